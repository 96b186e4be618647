// The watch for Chromium's screen-sharing bar: found by its title and hidden as it appears,
// looked for only a while after a capture is prepared. The real bar under Xvfb is covered by
// the workspace browser test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CAPTURE_NOTICE_POLL_MS, CAPTURE_NOTICE_WATCH_MS, CaptureNoticeHider, captureNoticeTitlePattern } from '../../../main/shell/captureNoticeHider';
import { ManualClock } from '../../helpers/manualClock';

/**
 * Moves the clock one poll at a time and lets each poll's window commands answer before the
 * next, as the real event loop would.
 */
async function advanceByPolls(clock: ManualClock, ms: number): Promise<void> {
  for (let moved = 0; moved < ms; moved += CAPTURE_NOTICE_POLL_MS) {
    clock.advance(Math.min(CAPTURE_NOTICE_POLL_MS, ms - moved));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('the screen-sharing bar watch', async (t) => {
  await t.test('the title pattern is the origin, escaped, then a blank', () => {
    assert.equal(captureNoticeTitlePattern('http://localhost:48999'), '^http://localhost:48999 ');
    assert.equal(captureNoticeTitlePattern('http://a.b:1'), '^http://a\\.b:1 ');
  });

  await t.test('the bar is hidden when it appears, and the watch stops after its time', async () => {
    const clock = new ManualClock();
    const searches: string[] = [];
    const hidden: string[] = [];
    let appearsAfter = 3;
    const hider = new CaptureNoticeHider(
      {
        findByTitle: async (pattern) => {
          searches.push(pattern);
          return --appearsAfter <= 0 && hidden.length === 0 ? ['4194305'] : [];
        },
        hide: async (id) => void hidden.push(id),
      },
      '^http://localhost:48999 ',
      clock,
    );
    hider.watch();
    await new Promise((resolve) => setImmediate(resolve));
    await advanceByPolls(clock, CAPTURE_NOTICE_POLL_MS * 3);
    assert.deepEqual(hidden, ['4194305']);
    assert.ok(searches.every((pattern) => pattern === '^http://localhost:48999 '));
    await advanceByPolls(clock, CAPTURE_NOTICE_WATCH_MS);
    const done = searches.length;
    assert.equal(clock.pendingCount, 0, 'no poll after the watch');
    await advanceByPolls(clock, CAPTURE_NOTICE_WATCH_MS);
    assert.equal(searches.length, done);
  });

  await t.test('a failing window tool hides nothing and throws nothing; dispose stops the watch', async () => {
    const clock = new ManualClock();
    let calls = 0;
    const hider = new CaptureNoticeHider(
      {
        findByTitle: async () => {
          calls++;
          throw new Error('no display');
        },
        hide: async () => assert.fail('nothing to hide'),
      },
      '^x ',
      clock,
    );
    hider.watch();
    await new Promise((resolve) => setImmediate(resolve));
    await advanceByPolls(clock, CAPTURE_NOTICE_POLL_MS * 2);
    assert.ok(calls >= 2);
    hider.dispose();
    assert.equal(clock.pendingCount, 0);
  });
});
