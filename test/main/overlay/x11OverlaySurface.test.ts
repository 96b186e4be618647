import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ditherPoints, fadeLevel, FADE_LEVELS, nextRepaintDelay, truecolorPixel } from '../../../main/overlay/x11OverlaySurface';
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

test('fade levels step down from full to none over the fade', () => {
  assert.equal(fadeLevel(0), FADE_LEVELS);
  assert.equal(fadeLevel(3200), FADE_LEVELS);
  assert.equal(fadeLevel(3850), FADE_LEVELS / 2);
  assert.equal(fadeLevel(4499), 1);
  assert.equal(fadeLevel(4501), 0);
  let previous = FADE_LEVELS;
  for (let age = 3200; age <= 4600; age += 10) {
    const level = fadeLevel(age);
    assert.ok(level <= previous, `level rises at ${age}`);
    previous = level;
  }
});

test('the next repaint: when a segment starts fading, steps, or none at all', () => {
  assert.equal(nextRepaintDelay([], 1000), null);
  assert.equal(nextRepaintDelay([0], 10_000), null, 'gone segments book nothing');
  assert.equal(nextRepaintDelay([1000], 1000), 3200);
  assert.equal(nextRepaintDelay([1000, 0], 4000), Math.ceil(1300 / 16 - ((4000 - 3200) % (1300 / 16))), 'the fading one is sooner');
});

test('dither cells hold as many pixels as their level; colours become TrueColor pixels', () => {
  for (let level = 0; level <= FADE_LEVELS; level++) assert.equal(ditherPoints(level).length, level * 2);
  const standard = { red_mask: 0xff0000, green_mask: 0x00ff00, blue_mask: 0x0000ff };
  assert.equal(truecolorPixel('#38e8ff', standard), 0x38e8ff);
  assert.equal(truecolorPixel('#ff0000', standard, 0.5), 0x800000);
  assert.equal(truecolorPixel('#ffffff', { red_mask: 0xf800, green_mask: 0x07e0, blue_mask: 0x001f }), 0xffff, '16-bit colour');
});
