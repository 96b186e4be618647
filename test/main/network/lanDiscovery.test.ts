import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BeaconData, LanPeer } from '../../../main/network/lanBeacon';
import { beaconData, beaconRecord, PEER_DESK_ID } from './fixtures/beacons';
import { LanDiscovery, PRUNE_INTERVAL_MS } from '../../../main/network/lanDiscovery';
import type { InterfaceTable } from '../../../main/network/networkInterfaces';
import { ManualClock } from '../../helpers/manualClock';
import { fakeSocketFactory, ipv4, ONE_LAN, settle, type FakeSocketBehaviour } from './fixtures/fakeNetwork';

const OWN_DESK_ID = '111222333';
const PEER_HOST = '192.168.1.30';

function makeDiscovery(options: { beaconData?: Partial<BeaconData>; socket?: FakeSocketBehaviour; interfaces?: () => InterfaceTable } = {}) {
  const clock = new ManualClock();
  const factory = fakeSocketFactory(options.socket);
  const notifications: LanPeer[][] = [];
  const ownBeacon = beaconData({ deskId: OWN_DESK_ID, deviceName: 'Desk One', ...options.beaconData });
  const discovery = new LanDiscovery({
    getBeaconData: () => ownBeacon,
    onChange: (peers) => notifications.push(peers),
    createSocket: factory.createSocket,
    networkInterfaces: options.interfaces ?? (() => ONE_LAN),
    platform: 'linux',
    clock,
  });
  const socket = () => {
    assert.ok(factory.sockets.at(-1), 'a socket was created');
    return factory.sockets.at(-1)!;
  };
  return { discovery, clock, factory, socket, notifications, beaconData: ownBeacon };
}

const peerBeacon = (fields: Record<string, unknown> = {}): string => JSON.stringify(beaconRecord(fields));

test('start binds the shared port and announces the desk on every broadcast target', async (t) => {
  const { discovery, factory, socket } = makeDiscovery();
  t.after(() => discovery.stop());
  discovery.start();
  discovery.start();
  assert.equal(factory.sockets.length, 1, 'a second start does nothing');
  assert.deepEqual(socket().options, { type: 'udp4', reuseAddr: true });

  await settle();
  assert.equal(socket().boundPort, 48901);
  assert.equal(socket().broadcast, true);
  const expected =
    '{"magic":"ZORVANE_V1","deskId":"111222333","deviceName":"Desk One","platform":"linux",' +
    '"port":48900,"requiresPassword":false,"allowInteractive":true}';
  assert.deepEqual(
    socket().sent.map(({ data, port, address }) => [data.toString('utf8'), port, address]),
    [
      [expected, 48901, '255.255.255.255'],
      [expected, 48901, '192.168.1.255'],
    ],
  );
});

test('beacons repeat every 3 s and read the interfaces at most every 15 s', async (t) => {
  let reads = 0;
  const { discovery, clock, socket, beaconData } = makeDiscovery({
    interfaces: () => {
      reads++;
      return reads === 1 ? ONE_LAN : { eth0: [ipv4('10.0.0.7', '255.255.255.0')] };
    },
  });
  t.after(() => discovery.stop());
  discovery.start();
  await settle();
  assert.equal(socket().sent.length, 2);

  clock.advance(12_000);
  assert.equal(socket().sent.length, 10, 'four more rounds of two');
  assert.equal(reads, 1);

  beaconData.deviceName = 'Renamed';
  clock.advance(3000);
  assert.equal(reads, 2, 're-read once 15 s have passed');
  assert.deepEqual(
    socket().sent.slice(10).map(({ address }) => address),
    ['255.255.255.255', '10.0.0.255'],
  );
  assert.match(socket().sent[10].data.toString(), /"deviceName":"Renamed"/, 'the beacon source is read each time');
});

test('a desk that refuses incoming sessions sends nothing', async (t) => {
  for (const beaconData of [{ allowIncoming: false }, { port: 0 }]) {
    const { discovery, clock, socket } = makeDiscovery({ beaconData });
    t.after(() => discovery.stop());
    discovery.start();
    await settle();
    clock.advance(9000);
    discovery.broadcastNow();
    assert.deepEqual(socket().sent, [], JSON.stringify(beaconData));
  }
});

test('broadcastNow before start sends nothing and opens no socket', () => {
  const { discovery, factory } = makeDiscovery();
  discovery.broadcastNow();
  assert.equal(factory.sockets.length, 0);
});

test('peers are stored canonically, never include this desk, and notify only on visible change', async (t) => {
  const { discovery, clock, socket, notifications } = makeDiscovery();
  t.after(() => discovery.stop());
  discovery.start();
  await settle();

  socket().deliver(peerBeacon({ deskId: '111 222 333' }), '192.168.1.20');
  socket().deliver(peerBeacon({ deskId: OWN_DESK_ID }), '10.0.0.7');
  assert.equal(notifications.length, 0, 'own beacon, heard on two interfaces');

  socket().deliver(peerBeacon({ deskId: '482 910 357' }), PEER_HOST);
  const firstSeen = clock.now();
  assert.deepEqual(notifications, [
    [
      {
        deskId: PEER_DESK_ID,
        deviceName: 'Studio Mac',
        platform: 'darwin',
        host: PEER_HOST,
        port: 48900,
        requiresPassword: false,
        allowInteractive: true,
        lastSeenAt: firstSeen,
      },
    ],
  ]);

  clock.advance(1000);
  socket().deliver(peerBeacon(), PEER_HOST);
  socket().deliver(peerBeacon({ platform: 'linux', allowInteractive: false }), PEER_HOST);
  assert.equal(notifications.length, 1, 'refresh and invisible changes do not notify');
  assert.deepEqual(discovery.getPeers()[0], {
    ...notifications[0][0],
    platform: 'linux',
    allowInteractive: false,
    lastSeenAt: firstSeen + 1000,
  });

  socket().deliver(peerBeacon({ deviceName: 'Renamed Mac' }), PEER_HOST);
  socket().deliver(peerBeacon({ deviceName: 'Renamed Mac', port: 48902 }), PEER_HOST);
  socket().deliver(peerBeacon({ deviceName: 'Renamed Mac', port: 48902 }), '192.168.1.31');
  socket().deliver(peerBeacon({ deviceName: 'Renamed Mac', port: 48902, requiresPassword: true }), '192.168.1.31');
  assert.deepEqual(
    notifications.slice(1).map(([peer]) => [peer.deviceName, peer.port, peer.host, peer.requiresPassword]),
    [
      ['Renamed Mac', 48900, PEER_HOST, false],
      ['Renamed Mac', 48902, PEER_HOST, false],
      ['Renamed Mac', 48902, '192.168.1.31', false],
      ['Renamed Mac', 48902, '192.168.1.31', true],
    ],
  );

  socket().deliver(peerBeacon({ deskId: '123456789', deviceName: 'Attic PC' }), '192.168.1.40');
  assert.deepEqual(
    notifications.at(-1)!.map((peer) => peer.deviceName),
    ['Attic PC', 'Renamed Mac'],
    'the list is sorted by name',
  );
});

test('rejected datagrams neither throw nor notify', async (t) => {
  const { discovery, socket, notifications } = makeDiscovery();
  t.after(() => discovery.stop());
  discovery.start();
  await settle();
  const datagrams = [
    'not json',
    '[]',
    'null',
    peerBeacon({ magic: 'OTHER' }),
    peerBeacon({ deskId: { toString: 1 } }),
    peerBeacon({ port: 80 }),
    peerBeacon({ port: 65536 }),
    peerBeacon({ deviceName: 'x'.repeat(2048) }),
  ];
  for (const datagram of datagrams) socket().deliver(datagram, PEER_HOST);
  assert.deepEqual(notifications, []);
  assert.deepEqual(discovery.getPeers(), []);
});

test('a silent peer is dropped between 11 and 15 s after its last beacon', async (t) => {
  // The beacon may land anywhere in the prune cycle; try points across two cycles.
  for (let offsetMs = 0; offsetMs <= 2 * PRUNE_INTERVAL_MS; offsetMs += 500) {
    const { discovery, clock, socket, notifications } = makeDiscovery();
    t.after(() => discovery.stop());
    discovery.start();
    await settle();
    clock.advance(offsetMs);
    socket().deliver(peerBeacon(), PEER_HOST);
    const heardAt = clock.now();
    while (discovery.getPeers().length > 0 && clock.now() - heardAt <= 20_000) clock.advance(100);
    const goneAfterMs = clock.now() - heardAt;
    assert.ok(goneAfterMs > 11_000 && goneAfterMs <= 15_000, `offset ${offsetMs}: gone after ${goneAfterMs} ms`);
    assert.deepEqual(notifications.at(-1), [], 'removal notifies the shorter list');
    assert.equal(notifications.length, 2);
  }
});

test('a peer that keeps beaconing stays listed', async (t) => {
  const { discovery, clock, socket, notifications } = makeDiscovery();
  t.after(() => discovery.stop());
  discovery.start();
  await settle();
  for (let i = 0; i < 20; i++) {
    socket().deliver(peerBeacon(), PEER_HOST);
    clock.advance(3000);
  }
  assert.equal(discovery.getPeers().length, 1);
  assert.equal(notifications.length, 1);
});

test('stop closes everything, notifies one empty list, and discovery can start again', async () => {
  const { discovery, clock, factory, socket, notifications } = makeDiscovery();
  discovery.start();
  await settle();
  const first = socket();
  first.deliver(peerBeacon(), PEER_HOST);
  assert.equal(notifications.length, 1);

  discovery.stop();
  assert.deepEqual(notifications.at(-1), []);
  assert.equal(notifications.length, 2);
  assert.equal(first.closed, true);
  assert.equal(clock.intervalCount, 0);
  discovery.stop();
  assert.equal(notifications.length, 2, 'stopping again, with nobody known, says nothing');

  first.deliver(peerBeacon(), PEER_HOST);
  discovery.broadcastNow();
  assert.deepEqual(discovery.getPeers(), [], 'the old socket is no longer heard');

  discovery.start();
  assert.equal(factory.sockets.length, 2);
  await settle();
  assert.deepEqual(discovery.getPeers(), [], 'the table starts empty');
  socket().deliver(peerBeacon(), PEER_HOST);
  assert.equal(discovery.getPeers().length, 1);
  discovery.stop();
});

test('a bind that completes after stop leaves the closed socket alone', async () => {
  const { discovery, socket } = makeDiscovery();
  discovery.start();
  discovery.stop();
  await settle();
  assert.equal(socket().broadcast, false);
  assert.deepEqual(socket().sent, []);
});

test('socket failures are absorbed', async (t) => {
  await t.test('a failed bind throws nothing and announces nothing at once', async () => {
    const { discovery, clock, socket } = makeDiscovery({ socket: { bindError: new Error('EADDRINUSE') } });
    discovery.start();
    await settle();
    assert.equal(socket().boundPort, null);
    assert.deepEqual(socket().sent, []);
    socket().emitError(new Error('late failure'));
    clock.advance(4000);
    discovery.stop();
  });

  await t.test('a refused broadcast flag still lets beacons go out', async () => {
    const { discovery, socket } = makeDiscovery({ socket: { setBroadcastThrows: true } });
    discovery.start();
    await settle();
    assert.equal(socket().sent.length, 2);
    discovery.stop();
  });

  await t.test('one failing target does not stop the others', async () => {
    const { discovery, socket } = makeDiscovery({
      socket: { throwingAddresses: ['255.255.255.255'], failingAddresses: ['192.168.1.255'] },
    });
    discovery.start();
    await settle();
    assert.deepEqual(
      socket().sent.map(({ address }) => address),
      ['192.168.1.255'],
    );
    discovery.stop();
  });
});
