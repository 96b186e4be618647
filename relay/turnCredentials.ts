// TURN credentials the relay hands its desks, in the time-limited form a TURN server with a
// shared secret checks (coturn's `use-auth-secret`): the username is "<unix expiry>:<deskId>"
// and the password is base64(HMAC-SHA1(secret, username)). The relay and the TURN server read
// the same secret file; neither sends the secret anywhere. Pure functions, except reading that
// file.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** How long a minted set is accepted by the TURN server. */
export const TURN_CREDENTIAL_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** How often a desk that stays connected gets a fresh set: half the lifetime, so one is always valid. */
export const TURN_RENEWAL_INTERVAL_MS = 12 * 60 * 60 * 1000;
/** A secret file larger than this is not a secret but a mistake (a certificate, a log). */
const MAX_SECRET_FILE_BYTES = 4096;

/** The TURN servers the relay offers and the secret it signs their credentials with. */
export interface TurnOffer {
  urls: readonly string[];
  secret: string;
  /** The set's lifetime; 24 h unless a test shortens it. */
  lifetimeMs?: number;
  /** How often connected desks get a fresh set; half the lifetime unless given. */
  renewalIntervalMs?: number;
}

export interface TurnIceServer {
  urls: string[];
  username: string;
  credential: string;
}

/** What `relay:registered` and `relay:ice-servers` carry: the servers and when their credentials lapse (ms since the epoch). */
export interface TurnCredentialSet {
  iceServers: TurnIceServer[];
  expiresAt: number;
}

const TURN_URL = /^(turns?):(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?)(?::(\d{1,5}))?(?:\?transport=(udp|tcp))?$/i;

/**
 * A TURN server address as browsers take it, "turn:HOST[:PORT][?transport=udp|tcp]" or
 * "turns:…", in its canonical form (scheme and transport in lower case); undefined for
 * anything else. "turns" over UDP does not exist, so it is refused.
 */
export function parseTurnUrl(text: string): string | undefined {
  const match = TURN_URL.exec(text.trim());
  if (!match) return undefined;
  const [, scheme, host, port, transport] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return undefined;
  if (scheme!.toLowerCase() === 'turns' && transport?.toLowerCase() === 'udp') return undefined;
  return `${scheme!.toLowerCase()}:${host!.toLowerCase()}${port !== undefined ? `:${Number(port)}` : ''}${
    transport !== undefined ? `?transport=${transport.toLowerCase()}` : ''
  }`;
}

/** A fresh credential set for one desk, valid for the offer's lifetime from `nowMs`. */
export function mintTurnCredentials(offer: TurnOffer, deskId: string, nowMs: number): TurnCredentialSet {
  const lifetimeMs = offer.lifetimeMs ?? TURN_CREDENTIAL_LIFETIME_MS;
  const expirySec = Math.floor((nowMs + lifetimeMs) / 1000);
  const username = `${expirySec}:${deskId}`;
  const credential = createHmac('sha1', offer.secret).update(username).digest('base64');
  return { iceServers: [{ urls: [...offer.urls], username, credential }], expiresAt: expirySec * 1000 };
}

export function renewalIntervalOf(offer: TurnOffer): number {
  return offer.renewalIntervalMs ?? Math.floor((offer.lifetimeMs ?? TURN_CREDENTIAL_LIFETIME_MS) / 2);
}

/**
 * The shared secret from its file: the first line, trimmed. Fails with a message that names the
 * path and never repeats any of the file's content.
 */
export function readTurnSecretFile(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(`cannot read the TURN secret file ${path}${code ? ` (${code})` : ''}`);
  }
  if (bytes.length > MAX_SECRET_FILE_BYTES) throw new Error(`the TURN secret file ${path} is larger than ${MAX_SECRET_FILE_BYTES} bytes`);
  const secret = (bytes.toString('utf8').split(/\r?\n/, 1)[0] ?? '').trim();
  if (secret === '') throw new Error(`the TURN secret file ${path} is empty`);
  return secret;
}
