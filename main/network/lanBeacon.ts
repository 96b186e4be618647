// The LAN discovery beacon: one UTF-8 JSON datagram a desk broadcasts to announce itself,
// and the peer record a listener builds from it. Pure functions, no socket; the parser takes
// any bytes from the network and answers null for anything it does not accept.
import type { LanPeer } from '../../shared/bridgeRecords';
import { isDeskId, normalizeDeskId } from '../../shared/deskId';
import { normalizePeerPlatform, type DeskPlatform } from '../../shared/protocol';
import { cutText } from '../../shared/text';

export type { LanPeer };

export const LAN_DISCOVERY_PORT = 48901;
const BEACON_MAGIC = 'ZORVANE_V1';
export const MAX_BEACON_BYTES = 2048;
const MAX_PEER_NAME_CHARS = 64;
const FALLBACK_PEER_NAME = 'Zorvane';
// A desk's direct port is always configured within this range.
const MIN_PEER_PORT = 1024;
const MAX_PEER_PORT = 65535;


/** What the core tells discovery about this desk, read afresh for every beacon. */
export interface BeaconData {
  deskId: string;
  deviceName: string;
  port: number;
  requiresPassword: boolean;
  allowInteractive: boolean;
  allowIncoming: boolean;
}

/** The datagram announcing this desk, or null when it must stay invisible. */
export function encodeBeacon(data: BeaconData, platform: DeskPlatform): Buffer | null {
  if (!data.allowIncoming || !(data.port > 0)) return null;
  return Buffer.from(
    JSON.stringify({
      magic: BEACON_MAGIC,
      deskId: data.deskId,
      deviceName: data.deviceName,
      platform,
      port: data.port,
      requiresPassword: data.requiresPassword,
      allowInteractive: data.allowInteractive,
    }),
    'utf8',
  );
}

function peerName(raw: unknown): string {
  // Numbers and booleans read as text; objects do not (their conversion could even throw).
  const text = typeof raw === 'string' ? raw : typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : '';
  return text === '' ? FALLBACK_PEER_NAME : cutText(text, MAX_PEER_NAME_CHARS);
}

function peerPort(raw: unknown): number | null {
  const port = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  return Number.isInteger(port) && port >= MIN_PEER_PORT && port <= MAX_PEER_PORT ? port : null;
}

function parseJsonObject(datagram: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(datagram).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The peer a received datagram announces, or null when it is oversized, not a beacon, or
 * this desk's own (a desk hears its own broadcasts, once per interface).
 */
export function parseBeacon(datagram: Uint8Array, host: string, ownDeskId: string, now: number): LanPeer | null {
  if (datagram.byteLength > MAX_BEACON_BYTES) return null;
  const beacon = parseJsonObject(datagram);
  if (!beacon || beacon.magic !== BEACON_MAGIC || !isDeskId(beacon.deskId)) return null;
  const deskId = normalizeDeskId(beacon.deskId as string);
  if (deskId === normalizeDeskId(ownDeskId)) return null;
  const port = peerPort(beacon.port);
  if (port === null) return null;
  return {
    deskId,
    deviceName: peerName(beacon.deviceName),
    platform: normalizePeerPlatform(beacon.platform),
    host,
    port,
    requiresPassword: Boolean(beacon.requiresPassword),
    allowInteractive: beacon.allowInteractive !== false,
    lastSeenAt: now,
  };
}

/** Whether the peer list the user sees differs; a mere refresh of `lastSeenAt` does not. */
export function isVisiblePeerChange(previous: LanPeer | undefined, next: LanPeer): boolean {
  return (
    previous === undefined ||
    previous.host !== next.host ||
    previous.port !== next.port ||
    previous.deviceName !== next.deviceName ||
    previous.requiresPassword !== next.requiresPassword
  );
}

/** Copies, sorted by device name, so that no caller can alter the stored records. */
export function sortPeers(peers: Iterable<LanPeer>): LanPeer[] {
  return Array.from(peers, (peer) => ({ ...peer })).sort((a, b) => a.deviceName.localeCompare(b.deviceName));
}
