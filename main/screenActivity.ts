// How the host's screens change, for the captures of its sessions. A screen capture delivers
// and encodes every frame at its full rate whether or not anything changed. Told that the
// screens are still, the page rests its captures, and told of the next change it wakes them
// before the change's first frame is taken; told that they keep changing at a steady rate
// below the capture's (a video, an animation), it captures a little above that rate instead
// of encoding the same picture twice. The rule: while host sessions run, every report of the
// display server (drawing, the pointer moving), every input the core injects and every new
// picture the page starts counts as a change; quiet for `STILL_AFTER_MS` is still. Where the
// display server cannot tell, the screens are never still and their rate is never known.
import type { CancelTimer, Clock } from '../shared/clock';
import type { ScreenActivityReport } from '../shared/bridgeRecords';
import type { ScreenChangeSource } from './platform/platform';

/**
 * Quiet this long after the last change is still. Long enough for the encoder's frames after a
 * change to refine the picture to full sharpness; short enough that a caret blinking twice a
 * second still lets the capture rest between blinks.
 */
export const STILL_AFTER_MS = 300;
/** Reports closer together than this are one change: the drawing of one frame comes in pieces. */
export const SAME_CHANGE_MS = 4;
/** The content rate is the number of changes in the last second... */
const RATE_WINDOW_MS = 1000;
/** ...read this often while the screens change... */
export const RATE_CHECK_MS = 250;
/** ...and known from this many changes a second up: fewer are single changes, which want the full rate. */
export const STEADY_CHANGES_PER_S = 10;
/** The rate is told in steps of this many changes a second, so that small wobbles tell nothing. */
export const RATE_STEP_PER_S = 5;

export class ScreenActivity {
  private running = false;
  /** Whether the watch reports changes now; until it does, every moment counts as changing. */
  private watched = false;
  private report: ScreenActivityReport = { still: false, contentFps: null };
  private lastChangeAt = 0;
  /** Since when the screens have been changing: a rate is read only over a whole second of it. */
  private changingSince = 0;
  /** When each change of the last second began, oldest first. */
  private readonly changeStarts: number[] = [];
  private stopWatch: (() => void) | null = null;
  private cancelStillTimer: CancelTimer | null = null;
  private cancelRateTimer: CancelTimer | null = null;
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
    this.changingSince = this.lastChangeAt;
    if (!this.source) return;
    void this.source
      .watch({ changed: () => run === this.run && this.changed(), lost: () => run === this.run && this.unwatched() })
      .then(
        (stop) => {
          if (run !== this.run) return stop?.();
          if (!stop) return;
          this.stopWatch = stop;
          this.watched = true;
          this.armTimers();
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
    this.unwatched();
  }

  /** Something changed, or a picture starts that needs the capture's full rate for a while. */
  changed(): void {
    if (!this.running) return;
    const now = this.clock.now();
    const lastStart = this.changeStarts.at(-1);
    if (lastStart === undefined || now - lastStart >= SAME_CHANGE_MS) this.changeStarts.push(now);
    this.lastChangeAt = now;
    // Woken from still, the capture runs at its full rate: the next change may come at any moment.
    if (this.report.still) {
      this.changingSince = now;
      this.tell({ still: false, contentFps: null });
    }
    this.armTimers();
  }

  /** The watch ended by itself, or the sessions did: nothing is known from now on, so the captures run at full rate. */
  private unwatched(): void {
    this.watched = false;
    this.cancelStillTimer?.();
    this.cancelStillTimer = null;
    this.cancelRateTimer?.();
    this.cancelRateTimer = null;
    this.changeStarts.length = 0;
    this.tell({ still: false, contentFps: null });
  }

  /**
   * One still timer, due when the last change is `STILL_AFTER_MS` old (changes in between only
   * move the mark), and the rate reading while the screens change.
   */
  private armTimers(): void {
    if (!this.watched || this.report.still) return;
    this.cancelRateTimer ??= this.clock.every(RATE_CHECK_MS, () => this.readRate());
    if (this.cancelStillTimer) return;
    const due = this.lastChangeAt + STILL_AFTER_MS - this.clock.now();
    this.cancelStillTimer = this.clock.after(Math.max(0, due), () => {
      this.cancelStillTimer = null;
      if (this.clock.now() - this.lastChangeAt < STILL_AFTER_MS) return this.armTimers();
      this.cancelRateTimer?.();
      this.cancelRateTimer = null;
      this.tell({ still: true, contentFps: null });
    });
  }

  private readRate(): void {
    const since = this.clock.now() - RATE_WINDOW_MS;
    while (this.changeStarts.length > 0 && this.changeStarts[0]! <= since) this.changeStarts.shift();
    if (this.changingSince > since) return;
    const count = this.changeStarts.length;
    const contentFps = count >= STEADY_CHANGES_PER_S ? Math.ceil(count / RATE_STEP_PER_S) * RATE_STEP_PER_S : null;
    this.tell({ still: false, contentFps });
  }

  private tell(report: ScreenActivityReport): void {
    if (report.still === this.report.still && report.contentFps === this.report.contentFps) return;
    this.report = report;
    this.publish({ ...report });
  }
}
