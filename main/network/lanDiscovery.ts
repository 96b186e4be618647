// Finds other desks on the same network with no server: every desk that accepts incoming
// sessions broadcasts a beacon every few seconds, and every desk listens on the same UDP
// port and keeps the desks it heard recently. UDP trouble is never reported: discovery is
// a convenience, and a desk that cannot bind simply finds nobody.
import dgram from 'node:dgram';
import {
  encodeBeacon,
  isVisiblePeerChange,
  LAN_DISCOVERY_PORT,
  parseBeacon,
  sortPeers,
  type BeaconData,
  type LanPeer,
} from './lanBeacon';
import {
  BroadcastTargetCache,
  detectPlatformKind,
  systemBroadcastTargets,
  type InterfaceTable,
  type UdpSocket,
  type UdpSocketFactory,
} from './networkInterfaces';
import type { DeskPlatform } from '../../shared/protocol';

export const BEACON_INTERVAL_MS = 3000;
export const PEER_TTL_MS = 11_000;
export const PRUNE_INTERVAL_MS = 4000;

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Discovery's timers must never be what keeps the core process from exiting.
const SYSTEM_TIMERS: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface LanDiscoveryOptions {
  getBeaconData: () => BeaconData;
  onChange: (peers: LanPeer[]) => void;
  createSocket?: UdpSocketFactory;
  /** The interface table to broadcast on; the system's by default. */
  networkInterfaces?: () => InterfaceTable;
  platform?: DeskPlatform;
  now?: () => number;
  timers?: IntervalTimers;
}

function ignoreErrors(): void {}

export class LanDiscovery {
  private readonly getBeaconData: () => BeaconData;
  private readonly onChange: (peers: LanPeer[]) => void;
  private readonly createSocket: UdpSocketFactory;
  private readonly broadcastTargets: BroadcastTargetCache;
  private readonly platform: DeskPlatform;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private readonly peers = new Map<string, LanPeer>();
  private socket: UdpSocket | null = null;
  private intervals: unknown[] = [];

  constructor(options: LanDiscoveryOptions) {
    this.getBeaconData = options.getBeaconData;
    this.onChange = options.onChange;
    this.createSocket = options.createSocket ?? dgram.createSocket;
    this.now = options.now ?? Date.now;
    this.broadcastTargets = options.networkInterfaces
      ? new BroadcastTargetCache(options.networkInterfaces, this.now)
      : systemBroadcastTargets;
    this.platform = options.platform ?? detectPlatformKind();
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  start(): void {
    if (this.socket) return;
    // Address reuse lets several desk processes on one machine share the port.
    const socket = this.createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('error', ignoreErrors);
    socket.on('message', (message, sender) => {
      if (this.socket === socket) this.handleDatagram(message, sender.address);
    });
    socket.bind(LAN_DISCOVERY_PORT, () => {
      if (this.socket !== socket) return;
      try {
        socket.setBroadcast(true);
      } catch {
        // The broadcasts then fail one by one, ignored like any other send failure.
      }
      this.broadcastNow();
    });
    this.intervals = [
      this.timers.setInterval(() => this.broadcastNow(), BEACON_INTERVAL_MS),
      this.timers.setInterval(() => this.prune(), PRUNE_INTERVAL_MS),
    ];
  }

  stop(): void {
    for (const handle of this.intervals) this.timers.clearInterval(handle);
    this.intervals = [];
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // Already closed.
    }
    if (this.peers.size > 0) {
      this.peers.clear();
      this.onChange([]);
    }
  }

  getPeers(): LanPeer[] {
    return sortPeers(this.peers.values());
  }

  /** Announces this desk at once, unless it refuses incoming sessions. */
  broadcastNow(): void {
    const socket = this.socket;
    if (!socket) return;
    const beacon = encodeBeacon(this.getBeaconData(), this.platform);
    if (!beacon) return;
    for (const target of this.broadcastTargets.get()) {
      try {
        socket.send(beacon, LAN_DISCOVERY_PORT, target, ignoreErrors);
      } catch {
        // A subnet that cannot be reached now is tried again on the next beacon.
      }
    }
  }

  private handleDatagram(message: Buffer, host: string): void {
    const peer = parseBeacon(message, host, this.getBeaconData().deskId, this.now());
    if (!peer) return;
    const previous = this.peers.get(peer.deskId);
    this.peers.set(peer.deskId, peer);
    if (isVisiblePeerChange(previous, peer)) this.onChange(this.getPeers());
  }

  private prune(): void {
    const now = this.now();
    let removed = false;
    for (const [deskId, peer] of this.peers) {
      if (now - peer.lastSeenAt > PEER_TTL_MS) {
        this.peers.delete(deskId);
        removed = true;
      }
    }
    if (removed) this.onChange(this.getPeers());
  }
}
