import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinuxPlatform } from '../../../../main/platform/linux/linuxPlatform';
import type { SpawnChild, ToolRunner } from '../../../../main/platform/systemTools';

function fakeSpawn() {
  const launches: Array<{ command: string; args: string[]; options: SpawnOptions }> = [];
  const spawnChild: SpawnChild = (command, args, options) => {
    launches.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    process.nextTick(() => child.emit('spawn'));
    return child as unknown as ChildProcess;
  };
  return { launches, spawnChild };
}

const noTools = () => false;
const neverRun: ToolRunner = async () => assert.fail('no tool may run');

test('URLs open detached with xdg-open as one argument; other schemes are refused before anything starts', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const { launches, spawnChild } = fakeSpawn();
  const platform = new LinuxPlatform({ homeDir: home }, { env: {}, hasTool: noTools, runTool: neverRun, spawnChild });
  await platform.openExternal('https://zorvane.example/en/feedback?app=zorvane&os=linux');
  assert.deepEqual(launches, [
    {
      command: 'xdg-open',
      args: ['https://zorvane.example/en/feedback?app=zorvane&os=linux'],
      options: { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: false },
    },
  ]);
  await assert.rejects(platform.openExternal('file:///etc/passwd'), { message: 'Only http, https and mailto links can be opened.' });
  assert.equal(launches.length, 1);
  await platform.dispose();
});

test('a headless session has no displays, shortcut, tray, dialogs or clipboard, and says so without failing', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const platform = new LinuxPlatform(
    { homeDir: home },
    { env: { LANG: 'tr_TR.UTF-8' }, hasTool: () => true, runTool: neverRun, spawnChild: fakeSpawn().spawnChild, connectX11: () => assert.fail('no X server to connect to') },
  );
  assert.equal(platform.name, 'linux');
  assert.deepEqual(await platform.displays.refresh(), []);
  assert.deepEqual(platform.displays.list(), []);
  assert.equal(await platform.shortcuts.register('CommandOrControl+Shift+Alt+X', () => undefined), false);
  assert.equal(await platform.tray.create({ iconPath: '/i.png', tooltip: 'Zorvane', menu: [], onClick: () => undefined }), null);
  await platform.attention.requestAttention('Zorvane — by Pellandra');
  assert.equal(platform.dialogs.available, false);
  assert.equal(await platform.clipboard.readText(), '');
  assert.equal(platform.locale(), 'tr-TR');
  await platform.dispose();
});

test('the locale falls back to "en" when the environment names none', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  for (const env of [{}, { LANG: 'C.UTF-8' }, { LC_ALL: 'POSIX', LANG: 'de_DE.UTF-8' }]) {
    const platform = new LinuxPlatform({ homeDir: home }, { env, hasTool: noTools, runTool: neverRun });
    assert.equal(platform.locale(), 'en', JSON.stringify(env));
    await platform.dispose();
  }
});

test('every tool runs with the environment the platform was made for, with a UTF-8 character type', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const seen: Array<NodeJS.ProcessEnv | undefined> = [];
  const runTool: ToolRunner = async (_command, _args, options) => {
    seen.push(options?.env);
    return { code: 0, stdout: 'text', stderr: '' };
  };
  const env = { DISPLAY: ':42', HOME: home };
  const platform = new LinuxPlatform({ homeDir: home }, { env, hasTool: (name) => name === 'xclip', runTool });
  assert.equal(await platform.clipboard.readText(), 'text');
  assert.deepEqual(seen, [{ ...env, LC_CTYPE: 'C.UTF-8' }]);
  await platform.dispose();
});

test('only an X session watches its screen for changes: on Wayland the X server sees only its own windows', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const cases: Array<[env: NodeJS.ProcessEnv, watches: boolean]> = [
    [{ DISPLAY: ':42', XDG_SESSION_TYPE: 'x11' }, true],
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'GNOME' }, false],
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'sway' }, false],
  ];
  for (const [env, watches] of cases) {
    const platform = new LinuxPlatform({ homeDir: home }, { env, hasTool: noTools, runTool: neverRun });
    assert.equal(platform.screenChanges !== null, watches, JSON.stringify(env));
    await platform.dispose();
  }
});
