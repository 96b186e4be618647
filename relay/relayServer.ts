// The rendezvous and signaling relay: desks register their Desk ID on one WebSocket each, a
// viewer's `session:hello` opens a route to the addressed desk, and every later message of that
// session is forwarded by session id alone. Only signaling passes through; the relay reads the
// addressing fields and nothing else. The same port serves a plain-text page and /health, and
// the same port number over UDP answers STUN.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { isDeskId } from '../shared/deskId';
import type { ProtocolMessage } from '../shared/protocol';
import type { MiniWebSocket } from '../shared/websocket/connection';
import { DEFAULT_MAX_PAYLOAD } from '../shared/websocket/frameCodec';
import { upgradeHttpToWebSocket } from '../shared/websocket/handshake';
import {
  PEER_DISCONNECTED_REASON,
  RELAY_CLOSE,
  RELAY_ERROR_TEXT,
  deskIdField,
  deskOfflineText,
  isTokenConfigured,
  parseRelayFrame,
  peerDisconnectedText,
  readProbeDeskIds,
  readRegistration,
  relayError,
  textField,
  tokensMatch,
  type CloseInstruction,
  type RelayErrorMessage,
} from './relayMessages';
import { RelayTables, otherSideOf, type OrphanedRoute } from './relayTables';
import { BuiltInStunServer } from './stunServer';

export const DEFAULT_RELAY_MAX_PEERS = 500;
export const REGISTRATION_TIMEOUT_MS = 10_000;
export const RELAY_HEARTBEAT_INTERVAL_MS = 25_000;
/** How long a stop waits for peers to finish the TCP close before it cuts their connections. */
export const STOP_LINGER_MS = 2_000;

/** Clock and timers; the real ones never keep the process alive by themselves. */
export interface RelayTimers {
  now(): number;
  /** Runs the callback once after the delay; the result cancels it. */
  after(delayMs: number, callback: () => void): () => void;
  /** Runs the callback every interval; the result cancels it. */
  every(intervalMs: number, callback: () => void): () => void;
}

export const SYSTEM_RELAY_TIMERS: RelayTimers = {
  now: () => Date.now(),
  after(delayMs, callback) {
    const timer = setTimeout(callback, delayMs);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(intervalMs, callback) {
    const timer = setInterval(callback, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface RelayServerOptions {
  /** TCP port; 0 lets the system choose. STUN uses the same port number over UDP. */
  port: number;
  host?: string;
  /** Empty or whitespace only means an open relay. */
  token?: string;
  maxPeers?: number;
  unauthTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  /** STUN runs unless this is exactly false. */
  enableStun?: boolean;
  timers?: RelayTimers;
}

export interface RelayHealth {
  ok: true;
  service: 'zorvane-relay';
  onlinePeers: number;
  activeSessions: number;
  uptimeSec: number;
  stunPort: number | null;
  authProtected: boolean;
}

type PresenceStatus = { online: true; deviceName: string; platform: string } | { online: false };

const ROUTE_ENDING_TYPES = new Set(['session:bye', 'session:rejected']);

export class RelayServer {
  private readonly requestedPort: number;
  private readonly host: string;
  private readonly token: string | undefined;
  private readonly maxPeers: number;
  private readonly unauthTimeoutMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly enableStun: boolean;
  private readonly timers: RelayTimers;

  private readonly tables = new RelayTables<MiniWebSocket>();
  private readonly registrationTimers = new Map<string, () => void>();
  /** Every WebSocket still open, registered or not, so that a stop can close them all. */
  private readonly openSockets = new Set<MiniWebSocket>();
  /** Every TCP connection of the listener, so that a stop can cut the ones that linger. */
  private readonly connections = new Set<Duplex>();
  private readonly stun = new BuiltInStunServer();
  private server: Server | undefined;
  private starting: Promise<number> | undefined;
  private cancelHeartbeat: (() => void) | undefined;
  private boundPort = 0;
  private startedAt = 0;

  constructor(options: RelayServerOptions) {
    this.requestedPort = options.port;
    this.host = options.host ?? '0.0.0.0';
    this.token = isTokenConfigured(options.token) ? options.token : undefined;
    this.maxPeers = options.maxPeers ?? DEFAULT_RELAY_MAX_PEERS;
    this.unauthTimeoutMs = options.unauthTimeoutMs ?? REGISTRATION_TIMEOUT_MS;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? RELAY_HEARTBEAT_INTERVAL_MS;
    this.enableStun = options.enableStun !== false;
    this.timers = options.timers ?? SYSTEM_RELAY_TIMERS;
  }

  get port(): number {
    return this.boundPort;
  }

  get stunPort(): number {
    return this.stun.isRunning ? this.stun.port : 0;
  }

  get isRunning(): boolean {
    return this.server !== undefined;
  }

  get onlineCount(): number {
    return this.tables.onlineCount;
  }

  /** Completes with the bound port; fails with the listening error (for example a taken port). */
  start(): Promise<number> {
    if (this.server) return Promise.resolve(this.boundPort);
    this.starting ??= this.listen().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Closes every desk with 1001, then STUN and the listener. Never fails. */
  async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = undefined;
    for (const cancel of this.registrationTimers.values()) cancel();
    this.registrationTimers.clear();

    // Each close runs the disconnect steps at once, so a desk whose partner goes first still
    // receives that session's bye before its own close; hence the walk over a copy.
    for (const desk of this.tables.registeredDesks()) closeWith(desk.socket, RELAY_CLOSE.shuttingDown);
    for (const socket of [...this.openSockets]) closeWith(socket, RELAY_CLOSE.shuttingDown);
    this.tables.clear();
    this.startedAt = 0;

    await this.stun.stop();
    await this.closeListener(server);
    this.boundPort = 0;
  }

  private async listen(): Promise<number> {
    const server = createServer((request, response) => this.handleHttpRequest(request, response));
    server.on('connection', (connection: Duplex) => {
      this.connections.add(connection);
      connection.once('close', () => this.connections.delete(connection));
    });
    server.on('upgrade', (request: IncomingMessage, connection: Duplex, head: Buffer) => {
      if (!this.server) {
        connection.destroy();
        return;
      }
      const socket = upgradeHttpToWebSocket(request, connection, head, DEFAULT_MAX_PAYLOAD);
      if (socket) this.attachSocket(socket);
    });

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.requestedPort, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Accept errors (such as running out of file descriptors) must not stop the relay.
    server.on('error', () => undefined);

    const address = server.address();
    this.boundPort = typeof address === 'object' && address ? address.port : this.requestedPort;
    this.startedAt = this.timers.now();
    this.server = server;
    if (this.enableStun) {
      // Without STUN the relay still signals; health then reports stunPort null.
      await this.stun.start(this.boundPort, this.host).catch(() => undefined);
    }
    this.cancelHeartbeat = this.timers.every(this.heartbeatIntervalMs, () => this.sendHeartbeat());
    return this.boundPort;
  }

  private closeListener(server: Server): Promise<void> {
    return new Promise((resolve) => {
      // A peer that never answers the close would otherwise hold the listener open for ever.
      const cancelLinger = this.timers.after(STOP_LINGER_MS, () => {
        for (const connection of this.connections) connection.destroy();
      });
      server.close(() => {
        cancelLinger();
        resolve();
      });
    });
  }

  private healthDocument(): RelayHealth {
    const stunPort = this.stunPort;
    return {
      ok: true,
      service: 'zorvane-relay',
      onlinePeers: this.tables.onlineCount,
      activeSessions: this.tables.activeSessionCount,
      uptimeSec: this.startedAt === 0 ? 0 : Math.floor((this.timers.now() - this.startedAt) / 1000),
      stunPort: stunPort === 0 ? null : stunPort,
      authProtected: this.token !== undefined,
    };
  }

  private handleHttpRequest(request: IncomingMessage, response: ServerResponse): void {
    if (request.url === '/health') {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(JSON.stringify(this.healthDocument()));
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(
      `Zorvane Self-Hosted Relay Server\nOnline Desks: ${this.tables.onlineCount}\nWebSocket Endpoint: /ws\n`,
    );
  }

  private attachSocket(socket: MiniWebSocket): void {
    this.openSockets.add(socket);
    const cancel = this.timers.after(this.unauthTimeoutMs, () => {
      this.registrationTimers.delete(socket.id);
      if (this.tables.deskIdOfSocket(socket.id) === undefined) closeWith(socket, RELAY_CLOSE.registrationTimeout);
    });
    this.registrationTimers.set(socket.id, cancel);
    socket.on('message', (text) => this.handleText(socket, text));
    socket.on('close', () => this.handleDisconnect(socket));
  }

  private cancelRegistrationTimer(socketId: string): void {
    this.registrationTimers.get(socketId)?.();
    this.registrationTimers.delete(socketId);
  }

  private handleText(socket: MiniWebSocket, text: string): void {
    const frame = parseRelayFrame(text);
    if ('error' in frame) {
      socket.sendJson(frame.error);
      return;
    }
    const { message } = frame;
    switch (message.type) {
      case 'ping':
        socket.sendJson(Object.hasOwn(message, 'ts') ? { type: 'pong', ts: message.ts } : { type: 'pong' });
        return;
      case 'pong':
        return;
      case 'relay:register':
        this.handleRegister(socket, message);
        return;
    }
    const deskId = this.tables.deskIdOfSocket(socket.id);
    if (deskId === undefined) {
      socket.sendJson(relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.registerFirst));
    } else if (message.type === 'relay:probe') {
      this.handleProbe(socket, message);
    } else {
      this.forwardSessionMessage(socket, deskId, message);
    }
  }

  private handleRegister(socket: MiniWebSocket, message: ProtocolMessage): void {
    if (this.token !== undefined && !tokensMatch(this.token, message.token)) {
      refuse(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.invalidToken), RELAY_CLOSE.unauthorized);
      return;
    }
    const { deskId, deviceName, platform } = readRegistration(message);
    if (deskId === undefined) {
      socket.sendJson(relayError('INVALID_TARGET', RELAY_ERROR_TEXT.invalidDeskId));
      return;
    }
    // A desk registering its own Desk ID again (typically after reconnecting) is never refused.
    if (!this.tables.desk(deskId) && this.tables.onlineCount >= this.maxPeers) {
      refuse(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.capacityReached), RELAY_CLOSE.capacityReached);
      return;
    }
    this.cancelRegistrationTimer(socket.id);
    const { replacedSocket, orphanedRoutes } = this.tables.register({
      deskId,
      deviceName,
      platform,
      socket,
      connectedAt: this.timers.now(),
    });
    this.sendPeerByes(orphanedRoutes);
    if (replacedSocket) closeWith(replacedSocket, RELAY_CLOSE.replaced);
    socket.sendJson({ type: 'relay:registered', deskId, onlinePeers: this.tables.onlineCount });
  }

  private handleProbe(socket: MiniWebSocket, message: ProtocolMessage): void {
    const statuses: Record<string, PresenceStatus> = {};
    for (const deskId of readProbeDeskIds(message)) {
      const desk = this.tables.desk(deskId);
      statuses[deskId] = desk
        ? { online: true, deviceName: desk.deviceName, platform: desk.platform }
        : { online: false };
    }
    socket.sendJson({ type: 'relay:presence', statuses });
  }

  private forwardSessionMessage(socket: MiniWebSocket, senderDeskId: string, message: ProtocolMessage): void {
    const sessionId = textField(message, 'sessionId');
    if (sessionId === '') return;
    const targetDeskId = deskIdField(message, 'targetDeskId');

    if (message.type === 'session:hello') {
      if (!isDeskId(targetDeskId) || targetDeskId === senderDeskId) {
        socket.sendJson(relayError('INVALID_TARGET', RELAY_ERROR_TEXT.invalidTarget, { targetDeskId, sessionId }));
        return;
      }
      const host = this.tables.desk(targetDeskId);
      if (!host) {
        socket.sendJson(relayError('PEER_OFFLINE', deskOfflineText(targetDeskId), { targetDeskId, sessionId }));
        return;
      }
      this.tables.openRoute({ sessionId, callerDeskId: senderDeskId, hostDeskId: targetDeskId });
      // The caller's identity is the one its socket registered, whatever the hello claims.
      host.socket.sendJson({ ...message, callerDeskId: senderDeskId, targetDeskId });
      return;
    }

    const route = this.tables.route(sessionId);
    if (!route) {
      socket.sendJson(relayError('PEER_OFFLINE', RELAY_ERROR_TEXT.routeNotFound, { targetDeskId, sessionId }));
      return;
    }
    if (senderDeskId !== route.callerDeskId && senderDeskId !== route.hostDeskId) {
      socket.sendJson(relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.notParticipant, { sessionId }));
      return;
    }
    const otherDeskId = otherSideOf(route, senderDeskId);
    const other = this.tables.desk(otherDeskId);
    if (!other) {
      this.tables.closeRoute(sessionId);
      socket.sendJson(
        relayError('PEER_OFFLINE', peerDisconnectedText(otherDeskId), { targetDeskId: otherDeskId, sessionId }),
      );
      return;
    }
    other.socket.sendJson({ ...message, targetDeskId: otherDeskId });
    if (ROUTE_ENDING_TYPES.has(message.type)) this.tables.closeRoute(sessionId);
  }

  private handleDisconnect(socket: MiniWebSocket): void {
    this.openSockets.delete(socket);
    this.cancelRegistrationTimer(socket.id);
    this.sendPeerByes(this.tables.release(socket.id));
  }

  /** Tells the remaining side of each route that its partner left the relay. */
  private sendPeerByes(routes: readonly OrphanedRoute[]): void {
    for (const { sessionId, otherDeskId } of routes) {
      this.tables.desk(otherDeskId)?.socket.sendJson({
        type: 'session:bye',
        sessionId,
        targetDeskId: otherDeskId,
        reason: PEER_DISCONNECTED_REASON,
      });
    }
  }

  private sendHeartbeat(): void {
    for (const desk of this.tables.registeredDesks()) desk.socket.sendPing();
  }
}

function closeWith(socket: MiniWebSocket, { code, reason }: CloseInstruction): void {
  socket.close(code, reason);
}

function refuse(socket: MiniWebSocket, error: RelayErrorMessage, close: CloseInstruction): void {
  socket.sendJson(error);
  closeWith(socket, close);
}
