// When the core runs its window, with a stand-in window: --background starts none, a second
// background start (the login entry of a desk already running) opens none either, any other
// second start does; closing the window keeps the desk running where a tray icon stands and
// quits it where none does; a window a caller started (over a real socket to the direct port)
// closes again once nobody has used it for a while, on the hand-moved clock.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import WebSocket from 'ws';
import { CALLER_WINDOW_IDLE_MS, ZorvaneCore } from '../../main/app';
import { EVENT_CHANNELS, type EventChannel } from '../../shared/bridgeChannels';
import { ManualClock } from '../helpers/manualClock';
import type { AppWindow } from '../../main/shell/chromiumAppWindow';
import { createFakePlatform } from '../helpers/fakePlatform';
import { freeTcpPort } from '../helpers/freePort';
import { NO_INPUT } from '../helpers/testDesk';

interface StandInWindow extends AppWindow {
  readonly minimized: boolean;
  readonly events: EventChannel[];
  closeByUser(): void;
}

/** A window whose page takes every event and answers a recordings flush at once, with nothing lost. */
function standInWindow(core: () => ZorvaneCore, minimized: boolean): StandInWindow {
  const closed: Array<() => void> = [];
  const window: StandInWindow = {
    minimized,
    events: [],
    isDestroyed: false,
    send: async (channel) => {
      window.events.push(channel);
      if (channel === EVENT_CHANNELS.onFlushRecordings) setImmediate(() => core().recordingsFlushed({ failures: [] }));
    },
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

async function startCore(options: { background: boolean; tray: boolean; clock?: ManualClock }) {
  const home = mkdtempSync(join(tmpdir(), 'zorv-window-'));
  mkdirSync(join(home, '.zorvane'));
  writeFileSync(join(home, '.zorvane', 'config.json'), JSON.stringify({ lanDiscoveryEnabled: false, directPort: await freeTcpPort('0.0.0.0') }));
  const windows: StandInWindow[] = [];
  const core = new ZorvaneCore({
    homeDir: home,
    platform: createFakePlatform(),
    openWindow: async ({ minimized }) => {
      const window = standInWindow(() => core, minimized === true);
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
    clock: options.clock,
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

/** A viewer's hello on a real socket to the desk's direct port; the socket stays open. */
async function helloFromViewer(port: number, t: { after(fn: () => void): void }): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  t.after(() => socket.terminate());
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'session:hello', sessionId: crypto.randomUUID(), deviceName: 'Viewer', platform: 'linux' }));
}

async function eventually(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries > 200) throw new Error('not in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('a window a caller started comes up minimised, gets the hello once the page is ready, and closes again once nobody uses it; one the user asked for stays', async (t) => {
  const clock = new ManualClock();
  const desk = await startCore({ background: true, tray: true, clock });
  t.after(() => desk.stop());
  const port = desk.core.directServer!.port;

  await helloFromViewer(port, t);
  await eventually(() => desk.core.windowRunning);
  const [window] = desk.windows;
  assert.equal(window!.minimized, true);
  assert.equal(desk.core.heldCallerCount, 1);
  assert.ok(!window!.events.includes(EVENT_CHANNELS.onDirectClientMessage), 'held until the page takes it');
  desk.core.pageReady();
  assert.equal(desk.core.heldCallerCount, 0);
  assert.ok(window!.events.includes(EVENT_CHANNELS.onDirectClientMessage));

  desk.core.hostSessionActivityChanged(true);
  clock.advance(CALLER_WINDOW_IDLE_MS * 2);
  assert.equal(desk.core.windowRunning, true, 'not while a session runs');
  desk.core.hostSessionActivityChanged(false);
  clock.advance(CALLER_WINDOW_IDLE_MS - 1);
  assert.equal(desk.core.windowRunning, true);
  clock.advance(1);
  await eventually(() => !desk.core.windowRunning);
  assert.equal(desk.core.isQuitting, false, 'the desk waits in the tray again');

  await helloFromViewer(port, t);
  await eventually(() => desk.windows.length === 2 && desk.core.windowRunning);
  await desk.core.handleSecondInstance([]);
  assert.equal(desk.windows.length, 2, 'the user is shown the window that runs');
  clock.advance(CALLER_WINDOW_IDLE_MS * 2);
  assert.equal(desk.core.windowRunning, true, 'a window the user asked for stays');
});
