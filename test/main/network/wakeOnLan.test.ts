import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildWolMagicPacket, INVALID_MAC_MESSAGE, sendWakeOnLanPacket } from '../../../main/network/wakeOnLan';
import type { InterfaceTable } from '../../../main/network/networkInterfaces';
import { fakeSocketFactory, ipv4, LOOPBACK_ONLY, ONE_LAN, type FakeSocketBehaviour } from './fixtures/fakeNetwork';

test('the magic packet is six 0xFF bytes and the MAC sixteen times', () => {
  const packet = buildWolMagicPacket('00:11:22:33:44:55');
  assert.equal(packet.length, 102);
  assert.equal(packet.toString('hex'), 'ffffffffffff' + '001122334455'.repeat(16));
  assert.equal(buildWolMagicPacket('00-11-22-33-44-56').toString('hex'), 'ffffffffffff' + '001122334456'.repeat(16));
});

test('a MAC that does not normalise cannot become a packet', () => {
  assert.throws(() => buildWolMagicPacket('invalid'), { message: 'Invalid MAC address: "invalid"' });
  assert.throws(() => buildWolMagicPacket('00:11:22:33:44'), { message: 'Invalid MAC address: "00:11:22:33:44"' });
});

function wake(mac: unknown, interfaces: InterfaceTable, behaviour: FakeSocketBehaviour = {}) {
  const factory = fakeSocketFactory(behaviour);
  const result = sendWakeOnLanPacket(mac, { createSocket: factory.createSocket, networkInterfaces: () => interfaces });
  return { factory, result };
}

test('one request sends the packet to every broadcast target on ports 9 and 7', async () => {
  const { factory, result } = wake('aa-bb-cc-dd-ee-ff', ONE_LAN);
  assert.deepEqual(await result, { mac: 'AA:BB:CC:DD:EE:FF', targets: ['255.255.255.255', '192.168.1.255'] });

  const [socket] = factory.sockets;
  assert.equal(factory.sockets.length, 1);
  assert.deepEqual(socket.options, { type: 'udp4' });
  assert.equal(socket.boundPort, 0, 'a port the system chooses');
  assert.equal(socket.broadcast, true);
  assert.equal(socket.closed, true);
  assert.equal(socket.unfinishedSendsAtClose, 0, 'closed only once every send has finished');
  assert.deepEqual(
    socket.sent.map(({ address, port }) => `${address}:${port}`),
    ['255.255.255.255:9', '255.255.255.255:7', '192.168.1.255:9', '192.168.1.255:7'],
  );
  const expected = buildWolMagicPacket('AA:BB:CC:DD:EE:FF');
  for (const { data } of socket.sent) assert.deepEqual(data, expected);
});

test('with no usable interface only the limited broadcast is used, on both ports', async () => {
  const { factory, result } = wake('001122334455', LOOPBACK_ONLY);
  assert.deepEqual((await result).targets, ['255.255.255.255']);
  assert.deepEqual(
    factory.sockets[0].sent.map(({ address, port }) => `${address}:${port}`),
    ['255.255.255.255:9', '255.255.255.255:7'],
  );
});

test('the targets are computed afresh for every request', async () => {
  let table = ONE_LAN;
  const factory = fakeSocketFactory();
  const options = { createSocket: factory.createSocket, networkInterfaces: () => table };
  assert.deepEqual((await sendWakeOnLanPacket('00:11:22:33:44:55', options)).targets, ['255.255.255.255', '192.168.1.255']);
  table = { eth0: [ipv4('10.20.30.40', '255.255.255.0')] };
  assert.deepEqual((await sendWakeOnLanPacket('00:11:22:33:44:55', options)).targets, ['255.255.255.255', '10.20.30.255']);
});

test('an invalid MAC is refused before any socket is opened', async () => {
  for (const mac of ['invalid', '', 'AA:BB:CC:DD:EE', null, 42]) {
    const { factory, result } = wake(mac, ONE_LAN);
    await assert.rejects(result, { message: INVALID_MAC_MESSAGE }, String(mac));
    assert.equal(factory.sockets.length, 0);
  }
  assert.equal(INVALID_MAC_MESSAGE, 'Invalid MAC address. Example format: AA:BB:CC:DD:EE:FF');
});

test('a socket that cannot bind fails the request with its own error and is closed', async () => {
  const bindError = Object.assign(new Error('bind EACCES'), { code: 'EACCES' });
  const { factory, result } = wake('00:11:22:33:44:55', ONE_LAN, { bindError });
  await assert.rejects(result, (error) => error === bindError);
  assert.equal(factory.sockets[0].closed, true);
  assert.deepEqual(factory.sockets[0].sent, []);
});

test('a socket that cannot be opened fails the request with that error', async () => {
  const failure = new Error('no UDP today');
  const result = sendWakeOnLanPacket('00:11:22:33:44:55', {
    createSocket: () => {
      throw failure;
    },
    networkInterfaces: () => ONE_LAN,
  });
  await assert.rejects(result, (error) => error === failure);
});

test('failed sends and a refused broadcast flag are ignored', async () => {
  const { factory, result } = wake('00:11:22:33:44:55', ONE_LAN, {
    setBroadcastThrows: true,
    throwingAddresses: ['255.255.255.255'],
    failingAddresses: ['192.168.1.255'],
  });
  assert.deepEqual(await result, { mac: '00:11:22:33:44:55', targets: ['255.255.255.255', '192.168.1.255'] });
  assert.deepEqual(
    factory.sockets[0].sent.map(({ address, port }) => `${address}:${port}`),
    ['192.168.1.255:9', '192.168.1.255:7'],
  );
  assert.equal(factory.sockets[0].closed, true);
  assert.equal(factory.sockets[0].unfinishedSendsAtClose, 0);
});
