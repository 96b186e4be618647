// The TURN servers a relay hands this desk with its registration, and later renewals: read from
// the relay's message without trusting its shape, and kept with their expiry. A set that has
// lapsed (a machine that slept through its renewal) is never used; the connector asks the relay
// for a fresh one instead.
import type { ProtocolMessage } from './protocol';

/** An ICE server as a peer connection takes it (the browser's RTCIceServer). */
export interface RelayIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What the engines get of the relay's TURN offer for one peer connection. */
export interface RelayTurnOffer {
  /** The relay offers TURN: without it an attempt that finds no path says so. */
  offered: boolean;
  /** Servers with credentials valid now; empty when none are (or none are offered). */
  iceServers: RelayIceServer[];
}

export const NO_RELAY_TURN: RelayTurnOffer = { offered: false, iceServers: [] };

export interface RelayTurnSet {
  iceServers: RelayIceServer[];
  /** Milliseconds since the epoch after which the TURN server refuses the credentials. */
  expiresAt: number;
}

/** A relay sends a handful at most; more is not a TURN offer. */
const MAX_RELAY_TURN_SERVERS = 8;
const MAX_URLS_PER_SERVER = 8;
const MAX_FIELD_CHARS = 512;
const TURN_SCHEME = /^turns?:/i;

function boundedText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_FIELD_CHARS ? value : undefined;
}

function readServer(value: unknown): RelayIceServer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const urls = (Array.isArray(record.urls) ? record.urls : [record.urls]).slice(0, MAX_URLS_PER_SERVER).map(boundedText);
  const username = boundedText(record.username);
  const credential = boundedText(record.credential);
  if (urls.length === 0 || !urls.every((url) => url !== undefined && TURN_SCHEME.test(url)) || !username || !credential) return undefined;
  return { urls: urls as string[], username, credential };
}

/**
 * The TURN set of a `relay:registered` or `relay:ice-servers` message; undefined when it offers
 * none (a relay without TURN sends no `iceServers` at all, or an empty list). Entries that are
 * not TURN servers with a username and credential are left out.
 */
export function readRelayTurnSet(message: ProtocolMessage): RelayTurnSet | undefined {
  if (!Array.isArray(message.iceServers)) return undefined;
  const expiresAt = message.expiresAt;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return undefined;
  const iceServers = message.iceServers
    .slice(0, MAX_RELAY_TURN_SERVERS)
    .map(readServer)
    .filter((server): server is RelayIceServer => server !== undefined);
  return iceServers.length > 0 ? { iceServers, expiresAt } : undefined;
}

/** True when one of the servers is a TURN server: what the user's own list may add. */
export function includesTurnServer(servers: readonly RelayIceServer[] | undefined): boolean {
  return (servers ?? []).some((server) => (Array.isArray(server.urls) ? server.urls : [server.urls]).some((url) => TURN_SCHEME.test(url)));
}
