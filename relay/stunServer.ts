// STUN Binding (RFC 5389) over UDP, in its plainest form: a Binding success response with one
// XOR-MAPPED-ADDRESS for IPv4 clients, nothing else. The codec and the responder are pure;
// BuiltInStunServer is the thin UDP adapter around them.
//
// An answer must leave from the address the request was sent to: browsers drop a response from
// any other address, and a socket bound to all interfaces lets routing pick the source. On a
// host with several addresses a relay bound to all of them therefore binds one socket per local
// IPv4 address besides the wildcard one, which only serves addresses added after the start.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';

const STUN_MAGIC_COOKIE = 0x2112a442;
const STUN_BINDING_REQUEST = 0x0001;
const STUN_BINDING_SUCCESS_RESPONSE = 0x0101;
const STUN_ATTR_XOR_MAPPED_ADDRESS = 0x0020;

const STUN_HEADER_BYTES = 20;
const STUN_TRANSACTION_ID_BYTES = 12;
const STUN_TRANSACTION_ID_OFFSET = 8;
const XOR_MAPPED_ADDRESS_VALUE_BYTES = 8;
const STUN_BINDING_RESPONSE_BYTES = STUN_HEADER_BYTES + 4 + XOR_MAPPED_ADDRESS_VALUE_BYTES;
const STUN_FAMILY_IPV4 = 0x01;
const IPV4_MAPPED_IPV6_PREFIX = '::ffff:';

interface StunMappedAddress {
  family: 'IPv4';
  port: number;
  address: string;
}

interface StunBindingResponse {
  transactionId: Buffer;
  mappedAddress: StunMappedAddress;
}

/** Dotted IPv4 text as a 32-bit number; undefined unless it is exactly four parts of 0–255. */
function ipv4ToNumber(address: string): number | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    value = value * 256 + octet;
  }
  return value;
}

function numberToIpv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff].join('.');
}

function writeHeader(packet: Buffer, type: number, length: number, transactionId: Uint8Array): void {
  packet.writeUInt16BE(type, 0);
  packet.writeUInt16BE(length, 2);
  packet.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  packet.set(transactionId, STUN_TRANSACTION_ID_OFFSET);
}

export function buildStunBindingRequest(transactionId: Uint8Array): Buffer {
  if (transactionId.length !== STUN_TRANSACTION_ID_BYTES) {
    throw new Error('STUN transaction ID must be 12 bytes.');
  }
  const packet = Buffer.alloc(STUN_HEADER_BYTES);
  writeHeader(packet, STUN_BINDING_REQUEST, 0, transactionId);
  return packet;
}

/**
 * The 32-byte success response telling a client its address and port, or undefined when the
 * address is not IPv4 (dotted, or IPv4-mapped IPv6 "::ffff:a.b.c.d").
 */
export function buildStunBindingResponse(
  transactionId: Uint8Array,
  remoteAddress: string,
  remotePort: number,
): Buffer | undefined {
  if (transactionId.length !== STUN_TRANSACTION_ID_BYTES) return undefined;
  if (!Number.isInteger(remotePort) || remotePort < 0 || remotePort > 0xffff) return undefined;
  const dotted = remoteAddress.toLowerCase().startsWith(IPV4_MAPPED_IPV6_PREFIX)
    ? remoteAddress.slice(IPV4_MAPPED_IPV6_PREFIX.length)
    : remoteAddress;
  const address = ipv4ToNumber(dotted);
  if (address === undefined) return undefined;

  const packet = Buffer.alloc(STUN_BINDING_RESPONSE_BYTES);
  writeHeader(packet, STUN_BINDING_SUCCESS_RESPONSE, 4 + XOR_MAPPED_ADDRESS_VALUE_BYTES, transactionId);
  packet.writeUInt16BE(STUN_ATTR_XOR_MAPPED_ADDRESS, 20);
  packet.writeUInt16BE(XOR_MAPPED_ADDRESS_VALUE_BYTES, 22);
  packet.writeUInt8(0, 24);
  packet.writeUInt8(STUN_FAMILY_IPV4, 25);
  packet.writeUInt16BE(remotePort ^ (STUN_MAGIC_COOKIE >>> 16), 26);
  packet.writeUInt32BE((address ^ STUN_MAGIC_COOKIE) >>> 0, 28);
  return packet;
}

export function parseStunBindingResponse(packet: Uint8Array): StunBindingResponse | undefined {
  if (packet.length < STUN_BINDING_RESPONSE_BYTES) return undefined;
  const view = Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
  if (view.readUInt16BE(0) !== STUN_BINDING_SUCCESS_RESPONSE) return undefined;
  if (view.readUInt32BE(4) !== STUN_MAGIC_COOKIE) return undefined;
  if (view.readUInt16BE(20) !== STUN_ATTR_XOR_MAPPED_ADDRESS) return undefined;
  if (view.readUInt16BE(22) !== XOR_MAPPED_ADDRESS_VALUE_BYTES) return undefined;
  if (view.readUInt8(25) !== STUN_FAMILY_IPV4) return undefined;
  return {
    transactionId: Buffer.from(view.subarray(STUN_TRANSACTION_ID_OFFSET, STUN_HEADER_BYTES)),
    mappedAddress: {
      family: 'IPv4',
      port: view.readUInt16BE(26) ^ (STUN_MAGIC_COOKIE >>> 16),
      address: numberToIpv4((view.readUInt32BE(28) ^ STUN_MAGIC_COOKIE) >>> 0),
    },
  };
}

/**
 * The bytes to send back for one received datagram, or undefined to stay silent. Only Binding
 * requests with the magic cookie are answered (classic RFC 3489 requests are not); the length
 * field and any attributes are not examined.
 */
export function handleStunDatagram(datagram: Uint8Array, remoteAddress: string, remotePort: number): Buffer | undefined {
  if (datagram.length < STUN_HEADER_BYTES) return undefined;
  const view = Buffer.from(datagram.buffer, datagram.byteOffset, datagram.byteLength);
  if (view.readUInt16BE(0) !== STUN_BINDING_REQUEST) return undefined;
  if (view.readUInt32BE(4) !== STUN_MAGIC_COOKIE) return undefined;
  const transactionId = view.subarray(STUN_TRANSACTION_ID_OFFSET, STUN_HEADER_BYTES);
  return buildStunBindingResponse(transactionId, remoteAddress, remotePort);
}

const ALL_INTERFACES = '0.0.0.0';

/** This machine's IPv4 addresses, loopback included. */
function localIpv4Addresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4')
    .map((entry) => entry.address);
}

function bindUdp(port: number, host: string): Promise<UdpSocket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    const onBindError = (error: Error): void => {
      socket.close();
      reject(error);
    };
    socket.once('error', onBindError);
    socket.bind(port, host, () => {
      socket.off('error', onBindError);
      resolve(socket);
    });
  });
}

function closeUdp(socket: UdpSocket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

export class BuiltInStunServer {
  private sockets: UdpSocket[] = [];
  private boundPort = 0;

  constructor(private readonly localAddresses: () => string[] = localIpv4Addresses) {}

  get port(): number {
    return this.boundPort;
  }

  get isRunning(): boolean {
    return this.sockets.length > 0;
  }

  /** The addresses it answers on; the wildcard one first when bound to all interfaces. */
  get boundAddresses(): string[] {
    return this.sockets.map((socket) => socket.address().address);
  }

  /**
   * Binds UDP on the port and host; completes with the bound port, fails with the bind error of
   * the given host. On all interfaces, an address that cannot be bound on its own is left to the
   * wildcard socket.
   */
  async start(port: number, host = ALL_INTERFACES): Promise<number> {
    if (this.isRunning) return this.boundPort;
    const first = await bindUdp(port, host);
    const sockets = [first];
    const boundPort = first.address().port;
    if (host === ALL_INTERFACES) {
      for (const address of new Set(this.localAddresses())) {
        const socket = await bindUdp(boundPort, address).catch(() => undefined);
        if (socket) sockets.push(socket);
      }
    }
    for (const socket of sockets) this.serve(socket);
    this.sockets = sockets;
    this.boundPort = boundPort;
    return this.boundPort;
  }

  private serve(socket: UdpSocket): void {
    // Send failures and later socket errors must never stop the process that hosts the relay.
    socket.on('error', () => undefined);
    socket.on('message', (datagram, remote) => {
      const response = handleStunDatagram(datagram, remote.address, remote.port);
      if (response) socket.send(response, remote.port, remote.address, () => undefined);
    });
  }

  async stop(): Promise<void> {
    const sockets = this.sockets;
    this.sockets = [];
    this.boundPort = 0;
    await Promise.all(sockets.map(closeUdp));
  }
}
