import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AuthRateLimiter, DeskAuthBudget } from '../../shared/authRateLimiter';

const KEY = 'direct:10.0.0.7';

test('five failures lock the key for 60 s and the lock counts down', () => {
  const limiter = new AuthRateLimiter();
  const t0 = 1_000_000;
  for (let i = 0; i < 4; i++) assert.deepEqual(limiter.recordFailure(KEY, t0 + i * 1000), { locked: false, retryAfterSec: 0 });
  assert.deepEqual(limiter.check(KEY, t0 + 4000), { allowed: true, retryAfterSec: 0 });
  const fifth = t0 + 4000;
  assert.deepEqual(limiter.recordFailure(KEY, fifth), { locked: true, retryAfterSec: 60 });
  assert.deepEqual(limiter.check(KEY, fifth + 5000), { allowed: false, retryAfterSec: 55 });
  assert.deepEqual(limiter.check(KEY, fifth + 59_999), { allowed: false, retryAfterSec: 1 });
  assert.deepEqual(limiter.check(KEY, fifth + 60_000), { allowed: true, retryAfterSec: 0 });
  assert.equal(limiter.failureCount(KEY), 0);
  assert.deepEqual(limiter.check('other-peer', fifth), { allowed: true, retryAfterSec: 0 });
  // After the lock-out the key has its five attempts again.
  for (let i = 0; i < 4; i++) assert.equal(limiter.recordFailure(KEY, fifth + 61_000 + i).locked, false);
  assert.equal(limiter.recordFailure(KEY, fifth + 61_010).locked, true);
});

test('the window slides: fewer than five failures within any 60 s never lock', () => {
  const limiter = new AuthRateLimiter();
  for (let i = 0; i < 20; i++) assert.equal(limiter.recordFailure(KEY, i * 15_001).locked, false, `failure ${i}`);
  // A failure counts while now - time <= window: exactly 60 s later the old one still counts.
  const edge = new AuthRateLimiter({ maxAttempts: 2 });
  edge.recordFailure(KEY, 0);
  assert.equal(edge.recordFailure(KEY, 60_000).locked, true);
  const past = new AuthRateLimiter({ maxAttempts: 2 });
  past.recordFailure(KEY, 0);
  assert.equal(past.recordFailure(KEY, 60_001).locked, false);
});

test('a success clears earlier failures and any lock', () => {
  const limiter = new AuthRateLimiter();
  for (let i = 0; i < 4; i++) limiter.recordFailure(KEY, i);
  limiter.recordSuccess(KEY);
  assert.equal(limiter.failureCount(KEY), 0);
  for (let i = 0; i < 4; i++) assert.equal(limiter.recordFailure(KEY, 10 + i).locked, false);
  limiter.recordFailure(KEY, 20);
  limiter.recordSuccess(KEY);
  assert.deepEqual(limiter.check(KEY, 21), { allowed: true, retryAfterSec: 0 });
});

test('options left out take their defaults; the lock-out rounds up to whole seconds', () => {
  const limiter = new AuthRateLimiter({ maxAttempts: 1, lockoutMs: 1500 });
  assert.equal(limiter.windowMs, 60_000);
  assert.deepEqual(limiter.recordFailure(KEY, 0), { locked: true, retryAfterSec: 2 });
  assert.deepEqual(limiter.check(KEY, 1000), { allowed: false, retryAfterSec: 1 });
});

test('repeated locks of one key double up to the cap, and a quiet key starts over', () => {
  const limiter = new AuthRateLimiter({ lockoutMs: 60_000, maxLockoutMs: 15 * 60_000 });
  let now = 0;
  const locks: number[] = [];
  for (let round = 0; round < 6; round++) {
    let last = { locked: false, retryAfterSec: 0 };
    for (let i = 0; i < 5; i++) last = limiter.recordFailure(KEY, now++);
    locks.push(last.retryAfterSec);
    now += last.retryAfterSec * 1000;
    assert.equal(limiter.check(KEY, now).allowed, true, `round ${round}: unlocked when the lock ends`);
  }
  assert.deepEqual(locks, [60, 120, 240, 480, 900, 900]);
  // 15 minutes without a failure after the last lock: the next lock is a minute again.
  now += 15 * 60_000 + 1;
  limiter.check(KEY, now);
  let last = { locked: false, retryAfterSec: 0 };
  for (let i = 0; i < 5; i++) last = limiter.recordFailure(KEY, now++);
  assert.equal(last.retryAfterSec, 60);
  // Without a cap above the first lock, every lock stays at lockoutMs.
  const flat = new AuthRateLimiter();
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 4; i++) flat.recordFailure(KEY, round * 120_000 + i);
    assert.equal(flat.recordFailure(KEY, round * 120_000 + 4).retryAfterSec, 60);
  }
});

test('a flood of fresh keys keeps the limiter bounded', () => {
  const limiter = new AuthRateLimiter({ maxKeys: 100 });
  for (let i = 0; i < 10_000; i++) limiter.recordFailure(`fresh-${i}`, 10 + i);
  assert.equal(limiter.keyCount, 100);
  assert.equal(limiter.failureCount('fresh-9999'), 1);
});

test('the desk-wide budget pauses after more than 20 failures in 10 minutes, for 10 minutes', () => {
  const budget = new DeskAuthBudget();
  for (let i = 0; i < 20; i++) assert.equal(budget.recordFailure(i * 1000), false);
  assert.equal(budget.check(20_000).paused, false);
  assert.equal(budget.recordFailure(20_000), true);
  assert.deepEqual(budget.check(20_000), { paused: true, retryAfterSec: 600 });
  assert.equal(budget.check(620_000).paused, false);
  // Failures spread wider than the window never pause.
  const spread = new DeskAuthBudget();
  for (let i = 0; i < 100; i++) assert.equal(spread.recordFailure(i * 30_001), false);
});
