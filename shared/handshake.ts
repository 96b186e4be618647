// The access handshake between a viewer and a host, as pure functions the core, the page and the
// web viewer page all run the same way.
//
// A Session PIN or an Unattended Password is used through CPace (the CPACE-RISTR255-SHA512 suite):
// the host answers a hello with one share per secret it accepts, the viewer answers with its own
// share, and both derive the same session key only when they used the same secret. A recording of
// a run therefore gives nothing to search offline, and an active guesser gets one guess per run.
// Live approval uses a plain ristretto255 Diffie-Hellman instead, authenticated by the host's
// signature and by the person who approves.
//
// Everything both sides said goes into one transcript; the host signs it with its identity key,
// the viewer signs it when it has one, and the session key confirms it in both directions. The
// SDP offer and answer are then bound to the same key through their DTLS fingerprints, so whoever
// completes DTLS is whoever ran this handshake.
//
// Nothing here throws on what a peer sent: every check answers a result with a named failure.
import { ed25519, ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

type Point = InstanceType<typeof ristretto255.Point>;

export const HANDSHAKE_VERSION = 2;

/** Why a handshake step refused what it was given. One name per check, so tests and logs can tell them apart. */
export type HandshakeFailure =
  /** A field is missing, of the wrong type or not the expected number of hex bytes. */
  | 'MALFORMED_FIELD'
  /** A share does not decode to a group element, or the shared point is the identity. */
  | 'BAD_SHARE'
  /** The host offered no share for the method the viewer chose. */
  | 'METHOD_NOT_OFFERED'
  /** The host's signature over the transcript does not verify under the host key it sent. */
  | 'BAD_HOST_SIGNATURE'
  /** The viewer's signature over the transcript does not verify under the caller key it sent. */
  | 'BAD_CALLER_SIGNATURE'
  /** The viewer's confirmation is wrong: another secret (a wrong PIN or password), or a rewritten transcript. */
  | 'CONFIRM_V_MISMATCH'
  /** The host's confirmation is wrong: it did not know the secret, or the transcript was rewritten. */
  | 'CONFIRM_H_MISMATCH'
  /** The offer's binding does not cover its fingerprints, its number or this session. */
  | 'BIND_H_MISMATCH'
  /** The answer's binding does not cover the fingerprints, its number, this session or the Desk IDs. */
  | 'BIND_V_MISMATCH'
  /** An SDP carries no DTLS fingerprint, so nothing could bind its peer. */
  | 'NO_FINGERPRINT';

export type HandshakeResult<T> = ({ ok: true } & T) | { ok: false; failure: HandshakeFailure };

export type HandshakeRoute = 'relay' | 'direct';
/** The secret a run uses: the Session PIN, the Unattended Password's scrypt key, or none (live approval). */
export type HandshakeMethod = 'pin' | 'unattended' | 'interactive';

// ---- byte helpers ------------------------------------------------------------------------

export const utf8: (text: string) => Uint8Array = utf8ToBytes;
export const toHex: (bytes: Uint8Array) => string = bytesToHex;

/** The bytes a hex text spells (either case), or null when it is not hex or not `length` bytes long. */
export function fromHex(text: unknown, length?: number): Uint8Array | null {
  if (typeof text !== 'string' || (length !== undefined && text.length !== length * 2)) return null;
  try {
    return hexToBytes(text);
  } catch {
    return null;
  }
}

/** Equality that takes as long for the first differing byte as for the last. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a[index]! ^ b[index]!;
  return difference === 0;
}

// ---- CPace (CPACE-RISTR255-SHA512) -------------------------------------------------------

const CPACE_DSI = utf8('CPaceRistretto255');
const CPACE_DSI_ISK = utf8('CPaceRistretto255_ISK');
/** The live-approval exchange gets its own label, so its keys can never equal a CPace run's. */
const APPROVAL_DSI_ISK = utf8('zorvane-v2-approval_ISK');
const SHA512_BLOCK_BYTES = 128;
const SCALAR_BYTES = 32;
export const SHARE_BYTES = 32;

/** The length of `data` in LEB128 followed by `data`. */
export function prependLen(data: Uint8Array): Uint8Array {
  const length: number[] = [];
  let remaining = data.length;
  do {
    const low = remaining & 0x7f;
    remaining = Math.floor(remaining / 128);
    length.push(remaining > 0 ? low | 0x80 : low);
  } while (remaining > 0);
  return concatBytes(Uint8Array.from(length), data);
}

/** Each part length-prefixed, in order: the encoding every transcript here uses. */
export function lvCat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(...parts.map(prependLen));
}

/** DSI and PRS with zero padding that fills the first hash block, then CI and sid. */
export function generatorString(dsi: Uint8Array, prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Uint8Array {
  const zeroPadding = Math.max(0, SHA512_BLOCK_BYTES - 1 - prependLen(prs).length - prependLen(dsi).length);
  return lvCat(dsi, prs, new Uint8Array(zeroPadding), ci, sid);
}

/** The generator of a CPace run: the generator string hashed to 64 bytes and mapped to the group. */
export function calculateGenerator(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Point {
  return ristretto255_hasher.deriveToCurve!(sha512(generatorString(CPACE_DSI, prs, ci, sid)));
}

function scalarFromLittleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let index = bytes.length - 1; index >= 0; index -= 1) value = (value << 8n) | BigInt(bytes[index]!);
  return value;
}

/**
 * A scalar from 32 random bytes with the bits above 252 cleared, read little-endian; every such
 * value is below the group order. Zero, which no honest draw gives, is drawn again.
 */
function sampleScalar(random: (length: number) => Uint8Array = randomBytes): bigint {
  for (;;) {
    const bytes = random(SCALAR_BYTES);
    bytes[SCALAR_BYTES - 1]! &= 0x0f;
    const scalar = scalarFromLittleEndian(bytes);
    if (scalar !== 0n) return scalar;
  }
}

/** A scalar as the test vectors write it: 32 little-endian bytes. */
export function scalarFromBytes(bytes: Uint8Array): bigint {
  return scalarFromLittleEndian(bytes) % ristretto255.Point.Fn.ORDER;
}

export function scalarMult(scalar: bigint, generator: Point): Uint8Array {
  return generator.multiply(scalar).toBytes();
}

/** `scalar` times the decoded share, or null when the share does not decode or the result is the identity. */
export function scalarMultVfy(scalar: bigint, share: Uint8Array): Uint8Array | null {
  let point: Point;
  try {
    point = ristretto255.Point.fromBytes(share);
  } catch {
    return null;
  }
  if (point.is0()) return null;
  const product = point.multiply(scalar);
  return product.is0() ? null : product.toBytes();
}

/** The initiator-responder transcript of CPace: each share with its associated data. */
export function transcriptIr(initiatorShare: Uint8Array, adInitiator: Uint8Array, responderShare: Uint8Array, adResponder: Uint8Array): Uint8Array {
  return concatBytes(lvCat(initiatorShare, adInitiator), lvCat(responderShare, adResponder));
}

/** CPace's intermediate session key (ISK) from the run's sid, the shared point and the transcript. */
export function cpaceIntermediateKey(sid: Uint8Array, sharedPoint: Uint8Array, transcript: Uint8Array): Uint8Array {
  return intermediateKey(CPACE_DSI_ISK, sid, sharedPoint, transcript);
}

function intermediateKey(label: Uint8Array, sid: Uint8Array, sharedPoint: Uint8Array, transcript: Uint8Array): Uint8Array {
  return sha512(concatBytes(lvCat(label, sid, sharedPoint), transcript));
}

// ---- identity keys -----------------------------------------------------------------------

export const IDENTITY_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

export interface IdentityKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export function generateIdentityKeyPair(): IdentityKeyPair {
  const { secretKey, publicKey } = ed25519.keygen();
  return { secretKey, publicKey };
}

export function identityPublicKey(secretKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(secretKey);
}

export function signMessage(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, secretKey);
}

export function verifySignature(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== IDENTITY_KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

const KEY_CODE_DIGITS = 20;
const KEY_CODE_GROUP = 5;

/**
 * The short code people compare to check a key: the first 60 bits of SHA-256(public key) as a
 * 20-digit decimal number in four groups of five ("31415 92653 58979 32384").
 */
export function keyCode(publicKey: Uint8Array): string {
  const digest = sha256(publicKey);
  let value = 0n;
  for (let index = 0; index < 8; index += 1) value = (value << 8n) | BigInt(digest[index]!);
  const digits = (value >> 4n).toString().padStart(KEY_CODE_DIGITS, '0');
  const groups: string[] = [];
  for (let index = 0; index < KEY_CODE_DIGITS; index += KEY_CODE_GROUP) groups.push(digits.slice(index, index + KEY_CODE_GROUP));
  return groups.join(' ');
}

// ---- the transcript ----------------------------------------------------------------------

/** A field as it entered the transcript: text, bytes, a flag, a count, or absent. */
type FieldValue = string | Uint8Array | boolean | number | null | undefined;

const FIELD_KIND = { text: utf8('s'), bytes: utf8('b'), yes: utf8('t'), no: utf8('f'), count: utf8('n') };

/**
 * Each present field as its name, a one-letter kind and its value, all length-prefixed, so no two
 * different messages encode alike. Absent fields are left out by name.
 */
function encodeFields(fields: ReadonlyArray<readonly [name: string, value: FieldValue]>): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') parts.push(lvCat(utf8(name), FIELD_KIND.text, utf8(value)));
    else if (typeof value === 'boolean') parts.push(lvCat(utf8(name), value ? FIELD_KIND.yes : FIELD_KIND.no, new Uint8Array(0)));
    else if (typeof value === 'number') parts.push(lvCat(utf8(name), FIELD_KIND.count, utf8(String(value))));
    else parts.push(lvCat(utf8(name), FIELD_KIND.bytes, value));
  }
  return concatBytes(...parts);
}

/** What the viewer said in its hello, as both sides saw it. */
export interface HelloFields {
  sessionId: string;
  callerDeskId: string;
  callerName: string;
  callerPlatform: string;
  preferredAuth: string;
  /** The viewer's identity key; none for the web viewer page. */
  callerKey: Uint8Array | null;
}

/** What the host said in its challenge (all but its signature). */
export interface ChallengeFields {
  hostDeskId: string;
  hostName: string;
  hostPlatform: string;
  allowInteractive: boolean;
  allowPin: boolean;
  allowUnattended: boolean;
  hostKey: Uint8Array;
  hostNonce: Uint8Array;
  /** The password's scrypt salt, when the password is accepted. */
  salt: string | null;
  /** One CPace share per accepted secret, and the live-approval share. */
  Ypin: Uint8Array | null;
  Ypw: Uint8Array | null;
  Ydh: Uint8Array | null;
}

/** What the viewer said in its auth (all but its confirmation and signature). */
interface AuthFields {
  authMode: HandshakeMethod;
  Ya: Uint8Array;
  callerKey: Uint8Array | null;
}

const TRANSCRIPT_LABEL = utf8('zorvane-v2');
const CHALLENGE_SIGNATURE_LABEL = utf8('zorvane-v2 challenge');
const AUTH_SIGNATURE_LABEL = utf8('zorvane-v2 auth');

function helloTranscript(route: HandshakeRoute, hello: HelloFields): Uint8Array {
  return concatBytes(
    lvCat(TRANSCRIPT_LABEL, utf8(route)),
    encodeFields([
      ['hello.v', HANDSHAKE_VERSION],
      ['hello.sessionId', hello.sessionId],
      ['hello.callerDeskId', hello.callerDeskId],
      ['hello.callerName', hello.callerName],
      ['hello.callerPlatform', hello.callerPlatform],
      ['hello.preferredAuth', hello.preferredAuth],
      ['hello.callerKey', hello.callerKey],
    ]),
  );
}

function challengeTranscript(helloPart: Uint8Array, challenge: ChallengeFields): Uint8Array {
  return concatBytes(
    helloPart,
    encodeFields([
      ['challenge.v', HANDSHAKE_VERSION],
      ['challenge.hostDeskId', challenge.hostDeskId],
      ['challenge.hostName', challenge.hostName],
      ['challenge.hostPlatform', challenge.hostPlatform],
      ['challenge.allowInteractive', challenge.allowInteractive],
      ['challenge.allowPin', challenge.allowPin],
      ['challenge.allowUnattended', challenge.allowUnattended],
      ['challenge.hostKey', challenge.hostKey],
      ['challenge.hostNonce', challenge.hostNonce],
      ['challenge.salt', challenge.salt],
      ['challenge.Ypin', challenge.Ypin],
      ['challenge.Ypw', challenge.Ypw],
      ['challenge.Ydh', challenge.Ydh],
    ]),
  );
}

function authTranscript(challengePart: Uint8Array, sigH: Uint8Array, auth: AuthFields): Uint8Array {
  return concatBytes(
    challengePart,
    encodeFields([
      ['challenge.sigH', sigH],
      ['auth.v', HANDSHAKE_VERSION],
      ['auth.authMode', auth.authMode],
      ['auth.Ya', auth.Ya],
      ['auth.callerKey', auth.callerKey],
    ]),
  );
}

// ---- keys, confirmations and bindings ----------------------------------------------------

const KEY_BYTES = 32;
export const MAC_BYTES = 32;
const KEYS_INFO = utf8('zorvane-v2 keys');

interface SessionKeys {
  /** Keys the viewer's confirmation. */
  kcV: Uint8Array;
  /** Keys the host's confirmation. */
  kcH: Uint8Array;
  /** Keys the offer and answer bindings for the rest of the session. */
  kbind: Uint8Array;
}

function deriveSessionKeys(isk: Uint8Array, transcript: Uint8Array): SessionKeys {
  const okm = hkdf(sha512, isk, transcript, KEYS_INFO, KEY_BYTES * 3);
  return { kcV: okm.slice(0, KEY_BYTES), kcH: okm.slice(KEY_BYTES, KEY_BYTES * 2), kbind: okm.slice(KEY_BYTES * 2) };
}

/** HMAC-SHA-512 truncated to 32 bytes. */
function mac(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha512, key, message).slice(0, MAC_BYTES);
}

function confirmViewer(keys: SessionKeys, transcript: Uint8Array): Uint8Array {
  return mac(keys.kcV, concatBytes(utf8('viewer'), transcript));
}

function confirmHost(keys: SessionKeys, transcript: Uint8Array): Uint8Array {
  return mac(keys.kcH, concatBytes(utf8('host'), transcript));
}

const FINGERPRINT_LINE = /^a=fingerprint:[ \t]*(\S+)[ \t]+(\S+)[ \t]*$/i;

/** The DTLS fingerprints an SDP names, as "ALGORITHM HEX:HEX..." in upper case, sorted, each once. */
export function sdpFingerprints(sdp: unknown): string[] {
  if (typeof sdp !== 'string') return [];
  const found = new Set<string>();
  for (const line of sdp.split(/\r?\n/)) {
    const match = FINGERPRINT_LINE.exec(line.trim());
    if (match) found.add(`${match[1]} ${match[2]}`.toUpperCase());
  }
  return [...found].sort();
}

function fingerprintBytes(fingerprints: readonly string[]): Uint8Array {
  return lvCat(...fingerprints.map(utf8));
}

/** The binding the host puts on offer number `offerNumber` (0, then one more per ICE restart). */
function bindOffer(kbind: Uint8Array, offerNumber: number, sessionId: string, offerFingerprints: readonly string[]): Uint8Array {
  return mac(kbind, lvCat(utf8('offer'), utf8(String(offerNumber)), utf8(sessionId), fingerprintBytes(offerFingerprints)));
}

interface AnswerBindingContext {
  offerNumber: number;
  sessionId: string;
  hostDeskId: string;
  callerDeskId: string;
  offerFingerprints: readonly string[];
  answerFingerprints: readonly string[];
}

function bindAnswer(kbind: Uint8Array, context: AnswerBindingContext): Uint8Array {
  return mac(
    kbind,
    lvCat(
      utf8('answer'),
      utf8(String(context.offerNumber)),
      utf8(context.sessionId),
      utf8(context.hostDeskId),
      utf8(context.callerDeskId),
      fingerprintBytes(context.offerFingerprints),
      fingerprintBytes(context.answerFingerprints),
    ),
  );
}

// ---- the runs --------------------------------------------------------------------------

/** The secret of a PIN run: the trimmed PIN's UTF-8. */
export function pinSecret(pin: string): Uint8Array {
  return utf8(pin.trim());
}

/** The secret of a password run: the 32 bytes of the stored scrypt key, so stored records keep working. */
export function passwordSecret(scryptKeyHex: string): Uint8Array | null {
  return fromHex(scryptKeyHex, 32);
}

/** Who the host is and how it was reached, bound into every generator: a share made for one desk or route is worthless for another. */
interface ChannelContext {
  route: HandshakeRoute;
  hostDeskId: string;
  hostKey: Uint8Array;
}

function channelIdentifier(method: HandshakeMethod, context: ChannelContext): Uint8Array {
  return lvCat(TRANSCRIPT_LABEL, utf8(method), utf8(context.route), utf8(context.hostDeskId), context.hostKey);
}

function runSessionId(sessionId: string, hostNonce: Uint8Array): Uint8Array {
  return lvCat(utf8(sessionId), hostNonce);
}

/** One side's half of a run: its scalar and the share it sends. */
interface RunShare {
  method: HandshakeMethod;
  scalar: bigint;
  share: Uint8Array;
}

function startRun(method: HandshakeMethod, secret: Uint8Array | null, context: ChannelContext, sid: Uint8Array, scalar: bigint): RunShare {
  // Live approval has no secret: a plain Diffie-Hellman on the group's base point.
  const generator = method === 'interactive' || secret === null ? ristretto255.Point.BASE : calculateGenerator(secret, channelIdentifier(method, context), sid);
  return { method, scalar, share: scalarMult(scalar, generator) };
}

/** The run's intermediate key from one side's scalar and both shares; null for a bad peer share. */
function finishRun(own: RunShare, sid: Uint8Array, hostShare: Uint8Array, viewerShare: Uint8Array, peerShare: Uint8Array): Uint8Array | null {
  const sharedPoint = scalarMultVfy(own.scalar, peerShare);
  if (!sharedPoint) return null;
  const label = own.method === 'interactive' ? APPROVAL_DSI_ISK : CPACE_DSI_ISK;
  return intermediateKey(label, sid, sharedPoint, transcriptIr(hostShare, new Uint8Array(0), viewerShare, new Uint8Array(0)));
}

function challengeShare(challenge: ChallengeFields, method: HandshakeMethod): Uint8Array | null {
  if (method === 'pin') return challenge.allowPin ? challenge.Ypin : null;
  if (method === 'unattended') return challenge.allowUnattended ? challenge.Ypw : null;
  return challenge.allowInteractive ? challenge.Ydh : null;
}

/** What the host keeps between its challenge and the viewer's auth. Holds the run scalars: never leaves the core. */
export interface HostPendingRun {
  route: HandshakeRoute;
  sessionId: string;
  hello: HelloFields;
  challenge: ChallengeFields;
  sigH: Uint8Array;
  /** The transcript up to and including the challenge (without its signature). */
  challengePart: Uint8Array;
  runs: Partial<Record<HandshakeMethod, RunShare>>;
}

interface HostChallengeInput {
  route: HandshakeRoute;
  hello: HelloFields;
  host: { deskId: string; name: string; platform: string; identity: IdentityKeyPair };
  allowInteractive: boolean;
  /** The Session PIN when PIN access is on, else null. */
  pin: Uint8Array | null;
  /** The password's scrypt key and salt when unattended access is on, else null. */
  password: { secret: Uint8Array; salt: string } | null;
  /** Fixed only by tests; fresh randomness otherwise. */
  hostNonce?: Uint8Array;
  scalars?: Partial<Record<HandshakeMethod, bigint>>;
}

export const HOST_NONCE_BYTES = 16;

/** The host's answer to a hello: one share per accepted method, signed with the host's identity key. */
export function createHostChallenge(input: HostChallengeInput): { challenge: ChallengeFields; sigH: Uint8Array; pending: HostPendingRun } {
  const hostNonce = input.hostNonce ?? randomBytes(HOST_NONCE_BYTES);
  const context: ChannelContext = { route: input.route, hostDeskId: input.host.deskId, hostKey: input.host.identity.publicKey };
  const sid = runSessionId(input.hello.sessionId, hostNonce);
  const runs: Partial<Record<HandshakeMethod, RunShare>> = {};
  const start = (method: HandshakeMethod, secret: Uint8Array | null) =>
    (runs[method] = startRun(method, secret, context, sid, input.scalars?.[method] ?? sampleScalar()));
  if (input.pin) start('pin', input.pin);
  if (input.password) start('unattended', input.password.secret);
  if (input.allowInteractive) start('interactive', null);
  const challenge: ChallengeFields = {
    hostDeskId: input.host.deskId,
    hostName: input.host.name,
    hostPlatform: input.host.platform,
    allowInteractive: input.allowInteractive,
    allowPin: Boolean(input.pin),
    allowUnattended: Boolean(input.password),
    hostKey: input.host.identity.publicKey,
    hostNonce,
    salt: input.password?.salt ?? null,
    Ypin: runs.pin?.share ?? null,
    Ypw: runs.unattended?.share ?? null,
    Ydh: runs.interactive?.share ?? null,
  };
  const challengePart = challengeTranscript(helloTranscript(input.route, input.hello), challenge);
  const sigH = signMessage(input.host.identity.secretKey, concatBytes(CHALLENGE_SIGNATURE_LABEL, challengePart));
  return { challenge, sigH, pending: { route: input.route, sessionId: input.hello.sessionId, hello: input.hello, challenge, sigH, challengePart, runs } };
}

/** What both sides hold once a run is confirmed: the keys and the transcript they confirm. */
export interface ConfirmedRun {
  keys: SessionKeys;
  transcript: Uint8Array;
}

export interface ViewerAuthMessage {
  auth: AuthFields;
  confirmV: Uint8Array;
  sigV: Uint8Array | null;
}

interface ViewerRespondInput {
  route: HandshakeRoute;
  /** The hello exactly as this viewer sent it. */
  hello: HelloFields;
  challenge: ChallengeFields;
  sigH: Uint8Array;
  method: HandshakeMethod;
  /** The PIN's or the password's secret; null for live approval. */
  secret: Uint8Array | null;
  /** The viewer's identity key; none for the web viewer page. */
  identity: IdentityKeyPair | null;
  scalar?: bigint;
}

/** The viewer's side: checks the host's signature, runs its half and confirms. */
export function respondToChallenge(input: ViewerRespondInput): HandshakeResult<{ message: ViewerAuthMessage; confirmed: ConfirmedRun }> {
  const { challenge } = input;
  const challengePart = challengeTranscript(helloTranscript(input.route, input.hello), challenge);
  if (!verifySignature(challenge.hostKey, concatBytes(CHALLENGE_SIGNATURE_LABEL, challengePart), input.sigH)) {
    return { ok: false, failure: 'BAD_HOST_SIGNATURE' };
  }
  const hostShare = challengeShare(challenge, input.method);
  if (!hostShare) return { ok: false, failure: 'METHOD_NOT_OFFERED' };
  if (input.method !== 'interactive' && !input.secret) return { ok: false, failure: 'MALFORMED_FIELD' };

  const context: ChannelContext = { route: input.route, hostDeskId: challenge.hostDeskId, hostKey: challenge.hostKey };
  const sid = runSessionId(input.hello.sessionId, challenge.hostNonce);
  const own = startRun(input.method, input.secret, context, sid, input.scalar ?? sampleScalar());
  const isk = finishRun(own, sid, hostShare, own.share, hostShare);
  if (!isk) return { ok: false, failure: 'BAD_SHARE' };

  const auth: AuthFields = { authMode: input.method, Ya: own.share, callerKey: input.identity?.publicKey ?? null };
  const transcript = authTranscript(challengePart, input.sigH, auth);
  const keys = deriveSessionKeys(isk, transcript);
  const sigV = input.identity ? signMessage(input.identity.secretKey, concatBytes(AUTH_SIGNATURE_LABEL, transcript)) : null;
  return { ok: true, message: { auth, confirmV: confirmViewer(keys, transcript), sigV }, confirmed: { keys, transcript } };
}

/**
 * The host's check of the caller's signature, first of all, because the key it proves is what
 * the lock-out counts by: answers that key, or null for a caller that sent no key and no
 * signature (the web viewer page).
 */
export function verifyCallerSignature(pending: HostPendingRun, message: ViewerAuthMessage): HandshakeResult<{ provenCallerKey: Uint8Array | null }> {
  const { auth, sigV } = message;
  const helloKey = pending.hello.callerKey;
  if (!auth.callerKey && !sigV && !helloKey) return { ok: true, provenCallerKey: null };
  const transcript = authTranscript(pending.challengePart, pending.sigH, auth);
  const signed =
    auth.callerKey !== null &&
    sigV !== null &&
    (helloKey === null || constantTimeEqual(helloKey, auth.callerKey)) &&
    verifySignature(auth.callerKey, concatBytes(AUTH_SIGNATURE_LABEL, transcript), sigV);
  return signed ? { ok: true, provenCallerKey: auth.callerKey } : { ok: false, failure: 'BAD_CALLER_SIGNATURE' };
}

/** The host's check of the viewer's auth. On success it answers the confirmation to send back and the caller key the viewer proved. */
export function verifyViewerAuth(
  pending: HostPendingRun,
  message: ViewerAuthMessage,
): HandshakeResult<{ confirmH: Uint8Array; provenCallerKey: Uint8Array | null; confirmed: ConfirmedRun }> {
  const { auth } = message;
  const run = pending.runs[auth.authMode];
  const hostShare = challengeShare(pending.challenge, auth.authMode);
  if (!run || !hostShare) return { ok: false, failure: 'METHOD_NOT_OFFERED' };
  const signature = verifyCallerSignature(pending, message);
  if (!signature.ok) return signature;

  const transcript = authTranscript(pending.challengePart, pending.sigH, auth);
  const sid = runSessionId(pending.sessionId, pending.challenge.hostNonce);
  const isk = finishRun(run, sid, hostShare, auth.Ya, auth.Ya);
  if (!isk) return { ok: false, failure: 'BAD_SHARE' };
  const keys = deriveSessionKeys(isk, transcript);
  if (!constantTimeEqual(confirmViewer(keys, transcript), message.confirmV)) return { ok: false, failure: 'CONFIRM_V_MISMATCH' };
  return { ok: true, confirmH: confirmHost(keys, transcript), provenCallerKey: signature.provenCallerKey, confirmed: { keys, transcript } };
}

/** The viewer's check of the host's confirmation, before it shows anything of the session. */
export function checkHostConfirmation(confirmed: ConfirmedRun, confirmH: Uint8Array): HandshakeResult<object> {
  return constantTimeEqual(confirmHost(confirmed.keys, confirmed.transcript), confirmH) ? { ok: true } : { ok: false, failure: 'CONFIRM_H_MISMATCH' };
}

/** The host's binding of offer `offerNumber`, and the fingerprints it covers (kept for the answer's check). */
export function signOffer(kbind: Uint8Array, offerNumber: number, sessionId: string, offerSdp: string): HandshakeResult<{ bindH: Uint8Array; offerFingerprints: string[] }> {
  const offerFingerprints = sdpFingerprints(offerSdp);
  if (offerFingerprints.length === 0) return { ok: false, failure: 'NO_FINGERPRINT' };
  return { ok: true, bindH: bindOffer(kbind, offerNumber, sessionId, offerFingerprints), offerFingerprints };
}

/** The viewer's check of an offer before it applies it. */
export function checkOffer(kbind: Uint8Array, offerNumber: number, sessionId: string, offerSdp: string, bindH: Uint8Array): HandshakeResult<{ offerFingerprints: string[] }> {
  const offerFingerprints = sdpFingerprints(offerSdp);
  if (offerFingerprints.length === 0) return { ok: false, failure: 'NO_FINGERPRINT' };
  if (!constantTimeEqual(bindOffer(kbind, offerNumber, sessionId, offerFingerprints), bindH)) return { ok: false, failure: 'BIND_H_MISMATCH' };
  return { ok: true, offerFingerprints };
}

type AnswerContext = Omit<AnswerBindingContext, 'answerFingerprints'>;

/** The viewer's binding of its answer to the offer it checked. */
export function signAnswer(kbind: Uint8Array, context: AnswerContext, answerSdp: string): HandshakeResult<{ bindV: Uint8Array }> {
  const answerFingerprints = sdpFingerprints(answerSdp);
  if (answerFingerprints.length === 0) return { ok: false, failure: 'NO_FINGERPRINT' };
  return { ok: true, bindV: bindAnswer(kbind, { ...context, answerFingerprints }) };
}

/** The host's check of an answer before it applies it. */
export function checkAnswer(kbind: Uint8Array, context: AnswerContext, answerSdp: string, bindV: Uint8Array): HandshakeResult<object> {
  const answerFingerprints = sdpFingerprints(answerSdp);
  if (answerFingerprints.length === 0) return { ok: false, failure: 'NO_FINGERPRINT' };
  return constantTimeEqual(bindAnswer(kbind, { ...context, answerFingerprints }), bindV) ? { ok: true } : { ok: false, failure: 'BIND_V_MISMATCH' };
}
