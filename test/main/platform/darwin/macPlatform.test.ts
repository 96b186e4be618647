// test/main/platform/darwin/: the macOS platform through the exact commands it would run, with
// the programs replaced by fakes.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHOOSE_FILE_NAME_SCRIPT, CHOOSE_FILE_SCRIPT, MacDialogs, osascriptArgs } from '../../../../main/platform/darwin/macDialogs';
import { MAC_DISPLAY_POLL_INTERVAL_MS, MacDisplayService, parseMacScreens, SCREENS_SCRIPT } from '../../../../main/platform/darwin/macDisplays';
import { MacPlatform } from '../../../../main/platform/darwin/macPlatform';
import type { SpawnChild, ToolResult } from '../../../../main/platform/systemTools';
import { ManualClock } from '../../../helpers/manualClock';
import { recordingRunner } from '../recordingRunner';

function fakeSpawn() {
  const launches: Array<{ command: string; args: string[]; options: SpawnOptions; signals: string[] }> = [];
  const spawnChild: SpawnChild = (command, args, options) => {
    const signals: string[] = [];
    launches.push({ command, args, options, signals });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined, kill: (signal: string) => signals.push(signal) });
    process.nextTick(() => child.emit('spawn'));
    return child as unknown as ChildProcess;
  };
  return { launches, spawnChild };
}

test('dialog texts reach AppleScript as run arguments, never inside the script', async () => {
  const { calls, runTool } = recordingRunner(() => ({ code: 0, stdout: '/Users/ana/Desktop/shot.png\n', stderr: '' }));
  const home = mkdtempSync(join(tmpdir(), 'zorv-'));
  try {
    const dialogs = new MacDialogs(runTool, home);
    const title = 'Save "screenshot" & quit';
    assert.equal(await dialogs.saveFile({ title, defaultPath: 'shot.png', filters: [{ name: 'PNG Image', extensions: ['png'] }] }), '/Users/ana/Desktop/shot.png');
    assert.equal(await dialogs.openFile({ title, filters: [{ name: 'Images', extensions: ['png', 'j"pg', 'webm'] }] }), '/Users/ana/Desktop/shot.png');
    assert.equal(await dialogs.saveFile({ title, defaultPath: '/Volumes/Gone/clip.webm' }), '/Users/ana/Desktop/shot.png');
    assert.deepEqual(
      calls.map(({ command, args, options }) => ({ command, args, timeoutMs: options?.timeoutMs })),
      [
        { command: 'osascript', args: osascriptArgs(CHOOSE_FILE_NAME_SCRIPT, [title, 'shot.png', home]), timeoutMs: null },
        { command: 'osascript', args: osascriptArgs(CHOOSE_FILE_SCRIPT, [title, 'png', 'webm']), timeoutMs: null },
        // A starting folder that does not exist would make the panel fail: the home folder is used.
        { command: 'osascript', args: osascriptArgs(CHOOSE_FILE_NAME_SCRIPT, [title, 'clip.webm', home]), timeoutMs: null },
      ],
    );
    for (const line of [...CHOOSE_FILE_SCRIPT, ...CHOOSE_FILE_NAME_SCRIPT]) assert.ok(!line.includes(title));
    assert.deepEqual(osascriptArgs(['on run argv', 'end run'], ['-x']), ['-e', 'on run argv', '-e', 'end run', '-x']);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('a cancelled panel (the script answers nothing) is null; an osascript failure rejects', async () => {
  const cancelled = new MacDialogs(recordingRunner(() => ({ code: 0, stdout: '\n', stderr: '' })).runTool, '/Users/ana');
  assert.equal(await cancelled.openFile({ title: 'Open' }), null);
  const failed = new MacDialogs(recordingRunner(() => ({ code: 1, stdout: '', stderr: 'execution error' })).runTool, '/Users/ana');
  await assert.rejects(failed.openFile({ title: 'Open' }), { message: 'The file dialog failed (osascript exited with code 1).' });
});

test("NSScreen frames become top-left bounds in points with each screen's backing scale", () => {
  const output = JSON.stringify([
    { id: '1', name: 'Built-in Retina Display', x: 0, y: 0, width: 1512, height: 982, scale: 2 },
    // Above the primary and to the right: AppKit's y grows upwards.
    { id: '724068354', name: 'DELL U2720Q', x: 1512, y: 982, width: 2560, height: 1440, scale: 1 },
    { id: '5', name: '', x: -1920, y: -98, width: 1920, height: 1080, scale: 1 },
  ]);
  assert.deepEqual(parseMacScreens(output), [
    { id: '1', label: 'Built-in Retina Display', bounds: { x: 0, y: 0, width: 1512, height: 982 }, scaleFactor: 2, isPrimary: true },
    { id: '724068354', label: 'DELL U2720Q', bounds: { x: 1512, y: -1440, width: 2560, height: 1440 }, scaleFactor: 1, isPrimary: false },
    { id: '5', label: '', bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, isPrimary: false },
  ]);
  for (const bad of ['', 'null', '{}', '[{"id":"x","name":"","x":0,"y":0,"width":1,"height":1,"scale":1}]', '[{"id":"1"}]']) {
    assert.deepEqual(parseMacScreens(bad), [], bad);
  }
});

test('displays are polled only while someone listens, and a failed read keeps the last list', async () => {
  let answer: ToolResult = { code: 0, stdout: JSON.stringify([{ id: '1', name: 'A', x: 0, y: 0, width: 100, height: 50, scale: 1 }]), stderr: '' };
  const { calls, runTool } = recordingRunner(() => answer);
  const clock = new ManualClock();
  const service = new MacDisplayService(runTool, clock);
  const seen: number[] = [];
  const unsubscribe = service.onChanged((displays) => seen.push(displays.length));
  await service.refresh();
  assert.deepEqual(calls[0]!.args, ['-l', 'JavaScript', '-e', SCREENS_SCRIPT]);
  assert.equal(clock.intervalCount, 1);
  assert.deepEqual(seen, [1]);

  answer = { code: 1, stdout: '', stderr: 'osascript: error' };
  clock.advance(MAC_DISPLAY_POLL_INTERVAL_MS - 1);
  assert.equal(calls.length, 1, 'no poll before its interval');
  clock.advance(1);
  assert.equal(calls.length, 2);
  await service.refresh();
  assert.equal(service.list().length, 1);
  assert.deepEqual(seen, [1]);

  unsubscribe();
  assert.equal(clock.pendingCount, 0);
  service.dispose();
});

test('caffeinate holds display and idle sleep for the life of this process and is ended on release', async () => {
  const { launches, spawnChild } = fakeSpawn();
  const platform = new MacPlatform({ homeDir: '/Users/ana' }, { spawnChild, runTool: recordingRunner(() => ({ code: 0, stdout: '', stderr: '' })).runTool });
  const hold = await platform.sleepBlocker.preventDisplaySleep('Remote session');
  hold.release();
  hold.release();
  assert.equal(launches[0]!.command, 'caffeinate');
  assert.deepEqual(launches[0]!.args, ['-d', '-i', '-w', String(process.pid)]);
  assert.deepEqual(launches[0]!.signals, ['SIGTERM']);
});

test('pasteboard tools run with a UTF-8 locale whatever the environment says', async () => {
  const { calls, runTool } = recordingRunner(({ command }) => ({ code: 0, stdout: command === 'pbpaste' ? 'çay ☕' : '', stderr: '' }));
  const platform = new MacPlatform({ homeDir: '/Users/ana' }, { runTool, env: { PATH: '/usr/bin', LANG: 'C' } });
  await platform.clipboard.writeText('çay ☕');
  assert.equal(await platform.clipboard.readText(), 'çay ☕');
  assert.deepEqual(calls[0]!.options?.input, 'çay ☕');
  for (const call of calls) {
    assert.equal(call.options?.env?.LANG, 'en_US.UTF-8');
    assert.equal(call.options?.env?.PATH, '/usr/bin');
  }
});

test('what needs an app bundle reports unavailable; URLs open with `open`; the locale is the first preferred language', async () => {
  const { launches, spawnChild } = fakeSpawn();
  let reads = 0;
  const platform = new MacPlatform(
    { homeDir: '/Users/ana' },
    { spawnChild, env: { LANG: 'de_DE.UTF-8' }, readAppleLanguages: () => (reads++, '(\n    "tr-TR",\n    "en-US"\n)') },
  );
  assert.equal(await platform.shortcuts.register('CommandOrControl+Shift+Alt+X', () => undefined), false);
  assert.equal(await platform.tray.create({ iconPath: '/i.png', tooltip: 'Z', menu: [], onClick: () => undefined }), null);
  assert.equal(await platform.urlScheme.registerDefaultHandler('zorvane', '/Applications/Zorvane.app', []), false);
  await platform.attention.requestAttention('Zorvane — by Pellandra');
  await platform.openExternal('https://zorvane.example/tr/geri-bildirim?app=zorvane');
  assert.deepEqual(launches.map(({ command, args }) => [command, ...args]), [['open', 'https://zorvane.example/tr/geri-bildirim?app=zorvane']]);
  await assert.rejects(platform.openExternal('file:///Applications/Calculator.app'));
  assert.equal(platform.locale(), 'tr-TR');
  assert.equal(platform.locale(), 'tr-TR');
  assert.equal(reads, 1, 'read once');

  const unreadable = new MacPlatform({ homeDir: '/Users/ana' }, { env: { LANG: 'de_DE.UTF-8' }, readAppleLanguages: () => null });
  assert.equal(unreadable.locale(), 'de-DE');
  const nothing = new MacPlatform({ homeDir: '/Users/ana' }, { env: {}, readAppleLanguages: () => null });
  assert.equal(nothing.locale(), 'en');
});
