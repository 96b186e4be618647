// The cluster's pure parts (the Redis address, the messages between nodes, which connection
// errors are refused certificates) and relay servers
// joined through the in-memory directory: a session across two nodes, and a desk that moves
// to another node taking its session along.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { describeClusterAddress, parseClusterAddress } from '../../relay/cluster/clusterAddress';
import { MemoryClusterHub } from '../../relay/cluster/memoryDirectory';
import { parseNodeMessage } from '../../relay/cluster/nodeMessages';
import { certificateRefusal } from '../../relay/cluster/redisDirectory';
import { RelayServer } from '../../relay/relayServer';
import { RelayTestClient } from './relayTestClient';

describe('cluster address', () => {
  const cases: [string, ReturnType<typeof parseClusterAddress>][] = [
    ['redis://127.0.0.1:6380', { tls: false, host: '127.0.0.1', port: 6380, db: 0 }],
    ['redis://:p%3Ass@redis.internal:6379/3', { tls: false, host: 'redis.internal', port: 6379, password: 'p:ss', db: 3 }],
    ['rediss://relay:pw@redis.example.test', { tls: true, host: 'redis.example.test', port: 6379, username: 'relay', password: 'pw', db: 0 }],
    ['redis://[::1]:7000/', { tls: false, host: '::1', port: 7000, db: 0 }],
    ['  redis://h:1/0  ', { tls: false, host: 'h', port: 1, db: 0 }],
    ['http://h:6379', undefined],
    ['redis://', undefined],
    ['redis://h:6379/db1', undefined],
    ['redis://h:6379/-1', undefined],
    ['redis://h:6379/0?password=x', undefined],
    ['h:6379', undefined],
    ['', undefined],
  ];
  for (const [text, expected] of cases) {
    it(`reads ${JSON.stringify(text)}`, () => assert.deepEqual(parseClusterAddress(text), expected));
  }

  it('is shown without its credentials', () => {
    assert.equal(describeClusterAddress(parseClusterAddress('rediss://user:secret@[::1]:7000/2')!), 'rediss://[::1]:7000/2');
    assert.equal(describeClusterAddress(parseClusterAddress('redis://:secret@10.0.0.9:6380')!), 'redis://10.0.0.9:6380/0');
  });
});

describe('messages between nodes', () => {
  const env = {
    kind: 'signal',
    sessionId: 's1',
    callerDeskId: '111111111',
    hostDeskId: '222222222',
    fromDeskId: '111111111',
    toDeskId: '222222222',
    message: { type: 'rtc:ice', sessionId: 's1', targetDeskId: '222222222' },
  };

  it('reads the three kinds', () => {
    assert.deepEqual(parseNodeMessage(JSON.stringify({ t: 'env', from: 'node-a', attempt: 0, env })), { t: 'env', from: 'node-a', attempt: 0, env });
    assert.deepEqual(parseNodeMessage(JSON.stringify({ t: 'gone', attempt: 1, env })), { t: 'gone', attempt: 1, env });
    assert.deepEqual(parseNodeMessage(JSON.stringify({ t: 'replaced', deskId: '111111111', reg: 'r' })), { t: 'replaced', deskId: '111111111', reg: 'r' });
    const { message: _message, ...bye } = env;
    assert.deepEqual(parseNodeMessage(JSON.stringify({ t: 'env', from: 'n', env: { ...bye, kind: 'bye' } }))?.t, 'env');
  });

  it('drops anything of another shape without failing', () => {
    const bad = [
      'not json',
      'null',
      '[]',
      JSON.stringify({ t: 'env', env }),
      JSON.stringify({ t: 'env', from: 'n', env: { ...env, kind: 'teleport' } }),
      JSON.stringify({ t: 'env', from: 'n', env: { ...env, toDeskId: '12' } }),
      JSON.stringify({ t: 'env', from: 'n', env: { ...env, message: { type: '' } } }),
      JSON.stringify({ t: 'env', from: 'n', env: { ...env, sessionId: 5 } }),
      JSON.stringify({ t: 'replaced', deskId: '111111111' }),
      JSON.stringify({ t: 'other' }),
    ];
    for (const text of bad) assert.equal(parseNodeMessage(text), undefined, text);
  });
});

describe('certificate refusals among connection errors', () => {
  const failure = (code: string | undefined, message: string): Error => Object.assign(new Error(message), code === undefined ? {} : { code });
  const cases: [string, unknown, string | undefined][] = [
    ['an unknown authority', failure('SELF_SIGNED_CERT_IN_CHAIN', 'self-signed certificate in certificate chain'), 'self-signed certificate in certificate chain'],
    ['another name', failure('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"), "Hostname/IP does not match certificate's altnames"],
    ['an expired certificate', failure('CERT_HAS_EXPIRED', 'certificate has expired'), 'certificate has expired'],
    ['a server that is away', failure('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:6379'), undefined],
    ['a wrong password', failure(undefined, 'WRONGPASS invalid username-password pair'), undefined],
    ['something not an error', { code: 'CERT_HAS_EXPIRED', message: 'x' }, undefined],
  ];
  it('tells certificate failures only, by their messages', () => {
    for (const [what, error, expected] of cases) assert.equal(certificateRefusal(error), expected, what);
  });
});

describe('relay servers joined in memory', () => {
  const relays: RelayServer[] = [];
  const clients: RelayTestClient[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.drop();
    await Promise.all(relays.splice(0).map((relay) => relay.stop()));
  });

  async function cluster(count: number): Promise<RelayServer[]> {
    const hub = new MemoryClusterHub();
    const nodes = Array.from({ length: count }, () => new RelayServer({ port: 0, host: '127.0.0.1', enableStun: false, directory: hub.join() }));
    relays.push(...nodes);
    await Promise.all(nodes.map((node) => node.start()));
    return nodes;
  }

  async function desk(node: RelayServer, deskId: string): Promise<RelayTestClient> {
    const client = await RelayTestClient.register(node.port, deskId);
    clients.push(client);
    return client;
  }

  it('counts and finds desks of every node and routes a session across them', async () => {
    const [a, b] = await cluster(2);
    const viewer = await desk(a, '111111111');
    const host = await desk(b, '222222222');
    viewer.send({ type: 'relay:probe', deskIds: ['222222222'] });
    assert.deepEqual(await viewer.next(), { type: 'relay:presence', statuses: { '222222222': { online: true, deviceName: 'Desk 222222222', platform: 'linux' } } });
    viewer.send({ type: 'session:hello', sessionId: 's1', targetDeskId: '222222222' });
    assert.deepEqual(await host.next(), { type: 'session:hello', sessionId: 's1', targetDeskId: '222222222', callerDeskId: '111111111' });
    host.send({ type: 'rtc:offer', sessionId: 's1', sdp: 'x' });
    assert.deepEqual(await viewer.next(), { type: 'rtc:offer', sessionId: 's1', sdp: 'x', targetDeskId: '111111111' });
    const health = (await (await fetch(`http://127.0.0.1:${a.port}/health`)).json()) as Record<string, unknown>;
    assert.equal(health.onlinePeers, 2);
    assert.equal('cluster' in health, false, 'a relay not joined to Redis reports no cluster state');
  });

  it('lets a desk that moves to another node take its session along, closing its old socket', async () => {
    const [a, b] = await cluster(2);
    const viewer = await desk(a, '111111111');
    const oldHost = await desk(a, '222222222');
    viewer.send({ type: 'session:hello', sessionId: 's1', targetDeskId: '222222222' });
    assert.equal((await oldHost.next()).type, 'session:hello');
    const newHost = await desk(b, '222222222');
    assert.deepEqual(await oldHost.closed, { code: 1000, reason: 'Replaced by newer connection' });
    viewer.send({ type: 'rtc:ice', sessionId: 's1', candidate: 'c1' });
    assert.deepEqual(await newHost.next(), { type: 'rtc:ice', sessionId: 's1', candidate: 'c1', targetDeskId: '222222222' });
    newHost.send({ type: 'rtc:ice', sessionId: 's1', candidate: 'c2' });
    assert.deepEqual(await viewer.next(), { type: 'rtc:ice', sessionId: 's1', candidate: 'c2', targetDeskId: '111111111' });
    newHost.drop();
    assert.deepEqual(await viewer.next(), { type: 'session:bye', sessionId: 's1', targetDeskId: '111111111', reason: 'Peer disconnected from Relay.' });
    assert.equal(a.onlineCount + b.onlineCount, 1);
  });
});
