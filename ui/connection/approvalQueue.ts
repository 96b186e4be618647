// The callers waiting for the local user's decision, oldest first. The dialog shows the oldest.
// The host engine alone decides when a caller stops waiting (its bye, its direct socket closing,
// its challenge expiring, disconnect-all) and says so; the queue keeps only the order.
import type { HostApprovalRequest } from '../engines/host/hostEngine';

export class ApprovalQueue {
  private readonly entries: HostApprovalRequest[] = [];

  get size(): number {
    return this.entries.length;
  }

  head(): HostApprovalRequest | null {
    return this.entries[0] ?? null;
  }

  /** Queues a request; one with the session id of a queued one replaces it in place. */
  add(request: HostApprovalRequest): void {
    const index = this.entries.findIndex((entry) => entry.sessionId === request.sessionId);
    if (index >= 0) this.entries[index] = request;
    else this.entries.push(request);
  }

  /** Takes the shown request off the queue once the user answered it. */
  takeHead(): HostApprovalRequest | null {
    return this.entries.shift() ?? null;
  }

  /** Removes the request of a session; true when it was queued. */
  withdraw(sessionId: string): boolean {
    const index = this.entries.findIndex((entry) => entry.sessionId === sessionId);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    return true;
  }
}
