// Keeps the newest of a burst of values and hands it on once per slot (a display frame, or a
// timer's interval, as the scheduler gives them): at most one pointer move leaves per slot, and
// the last position is never lost (trailing edge).
//
// Two ways to fill a slot. "next-frame" waits for the frame and sends the newest value then.
// "at-once" sends the first value of an idle slot as it comes (no frame of latency for a
// pointer that moves now and then) and closes the slot until the next frame; whatever comes
// meanwhile waits for that frame, the newest winning, and the frame that carries it closes the
// following slot in turn. Either way nothing queues: one value waits at most.

/** The page's animation-frame scheduler, or a fake of it. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export type CoalescingMode = 'next-frame' | 'at-once';

export class FrameCoalescer<T> {
  private pending: { value: T } | null = null;
  private frame: unknown = null;
  private framePending = false;

  constructor(
    private readonly scheduler: FrameScheduler,
    private readonly deliver: (value: T) => void,
    private readonly mode: CoalescingMode = 'next-frame',
  ) {}

  /** Sends the value at once when the slot is free ("at-once"), else replaces any value still waiting for the frame. */
  offer(value: T): void {
    if (this.mode === 'at-once' && !this.framePending) {
      this.requestFrame();
      this.deliver(value);
      return;
    }
    this.pending = { value };
    if (!this.framePending) this.requestFrame();
  }

  /** Forgets the waiting value; a requested frame then delivers nothing. */
  drop(): void {
    this.pending = null;
  }

  /** Delivers the waiting value at once (before a press, say) and cancels the frame request. */
  deliverNow(): void {
    const pending = this.pending;
    this.cancel();
    if (pending) this.deliver(pending.value);
  }

  /** Forgets the waiting value and cancels the frame request. */
  cancel(): void {
    this.pending = null;
    if (!this.framePending) return;
    this.framePending = false;
    this.scheduler.cancel(this.frame);
    this.frame = null;
  }

  private requestFrame(): void {
    this.framePending = true;
    this.frame = this.scheduler.request(() => this.flush());
  }

  private flush(): void {
    this.framePending = false;
    this.frame = null;
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    // The value this frame sends fills the slot that starts now.
    if (this.mode === 'at-once') this.requestFrame();
    this.deliver(pending.value);
  }
}
