// This desk's identity key: an Ed25519 key pair made at the first start and kept in
// ~/.zorvane/identity.json (owner-only), with its key code for people to compare. Other desks pin
// it, so it must outlive restarts and updates; it never goes into the log, its export or the audit.
import { chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fromHex, generateIdentityKeyPair, identityPublicKey, keyCode, toHex, type IdentityKeyPair } from '../shared/handshake';
import { PRIVATE_FILE_MODE, readPrivateRecord, setDamagedFileAside, writePrivateFile } from './privateFiles';

export const IDENTITY_FILE_NAME = 'identity.json';
const IDENTITY_FILE_VERSION = 1;

interface IdentityLog {
  security(scope: string, message: string, meta?: Record<string, unknown>): unknown;
  warn(scope: string, message: string, meta?: Record<string, unknown>): unknown;
}

export interface DeskIdentity {
  readonly keyPair: IdentityKeyPair;
  readonly publicKeyHex: string;
  readonly keyCode: string;
}

/** The key pair a stored record holds, or null when the record is not one this version wrote whole. */
function keyPairOf(record: Record<string, unknown>): IdentityKeyPair | null {
  if (record.version !== IDENTITY_FILE_VERSION || record.algorithm !== 'ed25519') return null;
  const secretKey = fromHex(record.secretKey, 32);
  const publicKey = fromHex(record.publicKey, 32);
  if (!secretKey || !publicKey) return null;
  // A public key that does not belong to the secret key would make every signature fail.
  const derived = identityPublicKey(secretKey);
  return toHex(derived) === toHex(publicKey) ? { secretKey, publicKey } : null;
}

function identityOf(keyPair: IdentityKeyPair): DeskIdentity {
  return { keyPair, publicKeyHex: toHex(keyPair.publicKey), keyCode: keyCode(keyPair.publicKey) };
}

/**
 * Loads the identity key from `{appFolder}/identity.json`, or makes one when there is none.
 *
 * A damaged file (not JSON, cut short, a key that does not match) is never overwritten: it is
 * moved aside as identity.json.damaged-{time}, a new key is made and a SECURITY line says so,
 * because every desk that pinned the old key will now see this desk's key change and its user
 * should know why. A file that can be neither read nor moved aside stops the start rather than
 * running with a key that would change again at the next one.
 */
export function loadOrCreateIdentity(appFolder: string, log: IdentityLog, now: () => number = Date.now): DeskIdentity {
  const path = join(appFolder, IDENTITY_FILE_NAME);
  const stored = readPrivateRecord(path);
  if (stored.kind === 'record') {
    const keyPair = keyPairOf(stored.record);
    if (keyPair) {
      tightenMode(path, log);
      return identityOf(keyPair);
    }
  }
  if (stored.kind !== 'missing') {
    const asidePath = setDamagedFileAside(path, now());
    if (!asidePath) throw new Error(`The identity key file ${path} cannot be read or moved aside.`);
    log.security('identity', 'Identity key file was damaged; it was kept aside and a new identity key was created', { keptAs: asidePath });
  }
  const keyPair = generateIdentityKeyPair();
  writePrivateFile(
    path,
    `${JSON.stringify(
      { version: IDENTITY_FILE_VERSION, algorithm: 'ed25519', publicKey: toHex(keyPair.publicKey), secretKey: toHex(keyPair.secretKey), createdAt: new Date(now()).toISOString() },
      null,
      2,
    )}\n`,
  );
  const identity = identityOf(keyPair);
  log.security('identity', 'Identity key created', { keyCode: identity.keyCode });
  return identity;
}

/** A key file others could read is narrowed to its owner, and the widening is reported. */
function tightenMode(path: string, log: IdentityLog): void {
  try {
    const mode = statSync(path).mode & 0o777;
    if (mode === PRIVATE_FILE_MODE) return;
    chmodSync(path, PRIVATE_FILE_MODE);
    log.warn('identity', 'Identity key file was readable by others; its permissions were reset to owner-only', { mode: mode.toString(8) });
  } catch {
    // Reading the key worked; a mode we cannot change is left to the owner.
  }
}
