// The platform on macOS: the system's command-line tools (osascript, pbcopy, caffeinate,
// open) and a unix socket for the lock. A global shortcut, a menu-bar icon, a dock bounce and
// the URL-scheme association all need code inside an application bundle; a command-line
// process has none of them, so those report that they are not available.
import { spawn, spawnSync } from 'node:child_process';
import { MacFileManager, type FileManager } from '../fileManager';
import { FALLBACK_LOCALE, localeFromEnvironment, parseAppleLanguages } from '../locale';
import { WINDOW_CAPTURE_ACCESS, type Clipboard, type Dialogs, type DisplayService, type GlobalShortcuts, type Platform, type PlatformOptions, type SingleInstanceLock, type SleepBlocker, type Tray, type UrlSchemeRegistrar, type WindowAttention } from '../platform';
import { SocketInstanceLock, unixLockSocketPath } from '../socketInstanceLock';
import { externalUrl, launchDetached, runTool as defaultRunTool, type SpawnChild, type ToolRunner } from '../systemTools';
import { MacClipboard } from './macClipboard';
import { MacDialogs } from './macDialogs';
import { MacDisplayService } from './macDisplays';
import { MacSleepBlocker } from './macSleepBlocker';

const DEFAULTS_TIMEOUT_MS = 3000;

/** Reads the user's preferred language once, synchronously, as the locale is asked for synchronously. */
type ReadAppleLanguages = () => string | null;

const readAppleLanguages: ReadAppleLanguages = () => {
  const result = spawnSync('defaults', ['read', '-g', 'AppleLanguages'], { encoding: 'utf8', timeout: DEFAULTS_TIMEOUT_MS });
  return result.status === 0 ? result.stdout : null;
};

interface MacPlatformDeps {
  env?: NodeJS.ProcessEnv;
  runTool?: ToolRunner;
  spawnChild?: SpawnChild;
  readAppleLanguages?: ReadAppleLanguages;
}

export class MacPlatform implements Platform {
  readonly name: NodeJS.Platform = 'darwin';
  readonly displays: DisplayService;
  readonly singleInstance: SingleInstanceLock;
  readonly sleepBlocker: SleepBlocker;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly shortcuts: GlobalShortcuts = {
    register: async () => false,
    unregisterAll: () => undefined,
  };
  readonly tray: Tray = { create: async () => null };
  /** The application bundle's Info.plist declares the scheme; nothing can be registered from here. */
  readonly urlScheme: UrlSchemeRegistrar = { registerDefaultHandler: async () => false };
  /** Only the application that owns the dock icon can bounce it. */
  readonly attention: WindowAttention = { requestAttention: async () => undefined };
  /** The capture cannot be told of changes here: it runs at its full rate. */
  readonly screenChanges = null;
  readonly fileManager: FileManager;
  /** The screen capture carries the system audio loopback here. */
  readonly desktopAudio = null;
  readonly desktopAccess = WINDOW_CAPTURE_ACCESS;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawnChild: SpawnChild;
  private readonly readLanguages: ReadAppleLanguages;
  private cachedLocale: string | null = null;

  constructor(options: PlatformOptions, deps: MacPlatformDeps = {}) {
    this.env = deps.env ?? process.env;
    this.spawnChild = deps.spawnChild ?? spawn;
    this.readLanguages = deps.readAppleLanguages ?? readAppleLanguages;
    const runTool = deps.runTool ?? defaultRunTool;
    this.displays = new MacDisplayService(runTool);
    this.singleInstance = new SocketInstanceLock({ endpoint: unixLockSocketPath(options.homeDir), kind: 'unix-socket' });
    this.sleepBlocker = new MacSleepBlocker(this.spawnChild);
    this.dialogs = new MacDialogs(runTool, options.homeDir);
    this.clipboard = new MacClipboard(runTool, this.env);
    this.fileManager = new MacFileManager(this.spawnChild);
  }

  openExternal(url: string): Promise<void> {
    let href: string;
    try {
      href = externalUrl(url);
    } catch (error) {
      return Promise.reject(error);
    }
    return launchDetached(this.spawnChild, 'open', [href]);
  }

  /** The first of the user's preferred languages; the POSIX variables where that cannot be read. */
  locale(): string {
    this.cachedLocale ??= parseAppleLanguages(this.readLanguages() ?? '') ?? localeFromEnvironment(this.env) ?? FALLBACK_LOCALE;
    return this.cachedLocale;
  }

  async dispose(): Promise<void> {
    this.displays.dispose();
    await this.singleInstance.release();
  }
}
