// Turns the viewers' input events into mouse and keyboard actions on this desk: picks the
// platform's back-end, maps each normalised point onto the target display through a cache of
// display rectangles (so no event waits for an OS query), and lets go of everything held when
// control ends.
import { SYSTEM_CLOCK, type Clock } from '../../shared/clock';
import { mapNormalizedToScreenPoint, type DisplayBounds, type ScreenPoint } from '../../shared/coordinates';
import { SYSTEM_SPAWN, type SpawnProcess } from './childProcess';
import type { DisplaySource, SourceDisplay } from './displaySource';
import { UnavailableBackend, type BackendInfo, type InputBackend, type InputConsent } from './inputBackend';
import { readInputCommand } from './inputCommand';
import { detectLinuxTool, LINUX_VIEW_ONLY_HINT, LINUX_VIEW_ONLY_NAME, XdotoolBackend } from './linuxXdotool';
import { createMacBackend, locateMacHelper } from './macHelper';
import { PortalInputBackend, type RestoreTokenStore } from './portalInputBackend';
import { detectDesktopSession, isWaylandSession, type DesktopSession } from '../platform/linux/desktopSession';
import { DBusRemoteDesktopPortal, type PortalStream, type RemoteDesktopPortalClient } from '../platform/linux/remoteDesktopPortal';
import { createWindowsBackend } from './windowsHelperScript';

const UNSUPPORTED_BACKEND_NAME = 'Unsupported OS';

/** A display's rectangle in device-independent pixels, with its scale factor. */
interface CachedDisplay extends DisplayBounds {
  scaleFactor: number;
}

/** Where events go until the shell has told the real primary display. */
const DEFAULT_PRIMARY_DISPLAY: Readonly<CachedDisplay> = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 });

interface InputControllerOptions {
  platform?: NodeJS.Platform;
  /** The OS display list; without one every event lands on the default primary rectangle. */
  displaySource?: DisplaySource;
  spawnProcess?: SpawnProcess;
  clock?: Clock;
  /** Finds the macOS helper executable (default: the standard places). */
  locateMacHelper?: () => string | null;
  /** Finds a command on the search path, as `which` does. */
  findExecutable?: (name: string) => string | null;
  /** The Linux session kind; read from the environment when absent. */
  desktopSession?: DesktopSession;
  /** The RemoteDesktop portal a Wayland session injects through (default: the session bus's). */
  remoteDesktopPortal?: () => RemoteDesktopPortalClient;
  /** Where the portal's restore token is kept between starts. */
  restoreTokens?: RestoreTokenStore;
  /** Told the monitor streams of each portal session granted (their place and size). */
  onPortalStreams?: (streams: readonly PortalStream[]) => void;
}


function toCachedDisplay(display: SourceDisplay): CachedDisplay | null {
  const { x, y, width, height } = display.bounds;
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null;
  const scaleFactor = Number.isFinite(display.scaleFactor) && display.scaleFactor > 0 ? display.scaleFactor : 1;
  return { x, y, width, height, scaleFactor };
}

export class InputController {
  private readonly platform: NodeJS.Platform;
  private readonly displaySource: DisplaySource | undefined;
  private readonly options: InputControllerOptions;
  private backend: InputBackend | null = null;
  private initialized = false;
  private disposed = false;
  private readonly cachedDisplayBounds = new Map<string, CachedDisplay>();
  private cachedPrimaryBounds: CachedDisplay = { ...DEFAULT_PRIMARY_DISPLAY };
  private detachDisplayListener: (() => void) | null = null;

  constructor(options: InputControllerOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.displaySource = options.displaySource;
  }

  /** Fills the display cache, follows display changes and starts the back-end; runs once. */
  init(): void {
    if (this.initialized || this.disposed) return;
    this.initialized = true;
    this.refreshDisplayCache();
    this.attachDisplayListener();
    this.selectedBackend().start();
  }

  /** Asks for control where the desktop wants its user to allow it first; granted at once elsewhere. */
  async prepare(): Promise<InputConsent> {
    if (this.disposed) return { granted: false, reason: 'unavailable', detail: 'ended' };
    this.init();
    return (await this.selectedBackend().prepare?.()) ?? { granted: true };
  }

  getBackendInfo(): BackendInfo {
    this.init();
    return this.selectedBackend().info();
  }

  /** Injects one viewer input event; the event's own display wins over the session's active one. */
  dispatch(event: unknown, activeDisplayId: string | null = null): void {
    if (this.disposed) return;
    this.init();
    const command = readInputCommand(event, (normX, normY, displayId) =>
      this.toPlatformScreenPoint(normX, normY, this.resolveDisplayBounds(displayId, activeDisplayId)),
    );
    if (command) this.selectedBackend().send(command);
  }

  /** Lets go of every key and mouse button still held through this desk's injector. */
  releaseAllPressed(): void {
    if (this.disposed || !this.initialized) return;
    this.selectedBackend().releaseAll();
  }

  /** Ends the back-end for good, which first lets go of what is held; later events are dropped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.detachDisplayListener?.();
    this.detachDisplayListener = null;
    await this.backend?.dispose();
  }

  /** Reads the display list anew; while the shell cannot answer, the old cache stays. */
  refreshDisplayCache(): void {
    let displays: readonly SourceDisplay[];
    try {
      displays = this.displaySource?.list() ?? [];
    } catch {
      return;
    }
    const usable = displays.flatMap((display) => {
      const cached = toCachedDisplay(display);
      return cached ? [{ display, cached }] : [];
    });
    if (usable.length === 0) return;
    this.cachedDisplayBounds.clear();
    for (const { display, cached } of usable) this.cachedDisplayBounds.set(String(display.id), cached);
    this.cachedPrimaryBounds = (usable.find(({ display }) => display.isPrimary) ?? usable[0]!).cached;
  }

  /** The target display: the event's own, else the session's active one, else the primary. */
  resolveDisplayBounds(displayId: string | null, activeDisplayId: string | null): CachedDisplay {
    if (this.cachedDisplayBounds.size === 0) {
      this.refreshDisplayCache();
      this.attachDisplayListener();
    }
    const targetId = displayId ?? activeDisplayId;
    return (targetId ? this.cachedDisplayBounds.get(targetId) : undefined) ?? this.cachedPrimaryBounds;
  }

  /**
   * A normalised point as the back-end's screen point. Windows positions the cursor in
   * physical pixels, and so does X11 where the desktop is scaled; macOS takes the
   * device-independent point as it is.
   */
  toPlatformScreenPoint(normX: number, normY: number, display: CachedDisplay): ScreenPoint {
    const point = mapNormalizedToScreenPoint(normX, normY, display);
    if (this.platform !== 'win32' && this.platform !== 'linux') return point;
    const source = this.displaySource;
    if (source?.dipToScreenPoint) {
      try {
        const converted = source.dipToScreenPoint(point);
        if (Number.isFinite(converted.x) && Number.isFinite(converted.y)) {
          return { x: Math.round(converted.x), y: Math.round(converted.y) };
        }
      } catch {
        // The shell could not convert: the device-independent point is the best left.
      }
      return point;
    }
    if (this.platform === 'linux') return point;
    return { x: Math.round(point.x * display.scaleFactor), y: Math.round(point.y * display.scaleFactor) };
  }

  private attachDisplayListener(): void {
    if (this.detachDisplayListener || !this.displaySource) return;
    try {
      this.detachDisplayListener = this.displaySource.onChanged(() => this.refreshDisplayCache());
    } catch {
      // The shell is not ready; the next event with an empty cache tries again.
    }
  }

  private selectedBackend(): InputBackend {
    this.backend ??= this.createBackend();
    return this.backend;
  }

  private createBackend(): InputBackend {
    const processes = {
      spawnProcess: this.options.spawnProcess ?? SYSTEM_SPAWN,
      clock: this.options.clock ?? SYSTEM_CLOCK,
    };
    switch (this.platform) {
      case 'darwin':
        return createMacBackend((this.options.locateMacHelper ?? locateMacHelper)(), processes);
      case 'win32':
        return createWindowsBackend(processes);
      case 'linux': {
        // On Wayland only the portal may inject; anywhere else xdotool (X11) does.
        if (isWaylandSession(this.options.desktopSession ?? detectDesktopSession(process.env))) {
          const portal = this.options.remoteDesktopPortal?.() ?? new DBusRemoteDesktopPortal(process.env);
          return new PortalInputBackend({ portal, restoreTokens: this.options.restoreTokens, onStreams: this.options.onPortalStreams });
        }
        const toolPath = detectLinuxTool(this.options.findExecutable);
        return toolPath
          ? new XdotoolBackend({ toolPath, ...processes })
          : new UnavailableBackend({ ready: false, name: LINUX_VIEW_ONLY_NAME, hint: LINUX_VIEW_ONLY_HINT });
      }
      default:
        return new UnavailableBackend({ ready: false, name: UNSUPPORTED_BACKEND_NAME });
    }
  }
}
