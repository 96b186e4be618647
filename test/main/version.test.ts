import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import {
  APP_BUILD,
  APP_CHANNEL,
  APP_RELEASE_DATE,
  APP_VERSION,
  buildVersionInfo,
  formatAppVersion,
  loadReleaseHistory,
  releaseHistoryPaths,
} from '../../main/version';
import { parseReleaseHistory, parseVersionFile, renderChangelogMarkdown, type ReleaseRecord } from '../../shared/releaseTooling';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VERSION_MODULE = join(REPO_ROOT, 'main', 'version.ts');

function repoFile(name: string): string {
  return readFileSync(join(REPO_ROOT, name), 'utf8');
}

function historyOf(version: string): ReleaseRecord[] {
  return [{ version, build: 3, channel: 'alpha', date: '2026-11-22', summary: version, changes: { added: [], security: [], improved: [], fixed: [] } }];
}

async function withFolders(run: (folder: (name: string) => string) => void | Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zorv-'));
  try {
    await run((name) => {
      const path = join(root, name);
      mkdirSync(path, { recursive: true });
      return path;
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test('the display form is v{version}, with the build when asked', () => {
  assert.equal(formatAppVersion(false), 'v0.1.6');
  assert.equal(formatAppVersion(true), 'v0.1.6 (build 11)');
});

test('VERSION, package.json and the version constants describe the same release', () => {
  const file = parseVersionFile(repoFile('VERSION'));
  assert.deepEqual([file.version, file.build, file.channel], [APP_VERSION, APP_BUILD, APP_CHANNEL]);
  assert.equal((JSON.parse(repoFile('package.json')) as { version: string }).version, APP_VERSION);
});

test('the shipped history is valid, newest first, ends at the current release, and CHANGELOG.md is its rendering', () => {
  const history = parseReleaseHistory(repoFile('releases.json'));
  assert.ok(history);
  assert.deepEqual(
    history.map((record) => record.version),
    ['0.1.6', '0.1.5', '0.1.4', '0.1.3', '0.1.2', '0.1.1', '0.1.0'],
  );
  const builds = history.map((record) => record.build);
  assert.equal(builds[0], APP_BUILD);
  assert.equal(builds.at(-1), 1);
  assert.deepEqual(builds, [...builds].sort((a, b) => b - a));
  assert.equal(new Set(builds).size, builds.length);
  for (const record of history) {
    assert.equal(record.channel, APP_CHANNEL);
    assert.equal(record.date, APP_RELEASE_DATE);
    assert.ok(record.summary.length > 0 && record.changes.added.length > 0, record.version);
  }
  assert.equal(repoFile('CHANGELOG.md'), renderChangelogMarkdown(history));
});

test('the history is looked for in the application folder, at the package root, then in the working directory', () => {
  const cases = [
    join('/opt', 'zorvane', 'main', 'version.ts'),
    join('/opt', 'zorvane', 'dist', 'zorvane.js'),
  ];
  for (const coreFile of cases) {
    assert.deepEqual(releaseHistoryPaths({ appDir: '/Applications/Zorvane', coreFile, workingDir: '/home/ana' }), [
      join('/Applications/Zorvane', 'releases.json'),
      join('/opt', 'zorvane', 'releases.json'),
      join('/home/ana', 'releases.json'),
    ]);
  }
  assert.deepEqual(releaseHistoryPaths({ coreFile: cases[0], workingDir: '/home/ana' }), [
    join('/opt', 'zorvane', 'releases.json'),
    join('/home/ana', 'releases.json'),
  ]);
  // From the sources, the default finds the repository's own history.
  assert.equal(loadReleaseHistory({ workingDir: tmpdir() })[0]?.version, APP_VERSION);
});

test('the first history that exists and parses wins; broken ones are skipped; none gives an empty list', async () => {
  await withFolders((folder) => {
    const app = folder('app');
    const pkg = folder('pkg');
    const cwd = folder('cwd');
    const options = { appDir: app, coreFile: join(pkg, 'dist', 'zorvane.js'), workingDir: cwd };
    assert.deepEqual(loadReleaseHistory(options), []);
    writeFileSync(join(cwd, 'releases.json'), JSON.stringify(historyOf('0.0.3')));
    writeFileSync(join(pkg, 'releases.json'), JSON.stringify(historyOf('0.0.2')));
    writeFileSync(join(app, 'releases.json'), '[{"version": "0.0.1",');
    assert.deepEqual(loadReleaseHistory(options), historyOf('0.0.2'));
    writeFileSync(join(pkg, 'releases.json'), '{"version": "0.0.2"}');
    assert.deepEqual(loadReleaseHistory(options), historyOf('0.0.3'));
    writeFileSync(join(app, 'releases.json'), JSON.stringify(historyOf('0.0.1')));
    assert.deepEqual(loadReleaseHistory(options), historyOf('0.0.1'));
  });
});

test('bundled into dist/, the core still finds the history at the package root', async () => {
  await withFolders(async (folder) => {
    const pkg = folder('pkg');
    const elsewhere = folder('elsewhere');
    writeFileSync(join(pkg, 'package.json'), '{"type":"module"}');
    writeFileSync(join(pkg, 'releases.json'), JSON.stringify(historyOf('0.0.9')));
    const entry = join(pkg, 'entry.ts');
    writeFileSync(entry, `import { loadReleaseHistory } from ${JSON.stringify(VERSION_MODULE)};\nconsole.log(JSON.stringify(loadReleaseHistory()));\n`);
    const bundle = join(pkg, 'dist', 'zorvane.js');
    await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    const run = spawnSync(process.execPath, [bundle], { cwd: elsewhere, encoding: 'utf8' });
    assert.equal(run.stderr, '');
    assert.deepEqual(JSON.parse(run.stdout), historyOf('0.0.9'));
  });
});

test('the version info carries the constants, the versions it was given and the history', async () => {
  await withFolders((folder) => {
    const pkg = folder('pkg');
    writeFileSync(join(pkg, 'releases.json'), JSON.stringify(historyOf('0.0.4')));
    const history = { coreFile: join(pkg, 'main', 'version.ts'), workingDir: folder('cwd') };
    assert.deepEqual(buildVersionInfo({ logFilePath: '/home/ana/.zorvane/logs/zorvane.log', shellVersion: '33.2.1', runtimeVersion: '20.18.0', history }), {
      version: '0.1.6',
      build: 11,
      channel: 'alpha',
      releaseDate: '2026-11-22',
      shellVersion: '33.2.1',
      runtimeVersion: '20.18.0',
      logFilePath: '/home/ana/.zorvane/logs/zorvane.log',
      releases: historyOf('0.0.4'),
    });
    const unknown = buildVersionInfo({ logFilePath: 'x.log', history });
    assert.deepEqual([unknown.shellVersion, unknown.runtimeVersion], ['', '']);
  });
});
