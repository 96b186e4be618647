// The platform on Windows: Win32 and Windows Forms through PowerShell, reg.exe for the URL
// scheme, and a named pipe per user for the lock. The tray icon is not available yet.
import { spawn } from 'node:child_process';
import { userInfo } from 'node:os';
import { WindowsFileManager, type FileManager } from '../fileManager';
import { FALLBACK_LOCALE, normalizeLocaleName } from '../locale';
import { WINDOW_CAPTURE_ACCESS, type Clipboard, type Dialogs, type DisplayService, type GlobalShortcuts, type Platform, type PlatformOptions, type SingleInstanceLock, type SleepBlocker, type Tray, type UrlSchemeRegistrar, type WindowAttention } from '../platform';
import { SocketInstanceLock, windowsLockPipeName } from '../socketInstanceLock';
import { externalUrl, launchDetached, runTool as defaultRunTool, type SpawnChild, type ToolRunner } from '../systemTools';
import { WindowsWindowAttention } from './windowsAttention';
import { WindowsClipboard } from './windowsClipboard';
import { WindowsDialogs } from './windowsDialogs';
import { WindowsDisplayService } from './windowsDisplays';
import { WindowsGlobalShortcuts } from './windowsShortcuts';
import { WindowsSleepBlocker } from './windowsSleepBlocker';
import { WindowsUrlSchemeRegistrar } from './windowsUrlScheme';

interface WindowsPlatformDeps {
  env?: NodeJS.ProcessEnv;
  runTool?: ToolRunner;
  spawnChild?: SpawnChild;
  userName?: string;
  /** The locale Node's ICU took from the user's Windows settings. */
  systemLocale?: string;
}

export class WindowsPlatform implements Platform {
  readonly name: NodeJS.Platform = 'win32';
  readonly displays: DisplayService;
  readonly singleInstance: SingleInstanceLock;
  readonly sleepBlocker: SleepBlocker;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly shortcuts: GlobalShortcuts;
  readonly tray: Tray = { create: async () => null };
  readonly urlScheme: UrlSchemeRegistrar;
  readonly attention: WindowAttention;
  /** The capture cannot be told of changes here: it runs at its full rate. */
  readonly screenChanges = null;
  readonly fileManager: FileManager;
  /** The screen capture carries the system audio loopback here. */
  readonly desktopAudio = null;
  readonly desktopAccess = WINDOW_CAPTURE_ACCESS;
  private readonly spawnChild: SpawnChild;
  private readonly systemLocale: string;

  constructor(options: PlatformOptions, deps: WindowsPlatformDeps = {}) {
    const env = deps.env ?? process.env;
    const runTool = deps.runTool ?? defaultRunTool;
    this.spawnChild = deps.spawnChild ?? spawn;
    this.systemLocale = deps.systemLocale ?? Intl.DateTimeFormat().resolvedOptions().locale;
    this.displays = new WindowsDisplayService(runTool, this.spawnChild, env);
    this.singleInstance = new SocketInstanceLock({ endpoint: windowsLockPipeName(deps.userName ?? userInfo().username), kind: 'named-pipe' });
    this.sleepBlocker = new WindowsSleepBlocker(this.spawnChild, env);
    this.dialogs = new WindowsDialogs(runTool, options.homeDir);
    this.clipboard = new WindowsClipboard(runTool);
    this.shortcuts = new WindowsGlobalShortcuts(this.spawnChild, env);
    this.urlScheme = new WindowsUrlSchemeRegistrar(runTool);
    this.attention = new WindowsWindowAttention(runTool);
    this.fileManager = new WindowsFileManager(this.spawnChild);
  }

  /** url.dll's handler opens the URL as it is: `start` would go through cmd.exe, where "&" ends the command. */
  openExternal(url: string): Promise<void> {
    let href: string;
    try {
      href = externalUrl(url);
    } catch (error) {
      return Promise.reject(error);
    }
    return launchDetached(this.spawnChild, 'rundll32.exe', ['url.dll,FileProtocolHandler', href]);
  }

  locale(): string {
    return normalizeLocaleName(this.systemLocale) ?? FALLBACK_LOCALE;
  }

  async dispose(): Promise<void> {
    this.shortcuts.unregisterAll();
    this.displays.dispose();
    await this.singleInstance.release();
  }
}
