// The records that cross the core/UI bridge, kept free of Node modules so that the core and
// the page import the same declarations.
import type { AuthMode, DisplayInfo, PeerPlatform, ProtocolMessage, SessionPermissions } from './protocol';
import type { QualityPreset } from './quality';
import type { ReleaseRecord } from './releaseTooling';
import type { Route } from './targets';
import type { HandshakeFailure } from './handshake';
import type { AuthWire, ChallengeWire } from './handshakeWire';

// ---- configuration -------------------------------------------------------------------------

export const AUDIT_DIRECTIONS = ['incoming', 'outgoing'] as const;
/**
 * A session's start ("accepted") and end ("ended"), refusals, callers the host user left
 * unanswered ("missed"), and "relayed": an accepted session's media went through a TURN server.
 */
export const AUDIT_OUTCOMES = ['accepted', 'rejected', 'rate-limited', 'relayed', 'ended', 'missed'] as const;

type AuditDirection = (typeof AUDIT_DIRECTIONS)[number];
export type AuditOutcome = (typeof AUDIT_OUTCOMES)[number];

export interface SecuritySettings {
  allowIncoming: boolean;
  allowInteractiveApproval: boolean;
  allowPinAuth: boolean;
  unattendedEnabled: boolean;
  /** "scrypt:<saltHex>:<derivedHex>", never the password itself; "[REDACTED]" on the page. */
  unattendedHash: string | null;
  defaultPermissions: SessionPermissions;
  /**
   * Viewers of the previous version prove the PIN and the password with an HMAC a recording
   * lets anyone search offline; they get live approval only unless this is on.
   */
  acceptOldViewers: boolean;
  /** Whether the direct port serves the web viewer page and admits its sessions. */
  allowWebViewer: boolean;
}

export interface IceServerConfig {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface RelaySettings {
  enabled: boolean;
  url: string;
  token: string;
  hostLocalRelay: boolean;
  localRelayPort: number;
  localRelayToken: string;
  customIceServers: IceServerConfig[];
}

export interface AddressBookEntry {
  /** "{route}:{target in lower case}", unique in the list. */
  id: string;
  /** The user's name for the desk; it follows `hostName` until the user renames the entry. */
  label: string;
  target: string;
  route: Route;
  platform: PeerPlatform;
  favorite: boolean;
  lastConnectedAt: number;
  macAddress?: string;
  /** The device name the host gave at the last connection; absent in entries of older files. */
  hostName?: string;
}

export interface AuditLogEntry {
  id: string;
  ts: number;
  direction: AuditDirection;
  peerName: string;
  peerDeskId: string;
  route: Route;
  authMode: AuthMode;
  outcome: AuditOutcome;
  detail?: string;
  /** With "ended": when the session started (milliseconds since the epoch). */
  startedAt?: number;
}

export interface AppConfig {
  deskId: string;
  deviceName: string;
  language: string;
  directPort: number;
  lanDiscoveryEnabled: boolean;
  qualityPreset: QualityPreset;
  security: SecuritySettings;
  relay: RelaySettings;
  addressBook: AddressBookEntry[];
  auditLog: AuditLogEntry[];
}

/**
 * What a configuration update understands; anything else in a patch is ignored, and a field
 * that does not hold (a port out of range, a name that is no preset) keeps the stored value.
 */
export interface ConfigPatch {
  deviceName?: string;
  language?: string;
  directPort?: number;
  lanDiscoveryEnabled?: boolean;
  /** One of the quality presets; the settings form passes its list's value as it reads it. */
  qualityPreset?: string;
  security?: Partial<Omit<SecuritySettings, 'unattendedHash' | 'defaultPermissions'>> & {
    defaultPermissions?: Partial<SessionPermissions>;
    /** A new password (hashed, switches unattended access on) or null (forgets it, switches it off). */
    unattendedPassword?: string | null;
  };
  relay?: Partial<RelaySettings>;
}

/** A desk just connected to, for the address book; the core fills in the rest. */
export interface ConnectionRecord {
  target: string;
  label: string;
  route: Route;
  platform: PeerPlatform;
}

/**
 * An audit entry as a session engine reports it; the core stamps id and time. Names and ids
 * come from the peer: the core cuts and checks every field before it stores them.
 */
export interface AuditEntryReport {
  direction: AuditDirection;
  peerName: string;
  peerDeskId: string;
  route: Route;
  authMode: string;
  outcome: AuditOutcome;
  detail?: string;
  /** With "ended": when the session started. */
  startedAt?: number;
}

// ---- runtime state -------------------------------------------------------------------------

export interface NetworkInfo {
  localIPs: string[];
  primaryIP: string;
  directPort: number;
  directWsUrl: string;
  webViewerUrl: string;
  localRelayRunning: boolean;
  localRelayUrl: string | null;
}

export type PermissionPlatform = 'darwin' | 'win32' | 'linux' | 'unknown';
export type ScreenRecordingStatus = 'granted' | 'denied' | 'unknown' | 'not-applicable';
export type AccessibilityStatus = 'granted' | 'denied' | 'not-applicable';

export interface PermissionStatus {
  platform: PermissionPlatform;
  screenRecording: ScreenRecordingStatus;
  accessibility: AccessibilityStatus;
  inputBackendReady: boolean;
  inputBackendName: string;
  inputBackendHint?: string;
}

export type PermissionKind = 'screen' | 'accessibility';

/** A desk seen on the LAN. */
export interface LanPeer {
  deskId: string;
  deviceName: string;
  platform: PeerPlatform;
  host: string;
  port: number;
  requiresPassword: boolean;
  allowInteractive: boolean;
  lastSeenAt: number;
}

/** Everything the core publishes to the page. */
export interface RuntimeState {
  appVersion: string;
  appBuild: number;
  appChannel: string;
  config: AppConfig;
  sessionPin: string;
  /** This desk's identity public key (hex), the `callerKey` of its hellos. */
  identityKey: string;
  /** The same key as people compare it: four groups of five digits. */
  identityKeyCode: string;
  permissions: PermissionStatus;
  network: NetworkInfo;
  lanPeers: LanPeer[];
  displays: DisplayInfo[];
  /** Why a session of this desk would have no sound (no sound server, no pactl); null when it would, or where the capture carries it. */
  desktopAudioProblem: string | null;
  desktopAccess: DesktopAccessState;
  /** Whether the core can draw a viewer's laser on this desk's screen. */
  laserOverlay: boolean;
}

// ---- access --------------------------------------------------------------------------------

export interface AuthChallenge {
  nonce: string;
  unattendedSalt: string | null;
  allowInteractive: boolean;
  allowPin: boolean;
  allowUnattended: boolean;
}

type AuthFailureReason = 'DISABLED' | 'RATE_LIMITED' | 'INVALID_AUTH' | 'DENIED';

/**
 * A caller's answer to a challenge, as the host engine passes it on. The mode and the proof
 * are the peer's: the core reads every field defensively.
 */
export interface AuthVerifyRequest {
  authMode: string;
  peerKey: string;
  nonce: string;
  sessionId: string;
  proof: string;
}

export type AuthVerifyResult =
  | { ok: true; autoApprove: boolean }
  | { ok: false; reason: AuthFailureReason; retryAfterSec?: number };

/** What the viewer engine asks its core to prove; the salt is the host's, from its challenge. */
export interface AuthProofRequest {
  authMode: AuthMode;
  secret: string;
  nonce: string;
  sessionId: string;
  unattendedSalt: string | null;
}

// ---- access handshake (v2) -----------------------------------------------------------------
// The core runs both ends of the access handshake (shared/handshake.ts) so that the PIN, the
// password and the session keys stay in the core; the page carries only what goes on the wire.
// Every request names its session; a failure carries `check`, the handshake step that refused.

/**
 * The step that refused: a handshake check, or the core's own: no pending challenge (expired,
 * used, or never made), no confirmed session, an offer number out of order, PIN and password
 * paused desk-wide for callers this desk does not know.
 */
export type HandshakeCheck = HandshakeFailure | 'NO_CHALLENGE' | 'NO_SESSION' | 'OFFER_OUT_OF_ORDER' | 'DESK_PAUSED';

/** A host's request for the challenge that answers one hello. `hello` is the message as it arrived. */
export interface HandshakeChallengeRequest {
  sessionId: string;
  route: Route;
  /** The source address of the hello (direct route), or "Relay". */
  remoteAddress: string;
  hello: unknown;
}

export type HandshakeChallengeResult =
  | { ok: true; challenge: ChallengeWire }
  | { ok: false; reason: 'DISABLED' | 'INVALID_AUTH'; check?: HandshakeCheck };

/** A host's request to verify a caller's `session:auth`, which arrived by `route` from `remoteAddress`. */
export interface HandshakeVerifyRequest {
  sessionId: string;
  route: Route;
  remoteAddress: string;
  auth: unknown;
}

/** What was proven about a caller's identity, for the approval dialog. */
export interface CallerIdentity {
  /** "unverified": no key, or none the caller could sign with (the web viewer page, old viewers). */
  keyStatus: 'known' | 'new' | 'differs' | 'unverified';
  keyCode: string | null;
  /** For "known": how often and since when this key was admitted with this Desk ID. */
  admittedCount: number;
  firstAdmittedAt: number | null;
}

export type HandshakeVerifyResult =
  | { ok: true; autoApprove: boolean; confirmH: string; caller: CallerIdentity }
  | { ok: false; reason: AuthFailureReason; retryAfterSec?: number; check?: HandshakeCheck };

export interface HandshakeOfferRequest {
  sessionId: string;
  /** 0 for the first offer, then one more per ICE restart. */
  n: number;
  sdp: string;
}

export interface HandshakeBoundOfferRequest extends HandshakeOfferRequest {
  bindH: string;
}

export interface HandshakeAnswerRequest {
  sessionId: string;
  /** The number of the offer this answers. */
  n: number;
  sdp: string;
}

export interface HandshakeBoundAnswerRequest extends HandshakeAnswerRequest {
  bindV: string;
}

export type HandshakeCheckResult = { ok: true } | { ok: false; check: HandshakeCheck };
export type HandshakeBindResult<Field extends string> = ({ ok: true } & Record<Field, string>) | { ok: false; check: HandshakeCheck };

/** A viewer's answer to a challenge, with the secret its user typed (none for live approval). */
export interface HandshakeRespondRequest {
  sessionId: string;
  route: Route;
  /** The Desk ID (relay route) or the address as typed (direct route) this viewer set out to reach. */
  target: { deskId?: string | null; address?: string | null };
  /** The hello exactly as this viewer sent it, and the challenge as it arrived. */
  hello: unknown;
  challenge: unknown;
  authMode: AuthMode;
  secret?: string;
  /** The last group of the desk's new key code, typed by the user to accept a changed key. */
  acceptChangedKey?: string;
}

export type HandshakeRespondResult =
  | { ok: true; auth: AuthWire; host: { keyCode: string; keyStatus: 'new' | 'known' | 'changed-accepted' } }
  /** The desk's key is not the one pinned for this target: nothing was sent, the user must decide. */
  | { ok: false; reason: 'HOST_KEY_CHANGED'; knownKeyCode: string; newKeyCode: string }
  | { ok: false; reason: 'NO_PASSWORD_SALT' | 'INVALID_CHALLENGE'; check?: HandshakeCheck };

export type HandshakeConfirmResult = { ok: true } | { ok: false; reason: 'HOST_UNPROVEN'; check: HandshakeCheck };

// ---- logs and version ----------------------------------------------------------------------

export type LogMeta = Record<string, string | number | boolean>;

export interface LogEntry {
  /** ISO 8601, UTC, with milliseconds. */
  ts: string;
  /** One of the core's log levels; the UI may pass other texts, which are written unchanged. */
  level: string;
  scope: string;
  message: string;
  /** Present only when at least one key survived redaction. */
  meta?: LogMeta;
}

/** A log line the page writes; level and scope have defaults, a line without a message is dropped. */
export interface LogEventRecord {
  level?: string;
  scope?: string;
  message: string;
  meta?: Record<string, unknown>;
}

export interface LogQuery {
  limit?: number;
  level?: string;
}

export interface RecentLogs {
  logFilePath: string;
  entries: LogEntry[];
}

export interface VersionInfo {
  version: string;
  build: number;
  channel: string;
  releaseDate: string;
  /** Empty when unknown. */
  shellVersion: string;
  /** Empty when unknown. */
  runtimeVersion: string;
  logFilePath: string;
  releases: ReleaseRecord[];
}

// ---- network, capture, files, overlay -------------------------------------------------------

export interface WakeOnLanResult {
  mac: string;
  targets: string[];
}

export interface CaptureSelection {
  /** The capture source the next capture grant hands out. */
  sourceId: string;
  /** The OS display id: where input and laser strokes go by default. */
  displayId: string;
  audio: boolean;
}

/**
 * A peer's file offer as the page passes it on. Every field is the peer's: the core checks
 * each one and answers a refusal for anything it does not accept.
 */
export interface IncomingFileOffer {
  readonly [field: string]: unknown;
  readonly transferId?: unknown;
  readonly fileName?: unknown;
  readonly size?: unknown;
  readonly sha256?: unknown;
  readonly totalChunks?: unknown;
}

export type BeginResult = { ok: true } | { ok: false; error?: string };

export type AppendResult =
  | { done: false }
  | { done: true; verified: true; savedPath: string }
  | { done: true; verified: false; error: string };

/** A file picked to send, read whole. */
export interface OutgoingFileRecord {
  /** The base name. */
  fileName: string;
  size: number;
  /** Hex SHA-256 of the whole file. */
  sha256: string;
  dataBase64: string;
}

/** How the host's screens change: the host page paces its captures by it. */
export interface ScreenActivityReport {
  /** Nothing changes: the captures rest. */
  still: boolean;
  /** The changes a second while the screens keep changing steadily; null while unknown or sparse (full rate). */
  contentFps: number | null;
}

/** What the page did with its open recordings when the quitting core asked it to save them. */
export interface RecordingFlushReport {
  /** The paths of the recordings it saved. */
  saved: string[];
  /** Why each recording it could not save was lost. */
  failures: string[];
}

/** A laser segment as the viewer drew it; the core clamps the coordinates and checks the colour. */
export interface StrokeReport {
  fromX?: unknown;
  fromY?: unknown;
  toX?: unknown;
  toY?: unknown;
  color?: unknown;
  /** The OS display the viewer drew on: the one its session shows. */
  displayId: string;
}

/** A remote input event as the host engine passes it on; the input controller checks it. */
export type InputEventReport = ProtocolMessage;

// ---- events --------------------------------------------------------------------------------

export interface DirectClientMessage {
  clientId: string;
  remoteAddress: string;
  message: ProtocolMessage;
}

export interface DirectClientClosed {
  clientId: string;
}

/**
 * Where the host's sound comes from, for the page: `device` (an input device with this label,
 * opened by the page), `capture` (the screen capture carries it) or `none`, with the reason.
 */
/** Whether remote control may go ahead on this desk, or why not (refused or unanswered at the desk, no portal). */
export type ControlConsent = { granted: true } | { granted: false; reason: 'refused' | 'timeout' | 'unavailable'; detail: string };

/** How this desk shares its screen: 'portal' where the desktop's own dialogs ask the person at the desk first (Wayland). */
export interface DesktopAccessState {
  capture: 'window' | 'portal';
  /** A Wayland desktop whose portals are not known to serve a host: its name ("" when unnamed); null where the host works. */
  unsupportedDesktop: string | null;
}

export type DesktopAudioAnswer = { kind: 'device'; label: string } | { kind: 'capture' } | { kind: 'none'; reason: string };
