// What a relay node needs from the rest of its cluster: where each Desk ID is registered,
// delivery of signaling to desks held by other nodes, and the cluster-wide desk count. The
// relay server keeps its own desks and routes in memory and asks the directory only about
// desks it does not hold, so sessions between two desks of one node never leave it.
import type { ProtocolMessage } from '../../shared/protocol';

/** "single": one relay on its own; "ok": the shared directory is reachable; "degraded": it is not. */
export type ClusterState = 'single' | 'ok' | 'degraded';

/** One desk as the cluster knows it; `registrationId` tells two registrations of one Desk ID apart. */
export interface DirectoryDesk {
  deskId: string;
  deviceName: string;
  platform: string;
  connectedAt: number;
  registrationId: string;
}

export interface DeskPresence {
  deviceName: string;
  platform: string;
}

/**
 * Signaling for a desk on another node. "hello" opens the route there, "signal" is any later
 * message of the session, "bye" tells that the sender's desk left the relay.
 */
export type EnvelopeKind = 'hello' | 'signal' | 'bye';

export interface ClusterEnvelope {
  kind: EnvelopeKind;
  sessionId: string;
  /** The route's two sides, so the receiving node can keep the route as the sending node has it. */
  callerDeskId: string;
  hostDeskId: string;
  fromDeskId: string;
  toDeskId: string;
  /** The message as the receiving desk gets it; absent for "bye", which that node makes itself. */
  message?: ProtocolMessage;
}

/** How the directory reaches back into the relay server of its node. */
export interface DirectoryHandlers {
  /** Signaling for a desk this node may hold; false when it holds no such desk. */
  deliver(envelope: ClusterEnvelope): boolean;
  /** Signaling this node sent that no node could deliver. */
  undeliverable(envelope: ClusterEnvelope): void;
  /** A newer registration of this desk was made on another node. */
  replaced(deskId: string, registrationId: string): void;
  /** The desks this node holds, to renew and to announce again after an outage. */
  localDesks(): DirectoryDesk[];
  localCount(): number;
  stateChanged(state: ClusterState): void;
}

/** Presence of desks held elsewhere: either known at once or after a round trip. */
type PresenceLookup = Map<string, DeskPresence> | Promise<Map<string, DeskPresence>>;

export interface DeskDirectory {
  readonly state: ClusterState;
  start(handlers: DirectoryHandlers): Promise<void>;
  stop(): Promise<void>;
  /** A desk registered on this node; the newest registration of a Desk ID wins cluster-wide. */
  announce(desk: DirectoryDesk): void;
  /** A desk of this node left; its entry goes unless a newer registration holds it. */
  withdraw(desk: DirectoryDesk): void;
  /**
   * Sends the envelope to the node holding `toDeskId`, in order per receiving desk. False when
   * it is known at once that no node can take it; otherwise a failure comes as `undeliverable`.
   */
  forward(envelope: ClusterEnvelope): boolean;
  /** The desks among these ids that are registered on other nodes. */
  presence(deskIds: readonly string[]): PresenceLookup;
  /** Desks registered on the whole cluster, given this node's own count. */
  onlinePeers(localCount: number): number;
}
