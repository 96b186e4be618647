// The one hand-driven clock of the unit tests: time moves only when `advance` is called, and
// every timer that falls due on the way runs in due order.
import type { CancelTimer, Clock } from '../../shared/clock';

interface PendingTimer {
  dueAt: number;
  intervalMs: number | undefined;
  callback: () => void;
}

export class ManualClock implements Clock {
  private nowMs: number;
  private readonly timers = new Set<PendingTimer>();

  constructor(startMs = 1_700_000_000_000) {
    this.nowMs = startMs;
  }

  /** Bound, so it can be handed on as a plain function. */
  readonly now = (): number => this.nowMs;

  after(delayMs: number, callback: () => void): CancelTimer {
    const timer = this.add({ dueAt: this.nowMs + delayMs, intervalMs: undefined, callback });
    return () => this.timers.delete(timer);
  }

  every(intervalMs: number, callback: () => void): CancelTimer {
    const timer = this.add({ dueAt: this.nowMs + intervalMs, intervalMs, callback });
    return () => this.timers.delete(timer);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  get intervalCount(): number {
    return [...this.timers].filter((timer) => timer.intervalMs !== undefined).length;
  }

  /** Moves the clock on, running every timer that falls due on the way, in due order. */
  advance(ms: number): void {
    const until = this.nowMs + ms;
    for (;;) {
      const due = [...this.timers].filter((timer) => timer.dueAt <= until).sort((a, b) => a.dueAt - b.dueAt)[0];
      if (!due) break;
      this.nowMs = due.dueAt;
      if (due.intervalMs === undefined) this.timers.delete(due);
      else due.dueAt += due.intervalMs;
      due.callback();
    }
    this.nowMs = until;
  }

  private add(timer: PendingTimer): PendingTimer {
    this.timers.add(timer);
    return timer;
  }
}
