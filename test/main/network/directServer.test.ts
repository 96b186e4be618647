import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { once } from 'node:events';
import WebSocket from 'ws';
import { DirectServer, type DirectServerInfo } from '../../../main/network/directServer';
import type { ProtocolMessage } from '../../../shared/protocol';

interface Harness {
  server: DirectServer;
  port: number;
  messages: Array<{ clientId: string; remoteAddress: string; message: ProtocolMessage }>;
  closed: string[];
  info: DirectServerInfo;
}

async function startHarness(t: { after: (fn: () => Promise<void> | void) => void }, preferredPort = 0): Promise<Harness> {
  const info: DirectServerInfo = { deskId: '482910357', deviceName: 'Studio <Mac> & "Co"', platform: 'linux', allowIncoming: true };
  const messages: Harness['messages'] = [];
  const closed: string[] = [];
  const server = new DirectServer({
    getInfo: () => info,
    onClientMessage: (clientId, remoteAddress, message) => messages.push({ clientId, remoteAddress, message }),
    onClientClosed: (clientId) => closed.push(clientId),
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

test('port fall-backs: preferred, preferred + 2, then a system port', async (t) => {
  const probe = await occupy(0);
  const preferred = (probe.address() as { port: number }).port;
  t.after(() => probe.close());

  const { server: second, port: fallback } = await startHarness(t, preferred);
  assert.equal(fallback, preferred + 2);
  assert.equal(await second.start(preferred), fallback, 'starting again returns the bound port');

  const { port: systemChosen } = await startHarness(t, preferred);
  assert.notEqual(systemChosen, preferred);
  assert.notEqual(systemChosen, preferred + 2);
  assert.ok(systemChosen > 0);

  const { port: anyPort } = await startHarness(t, 0);
  assert.ok(anyPort > 0);
});
