// The session protocol's shared vocabulary: the one validity rule every server and engine
// applies to a JSON frame, the message types and their shapes, the two data channels and
// which message travels on which, and the arithmetic of file chunks.
//
// This module runs in the core, the relay, the UI page and the web viewer page, so it uses
// the ECMAScript standard library only.
import type { AuthWire, ChallengeWire } from './handshakeWire';
import type { QualityPreset } from './quality';

/** Longest `type` text a valid message may carry, counted in UTF-16 code units. */
export const MAX_MESSAGE_TYPE_CHARS = 48;

/** Any frame that passed the validity rule: a JSON object with a short text `type`. */
export type ProtocolMessage = { readonly type: string; readonly [field: string]: unknown };

/**
 * The validity rule of both layers: a non-null, non-array object whose own `type` is text of
 * 1 to 48 characters. Nothing else is checked; receivers read each field for themselves.
 * Only an own data property counts, so an inherited or computed `type` never passes.
 */
export function isValidSessionMessage(value: unknown): value is ProtocolMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const type: unknown = Object.getOwnPropertyDescriptor(value, 'type')?.value;
  return typeof type === 'string' && type.length >= 1 && type.length <= MAX_MESSAGE_TYPE_CHARS;
}

/** The rule as the relay and the direct server apply it to signaling frames. */
export const isValidSignalingMessage = isValidSessionMessage;

/** The rule as the engines apply it to data-channel messages. */
export const isValidControlMessage = isValidSessionMessage;

/** One frame's text as a message, or null for anything that is not JSON or fails the rule. */
export function parseSessionMessage(text: unknown): ProtocolMessage | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isValidSessionMessage(value) ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Shared values

export const AUTH_MODES = Object.freeze(['interactive', 'pin', 'unattended'] as const);
export type AuthMode = (typeof AUTH_MODES)[number];

/** What a peer may report: a desk's platform, or "web" for the web viewer page. */
export const PEER_PLATFORMS = Object.freeze(['darwin', 'win32', 'linux', 'web', 'unknown'] as const);
export type PeerPlatform = (typeof PEER_PLATFORMS)[number];
/** What a desk reports as its platform. */
export type DeskPlatform = Exclude<PeerPlatform, 'web'>;

/** A platform text from a peer, or "unknown" for anything else. */
export function normalizePeerPlatform(raw: unknown): PeerPlatform {
  return typeof raw === 'string' && (PEER_PLATFORMS as readonly string[]).includes(raw) ? (raw as PeerPlatform) : 'unknown';
}

export type MouseButton = 'left' | 'right' | 'middle';

export interface SessionPermissions {
  allowInput: boolean;
  allowClipboard: boolean;
  allowFileTransfer: boolean;
  allowAudio: boolean;
}

/** One display of the host, as the core lists it; bounds in logical desktop pixels. */
export interface DisplayInfo {
  /** Desktop-capture source id of the screen, "screen:{index}:0" when no source matched. */
  id: string;
  /** The OS display id in decimal. */
  displayId: string;
  name: string;
  width: number;
  height: number;
  scaleFactor: number;
  isPrimary: boolean;
  /** Origin on the OS desktop; negative for a display left of or above the primary one. */
  x: number;
  y: number;
}

/** The three standard WebRTC candidate fields and nothing else. */
export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

interface Modifiers {
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/** The reason of the viewer's bye when its user ends the session; the host shows it as it arrives. */
export const VIEWER_BYE_REASON = 'Viewer disconnected.';
/** The reason of either side's bye when the offer cannot be applied or answered, or not made. */
export const NEGOTIATION_FAILED_BYE_REASON = 'WebRTC negotiation failed.';

// The rest of the protocol's own English texts: what one peer sends the other to show or store
// as it arrives, and the names it gives what came without one. They are wire data, the same in
// every language; each window says its own things in its user's language. Marked pure, so the
// web viewer's page carries only the ones it uses.

/** The reasons of the host's bye. */
export const HOST_BYE_REASONS = /* @__PURE__ */ Object.freeze({
  disconnected: 'Host disconnected.',
  allTerminated: 'Host terminated all sessions.',
  emergency: 'Emergency hotkey pressed on host.',
  /** The browser itself ended the shared capture. */
  captureStopped: 'Screen sharing was stopped on the host.',
  recoveryExpired: 'Connection timed out after transient drop.',
  /** An answer did not carry the binding of the party that ran the handshake. */
  unboundAnswer: 'The answer could not be verified: connection stopped.',
});

/** The `message` of a `session:pending` while the host user decides. */
export const PENDING_APPROVAL_TEXT = 'Waiting for user approval on the host screen...';
/** The `message` of a `session:pending` while the desktop's own dialogs ask the person at the host (Wayland). */
export const PENDING_CONSENT_TEXT = 'Waiting for the host to allow screen sharing…';
/** The `stage` of that `session:pending`. */
export const CONSENT_PENDING_STAGE = 'screen-consent';

/** The `message` of a `session:rejected`, by what refused the caller. */
export const REJECTION_TEXTS = /* @__PURE__ */ Object.freeze({
  incomingDisabled: 'Incoming connections are currently disabled on this host.',
  challengeExpired: 'Authentication challenge expired. Please reconnect.',
  interactiveDisabled: 'Interactive approval is disabled on this host. Use Session PIN or Unattended Password.',
  invalidAuth: 'Invalid Session PIN or Unattended Password.',
  declined: 'Connection request was declined by the host.',
  unanswered: 'The host did not answer the connection request in time.',
  noDisplay: 'No captureable display found on host.',
  oldViewer: 'This viewer is too old to use a PIN or password safely: update it, or ask for approval',
  webViewerOff: 'The web viewer page is turned off on this desk.',
  /** A password asked of a desk that takes none. */
  noUnattended: 'Host does not accept unattended password authentication.',
  rateLimited: (retryAfterSec: number) => `Too many failed attempts. Try again in ${retryAfterSec}s.`,
  /** The person at the host refused the desktop's screen-sharing or remote-control dialog, or left it unanswered. */
  consentRefused: 'The host did not allow screen sharing on its desktop.',
  /** A password admission, which expects nobody at the desk, on a desktop whose dialogs need someone there. */
  attendedOnly: 'This host runs on Wayland: someone at the host must allow screen sharing, so unattended access is not possible.',
  /** A Wayland desktop (`desktop`: its name, "" when unnamed) whose portals cannot share the screen. */
  desktopUnsupported: (desktop: string) =>
    `Screen sharing on the host's desktop${desktop === '' ? '' : ` (${desktop})`} needs the ScreenCast portal, and remote control the RemoteDesktop portal ` +
    '(xdg-desktop-portal with the GNOME or KDE back-end); the wlroots portal has no remote control.',
  /** `detail` is the capture error's text, possibly empty. */
  captureFailed: (detail: string) => (detail === '' ? 'Screen capture permission required on host.' : `Screen capture permission required on host (${detail}).`),
});

/** The `message` of a `file:ack` that is not a success, where the receiver had no text of its own. */
export const FILE_ACK_TEXTS = /* @__PURE__ */ Object.freeze({
  transfersDisabled: 'File transfer disabled by host.',
  beginFailed: 'Could not start file transfer.',
  writeFailed: 'Could not write incoming file.',
  acceptFailed: 'Could not accept incoming file.',
  transferFailed: 'File transfer failed.',
  unknownTransfer: 'Unknown transfer ID.',
});

/** The names a peer gives what arrived without one. */
export const FALLBACK_NAMES = /* @__PURE__ */ Object.freeze({
  viewer: 'Viewer',
  host: 'Host',
  caller: 'Remote Peer',
  webCaller: 'Web Browser',
  file: 'File',
  /** The display at `index` (from 0) of a host that named none. */
  display: (index: number) => `Display ${index + 1}`,
});

/** The audit detail of a session as both sides record it: what was granted, or the host's refusal. */
export const AUDIT_DETAILS = /* @__PURE__ */ Object.freeze({
  grant: (allowInput: boolean) => (allowInput ? 'Full Control' : 'View Only'),
  declined: 'Declined by host',
  unanswered: 'No answer from host',
});

/** The `message` of a `control:audio-stopped`: the host's sound ended while the picture runs. */
export const SOUND_STOPPED_TEXT = 'Sound from the host stopped; the picture goes on.';

/** The text both sides show when a display could not be captured. */
export function captureFailedText(display: { name: string }): string {
  return `The host could not start capturing display ${display.name}.`;
}

/** What a viewer that asked for a display the host does not have is told. */
export function unknownDisplayText(displayId: string): string {
  return `The host has no display "${displayId.slice(0, 64)}".`;
}

/** The remote address every relay caller has: the relay itself. */
export const RELAY_REMOTE_ADDRESS = 'Relay';

/** The codes a host gives in `session:rejected.reason`. */
export const SESSION_REJECT_REASONS = Object.freeze(['DISABLED', 'INVALID_AUTH', 'RATE_LIMITED', 'DENIED', 'TIMEOUT', 'CONSENT_REFUSED', 'ATTENDED_ONLY', 'DESKTOP_UNSUPPORTED'] as const);
export type SessionRejectReason = (typeof SESSION_REJECT_REASONS)[number];

/** A rejection's code as the host sent it, or null for anything that is not one of the codes. */
export function readSessionRejectReason(value: unknown): SessionRejectReason | null {
  return typeof value === 'string' && (SESSION_REJECT_REASONS as readonly string[]).includes(value) ? (value as SessionRejectReason) : null;
}

export type KeyShortcut =
  | 'ctrl_alt_del'
  | 'cmd_tab'
  | 'alt_tab'
  | 'cmd_space'
  | 'win_key'
  | 'show_desktop'
  | 'copy'
  | 'paste'
  | 'lock_screen';

export type FileAckStatus = 'verified' | 'error' | 'rejected';

/** A candidate that arrives before the remote description waits in a buffer of this size. */
export const MAX_BUFFERED_ICE_CANDIDATES = 128;

// ---------------------------------------------------------------------------------------------
// Message types

/** The remote mouse and keyboard messages: the ones a view-only or paused session drops. */
export const INPUT_MESSAGE_TYPES = Object.freeze([
  'input:move',
  'input:down',
  'input:up',
  'input:dblclick',
  'input:wheel',
  'input:key',
  'input:shortcut',
] as const);

export const SESSION_MESSAGE_TYPES = Object.freeze([
  ...INPUT_MESSAGE_TYPES,
  'control:switch-display',
  'control:set-quality',
  'control:display-changed',
  'control:permissions-updated',
  'control:display-error',
  'control:audio-stopped',
  'clipboard:set',
  'clipboard:request',
  'chat:message',
  'file:offer',
  'file:chunk',
  'file:ack',
  'annotate:stroke',
  'annotate:clear',
  'telemetry:ping',
  'telemetry:pong',
] as const);
type SessionMessageType = (typeof SESSION_MESSAGE_TYPES)[number];

// Signaling messages, as their senders write them: one table of every type's fields after
// `type`. Senders build messages through `signalingMessage`, so a field a type does not have,
// or one it lacks, fails to compile where the message is made. `targetDeskId` is set on the
// relay route only. Receivers get `ProtocolMessage` and read each field defensively.

interface SignalingPayloads {
  /** First message of every attempt. */
  'session:hello': {
    sessionId: string;
    targetDeskId?: string;
    callerDeskId: string;
    callerName: string;
    callerPlatform: PeerPlatform;
    preferredAuth: AuthMode;
    /** 2 from viewers that run the access handshake; absent from older ones. */
    v?: 2;
    /** The viewer's identity key (hex); none from the web viewer page. On the relay route the relay stamps the key the caller registered with. */
    callerKey?: string;
  };
  /**
   * To an older viewer (a hello without `v`): the nonce and salt of the HMAC proof. To a viewer
   * that runs the access handshake: the host's signed shares (shared/handshakeWire.ts).
   */
  'session:challenge':
    | {
        sessionId: string;
        targetDeskId?: string;
        hostDeskId: string;
        hostName: string;
        hostPlatform: DeskPlatform;
        nonce: string;
        unattendedSalt: string | null;
        allowInteractive: boolean;
        allowPin: boolean;
        allowUnattended: boolean;
      }
    | ({ sessionId: string; targetDeskId?: string } & ChallengeWire);
  /** The HMAC proof of an older exchange, or the handshake's answer to a v2 challenge. */
  'session:auth':
    | {
        sessionId: string;
        targetDeskId?: string;
        authMode: AuthMode;
        /** Absent for "interactive". */
        proof?: string;
        callerDeskId: string;
        callerName: string;
        callerPlatform: PeerPlatform;
      }
    | ({ sessionId: string; targetDeskId?: string; callerDeskId: string; callerName: string; callerPlatform: PeerPlatform } & AuthWire);
  /** `stage`: absent while the host user decides; `CONSENT_PENDING_STAGE` while the host's desktop asks its own consent. */
  'session:pending': { sessionId: string; targetDeskId?: string; message: string; stage?: string };
  'session:accepted': {
    sessionId: string;
    targetDeskId?: string;
    hostDeskId: string;
    hostName: string;
    hostPlatform: DeskPlatform;
    permissions: SessionPermissions;
    displays: DisplayInfo[];
    activeDisplayId: string;
    /** After the access handshake: the host's key confirmation, which the viewer checks before it shows anything. */
    confirmH?: string;
    /** False where the host cannot draw the laser on its screen (no overlay there); absent from older hosts, which draw it where they can. */
    laserShown?: boolean;
  };
  'session:rejected': {
    sessionId: string;
    targetDeskId?: string;
    /** One of `SessionRejectReason`, or the core verifier's own code passed on. */
    reason: string;
    message: string;
    /** With "RATE_LIMITED": the seconds until the lock-out ends, so the viewer can count down. */
    retryAfterSec?: number;
  };
  /** The host's offer; after an ICE restart request, the restart's offer. */
  /** After the access handshake each offer carries its number `n` (0, then one more per ICE restart) and its binding. */
  'rtc:offer': { sessionId: string; targetDeskId?: string; sdp: string; n?: number; bindH?: string };
  /** The answer to offer `n`, bound to both fingerprints and both Desk IDs after the access handshake. */
  'rtc:answer': { sessionId: string; targetDeskId?: string; sdp: string; n?: number; bindV?: string };
  'rtc:ice': { sessionId: string; targetDeskId?: string; candidate: IceCandidateInit };
  /**
   * The viewer lost the media link of a running session and asks the host for an ICE restart;
   * the host answers with a new `rtc:offer`. Hosts that do not know it ignore it.
   */
  'rtc:restart': { sessionId: string; targetDeskId?: string };
  'session:bye': {
    sessionId: string;
    targetDeskId?: string;
    /** The web viewer page sends none. */
    reason?: string;
  };
  /** The relay could not route a message; session fields only when it concerns a session. */
  'relay:error': {
    /** The relay's stable code, such as "PEER_OFFLINE". */
    code: string;
    message: string;
    sessionId?: string;
    targetDeskId?: string;
  };
}

type SignalingMessageType = keyof SignalingPayloads;
export type SignalingMessageOf<T extends SignalingMessageType> = { type: T } & SignalingPayloads[T];
export type SignalingMessage = { [T in SignalingMessageType]: SignalingMessageOf<T> }[SignalingMessageType];

/** Builds one signaling message of `type` from exactly that type's fields. */
export function signalingMessage<T extends SignalingMessageType>(type: T, payload: SignalingPayloads[T]): SignalingMessageOf<T> {
  return { type, ...payload };
}

const SIGNALING_TYPE_TABLE: Record<SignalingMessageType, true> = {
  'session:hello': true,
  'session:challenge': true,
  'session:auth': true,
  'session:pending': true,
  'session:accepted': true,
  'session:rejected': true,
  'rtc:offer': true,
  'rtc:answer': true,
  'rtc:ice': true,
  'rtc:restart': true,
  'session:bye': true,
  'relay:error': true,
};
export const SIGNALING_MESSAGE_TYPES = Object.freeze(Object.keys(SIGNALING_TYPE_TABLE) as SignalingMessageType[]);

export type RelayErrorSignal = SignalingMessageOf<'relay:error'>;

// Session messages on the data channels. Points are normalised to [0, 1] across the display.

export interface InputMoveMessage {
  type: 'input:move';
  x: number;
  y: number;
  displayId: string;
}

interface InputButtonMessage {
  type: 'input:down' | 'input:up' | 'input:dblclick';
  x: number;
  y: number;
  button: MouseButton;
  displayId: string;
}

interface InputWheelMessage {
  type: 'input:wheel';
  dx: number;
  dy: number;
}

export interface InputKeyMessage {
  type: 'input:key';
  action: 'down' | 'up';
  code: string;
  key: string;
  modifiers: Modifiers;
}

interface InputShortcutMessage {
  type: 'input:shortcut';
  shortcut: KeyShortcut;
}

export type InputMessage =
  | InputMoveMessage
  | InputButtonMessage
  | InputWheelMessage
  | InputKeyMessage
  | InputShortcutMessage;

interface SwitchDisplayMessage {
  type: 'control:switch-display';
  displayId: string;
}

interface SetQualityMessage {
  type: 'control:set-quality';
  preset: QualityPreset;
}

interface DisplayChangedMessage {
  type: 'control:display-changed';
  displays: DisplayInfo[];
  activeDisplayId: string;
}

/** Why a display switch did not happen; the viewer keeps the picture it has. */
export type DisplayErrorCode = 'UNKNOWN_DISPLAY' | 'CAPTURE_FAILED';

interface DisplayErrorMessage {
  type: 'control:display-error';
  code: DisplayErrorCode;
  /** The display id the viewer asked for. */
  displayId: string;
  message: string;
}

/** The host's sound ended (its sound server went away); the picture goes on. */
interface AudioStoppedMessage {
  type: 'control:audio-stopped';
  message: string;
}

interface PermissionsUpdatedMessage {
  type: 'control:permissions-updated';
  permissions: SessionPermissions;
  inputPaused: boolean;
  /** True while the host user answers another caller: input is held for every session. */
  inputHeld?: boolean;
}

interface ClipboardSetMessage {
  type: 'clipboard:set';
  text: string;
}

interface ClipboardRequestMessage {
  type: 'clipboard:request';
}

interface ChatMessage {
  type: 'chat:message';
  id: string;
  sender: string;
  text: string;
  /** Wall-clock milliseconds since the epoch. */
  ts: number;
}

interface FileOfferMessage {
  type: 'file:offer';
  transferId: string;
  fileName: string;
  size: number;
  sha256: string;
  totalChunks: number;
}

interface FileChunkMessage {
  type: 'file:chunk';
  transferId: string;
  index: number;
  dataBase64: string;
}

export interface FileAckMessage {
  type: 'file:ack';
  transferId: string;
  status: FileAckStatus;
  savedPath?: string;
  message?: string;
}

export interface AnnotateStrokeMessage {
  type: 'annotate:stroke';
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
  color: string;
  displayId: string;
}

interface AnnotateClearMessage {
  type: 'annotate:clear';
  displayId: string;
}

interface TelemetryPingMessage {
  type: 'telemetry:ping';
  /** The viewer's monotonic clock in milliseconds. */
  ts: number;
}

interface TelemetryPongMessage {
  type: 'telemetry:pong';
  /** Copied unchanged from the ping. */
  ts: number;
}

export type SessionMessage =
  | InputMessage
  | SwitchDisplayMessage
  | SetQualityMessage
  | DisplayChangedMessage
  | DisplayErrorMessage
  | AudioStoppedMessage
  | PermissionsUpdatedMessage
  | ClipboardSetMessage
  | ClipboardRequestMessage
  | ChatMessage
  | FileOfferMessage
  | FileChunkMessage
  | FileAckMessage
  | AnnotateStrokeMessage
  | AnnotateClearMessage
  | TelemetryPingMessage
  | TelemetryPongMessage;

// ---------------------------------------------------------------------------------------------
// Data channels

export const CONTROL_CHANNEL_LABEL = 'zorvane-control';
export const FAST_CHANNEL_LABEL = 'zorvane-fast';

/** Fully reliable and ordered: file chunks rely on arriving in the order they were sent. */
export const CONTROL_CHANNEL_INIT = Object.freeze({ ordered: true });
/** Unordered without retransmission: a late pointer move is worth less than none. */
export const FAST_CHANNEL_INIT = Object.freeze({ ordered: false, maxRetransmits: 0 });

export type DataChannelKind = 'control' | 'fast';

// Latency-critical and loss-tolerant; every direction is fixed by the type, so one list
// serves both peers. Every other message type belongs on the control channel.
const FAST_CHANNEL_MESSAGE_TYPES: ReadonlySet<string> = new Set<SessionMessageType>([
  'input:move',
  'input:wheel',
  'annotate:stroke',
  'telemetry:ping',
  'telemetry:pong',
]);

/** The channel a message type is meant for. */
export function channelKindForMessage(type: string): DataChannelKind {
  return FAST_CHANNEL_MESSAGE_TYPES.has(type) ? 'fast' : 'control';
}

/** A received channel is told apart by label alone: any label but the fast one is control. */
export function channelKindForLabel(label: string): DataChannelKind {
  return label === FAST_CHANNEL_LABEL ? 'fast' : 'control';
}

/** What `selectSendChannel` needs of a data channel. */
export interface ChannelLike {
  readonly readyState: string;
}

/**
 * The channel to send a message on now, or null when it is to be dropped. Fast messages fall
 * back to the control channel while the fast one is not open; control messages are never
 * queued, so a closed control channel drops them.
 */
export function selectSendChannel<C extends ChannelLike>(
  type: string,
  channels: { control?: C | null; fast?: C | null },
): C | null {
  const { control, fast } = channels;
  if (channelKindForMessage(type) === 'fast' && fast?.readyState === 'open') return fast;
  return control?.readyState === 'open' ? control : null;
}

// ---------------------------------------------------------------------------------------------
// File transfer

/**
 * Base64 characters per `file:chunk`. 32768 characters decode to 24576 bytes, a multiple of 3,
 * so every chunk but the last is padding-free base64 that decodes on its own and the sender
 * slices its ready base64 text without re-encoding.
 */
export const FILE_CHUNK_BASE64_CHARS = 32 * 1024;
export const FILE_CHUNK_BYTES = (FILE_CHUNK_BASE64_CHARS / 4) * 3;

/** A sender pauses while more than this is queued on its control channel. */
export const FILE_SEND_HIGH_WATER_BYTES = 512 * 1024;
/** The buffered-amount-low threshold the sender sets while it waits for the queue to drain. */
export const FILE_SEND_LOW_WATER_BYTES = FILE_SEND_HIGH_WATER_BYTES / 2;
/** Longest single wait for the drain event before the sender looks again. */
export const FILE_SEND_DRAIN_WAIT_MAX_MS = 25;

/** `totalChunks` for a file's base64 text; an empty file still travels as one empty chunk. */
export function fileChunkCount(dataBase64: string): number {
  return Math.max(1, Math.ceil(dataBase64.length / FILE_CHUNK_BASE64_CHARS));
}

/** The `dataBase64` of chunk `index`: characters [index × 32768, (index + 1) × 32768). */
export function fileChunkSlice(dataBase64: string, index: number): string {
  const start = index * FILE_CHUNK_BASE64_CHARS;
  return dataBase64.slice(start, start + FILE_CHUNK_BASE64_CHARS);
}
