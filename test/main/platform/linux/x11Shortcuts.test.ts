import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAccelerator } from '../../../../main/platform/accelerator';
import { keysymForKey, matchesGrab, planGrab, type KeyboardLayout } from '../../../../main/platform/linux/x11Shortcuts';

/**
 * A US keyboard as Xvfb reports it, cut to the keys that matter: keycode 8 + index.
 * Modifier rows: Shift, Lock, Control, Mod1 (Alt), Mod2 (Num Lock), Mod3, Mod4 (Super), Mod5.
 */
function usLayout(overrides: Partial<Record<number, number[]>> = {}, modifierKeycodes?: number[][]): KeyboardLayout {
  const keysymsByKeycode: number[][] = Array.from({ length: 248 }, () => [0]);
  const keys: Record<number, number[]> = {
    53: [0x78, 0x58], // x X
    37: [0xffe3], // Control_L
    50: [0xffe1], // Shift_L
    64: [0xffe9], // Alt_L
    66: [0xffe5], // Caps_Lock
    77: [0xff7f], // Num_Lock
    78: [0xff14], // Scroll_Lock
    133: [0xffeb], // Super_L
    96: [0xffc9], // F12
    65: [0x20], // space
    ...overrides,
  };
  for (const [keycode, keysyms] of Object.entries(keys)) keysymsByKeycode[Number(keycode) - 8] = keysyms!;
  return {
    minKeycode: 8,
    keysymsByKeycode,
    modifierKeycodes: modifierKeycodes ?? [[50, 62], [66], [37, 105], [64, 108], [77], [], [133, 134], [92]],
  };
}

const emergency = parseAccelerator('CommandOrControl+Shift+Alt+X', 'linux')!;

test('the emergency shortcut is grabbed on the X key with every Caps Lock and Num Lock state', () => {
  const plan = planGrab(emergency, usLayout())!;
  assert.equal(plan.keycode, 53);
  assert.equal(plan.modifiers, 4 | 1 | 8);
  // Scroll Lock is not mapped to a modifier on this keyboard, so only Lock and Mod2 vary.
  assert.deepEqual(plan.variants, [13, 15, 29, 31]);
});

test('a press matches whatever lock keys and mouse buttons are down, and nothing else', () => {
  const plan = planGrab(emergency, usLayout())!;
  const cases: Array<[keycode: number, state: number, matches: boolean]> = [
    [53, 13, true],
    [53, 13 | 16, true], // Num Lock on
    [53, 13 | 2 | 16, true], // and Caps Lock
    [53, 13 | 0x100, true], // a mouse button held
    [53, 13 | 64, false], // Super as well
    [53, 4 | 8, false], // Shift missing
    [54, 13, false],
  ];
  for (const [keycode, state, matches] of cases) assert.equal(matchesGrab(plan, keycode, state), matches, `${keycode}/${state}`);
});

test('Alt, Super and the lock keys are looked up in the modifier map', () => {
  // Alt on Mod3 and Num Lock on Mod5 (rare, but X11 allows it); Scroll Lock on Mod4.
  const layout = usLayout({}, [[50], [66], [37], [], [], [64], [], [77, 78]]);
  const plan = planGrab(emergency, layout)!;
  assert.equal(plan.modifiers, 4 | 1 | 32);
  assert.equal(plan.lockMask, 2 | 128);
  const withSuper = planGrab(parseAccelerator('Super+Space', 'linux')!, usLayout())!;
  assert.equal(withSuper.modifiers, 64);
  assert.equal(withSuper.keycode, 65);
  assert.equal(withSuper.variants.length, 4);
});

test('a key the keyboard lacks cannot be grabbed', () => {
  assert.equal(planGrab(parseAccelerator('Ctrl+Q', 'linux')!, usLayout()), null);
});

test('accelerator keys map to X keysyms', () => {
  const cases: Array<[key: string, keysym: number | null]> = [
    ['X', 0x78],
    ['7', 0x37],
    ['F1', 0xffbe],
    ['F12', 0xffc9],
    ['Escape', 0xff1b],
    ['Plus', 0x2b],
    ['Nope', null],
  ];
  for (const [key, keysym] of cases) assert.equal(keysymForKey(key), keysym, key);
});
