// The still-screen rule of the core: what the host page hears while host sessions run, driven
// by a fake display server's change reports and a hand-moved clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ScreenChangeSource } from '../../main/platform/platform';
import { ScreenActivity, STILL_AFTER_MS } from '../../main/screenActivity';
import { FakeScreenChanges } from '../helpers/fakePlatform';
import { ManualClock } from '../helpers/manualClock';

/** Lets the watch's promise settle. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function started(source: ScreenChangeSource = new FakeScreenChanges()): Promise<{ activity: ScreenActivity; clock: ManualClock; reports: boolean[]; screen: FakeScreenChanges }> {
  const clock = new ManualClock();
  const reports: boolean[] = [];
  const activity = new ScreenActivity(source, clock, (report) => reports.push(report.still));
  activity.start();
  await settle();
  return { activity, clock, reports, screen: source instanceof FakeScreenChanges ? source : new FakeScreenChanges() };
}

test('still after a quiet spell, awake at the next change, whatever says it changed', async () => {
  const { activity, clock, reports, screen } = await started();
  assert.equal(screen.running, 1);
  clock.advance(STILL_AFTER_MS - 1);
  assert.deepEqual(reports, [], 'a session starts as changing');
  clock.advance(1);
  assert.deepEqual(reports, [true]);
  const wakers: Array<[string, () => void]> = [
    ['the display server', () => screen.change()],
    ['injected input or a new picture', () => activity.changed()],
  ];
  for (const [what, wake] of wakers) {
    reports.length = 0;
    wake();
    assert.deepEqual(reports, [false], `${what} wakes the captures at once`);
    clock.advance(STILL_AFTER_MS);
    assert.deepEqual(reports, [false, true], `${what}: still again after the quiet spell`);
  }
});

test('changes in a row keep the captures awake without a report each, and quiet counts from the last', async () => {
  const { clock, reports, screen } = await started();
  for (let frame = 0; frame < 100; frame += 1) {
    screen.change();
    clock.advance(16);
  }
  assert.deepEqual(reports, [], 'an animation is one long change');
  assert.equal(clock.pendingCount, 1, 'one timer, however many changes');
  clock.advance(STILL_AFTER_MS - 16 - 1);
  assert.deepEqual(reports, []);
  clock.advance(1);
  assert.deepEqual(reports, [true]);
});

test('the end of the sessions ends the watch and the rest; a new session starts awake', async () => {
  const { activity, clock, reports, screen } = await started();
  clock.advance(STILL_AFTER_MS);
  activity.stop();
  assert.deepEqual(reports, [true, false], 'the page is told its next capture runs at full rate');
  assert.equal(screen.running, 0);
  assert.equal(clock.pendingCount, 0);
  screen.change();
  activity.changed();
  clock.advance(10 * STILL_AFTER_MS);
  assert.deepEqual(reports, [true, false], 'nothing is reported without sessions');
  activity.start();
  await settle();
  assert.equal(screen.running, 1);
  clock.advance(STILL_AFTER_MS);
  assert.deepEqual(reports, [true, false, true]);
});

test('a watch that ends by itself, or a desktop that cannot tell, never leaves the captures resting', async () => {
  const { clock, reports, screen } = await started();
  clock.advance(STILL_AFTER_MS);
  screen.lose();
  assert.deepEqual(reports, [true, false], 'lost: awake at once');
  clock.advance(10 * STILL_AFTER_MS);
  assert.deepEqual(reports, [true, false], 'and awake from then on');

  const blind = await started({ watch: async () => null });
  blind.clock.advance(10 * STILL_AFTER_MS);
  assert.deepEqual(blind.reports, []);
  const failing = await started({ watch: () => Promise.reject(new Error('no X server')) });
  failing.clock.advance(10 * STILL_AFTER_MS);
  assert.deepEqual(failing.reports, []);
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
