// Relay nodes sharing their desks through a real `redis-server` that speaks TLS only, with a
// throw-away authority made by `openssl`: desks on two nodes reach each other when the nodes
// trust that authority through NODE_EXTRA_CA_CERTS, and a node that cannot verify the server's
// certificate refuses it, reports "degraded" and still serves its own desks. The Redis password
// shows in no output either way.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { startRelayNode, type RelayNode } from '../helpers/relayNode';
import { freeTcpPort } from '../helpers/freePort';
import { hasOpenssl, hasRedisServer, startTestRedis, type TestRedis } from '../helpers/redisServer';
import { RelayTestClient, waitOnline, type Json } from './relayTestClient';

const LOOPBACK = '127.0.0.1';
const REDIS_PASSWORD = 'tls-cluster-pw-81d3e0';

const clients: RelayTestClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.drop();
});

async function desk(node: RelayNode, deskId: string, fields: Json = {}): Promise<RelayTestClient> {
  const client = await RelayTestClient.register(node.port, deskId, fields);
  clients.push(client);
  return client;
}

async function everythingShown(node: RelayNode): Promise<string> {
  const pages = await Promise.all(['/health', '/'].map(async (path) => (await fetch(`http://${LOOPBACK}:${node.port}${path}`)).text()));
  return [node.output(), ...pages].join('\n');
}

const needed = !hasRedisServer() ? 'redis-server needed' : !hasOpenssl() ? 'openssl needed' : false;

describe('relay cluster through Redis over TLS', { skip: needed }, () => {
  let redis: TestRedis;
  const nodes: RelayNode[] = [];

  async function node(url: string, env: Record<string, string>): Promise<RelayNode> {
    const started = await startRelayNode({ host: LOOPBACK, port: await freeTcpPort(LOOPBACK), args: ['--cluster', url], env });
    nodes.push(started);
    return started;
  }

  before(async () => {
    redis = await startTestRedis({ host: LOOPBACK, password: REDIS_PASSWORD, tls: true });
  });

  after(async () => {
    await Promise.all(nodes.map((started) => started.stop()));
    await redis.stop();
  });

  it('lets a desk on node A reach a desk on node B when the nodes trust the authority', async () => {
    assert.match(redis.url, /^rediss:\/\//);
    const trusted = { NODE_EXTRA_CA_CERTS: redis.caFile! };
    const [a, b] = await Promise.all([node(redis.url, trusted), node(redis.url, trusted)]);
    assert.deepEqual([(await a.health()).cluster, (await b.health()).cluster], ['ok', 'ok']);

    const viewer = await desk(a, '200000001', { deviceName: 'Viewer on A' });
    const host = await desk(b, '200000002', { deviceName: 'Host on B' });
    assert.deepEqual(await waitOnline(viewer, '200000002'), { online: true, deviceName: 'Host on B', platform: 'linux' });
    const sessionId = 'tls-session';
    viewer.send({ type: 'session:hello', sessionId, targetDeskId: '200000002' });
    assert.deepEqual(await host.next(), { type: 'session:hello', sessionId, targetDeskId: '200000002', callerDeskId: '200000001' });
    host.send({ type: 'session:challenge', sessionId, nonce: 'n', allowPin: true });
    assert.deepEqual(await viewer.next(), { type: 'session:challenge', sessionId, nonce: 'n', allowPin: true, targetDeskId: '200000001' });

    for (const started of [a, b]) {
      const shown = await everythingShown(started);
      assert.match(shown, /Cluster       : node \S+ via rediss:\/\/127\.0\.0\.1:\d+\/0/);
      assert.doesNotMatch(shown, /refused|unreachable|Warning/i);
      assert.ok(!shown.includes(REDIS_PASSWORD), shown);
    }
  });

  const refusals = [
    { name: 'is signed by an authority it was not given', host: LOOPBACK, trust: false, reason: /self-signed certificate in certificate chain|unable to/ },
    { name: 'is made out to another address', host: 'localhost', trust: true, reason: /does not match certificate's altnames/ },
  ];
  for (const { name, host, trust, reason } of refusals) {
    it(`refuses a Redis whose certificate ${name}, and serves its own desks`, async () => {
      const url = redis.url.replace(`@${LOOPBACK}:`, `@${host}:`);
      const refusing = await node(url, trust ? { NODE_EXTRA_CA_CERTS: redis.caFile! } : {});
      assert.equal((await refusing.health()).cluster, 'degraded');
      const line = /^Cluster: the certificate of rediss:\/\/[\w.]+:\d+\/0 was refused \((.*)\); its authority can be trusted with NODE_EXTRA_CA_CERTS$/m.exec(refusing.output());
      assert.ok(line, refusing.output());
      assert.match(line[1], reason);
      assert.match(refusing.output(), /^Cluster: rediss:\/\/[\w.]+:\d+\/0 unreachable; serving this node's desks only and retrying$/m);
      // Said once, not at every retry.
      assert.equal(refusing.output().split('was refused').length, 2, refusing.output());

      const viewer = await desk(refusing, '200000011');
      const localHost = await desk(refusing, '200000012');
      viewer.send({ type: 'session:hello', sessionId: 'local', targetDeskId: '200000012' });
      assert.equal((await localHost.next()).sessionId, 'local');
      viewer.send({ type: 'relay:probe', deskIds: ['200000012', '200000002'] });
      assert.deepEqual((await viewer.nextOfType('relay:presence')).statuses, {
        '200000012': { online: true, deviceName: 'Desk 200000012', platform: 'linux' },
        '200000002': { online: false },
      });
      const shown = await everythingShown(refusing);
      assert.ok(!shown.includes(REDIS_PASSWORD), shown);
    });
  }
});
