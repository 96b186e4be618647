import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toOsDisplays, x11ScaleFactor, type RandrMonitor } from '../../../../main/platform/linux/x11Displays';

const laptop: RandrMonitor = { outputId: 66, outputName: 'eDP-1', x: 0, y: 0, width: 1920, height: 1080 };
const external: RandrMonitor = { outputId: 70, outputName: 'HDMI-1', x: 1920, y: 0, width: 2560, height: 1440 };

test('one display per lit CRTC, named after its output, with RandR primary', () => {
  assert.deepEqual(toOsDisplays([laptop, external], 70, 1), [
    { id: '66', label: 'eDP-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, isPrimary: false },
    { id: '70', label: 'HDMI-1', bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1, isPrimary: true },
  ]);
});

test('without a primary output the first display is primary, and the list may be empty', () => {
  assert.deepEqual(
    toOsDisplays([laptop, external], 0, 1).map((display) => display.isPrimary),
    [true, false],
  );
  assert.deepEqual(toOsDisplays([], 0, 1), []);
});

test('mirrored CRTCs count once, as the primary one when either is primary', () => {
  const mirror: RandrMonitor = { ...laptop, outputId: 71, outputName: 'DP-2' };
  const displays = toOsDisplays([laptop, mirror], 71, 1);
  assert.equal(displays.length, 1);
  assert.equal(displays[0]!.id, '71');
  assert.equal(displays[0]!.isPrimary, true);
});

test('bounds are in device-independent pixels: physical pixels divided by the scale', () => {
  const [first, second] = toOsDisplays([{ ...laptop, width: 3840, height: 2160 }, { ...external, x: 3840, width: 2561 }], 66, 2);
  assert.deepEqual(first!.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  assert.deepEqual(second!.bounds, { x: 1920, y: 0, width: 1281, height: 720 });
  assert.equal(first!.scaleFactor, 2);
});

test('the scale factor comes from GDK_SCALE, else Xft.dpi against 96, else 1', () => {
  const resources = 'Xft.antialias:\t1\nXft.dpi:\t144\nXft.hinting:\t1\n';
  const cases: Array<[gdkScale: string | undefined, resourceManager: string | null, expected: number]> = [
    [undefined, null, 1],
    [undefined, resources, 1.5],
    [undefined, 'Xft.dpi: 192\n', 2],
    [undefined, 'Xft.dpi:\t120.5\n', 1.26],
    ['2', resources, 2],
    ['1.5', 'Xft.dpi: 192', 2],
    ['0', 'Xft.dpi: 96', 1],
    ['abc', null, 1],
    [undefined, 'Xft.dpi:\t0\n', 1],
    [undefined, 'Xft.dpi:\t100000\n', 1],
    [undefined, 'Xcursor.size: 24\n', 1],
  ];
  for (const [gdkScale, resourceManager, expected] of cases) {
    assert.equal(x11ScaleFactor(gdkScale, resourceManager), expected, `${gdkScale} ${JSON.stringify(resourceManager)}`);
  }
});
