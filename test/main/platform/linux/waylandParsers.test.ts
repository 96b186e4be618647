// What a Wayland host reads from the session bus: mutter's display state, the portal's streams,
// the bus address. Each comes from another program and is read without throwing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { displaysFromMutterState } from '../../../../main/platform/linux/mutterDisplays';
import { readPortalStreams } from '../../../../main/platform/linux/remoteDesktopPortal';
import { usableBusAddress, Variant } from '../../../../main/platform/linux/sessionBus';

const mode = (width: number, height: number, current: boolean) => ['m', width, height, 60, 1, [1], current ? { 'is-current': new Variant('b', true) } : {}];
const monitor = (connector: string, modes: unknown[], name = connector) => [[connector, 'vendor', 'product', 'serial'], modes, { 'display-name': new Variant('s', name) }];
const logical = (x: number, y: number, scale: number, transform: number, primary: boolean, connector: string) => [x, y, scale, transform, primary, [[connector, 'v', 'p', 's']], {}];

test('mutter’s state becomes one display per logical monitor, sized by the current mode, scale and rotation', () => {
  const state = [
    1,
    [monitor('Meta-0', [mode(1920, 1080, false), mode(2560, 1440, true)], 'Built-in'), monitor('Meta-1', [mode(1280, 720, true)])],
    [logical(0, 0, 2, 0, false, 'Meta-0'), logical(1280, 0, 1, 1, true, 'Meta-1')],
    { 'layout-mode': new Variant('u', 1) },
  ];
  assert.deepEqual(displaysFromMutterState(state), [
    { id: '1', label: 'Built-in', bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 2, isPrimary: false },
    // A quarter turn swaps width and height.
    { id: '2', label: 'Meta-1', bounds: { x: 1280, y: 0, width: 720, height: 1280 }, scaleFactor: 1, isPrimary: true },
  ]);
  // The physical layout keeps the mode's pixels; without a primary the first one is.
  const physical = [1, state[1], [logical(0, 0, 2, 0, false, 'Meta-0')], { 'layout-mode': new Variant('u', 2) }];
  assert.deepEqual(displaysFromMutterState(physical), [
    { id: '1', label: 'Built-in', bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 2, isPrimary: true },
  ]);
});

test('malformed mutter answers give no displays and never throw', () => {
  const cases: unknown[] = [
    null,
    'state',
    [],
    [1, 'x', 'y', {}],
    [1, [monitor('Meta-0', [mode(1280, 720, false)])], [logical(0, 0, 1, 0, true, 'Meta-0')], {}],
    [1, [monitor('Meta-0', [mode(1280, 720, true)])], [logical(0, 0, 0, 0, true, 'Meta-0')], {}],
    [1, [monitor('Meta-0', [mode(1280, 720, true)])], [logical(0, 0, 1, 0, true, 'Other')], {}],
    [1, [[null, null, null]], [[null]], null],
  ];
  for (const state of cases) assert.deepEqual(displaysFromMutterState(state), [], JSON.stringify(state));
});

test('the portal’s streams keep their node, place and size; entries without a size are left out', () => {
  const streams = [
    [41, { position: new Variant('(ii)', [0, 0]), size: new Variant('(ii)', [1280, 720]), source_type: new Variant('u', 1) }],
    [42, { size: new Variant('(ii)', [800, 600]) }],
    [43, { position: new Variant('(ii)', [5, 5]) }],
    [44, { size: new Variant('(ii)', [0, 600]) }],
    ['45', { size: new Variant('(ii)', [10, 10]) }],
    [46, null],
    'junk',
  ];
  assert.deepEqual(readPortalStreams(streams), [
    { nodeId: 41, x: 0, y: 0, width: 1280, height: 720 },
    { nodeId: 42, x: 0, y: 0, width: 800, height: 600 },
  ]);
  assert.deepEqual(readPortalStreams(undefined), []);
});

test('the session bus address is taken as Node’s sockets can open it', () => {
  const cases: Array<[string | undefined, string | null]> = [
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-XYZ,guid=abc', 'unix:socket=\u0000/tmp/dbus-XYZ'],
    ['tcp:host=10.0.0.1,port=1;unix:path=/run/bus', 'unix:socket=/run/bus'],
    ['tcp:host=10.0.0.1,port=1', null],
    ['', null],
    [undefined, null],
  ];
  for (const [address, expected] of cases) assert.equal(usableBusAddress(address), expected, String(address));
});
