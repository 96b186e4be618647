// What both session engines share: reading text, candidates and failures out of what peers
// send, the ICE servers of a route, the queue of a peer's candidates, the watch over a link
// that drops (grace, ICE restart, recovery window), calling the page's callbacks safely, and
// waiting for a data channel to drain before the next file chunk.
import type { CancelTimer, Clock } from '../../shared/clock';
import {
  MAX_BUFFERED_ICE_CANDIDATES,
  FILE_SEND_DRAIN_WAIT_MAX_MS,
  FILE_SEND_HIGH_WATER_BYTES,
  FILE_SEND_LOW_WATER_BYTES,
  selectSendChannel,
  type IceCandidateInit,
  type SessionMessage,
} from '../../shared/protocol';
import { DEFAULT_RELAY_PORT } from '../../shared/ports';
import type { Route } from '../../shared/targets';

const URL_SCHEME = /^[a-z]+:\/\//i;
// The authority's explicit port, as typed: the URL parser drops a port that is the scheme's default.
const EXPLICIT_PORT = /^[a-z]+:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)(?:[/?#]|$)/i;

/** "stun:{host}:{port}" of the relay's own STUN server (which answers on the relay's port number), or null when the URL names no host. */
export function deriveRelayStunUrl(relayUrl: string | undefined): string | null {
  const trimmed = (relayUrl ?? '').trim();
  if (trimmed === '') return null;
  const text = URL_SCHEME.test(trimmed) ? trimmed : `ws://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  const port = url.port || EXPLICIT_PORT.exec(text)?.[1] || String(DEFAULT_RELAY_PORT);
  return `stun:${url.hostname}:${port}`;
}

/**
 * A relay session uses the relay's STUN server, the TURN servers the relay handed this desk and
 * the user's own servers, all together: a user who adds only a TURN server keeps the relay's
 * STUN. A direct session uses the user's servers alone, and none by default, so that a LAN
 * session sends nothing to outside servers.
 */
export function buildIceServers(
  route: Route,
  customIceServers: readonly RTCIceServer[] | undefined,
  relayUrl: string | undefined,
  relayTurnServers: readonly RTCIceServer[] = [],
): RTCIceServer[] {
  const custom = (customIceServers ?? []).map((server) => ({ ...server }));
  if (route !== 'relay') return custom;
  const stunUrl = deriveRelayStunUrl(relayUrl);
  return [...(stunUrl ? [{ urls: stunUrl }] : []), ...relayTurnServers.map((server) => ({ ...server })), ...custom];
}

/** What the engines read of a statistics report; an `RTCStatsReport` fits. */
export interface StatsReportLike {
  values(): Iterable<unknown>;
}

/** The candidate pair ICE chose: the one the media travels on. */
export function isSelectedPair(stats: Record<string, unknown>): boolean {
  return stats.state === 'succeeded' && stats.nominated === true;
}

/**
 * True when the chosen path goes through a TURN server: the selected pair's local or remote
 * candidate is a relayed one (either side may be the one that needed TURN).
 */
export function selectedPairIsRelayed(report: StatsReportLike): boolean {
  const candidateTypes = new Map<string, unknown>();
  const pairEnds: unknown[] = [];
  for (const entry of report.values()) {
    if (typeof entry !== 'object' || entry === null) continue;
    const stats = entry as Record<string, unknown>;
    if ((stats.type === 'local-candidate' || stats.type === 'remote-candidate') && typeof stats.id === 'string') {
      candidateTypes.set(stats.id, stats.candidateType);
    } else if (stats.type === 'candidate-pair' && isSelectedPair(stats)) {
      pairEnds.push(stats.localCandidateId, stats.remoteCandidateId);
    }
  }
  return pairEnds.some((id) => typeof id === 'string' && candidateTypes.get(id) === 'relay');
}

export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** Closes a channel, connection or socket that may be closed already. */
export function closeQuietly(target: { close(): void } | null | undefined): void {
  try {
    target?.close();
  } catch {
    // Already closed: nothing left to release.
  }
}

export { errorText } from './engineFailures';

/**
 * Sends one session message on the channel its type belongs on. Fast messages fall back to
 * the control channel; without an open channel the message is dropped. True when it went out.
 */
export function sendOnSessionChannel(
  channels: { control: RTCDataChannel | null; fast: RTCDataChannel | null },
  message: SessionMessage,
): boolean {
  const channel = selectSendChannel(message.type, channels);
  if (!channel) return false;
  try {
    channel.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}

/** What the drain wait uses of a data channel; an `RTCDataChannel` fits. */
export interface DrainableChannel {
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  addEventListener(type: 'bufferedamountlow', listener: () => void): void;
  removeEventListener(type: 'bufferedamountlow', listener: () => void): void;
}

/**
 * Returns at once while the channel holds at most the high water; otherwise waits for the
 * buffered-amount-low event or 25 ms, whichever comes first. The caller looks again before
 * the next chunk, so a slow link gets at most one chunk per wait.
 */
export function waitForChannelDrain(channel: DrainableChannel, clock: Pick<Clock, 'after'>): Promise<void> {
  if (channel.bufferedAmount <= FILE_SEND_HIGH_WATER_BYTES) return Promise.resolve();
  channel.bufferedAmountLowThreshold = FILE_SEND_LOW_WATER_BYTES;
  return new Promise((resolve) => {
    const finish = () => {
      channel.removeEventListener('bufferedamountlow', finish);
      cancelWait();
      resolve();
    };
    const cancelWait = clock.after(FILE_SEND_DRAIN_WAIT_MAX_MS, finish);
    channel.addEventListener('bufferedamountlow', finish);
  });
}

/**
 * The three standard candidate fields of a peer's candidate, or null without a candidate line.
 * A line index that is not a whole number of at least 0 names no media line and reads as null.
 */
export function readIceCandidate(value: unknown): IceCandidateInit | null {
  if (typeof value !== 'object' || value === null) return null;
  const { candidate, sdpMid, sdpMLineIndex } = value as Record<string, unknown>;
  if (typeof candidate !== 'string' || candidate === '') return null;
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0 ? sdpMLineIndex : null,
  };
}

/** What the candidate queue needs of a peer connection. */
interface CandidateTarget {
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
}

/**
 * The peer's candidates of one negotiation. Until the remote description is applied they wait,
 * at most 128 (later ones are dropped); then they are added in arrival order. A candidate the
 * connection refuses is dropped: stale candidates are normal.
 */
export class RemoteCandidateQueue {
  private waiting: IceCandidateInit[] = [];
  private ready = false;

  constructor(private readonly target: CandidateTarget) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  add(candidate: IceCandidateInit): void {
    if (this.ready) this.apply(candidate);
    else if (this.waiting.length < MAX_BUFFERED_ICE_CANDIDATES) this.waiting.push(candidate);
  }

  /** The remote description is applied: the waiting candidates go in, in arrival order. */
  remoteDescriptionApplied(): void {
    this.ready = true;
    for (const candidate of this.waiting.splice(0)) this.apply(candidate);
  }

  /** A new remote description is under way (an ICE restart): candidates wait for it again. */
  awaitRemoteDescription(): void {
    this.ready = false;
  }

  clear(): void {
    this.waiting = [];
    this.ready = false;
  }

  private apply(candidate: IceCandidateInit): void {
    try {
      void this.target.addIceCandidate(candidate).catch(() => undefined);
    } catch {
      // Refused at once, like a refusal that comes later.
    }
  }
}

/** How long a dropped connection may stay disconnected before it counts as lost. */
export const DISCONNECT_GRACE_MS = 6000;
/** How long a lost connection is kept, with its permissions, while its ICE restart is tried. */
export const LINK_RECOVERY_WINDOW_MS = 30_000;

/**
 * The watch over one peer connection's link. A "disconnected" link gets the grace period; when
 * that runs out, or the link reports "failed", the link counts as lost: the recovery window
 * starts (once), and `onLost` runs now and again after every further grace period the link
 * stays down, so the viewer can ask for a fresh ICE restart while the last one found no path.
 * "connected" ends all of it. After `stop` no callback runs.
 */
export class LinkWatch {
  private cancelGrace: CancelTimer | null = null;
  private cancelRecovery: CancelTimer | null = null;
  private stopped = false;
  private connectedOnce = false;

  constructor(
    private readonly clock: Pick<Clock, 'after'>,
    /** The connection's state now: a grace period that ends on a connected link ends quietly. */
    private readonly currentState: () => RTCPeerConnectionState,
    private readonly handlers: {
      /** The link is lost (`first`), or still lost one grace period after the last call. */
      onLost(first: boolean): void;
      /** The recovery window ran out without the link coming back. */
      onRecoveryExpired(): void;
    },
  ) {}

  /** True from the loss of the link until it is connected again. */
  get recovering(): boolean {
    return this.cancelRecovery !== null;
  }

  /** Whether the link was ever connected: only a link that ran is worth recovering. */
  get wasConnected(): boolean {
    return this.connectedOnce;
  }

  /** Follows one connection state report. */
  follow(state: RTCPeerConnectionState): void {
    if (this.stopped) return;
    switch (state) {
      case 'connected':
        this.connectedOnce = true;
        this.clearGrace();
        this.clearRecovery();
        return;
      case 'disconnected':
        // Further reports while the grace runs do not restart it.
        this.cancelGrace ??= this.clock.after(DISCONNECT_GRACE_MS, () => this.graceExpired());
        return;
      case 'failed':
        this.clearGrace();
        this.lose();
        return;
      default:
        return;
    }
  }

  stop(): void {
    this.stopped = true;
    this.clearGrace();
    this.clearRecovery();
  }

  private graceExpired(): void {
    this.cancelGrace = null;
    if (this.currentState() === 'connected') this.clearRecovery();
    else this.lose();
  }

  private lose(): void {
    if (this.stopped) return;
    const first = this.cancelRecovery === null;
    if (first) {
      this.cancelRecovery = this.clock.after(LINK_RECOVERY_WINDOW_MS, () => {
        this.cancelRecovery = null;
        this.stop();
        this.handlers.onRecoveryExpired();
      });
    }
    this.cancelGrace ??= this.clock.after(DISCONNECT_GRACE_MS, () => this.graceExpired());
    this.handlers.onLost(first);
  }

  private clearGrace(): void {
    this.cancelGrace?.();
    this.cancelGrace = null;
  }

  private clearRecovery(): void {
    this.cancelRecovery?.();
    this.cancelRecovery = null;
  }
}

/** The arguments of an optional callback. */
export type CallbackArgs<F> = F extends (...args: infer P) => unknown ? P : never;

/**
 * Calls one of the page's callbacks. What it throws is reported through `onError` and goes no
 * further, so the engine's own next step (ending a session, cleaning up) always runs.
 */
export function safeEmit<C extends object, K extends keyof C>(
  callbacks: C,
  name: K,
  onError: (name: string, error: unknown) => void,
  ...args: CallbackArgs<C[K]>
): void {
  const callback: unknown = callbacks[name];
  if (typeof callback !== 'function') return;
  try {
    const result: unknown = (callback as (...params: unknown[]) => unknown).apply(callbacks, args);
    if (result instanceof Promise) result.catch((error: unknown) => onError(String(name), error));
  } catch (error) {
    onError(String(name), error);
  }
}
