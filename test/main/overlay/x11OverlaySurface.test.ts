import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundsOf, fadeWidth, nextRepaintDelay, truecolorPixel } from '../../../main/overlay/x11OverlaySurface';
import { laserOpacity } from '../../../shared/laserFade';

test('laser opacity: 0.92 until 3.2 s, 0.46 at 3.85 s, nothing after 4.5 s', () => {
  const cases: Array<[ageMs: number, opacity: number]> = [
    [0, 0.92],
    [3199, 0.92],
    [3200, 0.92],
    [3850, 0.46],
    [4500, 0],
    [4501, 0],
    [Number.NaN, 0],
  ];
  for (const [age, opacity] of cases) assert.ok(Math.abs(laserOpacity(age) - opacity) < 1e-9, `${age}: ${laserOpacity(age)}`);
});

test('a fading segment narrows from the glow width to nothing', () => {
  assert.equal(fadeWidth(0), 13);
  assert.equal(fadeWidth(3200), 13);
  assert.equal(fadeWidth(3850), 7);
  assert.equal(fadeWidth(4499), 1);
  assert.equal(fadeWidth(4501), 0);
  let previous = 13;
  for (let age = 3200; age <= 4600; age += 10) {
    const width = fadeWidth(age);
    assert.ok(width <= previous, `width grows at ${age}`);
    previous = width;
  }
});

test('the next repaint: when a segment starts fading, steps, or none at all', () => {
  assert.equal(nextRepaintDelay([], 1000), null);
  assert.equal(nextRepaintDelay([0], 10_000), null, 'gone segments book nothing');
  assert.equal(nextRepaintDelay([1000], 1000), 3200);
  assert.equal(nextRepaintDelay([1000, 0], 4000), Math.ceil(100 - ((4000 - 3200) % 100)), 'the fading one is sooner');
});

test('the area a repaint reshapes: the segments widened by the line, within the window', () => {
  const segment = (x1: number, y1: number, x2: number, y2: number) => ({ x1, y1, x2, y2, color: '#38e8ff', ts: 0 });
  const window = { width: 800, height: 600 };
  assert.equal(boundsOf([], 13, window), null);
  assert.deepEqual(boundsOf([segment(100, 50, 200, 60), segment(150, 300, 120, 40)], 13, window), { x: 92, y: 32, width: 117, height: 277 });
  assert.deepEqual(boundsOf([segment(0, 0, 799, 599)], 13, window), { x: 0, y: 0, width: 800, height: 600 }, 'clipped to the window');
});

test('colours become TrueColor pixels', () => {
  const standard = { red_mask: 0xff0000, green_mask: 0x00ff00, blue_mask: 0x0000ff };
  assert.equal(truecolorPixel('#38e8ff', standard), 0x38e8ff);
  assert.equal(truecolorPixel('#ff0000', standard, 0.5), 0x800000);
  assert.equal(truecolorPixel('#ffffff', { red_mask: 0xf800, green_mask: 0x07e0, blue_mask: 0x001f }), 0xffff, '16-bit colour');
});
