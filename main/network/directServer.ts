// The desk's own server on its direct port: WebSocket signaling for viewers that reach the
// desk by address, the zero-install web viewer page, and a small health document. It admits
// nobody itself; the host engine challenges and accepts every session. What it does guard is
// itself and the page behind it: browsers on foreign pages are refused at the upgrade, every
// socket has an allowance of frames and bytes (small until the host engine tells the core it
// admitted a session that socket asked for), and only a bounded amount may wait to cross over
// to the page. Connections and sockets that carry no admitted session are capped in number per
// address and in all, and each has a deadline: its request headers, or its first message.
// Admitted sessions never count against the caps.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { SYSTEM_CLOCK, type Clock } from '../../shared/clock';
import { parseSessionMessage, type DeskPlatform, type ProtocolMessage } from '../../shared/protocol';
import { DEFAULT_DIRECT_PORT } from '../../shared/targets';
import type { MiniWebSocket } from '../../shared/websocket/connection';
import { WS_CLOSE_CODE } from '../../shared/websocket/frameCodec';
import { upgradeHttpToWebSocket } from '../../shared/websocket/handshake';
import { acceptsGzip, WebViewerPageCache } from '../webViewer/servedPage';
import {
  ADDRESS_REASON,
  AddressBudgets,
  AddressCounts,
  ClientAllowance,
  DIRECT_CLIENT_LIMITS,
  FIRST_MESSAGE_REASON,
  UNSENT_REASON,
  WAITING_REASON,
  type DirectClientLimits,
} from './clientAllowance';

const LISTEN_ADDRESS = '0.0.0.0';
const DEFAULT_DISCONNECT_REASON = 'Session closed';
const SHUTDOWN_REASON = 'Host shutting down';
/** The message by which a socket asks for a session, the only one the host engine may admit it under. */
const HELLO_MESSAGE_TYPE = 'session:hello';
/**
 * Session ids a socket asked for that are remembered for its admission; the oldest goes first.
 * A viewer asks once per socket, so this only bounds what a flood of hellos can make us keep.
 */
export const MAX_REQUESTED_SESSIONS_PER_CLIENT = 8;
/** The longest session id remembered; viewers use UUIDs. */
const MAX_SESSION_ID_LENGTH = 128;
const FORBIDDEN_RESPONSE = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
/**
 * The answer to an upgrade beyond the socket caps. Refused before the upgrade, a browser's
 * WebSocket reports an error at once, which both viewers show; a socket closed with 1013 after
 * it opened would cost a WebSocket and leave the web viewer waiting.
 */
const BUSY_RESPONSE = 'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 10\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
/** How often the HTTP server looks for requests past their deadlines, at most. */
const HTTP_DEADLINE_CHECK_MS = 1000;
/** A refused origin is reported at most once in this window. */
const ORIGIN_REFUSAL_LOG_WINDOW_MS = 60_000;
/** Distinct refused origins remembered for that window; beyond it further ones go unreported. */
const ORIGIN_REFUSAL_LOG_ENTRIES = 256;

export interface DirectServerInfo {
  deskId: string;
  deviceName: string;
  platform: DeskPlatform;
  allowIncoming: boolean;
  /** Whether the web viewer page is served; off, "/" answers 404 like any unknown path. */
  allowWebViewer: boolean;
}

export interface DirectServerOptions {
  getInfo: () => DirectServerInfo;
  /**
   * Hands a message on towards the host engine. A promise returned here counts the message as
   * waiting until it settles, which is what the waiting caps measure.
   */
  onClientMessage: (clientId: string, remoteAddress: string, message: ProtocolMessage) => void | Promise<unknown>;
  /** Called when a client closes that had a message handed to onClientMessage (the others are unknown upstream). */
  onClientClosed: (clientId: string) => void;
  /**
   * Names and addresses the desk answers to. Pages served from any of them at the bound port
   * are the desk's own web viewer and may open sockets. Default: 127.0.0.1 and localhost.
   */
  getOwnHosts?: () => string[];
  /** Further page origins whose sockets are accepted, such as the app's own window. */
  trustedOrigins?: readonly string[];
  /** Called at most once a minute per origin when a browser page of a foreign origin is refused. */
  onOriginRefused?: (origin: string, remoteAddress: string) => void;
  /** The clock of rate allowances and deadlines; tests drive it by hand. */
  clock?: Clock;
  /** What each client may send and have waiting; DIRECT_CLIENT_LIMITS unless given. */
  limits?: DirectClientLimits;
}

interface DirectClient {
  socket: MiniWebSocket;
  /** The connection under it, whose unsent bytes are capped. */
  stream: Duplex;
  allowance: ClientAllowance;
  admitted: boolean;
  /** Session ids of the hellos it got through to the host engine, oldest first. */
  requestedSessions: string[];
  /** A message of it has been handed on, so the host engine knows it and is told when it closes. */
  introduced: boolean;
  /** Bytes of this client's messages that have not yet reached the page. */
  waitingBytes: number;
  /** Cancels the deadline for its first message; null once that arrived or the socket closed. */
  cancelFirstMessage: (() => void) | null;
}

/**
 * What became of an admission the host engine asked for: "admitted" (or "already-admitted"),
 * "unknown-client" when no socket of that id is open (it may just have gone), "not-requested"
 * when the socket never asked for that session, which no honest host engine asks.
 */
export type DirectAdmission = 'admitted' | 'already-admitted' | 'unknown-client' | 'not-requested';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

/** The origins a browser page served by this desk at `port` can have. */
function ownOrigins(hosts: readonly string[], port: number): Set<string> {
  // An IPv6 address stands in brackets in an origin, as in any URL.
  return new Set([...LOOPBACK_HOSTS, ...hosts].map((host) => `http://${host.includes(':') ? `[${host.toLowerCase()}]` : host.toLowerCase()}:${port}`));
}

/**
 * Whether an upgrade may proceed: native clients send no Origin; browsers always do, and only
 * pages of the desk itself or of a trusted origin may open a socket to it.
 */
function isAcceptedOrigin(origin: string | undefined, accepted: ReadonlySet<string>): boolean {
  return origin === undefined || accepted.has(origin.toLowerCase());
}

/** Ports tried above the preferred one before the system picks any, so desks on one machine stay findable. */
const DIRECT_PORT_SPARES = 16;
const MAX_PORT = 65535;

/**
 * Ports to try in order: the preferred one, then the ones above it from two up (one above is
 * the LAN beacon's) — a second and third desk on one machine land on 48902, 48903 — and only
 * when all of those are taken one the system picks.
 */
export function candidatePorts(preferredPort: number): number[] {
  if (preferredPort === 0) return [0];
  const spares = Array.from({ length: DIRECT_PORT_SPARES }, (_, index) => preferredPort + 2 + index).filter((port) => port <= MAX_PORT);
  return [preferredPort, ...spares, 0];
}

export class DirectServer {
  private readonly options: DirectServerOptions;
  private readonly clients = new Map<string, DirectClient>();
  private readonly clock: Clock;
  private readonly limits: DirectClientLimits;
  private readonly addressBudgets: AddressBudgets;
  private readonly connections: AddressCounts;
  private readonly unadmittedSockets: AddressCounts;
  /** Connections counted in `connections`, with the address they count for. */
  private readonly countedConnections = new Map<Duplex, string>();
  /** When each refused origin was last reported. */
  private readonly refusalsReported = new Map<string, number>();
  private server: Server | null = null;
  private boundPort = 0;
  /** Waiting bytes of all clients not yet admitted, against the shared cap. */
  private unadmittedWaitingBytes = 0;
  private readonly page = new WebViewerPageCache();

  constructor(options: DirectServerOptions) {
    this.options = options;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.limits = options.limits ?? DIRECT_CLIENT_LIMITS;
    this.addressBudgets = new AddressBudgets(this.limits);
    this.connections = new AddressCounts(this.limits.connections);
    this.unadmittedSockets = new AddressCounts(this.limits.unadmittedSockets);
  }

  get port(): number {
    return this.boundPort;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  async start(preferredPort = DEFAULT_DIRECT_PORT): Promise<number> {
    if (this.server) return this.boundPort;
    // Made and compressed now, not while the first visitor waits.
    if (this.options.getInfo().allowWebViewer) this.page.pageFor(this.options.getInfo());
    let lastError: Error | null = null;
    for (const port of candidatePorts(preferredPort)) {
      const server = this.createHttpServer();
      try {
        this.boundPort = await listen(server, port);
        this.server = server;
        return this.boundPort;
      } catch (error) {
        lastError = error as Error;
      }
    }
    throw lastError ?? new Error('Unable to start DirectServer');
  }

  /**
   * The host engine admitted `sessionId` for this socket: from now on it gets the larger
   * allowance and no longer counts against the caps on newcomers. Only an open socket that
   * itself said hello under that session id can be admitted, so whatever the page asks, no
   * socket gets more room than a session it asked for.
   */
  admitClient(clientId: string, sessionId: string): DirectAdmission {
    const client = typeof clientId === 'string' ? this.clients.get(clientId) : undefined;
    if (!client || !client.socket.isOpen) return 'unknown-client';
    if (typeof sessionId !== 'string' || !client.requestedSessions.includes(sessionId)) return 'not-requested';
    if (client.admitted) return 'already-admitted';
    client.admitted = true;
    client.allowance.raise(this.limits.admitted, this.clock.now());
    // An admitted session is the desk's business: no cap on newcomers counts it.
    this.unadmittedSockets.give(client.socket.remoteAddress);
    this.uncountConnection(client.stream);
    return 'admitted';
  }

  sendToClient(clientId: string, message: unknown): boolean {
    const client = this.clients.get(clientId);
    if (!client || !client.socket.isOpen) return false;
    return this.send(client, message);
  }

  /** Sends unless the peer has left too much unread; then it is closed instead of queued for. */
  private send(client: DirectClient, message: unknown): boolean {
    if (client.stream.writableLength > this.limits.unsentBytes) {
      client.socket.closeForPolicy(UNSENT_REASON);
      return false;
    }
    return client.socket.sendJson(message);
  }

  disconnectClient(clientId: string, reason = DEFAULT_DISCONNECT_REASON): void {
    const client = this.clients.get(clientId);
    if (!client) return;
    this.clients.delete(clientId);
    client.socket.close(WS_CLOSE_CODE.NORMAL, reason);
  }

  async stop(): Promise<void> {
    // Closing a client runs its close hook, which deletes it from the map: walk a copy.
    for (const client of [...this.clients.values()]) client.socket.close(WS_CLOSE_CODE.GOING_AWAY, SHUTDOWN_REASON);
    this.clients.clear();
    const server = this.server;
    this.server = null;
    this.boundPort = 0;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private createHttpServer(): Server {
    // Node's defaults (a minute for the headers, five for the request) are long enough for a
    // flood of slow requests to pile up; a request here is a few hundred bytes.
    const server = createServer(
      {
        headersTimeout: this.limits.httpHeadersMs,
        requestTimeout: this.limits.httpRequestMs,
        connectionsCheckingInterval: Math.min(HTTP_DEADLINE_CHECK_MS, this.limits.httpHeadersMs),
      },
      (request, response) => this.handleRequest(request, response),
    );
    server.on('connection', (socket: Socket) => this.countConnection(socket));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.originAccepted(request)) {
        refuseUpgrade(socket, FORBIDDEN_RESPONSE);
        return;
      }
      const address = request.socket.remoteAddress ?? 'unknown';
      if (!this.unadmittedSockets.take(address)) {
        refuseUpgrade(socket, BUSY_RESPONSE);
        return;
      }
      const client = upgradeHttpToWebSocket(request, socket, head);
      if (client) this.attachClient(client, socket);
      else this.unadmittedSockets.give(address);
    });
    // A client that vanishes mid-request must not surface as an unhandled error.
    server.on('clientError', (_error, socket) => socket.destroy());
    return server;
  }

  /**
   * A connection beyond the caps is dropped at once: nothing has been asked on it yet, and it
   * holds a descriptor for as long as it stays.
   */
  private countConnection(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    if (!this.connections.take(address)) {
      socket.destroy();
      return;
    }
    this.countedConnections.set(socket, address);
    socket.once('close', () => this.uncountConnection(socket));
  }

  private uncountConnection(stream: Duplex): void {
    const address = this.countedConnections.get(stream);
    if (address === undefined) return;
    this.countedConnections.delete(stream);
    this.connections.give(address);
  }

  private handleRequest(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/health' || path === '/api/info') {
      const info = this.options.getInfo();
      respond(response, 200, 'application/json; charset=utf-8', JSON.stringify({
        ok: true,
        service: 'zorvane-direct',
        deskId: info.deskId,
        deviceName: info.deviceName,
        platform: info.platform,
        allowIncoming: info.allowIncoming,
      }));
    } else if ((path === '/' || path === '/index.html') && this.options.getInfo().allowWebViewer) {
      this.servePage(request, response);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not Found');
    }
  }

  /** The page, gzip-compressed for a browser that takes it; the same bytes for everyone else. */
  private servePage(request: IncomingMessage, response: ServerResponse): void {
    const page = this.page.pageFor(this.options.getInfo());
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    const body = gzip ? page.gzip : page.html;
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      'Content-Length': body.length,
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    response.end(body);
  }

  private originAccepted(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    const accepted = ownOrigins(this.options.getOwnHosts?.() ?? [], this.boundPort);
    for (const trusted of this.options.trustedOrigins ?? []) accepted.add(trusted.toLowerCase());
    if (isAcceptedOrigin(origin, accepted)) return true;
    this.reportRefusedOrigin(String(origin), request.socket.remoteAddress ?? 'unknown');
    return false;
  }

  private reportRefusedOrigin(origin: string, remoteAddress: string): void {
    const nowMs = this.clock.now();
    // A clock set back counts as the window over, so no report is held back for longer.
    const isRecent = (at: number): boolean => nowMs >= at && nowMs - at < ORIGIN_REFUSAL_LOG_WINDOW_MS;
    const last = this.refusalsReported.get(origin);
    if (last !== undefined && isRecent(last)) return;
    if (last === undefined && this.refusalsReported.size >= ORIGIN_REFUSAL_LOG_ENTRIES) {
      for (const [known, at] of this.refusalsReported) {
        if (!isRecent(at)) this.refusalsReported.delete(known);
      }
      if (this.refusalsReported.size >= ORIGIN_REFUSAL_LOG_ENTRIES) return;
    }
    this.refusalsReported.set(origin, nowMs);
    this.options.onOriginRefused?.(origin, remoteAddress);
  }

  private attachClient(socket: MiniWebSocket, stream: Duplex): void {
    const client: DirectClient = {
      socket,
      stream,
      allowance: new ClientAllowance(this.limits.unadmitted, this.clock.now()),
      admitted: false,
      requestedSessions: [],
      introduced: false,
      waitingBytes: 0,
      cancelFirstMessage: null,
    };
    client.cancelFirstMessage = this.clock.after(this.limits.firstMessageMs, () => {
      client.cancelFirstMessage = null;
      socket.closeForPolicy(FIRST_MESSAGE_REASON);
    });
    this.clients.set(socket.id, client);
    // Every frame, pings and pongs included, is paid for as soon as its header arrives.
    socket.setFrameAdmission((_opcode, frameBytes) => client.allowance.take(frameBytes, this.clock.now()));
    socket.on('message', (text) => {
      const message = parseSessionMessage(text);
      if (!message) return;
      if (message.type === 'ping') {
        this.send(client, { type: 'pong', ts: message.ts });
        return;
      }
      this.endFirstMessageWait(client);
      this.passOn(client, message, text.length);
    });
    // Socket errors are followed by a close; nothing to add here.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.clients.get(socket.id) === client) this.clients.delete(socket.id);
      this.endFirstMessageWait(client);
      if (!client.admitted) this.unadmittedSockets.give(socket.remoteAddress);
      // A socket that never got a message through (a flood reopens thousands) is nobody's business upstream.
      if (client.introduced) this.options.onClientClosed(socket.id);
    });
  }

  private endFirstMessageWait(client: DirectClient): void {
    client.cancelFirstMessage?.();
    client.cancelFirstMessage = null;
  }

  /**
   * Hands a message on, unless too much of this client's (or of all unadmitted clients') is
   * still waiting, or, before admission, its address has used up its budget of messages.
   */
  private passOn(client: DirectClient, message: ProtocolMessage, bytes: number): void {
    const sharedCap = !client.admitted;
    if (
      client.waitingBytes + bytes > client.allowance.current.waitingBytes ||
      (sharedCap && this.unadmittedWaitingBytes + bytes > this.limits.unadmittedWaitingTotalBytes)
    ) {
      client.socket.closeForPolicy(WAITING_REASON);
      return;
    }
    if (sharedCap && !this.addressBudgets.take(client.socket.remoteAddress, this.clock.now())) {
      client.socket.closeForPolicy(ADDRESS_REASON);
      return;
    }
    client.introduced = true;
    if (message.type === HELLO_MESSAGE_TYPE) rememberRequestedSession(client, message.sessionId);
    const waiting = this.options.onClientMessage(client.socket.id, client.socket.remoteAddress, message);
    if (!waiting) return;
    client.waitingBytes += bytes;
    if (sharedCap) this.unadmittedWaitingBytes += bytes;
    const arrived = (): void => {
      client.waitingBytes -= bytes;
      if (sharedCap) this.unadmittedWaitingBytes -= bytes;
    };
    waiting.then(arrived, arrived);
  }
}

function refuseUpgrade(socket: Duplex, response: string): void {
  // The refused peer may reset at any time; that must not surface as an unhandled error.
  socket.on('error', () => undefined);
  socket.end(response, () => socket.destroy());
}

function rememberRequestedSession(client: DirectClient, sessionId: unknown): void {
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > MAX_SESSION_ID_LENGTH) return;
  if (client.requestedSessions.includes(sessionId)) return;
  client.requestedSessions.push(sessionId);
  if (client.requestedSessions.length > MAX_REQUESTED_SESSIONS_PER_CLIENT) client.requestedSessions.shift();
}

function respond(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  response.end(body);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, LISTEN_ADDRESS, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
