// test/e2e/quality/: picture quality between real desks: the test pattern, screen grabs, the
// picture measures and the session they run in.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lumaOf, psnr, scaleLuma, scaleRegion, type LumaPlane } from './pictureMath';

const plane = (width: number, height: number, value: (x: number, y: number) => number): LumaPlane => {
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = value(x, y);
  return { width, height, data };
};

/** Black 1-pixel lines every 4 pixels on white, both ways: the kind of detail the pattern holds. */
const finePattern = (width: number, height: number) => plane(width, height, (x, y) => (x % 4 === 0 || y % 4 === 0 ? 0 : 255));

test('luma weighs red, green and blue as BT.601 does', () => {
  const pixels = [
    [255, 0, 0, 76.245],
    [0, 255, 0, 149.685],
    [0, 0, 255, 29.07],
    [255, 255, 255, 255],
  ];
  const luma = lumaOf({ width: 4, height: 1, data: new Uint8Array(pixels.flatMap(([r, g, b]) => [r!, g!, b!, 255])) });
  pixels.forEach(([, , , expected], index) => assert.ok(Math.abs(luma.data[index]! - expected!) < 1e-3, `pixel ${index}: ${luma.data[index]}`));
});

test('scaling samples at pixel centres', async (t) => {
  await t.test('halving 1-pixel columns gives their average', () => {
    const scaled = scaleLuma(plane(8, 2, (x) => (x % 2 === 0 ? 0 : 255)), 4, 1);
    assert.deepEqual([...scaled.data], [127.5, 127.5, 127.5, 127.5]);
  });
  await t.test('an even field stays even at any size', () => {
    const scaled = scaleLuma(plane(1600, 9, () => 200), 1280, 7);
    assert.ok(scaled.data.every((value) => Math.abs(value - 200) < 1e-3));
  });
  await t.test('each target pixel blends the two source pixels around its centre', () => {
    const ramp = plane(5, 1, (x) => x * 10);
    assert.deepEqual([...scaleLuma(ramp, 4, 1).data], [1.25, 13.75, 26.25, 38.75]);
  });
  await t.test('edges keep their own value rather than reading past the border', () => {
    const scaled = scaleLuma(plane(5, 1, (x) => x * 10), 10, 1);
    assert.deepEqual([...scaled.data.slice(0, 3)], [0, 2.5, 7.5]);
    assert.equal(scaled.data[9], 40);
  });
  await t.test('the same size comes back unchanged', () => {
    const original = finePattern(16, 8);
    assert.equal(scaleLuma(original, 16, 8), original);
  });
});

test('a region of the screen maps onto the stream in whole pixels inside it', () => {
  const screen = { width: 1600, height: 900 };
  assert.deepEqual(scaleRegion({ x: 0, y: 0, width: 1600, height: 720 }, screen, { width: 1280, height: 720 }), { x: 0, y: 0, width: 1280, height: 576 });
  assert.deepEqual(scaleRegion({ x: 3, y: 5, width: 10, height: 10 }, screen, { width: 800, height: 450 }), { x: 2, y: 3, width: 4, height: 4 });
  assert.deepEqual(scaleRegion({ x: 3, y: 5, width: 10, height: 10 }, screen, screen), { x: 3, y: 5, width: 10, height: 10 });
});

test('PSNR', async (t) => {
  const reference = finePattern(64, 32);
  await t.test('equal pictures are infinitely similar', () => {
    assert.equal(psnr(reference, reference), Infinity);
  });
  await t.test('an error of one level everywhere is 48.1 dB', () => {
    const off = plane(64, 32, (x, y) => reference.data[y * 64 + x]! + (reference.data[y * 64 + x]! > 0 ? -1 : 1));
    assert.equal(psnr(reference, off).toFixed(2), '48.13');
  });
  await t.test('only the region counts', () => {
    const changed = plane(64, 32, (x, y) => (y >= 16 ? 128 : reference.data[y * 64 + x]!));
    assert.equal(psnr(reference, changed, { x: 0, y: 0, width: 64, height: 16 }), Infinity);
    assert.ok(psnr(reference, changed) < 10);
  });
  await t.test('a picture that lost its fine detail falls well under 30 dB', () => {
    const screen = finePattern(1600, 900);
    const softened = scaleLuma(scaleLuma(screen, 800, 450), 1600, 900);
    assert.ok(psnr(screen, softened) < 20, `PSNR ${psnr(screen, softened)}`);
  });
  await t.test('pictures of different sizes or an empty region are refused', () => {
    assert.throws(() => psnr(reference, finePattern(32, 32)), /differ in size/);
    assert.throws(() => psnr(reference, reference, { x: 64, y: 0, width: 8, height: 8 }), /no pixel/);
  });
});
