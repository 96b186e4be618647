// What the relay reads from and writes to its sockets, as pure functions: frame parsing, the
// coded errors with their fixed texts, the registration and probe fields, and the access-token
// check. Every reader takes hostile JSON (numbers, objects, null, lists where text belongs)
// and answers "missing" instead of failing.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isDeskId, normalizeDeskId } from '../shared/deskId';
import { isValidSignalingMessage, type ProtocolMessage, type RelayErrorSignal } from '../shared/protocol';
import { MAX_RELAY_HOST_CHARS, isPublicKeyHex, isSignatureHex } from '../shared/relayRegistration';
import { WS_CLOSE_CODE } from '../shared/websocket/frameCodec';

const DEFAULT_DEVICE_NAME = 'Zorvane';
const DEFAULT_PLATFORM = 'unknown';
const MAX_DEVICE_NAME_CHARS = 64;
const MAX_PROBE_IDS = 60;
export const PEER_DISCONNECTED_REASON = 'Peer disconnected from Relay.';
/** Session routes one desk may hold at once, as caller or host. */
export const MAX_ROUTES_PER_DESK = 64;

type RelayErrorCode =
  | 'BAD_MESSAGE'
  | 'UNAUTHORIZED'
  | 'INVALID_TARGET'
  | 'PEER_OFFLINE'
  | 'TOO_MANY_SESSIONS'
  | 'UNAVAILABLE';

/** The protocol's `relay:error`, narrowed to the codes this relay sends. */
export type RelayErrorMessage = RelayErrorSignal & { code: RelayErrorCode };

export const RELAY_ERROR_TEXT = {
  invalidJson: 'Invalid JSON signaling frame.',
  unsupportedPayload: 'Unsupported signaling payload.',
  invalidToken: 'Invalid Relay access token.',
  invalidDeskId: 'Desk ID must be a 9-digit number.',
  capacityReached: 'Relay peer capacity reached.',
  registerFirst: 'Register your Desk ID before sending session messages.',
  invalidTarget: 'Invalid target Desk ID.',
  routeNotFound: 'Session route not found or already closed.',
  notParticipant: 'Not a participant of this session.',
  tooManySessions: 'Too many open sessions for this Desk ID.',
  deskIdTaken: 'This Desk ID belongs to another desk.',
  signatureRequired: 'This Relay accepts signed registrations only: update Zorvane on this desk.',
  malformedSignature: 'Registration key, signature or relay name is malformed.',
  unknownRelayName: 'This Relay is not known by the name this desk uses for it.',
  bindingsFull: 'Relay has no room for another Desk ID.',
  bindingsUnavailable: 'Relay cannot check Desk ID bindings right now.',
} as const;

export const deskOfflineText = (deskId: string): string => `Desk ${deskId} is offline or not registered on this Relay.`;
export const peerDisconnectedText = (deskId: string): string => `Peer ${deskId} disconnected.`;

export interface CloseInstruction {
  code: number;
  reason: string;
}

export const RELAY_CLOSE = {
  replaced: { code: WS_CLOSE_CODE.NORMAL, reason: 'Replaced by newer connection' },
  shuttingDown: { code: WS_CLOSE_CODE.GOING_AWAY, reason: 'Relay shutting down' },
  registrationTimeout: { code: WS_CLOSE_CODE.POLICY_VIOLATION, reason: 'Registration timeout' },
  unauthorized: { code: WS_CLOSE_CODE.POLICY_VIOLATION, reason: 'Unauthorized' },
  capacityReached: { code: WS_CLOSE_CODE.TRY_AGAIN_LATER, reason: 'Relay capacity reached' },
  heartbeatTimeout: { code: WS_CLOSE_CODE.GOING_AWAY, reason: 'Heartbeat timeout' },
  sendQueueFull: { code: WS_CLOSE_CODE.POLICY_VIOLATION, reason: 'Too much data waiting for this desk' },
  bindingsUnavailable: { code: WS_CLOSE_CODE.TRY_AGAIN_LATER, reason: 'Bindings unavailable' },
} as const satisfies Record<string, CloseInstruction>;

/** `code`, then the session address where there is one, then `message`: the order on the wire. */
export function relayError(
  code: RelayErrorCode,
  message: string,
  address: { targetDeskId?: string; sessionId?: string } = {},
): RelayErrorMessage {
  const { targetDeskId, sessionId } = address;
  return {
    type: 'relay:error',
    code,
    ...(targetDeskId !== undefined ? { targetDeskId } : {}),
    ...(sessionId !== undefined ? { sessionId } : {}),
    message,
  };
}

type ParsedFrame = { message: ProtocolMessage } | { error: RelayErrorMessage };

export function parseRelayFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: relayError('BAD_MESSAGE', RELAY_ERROR_TEXT.invalidJson) };
  }
  if (!isValidSignalingMessage(value)) return { error: relayError('BAD_MESSAGE', RELAY_ERROR_TEXT.unsupportedPayload) };
  return { message: value };
}

/** The field when it is text, else the empty text: wrong JSON types count as missing. */
export function textField(message: ProtocolMessage, field: string): string {
  const value = message[field];
  return typeof value === 'string' ? value : '';
}

/** A Desk ID field normalised, or the empty text when it is absent or not text. */
export function deskIdField(message: ProtocolMessage, field: string): string {
  return normalizeDeskId(textField(message, field));
}

function firstChars(text: string, count: number): string {
  // Cut by code points so that a name is never left ending in half a surrogate pair.
  return text.length <= count ? text : Array.from(text).slice(0, count).join('');
}

interface RegistrationFields {
  /** Canonical Desk ID, or undefined when the message gave none. */
  deskId: string | undefined;
  deviceName: string;
  platform: string;
}

export function readRegistration(message: ProtocolMessage): RegistrationFields {
  const deskId = deskIdField(message, 'deskId');
  const deviceName = textField(message, 'deviceName');
  const platform = textField(message, 'platform');
  return {
    deskId: isDeskId(deskId) ? deskId : undefined,
    deviceName: deviceName === '' ? DEFAULT_DEVICE_NAME : firstChars(deviceName, MAX_DEVICE_NAME_CHARS),
    // Kept for every presence answer for as long as the desk stays, so it is bounded like the name.
    platform: platform === '' ? DEFAULT_PLATFORM : firstChars(platform, MAX_DEVICE_NAME_CHARS),
  };
}

type RegistrationProof =
  | { kind: 'unsigned' }
  | { kind: 'signed'; key: string; sig: string; relayHost: string }
  /** A key or signature of the wrong shape: a fault of the desk, not a claim to check. */
  | { kind: 'malformed' };

/**
 * The registration's key, signature and the relay name it was signed for; a registration that
 * carries neither key nor signature is unsigned.
 */
export function readRegistrationProof(message: ProtocolMessage): RegistrationProof {
  const { key, sig, relayHost } = message;
  if (key === undefined && sig === undefined) return { kind: 'unsigned' };
  const hostGiven = typeof relayHost === 'string' && relayHost !== '' && relayHost.length <= MAX_RELAY_HOST_CHARS;
  return isPublicKeyHex(key) && isSignatureHex(sig) && hostGiven ? { kind: 'signed', key, sig, relayHost } : { kind: 'malformed' };
}

/**
 * The canonical Desk IDs a probe asks about: only the first 60 entries of `deskIds` count, and
 * entries that are not Desk IDs are skipped. Numbers are read as their decimal text; other JSON
 * values are never converted (an object's own "toString" field must not be called).
 */
export function readProbeDeskIds(message: ProtocolMessage): string[] {
  const entries = message.deskIds;
  if (!Array.isArray(entries)) return [];
  const deskIds: string[] = [];
  for (const entry of entries.slice(0, MAX_PROBE_IDS)) {
    const text = typeof entry === 'string' ? entry : typeof entry === 'number' ? String(entry) : '';
    const deskId = normalizeDeskId(text);
    if (isDeskId(deskId)) deskIds.push(deskId);
  }
  return deskIds;
}

/** An access token is configured when it has anything but whitespace. */
export function isTokenConfigured(token: string | undefined): token is string {
  return typeof token === 'string' && token.trim() !== '';
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Constant-time check of a registration's token against the configured one, both trimmed.
 * Comparing equal-length digests hides the secret's length as well as its bytes.
 */
export function tokensMatch(configuredToken: string, givenToken: unknown): boolean {
  const given = typeof givenToken === 'string' ? givenToken.trim() : '';
  return timingSafeEqual(sha256(configuredToken.trim()), sha256(given));
}
