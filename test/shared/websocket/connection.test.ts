// test/shared/websocket/: tests of the WebSocket layers with hex frames and real sockets, and the
// fixtures they share.
//
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { FAILED_STREAM_LINGER_MS, MiniWebSocket } from '../../../shared/websocket/connection';
import { WS_OPCODE, decodeWebSocketFrame, encodeWebSocketFrame, type DecodedWebSocketFrame, type WsOpcode } from '../../../shared/websocket/frameCodec';
import { connectMiniWebSocket } from '../../../shared/websocket/handshake';
import {
  binaryOfBytes,
  echo,
  nextEvent,
  parseServerClose,
  rawClientFrame,
  rawWebSocketClient,
  startMiniServer,
  startWsServer,
  textOfBytes,
  wsEcho,
} from './wsFixtures';

// ---- One connection over an in-memory stream -------------------------------------------

interface FakeStream {
  stream: Duplex;
  /** Frames the connection wrote, decoded. */
  sent(): DecodedWebSocketFrame[];
}

function fakeStream(): FakeStream {
  const written: Buffer[] = [];
  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      written.push(chunk);
      callback();
    },
  });
  return {
    stream,
    sent: () =>
      written.map((bytes) => {
        const result = decodeWebSocketFrame(bytes);
        if (result.kind !== 'frame' || result.frame.bytesConsumed !== bytes.length) throw new Error('not one frame per write');
        return result.frame;
      }),
  };
}

interface Recorded {
  events: [string, ...unknown[]][];
}

function record(connection: MiniWebSocket): Recorded {
  const recorded: Recorded = { events: [] };
  connection.on('message', (text) => recorded.events.push(['message', text]));
  connection.on('binary', (data) => recorded.events.push(['binary', data]));
  connection.on('pong', (payload) => recorded.events.push(['pong', payload.toString()]));
  connection.on('close', (code, reason) => recorded.events.push(['close', code, reason]));
  return recorded;
}

/** A frame as a peer would send it; reserved opcodes are allowed here to test their refusal. */
function peerFrame(opcode: number, payload: string | Buffer, { fin = true, masked = true } = {}): Buffer {
  const frame = encodeWebSocketFrame(opcode as WsOpcode, Buffer.from(payload), masked);
  if (!fin) frame[0] &= 0x7f;
  return frame;
}

const clientFrame = (opcode: number, payload: string | Buffer, fin = true): Buffer => peerFrame(opcode, payload, { fin });

async function deliver(stream: Duplex, chunks: Buffer[]): Promise<void> {
  for (const chunk of chunks) {
    stream.push(chunk);
    await nextTurn();
  }
}

function cutAt(bytes: Buffer, cuts: number[]): Buffer[] {
  const edges = [0, ...cuts, bytes.length];
  return edges.slice(1).map((end, i) => bytes.subarray(edges[i], end));
}

/** A mini server with one ws client connected, both ended after the test, and the server's side of the connection. */
async function connectedWsClient(t: TestContext) {
  const server = await startMiniServer();
  t.after(() => server.stop());
  const client = await openWsClient(server.url);
  t.after(() => client.terminate());
  const { connection } = await server.nextUpgrade();
  assert.ok(connection);
  return { server, client, connection };
}

test('frames split anywhere across chunks, and chunks holding one and a half frames, decode in order', async () => {
  const big = binaryOfBytes(70000);
  const wire = Buffer.concat([
    clientFrame(WS_OPCODE.TEXT, 'alpha'),
    clientFrame(WS_OPCODE.BINARY, big),
    clientFrame(WS_OPCODE.TEXT, textOfBytes(300)),
  ]);
  const firstEnd = 11;
  const splits: Record<string, Buffer[]> = {
    whole: [wire],
    'one byte at a time through the headers': cutAt(wire, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]),
    'one and a half frames, then the rest': cutAt(wire, [firstEnd + 40]),
    'many small chunks': cutAt(wire, Array.from({ length: Math.floor(wire.length / 997) }, (_, i) => (i + 1) * 997)),
    'socket-sized chunks': cutAt(wire, [65536, 65537]),
  };
  for (const [name, chunks] of Object.entries(splits)) {
    const { stream } = fakeStream();
    const recorded = record(new MiniWebSocket(stream, false));
    await deliver(stream, chunks);
    assert.deepEqual(
      recorded.events,
      [
        ['message', 'alpha'],
        ['binary', big],
        ['message', textOfBytes(300)],
      ],
      name,
    );
  }
  // Every byte its own chunk.
  const small = Buffer.concat([clientFrame(WS_OPCODE.TEXT, textOfBytes(300)), clientFrame(WS_OPCODE.BINARY, binaryOfBytes(1000))]);
  const { stream } = fakeStream();
  const recorded = record(new MiniWebSocket(stream, false));
  await deliver(stream, cutAt(small, Array.from({ length: small.length - 1 }, (_, i) => i + 1)));
  assert.deepEqual(recorded.events, [
    ['message', textOfBytes(300)],
    ['binary', binaryOfBytes(1000)],
  ]);
});

test('control frames between fragments are answered at once and the message is joined before decoding', async () => {
  const { stream, sent } = fakeStream();
  const recorded = record(new MiniWebSocket(stream, false));
  const text = Buffer.from('Hello wörld');
  const splitInsideCharacter = text.indexOf(0xc3) + 1;
  await deliver(stream, [
    clientFrame(WS_OPCODE.TEXT, text.subarray(0, 5), false),
    clientFrame(WS_OPCODE.PING, 'between'),
    clientFrame(WS_OPCODE.CONTINUATION, text.subarray(5, splitInsideCharacter), false),
    clientFrame(WS_OPCODE.PONG, 'heard'),
    clientFrame(WS_OPCODE.CONTINUATION, text.subarray(splitInsideCharacter)),
  ]);
  assert.deepEqual(recorded.events, [
    ['pong', 'heard'],
    ['message', 'Hello wörld'],
  ]);
  assert.deepEqual(
    sent().map((frame) => [frame.opcode, frame.masked, frame.payload.toString()]),
    [[WS_OPCODE.PONG, false, 'between']],
  );
});

test('protocol violations close with their code and reason, once, and later bytes are ignored', async () => {
  const closeBody = (code: number, reason: Buffer | string = '') => Buffer.concat([Buffer.from([code >> 8, code & 0xff]), Buffer.from(reason)]);
  const withBits = (frame: Buffer, bits: number) => {
    frame[0] |= bits;
    return frame;
  };
  const invalidUtf8 = Buffer.from([0x61, 0xc3, 0x28]);
  const cases: { name: string; frames: Buffer[]; failure: string; code: number; reason: string; isClient?: boolean }[] = [
    { name: 'unmasked client frame', frames: [peerFrame(WS_OPCODE.TEXT, 'hi', { masked: false })], failure: 'WS_ERR_EXPECTED_MASK', code: 1002, reason: 'Client frames must be masked' },
    { name: 'masked server frame', frames: [peerFrame(WS_OPCODE.TEXT, 'hi')], failure: 'WS_ERR_UNEXPECTED_MASK', code: 1002, reason: 'Server frames must not be masked', isClient: true },
    { name: 'continuation first', frames: [clientFrame(WS_OPCODE.CONTINUATION, 'x')], failure: 'WS_ERR_UNEXPECTED_CONTINUATION', code: 1002, reason: 'Unexpected continuation frame' },
    { name: 'reserved data opcode', frames: [clientFrame(0x3, '')], failure: 'WS_ERR_INVALID_OPCODE', code: 1002, reason: 'Unsupported opcode 3' },
    { name: 'reserved control opcode', frames: [clientFrame(0xb, '')], failure: 'WS_ERR_INVALID_OPCODE', code: 1002, reason: 'Unsupported opcode 11' },
    { name: 'RSV1 without an extension', frames: [withBits(clientFrame(WS_OPCODE.TEXT, 'hi'), 0x40)], failure: 'WS_ERR_UNEXPECTED_RSV', code: 1002, reason: 'Reserved bits must be clear' },
    { name: 'RSV3 on a ping', frames: [withBits(clientFrame(WS_OPCODE.PING, ''), 0x10)], failure: 'WS_ERR_UNEXPECTED_RSV', code: 1002, reason: 'Reserved bits must be clear' },
    { name: 'fragmented ping', frames: [clientFrame(WS_OPCODE.PING, 'p', false)], failure: 'WS_ERR_EXPECTED_FIN', code: 1002, reason: 'Control frames must not be fragmented' },
    { name: 'ping over 125 bytes', frames: [clientFrame(WS_OPCODE.PING, Buffer.alloc(126))], failure: 'WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH', code: 1002, reason: 'Control frame payload too large' },
    {
      name: 'a new text frame while a fragmented message is unfinished',
      frames: [clientFrame(WS_OPCODE.TEXT, 'stale', false), clientFrame(WS_OPCODE.TEXT, 'fresh')],
      failure: 'WS_ERR_EXPECTED_CONTINUATION',
      code: 1002,
      reason: 'Expected continuation frame',
    },
    {
      name: 'a new binary start while a fragmented message is unfinished',
      frames: [clientFrame(WS_OPCODE.TEXT, 'stale', false), clientFrame(WS_OPCODE.BINARY, 'fre', false), clientFrame(WS_OPCODE.CONTINUATION, 'sh')],
      failure: 'WS_ERR_EXPECTED_CONTINUATION',
      code: 1002,
      reason: 'Expected continuation frame',
    },
    { name: 'invalid UTF-8 text', frames: [clientFrame(WS_OPCODE.TEXT, invalidUtf8)], failure: 'WS_ERR_INVALID_UTF8', code: 1007, reason: 'Invalid UTF-8 in text message' },
    { name: 'a lone surrogate in text', frames: [clientFrame(WS_OPCODE.TEXT, Buffer.from('eda080', 'hex'))], failure: 'WS_ERR_INVALID_UTF8', code: 1007, reason: 'Invalid UTF-8 in text message' },
    {
      name: 'invalid UTF-8 across fragments',
      frames: [clientFrame(WS_OPCODE.TEXT, Buffer.from([0x61, 0xe2, 0x82]), false), clientFrame(WS_OPCODE.CONTINUATION, Buffer.from([0x61]))],
      failure: 'WS_ERR_INVALID_UTF8',
      code: 1007,
      reason: 'Invalid UTF-8 in text message',
    },
    { name: 'close reason not UTF-8', frames: [clientFrame(WS_OPCODE.CLOSE, closeBody(1000, invalidUtf8))], failure: 'WS_ERR_INVALID_UTF8', code: 1007, reason: 'Invalid UTF-8 in close reason' },
    { name: 'close with a one-byte body', frames: [clientFrame(WS_OPCODE.CLOSE, Buffer.from([0x03]))], failure: 'WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH', code: 1002, reason: 'Close frame body too short' },
    ...[1005, 1006, 0, 999, 1016, 2999].map((closeCode) => ({
      name: `close code ${closeCode}`,
      frames: [clientFrame(WS_OPCODE.CLOSE, closeBody(closeCode, 'x'))],
      failure: 'WS_ERR_INVALID_CLOSE_CODE',
      code: 1002,
      reason: `Invalid close code ${closeCode}`,
    })),
    {
      name: 'fragments over the limit',
      frames: [clientFrame(WS_OPCODE.TEXT, 'x'.repeat(160), false), clientFrame(WS_OPCODE.CONTINUATION, 'x'.repeat(41))],
      failure: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
      code: 1009,
      reason: 'Fragmented message too large',
    },
    {
      name: 'fragments over the limit on the client side',
      frames: [
        peerFrame(WS_OPCODE.TEXT, 'x'.repeat(160), { fin: false, masked: false }),
        peerFrame(WS_OPCODE.CONTINUATION, 'x'.repeat(41), { masked: false }),
      ],
      failure: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
      code: 1009,
      reason: 'Fragmented message too large',
      isClient: true,
    },
    { name: 'frame over the limit', frames: [clientFrame(WS_OPCODE.BINARY, Buffer.alloc(201))], failure: 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH', code: 1009, reason: 'WebSocket payload exceeds limit (201 bytes)' },
  ];
  for (const { name, frames, failure, code, reason, isClient = false } of cases) {
    const { stream, sent } = fakeStream();
    const connection = new MiniWebSocket(stream, isClient, 'unknown', 200);
    const recorded = record(connection);
    assert.equal(connection.failure, null, name);
    await deliver(stream, [...frames, peerFrame(WS_OPCODE.TEXT, 'after close', { masked: !isClient })]);
    assert.deepEqual(connection.failure, { code: failure, closeCode: code, message: reason }, name);
    assert.deepEqual(recorded.events, [['close', code, reason]], name);
    const frameSent = sent();
    assert.equal(frameSent.length, 1, name);
    assert.equal(frameSent[0].opcode, WS_OPCODE.CLOSE);
    assert.equal(frameSent[0].masked, isClient);
    assert.equal(frameSent[0].payload.readUInt16BE(0), code);
    assert.equal(frameSent[0].payload.toString('utf8', 2), reason);
    assert.equal(connection.isOpen, false);
  }
});

test('a failed connection gives the peer a moment to read the CLOSE, then drops the stream', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { stream } = fakeStream();
  const connection = new MiniWebSocket(stream, false);
  stream.push(clientFrame(0x3, ''));
  await nextTurn();
  assert.equal(connection.failure?.code, 'WS_ERR_INVALID_OPCODE');
  t.mock.timers.tick(FAILED_STREAM_LINGER_MS - 1);
  assert.equal(stream.destroyed, false);
  t.mock.timers.tick(1);
  assert.equal(stream.destroyed, true);

  // An ordered close keeps the graceful half-close and no timer.
  const orderly = fakeStream();
  const peerClosed = new MiniWebSocket(orderly.stream, false);
  orderly.stream.push(clientFrame(WS_OPCODE.CLOSE, Buffer.from([0x03, 0xe8])));
  await nextTurn();
  t.mock.timers.tick(10 * FAILED_STREAM_LINGER_MS);
  assert.equal(peerClosed.failure, null);
  assert.equal(orderly.stream.destroyed, false);
  assert.equal(orderly.stream.writableEnded, true);
});

test('pings that arrive in one chunk get one pong with the latest payload; pings apart get one each', async () => {
  const { stream, sent } = fakeStream();
  const recorded = record(new MiniWebSocket(stream, false));
  const burst = Buffer.concat(Array.from({ length: 50 }, (_, i) => clientFrame(WS_OPCODE.PING, `p${i}`)));
  await deliver(stream, [burst, clientFrame(WS_OPCODE.PING, 'alone'), Buffer.concat([clientFrame(WS_OPCODE.PING, 'last'), clientFrame(WS_OPCODE.TEXT, 'after')])]);
  assert.deepEqual(
    sent().map((frame) => [frame.opcode, frame.payload.toString()]),
    [
      [WS_OPCODE.PONG, 'p49'],
      [WS_OPCODE.PONG, 'alone'],
      [WS_OPCODE.PONG, 'last'],
    ],
  );
  assert.deepEqual(recorded.events, [['message', 'after']]);
});

test('the admission rule sees every frame once, as soon as its size is known, and a refusal fails with 1008', async () => {
  const { stream, sent } = fakeStream();
  const connection = new MiniWebSocket(stream, false);
  const recorded = record(connection);
  const seen: [number, number][] = [];
  connection.setFrameAdmission((opcode, frameBytes) => {
    seen.push([opcode, frameBytes]);
    return seen.length > 3 ? 'Too many frames' : null;
  });
  const big = clientFrame(WS_OPCODE.BINARY, binaryOfBytes(70000));
  const small = clientFrame(WS_OPCODE.TEXT, 'one');
  const ping = clientFrame(WS_OPCODE.PING, '');
  // The big frame's header comes first, alone: it is judged before its payload is gathered.
  await deliver(stream, [Buffer.concat([small, ping]), big.subarray(0, 14)]);
  assert.deepEqual(seen, [
    [WS_OPCODE.TEXT, small.length],
    [WS_OPCODE.PING, ping.length],
    [WS_OPCODE.BINARY, big.length],
  ]);
  await deliver(stream, [big.subarray(14, 30000), big.subarray(30000), Buffer.concat([small, small])]);
  assert.equal(seen.length, 4, 'the gathered frame is not judged again');
  assert.deepEqual(recorded.events, [
    ['message', 'one'],
    ['binary', binaryOfBytes(70000)],
    ['close', 1008, 'Too many frames'],
  ]);
  assert.deepEqual(connection.failure, { code: 'WS_ERR_POLICY_VIOLATION', closeCode: 1008, message: 'Too many frames' });
  assert.deepEqual(
    sent().map((frame) => frame.opcode),
    [WS_OPCODE.PONG, WS_OPCODE.CLOSE],
  );
});

test('a CLOSE from the peer is echoed, with 1000 when it has no body', async () => {
  const cases: { body: Buffer; code: number; reason: string }[] = [
    { body: Buffer.alloc(0), code: 1000, reason: '' },
    { body: Buffer.from([0x0f, 0xa0, ...Buffer.from('going')]), code: 4000, reason: 'going' },
  ];
  for (const { body, code, reason } of cases) {
    const { stream, sent } = fakeStream();
    const connection = new MiniWebSocket(stream, false);
    const recorded = record(connection);
    await deliver(stream, [clientFrame(WS_OPCODE.CLOSE, body)]);
    assert.deepEqual(recorded.events, [['close', code, reason]]);
    const [echoed] = sent();
    assert.deepEqual([echoed.opcode, echoed.payload.readUInt16BE(0), echoed.payload.toString('utf8', 2)], [WS_OPCODE.CLOSE, code, reason]);
    assert.equal(stream.writableEnded, true, 'the stream is half-closed');
  }
});

test('close() sends once, cuts the reason on a character boundary and raises close once with the full reason', async () => {
  const { stream, sent } = fakeStream();
  const connection = new MiniWebSocket(stream, true);
  const recorded = record(connection);
  // 1 + 66 × 3 + 1 = 200 bytes; the 120-byte cut would fall inside the 40th "€".
  const reason = `a${'€'.repeat(66)}b`;
  assert.equal(Buffer.byteLength(reason), 200);
  connection.close(4000, reason);
  connection.close(1000, 'again');
  stream.push(clientFrame(WS_OPCODE.CLOSE, Buffer.from([0x03, 0xe8])));
  stream.push(null);
  await nextTurn();
  assert.deepEqual(recorded.events, [['close', 4000, reason]]);
  const frames = sent();
  assert.equal(frames.length, 1);
  assert.equal(frames[0].masked, true, 'a client masks its CLOSE too');
  assert.equal(frames[0].payload.readUInt16BE(0), 4000);
  assert.equal(frames[0].payload.toString('utf8', 2), `a${'€'.repeat(39)}`);
  assert.equal(frames[0].payload.length, 2 + 118);
  assert.deepEqual([connection.sendText('late'), connection.sendJson({}), connection.sendPing(), connection.sendBinary(Buffer.from('x'))], [false, false, false, false]);
  assert.equal(connection.isOpen, false);
});

test('stream errors close with 1006 once, raising "error" only for a listener and sending nothing', async () => {
  for (const listening of [false, true]) {
    const { stream, sent } = fakeStream();
    const connection = new MiniWebSocket(stream, false);
    const recorded = record(connection);
    if (listening) connection.on('error', (error) => recorded.events.push(['error', error.message]));
    stream.destroy(new Error('read ECONNRESET'));
    await nextEvent(stream, 'close');
    const expected: [string, ...unknown[]][] = [['close', 1006, 'read ECONNRESET']];
    if (listening) expected.unshift(['error', 'read ECONNRESET']);
    assert.deepEqual(recorded.events, expected, listening ? 'with listener' : 'without listener');
    assert.deepEqual(sent(), []);
  }
});

test('the stream ending or closing closes locally with 1000', async () => {
  const ended = fakeStream();
  const endedConnection = new MiniWebSocket(ended.stream, false);
  const endedEvents = record(endedConnection);
  ended.stream.push(null);
  await once(ended.stream, 'end');
  assert.deepEqual(endedEvents.events, [['close', 1000, 'ended']]);
  assert.deepEqual(ended.sent(), []);
  assert.equal(ended.stream.writableEnded, true);

  const closed = fakeStream();
  const closedEvents = record(new MiniWebSocket(closed.stream, false));
  closed.stream.destroy();
  await nextEvent(closed.stream, 'close');
  assert.deepEqual(closedEvents.events, [['close', 1000, 'closed']]);
});

test('sends are masked on the client side only, one frame per write, and pings are answered in kind', async () => {
  for (const isClient of [false, true]) {
    const { stream, sent } = fakeStream();
    const connection = new MiniWebSocket(stream, isClient);
    assert.equal(connection.isClient, isClient);
    assert.equal(connection.remoteAddress, 'unknown');
    assert.match(connection.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(connection.isOpen, true);
    assert.deepEqual([connection.sendText('tëxt'), connection.sendJson({ type: 'a:b', n: 1 }), connection.sendBinary(Buffer.from([1, 2])), connection.sendPing(Buffer.from('p'))], [true, true, true, true]);
    await deliver(stream, [peerFrame(WS_OPCODE.PING, 'q', { masked: !isClient })]);
    assert.deepEqual(
      sent().map((frame) => [frame.opcode, frame.masked, frame.payload.toString()]),
      [
        [WS_OPCODE.TEXT, isClient, 'tëxt'],
        [WS_OPCODE.TEXT, isClient, '{"type":"a:b","n":1}'],
        [WS_OPCODE.BINARY, isClient, '\x01\x02'],
        [WS_OPCODE.PING, isClient, 'p'],
        [WS_OPCODE.PONG, isClient, 'q'],
      ],
    );
  }
  assert.notEqual(new MiniWebSocket(fakeStream().stream, false).id, new MiniWebSocket(fakeStream().stream, false).id);
});

// ---- Against the `ws` library over loopback --------------------------------------------

const SIZES = [0, 1, 2, 3, 4, 5, 7, 13, 125, 126, 127, 128, 300, 65535, 65536, 65537, 70000];

function nextWsMessage(socket: WebSocket): Promise<{ data: Buffer; isBinary: boolean }> {
  return once(socket, 'message').then(([data, isBinary]) => ({ data: data as Buffer, isBinary: isBinary as boolean }));
}

async function openWsClient(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await once(socket, 'open');
  return socket;
}

function closeEvent(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return nextEvent(socket, 'close').then(([code, reason]) => ({ code: code as number, reason: (reason as Buffer).toString() }));
}

test('a ws client and our server exchange text and binary messages of every length form', async (t) => {
  const server = await startMiniServer(echo);
  t.after(() => server.stop());
  const client = await openWsClient(server.url);
  t.after(() => client.terminate());
  for (const size of SIZES) {
    const text = textOfBytes(size);
    client.send(text);
    const textEcho = await nextWsMessage(client);
    assert.equal(textEcho.isBinary, false, `text ${size}`);
    assert.equal(textEcho.data.toString(), text, `text ${size}`);
    const data = binaryOfBytes(size);
    client.send(data);
    const binaryEcho = await nextWsMessage(client);
    assert.equal(binaryEcho.isBinary, true, `binary ${size}`);
    assert.deepEqual(binaryEcho.data, data, `binary ${size}`);
  }
});

test('our client and a ws server exchange text and binary messages of every length form', async (t) => {
  const server = await startWsServer(wsEcho);
  t.after(() => server.stop());
  const client = await connectMiniWebSocket(server.url);
  t.after(() => client.close());
  assert.equal(client.remoteAddress, `127.0.0.1:${server.port}`);
  for (const size of SIZES) {
    const text = textOfBytes(size);
    const textEcho = once(client, 'message');
    assert.equal(client.sendText(text), true);
    assert.deepEqual(await textEcho, [text], `text ${size}`);
    const data = binaryOfBytes(size);
    const binaryEcho = once(client, 'binary');
    assert.equal(client.sendBinary(data), true);
    assert.deepEqual(await binaryEcho, [data], `binary ${size}`);
  }
  const json = { type: 'session:offer', sdp: 'v=0 '.repeat(6000) };
  const jsonEcho = once(client, 'message');
  client.sendJson(json);
  const [jsonText] = (await jsonEcho) as [string];
  assert.ok(jsonText.length > 24000);
  assert.deepEqual(JSON.parse(jsonText), json);
});

test('fragmented messages sent by ws are joined, with pings between fragments answered', async (t) => {
  const { client, connection } = await connectedWsClient(t);
  const messages: unknown[] = [];
  connection.on('message', (text) => messages.push(text));
  connection.on('binary', (data) => messages.push(data));
  const text = Buffer.from('Hello wörld');
  const inside = text.indexOf(0xc3) + 1;
  const pong = once(client, 'pong');
  client.send(text.subarray(0, 5), { binary: false, fin: false });
  client.ping('between');
  client.send(text.subarray(5, inside), { binary: false, fin: false });
  client.send(text.subarray(inside), { binary: false, fin: true });
  const big = binaryOfBytes(200_000);
  client.send(big.subarray(0, 70000), { binary: true, fin: false });
  client.send(big.subarray(70000, 70001), { binary: true, fin: false });
  client.send(big.subarray(70001), { binary: true, fin: true });
  const both = new Promise<void>((resolve) => connection.on('binary', () => resolve()));
  assert.equal(((await pong)[0] as Buffer).toString(), 'between');
  await both;
  assert.deepEqual(messages, ['Hello wörld', big]);
});

test('pings are answered both ways and pongs are reported with their payload', async (t) => {
  const miniServer = await startMiniServer();
  const wsServer = await startWsServer();
  t.after(() => Promise.all([miniServer.stop(), wsServer.stop()]));

  const wsClient = await openWsClient(miniServer.url);
  t.after(() => wsClient.terminate());
  const { connection: serverSide } = await miniServer.nextUpgrade();
  assert.ok(serverSide);
  const wsPong = once(wsClient, 'pong');
  wsClient.ping('from ws client');
  assert.equal(((await wsPong)[0] as Buffer).toString(), 'from ws client');
  const serverPong = once(serverSide, 'pong');
  assert.equal(serverSide.sendPing(Buffer.from('from our server')), true);
  assert.equal(((await serverPong)[0] as Buffer).toString(), 'from our server');

  const miniClient = await connectMiniWebSocket(wsServer.url);
  t.after(() => miniClient.close());
  const wsSide = await wsServer.nextConnection();
  const clientPong = once(miniClient, 'pong');
  assert.equal(miniClient.sendPing(), true);
  assert.deepEqual(await clientPong, [Buffer.alloc(0)]);
  const wsServerPong = once(wsSide, 'pong');
  wsSide.ping('from ws server');
  assert.equal(((await wsServerPong)[0] as Buffer).toString(), 'from ws server');
});

test('close codes and reasons travel both ways; long reasons are cut on the wire only', async (t) => {
  const miniServer = await startMiniServer();
  const wsServer = await startWsServer();
  t.after(() => Promise.all([miniServer.stop(), wsServer.stop()]));
  const longReason = `a${'€'.repeat(66)}b`;
  const serverCloses: { name: string; act: (ours: MiniWebSocket, theirs: WebSocket) => void; ours: [number, string]; theirs: { code: number; reason: string } }[] = [
    { name: 'our server closes', act: (ours) => ours.close(4000, 'bye'), ours: [4000, 'bye'], theirs: { code: 4000, reason: 'bye' } },
    { name: 'long reason', act: (ours) => ours.close(4000, longReason), ours: [4000, longReason], theirs: { code: 4000, reason: `a${'€'.repeat(39)}` } },
    { name: 'ws client closes', act: (_ours, theirs) => theirs.close(4001, 'client bye'), ours: [4001, 'client bye'], theirs: { code: 4001, reason: 'client bye' } },
    { name: 'ws client closes without a code', act: (_ours, theirs) => theirs.close(), ours: [1000, ''], theirs: { code: 1000, reason: '' } },
  ];
  for (const { name, act, ours, theirs } of serverCloses) {
    const client = await openWsClient(miniServer.url);
    const { connection } = await miniServer.nextUpgrade();
    assert.ok(connection);
    const closes: unknown[] = [];
    connection.on('close', (code, reason) => closes.push([code, reason]));
    const clientClosed = closeEvent(client);
    act(connection, client);
    assert.deepEqual(await clientClosed, theirs, name);
    assert.deepEqual(closes, [ours], name);
  }

  const miniClient = await connectMiniWebSocket(wsServer.url);
  const wsSide = await wsServer.nextConnection();
  const wsClosed = closeEvent(wsSide);
  miniClient.close(4002, 'our client leaves');
  assert.deepEqual(await wsClosed, { code: 4002, reason: 'our client leaves' });
  assert.equal(miniClient.isOpen, false);
});

test('a header announcing more than 4 MiB closes with 1009 before any payload arrives', async (t) => {
  const server = await startMiniServer();
  t.after(() => server.stop());
  const raw = await rawWebSocketClient(server.port);
  const { connection } = await server.nextUpgrade();
  assert.ok(connection);
  const closed = nextEvent(connection, 'close');
  // BINARY, masked, 64-bit length 4194305, masking key; no payload follows.
  raw.socket.write(Buffer.from('82ff' + '0000000000400001' + '11223344', 'hex'));
  assert.deepEqual(await closed, [1009, 'WebSocket payload exceeds limit (4194305 bytes)']);
  assert.deepEqual(parseServerClose(await raw.received), { code: 1009, reason: 'WebSocket payload exceeds limit (4194305 bytes)' });
});

test('a message joined from fragments over 4 MiB closes with 1009 "Fragmented message too large"', async (t) => {
  const { client, connection } = await connectedWsClient(t);
  const serverClosed = nextEvent(connection, 'close');
  const clientClosed = closeEvent(client);
  const mebibyte = Buffer.alloc(1024 * 1024, 0x61);
  for (let i = 0; i < 5; i++) client.send(mebibyte, { binary: true, fin: i === 4 });
  assert.deepEqual(await serverClosed, [1009, 'Fragmented message too large']);
  assert.deepEqual(await clientClosed, { code: 1009, reason: 'Fragmented message too large' });
});

test('our client closes with 1009 when a ws server sends a message over the limit', async (t) => {
  const server = await startWsServer((socket) => socket.send(Buffer.alloc(4 * 1024 * 1024 + 1)));
  t.after(() => server.stop());
  const client = await connectMiniWebSocket(server.url);
  const wsSide = await server.nextConnection();
  const wsClosed = closeEvent(wsSide);
  assert.deepEqual(await nextEvent(client, 'close'), [1009, 'WebSocket payload exceeds limit (4194305 bytes)']);
  assert.equal((await wsClosed).code, 1009);
});

test('protocol errors from a raw client close with 1002 on the wire', async (t) => {
  const server = await startMiniServer();
  t.after(() => server.stop());
  const cases = [
    { name: 'unmasked frame', frame: Buffer.from('810548656c6c6f', 'hex'), reason: 'Client frames must be masked' },
    { name: 'continuation without a start', frame: rawClientFrame(0x80, Buffer.from('tail')), reason: 'Unexpected continuation frame' },
    { name: 'unknown opcode', frame: rawClientFrame(0x85, Buffer.alloc(0)), reason: 'Unsupported opcode 5' },
    { name: 'RSV1 without an extension', frame: rawClientFrame(0xc1, Buffer.from('hi')), reason: 'Reserved bits must be clear' },
    { name: 'fragmented ping', frame: rawClientFrame(0x09, Buffer.alloc(0)), reason: 'Control frames must not be fragmented' },
    { name: 'close code 1005 on the wire', frame: rawClientFrame(0x88, Buffer.from([0x03, 0xed])), reason: 'Invalid close code 1005' },
    {
      name: 'a second start inside a fragmented message',
      frame: Buffer.concat([rawClientFrame(0x01, Buffer.from('a')), rawClientFrame(0x81, Buffer.from('b'))]),
      reason: 'Expected continuation frame',
    },
  ];
  for (const { name, frame, reason } of cases) {
    const raw = await rawWebSocketClient(server.port);
    const { connection } = await server.nextUpgrade();
    assert.ok(connection);
    const closed = nextEvent(connection, 'close');
    raw.socket.write(frame);
    assert.deepEqual(await closed, [1002, reason], name);
    assert.deepEqual(parseServerClose(await raw.received), { code: 1002, reason }, name);
  }
});

test('a peer that resets the TCP connection causes one close 1006 and no unhandled error', async (t) => {
  const server = await startMiniServer();
  t.after(() => server.stop());
  const raw = await rawWebSocketClient(server.port);
  const { connection, socket } = await server.nextUpgrade();
  assert.ok(connection);
  assert.equal(connection.listenerCount('error'), 0);
  const closes: unknown[] = [];
  connection.on('close', (code, reason) => closes.push([code, reason]));
  const serverSocketClosed = nextEvent(socket, 'close');
  raw.socket.resetAndDestroy();
  await serverSocketClosed;
  assert.deepEqual(closes, [[1006, 'read ECONNRESET']]);
  assert.equal(connection.sendText('anyone?'), false);
});

test('our client sees one close 1006 when the server resets after the handshake', async (t) => {
  const server = await startMiniServer();
  t.after(() => server.stop());
  const connecting = connectMiniWebSocket(server.url);
  const { socket } = await server.nextUpgrade();
  const client = await connecting;
  const closes: unknown[] = [];
  client.on('close', (code, reason) => closes.push([code, reason]));
  (socket as Socket).resetAndDestroy();
  await nextEvent(client, 'close');
  await nextTurn();
  assert.deepEqual(closes, [[1006, 'read ECONNRESET']]);
  assert.equal(client.isOpen, false);
});

test('a ws client that sends text which is not UTF-8 is closed with 1007 and sees why', async (t) => {
  const { client, connection } = await connectedWsClient(t);
  const serverClosed = nextEvent(connection, 'close');
  const clientClosed = closeEvent(client);
  // ws sends a Buffer given as text without checking it.
  client.send(Buffer.from([0x61, 0xff, 0x62]), { binary: false });
  assert.deepEqual(await serverClosed, [1007, 'Invalid UTF-8 in text message']);
  assert.deepEqual(await clientClosed, { code: 1007, reason: 'Invalid UTF-8 in text message' });
  assert.equal(connection.failure?.code, 'WS_ERR_INVALID_UTF8');
});
