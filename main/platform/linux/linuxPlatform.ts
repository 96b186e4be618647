// The platform on Linux and the other freedesktop systems: X11 through its own protocol for
// displays, the global shortcut and window attention; the desktop's command-line tools for
// dialogs, the clipboard, the tray, URLs and the URL scheme; a unix socket for the lock.
import { spawn } from 'node:child_process';
import { LinuxFileManager, type FileManager } from '../fileManager';
import { FALLBACK_LOCALE, localeFromEnvironment } from '../locale';
import type {
  Clipboard,
  DesktopAccess,
  Dialogs,
  DisplayService,
  GlobalShortcuts,
  Platform,
  PlatformOptions,
  ScreenChangeSource,
  SingleInstanceLock,
  SleepBlocker,
  Tray,
  UrlSchemeRegistrar,
  WindowAttention,
} from '../platform';
import { SocketInstanceLock, unixLockSocketPath } from '../socketInstanceLock';
import {
  createToolFinder,
  externalUrl,
  launchDetached,
  runTool as defaultRunTool,
  utf8Environment,
  type SpawnChild,
  type ToolFinder,
  type ToolRunner,
} from '../systemTools';
import { DesktopEntryRegistrar } from './desktopEntry';
import { detectDesktopSession, type DesktopSession } from './desktopSession';
import { MutterDisplayService, PortalStreamDisplayService } from './mutterDisplays';
import { chooseClipboardCommands, LinuxClipboard } from './linuxClipboard';
import { chooseDialogTool, LinuxDialogs } from './linuxDialogs';
import { LinuxSleepBlocker } from './linuxSleepBlocker';
import { X11WindowAttention } from './x11Attention';
import { PulseDesktopAudio } from './pulseDesktopAudio';
import { X11DisplayService } from './x11Displays';
import { connectX11, X11Link, type X11Connector } from './x11Session';
import { X11ScreenChanges } from './x11ScreenChanges';
import { X11GlobalShortcuts } from './x11Shortcuts';
import { YadTray } from './yadTray';

interface LinuxPlatformDeps {
  name?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  hasTool?: ToolFinder;
  runTool?: ToolRunner;
  spawnChild?: SpawnChild;
  connectX11?: X11Connector;
}

/**
 * What a host can do on each kind of session. GNOME's portals share the screen and take the
 * input; elsewhere on Wayland the desktop's portal may lack either (sway's has no
 * RemoteDesktop, and on Debian 12 captures nothing without a GPU).
 */
export function desktopAccessOf(session: DesktopSession): DesktopAccess {
  if (session.kind === 'wayland-gnome') return { capture: 'portal', unsupportedDesktop: null };
  if (session.kind === 'wayland-other') return { capture: 'portal', unsupportedDesktop: session.desktop };
  return { capture: 'window', unsupportedDesktop: null };
}

export class LinuxPlatform implements Platform {
  readonly name: NodeJS.Platform;
  readonly session: DesktopSession;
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
  readonly desktopAudio: PulseDesktopAudio;
  readonly screenChanges: ScreenChangeSource | null;
  private readonly link: X11Link;
  private readonly userEnv: NodeJS.ProcessEnv;
  private readonly spawnChild: SpawnChild;

  constructor(options: PlatformOptions, deps: LinuxPlatformDeps = {}) {
    this.name = deps.name ?? 'linux';
    const userEnv = deps.env ?? process.env;
    // Every tool sees the environment this platform was made for (DISPLAY, WAYLAND_DISPLAY, HOME),
    // with a UTF-8 character type for the texts it is given.
    const env = utf8Environment(userEnv);
    const hasTool = deps.hasTool ?? createToolFinder(env);
    const baseRunTool = deps.runTool ?? defaultRunTool;
    const runTool: ToolRunner = (command, args, toolOptions) => baseRunTool(command, args, { env, ...toolOptions });
    const spawnChild = deps.spawnChild ?? spawn;
    this.userEnv = userEnv;
    this.spawnChild = spawnChild;
    this.link = new X11Link(env.DISPLAY, deps.connectX11 ?? connectX11);
    this.session = detectDesktopSession(userEnv);
    this.desktopAccess = desktopAccessOf(this.session);
    this.displays =
      this.session.kind === 'wayland-gnome'
        ? new MutterDisplayService(env)
        : this.session.kind === 'wayland-other'
          ? new PortalStreamDisplayService()
          : new X11DisplayService(this.link, env);
    // pactl prints its words in the user's language; the app reads them, so they stay in English.
    this.desktopAudio = new PulseDesktopAudio((command, args, toolOptions) => runTool(command, args, { ...toolOptions, env: { ...env, LC_ALL: 'C' } }), () => hasTool('pactl'));
    this.singleInstance = new SocketInstanceLock({ endpoint: unixLockSocketPath(options.homeDir), kind: 'unix-socket' });
    this.sleepBlocker = new LinuxSleepBlocker({ link: this.link, env, hasTool, runTool, spawnChild });
    this.dialogs = new LinuxDialogs(chooseDialogTool(env, hasTool), runTool, options.homeDir);
    this.clipboard = new LinuxClipboard(chooseClipboardCommands(env, hasTool), runTool);
    this.shortcuts = new X11GlobalShortcuts(this.link);
    this.tray = new YadTray({ link: this.link, env, hasTool, spawnChild });
    this.urlScheme = new DesktopEntryRegistrar({ homeDir: options.homeDir, env, hasTool, runTool });
    this.attention = new X11WindowAttention(this.link);
    // On Wayland the X server (XWayland, if any) sees only its own windows' drawing, not the screen.
    this.screenChanges = this.desktopAccess.capture === 'window' ? new X11ScreenChanges(this.link) : null;
    this.fileManager = new LinuxFileManager(spawnChild);
  }

  openExternal(url: string): Promise<void> {
    let href: string;
    try {
      href = externalUrl(url);
    } catch (error) {
      return Promise.reject(error);
    }
    return launchDetached(this.spawnChild, 'xdg-open', [href]);
  }

  locale(): string {
    return localeFromEnvironment(this.userEnv) ?? FALLBACK_LOCALE;
  }

  async dispose(): Promise<void> {
    this.shortcuts.unregisterAll();
    this.displays.dispose();
    await this.singleInstance.release();
    await this.link.dispose();
  }
}
