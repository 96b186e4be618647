// ui/engines/viewer/: the viewer engine: signaling readers, file transfers, telemetry and its
// types around the engine itself.
//
// The viewer side of one remote session. An attempt opens the signaling path (the relay
// connector, or its own WebSocket to the host's direct server), answers the host's challenge,
// answers the host's WebRTC offer, rides out short network drops, and carries the local
// user's actions to the host over the two data channels while polling link statistics that
// step the stream's quality down and back up. The UI makes one engine per workspace tab.
import {
  AUTH_MODES,
  channelKindForLabel,
  isValidSessionMessage,
  parseSessionMessage,
  signalingMessage,
  type AnnotateStrokeMessage,
  type AuthMode,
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
import { CHANNEL_NOT_OPEN_TEXT, ViewerFileTransfers } from './viewerFileTransfer';
import {
  authPromptMode,
  copySnapshot,
  needsAuthPrompt,
  readAcceptedSnapshot,
  readChallenge,
  readDisplays,
  readPermissions,
} from './viewerSignaling';
import {
  buildIceServers,
  errorText,
  LinkWatch,
  readIceCandidate,
  RemoteCandidateQueue,
  safeEmit,
  sendOnSessionChannel,
  textOf,
  type CallbackArgs,
} from '../sessionSupport';
import { INITIAL_TELEMETRY_COUNTERS, readTelemetrySample, type TelemetryCounters } from './viewerTelemetry';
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

const VIEWER_BYE_REASON = 'Viewer disconnected.';
const NEGOTIATION_FAILED_TEXT = 'WebRTC negotiation failed.';
const HOST_ENDED_TEXT = 'Host ended the session.';
/** The end of an attempt the user cancelled in the prompt; the page shows nothing for it. */
export const CANCELLED_TEXT = 'Cancelled.';
const AUTH_FAILED_TEXT = 'Authentication failed.';
const RELAY_NOT_CONNECTED_TEXT = 'Relay server is not connected.';
const INVALID_DIRECT_ADDRESS_TEXT = 'Invalid direct address.';
const SOCKET_OPEN_FAILED_TEXT = 'Failed to open direct WebSocket.';
const SOCKET_CLOSED_TEXT = 'Connection closed.';
const GRACE_EXPIRED_TEXT = 'Remote stream timed out after network drop.';
const CONNECTION_LOST_TEXT = 'Remote stream connection lost.';
const HICCUP_TEXT = 'Network hiccup detected — attempting to recover stream…';
const CLIPBOARD_SYNCED_TEXT = 'Remote clipboard synced to your device.';
const FALLBACK_VIEWER_NAME = 'Viewer';
const FALLBACK_HOST_NAME = 'Host';

type LogLevel = 'INFO' | 'WARN' | 'SESSION';

/** Everything one connection attempt owns; dropped whole when the attempt ends. */
interface ViewerAttempt {
  readonly sessionId: string;
  readonly route: Route;
  readonly targetLabel: string;
  /** The host's Desk ID on the relay route; absent on the direct route. */
  readonly targetDeskId: string | undefined;
  readonly secret: string;
  phase: Exclude<ViewerPhase, 'idle'>;
  /** The mode the auth message carried; the preferred one until the prompt changes it. */
  authMode: AuthMode;
  socket: ViewerSignalSocket | null;
  pc: RTCPeerConnection | null;
  control: RTCDataChannel | null;
  fast: RTCDataChannel | null;
  snapshot: ViewerSessionSnapshot | null;
  /** The host's candidates of the current negotiation; made with the peer connection. */
  candidates: RemoteCandidateQueue | null;
  /** Grace after a drop, then ICE restarts through the recovery window; made with the peer connection. */
  link: LinkWatch | null;
  cancelStats: CancelTimer | null;
  counters: TelemetryCounters;
  lastPingRttMs: number;
  files: ViewerFileTransfers;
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
  /** The current attempt; none while idle. Only `connect` and `teardown` change it. */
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
    return this.attempt?.phase ?? 'idle';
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
    this.teardown(null);
    const { target } = this.options;
    const preferredAuth = isAuthMode(this.options.preferredAuth) ? this.options.preferredAuth : 'interactive';
    const sessionId = this.options.platform.randomUUID();
    const attempt: ViewerAttempt = {
      sessionId,
      route: target.route,
      targetLabel: target.normalizedTarget,
      targetDeskId: target.route === 'relay' ? target.deskId : undefined,
      secret: (this.options.secret ?? '').trim(),
      phase: 'connecting',
      authMode: preferredAuth,
      socket: null,
      pc: null,
      control: null,
      fast: null,
      snapshot: null,
      candidates: null,
      link: null,
      cancelStats: null,
      counters: INITIAL_TELEMETRY_COUNTERS,
      lastPingRttMs: 0,
      files: this.createFileTransfers(() => (this.attempt?.sessionId === sessionId ? this.attempt : null)),
    };
    this.attempt = attempt;
    this.adaptive.setTargetCeiling(this.chosenQuality);

    this.log('SESSION', `Initiating ${attempt.route} connection`, { target: attempt.targetLabel, authMode: preferredAuth });
    this.emit('onStatus', 'connecting', 'Connecting...');
    const hello = signalingMessage('session:hello', {
      ...this.address(attempt),
      callerDeskId: this.options.ownDeskId,
      callerName: this.options.ownName,
      callerPlatform: this.options.ownPlatform,
      preferredAuth,
    });

    if (target.route === 'relay') {
      let sent = false;
      try {
        sent = this.options.relay?.send(hello) === true;
      } catch {
        sent = false;
      }
      if (!sent) this.end(attempt, RELAY_NOT_CONNECTED_TEXT);
      return;
    }

    if (!target.wsUrl) {
      this.end(attempt, INVALID_DIRECT_ADDRESS_TEXT);
      return;
    }
    let socket: ViewerSignalSocket;
    try {
      socket = this.openWebSocket(target.wsUrl);
    } catch {
      this.end(attempt, SOCKET_OPEN_FAILED_TEXT);
      return;
    }
    attempt.socket = socket;
    socket.onopen = () => {
      if (this.attempt === attempt) this.sendSignal(attempt, hello);
    };
    socket.onmessage = (event) => {
      if (this.attempt !== attempt) return;
      const message = parseSessionMessage(event.data);
      if (message) this.handleIncomingSignal(message);
    };
    socket.onerror = () => {
      if (this.attempt === attempt) this.end(attempt, `Could not reach ${attempt.targetLabel}.`);
    };
    socket.onclose = () => {
      if (this.attempt !== attempt) return;
      // Once the media flows peer to peer the signaling socket is no longer needed.
      if (attempt.pc?.connectionState !== 'connected') this.end(attempt, SOCKET_CLOSED_TEXT);
    };
  }

  /** A relay message whose session id is this engine's; the relay router hands them over. */
  handleRelayMessage(message: unknown): void {
    // Every message of a session must arrive by the route its hello took.
    if (this.attempt?.route !== 'relay' || !isValidSessionMessage(message)) return;
    this.handleIncomingSignal(message);
  }

  /** Ends the session, telling the host with a bye. Reports no status of its own. */
  disconnect(reason: string = VIEWER_BYE_REASON): void {
    this.teardown(reason);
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
    if (!attempt || !snapshot || !snapshot.permissions.allowInput || snapshot.inputPaused) return false;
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
      sender: this.options.ownName || FALLBACK_VIEWER_NAME,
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
   * "DataChannel is not open." without an open control channel. The outcome arrives as the
   * host's acknowledgement through `onTransfer`.
   */
  async sendFile(file?: OutgoingFileRecord): Promise<boolean> {
    if (!this.attempt?.control || this.attempt.control.readyState !== 'open') throw new Error(CHANNEL_NOT_OPEN_TEXT);
    const record = file ?? (await this.options.bridge.pickFileToSend());
    if (record === null) return false;
    const attempt = this.attempt;
    if (!attempt) throw new Error(CHANNEL_NOT_OPEN_TEXT);
    await attempt.files.send(record);
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Signaling

  private handleIncomingSignal(message: ProtocolMessage): void {
    const attempt = this.attempt;
    if (!attempt) return;
    const sessionId = message.sessionId;
    if (sessionId !== undefined && sessionId !== null && sessionId !== '' && sessionId !== attempt.sessionId) return;

    switch (message.type) {
      case 'relay:error':
        this.end(attempt, textOf(message.message) || textOf(message.code));
        return;
      case 'session:challenge':
        if (attempt.phase === 'connecting') void this.answerChallenge(attempt, message);
        return;
      case 'session:pending':
        if (attempt.phase !== 'authenticating') return;
        this.enterPhase(attempt, 'waiting');
        this.emit('onStatus', 'pending', textOf(message.message));
        return;
      case 'session:accepted':
        if (attempt.phase === 'authenticating' || attempt.phase === 'waiting') this.acceptSession(attempt, message);
        return;
      case 'session:rejected':
        this.end(attempt, textOf(message.message) || textOf(message.reason));
        return;
      case 'rtc:offer':
        void this.answerOffer(attempt, message);
        return;
      case 'rtc:ice':
        this.addRemoteCandidate(attempt, message.candidate);
        return;
      case 'session:bye':
        this.end(attempt, textOf(message.reason) || HOST_ENDED_TEXT);
        return;
    }
  }

  private async answerChallenge(attempt: ViewerAttempt, message: ProtocolMessage): Promise<void> {
    // Left at once, so a repeated challenge cannot open a second prompt.
    this.enterPhase(attempt, 'authenticating');
    const challenge = readChallenge(message);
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
      if (this.attempt !== attempt) return;
      if (answer === null || answer === undefined) {
        this.end(attempt, CANCELLED_TEXT, VIEWER_BYE_REASON);
        return;
      }
      if (typeof answer === 'string') {
        mode = kind;
        secret = answer.trim();
      } else {
        mode = isAuthMode(answer.mode) ? answer.mode : kind;
        secret = textOf(answer.secret).trim();
      }
    }
    attempt.authMode = mode;

    let proof: string | undefined;
    if (mode !== 'interactive') {
      try {
        proof = await this.options.bridge.buildAuthProof({
          authMode: mode,
          secret,
          nonce: challenge.nonce,
          sessionId: attempt.sessionId,
          unattendedSalt: challenge.unattendedSalt,
        });
      } catch (error) {
        if (this.attempt === attempt) this.end(attempt, errorText(error) || AUTH_FAILED_TEXT, VIEWER_BYE_REASON);
        return;
      }
      if (this.attempt !== attempt) return;
      if (proof === '') {
        this.end(attempt, AUTH_FAILED_TEXT, VIEWER_BYE_REASON);
        return;
      }
    }

    this.sendSignal(
      attempt,
      signalingMessage('session:auth', {
        ...this.address(attempt),
        authMode: mode,
        ...(proof !== undefined ? { proof } : {}),
        callerDeskId: this.options.ownDeskId,
        callerName: this.options.ownName,
        callerPlatform: this.options.ownPlatform,
      }),
    );
  }

  private acceptSession(attempt: ViewerAttempt, message: ProtocolMessage): void {
    const snapshot = readAcceptedSnapshot(message, {
      sessionId: attempt.sessionId,
      route: attempt.route,
      target: attempt.targetLabel,
    });
    attempt.snapshot = snapshot;
    this.enterPhase(attempt, 'negotiating');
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
        detail: snapshot.permissions.allowInput ? 'Full Control' : 'View Only',
      }),
    );
    this.setupPeerConnection(attempt);
  }

  private setupPeerConnection(attempt: ViewerAttempt): void {
    const iceServers = buildIceServers(attempt.route, this.options.iceServers, this.options.relayUrl);
    let pc: RTCPeerConnection;
    try {
      pc = this.options.platform.createPeerConnection({ iceServers });
    } catch (error) {
      // A malformed custom ICE server makes the platform refuse the configuration.
      this.failNegotiation(attempt, error);
      return;
    }
    attempt.pc = pc;
    attempt.candidates = new RemoteCandidateQueue(pc);
    attempt.link = new LinkWatch(this.options.platform.clock, () => pc.connectionState, {
      onLost: () => this.requestIceRestart(attempt, pc),
      onRecoveryExpired: () => this.end(attempt, GRACE_EXPIRED_TEXT),
    });

    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // An empty candidate line only marks the end of gathering, which is never signalled.
      if (this.attempt !== attempt || !candidate || candidate.candidate === '') return;
      this.sendSignal(
        attempt,
        signalingMessage('rtc:ice', {
          ...this.address(attempt),
          candidate: {
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid ?? null,
            sdpMLineIndex: candidate.sdpMLineIndex ?? null,
          },
        }),
      );
    };
    pc.ontrack = (event) => this.handleRemoteTrack(attempt, event);
    pc.ondatachannel = (event) => this.adoptDataChannel(attempt, event.channel);
    pc.onconnectionstatechange = () => this.handleConnectionState(attempt, pc);
  }

  /** The host's offer: the first one, or the offer of an ICE restart the viewer asked for. */
  private async answerOffer(attempt: ViewerAttempt, message: ProtocolMessage): Promise<void> {
    const { pc, candidates } = attempt;
    if (!pc || !candidates) return;
    try {
      // Candidates that follow this offer belong to it: they wait until it is applied.
      candidates.awaitRemoteDescription();
      await pc.setRemoteDescription({ type: 'offer', sdp: textOf(message.sdp) });
      if (this.attempt !== attempt) return;
      candidates.remoteDescriptionApplied();
      const answer = await pc.createAnswer();
      if (this.attempt !== attempt) return;
      await pc.setLocalDescription(answer);
      if (this.attempt !== attempt) return;
      this.sendSignal(attempt, signalingMessage('rtc:answer', { ...this.address(attempt), sdp: answer.sdp ?? '' }));
    } catch (error) {
      if (this.attempt === attempt) this.failNegotiation(attempt, error);
    }
  }

  /** Ends an attempt whose negotiation cannot go on, telling the host why. */
  private failNegotiation(attempt: ViewerAttempt, error: unknown): void {
    this.log('WARN', NEGOTIATION_FAILED_TEXT, { target: attempt.targetLabel, error: errorText(error) });
    this.end(attempt, NEGOTIATION_FAILED_TEXT, NEGOTIATION_FAILED_TEXT);
  }

  private addRemoteCandidate(attempt: ViewerAttempt, raw: unknown): void {
    const candidate = readIceCandidate(raw);
    if (candidate) attempt.candidates?.add(candidate);
  }

  /**
   * The media link of a running session is lost: ask the host for an ICE restart on the same
   * signaling path. While a restart's offer is being answered nothing more is asked; the link
   * watch asks again after each grace period the link stays down.
   */
  private requestIceRestart(attempt: ViewerAttempt, pc: RTCPeerConnection): void {
    if (this.attempt !== attempt || attempt.pc !== pc || pc.signalingState !== 'stable') return;
    this.log('SESSION', 'Asking the host for an ICE restart', { target: attempt.targetLabel });
    this.sendSignal(attempt, signalingMessage('rtc:restart', { ...this.address(attempt) }));
  }

  private handleRemoteTrack(attempt: ViewerAttempt, event: RTCTrackEvent): void {
    if (this.attempt !== attempt || !attempt.snapshot) return;
    // Show each frame as soon as it is decoded: least buffering the platform allows.
    const receiver = event.receiver as Partial<Pick<RTCRtpReceiver, 'jitterBufferTarget'>> & { playoutDelayHint?: number | null };
    try {
      if ('playoutDelayHint' in receiver) receiver.playoutDelayHint = 0;
    } catch {
      // Not every platform accepts the hint.
    }
    try {
      if ('jitterBufferTarget' in receiver) receiver.jitterBufferTarget = 0;
    } catch {
      // Not every platform accepts the target.
    }
    const stream = event.streams[0];
    if (!stream) return;
    this.enterPhase(attempt, 'connected');
    this.emit('onStatus', 'connected', 'Connected');
    this.emit('onSnapshot', copySnapshot(attempt.snapshot));
    this.emit('onStream', stream);
    this.startTelemetryPolling(attempt);
  }

  private adoptDataChannel(attempt: ViewerAttempt, channel: RTCDataChannel): void {
    if (this.attempt !== attempt) return;
    channel.onmessage = (event) => {
      if (this.attempt === attempt) this.handleControlMessage(attempt, event.data);
    };
    if (channelKindForLabel(channel.label) === 'fast') {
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

  /**
   * A running session rides out a dropped link: "disconnected" shows the hiccup toast and gets
   * the grace period; past it, or on "failed", the viewer asks the host for ICE restarts until
   * the link is back or the recovery window runs out. A link that fails before it ever
   * connected, or a closed connection, ends the attempt at once.
   */
  private handleConnectionState(attempt: ViewerAttempt, pc: RTCPeerConnection): void {
    if (this.attempt !== attempt || attempt.pc !== pc) return;
    const state = pc.connectionState;
    this.log(state === 'failed' ? 'WARN' : 'SESSION', `Viewer WebRTC state: ${state}`, { target: attempt.targetLabel });
    if (state === 'disconnected') this.emit('onNotify', HICCUP_TEXT, 'info');
    if (state === 'closed' || (state === 'failed' && !attempt.link?.wasConnected)) {
      this.end(attempt, CONNECTION_LOST_TEXT);
      return;
    }
    attempt.link?.follow(state);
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
      case 'control:permissions-updated':
        if (!snapshot) return;
        snapshot.permissions = readPermissions(message.permissions);
        snapshot.inputPaused = message.inputPaused === true;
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
          sender: textOf(message.sender) || FALLBACK_HOST_NAME,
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
    this.emit('onNotify', CLIPBOARD_SYNCED_TEXT, 'success');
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
    const pc = attempt.pc;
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
        this.evaluateAdaptiveQuality(sample.rttMs, sample.packetLossPct);
        this.emit('onTelemetry', sample);
      })
      .catch(() => undefined);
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
      onNotify: (text, tone) => this.emit('onNotify', text, tone),
    });
  }

  /** The session fields of this attempt's signaling messages: its id, and the host's Desk ID on the relay route. */
  private address(attempt: ViewerAttempt): { sessionId: string; targetDeskId?: string } {
    return attempt.targetDeskId !== undefined ? { sessionId: attempt.sessionId, targetDeskId: attempt.targetDeskId } : { sessionId: attempt.sessionId };
  }

  /** Relay route: hand it to the connector. Direct route: send it while the socket is open. */
  private sendSignal(attempt: ViewerAttempt, message: SignalingMessage): void {
    try {
      if (attempt.route === 'relay') this.options.relay?.send(message);
      else if (attempt.socket?.readyState === WEBSOCKET_OPEN) attempt.socket.send(JSON.stringify(message));
    } catch {
      // A socket that fails to send is reported by its own error and close events.
    }
  }

  /** Fast messages on the fast channel while it is open, everything else on the control channel. */
  private sendSession(attempt: ViewerAttempt, message: SessionMessage): boolean {
    return sendOnSessionChannel({ control: attempt.control, fast: attempt.fast }, message);
  }

  private sendCurrent(message: SessionMessage): boolean {
    return this.attempt ? this.sendSession(this.attempt, message) : false;
  }

  private enterPhase(attempt: ViewerAttempt, phase: ViewerAttempt['phase']): void {
    attempt.phase = phase;
  }

  /** Ends the attempt, when it is still the current one, and reports why. */
  private end(attempt: ViewerAttempt, text: string, byeReason: string | null = null): void {
    if (this.attempt !== attempt) return;
    this.teardown(byeReason);
    this.emit('onStatus', 'disconnected', text);
    this.emit('onEnded', text);
  }

  /** Calls one of the page's callbacks; what it throws is logged and stops nothing here. */
  private emit<K extends keyof ViewerEngineCallbacks>(name: K, ...args: CallbackArgs<ViewerEngineCallbacks[K]>): void {
    safeEmit(this.callbacks, name, (callback, error) => this.log('WARN', `Viewer page callback ${callback} failed`, { error: errorText(error) }), ...args);
  }

  /** Drops the current attempt and everything it owns; with a reason, tells the host first. */
  private teardown(byeReason: string | null): void {
    const attempt = this.attempt;
    if (!attempt) return;
    this.attempt = null;
    this.stopTelemetryPolling(attempt);
    attempt.link?.stop();
    if (byeReason !== null) this.sendSignal(attempt, signalingMessage('session:bye', { ...this.address(attempt), reason: byeReason }));
    for (const closable of [attempt.control, attempt.fast, attempt.pc]) {
      try {
        closable?.close();
      } catch {
        // Already closed.
      }
    }
    const socket = attempt.socket;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onerror = null;
      socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    attempt.files.close();
    attempt.control = null;
    attempt.fast = null;
    attempt.pc = null;
    attempt.socket = null;
    attempt.snapshot = null;
    attempt.candidates?.clear();
    attempt.candidates = null;
    attempt.link = null;
  }

  private log(level: LogLevel, message: string, meta: Record<string, unknown>, scope = LOG_SCOPE): void {
    try {
      this.options.bridge.logEvent({ level, scope, message, meta });
    } catch {
      // Logging never stops a session.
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
