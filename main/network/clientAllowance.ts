// How much one direct client may send. Anyone on the network can open a socket to the direct
// port, so a socket whose session the host has not admitted gets only what a hello and an
// answer to the challenge need; an admitted session gets room for its offer, answer and
// candidates. Pure arithmetic over a clock reading, so it runs in tests without sockets.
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

/** All sockets not yet admitted together may have this many message bytes waiting for the page. */
export const UNADMITTED_WAITING_TOTAL_BYTES = 4 * MIB;

export interface DirectClientLimits {
  unadmitted: AllowanceLimits;
  admitted: AllowanceLimits;
  unadmittedWaitingTotalBytes: number;
}

export const DIRECT_CLIENT_LIMITS: DirectClientLimits = {
  unadmitted: UNADMITTED_LIMITS,
  admitted: ADMITTED_LIMITS,
  unadmittedWaitingTotalBytes: UNADMITTED_WAITING_TOTAL_BYTES,
};

export const FRAME_RATE_REASON = 'Message rate limit exceeded';
export const BYTE_RATE_REASON = 'Data rate limit exceeded';
export const WAITING_REASON = 'Too many messages waiting for the host';

/** Two token buckets, one for frames and one for bytes, over one set of limits. */
export class ClientAllowance {
  private limits: AllowanceLimits;
  private frames: number;
  private bytes: number;
  private lastMs: number;

  constructor(limits: AllowanceLimits, nowMs: number) {
    this.limits = limits;
    this.frames = limits.frameBurst;
    this.bytes = limits.byteBurst;
    this.lastMs = nowMs;
  }

  get current(): AllowanceLimits {
    return this.limits;
  }

  /** Takes one frame of frameBytes from the allowance; null when it fits, else why it does not. */
  take(frameBytes: number, nowMs: number): string | null {
    this.refill(nowMs);
    if (this.frames < 1) return FRAME_RATE_REASON;
    if (this.bytes < frameBytes) return BYTE_RATE_REASON;
    this.frames -= 1;
    this.bytes -= frameBytes;
    return null;
  }

  /** Moves to other limits; what is left is kept, and the new burst is granted on top of it. */
  raise(limits: AllowanceLimits, nowMs: number): void {
    this.refill(nowMs);
    this.frames = Math.min(limits.frameBurst, this.frames + limits.frameBurst - this.limits.frameBurst);
    this.bytes = Math.min(limits.byteBurst, this.bytes + limits.byteBurst - this.limits.byteBurst);
    this.limits = limits;
  }

  private refill(nowMs: number): void {
    // A clock that steps back grants nothing rather than taking away.
    const elapsedSec = Math.max(0, nowMs - this.lastMs) / 1000;
    this.lastMs = Math.max(this.lastMs, nowMs);
    this.frames = Math.min(this.limits.frameBurst, this.frames + elapsedSec * this.limits.framesPerSecond);
    this.bytes = Math.min(this.limits.byteBurst, this.bytes + elapsedSec * this.limits.bytesPerSecond);
  }
}
