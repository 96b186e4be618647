// RelayTimers driven by the test: time moves only when advance() is called.
import type { RelayTimers } from '../../relay/relayServer';

interface PendingTimer {
  dueAt: number;
  intervalMs: number | undefined;
  callback: () => void;
}

export class ManualTimers implements RelayTimers {
  private nowMs = 1_000_000;
  private readonly timers = new Set<PendingTimer>();

  now(): number {
    return this.nowMs;
  }

  after(delayMs: number, callback: () => void): () => void {
    return this.add({ dueAt: this.nowMs + delayMs, intervalMs: undefined, callback });
  }

  every(intervalMs: number, callback: () => void): () => void {
    return this.add({ dueAt: this.nowMs + intervalMs, intervalMs, callback });
  }

  get pendingCount(): number {
    return this.timers.size;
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

  private add(timer: PendingTimer): () => void {
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }
}
