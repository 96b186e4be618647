// The display list on macOS from AppKit's NSScreen, read by a JavaScript for Automation script
// through osascript. macOS gives a command-line tool no display-change notification, so the
// list is read again every few seconds while someone listens for changes.
import type { DisplayService, OsDisplay } from '../platform';
import { SYSTEM_CLOCK, type CancelTimer, type Clock } from '../../../shared/clock';
import type { ToolRunner } from '../systemTools';

export const MAC_DISPLAY_POLL_INTERVAL_MS = 5000;
const OSASCRIPT_TIMEOUT_MS = 10_000;

/**
 * Prints one record per screen. NSScreen.screens[0] is the screen with the menu bar, the
 * primary; frames are in points with the origin at the primary's bottom-left corner, y up.
 */
export const SCREENS_SCRIPT = `ObjC.import('AppKit');
var screens = $.NSScreen.screens;
var out = [];
for (var i = 0; i < screens.count; i++) {
  var screen = screens.objectAtIndex(i);
  var frame = screen.frame;
  var number = screen.deviceDescription.objectForKey('NSScreenNumber');
  var name = screen.respondsToSelector('localizedName') ? ObjC.unwrap(screen.localizedName) : '';
  out.push({ id: number ? ObjC.unwrap(number.stringValue) : '', name: name || '', x: frame.origin.x, y: frame.origin.y,
    width: frame.size.width, height: frame.size.height, scale: screen.backingScaleFactor });
}
JSON.stringify(out);`;

interface MacScreen {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

function isMacScreen(value: unknown): value is MacScreen {
  if (typeof value !== 'object' || value === null) return false;
  const screen = value as Record<string, unknown>;
  return (
    typeof screen.id === 'string' &&
    /^[0-9]+$/.test(screen.id) &&
    typeof screen.name === 'string' &&
    ['x', 'y', 'width', 'height', 'scale'].every((key) => Number.isFinite(screen[key]))
  );
}

/** The screens script's output as display records, top-left origin; an empty list for anything malformed. */
export function parseMacScreens(output: string): OsDisplay[] {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || !value.every(isMacScreen)) return [];
  const primaryHeight = value[0]?.height ?? 0;
  return value.map((screen, index) => ({
    id: screen.id,
    label: screen.name,
    bounds: {
      x: Math.round(screen.x),
      // Flip from AppKit's bottom-left origin to the top-left one the rest of the system uses.
      y: Math.round(primaryHeight - (screen.y + screen.height)),
      width: Math.round(screen.width),
      height: Math.round(screen.height),
    },
    scaleFactor: screen.scale > 0 ? screen.scale : 1,
    isPrimary: index === 0,
  }));
}

export class MacDisplayService implements DisplayService {
  private displays: OsDisplay[] = [];
  private readonly listeners = new Set<(displays: OsDisplay[]) => void>();
  private cancelPoll: CancelTimer | null = null;
  private running: Promise<OsDisplay[]> | null = null;
  private disposed = false;

  constructor(
    private readonly runTool: ToolRunner,
    private readonly clock: Pick<Clock, 'every'> = SYSTEM_CLOCK,
  ) {}

  list(): OsDisplay[] {
    return this.displays.slice();
  }

  refresh(): Promise<OsDisplay[]> {
    this.running ??= this.query().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  onChanged(listener: (displays: OsDisplay[]) => void): () => void {
    this.listeners.add(listener);
    if (this.cancelPoll === null && !this.disposed) {
      this.cancelPoll = this.clock.every(MAC_DISPLAY_POLL_INTERVAL_MS, () => void this.refresh());
      void this.refresh();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopPolling();
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.stopPolling();
  }

  private stopPolling(): void {
    this.cancelPoll?.();
    this.cancelPoll = null;
  }

  private async query(): Promise<OsDisplay[]> {
    const result = await this.runTool('osascript', ['-l', 'JavaScript', '-e', SCREENS_SCRIPT], { timeoutMs: OSASCRIPT_TIMEOUT_MS }).catch(
      () => null,
    );
    const displays = result?.code === 0 ? parseMacScreens(result.stdout.trim()) : [];
    // A failed read keeps the last list rather than reporting every display gone.
    if (displays.length === 0) return this.list();
    const changed = JSON.stringify(displays) !== JSON.stringify(this.displays);
    this.displays = displays;
    if (changed && !this.disposed) for (const listener of this.listeners) listener(this.list());
    return this.list();
  }
}
