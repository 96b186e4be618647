// The quitting core and the page's open recordings, with a stand-in window: the quit asks the
// page to save them first, goes on once it reports (logging every recording it lost and why),
// and goes on by itself, saying so in the log, when the page does not report in time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORDING_FLUSH_TIMEOUT_MS, ZorvaneCore } from '../../main/app';
import type { AppWindow } from '../../main/shell/chromiumAppWindow';
import { EVENT_CHANNELS, type EventChannel } from '../../shared/bridgeChannels';
import { createFakePlatform } from '../helpers/fakePlatform';
import { NO_INPUT } from '../helpers/testDesk';

/** A core with a window that takes events and, when given, answers the flush as the page would. */
async function quittingCore(answer: ((core: ZorvaneCore) => void) | null) {
  const home = mkdtempSync(join(tmpdir(), 'zorv-quit-'));
  const core = new ZorvaneCore({
    homeDir: home,
    platform: createFakePlatform(),
    openWindow: async () => window,
    input: NO_INPUT,
    permissions: { getStatus: () => ({ platform: 'linux', screenRecording: 'not-applicable', accessibility: 'not-applicable', inputBackendReady: true, inputBackendName: 'test' }), openPermissionSettings: () => undefined },
    feedbackBaseUrl: 'https://example.invalid/feedback',
    launchCommand: { command: 'zorvane', args: [] },
    iconPath: null,
  });
  const events: EventChannel[] = [];
  const order: string[] = [];
  const window: AppWindow = {
    isDestroyed: false,
    send: async (channel) => {
      events.push(channel);
      if (channel === EVENT_CHANNELS.onFlushRecordings && answer) setImmediate(() => answer(core));
    },
    focus: async () => undefined,
    onClosed: () => undefined,
    onCloseRequested: () => undefined,
    onFirstLoad: () => undefined,
    expectScreenCapture: () => undefined,
    screenCaptureSettled: () => undefined,
    allowAudioInput: async () => undefined,
    close: async () => void order.push('window closed'),
  };
  await core.createMainWindow();
  const log = () => readFileSync(join(home, '.zorvane', 'logs', 'zorvane.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  return { core, events, order, log };
}

test('the quit asks the page to save its recordings first and logs each one it lost, with why', async () => {
  const reason = 'The recording could not be saved: no space left on device';
  const { core, events, order, log } = await quittingCore((target) => {
    order.push('page reported');
    target.recordingsFlushed({ saved: ['/home/a/Videos/Zorvane/Zorvane-Session-1.webm'], failures: [reason, 42] });
  });
  await core.quit();
  assert.equal(events[0], EVENT_CHANNELS.onFlushRecordings);
  assert.deepEqual(order, ['page reported', 'window closed'], 'the window closes only after the report');
  const lost = log().filter((entry) => entry.scope === 'recording');
  assert.deepEqual(lost.map((entry) => [entry.level, entry.message, (entry.meta as { reason?: string } | undefined)?.reason]), [['WARN', 'A recording could not be saved at quit', reason]]);
});

test('a page that does not report in time does not hold the quit, and the log says what may be lost', async () => {
  const { core, order, log } = await quittingCore(null);
  await core.quit();
  assert.deepEqual(order, ['window closed']);
  const entry = log().find((line) => line.scope === 'recording');
  assert.equal(entry?.message, 'Open recordings may be lost: the window did not save them in time');
  assert.deepEqual(entry?.meta, { waitedMs: RECORDING_FLUSH_TIMEOUT_MS });
});
