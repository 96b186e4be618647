import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  captureSourceName,
  pickerKeys,
  PICKER_ANSWER_LIMIT_MS,
  PICKER_ANSWER_RETRY_MS,
  PICKER_FIRST_ANSWER_MS,
  ScreenPickerAnswerer,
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

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

test('the picker is answered only with several monitors, again until the capture settles, and never after the limit', async () => {
  const clock = new ManualClock();
  const typed: string[][] = [];
  const answerer = new ScreenPickerAnswerer({ typeIntoAppWindow: async (keys) => void typed.push(keys) }, clock);

  answerer.expect(0, 1);
  clock.advance(PICKER_ANSWER_LIMIT_MS);
  assert.deepEqual(typed, [], 'one monitor: the start-up switch selects it');

  answerer.expect(1, 2);
  clock.advance(PICKER_FIRST_ANSWER_MS - 1);
  assert.equal(typed.length, 0);
  clock.advance(1);
  await flush();
  assert.deepEqual(typed, [pickerKeys(1)]);
  clock.advance(PICKER_ANSWER_RETRY_MS);
  await flush();
  assert.equal(typed.length, 2, 'a picker that was not open yet is answered again');
  answerer.settled();
  clock.advance(PICKER_ANSWER_LIMIT_MS);
  await flush();
  assert.equal(typed.length, 2, 'no key after the capture settled');

  typed.length = 0;
  answerer.expect(1, 2);
  for (let elapsed = 0; elapsed < 3 * PICKER_ANSWER_LIMIT_MS; elapsed += 100) {
    clock.advance(100);
    await flush();
  }
  assert.ok(typed.length >= 2 && typed.length * PICKER_ANSWER_RETRY_MS <= PICKER_ANSWER_LIMIT_MS + PICKER_ANSWER_RETRY_MS, `${typed.length} answers`);
});
