// The web viewer page as a viewer of the session protocol: one attempt at a time over the desk's
// own signaling socket, whose signaling the shared viewer session speaks, the picture it shows,
// and the input, display, quality and clipboard messages sent back on the data channels. It
// never touches the document: the page hands it a view and the browser's platform, and tests
// hand it fakes.
import type { CancelTimer, Clock } from '../../shared/clock';
import { mapMouseButton } from '../../shared/coordinates';
import { FrameCoalescer, type FrameScheduler } from '../../shared/frameCoalescer';
import { HeldModifierKeys } from '../../shared/heldModifiers';
import {
  FALLBACK_NAMES,
  parseSessionMessage,
  selectSendChannel,
  type InputMoveMessage,
  type KeyShortcut,
  type ProtocolMessage,
  type SessionMessage,
  type SignalingMessage,
} from '../../shared/protocol';
import type { QualityPreset } from '../../shared/quality';
import { speaksHandshakeChallenge, type ChallengeFields } from '../engines/viewer/viewerSignaling';
import {
  bindSignalingSocket,
  ViewerSession,
  type ChallengeAnswer,
  type HelloMessage,
  type SessionEnd,
  type SessionPeerConnection,
  type SignalingSocket,
} from '../engines/viewer/viewerSession';
import { WEB_VIEWER_END_TEXT, WEB_VIEWER_TEXT, type WebViewerStatusTone } from '../i18n/webViewerTexts';
import { answerChallengeInPage } from './pageHandshake';
import { formatHud, summarizeStats } from './streamStats';

/** The page has no Desk ID of its own; it gives this one. */
const WEB_CALLER_DESK_ID = '000000000';
const STATS_INTERVAL_MS = 1500;

/** `WebSocket.OPEN`, which fakes need not carry. */
const SOCKET_OPEN = 1;
/** How long a word from the host (a refused display, sound that stopped) stays over the picture. */
const HOST_NOTICE_MS = 5000;
/** Longest host text shown; the host writes short sentences. */
const MAX_HOST_TEXT_LENGTH = 200;

export type { SignalingSocket };
type SessionChannel = Pick<RTCDataChannel, 'label' | 'readyState' | 'close' | 'onmessage'> & { send(text: string): void };
export type ViewerPeerConnection = SessionPeerConnection & Pick<RTCPeerConnection, 'getStats'>;

export interface WebViewerPlatform {
  openSocket(url: string): SignalingSocket;
  /** null in a browser without WebRTC, which can sign in but never show the picture. */
  createPeerConnection: ((configuration: RTCConfiguration) => ViewerPeerConnection) | null;
  frames: FrameScheduler;
  clock: Clock;
  newSessionId(): string;
  /** Rejects where the browser refuses (no permission, or not a secure origin). */
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
}

export type StatusTone = WebViewerStatusTone;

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
interface ConnectRequest {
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
  /** The signaling side: admission, the peer connection, its recovery and its end. */
  readonly session: ViewerSession<ViewerPeerConnection>;
  socket: SignalingSocket | null;
  /** Detaches and closes the signaling socket; set once it is bound. */
  releaseSocket: (() => void) | null;
  control: SessionChannel | null;
  fast: SessionChannel | null;
  cancelStats: CancelTimer | null;
}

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

export class WebViewerSession {
  private attempt: Attempt | null = null;
  private activeDisplayId = '';
  private monitors: MonitorOption[] = [];
  private cancelHostNotice: CancelTimer | null = null;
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
    const pin = request.pin.trim();
    // The session's handlers reach the attempt it belongs to, made just below.
    let attempt: Attempt | null = null;
    const session = new ViewerSession<ViewerPeerConnection>({
      sessionId,
      route: 'direct',
      targetLabel: request.signalingUrl,
      caller: {
        callerDeskId: WEB_CALLER_DESK_ID,
        callerName: request.callerName.trim() || FALLBACK_NAMES.webCaller,
        callerPlatform: 'web',
        preferredAuth: pin ? 'pin' : 'interactive',
      },
      byeWithReason: false,
      platform: {
        sendSignal: (message) => (attempt ? this.sendSignal(attempt, message) : false),
        createPeerConnection: () => this.createPeerConnection(),
        answerChallenge: (challenge, message, hello) => this.answerChallenge(pin, challenge, message, hello),
        clock: this.platform.clock,
        log: (level, message, meta) => {
          if (level === 'WARN') console.warn(message, meta);
        },
      },
      events: {
        onPending: (hostText) => this.view.setStatus(hostText || WEB_VIEWER_TEXT.waitingForApproval, 'normal'),
        onAccepted: (message) => {
          this.fillMonitors(message.displays, message.activeDisplayId);
          this.view.setStatus(WEB_VIEWER_TEXT.approved, 'normal');
        },
        onStream: (stream) => attempt && this.showStream(attempt, stream),
        onDataChannel: (channel, kind) => attempt && this.adoptChannel(attempt, channel, kind),
        onLinkState: (state, ranBefore) => {
          if (ranBefore) this.view.setNotice(state === 'connected' ? null : WEB_VIEWER_TEXT.recovering);
        },
        onEnded: (end) => attempt && this.finishAttempt(attempt, end),
      },
    });
    const current: Attempt = { session, socket: null, releaseSocket: null, control: null, fast: null, cancelStats: null };
    attempt = current;
    this.attempt = current;
    session.start();
    this.view.setStatus(WEB_VIEWER_TEXT.connecting, 'normal');
    let socket: SignalingSocket;
    try {
      socket = this.platform.openSocket(request.signalingUrl);
    } catch {
      session.end({ reason: 'SOCKET_OPEN_FAILED' });
      return;
    }
    // A close after a rejection or a bye changes nothing: their text stays visible.
    current.socket = socket;
    current.releaseSocket = bindSignalingSocket(socket, session);
  }

  /** Ends the attempt, if any, with a bye, and shows the card; the status text stays as it was. */
  disconnect(): void {
    this.moves.cancel();
    this.releaseHeldModifiers();
    this.cancelHostNotice?.();
    this.cancelHostNotice = null;
    this.attempt?.session.end({ reason: 'VIEWER_DISCONNECTED' });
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

  private sendSignal(attempt: Attempt, message: SignalingMessage): boolean {
    const socket = attempt.socket;
    if (socket?.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      // The socket closed in between; its close handler takes over.
      return false;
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

  /**
   * A PIN typed and accepted by the host is proven through the handshake, in the page; otherwise
   * the page asks for live approval, also when the host has PIN access switched off. A host that
   * refuses that too answers with its own rejection. A desk that does not run the handshake
   * (the page is served by the desk itself, so only a stand-in would) gets no PIN from here.
   */
  private async answerChallenge(pin: string, challenge: ChallengeFields, message: ProtocolMessage, hello: HelloMessage): Promise<ChallengeAnswer> {
    const withPin = pin !== '' && challenge.allowPin;
    if (!speaksHandshakeChallenge(message)) {
      this.view.setStatus(WEB_VIEWER_TEXT.waitingForApproval, 'normal');
      return { kind: 'auth', authMode: 'interactive' };
    }
    this.view.setStatus(withPin ? WEB_VIEWER_TEXT.verifyingPin : WEB_VIEWER_TEXT.waitingForApproval, 'normal');
    const answered = answerChallengeInPage(hello, message, withPin ? pin : null);
    if (!answered.ok) return { kind: 'refused', end: { reason: 'HOST_UNPROVEN' } };
    return { kind: 'auth', authMode: withPin ? 'pin' : 'interactive', handshake: { auth: answered.auth, checks: answered.checks } };
  }

  private fillMonitors(displays: unknown, activeDisplayId: unknown): void {
    this.activeDisplayId = text(activeDisplayId);
    this.monitors = monitorOptions(displays);
    this.view.fillMonitors(this.monitors, this.activeDisplayId);
  }

  /** The host kept its display: the picker shows it again, and the host's reason shows over the picture for a while. */
  private showDisplayError(message: string): void {
    this.view.fillMonitors(this.monitors, this.activeDisplayId);
    this.showHostNotice(message);
  }

  /** A short word from the host over the picture, for a while. */
  private showHostNotice(message: string): void {
    this.cancelHostNotice?.();
    this.view.setNotice(message);
    this.cancelHostNotice = this.platform.clock.after(HOST_NOTICE_MS, () => {
      this.cancelHostNotice = null;
      this.view.setNotice(null);
    });
  }

  /** No ICE servers: the page is for a LAN or VPN on which the desk is directly reachable. */
  private createPeerConnection(): ViewerPeerConnection {
    const create = this.platform.createPeerConnection;
    // connect() lets no attempt start without it.
    if (!create) throw new Error('no WebRTC');
    return create({ iceServers: [] });
  }

  private adoptChannel(attempt: Attempt, channel: SessionChannel, kind: 'control' | 'fast'): void {
    if (this.attempt !== attempt) return;
    if (kind === 'fast') {
      attempt.fast = channel;
      return;
    }
    attempt.control = channel;
    channel.onmessage = (event) => {
      if (this.attempt === attempt && attempt.control === channel) this.handleControlMessage(event.data);
    };
  }

  private showStream(attempt: Attempt, stream: MediaStream): void {
    if (this.attempt !== attempt) return;
    this.view.showStream(stream);
    this.view.setHud(WEB_VIEWER_TEXT.streamHud);
    attempt.cancelStats ??= this.platform.clock.every(STATS_INTERVAL_MS, () => void this.refreshHud(attempt));
  }

  private async refreshHud(attempt: Attempt): Promise<void> {
    const peer = attempt.session.peerConnection;
    if (this.attempt !== attempt || !peer) return;
    try {
      const report = await peer.getStats();
      if (this.attempt === attempt) this.view.setHud(formatHud(summarizeStats(report.values())));
    } catch {
      // Statistics are a nicety; the next tick tries again.
    }
  }

  /**
   * The session ended (its channels and peer connection are closed): the card comes back and
   * says why. Keys still held here are forgotten; the host released them with the session.
   */
  private finishAttempt(attempt: Attempt, end: SessionEnd): void {
    if (this.attempt !== attempt) return;
    this.attempt = null;
    attempt.cancelStats?.();
    this.moves.cancel();
    this.held.takeReleases();
    attempt.releaseSocket?.();
    this.view.showCard();
    const said = WEB_VIEWER_END_TEXT[end.reason];
    if (said) this.view.setStatus(said.detailFirst && end.detail ? end.detail : said.text, said.tone);
  }

  private handleControlMessage(data: unknown): void {
    const message = parseSessionMessage(data);
    if (message?.type === 'control:display-changed') {
      this.fillMonitors(message.displays, message.activeDisplayId);
    } else if (message?.type === 'control:display-error') {
      this.showDisplayError(text(message.message).slice(0, MAX_HOST_TEXT_LENGTH));
    } else if (message?.type === 'control:audio-stopped') {
      this.showHostNotice(text(message.message).slice(0, MAX_HOST_TEXT_LENGTH));
    } else if (message?.type === 'clipboard:set') {
      const clipboardText = text(message.text);
      if (clipboardText) this.platform.writeClipboard(clipboardText).catch(() => undefined);
    }
  }
}
