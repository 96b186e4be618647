// Whether the host's screens are still, for the captures of its sessions. A screen capture
// delivers and encodes every frame whether or not anything changed; told that the screens are
// still, the page rests its captures, and told of the next change it wakes them before the
// change's first frame is taken. The rule: while host sessions run, every report of the
// display server (drawing, the pointer moving), every input the core injects and every new
// picture the page starts counts as a change; quiet for `STILL_AFTER_MS` is still. Where the
// display server cannot tell, the screens are never still.
import type { CancelTimer, Clock } from '../shared/clock';
import type { ScreenActivityReport } from '../shared/bridgeRecords';
import type { ScreenChangeSource } from './platform/platform';

/**
 * Quiet this long after the last change is still. Long enough for the encoder's frames after a
 * change to refine the picture to full sharpness; short enough that a caret blinking twice a
 * second still lets the capture rest between blinks.
 */
export const STILL_AFTER_MS = 300;

export class ScreenActivity {
  private running = false;
  /** Whether the watch reports changes now; until it does, every moment counts as changing. */
  private watched = false;
  private still = false;
  private lastChangeAt = 0;
  private stopWatch: (() => void) | null = null;
  private cancelStillTimer: CancelTimer | null = null;
  /** Tells a watch that answers late from the one of the current run. */
  private run = 0;

  constructor(
    private readonly source: ScreenChangeSource | null,
    private readonly clock: Clock,
    private readonly publish: (report: ScreenActivityReport) => void,
  ) {}

  /** Host sessions run: the screens are watched, starting as changing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const run = ++this.run;
    this.lastChangeAt = this.clock.now();
    if (!this.source) return;
    void this.source
      .watch({ changed: () => run === this.run && this.changed(), lost: () => run === this.run && this.unwatched() })
      .then(
        (stop) => {
          if (run !== this.run) return stop?.();
          if (!stop) return;
          this.stopWatch = stop;
          this.watched = true;
          this.armStillTimer();
        },
        () => undefined,
      );
  }

  /** No host session runs any more: the watch ends, and the page's next capture starts at full rate. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    this.stopWatch?.();
    this.stopWatch = null;
    this.watched = false;
    this.cancelStillTimer?.();
    this.cancelStillTimer = null;
    this.setStill(false);
  }

  /** Something changed, or a picture starts that needs the capture's full rate for a while. */
  changed(): void {
    if (!this.running) return;
    this.lastChangeAt = this.clock.now();
    this.setStill(false);
    this.armStillTimer();
  }

  /** The watch ended by itself: nothing is known from now on, so the captures run at full rate. */
  private unwatched(): void {
    this.stopWatch = null;
    this.watched = false;
    this.cancelStillTimer?.();
    this.cancelStillTimer = null;
    this.setStill(false);
  }

  /** One timer at a time, due when the last change is `STILL_AFTER_MS` old: changes in between only move the mark. */
  private armStillTimer(): void {
    if (!this.watched || this.still || this.cancelStillTimer) return;
    const due = this.lastChangeAt + STILL_AFTER_MS - this.clock.now();
    this.cancelStillTimer = this.clock.after(Math.max(0, due), () => {
      this.cancelStillTimer = null;
      if (this.clock.now() - this.lastChangeAt >= STILL_AFTER_MS) this.setStill(true);
      else this.armStillTimer();
    });
  }

  private setStill(still: boolean): void {
    if (still === this.still) return;
    this.still = still;
    this.publish({ still });
  }
}
