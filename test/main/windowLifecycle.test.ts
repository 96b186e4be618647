// When the core runs its window, with a stand-in window: --background starts none, a second
// background start (the login entry of a desk already running) opens none either, any other
// second start does; closing the window keeps the desk running where a tray icon stands and
// quits it where none does.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ZorvaneCore } from '../../main/app';
import type { AppWindow } from '../../main/shell/chromiumAppWindow';
import { createFakePlatform } from '../helpers/fakePlatform';
import { freeTcpPort } from '../helpers/freePort';
import { NO_INPUT } from '../helpers/testDesk';

interface StandInWindow extends AppWindow {
  closeByUser(): void;
}

function standInWindow(): StandInWindow {
  const closed: Array<() => void> = [];
  const window: StandInWindow = {
    isDestroyed: false,
    send: async () => undefined,
    focus: async () => undefined,
    onClosed: (listener) => void closed.push(listener),
    onCloseRequested: () => undefined,
    onFirstLoad: (listener) => listener(),
    expectScreenCapture: () => undefined,
    screenCaptureSettled: () => undefined,
    allowAudioInput: async () => undefined,
    close: async () => window.closeByUser(),
    closeByUser: () => {
      (window as { isDestroyed: boolean }).isDestroyed = true;
      for (const listener of closed.splice(0)) listener();
    },
  };
  return window;
}

async function startCore(options: { background: boolean; tray: boolean }) {
  const home = mkdtempSync(join(tmpdir(), 'zorv-window-'));
  mkdirSync(join(home, '.zorvane'));
  writeFileSync(join(home, '.zorvane', 'config.json'), JSON.stringify({ lanDiscoveryEnabled: false, directPort: await freeTcpPort('0.0.0.0') }));
  const windows: StandInWindow[] = [];
  const core = new ZorvaneCore({
    homeDir: home,
    platform: createFakePlatform(),
    openWindow: async () => {
      const window = standInWindow();
      windows.push(window);
      return window;
    },
    input: NO_INPUT,
    permissions: { getStatus: () => ({ platform: 'linux', screenRecording: 'not-applicable', accessibility: 'not-applicable', inputBackendReady: true, inputBackendName: 'test' }), openPermissionSettings: () => undefined },
    feedbackBaseUrl: 'https://example.invalid/feedback',
    launchCommand: { command: 'zorvane', args: [] },
    // The fake platform makes a tray icon for any icon it is given; none is made without one.
    iconPath: options.tray ? join(home, 'icon.png') : null,
    startInBackground: options.background,
  });
  await core.ready();
  return {
    core,
    windows,
    stop: async () => {
      await core.quit();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

test('--background starts no window; a second background start opens none, any other second start opens it once', async (t) => {
  const desk = await startCore({ background: true, tray: true });
  t.after(() => desk.stop());
  assert.equal(desk.windows.length, 0);
  assert.equal(desk.core.windowRunning, false);
  assert.notEqual(desk.core.directServer?.port, 0, 'the direct port is open without the window');

  await desk.core.handleSecondInstance(['--background']);
  assert.equal(desk.windows.length, 0);
  await Promise.all([desk.core.handleSecondInstance([]), desk.core.handleSecondInstance([])]);
  assert.equal(desk.windows.length, 1, 'two starts at once open one window');
  assert.equal(desk.core.windowRunning, true);
});

test('closing the window keeps the desk running where a tray icon stands, and quits it where none does', async (t) => {
  const cases = [
    { tray: true, quits: false },
    { tray: false, quits: true },
  ];
  for (const { tray, quits } of cases) {
    const desk = await startCore({ background: false, tray });
    t.after(() => desk.stop());
    assert.equal(desk.windows.length, 1);
    desk.windows[0]!.closeByUser();
    assert.equal(desk.core.isQuitting, quits, `tray ${tray}`);
    assert.equal(desk.core.windowRunning, false);
    if (!quits) {
      await desk.core.handleSecondInstance([]);
      assert.equal(desk.windows.length, 2, 'the window comes back when asked for');
    }
  }
});
