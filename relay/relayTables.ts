// The relay's in-memory tables: registered desks by Desk ID, the Desk ID each socket holds, and
// session routes by session id (with an index by Desk ID so a disconnect finds its routes
// without a scan). Pure bookkeeping: no sockets are written and nothing here can fail.

export interface RegisteredDesk<TSocket> {
  deskId: string;
  deviceName: string;
  platform: string;
  socket: TSocket;
  connectedAt: number;
  /** The key the Desk ID is bound to, for a signed registration; absent for an unsigned one. */
  key?: string;
}

export interface SessionRoute {
  sessionId: string;
  callerDeskId: string;
  hostDeskId: string;
}

/** A route that ended because one of its desks left, and the desk on the other side. */
export interface OrphanedRoute extends SessionRoute {
  otherDeskId: string;
}

interface DeskRegistration<TSocket> {
  /** The socket that held this Desk ID before and no longer holds anything; the caller closes it. */
  replacedSocket?: TSocket;
  /** Routes of a different Desk ID this same socket held before; their partners are told. */
  orphanedRoutes: OrphanedRoute[];
}

export class RelayTables<TSocket extends { readonly id: string }> {
  private readonly peersByDeskId = new Map<string, RegisteredDesk<TSocket>>();
  private readonly deskIdBySocketId = new Map<string, string>();
  private readonly sessions = new Map<string, SessionRoute>();
  private readonly sessionIdsByDeskId = new Map<string, Set<string>>();

  get onlineCount(): number {
    return this.peersByDeskId.size;
  }

  get activeSessionCount(): number {
    return this.sessions.size;
  }

  desk(deskId: string): RegisteredDesk<TSocket> | undefined {
    return this.peersByDeskId.get(deskId);
  }

  deskIdOfSocket(socketId: string): string | undefined {
    return this.deskIdBySocketId.get(socketId);
  }

  /** A copy, so the caller may close sockets (and so change the tables) while walking it. */
  registeredDesks(): RegisteredDesk<TSocket>[] {
    return [...this.peersByDeskId.values()];
  }

  /**
   * Stores the desk under its Desk ID; the newest registration wins. The socket that held the
   * Desk ID before loses its mapping first, so its later close removes nothing and the desk's
   * sessions carry over to the new socket. A socket that registers a different Desk ID than
   * before leaves the first one at once, so no entry is left pointing at it.
   */
  register(desk: RegisteredDesk<TSocket>): DeskRegistration<TSocket> {
    const previousDeskId = this.deskIdBySocketId.get(desk.socket.id);
    const orphanedRoutes =
      previousDeskId !== undefined && previousDeskId !== desk.deskId ? this.release(desk.socket.id) : [];
    const holder = this.peersByDeskId.get(desk.deskId)?.socket;
    const replacedSocket = holder !== undefined && holder.id !== desk.socket.id ? holder : undefined;
    if (replacedSocket) this.deskIdBySocketId.delete(replacedSocket.id);
    this.peersByDeskId.set(desk.deskId, desk);
    this.deskIdBySocketId.set(desk.socket.id, desk.deskId);
    return replacedSocket ? { replacedSocket, orphanedRoutes } : { orphanedRoutes };
  }

  /**
   * Forgets a closing socket: its mapping, its desk (when the desk still points at it) and every
   * route of its Desk ID. Returns those routes with their other side; nothing for a socket that
   * holds no Desk ID (never registered, or replaced by a newer socket).
   */
  release(socketId: string): OrphanedRoute[] {
    const deskId = this.deskIdBySocketId.get(socketId);
    if (deskId === undefined) return [];
    this.deskIdBySocketId.delete(socketId);
    if (this.peersByDeskId.get(deskId)?.socket.id === socketId) this.peersByDeskId.delete(deskId);
    const orphaned: OrphanedRoute[] = [];
    for (const sessionId of [...(this.sessionIdsByDeskId.get(deskId) ?? [])]) {
      const route = this.sessions.get(sessionId);
      if (!route) continue;
      orphaned.push({ ...route, otherDeskId: otherSideOf(route, deskId) });
      this.closeRoute(sessionId);
    }
    return orphaned;
  }

  /**
   * Forgets a desk whose Desk ID a newer registration on another node took: its socket holds
   * nothing any more, so its close ends nothing, and its routes stay for that node to carry on.
   */
  evict(deskId: string): void {
    const desk = this.peersByDeskId.get(deskId);
    if (!desk) return;
    this.peersByDeskId.delete(deskId);
    this.deskIdBySocketId.delete(desk.socket.id);
  }

  routesOf(deskId: string): SessionRoute[] {
    return [...(this.sessionIdsByDeskId.get(deskId) ?? [])].flatMap((sessionId) => this.sessions.get(sessionId) ?? []);
  }

  routeCountOf(deskId: string): number {
    return this.sessionIdsByDeskId.get(deskId)?.size ?? 0;
  }

  route(sessionId: string): SessionRoute | undefined {
    return this.sessions.get(sessionId);
  }

  /** Records a route, replacing any route with the same session id. */
  openRoute(route: SessionRoute): void {
    this.closeRoute(route.sessionId);
    this.sessions.set(route.sessionId, route);
    this.indexRoute(route.callerDeskId, route.sessionId);
    this.indexRoute(route.hostDeskId, route.sessionId);
  }

  closeRoute(sessionId: string): void {
    const route = this.sessions.get(sessionId);
    if (!route) return;
    this.sessions.delete(sessionId);
    this.unindexRoute(route.callerDeskId, sessionId);
    this.unindexRoute(route.hostDeskId, sessionId);
  }

  clear(): void {
    this.peersByDeskId.clear();
    this.deskIdBySocketId.clear();
    this.sessions.clear();
    this.sessionIdsByDeskId.clear();
  }

  private indexRoute(deskId: string, sessionId: string): void {
    const sessionIds = this.sessionIdsByDeskId.get(deskId);
    if (sessionIds) sessionIds.add(sessionId);
    else this.sessionIdsByDeskId.set(deskId, new Set([sessionId]));
  }

  private unindexRoute(deskId: string, sessionId: string): void {
    const sessionIds = this.sessionIdsByDeskId.get(deskId);
    if (!sessionIds) return;
    sessionIds.delete(sessionId);
    if (sessionIds.size === 0) this.sessionIdsByDeskId.delete(deskId);
  }
}

/** The desk on the far side of a route from the given one (the host when given the caller). */
export function otherSideOf(route: SessionRoute, deskId: string): string {
  return route.callerDeskId === deskId ? route.hostDeskId : route.callerDeskId;
}
