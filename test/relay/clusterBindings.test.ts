// Desk ID bindings across the nodes of a cluster, through a real `redis-server` started here: two
// desks with different keys racing for one Desk ID on two nodes (exactly one wins, and the other
// node refuses the loser afterwards), the operator's --unbind on Redis reaching every node, and a
// node that lost Redis serving on and refusing, once Redis is back, what it took meanwhile for
// a Desk ID bound to another key.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { freeTcpPort } from '../helpers/freePort';
import { hasRedisServer, startTestRedis, type TestRedis } from '../helpers/redisServer';
import { runRelayCommand, startRelayNode, type RelayNode } from '../helpers/relayNode';
import { RelayTestClient, TestDeskKey, until, waitOnline, type Json } from './relayTestClient';

const LOOPBACK = '127.0.0.1';
const REDIS_PASSWORD = 'bindings-pw-7a1e';
const TAKEN = { type: 'relay:error', code: 'UNAUTHORIZED', message: 'This Desk ID belongs to another desk.' };

const clients: RelayTestClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.drop();
});

async function socketTo(node: { port: number }): Promise<RelayTestClient> {
  const client = await RelayTestClient.connect(node.port);
  clients.push(client);
  return client;
}

async function signedDesk(node: { port: number }, deskId: string, key: TestDeskKey): Promise<RelayTestClient> {
  const client = await RelayTestClient.registerSigned(node.port, deskId, key);
  clients.push(client);
  return client;
}

/** A signed registration's answer on a fresh socket, and the socket. */
async function attempt(node: { port: number }, deskId: string, key: TestDeskKey): Promise<{ client: RelayTestClient; answer: Json }> {
  const client = await socketTo(node);
  client.sendSigned(deskId, key);
  return { client, answer: await client.next() };
}

function unbind(redisUrl: string, deskId: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return runRelayCommand(['--unbind', deskId, '--cluster', redisUrl]);
}

describe('Desk ID bindings in a relay cluster', { skip: hasRedisServer() ? false : 'redis-server needed', timeout: 120_000 }, () => {
  let redis: TestRedis;
  const nodes: Record<'a' | 'b', RelayNode> = {} as never;

  before(async () => {
    redis = await startTestRedis({ host: LOOPBACK, password: REDIS_PASSWORD, persist: true });
    for (const name of ['a', 'b'] as const) {
      nodes[name] = await startRelayNode({
        host: LOOPBACK,
        port: await freeTcpPort(LOOPBACK),
        args: ['--cluster', redis.url, '--node-id', `bind-${name}`],
      });
    }
  });

  after(async () => {
    await Promise.all(Object.values(nodes).map((node) => node.stop()));
    await redis.stop();
  });

  it('gives a Desk ID raced for on two nodes to exactly one key, and both nodes refuse the other', async () => {
    for (let round = 0; round < 10; round++) {
      const deskId = String(400_000_000 + round);
      const [keyA, keyB] = [new TestDeskKey(), new TestDeskKey()];
      const [onA, onB] = await Promise.all([attempt(nodes.a, deskId, keyA), attempt(nodes.b, deskId, keyB)]);
      const winners = [onA, onB].filter(({ answer }) => answer.type === 'relay:registered');
      assert.equal(winners.length, 1, `round ${round}: ${JSON.stringify([onA.answer, onB.answer])}`);
      const loser = winners[0] === onA ? onB : onA;
      assert.deepEqual(loser.answer, TAKEN);
      const [winnerKey, loserKey] = winners[0] === onA ? [keyA, keyB] : [keyB, keyA];

      // The loser tries again on the winner's node: the binding holds there too.
      const winnerNode = winners[0] === onA ? nodes.a : nodes.b;
      assert.deepEqual((await attempt(winnerNode, deskId, loserKey)).answer, TAKEN);
      // The winner's key registers on the other node, taking its Desk ID there.
      const otherNode = winnerNode === nodes.a ? nodes.b : nodes.a;
      await signedDesk(otherNode, deskId, winnerKey);
    }
  });

  it('stamps the caller’s bound key on a hello that crosses nodes', async () => {
    const hostKey = new TestDeskKey();
    const viewerKey = new TestDeskKey();
    const host = await signedDesk(nodes.a, '410000001', hostKey);
    const viewer = await signedDesk(nodes.b, '410000002', viewerKey);
    await waitOnline(viewer, '410000001');
    viewer.send({ type: 'session:hello', sessionId: 'cross-node-key', targetDeskId: '410000001', callerKey: hostKey.hex });
    assert.equal((await host.nextOfType('session:hello')).callerKey, viewerKey.hex);
  });

  it('frees a Desk ID on every node with --unbind', async () => {
    const deskId = '420000000';
    (await signedDesk(nodes.a, deskId, new TestDeskKey())).drop();
    const freed = await unbind(redis.url, deskId);
    assert.equal(freed.code, 0, freed.stderr);
    assert.equal(freed.stdout, `Desk ID ${deskId} is free in redis://${LOOPBACK}:${new URL(redis.url).port}/0: the next desk that registers it binds it.\n`);
    assert.doesNotMatch(freed.stdout + freed.stderr, new RegExp(REDIS_PASSWORD));
    await signedDesk(nodes.b, deskId, new TestDeskKey());
  });

  it('serves on while Redis is away, and refuses a Desk ID taken meanwhile by another key once Redis is back', async () => {
    const ownKey = new TestDeskKey();
    const ownerOfB = new TestDeskKey();
    (await signedDesk(nodes.a, '430000000', ownKey)).drop();
    (await signedDesk(nodes.a, '430000001', ownerOfB)).drop();
    await redis.kill();
    let provisional: RelayTestClient;
    try {
      await until(async () => (await nodes.b.health()).cluster, (state) => state === 'degraded');
      await until(async () => (await nodes.a.health()).cluster, (state) => state === 'degraded');
      // Node a knows both bindings: its own desk reconnects, another key is refused at once.
      await signedDesk(nodes.a, '430000000', ownKey);
      assert.deepEqual((await attempt(nodes.a, '430000001', new TestDeskKey())).answer, TAKEN);
      // Node b never saw 430000001: it takes the registration for now.
      provisional = await signedDesk(nodes.b, '430000001', new TestDeskKey());
    } finally {
      await redis.restart();
    }
    assert.deepEqual(await provisional.next(), TAKEN);
    assert.deepEqual(await provisional.closed, { code: 1008, reason: 'Unauthorized' });
    await signedDesk(nodes.b, '430000001', ownerOfB);
  });
});
