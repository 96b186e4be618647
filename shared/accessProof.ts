// shared/: code more than one program uses: access proofs and lock-out, the bridge contract and
// records, protocol, Desk IDs, targets, ports, quality, QR, release tooling; websocket/ the WebSocket.
//
// Challenge-response proofs for the Session PIN and the Unattended Password.
// Neither secret crosses the wire: the viewer sends HMAC-SHA256("{nonce}:{sessionId}")
// keyed by the PIN or by the scrypt-derived password key, and the host recomputes it.
import { createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { MIN_UNATTENDED_PASSWORD_LENGTH } from './configLimits';

export { MIN_UNATTENDED_PASSWORD_LENGTH };

const SCRYPT_PREFIX = 'scrypt';
const SCRYPT_COST = 16384;
const SCRYPT_BLOCK_SIZE = 8;
const SCRYPT_PARALLELISM = 1;
const SCRYPT_KEY_BYTES = 32;
const SALT_BYTES = 16;
const NONCE_BYTES = 16;

const HEX_PATTERN = /^[0-9a-fA-F]*$/;

export function generateChallengeNonce(): string {
  return randomBytes(NONCE_BYTES).toString('hex');
}

/**
 * Derives the 64-hex-character key of a password. The salt is used as the text of its
 * hex digits (not the bytes they spell) so that every client derives the same key.
 */
export function deriveScryptKeyHex(password: string, saltHex: string): string {
  return scryptSync(Buffer.from(password.trim(), 'utf8'), Buffer.from(saltHex, 'utf8'), SCRYPT_KEY_BYTES, {
    N: SCRYPT_COST,
    r: SCRYPT_BLOCK_SIZE,
    p: SCRYPT_PARALLELISM,
  }).toString('hex');
}

/** The stored record "scrypt:<saltHex>:<derivedHex>" with a fresh salt. */
export function hashUnattendedSecret(password: string): string {
  if (password.trim().length < MIN_UNATTENDED_PASSWORD_LENGTH) {
    throw new Error('Password must be at least 4 characters.');
  }
  const saltHex = randomBytes(SALT_BYTES).toString('hex');
  return `${SCRYPT_PREFIX}:${saltHex}:${deriveScryptKeyHex(password, saltHex)}`;
}

interface ScryptRecord {
  saltHex: string;
  derivedHex: string;
}

function parseScryptRecord(record: unknown): ScryptRecord | null {
  if (typeof record !== 'string' || record === '') return null;
  const parts = record.split(':');
  if (parts.length !== 3 || parts[0] !== SCRYPT_PREFIX || !parts[1] || !parts[2]) return null;
  return { saltHex: parts[1], derivedHex: parts[2] };
}

export function extractScryptSalt(record: unknown): string | null {
  return parseScryptRecord(record)?.saltHex ?? null;
}

/** Salt and derived key of a well-formed record: the password's secret for the handshake. */
export function extractScryptKey(record: unknown): { saltHex: string; derivedHex: string } | null {
  return parseScryptRecord(record);
}

export function computeAuthProof(key: string, nonce: string, sessionId: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(`${nonce}:${sessionId}`, 'utf8').digest('hex');
}

/** Constant-time equality of the bytes two hex texts spell; either letter case. */
export function timingSafeEqualHex(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  if (a.length !== b.length || a.length === 0 || a.length % 2 !== 0) return false;
  if (!HEX_PATTERN.test(a) || !HEX_PATTERN.test(b)) return false;
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

export function verifyPinProof(expectedPin: string, nonce: string, sessionId: string, clientProof: unknown): boolean {
  const pin = typeof expectedPin === 'string' ? expectedPin.trim() : '';
  if (pin === '' || typeof clientProof !== 'string' || clientProof === '') return false;
  return timingSafeEqualHex(clientProof, computeAuthProof(pin, nonce, sessionId));
}

export function verifyUnattendedProof(record: unknown, nonce: string, sessionId: string, clientProof: unknown): boolean {
  const parsed = parseScryptRecord(record);
  if (!parsed || typeof clientProof !== 'string' || clientProof === '') return false;
  return timingSafeEqualHex(clientProof, computeAuthProof(parsed.derivedHex, nonce, sessionId));
}

/** Local check of a typed password against the stored record (runs scrypt once). */
export function verifyUnattendedPassword(password: string, record: unknown): boolean {
  const parsed = parseScryptRecord(record);
  if (!parsed || typeof password !== 'string') return false;
  return timingSafeEqualHex(deriveScryptKeyHex(password, parsed.saltHex), parsed.derivedHex);
}
