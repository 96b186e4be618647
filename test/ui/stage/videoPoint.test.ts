import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeVideoPointUI, mapClientPointToNormalized, type FitMode } from '../../../shared/coordinates';

/** A video element as the mapping reads it: a box in the window and the picture's own size. */
function video(left: number, top: number, width: number, height: number, videoWidth: number, videoHeight: number) {
  return { getBoundingClientRect: () => ({ left, top, width, height }), videoWidth, videoHeight };
}

test('computeVideoPointUI maps window coordinates onto the picture in both fit modes', () => {
  const cases: Array<[name: string, element: ReturnType<typeof video>, point: [number, number], fit: FitMode, expected: { x: number; y: number }]> = [
    ['centre of a letterboxed picture', video(100, 50, 800, 600, 1920, 1080), [500, 350], 'contain', { x: 0.5, y: 0.5 }],
    ['top bar maps to the top edge', video(100, 50, 800, 600, 1920, 1080), [500, 60], 'contain', { x: 0.5, y: 0 }],
    ['left edge of a pillarboxed picture', video(0, 0, 1600, 600, 800, 600), [400, 300], 'contain', { x: 0, y: 0.5 }],
    ['left bar maps to the left edge', video(0, 0, 1600, 600, 800, 600), [100, 300], 'contain', { x: 0, y: 0.5 }],
    ['right bar maps to the right edge', video(0, 0, 1600, 600, 800, 600), [1500, 0], 'contain', { x: 1, y: 0 }],
    ['equal aspects: no bars', video(0, 0, 960, 540, 1920, 1080), [240, 405], 'contain', { x: 0.25, y: 0.75 }],
    ['video without a size yet: the whole box', video(10, 10, 800, 600, 0, 0), [210, 160], 'contain', { x: 0.25, y: 0.25 }],
    ['actual: right edge of the element is x = 1', video(-300, 0, 1920, 1080, 1920, 1080), [1620, 540], 'actual', { x: 1, y: 0.5 }],
    ['actual ignores the aspect of a stretched box', video(0, 0, 800, 600, 1920, 1080), [400, 0], 'actual', { x: 0.5, y: 0 }],
    ['outside the element clamps', video(0, 0, 800, 600, 1920, 1080), [-50, 900], 'contain', { x: 0, y: 1 }],
    ['collapsed element maps to a number', video(0, 0, 0, 0, 1920, 1080), [0, 0], 'contain', { x: 0, y: 0 }],
    ['pointer not a number maps to 0', video(0, 0, 800, 600, 800, 600), [Number.NaN, 300], 'contain', { x: 0, y: 0.5 }],
  ];
  for (const [name, element, [clientX, clientY], fit, expected] of cases) {
    assert.deepEqual(computeVideoPointUI(element, clientX, clientY, fit), expected, name);
  }
});

test('computeVideoPointUI agrees with the shared rule on the box-relative point', () => {
  const element = video(37, 12, 1000, 700, 1280, 720);
  for (const fit of ['contain', 'actual'] as const) {
    for (const [px, py] of [[0, 0], [500, 350], [999, 80], [20, 690], [1000, 700]] as const) {
      const shared = mapClientPointToNormalized(px, py, 1000, 700, 1280, 720, fit);
      const ui = computeVideoPointUI(element, px + 37, py + 12, fit);
      assert.ok(Math.abs(ui.x - shared.x) < 1e-12 && Math.abs(ui.y - shared.y) < 1e-12, `${fit} ${px},${py}`);
    }
  }
});
