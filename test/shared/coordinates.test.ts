import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clamp01,
  computeContainedVideoRect,
  mapClientPointToNormalized,
  mapMouseButton,
  mapNormalizedToScreenPoint,
} from '../../shared/coordinates';
import type { DisplayInfo } from '../../shared/protocol';

test('clamp01', () => {
  const cases: Array<[input: number, expected: number]> = [
    [0.25, 0.25],
    [0, 0],
    [1, 1],
    [1.7, 1],
    [-0.2, 0],
    [-0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ];
  for (const [input, expected] of cases) assert.equal(clamp01(input), expected, String(input));
  assert.equal(clamp01('0.5' as unknown as number), 0, 'text is not a finite number');
});

test('computeContainedVideoRect', () => {
  const cases: Array<[name: string, args: [number, number, number, number], expected: unknown]> = [
    ['wide picture: bars top and bottom', [800, 600, 1920, 1080], { left: 0, top: 75, width: 800, height: 450 }],
    ['narrow picture: bars left and right', [1600, 600, 800, 600], { left: 400, top: 0, width: 800, height: 600 }],
    ['equal aspect: zero-width side bars', [960, 540, 1920, 1080], { left: 0, top: 0, width: 960, height: 540 }],
    ['portrait picture in landscape box', [1000, 500, 500, 1000], { left: 375, top: 0, width: 250, height: 500 }],
    ['zero container width', [0, 600, 1920, 1080], { left: 0, top: 0, width: 0, height: 0 }],
    ['negative container height', [800, -1, 1920, 1080], { left: 0, top: 0, width: 0, height: 0 }],
    ['container size not a number', [Number.NaN, 600, 1920, 1080], { left: 0, top: 0, width: 0, height: 0 }],
    ['video without a size yet', [800, 600, 0, 0], { left: 0, top: 0, width: 800, height: 600 }],
    ['video height unknown', [800, 600, 1920, Number.NaN], { left: 0, top: 0, width: 800, height: 600 }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(computeContainedVideoRect(...args), expected, name);
});

test('mapClientPointToNormalized', () => {
  const cases: Array<[name: string, args: Parameters<typeof mapClientPointToNormalized>, expected: unknown]> = [
    ['centre of a letterboxed picture', [400, 300, 800, 600, 1920, 1080], { x: 0.5, y: 0.5, inside: true }],
    ['top bar clamps to the top edge', [400, 10, 800, 600, 1920, 1080], { x: 0.5, y: 0, inside: false }],
    ['bottom bar clamps to the bottom edge', [200, 590, 800, 600, 1920, 1080], { x: 0.25, y: 1, inside: false }],
    ['picture edge is inside', [800, 525, 800, 600, 1920, 1080], { x: 1, y: 1, inside: true }],
    ['left edge of a pillarboxed picture', [400, 300, 1600, 600, 800, 600], { x: 0, y: 0.5, inside: true }],
    ['left bar', [100, 300, 1600, 600, 800, 600], { x: 0, y: 0.5, inside: false }],
    ['beyond the element', [-50, 900, 1600, 600, 800, 600], { x: 0, y: 1, inside: false }],
    ['zero-width container', [10, 10, 0, 600, 1920, 1080], { x: 0, y: 0, inside: false }],
    ['video not yet sized: whole box', [200, 150, 800, 600, 0, 0], { x: 0.25, y: 0.25, inside: true }],
    ['actual fit: right edge of the element', [1920, 540, 1920, 1080, 1280, 720, 'actual'], { x: 1, y: 0.5, inside: true }],
    ['actual fit ignores the video aspect', [400, 0, 800, 600, 1920, 1080, 'actual'], { x: 0.5, y: 0, inside: true }],
    ['actual fit, zero box', [0, 0, 0, 0, 1920, 1080, 'actual'], { x: 0, y: 0, inside: false }],
    ['pointer position not a number', [Number.NaN, 300, 800, 600, 1920, 1080], { x: 0, y: 0.5, inside: false }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(mapClientPointToNormalized(...args), expected, name);
});

test('mapNormalizedToScreenPoint', async (t) => {
  await t.test('display left of the primary', () => {
    const bounds = { x: -1920, y: 100, width: 1920, height: 1080 };
    assert.deepEqual(mapNormalizedToScreenPoint(0, 0, bounds), { x: -1920, y: 100 });
    assert.deepEqual(mapNormalizedToScreenPoint(1, 1, bounds), { x: -1, y: 1179 });
    // −960.5 rounds up to −960 and 639.5 up to 640.
    assert.deepEqual(mapNormalizedToScreenPoint(0.5, 0.5, bounds), { x: -960, y: 640 });
  });

  await t.test('display above and right of the primary', () => {
    const bounds = { x: 2560, y: -1440, width: 2560, height: 1440 };
    assert.deepEqual(mapNormalizedToScreenPoint(0, 0, bounds), { x: 2560, y: -1440 });
    assert.deepEqual(mapNormalizedToScreenPoint(1, 1, bounds), { x: 5119, y: -1 });
  });

  await t.test('out-of-range and non-numbers are clamped', () => {
    const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    assert.deepEqual(mapNormalizedToScreenPoint(1.7, -0.2, bounds), { x: 1919, y: 0 });
    assert.deepEqual(mapNormalizedToScreenPoint(Number.NaN, Number.POSITIVE_INFINITY, bounds), { x: 0, y: 0 });
  });

  await t.test('tiny displays still span at least one pixel', () => {
    assert.deepEqual(mapNormalizedToScreenPoint(1, 1, { x: 10, y: 20, width: 1, height: 0 }), { x: 11, y: 21 });
  });

  await t.test('a scaled display maps in logical pixels', () => {
    // The scale factor is applied later, by the back-end that needs physical pixels.
    const display: DisplayInfo = {
      id: 'screen:1:0',
      displayId: '2',
      name: 'Display 2',
      width: 1280,
      height: 720,
      scaleFactor: 1.5,
      isPrimary: false,
      x: 1920,
      y: 0,
    };
    assert.deepEqual(mapNormalizedToScreenPoint(1, 0.5, display), { x: 3199, y: 360 });
  });
});

test('mapMouseButton', () => {
  const cases: Array<[button: number, expected: string]> = [
    [0, 'left'],
    [1, 'middle'],
    [2, 'right'],
    [3, 'left'],
    [4, 'left'],
    [-1, 'left'],
    [Number.NaN, 'left'],
  ];
  for (const [button, expected] of cases) assert.equal(mapMouseButton(button), expected, String(button));
});
