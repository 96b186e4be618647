// test/main/input/: tests of remote input: the command reader, the controller, xdotool and the
// macOS and Windows helpers' line protocol against a recording helper.
//
// The macOS and Windows paths, with a recording stand-in for the helper executable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { InputController } from '../../../main/input/inputController';
import { ManualClock } from '../../helpers/manualClock';
import { createRecordingHelper, type RecordingHelper } from './recordingHelper';

const PRIMARY = { id: '1', bounds: { x: 0, y: 0, width: 1001, height: 501 }, scaleFactor: 1, isPrimary: true };
const displaySource = { list: () => [PRIMARY], onChanged: () => () => {} };

function controllerFor(platform: 'darwin' | 'win32', helper: RecordingHelper, clock?: ManualClock) {
  return new InputController({
    platform,
    displaySource,
    spawnProcess: helper.spawnProcess,
    locateMacHelper: () => '/Applications/Zorvane.app/Contents/Resources/helpers/zorvane-input-macos',
    ...(clock ? { clock } : {}),
  });
}

async function withHelper(run: (helper: RecordingHelper) => Promise<void>, options: { ignoreQuit?: boolean } = {}): Promise<void> {
  const helper = createRecordingHelper(options);
  try {
    await run(helper);
  } finally {
    helper.cleanup();
  }
}

const key = (action: string, code: string, keyValue: string, modifiers: object = {}) => ({ type: 'input:key', action, code, key: keyValue, modifiers });

test('every input event reaches the helper as its line, in order', async () => {
  await withHelper(async (helper) => {
    const controller = controllerFor('darwin', helper);
    controller.init();
    controller.dispatch({ type: 'input:move', x: 0.5, y: 1, displayId: '1' });
    controller.dispatch({ type: 'input:wheel', dx: -1000, dy: 1000 });
    controller.dispatch({ type: 'input:down', x: 0, y: 0, button: 'right' });
    controller.dispatch({ type: 'input:up', x: 1, y: 1, button: 'right' });
    controller.dispatch({ type: 'input:dblclick', x: 2, y: -1, button: 'left' });
    controller.dispatch(key('down', 'KeyA', 'a', { ctrl: true }));
    controller.dispatch({ type: 'clipboard:set', text: 'not input' });
    controller.dispatch({ type: 'input:shortcut', shortcut: 'cmd_tab' });
    assert.deepEqual(await helper.waitForLines(7), [
      'M 500 500',
      'W -400 400',
      '{"cmd":"down","x":0,"y":0,"button":"right"}',
      '{"cmd":"up","x":1000,"y":500,"button":"right"}',
      '{"cmd":"dblclick","x":1000,"y":0,"button":"left"}',
      '{"cmd":"key","action":"down","code":"KeyA","key":"a","ctrl":true,"shift":false,"alt":false,"meta":false}',
      '{"cmd":"shortcut","shortcut":"cmd_tab"}',
    ]);
    assert.equal(helper.launches.length, 1);
    assert.equal(helper.launches[0]!.command, '/Applications/Zorvane.app/Contents/Resources/helpers/zorvane-input-macos');
    assert.deepEqual(helper.launches[0]!.args, []);
    await controller.dispose();
  });
});

test('the Windows helper is PowerShell with the generated script, and gets physical pixels', async () => {
  await withHelper(async (helper) => {
    const scaled = { list: () => [{ ...PRIMARY, scaleFactor: 1.5 }], onChanged: () => () => {} };
    const controller = new InputController({ platform: 'win32', displaySource: scaled, spawnProcess: helper.spawnProcess });
    assert.equal(controller.getBackendInfo().ready, true);
    controller.dispatch({ type: 'input:move', x: 1, y: 0.5 });
    assert.deepEqual(await helper.waitForLines(1), ['M 1500 375']);
    const [launch] = helper.launches;
    assert.equal(launch!.command, 'powershell.exe');
    assert.deepEqual(launch!.args.slice(0, 6), ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    assert.match(launch!.args[6]!, /ZorvWinInput/);
    assert.equal(launch!.options.windowsHide, true);
    await controller.dispose();
    assert.deepEqual(controller.getBackendInfo(), { ready: false, name: 'Windows Win32 SendInput' });
  });
});

test('a helper that exited is replaced by a fresh one on the next event', async () => {
  await withHelper(async (helper) => {
    const controller = controllerFor('win32', helper);
    controller.dispatch({ type: 'input:move', x: 0, y: 0 });
    await helper.waitForLines(1);
    const first = helper.launches[0]!.child;
    first.kill();
    await once(first, 'exit');
    assert.equal(controller.getBackendInfo().ready, false);
    controller.dispatch({ type: 'input:move', x: 1, y: 1 });
    const entries = await helper.waitFor((record) => record.some((entry) => entry.line === 'M 1000 500'), 'the move after the restart');
    assert.equal(helper.launches.length, 2);
    const second = helper.launches[1]!.child;
    assert.equal(entries.find((entry) => entry.line === 'M 1000 500')!.pid, second.pid);
    assert.equal(controller.getBackendInfo().ready, true);
    await controller.dispose();
  });
});

test('releasing everything lets go of the held keys, then resets the buttons', async () => {
  await withHelper(async (helper) => {
    const controller = controllerFor('darwin', helper);
    controller.init();
    controller.dispatch(key('down', 'ShiftLeft', 'Shift', { shift: true }));
    controller.dispatch(key('down', 'KeyB', 'B', { shift: true }));
    controller.dispatch(key('up', 'KeyB', 'B', { shift: true }));
    controller.dispatch(key('down', 'ControlRight', 'Control', { ctrl: true }));
    controller.dispatch({ type: 'input:down', x: 0.5, y: 0.5, button: 'middle' });
    controller.releaseAllPressed();
    controller.releaseAllPressed();
    const lines = await helper.waitForLines(9);
    assert.deepEqual(lines.slice(5), [
      '{"cmd":"key","action":"up","code":"ShiftLeft","key":"Shift","ctrl":false,"shift":false,"alt":false,"meta":false}',
      '{"cmd":"key","action":"up","code":"ControlRight","key":"Control","ctrl":false,"shift":false,"alt":false,"meta":false}',
      'RESET',
      'RESET',
    ]);
    await controller.dispose();
  });
});

test('release with no helper running starts none', async () => {
  await withHelper(async (helper) => {
    const controller = controllerFor('darwin', helper);
    controller.dispatch(key('down', 'AltLeft', 'Alt'));
    await helper.waitForLines(1);
    const first = helper.launches[0]!.child;
    first.kill();
    await once(first, 'exit');
    controller.releaseAllPressed();
    assert.equal(helper.launches.length, 1);
    await controller.dispose();
    assert.equal(helper.launches.length, 1);
  });
});

test('dispose releases, quits the helper and then drops every event', async () => {
  await withHelper(async (helper) => {
    const controller = controllerFor('darwin', helper);
    controller.init();
    controller.dispatch({ type: 'input:down', x: 0, y: 0, button: 'left' });
    await controller.dispose();
    assert.deepEqual(
      helper.entries().map(({ line, end }) => line ?? (end ? 'end of input' : 'start')),
      ['start', '{"cmd":"down","x":0,"y":0,"button":"left"}', 'RESET', 'QUIT'],
    );
    assert.notEqual(helper.launches[0]!.child.exitCode, null);
    controller.dispatch({ type: 'input:move', x: 0.5, y: 0.5 });
    controller.releaseAllPressed();
    controller.init();
    await controller.dispose();
    assert.equal(helper.launches.length, 1);
  });
});

test('a helper that ignores QUIT is killed when the grace period ends', async () => {
  await withHelper(
    async (helper) => {
      const clock = new ManualClock();
      const controller = controllerFor('win32', helper, clock);
      controller.init();
      await helper.waitFor((record) => record.some((entry) => entry.start), 'the helper start');
      const disposed = controller.dispose();
      await helper.waitFor((record) => record.some((entry) => entry.line === 'QUIT'), 'QUIT');
      assert.equal(helper.launches[0]!.child.exitCode, null);
      clock.advance(2000);
      await disposed;
      assert.equal(helper.launches[0]!.child.signalCode, 'SIGTERM');
      assert.equal(clock.pendingCount, 0);
    },
    { ignoreQuit: true },
  );
});

test('a helper that cannot start loses its lines and is tried again on the next event', async () => {
  const attempts: string[] = [];
  const controller = new InputController({
    platform: 'win32',
    displaySource,
    spawnProcess: (command) => {
      attempts.push(command);
      throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    },
  });
  assert.equal(controller.getBackendInfo().ready, false);
  controller.dispatch({ type: 'input:move', x: 0, y: 0 });
  controller.dispatch({ type: 'input:move', x: 1, y: 1 });
  assert.equal(attempts.length, 3);
  await controller.dispose();
  assert.equal(attempts.length, 3);
});
