// The core's table of handshakes in progress or confirmed, keyed by session id: bounded in
// count, per source and in age, so a burst of hellos can neither grow it without end nor push
// an honest caller's pending run out (each source can only crowd out its own entries first).

interface HandshakeTableOptions {
  maxEntries: number;
  /** Entries one source (a route and address, or a relay caller) may hold at once. */
  maxPerSource: number;
  /** Age after which an entry is gone; Infinity keeps entries until they are taken or ended. */
  ttlMs: number;
  now: () => number;
}

interface Entry<T> {
  value: T;
  source: string;
  createdAt: number;
}

export class HandshakeTable<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(private readonly options: HandshakeTableOptions) {}

  /** Stores the value under the session id (replacing one there), making room as said above. */
  put(sessionId: string, source: string, value: T): void {
    this.entries.delete(sessionId);
    this.pruneExpired();
    const ofSource = [...this.entries].filter(([, entry]) => entry.source === source);
    if (ofSource.length >= this.options.maxPerSource) this.entries.delete(ofSource[0]![0]);
    if (this.entries.size >= this.options.maxEntries) this.evictFromLargestSource();
    this.entries.set(sessionId, { value, source, createdAt: this.options.now() });
  }

  /** The source the live entry under this session id came from, if any. */
  sourceOf(sessionId: string): string | undefined {
    return this.get(sessionId) === undefined ? undefined : this.entries.get(sessionId)?.source;
  }

  get(sessionId: string): T | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    if (this.isExpired(entry)) {
      this.entries.delete(sessionId);
      return undefined;
    }
    return entry.value;
  }

  /** The value, removed: a pending run is used once, whatever the outcome. */
  take(sessionId: string): T | undefined {
    const value = this.get(sessionId);
    this.entries.delete(sessionId);
    return value;
  }

  delete(sessionId: string): void {
    this.entries.delete(sessionId);
  }

  get size(): number {
    this.pruneExpired();
    return this.entries.size;
  }

  private isExpired(entry: Entry<T>): boolean {
    return this.options.now() - entry.createdAt > this.options.ttlMs;
  }

  private pruneExpired(): void {
    for (const [sessionId, entry] of this.entries) if (this.isExpired(entry)) this.entries.delete(sessionId);
  }

  /** The oldest entry of the source holding the most: a flood from one place pays for itself. */
  private evictFromLargestSource(): void {
    const counts = new Map<string, number>();
    for (const entry of this.entries.values()) counts.set(entry.source, (counts.get(entry.source) ?? 0) + 1);
    let largest = '';
    let most = 0;
    for (const [source, count] of counts) if (count > most) [largest, most] = [source, count];
    for (const [sessionId, entry] of this.entries) {
      if (entry.source === largest) {
        this.entries.delete(sessionId);
        return;
      }
    }
  }
}
