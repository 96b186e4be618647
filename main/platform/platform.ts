// What the core needs from the operating system beyond Node itself, as small interfaces with
// one implementation per platform. The application logic above them is tested with fakes.
import type { FileManager } from './fileManager';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One OS display, bounds in device-independent pixels of the virtual desktop. */
export interface OsDisplay {
  /** The OS display id (decimal on every platform). */
  id: string;
  label: string;
  bounds: Rect;
  scaleFactor: number;
  isPrimary: boolean;
  /** The browser's capture source id for this display, where the platform knows it. */
  captureSourceId?: string;
}

export interface DisplayService {
  /** The last known list, without waiting (empty until the first refresh has finished). */
  list(): OsDisplay[];
  /** Asks the OS again and updates the list. */
  refresh(): Promise<OsDisplay[]>;
  /** Called after the list changed (a display added, removed or moved). Returns the unsubscribe. */
  onChanged(listener: (displays: OsDisplay[]) => void): () => void;
  /**
   * Takes the monitor streams a portal session shares (place and size), where the desktop tells
   * its layout only that way; absent where the OS tells the layout itself.
   */
  adoptPortalStreams?(streams: readonly Rect[]): void;
  dispose(): void;
}

/** The single-instance lock with hand-over of a second start's arguments to the first. */
export interface SingleInstanceLock {
  /** True when this process is the first instance; false after the arguments went to the running one. */
  acquire(args: string[]): Promise<boolean>;
  onSecondInstance(listener: (args: string[]) => void): void;
  release(): Promise<void>;
}

export interface SleepBlocker {
  /** Keeps the display awake until the returned release is called; release is idempotent. */
  preventDisplaySleep(reason: string): Promise<{ release(): void }>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Whether a native dialog tool exists; without one the dialog requests answer null. */
  readonly available: boolean;
  openFile(options: { title: string; filters?: FileFilter[] }): Promise<string | null>;
  saveFile(options: { title: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** A system-wide key combination, e.g. "CommandOrControl+Shift+Alt+X". */
export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregisterAll(): void;
}

export type TrayMenuItem =
  | { kind: 'item'; label: string; enabled?: boolean; onClick?: () => void }
  | { kind: 'separator' };

export interface TrayIcon {
  /** Replaces the menu shown on the next open. */
  setMenu(items: TrayMenuItem[]): void;
  dispose(): void;
}

export interface Tray {
  /** A tray icon, or null where the desktop offers no tray (nothing is shown then). */
  create(options: { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void }): Promise<TrayIcon | null>;
}

export interface UrlSchemeRegistrar {
  /** Makes `command args… URL` the desktop's handler for scheme:// links. Fails quietly when it cannot. */
  registerDefaultHandler(scheme: string, command: string, args: string[]): Promise<boolean>;
}

export interface WindowAttention {
  /** Flashes the window's frame or taskbar entry (or bounces the dock icon) to draw the user's eye. */
  requestAttention(windowTitle: string): Promise<void>;
}

/** The host's sound as an input device of the app window, or why there is none. */
export type DesktopAudioGrant = { ok: true; label: string } | { ok: false; reason: string };

export interface DesktopAudioSource {
  /** Makes the device where it is missing; answers its label, or why there is no sound. */
  prepare(): Promise<DesktopAudioGrant>;
  /** Removes what a run that did not quit left on the sound server. */
  cleanUpLeftovers(): Promise<void>;
  /** Why there would be no sound now, without making anything; null when there would be. */
  problem(): Promise<string | null>;
  dispose(): Promise<void>;
}

/** How this desktop lets a host share its screen and take input. */
export interface DesktopAccess {
  /**
   * 'window': the app window captures the screen itself; 'portal': the desktop's portals share
   * the screen and take the input, each only after its own dialog at the desk (Wayland).
   */
  capture: 'window' | 'portal';
  /**
   * A Wayland desktop whose portals are not known to share the screen and take the input: its
   * name as the session gives it ("" when it gives none). Null where the host works.
   */
  unsupportedDesktop: string | null;
}

export const WINDOW_CAPTURE_ACCESS: DesktopAccess = Object.freeze({ capture: 'window', unsupportedDesktop: null });

/** What a screen-change watch reports to. */
export interface ScreenChangeListener {
  /** Something may have changed. */
  changed(): void;
  /** The watch ended by itself (the display server went away): from now on, nothing is known. */
  lost(): void;
}

/**
 * Tells when the picture of the screens may have changed: anything drawn, the pointer moved.
 * A capture that hears of no change for a while can rest.
 */
export interface ScreenChangeSource {
  /** Reports every change from now on; answers the stop, or null where this desktop cannot tell. */
  watch(listener: ScreenChangeListener): Promise<(() => void) | null>;
}

export interface Platform {
  readonly name: NodeJS.Platform;
  readonly desktopAccess: DesktopAccess;
  readonly displays: DisplayService;
  readonly singleInstance: SingleInstanceLock;
  readonly sleepBlocker: SleepBlocker;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly shortcuts: GlobalShortcuts;
  readonly tray: Tray;
  readonly urlScheme: UrlSchemeRegistrar;
  readonly attention: WindowAttention;
  readonly fileManager: FileManager;
  /** Where the host's sound is taken by an input device; null where the capture itself carries it. */
  readonly desktopAudio: DesktopAudioSource | null;
  /** Where the screens say when they change; null where they never do. */
  readonly screenChanges: ScreenChangeSource | null;
  openExternal(url: string): Promise<void>;
  /** The user's locale as a BCP 47 tag, e.g. "tr-TR"; "en" when unknown. */
  locale(): string;
  dispose(): Promise<void>;
}

export interface PlatformOptions {
  /** The user's home folder; the lock socket and desktop entries live under it. */
  homeDir: string;
}
