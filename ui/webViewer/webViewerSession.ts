// The web viewer page as a viewer of the session protocol: one attempt at a time over the desk's
// own signaling socket, the peer connection that receives the desk's screen, and the input,
// display, quality and clipboard messages sent back on the data channels. It never touches the
// document: the page hands it a view and the browser's platform, and tests hand it fakes.
import type { CancelTimer, Clock } from '../../shared/clock';
import { mapMouseButton } from '../../shared/coordinates';
import { FrameCoalescer, type FrameScheduler } from '../../shared/frameCoalescer';
import { HeldModifierKeys } from '../../shared/heldModifiers';
import {
  channelKindForLabel,
  parseSessionMessage,
  selectSendChannel,
  type InputMoveMessage,
  type KeyShortcut,
  type ProtocolMessage,
  type SessionMessage,
  type SignalingMessage,
} from '../../shared/protocol';
import type { QualityPreset } from '../../shared/quality';
import { LinkWatch, readIceCandidate, RemoteCandidateQueue } from '../engines/sessionSupport';
import { formatHud, summarizeStats } from './streamStats';

/** The page has no Desk ID of its own; it gives this one. */
export const WEB_CALLER_DESK_ID = '000000000';
export const DEFAULT_CALLER_NAME = 'Web Browser';
export const STATS_INTERVAL_MS = 1500;

export const WEB_VIEWER_TEXT = Object.freeze({
  connecting: 'Connecting to host...',
  socketError: 'WebSocket connection error.',
  verifyingPin: 'Verifying Session PIN...',
  waitingForApproval: 'Waiting for host approval...',
  rejected: 'Connection rejected.',
  approved: 'Approved! Establishing WebRTC stream...',
  hostEnded: 'Host ended the session.',
  socketLost: 'Session ended by host.',
  disconnected: 'Disconnected.',
  streamHud: 'Direct WebRTC',
  noWebRtc: 'This browser cannot show remote desks: it has no WebRTC. Open this page in a current Chrome, Edge, Firefox or Safari.',
  recovering: 'Network hiccup detected — attempting to recover stream…',
  recoveryExpired: 'Remote stream timed out after network drop.',
  connectionLost: 'Remote stream connection lost.',
});

/** `WebSocket.OPEN`, which fakes need not carry. */
const SOCKET_OPEN = 1;

export type SignalingSocket = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'onopen' | 'onmessage' | 'onerror' | 'onclose'>;
export type SessionChannel = Pick<RTCDataChannel, 'label' | 'readyState' | 'close' | 'onmessage'> & { send(text: string): void };
// The promise forms only: the legacy callback overloads are never used here.
export type ViewerPeerConnection = Pick<
  RTCPeerConnection,
  | 'connectionState'
  | 'signalingState'
  | 'setRemoteDescription'
  | 'setLocalDescription'
  | 'getStats'
  | 'close'
  | 'ontrack'
  | 'ondatachannel'
  | 'onicecandidate'
  | 'onconnectionstatechange'
> & {
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
};

export interface WebViewerPlatform {
  openSocket(url: string): SignalingSocket;
  /** null in a browser without WebRTC, which can sign in but never show the picture. */
  createPeerConnection: ((configuration: RTCConfiguration) => ViewerPeerConnection) | null;
  frames: FrameScheduler;
  clock: Clock;
  newSessionId(): string;
  computePinProof(pin: string, nonce: string, sessionId: string): Promise<string>;
  /** Rejects where the browser refuses (no permission, or not a secure origin). */
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
}

export type StatusTone = 'normal' | 'error';

export interface MonitorOption {
  value: string;
  label: string;
}

export interface WebViewerView {
  setStatus(text: string, tone: StatusTone): void;
  /** Shows the stream in the video with the session controls, hides the card, focuses the video. */
  showStream(stream: MediaStream): void;
  /** Detaches the stream, hides the video and the session controls, shows the card. */
  showCard(): void;
  setHud(text: string): void;
  /** Shows a notice over the picture, or hides it (null); `showCard` hides it too. */
  setNotice(text: string | null): void;
  fillMonitors(options: MonitorOption[], activeDisplayId: string): void;
  /** Disables the Connect button for good. */
  disableConnect(): void;
}

/** The connect card's fields as typed, and the desk's signaling address. */
export interface ConnectRequest {
  callerName: string;
  pin: string;
  signalingUrl: string;
}

export interface NormalizedPoint {
  x: number;
  y: number;
}

export interface KeyInput {
  code: string;
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** Everything that belongs to one connection attempt; replaced whole on the next. */
interface Attempt {
  readonly sessionId: string;
  readonly socket: SignalingSocket;
  readonly callerName: string;
  readonly pin: string;
  peer: ViewerPeerConnection | null;
  control: SessionChannel | null;
  fast: SessionChannel | null;
  /** The host's candidates, waiting while an offer (the first or a restart's) is applied. */
  candidates: RemoteCandidateQueue | null;
  /** Grace after a drop, then ICE restarts through the recovery window; made with the peer. */
  link: LinkWatch | null;
  cancelStats: CancelTimer | null;
  /** Whether the remote picture is shown: only then does a lost socket end the session. */
  streaming: boolean;
}

type LatencyHintedReceiver = RTCRtpReceiver & { playoutDelayHint?: number | null; jitterBufferTarget?: number | null };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One option per display: its `displayId`, labelled "{name} ({width}×{height})". */
export function monitorOptions(displays: unknown): MonitorOption[] {
  if (!Array.isArray(displays)) return [];
  return displays.filter(isRecord).map((display) => ({
    value: String(display.displayId ?? ''),
    label: `${text(display.name)} (${finiteOrZero(display.width)}\u00d7${finiteOrZero(display.height)})`,
  }));
}

/**
 * A session id: a random UUID where the browser offers one (secure origins only), else a
 * version-4 UUID from the random source every page has, else the time in ms as decimal text.
 */
export function newSessionId(random: Partial<Pick<Crypto, 'randomUUID' | 'getRandomValues'>> | undefined, now: () => number): string {
  if (typeof random?.randomUUID === 'function') return random.randomUUID();
  if (typeof random?.getRandomValues === 'function') {
    const bytes = random.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return String(now());
}

function closeQuietly(target: { close(): void } | null): void {
  try {
    target?.close();
  } catch {
    // Already closed or never opened: nothing left to release.
  }
}

export class WebViewerSession {
  private attempt: Attempt | null = null;
  private activeDisplayId = '';
  private readonly held = new HeldModifierKeys();
  private readonly moves: FrameCoalescer<InputMoveMessage>;

  constructor(
    private readonly platform: WebViewerPlatform,
    private readonly view: WebViewerView,
  ) {
    this.moves = new FrameCoalescer(platform.frames, (move) => this.sendSession(move));
  }

  /**
   * Checked when the page loads: a browser without WebRTC is told so, and its Connect button
   * disabled, before it could ask any host for a session it cannot show.
   */
  checkBrowserSupport(): boolean {
    if (this.platform.createPeerConnection) return true;
    this.view.setStatus(WEB_VIEWER_TEXT.noWebRtc, 'error');
    this.view.disableConnect();
    return false;
  }

  /** Submitting the card: ends any earlier attempt and opens the signaling socket. */
  connect(request: ConnectRequest): void {
    if (!this.checkBrowserSupport()) return;
    this.disconnect();
    const sessionId = this.platform.newSessionId();
    let socket: SignalingSocket;
    try {
      socket = this.platform.openSocket(request.signalingUrl);
    } catch {
      this.view.setStatus(WEB_VIEWER_TEXT.socketError, 'error');
      return;
    }
    const attempt: Attempt = {
      sessionId,
      socket,
      callerName: request.callerName.trim() || DEFAULT_CALLER_NAME,
      pin: request.pin.trim(),
      peer: null,
      control: null,
      fast: null,
      candidates: null,
      link: null,
      cancelStats: null,
      streaming: false,
    };
    this.attempt = attempt;
    this.view.setStatus(WEB_VIEWER_TEXT.connecting, 'normal');
    socket.onopen = () => {
      if (this.attempt !== attempt) return;
      this.sendSignal(attempt, {
        type: 'session:hello',
        sessionId,
        callerDeskId: WEB_CALLER_DESK_ID,
        callerName: attempt.callerName,
        callerPlatform: 'web',
        preferredAuth: attempt.pin ? 'pin' : 'interactive',
      });
    };
    socket.onerror = () => {
      if (this.attempt === attempt) this.view.setStatus(WEB_VIEWER_TEXT.socketError, 'error');
    };
    // Before the picture shows, a close changes nothing, so a rejection's text stays visible.
    socket.onclose = () => {
      if (this.attempt !== attempt || !attempt.streaming) return;
      this.disconnect();
      this.view.setStatus(WEB_VIEWER_TEXT.socketLost, 'normal');
    };
    socket.onmessage = (event) => {
      if (this.attempt !== attempt) return;
      const message = parseSessionMessage(event.data);
      if (message) void this.handleSignal(attempt, message);
    };
  }

  /** Ends the attempt, if any, and shows the card; the status text stays as it was. */
  disconnect(): void {
    const attempt = this.attempt;
    attempt?.cancelStats?.();
    this.moves.cancel();
    this.releaseHeldModifiers();
    if (attempt) {
      attempt.link?.stop();
      this.sendSignal(attempt, { type: 'session:bye', sessionId: attempt.sessionId });
      this.attempt = null;
      closeQuietly(attempt.control);
      closeQuietly(attempt.fast);
      closeQuietly(attempt.peer);
      closeQuietly(attempt.socket);
    }
    this.view.showCard();
  }

  /** The Disconnect button. */
  disconnectByUser(): void {
    this.disconnect();
    this.view.setStatus(WEB_VIEWER_TEXT.disconnected, 'normal');
  }

  pointerMove(point: NormalizedPoint): void {
    this.moves.offer({ type: 'input:move', x: point.x, y: point.y, displayId: this.activeDisplayId });
  }

  pointerDown(point: NormalizedPoint, button: number): void {
    // A move still waiting for its frame would otherwise land after the press.
    this.moves.drop();
    this.sendSession({ type: 'input:down', x: point.x, y: point.y, button: mapMouseButton(button), displayId: this.activeDisplayId });
  }

  pointerUp(point: NormalizedPoint, button: number): void {
    this.sendSession({ type: 'input:up', x: point.x, y: point.y, button: mapMouseButton(button), displayId: this.activeDisplayId });
  }

  wheel(dx: number, dy: number): void {
    this.sendSession({ type: 'input:wheel', dx, dy });
  }

  keyDown(input: KeyInput): void {
    this.held.keyDown(input.code);
    this.sendKey('down', input);
  }

  keyUp(input: KeyInput): void {
    this.held.keyUp(input.code);
    this.sendKey('up', input);
  }

  /** On focus loss: the host gets a release for every modifier still held here. */
  releaseHeldModifiers(): void {
    for (const release of this.held.takeReleases()) this.sendSession(release);
  }

  /** The active display for input changes only when the host confirms the switch. */
  switchDisplay(displayId: string): void {
    this.sendSession({ type: 'control:switch-display', displayId });
  }

  setQuality(preset: QualityPreset): void {
    this.sendSession({ type: 'control:set-quality', preset });
  }

  /**
   * Sends a shortcut picked from the menu, whose values are protocol shortcut names; the
   * placeholder's empty value sends nothing.
   */
  sendShortcut(shortcut: string): void {
    if (shortcut) this.sendSession({ type: 'input:shortcut', shortcut: shortcut as KeyShortcut });
  }

  /** Pushes the local clipboard text; where the browser will not read it, asks for the host's. */
  async syncClipboard(): Promise<void> {
    let clipboardText: string;
    try {
      clipboardText = await this.platform.readClipboard();
    } catch {
      this.sendSession({ type: 'clipboard:request' });
      return;
    }
    if (clipboardText) this.sendSession({ type: 'clipboard:set', text: clipboardText });
  }

  private sendKey(action: 'down' | 'up', input: KeyInput): void {
    this.sendSession({
      type: 'input:key',
      action,
      code: input.code,
      key: input.key,
      modifiers: { ctrl: input.ctrl, shift: input.shift, alt: input.alt, meta: input.meta },
    });
  }

  private sendSignal(attempt: Attempt, message: SignalingMessage): void {
    if (attempt.socket.readyState !== SOCKET_OPEN) return;
    try {
      attempt.socket.send(JSON.stringify(message));
    } catch {
      // The socket closed in between; its close handler takes over.
    }
  }

  private sendSession(message: SessionMessage): void {
    const attempt = this.attempt;
    if (!attempt) return;
    const channel = selectSendChannel(message.type, { control: attempt.control, fast: attempt.fast });
    try {
      channel?.send(JSON.stringify(message));
    } catch {
      // The channel closed in between: session messages are never queued.
    }
  }

  private async handleSignal(attempt: Attempt, message: ProtocolMessage): Promise<void> {
    switch (message.type) {
      case 'session:challenge':
        return this.answerChallenge(attempt, message);
      case 'session:pending':
        this.view.setStatus(text(message.message) || WEB_VIEWER_TEXT.waitingForApproval, 'normal');
        return;
      case 'session:rejected':
        this.view.setStatus(text(message.message) || WEB_VIEWER_TEXT.rejected, 'error');
        this.disconnect();
        return;
      case 'session:accepted':
        this.fillMonitors(message.displays, message.activeDisplayId);
        this.view.setStatus(WEB_VIEWER_TEXT.approved, 'normal');
        this.openPeerConnection(attempt);
        return;
      case 'rtc:offer':
        return this.answerOffer(attempt, text(message.sdp));
      case 'rtc:ice': {
        const candidate = readIceCandidate(message.candidate);
        if (candidate) attempt.candidates?.add(candidate);
        return;
      }
      case 'session:bye':
        this.disconnect();
        this.view.setStatus(text(message.reason) || WEB_VIEWER_TEXT.hostEnded, 'normal');
        return;
      default:
        return;
    }
  }

  private async answerChallenge(attempt: Attempt, challenge: ProtocolMessage): Promise<void> {
    const caller = { callerDeskId: WEB_CALLER_DESK_ID, callerName: attempt.callerName, callerPlatform: 'web' } as const;
    // With PIN access switched off on the host the page asks for live approval instead; a host
    // that refuses that too answers with its own rejection.
    if (!attempt.pin || challenge.allowPin !== true) {
      this.sendSignal(attempt, { type: 'session:auth', sessionId: attempt.sessionId, authMode: 'interactive', ...caller });
      this.view.setStatus(WEB_VIEWER_TEXT.waitingForApproval, 'normal');
      return;
    }
    this.view.setStatus(WEB_VIEWER_TEXT.verifyingPin, 'normal');
    const proof = await this.platform.computePinProof(attempt.pin, text(challenge.nonce), attempt.sessionId);
    if (this.attempt !== attempt) return;
    this.sendSignal(attempt, { type: 'session:auth', sessionId: attempt.sessionId, authMode: 'pin', proof, ...caller });
  }

  private fillMonitors(displays: unknown, activeDisplayId: unknown): void {
    this.activeDisplayId = text(activeDisplayId);
    this.view.fillMonitors(monitorOptions(displays), this.activeDisplayId);
  }

  private openPeerConnection(attempt: Attempt): void {
    // A repeated acceptance replaces the connection rather than leaving the first one running.
    closeQuietly(attempt.control);
    closeQuietly(attempt.fast);
    closeQuietly(attempt.peer);
    attempt.link?.stop();
    attempt.control = null;
    attempt.fast = null;
    const createPeerConnection = this.platform.createPeerConnection;
    // connect() lets no attempt start without it.
    if (!createPeerConnection) return;
    // No ICE servers: the page is for a LAN or VPN on which the desk is directly reachable.
    const peer = createPeerConnection({ iceServers: [] });
    attempt.peer = peer;
    attempt.candidates = new RemoteCandidateQueue(peer);
    const link = new LinkWatch(this.platform.clock, () => peer.connectionState, {
      onLost: () => this.requestIceRestart(attempt, peer),
      onRecoveryExpired: () => this.endWithText(WEB_VIEWER_TEXT.recoveryExpired),
    });
    attempt.link = link;
    const current = () => this.attempt === attempt && attempt.peer === peer;
    peer.onconnectionstatechange = () => {
      if (current()) this.followLink(link, peer.connectionState);
    };
    peer.ontrack = (event) => {
      if (current()) this.showTrack(attempt, event);
    };
    peer.ondatachannel = ({ channel }) => {
      if (!current()) return;
      if (channelKindForLabel(channel.label) === 'fast') {
        attempt.fast = channel;
        return;
      }
      attempt.control = channel;
      channel.onmessage = (event) => {
        if (current() && attempt.control === channel) this.handleControlMessage(event.data);
      };
    };
    peer.onicecandidate = ({ candidate }) => {
      if (!current() || !candidate || !candidate.candidate) return;
      this.sendSignal(attempt, {
        type: 'rtc:ice',
        sessionId: attempt.sessionId,
        candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
      });
    };
  }

  private showTrack(attempt: Attempt, event: RTCTrackEvent): void {
    const receiver = event.receiver as LatencyHintedReceiver;
    try {
      if ('playoutDelayHint' in receiver) receiver.playoutDelayHint = 0;
      if ('jitterBufferTarget' in receiver) receiver.jitterBufferTarget = 0;
    } catch {
      // A browser that refuses the hints plays with its own buffering.
    }
    const stream = event.streams[0];
    if (!stream) return;
    attempt.streaming = true;
    this.view.showStream(stream);
    this.view.setHud(WEB_VIEWER_TEXT.streamHud);
    attempt.cancelStats ??= this.platform.clock.every(STATS_INTERVAL_MS, () => void this.refreshHud(attempt));
  }

  private async refreshHud(attempt: Attempt): Promise<void> {
    const peer = attempt.peer;
    if (this.attempt !== attempt || !peer) return;
    try {
      const report = await peer.getStats();
      if (this.attempt === attempt) this.view.setHud(formatHud(summarizeStats(report.values())));
    } catch {
      // Statistics are a nicety; the next tick tries again.
    }
  }

  /**
   * The host's offer: the first one, or the offer of an ICE restart the page asked for, which
   * keeps the tracks, the channels and so the picture and the input as they are.
   */
  private async answerOffer(attempt: Attempt, sdp: string): Promise<void> {
    const { peer, candidates } = attempt;
    if (!peer || !candidates) return;
    // A failure here is not reported: the status stays at the approval text until the user
    // or the host ends the session, and a restart that fails is asked for again.
    try {
      // Candidates that follow this offer belong to it: they wait until it is applied.
      candidates.awaitRemoteDescription();
      await peer.setRemoteDescription({ type: 'offer', sdp });
      if (this.attempt !== attempt || attempt.peer !== peer) return;
      candidates.remoteDescriptionApplied();
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      if (this.attempt !== attempt || attempt.peer !== peer) return;
      this.sendSignal(attempt, { type: 'rtc:answer', sessionId: attempt.sessionId, sdp: answer.sdp ?? '' });
    } catch {
      // See above.
    }
  }

  /**
   * A link that ran rides out a drop: the notice says so over the picture from the first
   * "disconnected" until it is connected again, and past the grace period, or on "failed", the
   * host is asked for ICE restarts through the recovery window. A link that fails before it
   * ever connected has nothing to resume and ends the attempt.
   */
  private followLink(link: LinkWatch, state: RTCPeerConnectionState): void {
    if (state === 'failed' && !link.wasConnected) {
      this.endWithText(WEB_VIEWER_TEXT.connectionLost);
      return;
    }
    link.follow(state);
    if (link.wasConnected) this.view.setNotice(state === 'connected' ? null : WEB_VIEWER_TEXT.recovering);
  }

  /** Asks the host for an ICE restart on the signaling socket, unless an offer is being answered. */
  private requestIceRestart(attempt: Attempt, peer: ViewerPeerConnection): void {
    if (this.attempt !== attempt || attempt.peer !== peer || peer.signalingState !== 'stable') return;
    this.sendSignal(attempt, { type: 'rtc:restart', sessionId: attempt.sessionId });
  }

  /** Ends the attempt with its bye and says why on the card, in the error style. */
  private endWithText(reason: string): void {
    this.disconnect();
    this.view.setStatus(reason, 'error');
  }

  private handleControlMessage(data: unknown): void {
    const message = parseSessionMessage(data);
    if (message?.type === 'control:display-changed') {
      this.fillMonitors(message.displays, message.activeDisplayId);
    } else if (message?.type === 'clipboard:set') {
      const clipboardText = text(message.text);
      if (clipboardText) this.platform.writeClipboard(clipboardText).catch(() => undefined);
    }
  }
}
