import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readInputCommand, type PlacePoint } from '../../../main/input/inputCommand';

/** Records what the reader asked to place and answers a point that shows the inputs. */
function recordingPlacer() {
  const calls: Array<[number, number, string | null]> = [];
  const place: PlacePoint = (normX, normY, displayId) => {
    calls.push([normX, normY, displayId]);
    return { x: 7, y: 9 };
  };
  return { calls, place };
}

test('pointer events are placed on their own display, or on the default one', () => {
  const { calls, place } = recordingPlacer();
  assert.deepEqual(readInputCommand({ type: 'input:move', x: 0.25, y: 0.75, displayId: '2' }, place), { kind: 'move', x: 7, y: 9 });
  assert.deepEqual(readInputCommand({ type: 'input:down', x: 0.5, y: 0.5, button: 'middle', displayId: '' }, place), {
    kind: 'button',
    action: 'down',
    x: 7,
    y: 9,
    button: 'middle',
  });
  assert.deepEqual(readInputCommand({ type: 'input:dblclick', x: '0.5', button: 'back' }, place), {
    kind: 'button',
    action: 'dblclick',
    x: 7,
    y: 9,
    button: 'left',
  });
  assert.deepEqual(readInputCommand({ type: 'input:up', x: 1, y: 0, button: 'right', displayId: 5 }, place)?.kind, 'button');
  assert.deepEqual(calls, [
    [0.25, 0.75, '2'],
    [0.5, 0.5, null],
    [Number.NaN, Number.NaN, null],
    [1, 0, null],
  ]);
});

test('key events read missing or odd fields as their fall-backs', () => {
  const { place } = recordingPlacer();
  assert.deepEqual(readInputCommand({ type: 'input:key', action: 'down', code: 'KeyA', key: 'A', modifiers: { shift: true, ctrl: 'yes' } }, place), {
    kind: 'key',
    action: 'down',
    code: 'KeyA',
    key: 'A',
    ctrl: false,
    shift: true,
    alt: false,
    meta: false,
  });
  assert.deepEqual(readInputCommand({ type: 'input:key', action: 'press', key: 'x', modifiers: null }, place), {
    kind: 'key',
    action: 'tap',
    code: '',
    key: 'x',
    ctrl: false,
    shift: false,
    alt: false,
    meta: false,
  });
  assert.equal(readInputCommand({ type: 'input:key', action: 'down', code: 5, key: {} }, place), null);
});

test('wheel deltas that are not finite read as 0', () => {
  const { place } = recordingPlacer();
  assert.deepEqual(readInputCommand({ type: 'input:wheel', dx: Number.POSITIVE_INFINITY, dy: -120 }, place), { kind: 'wheel', dx: 0, dy: -120 });
  assert.deepEqual(readInputCommand({ type: 'input:wheel', dy: '5' }, place), { kind: 'wheel', dx: 0, dy: 0 });
});

test('anything but a known input event gives no command and places nothing', () => {
  const { calls, place } = recordingPlacer();
  const inherited = Object.create({ type: 'input:move', x: 0.5, y: 0.5 }) as object;
  for (const event of [
    null,
    'input:move',
    [],
    inherited,
    { type: 'input:drag', x: 0.5, y: 0.5 },
    { type: 'control:switch-display', displayId: '1' },
    { type: 'input:shortcut', shortcut: 'format_disk' },
    { type: 'input:shortcut', shortcut: 'toString' },
  ]) {
    assert.equal(readInputCommand(event, place), null, JSON.stringify(event));
  }
  assert.deepEqual(calls, []);
  assert.deepEqual(readInputCommand({ type: 'input:shortcut', shortcut: 'lock_screen' }, place), { kind: 'shortcut', shortcut: 'lock_screen' });
});
