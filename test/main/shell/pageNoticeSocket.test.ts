// The core's page socket for notices, over real sockets: only an upgrade with the app's origin
// and the secret of this start gets through, refused ones are answered 403 and deliver nothing,
// batches arrive in order under a flood, a malformed or binary frame ends that socket and the
// next page socket is served, a newer page socket replaces the older one, and a flood of idle
// connections is dropped without keeping the page out for long.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { PageNoticeSocket } from '../../../main/shell/pageNoticeSocket';
import { nextEvent, rawClientFrame, upgradeRequest } from '../../shared/websocket/wsFixtures';

const APP_ORIGIN = 'http://localhost:48999';

async function startSocket(t: { after(fn: () => Promise<void>): void }): Promise<{ notices: PageNoticeSocket; batches: string[] }> {
  const batches: string[] = [];
  const notices = await PageNoticeSocket.start({ origin: APP_ORIGIN, onBatch: (payload) => void batches.push(payload) });
  t.after(() => notices.close());
  return { notices, batches };
}

/** The page's side: a browser-like client with the app's origin unless told otherwise. */
function pageClient(url: string, origin: string | undefined = APP_ORIGIN): Promise<WebSocket> {
  const socket = new WebSocket(url, { ...(origin === undefined ? {} : { origin }), perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The status line a raw upgrade request is answered with. */
async function upgradeStatus(port: number, request: string): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  socket.write(request);
  await nextEvent(socket, 'close');
  return Buffer.concat(chunks).toString('latin1').split('\r\n')[0] ?? '';
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('only the app origin with this start\'s secret is let in; every other upgrade gets 403 and delivers nothing', async (t) => {
  const { notices, batches } = await startSocket(t);
  const url = new URL(notices.url);
  assert.equal(url.hostname, '127.0.0.1');
  const secret = url.pathname.slice('/notices/'.length);
  assert.match(secret, /^[0-9a-f]{64}$/);
  const other = await startSocket(t);
  assert.notEqual(new URL(other.notices.url).pathname, url.pathname, 'each start draws its own secret');

  const path = url.pathname;
  const refused: Array<[label: string, path: string, headers: Record<string, string | null>]> = [
    ['no origin (a local program)', path, { Origin: null }],
    ['another origin', path, { Origin: 'http://evil.example' }],
    ['the origin with another port', path, { Origin: 'http://localhost:48998' }],
    ['the origin in upper case', path, { Origin: APP_ORIGIN.toUpperCase() }],
    ['no secret', '/notices/', { Origin: APP_ORIGIN }],
    ['a wrong secret of the same length', `/notices/${'0'.repeat(64)}`, { Origin: APP_ORIGIN }],
    ['the secret cut short', path.slice(0, -1), { Origin: APP_ORIGIN }],
    ['the secret with more after it', `${path}0`, { Origin: APP_ORIGIN }],
    ['the secret in a query', `/notices/?${secret}`, { Origin: APP_ORIGIN }],
    ['another start\'s secret', new URL(other.notices.url).pathname, { Origin: APP_ORIGIN }],
  ];
  for (const [label, requestPath, headers] of refused) {
    assert.equal(await upgradeStatus(notices.port, upgradeRequest(headers, `GET ${requestPath} HTTP/1.1`)), 'HTTP/1.1 403 Forbidden', label);
  }
  assert.equal(await upgradeStatus(notices.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${APP_ORIGIN}\r\nConnection: close\r\n\r\n`), 'HTTP/1.1 404 Not Found', 'plain HTTP');
  assert.equal(await upgradeStatus(notices.port, upgradeRequest({ Origin: APP_ORIGIN, 'Sec-WebSocket-Version': '8' }, `GET ${path} HTTP/1.1`)).then((line) => line.includes('101')), false, 'a malformed upgrade');
  assert.equal(notices.isConnected, false);

  const page = await pageClient(notices.url);
  t.after(() => page.terminate());
  page.send('[1]');
  await until(() => batches.length === 1);
  assert.deepEqual(batches, ['[1]']);
  assert.equal(notices.isConnected, true);
});

test('a flood of batches arrives whole and in order', async (t) => {
  const { notices, batches } = await startSocket(t);
  const page = await pageClient(notices.url);
  t.after(() => page.terminate());
  const sent = Array.from({ length: 20_000 }, (_, index) => JSON.stringify([{ kind: 'notice', channel: 'zorv:dispatch-input', args: [{ type: 'input:move', x: index / 20_000, y: 0.5 }, '1'] }]));
  const big = JSON.stringify(['x'.repeat(2 * 1024 * 1024)]);
  for (const text of sent) page.send(text);
  page.send(big);
  await until(() => batches.length === sent.length + 1, 20_000);
  assert.ok(batches.slice(0, -1).every((text, index) => text === sent[index]), 'every batch, in order');
  assert.equal(batches.at(-1), big, 'a burst of some megabytes is one batch');
});

test('a malformed or binary frame ends that socket only; a newer page socket replaces the older', async (t) => {
  const { notices, batches } = await startSocket(t);
  const path = new URL(notices.url).pathname;
  const frames: Array<[label: string, bytes: Buffer]> = [
    ['unmasked text frame', Buffer.from([0x81, 0x02, 0x68, 0x69])],
    ['reserved bits set', rawClientFrame(0xc1, Buffer.from('[2]'))],
    ['unknown opcode', rawClientFrame(0x83, Buffer.from('[3]'))],
    ['binary frame', rawClientFrame(0x82, Buffer.from('[4]'))],
    ['a length beyond the batch limit', Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff, 1, 2, 3, 4])],
  ];
  for (const [label, bytes] of frames) {
    const socket: Socket = connect(notices.port, '127.0.0.1');
    socket.on('error', () => undefined);
    const closed = nextEvent(socket, 'close');
    const answered = nextEvent(socket, 'data');
    socket.write(upgradeRequest({ Origin: APP_ORIGIN }, `GET ${path} HTTP/1.1`));
    const [first] = (await answered) as [Buffer];
    assert.ok(first.toString('latin1').startsWith('HTTP/1.1 101 '), label);
    socket.write(bytes);
    await closed;
    assert.deepEqual(batches, [], label);
  }

  const older = await pageClient(notices.url);
  const olderClosed = nextEvent<[number]>(older, 'close');
  const newer = await pageClient(notices.url);
  t.after(() => newer.terminate());
  assert.equal((await olderClosed)[0], 1000, 'the page loaded again: its older socket is closed');
  newer.send('[5]');
  await until(() => batches.length === 1);
  assert.deepEqual(batches, ['[5]']);
});

test('idle connections beyond the few places are dropped, and the page gets in again soon after', async (t) => {
  const { notices, batches } = await startSocket(t);
  const idle: Socket[] = [];
  for (let index = 0; index < 40; index++) {
    const socket = connect(notices.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write('GET /notices/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    idle.push(socket);
  }
  t.after(() => idle.forEach((socket) => socket.destroy()));
  await until(() => idle.filter((socket) => socket.destroyed || socket.readableEnded).length >= 30, 5000);
  // Those holding a place are dropped once their request is overdue; then the page is served.
  let page: WebSocket | null = null;
  const deadline = Date.now() + 10_000;
  while (!page && Date.now() < deadline) page = await pageClient(notices.url).catch(() => null);
  assert.ok(page, 'the page got in');
  t.after(() => page!.terminate());
  page.send('[6]');
  await until(() => batches.length === 1);
  assert.deepEqual(batches, ['[6]']);
});

test('closed, it takes no more connections', async () => {
  const notices = await PageNoticeSocket.start({ origin: APP_ORIGIN, onBatch: () => undefined });
  const page = await pageClient(notices.url);
  const pageClosed = nextEvent<[number]>(page, 'close');
  await notices.close();
  assert.equal((await pageClosed)[0], 1001);
  await assert.rejects(pageClient(notices.url));
});
