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
import { SYSTEM_CLOCK, type CancelTimer, type Clock } from '../../shared/clock';
import type { DeskPlatform } from '../../shared/protocol';

const BEACON_INTERVAL_MS = 3000;
const PEER_TTL_MS = 11_000;
export const PRUNE_INTERVAL_MS = 4000;

interface LanDiscoveryOptions {
  getBeaconData: () => BeaconData;
  onChange: (peers: LanPeer[]) => void;
  createSocket?: UdpSocketFactory;
  /** The interface table to broadcast on; the system's by default. */
  networkInterfaces?: () => InterfaceTable;
  platform?: DeskPlatform;
  /** The system clock by default, whose timers never keep the core process from exiting. */
  clock?: Clock;
}

function ignoreErrors(): void {}

export class LanDiscovery {
  private readonly getBeaconData: () => BeaconData;
  private readonly onChange: (peers: LanPeer[]) => void;
  private readonly createSocket: UdpSocketFactory;
  private readonly broadcastTargets: BroadcastTargetCache;
  private readonly platform: DeskPlatform;
  private readonly clock: Clock;
  private readonly peers = new Map<string, LanPeer>();
  private socket: UdpSocket | null = null;
  private cancelIntervals: CancelTimer[] = [];

  constructor(options: LanDiscoveryOptions) {
    this.getBeaconData = options.getBeaconData;
    this.onChange = options.onChange;
    this.createSocket = options.createSocket ?? dgram.createSocket;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.broadcastTargets = options.networkInterfaces
      ? new BroadcastTargetCache(options.networkInterfaces, () => this.clock.now())
      : systemBroadcastTargets;
    this.platform = options.platform ?? detectPlatformKind();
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
    this.cancelIntervals = [
      this.clock.every(BEACON_INTERVAL_MS, () => this.broadcastNow()),
      this.clock.every(PRUNE_INTERVAL_MS, () => this.prune()),
    ];
  }

  stop(): void {
    for (const cancel of this.cancelIntervals) cancel();
    this.cancelIntervals = [];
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
    const peer = parseBeacon(message, host, this.getBeaconData().deskId, this.clock.now());
    if (!peer) return;
    const previous = this.peers.get(peer.deskId);
    this.peers.set(peer.deskId, peer);
    if (isVisiblePeerChange(previous, peer)) this.onChange(this.getPeers());
  }

  private prune(): void {
    const now = this.clock.now();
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
