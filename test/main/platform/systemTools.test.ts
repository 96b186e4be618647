import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { externalUrl, findExecutable, runTool, utf8Environment, withoutTrailingNewline } from '../../../main/platform/systemTools';

const node = process.execPath;

test('a tool gets its input on stdin and answers on stdout and stderr, non-zero exits included', async () => {
  const script = "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{process.stdout.write(s.toUpperCase());process.stderr.write('note');process.exit(3)})";
  const result = await runTool(node, ['-e', script], { input: 'héllo; $(id) `x`' });
  assert.deepEqual(result, { code: 3, stdout: 'HÉLLO; $(ID) `X`', stderr: 'note' });
});

test('arguments reach the tool as they are, never through a shell', async () => {
  const tricky = ['a b', '$(echo no)', '; rm -rf /', '"quoted"', '*'];
  const result = await runTool(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
  assert.deepEqual(JSON.parse(result.stdout), tricky);
});

test('a missing tool and a tool that overruns reject with their codes', async () => {
  await assert.rejects(runTool('zorvane-no-such-tool', []), { code: 'TOOL_NOT_FOUND' });
  await assert.rejects(runTool(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 50 }), { code: 'TOOL_TIMEOUT' });
});

test('settling on exit does not wait for a forked child that keeps the output pipes', async () => {
  // Like xclip: the tool forks a child that inherits stdout and keeps running, then exits itself.
  const forker = [
    "const { spawn } = require('node:child_process');",
    "const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });",
    'console.log(child.pid);',
    'child.unref();',
  ].join('\n');
  const result = await runTool(node, ['-e', forker], { settleOnExit: true, timeoutMs: 20_000 });
  assert.equal(result.code, 0);
  const grandchild = Number(result.stdout.trim());
  assert.ok(grandchild > 0);
  process.kill(grandchild, 'SIGKILL');
});

test('a failing tool that settles on exit still reports its error output', async () => {
  const result = await runTool(node, ['-e', "process.stderr.write('Error: no display'); process.exit(1)"], { settleOnExit: true });
  assert.deepEqual(result, { code: 1, stdout: '', stderr: 'Error: no display' });
});

test('tools are found on absolute PATH entries only, and only when executable', () => {
  const root = mkdtempSync(join(tmpdir(), 'zorv-'));
  try {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'runnable'), '#!/bin/sh\n');
    chmodSync(join(bin, 'runnable'), 0o755);
    writeFileSync(join(bin, 'plain'), 'not a program');
    chmodSync(join(bin, 'plain'), 0o644);
    mkdirSync(join(bin, 'folder'));
    const env = { PATH: ['relative/bin', '', bin].join(':') };
    assert.equal(findExecutable('runnable', env, 'linux'), join(bin, 'runnable'));
    assert.equal(findExecutable('plain', env, 'linux'), null);
    assert.equal(findExecutable('absent', env, 'linux'), null);
    assert.equal(findExecutable('folder', env, 'linux'), null, 'a folder is no tool, though it may be entered');
    // Windows: PATHEXT supplies the extension.
    writeFileSync(join(bin, 'tool.EXE'), '');
    assert.equal(findExecutable('tool', { PATH: bin, PATHEXT: '.COM;.EXE' }, 'win32'), join(bin, 'tool.EXE'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('only web and mail links may be opened externally', () => {
  assert.equal(externalUrl('https://example.com/feedback?app=zorvane&os=linux 6.1'), 'https://example.com/feedback?app=zorvane&os=linux%206.1');
  assert.equal(externalUrl('HTTP://Example.com'), 'http://example.com/');
  assert.equal(externalUrl('mailto:team@example.com'), 'mailto:team@example.com');
  for (const refused of ['file:///etc/passwd', 'zorvane://connect/123456789', 'javascript:alert(1)', '--help', '', 'smb://host/share']) {
    assert.throws(() => externalUrl(refused), { message: 'Only http, https and mailto links can be opened.' }, refused);
  }
});

test('only the one line break a tool appends is removed', () => {
  assert.equal(withoutTrailingNewline('/home/ana/a b.png\n'), '/home/ana/a b.png');
  assert.equal(withoutTrailingNewline('C:\\x.png\r\n'), 'C:\\x.png');
  assert.equal(withoutTrailingNewline(' two\n\n'), ' two\n');
});

test('tools get a UTF-8 character type, and the language the user chose is kept', () => {
  const cases: Array<[env: NodeJS.ProcessEnv, expected: NodeJS.ProcessEnv]> = [
    [{ LANG: 'tr_TR.UTF-8' }, { LANG: 'tr_TR.UTF-8' }],
    [{ LANG: 'de_DE.utf8@euro' }, { LANG: 'de_DE.utf8@euro' }],
    [{}, { LC_CTYPE: 'C.UTF-8' }],
    [{ LANG: 'C' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
    [{ LANG: 'de_DE.ISO-8859-1' }, { LANG: 'de_DE.ISO-8859-1', LC_CTYPE: 'C.UTF-8' }],
    [{ LANG: 'C', LC_CTYPE: 'en_US.UTF-8' }, { LANG: 'C', LC_CTYPE: 'en_US.UTF-8' }],
    // LC_ALL overrides every other variable, so it is the one to change.
    [{ LC_ALL: 'POSIX', LANG: 'tr_TR.UTF-8' }, { LC_ALL: 'C.UTF-8', LANG: 'tr_TR.UTF-8' }],
    [{ LC_ALL: 'fr_FR.UTF-8' }, { LC_ALL: 'fr_FR.UTF-8' }],
  ];
  for (const [env, expected] of cases) assert.deepEqual(utf8Environment(env), expected, JSON.stringify(env));
});
