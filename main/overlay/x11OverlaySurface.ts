// The overlay surface on X11, drawn by the core over its own connection to the X server.
//
// The window is override-redirect, so no window manager frames it, lists it in a task bar or
// gives it the focus. Its input region is empty (X Shape extension), so every click goes to
// the window below. Without a compositing manager (Xvfb, many lightweight desktops) a window
// has no transparency at all, so its bounding region is shaped to the strokes themselves:
// outside them the desktop stays visible, untouched. A segment fades by thinning its shape
// with an ordered-dither stipple, the one kind of transparency an uncomposited X screen has.
import type { OsDisplay } from '../platform/platform';
import { connectX11, x11Request, type X11Session } from '../platform/linux/x11Session';
import { laserOpacity, LASER_FULL_OPACITY, LASER_HOLD_MS, LASER_LIFETIME_MS } from '../../shared/laserFade';
import type { OverlaySurface, OverlaySurfaceFactory } from './annotationOverlay';

/** Segments kept on the surface; the oldest goes first. */
export const MAX_OVERLAY_SEGMENTS = 600;
/** Width of the stroke's core line and of its glow around it, in physical pixels. */
const CORE_LINE_WIDTH_PX = 5;
const GLOW_LINE_WIDTH_PX = 13;
/** The glow is the stroke's colour at this share of its brightness. */
const GLOW_BRIGHTNESS = 0.45;
/** Dither levels of the fade: a 4 × 4 ordered-dither cell has 16 pixels. */
export const FADE_LEVELS = 16;
/** How often a fading stroke is redrawn: once per dither level over the fade. */
const FADE_STEP_MS = (LASER_LIFETIME_MS - LASER_HOLD_MS) / FADE_LEVELS;

// X11 protocol values.
const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;
const CAP_ROUND = 2;
const JOIN_ROUND = 1;
const FILL_SOLID = 0;
const FILL_STIPPLED = 2;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const PROP_MODE_REPLACE = 0;
const XA_STRING = 31;
const COORD_MODE_ORIGIN = 0;
const EXPOSURE_MASK = 0x8000;
const EXPOSE_EVENT = 12;
/** The 4 × 4 Bayer matrix: a pixel is on at level k when its threshold is below k. */
const BAYER_4X4 = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/** What this surface needs of the `x11` client beyond the typed platform part. */
interface DrawingClient {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: string): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  RaiseWindow(window: number): void;
  DestroyWindow(window: number): void;
  CreatePixmap(id: number, drawable: number, depth: number, width: number, height: number): void;
  FreePixmap(id: number): void;
  CreateGC(id: number, drawable: number, values: Record<string, number>): void;
  ChangeGC(id: number, values: Record<string, number>): void;
  FreeGC(id: number): void;
  PolySegment(drawable: number, gc: number, segments: number[]): void;
  PolyPoint(coordMode: number, drawable: number, gc: number, points: number[]): void;
  PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;
  require(name: 'shape', callback: (error: Error | null | undefined, shape: ShapeExtension) => void): void;
  sync(): Promise<void>;
}

interface ShapeExtension {
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
}

interface VisualInfo {
  red_mask: number;
  green_mask: number;
  blue_mask: number;
}

interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color: string;
  ts: number;
}

/** The dither level a segment of this age is drawn at: 16 fully, 0 gone. */
export function fadeLevel(ageMs: number): number {
  return Math.max(0, Math.ceil((laserOpacity(ageMs) / LASER_FULL_OPACITY) * FADE_LEVELS - 1e-9));
}

/** Milliseconds until the oldest change of the picture (a segment starts fading, steps, or goes); null for none. */
export function nextRepaintDelay(arrivals: number[], now: number): number | null {
  let next: number | null = null;
  for (const ts of arrivals) {
    const age = now - ts;
    if (age > LASER_LIFETIME_MS) continue;
    const wait = age < LASER_HOLD_MS ? LASER_HOLD_MS - age : FADE_STEP_MS - ((age - LASER_HOLD_MS) % FADE_STEP_MS);
    next = next === null ? wait : Math.min(next, wait);
  }
  return next === null ? null : Math.max(1, Math.ceil(next));
}

/** A colour "#rrggbb" as a pixel of a TrueColor visual with these channel masks. */
export function truecolorPixel(color: string, visual: VisualInfo, brightness = 1): number {
  const value = Number.parseInt(color.slice(1), 16) || 0;
  const channel = (shift: number, mask: number): number => {
    const level = Math.round(((value >> shift) & 0xff) * brightness);
    const low = mask & -mask;
    const bits = Math.round(Math.log2(mask / low + 1));
    return (Math.round((level / 255) * (2 ** bits - 1)) * low) >>> 0;
  };
  return (channel(16, visual.red_mask) | channel(8, visual.green_mask) | channel(0, visual.blue_mask)) >>> 0;
}

/** The 4 × 4 points that are on at a dither level, flat [x, y, …]. */
export function ditherPoints(level: number): number[] {
  const points: number[] = [];
  BAYER_4X4.forEach((threshold, index) => {
    if (threshold < level) points.push(index % 4, Math.floor(index / 4));
  });
  return points;
}

const STANDARD_TRUECOLOR: VisualInfo = { red_mask: 0xff0000, green_mask: 0x00ff00, blue_mask: 0x0000ff };

function rootVisual(session: X11Session): VisualInfo {
  const screen = session.display.screen[0] as unknown as { root_visual: number; root_depth: number; depths?: Record<number, Record<number, VisualInfo>> };
  return screen.depths?.[screen.root_depth]?.[screen.root_visual] ?? STANDARD_TRUECOLOR;
}

/** The drawing resources of one shown window. */
interface WindowResources {
  session: X11Session;
  client: DrawingClient;
  shape: ShapeExtension;
  visual: VisualInfo;
  window: number;
  mask: number;
  maskGc: number;
  drawGc: number;
  stipples: number[];
  stopListening: () => void;
}

export class X11OverlaySurface implements OverlaySurface {
  readonly ready: Promise<void>;
  private resources: WindowResources | null = null;
  private segments: Segment[] = [];
  private shown = false;
  private destroyed = false;
  private repaintTimer: NodeJS.Timeout | null = null;
  private repaintSoon = false;
  /** Test and benchmark hook: called after each repaint has reached the server. */
  onPainted: (() => void) | null = null;

  constructor(
    session: Promise<X11Session | null>,
    private readonly bounds: { x: number; y: number; width: number; height: number },
    private readonly now: () => number = () => performance.now(),
  ) {
    this.ready = session.then((current) => {
      if (!current) throw new Error('No X server for the overlay.');
      return this.createWindow(current);
    });
    this.ready.catch(() => undefined);
  }

  get visible(): boolean {
    return this.shown && !this.destroyed;
  }

  /** The X window id once created (tests look for it). */
  get windowId(): number | null {
    return this.resources?.window ?? null;
  }

  stroke(fromX: number, fromY: number, toX: number, toY: number, color: string): void {
    const { width, height } = this.bounds;
    this.segments.push({ x1: Math.round(fromX * width), y1: Math.round(fromY * height), x2: Math.round(toX * width), y2: Math.round(toY * height), color, ts: this.now() });
    if (this.segments.length > MAX_OVERLAY_SEGMENTS) this.segments.splice(0, this.segments.length - MAX_OVERLAY_SEGMENTS);
    this.scheduleRepaint();
  }

  clearStrokes(): void {
    this.segments = [];
    this.cancelRepaint();
    this.paint(false);
  }

  show(): void {
    const resources = this.resources;
    if (!resources || this.destroyed) return;
    this.shown = true;
    resources.client.MapWindow(resources.window);
    resources.client.RaiseWindow(resources.window);
  }

  hide(): void {
    const resources = this.resources;
    this.shown = false;
    if (resources && !this.destroyed) resources.client.UnmapWindow(resources.window);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cancelRepaint();
    this.segments = [];
    const resources = this.resources;
    this.resources = null;
    if (!resources) return;
    resources.stopListening();
    if (!resources.session.isOpen) return;
    const { client } = resources;
    for (const stipple of resources.stipples) client.FreePixmap(stipple);
    client.FreeGC(resources.maskGc);
    client.FreeGC(resources.drawGc);
    client.FreePixmap(resources.mask);
    client.DestroyWindow(resources.window);
  }

  private async createWindow(session: X11Session): Promise<void> {
    const client = session.client as unknown as DrawingClient;
    const shape = await x11Request<ShapeExtension>((callback) => client.require('shape', callback));
    if (this.destroyed) return;
    const { x, y, width, height } = this.bounds;
    const window = client.AllocID();
    client.CreateWindow(window, session.root, x, y, width, height, 0, COPY_FROM_PARENT, INPUT_OUTPUT, COPY_FROM_PARENT, {
      overrideRedirect: 1,
      // No background: a newly shaped part keeps what the screen showed until it is drawn.
      backgroundPixmap: 0,
      eventMask: EXPOSURE_MASK,
    });
    client.ChangeProperty(PROP_MODE_REPLACE, window, await session.atom('WM_NAME'), XA_STRING, 8, 'Zorvane Overlay');
    // Nothing of the window is shown and no pointer event lands on it until strokes shape it.
    shape.Rectangles(SHAPE_SET, SHAPE_INPUT, window, 0, 0, []);
    shape.Rectangles(SHAPE_SET, SHAPE_BOUNDING, window, 0, 0, []);
    const mask = client.AllocID();
    client.CreatePixmap(mask, window, 1, width, height);
    const maskGc = client.AllocID();
    client.CreateGC(maskGc, mask, { foreground: 1, background: 0, lineWidth: GLOW_LINE_WIDTH_PX, capStyle: CAP_ROUND, joinStyle: JOIN_ROUND, graphicsExposures: 0 });
    const drawGc = client.AllocID();
    client.CreateGC(drawGc, window, { foreground: 0, capStyle: CAP_ROUND, joinStyle: JOIN_ROUND, graphicsExposures: 0 });
    const stipples: number[] = [];
    for (let level = 1; level < FADE_LEVELS; level++) {
      const stipple = client.AllocID();
      client.CreatePixmap(stipple, window, 1, 4, 4);
      client.ChangeGC(maskGc, { foreground: 0 });
      client.PolyFillRectangle(stipple, maskGc, [0, 0, 4, 4]);
      client.ChangeGC(maskGc, { foreground: 1 });
      client.PolyPoint(COORD_MODE_ORIGIN, stipple, maskGc, ditherPoints(level));
      stipples.push(stipple);
    }
    await client.sync();
    if (this.destroyed) {
      client.DestroyWindow(window);
      return;
    }
    // Without a backing store, a window moved away from over the strokes leaves them to redraw.
    const stopListening = session.onEvent((event) => {
      if (event.type === EXPOSE_EVENT && event.wid === window) this.scheduleRepaint();
    });
    this.resources = { session, client, shape, visual: rootVisual(session), window, mask, maskGc, drawGc, stipples, stopListening };
  }

  /** Strokes that arrive together are drawn together, right after the current event. */
  private scheduleRepaint(): void {
    if (this.repaintSoon) return;
    this.repaintSoon = true;
    setImmediate(() => {
      this.repaintSoon = false;
      this.paint(true);
    });
  }

  private cancelRepaint(): void {
    if (this.repaintTimer) clearTimeout(this.repaintTimer);
    this.repaintTimer = null;
  }

  /**
   * Shapes the window to what is alive, draws the strokes when `draw` (new strokes, an exposed
   * window) and books the next change; with nothing alive, nothing is booked. A fade step only
   * reshapes: the pixels inside stay as drawn, so the glow never covers a core line for a moment.
   */
  private paint(draw: boolean): void {
    this.cancelRepaint();
    const resources = this.resources;
    if (!resources || this.destroyed || !resources.session.isOpen) return;
    const now = this.now();
    this.segments = this.segments.filter((segment) => now - segment.ts <= LASER_LIFETIME_MS);
    const { client, shape, window, mask, maskGc, drawGc } = resources;
    if (this.segments.length === 0) {
      shape.Rectangles(SHAPE_SET, SHAPE_BOUNDING, window, 0, 0, []);
    } else {
      // The shape: every segment at its glow width, thinned by its fade level.
      client.ChangeGC(maskGc, { foreground: 0, fillStyle: FILL_SOLID });
      client.PolyFillRectangle(mask, maskGc, [0, 0, this.bounds.width, this.bounds.height]);
      client.ChangeGC(maskGc, { foreground: 1 });
      const byLevel = new Map<number, number[]>();
      for (const segment of this.segments) {
        const level = fadeLevel(now - segment.ts);
        if (level <= 0) continue;
        let coords = byLevel.get(level);
        if (!coords) byLevel.set(level, (coords = []));
        coords.push(segment.x1, segment.y1, segment.x2, segment.y2);
      }
      for (const [level, coords] of byLevel) {
        if (level >= FADE_LEVELS) client.ChangeGC(maskGc, { fillStyle: FILL_SOLID });
        else client.ChangeGC(maskGc, { fillStyle: FILL_STIPPLED, stipple: resources.stipples[level - 1]! });
        client.PolySegment(mask, maskGc, coords);
      }
      shape.Mask(SHAPE_SET, SHAPE_BOUNDING, window, 0, 0, mask);
    }
    if (draw && this.segments.length > 0) {
      // The picture inside the shape: the glow, then the core line, per colour.
      const byColor = new Map<string, number[]>();
      for (const segment of this.segments) {
        let coords = byColor.get(segment.color);
        if (!coords) byColor.set(segment.color, (coords = []));
        coords.push(segment.x1, segment.y1, segment.x2, segment.y2);
      }
      for (const [color, coords] of byColor) {
        client.ChangeGC(drawGc, { foreground: truecolorPixel(color, resources.visual, GLOW_BRIGHTNESS), lineWidth: GLOW_LINE_WIDTH_PX });
        client.PolySegment(window, drawGc, coords);
        client.ChangeGC(drawGc, { foreground: truecolorPixel(color, resources.visual), lineWidth: CORE_LINE_WIDTH_PX });
        client.PolySegment(window, drawGc, coords);
      }
      if (this.shown) client.RaiseWindow(window);
    }
    if (this.onPainted) {
      const painted = this.onPainted;
      void client.sync().then(painted, () => undefined);
    }
    const delay = nextRepaintDelay(
      this.segments.map((segment) => segment.ts),
      now,
    );
    if (delay !== null) {
      this.repaintTimer = setTimeout(() => this.paint(false), delay);
      this.repaintTimer.unref();
    }
  }
}

/** Overlay surfaces on one X display, sharing one connection of their own. */
export class X11OverlaySurfaces implements OverlaySurfaceFactory {
  private session: Promise<X11Session | null> | null = null;

  constructor(private readonly displayName: string) {}

  create(display: OsDisplay): X11OverlaySurface {
    // OS display bounds are device-independent; the X screen counts physical pixels.
    const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
    const bounds = {
      x: Math.round(display.bounds.x * scale),
      y: Math.round(display.bounds.y * scale),
      width: Math.max(1, Math.round(display.bounds.width * scale)),
      height: Math.max(1, Math.round(display.bounds.height * scale)),
    };
    return new X11OverlaySurface(this.connection(), bounds);
  }

  async dispose(): Promise<void> {
    const session = await this.session;
    this.session = null;
    await session?.close();
  }

  /** The connection, opened on first use and again after the server dropped it. */
  private connection(): Promise<X11Session | null> {
    const previous = this.session ?? Promise.resolve(null);
    this.session = previous.then((session) => (session?.isOpen ? session : connectX11(this.displayName).catch(() => null)));
    return this.session;
  }
}

/** The overlay surfaces this platform has: X11 where DISPLAY names a server, else none. */
export function createOverlaySurfaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): OverlaySurfaceFactory | null {
  if (platform === 'linux' && env.DISPLAY) return new X11OverlaySurfaces(env.DISPLAY);
  return null;
}
