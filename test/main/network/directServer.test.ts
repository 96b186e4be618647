import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect as connectTcp, createServer, type Server } from 'node:net';
import { once } from 'node:events';
import WebSocket from 'ws';
import { candidatePorts, DirectServer, MAX_REQUESTED_SESSIONS_PER_CLIENT, type DirectServerInfo, type DirectServerOptions } from '../../../main/network/directServer';
import { DIRECT_CLIENT_LIMITS, UNADMITTED_LIMITS } from '../../../main/network/clientAllowance';
import { rawWebSocketClient, rawClientFrame, upgradeRequest } from '../../shared/websocket/wsFixtures';
import type { ProtocolMessage } from '../../../shared/protocol';
import { ManualClock } from '../../helpers/manualClock';

interface Harness {
  server: DirectServer;
  port: number;
  messages: Array<{ clientId: string; remoteAddress: string; message: ProtocolMessage }>;
  closed: string[];
  info: DirectServerInfo;
}

async function startHarness(
  t: { after: (fn: () => Promise<void> | void) => void },
  preferredPort = 0,
  options: Partial<DirectServerOptions> & { waitFor?: () => Promise<unknown> | void } = {},
): Promise<Harness> {
  const info: DirectServerInfo = { deskId: '482910357', deviceName: 'Studio <Mac> & "Co"', platform: 'linux', allowIncoming: true, allowWebViewer: true };
  const messages: Harness['messages'] = [];
  const closed: string[] = [];
  const server = new DirectServer({
    getInfo: () => info,
    onClientMessage: (clientId, remoteAddress, message) => {
      messages.push({ clientId, remoteAddress, message });
      return options.waitFor?.();
    },
    onClientClosed: (clientId) => closed.push(clientId),
    ...options,
  });
  const port = await server.start(preferredPort);
  t.after(() => server.stop());
  return { server, port, messages, closed, info };
}

async function connect(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  await once(socket, 'open');
  return socket;
}

function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
}

function nextClose(socket: WebSocket): Promise<[number, string]> {
  return new Promise((resolve) => socket.once('close', (code, reason) => resolve([code, String(reason)])));
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

test('HTTP routes', async (t) => {
  const { port, info } = await startHarness(t);
  for (const path of ['/health', '/api/info', '/health?x=1&y=2']) {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, { method: path === '/api/info' ? 'POST' : 'GET' });
    assert.equal(response.status, 200, path);
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(response.headers.get('cache-control'), 'no-store');
    assert.equal(
      await response.text(),
      JSON.stringify({ ok: true, service: 'zorvane-direct', deskId: '482910357', deviceName: info.deviceName, platform: 'linux', allowIncoming: true }),
    );
  }
  for (const path of ['/', '/index.html', '/?pin=123456']) {
    const response = await fetch(`http://127.0.0.1:${port}${path}`);
    assert.equal(response.status, 200, path);
    assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(response.headers.get('cache-control'), 'no-store');
    const html = await response.text();
    assert.ok(html.includes('Zorvane Web'));
    assert.ok(html.includes('482 910 357'));
    assert.ok(html.includes('Studio &lt;Mac&gt; &amp; &quot;Co&quot;'));
    assert.ok(!html.includes('<Mac>'));
  }
  // The page follows the current information on every request.
  info.deviceName = 'Renamed';
  assert.ok((await (await fetch(`http://127.0.0.1:${port}/`)).text()).includes('Connect to Renamed'));
  // Turned off in Settings, the page is not served at all.
  info.allowWebViewer = false;
  assert.equal((await fetch(`http://127.0.0.1:${port}/`)).status, 404);
  info.allowWebViewer = true;
  for (const path of ['/favicon.ico', '/ws/other', '/index.htm']) {
    const response = await fetch(`http://127.0.0.1:${port}${path}`);
    assert.equal(response.status, 404, path);
    assert.equal(response.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.equal(await response.text(), 'Not Found');
  }
});

test('signaling: messages reach the hook, ping is answered, invalid frames are dropped', async (t) => {
  const { server, port, messages } = await startHarness(t);
  const socket = await connect(port);
  t.after(() => socket.terminate());

  socket.send(JSON.stringify({ type: 'session:hello', sessionId: 's1' }));
  await until(() => messages.length === 1);
  const [{ clientId, remoteAddress, message }] = messages;
  assert.ok(clientId.length > 0);
  assert.equal(remoteAddress, '127.0.0.1');
  assert.deepEqual(message, { type: 'session:hello', sessionId: 's1' });

  const reply = nextMessage(socket);
  assert.equal(server.sendToClient(clientId, { type: 'session:pending', sessionId: 's1' }), true);
  assert.deepEqual(await reply, { type: 'session:pending', sessionId: 's1' });

  const pong = nextMessage(socket);
  socket.send(JSON.stringify({ type: 'ping', ts: 1234.5 }));
  assert.deepEqual(await pong, { type: 'pong', ts: 1234.5 });

  for (const frame of ['not json', '[]', '{"type":""}', `{"type":"${'x'.repeat(49)}"}`, '{"type":7}', 'null']) socket.send(frame);
  socket.send(Buffer.from([1, 2, 3]), { binary: true });
  socket.send(JSON.stringify({ type: 'rtc:answer', sessionId: 's1' }));
  await until(() => messages.length === 2);
  assert.equal(messages[1]!.message.type, 'rtc:answer', 'only the valid frame passed, ping and junk were not');
  assert.equal(socket.readyState, WebSocket.OPEN);
});

test('sendToClient, disconnectClient and stop with their close codes and hook calls', async (t) => {
  const { server, port, messages, closed } = await startHarness(t);
  const first = await connect(port);
  const second = await connect(port);
  const third = await connect(port);
  for (const socket of [first, second, third]) socket.send(JSON.stringify({ type: 'session:hello' }));
  await until(() => messages.length === 3);
  const ids = messages.map((entry) => entry.clientId);
  assert.equal(new Set(ids).size, 3);

  assert.equal(server.sendToClient('no-such-client', { type: 'x' }), false);
  const firstClosed = nextClose(first);
  server.disconnectClient(ids[0]!);
  assert.deepEqual(await firstClosed, [1000, 'Session closed']);
  await until(() => closed.length === 1);
  assert.deepEqual(closed, [ids[0]]);
  assert.equal(server.sendToClient(ids[0]!, { type: 'x' }), false, 'a closed client cannot be sent to');
  server.disconnectClient('no-such-client');

  const closes = [nextClose(second), nextClose(third)];
  await server.stop();
  assert.deepEqual(await Promise.all(closes), [
    [1001, 'Host shutting down'],
    [1001, 'Host shutting down'],
  ]);
  await until(() => closed.length === 3);
  assert.deepEqual(new Set(closed), new Set(ids));
  assert.equal(server.port, 0);
  assert.equal(server.clientCount, 0);
});

test('a client that goes away is removed and reported once', async (t) => {
  const { server, port, messages, closed } = await startHarness(t);
  const socket = await connect(port);
  socket.send(JSON.stringify({ type: 'session:hello' }));
  await until(() => messages.length === 1);
  socket.terminate();
  await until(() => closed.length === 1);
  assert.equal(server.clientCount, 0);
  assert.equal(server.sendToClient(messages[0]!.clientId, { type: 'x' }), false);
});

async function occupy(port: number): Promise<Server> {
  const blocker = createServer();
  await new Promise<void>((resolve, reject) => {
    blocker.once('error', reject);
    blocker.listen(port, '0.0.0.0', () => resolve());
  });
  return blocker;
}

test('port fall-backs: preferred, then the next free ones from preferred + 2, then a system port', async (t) => {
  const probe = await occupy(0);
  const preferred = (probe.address() as { port: number }).port;
  t.after(() => probe.close());

  const { server: second, port: fallback } = await startHarness(t, preferred);
  assert.equal(fallback, preferred + 2);
  assert.equal(await second.start(preferred), fallback, 'starting again returns the bound port');

  const { port: third } = await startHarness(t, preferred);
  assert.equal(third, preferred + 3, 'the third desk takes the next port, not a random one');

  assert.deepEqual(candidatePorts(48900).slice(0, 4), [48900, 48902, 48903, 48904]);
  assert.equal(candidatePorts(48900).at(-1), 0, 'the system picks only when every spare is taken');
  assert.equal(candidatePorts(48900).length, 18);
  assert.deepEqual(candidatePorts(65534), [65534, 0], 'never past the last port');
  assert.deepEqual(candidatePorts(0), [0]);

  const { port: anyPort } = await startHarness(t, 0);
  assert.ok(anyPort > 0);
});

// ---- Bounds against a flood ---------------------------------------------------------------

/** A clock the test moves by hand, so no bound depends on how fast the machine is. */
const hello = (n: number) => JSON.stringify({ type: 'session:hello', sessionId: `s${n}` });

test('a socket not yet admitted may send a small burst; one frame more closes it with 1008', async (t) => {
  const clock = new ManualClock(0);
  const { port, messages } = await startHarness(t, 0, { clock });
  const socket = await connect(port);
  const closed = nextClose(socket);
  for (let n = 0; n <= UNADMITTED_LIMITS.frameBurst; n++) socket.send(hello(n));
  assert.deepEqual(await closed, [1008, 'Message rate limit exceeded']);
  assert.equal(messages.length, UNADMITTED_LIMITS.frameBurst);

  // The same burst spread over time passes: the allowance refills.
  const patient = await connect(port);
  t.after(() => patient.terminate());
  const before = messages.length;
  for (let n = 0; n < 3 * UNADMITTED_LIMITS.frameBurst; n++) {
    if (n > 0 && n % UNADMITTED_LIMITS.frameBurst === 0) {
      await until(() => messages.length === before + n);
      clock.advance(10_000);
    }
    patient.send(hello(n));
  }
  await until(() => messages.length === before + 3 * UNADMITTED_LIMITS.frameBurst);
  assert.equal(patient.readyState, WebSocket.OPEN);
});

test('a frame larger than what a socket not yet admitted may send is refused from its header', async (t) => {
  const { port, messages } = await startHarness(t, 0, { clock: new ManualClock(0) });
  const raw = await rawWebSocketClient(port);
  // TEXT, masked, 64-bit length of 1 MiB; no payload follows.
  raw.socket.write(Buffer.from('81ff' + '0000000000100000' + '11223344', 'hex'));
  const received = await raw.received;
  assert.equal(received.readUInt16BE(2), 1008);
  assert.equal(received.toString('utf8', 4), 'Data rate limit exceeded');
  assert.equal(messages.length, 0);
});

test('once the host engine admits the session its socket gets the larger allowance', async (t) => {
  const { server, port, messages } = await startHarness(t, 0, { clock: new ManualClock(0) });
  const socket = await connect(port);
  t.after(() => socket.terminate());
  socket.send(hello(0));
  await until(() => messages.length === 1);
  const { clientId } = messages[0]!;
  assert.equal(server.admitClient(clientId, 's0'), 'admitted');
  const candidates = 150;
  for (let n = 0; n < candidates; n++) socket.send(JSON.stringify({ type: 'rtc:ice', sessionId: 's0', candidate: { n } }));
  socket.send(JSON.stringify({ type: 'rtc:answer', sessionId: 's0', sdp: 'v=0 '.repeat(100_000) }));
  await until(() => messages.length === 2 + candidates);
  assert.equal(socket.readyState, WebSocket.OPEN);
});

/**
 * Sends more messages than a socket not yet admitted may; answers whether the socket carried
 * them all (admitted) or was closed for its rate (not admitted).
 */
async function carriesABurst(socket: WebSocket, messages: Harness['messages'], sessionId: string): Promise<boolean> {
  const before = messages.filter((entry) => entry.message.sessionId === sessionId).length;
  const burst = 2 * UNADMITTED_LIMITS.frameBurst;
  let closedFor = '';
  socket.once('close', (code, reason) => (closedFor = `${code} ${String(reason)}`));
  for (let n = 0; n < burst; n++) socket.send(JSON.stringify({ type: 'rtc:ice', sessionId, candidate: { n } }));
  await until(() => closedFor !== '' || messages.filter((entry) => entry.message.sessionId === sessionId).length === before + burst);
  if (closedFor === '') return true;
  assert.equal(closedFor, '1008 Message rate limit exceeded');
  return false;
}

test('only an open socket that said hello under the session id can be admitted, whatever the page asks', async (t) => {
  // Only each socket's own allowance is measured here, not its address's budget.
  const limits = { ...DIRECT_CLIENT_LIMITS, addressMessageBurst: 100_000 };
  const { server, port, messages, closed } = await startHarness(t, 0, { clock: new ManualClock(0), limits });
  const open: WebSocket[] = [];
  t.after(() => open.forEach((socket) => socket.terminate()));
  /** A socket that sent `first` and got it through; answers it with its client id. */
  const withFirstMessage = async (first: Record<string, unknown>) => {
    const socket = await connect(port);
    open.push(socket);
    const before = messages.length;
    socket.send(JSON.stringify(first));
    await until(() => messages.length === before + 1);
    return { socket, clientId: messages.at(-1)!.clientId };
  };

  // The host's own answers never admit anybody: the core does not read the page's messages.
  const answered = await withFirstMessage({ type: 'session:hello', sessionId: 'answered' });
  assert.equal(server.sendToClient(answered.clientId, { type: 'session:accepted', sessionId: 'answered' }), true);
  assert.equal(await carriesABurst(answered.socket, messages, 'answered'), false, 'an accepted message alone changes nothing');

  const other = await withFirstMessage({ type: 'session:hello', sessionId: 'theirs' });
  const cases: Array<{ name: string; first: Record<string, unknown>; admit: (clientId: string) => [clientId: unknown, sessionId: unknown]; outcome: string }> = [
    { name: 'a socket that only sent candidates', first: { type: 'rtc:ice', sessionId: 's1' }, admit: (id) => [id, 's1'], outcome: 'not-requested' },
    { name: 'an auth without a hello', first: { type: 'session:auth', sessionId: 's2' }, admit: (id) => [id, 's2'], outcome: 'not-requested' },
    { name: 'a hello under another session id', first: { type: 'session:hello', sessionId: 's3' }, admit: (id) => [id, 's4'], outcome: 'not-requested' },
    { name: 'the session another socket asked for', first: { type: 'session:hello', sessionId: 's5' }, admit: (id) => [id, 'theirs'], outcome: 'not-requested' },
    { name: 'a hello without a session id', first: { type: 'session:hello' }, admit: (id) => [id, ''], outcome: 'not-requested' },
    { name: 'a hello with a numeric session id', first: { type: 'session:hello', sessionId: 6 }, admit: (id) => [id, 6], outcome: 'not-requested' },
    { name: 'a client id nobody has', first: { type: 'session:hello', sessionId: 's7' }, admit: () => ['no-such-client', 's7'], outcome: 'unknown-client' },
    { name: 'a client id that is no text', first: { type: 'session:hello', sessionId: 's8' }, admit: () => [{ toString: () => 'x' }, 's8'], outcome: 'unknown-client' },
    { name: 'its own hello', first: { type: 'session:hello', sessionId: 's9' }, admit: (id) => [id, 's9'], outcome: 'admitted' },
  ];
  for (const { name, first, admit, outcome } of cases) {
    const { socket, clientId } = await withFirstMessage(first);
    const [askedClient, askedSession] = admit(clientId);
    assert.equal(server.admitClient(askedClient as string, askedSession as string), outcome, name);
    assert.equal(await carriesABurst(socket, messages, String(first.sessionId)), outcome === 'admitted', name);
  }
  assert.equal(await carriesABurst(other.socket, messages, 'theirs'), false, 'nobody else\'s admission raised the other socket');

  // Admitting twice changes nothing more; a socket that has gone cannot be admitted.
  const twice = await withFirstMessage({ type: 'session:hello', sessionId: 'twice' });
  assert.equal(server.admitClient(twice.clientId, 'twice'), 'admitted');
  assert.equal(server.admitClient(twice.clientId, 'twice'), 'already-admitted');
  const gone = await withFirstMessage({ type: 'session:hello', sessionId: 'gone' });
  gone.socket.terminate();
  await until(() => closed.includes(gone.clientId));
  assert.equal(server.admitClient(gone.clientId, 'gone'), 'unknown-client');
});

test('a socket that says many hellos is remembered only for its latest ones', async (t) => {
  const clock = new ManualClock(0);
  const { server, port, messages } = await startHarness(t, 0, { clock });
  const socket = await connect(port);
  t.after(() => socket.terminate());
  const hellos = MAX_REQUESTED_SESSIONS_PER_CLIENT + 1;
  for (let n = 0; n < hellos; n++) socket.send(hello(n));
  await until(() => messages.length === hellos);
  const { clientId } = messages[0]!;
  assert.equal(server.admitClient(clientId, 's0'), 'not-requested', 'the oldest was forgotten');
  assert.equal(server.admitClient(clientId, `s${hellos - 1}`), 'admitted');
});

test('30 000 pings in one burst get at most one pong and close the socket with 1008', async (t) => {
  const { port, closed } = await startHarness(t, 0, { clock: new ManualClock(0) });
  const raw = await rawWebSocketClient(port);
  const ping = rawClientFrame(0x89, Buffer.alloc(0));
  raw.socket.write(Buffer.concat(Array.from({ length: 30_000 }, () => ping)));
  const received = await raw.received;
  let pongs = 0;
  let at = 0;
  while (received[at] === 0x8a) {
    pongs++;
    at += 2 + received[at + 1];
  }
  // Pings in one chunk share one pong, and a chunk that overdraws the allowance gets none.
  assert.ok(pongs <= 1, `${pongs} pongs`);
  assert.equal(received[at], 0x88);
  assert.equal(received.readUInt16BE(at + 2), 1008);
  assert.equal(received.toString('utf8', at + 4, at + 2 + received[at + 1]), 'Message rate limit exceeded');
  assert.deepEqual(closed, [], 'a socket that never got a message through is not reported upstream');
});

test('what waits to reach the page is capped per socket and for all sockets not yet admitted', async (t) => {
  const clock = new ManualClock(0);
  const pending: Array<() => void> = [];
  const limits = {
    ...DIRECT_CLIENT_LIMITS,
    unadmitted: { ...UNADMITTED_LIMITS, waitingBytes: 1000 },
    unadmittedWaitingTotalBytes: 1500,
  };
  const { port, messages } = await startHarness(t, 0, {
    clock,
    limits,
    waitFor: () => new Promise<void>((resolve) => pending.push(resolve)),
  });
  const padded = (n: number) => JSON.stringify({ type: 'session:hello', sessionId: `s${n}`, pad: 'x'.repeat(400 - 50) });
  assert.equal(padded(1).length, 400);

  const first = await connect(port);
  const firstClosed = nextClose(first);
  first.send(padded(1));
  first.send(padded(2));
  first.send(padded(3));
  assert.deepEqual(await firstClosed, [1008, 'Too many messages waiting for the host']);
  assert.equal(messages.length, 2, 'two of 400 bytes fit under 1000, a third does not');

  // 800 bytes of the closed socket still wait; 700 more fit under the shared 1500.
  const second = await connect(port);
  const secondClosed = nextClose(second);
  second.send(padded(4));
  second.send(padded(5));
  assert.deepEqual(await secondClosed, [1008, 'Too many messages waiting for the host']);
  assert.equal(messages.length, 3);

  // Once the page has taken them, room is back.
  for (const resolve of pending.splice(0)) resolve();
  await new Promise((resolve) => setImmediate(resolve));
  const third = await connect(port);
  t.after(() => third.terminate());
  third.send(padded(6));
  third.send(padded(7));
  await until(() => messages.length === 5);
  assert.equal(third.readyState, WebSocket.OPEN);
});

// ---- Origins ----------------------------------------------------------------------------

/** Sends an upgrade request with the given Origin and answers the status line. */
function upgradeStatus(port: number, origin: string | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n')) {
        resolve(received.split('\r\n')[0]!);
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.write(upgradeRequest({ Origin: origin }));
  });
}

test('upgrades without an Origin or from the desk\'s own pages pass; other pages get 403, reported once a minute', async (t) => {
  const clock = new ManualClock(0);
  const refused: Array<[string, string]> = [];
  const { port } = await startHarness(t, 0, {
    clock,
    getOwnHosts: () => ['192.168.7.20', 'Studio.local', 'fd00::20'],
    trustedOrigins: ['http://localhost:48999'],
    onOriginRefused: (origin, remoteAddress) => refused.push([origin, remoteAddress]),
  });
  const cases: { origin: string | null; accepted: boolean }[] = [
    { origin: null, accepted: true },
    { origin: `http://127.0.0.1:${port}`, accepted: true },
    { origin: `http://localhost:${port}`, accepted: true },
    { origin: `http://192.168.7.20:${port}`, accepted: true },
    { origin: `http://studio.local:${port}`, accepted: true },
    { origin: `http://[fd00::20]:${port}`, accepted: true },
    { origin: 'http://localhost:48999', accepted: true },
    { origin: 'https://evil.example', accepted: false },
    { origin: `http://evil.example:${port}`, accepted: false },
    { origin: `http://192.168.7.20:${port + 1}`, accepted: false },
    { origin: `https://192.168.7.20:${port}`, accepted: false },
    { origin: 'null', accepted: false },
  ];
  for (const { origin, accepted } of cases) {
    const status = await upgradeStatus(port, origin);
    assert.equal(status, accepted ? 'HTTP/1.1 101 Switching Protocols' : 'HTTP/1.1 403 Forbidden', String(origin));
  }
  const foreign = cases.filter((entry) => !entry.accepted).map((entry) => [entry.origin, '127.0.0.1']);
  assert.deepEqual(refused, foreign);

  await upgradeStatus(port, 'https://evil.example');
  clock.advance(59_999);
  await upgradeStatus(port, 'https://evil.example');
  assert.equal(refused.length, foreign.length, 'the same origin within a minute is not reported again');
  clock.advance(1);
  assert.equal(await upgradeStatus(port, 'https://evil.example'), 'HTTP/1.1 403 Forbidden');
  assert.deepEqual(refused.at(-1), ['https://evil.example', '127.0.0.1']);
  assert.equal(refused.length, foreign.length + 1);
});

test('the unadmitted sockets of one address share a budget of messages for the page; admitted ones do not spend it', async (t) => {
  const clock = new ManualClock(0);
  const limits = { ...DIRECT_CLIENT_LIMITS, addressMessagesPerSecond: 1, addressMessageBurst: 5 };
  const { server, port, messages } = await startHarness(t, 0, { clock, limits });
  // A fresh socket for every two messages, as a flood that reconnects would do.
  const sockets: WebSocket[] = [];
  t.after(() => sockets.forEach((socket) => socket.terminate()));
  for (let n = 0; n < 4; n += 2) {
    const socket = await connect(port);
    sockets.push(socket);
    socket.send(hello(n));
    socket.send(hello(n + 1));
  }
  await until(() => messages.length === 4);
  const admitted = await connect(port);
  sockets.push(admitted);
  admitted.send(hello(4));
  await until(() => messages.length === 5);
  assert.equal(server.admitClient(messages[4]!.clientId, 's4'), 'admitted');

  const refused = await connect(port);
  const refusedClosed = nextClose(refused);
  refused.send(hello(5));
  assert.deepEqual(await refusedClosed, [1008, 'Too many requests from this address']);
  for (let n = 0; n < 10; n++) admitted.send(JSON.stringify({ type: 'rtc:ice', sessionId: 's4', n }));
  await until(() => messages.length === 15);

  clock.advance(1000);
  const later = await connect(port);
  sockets.push(later);
  later.send(hello(6));
  await until(() => messages.length === 16);
  assert.equal(later.readyState, WebSocket.OPEN);
});

// ---- Caps on connections and deadlines -------------------------------------------------------

interface RawConnection {
  socket: ReturnType<typeof connectTcp>;
  /** The first line the server answered, or 'closed' when it closed the connection unanswered. */
  status: Promise<string>;
  /** Everything the server sent, once the connection has closed. */
  closed: Promise<string>;
}

/** A TCP connection from one loopback address that sends `request` (nothing when empty). */
function openFrom(port: number, localAddress: string, request = ''): RawConnection {
  const socket = connectTcp({ port, host: '127.0.0.1', localAddress });
  let received = '';
  let answered: (line: string) => void = () => undefined;
  const status = new Promise<string>((resolve) => (answered = resolve));
  socket.on('data', (chunk) => {
    received += chunk.toString('latin1');
    if (received.includes('\r\n')) answered(received.split('\r\n')[0]!);
  });
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      answered('closed');
      resolve(received);
    }),
  );
  if (request) socket.write(request);
  return { socket, status, closed };
}

const upgradeFrom = (port: number, localAddress: string) => openFrom(port, localAddress, upgradeRequest());

async function admittedSession(server: DirectServer, port: number, messages: Harness['messages'], localAddress: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress });
  await once(socket, 'open');
  const before = messages.length;
  socket.send(hello(900));
  await until(() => messages.length === before + 1);
  assert.equal(server.admitClient(messages.at(-1)!.clientId, 's900'), 'admitted');
  return socket;
}

test('idle sockets of one address are refused past its caps; other addresses and admitted sessions are served', async (t) => {
  const { server, port, messages } = await startHarness(t, 0, { clock: new ManualClock(0) });
  const { connections, unadmittedSockets } = DIRECT_CLIENT_LIMITS;
  const attacker = '127.0.0.2';
  // A session admitted before the flood, from the attacker's own address.
  const session = await admittedSession(server, port, messages, attacker);
  t.after(() => session.terminate());

  const held: RawConnection[] = [];
  t.after(() => held.forEach((connection) => connection.socket.destroy()));
  for (let n = 0; n < unadmittedSockets.perAddress; n++) held.push(upgradeFrom(port, attacker));
  assert.deepEqual(new Set(await Promise.all(held.map((connection) => connection.status))), new Set(['HTTP/1.1 101 Switching Protocols']));
  const refusedSocket = upgradeFrom(port, attacker);
  assert.equal(await refusedSocket.status, 'HTTP/1.1 503 Service Unavailable');
  assert.ok((await refusedSocket.closed).includes('Retry-After: 10'));

  // Plain connections that never ask anything fill the address's connection cap; beyond it
  // they are dropped unanswered.
  // Opened in batches the listen queue takes at once, as the system would otherwise delay some.
  const room = connections.perAddress - unadmittedSockets.perAddress;
  const flood = 2000;
  const batch = 250;
  let dropped = 0;
  for (let opened = 0; opened < room + flood; opened += batch) {
    const idle = Array.from({ length: Math.min(batch, room + flood - opened) }, () => openFrom(port, attacker));
    held.push(...idle);
    for (const connection of idle) void connection.closed.then(() => dropped++);
    await until(() => dropped === Math.max(0, opened + idle.length - room));
  }
  assert.equal(server.clientCount, unadmittedSockets.perAddress + 1);

  // Meanwhile another address gets its page, its document and its session.
  const health = await fetch(`http://127.0.0.1:${port}/health`);
  assert.equal(health.status, 200);
  assert.ok((await (await fetch(`http://127.0.0.1:${port}/`)).text()).includes('Zorvane Web'));
  const viewer = await connect(port);
  t.after(() => viewer.terminate());
  viewer.send(hello(1));
  await until(() => messages.some((entry) => entry.message.sessionId === 's1'));

  // The admitted session was never counted and still carries its messages.
  const before = messages.length;
  session.send(JSON.stringify({ type: 'rtc:ice', sessionId: 's900', candidate: {} }));
  await until(() => messages.length === before + 1);
  assert.equal(session.readyState, WebSocket.OPEN);

  // Once the held sockets are gone the address may connect again.
  for (const connection of held) connection.socket.destroy();
  await Promise.all(held.map((connection) => connection.closed));
  await until(() => server.clientCount === 2);
  const again = upgradeFrom(port, attacker);
  held.push(again);
  assert.equal(await again.status, 'HTTP/1.1 101 Switching Protocols');
});

test('the caps over all addresses refuse newcomers but never an admitted session', async (t) => {
  const limits = { ...DIRECT_CLIENT_LIMITS, connections: { perAddress: 32, total: 8 }, unadmittedSockets: { perAddress: 16, total: 4 } };
  const { server, port, messages } = await startHarness(t, 0, { clock: new ManualClock(0), limits });
  const session = await admittedSession(server, port, messages, '127.0.0.1');
  t.after(() => session.terminate());
  const held: RawConnection[] = [];
  t.after(() => held.forEach((connection) => connection.socket.destroy()));
  // Four sockets from four addresses, each alone on its address.
  for (let n = 2; n < 6; n++) held.push(upgradeFrom(port, `127.0.0.${n}`));
  for (const connection of held) assert.equal(await connection.status, 'HTTP/1.1 101 Switching Protocols');
  const fifth = upgradeFrom(port, '127.0.0.6');
  assert.equal(await fifth.status, 'HTTP/1.1 503 Service Unavailable');
  // Plain HTTP still has room: the connection cap counts eight, and the session is not among them.
  assert.equal((await fetch(`http://127.0.0.1:${port}/health`)).status, 200);
  for (let n = 7; n < 11; n++) held.push(openFrom(port, `127.0.0.${n}`));
  const ninth = openFrom(port, '127.0.0.11');
  assert.equal(await ninth.status, 'closed');
  const before = messages.length;
  session.send(JSON.stringify({ type: 'rtc:ice', sessionId: 's900', candidate: {} }));
  await until(() => messages.length === before + 1);

  held.shift()!.socket.destroy();
  await until(() => server.clientCount === 4);
  const later = upgradeFrom(port, '127.0.0.12');
  held.push(later);
  assert.equal(await later.status, 'HTTP/1.1 101 Switching Protocols');
});

test('a socket gets ten seconds for its first message; pings and junk do not count, and a message ends the wait', async (t) => {
  const clock = new ManualClock(0);
  const { server, port, messages } = await startHarness(t, 0, { clock });
  const silent = await connect(port);
  const chatty = await connect(port);
  t.after(() => chatty.terminate());
  const silentClosed = nextClose(silent);
  const pong = nextMessage(silent);
  silent.send(JSON.stringify({ type: 'ping', ts: 1 }));
  silent.send('not json');
  await pong;
  chatty.send(hello(1));
  await until(() => messages.length === 1);
  clock.advance(DIRECT_CLIENT_LIMITS.firstMessageMs - 1);
  assert.equal(server.clientCount, 2);
  clock.advance(1);
  assert.deepEqual(await silentClosed, [1008, 'No message in time']);
  clock.advance(10 * DIRECT_CLIENT_LIMITS.firstMessageMs);
  assert.equal(server.clientCount, 1);
  assert.equal(chatty.readyState, WebSocket.OPEN);
  assert.equal(clock.pendingCount, 0, 'no deadline is left behind');
});

test('an HTTP request that does not finish its headers in time is closed', async (t) => {
  const limits = { ...DIRECT_CLIENT_LIMITS, httpHeadersMs: 200, httpRequestMs: 400 };
  const { port } = await startHarness(t, 0, { limits });
  const cases = [
    { name: 'nothing sent', request: '' },
    { name: 'half a header block', request: 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n' },
    { name: 'an upgrade left unfinished', request: upgradeRequest().slice(0, 60) },
  ];
  const connections = cases.map(({ request }) => openFrom(port, '127.0.0.1', request));
  // A request past its deadline is a client error, and those are dropped without an answer.
  assert.deepEqual(await Promise.all(connections.map((connection) => connection.closed)), cases.map(() => ''));
});

test('a viewer that reads nothing is closed with 1008 once too much waits unsent for it', async (t) => {
  const limits = { ...DIRECT_CLIENT_LIMITS, unsentBytes: 256 * 1024 };
  const { server, port, messages } = await startHarness(t, 0, { clock: new ManualClock(0), limits });
  const raw = await rawWebSocketClient(port, rawClientFrame(0x81, Buffer.from(hello(1))));
  await until(() => messages.length === 1);
  const { clientId } = messages[0]!;
  assert.equal(server.admitClient(clientId, 's1'), 'admitted');
  raw.socket.pause();
  const big = { type: 'rtc:offer', sessionId: 's1', sdp: 'v'.repeat(128 * 1024) };
  let sent = 0;
  // The system's buffers take some megabytes first; then the core's queue grows to the cap.
  while (server.sendToClient(clientId, big) && sent < 2000) {
    sent++;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.ok(sent < 2000, 'sending stopped');
  assert.equal(server.sendToClient(clientId, big), false);
  await until(() => server.clientCount === 0);
  // The connection is cut after a short linger, read or not.
  raw.socket.resume();
  await raw.received;
});
