// The handshake's fields on the wire: the v2 challenge and auth as JSON-ready records (bytes as
// lowercase hex), and parsers that take a peer's message and answer its fields or a named
// failure, never an exception.
import {
  HANDSHAKE_VERSION,
  HOST_NONCE_BYTES,
  IDENTITY_KEY_BYTES,
  MAC_BYTES,
  SHARE_BYTES,
  SIGNATURE_BYTES,
  fromHex,
  toHex,
  type ChallengeFields,
  type HandshakeMethod,
  type HandshakeResult,
  type HelloFields,
  type ViewerAuthMessage,
} from './handshake';


/** A record's byte fields as lowercase hex, the rest as they are. */
type OnWire<Fields> = { [Name in keyof Fields]: Fields[Name] extends Uint8Array ? string : Fields[Name] extends Uint8Array | null ? string | null : Fields[Name] };

/** The challenge's v2 fields as they go on the wire. */
export type ChallengeWire = OnWire<ChallengeFields> & { v: typeof HANDSHAKE_VERSION; sigH: string };

export interface AuthWire {
  v: typeof HANDSHAKE_VERSION;
  authMode: HandshakeMethod;
  Ya: string;
  confirmV: string;
  callerKey: string | null;
  sigV: string | null;
}

const hexOrNull = (bytes: Uint8Array | null): string | null => (bytes ? toHex(bytes) : null);

export function challengeToWire(challenge: ChallengeFields, sigH: Uint8Array): ChallengeWire {
  return {
    v: HANDSHAKE_VERSION,
    hostDeskId: challenge.hostDeskId,
    hostName: challenge.hostName,
    hostPlatform: challenge.hostPlatform,
    allowInteractive: challenge.allowInteractive,
    allowPin: challenge.allowPin,
    allowUnattended: challenge.allowUnattended,
    hostKey: toHex(challenge.hostKey),
    hostNonce: toHex(challenge.hostNonce),
    salt: challenge.salt,
    Ypin: hexOrNull(challenge.Ypin),
    Ypw: hexOrNull(challenge.Ypw),
    Ydh: hexOrNull(challenge.Ydh),
    sigH: toHex(sigH),
  };
}

export function authToWire(message: ViewerAuthMessage): AuthWire {
  return {
    v: HANDSHAKE_VERSION,
    authMode: message.auth.authMode,
    Ya: toHex(message.auth.Ya),
    confirmV: toHex(message.confirmV),
    callerKey: hexOrNull(message.auth.callerKey),
    sigV: hexOrNull(message.sigV),
  };
}

/** Longest text field a transcript takes from a peer; the engines' own limits are shorter. */
const MAX_TEXT_FIELD = 256;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_TEXT_FIELD ? value : null;
}

/** Absent (null or left out) reads as null; anything else must be `length` hex bytes, else undefined (malformed). */
function optionalHex(value: unknown, length: number): Uint8Array | null | undefined {
  if (value === undefined || value === null) return null;
  return fromHex(value, length) ?? undefined;
}

const METHODS: ReadonlySet<string> = new Set<HandshakeMethod>(['pin', 'unattended', 'interactive']);

export function isHandshakeMethod(value: unknown): value is HandshakeMethod {
  return typeof value === 'string' && METHODS.has(value);
}

/** The hello's transcript fields from a hello message; the caller key is optional. */
export function parseHello(message: unknown): HandshakeResult<{ hello: HelloFields }> {
  const fields = record(message);
  const sessionId = text(fields?.sessionId);
  const callerKey = optionalHex(fields?.callerKey, IDENTITY_KEY_BYTES);
  const texts = ['callerDeskId', 'callerName', 'callerPlatform', 'preferredAuth'].map((name) => (fields?.[name] === undefined ? '' : text(fields[name])));
  if (!fields || !sessionId || callerKey === undefined || texts.some((value) => value === null)) return { ok: false, failure: 'MALFORMED_FIELD' };
  const [callerDeskId, callerName, callerPlatform, preferredAuth] = texts as string[];
  return { ok: true, hello: { sessionId, callerDeskId: callerDeskId!, callerName: callerName!, callerPlatform: callerPlatform!, preferredAuth: preferredAuth!, callerKey } };
}

export function parseChallenge(message: unknown): HandshakeResult<{ challenge: ChallengeFields; sigH: Uint8Array }> {
  const fields = record(message);
  if (!fields || fields.v !== HANDSHAKE_VERSION) return { ok: false, failure: 'MALFORMED_FIELD' };
  const hostDeskId = text(fields.hostDeskId);
  const hostName = text(fields.hostName);
  const hostPlatform = text(fields.hostPlatform);
  const salt = fields.salt === undefined || fields.salt === null ? null : text(fields.salt);
  const hostKey = fromHex(fields.hostKey, IDENTITY_KEY_BYTES);
  const hostNonce = fromHex(fields.hostNonce, HOST_NONCE_BYTES);
  const sigH = fromHex(fields.sigH, SIGNATURE_BYTES);
  const Ypin = optionalHex(fields.Ypin, SHARE_BYTES);
  const Ypw = optionalHex(fields.Ypw, SHARE_BYTES);
  const Ydh = optionalHex(fields.Ydh, SHARE_BYTES);
  const flags = [fields.allowInteractive, fields.allowPin, fields.allowUnattended];
  if (
    hostDeskId === null || hostName === null || hostPlatform === null || !hostKey || !hostNonce || !sigH ||
    Ypin === undefined || Ypw === undefined || Ydh === undefined || flags.some((flag) => typeof flag !== 'boolean') ||
    (fields.salt !== undefined && fields.salt !== null && salt === null)
  ) {
    return { ok: false, failure: 'MALFORMED_FIELD' };
  }
  const [allowInteractive, allowPin, allowUnattended] = flags as boolean[];
  return {
    ok: true,
    challenge: { hostDeskId, hostName, hostPlatform, allowInteractive: allowInteractive!, allowPin: allowPin!, allowUnattended: allowUnattended!, hostKey, hostNonce, salt, Ypin, Ypw, Ydh },
    sigH,
  };
}

export function parseAuth(message: unknown): HandshakeResult<{ message: ViewerAuthMessage }> {
  const fields = record(message);
  if (!fields || fields.v !== HANDSHAKE_VERSION || !isHandshakeMethod(fields.authMode)) return { ok: false, failure: 'MALFORMED_FIELD' };
  const Ya = fromHex(fields.Ya, SHARE_BYTES);
  const confirmV = fromHex(fields.confirmV, MAC_BYTES);
  const callerKey = optionalHex(fields.callerKey, IDENTITY_KEY_BYTES);
  const sigV = optionalHex(fields.sigV, SIGNATURE_BYTES);
  if (!Ya || !confirmV || callerKey === undefined || sigV === undefined) return { ok: false, failure: 'MALFORMED_FIELD' };
  return { ok: true, message: { auth: { authMode: fields.authMode, Ya, callerKey }, confirmV, sigV } };
}
