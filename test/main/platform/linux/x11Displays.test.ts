import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toOsDisplays, x11ScaleFactor, type RandrMonitor } from '../../../../main/platform/linux/x11Displays';
import { parseMonitorsReply } from '../../../../main/platform/linux/x11Monitors';

const laptop: RandrMonitor = { nameAtom: 66, name: 'eDP-1', primary: false, x: 0, y: 0, width: 1920, height: 1080 };
const external: RandrMonitor = { nameAtom: 70, name: 'HDMI-1', primary: true, x: 1920, y: 0, width: 2560, height: 1440 };

test('one display per RandR monitor, in RandR order, named after it, its name atom as id and capture source', () => {
  assert.deepEqual(toOsDisplays([laptop, external], 1), [
    { id: '66', label: 'eDP-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, isPrimary: false, captureSourceId: 'screen:66:0' },
    { id: '70', label: 'HDMI-1', bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1, isPrimary: true, captureSourceId: 'screen:70:0' },
  ]);
});

test('without a primary monitor the first display is primary; empty monitors are left out; the list may be empty', () => {
  const noPrimary = [laptop, { ...external, primary: false }];
  assert.deepEqual(
    toOsDisplays(noPrimary, 1).map((display) => display.isPrimary),
    [true, false],
  );
  assert.deepEqual(toOsDisplays([{ ...laptop, width: 0 }, external], 1).map((display) => display.id), ['70']);
  assert.deepEqual(toOsDisplays([], 1), []);
});

test('monitors with the same rectangle count once, as the primary one when either is primary', () => {
  const mirror: RandrMonitor = { ...laptop, nameAtom: 71, name: 'DP-2', primary: true };
  const displays = toOsDisplays([laptop, mirror], 1);
  assert.equal(displays.length, 1);
  assert.equal(displays[0]!.id, '71');
  assert.equal(displays[0]!.isPrimary, true);
});

test('bounds are in device-independent pixels: physical pixels divided by the scale', () => {
  const [first, second] = toOsDisplays([{ ...laptop, width: 3840, height: 2160 }, { ...external, x: 3840, width: 2561 }], 2);
  assert.deepEqual(first!.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  assert.deepEqual(second!.bounds, { x: 1920, y: 0, width: 1281, height: 720 });
  assert.equal(first!.scaleFactor, 2);
});

/** A GetMonitors reply body as the server sends it after the 8-byte header. */
function monitorsReply(monitors: Array<{ atom: number; primary: boolean; x: number; y: number; w: number; h: number; outputs: number[] }>): Buffer {
  const header = Buffer.alloc(24);
  header.writeUInt32LE(monitors.length, 4);
  const records = monitors.map((m) => {
    const record = Buffer.alloc(24 + m.outputs.length * 4);
    record.writeUInt32LE(m.atom, 0);
    record.writeUInt8(m.primary ? 1 : 0, 4);
    record.writeUInt16LE(m.outputs.length, 6);
    record.writeInt16LE(m.x, 8);
    record.writeInt16LE(m.y, 10);
    record.writeUInt16LE(m.w, 12);
    record.writeUInt16LE(m.h, 14);
    m.outputs.forEach((output, index) => record.writeUInt32LE(output, 24 + index * 4));
    return record;
  });
  return Buffer.concat([header, ...records]);
}

test('a GetMonitors reply is read record by record past each output list, and a short one is refused', () => {
  const reply = monitorsReply([
    { atom: 240, primary: false, x: -1280, y: 0, w: 1280, h: 720, outputs: [63, 64] },
    { atom: 241, primary: true, x: 0, y: 0, w: 1920, h: 1080, outputs: [] },
  ]);
  assert.deepEqual(parseMonitorsReply(reply), [
    { nameAtom: 240, primary: false, x: -1280, y: 0, width: 1280, height: 720 },
    { nameAtom: 241, primary: true, x: 0, y: 0, width: 1920, height: 1080 },
  ]);
  const cases: Array<[what: string, bytes: Buffer]> = [
    ['no header', Buffer.alloc(10)],
    ['cut inside a record', reply.subarray(0, reply.length - 4)],
    ['cut inside an output list', reply.subarray(0, 24 + 24 + 4)],
    ['a count larger than the records', Buffer.concat([Buffer.from(reply.subarray(0, 4)), Buffer.from([9, 0, 0, 0]), reply.subarray(8)])],
  ];
  for (const [what, bytes] of cases) assert.equal(parseMonitorsReply(bytes), null, what);
  assert.deepEqual(parseMonitorsReply(monitorsReply([])), []);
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
