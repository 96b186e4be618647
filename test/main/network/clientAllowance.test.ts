// test/main/network/: tests of the core's network services with real sockets, fake interfaces and
// the one beacon fixture; fixtures/ holds them and the LAN peer process.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ADMITTED_LIMITS,
  AddressBudgets,
  AddressCounts,
  DIRECT_CLIENT_LIMITS,
  TokenBucket,
  BYTE_RATE_REASON,
  ClientAllowance,
  FRAME_RATE_REASON,
  UNADMITTED_LIMITS,
  type AllowanceLimits,
} from '../../../main/network/clientAllowance';

const LIMITS: AllowanceLimits = { framesPerSecond: 2, frameBurst: 4, bytesPerSecond: 100, byteBurst: 300, waitingBytes: 1000 };

test('frames and bytes are taken from a burst that refills at its rate and never beyond it', () => {
  const allowance = new ClientAllowance(LIMITS, 0);
  const steps: { at: number; bytes: number; expected: string | null; name: string }[] = [
    { at: 0, bytes: 10, expected: null, name: 'first frame' },
    { at: 0, bytes: 10, expected: null, name: 'second' },
    { at: 0, bytes: 10, expected: null, name: 'third' },
    { at: 0, bytes: 10, expected: null, name: 'fourth uses up the frame burst' },
    { at: 0, bytes: 10, expected: FRAME_RATE_REASON, name: 'fifth at once' },
    { at: 499, bytes: 10, expected: FRAME_RATE_REASON, name: 'just under half a second later' },
    { at: 500, bytes: 10, expected: null, name: 'one frame refilled after half a second' },
    { at: 500, bytes: 10, expected: FRAME_RATE_REASON, name: 'and only one' },
    // Bytes: 300 - 50 = 250 left, +50 refilled by 1000 ms.
    { at: 1000, bytes: 301, expected: BYTE_RATE_REASON, name: 'a frame larger than the byte burst' },
    { at: 1000, bytes: 300, expected: null, name: 'exactly what is left' },
    // By 1500 ms one more frame and 50 more bytes have been refilled.
    { at: 1500, bytes: 51, expected: BYTE_RATE_REASON, name: 'more bytes than refilled' },
    { at: 1500, bytes: 50, expected: null, name: 'the bytes refilled' },
    { at: 100_000, bytes: 300, expected: null, name: 'a long pause refills to the burst' },
    { at: 100_000, bytes: 1, expected: BYTE_RATE_REASON, name: 'but not beyond it' },
    { at: 50_000, bytes: 1, expected: BYTE_RATE_REASON, name: 'a clock stepping back grants nothing' },
  ];
  for (const { at, bytes, expected, name } of steps) assert.equal(allowance.take(bytes, at), expected, name);
});

test('a refused frame costs nothing', () => {
  const allowance = new ClientAllowance(LIMITS, 0);
  assert.equal(allowance.take(1000, 0), BYTE_RATE_REASON);
  assert.equal(allowance.take(300, 0), null);
});

test('raising the limits keeps what was used and grants the larger burst on top', () => {
  const allowance = new ClientAllowance(UNADMITTED_LIMITS, 0);
  for (let i = 0; i < UNADMITTED_LIMITS.frameBurst; i++) assert.equal(allowance.take(100, 0), null);
  assert.equal(allowance.take(100, 0), FRAME_RATE_REASON);
  allowance.raise(ADMITTED_LIMITS, 0);
  assert.equal(allowance.current, ADMITTED_LIMITS);
  const granted = ADMITTED_LIMITS.frameBurst - UNADMITTED_LIMITS.frameBurst;
  for (let i = 0; i < granted; i++) assert.equal(allowance.take(100, 0), null, `frame ${i}`);
  assert.equal(allowance.take(100, 0), FRAME_RATE_REASON);
  // The largest message the socket may carry fits an admitted session's byte burst.
  const fresh = new ClientAllowance(UNADMITTED_LIMITS, 0);
  fresh.raise(ADMITTED_LIMITS, 0);
  assert.equal(fresh.take(4 * 1024 * 1024 + 14, 0), null);
});

test('a token bucket refills to its burst, and resizing keeps what was used', () => {
  const bucket = new TokenBucket(2, 4, 0);
  assert.equal(bucket.take(4, 0), true);
  assert.deepEqual([bucket.has(1, 0), bucket.take(1, 0), bucket.isFull(0)], [false, false, false]);
  assert.equal(bucket.take(1, 500), true);
  assert.equal(bucket.isFull(10_000), true);
  bucket.take(3, 10_000);
  bucket.resize(10, 20, 10_000);
  assert.equal(bucket.take(17, 10_000), true, '1 left + 16 more burst');
  assert.equal(bucket.take(1, 10_000), false);
});

test('address budgets are one per address, forgotten once idle, and bounded in number', () => {
  const limits = { ...DIRECT_CLIENT_LIMITS, addressMessagesPerSecond: 1, addressMessageBurst: 2, addressEntries: 2 };
  const budgets = new AddressBudgets(limits);
  assert.deepEqual([budgets.take('10.0.0.1', 0), budgets.take('10.0.0.1', 0), budgets.take('10.0.0.1', 0)], [true, true, false]);
  assert.equal(budgets.take('10.0.0.2', 0), true, 'another address has its own budget');
  // Both remembered addresses are still paying back: a third one finds no room.
  assert.equal(budgets.take('10.0.0.3', 0), false);
  assert.equal(budgets.size, 2);
  // Two seconds on, both are full again and forgotten to make room.
  assert.equal(budgets.take('10.0.0.3', 2000), true);
  assert.equal(budgets.size, 1);
  assert.deepEqual([budgets.take('10.0.0.1', 2000), budgets.take('10.0.0.1', 2000), budgets.take('10.0.0.1', 2000)], [true, true, false]);
});

test('address counts are capped per address and in all, and given back once', () => {
  const counts = new AddressCounts({ perAddress: 2, total: 3 });
  const steps: Array<[op: 'take' | 'give', address: string, expected?: boolean]> = [
    ['take', 'a', true],
    ['take', 'a', true],
    ['take', 'a', false],
    ['take', 'b', true],
    ['take', 'c', false],
    ['give', 'a'],
    ['take', 'c', true],
    ['take', 'b', false],
    ['give', 'z'],
    ['give', 'c'],
    ['give', 'c'],
    ['take', 'b', true],
  ];
  for (const [n, [op, address, expected]] of steps.entries()) {
    if (op === 'take') assert.equal(counts.take(address), expected, `step ${n}`);
    else counts.give(address);
  }
  assert.deepEqual([counts.of('a'), counts.of('b'), counts.of('c'), counts.total], [1, 2, 0, 3], 'a count never goes below zero');
});
