// The overlay surface on X11, drawn by the core over its own connection to the X server.
//
// The window is override-redirect, so no window manager frames it, lists it in a task bar or
// gives it the focus. Its input region is empty (X Shape extension), so every click goes to
// the window below. Without a compositing manager (Xvfb, many lightweight desktops) a window
// has no transparency at all, so its bounding region is shaped to the strokes themselves:
// outside them the desktop stays visible, untouched. With no transparency to fade by, a
// segment fades by thinning: its shape narrows from the glow's width to nothing. (A dithered
// fade looks closer to transparency but makes regions of one rectangle per pixel, which the
// server reshapes far too slowly to follow a pointer.)
import type { ShapeExtension, X11Client, X11Visual } from 'x11';
import type { OsDisplay } from '../platform/platform';
import { connectX11, x11Request, type X11Session } from '../platform/linux/x11Session';
import { laserOpacity, LASER_FULL_OPACITY, LASER_HOLD_MS, LASER_LIFETIME_MS } from '../../shared/laserFade';
import type { OverlaySurface, OverlaySurfaceFactory } from './annotationOverlay';

/** Segments kept on the surface; the oldest goes first. */
const MAX_OVERLAY_SEGMENTS = 600;
/** Width of the stroke's core line and of its glow around it, in physical pixels. */
const CORE_LINE_WIDTH_PX = 5;
const GLOW_LINE_WIDTH_PX = 13;
/** The glow is the stroke's colour at this share of its brightness. */
const GLOW_BRIGHTNESS = 0.45;
/** How often a fading stroke is reshaped: once per pixel of width it loses. */
const FADE_STEP_MS = (LASER_LIFETIME_MS - LASER_HOLD_MS) / GLOW_LINE_WIDTH_PX;

// X11 protocol values.
const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;
const CAP_ROUND = 2;
const JOIN_ROUND = 1;
const SHAPE_SET = 0;
const SHAPE_UNION = 1;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const PROP_MODE_REPLACE = 0;
const XA_STRING = 31;
const EXPOSURE_MASK = 0x8000;
const EXPOSE_EVENT = 12;

/** The channel masks of a TrueColor visual. */
type VisualInfo = Pick<X11Visual, 'red_mask' | 'green_mask' | 'blue_mask'>;

interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color: string;
  ts: number;
}

/** The width of a segment's shape at this age: the glow's while fully visible, then narrowing to 0. */
export function fadeWidth(ageMs: number): number {
  return Math.max(0, Math.ceil((laserOpacity(ageMs) / LASER_FULL_OPACITY) * GLOW_LINE_WIDTH_PX - 1e-9));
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

const STANDARD_TRUECOLOR: VisualInfo = { red_mask: 0xff0000, green_mask: 0x00ff00, blue_mask: 0x0000ff };

function rootVisual(session: X11Session): VisualInfo {
  const screen = session.display.screen[0];
  return screen?.depths?.[screen.root_depth]?.[screen.root_visual] ?? STANDARD_TRUECOLOR;
}

/** The drawing resources of one shown window. */
interface WindowResources {
  session: X11Session;
  client: X11Client;
  shape: ShapeExtension;
  visual: VisualInfo;
  window: number;
  mask: number;
  maskGc: number;
  drawGc: number;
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
  /** How many of the newest segments are not drawn yet. */
  private unpainted = 0;
  /** The oldest segments were dropped for new ones: the shape must lose them too. */
  private dropped = false;
  /** What the server reported uncovered since the last redraw. */
  private exposed: Area | null = null;
  private redrawSoon = false;
  /** Called after each repaint has reached the X server (the benchmark times strokes with it). */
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

  stroke(fromX: number, fromY: number, toX: number, toY: number, color: string): void {
    const { width, height } = this.bounds;
    this.segments.push({ x1: Math.round(fromX * width), y1: Math.round(fromY * height), x2: Math.round(toX * width), y2: Math.round(toY * height), color, ts: this.now() });
    this.unpainted++;
    if (this.segments.length > MAX_OVERLAY_SEGMENTS) {
      this.segments.splice(0, this.segments.length - MAX_OVERLAY_SEGMENTS);
      this.unpainted = Math.min(this.unpainted, MAX_OVERLAY_SEGMENTS);
      // The dropped oldest ones leave the shape too.
      this.dropped = true;
    }
    this.scheduleRepaint();
  }

  clearStrokes(): void {
    this.segments = [];
    this.unpainted = 0;
    this.dropped = false;
    this.reshape();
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
    client.FreeGC(resources.maskGc);
    client.FreeGC(resources.drawGc);
    client.FreePixmap(resources.mask);
    client.DestroyWindow(resources.window);
  }

  private async createWindow(session: X11Session): Promise<void> {
    const client = session.client;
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
    // A 1-bit drawable for the mask GC to belong to; masks themselves are made per repaint.
    const mask = client.AllocID();
    client.CreatePixmap(mask, window, 1, 1, 1);
    const maskGc = client.AllocID();
    client.CreateGC(maskGc, mask, { foreground: 1, background: 0, lineWidth: GLOW_LINE_WIDTH_PX, capStyle: CAP_ROUND, joinStyle: JOIN_ROUND, graphicsExposures: 0 });
    const drawGc = client.AllocID();
    client.CreateGC(drawGc, window, { foreground: 0, capStyle: CAP_ROUND, joinStyle: JOIN_ROUND, graphicsExposures: 0 });
    await client.sync();
    if (this.destroyed) {
      client.FreeGC(maskGc);
      client.FreeGC(drawGc);
      client.FreePixmap(mask);
      client.DestroyWindow(window);
      return;
    }
    // Without a backing store, a window moved away from over the strokes leaves them to redraw.
    const stopListening = session.onEvent((event) => {
      if (event.type !== EXPOSE_EVENT || event.wid !== window) return;
      const exposed: Area = { x: event.x ?? 0, y: event.y ?? 0, width: event.width ?? 0, height: event.height ?? 0 };
      this.exposed = this.exposed ? unionOf(this.exposed, exposed) : exposed;
      this.scheduleExposedRedraw();
    });
    this.resources = { session, client, shape, visual: rootVisual(session), window, mask, maskGc, drawGc, stopListening };
  }

  /** Strokes that arrive together are drawn together, right after the current event. */
  private scheduleRepaint(): void {
    if (this.repaintSoon) return;
    this.repaintSoon = true;
    setImmediate(() => {
      this.repaintSoon = false;
      this.drawNewSegments();
    });
  }

  private cancelRepaint(): void {
    if (this.repaintTimer) clearTimeout(this.repaintTimer);
    this.repaintTimer = null;
  }

  private live(): WindowResources | null {
    const resources = this.resources;
    return resources && !this.destroyed && resources.session.isOpen ? resources : null;
  }

  /**
   * New segments: the shape grows by just their area and only they are drawn (with the core
   * lines they touch drawn again over their glow). Cheap enough to follow the pointer.
   */
  private drawNewSegments(): void {
    const resources = this.live();
    const fresh = this.segments.slice(this.segments.length - this.unpainted);
    this.unpainted = 0;
    if (!resources || fresh.length === 0) return;
    const now = this.now();
    const area = boundsOf(fresh, GLOW_LINE_WIDTH_PX, this.bounds);
    if (!area) return;
    if (this.dropped) {
      this.dropped = false;
      this.shapeTo(resources, this.segments, boundsOf(this.segments, GLOW_LINE_WIDTH_PX, this.bounds)!, SHAPE_SET, now);
    } else {
      this.shapeTo(resources, fresh, area, SHAPE_UNION, now);
    }
    // The fresh segments are the list's tail: known by index, not looked up one by one.
    const firstFresh = this.segments.length - fresh.length;
    const touched = this.segments.filter((segment, index) => index >= firstFresh || overlaps(segment, area));
    this.drawColours(resources, fresh, touched);
    if (this.shown) resources.client.RaiseWindow(resources.window);
    this.afterPaint(resources, now);
  }

  /** A fade step (or the end of one): the shape is rebuilt from what is alive; the pixels inside stay. */
  private reshape(): void {
    this.cancelRepaint();
    const resources = this.live();
    if (!resources) return;
    const now = this.now();
    this.segments = this.segments.filter((segment) => now - segment.ts <= LASER_LIFETIME_MS);
    this.unpainted = Math.min(this.unpainted, this.segments.length);
    const area = boundsOf(this.segments, GLOW_LINE_WIDTH_PX, this.bounds);
    if (area) this.shapeTo(resources, this.segments, area, SHAPE_SET, now);
    else resources.shape.Rectangles(SHAPE_SET, SHAPE_BOUNDING, resources.window, 0, 0, []);
    this.afterPaint(resources, now);
  }

  /**
   * Part of the window was uncovered (another window went away, or the shape grew): the
   * segments over it are drawn again, once for all the exposures of one turn.
   */
  private scheduleExposedRedraw(): void {
    if (this.redrawSoon) return;
    this.redrawSoon = true;
    setImmediate(() => {
      this.redrawSoon = false;
      const area = this.exposed;
      this.exposed = null;
      const resources = this.live();
      if (!resources || !area) return;
      const over = this.segments.filter((segment) => overlaps(segment, grow(area, GLOW_LINE_WIDTH_PX)));
      if (over.length > 0) this.drawColours(resources, over, over);
    });
  }

  /**
   * Draws the segments' shape into a mask the size of `area` only (the server turns the whole
   * bitmap into a region, so its size is its cost) and applies it with `op`.
   */
  private shapeTo(resources: WindowResources, segments: Segment[], area: Area, op: number, now: number): void {
    const { client, shape, window, maskGc } = resources;
    const mask = client.AllocID();
    client.CreatePixmap(mask, window, 1, area.width, area.height);
    client.ChangeGC(maskGc, { foreground: 0 });
    client.PolyFillRectangle(mask, maskGc, [0, 0, area.width, area.height]);
    client.ChangeGC(maskGc, { foreground: 1 });
    const byWidth = new Map<number, number[]>();
    for (const segment of segments) {
      const width = fadeWidth(now - segment.ts);
      if (width <= 0) continue;
      let coords = byWidth.get(width);
      if (!coords) byWidth.set(width, (coords = []));
      coords.push(segment.x1 - area.x, segment.y1 - area.y, segment.x2 - area.x, segment.y2 - area.y);
    }
    for (const [width, coords] of byWidth) {
      client.ChangeGC(maskGc, { lineWidth: width });
      client.PolySegment(mask, maskGc, coords);
    }
    shape.Mask(op, SHAPE_BOUNDING, window, area.x, area.y, mask);
    client.FreePixmap(mask);
  }

  /** The glow of `glowing`, then the core line of `cores` over it, per colour. */
  private drawColours(resources: WindowResources, glowing: Segment[], cores: Segment[]): void {
    const { client, window, drawGc, visual } = resources;
    for (const [color, coords] of coordsByColour(glowing)) {
      client.ChangeGC(drawGc, { foreground: truecolorPixel(color, visual, GLOW_BRIGHTNESS), lineWidth: GLOW_LINE_WIDTH_PX });
      client.PolySegment(window, drawGc, coords);
    }
    for (const [color, coords] of coordsByColour(cores)) {
      client.ChangeGC(drawGc, { foreground: truecolorPixel(color, visual), lineWidth: CORE_LINE_WIDTH_PX });
      client.PolySegment(window, drawGc, coords);
    }
  }

  /** Books the next fade step; with nothing alive, nothing is booked. */
  private afterPaint(resources: WindowResources, now: number): void {
    if (this.onPainted) {
      const painted = this.onPainted;
      void resources.client.sync().then(painted, () => undefined);
    }
    this.cancelRepaint();
    const delay = nextRepaintDelay(
      this.segments.map((segment) => segment.ts),
      now,
    );
    if (delay !== null) {
      this.repaintTimer = setTimeout(() => this.reshape(), delay);
      this.repaintTimer.unref();
    }
  }
}

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box around the segments, widened by the line width, within the window; null when empty. */
export function boundsOf(segments: Segment[], lineWidth: number, window: { width: number; height: number }): Area | null {
  if (segments.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const { x1, y1, x2, y2 } of segments) {
    left = Math.min(left, x1, x2);
    top = Math.min(top, y1, y2);
    right = Math.max(right, x1, x2);
    bottom = Math.max(bottom, y1, y2);
  }
  const pad = Math.ceil(lineWidth / 2) + 1;
  const x = Math.max(0, left - pad);
  const y = Math.max(0, top - pad);
  const width = Math.min(window.width, right + pad + 1) - x;
  const height = Math.min(window.height, bottom + pad + 1) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

function unionOf(a: Area, b: Area): Area {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

function grow(area: Area, by: number): Area {
  return { x: area.x - by, y: area.y - by, width: area.width + 2 * by, height: area.height + 2 * by };
}

function overlaps(segment: Segment, area: Area): boolean {
  return (
    Math.max(segment.x1, segment.x2) >= area.x &&
    Math.min(segment.x1, segment.x2) <= area.x + area.width &&
    Math.max(segment.y1, segment.y2) >= area.y &&
    Math.min(segment.y1, segment.y2) <= area.y + area.height
  );
}

function coordsByColour(segments: Segment[]): Map<string, number[]> {
  const byColour = new Map<string, number[]>();
  for (const segment of segments) {
    let coords = byColour.get(segment.color);
    if (!coords) byColour.set(segment.color, (coords = []));
    coords.push(segment.x1, segment.y1, segment.x2, segment.y2);
  }
  return byColour;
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
