// test/main/platform/: unit tests of the platform layer, shared parts here and each platform in
// darwin/, linux/ and win32/.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAccelerator, type Accelerator } from '../../../main/platform/accelerator';

test('accelerators parse to sorted modifiers and one canonical key', () => {
  const cases: Array<[text: string, platform: NodeJS.Platform, expected: Accelerator | null]> = [
    ['CommandOrControl+Shift+Alt+X', 'linux', { modifiers: ['control', 'alt', 'shift'], key: 'X' }],
    ['CommandOrControl+Shift+Alt+X', 'win32', { modifiers: ['control', 'alt', 'shift'], key: 'X' }],
    ['CommandOrControl+Shift+Alt+X', 'darwin', { modifiers: ['alt', 'shift', 'meta'], key: 'X' }],
    ['CmdOrCtrl+x', 'linux', { modifiers: ['control'], key: 'X' }],
    ['shift + ctrl + F12', 'linux', { modifiers: ['control', 'shift'], key: 'F12' }],
    ['Super+Space', 'linux', { modifiers: ['meta'], key: 'Space' }],
    ['Option+Return', 'darwin', { modifiers: ['alt'], key: 'Enter' }],
    ['Ctrl+Ctrl+Esc', 'linux', { modifiers: ['control'], key: 'Escape' }],
    ['Alt+Plus', 'linux', { modifiers: ['alt'], key: 'Plus' }],
    ['F1', 'linux', { modifiers: [], key: 'F1' }],
    ['Ctrl+7', 'linux', { modifiers: ['control'], key: '7' }],
    ['', 'linux', null],
    ['Ctrl+', 'linux', null],
    ['Ctrl++', 'linux', null],
    ['Ctrl+Shift', 'linux', null],
    ['Hyper+X', 'linux', null],
    ['Ctrl+XY', 'linux', null],
    ['Ctrl+F25', 'linux', null],
    ['X+Ctrl', 'linux', null],
  ];
  for (const [text, platform, expected] of cases) {
    assert.deepEqual(parseAccelerator(text, platform), expected, `${text} on ${platform}`);
  }
});

test('a value that is not text is no accelerator', () => {
  assert.equal(parseAccelerator(undefined as unknown as string, 'linux'), null);
});
