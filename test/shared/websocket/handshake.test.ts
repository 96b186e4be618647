import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { WebSocket, WebSocketServer } from 'ws';
import { WS_OPCODE, computeWebSocketAcceptKey, encodeWebSocketFrame } from '../../../shared/websocket/frameCodec';
import { connectMiniWebSocket, type WebSocketTransport } from '../../../shared/websocket/handshake';
import {
  LOCALHOST_TLS_CERT,
  LOCALHOST_TLS_KEY,
  LOOPBACK,
  collectUntilClose,
  nextEvent,
  parseServerClose,
  rawClientFrame,
  rawWebSocketClient,
  startMiniServer,
  startRawServer,
  upgradeRequest,
} from './wsFixtures';

const SAMPLE_ACCEPT = 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=';

test('a valid upgrade request is answered with 101 and the accept key', async (t) => {
  const server = await startMiniServer();
  t.after(() => server.stop());
  const socket = connectTcp(server.port, LOOPBACK);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(upgradeRequest());
  const { connection } = await server.nextUpgrade();
  assert.ok(connection);
  assert.equal(connection.isClient, false);
  assert.equal(connection.remoteAddress, LOOPBACK);
  const closed = nextEvent(socket, 'close');
  connection.close(1001, 'Host shutting down');
  await closed;
  const response = Buffer.concat(chunks);
  const headerEnd = response.indexOf('\r\n\r\n') + 4;
  assert.equal(
    response.toString('latin1', 0, headerEnd),
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${SAMPLE_ACCEPT}\r\n\r\n`,
  );
  assert.deepEqual(parseServerClose(response.subarray(headerEnd)), { code: 1001, reason: 'Host shutting down' });
});

test('refused upgrade requests get an HTTP error, the stream is closed and no connection is made', async (t) => {
  const server = await startMiniServer();
  t.after(() => server.stop());
  const badRequest = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';
  const upgradeRequired = 'HTTP/1.1 426 Upgrade Required\r\nSec-WebSocket-Version: 13\r\nConnection: close\r\n\r\n';
  const cases: { name: string; request: string; response: string }[] = [
    { name: 'no key', request: upgradeRequest({ 'Sec-WebSocket-Key': null }), response: badRequest },
    { name: 'empty key', request: upgradeRequest({ 'Sec-WebSocket-Key': '' }), response: badRequest },
    { name: 'key not Base64 of 16 bytes', request: upgradeRequest({ 'Sec-WebSocket-Key': 'not-a-key' }), response: badRequest },
    { name: 'key of 15 bytes', request: upgradeRequest({ 'Sec-WebSocket-Key': Buffer.alloc(15, 1).toString('base64') }), response: badRequest },
    { name: 'other upgrade protocol', request: upgradeRequest({ Upgrade: 'h2c' }), response: badRequest },
    { name: 'not GET', request: upgradeRequest({}, 'POST /ws HTTP/1.1'), response: badRequest },
    { name: 'old version', request: upgradeRequest({ 'Sec-WebSocket-Version': '8' }), response: upgradeRequired },
    { name: 'no version', request: upgradeRequest({ 'Sec-WebSocket-Version': null }), response: upgradeRequired },
  ];
  for (const { name, request, response } of cases) {
    const socket = connectTcp(server.port, LOOPBACK);
    const received = collectUntilClose(socket);
    socket.write(request);
    const attempt = await server.nextUpgrade();
    assert.equal(attempt.connection, null, name);
    assert.equal((await received).toString('latin1'), response, name);
  }
  // Upper-case header values and a key with surrounding spaces are still accepted.
  const socket = connectTcp(server.port, LOOPBACK);
  socket.write(upgradeRequest({ Upgrade: 'WebSocket', 'Sec-WebSocket-Key': ` ${'dGhlIHNhbXBsZSBub25jZQ=='} ` }));
  const accepted = await server.nextUpgrade();
  assert.ok(accepted.connection);
  socket.destroy();
});

test('a ws client is refused with the HTTP status when its version is not 13', async (t) => {
  const server = await startMiniServer();
  t.after(() => server.stop());
  const client = new WebSocket(server.url, { protocolVersion: 8, perMessageDeflate: false });
  client.on('error', () => undefined);
  const [request, response] = (await once(client, 'unexpected-response')) as [ClientRequest, IncomingMessage];
  assert.equal(response.statusCode, 426);
  assert.equal(response.headers['sec-websocket-version'], '13');
  request.destroy();
});

test('frames that arrive together with the upgrade request are processed after listeners attach', async (t) => {
  const server = await startMiniServer((connection) => {
    connection.on('message', (text) => connection.sendText(`got ${text}`));
  });
  t.after(() => server.stop());
  const early = Buffer.concat([
    rawClientFrame(0x81, Buffer.from('early')),
    rawClientFrame(0x89, Buffer.from('ping')),
    rawClientFrame(0x88, Buffer.from([0x03, 0xe8, ...Buffer.from('done')])),
  ]);
  const raw = await rawWebSocketClient(server.port, early);
  const attempt = await server.nextUpgrade();
  assert.deepEqual(attempt.head, early, 'the bytes really came as the upgrade head');
  const expected = Buffer.concat([
    encodeWebSocketFrame(WS_OPCODE.TEXT, Buffer.from('got early'), false),
    encodeWebSocketFrame(WS_OPCODE.PONG, Buffer.from('ping'), false),
    encodeWebSocketFrame(WS_OPCODE.CLOSE, Buffer.from([0x03, 0xe8, ...Buffer.from('done')]), false),
  ]);
  assert.deepEqual(await raw.received, expected);
});

/** A raw server that answers every handshake with `respond(request, acceptKey)` and keeps the socket. */
async function startScriptedServer(respond: (socket: Socket, request: string, accept: string) => void) {
  const requests: string[] = [];
  const server = await startRawServer((socket) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (!received.includes('\r\n\r\n')) return;
      requests.push(received);
      const key = /^Sec-WebSocket-Key: (.*)$/m.exec(received)?.[1] ?? '';
      respond(socket, received, computeWebSocketAcceptKey(key));
      received = '';
    });
    socket.on('error', () => undefined);
  });
  return { ...server, requests, url: `ws://${LOOPBACK}:${server.port}/path?room=7` };
}

const switching = (accept: string, extra = ''): string =>
  `HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nCONNECTION: upgrade\r\nsec-websocket-accept:   ${accept}  \r\n${extra}\r\n`;

test('our client sends a complete upgrade request and takes header names in any case', async (t) => {
  const server = await startScriptedServer((socket, _request, accept) => socket.write(switching(accept)));
  t.after(() => server.stop());
  const client = await connectMiniWebSocket(server.url);
  t.after(() => client.close());
  assert.equal(client.isClient, true);
  assert.equal(client.remoteAddress, `${LOOPBACK}:${server.port}`);
  const [request] = server.requests;
  const lines = request.split('\r\n');
  const key = lines.find((line) => line.startsWith('Sec-WebSocket-Key: '))?.slice('Sec-WebSocket-Key: '.length) ?? '';
  assert.equal(Buffer.from(key, 'base64').length, 16);
  assert.deepEqual(lines, [
    'GET /path?room=7 HTTP/1.1',
    `Host: ${LOOPBACK}:${server.port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${key}`,
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ]);
  const second = await connectMiniWebSocket(server.url);
  second.close();
  assert.notEqual(server.requests[1].match(/Sec-WebSocket-Key: (.*)/)?.[1], key, 'a fresh key per attempt');
});

test('frames that follow the 101 response in the same write reach listeners attached after connecting', async (t) => {
  const frames = Buffer.concat([
    encodeWebSocketFrame(WS_OPCODE.TEXT, Buffer.from('first'), false),
    encodeWebSocketFrame(WS_OPCODE.BINARY, Buffer.from([1, 2, 3]), false),
  ]);
  const server = await startScriptedServer((socket, _request, accept) => {
    socket.write(Buffer.concat([Buffer.from(switching(accept)), frames]));
    socket.write(encodeWebSocketFrame(WS_OPCODE.TEXT, Buffer.from('later'), false));
  });
  t.after(() => server.stop());
  const client = await connectMiniWebSocket(server.url);
  t.after(() => client.close());
  const received: unknown[] = [];
  const allThree = new Promise<void>((resolve) => {
    const keep = (message: unknown): void => {
      received.push(message);
      if (received.length === 3) resolve();
    };
    client.on('message', keep);
    client.on('binary', keep);
  });
  await allThree;
  assert.deepEqual(received, ['first', Buffer.from([1, 2, 3]), 'later']);
});

test('client handshakes fail with their messages', async (t) => {
  const filler = 'X-Filler: ' + 'a'.repeat(20000);
  const cases: { name: string; respond: (socket: Socket, accept: string) => void; message: (url: string) => string }[] = [
    { name: 'wrong accept', respond: (socket) => socket.write(switching('AAAAAAAAAAAAAAAAAAAAAAAAAAA=')), message: () => 'Invalid Sec-WebSocket-Accept from server' },
    { name: 'no accept', respond: (socket) => socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n'), message: () => 'Invalid Sec-WebSocket-Accept from server' },
    { name: 'other status', respond: (socket) => socket.write('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'), message: () => 'WebSocket upgrade failed: HTTP/1.1 403 Forbidden' },
    { name: 'oversized header block', respond: (socket) => socket.write(`HTTP/1.1 101 Switching Protocols\r\n${filler}`), message: () => 'HTTP upgrade response too large' },
    {
      name: 'oversized header block that does end',
      respond: (socket, accept) => socket.write(switching(accept, `${filler}\r\n`)),
      message: () => 'HTTP upgrade response too large',
    },
    { name: 'closed early', respond: (socket) => socket.end(), message: (url) => `WebSocket connection closed during handshake (${url})` },
  ];
  for (const { name, respond, message } of cases) {
    const server = await startScriptedServer((socket, _request, accept) => respond(socket, accept));
    t.after(() => server.stop());
    await assert.rejects(connectMiniWebSocket(server.url), { message: message(server.url) }, name);
  }
  // The same header block within the limit is accepted: the limit, not the filler, failed above.
  const withinLimit = await startScriptedServer((socket, _request, accept) => socket.write(switching(accept, `X-Filler: ${'a'.repeat(16000)}\r\n`)));
  t.after(() => withinLimit.stop());
  (await connectMiniWebSocket(withinLimit.url)).close();
});

test('a server that never answers fails the attempt after timeoutMs and frees the socket', async (t) => {
  const sockets: Socket[] = [];
  const server = await startRawServer((socket) => {
    sockets.push(socket);
    socket.resume();
  });
  t.after(() => server.stop());
  const url = `ws://${LOOPBACK}:${server.port}/`;
  await assert.rejects(connectMiniWebSocket(url, 100), { message: `WebSocket connection timeout (${url})` });
  assert.equal(sockets.length, 1);
  await nextEvent(sockets[0], 'close');
});

test('invalid URLs and refused connections fail without a connection', async () => {
  for (const url of ['not a url', 'http://127.0.0.1:1/', 'ftp://host/']) {
    await assert.rejects(connectMiniWebSocket(url), { message: `Invalid WebSocket URL: ${url}` });
  }
  const server = await startRawServer(() => undefined);
  const port = server.port;
  await server.stop();
  await assert.rejects(connectMiniWebSocket(`ws://${LOOPBACK}:${port}/`), { code: 'ECONNREFUSED' });
});

test('default ports, IPv6 hosts and server names are taken from the URL', async (t) => {
  const server = await startScriptedServer((socket, _request, accept) => socket.write(switching(accept)));
  t.after(() => server.stop());
  const opened: unknown[] = [];
  // Every attempt is redirected to the loopback server; the transport records what was asked.
  const transport: WebSocketTransport = {
    openTcp: (host, port) => {
      opened.push(['tcp', host, port]);
      return connectTcp(server.port, LOOPBACK);
    },
    openTls: (host, port, serverName) => {
      opened.push(['tls', host, port, serverName]);
      return connectTcp(server.port, LOOPBACK);
    },
  };
  const cases = [
    { url: 'ws://desk.example/', opened: ['tcp', 'desk.example', 80], host: 'desk.example', remote: 'desk.example:80' },
    { url: 'ws://desk.example:80/a', opened: ['tcp', 'desk.example', 80], host: 'desk.example', remote: 'desk.example:80' },
    { url: 'ws://[::1]:48900/ws', opened: ['tcp', '::1', 48900], host: '[::1]:48900', remote: '[::1]:48900' },
  ];
  for (const { url, opened: expected, host, remote } of cases) {
    opened.length = 0;
    const client = await connectMiniWebSocket(url, 2000, transport);
    client.close();
    assert.deepEqual(opened, [expected], url);
    assert.equal(client.remoteAddress, remote, url);
    assert.match(server.requests.at(-1) ?? '', new RegExp(`\\r\\nHost: ${host.replace(/[[\]]/g, '\\$&')}\\r\\n`), url);
  }
  // A TLS attempt asks for its transport with the host name for SNI, or none for an address.
  // (The plain server cannot complete it, so it times out; only the request is checked.)
  for (const [url, expected] of [
    ['wss://desk.example/', ['tls', 'desk.example', 443, 'desk.example']],
    ['wss://127.0.0.2:9443/', ['tls', '127.0.0.2', 9443, undefined]],
  ] as const) {
    opened.length = 0;
    await assert.rejects(connectMiniWebSocket(url, 50, transport), { message: `WebSocket connection timeout (${url})` });
    assert.deepEqual(opened, [expected], url);
  }
});

test('wss connects over TLS with a certificate the platform trusts, and refuses one it does not', async (t) => {
  const https = createHttpsServer({ key: LOCALHOST_TLS_KEY, cert: LOCALHOST_TLS_CERT });
  const wss = new WebSocketServer({ server: https, perMessageDeflate: false });
  wss.on('connection', (socket, request) => socket.send(`path ${request.url}`));
  https.listen(0, LOOPBACK);
  await once(https, 'listening');
  t.after(async () => {
    for (const client of wss.clients) client.terminate();
    await new Promise((resolve) => wss.close(resolve));
    https.closeAllConnections();
    await new Promise((resolve) => https.close(resolve));
  });
  const port = (https.address() as AddressInfo).port;
  const transportTrusting = (ca?: string): WebSocketTransport => ({
    openTcp: () => {
      throw new Error('a wss URL must not open plain TCP');
    },
    openTls: (_host, _port, serverName) => connectTls({ host: LOOPBACK, port, servername: serverName, ca }),
  });
  const url = `wss://localhost:${port}/secure?x=1`;
  const client = await connectMiniWebSocket(url, 2000, transportTrusting(LOCALHOST_TLS_CERT));
  t.after(() => client.close());
  assert.deepEqual(await nextEvent(client, 'message'), ['path /secure?x=1']);
  await assert.rejects(connectMiniWebSocket(url, 2000, transportTrusting()), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
});
