// test/scripts/: tests of the release script: version bumps, dating and the rendered changelog.
// The build and test runners are exercised by every test run.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderChangelogMarkdown, type ReleaseRecord } from '../../shared/releaseTooling';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TRACKED_FILES = ['VERSION', join('main', 'version.ts'), 'package.json', 'releases.json'];
const CONSTANT_LINE = /^export const APP_(VERSION|BUILD|CHANNEL|RELEASE_DATE) = .*;$/gm;

const HISTORY: ReleaseRecord[] = [
  {
    version: '0.1.6',
    build: 8,
    channel: 'alpha',
    date: '2026-12-01',
    summary: 'Faster reconnects.',
    changes: { added: [], security: [], improved: ['Relay back-off'], fixed: [] },
    gitCommit: '9c41d07',
  },
  {
    version: '0.1.5',
    build: 7,
    channel: 'alpha',
    date: '2026-11-22',
    summary: 'QR invites.',
    changes: { added: ['QR invites'], security: [], improved: [], fixed: [] },
  },
];

interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

function runRelease(root: string, args: string[]): Promise<RunResult> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/release.ts', ...args, '--root', root], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolveRun({ status, stdout, stderr }));
  });
}

/** A throw-away copy of the files the tool edits, at 0.1.5 build 7. */
async function withReleaseRoot(run: (root: string) => Promise<void>, versionFile = 'VERSION=0.1.5\nBUILD=7\nCHANNEL=alpha\n'): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zorv-'));
  try {
    mkdirSync(join(root, 'main'));
    copyFileSync(join(REPO_ROOT, 'main', 'version.ts'), join(root, 'main', 'version.ts'));
    copyFileSync(join(REPO_ROOT, 'package.json'), join(root, 'package.json'));
    writeFileSync(join(root, 'VERSION'), versionFile);
    writeFileSync(join(root, 'releases.json'), `${JSON.stringify(HISTORY, null, 2)}\n`);
    await run(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function snapshot(root: string): Record<string, string> {
  return Object.fromEntries(TRACKED_FILES.map((file) => [file, readFileSync(join(root, file), 'utf8')]));
}

function constantsOf(source: string): string[] {
  return source.match(CONSTANT_LINE) ?? [];
}

function localToday(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

test('a patch release bumps VERSION, the constants and package.json together and renders the changelog', async () => {
  await withReleaseRoot(async (root) => {
    const before = snapshot(root);
    const result = await runRelease(root, ['patch', '--date', '2026-12-01']);
    assert.equal(result.stderr, '');
    assert.equal(result.status, 0);
    assert.doesNotMatch(result.stdout, /has no entry/);
    const after = snapshot(root);
    assert.equal(after.VERSION, 'VERSION=0.1.6\nBUILD=8\nCHANNEL=alpha\n');
    const versionModule = after[join('main', 'version.ts')];
    assert.deepEqual(constantsOf(versionModule), [
      "export const APP_VERSION = '0.1.6';",
      'export const APP_BUILD = 8;',
      "export const APP_CHANNEL = 'alpha';",
      "export const APP_RELEASE_DATE = '2026-12-01';",
    ]);
    // Nothing but the four constants changed in the module.
    assert.equal(versionModule.replace(CONSTANT_LINE, ''), before[join('main', 'version.ts')].replace(CONSTANT_LINE, ''));
    // Already at 0.1.6: rewritten in npm's own layout, the manifest comes out byte for byte the same.
    assert.equal((JSON.parse(before['package.json']) as { version: string }).version, '0.1.6');
    assert.equal(after['package.json'], before['package.json']);
    assert.equal(after['releases.json'], before['releases.json']);
    assert.equal(readFileSync(join(root, 'CHANGELOG.md'), 'utf8'), renderChangelogMarkdown(HISTORY));
    assert.match(readFileSync(join(root, 'CHANGELOG.md'), 'utf8'), /^## \[0\.1\.6\] \(Build 8 · alpha · `9c41d07`\) - 2026-12-01$/m);
    assert.deepEqual(readdirSync(root).sort(), ['CHANGELOG.md', 'VERSION', 'main', 'package.json', 'releases.json']);
  });
});

test('a confirmed minor release can change channel; a build release keeps the version and is dated today', async () => {
  await withReleaseRoot(async (root) => {
    const manifestBefore = readFileSync(join(root, 'package.json'), 'utf8');
    const minor = await runRelease(root, ['minor', '--confirm-minor', '--channel', 'beta', '--date', '2027-01-15']);
    assert.equal(minor.status, 0, minor.stderr);
    assert.match(minor.stdout, /releases\.json has no entry for 0\.2\.0 build 8/);
    assert.equal(readFileSync(join(root, 'VERSION'), 'utf8'), 'VERSION=0.2.0\nBUILD=8\nCHANNEL=beta\n');
    assert.equal(
      readFileSync(join(root, 'package.json'), 'utf8'),
      manifestBefore.replace('"version": "0.1.6"', '"version": "0.2.0"'),
    );
    const dayBefore = localToday();
    const buildRun = await runRelease(root, ['build']);
    const dayAfter = localToday();
    assert.equal(buildRun.status, 0, buildRun.stderr);
    assert.equal(readFileSync(join(root, 'VERSION'), 'utf8'), 'VERSION=0.2.0\nBUILD=9\nCHANNEL=beta\n');
    const constants = constantsOf(readFileSync(join(root, 'main', 'version.ts'), 'utf8'));
    assert.deepEqual(constants.slice(0, 3), ["export const APP_VERSION = '0.2.0';", 'export const APP_BUILD = 9;', "export const APP_CHANNEL = 'beta';"]);
    assert.ok([dayBefore, dayAfter].map((day) => `export const APP_RELEASE_DATE = '${day}';`).includes(constants[3]), constants[3]);
  });
});

test('a refused release prints why, exits 1 and changes nothing', async () => {
  const cases: Array<{ args: string[]; stderr: string | RegExp; versionFile?: string; history?: string }> = [
    {
      args: ['minor'],
      stderr:
        'Minor version bump blocked by guardrail. Pass --confirm-minor for milestone releases (use "patch" or "build" for regular iterations).\n',
    },
    {
      args: ['major', '--confirm-minor'],
      stderr: 'Major version bump blocked by guardrail. Pass --confirm-major only for breaking changes or stable 1.0 promotion.\n',
    },
    { args: ['patch'], versionFile: 'VERSION=1.2\nBUILD=3\n', stderr: 'Invalid VERSION value "1.2" — expected MAJOR.MINOR.PATCH\n' },
    { args: ['patch'], versionFile: 'VERSION=1.2.3\nBUILD=0\n', stderr: 'Invalid BUILD value "0" — expected positive integer\n' },
    { args: ['patch', '--channel', 'nightly'], stderr: 'Invalid channel "nightly" — expected alpha, beta, rc, stable\n' },
    { args: ['patch', '--date', '2026-02-30'], stderr: 'Invalid release date "2026-02-30" — expected YYYY-MM-DD\n' },
    { args: ['patch'], history: '[{"version": "0.1.6"', stderr: 'releases.json is not a list of release records\n' },
    { args: ['hotfix'], stderr: /^Usage: npm run release -- <build\|patch\|minor\|major>/ },
    { args: [], stderr: /^Usage: npm run release -- / },
    { args: ['patch', '--force'], stderr: /--force[\s\S]*\nUsage: npm run release -- / },
  ];
  for (const { args, stderr, versionFile, history } of cases) {
    await withReleaseRoot(async (root) => {
      if (history !== undefined) writeFileSync(join(root, 'releases.json'), history);
      const before = snapshot(root);
      const result = await runRelease(root, args);
      assert.equal(result.status, 1, args.join(' '));
      if (typeof stderr === 'string') assert.equal(result.stderr, stderr);
      else assert.match(result.stderr, stderr);
      assert.equal(result.stdout, '');
      assert.deepEqual(snapshot(root), before, args.join(' '));
      assert.equal(existsSync(join(root, 'CHANGELOG.md')), false);
    }, versionFile);
  }
});
