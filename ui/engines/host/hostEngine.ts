// The host side of every remote session, one instance for the whole page. It admits callers
// from both routes (challenge, verification through the core, live approval), captures a
// display for each approved caller, offers a peer connection with the two data channels,
// rides out short drops, and carries out what viewers ask on the channels.
//
// Each waiting caller, each approval under way and each live session has one record; every
// handler that waited checks that its record is still the current one before it acts.
import type { ZorvaneBridgeApi } from '../../../shared/bridgeChannels';
import type { ControlConsent, OutgoingFileRecord, ScreenActivityReport } from '../../../shared/bridgeRecords';
import {
  AUDIT_DETAILS,
  captureFailedText,
  CONTROL_CHANNEL_INIT,
  CONTROL_CHANNEL_LABEL,
  FALLBACK_NAMES,
  FAST_CHANNEL_INIT,
  FAST_CHANNEL_LABEL,
  HOST_BYE_REASONS,
  isValidSessionMessage,
  NEGOTIATION_FAILED_BYE_REASON,
  CONSENT_PENDING_STAGE,
  PENDING_APPROVAL_TEXT,
  PENDING_CONSENT_TEXT,
  REJECTION_TEXTS,
  signalingMessage,
  SOUND_STOPPED_TEXT,
  type DisplayInfo,
  type ProtocolMessage,
  type SignalingMessage,
  type SignalingMessageOf,
} from '../../../shared/protocol';
import type { CancelTimer } from '../../../shared/clock';
import type { Route } from '../../../shared/targets';
import type { EnginePlatform } from '../enginePlatform';
import {
  approvalRequestFor,
  applyAuthToAdmission,
  auditEntryFor,
  buildPeerKey,
  captureRejection,
  createPendingAdmission,
  DEFAULT_RETRY_AFTER_SEC,
  isSamePath,
  isWebViewerCaller,
  mergePermissions,
  PendingAdmissions,
  rejectionForFailedVerification,
  resolveApprovalPermissions,
  signalPathOf,
  speaksHandshake,
  type AuditOutcome,
  type AuthVerificationFailure,
  type SessionRejection,
} from './hostAdmission';
import { ChannelClosedError } from '../engineFailures';
import {
  buildIceServers,
  errorText,
  LinkWatch,
  type CallbackArgs,
  readIceCandidate,
  RemoteCandidateQueue,
  safeEmit,
  selectedPairIsRelayed,
  textOf,
} from '../sessionSupport';
import { NO_RELAY_TURN, type RelayTurnOffer } from '../../../shared/relayTurn';
import {
  abortIncomingTransfers,
  handleHostSessionMessage,
  sendFileOverChannel,
  sendSessionMessage,
  type HostChannelContext,
} from './hostChannels';
import {
  applyVideoBitrate,
  BROWSER_VIDEO_CODEC_PROBE,
  captureDisplayStream,
  CaptureStartError,
  CONSENT_CAPTURE_LIMIT_MS,
  isCaptureRefusal,
  openDesktopAudio,
  paceCapture,
  preferHardwareVideoCodecs,
} from './hostMedia';
import type {
  HostAccessRefusal,
  HostApprovalGrant,
  HostBridge,
  HostEngineCallbacks,
  HostPeerInfo,
  HostRuntimeState,
  HostSessionEndReason,
  HostSignalPath,
  HostSignalSender,
  HostSignalSource,
  LiveHostSession,
  PendingAdmission,
  PendingDropReason,
  VideoCodecProbe,
  ZorvRtcHostEngineOptions,
} from './hostTypes';

export type * from './hostTypes';

export { DISCONNECT_GRACE_MS, LINK_RECOVERY_WINDOW_MS } from '../sessionSupport';

/** Refusals of one address are counted this long after the last; a lock-out lasts about a minute. */
const REFUSAL_MEMORY_MS = 15 * 60_000;
/** At most this many addresses' refusals are remembered; a flood from many addresses forgets the oldest. */
const MAX_REMEMBERED_REFUSALS = 256;
const LOG_SCOPE = 'rtc-host';

/** An approved caller whose capture and peer connection are still being set up. */
interface ApprovalAttempt {
  entry: PendingAdmission;
  cancelled: boolean;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}

/** The session's capture of the screen, which its sender may have detached while the screens are still. */
function captureTrackOf(session: LiveHostSession): MediaStreamTrack | null {
  return session.stream.getVideoTracks()[0] ?? null;
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // Closing what is already closed.
  }
}

/**
 * The sender a page gives the engine: relay messages go to the relay connector (the engine
 * has already addressed them), direct ones to the caller's socket through the core.
 */
export function createHostSignalSender(bridge: Pick<ZorvaneBridgeApi, 'directSend'>, sendRelay: (message: SignalingMessage) => unknown): HostSignalSender {
  return (route, replyTo, message) => {
    if (route === 'relay') {
      sendRelay(message);
      return;
    }
    if (replyTo !== '') return bridge.directSend(replyTo, message);
  };
}

export class ZorvRtcHostEngine {
  private readonly bridge: HostBridge;
  private readonly platform: EnginePlatform;
  private readonly sendSignal: HostSignalSender;
  private readonly callbacks: HostEngineCallbacks;
  private readonly videoCodecs: VideoCodecProbe;
  private readonly stateSource: () => HostRuntimeState | null;
  private readonly relayTurn: (() => RelayTurnOffer) | undefined;
  private readonly pending = new PendingAdmissions();
  private readonly approving = new Map<string, ApprovalAttempt>();
  private readonly live = new Map<string, LiveHostSession>();
  private readonly channelContext: HostChannelContext;
  private hadActivePeers = false;
  private disposed = false;
  /** Input of every session is held while the host user answers a caller. */
  private inputHeld = false;
  /** Wrong PINs and passwords in a row, by the key the core counts them under. */
  private readonly refusals = new Map<string, { failures: number; lastAt: number }>();
  /** Cancels the timer that fires when the first caller the host user was asked about outlives its challenge. */
  private cancelUserWaitExpiryTimer: CancelTimer | null = null;
  private followedState: HostRuntimeState | null = null;
  private readonly stopFollowingState: (() => void) | null;
  private readonly stopFollowingScreen: (() => void) | null;
  private hardwareH264: Promise<boolean> | null = null;
  // The core keeps one prepared capture source, so captures run one after the other.
  private captureQueue: Promise<unknown> = Promise.resolve();
  private lastDisplayList = '';

  constructor(options: ZorvRtcHostEngineOptions) {
    this.bridge = options.bridge;
    this.platform = options.platform;
    this.sendSignal = options.sendSignal;
    this.callbacks = options.callbacks ?? {};
    this.videoCodecs = options.videoCodecs ?? BROWSER_VIDEO_CODEC_PROBE;
    this.relayTurn = options.relayTurn;
    const { getState } = options;
    if (getState) {
      this.stateSource = () => getState() ?? null;
    } else {
      this.stateSource = () => this.followedState;
      this.readCoreState();
    }
    this.stopFollowingState =
      this.bridge.onStateChanged?.((state) => {
        if (!getState) this.followedState = state;
        this.followDisplays(state.displays);
      }) ?? null;
    this.stopFollowingScreen = this.bridge.onScreenActivity?.((report) => this.followScreenActivity(report)) ?? null;
    this.channelContext = {
      bridge: this.bridge,
      clock: this.platform.clock,
      isLive: (session) => this.isLive(session),
      switchDisplay: (session, target, displays) => this.switchDisplay(session, target, displays),
      applyQuality: (session) => applyVideoBitrate(session.videoSender, captureTrackOf(session), session.qualityPreset, session.leadingVideoCodec),
      onChatMessage: (sessionId, sender, text) => this.emit('onChatMessage', sessionId, sender, text),
      notify: (notice) => this.emit('onNotify', notice),
      logFailure: (message, error, session) => this.logFailure(message, error, session.info.sessionId),
    };
  }

  // ---- signaling ---------------------------------------------------------------------------

  /** Takes one signaling message addressed to this host; waits on the core where the step needs it. */
  async handleSignal(route: Route, message: unknown, source: HostSignalSource = {}): Promise<void> {
    if (this.disposed || (route !== 'relay' && route !== 'direct') || !isValidSessionMessage(message)) return;
    const sessionId = textOf(message.sessionId);
    const state = this.stateSource();
    if (sessionId === '' || !state) return;
    try {
      switch (message.type) {
        case 'session:hello':
          return await this.handleHello(route, source, message, sessionId, state);
        case 'session:auth':
          return await this.handleAuth(route, source, message, sessionId, state);
        case 'rtc:answer':
          return await this.handleAnswer(route, source, message, sessionId);
        case 'rtc:ice':
          return this.handleRemoteCandidate(route, source, message, sessionId);
        case 'rtc:restart':
          return await this.handleRestartRequest(route, source, sessionId);
        case 'session:bye':
          return this.handleBye(route, source, sessionId);
        default:
          return;
      }
    } catch (error) {
      this.logFailure(`Host could not handle ${message.type}`, error, sessionId);
    }
  }

  private async handleHello(route: Route, source: HostSignalSource, hello: ProtocolMessage, sessionId: string, state: HostRuntimeState): Promise<void> {
    // A viewer makes a fresh id for every attempt; a hello under a session that is already
    // being set up or running is stale, and must not start a second one under the same id.
    if (this.live.has(sessionId) || this.approving.has(sessionId)) return;
    // Asked now so that a lapsed TURN set is renewed while the caller authenticates.
    if (route === 'relay') this.relayTurnOffer();
    if (!state.config.security.allowIncoming) {
      this.sendTo(signalPathOf(route, source, textOf(hello.callerDeskId)), this.rejected(sessionId, { reason: 'DISABLED', message: REJECTION_TEXTS.incomingDisabled }));
      return;
    }
    const webPage = textOf(hello.callerPlatform) === 'web';
    if (webPage && state.config.security.allowWebViewer === false) {
      this.sendTo(signalPathOf(route, source, textOf(hello.callerDeskId)), this.rejected(sessionId, { reason: 'DISABLED', message: REJECTION_TEXTS.webViewerOff }));
      return;
    }
    this.dropAll(this.pending.pruneExpired(this.platform.clock.now()), 'expired');
    if (speaksHandshake(hello)) return this.challengeHandshake(route, source, hello, sessionId);
    const challenge = await this.bridge.createAuthChallenge();
    if (this.disposed) return;
    const entry = createPendingAdmission(hello, route, source, challenge.nonce, this.platform.clock.now());
    this.addPending(entry);
    // An older viewer's HMAC proof can be searched offline from a recording: live approval
    // only, unless the host user allows older viewers.
    const oldProofs = state.config.security.acceptOldViewers === true;
    this.sendTo(
      entry,
      signalingMessage('session:challenge', {
        sessionId,
        hostDeskId: state.config.deskId,
        hostName: state.config.deviceName,
        hostPlatform: state.permissions.platform,
        nonce: challenge.nonce,
        unattendedSalt: oldProofs ? challenge.unattendedSalt : null,
        allowInteractive: challenge.allowInteractive,
        allowPin: oldProofs && challenge.allowPin,
        allowUnattended: oldProofs && challenge.allowUnattended,
      }),
    );
  }

  /** A v2 hello: the core makes the signed challenge; the caller's key on the relay route is the one the relay stamped. */
  private async challengeHandshake(route: Route, source: HostSignalSource, hello: ProtocolMessage, sessionId: string): Promise<void> {
    const entry = createPendingAdmission(hello, route, source, '', this.platform.clock.now());
    const made = await this.bridge.createHandshakeChallenge({ sessionId, route, remoteAddress: entry.remoteAddress, hello });
    if (this.disposed) return;
    if (!made.ok) {
      const rejection = made.reason === 'DISABLED' ? { reason: 'DISABLED', message: REJECTION_TEXTS.incomingDisabled } : { reason: 'INVALID_AUTH', message: REJECTION_TEXTS.challengeExpired };
      this.log('WARN', 'No challenge for a hello', { sessionId, route, check: made.check ?? made.reason });
      this.sendTo(entry, this.rejected(sessionId, rejection));
      return;
    }
    this.addPending(entry);
    this.sendTo(entry, signalingMessage('session:challenge', { sessionId, ...made.challenge }));
  }

  /** Stores a waiting caller; those that made room for it are dropped, their runs in the core too. */
  private addPending(entry: PendingAdmission): void {
    for (const { entry: dropped, reason } of this.pending.add(entry, entry.createdAt)) {
      // A replaced entry's session id now belongs to the new hello, whose run the core holds.
      if (reason !== 'replaced') this.bridge.endHandshake(dropped.sessionId);
      this.withdrawn(dropped, reason);
    }
  }

  private async handleAuth(route: Route, source: HostSignalSource, auth: ProtocolMessage, sessionId: string, state: HostRuntimeState): Promise<void> {
    const entry = this.pending.get(sessionId);
    if (!entry || !isSamePath(entry, route, source)) return;
    if (this.pending.isExpired(entry, this.platform.clock.now())) {
      this.dropPending(entry, 'expired');
      this.sendTo(entry, this.rejected(sessionId, { reason: 'INVALID_AUTH', message: REJECTION_TEXTS.challengeExpired }));
      return;
    }
    applyAuthToAdmission(entry, auth);
    // From here on the handling keeps to the entry it found: a bye that removes it meanwhile
    // still lets a refusal or the approval request go out, and a later decision finds nothing.
    const verification = await this.verifyCaller(entry, auth, state);
    if (this.disposed) return;
    if (!verification.ok) {
      this.dropPending(entry, 'verification-failed');
      this.audit(entry, verification.reason === 'RATE_LIMITED' ? 'rate-limited' : 'rejected', verification.reason);
      this.sendTo(entry, this.rejected(sessionId, verification.rejection ?? rejectionForFailedVerification(verification)));
      // An older viewer refused for its age, or a caller whose run was used up, guessed nothing:
      // the host user hears only of secrets that were actually wrong.
      const guessed = verification.rejection === undefined && !('check' in verification && verification.check === 'NO_CHALLENGE');
      if (guessed) this.reportRefusal(entry, verification);
      return;
    }
    this.refusals.delete(buildPeerKey(entry));
    // A password expects nobody at the desk; the desktop's dialogs would wait for someone.
    if (verification.autoApprove && entry.authMode === 'unattended' && state.desktopAccess?.capture === 'portal') {
      this.dropPending(entry, 'verification-failed');
      this.audit(entry, 'rejected', REJECTION_TEXTS.attendedOnly);
      this.sendTo(entry, this.rejected(sessionId, { reason: 'ATTENDED_ONLY', message: REJECTION_TEXTS.attendedOnly }));
      return;
    }
    if (verification.autoApprove) {
      await this.approveSession(sessionId, { ...state.config.security.defaultPermissions });
      return;
    }
    this.sendTo(entry, signalingMessage('session:pending', { sessionId, message: PENDING_APPROVAL_TEXT }));
    try {
      await this.bridge.focusWindow();
    } catch (error) {
      this.logFailure('Host window could not be brought forward', error, sessionId);
    }
    // The caller may have gone while the window came forward (its bye, disconnect-all): a
    // question about it would then stay on the host's screen with nobody to withdraw it.
    if (this.disposed || this.pending.get(sessionId) !== entry) return;
    entry.awaitingUser = true;
    this.scheduleUserWaitExpiry();
    this.emit('onIncomingApprovalRequest', approvalRequestFor(entry));
  }

  /**
   * The core's check of a caller's auth: the handshake for a v2 caller; for an older one the
   * HMAC proof, which is taken for the PIN and the password only when older viewers are allowed.
   */
  private async verifyCaller(entry: PendingAdmission, auth: ProtocolMessage, state: HostRuntimeState): Promise<(AuthVerificationFailure & { rejection?: SessionRejection }) | { ok: true; autoApprove: boolean }> {
    const { sessionId } = entry;
    if (entry.handshake) {
      const verified = await this.bridge.verifyHandshakeAuth({ sessionId, route: entry.route, remoteAddress: entry.remoteAddress, auth });
      if (!verified.ok) return verified;
      entry.confirmH = verified.confirmH;
      entry.caller = verified.caller;
      return verified;
    }
    const secretMode = entry.authMode === 'pin' || entry.authMode === 'unattended';
    if (secretMode && state.config.security.acceptOldViewers !== true) {
      return { ok: false, reason: 'INVALID_AUTH', rejection: { reason: 'INVALID_AUTH', message: REJECTION_TEXTS.oldViewer } };
    }
    return this.bridge.verifyAuth({ authMode: entry.authMode, nonce: entry.nonce, sessionId, proof: textOf(auth.proof), peerKey: buildPeerKey(entry) });
  }

  private async handleAnswer(route: Route, source: HostSignalSource, answer: ProtocolMessage, sessionId: string): Promise<void> {
    const session = this.live.get(sessionId);
    // An answer is taken only while an offer of this session waits for one.
    if (!session || !isSamePath(session, route, source) || session.pc.signalingState !== 'have-local-offer') return;
    if (session.handshake) {
      // Only an answer bound to this offer by the party that ran the handshake is applied:
      // any other would let whoever relays the signaling complete DTLS in its place.
      const checked = await this.bridge.checkHandshakeAnswer({ sessionId, n: session.offerNumber, sdp: textOf(answer.sdp), bindV: textOf(answer.bindV) });
      if (!this.isLive(session)) return;
      if (!checked.ok) {
        this.log('WARN', 'Viewer answer failed its binding: not applied', { sessionId, check: checked.check, callerName: session.info.callerName });
        this.endSession(session, HOST_BYE_REASONS.unboundAnswer, true, 'NEGOTIATION_FAILED');
        return;
      }
      if (session.pc.signalingState !== 'have-local-offer') return;
    }
    try {
      await session.pc.setRemoteDescription({ type: 'answer', sdp: textOf(answer.sdp) });
    } catch (error) {
      this.logFailure('Viewer answer could not be applied', error, sessionId);
      this.endSession(session, NEGOTIATION_FAILED_BYE_REASON, true, 'NEGOTIATION_FAILED');
      return;
    }
    if (!this.isLive(session)) return;
    session.candidates.remoteDescriptionApplied();
    // The codec in use is known now; the encoder's degradation preference follows it.
    await applyVideoBitrate(session.videoSender, captureTrackOf(session), session.qualityPreset, session.leadingVideoCodec);
  }

  private handleRemoteCandidate(route: Route, source: HostSignalSource, message: ProtocolMessage, sessionId: string): void {
    const session = this.live.get(sessionId);
    if (!session || !isSamePath(session, route, source)) return;
    const candidate = readIceCandidate(message.candidate);
    if (candidate) session.candidates.add(candidate);
  }

  /**
   * The viewer lost the media link and asks for an ICE restart: a new offer with fresh ICE
   * credentials goes out on the signaling path, and the session keeps its permissions. While
   * an offer still waits for its answer a further request changes nothing; the viewer asks
   * again if the restart finds no path.
   */
  private async handleRestartRequest(route: Route, source: HostSignalSource, sessionId: string): Promise<void> {
    const session = this.live.get(sessionId);
    if (!session || !isSamePath(session, route, source) || session.pc.signalingState !== 'stable') return;
    this.log('SESSION', 'Viewer asked for an ICE restart', { sessionId, callerName: session.info.callerName });
    const state = this.stateSource();
    if (state) {
      // The restart gathers again: with a TURN set renewed since the session began, if it was.
      try {
        session.pc.setConfiguration({ ...session.pc.getConfiguration(), iceServers: this.iceServersFor(session.route, state) });
      } catch {
        // The earlier servers stay in use.
      }
    }
    await this.sendOffer(session, true);
  }

  /** Makes an offer (an ICE restart's when asked), applies it and sends it; a failure ends the session. */
  private async sendOffer(session: LiveHostSession, iceRestart: boolean): Promise<void> {
    const { pc } = session;
    const { sessionId } = session.info;
    try {
      // The viewer's candidates for this offer wait for its answer.
      session.candidates.awaitRemoteDescription();
      const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
      if (!this.isLive(session)) return;
      // Bound before it is applied: the candidates that applying it gathers then follow the offer.
      const n = session.offerNumber + 1;
      const binding = session.handshake ? await this.bridge.signHandshakeOffer({ sessionId, n, sdp: offer.sdp ?? '' }) : null;
      if (!this.isLive(session)) return;
      if (binding && !binding.ok) throw new Error(`Offer ${n} could not be bound: ${binding.check}`);
      // The core counts the offer as made from here on, and so does the session.
      if (binding) session.offerNumber = n;
      await pc.setLocalDescription(offer);
      if (!this.isLive(session)) return;
      const sdp = pc.localDescription?.sdp ?? offer.sdp ?? '';
      if (!binding) {
        this.sendTo(session, signalingMessage('rtc:offer', { sessionId, sdp }));
        return;
      }
      this.sendTo(session, signalingMessage('rtc:offer', { sessionId, sdp, n, bindH: binding.bindH }));
    } catch (error) {
      this.logFailure('Host offer could not be made', error, sessionId);
      this.endSession(session, NEGOTIATION_FAILED_BYE_REASON, true, 'NEGOTIATION_FAILED');
    }
  }

  private handleBye(route: Route, source: HostSignalSource, sessionId: string): void {
    const entry = this.pending.get(sessionId);
    if (entry && isSamePath(entry, route, source)) this.dropPending(entry, 'bye');
    const attempt = this.approving.get(sessionId);
    if (attempt && isSamePath(attempt.entry, route, source)) this.cancelApproval(sessionId, null);
    const session = this.live.get(sessionId);
    if (session && isSamePath(session, route, source)) this.endSession(session, undefined, false, 'VIEWER_LEFT');
  }

  /** The caller's direct socket closed: its waiting entries and sessions end without a word. */
  handleDirectClientClosed(clientId: string): void {
    const own = (path: HostSignalPath) => path.route === 'direct' && path.directClientId === clientId;
    for (const entry of this.pending.list()) if (own(entry)) this.dropPending(entry, 'socket-closed');
    for (const [sessionId, attempt] of [...this.approving]) if (own(attempt.entry)) this.cancelApproval(sessionId, null);
    // A viewer whose media link is down gives up on it by closing its socket, without a bye.
    for (const session of [...this.live.values()]) {
      if (!own(session)) continue;
      const linkDown = session.link.recovering || session.pc.connectionState === 'disconnected' || session.pc.connectionState === 'failed';
      this.endSession(session, undefined, false, linkDown ? 'LINK_TIMED_OUT' : 'SOCKET_CLOSED');
    }
  }

  // ---- decisions ---------------------------------------------------------------------------

  /**
   * Starts the session of a waiting caller. The grant's permissions win over the configured
   * defaults; view only turns input, file transfer and audio off. A caller that is no longer
   * waiting gets nothing.
   */
  async approveSession(sessionId: string, grant: HostApprovalGrant = {}): Promise<void> {
    const entry = this.pending.get(sessionId);
    const state = this.stateSource();
    if (!entry || !state || this.disposed) return;
    this.pending.delete(sessionId);
    this.stopAwaitingUser(entry);
    // The host user vouched for this caller: the core remembers its key as admitted.
    if (entry.handshake && entry.authMode === 'interactive') void this.bridge.recordHandshakeApproval(sessionId).catch((error) => this.logFailure('Approval could not be recorded', error, sessionId));
    const attempt: ApprovalAttempt = { entry, cancelled: false };
    this.approving.set(sessionId, attempt);
    try {
      await this.startSession(attempt, state, resolveApprovalPermissions(state.config.security.defaultPermissions, grant));
    } catch (error) {
      this.logFailure('Host session could not start', error, sessionId);
    } finally {
      if (this.approving.get(sessionId) === attempt) this.approving.delete(sessionId);
      // A start that ended before the session went live (no display, no capture) drops its keys too.
      if (!this.live.has(sessionId)) this.bridge.endHandshake(sessionId);
    }
  }

  /** Ends a session that has not encoded a single frame: the desk never allowed its screen. */
  private async endIfNoPicture(session: LiveHostSession): Promise<void> {
    if (!this.isLive(session)) return;
    let framesEncoded = 0;
    try {
      for (const report of (await session.pc.getStats()).values()) {
        const stats = report as { type?: unknown; kind?: unknown; framesEncoded?: unknown };
        if (stats.type === 'outbound-rtp' && stats.kind === 'video' && typeof stats.framesEncoded === 'number') framesEncoded += stats.framesEncoded;
      }
    } catch {
      // Without statistics the session is given the benefit of the doubt.
      return;
    }
    if (framesEncoded > 0 || !this.isLive(session)) return;
    this.log('WARN', 'No picture since the session started: screen sharing was not allowed at the desk', { sessionId: session.info.sessionId });
    this.emit('onNotify', { code: 'SCREEN_CONSENT_REFUSED' });
    this.endSession(session, REJECTION_TEXTS.consentRefused, true, 'CONSENT_REFUSED');
  }

  /** The desktop's dialog was refused or left unanswered at the desk: both sides hear it. */
  private refuseForConsent(entry: PendingAdmission): void {
    this.audit(entry, 'rejected', REJECTION_TEXTS.consentRefused);
    this.sendTo(entry, this.rejected(entry.sessionId, { reason: 'CONSENT_REFUSED', message: REJECTION_TEXTS.consentRefused }));
    this.emit('onNotify', { code: 'SCREEN_CONSENT_REFUSED' });
  }

  /** The host user declined a waiting caller. */
  rejectSession(sessionId: string): void {
    const entry = this.pending.get(sessionId);
    if (entry) this.decline(entry);
  }

  private decline(entry: PendingAdmission): void {
    const { sessionId } = entry;
    this.pending.delete(sessionId);
    this.stopAwaitingUser(entry);
    this.bridge.endHandshake(sessionId);
    this.audit(entry, 'rejected', AUDIT_DETAILS.declined);
    this.sendTo(entry, this.rejected(sessionId, { reason: 'DENIED', message: REJECTION_TEXTS.declined }));
  }

  /** Declines every waiting caller and ends every session, telling each viewer `reason`. */
  disconnectAll(reason: string = HOST_BYE_REASONS.allTerminated): void {
    for (const entry of this.pending.list()) {
      this.withdrawn(entry, 'declined');
      this.decline(entry);
    }
    for (const sessionId of [...this.approving.keys()]) this.cancelApproval(sessionId, reason);
    for (const session of [...this.live.values()]) this.endSession(session, reason, true, 'ALL_ENDED');
  }

  /** Stops an approval under way; with a reason the caller hears a bye. */
  private cancelApproval(sessionId: string, byeReason: string | null): void {
    const attempt = this.approving.get(sessionId);
    if (!attempt) return;
    this.approving.delete(sessionId);
    attempt.cancelled = true;
    this.bridge.endHandshake(sessionId);
    if (byeReason !== null) this.sendTo(attempt.entry, signalingMessage('session:bye', { sessionId, reason: byeReason }));
  }

  private async startSession(attempt: ApprovalAttempt, state: HostRuntimeState, permissions: HostPeerInfo['permissions']): Promise<void> {
    const { entry } = attempt;
    const { sessionId } = entry;
    const displays = await this.bridge.refreshDisplays().catch((error): DisplayInfo[] => {
      this.logFailure('Display list could not be read', error, sessionId);
      return [];
    });
    if (attempt.cancelled) return;
    const display = displays.find((candidate) => candidate.isPrimary) ?? displays[0];
    if (!display) {
      this.sendTo(entry, this.rejected(sessionId, { reason: 'DISABLED', message: REJECTION_TEXTS.noDisplay }));
      return;
    }
    const preset = state.config.qualityPreset;
    const audio = permissions.allowAudio ? await openDesktopAudio(this.bridge, this.platform) : null;
    if (audio?.via === 'none') {
      this.log('WARN', 'Session starts without sound', { sessionId, reason: audio.reason });
      this.emit('onNotify', { code: 'NO_SOUND', reason: audio.reason });
    }
    const deviceAudio = audio?.via === 'device' ? audio.track : null;
    if (attempt.cancelled) {
      deviceAudio?.stop();
      return;
    }
    // Where the desktop's own dialogs ask first, the person at the desk hears so before they
    // appear, and the caller hears what it waits for.
    const viaPortal = state.desktopAccess?.capture === 'portal';
    if (viaPortal) {
      this.sendTo(entry, signalingMessage('session:pending', { sessionId, message: PENDING_CONSENT_TEXT, stage: CONSENT_PENDING_STAGE }));
      this.emit('onNotify', { code: 'SCREEN_CONSENT_NEEDED', dialogs: permissions.allowInput ? 2 : 1 });
    }
    let stream: MediaStream;
    try {
      stream = await this.captureExclusive(display, audio?.via === 'capture', viaPortal ? CONSENT_CAPTURE_LIMIT_MS : undefined);
      if (deviceAudio) stream.addTrack(deviceAudio);
    } catch (error) {
      deviceAudio?.stop();
      if (attempt.cancelled) return;
      this.logFailure('Screen capture failed', error, sessionId);
      // Refused or left unanswered at the desk; on a desktop known to lack what sharing needs, an
      // unanswered capture is that lack rather than someone's answer.
      const unsupportedDesktop = state.desktopAccess?.unsupportedDesktop ?? null;
      const unanswered = error instanceof CaptureStartError && unsupportedDesktop === null;
      if (viaPortal && (isCaptureRefusal(error) || unanswered)) {
        this.refuseForConsent(entry);
        return;
      }
      // A desktop known to lack what sharing needs says what is missing rather than the browser's error.
      if (unsupportedDesktop !== null) {
        const message = REJECTION_TEXTS.desktopUnsupported(unsupportedDesktop);
        this.audit(entry, 'rejected', message);
        this.sendTo(entry, this.rejected(sessionId, { reason: 'DESKTOP_UNSUPPORTED', message }));
        this.emit('onNotify', { code: 'DESKTOP_UNSUPPORTED', desktop: unsupportedDesktop });
        return;
      }
      this.sendTo(entry, this.rejected(sessionId, captureRejection(errorText(error))));
      this.emit('onNotify', { code: 'CAPTURE_PERMISSION_REQUIRED' });
      return;
    }
    if (attempt.cancelled || this.disposed) {
      stopTracks(stream);
      return;
    }
    if (viaPortal && permissions.allowInput) {
      const consent = await this.bridge.prepareControl().catch((error: unknown): ControlConsent => ({ granted: false, reason: 'unavailable', detail: errorText(error) }));
      if (attempt.cancelled || this.disposed) {
        stopTracks(stream);
        return;
      }
      if (!consent.granted && consent.reason !== 'unavailable') {
        this.log('WARN', 'Remote control was not allowed at the desk', { sessionId, reason: consent.reason });
        stopTracks(stream);
        this.refuseForConsent(entry);
        return;
      }
      // A desktop without the remote-control portal still shares its screen: the session is view only.
      if (!consent.granted) {
        this.log('WARN', 'No remote control on this desktop: the session is view only', { sessionId, detail: consent.detail });
        permissions = { ...permissions, allowInput: false };
      }
    }

    let pc: RTCPeerConnection | undefined;
    let dc: RTCDataChannel;
    let fastDc: RTCDataChannel;
    try {
      // A malformed custom ICE server in the configuration makes the platform refuse here.
      pc = this.platform.createPeerConnection({ iceServers: this.iceServersFor(entry.route, state) });
      dc = pc.createDataChannel(CONTROL_CHANNEL_LABEL, { ...CONTROL_CHANNEL_INIT });
      fastDc = pc.createDataChannel(FAST_CHANNEL_LABEL, { ...FAST_CHANNEL_INIT });
    } catch (error) {
      quietly(() => pc?.close());
      stopTracks(stream);
      this.logFailure('Host peer connection could not be created', error, sessionId);
      this.sendTo(entry, signalingMessage('session:bye', { sessionId, reason: NEGOTIATION_FAILED_BYE_REASON }));
      return;
    }
    const peerConnection = pc;
    const session: LiveHostSession = {
      route: entry.route,
      ...(entry.directClientId !== undefined ? { directClientId: entry.directClientId } : {}),
      ...(entry.remoteDeskId !== undefined ? { remoteDeskId: entry.remoteDeskId } : {}),
      info: {
        sessionId,
        callerDeskId: entry.callerDeskId,
        callerName: entry.callerName,
        callerPlatform: entry.callerPlatform,
        remoteAddress: entry.remoteAddress,
        route: entry.route,
        caller: { ...entry.caller },
        connectedAt: this.platform.clock.now(),
        // A page served over plain HTTP may have been swapped on the way: no files at start.
        permissions: isWebViewerCaller(entry) ? { ...permissions, allowFileTransfer: false } : { ...permissions },
        inputPaused: false,
        viaTurn: false,
        inputHeld: this.inputHeld,
      },
      pc,
      dc,
      fastDc,
      stream,
      videoSender: null,
      audioSender: null,
      deviceAudio,
      leadingVideoCodec: null,
      activeDisplayId: display.displayId,
      qualityPreset: preset,
      link: new LinkWatch(this.platform.clock, () => peerConnection.connectionState, {
        onLost: (first) => {
          if (first) this.logLostLink(session);
        },
        onRecoveryExpired: () => this.endSession(session, HOST_BYE_REASONS.recoveryExpired, false, 'LINK_TIMED_OUT'),
      }),
      candidates: new RemoteCandidateQueue(peerConnection),
      incomingTransfers: new Set(),
      authMode: entry.authMode,
      handshake: entry.handshake,
      offerNumber: -1,
      inputBehindClipboard: null,
      clipboardWrites: 0,
    };
    this.approving.delete(sessionId);
    this.live.set(sessionId, session);
    this.hookSession(session);
    // The browser hands over the portal's capture before its dialog is answered: a session
    // whose picture never starts was left unanswered at the desk, and does not wait forever.
    if (viaPortal) this.platform.clock.after(CONSENT_CAPTURE_LIMIT_MS, () => void this.endIfNoPicture(session));
    this.watchDeviceAudio(session);
    this.emitActivePeers();
    this.audit(entry, 'accepted', AUDIT_DETAILS.grant(permissions.allowInput));

    try {
      for (const track of stream.getTracks()) {
        const sender = pc.addTrack(track, stream);
        if (track.kind === 'video') session.videoSender ??= sender;
        if (track.kind === 'audio') session.audioSender ??= sender;
      }
      const hardwareH264 = await this.hasHardwareH264();
      if (!this.isLive(session)) return;
      session.leadingVideoCodec = preferHardwareVideoCodecs(pc, session.videoSender, this.videoCodecs.sendCodecs(), hardwareH264, session.qualityPreset);
      await applyVideoBitrate(session.videoSender, captureTrackOf(session), session.qualityPreset, session.leadingVideoCodec);
      if (!this.isLive(session)) return;
      await this.admitDirectCaller(session);
      if (!this.isLive(session)) return;
      this.sendTo(
        session,
        signalingMessage('session:accepted', {
          sessionId,
          hostDeskId: state.config.deskId,
          hostName: state.config.deviceName,
          hostPlatform: state.permissions.platform,
          permissions: { ...session.info.permissions },
          displays,
          activeDisplayId: session.activeDisplayId,
          ...(entry.confirmH !== undefined ? { confirmH: entry.confirmH } : {}),
          ...(state.laserOverlay === false ? { laserShown: false } : {}),
        }),
      );
    } catch (error) {
      this.logFailure('Host offer could not be made', error, sessionId);
      this.endSession(session, NEGOTIATION_FAILED_BYE_REASON, true, 'NEGOTIATION_FAILED');
      return;
    }
    await this.sendOffer(session, false);
  }

  /**
   * Tells the core that a direct caller is admitted, before the caller hears it: the core then
   * gives its socket room for the offer, answer and candidates that follow. A refusal (the
   * socket has gone) is only logged; the closed socket ends the session.
   */
  private async admitDirectCaller(session: LiveHostSession): Promise<void> {
    if (session.route !== 'direct' || session.directClientId === undefined) return;
    const { sessionId } = session.info;
    let admitted = false;
    try {
      admitted = await this.bridge.admitDirectClient(session.directClientId, sessionId);
    } catch (error) {
      this.logFailure('Direct caller could not be admitted', error, sessionId);
      return;
    }
    if (!admitted) this.log('WARN', 'The core did not admit the direct caller', { sessionId });
  }

  private hookSession(session: LiveHostSession): void {
    const { pc, dc, fastDc } = session;
    const { sessionId } = session.info;
    pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      // The end of gathering is never signaled.
      if (!candidate || candidate.candidate === '' || !this.isLive(session)) return;
      this.sendTo(
        session,
        signalingMessage('rtc:ice', {
          sessionId,
          candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null },
        }),
      );
    });
    pc.addEventListener('connectionstatechange', () => this.handleConnectionState(session));
    const onMessage = (event: MessageEvent) => void this.handleDataChannelMessage(session, event.data);
    dc.addEventListener('message', onMessage);
    fastDc.addEventListener('message', onMessage);
  }

  /**
   * A link that stays disconnected past the grace period, or fails, is lost, not ended: the
   * session keeps its place and permissions through the recovery window while the viewer asks
   * for an ICE restart. A closed connection, one that failed before it ever connected, or a
   * window that runs out ends it.
   */
  private handleConnectionState(session: LiveHostSession): void {
    if (!this.isLive(session)) return;
    const { sessionId, callerName } = session.info;
    const state = session.pc.connectionState;
    this.log(state === 'failed' ? 'WARN' : 'SESSION', `Host peer connection state: ${state}`, { sessionId, callerName });
    // A link that fails before it ever connected has nothing to resume.
    if (state === 'closed' || (state === 'failed' && !session.link.wasConnected)) this.endSession(session, undefined, false, 'LINK_CLOSED');
    else session.link.follow(state);
    if (state === 'connected') {
      // The viewer's picture starts (or starts again after a lost link) from frames at the full rate.
      this.bridge.pictureStarting();
      void this.readPath(session);
    }
  }

  /** Whether the path ICE chose goes through TURN; a change shows in the banner, the first TURN path in the audit. */
  private async readPath(session: LiveHostSession): Promise<void> {
    let viaTurn: boolean;
    try {
      viaTurn = selectedPairIsRelayed(await session.pc.getStats());
    } catch {
      return;
    }
    if (!this.isLive(session) || viaTurn === session.info.viaTurn) return;
    session.info.viaTurn = viaTurn;
    if (viaTurn) {
      const { sessionId, callerName, callerDeskId, route } = session.info;
      this.log('SESSION', 'Session media goes through TURN', { sessionId, callerName });
      void this.bridge
        .appendAudit({ direction: 'incoming', peerName: callerName, peerDeskId: callerDeskId, route, authMode: session.authMode, outcome: 'relayed', detail: 'TURN' })
        .catch((error) => this.logFailure('Audit entry could not be stored', error, sessionId));
    }
    this.emitActivePeers();
  }

  private relayTurnOffer(): RelayTurnOffer {
    try {
      return this.relayTurn?.() ?? NO_RELAY_TURN;
    } catch {
      return NO_RELAY_TURN;
    }
  }

  /** The servers of a new peer connection or an ICE restart; on the relay route with the relay's TURN set as it is now. */
  private iceServersFor(route: Route, state: HostRuntimeState): RTCIceServer[] {
    const turn = route === 'relay' ? this.relayTurnOffer() : NO_RELAY_TURN;
    return buildIceServers(route, state.config.relay.customIceServers, state.config.relay.url, turn.iceServers);
  }

  private logLostLink(session: LiveHostSession): void {
    if (!this.isLive(session)) return;
    this.log('WARN', 'Host peer link lost, waiting for the viewer to restart it', { sessionId: session.info.sessionId, callerName: session.info.callerName });
  }

  // ---- media ---------------------------------------------------------------------------------

  /** The core says how the screens change now: every session's capture follows. */
  private followScreenActivity(report: ScreenActivityReport): void {
    const activity: ScreenActivityReport = {
      still: report?.still === true,
      contentFps: typeof report?.contentFps === 'number' && report.contentFps > 0 ? report.contentFps : null,
    };
    for (const session of this.live.values()) paceCapture(session, activity);
  }

  private captureExclusive(display: DisplayInfo, allowAudio: boolean, limitMs?: number): Promise<MediaStream> {
    const capture = async () => {
      const stream = await captureDisplayStream(this.bridge, this.platform, display, allowAudio, limitMs);
      // A new capture's first frames refine its picture: the screens count as changed.
      this.bridge.pictureStarting();
      return stream;
    };
    const result = this.captureQueue.then(capture, capture);
    this.captureQueue = result.catch(() => undefined);
    return result;
  }

  private hasHardwareH264(): Promise<boolean> {
    this.hardwareH264 ??= this.videoCodecs.hasHardwareH264().catch(() => false);
    return this.hardwareH264;
  }

  /**
   * Streams another display: the senders get the new capture's tracks without renegotiation,
   * audio too where the session sends audio. Any failure keeps the current display.
   */
  private async switchDisplay(session: LiveHostSession, target: DisplayInfo, displays: DisplayInfo[]): Promise<void> {
    const { sessionId } = session.info;
    let stream: MediaStream;
    try {
      // Sound from a device of its own stays as it is; only sound the capture carries is captured again.
      stream = await this.captureExclusive(target, session.info.permissions.allowAudio && !session.deviceAudio);
    } catch (error) {
      this.logFailure('Display switch capture failed', error, sessionId);
      const message = captureFailedText(target);
      this.emit('onNotify', { code: 'DISPLAY_CAPTURE_FAILED', displayName: target.name });
      if (this.isLive(session)) sendSessionMessage(session, { type: 'control:display-error', code: 'CAPTURE_FAILED', displayId: target.displayId, message });
      return;
    }
    const video = stream.getVideoTracks()[0];
    try {
      if (!this.isLive(session) || !video || !session.videoSender) throw new Error('No video to switch to');
      await session.videoSender.replaceTrack(video);
    } catch (error) {
      stopTracks(stream);
      if (this.isLive(session)) this.logFailure('Display switch failed', error, sessionId);
      return;
    }
    if (session.deviceAudio) {
      session.stream.removeTrack(session.deviceAudio);
      stream.addTrack(session.deviceAudio);
    } else if (session.audioSender) {
      await session.audioSender.replaceTrack(stream.getAudioTracks()[0] ?? null).catch(() => undefined);
    } else {
      // Without an audio sender the new audio could only be sent after a renegotiation.
      for (const track of stream.getAudioTracks()) track.stop();
    }
    if (!this.isLive(session)) {
      stopTracks(stream);
      return;
    }
    stopTracks(session.stream);
    session.stream = stream;
    session.activeDisplayId = target.displayId;
    this.applyAudioPermission(session);
    sendSessionMessage(session, { type: 'control:display-changed', displays, activeDisplayId: target.displayId });
  }

  /**
   * The host's displays changed (a monitor added, removed or moved): every session hears the
   * new list, and one whose display is gone moves to the primary display.
   */
  private followDisplays(displays: DisplayInfo[] | undefined): void {
    if (!Array.isArray(displays) || displays.length === 0) return;
    const listed = JSON.stringify(displays);
    if (listed === this.lastDisplayList) return;
    this.lastDisplayList = listed;
    const fallback = displays.find((display) => display.isPrimary) ?? displays[0]!;
    for (const session of this.live.values()) {
      if (displays.some((display) => display.displayId === session.activeDisplayId)) {
        sendSessionMessage(session, { type: 'control:display-changed', displays, activeDisplayId: session.activeDisplayId });
      } else {
        this.log('SESSION', 'Shown display is gone, moving the session to the primary display', { sessionId: session.info.sessionId, displayId: fallback.displayId });
        void this.switchDisplay(session, fallback, displays);
      }
    }
  }

  /**
   * The host's sound device ends when the sound server goes away, or when its output changed
   * and the core made the device again: it is opened once more, and when that fails the
   * session goes on without sound and both sides hear that it stopped.
   */
  private watchDeviceAudio(session: LiveHostSession): void {
    const track = session.deviceAudio;
    if (!track) return;
    track.onended = () => void this.reopenDeviceAudio(session, track);
  }

  private async reopenDeviceAudio(session: LiveHostSession, ended: MediaStreamTrack): Promise<void> {
    if (!this.isLive(session) || session.deviceAudio !== ended) return;
    const audio = await openDesktopAudio(this.bridge, this.platform);
    if (!this.isLive(session) || session.deviceAudio !== ended) {
      if (audio.via === 'device') audio.track.stop();
      return;
    }
    session.stream.removeTrack(ended);
    if (audio.via === 'device') {
      session.deviceAudio = audio.track;
      session.stream.addTrack(audio.track);
      await session.audioSender?.replaceTrack(audio.track).catch(() => undefined);
      this.applyAudioPermission(session);
      this.watchDeviceAudio(session);
      return;
    }
    session.deviceAudio = null;
    await session.audioSender?.replaceTrack(null).catch(() => undefined);
    const reason = audio.via === 'none' ? audio.reason : '';
    this.log('WARN', 'Host sound stopped', { sessionId: session.info.sessionId, reason });
    this.emit('onNotify', { code: 'SOUND_STOPPED' });
    sendSessionMessage(session, { type: 'control:audio-stopped', message: SOUND_STOPPED_TEXT });
  }

  /** Audio fixed at approval follows a later withdrawal of the audio permission: the track sends silence. */
  private applyAudioPermission(session: LiveHostSession): void {
    for (const track of session.stream.getAudioTracks()) track.enabled = session.info.permissions.allowAudio;
  }

  // ---- session messages ----------------------------------------------------------------------

  /** Handles one message from either data channel of the session. */
  handleDataChannelMessage(session: LiveHostSession, raw: unknown): Promise<void> {
    return handleHostSessionMessage(this.channelContext, session, raw);
  }

  /** Merges the change over the session's permissions and tells its viewer. */
  updateSessionPermissions(sessionId: string, patch: Partial<HostPeerInfo['permissions']>): void {
    const session = this.live.get(sessionId);
    if (!session) return;
    const before = session.info.permissions;
    session.info.permissions = mergePermissions(before, patch);
    if (before.allowFileTransfer && !session.info.permissions.allowFileTransfer) abortIncomingTransfers(this.bridge, session);
    this.applyAudioPermission(session);
    this.sendPermissions(session);
    this.emitActivePeers();
  }

  /** Pauses or resumes the session's input and tells its viewer. */
  toggleInputPause(sessionId: string): void {
    const session = this.live.get(sessionId);
    if (!session) return;
    session.info.inputPaused = !session.info.inputPaused;
    this.sendPermissions(session);
    this.emitActivePeers();
  }

  /**
   * Holds (or releases) the input of every live session while the host user answers a caller,
   * so that a viewer in control cannot answer the dialog on the host's screen; each viewer is
   * told why its control stopped.
   */
  setInputHeld(held: boolean): void {
    if (this.inputHeld === held) return;
    this.inputHeld = held;
    for (const session of this.live.values()) {
      session.info.inputHeld = held;
      this.sendPermissions(session);
    }
    if (this.live.size > 0) this.emitActivePeers();
  }

  private sendPermissions(session: LiveHostSession): void {
    sendSessionMessage(session, {
      type: 'control:permissions-updated',
      permissions: { ...session.info.permissions },
      inputPaused: session.info.inputPaused,
      inputHeld: session.info.inputHeld,
    });
  }

  /** Sends a chat line to one viewer; true when it went out on an open channel. */
  sendChat(sessionId: string, text: string): boolean {
    const session = this.live.get(sessionId);
    const trimmed = textOf(text).trim();
    if (!session || trimmed === '') return false;
    return sendSessionMessage(session, {
      type: 'chat:message',
      id: this.platform.randomUUID(),
      sender: this.stateSource()?.config.deviceName || FALLBACK_NAMES.host,
      text: trimmed,
      ts: this.platform.clock.now(),
    });
  }

  /** Sends a file to one viewer; finishes when every chunk is queued. */
  async sendFileToPeer(sessionId: string, file: OutgoingFileRecord): Promise<void> {
    const session = this.live.get(sessionId);
    if (!session || session.dc.readyState !== 'open') throw new ChannelClosedError();
    await sendFileOverChannel(session.dc, file, this.platform.randomUUID(), this.platform.clock);
  }

  // ---- ending ----------------------------------------------------------------------------------

  /** Ends a live session; the viewer hears a bye with `reason` unless `notifyRemote` is false. */
  closeSession(sessionId: string, reason?: string, notifyRemote = true): void {
    const session = this.live.get(sessionId);
    if (session) this.endSession(session, reason, notifyRemote, 'HOST_CLOSED');
  }

  /**
   * Ends exactly this session record. Every timer and event of a session ends it through its
   * own record, so a late one of an ended session can never reach a newer session, even one
   * under the same id.
   */
  private endSession(session: LiveHostSession, reason: string | undefined, notifyRemote: boolean, code: HostSessionEndReason): void {
    if (!this.isLive(session)) return;
    const { sessionId } = session.info;
    this.live.delete(sessionId);
    this.bridge.endHandshake(sessionId);
    session.link.stop();
    session.candidates.clear();
    if (notifyRemote) this.sendTo(session, signalingMessage('session:bye', { sessionId, reason: reason || HOST_BYE_REASONS.disconnected }));
    quietly(() => session.dc.close());
    quietly(() => session.fastDc.close());
    quietly(() => session.pc.close());
    stopTracks(session.stream);
    abortIncomingTransfers(this.bridge, session);
    if (this.live.size === 0) this.bridge.annotateClear();
    const ended: HostPeerInfo = { ...session.info, permissions: { ...session.info.permissions } };
    void this.bridge
      .appendAudit({
        direction: 'incoming',
        peerName: ended.callerName,
        peerDeskId: ended.callerDeskId,
        route: ended.route,
        authMode: session.authMode,
        outcome: 'ended',
        detail: code,
        startedAt: ended.connectedAt,
      })
      .catch((error) => this.logFailure('Audit entry could not be stored', error, sessionId));
    this.emitActivePeers();
    this.emit('onSessionEnded', ended, code);
  }

  /** Copies of the live sessions' records, in approval order. */
  getActivePeers(): HostPeerInfo[] {
    return [...this.live.values()].map(({ info }) => ({ ...info, permissions: { ...info.permissions } }));
  }

  /** Tells the core when the first session starts and the last one ends; the UI after every change. */
  private emitActivePeers(): void {
    const active = this.live.size > 0;
    if (active !== this.hadActivePeers) {
      this.hadActivePeers = active;
      this.bridge.setHostSessionActive(active);
    }
    this.emit('onActivePeersChanged', this.getActivePeers());
  }

  /** Ends everything: waiting callers are dropped, sessions and approvals under way hear a bye. */
  dispose(): void {
    if (this.disposed) return;
    for (const entry of this.pending.list()) this.dropPending(entry, 'engine-ended');
    this.cancelUserWaitExpiry();
    for (const sessionId of [...this.approving.keys()]) this.cancelApproval(sessionId, HOST_BYE_REASONS.disconnected);
    for (const session of [...this.live.values()]) this.endSession(session, HOST_BYE_REASONS.disconnected, true, 'ENGINE_ENDED');
    this.disposed = true;
    this.stopFollowingState?.();
    this.stopFollowingScreen?.();
  }

  // ---- waiting callers -------------------------------------------------------------------------

  /** Drops a waiting caller without the host user's decision (the entry found, if still stored). */
  private dropPending(entry: PendingAdmission, reason: PendingDropReason): void {
    if (this.pending.get(entry.sessionId) !== entry) return;
    this.pending.delete(entry.sessionId);
    this.bridge.endHandshake(entry.sessionId);
    this.withdrawn(entry, reason);
  }

  /**
   * Tells the page that the question about this caller is void, when it was asked. A caller
   * the host user left unanswered until its challenge expired is told so, and audited as missed.
   */
  private withdrawn(entry: PendingAdmission, reason: PendingDropReason): void {
    if (entry.awaitingUser !== true) return;
    this.stopAwaitingUser(entry);
    if (reason === 'expired') {
      this.audit(entry, 'missed', AUDIT_DETAILS.unanswered);
      this.sendTo(entry, this.rejected(entry.sessionId, { reason: 'TIMEOUT', message: REJECTION_TEXTS.unanswered }));
    }
    this.emit('onApprovalWithdrawn', entry.sessionId, reason);
  }

  /** Counts a caller's wrong PIN or password by its address and tells the page. */
  private reportRefusal(entry: PendingAdmission, verification: { reason: string; retryAfterSec?: number; check?: string }): void {
    if (verification.reason !== 'INVALID_AUTH' && verification.reason !== 'RATE_LIMITED') return;
    if (entry.authMode !== 'pin' && entry.authMode !== 'unattended') return;
    const key = buildPeerKey(entry);
    const now = this.platform.clock.now();
    for (const [stale, record] of this.refusals) if (now - record.lastAt > REFUSAL_MEMORY_MS) this.refusals.delete(stale);
    const failures = (this.refusals.get(key)?.failures ?? 0) + 1;
    this.refusals.delete(key);
    if (this.refusals.size >= MAX_REMEMBERED_REFUSALS) this.refusals.delete(this.refusals.keys().next().value!);
    this.refusals.set(key, { failures, lastAt: now });
    const refusal: HostAccessRefusal = {
      callerName: entry.callerName,
      remoteAddress: entry.remoteAddress,
      authMode: entry.authMode,
      failures,
      lockedForSec: verification.reason === 'RATE_LIMITED' ? (verification.retryAfterSec ?? DEFAULT_RETRY_AFTER_SEC) : null,
      deskPaused: verification.check === 'DESK_PAUSED',
    };
    this.emit('onAccessRefused', refusal);
  }

  /** The host user is no longer asked about this caller; the expiry follows the callers left. */
  private stopAwaitingUser(entry: PendingAdmission): void {
    if (entry.awaitingUser !== true) return;
    entry.awaitingUser = false;
    this.scheduleUserWaitExpiry();
  }

  /** Entries already taken out of the table: their runs in the core end, their questions are withdrawn. */
  private dropAll(entries: PendingAdmission[], reason: PendingDropReason): void {
    for (const entry of entries) {
      this.bridge.endHandshake(entry.sessionId);
      this.withdrawn(entry, reason);
    }
  }

  /**
   * A caller shown to the host user is dropped when its challenge expires, not at the next
   * hello: the dialog must not keep asking about a caller whose answer would do nothing.
   */
  private scheduleUserWaitExpiry(): void {
    this.cancelUserWaitExpiry();
    const expiresAt = this.pending.nextUserWaitExpiry();
    if (expiresAt === null || this.disposed) return;
    this.cancelUserWaitExpiryTimer = this.platform.clock.after(Math.max(0, expiresAt - this.platform.clock.now()), () => {
      this.cancelUserWaitExpiryTimer = null;
      // Callers still to authenticate stay until their late auth, which is told it expired.
      this.dropAll(this.pending.pruneExpiredAwaitingUser(this.platform.clock.now()), 'expired');
      this.scheduleUserWaitExpiry();
    });
  }

  private cancelUserWaitExpiry(): void {
    this.cancelUserWaitExpiryTimer?.();
    this.cancelUserWaitExpiryTimer = null;
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private isLive(session: LiveHostSession): boolean {
    return this.live.get(session.info.sessionId) === session;
  }

  /** Without a state getter the engine keeps the core's latest state itself, starting from the core's answer. */
  private readCoreState(): void {
    this.bridge.getState?.().then(
      (state) => {
        // A state event may already have brought a newer one.
        this.followedState ??= state;
      },
      (error) => this.logFailure('Host engine could not read the runtime state', error, ''),
    );
  }

  private rejected(sessionId: string, rejection: SessionRejection): SignalingMessageOf<'session:rejected'> {
    return signalingMessage('session:rejected', {
      sessionId,
      reason: rejection.reason,
      message: rejection.message,
      ...(rejection.retryAfterSec !== undefined ? { retryAfterSec: rejection.retryAfterSec } : {}),
    });
  }

  /** Sends on the path the caller came by; relay replies carry the caller's Desk ID as `targetDeskId`. */
  private sendTo(path: HostSignalPath, message: SignalingMessage): void {
    const relay = path.route === 'relay';
    const replyTo = (relay ? path.remoteDeskId : path.directClientId) ?? '';
    if (!relay && replyTo === '') return;
    const outgoing: SignalingMessage = relay && replyTo !== '' ? { ...message, targetDeskId: replyTo } : message;
    const sessionId = 'sessionId' in message ? textOf(message.sessionId) : '';
    try {
      const sent = this.sendSignal(path.route, replyTo, outgoing);
      if (sent) Promise.resolve(sent).catch((error) => this.logFailure('Host signal could not be sent', error, sessionId));
    } catch (error) {
      this.logFailure('Host signal could not be sent', error, sessionId);
    }
  }

  private audit(entry: PendingAdmission, outcome: AuditOutcome, detail: string): void {
    void this.bridge.appendAudit(auditEntryFor(entry, outcome, detail)).catch((error) => this.logFailure('Audit entry could not be stored', error, entry.sessionId));
  }

  /** Calls one of the page's callbacks; what it throws is logged and stops nothing here. */
  private emit<K extends keyof HostEngineCallbacks>(name: K, ...args: CallbackArgs<HostEngineCallbacks[K]>): void {
    safeEmit(this.callbacks, name, (callback, error) => this.logFailure(`Host page callback ${callback} failed`, error, ''), ...args);
  }

  private log(level: string, message: string, meta: Record<string, unknown>): void {
    try {
      this.bridge.logEvent({ level, scope: LOG_SCOPE, message, meta });
    } catch {
      // Logging never stops a session.
    }
  }

  private logFailure(message: string, error: unknown, sessionId: string): void {
    this.log('ERROR', message, { sessionId, error: errorText(error) });
  }
}
