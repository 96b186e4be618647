import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatDeskId, generateDeskId, generateSessionPin, isDeskId, normalizeDeskId } from '../../shared/deskId';

test('Desk ID input forms normalise and format alike', () => {
  const cases: Array<[input: string, isId: boolean, normalized: string, formatted: string]> = [
    ['482-910 357', true, '482910357', '482 910 357'],
    ['482 910 357', true, '482910357', '482 910 357'],
    ['\t482910357\n', true, '482910357', '482 910 357'],
    ['012345678', true, '012345678', '012 345 678'],
    ['12345', false, '12345', '12345'],
    ['  1234567890 ', false, '1234567890', '1234567890'],
    ['48291035a', false, '48291035a', '48291035a'],
    ['', false, '', ''],
  ];
  for (const [input, isId, normalized, formatted] of cases) {
    assert.equal(isDeskId(input), isId, input);
    assert.equal(normalizeDeskId(input), normalized, input);
    assert.equal(formatDeskId(input), formatted, input);
  }
});

test('values that are not text are no Desk ID', () => {
  for (const value of [482910357, null, undefined, {}, ['482910357']]) {
    assert.equal(isDeskId(value), false);
    assert.equal(formatDeskId(value as unknown as string), '');
  }
});

test('generated Desk IDs are 9 digits with a non-zero first digit', () => {
  for (let i = 0; i < 500; i++) assert.match(generateDeskId(), /^[1-9]\d{8}$/);
});

test('generated PINs are 6 digits and leading zeros occur', () => {
  let leadingZero = false;
  for (let i = 0; i < 2000; i++) {
    const pin = generateSessionPin();
    assert.match(pin, /^\d{6}$/);
    leadingZero ||= pin.startsWith('0');
  }
  assert.ok(leadingZero, 'no PIN with a leading zero in 2000 draws');
});
