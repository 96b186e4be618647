// How the core tells the host page to pace its captures while host sessions run, driven by a
// fake display server's change reports and a hand-moved clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ScreenChangeSource } from '../../main/platform/platform';
import { RATE_CHECK_MS, RATE_STEP_PER_S, SAME_CHANGE_MS, ScreenActivity, STEADY_CHANGES_PER_S, STILL_AFTER_MS } from '../../main/screenActivity';
import type { ScreenActivityReport } from '../../shared/bridgeRecords';
import { FakeScreenChanges } from '../helpers/fakePlatform';
import { ManualClock } from '../helpers/manualClock';

const STILL: ScreenActivityReport = { still: true, contentFps: null };
const CHANGING: ScreenActivityReport = { still: false, contentFps: null };

/** Lets the watch's promise settle. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function started(source: ScreenChangeSource = new FakeScreenChanges()) {
  const clock = new ManualClock();
  const reports: ScreenActivityReport[] = [];
  const activity = new ScreenActivity(source, clock, (report) => reports.push(report));
  activity.start();
  await settle();
  return { activity, clock, reports, screen: source instanceof FakeScreenChanges ? source : new FakeScreenChanges() };
}

/** Changes every `intervalMs` for `durationMs`, the clock moving on between them. */
function changeSteadily(screen: FakeScreenChanges, clock: ManualClock, intervalMs: number, durationMs: number): void {
  for (let elapsed = 0; elapsed < durationMs; elapsed += intervalMs) {
    screen.change();
    clock.advance(intervalMs);
  }
}

test('still after a quiet spell, awake at the next change, whatever says it changed', async () => {
  const { activity, clock, reports, screen } = await started();
  assert.equal(screen.running, 1);
  clock.advance(STILL_AFTER_MS - 1);
  assert.deepEqual(reports, [], 'a session starts as changing');
  clock.advance(1);
  assert.deepEqual(reports, [STILL]);
  const wakers: Array<[string, () => void]> = [
    ['the display server', () => screen.change()],
    ['injected input or a new picture', () => activity.changed()],
  ];
  for (const [what, wake] of wakers) {
    reports.length = 0;
    wake();
    assert.deepEqual(reports, [CHANGING], `${what} wakes the captures at once, at full rate`);
    clock.advance(STILL_AFTER_MS);
    assert.deepEqual(reports, [CHANGING, STILL], `${what}: still again after the quiet spell`);
  }
});

test('a steady animation is told as its rate in steps, sparse changes as none, and quiet counts from the last change', async () => {
  const { clock, reports, screen } = await started();
  // 30 changes a second, each drawn in two pieces 1 ms apart: one change each.
  for (let frame = 0; frame < 60; frame += 1) {
    screen.change();
    clock.advance(1);
    screen.change();
    clock.advance(1000 / 30 - 1);
  }
  assert.deepEqual(reports, [{ still: false, contentFps: 30 }], 'one report for the whole animation');
  assert.ok(clock.pendingCount <= 2, 'one still timer and one rate reading, however many changes');
  reports.length = 0;
  changeSteadily(screen, clock, 1000 / 48, 1500);
  assert.deepEqual(reports.at(-1), { still: false, contentFps: 50 }, '48 a second is told as 50');
  reports.length = 0;
  // Pointer motion at 125 Hz: as many changes as reports, none merged.
  changeSteadily(screen, clock, 8, 1500);
  assert.deepEqual(reports.at(-1), { still: false, contentFps: 125 });
  reports.length = 0;
  changeSteadily(screen, clock, 1000 / (STEADY_CHANGES_PER_S - 2), 2000);
  assert.deepEqual(reports.at(-1), CHANGING, 'a few changes a second want the full rate');
  reports.length = 0;
  clock.advance(STILL_AFTER_MS - 1000 / (STEADY_CHANGES_PER_S - 2) - 1);
  assert.deepEqual(reports, []);
  clock.advance(1);
  assert.deepEqual(reports, [STILL]);
  assert.equal(clock.pendingCount, 0, 'a still screen runs no timer');
  assert.ok(SAME_CHANGE_MS < 8 && RATE_CHECK_MS < 1000 && RATE_STEP_PER_S > 1);
});

test('the end of the sessions ends the watch and the rest; a new session starts awake', async () => {
  const { activity, clock, reports, screen } = await started();
  clock.advance(STILL_AFTER_MS);
  activity.stop();
  assert.deepEqual(reports, [STILL, CHANGING], 'the page is told its next capture runs at full rate');
  assert.equal(screen.running, 0);
  assert.equal(clock.pendingCount, 0);
  screen.change();
  activity.changed();
  clock.advance(10 * STILL_AFTER_MS);
  assert.deepEqual(reports, [STILL, CHANGING], 'nothing is reported without sessions');
  activity.start();
  await settle();
  assert.equal(screen.running, 1);
  clock.advance(STILL_AFTER_MS);
  assert.deepEqual(reports, [STILL, CHANGING, STILL]);
});

test('a watch that ends by itself, or a desktop that cannot tell, never leaves the captures resting', async () => {
  const { clock, reports, screen } = await started();
  clock.advance(STILL_AFTER_MS);
  screen.lose();
  assert.deepEqual(reports, [STILL, CHANGING], 'lost: awake at once');
  clock.advance(10 * STILL_AFTER_MS);
  assert.deepEqual(reports, [STILL, CHANGING], 'and awake from then on');

  for (const source of [{ watch: async () => null }, { watch: () => Promise.reject(new Error('no X server')) }] satisfies ScreenChangeSource[]) {
    const blind = await started(source);
    blind.activity.changed();
    blind.clock.advance(10 * STILL_AFTER_MS);
    assert.deepEqual(blind.reports, []);
  }
  const reports2: ScreenActivityReport[] = [];
  const clock2 = new ManualClock();
  const none = new ScreenActivity(null, clock2, (report) => reports2.push(report));
  none.start();
  none.changed();
  clock2.advance(10 * STILL_AFTER_MS);
  assert.deepEqual(reports2, [], 'no source: never still');
});

test('a watch that answers after its sessions ended is stopped, not used', async () => {
  let release: (stop: () => void) => void = () => undefined;
  let stopped = 0;
  const slow: ScreenChangeSource = { watch: () => new Promise((resolve) => (release = resolve)) };
  const { activity, clock, reports } = await started(slow);
  activity.stop();
  release(() => (stopped += 1));
  await settle();
  assert.equal(stopped, 1);
  clock.advance(10 * STILL_AFTER_MS);
  assert.deepEqual(reports, []);
});
