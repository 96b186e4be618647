import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RelayTables, otherSideOf, type RegisteredDesk } from '../../relay/relayTables';

interface FakeSocket {
  id: string;
}

const VIEWER = '111111111';
const HOST = '222222222';
const OTHER = '333333333';

function desk(deskId: string, socket: FakeSocket): RegisteredDesk<FakeSocket> {
  return { deskId, deviceName: `Desk ${deskId}`, platform: 'linux', socket, connectedAt: 1 };
}

function tablesWithSession(): { tables: RelayTables<FakeSocket>; viewer: FakeSocket; host: FakeSocket } {
  const tables = new RelayTables<FakeSocket>();
  const viewer = { id: 'socket-viewer' };
  const host = { id: 'socket-host' };
  tables.register(desk(VIEWER, viewer));
  tables.register(desk(HOST, host));
  tables.openRoute({ sessionId: 's1', callerDeskId: VIEWER, hostDeskId: HOST });
  return { tables, viewer, host };
}

describe('RelayTables', () => {
  it('maps desks and sockets both ways', () => {
    const { tables, viewer } = tablesWithSession();
    assert.equal(tables.onlineCount, 2);
    assert.equal(tables.deskIdOfSocket(viewer.id), VIEWER);
    assert.equal(tables.desk(VIEWER)?.socket, viewer);
    assert.equal(tables.deskIdOfSocket('nobody'), undefined);
  });

  it('hands a Desk ID to a newer socket and keeps its sessions', () => {
    const { tables, host } = tablesWithSession();
    const newer = { id: 'socket-host-2' };
    const result = tables.register(desk(HOST, newer));
    assert.equal(result.replacedSocket, host);
    assert.deepEqual(result.orphanedRoutes, []);
    assert.equal(tables.onlineCount, 2);
    assert.equal(tables.deskIdOfSocket(host.id), undefined);
    // The old socket's later close finds nothing to release.
    assert.deepEqual(tables.release(host.id), []);
    assert.equal(tables.desk(HOST)?.socket, newer);
    assert.deepEqual(tables.route('s1'), { sessionId: 's1', callerDeskId: VIEWER, hostDeskId: HOST });
  });

  it('updates a desk registering again on the same socket without replacing anything', () => {
    const { tables, host } = tablesWithSession();
    const result = tables.register({ ...desk(HOST, host), deviceName: 'Renamed' });
    assert.deepEqual(result, { orphanedRoutes: [] });
    assert.equal(tables.desk(HOST)?.deviceName, 'Renamed');
    assert.equal(tables.activeSessionCount, 1);
  });

  it('releases the first Desk ID at once when a socket registers a different one', () => {
    const { tables, host } = tablesWithSession();
    const result = tables.register(desk(OTHER, host));
    assert.deepEqual(result.orphanedRoutes, [{ sessionId: 's1', callerDeskId: VIEWER, hostDeskId: HOST, otherDeskId: VIEWER }]);
    assert.equal(tables.desk(HOST), undefined);
    assert.equal(tables.deskIdOfSocket(host.id), OTHER);
    assert.equal(tables.activeSessionCount, 0);
    assert.equal(tables.onlineCount, 2);
  });

  it('releases a socket with every route of its Desk ID, naming the other side', () => {
    const { tables, viewer, host } = tablesWithSession();
    const other = { id: 'socket-other' };
    tables.register(desk(OTHER, other));
    tables.openRoute({ sessionId: 's2', callerDeskId: OTHER, hostDeskId: HOST });
    tables.openRoute({ sessionId: 's3', callerDeskId: VIEWER, hostDeskId: OTHER });

    assert.deepEqual(tables.release(host.id), [
      { sessionId: 's1', callerDeskId: VIEWER, hostDeskId: HOST, otherDeskId: VIEWER },
      { sessionId: 's2', callerDeskId: OTHER, hostDeskId: HOST, otherDeskId: OTHER },
    ]);
    assert.equal(tables.desk(HOST), undefined);
    assert.equal(tables.activeSessionCount, 1);
    assert.ok(tables.route('s3'));
    assert.deepEqual(tables.release(viewer.id), [{ sessionId: 's3', callerDeskId: VIEWER, hostDeskId: OTHER, otherDeskId: OTHER }]);
    assert.equal(tables.activeSessionCount, 0);
  });

  it('replaces a route with the same session id and forgets it for the old desks', () => {
    const { tables, host } = tablesWithSession();
    tables.register(desk(OTHER, { id: 'socket-other' }));
    tables.openRoute({ sessionId: 's1', callerDeskId: OTHER, hostDeskId: HOST });
    assert.equal(tables.activeSessionCount, 1);
    assert.equal(tables.route('s1')?.callerDeskId, OTHER);
    // The viewer is no longer a side of s1, so its departure ends nothing.
    assert.deepEqual(tables.release('socket-viewer'), []);
    assert.deepEqual(tables.release(host.id), [{ sessionId: 's1', callerDeskId: OTHER, hostDeskId: HOST, otherDeskId: OTHER }]);
  });

  it('closes routes one by one and clears everything', () => {
    const { tables } = tablesWithSession();
    tables.closeRoute('s1');
    tables.closeRoute('s1');
    assert.equal(tables.route('s1'), undefined);
    assert.deepEqual(tables.release('socket-viewer'), []);
    tables.clear();
    assert.equal(tables.onlineCount, 0);
    assert.equal(tables.deskIdOfSocket('socket-host'), undefined);
  });

  it('gives a copy of the desks that survives changes while it is walked', () => {
    const { tables } = tablesWithSession();
    const walked: string[] = [];
    for (const entry of tables.registeredDesks()) {
      walked.push(entry.deskId);
      tables.release(entry.socket.id);
    }
    assert.deepEqual(walked, [VIEWER, HOST]);
    assert.equal(tables.onlineCount, 0);
  });

  it('names the other side of a route', () => {
    const route = { sessionId: 's', callerDeskId: VIEWER, hostDeskId: HOST };
    assert.equal(otherSideOf(route, VIEWER), HOST);
    assert.equal(otherSideOf(route, HOST), VIEWER);
  });
});
