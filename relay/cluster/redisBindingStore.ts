// The bindings of a relay cluster, in one Redis hash shared by every node: field = Desk ID,
// value = the binding's JSON. A claim is one script, so two nodes racing for a free Desk ID
// cannot both win: the first writer's key stays, as HSETNX would keep it, and the script also
// takes back a binding that lapsed. Each node keeps the bindings it has confirmed in a cache,
// emptied entry by entry when the operator frees a Desk ID (through the nodes' pub/sub
// channels) and wholly when Redis comes back. While Redis is out of reach the node keeps
// serving, as it does for routing: the cache refuses other keys for the Desk IDs it knows, any
// other registration is taken for now, and the relay checks those again once Redis is back.
import type { Redis, RedisOptions } from 'ioredis';
import {
  DAY_MS,
  DEFAULT_BINDING_TTL_DAYS,
  MAX_BINDINGS,
  isLapsed,
  parseBinding,
  type BindingStore,
  type ClaimOutcome,
  type LookupOutcome,
} from '../bindingStore';
import type { ClusterAddress } from './clusterAddress';
import type { NodeMessage } from './nodeMessages';
import { NODES_KEY, channelOf, redisClientOptions, type ClusterBindingLink } from './redisDirectory';

const BINDINGS_KEY = 'zorvane:bindings';
/** Fields a lapse sweep reads per round trip. */
const SWEEP_BATCH = 1_000;

/**
 * ARGV: Desk ID, key, now (ms), TTL (ms), most bindings. Answers "bound", "same", "other" or
 * "full". Times are written with %.0f: Redis' cjson would print them with 14 digits and lose
 * the milliseconds.
 */
const CLAIM_SCRIPT = `
local raw = redis.call('HGET', KEYS[1], ARGV[1])
local now = tonumber(ARGV[3])
if raw then
  local ok, held = pcall(cjson.decode, raw)
  local live = ok and type(held) == 'table' and type(held.key) == 'string' and tonumber(held.boundAt) ~= nil
    and tonumber(held.lastSeen) ~= nil and tonumber(held.lastSeen) + tonumber(ARGV[4]) > now
  if live then
    if held.key ~= ARGV[2] then return 'other' end
    redis.call('HSET', KEYS[1], ARGV[1], string.format('{"key":"%s","boundAt":%.0f,"lastSeen":%.0f}', ARGV[2], tonumber(held.boundAt), now))
    return 'same'
  end
elseif redis.call('HLEN', KEYS[1]) >= tonumber(ARGV[5]) then
  return 'full'
end
redis.call('HSET', KEYS[1], ARGV[1], string.format('{"key":"%s","boundAt":%.0f,"lastSeen":%.0f}', ARGV[2], now, now))
return 'bound'
`;

/** Marks a binding seen when it still holds the given key. ARGV: Desk ID, key, now. */
const TOUCH_SCRIPT = `
local raw = redis.call('HGET', KEYS[1], ARGV[1])
if not raw then return 0 end
local ok, held = pcall(cjson.decode, raw)
if not ok or type(held) ~= 'table' or held.key ~= ARGV[2] or not tonumber(held.boundAt) then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], string.format('{"key":"%s","boundAt":%.0f,"lastSeen":%.0f}', ARGV[2], tonumber(held.boundAt), tonumber(ARGV[3])))
return 1
`;

/** Removes a field only while it holds the value the sweep saw. ARGV: Desk ID, value. */
const DROP_SCRIPT = `
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0
`;

interface BindingCommands extends Redis {
  claimBinding(key: string, ...args: string[]): Promise<ClaimOutcome>;
  touchBinding(key: string, ...args: string[]): Promise<number>;
  dropBinding(key: string, deskId: string, value: string): Promise<number>;
}

interface RedisBindingStoreOptions {
  ttlMs?: number;
  maxBindings?: number;
}

export class RedisBindingStore implements BindingStore {
  private readonly ttlMs: number;
  private readonly maxBindings: number;
  /** Desk ID → key, as last confirmed by Redis; insertion order is age, for the cap. */
  private readonly confirmed = new Map<string, string>();
  private sweeping = false;

  constructor(
    private readonly link: ClusterBindingLink,
    options: RedisBindingStoreOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? DEFAULT_BINDING_TTL_DAYS * DAY_MS;
    this.maxBindings = options.maxBindings ?? MAX_BINDINGS;
    link.onBindingsChanged((deskId) => {
      if (deskId === undefined) this.confirmed.clear();
      else this.confirmed.delete(deskId);
    });
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  async claim(deskId: string, key: string, now: number): Promise<ClaimOutcome> {
    const commands = this.commands();
    if (!commands) {
      const known = this.confirmed.get(deskId);
      return known === undefined ? 'bound' : known === key ? 'same' : 'other';
    }
    const outcome = await commands
      .claimBinding(BINDINGS_KEY, deskId, key, String(now), String(this.ttlMs), String(this.maxBindings))
      .catch((): ClaimOutcome => 'unavailable');
    if (outcome === 'bound' || outcome === 'same') this.remember(deskId, key);
    return outcome;
  }

  async lookup(deskId: string, now: number): Promise<LookupOutcome> {
    const commands = this.commands();
    if (!commands) {
      const key = this.confirmed.get(deskId);
      return key === undefined ? undefined : { key, boundAt: 0, lastSeen: 0 };
    }
    let raw: string | null;
    try {
      raw = await commands.hget(BINDINGS_KEY, deskId);
    } catch {
      return 'unavailable';
    }
    const binding = parseBinding(raw);
    if (!binding || isLapsed(binding, now, this.ttlMs)) return undefined;
    this.remember(deskId, binding.key);
    return binding;
  }

  sweep(seen: readonly { deskId: string; key: string }[], now: number): void {
    const commands = this.commands();
    if (!commands || this.sweeping) return;
    this.sweeping = true;
    void this.sweepWith(commands, seen, now)
      .catch(() => undefined)
      .finally(() => (this.sweeping = false));
  }

  private async sweepWith(commands: BindingCommands, seen: readonly { deskId: string; key: string }[], now: number): Promise<void> {
    for (const { deskId, key } of seen) await commands.touchBinding(BINDINGS_KEY, deskId, key, String(now));
    let cursor = '0';
    do {
      const [next, entries] = await commands.hscan(BINDINGS_KEY, cursor, 'COUNT', SWEEP_BATCH);
      cursor = next;
      for (let index = 0; index + 1 < entries.length; index += 2) {
        const deskId = entries[index]!;
        const raw = entries[index + 1]!;
        const binding = parseBinding(raw);
        if (binding && !isLapsed(binding, now, this.ttlMs)) continue;
        await commands.dropBinding(BINDINGS_KEY, deskId, raw);
        this.confirmed.delete(deskId);
      }
    } while (cursor !== '0');
  }

  private remember(deskId: string, key: string): void {
    this.confirmed.delete(deskId);
    this.confirmed.set(deskId, key);
    if (this.confirmed.size > this.maxBindings) this.confirmed.delete(this.confirmed.keys().next().value!);
  }

  private commands(): BindingCommands | undefined {
    const commands = this.link.readyCommands() as BindingCommands | undefined;
    if (commands && typeof commands.claimBinding !== 'function') {
      commands.defineCommand('claimBinding', { numberOfKeys: 1, lua: CLAIM_SCRIPT });
      commands.defineCommand('touchBinding', { numberOfKeys: 1, lua: TOUCH_SCRIPT });
      commands.defineCommand('dropBinding', { numberOfKeys: 1, lua: DROP_SCRIPT });
    }
    return commands;
  }
}

/**
 * Frees one Desk ID in the cluster's Redis and tells every live node to forget its cached copy;
 * true when it was bound. Used by `zorvane-relay --unbind`, which runs beside the nodes.
 */
export async function unbindInCluster(address: ClusterAddress, deskId: string): Promise<boolean> {
  const { default: RedisClient } = await import('ioredis');
  const options: RedisOptions = { ...redisClientOptions(address), lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: () => null };
  const client = new RedisClient(options);
  client.on('error', () => undefined);
  try {
    await client.connect();
    const removed = await client.hdel(BINDINGS_KEY, deskId);
    const notice: NodeMessage = { t: 'unbound', deskId };
    for (const nodeId of await client.smembers(NODES_KEY)) await client.publish(channelOf(nodeId), JSON.stringify(notice));
    return removed > 0;
  } finally {
    client.disconnect();
  }
}
