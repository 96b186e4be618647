// The desktop's RemoteDesktop portal (org.freedesktop.portal.RemoteDesktop), which on Wayland
// is the one way a program may move the pointer and press keys on the user's desktop, and
// only after the user allowed it in the desktop's own dialog. A session selects keyboard and
// pointer, and a monitor through the ScreenCast portal too: absolute pointer positions are
// given in a screen-cast stream's coordinates, so without a stream the pointer could only be
// pushed around relatively. Where the portal is version 2 or newer the consent is asked to be
// remembered and the restore token it answers is used at the next start.
import { randomBytes } from 'node:crypto';
import { SessionBus, Variant, type DBusValue } from './sessionBus';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
const SCREEN_CAST = 'org.freedesktop.portal.ScreenCast';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';

const DEVICE_KEYBOARD = 1;
const DEVICE_POINTER = 2;
const SOURCE_MONITOR = 1;
/** Remember the consent until it is revoked (RemoteDesktop version 2). */
const PERSIST_UNTIL_REVOKED = 2;
/** Response codes of a portal request. */
const RESPONSE_SUCCESS = 0;
const RESPONSE_CANCELLED = 1;
/** How long closing a session may take at quit: a desktop that is gone answers nothing. */
const CLOSE_TIMEOUT_MS = 2000;
/** How long a request other than Start may take: no dialog stands behind them. */
const PLAIN_REQUEST_TIMEOUT_MS = 10_000;

export interface PortalVersions {
  /** null where the desktop has no such portal. */
  remoteDesktop: number | null;
  screenCast: number | null;
}

/** A monitor stream of the session, in the desktop's logical coordinates. */
export interface PortalStream {
  nodeId: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a live portal session can do; every call is sent without waiting and never throws. */
export interface PortalInputSession {
  pointerMotionAbsolute(stream: number, x: number, y: number): void;
  /** `button`: a Linux evdev button code (BTN_LEFT 272, …). */
  pointerButton(button: number, pressed: boolean): void;
  /** `axis`: 0 vertical, 1 horizontal; positive steps scroll down or right. */
  pointerAxisDiscrete(axis: 0 | 1, steps: number): void;
  keyboardKeysym(keysym: number, pressed: boolean): void;
  /** Called once when the desktop or the user ends the session. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

export type PortalStart =
  | { outcome: 'granted'; session: PortalInputSession; streams: PortalStream[]; pointer: boolean; keyboard: boolean; restoreToken: string | null }
  | { outcome: 'refused' }
  | { outcome: 'failed'; detail: string };

export interface PortalStartOptions {
  restoreToken: string | null;
  /** How long the user may take to answer the dialog. */
  consentTimeoutMs: number;
}

export interface RemoteDesktopPortalClient {
  versions(): Promise<PortalVersions>;
  /** Opens a session and asks the user; at most one at a time. */
  start(options: PortalStartOptions): Promise<PortalStart>;
  dispose(): Promise<void>;
}

type Vardict = Record<string, DBusValue>;

function vardictValue(dict: unknown, key: string): unknown {
  if (typeof dict !== 'object' || dict === null) return undefined;
  const entry = (dict as Record<string, unknown>)[key];
  return entry instanceof Variant ? entry.value : undefined;
}

function pair(value: unknown): [number, number] | null {
  return Array.isArray(value) && value.length === 2 && value.every((n) => Number.isFinite(n)) ? [Number(value[0]), Number(value[1])] : null;
}

/** The streams of a Start answer (`a(ua{sv})`); entries without a usable size are left out. */
export function readPortalStreams(value: unknown): PortalStream[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): PortalStream[] => {
    if (!Array.isArray(entry) || entry.length !== 2 || !Number.isInteger(entry[0])) return [];
    const size = pair(vardictValue(entry[1], 'size'));
    const position = pair(vardictValue(entry[1], 'position')) ?? [0, 0];
    if (!size || size[0] <= 0 || size[1] <= 0) return [];
    return [{ nodeId: Number(entry[0]), x: position[0], y: position[1], width: size[0], height: size[1] }];
  });
}

class DBusPortalSession implements PortalInputSession {
  private readonly closedListeners: Array<() => void> = [];
  private ended = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly bus: SessionBus,
    readonly handle: string,
  ) {}

  async watchClosed(): Promise<void> {
    this.unsubscribe = await this.bus.onSignal({ path: this.handle, iface: SESSION, member: 'Closed' }, () => this.markClosed());
  }

  private notify(member: string, signature: string, args: DBusValue[]): void {
    if (this.ended) return;
    try {
      this.bus.send(PORTAL_NAME, PORTAL_PATH, REMOTE_DESKTOP, member, `oa{sv}${signature}`, [this.handle, {}, ...args]);
    } catch {
      // A bus gone away ends the session; its close listener follows.
    }
  }

  pointerMotionAbsolute(stream: number, x: number, y: number): void {
    this.notify('NotifyPointerMotionAbsolute', 'udd', [stream, x, y]);
  }

  pointerButton(button: number, pressed: boolean): void {
    this.notify('NotifyPointerButton', 'iu', [button, pressed ? 1 : 0]);
  }

  pointerAxisDiscrete(axis: 0 | 1, steps: number): void {
    this.notify('NotifyPointerAxisDiscrete', 'ui', [axis, steps]);
  }

  keyboardKeysym(keysym: number, pressed: boolean): void {
    this.notify('NotifyKeyboardKeysym', 'iu', [keysym, pressed ? 1 : 0]);
  }

  onClosed(listener: () => void): void {
    if (this.ended) listener();
    else this.closedListeners.push(listener);
  }

  markClosed(): void {
    if (this.ended) return;
    this.ended = true;
    this.unsubscribe?.();
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  async close(): Promise<void> {
    if (this.ended) return;
    await this.bus.call(PORTAL_NAME, this.handle, SESSION, 'Close', '', [], CLOSE_TIMEOUT_MS).catch(() => undefined);
    this.markClosed();
  }
}

/** The portal on the session bus the environment names; the connection opens at first use. */
export class DBusRemoteDesktopPortal implements RemoteDesktopPortalClient {
  private bus: Promise<SessionBus> | null = null;
  private requestCount = 0;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private connection(): Promise<SessionBus> {
    this.bus ??= SessionBus.connect(this.env).catch((error: unknown) => {
      this.bus = null;
      throw error;
    });
    return this.bus;
  }

  async versions(): Promise<PortalVersions> {
    let bus: SessionBus;
    try {
      bus = await this.connection();
    } catch {
      return { remoteDesktop: null, screenCast: null };
    }
    const version = async (iface: string) => {
      const value = await bus.property(PORTAL_NAME, PORTAL_PATH, iface, 'version');
      return typeof value === 'number' && Number.isInteger(value) ? value : null;
    };
    const [remoteDesktop, screenCast] = await Promise.all([version(REMOTE_DESKTOP), version(SCREEN_CAST)]);
    return { remoteDesktop, screenCast };
  }

  async start(options: PortalStartOptions): Promise<PortalStart> {
    let bus: SessionBus;
    try {
      bus = await this.connection();
    } catch (error) {
      return { outcome: 'failed', detail: error instanceof Error ? error.message : String(error) };
    }
    const versions = await this.versions();
    if (versions.remoteDesktop === null) return { outcome: 'failed', detail: 'no RemoteDesktop portal' };
    let sessionHandle: string | null = null;
    try {
      const created = await this.request(bus, REMOTE_DESKTOP, 'CreateSession', '', [], { session_handle_token: new Variant('s', this.token()) }, PLAIN_REQUEST_TIMEOUT_MS);
      if (created.code !== RESPONSE_SUCCESS) return created.code === RESPONSE_CANCELLED ? { outcome: 'refused' } : { outcome: 'failed', detail: 'CreateSession' };
      const handle = vardictValue(created.results, 'session_handle');
      if (typeof handle !== 'string') return { outcome: 'failed', detail: 'no session handle' };
      sessionHandle = handle;
      const session = new DBusPortalSession(bus, handle);
      await session.watchClosed();
      const devices: Vardict = { types: new Variant('u', DEVICE_KEYBOARD | DEVICE_POINTER) };
      if (versions.remoteDesktop >= 2) {
        devices.persist_mode = new Variant('u', PERSIST_UNTIL_REVOKED);
        if (options.restoreToken) devices.restore_token = new Variant('s', options.restoreToken);
      }
      const selected = await this.request(bus, REMOTE_DESKTOP, 'SelectDevices', 'o', [handle], devices, PLAIN_REQUEST_TIMEOUT_MS);
      if (selected.code !== RESPONSE_SUCCESS) throw new Error('SelectDevices');
      if (versions.screenCast !== null) {
        const sources = await this.request(bus, SCREEN_CAST, 'SelectSources', 'o', [handle], { types: new Variant('u', SOURCE_MONITOR), multiple: new Variant('b', false) }, PLAIN_REQUEST_TIMEOUT_MS);
        if (sources.code !== RESPONSE_SUCCESS) throw new Error('SelectSources');
      }
      const started = await this.request(bus, REMOTE_DESKTOP, 'Start', 'os', [handle, ''], {}, options.consentTimeoutMs);
      if (started.code !== RESPONSE_SUCCESS) {
        await session.close();
        return started.code === RESPONSE_CANCELLED ? { outcome: 'refused' } : { outcome: 'failed', detail: started.code === null ? 'no answer' : 'Start' };
      }
      const chosen = Number(vardictValue(started.results, 'devices') ?? 0);
      const token = vardictValue(started.results, 'restore_token');
      return {
        outcome: 'granted',
        session,
        streams: readPortalStreams(vardictValue(started.results, 'streams')),
        pointer: (chosen & DEVICE_POINTER) !== 0,
        keyboard: (chosen & DEVICE_KEYBOARD) !== 0,
        restoreToken: typeof token === 'string' && token !== '' ? token : null,
      };
    } catch (error) {
      if (sessionHandle) await bus.call(PORTAL_NAME, sessionHandle, SESSION, 'Close').catch(() => undefined);
      return { outcome: 'failed', detail: error instanceof Error ? error.message : String(error) };
    }
  }

  async dispose(): Promise<void> {
    const bus = await this.bus?.catch(() => null);
    this.bus = null;
    bus?.close();
  }

  private token(): string {
    this.requestCount += 1;
    return `zorvane${this.requestCount}_${randomBytes(4).toString('hex')}`;
  }

  /**
   * One portal request: the answer comes as a Response signal on a request object named from
   * this connection and a token, which is listened to before the call goes out. A request the
   * user or the portal leaves unanswered is closed after `timeoutMs`; `code` is then null.
   */
  private async request(
    bus: SessionBus,
    iface: string,
    member: string,
    signature: string,
    args: DBusValue[],
    options: Vardict,
    timeoutMs: number,
  ): Promise<{ code: number | null; results: unknown }> {
    const token = this.token();
    const sender = bus.uniqueName.replace(/^:/, '').replace(/\./g, '_');
    const path = `${PORTAL_PATH}/request/${sender}/${token}`;
    let settle: (answer: { code: number | null; results: unknown }) => void = () => undefined;
    const answered = new Promise<{ code: number | null; results: unknown }>((resolve) => (settle = resolve));
    const unsubscribe = await bus.onSignal({ path, iface: REQUEST, member: 'Response' }, (body) => settle({ code: Number(body[0]), results: body[1] }));
    const timer = setTimeout(() => {
      void bus.call(PORTAL_NAME, path, REQUEST, 'Close').catch(() => undefined);
      settle({ code: null, results: {} });
    }, timeoutMs);
    try {
      await bus.call(PORTAL_NAME, PORTAL_PATH, iface, member, `${signature}a{sv}`, [...args, { ...options, handle_token: new Variant('s', token) }]);
      return await answered;
    } finally {
      clearTimeout(timer);
      unsubscribe();
    }
  }
}
