// This desk's view of its own network: its IPv4 addresses (best first), the broadcast
// addresses that reach its subnets, its platform kind, and the UDP socket shape that LAN
// discovery and Wake-on-LAN are written against (so tests can hand them a fake).
import type { SocketOptions } from 'node:dgram';
import os from 'node:os';
import type { DeskPlatform } from '../../shared/protocol';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

const LOOPBACK_ADDRESS = '127.0.0.1';
const LIMITED_BROADCAST_ADDRESS = '255.255.255.255';
export const BROADCAST_CACHE_TTL_MS = 15_000;
const LINK_LOCAL_PREFIX = '169.254.';

// Lower ranks first: LAN adapters are what a peer on the same network can reach, VPN
// tunnels come next, anything else (bridges, docker, virtual adapters) last.
const INTERFACE_RANKS: ReadonlyArray<{ prefixes: readonly string[]; rank: number }> = [
  { prefixes: ['en', 'eth', 'wi-fi', 'wl'], rank: 0 },
  { prefixes: ['utun', 'tailscale', 'wg'], rank: 1 },
];
const OTHER_INTERFACE_RANK = 2;

const KNOWN_PLATFORMS: readonly string[] = ['darwin', 'win32', 'linux'];

/** The part of a dgram socket these services use. */
export interface UdpSocket {
  on(event: 'message', listener: (message: Buffer, sender: { address: string; port: number }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  bind(port: number, callback: () => void): unknown;
  setBroadcast(flag: boolean): void;
  send(message: Uint8Array, port: number, address: string, callback: (error: Error | null) => void): void;
  close(): unknown;
}

export type UdpSocketFactory = (options: SocketOptions) => UdpSocket;

/**
 * The system's interface table. Some sandboxes refuse the underlying call; a desk there
 * simply has no usable interface instead of failing whatever asked.
 */
export function readSystemInterfaces(): InterfaceTable {
  try {
    return os.networkInterfaces();
  } catch {
    return {};
  }
}

interface NamedAddress {
  interfaceName: string;
  info: os.NetworkInterfaceInfo;
}

/** Non-loopback, non-link-local IPv4 addresses, in table order. */
function usableIPv4Addresses(interfaces: InterfaceTable): NamedAddress[] {
  const found: NamedAddress[] = [];
  for (const [interfaceName, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith(LINK_LOCAL_PREFIX)) continue;
      found.push({ interfaceName, info });
    }
  }
  return found;
}

function interfaceRank(interfaceName: string): number {
  const name = interfaceName.toLowerCase();
  const match = INTERFACE_RANKS.find(({ prefixes }) => prefixes.some((prefix) => name.startsWith(prefix)));
  return match ? match.rank : OTHER_INTERFACE_RANK;
}

/** The desk's IPv4 addresses, primary first; "127.0.0.1" alone when none qualifies. */
export function getLocalIPv4Addresses(interfaces: InterfaceTable = readSystemInterfaces()): string[] {
  const ranked = usableIPv4Addresses(interfaces)
    .map((entry) => ({ ...entry, rank: interfaceRank(entry.interfaceName) }))
    .sort((a, b) => a.rank - b.rank || a.interfaceName.localeCompare(b.interfaceName));
  const addresses = [...new Set(ranked.map(({ info }) => info.address))];
  return addresses.length > 0 ? addresses : [LOOPBACK_ADDRESS];
}

/**
 * Every address of this machine's interfaces, loopback ones included: a page served from any of
 * them at the direct port is the desk's own web viewer.
 */
export function getOwnAddresses(interfaces: InterfaceTable = readSystemInterfaces()): string[] {
  const addresses = Object.values(interfaces).flatMap((infos) => (infos ?? []).map((info) => info.address.toLowerCase()));
  return [...new Set(addresses)];
}

/** The names this machine answers to on a LAN: its host name and, when it is a bare name, that name under ".local". */
export function getOwnHostNames(hostName: string = os.hostname()): string[] {
  const name = hostName.trim().toLowerCase();
  if (name === '') return [];
  return name.includes('.') ? [name] : [name, `${name}.local`];
}

function ipv4Octets(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  return octets.every((octet) => octet <= 255) ? octets : null;
}

function directedBroadcast(address: string, netmask: string): string | null {
  const addressOctets = ipv4Octets(address);
  const maskOctets = ipv4Octets(netmask);
  if (!addressOctets || !maskOctets) return null;
  return addressOctets.map((octet, i) => octet | (~maskOctets[i] & 255)).join('.');
}

/**
 * "255.255.255.255" followed by the directed broadcast of every usable IPv4 subnet, each
 * once. The limited broadcast alone does not leave every adapter on every OS, hence both.
 */
export function getBroadcastTargets(interfaces: InterfaceTable = readSystemInterfaces()): string[] {
  const targets = new Set([LIMITED_BROADCAST_ADDRESS]);
  for (const { info } of usableIPv4Addresses(interfaces)) {
    const target = info.netmask ? directedBroadcast(info.address, info.netmask) : null;
    if (target) targets.add(target);
  }
  return [...targets];
}

/**
 * Broadcast targets re-read at most every 15 s: beacons go out every few seconds and the
 * interface table rarely changes, so reading it on every beacon would be wasted work.
 */
export class BroadcastTargetCache {
  private targets: string[] | null = null;
  private computedAt = 0;

  constructor(
    private readonly readInterfaces: () => InterfaceTable = readSystemInterfaces,
    private readonly now: () => number = Date.now,
  ) {}

  get(): string[] {
    const now = this.now();
    if (this.targets === null || now - this.computedAt >= BROADCAST_CACHE_TTL_MS) {
      this.targets = getBroadcastTargets(this.readInterfaces());
      this.computedAt = now;
    }
    return [...this.targets];
  }
}

/** One cache for the whole process: it outlives any one run of LAN discovery. */
export const systemBroadcastTargets = new BroadcastTargetCache();

export function detectPlatformKind(platform: string = process.platform): DeskPlatform {
  return KNOWN_PLATFORMS.includes(platform) ? (platform as DeskPlatform) : 'unknown';
}
