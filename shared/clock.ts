// The one clock of every program: the time of day and timers that answer their own cancel.
// Services take it at construction, so that a test can move time by hand.

/** Stops a timer; calling it again, or after a one-shot timer ran, does nothing. */
export type CancelTimer = () => void;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs the callback once after the delay. */
  after(delayMs: number, callback: () => void): CancelTimer;
  /** Runs the callback every interval until cancelled. */
  every(intervalMs: number, callback: () => void): CancelTimer;
}

/** Node's timers would otherwise keep a process alive by themselves; a browser's have no such hold. */
function releaseFromEventLoop(handle: unknown): void {
  if (typeof handle === 'object' && handle !== null && 'unref' in handle && typeof handle.unref === 'function') handle.unref();
}

/** The real clock. In Node its timers never keep the process alive on their own. */
export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  after(delayMs, callback) {
    const timer = setTimeout(callback, delayMs);
    releaseFromEventLoop(timer);
    return () => clearTimeout(timer);
  },
  every(intervalMs, callback) {
    const timer = setInterval(callback, intervalMs);
    releaseFromEventLoop(timer);
    return () => clearInterval(timer);
  },
};
