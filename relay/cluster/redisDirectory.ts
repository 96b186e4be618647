// The cluster directory in Redis. Each desk has a hash with the node holding its socket, kept
// for a short expiry that its node renews while the socket lives, so the desks of a node that
// dies vanish by themselves. Each node listens on one pub/sub channel of its own; signaling for
// a desk elsewhere is published to the holding node's channel through one connection, so it
// arrives in the order it was sent. While Redis cannot be reached the node serves its own
// desks, reports "degraded", retries with back-off and, once back, announces its desks again.
// Over TLS the server's certificate is checked against Node's trusted authorities (an own
// authority is added with NODE_EXTRA_CA_CERTS); a refused certificate is a Redis out of reach.
import { isIP } from 'node:net';
import type { Redis, RedisOptions } from 'ioredis';
import { SYSTEM_CLOCK, type CancelTimer, type Clock } from '../../shared/clock';
import type { ClusterAddress } from './clusterAddress';
import type {
  ClusterEnvelope,
  ClusterState,
  DeskDirectory,
  DeskPresence,
  DirectoryDesk,
  DirectoryHandlers,
} from './deskDirectory';
import { parseNodeMessage, type NodeMessage } from './nodeMessages';

/** A desk entry outlives its node by at most this long. */
const DESK_ENTRY_TTL_MS = 15_000;
/** How often a node renews its desks' entries. */
const DIRECTORY_RENEW_INTERVAL_MS = 5_000;
/** How often a node publishes its own desk count and reads the other nodes' counts. */
const COUNT_REFRESH_INTERVAL_MS = 1_000;
/** How long a looked-up desk location is used before it is looked up again. */
const LOCATION_CACHE_MS = 1_000;
/** Reconnect delays grow by this step up to the cap, so a returning Redis is found within 2 s. */
const RECONNECT_STEP_MS = 200;
const RECONNECT_MAX_DELAY_MS = 2_000;
const CONNECT_TIMEOUT_MS = 3_000;
/** Envelopes that may wait for location lookups at once; a Redis that answers slowly must not grow the node without bound. */
const MAX_WAITING_ENVELOPES = 10_000;
/** Start waits this long for Redis, then runs degraded until it answers. */
const START_WAIT_MS = 3_000;

const KEY_PREFIX = 'zorvane:relay:';
const deskKey = (deskId: string): string => `${KEY_PREFIX}desk:${deskId}`;
const nodeKey = (nodeId: string): string => `${KEY_PREFIX}node:${nodeId}`;
export const channelOf = (nodeId: string): string => `${KEY_PREFIX}to:${nodeId}`;
export const NODES_KEY = `${KEY_PREFIX}nodes`;

/**
 * Takes a Desk ID for a registration. ARGV: registration id, node, name, platform, registered
 * at (ms), expiry (ms), mode. "register" always takes it (it is the newest registration);
 * "renew" keeps a registration that is still the holder, or that is newer than a different
 * holder. Answers {"ok"}, {"took", old node, old registration} or {"lost"}.
 */
const CLAIM_SCRIPT = `
local cur = redis.call('HMGET', KEYS[1], 'reg', 'node', 'at')
if cur[1] and cur[1] ~= ARGV[1] and ARGV[7] == 'renew' and tonumber(cur[3] or '0') > tonumber(ARGV[5]) then
  return {'lost'}
end
redis.call('HSET', KEYS[1], 'reg', ARGV[1], 'node', ARGV[2], 'name', ARGV[3], 'platform', ARGV[4], 'at', ARGV[5])
redis.call('PEXPIRE', KEYS[1], ARGV[6])
if cur[1] and cur[1] ~= ARGV[1] then return {'took', cur[2] or '', cur[1]} end
return {'ok'}
`;

/** Removes a desk's entry only while this registration still holds it. */
const RELEASE_SCRIPT = `
if redis.call('HGET', KEYS[1], 'reg') == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

type ClaimMode = 'register' | 'renew';
type ClaimAnswer = ['ok'] | ['took', string, string] | ['lost'];

interface ClusterCommands extends Redis {
  claimDesk(key: string, ...args: string[]): Promise<ClaimAnswer>;
  releaseDesk(key: string, registrationId: string): Promise<number>;
}

interface PendingSend {
  envelope: ClusterEnvelope;
  attempt: number;
}

/**
 * What the cluster's binding store uses of its node's directory: the command connection while
 * Redis is reachable, and word of bindings that another process freed (`undefined`: any of
 * them may have changed, as after an outage, when such word may have been missed).
 */
export interface ClusterBindingLink {
  readyCommands(): Redis | undefined;
  onBindingsChanged(listener: (deskId: string | undefined) => void): void;
}

interface RedisDirectoryOptions {
  address: ClusterAddress;
  nodeId: string;
  /** Told once per distinct reason when the Redis server's TLS certificate is refused. */
  onCertificateRefused?: (reason: string) => void;
  /** The system clock by default, whose timers never keep the process alive by themselves. */
  clock?: Clock;
}

/** Error codes of a TLS certificate that fails verification (OpenSSL's and Node's name check). */
const CERTIFICATE_ERROR_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'INVALID_CA',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Why a connection error is a refused certificate, or undefined when it is not one. */
export function certificateRefusal(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code } = error as NodeJS.ErrnoException;
  return code !== undefined && CERTIFICATE_ERROR_CODES.has(code) ? error.message : undefined;
}

/** How a client reaches the cluster's Redis: address, credentials and TLS. */
export function redisClientOptions(address: ClusterAddress): RedisOptions {
  return {
    host: address.host,
    port: address.port,
    db: address.db,
    ...(address.username !== undefined ? { username: address.username } : {}),
    ...(address.password !== undefined ? { password: address.password } : {}),
    // A name is sent for SNI only; an IP address is checked against the certificate all the same.
    ...(address.tls ? { tls: isIP(address.host) === 0 ? { servername: address.host } : {} } : {}),
  };
}

export class RedisDeskDirectory implements DeskDirectory, ClusterBindingLink {
  private readonly address: ClusterAddress;
  private readonly nodeId: string;
  private readonly onCertificateRefused: ((reason: string) => void) | undefined;
  /** The certificate refusal told last, so a retry every few seconds does not repeat it. */
  private toldRefusal: string | undefined;
  private handlers: DirectoryHandlers | undefined;
  private commands: ClusterCommands | undefined;
  private subscriber: Redis | undefined;
  private currentState: ClusterState = 'degraded';
  private readonly clock: Clock;
  private cancelRenew: CancelTimer | undefined;
  private cancelCountRefresh: CancelTimer | undefined;
  /** Desks held by the other live nodes, as of the last renewal. */
  private otherPeers = 0;
  private readonly locations = new Map<string, { nodeId: string; expiresAt: number }>();
  /** Envelopes waiting for a location lookup of their receiving desk, in send order. */
  private readonly waiting = new Map<string, PendingSend[]>();
  private waitingCount = 0;
  private readonly bindingListeners: ((deskId: string | undefined) => void)[] = [];

  constructor(options: RedisDirectoryOptions) {
    this.address = options.address;
    this.nodeId = options.nodeId;
    this.onCertificateRefused = options.onCertificateRefused;
    this.clock = options.clock ?? SYSTEM_CLOCK;
  }

  get state(): ClusterState {
    return this.currentState;
  }

  readyCommands(): Redis | undefined {
    return this.currentState === 'ok' ? this.commands : undefined;
  }

  onBindingsChanged(listener: (deskId: string | undefined) => void): void {
    this.bindingListeners.push(listener);
  }

  async start(handlers: DirectoryHandlers): Promise<void> {
    this.handlers = handlers;
    const { default: RedisClient } = await import('ioredis');
    const { address } = this;
    const options: RedisOptions = {
      ...redisClientOptions(address),
      connectTimeout: CONNECT_TIMEOUT_MS,
      retryStrategy: (times: number) => Math.min(times * RECONNECT_STEP_MS, RECONNECT_MAX_DELAY_MS),
      maxRetriesPerRequest: null,
      lazyConnect: true,
    };
    // Commands fail at once while Redis is away: signaling is answered "offline" rather than held.
    const commands = new RedisClient({ ...options, enableOfflineQueue: false }) as ClusterCommands;
    commands.defineCommand('claimDesk', { numberOfKeys: 1, lua: CLAIM_SCRIPT });
    commands.defineCommand('releaseDesk', { numberOfKeys: 1, lua: RELEASE_SCRIPT });
    const subscriber = new RedisClient(options);
    this.commands = commands;
    this.subscriber = subscriber;
    for (const client of [commands, subscriber]) {
      // Errors are routine while Redis is away; only a refused certificate is told, as no retry cures it.
      client.on('error', (error: unknown) => this.onConnectionError(error));
      client.on('close', () => this.setState('degraded'));
      client.on('ready', () => this.onReady());
    }
    subscriber.on('message', (_channel: string, text: string) => this.onNodeMessage(text));

    const ready = new Promise<void>((resolve) => {
      const cancelWait = this.clock.after(START_WAIT_MS, () => {
        // Never reached: said once, as a later loss is.
        if (this.currentState === 'degraded') this.handlers?.stateChanged('degraded');
        resolve();
      });
      const check = (): void => {
        if (this.currentState !== 'ok') return;
        cancelWait();
        resolve();
      };
      commands.on('ready', check);
      subscriber.on('ready', check);
    });
    commands.connect().catch(() => undefined);
    subscriber.connect().catch(() => undefined);
    subscriber.subscribe(channelOf(this.nodeId)).catch(() => undefined);
    this.cancelRenew = this.clock.every(DIRECTORY_RENEW_INTERVAL_MS, () => this.renew());
    this.cancelCountRefresh = this.clock.every(COUNT_REFRESH_INTERVAL_MS, () => this.refreshCounts());
    await ready;
  }

  async stop(): Promise<void> {
    this.cancelRenew?.();
    this.cancelCountRefresh?.();
    this.cancelRenew = undefined;
    this.cancelCountRefresh = undefined;
    const { commands, subscriber } = this;
    this.commands = undefined;
    this.subscriber = undefined;
    this.handlers = undefined;
    if (commands?.status === 'ready') {
      await Promise.all([commands.del(nodeKey(this.nodeId)), commands.srem(NODES_KEY, this.nodeId)]).catch(() => undefined);
    }
    for (const client of [commands, subscriber]) {
      if (!client) continue;
      // quit waits for the replies still due (the withdrawals of the desks just closed).
      if (client.status === 'ready') await client.quit().catch(() => client.disconnect());
      else client.disconnect();
    }
    this.waiting.clear();
    this.waitingCount = 0;
    this.locations.clear();
    this.currentState = 'degraded';
  }

  announce(desk: DirectoryDesk): void {
    this.locations.delete(desk.deskId);
    this.claim(desk, 'register');
  }

  withdraw(desk: DirectoryDesk): void {
    if (this.currentState !== 'ok') return;
    this.commands?.releaseDesk(deskKey(desk.deskId), desk.registrationId).catch(() => undefined);
  }

  forward(envelope: ClusterEnvelope): boolean {
    if (this.currentState !== 'ok') return false;
    this.send(envelope, 0);
    return true;
  }

  presence(deskIds: readonly string[]): Promise<Map<string, DeskPresence>> | Map<string, DeskPresence> {
    const found = new Map<string, DeskPresence>();
    const commands = this.commands;
    if (this.currentState !== 'ok' || !commands || deskIds.length === 0) return found;
    const pipeline = commands.pipeline();
    for (const deskId of deskIds) pipeline.hmget(deskKey(deskId), 'node', 'name', 'platform');
    return pipeline.exec().then(
      (results) => {
        results?.forEach(([error, value], index) => {
          const [nodeId, deviceName, platform] = (error ? [] : value) as (string | null)[];
          if (nodeId && nodeId !== this.nodeId) found.set(deskIds[index], { deviceName: deviceName ?? '', platform: platform ?? '' });
        });
        return found;
      },
      () => found,
    );
  }

  onlinePeers(localCount: number): number {
    return this.currentState === 'ok' ? localCount + this.otherPeers : localCount;
  }

  private setState(state: ClusterState): void {
    if (state === this.currentState || !this.handlers) return;
    this.currentState = state;
    if (state === 'degraded') {
      this.locations.clear();
      this.failWaiting();
    }
    this.handlers.stateChanged(state);
  }

  private onConnectionError(error: unknown): void {
    const refusal = certificateRefusal(error);
    if (refusal === undefined || refusal === this.toldRefusal) return;
    this.toldRefusal = refusal;
    this.onCertificateRefused?.(refusal);
  }

  private onReady(): void {
    if (this.commands?.status !== 'ready' || this.subscriber?.status !== 'ready') return;
    this.toldRefusal = undefined;
    this.setState('ok');
    for (const listener of this.bindingListeners) listener(undefined);
    // After an outage every entry may have expired, and registrations made meanwhile are unknown.
    this.renew();
    void this.refreshCounts();
  }

  /** Renews this node's desks, taking back entries that expired while Redis was away. */
  private renew(): void {
    if (this.currentState !== 'ok' || !this.handlers) return;
    for (const desk of this.handlers.localDesks()) this.claim(desk, 'renew');
  }

  /** Publishes this node's count (it expires with the node) and sums the other live nodes'. */
  private async refreshCounts(): Promise<void> {
    const commands = this.commands;
    if (this.currentState !== 'ok' || !commands || !this.handlers) return;
    const localCount = this.handlers.localCount();
    try {
      await commands.set(nodeKey(this.nodeId), String(localCount), 'PX', DESK_ENTRY_TTL_MS);
      await commands.sadd(NODES_KEY, this.nodeId);
      const nodes = (await commands.smembers(NODES_KEY)).filter((nodeId) => nodeId !== this.nodeId);
      if (nodes.length === 0) {
        this.otherPeers = 0;
        return;
      }
      const counts = await commands.mget(nodes.map(nodeKey));
      const gone = nodes.filter((_, index) => counts[index] === null);
      if (gone.length > 0) await commands.srem(NODES_KEY, ...gone);
      this.otherPeers = counts.reduce((sum, count) => sum + (Number(count) || 0), 0);
    } catch {
      // The next renewal tries again; the state events tell whether Redis is away.
    }
  }

  private claim(desk: DirectoryDesk, mode: ClaimMode): void {
    const commands = this.commands;
    if (this.currentState !== 'ok' || !commands) return;
    const args = [desk.registrationId, this.nodeId, desk.deviceName, desk.platform, String(desk.connectedAt), String(DESK_ENTRY_TTL_MS), mode];
    commands.claimDesk(deskKey(desk.deskId), ...args).then(
      (answer) => {
        if (answer[0] === 'took' && answer[1] !== this.nodeId && answer[1] !== '') {
          this.publish(answer[1], { t: 'replaced', deskId: desk.deskId, reg: answer[2] });
        } else if (answer[0] === 'lost') {
          this.handlers?.replaced(desk.deskId, desk.registrationId);
        }
      },
      () => undefined,
    );
  }

  private publish(nodeId: string, message: NodeMessage): Promise<number> {
    const commands = this.commands;
    if (!commands || this.currentState !== 'ok') return Promise.resolve(0);
    return commands.publish(channelOf(nodeId), JSON.stringify(message)).catch(() => 0);
  }

  /** Sends behind any envelope for the same desk still waiting for its lookup, keeping the order. */
  private send(envelope: ClusterEnvelope, attempt: number): void {
    const { toDeskId } = envelope;
    const queue = this.waiting.get(toDeskId);
    const full = this.waitingCount >= MAX_WAITING_ENVELOPES;
    if (queue) {
      if (full) {
        this.fail(envelope);
      } else {
        queue.push({ envelope, attempt });
        this.waitingCount++;
      }
      return;
    }
    const known = this.locations.get(toDeskId);
    if (known && attempt === 0 && known.expiresAt > this.clock.now()) {
      this.publishEnvelope(known.nodeId, envelope, attempt);
      return;
    }
    const commands = this.commands;
    if (!commands || full) {
      this.fail(envelope);
      return;
    }
    this.waiting.set(toDeskId, [{ envelope, attempt }]);
    this.waitingCount++;
    commands
      .hget(deskKey(toDeskId), 'node')
      .catch(() => null)
      .then((nodeId) => {
        const pending = this.waiting.get(toDeskId) ?? [];
        this.waiting.delete(toDeskId);
        this.waitingCount -= pending.length;
        const elsewhere = nodeId !== null && nodeId !== this.nodeId ? nodeId : undefined;
        if (elsewhere) this.locations.set(toDeskId, { nodeId: elsewhere, expiresAt: this.clock.now() + LOCATION_CACHE_MS });
        for (const item of pending) {
          if (elsewhere) this.publishEnvelope(elsewhere, item.envelope, item.attempt);
          else this.fail(item.envelope);
        }
      });
  }

  private publishEnvelope(nodeId: string, envelope: ClusterEnvelope, attempt: number): void {
    void this.publish(nodeId, { t: 'env', from: this.nodeId, attempt, env: envelope }).then((receivers) => {
      // Nobody listens on a dead node's channel; its desks' entries have not expired yet.
      if (receivers > 0) return;
      this.locations.delete(envelope.toDeskId);
      this.fail(envelope);
    });
  }

  private fail(envelope: ClusterEnvelope): void {
    if (envelope.kind !== 'bye') this.handlers?.undeliverable(envelope);
  }

  private failWaiting(): void {
    const pending = [...this.waiting.values()].flat();
    this.waiting.clear();
    this.waitingCount = 0;
    for (const item of pending) this.fail(item.envelope);
  }

  private onNodeMessage(text: string): void {
    const message = parseNodeMessage(text);
    const handlers = this.handlers;
    if (!message || !handlers) return;
    switch (message.t) {
      case 'env':
        if (!handlers.deliver(message.env) && message.env.kind !== 'bye') {
          void this.publish(message.from, { t: 'gone', attempt: message.attempt, env: message.env });
        }
        return;
      case 'gone':
        // The location may have been stale: look it up once afresh before giving up.
        this.locations.delete(message.env.toDeskId);
        if (message.attempt === 0) this.send(message.env, 1);
        else this.fail(message.env);
        return;
      case 'replaced':
        this.locations.delete(message.deskId);
        handlers.replaced(message.deskId, message.reg);
        return;
      case 'unbound':
        for (const listener of this.bindingListeners) listener(message.deskId);
        return;
    }
  }
}
