// The limits the configuration store enforces on settings, shared with the settings dialog so
// that the dialog refuses exactly what the store would ignore.
import { DEFAULT_RELAY_PORT } from './ports';

/** A desk's own relay listens where a stand-alone relay would. */
export const DEFAULT_LOCAL_RELAY_PORT = DEFAULT_RELAY_PORT;

export const MIN_CONFIG_PORT = 1024;
export const MAX_CONFIG_PORT = 65535;
export const DEVICE_NAME_MAX_CHARS = 64;
export const RELAY_URL_MAX_CHARS = 256;
export const RELAY_TOKEN_MAX_CHARS = 128;
/** A shorter new Unattended Password (after trimming) is not hashed. */
export const MIN_UNATTENDED_PASSWORD_LENGTH = 4;

/** A port the store keeps: a number in 1024..65535 (stored rounded down). */
export function isConfigPort(value: unknown): value is number {
  return typeof value === 'number' && value >= MIN_CONFIG_PORT && value <= MAX_CONFIG_PORT;
}

/** The path a relay serves its WebSocket on. */
const RELAY_SOCKET_PATH = '/ws';

/**
 * The relay address a settings text stands for, or null when it names no WebSocket address
 * (another scheme, blanks inside, no host, a bad port, too long to store). ws:// and wss://
 * addresses stay as typed, http:// and https:// ones get the WebSocket scheme, and a bare host
 * or host:port is completed to "ws://HOST:48950/ws": a relay reached on port 80 is never what
 * someone typing "relay.example.net" means. An empty text stays empty (no relay).
 */
export function completeRelayUrl(raw: string): string | null {
  const text = raw.trim();
  if (text === '') return '';
  if (/\s/.test(text)) return null;
  let completed: string;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text)?.[1]?.toLowerCase();
  if (scheme === 'ws' || scheme === 'wss') completed = text;
  else if (scheme === 'http' || scheme === 'https') completed = `ws${text.slice('http'.length)}`;
  else if (scheme !== undefined || text.includes('://')) return null;
  else {
    const slash = text.indexOf('/');
    const host = slash === -1 ? text : text.slice(0, slash);
    const path = slash === -1 ? RELAY_SOCKET_PATH : text.slice(slash);
    const hasPort = /:\d+$/.test(host) && !/^\[[^\]]*\]$/.test(host);
    completed = `ws://${hasPort ? host : `${host}:${DEFAULT_RELAY_PORT}`}${path}`;
  }
  try {
    const url = new URL(completed);
    if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  } catch {
    return null;
  }
  return completed.length <= RELAY_URL_MAX_CHARS ? completed : null;
}
