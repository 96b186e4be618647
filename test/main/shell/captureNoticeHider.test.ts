// The watch for Chromium's screen-sharing bar: found by its title and hidden as it appears,
// looked for only a while after a capture is prepared. The real bar under Xvfb is covered by
// the workspace browser test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CAPTURE_NOTICE_POLL_MS, CAPTURE_NOTICE_WATCH_MS, CaptureNoticeHider, captureNoticeTitlePattern, type NoticeTimers } from '../../../main/shell/captureNoticeHider';

/** Timers run by hand: `advance` fires what is due, in order. */
function manualTimers(): NoticeTimers & { advance(ms: number): Promise<void>; pending(): number } {
  let now = 0;
  let queue: Array<{ at: number; callback: () => void; id: number }> = [];
  let nextId = 1;
  return {
    now: () => now,
    setTimeout: (callback, delayMs) => {
      const id = nextId++;
      queue.push({ at: now + delayMs, callback, id });
      return id;
    },
    clearTimeout: (handle) => void (queue = queue.filter((entry) => entry.id !== handle)),
    pending: () => queue.length,
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        queue.sort((a, b) => a.at - b.at);
        const due = queue[0];
        if (!due || due.at > end) break;
        queue.shift();
        now = due.at;
        due.callback();
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
  };
}

test('the screen-sharing bar watch', async (t) => {
  await t.test('the title pattern is the origin, escaped, then a blank', () => {
    assert.equal(captureNoticeTitlePattern('http://localhost:48999'), '^http://localhost:48999 ');
    assert.equal(captureNoticeTitlePattern('http://a.b:1'), '^http://a\\.b:1 ');
  });

  await t.test('the bar is hidden when it appears, and the watch stops after its time', async () => {
    const timers = manualTimers();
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
      timers,
    );
    hider.watch();
    await new Promise((resolve) => setImmediate(resolve));
    await timers.advance(CAPTURE_NOTICE_POLL_MS * 3);
    assert.deepEqual(hidden, ['4194305']);
    assert.ok(searches.every((pattern) => pattern === '^http://localhost:48999 '));
    await timers.advance(CAPTURE_NOTICE_WATCH_MS);
    const done = searches.length;
    assert.equal(timers.pending(), 0, 'no poll after the watch');
    await timers.advance(CAPTURE_NOTICE_WATCH_MS);
    assert.equal(searches.length, done);
  });

  await t.test('a failing window tool hides nothing and throws nothing; dispose stops the watch', async () => {
    const timers = manualTimers();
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
      timers,
    );
    hider.watch();
    await new Promise((resolve) => setImmediate(resolve));
    await timers.advance(CAPTURE_NOTICE_POLL_MS * 2);
    assert.ok(calls >= 2);
    hider.dispose();
    assert.equal(timers.pending(), 0);
  });
});
