// What a desk signs to register its Desk ID on a relay, and how the relay checks it: the relay
// greets every socket with a fresh nonce, and a registration of a bound Desk ID must carry the
// Ed25519 signature of the key it is bound to over that nonce. Used by the relay, the page's
// relay connector and the core (which holds the key), so all three build the same bytes.
//
// Signed message: four fields, each as its byte length (4 bytes, big-endian) followed by its
// UTF-8 bytes, in this order:
//   1. "zorvane-relay-register"
//   2. the relay's host name as the desk addressed it: lower case, without port or IPv6 brackets;
//      the registration carries it as `relayHost`, since a proxy in front of the relay may
//      change the Host header on the way
//   3. the nonce, as the 32 lowercase hex characters the relay sent
//   4. the canonical 9-digit Desk ID
// Keys and signatures travel as lowercase hex: 64 characters for a public key, 128 for a
// signature. Nothing here throws on outside input.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { isDeskId } from './deskId';

const RELAY_REGISTER_CONTEXT = 'zorvane-relay-register';
/** The version of the relay protocol that greets with a nonce and binds Desk IDs to keys. */
export const RELAY_PROTOCOL_VERSION = 2;
const RELAY_NONCE_BYTES = 16;
const PUBLIC_KEY_HEX_CHARS = 64;
const SIGNATURE_HEX_CHARS = 128;
/** A DNS name has at most 253 characters; anything longer is not a relay's name. */
export const MAX_RELAY_HOST_CHARS = 253;

const NONCE_PATTERN = new RegExp(`^[0-9a-f]{${RELAY_NONCE_BYTES * 2}}$`);
const PUBLIC_KEY_PATTERN = new RegExp(`^[0-9a-f]{${PUBLIC_KEY_HEX_CHARS}}$`);
const SIGNATURE_PATTERN = new RegExp(`^[0-9a-f]{${SIGNATURE_HEX_CHARS}}$`);

export interface RelayRegistrationFields {
  relayHost: string;
  nonce: string;
  deskId: string;
}

export interface RelayRegistrationProof {
  /** The desk's Ed25519 public key, lowercase hex. */
  key: string;
  /** The signature over `relayRegistrationMessage`, lowercase hex. */
  sig: string;
}

/** A fresh nonce for one relay socket. */
export function newRelayNonce(): string {
  return bytesToHex(randomBytes(RELAY_NONCE_BYTES));
}

export const isRelayNonce = (value: unknown): value is string => typeof value === 'string' && NONCE_PATTERN.test(value);
export const isPublicKeyHex = (value: unknown): value is string => typeof value === 'string' && PUBLIC_KEY_PATTERN.test(value);
export const isSignatureHex = (value: unknown): value is string => typeof value === 'string' && SIGNATURE_PATTERN.test(value);

/**
 * The host name of an authority ("relay.example.com:48950", "[::1]:48950", "10.0.0.5") as it is
 * signed and compared: lower case, without the port and without the brackets of an IPv6 literal.
 */
export function relayHostName(authority: string): string {
  const text = typeof authority === 'string' ? authority.trim().toLowerCase() : '';
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end === -1 ? '' : text.slice(1, end);
  }
  const colon = text.indexOf(':');
  // More than one colon without brackets is a bare IPv6 address, kept whole.
  if (colon !== -1 && text.indexOf(':', colon + 1) === -1) return text.slice(0, colon);
  return text;
}

/** The relay host name of a relay URL, or the empty text when the URL does not parse. */
export function relayHostOfUrl(url: string): string {
  try {
    return relayHostName(new URL(url).host);
  } catch {
    return '';
  }
}

/** True when the fields can be signed: a name, a relay nonce and a Desk ID in canonical form. */
export function isSignableRegistration({ relayHost, nonce, deskId }: RelayRegistrationFields): boolean {
  return (
    typeof relayHost === 'string' &&
    relayHost !== '' &&
    relayHost.length <= MAX_RELAY_HOST_CHARS &&
    isRelayNonce(nonce) &&
    typeof deskId === 'string' &&
    isDeskId(deskId) &&
    deskId.length === 9
  );
}

/** The bytes a desk signs to register `deskId` on the relay it reached as `relayHost`. */
export function relayRegistrationMessage({ relayHost, nonce, deskId }: RelayRegistrationFields): Uint8Array {
  const encoder = new TextEncoder();
  const fields = [RELAY_REGISTER_CONTEXT, relayHost, nonce, deskId].map((field) => encoder.encode(field));
  const message = new Uint8Array(fields.reduce((total, field) => total + 4 + field.length, 0));
  const view = new DataView(message.buffer);
  let offset = 0;
  for (const field of fields) {
    view.setUint32(offset, field.length);
    message.set(field, offset + 4);
    offset += 4 + field.length;
  }
  return message;
}

/**
 * True only for a well-formed key and signature that verify over the registration. The strict
 * RFC 8032 rules apply, so one key gives one valid signature per message and none can be
 * reshaped into another that also passes.
 */
export function verifyRelayRegistration(fields: RelayRegistrationFields, key: unknown, sig: unknown): boolean {
  if (!isPublicKeyHex(key) || !isSignatureHex(sig) || !isSignableRegistration(fields)) return false;
  try {
    return ed25519.verify(hexToBytes(sig), relayRegistrationMessage(fields), hexToBytes(key), { zip215: false });
  } catch {
    return false;
  }
}

/** Signs a registration with a signing function over bytes (the core's identity key). */
export function signRelayRegistration(
  fields: RelayRegistrationFields,
  identity: { publicKey: Uint8Array; sign(message: Uint8Array): Uint8Array },
): RelayRegistrationProof {
  return { key: bytesToHex(identity.publicKey), sig: bytesToHex(identity.sign(relayRegistrationMessage(fields))) };
}
