// The callers waiting for the local user's decision, oldest first. The dialog shows the oldest;
// a caller that leaves (its bye, its direct socket closing, or its challenge expiring in the host
// engine) is withdrawn, so the next caller is never stuck behind a request nobody can answer.
import type { HostApprovalRequest } from '../engines/host/hostEngine';

/** The host engine forgets a waiting caller this long after its hello; so does the queue. */
export const APPROVAL_REQUEST_TTL_MS = 120_000;

interface QueuedRequest {
  request: HostApprovalRequest;
  receivedAt: number;
}

export class ApprovalQueue {
  private readonly entries: QueuedRequest[] = [];
  /** Direct callers' socket ids by session id, learnt from the hellos the page hands over. */
  private readonly directClients = new Map<string, string>();

  get size(): number {
    return this.entries.length;
  }

  head(): HostApprovalRequest | null {
    return this.entries[0]?.request ?? null;
  }

  /** Queues a request; one with the session id of a queued one replaces it in place. */
  add(request: HostApprovalRequest, now: number): void {
    const existing = this.entries.find((entry) => entry.request.sessionId === request.sessionId);
    if (existing) {
      existing.request = request;
      existing.receivedAt = now;
    } else {
      this.entries.push({ request, receivedAt: now });
    }
  }

  /** Takes the shown request off the queue once the user answered it. */
  takeHead(): HostApprovalRequest | null {
    const entry = this.entries.shift();
    if (entry) this.directClients.delete(entry.request.sessionId);
    return entry?.request ?? null;
  }

  noteDirectClient(sessionId: string, clientId: string): void {
    if (sessionId !== '' && clientId !== '') this.directClients.set(sessionId, clientId);
  }

  /** Removes the request of a session; true when it was queued. */
  withdraw(sessionId: string): boolean {
    this.directClients.delete(sessionId);
    const index = this.entries.findIndex((entry) => entry.request.sessionId === sessionId);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    return true;
  }

  /** Removes the requests that came through a direct socket that closed; the removed ones. */
  withdrawDirectClient(clientId: string): HostApprovalRequest[] {
    const removed: HostApprovalRequest[] = [];
    for (const [sessionId, owner] of [...this.directClients]) {
      if (owner !== clientId) continue;
      const entry = this.entries.find((queued) => queued.request.sessionId === sessionId);
      if (entry && this.withdraw(sessionId)) removed.push(entry.request);
      this.directClients.delete(sessionId);
    }
    return removed;
  }

  /** Removes the requests older than the host engine keeps them; the removed ones. */
  withdrawExpired(now: number): HostApprovalRequest[] {
    const expired = this.entries.filter((entry) => now - entry.receivedAt >= APPROVAL_REQUEST_TTL_MS).map((entry) => entry.request);
    for (const request of expired) this.withdraw(request.sessionId);
    return expired;
  }

  /** The time of the next expiry, or null with nothing queued. */
  nextExpiryAt(): number | null {
    if (this.entries.length === 0) return null;
    return Math.min(...this.entries.map((entry) => entry.receivedAt)) + APPROVAL_REQUEST_TTL_MS;
  }

  clear(): HostApprovalRequest[] {
    const all = this.entries.map((entry) => entry.request);
    this.entries.length = 0;
    this.directClients.clear();
    return all;
  }
}
