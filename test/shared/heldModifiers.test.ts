import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HeldModifierKeys, MODIFIER_CODES, syntheticKeyRelease } from '../../shared/heldModifiers';

test('only modifier codes are held, and each release repeats the code as the key with empty modifiers', () => {
  const held = new HeldModifierKeys();
  for (const code of ['ShiftLeft', 'KeyA', 'ControlRight', 'ArrowLeft', 'MetaLeft', 'ShiftLeft']) held.keyDown(code);
  assert.equal(held.size, 3);
  assert.deepEqual(held.takeReleases(), [
    { type: 'input:key', action: 'up', code: 'ShiftLeft', key: 'ShiftLeft', modifiers: {} },
    { type: 'input:key', action: 'up', code: 'ControlRight', key: 'ControlRight', modifiers: {} },
    { type: 'input:key', action: 'up', code: 'MetaLeft', key: 'MetaLeft', modifiers: {} },
  ]);
  assert.equal(held.size, 0);
  assert.deepEqual(held.takeReleases(), [], 'a second loss of focus sends nothing');
});

test('a modifier released normally is not released again', () => {
  const held = new HeldModifierKeys();
  held.keyDown('AltLeft');
  held.keyDown('ShiftRight');
  held.keyUp('AltLeft');
  held.keyUp('KeyQ');
  assert.deepEqual(held.takeReleases(), [syntheticKeyRelease('ShiftRight')]);
});

test('the eight left and right modifier codes are tracked', () => {
  assert.deepEqual([...MODIFIER_CODES].sort(), [
    'AltLeft', 'AltRight', 'ControlLeft', 'ControlRight', 'MetaLeft', 'MetaRight', 'ShiftLeft', 'ShiftRight',
  ]);
  const held = new HeldModifierKeys();
  for (const code of ['Shift', 'Control', 'CapsLock', 'OSLeft']) held.keyDown(code);
  assert.equal(held.size, 0);
});
