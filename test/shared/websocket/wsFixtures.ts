// Loopback servers and raw sockets shared by the WebSocket tests. Every server listens on
// 127.0.0.1 with an ephemeral port and destroys its sockets when stopped.
import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MiniWebSocket } from '../../../shared/websocket/connection';
import { upgradeHttpToWebSocket } from '../../../shared/websocket/handshake';

export const LOOPBACK = '127.0.0.1';

interface OnceEmitter {
  once(event: string, listener: (...args: never[]) => void): unknown;
}

/**
 * The arguments of an emitter's next `event`. Unlike events.once it does not listen for
 * 'error', which would change how a MiniWebSocket reports stream errors.
 */
export function nextEvent<T extends unknown[] = unknown[]>(emitter: OnceEmitter, event: string): Promise<T> {
  return new Promise((resolve) => emitter.once(event, ((...args: T) => resolve(args)) as never));
}

interface Stoppable {
  stop(): Promise<void>;
}

function trackSockets(server: NetServer | HttpServer): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

async function listen(server: NetServer | HttpServer): Promise<number> {
  server.listen(0, LOOPBACK);
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

interface UpgradeAttempt {
  request: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  connection: MiniWebSocket | null;
}

/** An HTTP server that hands every upgrade request to upgradeHttpToWebSocket. */
interface MiniServer extends Stoppable {
  port: number;
  url: string;
  /** Resolves with the next upgrade attempt, after the handshake function has answered it. */
  nextUpgrade(): Promise<UpgradeAttempt>;
}

export async function startMiniServer(
  onConnection: (connection: MiniWebSocket) => void = () => undefined,
  maxPayloadBytes?: number,
): Promise<MiniServer> {
  const server = createHttpServer((_request, response) => response.writeHead(404).end());
  const waiting: ((attempt: UpgradeAttempt) => void)[] = [];
  const arrived: UpgradeAttempt[] = [];
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const connection = upgradeHttpToWebSocket(request, socket, head, maxPayloadBytes);
    if (connection) onConnection(connection);
    const attempt = { request, socket, head, connection };
    const waiter = waiting.shift();
    if (waiter) waiter(attempt);
    else arrived.push(attempt);
  });
  const stopServer = trackSockets(server);
  const port = await listen(server);
  return {
    port,
    url: `ws://${LOOPBACK}:${port}/ws`,
    nextUpgrade: () => {
      const attempt = arrived.shift();
      return attempt ? Promise.resolve(attempt) : new Promise((resolve) => waiting.push(resolve));
    },
    stop: stopServer,
  };
}

/** Echoes every text and binary message back on the same connection. */
export function echo(connection: MiniWebSocket): void {
  connection.on('message', (text) => connection.sendText(text));
  connection.on('binary', (data) => connection.sendBinary(data));
}

interface WsServer extends Stoppable {
  port: number;
  url: string;
  wss: WebSocketServer;
  nextConnection(): Promise<WebSocket>;
}

/** The independent implementation's server. */
export async function startWsServer(onConnection: (socket: WebSocket) => void = () => undefined): Promise<WsServer> {
  const wss = new WebSocketServer({ host: LOOPBACK, port: 0, perMessageDeflate: false });
  await once(wss, 'listening');
  const port = (wss.address() as AddressInfo).port;
  const waiting: ((socket: WebSocket) => void)[] = [];
  const arrived: WebSocket[] = [];
  wss.on('connection', (socket) => {
    onConnection(socket);
    const waiter = waiting.shift();
    if (waiter) waiter(socket);
    else arrived.push(socket);
  });
  return {
    port,
    url: `ws://${LOOPBACK}:${port}/echo`,
    wss,
    nextConnection: () => {
      const socket = arrived.shift();
      return socket ? Promise.resolve(socket) : new Promise((resolve) => waiting.push(resolve));
    },
    stop: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

export function wsEcho(socket: WebSocket): void {
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
}

/** A plain TCP server whose connections the test drives byte by byte. */
export async function startRawServer(onSocket: (socket: Socket) => void): Promise<Stoppable & { port: number }> {
  const server = createNetServer(onSocket);
  const stopServer = trackSockets(server);
  return { port: await listen(server), stop: stopServer };
}

/** Collects everything a socket receives until it closes. */
export function collectUntilClose(socket: Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return nextEvent(socket, 'close').then(() => Buffer.concat(chunks));
}

const SAMPLE_CLIENT_KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

export function upgradeRequest(overrides: Record<string, string | null> = {}, requestLine = 'GET /ws HTTP/1.1'): string {
  const headers: Record<string, string | null> = {
    Host: LOOPBACK,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': SAMPLE_CLIENT_KEY,
    'Sec-WebSocket-Version': '13',
    ...overrides,
  };
  const lines = Object.entries(headers)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, value]) => `${name}: ${value}`);
  return [requestLine, ...lines, '', ''].join('\r\n');
}

interface RawClient {
  socket: Socket;
  /** Everything the server sent after its handshake response, once the socket has closed. */
  received: Promise<Buffer>;
}

/**
 * A raw TCP client that has completed the opening handshake with a server and can then send
 * hand-made frames. `initialBytes` go out in the same write as the upgrade request.
 */
export async function rawWebSocketClient(port: number, initialBytes: Buffer = Buffer.alloc(0)): Promise<RawClient> {
  const socket = connect(port, LOOPBACK);
  let bytes = Buffer.alloc(0);
  let handshakeEnd = -1;
  let handshakeDone: () => void = () => undefined;
  const handshake = new Promise<void>((resolve) => (handshakeDone = resolve));
  socket.on('data', (chunk: Buffer) => {
    bytes = Buffer.concat([bytes, chunk]);
    if (handshakeEnd < 0 && bytes.indexOf('\r\n\r\n') >= 0) {
      handshakeEnd = bytes.indexOf('\r\n\r\n') + 4;
      handshakeDone();
    }
  });
  const closed = nextEvent(socket, 'close');
  socket.write(Buffer.concat([Buffer.from(upgradeRequest()), initialBytes]));
  await Promise.race([handshake, closed]);
  if (!bytes.toString('latin1').startsWith('HTTP/1.1 101 ')) throw new Error(`handshake refused: ${bytes}`);
  return { socket, received: closed.then(() => bytes.subarray(handshakeEnd)) };
}

/** A masked client frame built by hand, with any header bits the test wants. */
export function rawClientFrame(firstByte: number, payload: Buffer, key = Buffer.from([0x11, 0x22, 0x33, 0x44])): Buffer {
  if (payload.length > 125) throw new Error('hand-made frames keep to the 7-bit length form');
  const masked = Buffer.from(payload.map((byte, i) => byte ^ key[i % 4]));
  return Buffer.concat([Buffer.from([firstByte, 0x80 | payload.length]), key, masked]);
}

/** Parses the CLOSE frame a server sent (unmasked, short form) from the bytes it wrote. */
export function parseServerClose(bytes: Buffer): { code: number; reason: string } {
  const at = bytes.indexOf(0x88);
  if (at < 0) throw new Error(`no CLOSE frame in ${bytes.toString('hex')}`);
  const length = bytes[at + 1];
  return { code: bytes.readUInt16BE(at + 2), reason: bytes.toString('utf8', at + 4, at + 2 + length) };
}

/** Text of exactly `bytes` UTF-8 bytes mixing one-, two- and three-byte characters. */
export function textOfBytes(bytes: number): string {
  const unit = 'aé€';
  const text = unit.repeat(Math.floor(bytes / 6));
  return text + 'z'.repeat(bytes - Buffer.byteLength(text));
}

export function binaryOfBytes(bytes: number): Buffer {
  const data = Buffer.allocUnsafe(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (i * 31 + 7) & 0xff;
  return data;
}

// A self-signed certificate for "localhost", valid from 2000 to 2125, used only by the wss test.
export const LOCALHOST_TLS_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgo/kqupqlYW7SQqTh
MuOVIaCU595pEkxYireD5vHYlAChRANCAAQD/yvXZo/5wHrx5R+5MZAHwUl77RyN
Ea+Am5W008gtxfwkTXKuepOm+Ol17C2m1KgZXMXALssgWqmrUAHz47AX
-----END PRIVATE KEY-----
`;
export const LOCALHOST_TLS_CERT = `-----BEGIN CERTIFICATE-----
MIIBYDCCAQegAwIBAgIBATAKBggqhkjOPQQDAjAUMRIwEAYDVQQDDAlsb2NhbGhv
c3QwIBcNMDAwMTAxMDAwMDAwWhgPMjEyNTAxMDEwMDAwMDBaMBQxEjAQBgNVBAMM
CWxvY2FsaG9zdDBZMBMGByqGSM49AgEGCCqGSM49AwEHA0IABAP/K9dmj/nAevHl
H7kxkAfBSXvtHI0Rr4CblbTTyC3F/CRNcq56k6b46XXsLabUqBlcxcAuyyBaqatQ
AfPjsBejSDBGMBQGA1UdEQQNMAuCCWxvY2FsaG9zdDAPBgNVHRMBAf8EBTADAQH/
MB0GA1UdDgQWBBRiIHuWc+/25Sky+Wmpc0Ko+Ft9ZjAKBggqhkjOPQQDAgNHADBE
AiBvEFlp3UpnzSs5cxe8g+eecviSeuYJ+qbnrzocglZt5gIgKYJV+9okP8kSXXFZ
1wPRGlToDrWXNuaUBg0ZOLb35Dk=
-----END CERTIFICATE-----
`;
