// What the host engine shares with the UI and with its own modules: its options, callbacks,
// the slice of the runtime state it reads and the records of waiting and live sessions.
import type { ZorvaneBridgeApi } from '../../../shared/bridgeChannels';
import type { AppConfig, CallerIdentity, DesktopAccessState, PermissionStatus, RelaySettings, SecuritySettings } from '../../../shared/bridgeRecords';
import type { ProtocolMessage, SessionPermissions, SignalingMessage } from '../../../shared/protocol';
import type { QualityPreset } from '../../../shared/quality';
import type { Route } from '../../../shared/targets';
import type { RelayTurnOffer } from '../../../shared/relayTurn';
import type { EnginePlatform } from '../enginePlatform';
import type { LinkWatch, RemoteCandidateQueue } from '../sessionSupport';
import type { HostNotice } from './hostReports';

/** The bridge operations the host engine calls. */
export type HostBridge = Pick<
  ZorvaneBridgeApi,
  | 'createAuthChallenge'
  | 'verifyAuth'
  | 'createHandshakeChallenge'
  | 'verifyHandshakeAuth'
  | 'recordHandshakeApproval'
  | 'signHandshakeOffer'
  | 'checkHandshakeAnswer'
  | 'endHandshake'
  | 'focusWindow'
  | 'appendAudit'
  | 'refreshDisplays'
  | 'prepareCapture'
  | 'captureSettled'
  | 'pictureStarting'
  | 'prepareAudio'
  | 'prepareControl'
  | 'setHostSessionActive'
  | 'annotateStroke'
  | 'annotateClear'
  | 'logEvent'
  | 'dispatchInput'
  | 'readClipboard'
  | 'writeClipboard'
  | 'beginIncomingFile'
  | 'appendFileChunk'
  | 'abortIncomingFile'
  | 'admitDirectClient'
> &
  // Only read when no `getState` is given: the engine then keeps the core's state itself.
  Partial<Pick<ZorvaneBridgeApi, 'getState' | 'onStateChanged'>> &
  // Without it the captures never rest.
  Partial<Pick<ZorvaneBridgeApi, 'onScreenActivity'>>;

/** The part of the core's runtime state the host engine reads; the full record fits. */
export interface HostRuntimeState {
  config: Pick<AppConfig, 'deskId' | 'deviceName' | 'qualityPreset'> & {
    security: Pick<SecuritySettings, 'allowIncoming' | 'defaultPermissions'> & Partial<Pick<SecuritySettings, 'acceptOldViewers' | 'allowWebViewer'>>;
    relay: Pick<RelaySettings, 'url' | 'customIceServers'>;
  };
  permissions: Pick<PermissionStatus, 'platform'>;
  /** Absent from cores that predate it: the window captures the screen itself then. */
  desktopAccess?: Partial<DesktopAccessState> & Pick<DesktopAccessState, 'capture'>;
  /** False where the core has nothing to draw the laser on. */
  laserOverlay?: boolean;
}

/**
 * Sends one signaling message to a caller. `replyTo` is the caller's direct client id on the
 * direct route and its Desk ID (empty when unknown) on the relay route, where the engine has
 * already put it into the message as `targetDeskId`.
 */
export type HostSignalSender = (route: Route, replyTo: string, message: SignalingMessage) => void | Promise<unknown>;


/** A caller that passed live-approval verification and waits for the host user. */
export interface HostApprovalRequest {
  sessionId: string;
  route: Route;
  callerDeskId: string;
  callerName: string;
  callerPlatform: string;
  remoteAddress: string;
  authMode: string;
  /** What the caller proved of its identity: its key known, new or different, or nothing (web page, older viewer). */
  caller: CallerIdentity;
  /** Always false: callers approved by PIN or password raise no request. */
  autoApproved: false;
  /** Wall-clock milliseconds after which the caller is told the host did not answer. */
  expiresAt: number;
}

/** One live incoming session as the UI shows it. */
export interface HostPeerInfo {
  sessionId: string;
  callerDeskId: string;
  callerName: string;
  callerPlatform: string;
  /** The socket's address on the direct route, "Relay" on the relay route. */
  remoteAddress: string;
  route: Route;
  /** What the caller proved of its identity at admission. */
  caller: CallerIdentity;
  /** Wall-clock milliseconds at approval. */
  connectedAt: number;
  permissions: SessionPermissions;
  inputPaused: boolean;
  /** The picture goes through a TURN server: the selected candidate pair is a relayed one. */
  viaTurn: boolean;
  /** Input is held for every session while the host user answers a caller. */
  inputHeld: boolean;
}

/**
 * Why a live session ended, as a stable code; the page picks the words: the viewer's bye, its
 * direct socket closing, the media link closing or failing, the recovery window running out,
 * a negotiation that failed, the host user ending it (one, or all at once), the engine ending.
 */
export type HostSessionEndReason =
  | 'VIEWER_LEFT'
  | 'SOCKET_CLOSED'
  | 'LINK_CLOSED'
  | 'LINK_TIMED_OUT'
  | 'NEGOTIATION_FAILED'
  | 'HOST_CLOSED'
  | 'ALL_ENDED'
  | 'ENGINE_ENDED'
  /** The desk's screen-sharing dialog was never answered: no picture ever started. */
  | 'CONSENT_REFUSED';

/** A caller refused for a wrong PIN or password, or while it is locked out. */
export interface HostAccessRefusal {
  callerName: string;
  remoteAddress: string;
  authMode: string;
  /** Refusals of this caller's address in a row, this one included. */
  failures: number;
  /** Seconds of the lock-out when the core locked the address out, else null. */
  lockedForSec: number | null;
  /**
   * Whether the lock-out is the whole desk's rather than this address's: too many wrong PINs
   * and passwords from everywhere paused both for every caller the desk has not admitted before.
   */
  deskPaused: boolean;
}

export interface HostEngineCallbacks {
  onIncomingApprovalRequest?(request: HostApprovalRequest): void;
  /**
   * A caller the host user was asked about no longer waits (`reason` says why); the question is
   * void. Not raised for the host user's own answer.
   */
  onApprovalWithdrawn?(sessionId: string, reason: PendingDropReason): void;
  /** The live sessions, in approval order, after every change. */
  onActivePeersChanged?(peers: HostPeerInfo[]): void;
  /** A live session ended, with the record it had and why. */
  onSessionEnded?(peer: HostPeerInfo, reason: HostSessionEndReason): void;
  /** A wrong PIN or password, or an attempt while locked out. */
  onAccessRefused?(refusal: HostAccessRefusal): void;
  /** A chat line from a viewer. */
  onChatMessage?(sessionId: string, sender: string, text: string): void;
  onNotify?(notice: HostNotice): void;
}

/** The host user's decision in the approval dialog, or the grant of an auto-approved caller. */
export type HostApprovalGrant = Partial<SessionPermissions> & {
  /** Turns input, file transfer and audio off whatever else is given; clipboard stays as given. */
  viewOnly?: boolean;
};

/** Where a signaling message came from, as the UI hands it over. */
export interface HostSignalSource {
  /** The direct server's id of the caller's socket (direct route). */
  clientId?: string;
  remoteAddress?: string;
}

/** The signaling path a waiting or live session answers on and accepts messages from. */
export interface HostSignalPath {
  route: Route;
  /** Direct route only. */
  directClientId?: string;
  /** Relay route only: the caller's Desk ID, `targetDeskId` of every reply. */
  remoteDeskId?: string;
}

/** One caller between its hello and its approval or refusal. */
/**
 * Why a waiting caller was dropped without the host user's decision: its bye, its direct socket
 * closing, its challenge expiring, room made for newer callers, a new hello under its id, a
 * failed verification, the host declining everyone, or the engine ending.
 */
export type PendingDropReason = 'bye' | 'socket-closed' | 'expired' | 'evicted' | 'replaced' | 'verification-failed' | 'declined' | 'engine-ended';

export interface PendingAdmission extends HostSignalPath {
  sessionId: string;
  /** "Relay" on the relay route; the socket's address (or "LAN") on the direct route. */
  remoteAddress: string;
  callerDeskId: string;
  callerName: string;
  callerPlatform: string;
  nonce: string;
  authMode: string;
  /** Wall-clock milliseconds when the hello arrived. */
  createdAt: number;
  /** Set once the host user was asked: dropping the entry then withdraws that question. */
  awaitingUser?: boolean;
  /** The caller runs the access handshake (a v2 hello); older callers prove with the HMAC of the nonce. */
  handshake: boolean;
  /** After a verified handshake: the key confirmation `session:accepted` carries. */
  confirmH?: string;
  /** What the core found about the caller's key; unverified until verified. */
  caller: CallerIdentity;
}

/** One approved caller with its peer connection. */
export interface LiveHostSession extends HostSignalPath {
  info: HostPeerInfo;
  pc: RTCPeerConnection;
  dc: RTCDataChannel;
  fastDc: RTCDataChannel;
  stream: MediaStream;
  videoSender: RTCRtpSender | null;
  audioSender: RTCRtpSender | null;
  /** The host's sound as an input device of its own, kept across display switches; null when the capture carries it or there is none. */
  deviceAudio: MediaStreamTrack | null;
  /** MIME type the codec order put first, until the negotiated codec is known. */
  leadingVideoCodec: string | null;
  activeDisplayId: string;
  qualityPreset: QualityPreset;
  /** Grace after a drop, then the recovery window while the viewer restarts ICE. */
  link: LinkWatch;
  /** The viewer's candidates, waiting until its answer is applied. */
  candidates: RemoteCandidateQueue;
  /** Transfers from this viewer that the file store holds open. */
  incomingTransfers: Set<string>;
  /** How the caller was admitted, for the audit entries of a path through TURN and of the end. */
  authMode: string;
  /** The session's handshake binds every offer and answer; off for older viewers. */
  handshake: boolean;
  /** The number of the offer sent last (0, then one more per ICE restart); -1 before the first. */
  offerNumber: number;
  /** Input that arrived while a clipboard write of the viewer's runs, in order; null while none runs. */
  inputBehindClipboard: ProtocolMessage[] | null;
  /** Clipboard writes of the viewer's that are still running. */
  clipboardWrites: number;
}

/** What the engine reads of the platform's video encoders. */
export interface VideoCodecProbe {
  /** The platform's video sending codecs, or null when it lists none. */
  sendCodecs(): RTCRtpCodec[] | null;
  /** Whether H.264 is encoded in hardware here. */
  hasHardwareH264(): Promise<boolean>;
}

export interface ZorvRtcHostEngineOptions {
  bridge: HostBridge;
  platform: EnginePlatform;
  sendSignal: HostSignalSender;
  callbacks?: HostEngineCallbacks;
  /** The current runtime state; without it the engine follows the core's state through the bridge. */
  getState?: () => HostRuntimeState | null | undefined;
  /** The relay's TURN servers as the connector holds them now; asked for each relay-route peer connection and ICE restart. */
  relayTurn?: () => RelayTurnOffer;
  /** The browser's encoder capabilities by default. */
  videoCodecs?: VideoCodecProbe;
}
