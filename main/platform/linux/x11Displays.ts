// The display list on X11 from RandR monitors (what `xrandr --listmonitors` shows and what the
// desktop and the browser's screen capturer divide the X screen by), primary as RandR says, and
// refreshed when RandR reports a screen, CRTC or output change, and by a slow poll while
// someone listens (monitors set by hand come and go without an event).
import type { RandrExtension } from 'x11';
import type { DisplayService, OsDisplay } from '../platform';
import { x11Request, type X11SessionSource, type X11Session } from './x11Session';
import { SYSTEM_CLOCK, type CancelTimer, type Clock } from '../../../shared/clock';
import { atomName, getMonitors } from './x11Monitors';

/** One RandR monitor, in physical pixels of the X screen. */
export interface RandrMonitor {
  nameAtom: number;
  name: string;
  primary: boolean;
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
 * The OS display records, in RandR's order (the order the browser numbers its screens by):
 * monitors with the same rectangle count once, as the primary one when either is; the primary
 * is RandR's, else the first; bounds are divided by the scale factor. The id is the monitor's
 * name atom, which is also the browser's capture source id for it.
 */
export function toOsDisplays(monitors: RandrMonitor[], scaleFactor: number): OsDisplay[] {
  const unique: RandrMonitor[] = [];
  for (const monitor of monitors) {
    if (monitor.width <= 0 || monitor.height <= 0) continue;
    const twin = unique.findIndex(
      (seen) => seen.x === monitor.x && seen.y === monitor.y && seen.width === monitor.width && seen.height === monitor.height,
    );
    if (twin === -1) unique.push(monitor);
    else if (monitor.primary && !unique[twin]!.primary) unique[twin] = monitor;
  }
  const primaryIndex = Math.max(
    0,
    unique.findIndex((monitor) => monitor.primary),
  );
  const toDip = (pixels: number): number => Math.round(pixels / scaleFactor);
  return unique.map((monitor, index) => ({
    id: String(monitor.nameAtom),
    label: monitor.name,
    bounds: { x: toDip(monitor.x), y: toDip(monitor.y), width: toDip(monitor.width), height: toDip(monitor.height) },
    scaleFactor,
    isPrimary: index === primaryIndex,
    captureSourceId: monitor.nameAtom > 0 ? `screen:${monitor.nameAtom}:0` : undefined,
  }));
}

async function readMonitors(session: X11Session, randr: RandrExtension): Promise<RandrMonitor[]> {
  const records = await getMonitors(session, randr);
  return Promise.all(records.map(async (record) => ({ ...record, name: await atomName(session.client, record.nameAtom) })));
}

/**
 * How often the monitors are read again while someone listens: the X server sends no event when
 * a monitor is added or removed (xrandr --setmonitor, --delmonitor), only for output changes.
 */
export const MONITOR_POLL_INTERVAL_MS = 1500;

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

  private stopPolling: CancelTimer | null = null;

  constructor(
    private readonly link: X11SessionSource,
    private readonly env: NodeJS.ProcessEnv,
    private readonly clock: Clock = SYSTEM_CLOCK,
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
    this.stopPolling ??= this.clock.every(MONITOR_POLL_INTERVAL_MS, () => void this.refresh());
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.endPolling();
    };
  }

  dispose(): void {
    this.disposed = true;
    this.endPolling();
    this.stopWatching?.();
    this.stopWatching = null;
    this.listeners.clear();
  }

  private endPolling(): void {
    this.stopPolling?.();
    this.stopPolling = null;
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
        displays = toOsDisplays(await readMonitors(session, randr), scale);
      } else {
        // Without RandR the X screen is the one display.
        const screen = session.display.screen[0]!;
        const whole: RandrMonitor = { nameAtom: 0, name: '', primary: true, x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
        displays = toOsDisplays([whole], scale);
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
