// main/network/: the core's network services: the direct signaling and web viewer server with
// its per-client allowances, LAN beacons and discovery, interface lists and Wake-on-LAN.
//
// How much direct clients may send. Anyone on the network can open sockets to the direct port,
// so a socket whose session the host has not admitted gets only what a hello and an answer to
// the challenge need, and all such sockets from one address share a small budget of messages
// for the page that runs the host engine (each costs the page real work, and a closed socket is
// quickly replaced by a new one). An admitted session gets room for its offer, answer and
// candidates. How many connections and sockets without an admitted session may be open at
// once, per address and in all, is counted here too. Pure arithmetic over a clock reading, so it
// runs in tests without sockets.
import { DEFAULT_MAX_PAYLOAD } from '../../shared/websocket/frameCodec';

export interface AllowanceLimits {
  /** Frames of any kind (pings included) refilled per second, and the most that may be saved up. */
  framesPerSecond: number;
  frameBurst: number;
  /** Wire bytes refilled per second, and the most that may be saved up (also the largest frame). */
  bytesPerSecond: number;
  byteBurst: number;
  /** Message bytes that may wait at once to reach the page that runs the host engine. */
  waitingBytes: number;
}

export interface DirectClientLimits {
  unadmitted: AllowanceLimits;
  admitted: AllowanceLimits;
  /** Message bytes all sockets not yet admitted may have waiting for the page together. */
  unadmittedWaitingTotalBytes: number;
  /** Messages per second (and the burst) that the unadmitted sockets of one address may pass to the page. */
  addressMessagesPerSecond: number;
  addressMessageBurst: number;
  /** Addresses whose budget is remembered; an address beyond them is refused until some are idle again. */
  addressEntries: number;
  /** TCP connections that carry no admitted session, per address and from all addresses together. */
  connections: CountLimits;
  /** WebSockets whose session has not been admitted, per address and from all addresses together. */
  unadmittedSockets: CountLimits;
  /** How long a new WebSocket has to send its first message for the host. */
  firstMessageMs: number;
  /** How long an HTTP request has for its header block, and for all of it. */
  httpHeadersMs: number;
  httpRequestMs: number;
  /** Bytes that may wait unsent for one socket; a peer that reads nothing is closed beyond them. */
  unsentBytes: number;
}

interface CountLimits {
  perAddress: number;
  total: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/** A socket whose session has not been admitted: a few signaling messages and some retries. */
export const UNADMITTED_LIMITS: AllowanceLimits = {
  framesPerSecond: 10,
  frameBurst: 20,
  bytesPerSecond: 16 * KIB,
  byteBurst: 64 * KIB,
  waitingBytes: 64 * KIB,
};

/** An admitted session: room for its largest message, and for candidates arriving in bursts. */
export const ADMITTED_LIMITS: AllowanceLimits = {
  framesPerSecond: 200,
  frameBurst: 400,
  bytesPerSecond: 1 * MIB,
  byteBurst: DEFAULT_MAX_PAYLOAD + 64 * KIB,
  waitingBytes: 2 * DEFAULT_MAX_PAYLOAD,
};

export const DIRECT_CLIENT_LIMITS: DirectClientLimits = {
  unadmitted: UNADMITTED_LIMITS,
  admitted: ADMITTED_LIMITS,
  unadmittedWaitingTotalBytes: 4 * MIB,
  // A viewer's attempt is a hello, an auth and a bye; this leaves room for a dozen at once
  // (several viewers behind one address, PIN retries) and one more every second after.
  addressMessagesPerSecond: 4,
  addressMessageBurst: 40,
  addressEntries: 1024,
  // A browser opens up to six connections to a page's host, plus its sockets; a few viewers may
  // share an address behind a router. Well under the descriptors a desktop process is given.
  connections: { perAddress: 32, total: 512 },
  unadmittedSockets: { perAddress: 16, total: 256 },
  // A viewer sends its hello as soon as the socket opens.
  firstMessageMs: 10_000,
  // The pages and documents are small and served from memory.
  httpHeadersMs: 10_000,
  httpRequestMs: 30_000,
  // Far more than the host's largest signaling message, which waits for one read at most.
  unsentBytes: 2 * DEFAULT_MAX_PAYLOAD,
};

export const FRAME_RATE_REASON = 'Message rate limit exceeded';
export const BYTE_RATE_REASON = 'Data rate limit exceeded';
export const WAITING_REASON = 'Too many messages waiting for the host';
export const ADDRESS_REASON = 'Too many requests from this address';
export const FIRST_MESSAGE_REASON = 'No message in time';
export const UNSENT_REASON = 'Too much data waiting for this viewer';

/** Tokens refilled at a steady rate up to a burst; taking more than is there takes nothing. */
export class TokenBucket {
  private tokens: number;
  private lastMs: number;

  constructor(
    private ratePerSecond: number,
    private burst: number,
    nowMs: number,
  ) {
    this.tokens = burst;
    this.lastMs = nowMs;
  }

  has(amount: number, nowMs: number): boolean {
    this.refill(nowMs);
    return this.tokens >= amount;
  }

  take(amount: number, nowMs: number): boolean {
    if (!this.has(amount, nowMs)) return false;
    this.tokens -= amount;
    return true;
  }

  /** Full again: nothing would be lost by forgetting this bucket and making a new one. */
  isFull(nowMs: number): boolean {
    this.refill(nowMs);
    return this.tokens >= this.burst;
  }

  /** Moves to another rate and burst; what was used stays used, and the larger burst is granted on top. */
  resize(ratePerSecond: number, burst: number, nowMs: number): void {
    this.refill(nowMs);
    this.tokens = Math.min(burst, this.tokens + burst - this.burst);
    this.ratePerSecond = ratePerSecond;
    this.burst = burst;
  }

  private refill(nowMs: number): void {
    // A clock that steps back grants nothing rather than taking away.
    const elapsedSec = Math.max(0, nowMs - this.lastMs) / 1000;
    this.lastMs = Math.max(this.lastMs, nowMs);
    this.tokens = Math.min(this.burst, this.tokens + elapsedSec * this.ratePerSecond);
  }
}

/** One socket's frames and bytes, over one set of limits. */
export class ClientAllowance {
  private limits: AllowanceLimits;
  private readonly frames: TokenBucket;
  private readonly bytes: TokenBucket;

  constructor(limits: AllowanceLimits, nowMs: number) {
    this.limits = limits;
    this.frames = new TokenBucket(limits.framesPerSecond, limits.frameBurst, nowMs);
    this.bytes = new TokenBucket(limits.bytesPerSecond, limits.byteBurst, nowMs);
  }

  get current(): AllowanceLimits {
    return this.limits;
  }

  /** Takes one frame of frameBytes from the allowance; null when it fits, else why it does not. */
  take(frameBytes: number, nowMs: number): string | null {
    // A frame refused for its bytes costs no frame.
    if (!this.frames.has(1, nowMs)) return FRAME_RATE_REASON;
    if (!this.bytes.take(frameBytes, nowMs)) return BYTE_RATE_REASON;
    this.frames.take(1, nowMs);
    return null;
  }

  /** Moves to other limits; what was used stays used, and the larger bursts are granted on top. */
  raise(limits: AllowanceLimits, nowMs: number): void {
    this.frames.resize(limits.framesPerSecond, limits.frameBurst, nowMs);
    this.bytes.resize(limits.bytesPerSecond, limits.byteBurst, nowMs);
    this.limits = limits;
  }
}

/** The message budgets of addresses whose sockets are not yet admitted, bounded in number. */
export class AddressBudgets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(private readonly limits: DirectClientLimits) {}

  /** Takes one message from the address's budget; false when it has none left (or no room for a new address). */
  take(address: string, nowMs: number): boolean {
    let bucket = this.buckets.get(address);
    if (!bucket) {
      if (this.buckets.size >= this.limits.addressEntries) this.forgetIdle(nowMs);
      if (this.buckets.size >= this.limits.addressEntries) return false;
      bucket = new TokenBucket(this.limits.addressMessagesPerSecond, this.limits.addressMessageBurst, nowMs);
      this.buckets.set(address, bucket);
    }
    return bucket.take(1, nowMs);
  }

  get size(): number {
    return this.buckets.size;
  }

  private forgetIdle(nowMs: number): void {
    for (const [address, bucket] of this.buckets) if (bucket.isFull(nowMs)) this.buckets.delete(address);
  }
}

/**
 * Counts of open things (connections, sockets) per address and in all, each under its cap. A
 * count is taken when one opens and given back when it closes or stops counting.
 */
export class AddressCounts {
  private readonly counts = new Map<string, number>();
  private totalCount = 0;

  constructor(private readonly limits: CountLimits) {}

  /** Counts one more for the address; false, counting nothing, when either cap is reached. */
  take(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.limits.perAddress || this.totalCount >= this.limits.total) return false;
    this.counts.set(address, count + 1);
    this.totalCount++;
    return true;
  }

  give(address: string): void {
    const count = this.counts.get(address);
    if (count === undefined) return;
    if (count <= 1) this.counts.delete(address);
    else this.counts.set(address, count - 1);
    this.totalCount--;
  }

  get total(): number {
    return this.totalCount;
  }

  of(address: string): number {
    return this.counts.get(address) ?? 0;
  }
}
