// The core process: creates the process-wide services, holds the single-instance lock, runs
// the ready sequence (networking, window, tray, emergency shortcut), publishes the runtime
// state to the UI page and orders the shutdown.
//
// The window is not always running. Started with --background, or after its window was closed
// where a tray icon stands for it, the desk waits in the tray: the core alone keeps the direct
// port, LAN discovery and a relay link of its own. A viewer's hello is held (heldSignals.ts)
// while the window starts, and handed to the page once its host engine takes signaling.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { EVENT_CHANNELS, type BridgeArgs, type BridgeCall, type BridgeHandlerTable, type EventChannel } from '../shared/bridgeChannels';
import type { CaptureSelection, ConfigPatch, ControlConsent, DesktopAudioAnswer, NetworkInfo, PermissionStatus, RecordingFlushReport, RuntimeState } from '../shared/bridgeRecords';
import { formatDeskId, generateSessionPin } from '../shared/deskId';
import { AuthRateLimiter, DeskAuthBudget } from '../shared/authRateLimiter';
import type { DisplayInfo, ProtocolMessage } from '../shared/protocol';
import { parseZorvaneDeepLink } from '../shared/targets';
import { SYSTEM_CLOCK, type Clock } from '../shared/clock';
import { RelayConnector } from '../shared/relayConnector';
import { FileBindingStore } from '../relay/fileBindingStore';
import { RelayServer } from '../relay/relayServer';
import { AccessService } from './accessService';
import { AppLogger } from './appLogger';
import { loadOrCreateIdentity, type DeskIdentity } from './identity';
import { KnownCallers, KnownDesks } from './knownPeers';
import { callBridgeHandler, createBridgeHandlers, signRelayRegistrationFor, type BridgeServices } from './bridgeHandlers';
import { ConfigStore, type AppConfig } from './configStore';
import { FileTransferService } from './fileTransferService';
import { RecordingFolder, recordingsFolderOf } from './recordingFolder';
import { ScreenActivity } from './screenActivity';
import { DirectServer, type DirectAdmission } from './network/directServer';
import { openRelaySocket } from './network/relaySocket';
import { HeldSignals, type HeldRoute } from './heldSignals';
import { LanDiscovery } from './network/lanDiscovery';
import { AnnotationOverlay, type OverlaySurfaceFactory } from './overlay/annotationOverlay';
import { detectPlatformKind, getLocalIPv4Addresses, getOwnAddresses, getOwnHostNames } from './network/networkInterfaces';
import type { Platform, TrayIcon, TrayMenuItem } from './platform/platform';
import { trayHeaderLabel, trayLabels } from './trayLabels';
import { buildDisplayList, buildNetworkInfo } from './runtimeState';
import { APP_ORIGIN, type AppWindow } from './shell/chromiumAppWindow';
import { wantsBackgroundStart } from './commandLine';
import { APP_BUILD, APP_CHANNEL, APP_VERSION } from './version';

export type { PermissionStatus };

const MAIN_WINDOW_TITLE = 'Zorvane — by Pellandra';
const EMERGENCY_SHORTCUT = 'CommandOrControl+Shift+Alt+X';
const DISPLAY_SOURCES_TIMEOUT_MS = 2000;
/** The Desk IDs bound on the relay this desk runs for others, beside config.json. */
const LOCAL_RELAY_BINDINGS_FILE = 'relay-bindings.json';
const DEEP_LINK_PATTERN = /^zorvane:\/\//i;
/** How long a quit waits for the page to save the recordings it has open. */
export const RECORDING_FLUSH_TIMEOUT_MS = 5000;
/**
 * A window started for a caller, which the user never asked for, closes again this long after
 * its last session ended (or after its start, when no session came of it): the desk goes back
 * to waiting in the tray.
 */
export const CALLER_WINDOW_IDLE_MS = 60_000;
/** Why a direct caller's socket is closed when the desk could not take its hello while its window started. */
export const HELD_SIGNAL_REFUSED_REASON = 'Host is starting; try again';

/** Injects remote mouse and keyboard events on this desk. */
export interface InputService {
  init(): Promise<void> | void;
  dispatch(event: unknown, displayId: string | null): void;
  releaseAllPressed(): void;
  dispose(): Promise<void> | void;
  /** Asks for control where the desktop wants its user to allow it first; absent where none does. */
  prepare?(): Promise<ControlConsent>;
}

export interface PermissionSource {
  getStatus(): PermissionStatus;
  openPermissionSettings(kind: unknown): Promise<void> | void;
}

interface WindowFactory {
  /** `minimized`: the window comes up for a caller, not for the user, and does not take the screen. */
  (handlers: { handleCall: (call: BridgeCall) => unknown; minimized?: boolean }): Promise<AppWindow>;
}

export interface ZorvaneCoreOptions {
  homeDir?: string;
  platform: Platform;
  openWindow: WindowFactory;
  input: InputService;
  permissions: PermissionSource;
  /** Version of the browser that shows the window, for the logs and the version panel. */
  shellVersion?: string;
  feedbackBaseUrl: string;
  /** The command (and its arguments) the desktop runs for zorvane:// links. */
  launchCommand: { command: string; args: string[] };
  iconPath: string | null;
  /** Where the host's laser overlay draws; none where the platform has no overlay surface. */
  overlaySurfaces?: OverlaySurfaceFactory | null;
  /** Start without the window: the desk waits in the tray until it is wanted (--background). */
  startInBackground?: boolean;
  /** The clock of held callers and of the caller window's idle close; tests move it by hand. */
  clock?: Clock;
  onQuit?: () => void;
}

export class ZorvaneCore implements BridgeServices {
  readonly homeDir: string;
  readonly config: ConfigStore;
  readonly logger: AppLogger;
  readonly files: FileTransferService;
  /** Five failures in a minute lock a caller for a minute, each further lock twice as long, up to 15 minutes. */
  readonly limiter = new AuthRateLimiter({ maxAttempts: 5, windowMs: 60_000, lockoutMs: 60_000, maxLockoutMs: 15 * 60_000 });
  readonly budget = new DeskAuthBudget();
  readonly identity: DeskIdentity;
  readonly knownDesks: KnownDesks;
  readonly knownCallers: KnownCallers;
  readonly access: AccessService;
  readonly platform: Platform;
  readonly input: InputService;
  readonly permissions: PermissionSource;
  readonly options: ZorvaneCoreOptions;
  readonly overlay: AnnotationOverlay;
  readonly recordings: RecordingFolder;
  /** How the screens change while host sessions run; the page paces its captures by it. */
  readonly screenActivity: ScreenActivity;

  private currentPin = generateSessionPin();
  private pendingDeepLinkUrl: string | null = null;
  /** Why a session would have no sound, as last found; shown beside the audio switch. */
  private desktopAudioProblem: string | null = null;
  private appWindow: AppWindow | null = null;
  /** The window being started, so that callers arriving meanwhile start no second one. */
  private windowStarting: Promise<void> | null = null;
  /** The page has its state and its host engine takes signaling. */
  private pageTakesSignals = false;
  private readonly clock: Clock;
  /** What reached the host engine while its window was not running. */
  private readonly held: HeldSignals;
  /** The desk's relay link while no window keeps one. */
  private standbyRelay: RelayConnector | null = null;
  /** The window runs because a caller came, and the user has not asked for it since. */
  private windowForCaller = false;
  private hostSessionRunning = false;
  /** Closes a caller's window once nobody has used it for a while. */
  private cancelCallerWindowIdle: (() => void) | null = null;
  private quitStarted = false;
  /** What the page last prepared to capture: the source, its OS display and whether with audio. */
  private captureSelection: Readonly<CaptureSelection> | null = null;
  private direct: DirectServer | null = null;
  private lan: LanDiscovery | null = null;
  private localRelayServer: RelayServer | null = null;
  /** The access token the running local relay was started with (empty: open). */
  private localRelayToken = '';

  private tray: TrayIcon | null = null;
  private sleepRelease: (() => void) | null = null;
  private handlers: BridgeHandlerTable | null = null;
  private quitting: Promise<void> | null = null;
  /** Takes the page's report while a quit waits for its recordings. */
  private recordingFlushAnswer: ((report: unknown) => void) | null = null;

  constructor(options: ZorvaneCoreOptions) {
    this.options = options;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.held = new HeldSignals({ clock: this.clock, onGivenUp: (route) => this.refuseHeld(route) });
    this.homeDir = options.homeDir ?? homedir();
    this.platform = options.platform;
    this.config = new ConfigStore({ baseDir: this.homeDir });
    this.logger = new AppLogger({ baseDir: this.homeDir });
    this.input = options.input;
    this.permissions = options.permissions;
    this.screenActivity = new ScreenActivity(options.platform.screenChanges, SYSTEM_CLOCK, (report) => void this.sendToWindow(EVENT_CHANNELS.onScreenActivity, report));
    this.files = new FileTransferService({
      downloadsDir: join(this.homeDir, 'Downloads', 'Zorvane'),
      fileManager: options.platform.fileManager,
    });
    const appFolder = ensureAppFolder(this.homeDir);
    this.identity = loadOrCreateIdentity(appFolder, this.logger);
    this.knownDesks = new KnownDesks(appFolder, this.logger);
    this.knownCallers = new KnownCallers(appFolder, this.logger);
    this.access = new AccessService({
      getSettings: () => this.config.getConfig().security,
      getSessionPin: () => this.currentPin,
      onPinSpent: () => this.rotatePin(),
      onPinGuessedTooOften: () => this.rotatePin(),
      limiter: this.limiter,
      budget: this.budget,
      identity: this.identity,
      knownDesks: this.knownDesks,
      knownCallers: this.knownCallers,
      getHostProfile: () => {
        const { deskId, deviceName } = this.config.getConfig();
        return { deskId, deviceName, platform: detectPlatformKind() };
      },
      log: this.logger,
    });
    this.recordings = new RecordingFolder(recordingsFolderOf(this.homeDir));
    this.overlay = new AnnotationOverlay({ displays: () => this.platform.displays.list(), surfaces: options.overlaySurfaces ?? null });
  }

  // What the core holds is read from outside, never written: only the core's own operations
  // (and the bridge handlers through them) change it.

  get sessionPin(): string {
    return this.currentPin;
  }

  get mainWindow(): AppWindow | null {
    return this.appWindow;
  }

  get hasMainWindow(): boolean {
    return this.appWindow !== null;
  }

  get isQuitting(): boolean {
    return this.quitStarted;
  }

  get directServer(): DirectServer | null {
    return this.direct;
  }

  get lanDiscovery(): LanDiscovery | null {
    return this.lan;
  }

  get localRelay(): RelayServer | null {
    return this.localRelayServer;
  }

  /** The OS display of the last capture the page prepared: where input that names none goes. */
  get capturedDisplayId(): string | null {
    return this.captureSelection?.displayId ?? null;
  }

  /** A deep link from the process arguments, delivered once the window has loaded. */
  parkDeepLink(rawUrl: string | null): void {
    this.pendingDeepLinkUrl = rawUrl;
  }

  /** The deep link waiting for the window, if any. */
  get parkedDeepLink(): string | null {
    return this.pendingDeepLinkUrl;
  }

  /** Everything after the single-instance lock: the ready sequence. */
  async ready(): Promise<void> {
    const { command, args } = this.options.launchCommand;
    await this.platform.urlScheme.registerDefaultHandler('zorvane', command, args).catch(() => false);
    this.logger.system('app', `Zorvane v${APP_VERSION} (build ${APP_BUILD} · ${APP_CHANNEL}) starting`, {
      platform: process.platform,
      arch: process.arch,
      shellVersion: this.options.shellVersion ?? '',
    });
    await this.input.init();
    await this.platform.desktopAudio?.cleanUpLeftovers().catch(() => undefined);
    this.desktopAudioProblem = (await this.platform.desktopAudio?.problem().catch(() => null)) ?? null;
    this.handlers = createBridgeHandlers(this);
    await this.startNetworkingServices();
    if (this.options.startInBackground) {
      this.logger.info('app', 'Started in the background: the desk waits in the tray');
      this.startStandbyRelay();
    } else {
      await this.createMainWindow();
    }
    await this.setupTray();
    await this.platform.shortcuts.register(EMERGENCY_SHORTCUT, () => this.emergencyDisconnect());
    this.platform.displays.onChanged(() => this.broadcastState());
  }

  // ---- runtime state -------------------------------------------------------------------

  buildRuntimeState(): RuntimeState {
    return {
      appVersion: APP_VERSION,
      appBuild: APP_BUILD,
      appChannel: APP_CHANNEL,
      config: this.publicConfig(),
      sessionPin: this.currentPin,
      identityKey: this.identity.publicKeyHex,
      identityKeyCode: this.identity.keyCode,
      permissions: this.permissions.getStatus(),
      network: this.getNetworkInfo(),
      lanPeers: this.lan?.getPeers() ?? [],
      displays: this.listDisplaysSync(),
      desktopAudioProblem: this.desktopAudioProblem,
      desktopAccess: { ...this.platform.desktopAccess },
      laserOverlay: this.options.overlaySurfaces != null,
    };
  }

  /**
   * The configuration as the page sees it. The stored password record is replaced by a marker:
   * its derived key is what unattended proofs are keyed by, so it never leaves the core.
   */
  private publicConfig(): AppConfig {
    const config = this.config.getConfig();
    if (config.security.unattendedHash) config.security.unattendedHash = '[REDACTED]';
    return config;
  }

  private getNetworkInfo(): NetworkInfo {
    const directPort = this.direct?.port || this.config.getConfig().directPort;
    const relayPort = this.localRelayServer?.isRunning ? this.localRelayServer.port : null;
    return buildNetworkInfo(getLocalIPv4Addresses(), directPort, relayPort);
  }

  private listDisplaysSync(): DisplayInfo[] {
    return buildDisplayList(this.platform.displays.list());
  }

  /** The display list after asking the OS again, given at most two seconds. */
  async listDisplays(): Promise<DisplayInfo[]> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), DISPLAY_SOURCES_TIMEOUT_MS)));
    const displays = await Promise.race([this.platform.displays.refresh().catch(() => null), timeout]);
    clearTimeout(timer);
    return buildDisplayList(displays ?? this.platform.displays.list());
  }

  broadcastState(): void {
    this.sendToWindow(EVENT_CHANNELS.onStateChanged, this.buildRuntimeState());
  }

  /**
   * Pushes an event to the page. The promise settles once the page has taken it (the direct
   * server counts what waits on that); nothing is returned when there is no window to take it.
   */
  sendToWindow<C extends EventChannel>(channel: C, ...payload: BridgeArgs<C>): Promise<void> | void {
    if (this.appWindow && !this.appWindow.isDestroyed) return this.appWindow.send(channel, payload[0]);
  }

  rotatePin(): string {
    this.currentPin = generateSessionPin();
    this.broadcastState();
    return this.currentPin;
  }

  // ---- networking ------------------------------------------------------------------------

  private async startNetworkingServices(): Promise<void> {
    const platformKind = detectPlatformKind();
    this.direct = new DirectServer({
      getInfo: () => {
        const config = this.config.getConfig();
        return {
          deskId: config.deskId,
          deviceName: config.deviceName,
          platform: platformKind,
          allowIncoming: config.security.allowIncoming,
          allowWebViewer: config.security.allowWebViewer,
        };
      },
      onClientMessage: (clientId: string, remoteAddress: string, message: ProtocolMessage) => this.passDirectMessage(clientId, remoteAddress, message),
      onClientClosed: (clientId: string) => {
        if (!this.held.dropDirectClient(clientId)) void this.sendToWindow(EVENT_CHANNELS.onDirectClientClosed, { clientId });
      },
      // Pages the desk serves itself, under any name or address it has, and the app's own window.
      getOwnHosts: () => [...getOwnAddresses(), ...getOwnHostNames()],
      trustedOrigins: [APP_ORIGIN],
      onOriginRefused: (origin: string, remoteAddress: string) =>
        this.logger.security('network', 'Direct connection from a foreign page refused', { origin, remoteAddress }),
    });
    const port = await this.direct.start(this.config.getConfig().directPort);
    this.logger.info('network', 'Direct signaling & Web Viewer server ready', { port, deskId: this.config.getConfig().deskId });
    if (this.config.getConfig().security.acceptOldViewers) {
      // Their HMAC proofs can be searched offline from a recording of one admission.
      this.logger.security('auth', 'PINs and passwords from older viewers are accepted: a recording of their admission reveals the secret');
    }

    this.lan = new LanDiscovery({
      getBeaconData: () => {
        const config = this.config.getConfig();
        const security = config.security;
        return {
          deskId: config.deskId,
          deviceName: config.deviceName,
          port: this.direct?.port || config.directPort,
          requiresPassword: !security.allowInteractiveApproval && (security.allowPinAuth || security.unattendedEnabled),
          allowInteractive: security.allowInteractiveApproval,
          allowIncoming: security.allowIncoming,
        };
      },
      onChange: (peers) => this.sendToWindow(EVENT_CHANNELS.onLanPeersUpdated, peers),
    });
    if (this.config.getConfig().lanDiscoveryEnabled) this.lan.start();
    await this.syncLocalRelay();
  }

  private async syncLocalRelay(): Promise<void> {
    const relay = this.config.getConfig().relay;
    if (relay.hostLocalRelay) {
      if (this.localRelayServer?.isRunning && this.localRelayServer.port === relay.localRelayPort && this.localRelayToken === relay.localRelayToken) return;
      await this.stopLocalRelay();
      const server = new RelayServer({
        port: relay.localRelayPort,
        token: relay.localRelayToken || undefined,
        // The Desk IDs bound on this desk's relay stay bound across restarts of the app.
        bindings: new FileBindingStore({ path: join(this.homeDir, '.zorvane', LOCAL_RELAY_BINDINGS_FILE) }),
      });
      try {
        await server.start();
        this.localRelayServer = server;
        this.localRelayToken = relay.localRelayToken;
        this.logger.info('relay', 'Local Relay server started', { port: server.port });
      } catch (error) {
        this.logger.error('relay', 'Failed to start local Relay server', { error: (error as Error).message });
      }
    } else if (this.localRelayServer) {
      await this.stopLocalRelay();
      this.logger.info('relay', 'Local Relay server stopped');
    }
  }

  private async stopLocalRelay(): Promise<void> {
    const relay = this.localRelayServer;
    this.localRelayServer = null;
    await relay?.stop();
  }

  /** Applies a configuration patch from the page and brings the services in line with it. */
  async updateConfig(patch: ConfigPatch): Promise<RuntimeState> {
    const before = this.config.getConfig();
    const after = this.config.update(patch);
    if (after.directPort !== before.directPort && this.direct) {
      await this.direct.stop();
      const port = await this.direct.start(after.directPort);
      this.logger.info('network', 'Direct server rebound to new port', { port });
    }
    if (after.lanDiscoveryEnabled !== before.lanDiscoveryEnabled) {
      if (after.lanDiscoveryEnabled) this.lan?.start();
      else this.lan?.stop();
    } else if (after.lanDiscoveryEnabled) {
      this.lan?.broadcastNow();
    }
    await this.syncLocalRelay();
    this.broadcastState();
    return this.buildRuntimeState();
  }

  announceOnLan(): void {
    this.lan?.broadcastNow();
  }

  sendToDirectClient(clientId: string, message: object): boolean {
    return this.direct?.sendToClient(clientId, message) ?? false;
  }

  disconnectDirectClient(clientId: string, reason?: string): void {
    this.direct?.disconnectClient(clientId, reason);
  }

  /** A direct caller's message goes to the page; while the page cannot take it, it is held and the window started. */
  private passDirectMessage(clientId: string, remoteAddress: string, message: ProtocolMessage): Promise<void> | void {
    if (this.pageTakesSignals) {
      if (!this.hostSessionRunning) this.restartCallerWindowIdle();
      return this.sendToWindow(EVENT_CHANNELS.onDirectClientMessage, { clientId, remoteAddress, message });
    }
    this.holdSignal({ kind: 'direct', clientId, remoteAddress }, message);
  }

  private holdSignal(route: HeldRoute, message: ProtocolMessage): void {
    const outcome = this.held.hold(route, message);
    if (outcome === 'refused') {
      if (message.type === 'session:hello') this.refuseHeld(route);
      return;
    }
    if (outcome === 'first-hello') this.logger.info('app', 'A viewer is calling while the window is not running: starting it', { route: route.kind });
    // Callers held for a window that cannot start are given up when their time runs out.
    this.startWindowFor('caller').catch((error: Error) => this.logger.error('shell', 'The window could not be started for a caller', { error: error.message }));
  }

  /** A caller the desk could not take while its window started: a direct one is told by its socket closing. */
  private refuseHeld(route: HeldRoute): void {
    if (route.kind === 'direct') this.direct?.disconnectClient(route.clientId, HELD_SIGNAL_REFUSED_REASON);
  }

  /** The page takes signaling: the direct callers held for it are handed over in order. */
  pageReady(): void {
    if (!this.appWindow || this.appWindow.isDestroyed) return;
    this.pageTakesSignals = true;
    for (const { route, message } of this.held.take('direct')) {
      if (route.kind === 'direct') void this.sendToWindow(EVENT_CHANNELS.onDirectClientMessage, { clientId: route.clientId, remoteAddress: route.remoteAddress, message });
    }
  }

  /** The page registered on the relay (which dropped the core's link for it): the relay callers held for it are handed over. */
  relayOnline(): void {
    if (!this.appWindow || this.appWindow.isDestroyed) return;
    this.stopStandbyRelay();
    for (const { message } of this.held.take('relay')) void this.sendToWindow(EVENT_CHANNELS.onHeldRelayMessage, message);
  }

  /** While no window runs, the core keeps the desk registered on its relay and holds the hellos that come. */
  private startStandbyRelay(): void {
    if (this.standbyRelay || this.quitStarted) return;
    const relay = new RelayConnector({
      createSocket: (url) => openRelaySocket(url),
      platform: { clock: this.clock },
      onStatusChange: (status) => {
        // The page's connector took the Desk ID over: the window's link carries on from here. The
        // connector schedules its retry after telling the status, so the stop comes after that.
        if (status === 'offline' && this.appWindow) queueMicrotask(() => this.stopStandbyRelay(relay));
      },
      onMessage: (message) => {
        if (typeof message.sessionId === 'string' && message.sessionId !== '') this.holdSignal({ kind: 'relay' }, message);
      },
      signRegistration: async (nonce, relayHost, deskId) => signRelayRegistrationFor(this.identity, { nonce, relayHost, deskId }),
    });
    this.standbyRelay = relay;
    relay.syncConfig(this.buildRuntimeState());
  }

  private stopStandbyRelay(relay = this.standbyRelay): void {
    relay?.disconnect();
    if (this.standbyRelay === relay) this.standbyRelay = null;
  }

  admitDirectClient(clientId: string, sessionId: string): DirectAdmission | null {
    return this.direct?.admitClient(clientId, sessionId) ?? null;
  }

  prepareCapture(selection: CaptureSelection): string | null {
    const { sourceId, displayId, audio } = selection;
    this.captureSelection = { sourceId, displayId, audio };
    const displays = this.platform.displays.list();
    const index = displays.findIndex((display) => display.captureSourceId !== undefined && display.captureSourceId === sourceId);
    this.appWindow?.expectScreenCapture(index, displays.length);
    return index === -1 ? null : sourceId;
  }

  /** Remote control for a session: where the desktop asks its user first (Wayland), that dialog comes now. */
  async prepareControl(): Promise<ControlConsent> {
    const consent = (await this.input.prepare?.()) ?? { granted: true };
    if (!consent.granted) this.logger.warn('input', 'Remote control was not allowed on this desk', { reason: consent.reason, detail: consent.detail });
    return consent;
  }

  /**
   * The host's sound for a session that may send it. Where an input device carries it, the
   * device is made and the app window may open it without asking (its page is the only one).
   */
  async prepareAudio(): Promise<DesktopAudioAnswer> {
    const source = this.platform.desktopAudio;
    if (!source) return { kind: 'capture' };
    const grant = await source.prepare();
    const problem = grant.ok ? null : grant.reason;
    if (problem !== this.desktopAudioProblem) {
      this.desktopAudioProblem = problem;
      this.broadcastState();
    }
    if (!grant.ok) return { kind: 'none', reason: grant.reason };
    await this.appWindow?.allowAudioInput();
    return { kind: 'device', label: grant.label };
  }

  captureSettled(): void {
    this.appWindow?.screenCaptureSettled();
  }

  // ---- window, tray, shortcut, deep links ------------------------------------------------------

  async createMainWindow(): Promise<void> {
    await this.startWindowFor('user');
  }

  /**
   * Starts the window unless it runs or is starting. For a caller it comes up minimised: an
   * approval brings it forward, a PIN or password session does not need the screen.
   */
  private startWindowFor(reason: 'user' | 'caller'): Promise<void> {
    if (this.appWindow && !this.appWindow.isDestroyed) return Promise.resolve();
    if (this.quitStarted) return Promise.resolve();
    this.windowStarting ??= this.openMainWindow(reason === 'caller').finally(() => (this.windowStarting = null));
    return this.windowStarting;
  }

  private async openMainWindow(minimized: boolean): Promise<void> {
    const window = await this.options.openWindow({ handleCall: (call) => this.handleBridgeCall(call), minimized });
    if (this.quitStarted) {
      await window.close();
      return;
    }
    this.appWindow = window;
    this.pageTakesSignals = false;
    this.windowForCaller = minimized;
    this.restartCallerWindowIdle();
    window.onFirstLoad(() => {
      const parked = this.pendingDeepLinkUrl;
      this.pendingDeepLinkUrl = null;
      if (parked) void this.dispatchDeepLink(parked);
    });
    // A window held open by its page (a recording runs) closes once the recordings are saved:
    // through the quit, or on macOS, where the app stays in the dock, on its own.
    window.onCloseRequested(() => {
      if (this.quitStarted) return;
      if (this.closingQuits) void this.quit();
      else void this.flushRecordings().then(() => window.close());
    });
    window.onClosed(() => {
      if (this.appWindow !== window) return;
      this.appWindow = null;
      this.pageTakesSignals = false;
      this.hostSessionRunning = false;
      this.windowForCaller = false;
      this.restartCallerWindowIdle();
      if (this.quitStarted) return;
      if (this.closingQuits) {
        void this.quit();
        return;
      }
      this.logger.info('app', 'Window closed: the desk waits in the tray');
      // The browser ends with its last window; this makes sure no part of it stays behind.
      void window.close();
      this.startStandbyRelay();
    });
  }

  /**
   * Whether closing the window ends the app: everywhere but on macOS (where the app stays in the
   * dock) and where a tray icon stands for the desk, which then keeps running without it.
   */
  private get closingQuits(): boolean {
    return process.platform !== 'darwin' && this.tray === null;
  }

  /** Callers held while the window starts. */
  get heldCallerCount(): number {
    return this.held.callerCount;
  }

  /** Whether the window runs; false while the desk waits in the tray. */
  get windowRunning(): boolean {
    return this.appWindow !== null && !this.appWindow.isDestroyed;
  }

  private async showMainWindow(): Promise<void> {
    await this.startWindowFor('user');
    this.windowForCaller = false;
    this.restartCallerWindowIdle();
    await this.appWindow?.focus();
  }

  /** The page's host sessions started or all ended. */
  hostSessionActivityChanged(active: boolean): void {
    this.hostSessionRunning = active;
    this.restartCallerWindowIdle();
  }

  /**
   * (Re)starts the wait after which a caller's window closes: only while it is one and no
   * session runs. Signaling passed to the page starts it again (an admission may be under way).
   */
  private restartCallerWindowIdle(): void {
    this.cancelCallerWindowIdle?.();
    this.cancelCallerWindowIdle = null;
    if (!this.windowForCaller || this.hostSessionRunning || this.quitStarted) return;
    this.cancelCallerWindowIdle = this.clock.after(CALLER_WINDOW_IDLE_MS, () => {
      this.cancelCallerWindowIdle = null;
      const window = this.appWindow;
      if (!window || !this.windowForCaller || this.hostSessionRunning || this.held.callerCount > 0 || this.closingQuits) return;
      this.logger.info('app', 'Nobody is connected: the window started for a caller closes, the desk waits in the tray');
      void this.flushRecordings().then(() => window.close());
    });
  }

  /** Brings the window forward and draws the user's eye to it (an approval is waiting). */
  async focusWindow(): Promise<void> {
    await this.showMainWindow();
    await this.platform.attention.requestAttention(MAIN_WINDOW_TITLE).catch(() => undefined);
  }

  private handleBridgeCall(call: BridgeCall): unknown {
    if (!this.handlers) throw new Error(`No handler for ${call.channel}`);
    return callBridgeHandler(this.handlers, call);
  }

  private async dispatchDeepLink(rawUrl: string): Promise<void> {
    const link = parseZorvaneDeepLink(rawUrl);
    if (!link) return;
    this.logger.info('deeplink', 'Received zorvane:// deep link', { target: link.target });
    if (!this.appWindow || this.appWindow.isDestroyed) {
      // Delivered once the page has loaded; a window that was starting for a caller comes forward.
      this.pendingDeepLinkUrl = rawUrl;
      await this.showMainWindow();
      return;
    }
    await this.showMainWindow();
    this.sendToWindow(EVENT_CHANNELS.onDeepLink, link);
  }

  /**
   * Another `zorvane` was started: take over its deep link, or just come forward. A second
   * background start (the login entry of a desk already running) changes nothing.
   */
  async handleSecondInstance(args: string[]): Promise<void> {
    const link = args.find((arg) => DEEP_LINK_PATTERN.test(arg));
    if (link) await this.dispatchDeepLink(link);
    else if (!wantsBackgroundStart(args)) await this.showMainWindow();
  }

  private async setupTray(): Promise<void> {
    if (!this.options.iconPath) return;
    this.tray = await this.platform.tray
      .create({
        iconPath: this.options.iconPath,
        tooltip: MAIN_WINDOW_TITLE,
        menu: this.trayMenu(),
        onClick: () => {
          this.tray?.setMenu(this.trayMenu());
          if (process.platform !== 'darwin') void this.showMainWindow();
        },
      })
      .catch(() => null);
    if (!this.tray) this.logger.info('app', 'No system tray on this desktop: closing the window quits the app');
  }

  private trayMenu(): TrayMenuItem[] {
    const config = this.config.getConfig();
    const labels = trayLabels(config.language);
    const deskId = formatDeskId(config.deskId);
    return [
      { kind: 'item', label: trayHeaderLabel(deskId), enabled: false },
      {
        kind: 'item',
        label: labels.copyDeskId,
        onClick: () => void this.platform.clipboard.writeText(deskId).catch(() => undefined),
      },
      { kind: 'separator' },
      { kind: 'item', label: labels.show, onClick: () => void this.showMainWindow() },
      {
        kind: 'item',
        label: labels.disconnectAll,
        onClick: () => this.sendToWindow(EVENT_CHANNELS.onEmergencyDisconnect),
      },
      { kind: 'separator' },
      {
        kind: 'item',
        label: labels.feedback,
        onClick: () => void this.handlers?.['zorv:open-feedback'](),
      },
      { kind: 'item', label: labels.quit, onClick: () => void this.quit() },
    ];
  }

  emergencyDisconnect(): void {
    this.logger.security('hotkey', 'Emergency disconnect shortcut triggered');
    this.setHostDisplayAwake(false);
    this.input.releaseAllPressed();
    this.overlay.clear();
    this.sendToWindow(EVENT_CHANNELS.onEmergencyDisconnect);
  }

  setHostDisplayAwake(active: boolean): void {
    if (active) {
      if (this.sleepRelease) return;
      // Mark the blocker as held at once so that two quick calls start only one.
      let released = false;
      this.sleepRelease = () => (released = true);
      void this.platform.sleepBlocker
        .preventDisplaySleep('Remote session in progress')
        .then((blocker) => {
          if (released) blocker.release();
          else this.sleepRelease = () => blocker.release();
        })
        .catch(() => (this.sleepRelease = null));
      this.logger.system('power', 'Host display sleep blocker enabled during active remote session');
      return;
    }
    if (this.sleepRelease) {
      this.sleepRelease();
      this.logger.system('power', 'Host display sleep blocker released');
    }
    this.sleepRelease = null;
  }

  // ---- quit ----------------------------------------------------------------------------------------

  quit(): Promise<void> {
    this.quitting ??= this.shutDown();
    return this.quitting;
  }

  /** The page's report on the recordings it was asked to save (`zorv:recordings-flushed`). */
  recordingsFlushed(report: unknown): void {
    this.recordingFlushAnswer?.(report);
  }

  /**
   * Asks the page to stop its open recordings and save them to the recordings folder, and waits
   * for its report at most `RECORDING_FLUSH_TIMEOUT_MS`, then for the writes under way. What
   * could not be saved is logged with the reason.
   */
  private async flushRecordings(): Promise<void> {
    const window = this.appWindow;
    if (!window || window.isDestroyed) return;
    let timer: NodeJS.Timeout | undefined;
    const report = await new Promise<unknown>((resolve) => {
      timer = setTimeout(() => resolve(null), RECORDING_FLUSH_TIMEOUT_MS);
      this.recordingFlushAnswer = resolve;
      void window.send(EVENT_CHANNELS.onFlushRecordings);
    });
    clearTimeout(timer);
    this.recordingFlushAnswer = null;
    await this.recordings.settled();
    if (report === null) {
      this.logger.warn('recording', 'Open recordings may be lost: the window did not save them in time', { waitedMs: RECORDING_FLUSH_TIMEOUT_MS });
      return;
    }
    const { failures } = readFlushReport(report);
    for (const reason of failures) this.logger.warn('recording', 'A recording could not be saved at quit', { reason });
  }

  private async shutDown(): Promise<void> {
    this.quitStarted = true;
    this.cancelCallerWindowIdle?.();
    this.stopStandbyRelay();
    this.held.clear();
    // First, while sessions still run: their recordings need the streams.
    await this.flushRecordings();
    this.platform.shortcuts.unregisterAll();
    this.setHostDisplayAwake(false);
    this.screenActivity.stop();
    await this.overlay.dispose();
    await this.input.dispose();
    // The host's sound source lives on the sound server, which outlives the app: it is removed here.
    await this.platform.desktopAudio?.dispose().catch(() => undefined);
    this.lan?.stop();
    await this.direct?.stop();
    await this.stopLocalRelay();
    await this.files.abortAll();
    this.tray?.dispose();
    await this.windowStarting?.catch(() => undefined);
    await this.appWindow?.close();
    await this.platform.dispose();
    this.options.onQuit?.();
  }
}

/** The failures of the page's flush report; anything but text is left out. */
export function readFlushReport(value: unknown): Pick<RecordingFlushReport, 'failures'> {
  const failures = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).failures : undefined;
  return { failures: Array.isArray(failures) ? failures.filter((reason): reason is string => typeof reason === 'string').slice(0, 16) : [] };
}

/** Creates the folder the core keeps its own files in (configuration, logs, browser profile). */
export function ensureAppFolder(homeDir: string): string {
  const folder = join(homeDir, '.zorvane');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}
