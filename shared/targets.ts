// Text that comes from users or peers and becomes an address, a link or a file name.
// None of these functions throws: unacceptable input yields null or a fixed fall-back.
import { formatDeskId, isDeskId, normalizeDeskId } from './deskId';
import { cutText } from './text';

export const DEFAULT_DIRECT_PORT = 48900;
const MAX_DEEP_LINK_TARGET_LENGTH = 128;
const MAX_FILE_NAME_LENGTH = 180;
// File systems limit a name to 255 bytes; the margin leaves room for a " (999)" suffix
// when the store makes the name unique.
const MAX_FILE_NAME_BYTES = 240;
const FALLBACK_FILE_NAME = 'received-file.bin';

export type Route = 'relay' | 'direct';

export type ConnectionTarget =
  | { route: 'relay'; normalizedTarget: string; deskId: string }
  | { route: 'direct'; normalizedTarget: string; wsUrl: string };

export interface DeepLinkRecord {
  target: string;
  pin?: string;
  autoConnect: true;
}

const WS_SCHEME = /^wss?:\/\//i;
const HTTP_SCHEME = /^https?:\/\//i;
const BRACKETED_IPV6 = /^\[([0-9a-fA-F:]+)\](?::(\d{1,5}))?$/;
const HOST_WITH_PORT = /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;
const DEEP_LINK_SCHEME = /^zorvane:\/\//i;
const PIN_PATTERN = /^\d{4,16}$/;
// Besides what file systems refuse and the C0 controls: DEL, and the marks and overrides that
// reorder text on screen (U+202E makes "invoice\u202efdp.exe" read as a PDF).
const UNSAFE_FILE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function directTarget(host: string, port: number, wsUrl?: string): ConnectionTarget {
  return { route: 'direct', normalizedTarget: `${host}:${port}`, wsUrl: wsUrl ?? `ws://${host}:${port}/ws` };
}

/** A typed port, or the default when none was typed; null when outside 1..65535. */
function portOrDefault(digits: string | undefined, defaultPort: number): number | null {
  if (digits === undefined) return defaultPort;
  const port = Number(digits);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Decides whether typed text is a Desk ID (connect through the relay) or a host address
 * (connect directly), and for a direct target builds the direct server's WebSocket address.
 */
export function parseConnectionTarget(raw: unknown, defaultPort = DEFAULT_DIRECT_PORT): ConnectionTarget | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (text === '') return null;

  if (isDeskId(text)) {
    return { route: 'relay', normalizedTarget: formatDeskId(text), deskId: normalizeDeskId(text) };
  }

  if (WS_SCHEME.test(text)) {
    const url = parseUrl(text);
    if (!url) return null;
    const port = url.port || (url.protocol === 'wss:' ? '443' : String(defaultPort));
    return { route: 'direct', normalizedTarget: `${url.hostname}:${port}`, wsUrl: url.href };
  }

  if (HTTP_SCHEME.test(text)) {
    const url = parseUrl(text);
    if (!url) return null;
    const port = url.port || String(defaultPort);
    const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
    return directTarget(url.hostname, Number(port), `${scheme}://${url.hostname}:${port}/ws`);
  }

  const hostMatch = BRACKETED_IPV6.exec(text) ?? HOST_WITH_PORT.exec(text);
  if (!hostMatch) return null;
  const port = portOrDefault(hostMatch[2], defaultPort);
  if (port === null) return null;
  const host = text.startsWith('[') ? `[${hostMatch[1]}]` : hostMatch[1]!;
  return directTarget(host, port);
}

function decodePercent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Reads "zorvane://connect/{target}?pin=…" and the short form "zorvane://{host}[:{port}]". */
export function parseZorvaneDeepLink(raw: unknown): DeepLinkRecord | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!DEEP_LINK_SCHEME.test(text)) return null;
  const url = parseUrl(text);
  if (!url) return null;

  const action = url.hostname.toLowerCase();
  const pathTarget = decodePercent(url.pathname.replace(/^\/+/, ''));
  if (pathTarget === null) return null;

  let target: string;
  if (action === 'connect' && pathTarget.trim() !== '') target = pathTarget.trim();
  else if (action !== '' && action !== 'connect') target = url.port ? `${action}:${url.port}` : action;
  else return null;
  if (target.length > MAX_DEEP_LINK_TARGET_LENGTH) return null;

  const record: DeepLinkRecord = { target: isDeskId(target) ? formatDeskId(target) : target, autoConnect: true };
  const pin = url.searchParams.get('pin')?.trim();
  if (pin && PIN_PATTERN.test(pin)) record.pin = pin;
  return record;
}

/** One safe leaf name for the downloads folder from a name a peer proposed. */
export function sanitizeFileName(raw: unknown): string {
  if (typeof raw !== 'string') return FALLBACK_FILE_NAME;
  const leaf = raw.replace(/\\/g, '/').split('/').pop() ?? '';
  const name = leaf
    .replace(UNSAFE_FILE_NAME_CHARS, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/\.\./g, '_')
    .trim()
    .replace(/^\.+/, '');
  return name === '' ? FALLBACK_FILE_NAME : cutText(name, MAX_FILE_NAME_LENGTH, MAX_FILE_NAME_BYTES);
}

/** "aa-bb-cc-dd-ee-ff", "aabb.ccdd.eeff", … → "AA:BB:CC:DD:EE:FF"; null unless 12 hex digits. */
export function normalizeMacAddress(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const hex = raw.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  if (hex.length !== 12) return null;
  return hex.match(/../g)!.join(':');
}
