// Keeps the newest of a burst of values and hands it on once, on the next display frame: at most
// one pointer move leaves per frame, and the last position is never lost (trailing edge).

/** The page's animation-frame scheduler, or a fake of it. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export class FrameCoalescer<T> {
  private pending: { value: T } | null = null;
  private frame: unknown = null;
  private framePending = false;

  constructor(
    private readonly scheduler: FrameScheduler,
    private readonly deliver: (value: T) => void,
  ) {}

  /** Replaces any value still waiting and makes sure a frame is requested. */
  offer(value: T): void {
    this.pending = { value };
    if (this.framePending) return;
    this.framePending = true;
    this.frame = this.scheduler.request(() => this.flush());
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

  private flush(): void {
    this.framePending = false;
    this.frame = null;
    const pending = this.pending;
    this.pending = null;
    if (pending) this.deliver(pending.value);
  }
}
