import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  captureSourceName,
  focusedAppWindow,
  pickerKeys,
  PICKER_ANSWER_LIMIT_MS,
  PICKER_ANSWER_RETRY_MS,
  PICKER_FIRST_ANSWER_MS,
  ScreenPickerAnswerer,
  type KeyboardFocusView,
  type PickerKeyboard,
} from '../../../main/shell/screenPicker';
import { ManualClock } from '../../helpers/manualClock';

test('the browser names one monitor "Entire screen" and several "Screen N" in RandR order', () => {
  const cases: Array<[index: number, count: number, name: string]> = [
    [0, 1, 'Entire screen'],
    [0, 2, 'Screen 1'],
    [1, 2, 'Screen 2'],
    [2, 3, 'Screen 3'],
  ];
  for (const [index, count, name] of cases) assert.equal(captureSourceName(index, count), name);
});

test('the picker keys reach the screen list, step to the screen and share it', () => {
  assert.deepEqual(pickerKeys(0), ['Tab', 'Tab', 'Return']);
  assert.deepEqual(pickerKeys(2), ['Tab', 'Tab', 'Right', 'Right', 'Return']);
});

const BROWSER_PID = 4242;
const APP_WINDOW = '2097154';

test('keys go only to the app window of the app\'s own browser, and only while it has the focus', () => {
  const cases: Array<[label: string, view: KeyboardFocusView, expected: string | null]> = [
    ['nothing has the focus', { focused: null, appClassWindowIds: [APP_WINDOW] }, null],
    ['the local user works in another program', { focused: { id: '6291457', pid: 977 }, appClassWindowIds: [APP_WINDOW] }, null],
    ['the root window has the focus', { focused: { id: '1293', pid: null }, appClassWindowIds: [APP_WINDOW] }, null],
    [
      'a window of the app\'s class that another browser process owns',
      { focused: { id: '4194306', pid: 5150 }, appClassWindowIds: [APP_WINDOW, '4194306'] },
      null,
    ],
    [
      'another window of the app\'s browser (the sharing bar), not of the app\'s class',
      { focused: { id: '2097158', pid: BROWSER_PID }, appClassWindowIds: [APP_WINDOW] },
      null,
    ],
    ['the app window', { focused: { id: APP_WINDOW, pid: BROWSER_PID }, appClassWindowIds: ['4194306', APP_WINDOW] }, APP_WINDOW],
  ];
  for (const [label, view, expected] of cases) assert.equal(focusedAppWindow(view, BROWSER_PID), expected, label);
});

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A display whose focus and page focus the test sets; it records every key typed and where. */
function fakeKeyboard(initial: { focused: KeyboardFocusView['focused']; pageHasFocus: boolean }) {
  const state = { ...initial, appClassWindowIds: [APP_WINDOW], looks: 0 };
  const typed: Array<{ windowId: string; keys: string[] }> = [];
  const keyboard: PickerKeyboard = {
    view: async () => {
      state.looks++;
      return { focused: state.focused, appClassWindowIds: state.appClassWindowIds };
    },
    pageHasFocus: async () => state.pageHasFocus,
    type: async (windowId, keys) => void typed.push({ windowId, keys }),
  };
  return { state, typed, keyboard };
}

const PICKER_OPEN = { focused: { id: APP_WINDOW, pid: BROWSER_PID }, pageHasFocus: false };

test('the picker is answered only while it holds the keyboard', async (t) => {
  const cases: Array<[label: string, display: { focused: KeyboardFocusView['focused']; pageHasFocus: boolean }, answered: boolean]> = [
    ['the picker is not open: the app page has the focus', { focused: { id: APP_WINDOW, pid: BROWSER_PID }, pageHasFocus: true }, false],
    ['the local user works in another program', { focused: { id: '6291457', pid: 977 }, pageHasFocus: false }, false],
    ['another browser\'s window of the app\'s class', { focused: { id: APP_WINDOW, pid: 5150 }, pageHasFocus: false }, false],
    ['the app\'s picker is open', PICKER_OPEN, true],
  ];
  for (const [label, display, answered] of cases) {
    await t.test(label, async () => {
      const clock = new ManualClock();
      const { typed, keyboard } = fakeKeyboard(display);
      const answerer = new ScreenPickerAnswerer(keyboard, BROWSER_PID, clock);
      answerer.expect(1, 2);
      clock.advance(PICKER_FIRST_ANSWER_MS);
      await flush();
      assert.deepEqual(typed, answered ? [{ windowId: APP_WINDOW, keys: pickerKeys(1) }] : []);
    });
  }
});

test('a picker that opens late is answered at the next look, and no key follows the settled capture', async () => {
  const clock = new ManualClock();
  const { state, typed, keyboard } = fakeKeyboard({ focused: { id: APP_WINDOW, pid: BROWSER_PID }, pageHasFocus: true });
  const answerer = new ScreenPickerAnswerer(keyboard, BROWSER_PID, clock);

  answerer.expect(0, 1);
  clock.advance(PICKER_ANSWER_LIMIT_MS);
  await flush();
  assert.equal(state.looks, 0, 'one monitor: the start-up switch selects it');

  answerer.expect(1, 2);
  clock.advance(PICKER_FIRST_ANSWER_MS - 1);
  await flush();
  assert.equal(state.looks, 0);
  clock.advance(1);
  await flush();
  assert.deepEqual(typed, [], 'the page has the focus: no picker yet');
  Object.assign(state, PICKER_OPEN);
  clock.advance(PICKER_ANSWER_RETRY_MS);
  await flush();
  assert.deepEqual(typed, [{ windowId: APP_WINDOW, keys: pickerKeys(1) }]);
  answerer.settled();
  clock.advance(PICKER_ANSWER_LIMIT_MS);
  await flush();
  assert.equal(typed.length, 1, 'no key after the capture settled, though a picker looks open');
});

test('a capture that settles while the display is looked at gets no keys', async () => {
  const clock = new ManualClock();
  const { typed, keyboard } = fakeKeyboard(PICKER_OPEN);
  let answerLook: (() => void) | null = null;
  const look = keyboard.view;
  keyboard.view = () => new Promise((resolve) => (answerLook = () => void look().then(resolve)));
  const answerer = new ScreenPickerAnswerer(keyboard, BROWSER_PID, clock);
  answerer.expect(1, 2);
  clock.advance(PICKER_FIRST_ANSWER_MS);
  await flush();
  answerer.settled();
  answerLook!();
  await flush();
  assert.deepEqual(typed, []);
  assert.equal(clock.pendingCount, 0, 'and no look after it');
});

test('the picker is looked for until the page gives up on the capture, and never after', async () => {
  const clock = new ManualClock();
  const { state, keyboard } = fakeKeyboard({ focused: null, pageHasFocus: true });
  const answerer = new ScreenPickerAnswerer(keyboard, BROWSER_PID, clock);
  answerer.expect(1, 2);
  for (let elapsed = 0; elapsed < 3 * PICKER_ANSWER_LIMIT_MS; elapsed += 100) {
    clock.advance(100);
    await flush();
  }
  assert.ok(state.looks >= 2 && state.looks * PICKER_ANSWER_RETRY_MS <= PICKER_ANSWER_LIMIT_MS + PICKER_ANSWER_RETRY_MS, `${state.looks} looks`);
  assert.equal(clock.pendingCount, 0);
});
