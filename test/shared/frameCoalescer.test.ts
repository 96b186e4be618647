import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FrameCoalescer } from '../../shared/frameCoalescer';
import { FakeFrames } from '../helpers/fakeFrames';


function setup() {
  const frames = new FakeFrames();
  const delivered: number[] = [];
  const coalescer = new FrameCoalescer<number>(frames, (value) => delivered.push(value));
  return { frames, delivered, coalescer };
}

test('a burst within one frame delivers only the newest value, with one frame request', () => {
  const { frames, delivered, coalescer } = setup();
  for (let i = 1; i <= 50; i++) coalescer.offer(i);
  assert.equal(frames.waiting.size, 1);
  assert.deepEqual(delivered, []);
  frames.fire();
  assert.deepEqual(delivered, [50]);
  frames.fire();
  assert.deepEqual(delivered, [50], 'nothing more without a new value');
  coalescer.offer(51);
  frames.fire();
  assert.deepEqual(delivered, [50, 51]);
});

test('a dropped value is not delivered, but a later one in the same frame is', () => {
  const { frames, delivered, coalescer } = setup();
  coalescer.offer(1);
  coalescer.drop();
  frames.fire();
  assert.deepEqual(delivered, []);
  coalescer.offer(2);
  coalescer.drop();
  coalescer.offer(3);
  assert.equal(frames.waiting.size, 1);
  frames.fire();
  assert.deepEqual(delivered, [3]);
});

test('cancel withdraws the frame request, and the next value asks for a new one', () => {
  const { frames, delivered, coalescer } = setup();
  coalescer.offer(1);
  coalescer.cancel();
  assert.equal(frames.waiting.size, 0);
  coalescer.cancel();
  coalescer.offer(2);
  assert.equal(frames.waiting.size, 1);
  frames.fire();
  assert.deepEqual(delivered, [2]);
});

test('at once: an idle slot sends the first value as it comes; the rest of that slot waits for the frame, newest winning', () => {
  const frames = new FakeFrames();
  const delivered: number[] = [];
  const coalescer = new FrameCoalescer<number>(frames, (value) => delivered.push(value), 'at-once');
  coalescer.offer(1);
  assert.deepEqual(delivered, [1], 'no frame of waiting for the first move');
  for (let i = 2; i <= 50; i++) coalescer.offer(i);
  assert.deepEqual(delivered, [1]);
  assert.equal(frames.waiting.size, 1, 'one frame request, however many values');
  frames.fire();
  assert.deepEqual(delivered, [1, 50]);
  // The frame that carried 50 closed the next slot: a value now waits for the following frame.
  coalescer.offer(51);
  assert.deepEqual(delivered, [1, 50]);
  frames.fire();
  assert.deepEqual(delivered, [1, 50, 51]);
  // A frame with nothing to send opens the slot again.
  frames.fire();
  assert.equal(frames.waiting.size, 0);
  coalescer.offer(52);
  assert.deepEqual(delivered, [1, 50, 51, 52]);
});

test('at once: at most one value per frame however fast they come, and the last one is never lost', () => {
  const frames = new FakeFrames();
  const delivered: Array<{ value: number; frame: number }> = [];
  let frame = 0;
  const coalescer = new FrameCoalescer<number>(frames, (value) => delivered.push({ value, frame }), 'at-once');
  let value = 0;
  for (frame = 0; frame < 20; frame++) {
    for (let i = 0; i < 7; i++) coalescer.offer(++value);
    frames.fire();
  }
  frames.fire();
  const perFrame = new Map<number, number>();
  for (const entry of delivered) perFrame.set(entry.frame, (perFrame.get(entry.frame) ?? 0) + 1);
  // The first frame's slot sent its first value at once and its newest at the frame.
  assert.ok([...perFrame.values()].every((count) => count <= 2), JSON.stringify([...perFrame]));
  assert.ok(delivered.length <= 21, `${delivered.length} values for 20 frames`);
  assert.equal(delivered.at(-1)!.value, value);
  const values = delivered.map((entry) => entry.value);
  assert.deepEqual(values, [...values].sort((a, b) => a - b), 'in order');
});

test('at once: deliverNow sends the waiting value before a press, and a dropped one is never sent', () => {
  const frames = new FakeFrames();
  const delivered: number[] = [];
  const coalescer = new FrameCoalescer<number>(frames, (value) => delivered.push(value), 'at-once');
  coalescer.offer(1);
  coalescer.offer(2);
  coalescer.deliverNow();
  assert.deepEqual(delivered, [1, 2]);
  assert.equal(frames.waiting.size, 0);
  coalescer.offer(3);
  coalescer.offer(4);
  coalescer.drop();
  frames.fire();
  assert.deepEqual(delivered, [1, 2, 3]);
});
