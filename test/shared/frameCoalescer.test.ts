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
