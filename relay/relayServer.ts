// The rendezvous and signaling relay: desks register their Desk ID on one WebSocket each, a
// viewer's `session:hello` opens a route to the addressed desk, and every later message of that
// session is forwarded by session id alone. Only signaling passes through; the relay reads the
// addressing fields and nothing else. The same port serves a plain-text page and /health, and
// the same port number over UDP answers STUN.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { SYSTEM_CLOCK, type Clock } from '../shared/clock';
import { isDeskId } from '../shared/deskId';
import type { ProtocolMessage } from '../shared/protocol';
import { RELAY_PROTOCOL_VERSION, newRelayNonce, relayHostName, verifyRelayRegistration } from '../shared/relayRegistration';
import type { MiniWebSocket } from '../shared/websocket/connection';
import { DEFAULT_MAX_PAYLOAD } from '../shared/websocket/frameCodec';
import { upgradeHttpToWebSocket } from '../shared/websocket/handshake';
import type { ClusterEnvelope, ClusterState, DeskDirectory, DeskPresence, DirectoryDesk } from './cluster/deskDirectory';
import { BINDING_SWEEP_INTERVAL_MS, type BindingStore, type ClaimOutcome, type LookupOutcome } from './bindingStore';
import { MemoryClusterHub } from './cluster/memoryDirectory';
import { FileBindingStore } from './fileBindingStore';
import {
  MAX_ROUTES_PER_DESK,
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
  readRegistrationProof,
  relayError,
  textField,
  tokensMatch,
  type CloseInstruction,
  type RelayErrorMessage,
} from './relayMessages';
import { RelayTables, otherSideOf, type OrphanedRoute, type RegisteredDesk, type SessionRoute } from './relayTables';
import { BuiltInStunServer } from './stunServer';
import { mintTurnCredentials, renewalIntervalOf, type TurnCredentialSet, type TurnOffer } from './turnCredentials';

export const DEFAULT_RELAY_MAX_PEERS = 500;
const REGISTRATION_TIMEOUT_MS = 10_000;
const RELAY_HEARTBEAT_INTERVAL_MS = 25_000;
/** How long a stop waits for peers to finish the TCP close before it cuts their connections. */
export const STOP_LINGER_MS = 2_000;
/**
 * Bytes that may wait unsent for one desk before the relay gives up on it; a desk that reads
 * nothing would otherwise make the relay hold every message addressed to it.
 */
const MAX_QUEUED_BYTES_PER_DESK = 1024 * 1024;
/** Frames a socket may send behind its registration while the binding store answers. */
const MAX_FRAMES_WAITING_FOR_REGISTRATION = 64;
/** A desk asking again within this time gets the set it already has instead of a new one. */
const TURN_RENEW_REQUEST_MIN_INTERVAL_MS = 10_000;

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
  /** The system clock by default, whose timers never keep the process alive by themselves. */
  clock?: Clock;
  /** Where desks held by other relay nodes are found; a relay on its own by default. */
  directory?: DeskDirectory;
  /** Told when the cluster directory is reached or lost. */
  onClusterState?: (state: ClusterState) => void;
  /** Where Desk ID bindings are kept; in memory only by default. */
  bindings?: BindingStore;
  /**
   * "allow" (the default while desks without keys remain) registers unsigned desks under Desk
   * IDs that no key holds; "deny" registers signed desks only. A bound ID never takes an
   * unsigned registration.
   */
  legacyRegistrations?: LegacyRegistrations;
  /**
   * The names desks reach this relay by. A registration is signed over the name the desk
   * addressed, and says which; with names listed, a signature over any other name (one made
   * for another relay and passed on) is refused. Empty: any name is taken.
   */
  publicHosts?: readonly string[];
  /** TURN servers beside the relay: each registered desk gets credentials for them. */
  turn?: TurnOffer;
}

export type LegacyRegistrations = 'allow' | 'deny';

interface RelayHealth {
  ok: true;
  service: 'zorvane-relay';
  onlinePeers: number;
  activeSessions: number;
  uptimeSec: number;
  stunPort: number | null;
  authProtected: boolean;
  /** Whether registered desks are handed TURN credentials. */
  turnOffered: boolean;
  /** Only on a relay that is part of a cluster, where `onlinePeers` counts the whole cluster. */
  nodePeers?: number;
  cluster?: Exclude<ClusterState, 'single'>;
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
  private readonly clock: Clock;
  private readonly directory: DeskDirectory;
  private readonly onClusterState: ((state: ClusterState) => void) | undefined;
  private readonly bindings: BindingStore;
  private readonly legacyRegistrations: LegacyRegistrations;
  private readonly publicHosts: ReadonlySet<string>;
  private readonly turn: TurnOffer | undefined;

  private readonly tables = new RelayTables<MiniWebSocket>();
  private readonly registrationTimers = new Map<string, () => void>();
  /** Every WebSocket still open, registered or not, so that a stop can close them all. */
  private readonly openSockets = new Set<MiniWebSocket>();
  /** Every TCP connection of the listener, so that a stop can cut the ones that linger. */
  private readonly connections = new Set<Duplex>();
  /** The TCP connection under each WebSocket: its unsent bytes, and cutting it. */
  private readonly connectionOfSocket = new Map<string, Duplex>();
  /** Registered desks pinged by the last heartbeat that have not answered it yet. */
  private readonly awaitingPong = new Set<string>();
  /** The nonce each open socket was greeted with, until a signed registration spends it. */
  private readonly nonces = new Map<string, string>();
  /**
   * Sockets whose registration waits for the binding store, each with the frames that arrived
   * meanwhile: they are handled, in order, once the registration is decided.
   */
  private readonly registering = new Map<string, string[]>();
  private cancelBindingSweep: (() => void) | undefined;
  /** Per registered socket: its TURN renewal timer and the set it was last handed. */
  private readonly turnRenewals = new Map<string, { cancel: () => void; set: TurnCredentialSet; mintedAt: number }>();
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
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.directory = options.directory ?? new MemoryClusterHub().join();
    this.onClusterState = options.onClusterState;
    this.bindings = options.bindings ?? new FileBindingStore();
    this.legacyRegistrations = options.legacyRegistrations ?? 'allow';
    this.publicHosts = new Set((options.publicHosts ?? []).map(relayHostName).filter((name) => name !== ''));
    this.turn = options.turn && options.turn.urls.length > 0 ? options.turn : undefined;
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
    this.cancelBindingSweep?.();
    this.cancelBindingSweep = undefined;
    for (const cancel of this.registrationTimers.values()) cancel();
    this.registrationTimers.clear();
    for (const renewal of this.turnRenewals.values()) renewal.cancel();
    this.turnRenewals.clear();

    // Each close runs the disconnect steps at once, so a desk whose partner goes first still
    // receives that session's bye before its own close; hence the walk over a copy.
    for (const desk of this.tables.registeredDesks()) closeWith(desk.socket, RELAY_CLOSE.shuttingDown);
    for (const socket of [...this.openSockets]) closeWith(socket, RELAY_CLOSE.shuttingDown);
    this.tables.clear();
    this.awaitingPong.clear();
    this.nonces.clear();
    this.registering.clear();
    this.startedAt = 0;

    await this.directory.stop();
    await this.bindings.stop();
    await this.stun.stop();
    await this.closeListener(server);
    this.boundPort = 0;
  }

  private async listen(): Promise<number> {
    // A bindings file that cannot be read fails the start: serving without it would hand its
    // Desk IDs to whoever registers first.
    await this.bindings.start();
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
      if (socket) this.attachSocket(socket, connection);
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
    this.startedAt = this.clock.now();
    this.server = server;
    if (this.enableStun) {
      // Without STUN the relay still signals; health then reports stunPort null.
      await this.stun.start(this.boundPort, this.host).catch(() => undefined);
    }
    this.cancelHeartbeat = this.clock.every(this.heartbeatIntervalMs, () => this.sendHeartbeat());
    this.cancelBindingSweep = this.clock.every(BINDING_SWEEP_INTERVAL_MS, () => this.sweepBindings());
    await this.directory.start({
      deliver: (envelope) => this.deliverFromCluster(envelope),
      undeliverable: (envelope) => this.handleUndeliverable(envelope),
      replaced: (deskId, registrationId) => this.handleReplacedElsewhere(deskId, registrationId),
      localDesks: () => this.tables.registeredDesks().map(directoryDesk),
      localCount: () => this.tables.onlineCount,
      stateChanged: (state) => {
        this.onClusterState?.(state);
        if (state === 'ok') this.recheckBindings();
      },
    });
    return this.boundPort;
  }

  private closeListener(server: Server): Promise<void> {
    return new Promise((resolve) => {
      // A peer that never answers the close would otherwise hold the listener open for ever.
      const cancelLinger = this.clock.after(STOP_LINGER_MS, () => {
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
    const cluster = this.directory.state;
    return {
      ok: true,
      service: 'zorvane-relay',
      onlinePeers: this.directory.onlinePeers(this.tables.onlineCount),
      activeSessions: this.tables.activeSessionCount,
      uptimeSec: this.startedAt === 0 ? 0 : Math.floor((this.clock.now() - this.startedAt) / 1000),
      stunPort: stunPort === 0 ? null : stunPort,
      authProtected: this.token !== undefined,
      turnOffered: this.turn !== undefined,
      ...(cluster === 'single' ? {} : { nodePeers: this.tables.onlineCount, cluster }),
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

  private attachSocket(socket: MiniWebSocket, connection: Duplex): void {
    this.openSockets.add(socket);
    this.connectionOfSocket.set(socket.id, connection);
    const nonce = newRelayNonce();
    this.nonces.set(socket.id, nonce);
    const cancel = this.clock.after(this.unauthTimeoutMs, () => {
      this.registrationTimers.delete(socket.id);
      if (this.tables.deskIdOfSocket(socket.id) === undefined) closeWith(socket, RELAY_CLOSE.registrationTimeout);
    });
    this.registrationTimers.set(socket.id, cancel);
    socket.on('message', (text) => this.handleText(socket, text));
    socket.on('pong', () => this.awaitingPong.delete(socket.id));
    socket.on('close', () => this.handleDisconnect(socket));
    this.send(socket, { type: 'relay:hello', nonce, v: RELAY_PROTOCOL_VERSION });
  }

  private cancelRegistrationTimer(socketId: string): void {
    this.registrationTimers.get(socketId)?.();
    this.registrationTimers.delete(socketId);
  }

  private handleText(socket: MiniWebSocket, text: string): void {
    const waiting = this.registering.get(socket.id);
    if (waiting) {
      // A desk that pipelines more than this behind its registration is not an honest one.
      if (waiting.length < MAX_FRAMES_WAITING_FOR_REGISTRATION) waiting.push(text);
      return;
    }
    const frame = parseRelayFrame(text);
    if ('error' in frame) {
      this.send(socket, frame.error);
      return;
    }
    const { message } = frame;
    switch (message.type) {
      case 'ping':
        this.send(socket, Object.hasOwn(message, 'ts') ? { type: 'pong', ts: message.ts } : { type: 'pong' });
        return;
      case 'pong':
        return;
      case 'relay:register':
        this.handleRegister(socket, message);
        return;
    }
    const deskId = this.tables.deskIdOfSocket(socket.id);
    if (deskId === undefined) {
      this.send(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.registerFirst));
    } else if (message.type === 'relay:probe') {
      this.handleProbe(socket, message);
    } else if (message.type === 'relay:renew-ice') {
      this.handleRenewRequest(socket, deskId);
    } else {
      this.forwardSessionMessage(socket, deskId, message);
    }
  }

  /**
   * Every write to a desk goes through here. A desk that lets more than the allowance wait
   * unsent is not reading: it is closed (and cut shortly after) instead of being queued for.
   */
  private send(socket: MiniWebSocket, message: unknown): void {
    const connection = this.connectionOfSocket.get(socket.id);
    if (connection && connection.writableLength > MAX_QUEUED_BYTES_PER_DESK) {
      this.closeAndCut(socket, RELAY_CLOSE.sendQueueFull);
      return;
    }
    socket.sendJson(message);
  }

  /** Closes a socket whose peer may never answer, and cuts its connection after a short linger. */
  private closeAndCut(socket: MiniWebSocket, close: CloseInstruction): void {
    const connection = this.connectionOfSocket.get(socket.id);
    closeWith(socket, close);
    if (connection) this.clock.after(STOP_LINGER_MS, () => connection.destroy());
  }

  private refuse(socket: MiniWebSocket, error: RelayErrorMessage, close: CloseInstruction): void {
    this.send(socket, error);
    closeWith(socket, close);
  }

  /**
   * A signed registration must verify over this socket's nonce, and then binds a free Desk ID
   * to its key or registers one already bound to that key. An unsigned one (a desk without a
   * key) is taken only under "allow", and only for a Desk ID that no key holds. A refusal
   * leaves the holder of the Desk ID as it is.
   */
  private handleRegister(socket: MiniWebSocket, message: ProtocolMessage): void {
    if (this.token !== undefined && !tokensMatch(this.token, message.token)) {
      this.refuse(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.invalidToken), RELAY_CLOSE.unauthorized);
      return;
    }
    const fields = readRegistration(message);
    const { deskId } = fields;
    if (deskId === undefined) {
      this.send(socket, relayError('INVALID_TARGET', RELAY_ERROR_TEXT.invalidDeskId));
      return;
    }
    const proof = readRegistrationProof(message);
    if (proof.kind === 'malformed') {
      this.send(socket, relayError('BAD_MESSAGE', RELAY_ERROR_TEXT.malformedSignature));
      return;
    }
    if (proof.kind === 'signed') {
      // The nonce signs one registration only, so a signature seen once is worth nothing again.
      const nonce = this.nonces.get(socket.id) ?? '';
      this.nonces.delete(socket.id);
      if (this.publicHosts.size > 0 && !this.publicHosts.has(relayHostName(proof.relayHost))) {
        this.refuse(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.unknownRelayName), RELAY_CLOSE.unauthorized);
        return;
      }
      if (!verifyRelayRegistration({ relayHost: proof.relayHost, nonce, deskId }, proof.key, proof.sig)) {
        this.refuse(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.deskIdTaken), RELAY_CLOSE.unauthorized);
        return;
      }
    } else if (this.legacyRegistrations === 'deny') {
      this.refuse(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.signatureRequired), RELAY_CLOSE.unauthorized);
      return;
    }
    if (this.refusedForCapacity(socket, deskId)) return;

    this.registering.set(socket.id, []);
    const now = this.clock.now();
    const key = proof.kind === 'signed' ? proof.key : undefined;
    const decision: Promise<BindingDecision> =
      key !== undefined
        ? this.bindings.claim(deskId, key, now).then(claimDecision)
        : this.bindings.lookup(deskId, now).then(lookupDecision);
    void decision
      .catch((): BindingDecision => 'unavailable')
      .then((outcome) => {
        const waiting = this.registering.get(socket.id) ?? [];
        this.registering.delete(socket.id);
        // The socket may have closed, or the relay stopped, while the store answered.
        if (!this.server || !this.openSockets.has(socket)) return;
        if (outcome === 'register') this.completeRegistration(socket, { ...fields, deskId }, key);
        else if (outcome === 'taken') this.refuse(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.deskIdTaken), RELAY_CLOSE.unauthorized);
        else if (outcome === 'full') this.refuse(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.bindingsFull), RELAY_CLOSE.capacityReached);
        else this.refuse(socket, relayError('UNAVAILABLE', RELAY_ERROR_TEXT.bindingsUnavailable), RELAY_CLOSE.bindingsUnavailable);
        for (const text of waiting) {
          if (!this.openSockets.has(socket)) break;
          this.handleText(socket, text);
        }
      });
  }

  /** A desk registering its own Desk ID again (typically after reconnecting) is never refused. */
  private refusedForCapacity(socket: MiniWebSocket, deskId: string): boolean {
    if (this.tables.desk(deskId) || this.tables.onlineCount < this.maxPeers) return false;
    this.refuse(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.capacityReached), RELAY_CLOSE.capacityReached);
    return true;
  }

  private completeRegistration(
    socket: MiniWebSocket,
    { deskId, deviceName, platform }: { deskId: string; deviceName: string; platform: string },
    key: string | undefined,
  ): void {
    if (this.refusedForCapacity(socket, deskId)) return;
    this.cancelRegistrationTimer(socket.id);
    const earlier = this.heldDesk(socket);
    const desk: RegisteredDesk<MiniWebSocket> = {
      deskId,
      deviceName,
      platform,
      socket,
      connectedAt: this.clock.now(),
      ...(key !== undefined ? { key } : {}),
    };
    const { replacedSocket, orphanedRoutes } = this.tables.register(desk);
    if (earlier && earlier.deskId !== deskId) this.directory.withdraw(directoryDesk(earlier));
    this.directory.announce(directoryDesk(desk));
    this.sendPeerByes(orphanedRoutes);
    if (replacedSocket) closeWith(replacedSocket, RELAY_CLOSE.replaced);
    const turn = this.startTurnRenewals(socket, deskId);
    this.send(socket, {
      type: 'relay:registered',
      deskId,
      onlinePeers: this.directory.onlinePeers(this.tables.onlineCount),
      ...(turn ?? {}),
    });
  }

  /**
   * Mints the desk's first TURN set and renews it on the open socket every renewal interval;
   * undefined when the relay offers no TURN. A registration again on the same socket starts over.
   */
  private startTurnRenewals(socket: MiniWebSocket, deskId: string): TurnCredentialSet | undefined {
    const turn = this.turn;
    if (!turn) return undefined;
    this.stopTurnRenewals(socket.id);
    const set = mintTurnCredentials(turn, deskId, this.clock.now());
    const cancel = this.clock.every(renewalIntervalOf(turn), () => this.sendTurnRenewal(socket, deskId));
    this.turnRenewals.set(socket.id, { cancel, set, mintedAt: this.clock.now() });
    return set;
  }

  private sendTurnRenewal(socket: MiniWebSocket, deskId: string): void {
    const renewal = this.turnRenewals.get(socket.id);
    if (!renewal || !this.turn) return;
    renewal.set = mintTurnCredentials(this.turn, deskId, this.clock.now());
    renewal.mintedAt = this.clock.now();
    this.send(socket, { type: 'relay:ice-servers', ...renewal.set });
  }

  /** A desk whose set lapsed (a machine that slept) asks for a fresh one before its next session. */
  private handleRenewRequest(socket: MiniWebSocket, deskId: string): void {
    const renewal = this.turnRenewals.get(socket.id);
    if (!renewal) {
      this.send(socket, { type: 'relay:ice-servers', iceServers: [], expiresAt: 0 });
      return;
    }
    if (this.clock.now() - renewal.mintedAt < TURN_RENEW_REQUEST_MIN_INTERVAL_MS) {
      this.send(socket, { type: 'relay:ice-servers', ...renewal.set });
      return;
    }
    this.sendTurnRenewal(socket, deskId);
  }

  private stopTurnRenewals(socketId: string): void {
    this.turnRenewals.get(socketId)?.cancel();
    this.turnRenewals.delete(socketId);
  }

  /**
   * Registrations taken while the shared bindings were out of reach are checked again once they
   * are back: a desk whose Desk ID turns out to be another key's is refused after all.
   */
  private recheckBindings(): void {
    const now = this.clock.now();
    for (const desk of this.tables.registeredDesks()) {
      const check: Promise<BindingDecision> =
        desk.key !== undefined ? this.bindings.claim(desk.deskId, desk.key, now).then(claimDecision) : this.bindings.lookup(desk.deskId, now).then(lookupDecision);
      void check
        .catch((): BindingDecision => 'unavailable')
        .then((outcome) => {
          if (outcome !== 'taken' || this.tables.desk(desk.deskId)?.socket !== desk.socket) return;
          this.refuse(desk.socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.deskIdTaken), RELAY_CLOSE.unauthorized);
        });
    }
  }

  /** Registered desks keep their bindings alive however long they stay; unused ones lapse. */
  private sweepBindings(): void {
    const seen = this.tables.registeredDesks().flatMap((desk) => (desk.key ? [{ deskId: desk.deskId, key: desk.key }] : []));
    this.bindings.sweep(seen, this.clock.now());
  }

  /** The desk this socket holds, if it holds one. */
  private heldDesk(socket: MiniWebSocket): RegisteredDesk<MiniWebSocket> | undefined {
    const deskId = this.tables.deskIdOfSocket(socket.id);
    const desk = deskId === undefined ? undefined : this.tables.desk(deskId);
    return desk?.socket === socket ? desk : undefined;
  }

  private handleProbe(socket: MiniWebSocket, message: ProtocolMessage): void {
    const deskIds = readProbeDeskIds(message);
    const answer = (elsewhere: Map<string, DeskPresence>): void => {
      const statuses: Record<string, PresenceStatus> = {};
      for (const deskId of deskIds) {
        const desk = this.tables.desk(deskId) ?? elsewhere.get(deskId);
        statuses[deskId] = desk ? { online: true, deviceName: desk.deviceName, platform: desk.platform } : { online: false };
      }
      this.send(socket, { type: 'relay:presence', statuses });
    };
    const notHere = deskIds.filter((deskId) => !this.tables.desk(deskId));
    const lookup = notHere.length === 0 ? new Map<string, DeskPresence>() : this.directory.presence(notHere);
    if (lookup instanceof Map) answer(lookup);
    else void lookup.then(answer);
  }

  private forwardSessionMessage(socket: MiniWebSocket, senderDeskId: string, message: ProtocolMessage): void {
    const sessionId = textField(message, 'sessionId');
    if (sessionId === '') return;
    const targetDeskId = deskIdField(message, 'targetDeskId');

    if (message.type === 'session:hello') {
      if (!isDeskId(targetDeskId) || targetDeskId === senderDeskId) {
        this.send(socket, relayError('INVALID_TARGET', RELAY_ERROR_TEXT.invalidTarget, { targetDeskId, sessionId }));
        return;
      }
      // A hello that reuses one of the sender's own session ids replaces that route, adding none.
      const reused = this.tables.route(sessionId);
      const replacesOwn = reused !== undefined && (reused.callerDeskId === senderDeskId || reused.hostDeskId === senderDeskId);
      if (!replacesOwn && this.tables.routeCountOf(senderDeskId) >= MAX_ROUTES_PER_DESK) {
        this.send(socket, relayError('TOO_MANY_SESSIONS', RELAY_ERROR_TEXT.tooManySessions, { targetDeskId, sessionId }));
        return;
      }
      const route: SessionRoute = { sessionId, callerDeskId: senderDeskId, hostDeskId: targetDeskId };
      // The caller's identity is the one its socket registered, whatever the hello claims, and
      // its key the one that Desk ID is bound to; a caller without a binding vouches for none.
      const forwarded: { -readonly [field in keyof ProtocolMessage]: ProtocolMessage[field] } = {
        ...message,
        callerDeskId: senderDeskId,
        targetDeskId,
      };
      const callerKey = this.tables.desk(senderDeskId)?.key;
      if (callerKey !== undefined) forwarded.callerKey = callerKey;
      else delete forwarded.callerKey;
      // Opened before the hello leaves, so the caller's next messages find the route at once.
      this.tables.openRoute(route);
      const host = this.tables.desk(targetDeskId);
      if (host) {
        this.send(host.socket, forwarded);
        return;
      }
      if (!this.directory.forward(envelope('hello', route, senderDeskId, targetDeskId, forwarded))) {
        this.tables.closeRoute(sessionId);
        this.send(socket, relayError('PEER_OFFLINE', deskOfflineText(targetDeskId), { targetDeskId, sessionId }));
      }
      return;
    }

    const route = this.tables.route(sessionId);
    if (!route) {
      this.send(socket, relayError('PEER_OFFLINE', RELAY_ERROR_TEXT.routeNotFound, { targetDeskId, sessionId }));
      return;
    }
    if (senderDeskId !== route.callerDeskId && senderDeskId !== route.hostDeskId) {
      this.send(socket, relayError('UNAUTHORIZED', RELAY_ERROR_TEXT.notParticipant, { sessionId }));
      return;
    }
    const otherDeskId = otherSideOf(route, senderDeskId);
    const other = this.tables.desk(otherDeskId);
    const forwarded = { ...message, targetDeskId: otherDeskId };
    if (other) this.send(other.socket, forwarded);
    else if (!this.directory.forward(envelope('signal', route, senderDeskId, otherDeskId, forwarded))) {
      this.tables.closeRoute(sessionId);
      this.send(
        socket,
        relayError('PEER_OFFLINE', peerDisconnectedText(otherDeskId), { targetDeskId: otherDeskId, sessionId }),
      );
      return;
    }
    if (ROUTE_ENDING_TYPES.has(message.type)) this.tables.closeRoute(sessionId);
  }

  /** Signaling from another node for a desk of this one; false when the desk is not here. */
  private deliverFromCluster(delivery: ClusterEnvelope): boolean {
    const desk = this.tables.desk(delivery.toDeskId);
    if (!desk) return false;
    const { sessionId } = delivery;
    const current = this.tables.route(sessionId);
    if (delivery.kind === 'bye') {
      if (current && sameRoute(current, delivery)) this.tables.closeRoute(sessionId);
      this.send(desk.socket, relayBye(sessionId, desk.deskId));
      return true;
    }
    // A route the sending node knows and this one does not (its desk came here from another
    // node) is taken over, so the session goes on.
    if (delivery.kind === 'hello' || !current || !sameRoute(current, delivery)) {
      this.tables.openRoute({ sessionId, callerDeskId: delivery.callerDeskId, hostDeskId: delivery.hostDeskId });
    }
    this.send(desk.socket, delivery.message);
    if (ROUTE_ENDING_TYPES.has(delivery.message?.type ?? '')) this.tables.closeRoute(sessionId);
    return true;
  }

  /** Signaling this node sent that reached no desk: answered as if the desk were offline here. */
  private handleUndeliverable(lost: ClusterEnvelope): void {
    const route = this.tables.route(lost.sessionId);
    if (route && sameRoute(route, lost)) this.tables.closeRoute(lost.sessionId);
    const sender = this.tables.desk(lost.fromDeskId);
    if (!sender) return;
    const text = lost.kind === 'hello' ? deskOfflineText(lost.toDeskId) : peerDisconnectedText(lost.toDeskId);
    this.send(sender.socket, relayError('PEER_OFFLINE', text, { targetDeskId: lost.toDeskId, sessionId: lost.sessionId }));
  }

  /**
   * A newer registration of one of this node's desks was made on another node. The socket is
   * closed as a replaced one is; routes to desks of this node stay (the other node takes them
   * over), routes between two desks elsewhere are dropped.
   */
  private handleReplacedElsewhere(deskId: string, registrationId: string): void {
    const desk = this.tables.desk(deskId);
    if (!desk || desk.socket.id !== registrationId) return;
    this.tables.evict(deskId);
    for (const route of this.tables.routesOf(deskId)) {
      if (!this.tables.desk(otherSideOf(route, deskId))) this.tables.closeRoute(route.sessionId);
    }
    closeWith(desk.socket, RELAY_CLOSE.replaced);
  }

  private handleDisconnect(socket: MiniWebSocket): void {
    this.openSockets.delete(socket);
    this.connectionOfSocket.delete(socket.id);
    this.nonces.delete(socket.id);
    this.awaitingPong.delete(socket.id);
    this.cancelRegistrationTimer(socket.id);
    this.stopTurnRenewals(socket.id);
    const desk = this.heldDesk(socket);
    const orphaned = this.tables.release(socket.id);
    if (desk) this.directory.withdraw(directoryDesk(desk));
    this.sendPeerByes(orphaned);
  }

  /** Tells the remaining side of each route that its partner left the relay. */
  private sendPeerByes(routes: readonly OrphanedRoute[]): void {
    for (const route of routes) {
      const { sessionId, otherDeskId } = route;
      const other = this.tables.desk(otherDeskId);
      if (other) this.send(other.socket, relayBye(sessionId, otherDeskId));
      else this.directory.forward(envelope('bye', route, otherSideOf(route, otherDeskId), otherDeskId));
    }
  }

  /** Desks that did not answer the previous ping are gone; the others are pinged again. */
  private sendHeartbeat(): void {
    for (const desk of this.tables.registeredDesks()) {
      if (this.awaitingPong.has(desk.socket.id)) {
        this.awaitingPong.delete(desk.socket.id);
        this.closeAndCut(desk.socket, RELAY_CLOSE.heartbeatTimeout);
        continue;
      }
      this.awaitingPong.add(desk.socket.id);
      desk.socket.sendPing();
    }
  }
}

/** What the relay does with a registration once the binding store has answered. */
type BindingDecision = 'register' | 'taken' | 'full' | 'unavailable';

function claimDecision(outcome: ClaimOutcome): BindingDecision {
  if (outcome === 'bound' || outcome === 'same') return 'register';
  return outcome === 'other' ? 'taken' : outcome;
}

function lookupDecision(outcome: LookupOutcome): BindingDecision {
  if (outcome === 'unavailable') return 'unavailable';
  return outcome === undefined ? 'register' : 'taken';
}

function directoryDesk(desk: RegisteredDesk<MiniWebSocket>): DirectoryDesk {
  const { deskId, deviceName, platform, connectedAt } = desk;
  return { deskId, deviceName, platform, connectedAt, registrationId: desk.socket.id };
}

function envelope(
  kind: ClusterEnvelope['kind'],
  route: SessionRoute,
  fromDeskId: string,
  toDeskId: string,
  message?: ProtocolMessage,
): ClusterEnvelope {
  const { sessionId, callerDeskId, hostDeskId } = route;
  return { kind, sessionId, callerDeskId, hostDeskId, fromDeskId, toDeskId, ...(message ? { message } : {}) };
}

function sameRoute(route: SessionRoute, other: SessionRoute): boolean {
  return route.callerDeskId === other.callerDeskId && route.hostDeskId === other.hostDeskId;
}

function relayBye(sessionId: string, targetDeskId: string): ProtocolMessage {
  return { type: 'session:bye', sessionId, targetDeskId, reason: PEER_DISCONNECTED_REASON };
}

function closeWith(socket: MiniWebSocket, { code, reason }: CloseInstruction): void {
  socket.close(code, reason);
}
