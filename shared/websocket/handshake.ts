// The HTTP halves of the opening handshake: the server's answer to an upgrade request and
// the client's request over a fresh TCP or TLS connection. Both end in a MiniWebSocket.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { connect as connectTcp, isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as connectTls } from 'node:tls';
import { MiniWebSocket } from './connection';
import { DEFAULT_MAX_PAYLOAD, computeWebSocketAcceptKey } from './frameCodec';

const WS_CONNECT_TIMEOUT_MS = 8000;
/** The client gives up on a response whose header block runs past this many bytes. */
const MAX_UPGRADE_RESPONSE_BYTES = 16384;
const WEBSOCKET_VERSION = '13';
// A key is Base64 of 16 bytes: 22 significant characters and two padding characters.
const CLIENT_KEY_PATTERN = /^[A-Za-z0-9+/]{22}==$/;
const HEADER_BLOCK_END = '\r\n\r\n';

type UpgradeRequestCheck = { ok: true; acceptKey: string } | { ok: false; response: string };

function httpHeaderBlock(lines: string[]): string {
  return `${lines.join('\r\n')}\r\n\r\n`;
}

const BAD_REQUEST_RESPONSE = httpHeaderBlock(['HTTP/1.1 400 Bad Request', 'Connection: close']);
const UNSUPPORTED_VERSION_RESPONSE = httpHeaderBlock([
  'HTTP/1.1 426 Upgrade Required',
  `Sec-WebSocket-Version: ${WEBSOCKET_VERSION}`,
  'Connection: close',
]);

function headerText(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function checkUpgradeRequest(method: string | undefined, headers: IncomingHttpHeaders): UpgradeRequestCheck {
  const key = headerText(headers['sec-websocket-key']);
  if (method !== 'GET' || headerText(headers.upgrade).toLowerCase() !== 'websocket' || !CLIENT_KEY_PATTERN.test(key)) {
    return { ok: false, response: BAD_REQUEST_RESPONSE };
  }
  if (headerText(headers['sec-websocket-version']) !== WEBSOCKET_VERSION) {
    return { ok: false, response: UNSUPPORTED_VERSION_RESPONSE };
  }
  return { ok: true, acceptKey: computeWebSocketAcceptKey(key) };
}

/**
 * Bytes that came with the handshake are processed on the next turn of the event loop, so the
 * caller can attach its listeners first; the stream stays paused until then to keep order.
 */
function startWithInitialBytes(stream: Duplex, createConnection: () => MiniWebSocket, bytes: Buffer): MiniWebSocket {
  if (bytes.length === 0) return createConnection();
  stream.pause();
  const connection = createConnection();
  setImmediate(() => {
    connection.feedInitialBuffer(bytes);
    stream.resume();
  });
  return connection;
}

/**
 * Answers an HTTP upgrade request. Returns the server-side connection, or null when the
 * request was refused with an HTTP error and the stream destroyed.
 */
export function upgradeHttpToWebSocket(
  request: IncomingMessage,
  stream: Duplex,
  head: Buffer,
  maxPayloadBytes: number = DEFAULT_MAX_PAYLOAD,
): MiniWebSocket | null {
  const check = checkUpgradeRequest(request.method, request.headers);
  if (!check.ok) {
    // The refused peer may reset at any time; that must not surface as an unhandled error.
    stream.on('error', () => undefined);
    stream.end(check.response, () => stream.destroy());
    return null;
  }
  stream.write(
    httpHeaderBlock([
      'HTTP/1.1 101 Switching Protocols',
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Accept: ${check.acceptKey}`,
    ]),
  );
  const remoteAddress = request.socket.remoteAddress ?? 'unknown';
  return startWithInitialBytes(stream, () => new MiniWebSocket(stream, false, remoteAddress, maxPayloadBytes), head);
}

interface WebSocketTarget {
  secure: boolean;
  /** Host name or address as the socket API takes it (IPv6 without brackets). */
  host: string;
  port: number;
  /** The Host header: the URL's host, with the port only when it is not the scheme's default. */
  hostHeader: string;
  requestTarget: string;
  remoteAddress: string;
}

function parseWebSocketUrl(url: string): WebSocketTarget | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return null;
  const secure = parsed.protocol === 'wss:';
  const port = parsed.port === '' ? (secure ? 443 : 80) : Number(parsed.port);
  return {
    secure,
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port,
    hostHeader: parsed.host,
    requestTarget: `${parsed.pathname}${parsed.search}`,
    remoteAddress: `${parsed.hostname}:${port}`,
  };
}

type UpgradeResponseCheck = { ok: true } | { ok: false; message: string };

function checkUpgradeResponse(headerBlock: string, expectedAccept: string): UpgradeResponseCheck {
  const [statusLine = '', ...headerLines] = headerBlock.split('\r\n');
  if (!statusLine.includes(' 101 ')) return { ok: false, message: `WebSocket upgrade failed: ${statusLine}` };
  const accept = headerLines
    .map((line) => {
      const colon = line.indexOf(':');
      return colon < 0 ? null : { name: line.slice(0, colon).trim().toLowerCase(), value: line.slice(colon + 1).trim() };
    })
    .find((header) => header?.name === 'sec-websocket-accept');
  if (accept?.value !== expectedAccept) return { ok: false, message: 'Invalid Sec-WebSocket-Accept from server' };
  return { ok: true };
}

/** How the client opens its stream; tests may substitute their own. */
export interface WebSocketTransport {
  /** A plain TCP connection; the stream emits 'connect' once established. */
  openTcp(host: string, port: number): Duplex;
  /**
   * A TLS connection whose certificate is checked by the platform's rules; the stream emits
   * 'secureConnect' once the TLS handshake is done.
   */
  openTls(host: string, port: number, serverName: string | undefined): Duplex;
}

const NODE_WEBSOCKET_TRANSPORT: WebSocketTransport = {
  openTcp: (host, port) => connectTcp({ host, port }),
  openTls: (host, port, serverName) => connectTls({ host, port, servername: serverName }),
};

/**
 * Opens a client connection to a ws: or wss: URL. Fails with a message when the URL is
 * invalid, the server refuses or answers wrongly, the stream fails or closes first, or
 * timeoutMs passes without a complete handshake.
 */
export function connectMiniWebSocket(
  url: string,
  timeoutMs: number = WS_CONNECT_TIMEOUT_MS,
  transport: WebSocketTransport = NODE_WEBSOCKET_TRANSPORT,
): Promise<MiniWebSocket> {
  return new Promise((resolve, reject) => {
    const target = parseWebSocketUrl(url);
    if (!target) {
      reject(new Error(`Invalid WebSocket URL: ${url}`));
      return;
    }
    const key = randomBytes(16).toString('base64');
    const expectedAccept = computeWebSocketAcceptKey(key);
    // Server name indication carries host names only, never an address.
    const stream = target.secure
      ? transport.openTls(target.host, target.port, isIP(target.host) === 0 ? target.host : undefined)
      : transport.openTcp(target.host, target.port);
    let settled = false;
    let received: Buffer = Buffer.alloc(0);

    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`WebSocket connection timeout (${url})`)), timeoutMs);
    const sendRequest = (): void => {
      stream.write(
        httpHeaderBlock([
          `GET ${target.requestTarget} HTTP/1.1`,
          `Host: ${target.hostHeader}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${key}`,
          `Sec-WebSocket-Version: ${WEBSOCKET_VERSION}`,
        ]),
      );
    };
    const closedEarly = (): void => fail(new Error(`WebSocket connection closed during handshake (${url})`));
    const receive = (chunk: Buffer): void => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      const blockEnd = received.indexOf(HEADER_BLOCK_END);
      if (blockEnd < 0 ? received.length > MAX_UPGRADE_RESPONSE_BYTES : blockEnd > MAX_UPGRADE_RESPONSE_BYTES) {
        fail(new Error('HTTP upgrade response too large'));
        return;
      }
      if (blockEnd < 0) return;
      const check = checkUpgradeResponse(received.toString('latin1', 0, blockEnd), expectedAccept);
      if (!check.ok) {
        fail(new Error(check.message));
        return;
      }
      settled = true;
      clearTimeout(timer);
      stream.off('data', receive);
      stream.off('end', closedEarly);
      stream.off('close', closedEarly);
      const rest = received.subarray(blockEnd + HEADER_BLOCK_END.length);
      const connection = startWithInitialBytes(stream, () => new MiniWebSocket(stream, true, target.remoteAddress), rest);
      // The connection has its own error handling from here on.
      stream.off('error', fail);
      resolve(connection);
    };

    stream.once(target.secure ? 'secureConnect' : 'connect', sendRequest);
    stream.on('data', receive);
    stream.on('error', fail);
    stream.on('end', closedEarly);
    stream.on('close', closedEarly);
  });
}
