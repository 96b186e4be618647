// This desk's one WebSocket to a relay. It registers the Desk ID, carries the relay-route
// signaling of both session engines and the address book's presence probes, keeps the socket
// alive with JSON pings, reconnects with exponential back-off, and stops retrying once the
// relay refuses the desk as unauthorized, until the relay settings change.
//
// A relay greets each socket with a nonce (`relay:hello`); the registration then carries this
// desk's public key and its signature over the nonce, the relay's host name and the Desk ID,
// so that no other desk can take the Desk ID over. A relay that sends no greeting is an older
// one: the desk registers there unsigned once the greeting is overdue.
import { SYSTEM_CLOCK, type CancelTimer, type Clock } from './clock';
import { completeRelayUrl } from './configLimits';
import { isDeskId } from './deskId';
import { parseSessionMessage, type ProtocolMessage } from './protocol';
import { isRelayNonce, relayHostOfUrl, type RelayRegistrationProof } from './relayRegistration';
import { NO_RELAY_TURN, readRelayTurnSet, type RelayTurnOffer, type RelayTurnSet } from './relayTurn';

export const RELAY_KEEPALIVE_INTERVAL_MS = 25_000;
const RECONNECT_BASE_DELAY_MS = 2_000;
const RECONNECT_MAX_DELAY_MS = 30_000;
/** The delay doubles this many times at most (2, 4, 8, 16 s); the cap takes over after that. */
const RECONNECT_MAX_DOUBLINGS = 4;
/** Whole milliseconds from 0 to 599 added to each delay, so desks dropped together spread out. */
const RECONNECT_JITTER_SPAN_MS = 600;
/** The detail of a relay address that does not parse; the page names it in the user's language. */
export const INVALID_RELAY_URL_DETAIL = 'INVALID_RELAY_URL';
/**
 * How long an open socket waits for the relay's greeting before it registers unsigned. The
 * greeting leaves the relay with the upgrade answer, so only a relay without one runs into this.
 */
export const RELAY_GREETING_WAIT_MS = 3_000;
/** A TURN set this close to its expiry (at most a third of its lifetime) is renewed before the next session uses it. */
const TURN_RENEW_AHEAD_MS = 5 * 60_000;
/** A set must stay valid this long (at most a quarter of its lifetime) to be handed to a new peer connection. */
const TURN_MIN_REMAINING_MS = 30_000;
/** At most one renewal request in this time, however many sessions start. */
const TURN_RENEW_REQUEST_INTERVAL_MS = 10_000;

/** The WebSocket readyState values the connector reads. */
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

export type RelayStatus = 'not-configured' | 'connecting' | 'online' | 'offline';

interface RelayStatusSnapshot {
  status: RelayStatus;
  /** The relay's count of registered desks while online, else 0. */
  onlinePeers: number;
}

/** Why the connector is in its current status, for the relay pill's tooltip. */
export interface RelayStatusReason {
  /** The reason that came with the status (an invalid address, a refused token), if any. */
  detail?: string;
  /** The relay address the connector uses; empty while none is configured. */
  url: string;
}

// Handler slots are typed through a method so that their parameters compare bivariantly: the
// page's WebSocket (and the `ws` one in tests) hands richer event objects than the connector reads.
type SocketHandler<E> = { handle(event: E): void }['handle'];

/** The part of the page's WebSocket the connector uses. */
export interface RelaySocket {
  readonly readyState: number;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<{ readonly data: unknown }> | null;
  onerror: SocketHandler<unknown> | null;
  onclose: SocketHandler<unknown> | null;
  send(data: string): void;
  close(): void;
}

/** Opens a socket; throws at once when the address is malformed, as the page's WebSocket does. */
export type RelaySocketFactory = (url: string) => RelaySocket;

/** What the connector reads from the runtime state the core publishes. */
export interface RelayConnectorState {
  config: {
    deskId: string;
    deviceName: string;
    relay: {
      enabled: boolean;
      url: string;
      token: string;
      hostLocalRelay: boolean;
      localRelayToken: string;
    };
  };
  /** The embedded local relay's address while it runs, else null. */
  network: { localRelayUrl: string | null };
  permissions: { platform: string };
}

interface RelayConnectorOptions {
  /** Called on every status assignment, also when the status repeats. */
  onStatusChange(status: RelayStatus, onlinePeers: number, detail: string | undefined): void;
  /** Every valid relay message the connector does not consume itself. */
  onMessage(message: ProtocolMessage): void;
  /** The page's WebSocket in the window, the core's own client while the desk waits in the tray. */
  createSocket: RelaySocketFactory;
  platform?: { clock: Clock };
  /** Uniform in [0, 1); draws the reconnect jitter. */
  random?: () => number;
  /**
   * Signs a relay's registration with this desk's identity key (the core holds the key).
   * Without it, or when it fails, the desk registers unsigned, as on an older relay.
   */
  signRegistration?: (nonce: string, relayHost: string, deskId: string) => Promise<RelayRegistrationProof>;
}

/**
 * The configured relay address as a WebSocket URL: ws:// and wss:// addresses as they are,
 * http:// and https:// ones with the scheme swapped, and anything else as a ws:// address,
 * with the relay's "/ws" path added when the text names no path at all.
 */
export function normalizeRelayWsUrl(raw: string): string {
  // A bare host means the relay's own port and path, as the settings complete it.
  const completed = completeRelayUrl(raw);
  if (completed) return completed;
  const text = raw.trim();
  if (/^wss?:\/\//i.test(text)) return text;
  if (/^https?:\/\//i.test(text)) return `ws${text.slice('http'.length)}`;
  return `ws://${text}${text.includes('/') ? '' : '/ws'}`;
}

/** The named relay when one is switched on, else the desk's own local relay while it runs. */
function effectiveRelay({ config, network }: RelayConnectorState): { url: string; token: string } | null {
  const { relay } = config;
  const namedUrl = relay.url.trim();
  if (relay.enabled && namedUrl !== '') return { url: normalizeRelayWsUrl(namedUrl), token: relay.token };
  if (relay.hostLocalRelay && network.localRelayUrl) return { url: network.localRelayUrl, token: relay.localRelayToken };
  return null;
}

function reconnectDelayMs(attempt: number, random: number): number {
  const base = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_BASE_DELAY_MS * 2 ** Math.min(RECONNECT_MAX_DOUBLINGS, attempt));
  return base + Math.floor(random * RECONNECT_JITTER_SPAN_MS);
}

function hasSessionId(message: ProtocolMessage): boolean {
  return typeof message.sessionId === 'string' && message.sessionId !== '';
}

function peerCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

const ignoreSocketEvent = (): void => undefined;

export class RelayConnector {
  private readonly onStatusChange: RelayConnectorOptions['onStatusChange'];
  private readonly onMessage: RelayConnectorOptions['onMessage'];
  private readonly createSocket: RelaySocketFactory;
  private readonly platform: { clock: Clock };
  private readonly random: () => number;
  private readonly signRegistration: RelayConnectorOptions['signRegistration'];

  private status: RelayStatus = 'not-configured';
  private onlinePeers = 0;
  private detail: string | undefined;
  private enabled = false;
  private currentUrl = '';
  private currentToken = '';
  private currentDeskId = '';
  private currentDeviceName = '';
  private currentPlatform = 'unknown';
  private socket: RelaySocket | null = null;
  private cancelReconnectTimer: CancelTimer | null = null;
  private cancelHeartbeat: CancelTimer | null = null;
  /** Runs while an open socket waits for the relay's greeting. */
  private cancelGreetingTimer: CancelTimer | null = null;
  /** Where the current socket's one registration stands. */
  private registration: 'awaiting-greeting' | 'signing' | 'sent' = 'sent';
  private reconnectAttempt = 0;
  private authHalted = false;
  /** The relay's TURN servers for this registration; undefined when it offers none. */
  private turnSet: RelayTurnSet | undefined;
  /** How long the set was valid for when it arrived; the renewal margins scale with it. */
  private turnLifetimeMs = 0;
  private lastTurnRenewRequestAt = Number.NEGATIVE_INFINITY;

  constructor(options: RelayConnectorOptions) {
    this.onStatusChange = options.onStatusChange;
    this.onMessage = options.onMessage;
    this.createSocket = options.createSocket;
    this.platform = options.platform ?? { clock: SYSTEM_CLOCK };
    this.random = options.random ?? Math.random;
    this.signRegistration = options.signRegistration;
  }

  /**
   * Follows the runtime state; called on every state update. Besides applying changed
   * settings, it reconnects at once a connector that is waiting for its back-off timer.
   */
  syncConfig(state: RelayConnectorState): void {
    const relay = effectiveRelay(state);
    const url = relay?.url ?? '';
    const token = relay?.token ?? '';
    const { deskId, deviceName } = state.config;
    // The platform is sent with the next registration but is no reason to register again.
    const settingsChanged =
      (relay !== null) !== this.enabled ||
      url !== this.currentUrl ||
      token !== this.currentToken ||
      deskId !== this.currentDeskId ||
      deviceName !== this.currentDeviceName;
    this.enabled = relay !== null;
    this.currentUrl = url;
    this.currentToken = token;
    this.currentDeskId = deskId;
    this.currentDeviceName = deviceName;
    this.currentPlatform = state.permissions.platform;

    if (!this.enabled) {
      this.disconnect();
      this.setStatus('not-configured', 0);
      return;
    }
    if (settingsChanged || (!this.authHalted && !this.hasLiveSocket())) {
      this.authHalted = false;
      this.reconnectAttempt = 0;
      this.connect();
    }
  }

  /** The operating system reports the network back: a connector waiting to retry tries now. */
  handleConnectivityRegained(): void {
    if (!this.enabled || this.authHalted || this.hasLiveSocket()) return;
    this.reconnectAttempt = 0;
    this.connect();
  }

  /** Opens a new socket to the effective relay, dropping any earlier one first. */
  connect(): void {
    if (!this.enabled) return;
    this.disconnect();
    this.turnSet = undefined;
    this.setStatus('connecting', 0);
    let socket: RelaySocket;
    try {
      socket = this.createSocket(this.currentUrl);
    } catch {
      // A malformed address fails the same way every time, so no retry is scheduled.
      this.setStatus('offline', 0, INVALID_RELAY_URL_DETAIL);
      return;
    }
    this.socket = socket;
    // A replaced or dropped socket's late events must not touch the state.
    const whileCurrent =
      <E>(handler: (event: E) => void) =>
      (event: E): void => {
        if (this.socket === socket) handler(event);
      };
    socket.onopen = whileCurrent(() => this.handleOpen());
    socket.onmessage = whileCurrent((event: { readonly data: unknown }) => this.handleFrame(event.data));
    socket.onerror = whileCurrent(() => this.setStatus('offline', 0));
    socket.onclose = whileCurrent(() => this.handleClose());
  }

  /** Cancels the timers and drops the socket; the status is left as it is. */
  disconnect(): void {
    this.cancelReconnect();
    this.stopHeartbeat();
    this.cancelGreetingWait();
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Some WebSocket implementations raise an error event with no listener as a fault of the
    // page, so a dropped socket keeps a listener that does nothing.
    socket.onerror = ignoreSocketEvent;
    try {
      socket.close();
    } catch {
      // The socket is forgotten either way.
    }
  }

  /** True when the socket was open and the message went out as JSON. Nothing is queued. */
  send<M extends { readonly type: string }>(message: M): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  /** Asks the relay which of the Desk IDs are online; false when nothing was sent. */
  probeDesks(deskIds: readonly string[]): boolean {
    // Sent in the form given: the relay normalises them and answers by canonical id.
    const valid = deskIds.filter((deskId) => isDeskId(deskId));
    if (valid.length === 0) return false;
    return this.send({ type: 'relay:probe', deskIds: valid });
  }

  /**
   * The relay's TURN servers for a new peer connection or an ICE restart. A set near or past
   * its expiry is renewed on the socket first; a lapsed one is never handed out.
   */
  turnOffer(): RelayTurnOffer {
    const set = this.turnSet;
    if (!set) return NO_RELAY_TURN;
    const now = this.platform.clock.now();
    const remaining = set.expiresAt - now;
    const renewAhead = Math.min(TURN_RENEW_AHEAD_MS, this.turnLifetimeMs / 3);
    const minRemaining = Math.min(TURN_MIN_REMAINING_MS, this.turnLifetimeMs / 4);
    if (remaining < renewAhead && now - this.lastTurnRenewRequestAt >= Math.min(TURN_RENEW_REQUEST_INTERVAL_MS, renewAhead / 2)) {
      if (this.send({ type: 'relay:renew-ice' })) this.lastTurnRenewRequestAt = now;
    }
    return { offered: true, iceServers: remaining >= minRemaining && remaining > 0 ? set.iceServers.map((server) => ({ ...server })) : [] };
  }

  getStatus(): RelayStatusSnapshot {
    return { status: this.status, onlinePeers: this.onlinePeers };
  }

  getStatusReason(): RelayStatusReason {
    return { url: this.enabled ? this.currentUrl : '', ...(this.detail === undefined ? {} : { detail: this.detail }) };
  }

  private setStatus(status: RelayStatus, onlinePeers: number, detail?: string): void {
    // The socket a relay closes after refusing us must not erase the reason it gave.
    this.detail = detail ?? (status === 'offline' && this.status === 'offline' ? this.detail : undefined);
    this.status = status;
    this.onlinePeers = onlinePeers;
    this.onStatusChange(status, onlinePeers, detail);
  }

  private hasLiveSocket(): boolean {
    const state = this.socket?.readyState;
    return state === SOCKET_CONNECTING || state === SOCKET_OPEN;
  }

  private handleOpen(): void {
    this.registration = 'awaiting-greeting';
    this.cancelGreetingTimer = this.platform.clock.after(RELAY_GREETING_WAIT_MS, () => {
      this.cancelGreetingTimer = null;
      if (this.registration === 'awaiting-greeting') this.register(undefined);
    });
    // `send` skips the ping while the socket is not open; the close stops the timer.
    this.cancelHeartbeat = this.platform.clock.every(RELAY_KEEPALIVE_INTERVAL_MS, () =>
      this.send({ type: 'ping', ts: this.platform.clock.now() }),
    );
  }

  /** Sends this socket's one registration, signed (for the relay name given) when a proof is given. */
  private register(proof: (RelayRegistrationProof & { relayHost: string }) | undefined): void {
    this.registration = 'sent';
    this.cancelGreetingWait();
    this.send({
      type: 'relay:register',
      deskId: this.currentDeskId,
      deviceName: this.currentDeviceName,
      platform: this.currentPlatform,
      ...(this.currentToken !== '' ? { token: this.currentToken } : {}),
      ...(proof ? { key: proof.key, sig: proof.sig, relayHost: proof.relayHost } : {}),
    });
  }

  /** The relay's greeting: the registration is signed over its nonce, on this socket only. */
  private handleGreeting(nonce: unknown): void {
    if (this.registration !== 'awaiting-greeting') return;
    const sign = this.signRegistration;
    if (!sign || !isRelayNonce(nonce)) {
      this.register(undefined);
      return;
    }
    this.registration = 'signing';
    this.cancelGreetingWait();
    const socket = this.socket;
    const unsigned = (): undefined => undefined;
    const relayHost = relayHostOfUrl(this.currentUrl);
    const deskId = this.currentDeskId;
    // Started on a later turn so that a signer that throws at once is caught like one that fails.
    void Promise.resolve()
      .then(() => sign(nonce, relayHost, deskId))
      .catch(unsigned)
      .then((proof) => {
        // The socket may have been replaced or dropped while the core signed.
        if (this.socket === socket && this.registration === 'signing') this.register(proof && { ...proof, relayHost });
      });
  }

  private handleFrame(data: unknown): void {
    const message = parseSessionMessage(data);
    if (!message) return;
    // What the relay says about this desk's connection never carries a session id. A message
    // with one concerns that session only, and may be a peer's own text forwarded over the
    // session's route, so it neither registers the desk nor halts the connector.
    const aboutConnection = !hasSessionId(message);
    if (message.type === 'pong') return;
    if (message.type === 'relay:hello' && aboutConnection) {
      this.handleGreeting(message.nonce);
      return;
    }
    if (message.type === 'relay:ice-servers' && aboutConnection) {
      // A relay that stopped offering TURN answers a renewal with no servers.
      this.takeTurnSet(message);
      return;
    }
    if (message.type === 'relay:registered' && aboutConnection) {
      this.reconnectAttempt = 0;
      this.authHalted = false;
      this.takeTurnSet(message);
      this.setStatus('online', peerCount(message.onlinePeers));
      return;
    }
    if (message.type === 'relay:error' && message.code === 'UNAUTHORIZED' && aboutConnection) {
      this.authHalted = true;
      this.setStatus('offline', 0, typeof message.message === 'string' ? message.message : undefined);
    }
    this.onMessage(message);
  }

  private handleClose(): void {
    this.stopHeartbeat();
    this.cancelGreetingWait();
    this.socket = null;
    this.setStatus('offline', 0);
    if (this.authHalted) return;
    const delayMs = reconnectDelayMs(this.reconnectAttempt, this.random());
    this.reconnectAttempt += 1;
    this.cancelReconnectTimer = this.platform.clock.after(delayMs, () => {
      this.cancelReconnectTimer = null;
      this.connect();
    });
  }

  private takeTurnSet(message: ProtocolMessage): void {
    this.turnSet = readRelayTurnSet(message);
    this.turnLifetimeMs = this.turnSet ? Math.max(0, this.turnSet.expiresAt - this.platform.clock.now()) : 0;
  }

  private cancelReconnect(): void {
    this.cancelReconnectTimer?.();
    this.cancelReconnectTimer = null;
  }

  private cancelGreetingWait(): void {
    this.cancelGreetingTimer?.();
    this.cancelGreetingTimer = null;
  }

  private stopHeartbeat(): void {
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = null;
  }
}
