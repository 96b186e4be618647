// The directory for relays that share one process: a hub holds every node's desks in memory
// and hands envelopes between the nodes asynchronously, in order, as a network would. A relay
// on its own uses a hub of one node; tests join several relay servers to one hub.
import type {
  ClusterEnvelope,
  ClusterState,
  DeskDirectory,
  DeskPresence,
  DirectoryDesk,
  DirectoryHandlers,
} from './deskDirectory';

interface HubEntry {
  node: MemoryDeskDirectory;
  desk: DirectoryDesk;
}

export class MemoryClusterHub {
  private readonly desks = new Map<string, HubEntry>();
  private readonly nodes = new Set<MemoryDeskDirectory>();

  /** A directory for one more node of this hub. */
  join(): MemoryDeskDirectory {
    return new MemoryDeskDirectory(this);
  }

  get onlinePeers(): number {
    return this.desks.size;
  }

  attach(node: MemoryDeskDirectory): void {
    this.nodes.add(node);
  }

  detach(node: MemoryDeskDirectory): void {
    this.nodes.delete(node);
    for (const [deskId, entry] of this.desks) if (entry.node === node) this.desks.delete(deskId);
  }

  announce(node: MemoryDeskDirectory, desk: DirectoryDesk): void {
    const previous = this.desks.get(desk.deskId);
    this.desks.set(desk.deskId, { node, desk });
    if (previous && previous.node !== node) {
      const { deskId, registrationId } = previous.desk;
      queueMicrotask(() => previous.node.handlers?.replaced(deskId, registrationId));
    }
  }

  withdraw(desk: DirectoryDesk): void {
    if (this.desks.get(desk.deskId)?.desk.registrationId === desk.registrationId) this.desks.delete(desk.deskId);
  }

  holderOf(deskId: string): HubEntry | undefined {
    return this.desks.get(deskId);
  }

  /** Delivers on a later turn, as a network would; refused envelopes go back to the sender. */
  send(from: MemoryDeskDirectory, to: MemoryDeskDirectory, envelope: ClusterEnvelope): void {
    queueMicrotask(() => {
      const delivered = this.nodes.has(to) && to.handlers !== undefined && to.handlers.deliver(envelope);
      if (!delivered && envelope.kind !== 'bye') from.handlers?.undeliverable(envelope);
    });
  }
}

class MemoryDeskDirectory implements DeskDirectory {
  handlers: DirectoryHandlers | undefined;

  constructor(private readonly hub: MemoryClusterHub) {}

  get state(): ClusterState {
    return 'single';
  }

  async start(handlers: DirectoryHandlers): Promise<void> {
    this.handlers = handlers;
    this.hub.attach(this);
  }

  async stop(): Promise<void> {
    this.hub.detach(this);
    this.handlers = undefined;
  }

  announce(desk: DirectoryDesk): void {
    this.hub.announce(this, desk);
  }

  withdraw(desk: DirectoryDesk): void {
    this.hub.withdraw(desk);
  }

  forward(envelope: ClusterEnvelope): boolean {
    const holder = this.hub.holderOf(envelope.toDeskId);
    if (!holder || holder.node === this) return false;
    this.hub.send(this, holder.node, envelope);
    return true;
  }

  presence(deskIds: readonly string[]): Map<string, DeskPresence> {
    const found = new Map<string, DeskPresence>();
    for (const deskId of deskIds) {
      const holder = this.hub.holderOf(deskId);
      if (holder && holder.node !== this) found.set(deskId, { deviceName: holder.desk.deviceName, platform: holder.desk.platform });
    }
    return found;
  }

  onlinePeers(): number {
    return this.hub.onlinePeers;
  }
}
