// An in-memory platform layer for tests of the core: records what the core asks of the OS.
import { WINDOW_CAPTURE_ACCESS, type OsDisplay, type Platform, type ScreenChangeListener, type ScreenChangeSource, type TrayMenuItem } from '../../main/platform/platform';

export interface FakePlatform extends Platform {
  opened: string[];
  clipboardText: string;
  shortcuts: Platform['shortcuts'] & { fire(accelerator: string): void; registered: string[] };
  secondInstance(args: string[]): void;
  sleepBlocks: { active: number; started: number };
  trayMenus: TrayMenuItem[][];
  setDisplays(displays: OsDisplay[]): void;
  nextSavePath: string | null;
  nextOpenPath: string | null;
}

/** A display server's change reports by hand: `change()` and `lose()` reach every watch running now. */
export class FakeScreenChanges implements ScreenChangeSource {
  private readonly listeners = new Set<ScreenChangeListener>();

  async watch(listener: ScreenChangeListener): Promise<() => void> {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get running(): number {
    return this.listeners.size;
  }

  change(): void {
    for (const listener of this.listeners) listener.changed();
  }

  lose(): void {
    const lost = [...this.listeners];
    this.listeners.clear();
    for (const listener of lost) listener.lost();
  }
}

const DEFAULT_TEST_DISPLAY: OsDisplay = {
  id: '1',
  label: 'Test Screen',
  bounds: { x: 0, y: 0, width: 1600, height: 900 },
  scaleFactor: 1,
  isPrimary: true,
};

/** Real parts a test puts in place of the fake ones. */
interface FakePlatformParts {
  displays?: Platform['displays'];
  desktopAudio?: Platform['desktopAudio'];
  desktopAccess?: Platform['desktopAccess'];
  screenChanges?: Platform['screenChanges'];
}

export function createFakePlatform(parts: FakePlatformParts = {}): FakePlatform {
  let displays: OsDisplay[] = [DEFAULT_TEST_DISPLAY];
  const displayListeners = new Set<(list: OsDisplay[]) => void>();
  const shortcutCallbacks = new Map<string, () => void>();
  let secondInstanceListener: ((args: string[]) => void) | null = null;
  const platform: FakePlatform = {
    name: 'linux',
    opened: [],
    clipboardText: '',
    sleepBlocks: { active: 0, started: 0 },
    trayMenus: [],
    nextSavePath: null,
    nextOpenPath: null,
    desktopAudio: parts.desktopAudio ?? null,
    desktopAccess: parts.desktopAccess ?? WINDOW_CAPTURE_ACCESS,
    // Without a watch of the test's own, the captures never rest.
    screenChanges: parts.screenChanges ?? null,
    displays: parts.displays ?? {
      list: () => displays,
      refresh: async () => displays,
      onChanged: (listener) => {
        displayListeners.add(listener);
        return () => displayListeners.delete(listener);
      },
      dispose: () => displayListeners.clear(),
    },
    setDisplays(next) {
      displays = next;
      for (const listener of displayListeners) listener(next);
    },
    singleInstance: {
      acquire: async () => true,
      onSecondInstance: (listener) => (secondInstanceListener = listener),
      release: async () => undefined,
    },
    secondInstance: (args) => secondInstanceListener?.(args),
    sleepBlocker: {
      preventDisplaySleep: async () => {
        platform.sleepBlocks.active++;
        platform.sleepBlocks.started++;
        let released = false;
        return {
          release: () => {
            if (!released) platform.sleepBlocks.active--;
            released = true;
          },
        };
      },
    },
    dialogs: {
      available: true,
      openFile: async () => platform.nextOpenPath,
      saveFile: async () => platform.nextSavePath,
    },
    clipboard: {
      readText: async () => platform.clipboardText,
      writeText: async (text) => void (platform.clipboardText = text),
    },
    shortcuts: {
      registered: [],
      register: async (accelerator, callback) => {
        shortcutCallbacks.set(accelerator, callback);
        platform.shortcuts.registered.push(accelerator);
        return true;
      },
      unregisterAll: () => shortcutCallbacks.clear(),
      fire: (accelerator) => shortcutCallbacks.get(accelerator)?.(),
    },
    tray: {
      create: async ({ menu }) => {
        platform.trayMenus.push(menu);
        return { setMenu: (items) => void platform.trayMenus.push(items), dispose: () => undefined };
      },
    },
    urlScheme: { registerDefaultHandler: async () => false },
    attention: { requestAttention: async () => undefined },
    fileManager: {
      openFolder: async (path) => void platform.opened.push(path),
      revealFile: async (path) => void platform.opened.push(path),
    },
    openExternal: async (url) => void platform.opened.push(url),
    locale: () => 'en-US',
    dispose: async () => undefined,
  };
  return platform;
}
