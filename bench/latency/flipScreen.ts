// The host screen as the latency benchmark drives and watches it: one override-redirect window
// over the whole X screen, filled with a solid colour on request, that also receives every
// pointer motion over the screen (it covers every other window, so the X server reports each
// move to it, with the root position). Spoken to over the X protocol directly, so a colour
// change costs one request and a motion is timed as this process reads it.
import x11, { type X11Client, type X11Event } from 'x11';

interface MotionEvent {
  x: number;
  y: number;
  /** When this process read the event: epoch milliseconds with sub-millisecond resolution. */
  at: number;
}

/** Epoch milliseconds with sub-millisecond resolution, the clock the benchmark aligns pages to. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

const MOTION_EVENT_TYPE = 6;
const ANIMATION_CELL_PX = 8;
const ANIMATION_COLOURS = [0x1b2a49, 0xe63946, 0xf1faee, 0xa8dadc, 0x457b9d, 0xffb703, 0x2a9d8f, 0x6a4c93];

export class FlipScreen {
  private readonly motionListeners = new Set<(event: MotionEvent) => void>();

  private constructor(
    private readonly client: X11Client,
    private readonly window: number,
    private readonly gc: number,
    readonly width: number,
    readonly height: number,
  ) {
    client.on('event', (event: X11Event) => {
      if (event.type !== MOTION_EVENT_TYPE) return;
      const motion = { x: event.rootx ?? -1, y: event.rooty ?? -1, at: epochNow() };
      for (const listener of this.motionListeners) listener(motion);
    });
  }

  static open(display: string): Promise<FlipScreen> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (error, connection) => {
        if (error || !connection) return reject(error ?? new Error(`no X connection to ${display}`));
        const screen = connection.screen[0]!;
        const window = client.AllocID();
        client.CreateWindow(window, screen.root, 0, 0, screen.pixel_width, screen.pixel_height, 0, 0, 1, 0, {
          overrideRedirect: 1,
          backgroundPixel: 0,
          eventMask: x11.eventMask.PointerMotion!,
        });
        const gc = client.AllocID();
        client.CreateGC(gc, window, { foreground: 0 });
        client.MapWindow(window);
        resolve(new FlipScreen(client, window, gc, screen.pixel_width, screen.pixel_height));
      });
      client.on('error', () => undefined);
    });
  }

  /** Fills the whole screen with the colour (0xRRGGBB); resolves once the server has done it. */
  async fill(rgb: number): Promise<void> {
    const { client } = this;
    client.RaiseWindow(this.window);
    client.ChangeGC(this.gc, { foreground: rgb });
    client.PolyFillRectangle(this.window, this.gc, [0, 0, this.width, this.height]);
    await this.client.sync();
  }

  /**
   * Animates a region for a while: every frame repaints it as 8×8-pixel cells in eight colours
   * whose diagonal stripes move by one cell a frame, like scrolling or video content, at `fps`
   * frames a second (one request per colour per frame). Leaves the region filled with black.
   */
  async animate(region: { x: number; y: number; width: number; height: number }, fps: number, durationMs: number): Promise<number> {
    const columns = Math.ceil(region.width / ANIMATION_CELL_PX);
    const rows = Math.ceil(region.height / ANIMATION_CELL_PX);
    const startedAt = performance.now();
    let frame = 0;
    this.client.RaiseWindow(this.window);
    while (performance.now() - startedAt < durationMs) {
      const byColour: number[][] = ANIMATION_COLOURS.map(() => []);
      for (let row = 0; row < rows; row += 1) {
        for (let column = 0; column < columns; column += 1) {
          byColour[(column + row * 3 + frame) % ANIMATION_COLOURS.length]!.push(region.x + column * ANIMATION_CELL_PX, region.y + row * ANIMATION_CELL_PX, ANIMATION_CELL_PX, ANIMATION_CELL_PX);
        }
      }
      for (const [index, rectangles] of byColour.entries()) {
        this.client.ChangeGC(this.gc, { foreground: ANIMATION_COLOURS[index]! });
        this.client.PolyFillRectangle(this.window, this.gc, rectangles);
      }
      await this.client.sync();
      frame += 1;
      const due = startedAt + (frame * 1000) / fps;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    }
    this.client.ChangeGC(this.gc, { foreground: 0 });
    this.client.PolyFillRectangle(this.window, this.gc, [region.x, region.y, region.width, region.height]);
    await this.client.sync();
    return frame;
  }

  onMotion(listener: (event: MotionEvent) => void): () => void {
    this.motionListeners.add(listener);
    return () => this.motionListeners.delete(listener);
  }

  close(): void {
    this.client.DestroyWindow(this.window);
    this.client.terminate();
  }
}
