// ui/engines/viewer/: the viewer engine: the viewer session that speaks the signaling (shared with
// the web viewer page), signaling readers, file transfers, telemetry, the codes it reports and
// its types around the engine itself.
//
// The viewer side of one remote session in the app. An attempt opens the signaling path (the
// relay connector, or its own WebSocket to the host's direct server) for its viewer session,
// asks the user and the core for the challenge's answer, and carries the local user's actions
// to the host over the two data channels while polling link statistics that step the stream's
// quality down and back up. It reports how the attempt stands and why it ended as codes. The
// UI makes one engine per workspace tab.
import {
  AUDIT_DETAILS,
  AUTH_MODES,
  FALLBACK_NAMES,
  isValidSessionMessage,
  REJECTION_TEXTS,
  parseSessionMessage,
  type AnnotateStrokeMessage,
  type AuthMode,
  type DataChannelKind,
  type InputMessage,
  type ProtocolMessage,
  type SessionMessage,
  type SignalingMessage,
} from '../../../shared/protocol';
import {
  AdaptiveQualityController,
  DEFAULT_QUALITY_PRESET,
  QUALITY_PRESETS,
  TELEMETRY_INTERVAL_MS,
  isQualityPreset,
  type QualityPreset,
} from '../../../shared/quality';
import type { Route } from '../../../shared/targets';
import type { OutgoingFileRecord } from '../../../shared/bridgeRecords';
import type { CancelTimer } from '../../../shared/clock';
import { ViewerFileTransfers } from './viewerFileTransfer';
import {
  authPromptMode,
  copySnapshot,
  needsAuthPrompt,
  readAcceptedSnapshot,
  readDisplays,
  readPermissions,
  speaksHandshakeChallenge,
  type ChallengeFields,
} from './viewerSignaling';
import { ChannelClosedError } from '../engineFailures';
import { buildIceServers, errorText, safeEmit, sendOnSessionChannel, textOf, type CallbackArgs } from '../sessionSupport';
import {
  bindSignalingSocket,
  ViewerSession,
  type ChallengeAnswer,
  type HelloMessage,
  type SessionEnd,
  type SessionEndReason,
  type ViewerHandshake,
} from './viewerSession';
import { INITIAL_TELEMETRY_COUNTERS, RELAYED_CANDIDATE_TYPE, readTelemetrySample, type TelemetryCounters } from './viewerTelemetry';
import { includesTurnServer, NO_RELAY_TURN, type RelayTurnOffer } from '../../../shared/relayTurn';
import type {
  ViewerEngineCallbacks,
  ViewerEngineOptions,
  ViewerPhase,
  ViewerSessionSnapshot,
  ViewerSignalSocket,
} from './viewerTypes';

export type * from './viewerTypes';

export { DISCONNECT_GRACE_MS, LINK_RECOVERY_WINDOW_MS } from '../sessionSupport';
const LOG_SCOPE = 'rtc-viewer';
const ADAPTIVE_LOG_SCOPE = 'adaptive';
const WEBSOCKET_OPEN = 1;

/** Ends the user asked for themselves: the page hears of them from its own action, not from the engine. */
const UNREPORTED_ENDS: ReadonlySet<SessionEndReason> = new Set<SessionEndReason>(['VIEWER_DISCONNECTED', 'REPLACED']);
/** Longest host notice shown; the host writes short sentences. */
const MAX_HOST_NOTICE_LENGTH = 200;

type LogLevel = 'INFO' | 'WARN' | 'SESSION';

/** Everything one connection attempt owns; dropped whole when the attempt ends. */
interface ViewerAttempt {
  readonly sessionId: string;
  /** The signaling side of the attempt: its state, the peer connection and its end. */
  readonly session: ViewerSession<RTCPeerConnection>;
  readonly route: Route;
  readonly targetLabel: string;
  readonly secret: string;
  /** The mode the auth message carried; the preferred one until the prompt changes it. */
  authMode: AuthMode;
  socket: ViewerSignalSocket | null;
  /** Detaches and closes the direct socket; set once it is bound. */
  releaseSocket: (() => void) | null;
  control: RTCDataChannel | null;
  fast: RTCDataChannel | null;
  snapshot: ViewerSessionSnapshot | null;
  cancelStats: CancelTimer | null;
  counters: TelemetryCounters;
  lastPingRttMs: number;
  files: ViewerFileTransfers;
  /** A TURN server was given to the peer connection, by the relay or the user. */
  turnGiven: boolean;
  /** The session was recorded as going through TURN. */
  relayedRecorded: boolean;
}

/** Why a relay-route link that never connected failed, by the TURN it had. */
function noPathReason(turnGiven: boolean, relayCandidateGathered: boolean): SessionEndReason {
  if (!turnGiven) return 'NO_NETWORK_PATH';
  return relayCandidateGathered ? 'NO_NETWORK_PATH_THROUGH_TURN' : 'NO_NETWORK_PATH_TURN_UNREACHABLE';
}

function isAuthMode(value: unknown): value is AuthMode {
  return typeof value === 'string' && (AUTH_MODES as readonly string[]).includes(value);
}

function defaultOpenWebSocket(url: string): ViewerSignalSocket {
  return new WebSocket(url);
}

function defaultMonotonicNow(): number {
  return performance.now();
}

export class ZorvRtcViewerEngine {
  /** The current attempt; none while idle. Only `connect` and `finishAttempt` change it. */
  private attempt: ViewerAttempt | null = null;
  private disposed = false;
  /** The user's last choice: the connection's preset, then every `setQuality`. */
  private chosenQuality: QualityPreset;
  private readonly adaptive: AdaptiveQualityController;
  private adaptiveEnabled = true;
  private readonly callbacks: ViewerEngineCallbacks;
  private readonly openWebSocket: (url: string) => ViewerSignalSocket;
  private readonly monotonicNow: () => number;

  constructor(private readonly options: ViewerEngineOptions) {
    this.callbacks = options.callbacks;
    this.openWebSocket = options.openWebSocket ?? defaultOpenWebSocket;
    this.monotonicNow = options.monotonicNow ?? defaultMonotonicNow;
    this.chosenQuality = isQualityPreset(options.qualityPreset) ? options.qualityPreset : DEFAULT_QUALITY_PRESET;
    this.adaptive = new AdaptiveQualityController(this.chosenQuality);
  }

  /** The current attempt's session id; null while idle. */
  get sessionId(): string | null {
    return this.attempt?.sessionId ?? null;
  }

  /** A copy of the connected host's description; null before `session:accepted`. */
  get snapshot(): ViewerSessionSnapshot | null {
    const snapshot = this.attempt?.snapshot;
    return snapshot ? copySnapshot(snapshot) : null;
  }

  get phase(): ViewerPhase {
    const state = this.attempt?.session.state;
    return state === undefined || state === 'ended' ? 'idle' : state;
  }

  /** The preset the stream runs under now: the user's choice or an adaptive step below it. */
  get currentQuality(): QualityPreset {
    return this.adaptive.preset;
  }

  /**
   * Starts a new attempt, ending any earlier one of this engine without a bye. Returns once the
   * hello is handed to the relay connector, or once the direct socket is opening.
   */
  async connect(): Promise<void> {
    if (this.disposed) return;
    this.attempt?.session.end({ reason: 'REPLACED' });
    const { target } = this.options;
    const preferredAuth = isAuthMode(this.options.preferredAuth) ? this.options.preferredAuth : 'interactive';
    const sessionId = this.options.platform.randomUUID();
    const targetLabel = target.normalizedTarget;
    // The session's handlers reach the attempt it belongs to, made just below.
    let attempt: ViewerAttempt | null = null;
    const session = new ViewerSession<RTCPeerConnection>({
      sessionId,
      route: target.route,
      ...(target.route === 'relay' ? { targetDeskId: target.deskId } : {}),
      targetLabel,
      caller: {
        callerDeskId: this.options.ownDeskId,
        callerName: this.options.ownName,
        callerPlatform: this.options.ownPlatform,
        preferredAuth,
        callerKey: this.options.ownKey ?? null,
      },
      byeWithReason: true,
      platform: {
        sendSignal: (message) => (attempt ? this.sendSignal(attempt, message) : false),
        createPeerConnection: () => this.options.platform.createPeerConnection({ iceServers: attempt ? this.iceServersFor(attempt) : [] }),
        beforeIceRestart: (pc) => {
          // The restart gathers again: with a TURN set renewed since the session began, if it was.
          try {
            if (attempt) pc.setConfiguration({ ...pc.getConfiguration(), iceServers: this.iceServersFor(attempt) });
          } catch {
            // The earlier servers stay in use.
          }
        },
        ...(target.route === 'relay' ? { noPathReason: (gathered: boolean) => noPathReason(attempt?.turnGiven === true, gathered) } : {}),
        answerChallenge: (challenge, message, hello) => (attempt ? this.answerChallenge(attempt, challenge, message, hello) : Promise.resolve({ kind: 'cancelled' })),
        clock: this.options.platform.clock,
        log: (level, message, meta) => this.log(level, message, meta),
      },
      events: {
        onPending: (_hostText, consent) => this.emit('onStatus', consent ? 'consent' : 'pending'),
        onAccepted: (message) => attempt && this.acceptSession(attempt, message),
        onStream: (stream) => attempt && this.showStream(attempt, stream),
        onDataChannel: (channel, kind) => attempt && this.adoptDataChannel(attempt, channel, kind),
        onLinkState: (state, ranBefore) => {
          if (state === 'disconnected') this.emit('onNotify', { code: 'LINK_RECOVERING' });
          // Down from the first drop until the link reports connected again.
          if (state === 'connected') this.emit('onLink', true);
          else if (ranBefore && (state === 'disconnected' || state === 'failed')) this.emit('onLink', false);
        },
        onEnded: (end) => attempt && this.finishAttempt(attempt, end),
      },
    });
    attempt = {
      sessionId,
      session,
      route: target.route,
      targetLabel,
      secret: (this.options.secret ?? '').trim(),
      authMode: preferredAuth,
      socket: null,
      releaseSocket: null,
      control: null,
      fast: null,
      snapshot: null,
      cancelStats: null,
      counters: INITIAL_TELEMETRY_COUNTERS,
      lastPingRttMs: 0,
      turnGiven: false,
      relayedRecorded: false,
      files: this.createFileTransfers(() => (this.attempt?.sessionId === sessionId ? this.attempt : null)),
    };
    const current = attempt;
    this.attempt = current;
    this.adaptive.setTargetCeiling(this.chosenQuality);

    this.log('SESSION', `Initiating ${current.route} connection`, { target: targetLabel, authMode: preferredAuth });
    session.start();
    this.emit('onStatus', 'connecting');

    if (target.route === 'relay') {
      // Asked now so that a lapsed TURN set is renewed while the host answers the hello.
      this.relayTurnOffer();
      if (!session.sayHello()) session.end({ reason: 'RELAY_NOT_CONNECTED' });
      return;
    }

    if (!target.wsUrl) {
      session.end({ reason: 'INVALID_ADDRESS' });
      return;
    }
    let socket: ViewerSignalSocket;
    try {
      socket = this.openWebSocket(target.wsUrl);
    } catch {
      session.end({ reason: 'SOCKET_OPEN_FAILED' });
      return;
    }
    current.socket = socket;
    current.releaseSocket = bindSignalingSocket(socket, session);
  }

  /** A relay message whose session id is this engine's; the relay router hands them over. */
  handleRelayMessage(message: unknown): void {
    // Every message of a session must arrive by the route its hello took.
    if (this.attempt?.route !== 'relay' || !isValidSessionMessage(message)) return;
    this.attempt.session.handleSignal(message);
  }

  /** Ends the session, telling the host with a bye. Reports no status of its own. */
  disconnect(): void {
    this.attempt?.session.end({ reason: 'VIEWER_DISCONNECTED' });
  }

  /** Ends any session like `disconnect`; the engine starts no further attempt. */
  dispose(): void {
    this.disconnect();
    this.disposed = true;
  }

  // -------------------------------------------------------------------------------------------
  // Session messages to the host

  /** Input goes out only while the host grants it and has not paused it. */
  sendInput(event: InputMessage): boolean {
    const attempt = this.attempt;
    const snapshot = attempt?.snapshot;
    if (!attempt || !snapshot || !snapshot.permissions.allowInput || snapshot.inputPaused || snapshot.inputHeld) return false;
    return this.sendSession(attempt, event);
  }

  /** The snapshot follows when the host reports the switch. */
  switchDisplay(displayId: string): boolean {
    return this.sendCurrent({ type: 'control:switch-display', displayId });
  }

  /** The user's choice: the new ceiling and current preset for adaptation. */
  setQuality(preset: QualityPreset): boolean {
    if (!isQualityPreset(preset)) return false;
    this.chosenQuality = preset;
    this.adaptive.setTargetCeiling(preset);
    return this.sendCurrent({ type: 'control:set-quality', preset });
  }

  setAdaptiveQuality(enabled: boolean): void {
    this.adaptiveEnabled = enabled;
    this.adaptive.resetStreaks();
  }

  sendAnnotationStroke(fromX: number, fromY: number, toX: number, toY: number, color: string, displayId: string): boolean {
    const stroke: AnnotateStrokeMessage = { type: 'annotate:stroke', fromX, fromY, toX, toY, color, displayId };
    return this.sendCurrent(stroke);
  }

  sendAnnotationClear(): boolean {
    return this.sendCurrent({ type: 'annotate:clear', displayId: this.attempt?.snapshot?.activeDisplayId ?? '' });
  }

  /** Sends the given text, or the local clipboard's text when none is given; the host checks permission. */
  async pushClipboard(text?: string): Promise<boolean> {
    const value = text ?? (await this.options.bridge.readClipboard());
    return this.sendCurrent({ type: 'clipboard:set', text: value });
  }

  /** The host answers with its clipboard text, which is written locally on arrival. */
  pullClipboard(): boolean {
    return this.sendCurrent({ type: 'clipboard:request' });
  }

  sendChat(text: string): boolean {
    const trimmed = text.trim();
    const attempt = this.attempt;
    if (trimmed === '' || !attempt) return false;
    const line = {
      id: this.options.platform.randomUUID(),
      sender: this.options.ownName || FALLBACK_NAMES.viewer,
      text: trimmed,
      ts: this.options.platform.clock.now(),
    };
    const sent = this.sendSession(attempt, { type: 'chat:message', ...line });
    this.emit('onChat', { ...line, incoming: false });
    return sent;
  }

  /**
   * Sends a file to the host: the given one (a drop), else one the user picks through the core.
   * Resolves false when the pick was cancelled, true once every chunk is queued; fails with
   * a `ChannelClosedError` without an open control channel. The outcome arrives as the
   * host's acknowledgement through `onTransfer`.
   */
  async sendFile(file?: OutgoingFileRecord): Promise<boolean> {
    if (!this.attempt?.control || this.attempt.control.readyState !== 'open') throw new ChannelClosedError();
    const record = file ?? (await this.options.bridge.pickFileToSend());
    if (record === null) return false;
    const attempt = this.attempt;
    if (!attempt) throw new ChannelClosedError();
    await attempt.files.send(record);
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Signaling

  /**
   * The mode and proof for the host's challenge. The user is asked when the chosen mode cannot
   * work as it stands; the mode is not checked against the host's flags beyond that, so a PIN
   * goes to a host with PIN access off, which then refuses it.
   */
  private async answerChallenge(attempt: ViewerAttempt, challenge: ChallengeFields, message: ProtocolMessage, hello: HelloMessage): Promise<ChallengeAnswer> {
    let mode = attempt.authMode;
    let secret = attempt.secret;

    if (needsAuthPrompt(mode, secret, challenge.allowInteractive)) {
      const kind = authPromptMode(challenge);
      let answer: Awaited<ReturnType<ViewerEngineCallbacks['onAuthPrompt']>>;
      try {
        answer = await this.callbacks.onAuthPrompt(kind, {
          hostName: challenge.hostName,
          allowPin: challenge.allowPin,
          allowUnattended: challenge.allowUnattended,
          allowInteractive: challenge.allowInteractive,
        });
      } catch {
        answer = null;
      }
      if (answer === null || answer === undefined) return { kind: 'cancelled' };
      if (typeof answer === 'string') {
        mode = kind;
        secret = answer.trim();
      } else {
        mode = isAuthMode(answer.mode) ? answer.mode : kind;
        secret = textOf(answer.secret).trim();
      }
    }
    if (this.attempt !== attempt) return { kind: 'cancelled' };
    attempt.authMode = mode;
    if (speaksHandshakeChallenge(message)) return this.answerHandshake(attempt, message, hello, mode, secret);
    if (mode === 'interactive') return { kind: 'auth', authMode: mode };

    // An older desk: its proof can be searched offline from a recording, so the user decides, every time.
    const goOn = await this.askQuietly(() => this.callbacks.onOldHostWarning?.({ target: attempt.targetLabel, authMode: mode }));
    if (goOn !== true || this.attempt !== attempt) return { kind: 'cancelled' };
    let proof: string;
    try {
      proof = await this.options.bridge.buildAuthProof({
        authMode: mode,
        secret,
        nonce: challenge.nonce,
        sessionId: attempt.sessionId,
        unattendedSalt: challenge.unattendedSalt,
      });
    } catch (error) {
      return { kind: 'failed', detail: errorText(error) };
    }
    return proof === '' ? { kind: 'failed', detail: '' } : { kind: 'auth', authMode: mode, proof };
  }

  /**
   * The handshake's answer, made by the core with the typed secret. The desk's key is checked
   * against the one known for the target first: a changed key sends nothing until the user typed
   * the last group of the new code.
   */
  private async answerHandshake(attempt: ViewerAttempt, challenge: ProtocolMessage, hello: HelloMessage, mode: AuthMode, secret: string): Promise<ChallengeAnswer> {
    const { bridge, target } = this.options;
    const { sessionId } = attempt;
    const request = {
      sessionId,
      route: attempt.route,
      target: target.route === 'relay' ? { deskId: target.deskId ?? null } : { address: attempt.targetLabel },
      hello,
      challenge,
      authMode: mode,
      ...(mode === 'interactive' ? {} : { secret }),
    };
    let responded = await bridge.respondToHandshake(request);
    if (this.attempt !== attempt) return { kind: 'cancelled' };
    if (!responded.ok && responded.reason === 'HOST_KEY_CHANGED') {
      const { knownKeyCode, newKeyCode } = responded;
      const typed = await this.askQuietly(() => this.callbacks.onHostKeyChanged?.({ target: attempt.targetLabel, knownKeyCode, newKeyCode }));
      if (this.attempt !== attempt) return { kind: 'cancelled' };
      if (typeof typed === 'string' && typed.trim() !== '') responded = await bridge.respondToHandshake({ ...request, acceptChangedKey: typed.trim() });
      if (this.attempt !== attempt) return { kind: 'cancelled' };
      if (!responded.ok && responded.reason === 'HOST_KEY_CHANGED') {
        return { kind: 'refused', end: { reason: 'HOST_KEY_CHANGED', detail: attempt.targetLabel, knownKeyCode, newKeyCode } };
      }
    }
    if (!responded.ok) {
      if (responded.reason === 'NO_PASSWORD_SALT') return { kind: 'failed', detail: REJECTION_TEXTS.noUnattended };
      if (responded.reason === 'INVALID_CHALLENGE' && responded.check === 'BAD_HOST_SIGNATURE') return { kind: 'refused', end: { reason: 'HOST_UNPROVEN' } };
      this.log('WARN', 'The challenge could not be answered', { target: attempt.targetLabel, check: responded.reason === 'INVALID_CHALLENGE' ? (responded.check ?? '') : responded.reason });
      return { kind: 'failed', detail: '' };
    }
    if (responded.host.keyStatus !== 'known') this.emit('onNotify', { code: 'HOST_KEY_FIRST_CONTACT', target: attempt.targetLabel, keyCode: responded.host.keyCode });
    const checks: ViewerHandshake = {
      confirmHost: async (confirmH) => (await bridge.confirmHandshakeHost({ sessionId, confirmH })).ok,
      checkOffer: async (n, sdp, bindH) => (await bridge.checkHandshakeOffer({ sessionId, n, sdp, bindH })).ok,
      signAnswer: async (n, sdp) => {
        const signed = await bridge.signHandshakeAnswer({ sessionId, n, sdp });
        return signed.ok ? signed.bindV : null;
      },
      end: () => this.quietlyNotice(() => bridge.endHandshake(sessionId)),
    };
    return { kind: 'auth', authMode: mode, handshake: { auth: responded.auth, checks } };
  }

  /** A question to the page; what its callback throws reads as no answer. */
  private async askQuietly<T>(ask: () => Promise<T> | undefined): Promise<T | undefined> {
    try {
      return await ask();
    } catch {
      return undefined;
    }
  }

  private acceptSession(attempt: ViewerAttempt, message: ProtocolMessage): void {
    const snapshot = readAcceptedSnapshot(message, {
      sessionId: attempt.sessionId,
      route: attempt.route,
      target: attempt.targetLabel,
    });
    attempt.snapshot = snapshot;
    const { bridge } = this.options;
    this.quietly(() =>
      bridge.recordConnection({
        target: attempt.targetLabel,
        label: snapshot.hostName,
        route: attempt.route,
        platform: snapshot.hostPlatform,
      }),
    );
    this.quietly(() =>
      bridge.appendAudit({
        direction: 'outgoing',
        peerName: snapshot.hostName,
        peerDeskId: snapshot.hostDeskId,
        route: attempt.route,
        authMode: attempt.authMode,
        outcome: 'accepted',
        detail: AUDIT_DETAILS.grant(snapshot.permissions.allowInput),
      }),
    );
  }

  /** Each remote track with its stream: the session is connected, and the poll (re)starts. */
  private showStream(attempt: ViewerAttempt, stream: MediaStream): void {
    if (this.attempt !== attempt || !attempt.snapshot) return;
    this.emit('onStatus', 'connected');
    this.emit('onSnapshot', copySnapshot(attempt.snapshot));
    this.emit('onStream', stream);
    this.startTelemetryPolling(attempt);
  }

  private adoptDataChannel(attempt: ViewerAttempt, channel: RTCDataChannel, kind: DataChannelKind): void {
    if (this.attempt !== attempt) return;
    channel.onmessage = (event) => {
      if (this.attempt === attempt) this.handleControlMessage(attempt, event.data);
    };
    if (kind === 'fast') {
      attempt.fast = channel;
      return;
    }
    attempt.control = channel;
    // The stream starts under the viewer's choice rather than the host's configured preset.
    const applyChosenQuality = () => {
      if (this.attempt === attempt && attempt.control === channel) this.setQuality(this.chosenQuality);
    };
    if (channel.readyState === 'open') applyChosenQuality();
    else channel.onopen = applyChosenQuality;
  }

  // -------------------------------------------------------------------------------------------
  // Session messages from the host

  private handleControlMessage(attempt: ViewerAttempt, raw: unknown): void {
    const message = parseSessionMessage(raw);
    if (!message) return;
    const snapshot = attempt.snapshot;
    switch (message.type) {
      case 'control:display-changed':
        if (!snapshot) return;
        snapshot.displays = readDisplays(message.displays);
        snapshot.activeDisplayId = textOf(message.activeDisplayId);
        this.emit('onSnapshot', copySnapshot(snapshot));
        return;
      case 'control:display-error':
        // The host keeps streaming the display it had; the snapshot still names it, and the page re-renders its menu from it.
        if (!snapshot) return;
        this.emit('onSnapshot', copySnapshot(snapshot));
        this.emit('onNotify', { code: 'DISPLAY_REFUSED', detail: textOf(message.message).slice(0, MAX_HOST_NOTICE_LENGTH) });
        return;
      case 'control:audio-stopped':
        this.emit('onNotify', { code: 'SOUND_STOPPED', detail: textOf(message.message).slice(0, MAX_HOST_NOTICE_LENGTH) });
        return;
      case 'control:permissions-updated':
        if (!snapshot) return;
        snapshot.permissions = readPermissions(message.permissions);
        snapshot.inputPaused = message.inputPaused === true;
        snapshot.inputHeld = message.inputHeld === true;
        this.emit('onSnapshot', copySnapshot(snapshot));
        return;
      case 'clipboard:set':
        void this.applyRemoteClipboard(attempt, textOf(message.text));
        return;
      case 'chat:message': {
        const text = textOf(message.text).trim();
        if (text === '') return;
        this.emit('onChat', {
          id: textOf(message.id),
          sender: textOf(message.sender) || FALLBACK_NAMES.host,
          text,
          ts: typeof message.ts === 'number' && Number.isFinite(message.ts) ? message.ts : this.options.platform.clock.now(),
          incoming: true,
        });
        return;
      }
      case 'file:offer':
        void attempt.files.handleOffer(message);
        return;
      case 'file:chunk':
        void attempt.files.handleChunk(message);
        return;
      case 'file:ack':
        attempt.files.handleAck(message);
        return;
      case 'telemetry:pong':
        if (typeof message.ts === 'number' && Number.isFinite(message.ts)) {
          attempt.lastPingRttMs = Math.max(1, Math.round(this.monotonicNow() - message.ts));
        }
        return;
    }
  }

  private async applyRemoteClipboard(attempt: ViewerAttempt, text: string): Promise<void> {
    try {
      await this.options.bridge.writeClipboard(text);
    } catch (error) {
      this.log('WARN', 'Could not write the host clipboard text locally', { error: errorText(error) });
      return;
    }
    if (this.attempt !== attempt) return;
    this.emit('onNotify', { code: 'CLIPBOARD_SYNCED' });
    this.emit('onClipboard', text);
  }

  // -------------------------------------------------------------------------------------------
  // Telemetry and adaptive quality

  /** (Re)starts the poll with fresh counters; the adaptive values carry on. */
  private startTelemetryPolling(attempt: ViewerAttempt): void {
    this.stopTelemetryPolling(attempt);
    attempt.counters = INITIAL_TELEMETRY_COUNTERS;
    attempt.cancelStats = this.options.platform.clock.every(TELEMETRY_INTERVAL_MS, () => this.pollTelemetry(attempt));
  }

  private stopTelemetryPolling(attempt: ViewerAttempt): void {
    attempt.cancelStats?.();
    attempt.cancelStats = null;
  }

  private pollTelemetry(attempt: ViewerAttempt): void {
    const pc = attempt.session.peerConnection;
    if (this.attempt !== attempt || !pc) return;
    // The pong updates the round trip for a later tick.
    this.sendSession(attempt, { type: 'telemetry:ping', ts: this.monotonicNow() });
    const baseline = { rttMs: attempt.lastPingRttMs, candidateType: attempt.route === 'direct' ? 'host' : 'p2p' };
    Promise.resolve()
      .then(() => pc.getStats())
      .then((report) => {
        if (this.attempt !== attempt) return;
        const { sample, counters } = readTelemetrySample(report, attempt.counters, baseline);
        attempt.counters = counters;
        if (sample.candidateType === RELAYED_CANDIDATE_TYPE) this.recordRelayed(attempt);
        this.evaluateAdaptiveQuality(sample.rttMs, sample.packetLossPct);
        this.emit('onTelemetry', sample);
      })
      .catch(() => undefined);
  }

  private relayTurnOffer(): RelayTurnOffer {
    try {
      return this.options.relayTurn?.() ?? NO_RELAY_TURN;
    } catch {
      return NO_RELAY_TURN;
    }
  }

  /** The servers for a new peer connection or an ICE restart, with the relay's TURN set as it is now. */
  private iceServersFor(attempt: ViewerAttempt): RTCIceServer[] {
    const turn = attempt.route === 'relay' ? this.relayTurnOffer() : NO_RELAY_TURN;
    attempt.turnGiven = turn.iceServers.length > 0 || turn.offered || includesTurnServer(this.options.iceServers);
    return buildIceServers(attempt.route, this.options.iceServers, this.options.relayUrl, turn.iceServers);
  }

  /** Once per session: the picture comes through a TURN server, in the log and the audit. */
  private recordRelayed(attempt: ViewerAttempt): void {
    const snapshot = attempt.snapshot;
    if (attempt.relayedRecorded || !snapshot) return;
    attempt.relayedRecorded = true;
    this.log('SESSION', 'Session media goes through TURN', { target: attempt.targetLabel });
    this.quietly(() =>
      this.options.bridge.appendAudit({
        direction: 'outgoing',
        peerName: snapshot.hostName,
        peerDeskId: snapshot.hostDeskId,
        route: attempt.route,
        authMode: attempt.authMode,
        outcome: 'relayed',
        detail: 'TURN',
      }),
    );
  }

  private evaluateAdaptiveQuality(rttMs: number, packetLossPct: number): void {
    if (!this.adaptiveEnabled) return;
    const before = this.adaptive.preset;
    const step = this.adaptive.evaluate({ rttMs, packetLossPct });
    if (!step) return;
    this.sendCurrent({ type: 'control:set-quality', preset: step });
    if (QUALITY_PRESETS.indexOf(step) < QUALITY_PRESETS.indexOf(before)) {
      this.log('INFO', `Stepped down stream quality to ${step}`, { rttMs, packetLossPct }, ADAPTIVE_LOG_SCOPE);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Plumbing

  /** The transfers of one attempt; `current` answers that attempt while it is still current. */
  private createFileTransfers(current: () => ViewerAttempt | null): ViewerFileTransfers {
    const { bridge, platform } = this.options;
    return new ViewerFileTransfers({
      bridge,
      clock: platform.clock,
      randomUUID: () => platform.randomUUID(),
      openControlChannel: () => {
        const control = current()?.control;
        return control?.readyState === 'open' ? control : null;
      },
      send: (message) => {
        const attempt = current();
        return attempt ? this.sendSession(attempt, message) : false;
      },
      onTransfer: (update) => this.emit('onTransfer', update),
      onNotify: (notice) => this.emit('onNotify', notice),
    });
  }

  /** Relay route: hand it to the connector. Direct route: send it while the socket is open. */
  private sendSignal(attempt: ViewerAttempt, message: SignalingMessage): boolean {
    try {
      if (attempt.route === 'relay') return this.options.relay?.send(message) === true;
      if (attempt.socket?.readyState !== WEBSOCKET_OPEN) return false;
      attempt.socket.send(JSON.stringify(message));
      return true;
    } catch {
      // A socket that fails to send is reported by its own error and close events.
      return false;
    }
  }

  /** Fast messages on the fast channel while it is open, everything else on the control channel. */
  private sendSession(attempt: ViewerAttempt, message: SessionMessage): boolean {
    return sendOnSessionChannel({ control: attempt.control, fast: attempt.fast }, message);
  }

  private sendCurrent(message: SessionMessage): boolean {
    return this.attempt ? this.sendSession(this.attempt, message) : false;
  }

  /** Calls one of the page's callbacks; what it throws is logged and stops nothing here. */
  private emit<K extends keyof ViewerEngineCallbacks>(name: K, ...args: CallbackArgs<ViewerEngineCallbacks[K]>): void {
    safeEmit(this.callbacks, name, (callback, error) => this.log('WARN', `Viewer page callback ${callback} failed`, { error: errorText(error) }), ...args);
  }

  /**
   * The session ended (its channels and peer connection are closed): drop what the attempt
   * owns besides, and report the end unless the user asked for it here.
   */
  private finishAttempt(attempt: ViewerAttempt, end: SessionEnd): void {
    if (this.attempt !== attempt) return;
    this.attempt = null;
    this.stopTelemetryPolling(attempt);
    attempt.releaseSocket?.();
    attempt.files.close();
    attempt.control = null;
    attempt.fast = null;
    attempt.socket = null;
    attempt.snapshot = null;
    if (UNREPORTED_ENDS.has(end.reason)) return;
    this.emit('onStatus', 'disconnected', end);
    this.emit('onEnded', end);
  }

  private log(level: LogLevel, message: string, meta: Record<string, unknown>, scope = LOG_SCOPE): void {
    try {
      this.options.bridge.logEvent({ level, scope, message, meta });
    } catch {
      // Logging never stops a session.
    }
  }

  private quietlyNotice(call: () => void): void {
    try {
      call();
    } catch {
      // A notice that cannot be sent changes nothing for the session.
    }
  }

  /** Runs a bridge or platform call whose outcome nobody waits for. */
  private quietly(call: () => Promise<unknown>): void {
    try {
      void call().catch(() => undefined);
    } catch {
      // A call that throws at once is ignored like one that fails later.
    }
  }
}
