// The display list on X11 from RandR: one display per lit CRTC, named after its output,
// primary as RandR says, and refreshed when RandR reports a screen, CRTC or output change.
import type { RandrCrtcInfo, RandrExtension, RandrOutputInfo, RandrScreenResources } from 'x11';
import type { DisplayService, OsDisplay } from '../platform';
import { x11Request, type X11SessionSource, type X11Session } from './x11Session';

/** What one lit CRTC shows, in physical pixels of the X screen. */
export interface RandrMonitor {
  outputId: number;
  outputName: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The scale factor the desktop renders at: GDK_SCALE where it is set, else the Xft.dpi
 * resource against 96 dpi, else 1. X11 has one such setting for all displays.
 */
export function x11ScaleFactor(gdkScale: string | undefined, resourceManager: string | null): number {
  const fromGdk = Number(gdkScale);
  if (gdkScale && Number.isInteger(fromGdk) && fromGdk >= 1 && fromGdk <= 8) return fromGdk;
  const dpi = /^Xft\.dpi:\s*([0-9]+(?:\.[0-9]+)?)\s*$/m.exec(resourceManager ?? '');
  const fromDpi = dpi ? Number(dpi[1]) / 96 : 1;
  return fromDpi >= 0.5 && fromDpi <= 8 ? Math.round(fromDpi * 100) / 100 : 1;
}

/**
 * The OS display records: mirrored CRTCs (the same rectangle) count once; the primary is
 * RandR's primary output, else the first display; bounds are divided by the scale factor.
 */
export function toOsDisplays(monitors: RandrMonitor[], primaryOutputId: number, scaleFactor: number): OsDisplay[] {
  const unique: RandrMonitor[] = [];
  for (const monitor of monitors) {
    const twin = unique.findIndex(
      (seen) => seen.x === monitor.x && seen.y === monitor.y && seen.width === monitor.width && seen.height === monitor.height,
    );
    if (twin === -1) unique.push(monitor);
    else if (monitor.outputId === primaryOutputId) unique[twin] = monitor;
  }
  const primaryIndex = Math.max(
    0,
    unique.findIndex((monitor) => monitor.outputId === primaryOutputId),
  );
  const toDip = (pixels: number): number => Math.round(pixels / scaleFactor);
  return unique.map((monitor, index) => ({
    id: String(monitor.outputId),
    label: monitor.outputName,
    bounds: { x: toDip(monitor.x), y: toDip(monitor.y), width: toDip(monitor.width), height: toDip(monitor.height) },
    scaleFactor,
    isPrimary: index === primaryIndex,
  }));
}

async function readMonitors(session: X11Session, randr: RandrExtension): Promise<{ monitors: RandrMonitor[]; primary: number }> {
  const resources = await x11Request<RandrScreenResources>((callback) => randr.GetScreenResources(session.root, callback));
  const monitors: RandrMonitor[] = [];
  for (const crtc of resources.crtcs) {
    const info = await x11Request<RandrCrtcInfo>((callback) => randr.GetCrtcInfo(crtc, resources.config_timestamp, callback));
    const outputId = info.output[0];
    if (info.mode === 0 || info.width === 0 || info.height === 0 || outputId === undefined) continue;
    const output = await x11Request<RandrOutputInfo>((callback) => randr.GetOutputInfo(outputId, resources.config_timestamp, callback));
    monitors.push({ outputId, outputName: output.name, x: info.x, y: info.y, width: info.width, height: info.height });
  }
  const primary = await x11Request<number>((callback) => randr.GetOutputPrimary(session.root, callback));
  return { monitors, primary };
}

function sameDisplays(a: OsDisplay[], b: OsDisplay[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class X11DisplayService implements DisplayService {
  private displays: OsDisplay[] = [];
  private readonly listeners = new Set<(displays: OsDisplay[]) => void>();
  private watchedSession: X11Session | null = null;
  private stopWatching: (() => void) | null = null;
  private running: Promise<OsDisplay[]> | null = null;
  private again = false;
  private disposed = false;

  constructor(
    private readonly link: X11SessionSource,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  list(): OsDisplay[] {
    return this.displays.slice();
  }

  /** Overlapping calls share one query; a change reported during a query causes one more. */
  refresh(): Promise<OsDisplay[]> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = this.query().finally(() => {
      this.running = null;
      if (this.again && !this.disposed) {
        this.again = false;
        void this.refresh();
      }
    });
    this.running = run;
    return run;
  }

  onChanged(listener: (displays: OsDisplay[]) => void): () => void {
    this.listeners.add(listener);
    // Change events are asked for by the first query.
    if (!this.watchedSession && !this.running) void this.refresh();
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
    this.stopWatching = null;
    this.listeners.clear();
  }

  private async query(): Promise<OsDisplay[]> {
    const session = await this.link.session();
    if (!session || this.disposed) return this.publish([]);
    let displays: OsDisplay[];
    try {
      const scale = x11ScaleFactor(this.env.GDK_SCALE, await this.resourceManager(session));
      const randr = await x11Request<RandrExtension>((callback) => session.client.require('randr', callback)).catch(() => null);
      if (randr) {
        this.watch(session, randr);
        const { monitors, primary } = await readMonitors(session, randr);
        displays = toOsDisplays(monitors, primary, scale);
      } else {
        // Without RandR the X screen is the one display.
        const screen = session.display.screen[0]!;
        const whole: RandrMonitor = { outputId: 0, outputName: '', x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
        displays = toOsDisplays([whole], 0, scale);
      }
    } catch {
      // The server went away or refused a query: the last list stays the best one known.
      return this.list();
    }
    return this.publish(displays);
  }

  private async resourceManager(session: X11Session): Promise<string | null> {
    const property = await session.property(session.root, 'RESOURCE_MANAGER').catch(() => null);
    return property ? property.data.toString('latin1') : null;
  }

  private watch(session: X11Session, randr: RandrExtension): void {
    if (this.watchedSession === session) return;
    this.stopWatching?.();
    this.watchedSession = session;
    const mask = randr.NotifyMask.ScreenChange | randr.NotifyMask.CrtcChange | randr.NotifyMask.OutputChange;
    randr.SelectInput(session.root, mask);
    // RRScreenChangeNotify is the extension's first event and RRNotify (CRTC and output changes) the second.
    this.stopWatching = session.onEvent((event) => {
      if (event.type === randr.firstEvent || event.type === randr.firstEvent + 1) void this.refresh();
    });
  }

  private publish(displays: OsDisplay[]): OsDisplay[] {
    const changed = !sameDisplays(displays, this.displays);
    this.displays = displays;
    if (changed && !this.disposed) {
      for (const listener of this.listeners) listener(this.list());
    }
    return this.list();
  }
}
