// main/overlay/: the host's laser overlay: the overlay that places and fades the viewer's strokes
// and the X11 surface that draws them over a display.
//
// The host's laser overlay: the strokes a viewer draws with its laser tool, shown live over the
// display they were drawn on, in a surface that lets every click through and never takes the
// keyboard. `AnnotationOverlay` decides which display, queues strokes until the surface can
// draw, and clears and hides everything nine seconds after the last stroke. The surface
// itself (how pixels reach the screen) is the platform's; see x11OverlaySurface.ts.
import { SYSTEM_CLOCK, type Clock } from '../../shared/clock';
import { clamp01 } from '../../shared/coordinates';
import { LASER_COLOR } from '../../shared/laserFade';
import type { AnnotateStrokeMessage } from '../../shared/protocol';
import type { OsDisplay } from '../platform/platform';

/** One laser segment, normalised on its display, as it reaches the overlay; an empty display id is the primary display. */
export type OverlayStroke = Omit<AnnotateStrokeMessage, 'type'>;

/** A drawing surface over one display: transparent, click-through, never focused, on top. */
export interface OverlaySurface {
  /** Settles once the surface can draw; fails when it never will. */
  readonly ready: Promise<void>;
  /** Adds a segment, coordinates in 0..1 of the display. */
  stroke(fromX: number, fromY: number, toX: number, toY: number, color: string): void;
  /** Removes every segment and stops drawing. */
  clearStrokes(): void;
  readonly visible: boolean;
  /** Shows the surface without activating it. */
  show(): void;
  hide(): void;
  destroy(): void;
}

export interface OverlaySurfaceFactory {
  create(display: OsDisplay): OverlaySurface;
  dispose(): Promise<void>;
}

interface AnnotationOverlayDeps {
  /** The OS display list of the moment. */
  displays(): OsDisplay[];
  /** Null where this platform has no overlay surface: strokes are then ignored. */
  surfaces: OverlaySurfaceFactory | null;
  clock?: Pick<Clock, 'after'>;
}

/** The overlay clears and hides itself this long after the last stroke. */
export const OVERLAY_AUTO_HIDE_MS = 9000;
/** Strokes kept while the surface is not ready yet; the oldest goes first. */
export const MAX_QUEUED_STROKES = 200;
const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;

function coordinate(value: unknown): number {
  return clamp01(typeof value === 'number' ? value : Number.NaN);
}

/**
 * A stroke from the bridge, read defensively: coordinates clamped to 0..1 (0 when not a
 * number), a colour other than "#" and six hexadecimal digits replaced by the laser's own. The
 * display is the stroke's own; one without any is drawn on the primary display, never on a
 * display some other session chose.
 */
export function readOverlayStroke(value: unknown): OverlayStroke {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { displayId, color } = record;
  const ownDisplay = typeof displayId === 'string' || typeof displayId === 'number' ? String(displayId) : '';
  return {
    fromX: coordinate(record.fromX),
    fromY: coordinate(record.fromY),
    toX: coordinate(record.toX),
    toY: coordinate(record.toY),
    color: typeof color === 'string' && COLOR_PATTERN.test(color) ? color : LASER_COLOR,
    displayId: ownDisplay,
  };
}

/** The display a stroke is drawn on: the one of its id, else the primary, else the first. */
function targetDisplay(displays: OsDisplay[], displayId: string): OsDisplay | null {
  return displays.find((display) => display.id === displayId) ?? displays.find((display) => display.isPrimary) ?? displays[0] ?? null;
}

export class AnnotationOverlay {
  private surface: OverlaySurface | null = null;
  private ready = false;
  private activeDisplayKey = '';
  private queuedStrokes: OverlayStroke[] = [];
  private cancelAutoHideTimer: (() => void) | null = null;
  private readonly clock: Pick<Clock, 'after'>;

  constructor(private readonly deps: AnnotationOverlayDeps) {
    // The system clock's auto-hide alone does not keep the process alive.
    this.clock = deps.clock ?? SYSTEM_CLOCK;
  }

  /** Whether the surface is up and showing (for diagnostics and tests). */
  get visible(): boolean {
    return this.surface?.visible ?? false;
  }

  drawStroke(stroke: OverlayStroke): void {
    const factory = this.deps.surfaces;
    if (!factory) return;
    const display = targetDisplay(this.deps.displays(), stroke.displayId);
    if (!display) return;
    if (!this.surface || this.activeDisplayKey !== display.id) this.createSurface(factory, display);
    this.restartAutoHide();
    if (!this.ready) {
      this.queuedStrokes.push(stroke);
      if (this.queuedStrokes.length > MAX_QUEUED_STROKES) this.queuedStrokes.shift();
      return;
    }
    this.dispatch(stroke);
  }

  /** Cancels the auto-hide, forgets the queue, clears the surface and hides it. */
  clear(): void {
    this.cancelAutoHide();
    this.queuedStrokes = [];
    this.quietly(() => this.surface?.clearStrokes());
    this.quietly(() => this.surface?.hide());
  }

  /** Before quit: the surface is destroyed and the platform's connection closed. */
  async dispose(): Promise<void> {
    this.cancelAutoHide();
    this.queuedStrokes = [];
    this.destroySurface();
    await this.deps.surfaces?.dispose().catch(() => undefined);
  }

  private createSurface(factory: OverlaySurfaceFactory, display: OsDisplay): void {
    this.destroySurface();
    let surface: OverlaySurface;
    try {
      surface = factory.create(display);
    } catch {
      return;
    }
    this.surface = surface;
    this.activeDisplayKey = display.id;
    surface.ready.then(
      () => {
        if (this.surface !== surface) return;
        this.ready = true;
        const queued = this.queuedStrokes;
        this.queuedStrokes = [];
        for (const stroke of queued) this.dispatch(stroke);
      },
      () => {
        // A surface that cannot draw is forgotten; the next stroke tries a new one.
        if (this.surface !== surface) return;
        this.destroySurface();
        this.queuedStrokes = [];
      },
    );
  }

  private destroySurface(): void {
    const surface = this.surface;
    this.surface = null;
    this.ready = false;
    this.activeDisplayKey = '';
    this.quietly(() => surface?.destroy());
  }

  private dispatch(stroke: OverlayStroke): void {
    const surface = this.surface;
    if (!surface) return;
    this.quietly(() => {
      if (!surface.visible) surface.show();
      surface.stroke(stroke.fromX, stroke.fromY, stroke.toX, stroke.toY, stroke.color);
    });
  }

  private restartAutoHide(): void {
    this.cancelAutoHide();
    this.cancelAutoHideTimer = this.clock.after(OVERLAY_AUTO_HIDE_MS, () => {
      this.cancelAutoHideTimer = null;
      this.clear();
    });
  }

  private cancelAutoHide(): void {
    this.cancelAutoHideTimer?.();
    this.cancelAutoHideTimer = null;
  }

  /** Drawing is best effort: a failing surface never breaks the core. */
  private quietly(call: () => void): void {
    try {
      call();
    } catch {
      // ignored
    }
  }
}
