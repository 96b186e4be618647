// Failed-attempt lock-out per peer key: after maxAttempts failures within windowMs the key
// is locked for lockoutMs. State is in memory only, so a restart forgets it.

interface AuthRateLimiterOptions {
  maxAttempts?: number;
  windowMs?: number;
  lockoutMs?: number;
}

interface Bucket {
  failures: number[];
  lockedUntil: number;
}

export class AuthRateLimiter {
  readonly maxAttempts: number;
  readonly windowMs: number;
  readonly lockoutMs: number;
  private readonly buckets = new Map<string, Bucket>();

  constructor({ maxAttempts = 5, windowMs = 60_000, lockoutMs = 60_000 }: AuthRateLimiterOptions = {}) {
    this.maxAttempts = maxAttempts;
    this.windowMs = windowMs;
    this.lockoutMs = lockoutMs;
  }

  check(key: string, now = Date.now()): { allowed: boolean; retryAfterSec: number } {
    const bucket = this.buckets.get(key);
    if (!bucket) return { allowed: true, retryAfterSec: 0 };
    if (bucket.lockedUntil > now) {
      return { allowed: false, retryAfterSec: Math.max(1, Math.ceil((bucket.lockedUntil - now) / 1000)) };
    }
    this.dropExpiredFailures(bucket, now);
    if (bucket.failures.length === 0) this.buckets.delete(key);
    return { allowed: true, retryAfterSec: 0 };
  }

  recordFailure(key: string, now = Date.now()): { locked: boolean; retryAfterSec: number } {
    const bucket = this.buckets.get(key) ?? { failures: [], lockedUntil: 0 };
    this.buckets.set(key, bucket);
    this.dropExpiredFailures(bucket, now);
    bucket.failures.push(now);
    if (bucket.failures.length >= this.maxAttempts) {
      bucket.lockedUntil = now + this.lockoutMs;
      bucket.failures = [];
      return { locked: true, retryAfterSec: Math.ceil(this.lockoutMs / 1000) };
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

  private dropExpiredFailures(bucket: Bucket, now: number): void {
    bucket.failures = bucket.failures.filter((time) => now - time <= this.windowMs);
  }
}
