// Wakes a sleeping machine on this desk's own networks with a Wake-on-LAN magic packet,
// broadcast to every subnet the desk sits on. Wake requests never go through the relay.
import dgram from 'node:dgram';
import type { WakeOnLanResult } from '../../shared/bridgeRecords';
import { normalizeMacAddress } from '../../shared/targets';
import {
  getBroadcastTargets,
  readSystemInterfaces,
  type InterfaceTable,
  type UdpSocket,
  type UdpSocketFactory,
} from './networkInterfaces';

// Port 9 (discard) is what most network cards listen on; some older ones only answer on 7 (echo).
export const WAKE_ON_LAN_PORTS = [9, 7] as const;
const MAC_BYTES = 6;
const MAC_REPETITIONS = 16;
export const INVALID_MAC_MESSAGE = 'Invalid MAC address. Example format: AA:BB:CC:DD:EE:FF';

interface WakeOnLanOptions {
  createSocket?: UdpSocketFactory;
  networkInterfaces?: () => InterfaceTable;
}

function macBytes(mac: string): Buffer {
  return Buffer.from(mac.replace(/:/g, ''), 'hex');
}

/** Six 0xFF bytes, then the six MAC bytes sixteen times. */
export function buildWolMagicPacket(rawMac: string): Buffer {
  const mac = normalizeMacAddress(rawMac);
  if (mac === null) throw new Error(`Invalid MAC address: "${rawMac}"`);
  return Buffer.concat([Buffer.alloc(MAC_BYTES, 0xff), ...Array<Buffer>(MAC_REPETITIONS).fill(macBytes(mac))]);
}

function bindToAnyPort(socket: UdpSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    let bound = false;
    // Errors after the bind belong to single sends, which report through their callbacks.
    socket.on('error', (error) => {
      if (!bound) reject(error);
    });
    socket.bind(0, () => {
      bound = true;
      resolve();
    });
  });
}

/** Settles when the datagram has gone out or failed; failures are not the caller's concern. */
function sendIgnoringFailure(socket: UdpSocket, packet: Buffer, port: number, address: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.send(packet, port, address, () => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * Broadcasts the magic packet on ports 9 and 7 to the limited broadcast address and the
 * directed broadcast of every subnet, computed afresh so a just-joined network is included.
 */
export async function sendWakeOnLanPacket(rawMac: unknown, options: WakeOnLanOptions = {}): Promise<WakeOnLanResult> {
  const mac = normalizeMacAddress(rawMac);
  if (mac === null) throw new Error(INVALID_MAC_MESSAGE);
  const packet = buildWolMagicPacket(mac);
  const targets = getBroadcastTargets((options.networkInterfaces ?? readSystemInterfaces)());
  const socket = (options.createSocket ?? dgram.createSocket)({ type: 'udp4' });
  try {
    await bindToAnyPort(socket);
    try {
      socket.setBroadcast(true);
    } catch {
      // The broadcasts then fail one by one, ignored like any other send failure.
    }
    await Promise.all(
      targets.flatMap((target) => WAKE_ON_LAN_PORTS.map((port) => sendIgnoringFailure(socket, packet, port, target))),
    );
  } finally {
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  }
  return { mac, targets };
}
