// The viewer side of the session protocol's signaling, once for both viewers: the desktop viewer
// engine and the web viewer page drive one `ViewerSession` per attempt through their own
// platform. It says hello, answers the challenge with what the platform's authentication gives,
// follows the host through pending, acceptance or rejection, answers the host's offers (the
// first and those of ICE restarts), trickles candidates both ways, asks for ICE restarts while
// the media link is down, and ends with or without a bye. It never touches the document, and it
// reports every end as a code; the viewers choose the words.
import {
  channelKindForLabel,
  CONSENT_PENDING_STAGE,
  NEGOTIATION_FAILED_BYE_REASON,
  parseSessionMessage,
  readSessionRejectReason,
  signalingMessage,
  VIEWER_BYE_REASON,
  type AuthMode,
  type DataChannelKind,
  type PeerPlatform,
  type ProtocolMessage,
  type SignalingMessage,
  type SignalingMessageOf,
} from '../../../shared/protocol';
import { HANDSHAKE_VERSION } from '../../../shared/handshake';
import type { AuthWire } from '../../../shared/handshakeWire';
import type { Route } from '../../../shared/targets';
import type { Clock } from '../../../shared/clock';
import { closeQuietly, errorText, LinkWatch, readIceCandidate, RemoteCandidateQueue, textOf } from '../sessionSupport';
import { readChallenge, type ChallengeFields } from './viewerSignaling';
import type { SessionEnd, SessionEndReason } from './viewerReports';
import { hintLeastBuffering, hintLeastBufferingOnAll, type HintableReceiver } from './receiverLatency';

export type { SessionEnd, SessionEndReason } from './viewerReports';

/** Where one attempt stands. `ended` is final: an ended session never moves again. */
export type ViewerSessionState = 'idle' | 'connecting' | 'authenticating' | 'waiting' | 'negotiating' | 'connected' | 'ended';

/** Every move a session may make; anything else is refused and logged. */
export const VIEWER_SESSION_TRANSITIONS: Readonly<Record<ViewerSessionState, readonly ViewerSessionState[]>> = Object.freeze({
  idle: ['connecting', 'ended'],
  connecting: ['authenticating', 'ended'],
  authenticating: ['waiting', 'negotiating', 'ended'],
  waiting: ['negotiating', 'ended'],
  negotiating: ['connected', 'ended'],
  connected: ['ended'],
  ended: [],
});

/**
 * The ends the viewer decides itself: the host hears of them by a bye. The others come from the
 * host, the relay, a signaling path that is gone or a media link that the host watches with its
 * own recovery window, which a bye would only answer or race.
 */
/** A relayed local candidate's line: gathering reached a TURN server. */
const RELAY_CANDIDATE_LINE = / typ relay( |$)/;

const ENDS_WITH_BYE: ReadonlySet<SessionEndReason> = new Set<SessionEndReason>([
  'VIEWER_DISCONNECTED',
  'CANCELLED',
  'AUTH_FAILED',
  'NEGOTIATION_FAILED',
  'HOST_UNPROVEN',
  'HOST_KEY_CHANGED',
]);

/** The longest lock-out a viewer counts down; a host that names more is cut to this. */
const MAX_RETRY_AFTER_SEC = 3600;

type ViewerSessionLogLevel = 'INFO' | 'WARN' | 'SESSION';

/** What the session uses of a peer connection: the promise forms only. */
export type SessionPeerConnection = Pick<
  RTCPeerConnection,
  | 'connectionState'
  | 'signalingState'
  | 'setRemoteDescription'
  | 'setLocalDescription'
  | 'getReceivers'
  | 'close'
  | 'ontrack'
  | 'ondatachannel'
  | 'onicecandidate'
  | 'onconnectionstatechange'
> & {
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
};

/**
 * The access handshake's later checks for one attempt, with the keys its answer made: run by
 * the core for the app, in the page for the web viewer. Each answers false (or null) when the
 * host failed a check, never throws on what the host sent.
 */
export interface ViewerHandshake {
  /** The host's key confirmation in `session:accepted`: only a desk that knew the secret (or holds its key, for live approval) passes. */
  confirmHost(confirmH: string): Promise<boolean>;
  /** Offer `n`'s binding, before the offer is applied. */
  checkOffer(n: number, sdp: string, bindH: string): Promise<boolean>;
  /** The binding of the answer to offer `n`; null when it could not be made. */
  signAnswer(n: number, sdp: string): Promise<string | null>;
  /** The attempt ended: its keys are dropped. */
  end(): void;
}

/**
 * How the viewer answers a challenge: with a mode and an older host's proof, with the
 * handshake's auth fields and its later checks, not at all, or with an end it decided.
 */
export type ChallengeAnswer =
  | { kind: 'auth'; authMode: AuthMode; proof?: string; handshake?: { auth: AuthWire; checks: ViewerHandshake } }
  | { kind: 'cancelled' }
  | { kind: 'failed'; detail: string }
  | { kind: 'refused'; end: SessionEnd };

export type HelloMessage = SignalingMessageOf<'session:hello'>;

interface ViewerSessionCaller {
  callerDeskId: string;
  callerName: string;
  callerPlatform: PeerPlatform;
  preferredAuth: AuthMode;
  /** The viewer's identity key (hex); the web viewer page has none. */
  callerKey?: string | null;
}

/** What one viewer gives its sessions: its signaling path, its peer connections, its prompts. */
interface ViewerSessionPlatform<P extends SessionPeerConnection> {
  /** Sends on the attempt's signaling path; false when the path did not take it. */
  sendSignal(message: SignalingMessage): boolean;
  /** The attempt's peer connection, made on acceptance; may throw on a configuration the platform refuses. */
  createPeerConnection(): P;
  /**
   * Decides the mode, asks the user and answers as this viewer does: the handshake for a v2
   * challenge (`message` as it arrived, `hello` exactly as sent), the older proof otherwise.
   */
  answerChallenge(challenge: ChallengeFields, message: ProtocolMessage, hello: HelloMessage): Promise<ChallengeAnswer>;
  /** Just before an ICE restart is asked for: a viewer may give the peer connection fresh servers. */
  beforeIceRestart?(pc: P): void;
  /**
   * Why a link that never connected failed, where this viewer can say more than "lost": given
   * whether gathering reached a TURN server (a relayed local candidate was made).
   */
  noPathReason?(relayCandidateGathered: boolean): SessionEndReason;
  clock: Pick<Clock, 'after'>;
  log(level: ViewerSessionLogLevel, message: string, meta: Record<string, unknown>): void;
}

/** What the session reports to its viewer. Every handler runs only while the session is live. */
interface ViewerSessionEvents<P extends SessionPeerConnection> {
  /** `session:pending`, with the host's text; `consent` while the host's desktop asks its own consent (Wayland). */
  onPending?(hostText: string, consent: boolean): void;
  /** `session:accepted`, just before the peer connection is made. */
  onAccepted?(message: ProtocolMessage): void;
  /** A remote track with its stream; the first one connects the session. */
  onStream?(stream: MediaStream, event: RTCTrackEvent): void;
  onDataChannel?(channel: RTCDataChannel, kind: DataChannelKind): void;
  /** Each state the media link reports while it is followed; `ranBefore` once it was ever connected. */
  onLinkState?(state: RTCPeerConnectionState, ranBefore: boolean, pc: P): void;
  /** Once, after the bye (if any) went out and the channels and peer connection were closed. */
  onEnded(end: SessionEnd): void;
}

interface ViewerSessionOptions<P extends SessionPeerConnection> {
  sessionId: string;
  /** The signaling path: only the relay route hears the relay's errors. */
  route: Route;
  /** The host's Desk ID on the relay route, put on every message; absent on the direct route. */
  targetDeskId?: string;
  /** The target as shown to the user, for the logs and an unreachable address. */
  targetLabel: string;
  caller: ViewerSessionCaller;
  /** Whether the bye names why; the web viewer's carries its session id only. */
  byeWithReason: boolean;
  platform: ViewerSessionPlatform<P>;
  events: ViewerSessionEvents<P>;
}

/** What a viewer uses of its direct route's signaling socket; the page's WebSocket fits. */
export type SignalingSocket = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'onopen' | 'onmessage' | 'onerror' | 'onclose'>;

/**
 * Wires a direct signaling socket to its session: the hello once it opens, every frame that
 * parses to the session, an error or a close as the end of the path (an ended session ignores
 * them all). Answers the release, which detaches the handlers and closes the socket.
 */
export function bindSignalingSocket(socket: SignalingSocket, session: ViewerSession<SessionPeerConnection>): () => void {
  socket.onopen = () => void session.sayHello();
  socket.onmessage = (event) => {
    const message = parseSessionMessage(event.data);
    if (message) session.handleSignal(message);
  };
  socket.onerror = () => session.signalingFailed();
  socket.onclose = () => session.signalingClosed();
  return () => {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    closeQuietly(socket);
  };
}

export class ViewerSession<P extends SessionPeerConnection = SessionPeerConnection> {
  private current: ViewerSessionState = 'idle';
  private pc: P | null = null;
  private candidates: RemoteCandidateQueue | null = null;
  private link: LinkWatch | null = null;
  /** Gathering reached a TURN server: a relayed local candidate was made. */
  private relayCandidateGathered = false;
  private readonly channels: RTCDataChannel[] = [];
  /** The hello of this attempt, exactly as sent: the handshake's transcript starts with it. */
  private readonly hello: HelloMessage;
  /** The handshake's checks once the auth went out; none with an older host. */
  private handshake: ViewerHandshake | null = null;
  /** The host's confirmation being checked: offers and candidates wait for it, in order. */
  private acceptance: Promise<void> | null = null;
  private readonly platform: ViewerSessionPlatform<P>;
  private readonly events: ViewerSessionEvents<P>;

  constructor(private readonly options: ViewerSessionOptions<P>) {
    this.platform = options.platform;
    this.events = options.events;
    const { caller } = options;
    this.hello = signalingMessage('session:hello', {
      ...this.address(),
      callerDeskId: caller.callerDeskId,
      callerName: caller.callerName,
      callerPlatform: caller.callerPlatform,
      preferredAuth: caller.preferredAuth,
      v: HANDSHAKE_VERSION,
      ...(caller.callerKey ? { callerKey: caller.callerKey } : {}),
    });
  }

  get sessionId(): string {
    return this.options.sessionId;
  }

  get state(): ViewerSessionState {
    return this.current;
  }

  get ended(): boolean {
    return this.current === 'ended';
  }

  /** The peer connection from acceptance until the end. */
  get peerConnection(): P | null {
    return this.pc;
  }

  /** The attempt starts; the hello goes out with `sayHello` once the signaling path is open. */
  start(): boolean {
    return this.enter('connecting', 'start');
  }

  /** Sends the hello; false when the path did not take it (the caller decides what that means). */
  sayHello(): boolean {
    if (this.current !== 'connecting') return false;
    return this.send(this.hello);
  }

  /** One signaling message from the host or the relay. Messages of other sessions are ignored. */
  handleSignal(message: ProtocolMessage): void {
    if (this.ended) return;
    const sessionId = message.sessionId;
    if (sessionId !== undefined && sessionId !== null && sessionId !== '' && sessionId !== this.options.sessionId) return;
    switch (message.type) {
      case 'relay:error':
        if (this.options.route !== 'relay') return;
        this.end({ reason: 'RELAY_ERROR', detail: textOf(message.message) || textOf(message.code) });
        return;
      case 'session:challenge':
        // Left at once, so a repeated challenge can open no second prompt nor send a second auth.
        if (this.enter('authenticating', message.type)) void this.answerChallenge(readChallenge(message), message);
        return;
      case 'session:pending': {
        const consent = message.stage === CONSENT_PENDING_STAGE;
        // After its user approved, a host on Wayland waits for its desktop's own dialogs: the
        // attempt still waits, now for those.
        if (consent && this.current === 'waiting') this.events.onPending?.(textOf(message.message), true);
        else if (this.enter('waiting', message.type)) this.events.onPending?.(textOf(message.message), consent);
        return;
      }
      case 'session:accepted':
        // A repeated acceptance is refused: it must not replace a peer connection that runs.
        if (this.enter('negotiating', message.type)) this.confirmAndAccept(message);
        return;
      case 'session:rejected': {
        const retryAfterSec = message.retryAfterSec;
        this.end({
          reason: 'REJECTED',
          rejectReason: readSessionRejectReason(message.reason),
          detail: textOf(message.message) || textOf(message.reason),
          // Bounded: a hostile host must not lock the Connect button for a day.
          ...(typeof retryAfterSec === 'number' && Number.isFinite(retryAfterSec) && retryAfterSec > 0
            ? { retryAfterSec: Math.min(Math.ceil(retryAfterSec), MAX_RETRY_AFTER_SEC) }
            : {}),
        });
        return;
      }
      case 'rtc:offer':
        this.afterAcceptance(() => void this.answerOffer(message));
        return;
      case 'rtc:ice': {
        const candidate = readIceCandidate(message.candidate);
        if (candidate) this.afterAcceptance(() => this.candidates?.add(candidate));
        return;
      }
      case 'session:bye': {
        const reason = textOf(message.reason);
        this.end(reason === '' ? { reason: 'HOST_ENDED' } : { reason: 'HOST_DISCONNECTED', detail: reason });
        return;
      }
      default:
        return;
    }
  }

  /** The signaling socket reported an error. */
  signalingFailed(): void {
    this.end({ reason: 'UNREACHABLE', detail: this.options.targetLabel });
  }

  /**
   * The signaling socket closed. Before the media runs the attempt cannot go on; once it runs
   * the host has ended the session on its side (it ends a session whose socket closes), and no
   * ICE restart could be asked for any more.
   */
  signalingClosed(): void {
    this.end({ reason: this.current === 'connected' ? 'SIGNALING_LOST' : 'SOCKET_CLOSED' });
  }

  /**
   * Ends the session once: the bye when the viewer decided the end and the path still takes
   * it, then the channels and the peer connection are closed and `onEnded` reports the code.
   */
  end(end: SessionEnd): void {
    if (!this.enter('ended', end.reason)) return;
    this.link?.stop();
    this.handshake?.end();
    if (ENDS_WITH_BYE.has(end.reason)) this.sayBye(end.reason);
    for (const channel of this.channels.splice(0)) closeQuietly(channel);
    closeQuietly(this.pc);
    this.candidates?.clear();
    this.candidates = null;
    this.link = null;
    this.events.onEnded(end);
  }

  // -------------------------------------------------------------------------------------------

  /** The one place the state changes; a move the table does not hold is refused and logged. */
  private enter(next: ViewerSessionState, cause: string): boolean {
    const from = this.current;
    if (!VIEWER_SESSION_TRANSITIONS[from].includes(next)) {
      this.platform.log('WARN', `Refused viewer session move ${from} → ${next}`, { cause, target: this.options.targetLabel });
      return false;
    }
    this.current = next;
    return true;
  }

  private async answerChallenge(challenge: ChallengeFields, message: ProtocolMessage): Promise<void> {
    let answer: ChallengeAnswer;
    try {
      answer = await this.platform.answerChallenge(challenge, message, this.hello);
    } catch (error) {
      answer = { kind: 'failed', detail: errorText(error) };
    }
    if (this.ended) {
      // The attempt ended while the answer was made: its keys go with it.
      if (answer.kind === 'auth') answer.handshake?.checks.end();
      return;
    }
    if (answer.kind === 'cancelled') {
      this.end({ reason: 'CANCELLED' });
      return;
    }
    if (answer.kind === 'failed') {
      this.end({ reason: 'AUTH_FAILED', detail: answer.detail });
      return;
    }
    if (answer.kind === 'refused') {
      this.end(answer.end);
      return;
    }
    const { caller } = this.options;
    const callerFields = { callerDeskId: caller.callerDeskId, callerName: caller.callerName, callerPlatform: caller.callerPlatform };
    if (answer.handshake) {
      this.handshake = answer.handshake.checks;
      this.send(signalingMessage('session:auth', { ...this.address(), ...callerFields, ...answer.handshake.auth }));
      return;
    }
    this.send(
      signalingMessage('session:auth', {
        ...this.address(),
        authMode: answer.authMode,
        ...(answer.proof !== undefined ? { proof: answer.proof } : {}),
        ...callerFields,
      }),
    );
  }

  /**
   * After the handshake nothing of the session is shown before the host proved it knew the
   * secret: a desk that holds the Desk ID or the address without it is an impostor.
   */
  private confirmAndAccept(message: ProtocolMessage): void {
    const handshake = this.handshake;
    if (!handshake) {
      this.accept(message);
      return;
    }
    this.acceptance = handshake
      .confirmHost(textOf(message.confirmH))
      .catch(() => false)
      .then((confirmed) => {
        if (this.ended) return;
        if (confirmed) this.accept(message);
        else this.end({ reason: 'HOST_UNPROVEN' });
      });
  }

  /** Runs a step once the host's confirmation was checked, in the order the messages came. */
  private afterAcceptance(step: () => void): void {
    if (this.acceptance) void this.acceptance.then(() => (this.ended ? undefined : step()));
    else step();
  }

  private accept(message: ProtocolMessage): void {
    this.events.onAccepted?.(message);
    if (this.ended) return;
    let pc: P;
    try {
      pc = this.platform.createPeerConnection();
    } catch (error) {
      // A malformed custom ICE server makes the platform refuse the configuration.
      this.failNegotiation(error);
      return;
    }
    this.pc = pc;
    this.candidates = new RemoteCandidateQueue(pc);
    this.link = new LinkWatch(this.platform.clock, () => pc.connectionState, {
      onLost: () => this.requestIceRestart(pc),
      onRecoveryExpired: () => this.end({ reason: 'RECOVERY_EXPIRED' }),
    });
    const live = () => !this.ended && this.pc === pc;
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // An empty candidate line only marks the end of gathering, which is never signalled.
      if (!live() || !candidate || !candidate.candidate) return;
      if (RELAY_CANDIDATE_LINE.test(candidate.candidate)) this.relayCandidateGathered = true;
      this.send(
        signalingMessage('rtc:ice', {
          ...this.address(),
          candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null },
        }),
      );
    };
    pc.ontrack = (event) => {
      if (live()) this.handleTrack(event);
    };
    pc.ondatachannel = (event) => {
      if (!live()) return;
      this.channels.push(event.channel);
      this.events.onDataChannel?.(event.channel, channelKindForLabel(event.channel.label));
    };
    pc.onconnectionstatechange = () => {
      if (live()) this.followLink(pc);
    };
  }

  private handleTrack(event: RTCTrackEvent): void {
    // Show each frame as soon as it is decoded: the least buffering the platform allows.
    hintLeastBuffering(event.receiver as HintableReceiver);
    const stream = event.streams[0];
    if (!stream) return;
    // A remote track exists as soon as the offer is applied, long before any media can arrive:
    // the session connects once the track's first packets unmute it, so that "connected" means
    // the picture flows.
    const track = event.track as MediaStreamTrack | undefined;
    if (track?.muted === true) {
      const pc = this.pc;
      track.addEventListener('unmute', () => !this.ended && this.pc === pc && this.showTrack(stream, event), { once: true });
      return;
    }
    this.showTrack(stream, event);
  }

  private showTrack(stream: MediaStream, event: RTCTrackEvent): void {
    if (this.current === 'negotiating') this.enter('connected', 'track');
    this.events.onStream?.(stream, event);
  }

  /**
   * The host's offer: the first one, or that of an ICE restart the viewer asked for, which keeps
   * the tracks and channels. A first offer that fails ends the attempt; a restart's offer that
   * fails is asked for again by the link watch, within the recovery window.
   */
  private async answerOffer(offer: ProtocolMessage): Promise<void> {
    const { pc, candidates, handshake } = this;
    if (!pc || !candidates) return;
    const live = () => !this.ended && this.pc === pc;
    const sdp = textOf(offer.sdp);
    const n = offer.n;
    try {
      // Candidates that follow this offer belong to it: they wait until it is applied.
      candidates.awaitRemoteDescription();
      // An offer whose binding fails came from someone who did not run the handshake: it is never applied.
      if (handshake && !(typeof n === 'number' && (await handshake.checkOffer(n, sdp, textOf(offer.bindH))))) {
        if (!live()) return;
        this.platform.log('WARN', 'Offer failed its binding: not applied', { target: this.options.targetLabel });
        if (this.current !== 'connected') this.end({ reason: 'HOST_UNPROVEN' });
        return;
      }
      if (!live()) return;
      await pc.setRemoteDescription({ type: 'offer', sdp });
      if (!live()) return;
      hintLeastBufferingOnAll(pc);
      candidates.remoteDescriptionApplied();
      const answer = await pc.createAnswer();
      if (!live()) return;
      await pc.setLocalDescription(answer);
      if (!live()) return;
      const answerSdp = answer.sdp ?? '';
      if (!handshake) {
        this.send(signalingMessage('rtc:answer', { ...this.address(), sdp: answerSdp }));
        return;
      }
      const bindV = await handshake.signAnswer(n as number, answerSdp);
      if (!live()) return;
      if (bindV === null) throw new Error('The answer could not be bound');
      this.send(signalingMessage('rtc:answer', { ...this.address(), sdp: answerSdp, n: n as number, bindV }));
    } catch (error) {
      if (!live()) return;
      if (this.current === 'connected') {
        this.platform.log('WARN', 'Could not answer the restart offer', { target: this.options.targetLabel, error: errorText(error) });
        return;
      }
      this.failNegotiation(error);
    }
  }

  private failNegotiation(error: unknown): void {
    this.platform.log('WARN', 'Offer could not be answered', { target: this.options.targetLabel, error: errorText(error) });
    this.end({ reason: 'NEGOTIATION_FAILED' });
  }

  /**
   * A link that ran rides out a drop: the grace period, then ICE restarts through the recovery
   * window. A closed connection, or one that fails before it ever connected, has nothing to
   * resume and ends the attempt.
   */
  private followLink(pc: P): void {
    const link = this.link;
    if (!link) return;
    const state = pc.connectionState;
    this.platform.log(state === 'failed' ? 'WARN' : 'SESSION', `Viewer WebRTC state: ${state}`, { target: this.options.targetLabel });
    if (state === 'failed' && !link.wasConnected) {
      this.end({ reason: this.platform.noPathReason?.(this.relayCandidateGathered) ?? 'CONNECTION_LOST' });
      return;
    }
    if (state === 'closed') {
      this.end({ reason: 'CONNECTION_LOST' });
      return;
    }
    link.follow(state);
    this.events.onLinkState?.(state, link.wasConnected, pc);
  }

  /** Asks the host for an ICE restart, unless an offer is being answered. */
  private requestIceRestart(pc: P): void {
    if (this.ended || this.pc !== pc || pc.signalingState !== 'stable') return;
    this.platform.log('SESSION', 'Asking the host for an ICE restart', { target: this.options.targetLabel });
    this.platform.beforeIceRestart?.(pc);
    this.send(signalingMessage('rtc:restart', { ...this.address() }));
  }

  private sayBye(reason: SessionEndReason): void {
    const text = reason === 'NEGOTIATION_FAILED' ? NEGOTIATION_FAILED_BYE_REASON : VIEWER_BYE_REASON;
    this.send(signalingMessage('session:bye', { ...this.address(), ...(this.options.byeWithReason ? { reason: text } : {}) }));
  }

  private send(message: SignalingMessage): boolean {
    try {
      return this.platform.sendSignal(message);
    } catch {
      // A path that fails to send reports that by its own events.
      return false;
    }
  }

  /** The session fields of every message: its id, and the host's Desk ID on the relay route. */
  private address(): { sessionId: string; targetDeskId?: string } {
    const { sessionId, targetDeskId } = this.options;
    return targetDeskId !== undefined ? { sessionId, targetDeskId } : { sessionId };
  }
}
