// Desk IDs bound to desk keys: the first signed registration of a Desk ID binds it to the
// registering desk's public key, and only that key registers it again until the binding lapses
// (unused for the binding TTL) or the operator frees it. One relay keeps its bindings in a file,
// a cluster in Redis; both answer through this interface, and the record's JSON form is shared.

/** One Desk ID's binding; times in ms since the epoch. */
export interface DeskBinding {
  /** The desk's Ed25519 public key, lowercase hex. */
  key: string;
  boundAt: number;
  /** The last registration, or the last sweep that found the desk registered. */
  lastSeen: number;
}

/**
 * What a claim found: "bound" (the ID was free or lapsed and is now this key's), "same" (already
 * this key's; marked seen), "other" (another key holds it), "full" (no room for a new binding),
 * "unavailable" (the store cannot answer now).
 */
export type ClaimOutcome = 'bound' | 'same' | 'other' | 'full' | 'unavailable';

/** A lookup's answer: the live binding, none, or "unavailable" when the store cannot answer now. */
export type LookupOutcome = DeskBinding | undefined | 'unavailable';

export interface BindingStore {
  start(): Promise<void>;
  /** Completes once every change has been written. */
  stop(): Promise<void>;
  /** Binds a free or lapsed Desk ID to the key, atomically: the first writer wins. */
  claim(deskId: string, key: string, now: number): Promise<ClaimOutcome>;
  lookup(deskId: string, now: number): Promise<LookupOutcome>;
  /** Marks the bindings of registered desks as seen and forgets the lapsed ones. */
  sweep(seen: readonly { deskId: string; key: string }[], now: number): void;
}

export const DEFAULT_BINDING_TTL_DAYS = 180;
export const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Most Desk IDs one relay or cluster binds. Binding costs a token holder nothing but a fresh
 * key, so the table is capped: at about 150 bytes a binding, 100,000 of them are 15 MB.
 */
export const MAX_BINDINGS = 100_000;
/** How often the relay marks its registered desks as seen and lets unused bindings lapse. */
export const BINDING_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export function isLapsed(binding: DeskBinding, now: number, ttlMs: number): boolean {
  return binding.lastSeen + ttlMs <= now;
}

/** A stored binding, or undefined for anything that is not one (never throws). */
export function readBinding(value: unknown): DeskBinding | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { key, boundAt, lastSeen } = value as Record<string, unknown>;
  if (typeof key !== 'string' || !/^[0-9a-f]{64}$/.test(key)) return undefined;
  if (!Number.isSafeInteger(boundAt) || !Number.isSafeInteger(lastSeen)) return undefined;
  return { key, boundAt: boundAt as number, lastSeen: lastSeen as number };
}

/** A binding from its JSON text, as Redis stores it. */
export function parseBinding(text: string | null | undefined): DeskBinding | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return readBinding(JSON.parse(text));
  } catch {
    return undefined;
  }
}
