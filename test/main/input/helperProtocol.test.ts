import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serializeHelperCommand } from '../../../main/input/helperProtocol';
import type { InputCommand } from '../../../main/input/inputCommand';

test('each command becomes its one helper line, structured lines with their keys in a fixed order', () => {
  const key = { kind: 'key', code: 'KeyA', key: 'a', ctrl: true, shift: false, alt: false, meta: true } as const;
  const cases: Array<[InputCommand, string]> = [
    [{ kind: 'move', x: -1920, y: 1079 }, 'M -1920 1079'],
    [{ kind: 'button', action: 'down', x: 10, y: 20, button: 'right' }, '{"cmd":"down","x":10,"y":20,"button":"right"}'],
    [{ kind: 'button', action: 'up', x: 10, y: 20, button: 'left' }, '{"cmd":"up","x":10,"y":20,"button":"left"}'],
    [{ kind: 'button', action: 'dblclick', x: 0, y: 0, button: 'middle' }, '{"cmd":"dblclick","x":0,"y":0,"button":"middle"}'],
    [{ ...key, action: 'down' }, '{"cmd":"key","action":"down","code":"KeyA","key":"a","ctrl":true,"shift":false,"alt":false,"meta":true}'],
    [{ ...key, action: 'tap', code: '', key: 'ü' }, '{"cmd":"key","action":"tap","code":"","key":"ü","ctrl":true,"shift":false,"alt":false,"meta":true}'],
    [{ kind: 'shortcut', shortcut: 'show_desktop' }, '{"cmd":"shortcut","shortcut":"show_desktop"}'],
  ];
  for (const [command, line] of cases) assert.equal(serializeHelperCommand(command), line);
});

test('wheel deltas are clamped to ±400 and rounded', () => {
  const cases: Array<[dx: number, dy: number, line: string]> = [
    [0, 1000, 'W 0 400'],
    [-1000, -400.4, 'W -400 -400'],
    [2.5, -2.5, 'W 3 -2'],
    [-0.4, 0.4, 'W 0 0'],
    [399.6, -120, 'W 400 -120'],
  ];
  for (const [dx, dy, line] of cases) assert.equal(serializeHelperCommand({ kind: 'wheel', dx, dy }), line, `${dx} ${dy}`);
});

test('a key text with a line break or quote stays on one line', () => {
  const line = serializeHelperCommand({ kind: 'key', action: 'down', code: 'Enter', key: 'a\nQUIT"', ctrl: false, shift: false, alt: false, meta: false });
  assert.doesNotMatch(line, /\n/);
  assert.equal(JSON.parse(line).key, 'a\nQUIT"');
});
