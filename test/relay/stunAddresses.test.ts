// A relay host with two addresses: a STUN answer must come from the address the request was
// sent to, or browsers drop it. Runs inside a network namespace of its own, whose two test
// addresses sit on the two ends of one veth pair.
import assert from 'node:assert/strict';
import { createSocket, type RemoteInfo } from 'node:dgram';
import { once } from 'node:events';
import { BuiltInStunServer, buildStunBindingRequest, parseStunBindingResponse } from '../../relay/stunServer';
import { TEST_ADDRESSES, testInTestNetwork } from '../helpers/testNetwork';

const [FIRST_ADDRESS, SECOND_ADDRESS] = TEST_ADDRESSES;

/** Sends one Binding request from `from` to `to`:port; answers where the reply came from and what it mapped. */
async function bindingFrom(from: string, to: string, port: number): Promise<{ source: string; mapped: string | undefined }> {
  const client = createSocket('udp4');
  try {
    client.bind(0, from);
    await once(client, 'listening');
    client.send(buildStunBindingRequest(Buffer.alloc(12, 7)), port, to);
    const [reply, remote] = (await once(client, 'message')) as [Buffer, RemoteInfo];
    return { source: remote.address, mapped: parseStunBindingResponse(reply)?.mappedAddress.address };
  } finally {
    client.close();
  }
}

testInTestNetwork(import.meta.url, 'STUN on a host with two addresses answers from the one each request came to', { timeoutMs: 20_000, needs: [] }, async (t) => {
  await t.test('bound to all interfaces, every local address answers as itself', async () => {
    const stun = new BuiltInStunServer();
    const port = await stun.start(0, '0.0.0.0');
    t.after(() => stun.stop());
    assert.ok(stun.boundAddresses.includes(FIRST_ADDRESS) && stun.boundAddresses.includes(SECOND_ADDRESS), stun.boundAddresses.join(' '));
    for (const [from, to] of [
      [FIRST_ADDRESS, SECOND_ADDRESS],
      [SECOND_ADDRESS, FIRST_ADDRESS],
      [FIRST_ADDRESS, FIRST_ADDRESS],
    ] as const) {
      assert.deepEqual(await bindingFrom(from, to, port), { source: to, mapped: from }, `${from} → ${to}`);
    }
    await stun.stop();
  });

  await t.test('bound to one address, it answers there alone', async () => {
    const stun = new BuiltInStunServer();
    const port = await stun.start(0, SECOND_ADDRESS);
    t.after(() => stun.stop());
    assert.deepEqual(stun.boundAddresses, [SECOND_ADDRESS]);
    assert.deepEqual(await bindingFrom(FIRST_ADDRESS, SECOND_ADDRESS, port), { source: SECOND_ADDRESS, mapped: FIRST_ADDRESS });
    await stun.stop();
  });

  await t.test('a wildcard socket alone lets routing pick the source: the fault the per-address sockets prevent', async () => {
    const stun = new BuiltInStunServer(() => []);
    const port = await stun.start(0, '0.0.0.0');
    t.after(() => stun.stop());
    assert.deepEqual(stun.boundAddresses, ['0.0.0.0']);
    const { source } = await bindingFrom(FIRST_ADDRESS, SECOND_ADDRESS, port);
    assert.notEqual(source, SECOND_ADDRESS);
    await stun.stop();
  });
});
