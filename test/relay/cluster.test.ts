// Relay nodes sharing their desks through a real `redis-server` started here: presence and
// sessions across nodes, the newest registration winning across nodes, a node killed with
// SIGKILL, Redis gone for 10 s, hostile input answered as a single relay answers it, and the
// Redis password in no output; TURN credentials minted on every node from one secret file that
// never reaches Redis. The nodes are real relay programs bound to 127.0.0.1.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { RelayServer } from '../../relay/relayServer';
import { startRelayNode, type RelayNode } from '../helpers/relayNode';
import { freeTcpPort } from '../helpers/freePort';
import { hasRedisServer, startTestRedis, type TestRedis } from '../helpers/redisServer';
import { RelayTestClient, until, waitOnline, type Json } from './relayTestClient';

const LOOPBACK = '127.0.0.1';
const REDIS_PASSWORD = 'cluster-pw-5f2c9d';
const POLL_MS = 100;

const clients: RelayTestClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.drop();
});

async function desk(node: { port: number }, deskId: string, fields: Json = {}): Promise<RelayTestClient> {
  const client = await RelayTestClient.register(node.port, deskId, fields);
  clients.push(client);
  return client;
}

async function socketTo(node: { port: number }): Promise<RelayTestClient> {
  const client = await RelayTestClient.connect(node.port);
  clients.push(client);
  return client;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms))),
  ]);
}

/**
 * Sends hellos from the caller until the host receives one; answers how long it took. Each
 * failed attempt must be answered by the relay as offline at once, never left unanswered.
 */
async function helloUntilDelivered(caller: RelayTestClient, host: RelayTestClient, hostDeskId: string, timeoutMs: number): Promise<number> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    caller.send({ type: 'session:hello', sessionId: `reach-${hostDeskId}-${attempt}`, targetDeskId: hostDeskId });
    const refusal = await caller.nextWithin(500);
    if (refusal === undefined) {
      assert.equal((await withTimeout(host.nextOfType('session:hello'), 2000, 'the hello')).sessionId, `reach-${hostDeskId}-${attempt}`);
      return Date.now() - started;
    }
    assert.equal(refusal.code, 'PEER_OFFLINE', JSON.stringify(refusal));
    if (Date.now() - started > timeoutMs) throw new Error(`${hostDeskId} not reachable within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

describe('relay cluster through Redis', { skip: hasRedisServer() ? false : 'redis-server needed' }, () => {
  let redis: TestRedis;
  const nodes: Record<'a' | 'b' | 'c', RelayNode> = {} as never;

  before(async () => {
    redis = await startTestRedis({ host: LOOPBACK, password: REDIS_PASSWORD });
    for (const name of ['a', 'b', 'c'] as const) {
      nodes[name] = await startRelayNode({
        host: LOOPBACK,
        port: await freeTcpPort(LOOPBACK),
        args: ['--cluster', redis.url, '--node-id', `node-${name}`],
      });
    }
  });

  after(async () => {
    await Promise.all(Object.values(nodes).map((node) => node.stop()));
    await redis.stop();
  });

  it('shows a desk on B to a probe on A and runs a whole session across the nodes, in order', async () => {
    const viewer = await desk(nodes.a, '100000001', { deviceName: 'Viewer on A' });
    const host = await desk(nodes.b, '100000002', { deviceName: 'Host on B' });
    assert.deepEqual(await waitOnline(viewer, '100000002'), { online: true, deviceName: 'Host on B', platform: 'linux' });
    viewer.send({ type: 'relay:probe', deskIds: ['100000002', '199999999', 'nonsense'] });
    assert.deepEqual(await viewer.next(), {
      type: 'relay:presence',
      statuses: { '100000002': { online: true, deviceName: 'Host on B', platform: 'linux' }, '199999999': { online: false } },
    });

    const sessionId = 'cross-node-session';
    viewer.send({ type: 'session:hello', sessionId, targetDeskId: '100-000-002', callerDeskId: '555555555', callerName: 'V' });
    assert.deepEqual(await host.next(), { type: 'session:hello', sessionId, targetDeskId: '100000002', callerDeskId: '100000001', callerName: 'V' });
    host.send({ type: 'session:challenge', sessionId, nonce: 'n1', allowPin: true });
    assert.deepEqual(await viewer.next(), { type: 'session:challenge', sessionId, nonce: 'n1', allowPin: true, targetDeskId: '100000001' });
    viewer.send({ type: 'session:auth', sessionId, authMode: 'pin', proof: 'p' });
    assert.equal((await host.next()).type, 'session:auth');
    host.send({ type: 'rtc:offer', sessionId, sdp: 'offer-sdp' });
    assert.deepEqual(await viewer.next(), { type: 'rtc:offer', sessionId, sdp: 'offer-sdp', targetDeskId: '100000001' });
    for (let index = 0; index < 50; index++) viewer.send({ type: 'rtc:ice', sessionId, candidate: { index } });
    for (let index = 0; index < 50; index++) assert.deepEqual((await host.next()).candidate, { index });
    viewer.send({ type: 'session:bye', sessionId, reason: 'Viewer disconnected.' });
    assert.equal((await host.next()).type, 'session:bye');
    viewer.send({ type: 'rtc:ice', sessionId, candidate: {} });
    assert.deepEqual(await viewer.next(), {
      type: 'relay:error',
      code: 'PEER_OFFLINE',
      targetDeskId: '',
      sessionId,
      message: 'Session route not found or already closed.',
    });

    const health = await until(() => nodes.a.health(), (document) => document.onlinePeers === 2);
    assert.deepEqual([health.onlinePeers, health.nodePeers, health.cluster, health.activeSessions], [2, 1, 'ok', 0]);
  });

  it('answers across nodes as one relay does: offline desks, departed partners, outsiders', async () => {
    const viewer = await desk(nodes.a, '100000011');
    const host = await desk(nodes.b, '100000012');
    const outsider = await desk(nodes.b, '100000013');
    await waitOnline(viewer, '100000012');
    viewer.send({ type: 'session:hello', sessionId: 's-off', targetDeskId: '100000019' });
    assert.deepEqual(await viewer.next(), {
      type: 'relay:error',
      code: 'PEER_OFFLINE',
      targetDeskId: '100000019',
      sessionId: 's-off',
      message: 'Desk 100000019 is offline or not registered on this Relay.',
    });
    viewer.send({ type: 'session:hello', sessionId: 's-x', targetDeskId: '100000012' });
    assert.equal((await host.next()).type, 'session:hello');
    outsider.send({ type: 'rtc:ice', sessionId: 's-x' });
    assert.deepEqual(await outsider.next(), { type: 'relay:error', code: 'UNAUTHORIZED', sessionId: 's-x', message: 'Not a participant of this session.' });
    host.drop();
    assert.deepEqual(await viewer.next(), { type: 'session:bye', sessionId: 's-x', targetDeskId: '100000011', reason: 'Peer disconnected from Relay.' });
  });

  it('gives hostile input on a cluster node the answers a single relay gives', async () => {
    const single = new RelayServer({ port: 0, host: LOOPBACK, enableStun: false });
    await single.start();
    try {
      const frames = [
        'not json',
        '[1,2]',
        JSON.stringify({ type: 'x'.repeat(49) }),
        JSON.stringify({ type: 'rtc:offer', sessionId: 's' }),
        JSON.stringify({ type: 'relay:probe', deskIds: ['100000021'] }),
        JSON.stringify({ type: 'relay:register', deskId: 12345 }),
        JSON.stringify({ type: 'relay:register', deskId: '100000021', deviceName: { toString: 'x' }, platform: 7 }),
        JSON.stringify({ type: 'session:hello', sessionId: 's1', targetDeskId: '100000021' }),
        JSON.stringify({ type: 'session:hello', sessionId: 's2', targetDeskId: 'abc' }),
        JSON.stringify({ type: 'session:hello', targetDeskId: '100000029' }),
        JSON.stringify({ type: 'session:hello', sessionId: { a: 1 }, targetDeskId: '100000029' }),
        JSON.stringify({ type: 'session:hello', sessionId: 's3', targetDeskId: '100000029' }),
        JSON.stringify({ type: 'rtc:answer', sessionId: 'missing', targetDeskId: 7 }),
        JSON.stringify({ type: 'relay:probe', deskIds: 'not a list' }),
        JSON.stringify({ type: 'relay:probe', deskIds: Array.from({ length: 100 }, (_, index) => 100000100 + index) }),
        JSON.stringify({ type: 'ping', ts: { nested: [1] } }),
      ];
      const answersOf = async (port: number): Promise<Json[]> => {
        const client = await socketTo({ port });
        for (const frame of frames) client.sendRaw(frame);
        const answers: Json[] = [];
        for (let answer = await client.nextWithin(1000); answer; answer = await client.nextWithin(1000)) answers.push(answer);
        return answers;
      };
      // The cluster counts every node's desks, and answers about desks it must look up in Redis
      // a moment later than the others: the same answers, in an order of their own.
      const comparable = (answers: Json[]): string[] =>
        answers.map(({ onlinePeers: _count, ...answer }) => JSON.stringify(answer)).sort();
      const fromCluster = await answersOf(nodes.c.port);
      assert.deepEqual(comparable(fromCluster), comparable(await answersOf(single.port)));
      assert.ok(fromCluster.length >= frames.length - 2, JSON.stringify(fromCluster));
    } finally {
      await single.stop();
    }
  });

  it('lets the newest registration of a Desk ID win across nodes', async () => {
    const caller = await desk(nodes.c, '100000031');
    const onA = await desk(nodes.a, '100000032', { deviceName: 'First' });
    await waitOnline(caller, '100000032');
    caller.send({ type: 'session:hello', sessionId: 'moving', targetDeskId: '100000032' });
    assert.equal((await onA.next()).sessionId, 'moving');
    const onB = await desk(nodes.b, '100000032', { deviceName: 'Second' });
    assert.deepEqual(await withTimeout(onA.closed, 5000, 'the older socket'), { code: 1000, reason: 'Replaced by newer connection' });
    const status = await until(
      async () => {
        caller.send({ type: 'relay:probe', deskIds: ['100000032'] });
        return (await caller.nextOfType('relay:presence')).statuses['100000032'] as Json;
      },
      (current) => current.deviceName === 'Second',
    );
    assert.equal(status.online, true);
    // The session opened with the older socket carries on with the newer one.
    caller.send({ type: 'rtc:ice', sessionId: 'moving', candidate: 'after the move' });
    assert.deepEqual(await withTimeout(onB.next(), 5000, 'the moved session'), {
      type: 'rtc:ice',
      sessionId: 'moving',
      candidate: 'after the move',
      targetDeskId: '100000032',
    });
    onB.send({ type: 'rtc:ice', sessionId: 'moving', candidate: 'answer' });
    assert.equal((await withTimeout(caller.next(), 5000, 'the answer')).candidate, 'answer');
    await helloUntilDelivered(caller, onB, '100000032', 5000);
  });

  it('keeps local sessions while Redis is gone and routes across nodes again soon after it returns', async () => {
    const localViewer = await desk(nodes.a, '100000041');
    const localHost = await desk(nodes.a, '100000042');
    const remoteCaller = await desk(nodes.b, '100000043');
    await waitOnline(remoteCaller, '100000041');
    localViewer.send({ type: 'session:hello', sessionId: 'local-s', targetDeskId: '100000042' });
    assert.equal((await localHost.next()).type, 'session:hello');

    await redis.kill();
    await until(() => nodes.a.health(), (document) => document.cluster === 'degraded');
    assert.match(nodes.a.output(), /^Cluster: redis:\/\/127\.0\.0\.1:\d+\/0 unreachable; serving this node's desks only and retrying$/m);
    const outageEnds = Date.now() + 10_000;
    while (Date.now() < outageEnds) {
      localHost.send({ type: 'rtc:ice', sessionId: 'local-s', candidate: 'c' });
      assert.equal((await withTimeout(localViewer.next(), 2000, 'a local forward')).type, 'rtc:ice');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // Across nodes the relay answers at once instead of holding the message.
    remoteCaller.send({ type: 'session:hello', sessionId: 'during-outage', targetDeskId: '100000041' });
    assert.equal((await withTimeout(remoteCaller.next(), 2000, 'an answer')).code, 'PEER_OFFLINE');
    // A desk that registers meanwhile is served too, and announced once Redis is back.
    const lateDesk = await desk(nodes.a, '100000044');

    await redis.restart();
    const took = await helloUntilDelivered(remoteCaller, localViewer, '100000041', 5000);
    assert.ok(took < 5000, `reachable again after ${took} ms`);
    await helloUntilDelivered(remoteCaller, lateDesk, '100000044', 5000);
    assert.equal((await nodes.a.health()).cluster, 'ok');
    assert.match(nodes.a.output(), /^Cluster: connected to redis:\/\/127\.0\.0\.1:\d+\/0$/m);
  });

  it('makes the desks of a killed node reachable through another within 10 s, leaving other sessions alone', async () => {
    const onA = await desk(nodes.a, '100000051');
    const onB = await desk(nodes.b, '100000052');
    const onC = await desk(nodes.c, '100000053');
    await desk(nodes.c, '100000054');
    await waitOnline(onA, '100000054');
    onA.send({ type: 'session:hello', sessionId: 'survivor', targetDeskId: '100000052' });
    assert.equal((await onB.next()).type, 'session:hello');

    await nodes.c.kill();
    const killedAt = Date.now();
    await onC.closed;
    const reconnected = await desk(nodes.a, '100000053');
    const took = await helloUntilDelivered(onB, reconnected, '100000053', 10_000);
    assert.ok(took < 10_000, `reachable after ${took} ms`);
    onB.send({ type: 'rtc:ice', sessionId: 'survivor', candidate: 'still here' });
    assert.deepEqual(await onA.nextOfType('rtc:ice'), { type: 'rtc:ice', sessionId: 'survivor', candidate: 'still here', targetDeskId: '100000051' });

    // A desk of the dead node that never comes back is gone from the cluster by expiry.
    await until(
      async () => {
        onA.send({ type: 'relay:probe', deskIds: ['100000054'] });
        return (await onA.nextOfType('relay:presence')).statuses['100000054'] as Json;
      },
      (status) => status.online === false,
      30_000,
    );
    assert.ok(Date.now() - killedAt < 30_000);
  });

  it('never shows the Redis password', async () => {
    const documents = await Promise.all(
      [nodes.a, nodes.b].map(async (node) => [
        await (await fetch(`http://${LOOPBACK}:${node.port}/health`)).text(),
        await (await fetch(`http://${LOOPBACK}:${node.port}/`)).text(),
      ]),
    );
    const everything = [...Object.values(nodes).map((node) => node.output()), ...documents.flat()].join('\n');
    assert.match(everything, /Cluster       : node node-a via redis:\/\/127\.0\.0\.1:\d+\/0/);
    assert.ok(!everything.includes(REDIS_PASSWORD), everything);
  });
});

describe('TURN credentials on a relay cluster', { skip: hasRedisServer() ? false : 'redis-server needed' }, () => {
  const SECRET = 'cluster-turn-secret-8d1e';
  let redis: TestRedis;
  let folder: string;
  const nodes: RelayNode[] = [];

  before(async () => {
    redis = await startTestRedis({ host: LOOPBACK, password: REDIS_PASSWORD });
    folder = mkdtempSync(join(tmpdir(), 'zorv-cluster-turn-'));
    const secretFile = join(folder, 'turn-secret');
    writeFileSync(secretFile, `${SECRET}\n`);
    for (const name of ['a', 'b']) {
      nodes.push(
        await startRelayNode({
          host: LOOPBACK,
          port: await freeTcpPort(LOOPBACK),
          args: ['--cluster', redis.url, '--node-id', `turn-${name}`, '--turn', 'turn:turn.example.test:3478', '--turn-secret-file', secretFile],
        }),
      );
    }
  });

  after(async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    await redis.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('mints credentials on every node from the one secret file, and puts neither the secret nor a credential into Redis', async () => {
    const credentials: string[] = [];
    for (const [index, node] of nodes.entries()) {
      const client = await RelayTestClient.connect(node.port);
      clients.push(client);
      const deskId = `20000000${index + 1}`;
      client.send({ type: 'relay:register', deskId });
      const registered = await client.next();
      const [server] = registered.iceServers;
      assert.match(server.username, new RegExp(`^\\d+:${deskId}$`));
      assert.equal(server.credential, createHmac('sha1', SECRET).update(server.username).digest('base64'), `node ${index + 1}`);
      credentials.push(server.credential);
    }
    await waitOnline(clients.at(-1)!, '200000001');

    const store = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    try {
      await store.connect();
      let everything = '';
      for (const key of await store.keys('*')) {
        const type = await store.type(key);
        const values =
          type === 'hash' ? await store.hgetall(key) : type === 'set' ? await store.smembers(key) : type === 'zset' ? await store.zrange(key, 0, -1) : type === 'list' ? await store.lrange(key, 0, -1) : await store.get(key);
        everything += `${key} ${JSON.stringify(values)}\n`;
      }
      assert.ok(everything.includes('200000001'), 'the desks are in Redis');
      for (const secret of [SECRET, ...credentials]) assert.ok(!everything.includes(secret), everything);
    } finally {
      store.disconnect();
    }
  });
});
