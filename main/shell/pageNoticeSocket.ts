// The app page's own socket to the core for its notices (pointer moves and keys above all):
// a WebSocket on 127.0.0.1 at a port the system picks, which takes a notice batch from the page
// in about half the time the DevTools binding does. Only the app page gets through: the
// upgrade must come from a loopback address, carry the app's origin and name the secret drawn
// at each start, which the core hands to the page in its bridge script alone. Anything else is
// refused before the upgrade. One page socket is served at a time; a newer one (the page
// loaded again) replaces it. The binding stays as the page's fallback.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { MiniWebSocket } from '../../shared/websocket/connection';
import { upgradeHttpToWebSocket } from '../../shared/websocket/handshake';

const LOOPBACK = '127.0.0.1';
const SECRET_BYTES = 32;
const PATH_PREFIX = '/notices/';
/** A batch of one task; the largest seen are bursts of pointer moves of some hundred kilobytes. */
export const MAX_NOTICE_BATCH_BYTES = 16 * 1024 * 1024;
/** Connections at once, the page's included; more are dropped on arrival. */
const MAX_CONNECTIONS = 8;
/** How long an HTTP request may take to send its headers before it is dropped. */
const HEADERS_TIMEOUT_MS = 2000;
const FORBIDDEN_RESPONSE = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export interface PageNoticeSocketOptions {
  /** The only page origin let in: the app's own. */
  origin: string;
  /** Every text message of the page socket, in the order it came. */
  onBatch: (payload: string) => void;
}

function isLoopback(address: string | undefined): boolean {
  return address === LOOPBACK || address === `::ffff:${LOOPBACK}`;
}

export class PageNoticeSocket {
  private current: MiniWebSocket | null = null;
  private closed = false;

  private constructor(
    private readonly server: Server,
    private readonly options: PageNoticeSocketOptions,
    private readonly secret: Buffer,
    readonly port: number,
  ) {}

  static async start(options: PageNoticeSocketOptions): Promise<PageNoticeSocket> {
    // Connections that never finish their request are checked for and dropped often, so a
    // flood of them holds the few places only briefly.
    const server = createServer({ connectionsCheckingInterval: HEADERS_TIMEOUT_MS / 4 }, (_request, response) => {
      response.writeHead(404, { Connection: 'close' }).end();
    });
    server.maxConnections = MAX_CONNECTIONS;
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = HEADERS_TIMEOUT_MS;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const socket = new PageNoticeSocket(server, options, randomBytes(SECRET_BYTES), port);
    server.on('upgrade', (request: IncomingMessage, stream: Duplex, head: Buffer) => socket.upgrade(request, stream, head));
    server.on('connection', (connection: Socket) => connection.on('error', () => undefined));
    return socket;
  }

  /** Whether a page socket is open now. */
  get isConnected(): boolean {
    return this.current !== null;
  }

  /** The address the page opens, secret included; for the bridge script only. */
  get url(): string {
    return `ws://${LOOPBACK}:${this.port}${PATH_PREFIX}${this.secret.toString('hex')}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.current?.close(1001, 'App window closed');
    this.current = null;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private admits(request: IncomingMessage): boolean {
    if (this.closed || !isLoopback(request.socket.remoteAddress)) return false;
    if (request.headers.origin !== this.options.origin) return false;
    const path = request.url ?? '';
    if (!path.startsWith(PATH_PREFIX)) return false;
    const given = Buffer.from(path.slice(PATH_PREFIX.length), 'utf8');
    const expected = Buffer.from(this.secret.toString('hex'), 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private upgrade(request: IncomingMessage, stream: Duplex, head: Buffer): void {
    if (!this.admits(request)) {
      stream.on('error', () => undefined);
      stream.end(FORBIDDEN_RESPONSE, () => stream.destroy());
      return;
    }
    const socket = upgradeHttpToWebSocket(request, stream, head, MAX_NOTICE_BATCH_BYTES);
    if (!socket) return;
    this.current?.close(1000, 'Replaced by a newer page socket');
    this.current = socket;
    socket.on('message', (text) => {
      if (this.current === socket) this.options.onBatch(text);
    });
    // The page sends text only; anything else ends the socket, and the page falls back to the binding.
    socket.on('binary', () => socket.closeForPolicy('Text batches only'));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.current === socket) this.current = null;
    });
  }
}
