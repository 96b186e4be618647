import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import {
  CONTROL_CHANNEL_INIT,
  CONTROL_CHANNEL_LABEL,
  FAST_CHANNEL_INIT,
  FAST_CHANNEL_LABEL,
  FILE_CHUNK_BASE64_CHARS,
  FILE_CHUNK_BYTES,
  MAX_MESSAGE_TYPE_CHARS,
  SESSION_MESSAGE_TYPES,
  SIGNALING_MESSAGE_TYPES,
  channelKindForLabel,
  channelKindForMessage,
  fileChunkCount,
  fileChunkSlice,
  isValidControlMessage,
  isValidSessionMessage,
  isValidSignalingMessage,
  parseSessionMessage,
  selectSendChannel,
  type ChannelLike,
} from '../../shared/protocol';

test('validity rule on values', async (t) => {
  const cases: Array<[name: string, value: unknown, valid: boolean]> = [
    ['type of 1 character', { type: 'x' }, true],
    ['type of 48 characters', { type: 'a'.repeat(48) }, true],
    ['type of 49 characters', { type: 'a'.repeat(49) }, false],
    ['empty type', { type: '' }, false],
    ['number type', { type: 0 }, false],
    ['missing type', { sessionId: 'x' }, false],
    ['null type', { type: null }, false],
    ['object type', { type: { length: 5 } }, false],
    ['array type', { type: ['session:hello'] }, false],
    ['String object type', { type: new String('session:hello') }, false],
    ['lone surrogate type', { type: '\ud800' }, true],
    ['null', null, false],
    ['undefined', undefined, false],
    ['text', 'session:hello', false],
    ['number', 42, false],
    ['boolean', true, false],
    ['symbol', Symbol('type'), false],
    ['function with a type', Object.assign(() => {}, { type: 'session:hello' }), false],
    ['empty array', [], false],
    ['array carrying a type', Object.assign(['x'], { type: 'session:hello' }), false],
    ['inherited type', Object.create({ type: 'session:hello' }), false],
    ['getter type', Object.defineProperty({}, 'type', { get: () => 'session:hello', enumerable: true }), false],
    [
      'throwing getter type',
      Object.defineProperty({}, 'type', {
        get: () => {
          throw new Error('read');
        },
      }),
      false,
    ],
    ['null-prototype object', Object.assign(Object.create(null), { type: 'input:move' }), true],
  ];
  for (const [name, value, valid] of cases) {
    await t.test(name, () => {
      assert.equal(isValidSessionMessage(value), valid);
      assert.equal(isValidSignalingMessage(value), valid);
      assert.equal(isValidControlMessage(value), valid);
    });
  }
  assert.equal(MAX_MESSAGE_TYPE_CHARS, 48);
});

test('parseSessionMessage never throws and keeps only valid objects', async (t) => {
  const cases: Array<[name: string, text: unknown, expected: unknown]> = [
    ['valid message', '{"type":"input:move","x":0.5,"y":0.25,"displayId":"1"}', { type: 'input:move', x: 0.5, y: 0.25, displayId: '1' }],
    ['type of 48 characters', JSON.stringify({ type: 'b'.repeat(48) }), { type: 'b'.repeat(48) }],
    ['type of 49 characters', JSON.stringify({ type: 'b'.repeat(49) }), null],
    ['empty type', '{"type":""}', null],
    ['number type', '{"type":7}', null],
    ['missing type', '{"sessionId":"abc"}', null],
    ['not JSON', 'hello', null],
    ['truncated JSON', '{"type":"session:hello"', null],
    ['empty text', '', null],
    ['JSON null', 'null', null],
    ['JSON number', '12', null],
    ['JSON text', '"session:hello"', null],
    ['JSON array', '[{"type":"session:hello"}]', null],
    ['escaped lone surrogate type', '{"type":"\\udc00"}', { type: '\udc00' }],
    ['raw lone surrogate in text', '{"type":"x","text":"\ud800"}', { type: 'x', text: '\ud800' }],
    ['type only under __proto__', '{"__proto__":{"type":"session:hello"}}', null],
    ['not text', 42, null],
    ['undefined', undefined, null],
    ['bytes', new Uint8Array([123, 125]), null],
    ['deep nesting', '['.repeat(200_000) + ']'.repeat(200_000), null],
    ['unterminated deep nesting', '{"a":'.repeat(100_000), null],
  ];
  for (const [name, text, expected] of cases) {
    await t.test(name, () => {
      assert.deepEqual(parseSessionMessage(text), expected);
    });
  }

  await t.test('huge text', () => {
    const big = 'z'.repeat(5_000_000);
    assert.equal(parseSessionMessage(JSON.stringify({ type: 'clipboard:set', text: big }))?.text, big);
    assert.equal(parseSessionMessage(JSON.stringify({ type: big })), null);
  });

  await t.test('__proto__ keys stay own data and pollute nothing', () => {
    const message = parseSessionMessage('{"type":"chat:message","__proto__":{"polluted":true,"type":"x"}}');
    assert.ok(message);
    assert.equal(message.type, 'chat:message');
    assert.deepEqual(Object.getOwnPropertyDescriptor(message, '__proto__')?.value, { polluted: true, type: 'x' });
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
    assert.equal(Object.getPrototypeOf(message), Object.prototype);
  });
});

test('message types are unique and all pass the validity rule', () => {
  const all = [...SIGNALING_MESSAGE_TYPES, ...SESSION_MESSAGE_TYPES];
  assert.equal(new Set(all).size, all.length);
  for (const type of all) assert.ok(isValidSessionMessage({ type }), type);
});

test('every session message type has its channel', () => {
  const fast = ['input:move', 'input:wheel', 'annotate:stroke', 'telemetry:ping', 'telemetry:pong'];
  for (const type of SESSION_MESSAGE_TYPES) {
    assert.equal(channelKindForMessage(type), fast.includes(type) ? 'fast' : 'control', type);
  }
  assert.equal(channelKindForMessage('input:mystery'), 'control');
  assert.equal(channelKindForMessage(''), 'control');
});

test('data channels', async (t) => {
  await t.test('labels and options', () => {
    assert.equal(CONTROL_CHANNEL_LABEL, 'zorvane-control');
    assert.equal(FAST_CHANNEL_LABEL, 'zorvane-fast');
    assert.deepEqual(CONTROL_CHANNEL_INIT, { ordered: true });
    assert.deepEqual(FAST_CHANNEL_INIT, { ordered: false, maxRetransmits: 0 });
  });

  await t.test('a received channel is fast only by the fast label', () => {
    assert.equal(channelKindForLabel('zorvane-fast'), 'fast');
    for (const label of ['zorvane-control', '', 'Zorvane-Fast', 'zorvane-fast ', 'chat']) {
      assert.equal(channelKindForLabel(label), 'control', label);
    }
  });

  await t.test('send channel with fallback and dropping', () => {
    const open: ChannelLike = { readyState: 'open' };
    const closedControl: ChannelLike = { readyState: 'closed' };
    const connectingFast: ChannelLike = { readyState: 'connecting' };
    const fastOpen = { readyState: 'open' };
    const cases: Array<[type: string, control: ChannelLike | null, fast: ChannelLike | null, expected: ChannelLike | null]> = [
      ['input:move', open, fastOpen, fastOpen],
      ['input:move', open, connectingFast, open],
      ['input:move', open, null, open],
      ['telemetry:pong', open, null, open],
      ['input:wheel', closedControl, fastOpen, fastOpen],
      ['input:move', closedControl, connectingFast, null],
      ['input:down', open, fastOpen, open],
      ['file:chunk', closedControl, fastOpen, null],
      ['chat:message', null, fastOpen, null],
    ];
    for (const [type, control, fast, expected] of cases) {
      assert.equal(selectSendChannel(type, { control, fast }), expected, `${type} ${control?.readyState} ${fast?.readyState}`);
    }
  });
});

/** Sends a file the way the engines do and reassembles it the way a receiver does. */
function roundTrip(bytes: Buffer): { chunks: string[]; rebuilt: Buffer } {
  const dataBase64 = bytes.toString('base64');
  const chunks: string[] = [];
  for (let index = 0; index < fileChunkCount(dataBase64); index++) chunks.push(fileChunkSlice(dataBase64, index));
  // Each chunk is decoded by itself, exactly as a receiver appends it.
  const rebuilt = Buffer.concat(chunks.map((chunk) => Buffer.from(chunk, 'base64')));
  return { chunks, rebuilt };
}

test('file chunks', async (t) => {
  assert.equal(FILE_CHUNK_BASE64_CHARS, 32768);
  assert.equal(FILE_CHUNK_BYTES, 24576);

  const cases: Array<[size: number, chunkLengths: number[]]> = [
    [0, [0]],
    [1, [4]],
    [2, [4]],
    [3, [4]],
    [24575, [32768]],
    [24576, [32768]],
    [24577, [32768, 4]],
    [2 * 24576, [32768, 32768]],
    [2 * 24576 + 1, [32768, 32768, 4]],
    // 133340 base64 characters: four full chunks and one of 2268.
    [100003, [32768, 32768, 32768, 32768, 2268]],
  ];
  for (const [size, chunkLengths] of cases) {
    await t.test(`${size} bytes`, () => {
      const bytes = randomBytes(size);
      const { chunks, rebuilt } = roundTrip(bytes);
      assert.deepEqual(
        chunks.map((chunk) => chunk.length),
        chunkLengths,
      );
      assert.ok(chunks.slice(0, -1).every((chunk) => !chunk.includes('=')), 'only the last chunk may be padded');
      assert.ok(rebuilt.equals(bytes));
      const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
      assert.equal(digest(rebuilt), digest(bytes));
    });
  }

  await t.test('a slice past the end is empty', () => {
    assert.equal(fileChunkSlice('QUJD', 1), '');
    assert.equal(fileChunkSlice('', 0), '');
  });
});
