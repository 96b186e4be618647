// Animation frames on demand: callbacks wait until the test fires the next frame.
import type { FrameScheduler } from '../../shared/frameCoalescer';

export class FakeFrames implements FrameScheduler {
  private next = 1;
  readonly waiting = new Map<number, () => void>();
  request(callback: () => void): number {
    const handle = this.next++;
    this.waiting.set(handle, callback);
    return handle;
  }
  cancel(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  fire(): void {
    const callbacks = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of callbacks) callback();
  }
}
