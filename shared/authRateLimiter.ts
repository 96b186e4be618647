// Failed-attempt lock-out per peer key: after maxAttempts failures within windowMs the key
// is locked for lockoutMs; each further lock of the same key doubles, up to maxLockoutMs, until
// the key succeeds or stays quiet for maxLockoutMs. State is in memory only, so a restart
// forgets it, and the number of keys is bounded so a flood of fresh keys cannot grow it.
//
// DeskAuthBudget is the desk-wide count beside it: fresh keys and fresh addresses buy no
// fresh guesses once the whole desk has seen too many failures.

interface AuthRateLimiterOptions {
  maxAttempts?: number;
  windowMs?: number;
  lockoutMs?: number;
  /** The longest lock; equal to lockoutMs (the default) means every lock is lockoutMs. */
  maxLockoutMs?: number;
  /** Keys kept at most; beyond it the least recently failed key is forgotten first. */
  maxKeys?: number;
}

interface Bucket {
  failures: number[];
  lockedUntil: number;
  /** Locks so far; the next lock lasts lockoutMs × 2^locks, capped. */
  locks: number;
  lastFailureAt: number;
}

const DEFAULT_MAX_LIMITER_KEYS = 10_000;

export class AuthRateLimiter {
  readonly maxAttempts: number;
  readonly windowMs: number;
  readonly lockoutMs: number;
  readonly maxLockoutMs: number;
  private readonly maxKeys: number;
  /** Oldest failure first: a key moves to the end at each failure. */
  private readonly buckets = new Map<string, Bucket>();

  constructor({ maxAttempts = 5, windowMs = 60_000, lockoutMs = 60_000, maxLockoutMs = lockoutMs, maxKeys = DEFAULT_MAX_LIMITER_KEYS }: AuthRateLimiterOptions = {}) {
    this.maxAttempts = maxAttempts;
    this.windowMs = windowMs;
    this.lockoutMs = lockoutMs;
    this.maxLockoutMs = Math.max(lockoutMs, maxLockoutMs);
    this.maxKeys = maxKeys;
  }

  check(key: string, now = Date.now()): { allowed: boolean; retryAfterSec: number } {
    const bucket = this.buckets.get(key);
    if (!bucket) return { allowed: true, retryAfterSec: 0 };
    if (bucket.lockedUntil > now) {
      return { allowed: false, retryAfterSec: Math.max(1, Math.ceil((bucket.lockedUntil - now) / 1000)) };
    }
    this.dropExpiredFailures(bucket, now);
    if (bucket.failures.length === 0 && !this.remembersLocks(bucket, now)) this.buckets.delete(key);
    return { allowed: true, retryAfterSec: 0 };
  }

  recordFailure(key: string, now = Date.now()): { locked: boolean; retryAfterSec: number } {
    const bucket = this.buckets.get(key) ?? { failures: [], lockedUntil: 0, locks: 0, lastFailureAt: now };
    if (bucket.locks > 0 && !this.remembersLocks(bucket, now)) bucket.locks = 0;
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    this.forgetBeyondLimit();
    this.dropExpiredFailures(bucket, now);
    bucket.failures.push(now);
    bucket.lastFailureAt = now;
    if (bucket.failures.length >= this.maxAttempts) {
      const lockMs = Math.min(this.maxLockoutMs, this.lockoutMs * 2 ** bucket.locks);
      bucket.lockedUntil = now + lockMs;
      bucket.locks += 1;
      bucket.failures = [];
      return { locked: true, retryAfterSec: Math.ceil(lockMs / 1000) };
    }
    return { locked: false, retryAfterSec: 0 };
  }

  recordSuccess(key: string): void {
    this.buckets.delete(key);
  }

  /** Failures still inside the sliding window, oldest first (for diagnostics and tests). */
  failureCount(key: string): number {
    return this.buckets.get(key)?.failures.length ?? 0;
  }

  get keyCount(): number {
    return this.buckets.size;
  }

  /** A key that was locked keeps its doubling while it failed within the last maxLockoutMs. */
  private remembersLocks(bucket: Bucket, now: number): boolean {
    return bucket.locks > 0 && this.maxLockoutMs > this.lockoutMs && now - Math.max(bucket.lastFailureAt, bucket.lockedUntil) <= this.maxLockoutMs;
  }

  private forgetBeyondLimit(): void {
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= this.maxKeys) return;
      this.buckets.delete(key);
    }
  }

  private dropExpiredFailures(bucket: Bucket, now: number): void {
    bucket.failures = bucket.failures.filter((time) => now - time <= this.windowMs);
  }
}

interface DeskAuthBudgetOptions {
  /** More failures than this within windowMs pause PIN and password for unknown callers. */
  maxFailures?: number;
  windowMs?: number;
  pauseMs?: number;
}

/** The desk-wide failure budget: counted over every caller together. */
export class DeskAuthBudget {
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly pauseMs: number;
  private failures: number[] = [];
  private pausedUntil = 0;

  constructor({ maxFailures = 20, windowMs = 10 * 60_000, pauseMs = 10 * 60_000 }: DeskAuthBudgetOptions = {}) {
    this.maxFailures = maxFailures;
    this.windowMs = windowMs;
    this.pauseMs = pauseMs;
  }

  /** Counts one failure; answers true when it starts a pause. */
  recordFailure(now: number): boolean {
    this.failures = this.failures.filter((time) => now - time <= this.windowMs);
    this.failures.push(now);
    if (this.failures.length > this.maxFailures && this.pausedUntil <= now) {
      this.pausedUntil = now + this.pauseMs;
      this.failures = [];
      return true;
    }
    // Only the newest maxFailures + 1 can matter: the list stays bounded under a flood.
    if (this.failures.length > this.maxFailures + 1) this.failures.shift();
    return false;
  }

  check(now: number): { paused: boolean; retryAfterSec: number } {
    if (this.pausedUntil <= now) return { paused: false, retryAfterSec: 0 };
    return { paused: true, retryAfterSec: Math.max(1, Math.ceil((this.pausedUntil - now) / 1000)) };
  }
}
