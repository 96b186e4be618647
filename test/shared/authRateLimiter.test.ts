import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AuthRateLimiter } from '../../shared/authRateLimiter';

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
