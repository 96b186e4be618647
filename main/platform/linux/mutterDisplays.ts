// The display list on GNOME's Wayland session, from mutter's own DisplayConfig D-Bus interface:
// Wayland gives programs no global screen layout, and the portals tell a monitor's place only
// after the user chose it. Refreshed when mutter reports that its monitors changed. Other
// Wayland desktops get the place and size of the stream their RemoteDesktop portal shares.
import type { DisplayService, OsDisplay, Rect } from '../platform';
import { SessionBus, Variant } from './sessionBus';

const DISPLAY_CONFIG_NAME = 'org.gnome.Mutter.DisplayConfig';
const DISPLAY_CONFIG_PATH = '/org/gnome/Mutter/DisplayConfig';
/** Logical layout: a monitor's size in the layout is its mode's size divided by its scale. */
const LAYOUT_LOGICAL = 1;

function variantValue(dict: unknown, key: string): unknown {
  if (typeof dict !== 'object' || dict === null) return undefined;
  const entry = (dict as Record<string, unknown>)[key];
  return entry instanceof Variant ? entry.value : undefined;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The displays of a `GetCurrentState` answer: one per logical monitor, with the size of its
 * first monitor's current mode (turned by a quarter rotation, divided by the scale in the
 * logical layout), primary as mutter says, else the first. Anything malformed is left out.
 */
export function displaysFromMutterState(state: unknown): OsDisplay[] {
  if (!Array.isArray(state) || state.length < 4) return [];
  const [, monitors, logicalMonitors, properties] = state as [unknown, unknown, unknown, unknown];
  if (!Array.isArray(monitors) || !Array.isArray(logicalMonitors)) return [];
  const layoutMode = variantValue(properties, 'layout-mode');
  const logicalLayout = layoutMode === undefined || layoutMode === LAYOUT_LOGICAL;
  const modeSizes = new Map<string, { width: number; height: number; name: string }>();
  for (const monitor of monitors) {
    if (!Array.isArray(monitor) || !Array.isArray(monitor[0]) || !Array.isArray(monitor[1])) continue;
    const connector = String(monitor[0][0] ?? '');
    const current = (monitor[1] as unknown[]).find((mode) => Array.isArray(mode) && variantValue(mode[6], 'is-current') === true) as unknown[] | undefined;
    if (!current || !isNumber(current[1]) || !isNumber(current[2])) continue;
    const displayName = variantValue(monitor[2], 'display-name');
    modeSizes.set(connector, { width: current[1], height: current[2], name: typeof displayName === 'string' && displayName !== '' ? displayName : connector });
  }
  const displays = logicalMonitors.flatMap((logical, index): OsDisplay[] => {
    if (!Array.isArray(logical) || logical.length < 6) return [];
    const [x, y, scale, transform, primary, specs] = logical as [unknown, unknown, unknown, unknown, unknown, unknown];
    if (!isNumber(x) || !isNumber(y) || !isNumber(scale) || scale <= 0 || !Array.isArray(specs) || !Array.isArray(specs[0])) return [];
    const mode = modeSizes.get(String(specs[0][0] ?? ''));
    if (!mode) return [];
    const quarterTurn = isNumber(transform) && transform % 2 === 1;
    const divisor = logicalLayout ? scale : 1;
    const width = Math.round((quarterTurn ? mode.height : mode.width) / divisor);
    const height = Math.round((quarterTurn ? mode.width : mode.height) / divisor);
    return [{ id: String(index + 1), label: mode.name, bounds: { x, y, width, height }, scaleFactor: scale, isPrimary: primary === true }];
  });
  if (displays.length > 0 && !displays.some((display) => display.isPrimary)) displays[0]!.isPrimary = true;
  return displays;
}

/** Until a portal session tells its stream: one display of a common size, the screen the portal will offer. */
export const UNKNOWN_WAYLAND_DISPLAY: OsDisplay = Object.freeze({
  id: '1',
  label: 'Screen',
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
  isPrimary: true,
}) as OsDisplay;

/**
 * The displays of a portal session's monitor streams, in the order the portal gives them: each
 * with the stream's place and size, which are the coordinates its absolute pointer positions
 * are given in. Streams without a usable size are left out; the first is the primary.
 */
export function displaysFromPortalStreams(streams: readonly Rect[]): OsDisplay[] {
  return streams
    .filter((stream) => [stream.x, stream.y, stream.width, stream.height].every(Number.isFinite) && stream.width > 0 && stream.height > 0)
    .map((stream, index) => ({
      id: String(index + 1),
      label: index === 0 ? UNKNOWN_WAYLAND_DISPLAY.label : `${UNKNOWN_WAYLAND_DISPLAY.label} ${index + 1}`,
      bounds: { x: stream.x, y: stream.y, width: stream.width, height: stream.height },
      scaleFactor: 1,
      isPrimary: index === 0,
    }));
}

export class MutterDisplayService implements DisplayService {
  private displays: OsDisplay[] = [];
  private readonly listeners = new Set<(displays: OsDisplay[]) => void>();
  private bus: Promise<SessionBus | null> | null = null;
  private disposed = false;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  list(): OsDisplay[] {
    return this.displays.map((display) => ({ ...display, bounds: { ...display.bounds } }));
  }

  async refresh(): Promise<OsDisplay[]> {
    const bus = await this.connection();
    if (!bus) return this.list();
    try {
      const state = await bus.call(DISPLAY_CONFIG_NAME, DISPLAY_CONFIG_PATH, DISPLAY_CONFIG_NAME, 'GetCurrentState');
      const next = displaysFromMutterState(state);
      if (next.length > 0 && JSON.stringify(next) !== JSON.stringify(this.displays)) {
        this.displays = next;
        for (const listener of [...this.listeners]) listener(this.list());
      }
    } catch {
      // Mutter is not there (yet): the last list stays.
    }
    return this.list();
  }

  onChanged(listener: (displays: OsDisplay[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    void this.bus?.then((bus) => bus?.close());
  }

  private connection(): Promise<SessionBus | null> {
    if (this.disposed) return Promise.resolve(null);
    this.bus ??= SessionBus.connect(this.env).then(
      async (bus) => {
        await bus.onSignal({ path: DISPLAY_CONFIG_PATH, iface: DISPLAY_CONFIG_NAME, member: 'MonitorsChanged' }, () => void this.refresh()).catch(() => undefined);
        return bus;
      },
      () => {
        // No bus now; the next refresh tries again.
        this.bus = null;
        return null;
      },
    );
    return this.bus;
  }
}

/**
 * The display list of a Wayland desktop that tells its layout to no one: a placeholder until
 * the RemoteDesktop portal's session tells the stream it shares, then that stream's place and
 * size, so a viewer's point lands where it points on a screen of any size.
 */
export class PortalStreamDisplayService implements DisplayService {
  private displays: OsDisplay[] = [UNKNOWN_WAYLAND_DISPLAY];
  private readonly listeners = new Set<(displays: OsDisplay[]) => void>();

  list(): OsDisplay[] {
    return this.displays.map((display) => ({ ...display, bounds: { ...display.bounds } }));
  }

  async refresh(): Promise<OsDisplay[]> {
    return this.list();
  }

  onChanged(listener: (displays: OsDisplay[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  adoptPortalStreams(streams: readonly Rect[]): void {
    const next = displaysFromPortalStreams(streams);
    if (next.length === 0 || JSON.stringify(next) === JSON.stringify(this.displays)) return;
    this.displays = next;
    for (const listener of [...this.listeners]) listener(this.list());
  }

  dispose(): void {
    this.listeners.clear();
  }
}
