import assert from 'node:assert/strict';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { once } from 'node:events';
import { connect as connectTcp, type Socket as TcpSocket } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { RelayServer, STOP_LINGER_MS, type RelayServerOptions } from '../../relay/relayServer';
import { connectMiniWebSocket } from '../../shared/websocket/handshake';
import { buildStunBindingRequest, parseStunBindingResponse } from '../../relay/stunServer';
import { ManualClock } from '../helpers/manualClock';
import { RelayTestClient, until, type Json } from './relayTestClient';

const VIEWER = '111111111';
const HOST = '222222222';
const THIRD = '333333333';
const SESSION = '6f1c2a9e-3b7d-4e8f-9a0b-1c2d3e4f5a6b';

const relays: RelayServer[] = [];
const clients: RelayTestClient[] = [];
const udpSockets: UdpSocket[] = [];
const tcpSockets: TcpSocket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.drop();
  for (const socket of tcpSockets.splice(0)) socket.destroy();
  for (const socket of udpSockets.splice(0)) socket.close();
  await Promise.all(relays.splice(0).map((relay) => relay.stop()));
});

async function startRelay(options: Partial<RelayServerOptions> = {}): Promise<RelayServer> {
  const relay = new RelayServer({ port: 0, host: '127.0.0.1', enableStun: false, ...options });
  relays.push(relay);
  await relay.start();
  return relay;
}

async function connect(relay: RelayServer): Promise<RelayTestClient> {
  const client = await RelayTestClient.connect(relay.port);
  clients.push(client);
  return client;
}

async function register(relay: RelayServer, deskId: string, fields: Json = {}): Promise<RelayTestClient> {
  const client = await RelayTestClient.register(relay.port, deskId, fields);
  clients.push(client);
  return client;
}

/** A viewer and a host desk with one session opened by the viewer's hello. */
async function openSession(relay: RelayServer, fields: Json = {}): Promise<{ viewer: RelayTestClient; host: RelayTestClient }> {
  const viewer = await register(relay, VIEWER, fields);
  const host = await register(relay, HOST, fields);
  viewer.send({ type: 'session:hello', sessionId: SESSION, targetDeskId: HOST, callerDeskId: VIEWER });
  assert.equal((await host.next()).type, 'session:hello');
  return { viewer, host };
}

async function httpGet(relay: RelayServer, path: string, method = 'GET'): Promise<{ status: number; headers: Headers; body: string }> {
  const response = await fetch(`http://127.0.0.1:${relay.port}${path}`, { method });
  return { status: response.status, headers: response.headers, body: await response.text() };
}

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('registration', () => {
  it('registers a Desk ID in any input form and counts the desks', async () => {
    const relay = await startRelay();
    const first = await connect(relay);
    first.send({ type: 'relay:register', deskId: '111-111 111', deviceName: 'Office', platform: 'linux' });
    assert.deepEqual(await first.next(), { type: 'relay:registered', deskId: VIEWER, onlinePeers: 1 });
    const second = await connect(relay);
    second.send({ type: 'relay:register', deskId: HOST });
    assert.deepEqual(await second.next(), { type: 'relay:registered', deskId: HOST, onlinePeers: 2 });
    assert.equal(relay.onlineCount, 2);
  });

  it('serves the system’s own WebSocket client', async () => {
    const relay = await startRelay();
    const socket = await connectMiniWebSocket(`ws://127.0.0.1:${relay.port}/ws`, 5000);
    const [greeting] = await once(socket, 'message');
    assert.equal(JSON.parse(String(greeting)).type, 'relay:hello');
    const answer = once(socket, 'message');
    socket.sendJson({ type: 'relay:register', deskId: VIEWER });
    assert.deepEqual(JSON.parse(String((await answer)[0])), { type: 'relay:registered', deskId: VIEWER, onlinePeers: 1 });
    const closed = once(socket, 'close');
    await relay.stop();
    assert.deepEqual(await closed, [1001, 'Relay shutting down']);
  });

  it('answers a ping before registration and ignores pongs', async () => {
    const relay = await startRelay();
    const client = await connect(relay);
    client.send({ type: 'pong' });
    client.send({ type: 'ping', ts: { nested: [1, 2] } });
    assert.deepEqual(await client.next(), { type: 'pong', ts: { nested: [1, 2] } });
    client.send({ type: 'ping' });
    const pong = await client.next();
    assert.deepEqual(pong, { type: 'pong' });
    assert.ok(!Object.hasOwn(pong, 'ts'));
    client.send({ type: 'ping', ts: null });
    assert.deepEqual(await client.next(), { type: 'pong', ts: null });
  });

  it('refuses session messages and probes before registration, keeping the socket', async () => {
    const relay = await startRelay();
    const client = await connect(relay);
    const refusal = {
      type: 'relay:error',
      code: 'UNAUTHORIZED',
      message: 'Register your Desk ID before sending session messages.',
    };
    for (const message of [
      { type: 'relay:probe', deskIds: [HOST] },
      { type: 'session:hello', sessionId: SESSION, targetDeskId: HOST },
      { type: 'anything:else' },
    ]) {
      client.send(message);
      assert.deepEqual(await client.next(), refusal);
    }
    client.send({ type: 'relay:register', deskId: VIEWER });
    assert.equal((await client.next()).type, 'relay:registered');
  });

  it('refuses a Desk ID that is not 9 digits and leaves the socket unregistered', async () => {
    const relay = await startRelay();
    const client = await connect(relay);
    const invalidIds: unknown[] = [undefined, '', '12345', '1234567890', '12345678x', 123456789, null, {}, ['123456789']];
    for (const deskId of invalidIds) {
      client.send({ type: 'relay:register', deskId });
      assert.deepEqual(
        await client.next(),
        { type: 'relay:error', code: 'INVALID_TARGET', message: 'Desk ID must be a 9-digit number.' },
        JSON.stringify(deskId),
      );
    }
    assert.equal(relay.onlineCount, 0);
    client.send({ type: 'relay:probe', deskIds: [] });
    assert.equal((await client.next()).code, 'UNAUTHORIZED');
  });

  it('takes the device name cut to 64 characters and falls back for missing fields', async () => {
    const relay = await startRelay();
    await register(relay, VIEWER, { deviceName: 'N'.repeat(80), platform: 'darwin' });
    await register(relay, HOST, { deviceName: 42, platform: '' });
    const prober = await register(relay, THIRD);
    prober.send({ type: 'relay:probe', deskIds: [VIEWER, HOST] });
    assert.deepEqual((await prober.next()).statuses, {
      [VIEWER]: { online: true, deviceName: 'N'.repeat(64), platform: 'darwin' },
      [HOST]: { online: true, deviceName: 'Zorvane', platform: 'unknown' },
    });
  });
});

describe('access token', () => {
  const TOKEN = 'correct horse battery';

  it('closes with 1008 on a wrong or missing token', async () => {
    const relay = await startRelay({ token: TOKEN });
    const wrongTokens: unknown[] = [undefined, '', 'correct horse batter', 'correct horse battery!', 'CORRECT HORSE BATTERY', 42, null, [TOKEN], { token: TOKEN }];
    for (const token of wrongTokens) {
      const client = await connect(relay);
      client.send({ type: 'relay:register', deskId: VIEWER, token });
      assert.deepEqual(
        await client.next(),
        { type: 'relay:error', code: 'UNAUTHORIZED', message: 'Invalid Relay access token.' },
        JSON.stringify(token),
      );
      assert.deepEqual(await client.closed, { code: 1008, reason: 'Unauthorized' });
    }
    assert.equal(relay.onlineCount, 0);
  });

  it('accepts the token with surrounding whitespace', async () => {
    const relay = await startRelay({ token: ` ${TOKEN} ` });
    const client = await connect(relay);
    client.send({ type: 'relay:register', deskId: VIEWER, token: `${TOKEN}\n` });
    assert.deepEqual(await client.next(), { type: 'relay:registered', deskId: VIEWER, onlinePeers: 1 });
  });

  it('treats a blank token as an open relay', async () => {
    const relay = await startRelay({ token: '   ' });
    await register(relay, VIEWER);
    const health = JSON.parse((await httpGet(relay, '/health')).body);
    assert.equal(health.authProtected, false);
  });
});

describe('registration timeout', () => {
  it('closes a socket that has not registered in time with 1008, even after a failed attempt', async () => {
    const clock = new ManualClock();
    const relay = await startRelay({ clock, unauthTimeoutMs: 500 });
    const silent = await connect(relay);
    const failed = await connect(relay);
    failed.send({ type: 'relay:register', deskId: 'nope' });
    await failed.next();
    const registered = await register(relay, VIEWER);

    clock.advance(499);
    await silent.expectNothingMore();
    clock.advance(1);
    assert.deepEqual(await silent.closed, { code: 1008, reason: 'Registration timeout' });
    assert.deepEqual(await failed.closed, { code: 1008, reason: 'Registration timeout' });
    await registered.expectNothingMore();
    assert.equal(relay.onlineCount, 1);
  });
});

describe('capacity', () => {
  it('refuses a new Desk ID at capacity with 1013 but lets a registered desk register again', async () => {
    const relay = await startRelay({ maxPeers: 2 });
    const viewer = await register(relay, VIEWER);
    await register(relay, HOST);

    const refused = await connect(relay);
    refused.send({ type: 'relay:register', deskId: THIRD });
    assert.deepEqual(await refused.next(), { type: 'relay:error', code: 'UNAUTHORIZED', message: 'Relay peer capacity reached.' });
    assert.deepEqual(await refused.closed, { code: 1013, reason: 'Relay capacity reached' });

    viewer.send({ type: 'relay:register', deskId: VIEWER, deviceName: 'Again' });
    assert.deepEqual(await viewer.next(), { type: 'relay:registered', deskId: VIEWER, onlinePeers: 2 });
    const reconnected = await register(relay, HOST);
    assert.ok(reconnected);
    assert.equal(relay.onlineCount, 2);
  });
});

describe('forwarding', () => {
  it('stamps the hello with the registered caller Desk ID and the canonical target', async () => {
    const relay = await startRelay();
    const viewer = await register(relay, VIEWER);
    const host = await register(relay, HOST);
    const hello = {
      type: 'session:hello',
      sessionId: SESSION,
      targetDeskId: '222 222-222',
      callerDeskId: THIRD,
      callerName: 'Laptop',
      callerPlatform: 'win32',
      preferredAuth: 'pin',
    };
    viewer.send(hello);
    const received = await host.next();
    assert.deepEqual(received, { ...hello, targetDeskId: HOST, callerDeskId: VIEWER });
    assert.deepEqual(Object.keys(received), Object.keys(hello));

    viewer.send({ type: 'session:hello', sessionId: 'second', targetDeskId: HOST });
    assert.deepEqual(await host.next(), { type: 'session:hello', sessionId: 'second', targetDeskId: HOST, callerDeskId: VIEWER });
  });

  it('routes later messages by session id alone, both ways, leaving other fields alone', async () => {
    const relay = await startRelay();
    const { viewer, host } = await openSession(relay);
    const offer = { type: 'rtc:offer', sessionId: SESSION, sdp: 'v=0\r\n', callerDeskId: 'kept as is' };
    host.send(offer);
    assert.deepEqual(await viewer.next(), { ...offer, targetDeskId: VIEWER });

    const ice = { type: 'rtc:ice', sessionId: SESSION, targetDeskId: '999999999', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } };
    viewer.send(ice);
    assert.deepEqual(await host.next(), { ...ice, targetDeskId: HOST });
  });

  it('answers a hello to an offline desk, to itself or to a bad target', async () => {
    const relay = await startRelay();
    const viewer = await register(relay, VIEWER);
    const cases: [unknown, Json][] = [
      ['999-999-999', { code: 'PEER_OFFLINE', targetDeskId: '999999999', message: 'Desk 999999999 is offline or not registered on this Relay.' }],
      [VIEWER, { code: 'INVALID_TARGET', targetDeskId: VIEWER, message: 'Invalid target Desk ID.' }],
      ['12 34', { code: 'INVALID_TARGET', targetDeskId: '1234', message: 'Invalid target Desk ID.' }],
      [undefined, { code: 'INVALID_TARGET', targetDeskId: '', message: 'Invalid target Desk ID.' }],
      [222222222, { code: 'INVALID_TARGET', targetDeskId: '', message: 'Invalid target Desk ID.' }],
      [{ toString: HOST }, { code: 'INVALID_TARGET', targetDeskId: '', message: 'Invalid target Desk ID.' }],
    ];
    for (const [targetDeskId, expected] of cases) {
      viewer.send({ type: 'session:hello', sessionId: SESSION, targetDeskId });
      const error = await viewer.next();
      const { code, targetDeskId: target, message } = expected;
      assert.deepEqual(error, { type: 'relay:error', code, targetDeskId: target, sessionId: SESSION, message });
      assert.deepEqual(Object.keys(error), ['type', 'code', 'targetDeskId', 'sessionId', 'message']);
    }
  });

  it('answers a message without a route and one from a desk outside the session', async () => {
    const relay = await startRelay();
    await openSession(relay);
    const outsider = await register(relay, THIRD);
    outsider.send({ type: 'rtc:answer', sessionId: 'unknown-session', targetDeskId: '222 222 222' });
    assert.deepEqual(await outsider.next(), {
      type: 'relay:error',
      code: 'PEER_OFFLINE',
      targetDeskId: HOST,
      sessionId: 'unknown-session',
      message: 'Session route not found or already closed.',
    });
    outsider.send({ type: 'rtc:answer', sessionId: 'unknown-session', targetDeskId: 5 });
    assert.equal((await outsider.next()).targetDeskId, '');
    outsider.send({ type: 'rtc:answer', sessionId: SESSION, targetDeskId: HOST });
    assert.deepEqual(await outsider.next(), {
      type: 'relay:error',
      code: 'UNAUTHORIZED',
      sessionId: SESSION,
      message: 'Not a participant of this session.',
    });
  });

  it('drops a session message without a text session id, unanswered', async () => {
    const relay = await startRelay();
    const { viewer, host } = await openSession(relay);
    for (const sessionId of [undefined, '', 42, null, { id: SESSION }, [SESSION]]) {
      viewer.send({ type: 'rtc:ice', sessionId, targetDeskId: HOST });
      viewer.send({ type: 'session:hello', sessionId, targetDeskId: HOST });
    }
    await viewer.expectNothingMore();
    await host.expectNothingMore();
  });

  it('ends the route after a forwarded bye or rejection', async () => {
    for (const [type, fromHost] of [['session:bye', false], ['session:bye', true], ['session:rejected', true]] as const) {
      const relay = await startRelay();
      const { viewer, host } = await openSession(relay);
      const [sender, receiver] = fromHost ? [host, viewer] : [viewer, host];
      sender.send({ type, sessionId: SESSION, reason: 'DENIED' });
      assert.equal((await receiver.next()).type, type);
      const health = JSON.parse((await httpGet(relay, '/health')).body);
      assert.equal(health.activeSessions, 0, type);
      receiver.send({ type: 'rtc:ice', sessionId: SESSION });
      assert.deepEqual(await receiver.next(), {
        type: 'relay:error',
        code: 'PEER_OFFLINE',
        targetDeskId: '',
        sessionId: SESSION,
        message: 'Session route not found or already closed.',
      });
      await relay.stop();
    }
  });

  it('sends the relay’s own bye to the other side when a desk drops, and ends the route', async () => {
    const relay = await startRelay();
    const { viewer, host } = await openSession(relay);
    viewer.drop();
    assert.deepEqual(await host.next(), {
      type: 'session:bye',
      sessionId: SESSION,
      targetDeskId: HOST,
      reason: 'Peer disconnected from Relay.',
    });
    assert.equal(relay.onlineCount, 1);
    host.send({ type: 'rtc:offer', sessionId: SESSION, sdp: '' });
    assert.equal((await host.next()).message, 'Session route not found or already closed.');
  });

  it('hands a Desk ID to a newer socket, closing the old one with 1000 and keeping the sessions', async () => {
    const relay = await startRelay();
    const { viewer, host } = await openSession(relay);
    const newer = await register(relay, HOST);
    assert.deepEqual(await host.closed, { code: 1000, reason: 'Replaced by newer connection' });
    assert.equal(relay.onlineCount, 2);

    viewer.send({ type: 'session:auth', sessionId: SESSION, authMode: 'interactive' });
    assert.deepEqual(await newer.next(), { type: 'session:auth', sessionId: SESSION, authMode: 'interactive', targetDeskId: HOST });
    newer.send({ type: 'session:pending', sessionId: SESSION });
    assert.equal((await viewer.next()).type, 'session:pending', 'the old socket’s close sent no bye');
  });

  it('releases the first Desk ID when a socket registers a second one', async () => {
    const relay = await startRelay();
    const { viewer, host } = await openSession(relay);
    host.send({ type: 'relay:register', deskId: THIRD });
    assert.deepEqual(await viewer.next(), { type: 'session:bye', sessionId: SESSION, targetDeskId: VIEWER, reason: 'Peer disconnected from Relay.' });
    assert.deepEqual(await host.next(), { type: 'relay:registered', deskId: THIRD, onlinePeers: 2 });
    viewer.send({ type: 'relay:probe', deskIds: [HOST, THIRD] });
    assert.deepEqual((await viewer.next()).statuses, {
      [HOST]: { online: false },
      [THIRD]: { online: true, deviceName: 'Zorvane', platform: 'unknown' },
    });
  });
});

describe('presence', () => {
  it('answers online with name and platform, or offline, for Desk IDs only', async () => {
    const relay = await startRelay();
    await register(relay, HOST, { deviceName: 'Studio', platform: 'darwin' });
    const prober = await register(relay, VIEWER);
    prober.send({ type: 'relay:probe', deskIds: ['222 222 222', '999999999', 'junk', 7, null, { toString: HOST }] });
    assert.deepEqual(await prober.next(), {
      type: 'relay:presence',
      statuses: { [HOST]: { online: true, deviceName: 'Studio', platform: 'darwin' }, '999999999': { online: false } },
    });
    for (const deskIds of [undefined, 'x', {}, []]) {
      prober.send({ type: 'relay:probe', deskIds });
      assert.deepEqual(await prober.next(), { type: 'relay:presence', statuses: {} });
    }
  });

  it('answers for at most the first 60 ids of a probe', async () => {
    const relay = await startRelay();
    const prober = await register(relay, VIEWER);
    const deskIds = Array.from({ length: 100 }, (_, index) => String(500000000 + index));
    prober.send({ type: 'relay:probe', deskIds });
    const statuses = (await prober.next()).statuses;
    assert.equal(Object.keys(statuses).length, 60);
    assert.ok(statuses['500000059']);
    assert.equal(statuses['500000060'], undefined);
  });
});

describe('bad frames and hostile messages', () => {
  it('answers frames that are not valid signaling and keeps the socket', async () => {
    const relay = await startRelay();
    const client = await register(relay, VIEWER);
    const cases: [string, string][] = [
      ['not json', 'Invalid JSON signaling frame.'],
      ['{"type":"ping"', 'Invalid JSON signaling frame.'],
      ['null', 'Unsupported signaling payload.'],
      ['[1,2]', 'Unsupported signaling payload.'],
      ['"session:hello"', 'Unsupported signaling payload.'],
      ['{"type":""}', 'Unsupported signaling payload.'],
      ['{"type":12}', 'Unsupported signaling payload.'],
      [JSON.stringify({ type: 'x'.repeat(49) }), 'Unsupported signaling payload.'],
    ];
    for (const [text, message] of cases) {
      client.sendRaw(text);
      assert.deepEqual(await client.next(), { type: 'relay:error', code: 'BAD_MESSAGE', message }, text);
    }
    client.socket.send(Buffer.from('{"type":"ping"}'), { binary: true });
    await client.expectNothingMore();
  });

  it('never fails on fields of the wrong JSON type', async () => {
    const relay = await startRelay({ token: 'tok' });
    const viewer = await register(relay, VIEWER, { token: 'tok' });
    const host = await register(relay, HOST, { token: 'tok' });
    viewer.send({ type: 'session:hello', sessionId: SESSION, targetDeskId: HOST });
    await host.next();

    const hostileValues: unknown[] = [0, -1, 1e308, true, null, {}, [], [null], { toString: 'x', valueOf: 'y' }];
    for (const value of hostileValues) {
      const label = JSON.stringify(value);
      viewer.send({ type: 'relay:probe', deskIds: value });
      assert.equal((await viewer.next()).type, 'relay:presence', label);
      viewer.send({ type: 'relay:probe', deskIds: [value, value] });
      assert.equal((await viewer.next()).type, 'relay:presence', label);
      viewer.send({ type: 'session:hello', sessionId: SESSION, targetDeskId: value });
      assert.equal((await viewer.next()).code, 'INVALID_TARGET', label);
      viewer.send({ type: 'rtc:ice', sessionId: value, targetDeskId: value });
      viewer.send({ type: 'ping', ts: value });
      assert.deepEqual((await viewer.next()).ts, value, label);
      // A hostile value in a forwarded field passes through untouched.
      viewer.send({ type: 'rtc:ice', sessionId: SESSION, targetDeskId: value, candidate: value });
      assert.deepEqual((await host.next()).candidate, value, label);
      // Hostile registrations: the wrong-typed token is refused on a private relay.
      const stranger = await connect(relay);
      stranger.send({ type: 'relay:register', deskId: value, deviceName: value, platform: value, token: value });
      assert.equal((await stranger.next()).code, 'UNAUTHORIZED', label);
      assert.equal((await stranger.closed).code, 1008, label);
    }
    const named = await connect(relay);
    named.send({ type: 'relay:register', deskId: THIRD, deviceName: { name: 'x' }, platform: ['linux'], token: 'tok' });
    assert.equal((await named.next()).type, 'relay:registered');
    viewer.send({ type: 'relay:probe', deskIds: [THIRD] });
    assert.deepEqual((await viewer.next()).statuses[THIRD], { online: true, deviceName: 'Zorvane', platform: 'unknown' });
    viewer.sendRaw('{"type":"relay:probe","__proto__":{"deskIds":["222222222"]},"constructor":{"prototype":{"x":1}}}');
    assert.deepEqual(await viewer.next(), { type: 'relay:presence', statuses: {} });
    assert.equal(relay.isRunning, true);
    assert.equal(relay.onlineCount, 3);
  });
});

describe('heartbeat', () => {
  /** Moves the clock by one interval and waits until the desks have had the ping and answered. */
  async function beat(clock: ManualClock, intervalMs: number, answering: RelayTestClient[]): Promise<void> {
    const before = answering.map((client) => client.pings);
    clock.advance(intervalMs);
    while (answering.some((client, index) => client.pings === before[index])) await flush();
    // Each pong went out before this ping, so once it is answered the relay has seen the pong.
    for (const client of answering) await client.expectNothingMore();
  }

  it('pings registered desks every interval, unregistered sockets never, and keeps desks that answer', async () => {
    const clock = new ManualClock();
    const relay = await startRelay({ clock, heartbeatIntervalMs: 1000, unauthTimeoutMs: 60_000 });
    const registered = await register(relay, VIEWER);
    const unregistered = await connect(relay);
    for (let round = 0; round < 3; round++) await beat(clock, 1000, [registered]);
    await unregistered.expectNothingMore();
    assert.equal(registered.pings, 3);
    assert.equal(unregistered.pings, 0);
    assert.equal(relay.onlineCount, 1);
  });

  it('closes a desk that missed a pong with 1001 and tells its partner the session is over', async () => {
    const clock = new ManualClock();
    const relay = await startRelay({ clock, heartbeatIntervalMs: 1000 });
    const viewer = await register(relay, VIEWER);
    const host = await RelayTestClient.register(relay.port, HOST, {}, { autoPong: false });
    clients.push(host);
    viewer.send({ type: 'session:hello', sessionId: SESSION, targetDeskId: HOST });
    assert.equal((await host.next()).type, 'session:hello');
    await beat(clock, 1000, [viewer]);
    assert.equal(host.pings, 1);
    clock.advance(1000);
    assert.deepEqual(await host.closed, { code: 1001, reason: 'Heartbeat timeout' });
    assert.deepEqual(await viewer.next(), { type: 'session:bye', sessionId: SESSION, targetDeskId: VIEWER, reason: 'Peer disconnected from Relay.' });
    assert.equal(relay.onlineCount, 1);
  });
});

describe('bounds per desk', () => {
  it('closes a desk that stops reading with 1008 once a megabyte waits for it, ending its sessions', async () => {
    const clock = new ManualClock();
    const relay = await startRelay({ clock });
    const { viewer, host } = await openSession(relay);
    host.setReading(false);
    const padding = 'x'.repeat(256 * 1024);
    // Far more than the allowance plus what the kernel buffers on loopback.
    for (let index = 0; index < 200; index++) viewer.send({ type: 'rtc:ice', sessionId: SESSION, candidate: padding });
    assert.deepEqual(await viewer.nextOfType('session:bye'), {
      type: 'session:bye',
      sessionId: SESSION,
      targetDeskId: VIEWER,
      reason: 'Peer disconnected from Relay.',
    });
    assert.equal(relay.onlineCount, 1);
    host.setReading(true);
    assert.deepEqual(await host.closed, { code: 1008, reason: 'Too much data waiting for this desk' });
  });

  it('refuses a 65th concurrent session of one desk with TOO_MANY_SESSIONS, and frees a slot at bye', async () => {
    const relay = await startRelay();
    const viewer = await register(relay, VIEWER);
    const host = await register(relay, HOST);
    const sessionIds = Array.from({ length: 65 }, (_, index) => `session-${index}`);
    for (const sessionId of sessionIds.slice(0, 64)) viewer.send({ type: 'session:hello', sessionId, targetDeskId: HOST });
    for (let index = 0; index < 64; index++) assert.equal((await host.next()).type, 'session:hello');
    viewer.send({ type: 'session:hello', sessionId: sessionIds[64], targetDeskId: HOST });
    assert.deepEqual(await viewer.next(), {
      type: 'relay:error',
      code: 'TOO_MANY_SESSIONS',
      targetDeskId: HOST,
      sessionId: sessionIds[64],
      message: 'Too many open sessions for this Desk ID.',
    });
    // Reusing one of its own session ids replaces that route and adds none.
    viewer.send({ type: 'session:hello', sessionId: sessionIds[0], targetDeskId: HOST });
    assert.equal((await host.next()).sessionId, sessionIds[0]);
    viewer.send({ type: 'session:bye', sessionId: sessionIds[1] });
    assert.equal((await host.next()).type, 'session:bye');
    viewer.send({ type: 'session:hello', sessionId: sessionIds[64], targetDeskId: HOST });
    assert.equal((await host.next()).sessionId, sessionIds[64]);
    assert.equal(relay.onlineCount, 2);
  });
});

describe('HTTP', () => {
  it('serves /health with its fields in order', async () => {
    const clock = new ManualClock();
    const relay = await startRelay({ clock, token: 'secret' });
    await openSession(relay, { token: 'secret' });
    clock.advance(5999);
    const { status, headers, body } = await httpGet(relay, '/health');
    assert.equal(status, 200);
    assert.equal(headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(headers.get('cache-control'), 'no-store');
    const health = JSON.parse(body);
    assert.deepEqual(Object.keys(health), ['ok', 'service', 'onlinePeers', 'activeSessions', 'uptimeSec', 'stunPort', 'authProtected', 'turnOffered']);
    assert.deepEqual(health, {
      ok: true,
      service: 'zorvane-relay',
      onlinePeers: 2,
      activeSessions: 1,
      uptimeSec: 5,
      stunPort: null,
      authProtected: true,
      turnOffered: false,
    });
    assert.ok(!body.includes('secret'));
  });

  it('serves the plain-text page for every other request', async () => {
    const relay = await startRelay();
    await register(relay, VIEWER);
    for (const [path, method] of [['/', 'GET'], ['/health?x=1', 'GET'], ['/health/', 'GET'], ['/ws', 'GET'], ['/anything', 'POST']]) {
      const { status, headers, body } = await httpGet(relay, path, method);
      assert.equal(status, 200, path);
      assert.equal(headers.get('content-type'), 'text/plain; charset=utf-8', path);
      assert.equal(body, 'Zorvane Self-Hosted Relay Server\nOnline Desks: 1\nWebSocket Endpoint: /ws\n', path);
    }
  });

  it('accepts the WebSocket on any path and refuses a bad upgrade', async () => {
    const relay = await startRelay();
    const client = await RelayTestClient.connect(relay.port, '/elsewhere');
    clients.push(client);
    client.send({ type: 'relay:register', deskId: VIEWER });
    assert.equal((await client.next()).type, 'relay:registered');

    const raw = connectTcp(relay.port, '127.0.0.1');
    tcpSockets.push(raw);
    raw.write('GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    const [reply] = (await once(raw, 'data')) as [Buffer];
    assert.match(reply.toString(), /^HTTP\/1\.1 400 Bad Request\r\n/);
  });
});

describe('TURN credentials for registered desks', () => {
  const SECRET = 'north-wind-7';
  const turn = { urls: ['turn:10.0.0.5:3478', 'turns:relay.example.test:443?transport=tcp'], secret: SECRET, lifetimeMs: 20_000 };

  async function registerFor(relay: RelayServer, deskId: string): Promise<{ client: RelayTestClient; registered: Json }> {
    const client = await connect(relay);
    client.send({ type: 'relay:register', deskId });
    return { client, registered: await client.next() };
  }

  it('hands each desk its own set in relay:registered, says so in /health and never shows the secret', async () => {
    const clock = new ManualClock();
    const relay = await startRelay({ clock, turn: { ...turn, lifetimeMs: undefined } });
    const { registered } = await registerFor(relay, VIEWER);
    const expiry = Math.floor((clock.now() + 24 * 3600 * 1000) / 1000);
    assert.deepEqual(Object.keys(registered), ['type', 'deskId', 'onlinePeers', 'iceServers', 'expiresAt']);
    assert.equal(registered.expiresAt, expiry * 1000);
    assert.equal(registered.iceServers.length, 1);
    assert.deepEqual(registered.iceServers[0].urls, turn.urls);
    assert.equal(registered.iceServers[0].username, `${expiry}:${VIEWER}`);
    const other = (await registerFor(relay, HOST)).registered;
    assert.equal(other.iceServers[0].username, `${expiry}:${HOST}`);
    assert.notEqual(other.iceServers[0].credential, registered.iceServers[0].credential);
    const body = (await httpGet(relay, '/health')).body;
    assert.equal(JSON.parse(body).turnOffered, true);
    assert.ok(!body.includes(SECRET) && !JSON.stringify(registered).includes(SECRET));
  });

  it('renews the set on the open socket every half lifetime, and stops at the socket’s close', async () => {
    const clock = new ManualClock();
    const relay = await startRelay({ clock, turn, heartbeatIntervalMs: 3_600_000 });
    const { client, registered } = await registerFor(relay, VIEWER);
    clock.advance(9_999);
    await client.expectNothingMore();
    clock.advance(1);
    const renewal = await client.next();
    assert.equal(renewal.type, 'relay:ice-servers');
    assert.deepEqual(Object.keys(renewal), ['type', 'iceServers', 'expiresAt']);
    assert.equal(renewal.expiresAt, registered.expiresAt + 10_000, 'the renewal lasts past the first set');
    assert.equal(renewal.iceServers[0].username, `${renewal.expiresAt / 1000}:${VIEWER}`);
    clock.advance(10_000);
    assert.equal((await client.next()).expiresAt, renewal.expiresAt + 10_000);

    const timersBefore = clock.intervalCount;
    client.drop();
    await until(async () => clock.intervalCount, (count) => count < timersBefore);
  });

  it('answers a renewal request with a fresh set, the same one when asked again at once, and none before registration', async () => {
    const clock = new ManualClock();
    const relay = await startRelay({ clock, turn: { ...turn, lifetimeMs: 3_600_000 }, heartbeatIntervalMs: 3_600_000 });
    const unregistered = await connect(relay);
    unregistered.send({ type: 'relay:renew-ice' });
    assert.equal((await unregistered.next()).code, 'UNAUTHORIZED');

    const { client, registered } = await registerFor(relay, VIEWER);
    client.send({ type: 'relay:renew-ice' });
    assert.equal((await client.next()).expiresAt, registered.expiresAt, 'asked again at once: the same set');
    clock.advance(60_000);
    client.send({ type: 'relay:renew-ice' });
    assert.equal((await client.next()).expiresAt, registered.expiresAt + 60_000);
  });

  it('adds nothing to relay:registered and answers a renewal request with no servers when TURN is not offered', async () => {
    const relay = await startRelay();
    const { client, registered } = await registerFor(relay, VIEWER);
    assert.deepEqual(registered, { type: 'relay:registered', deskId: VIEWER, onlinePeers: 1 });
    client.send({ type: 'relay:renew-ice' });
    assert.deepEqual(await client.next(), { type: 'relay:ice-servers', iceServers: [], expiresAt: 0 });
  });
});

describe('STUN beside the relay', () => {
  it('answers STUN on the relay’s port number and reports it', async () => {
    const relay = await startRelay({ enableStun: true });
    assert.equal(relay.stunPort, relay.port);
    const health = JSON.parse((await httpGet(relay, '/health')).body);
    assert.equal(health.stunPort, relay.port);

    const client = createSocket('udp4');
    udpSockets.push(client);
    client.bind(0, '127.0.0.1');
    await once(client, 'listening');
    const transactionId = Buffer.from('000102030405060708090a0b', 'hex');
    client.send(buildStunBindingRequest(transactionId), relay.port, '127.0.0.1');
    const [reply] = (await once(client, 'message')) as [Buffer];
    assert.deepEqual(parseStunBindingResponse(reply), {
      transactionId,
      mappedAddress: { family: 'IPv4', port: client.address().port, address: '127.0.0.1' },
    });
  });

  it('runs without STUN when its UDP port is taken', async () => {
    // Take a UDP port, then start the relay on the same TCP port number (retrying in the rare
    // case that the TCP port is the one already in use).
    for (;;) {
      const holder = createSocket('udp4');
      udpSockets.push(holder);
      holder.bind(0, '127.0.0.1');
      await once(holder, 'listening');
      const relay = new RelayServer({ port: holder.address().port, host: '127.0.0.1' });
      const started = await relay.start().then(
        () => true,
        () => false,
      );
      if (!started) continue;
      relays.push(relay);
      assert.equal(relay.isRunning, true);
      assert.equal(relay.stunPort, 0);
      assert.equal(JSON.parse((await httpGet(relay, '/health')).body).stunPort, null);
      await register(relay, VIEWER);
      return;
    }
  });

  it('runs without STUN when it is switched off', async () => {
    const relay = await startRelay({ enableStun: false });
    assert.equal(relay.stunPort, 0);
  });
});

describe('start and stop', () => {
  it('returns the bound port on a second start and fails to start on a taken port', async () => {
    const relay = await startRelay();
    assert.equal(await relay.start(), relay.port);
    const second = new RelayServer({ port: relay.port, host: '127.0.0.1', enableStun: false });
    await assert.rejects(second.start(), { code: 'EADDRINUSE' });
    assert.equal(second.isRunning, false);
    assert.equal(second.port, 0);
  });

  it('closes every desk with 1001, telling session partners first, and can start again', async () => {
    const relay = await startRelay({ enableStun: true });
    const { viewer, host } = await openSession(relay);
    const unregistered = await connect(relay);
    await relay.stop();

    assert.deepEqual(await viewer.closed, { code: 1001, reason: 'Relay shutting down' });
    assert.deepEqual(await host.next(), { type: 'session:bye', sessionId: SESSION, targetDeskId: HOST, reason: 'Peer disconnected from Relay.' });
    assert.deepEqual(await host.closed, { code: 1001, reason: 'Relay shutting down' });
    assert.deepEqual(await unregistered.closed, { code: 1001, reason: 'Relay shutting down' });
    assert.equal(relay.isRunning, false);
    assert.equal(relay.port, 0);
    assert.equal(relay.stunPort, 0);
    assert.equal(relay.onlineCount, 0);
    await relay.stop();

    const port = await relay.start();
    assert.notEqual(port, 0);
    assert.equal((await httpGet(relay, '/health')).status, 200);
  });

  it('finishes a stop when a peer never answers the close', async () => {
    const clock = new ManualClock();
    const relay = await startRelay({ clock });
    const raw = connectTcp({ port: relay.port, host: '127.0.0.1', allowHalfOpen: true });
    tcpSockets.push(raw);
    raw.write(
      'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await once(raw, 'data');
    let stopped = false;
    const stopping = relay.stop().then(() => (stopped = true));
    while (relay.isRunning || clock.pendingCount === 0) await flush();
    await flush();
    assert.equal(clock.pendingCount, 1, 'only the linger timer is left');
    assert.equal(stopped, false, 'the peer still holds its half of the connection');
    clock.advance(STOP_LINGER_MS);
    await stopping;
    assert.equal(relay.isRunning, false);
  });
});
