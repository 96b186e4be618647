import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  DEFAULT_MAX_PAYLOAD,
  WS_OPCODE,
  applyXorMask,
  computeWebSocketAcceptKey,
  decodeWebSocketFrame,
  encodeWebSocketFrame,
  isValidCloseCode,
  parseCloseBody,
  type WebSocketDecodeResult,
} from '../../../shared/websocket/frameCodec';

const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const RFC_MASK_KEY = hex('37fa213d');

function decodedFrame(result: WebSocketDecodeResult) {
  assert.equal(result.kind, 'frame', `expected a frame, got ${JSON.stringify(result)}`);
  if (result.kind !== 'frame') throw new Error('unreachable');
  return result.frame;
}

function byteWiseXor(source: Uint8Array, key: Uint8Array): Buffer {
  return Buffer.from(source.map((byte, i) => byte ^ key[i % 4]));
}

test('applyXorMask equals byte-wise XOR for every length 0..300, any offset and unaligned sources', () => {
  const backing = randomBytes(300 + 3);
  for (let length = 0; length <= 300; length++) {
    for (const sourceShift of [0, 1, 2, 3]) {
      const source = backing.subarray(sourceShift, sourceShift + length);
      const key = randomBytes(4);
      const expected = byteWiseXor(source, key);
      for (const offset of [0, 1, 2, 3, 6, 10, 64]) {
        const destination = Buffer.alloc(offset + length + 2, 0xee);
        applyXorMask(source, destination, offset, key);
        assert.deepEqual(destination.subarray(offset, offset + length), expected, `length ${length} offset ${offset}`);
        // Bytes around the target range stay untouched.
        assert.ok(destination.subarray(0, offset).every((byte) => byte === 0xee), `prefix, length ${length}`);
        assert.ok(destination.subarray(offset + length).every((byte) => byte === 0xee), `suffix, length ${length}`);
      }
    }
  }
});

test('applyXorMask masks in place and undoes itself', () => {
  for (const length of [3, 255, 256, 257, 4099]) {
    const original = randomBytes(length);
    const data = Buffer.from(original);
    const key = randomBytes(4);
    applyXorMask(data, data, 0, key);
    assert.deepEqual(data, byteWiseXor(original, key));
    applyXorMask(data, data, 0, key);
    assert.deepEqual(data, original);
  }
});

// RFC 6455 section 5.7 examples, each beside a twin that must not decode the same way.
test('an unmasked single-frame text "Hello" is byte-exact; one byte short needs more', () => {
  const frame = hex('81 05 48656c6c6f');
  assert.deepEqual(encodeWebSocketFrame(WS_OPCODE.TEXT, Buffer.from('Hello'), false), frame);
  assert.deepEqual(decodedFrame(decodeWebSocketFrame(frame)), {
    fin: true,
    opcode: WS_OPCODE.TEXT,
    masked: false,
    payload: Buffer.from('Hello'),
    bytesConsumed: 7,
  });
  assert.deepEqual(decodeWebSocketFrame(frame.subarray(0, 6)), { kind: 'need-more', frameBytes: 7 });
});

test('a masked "Hello" is byte-exact with its key; another key yields other bytes; a cut key needs more', () => {
  const frame = hex('81 85 37fa213d 7f9f4d5158');
  assert.deepEqual(encodeWebSocketFrame(WS_OPCODE.TEXT, Buffer.from('Hello'), true, RFC_MASK_KEY), frame);
  const decoded = decodedFrame(decodeWebSocketFrame(frame));
  assert.equal(decoded.masked, true);
  assert.equal(decoded.payload.toString(), 'Hello');
  assert.equal(decoded.bytesConsumed, 11);

  const otherKey = Buffer.from(frame);
  otherKey[2] ^= 0x01;
  assert.notEqual(decodedFrame(decodeWebSocketFrame(otherKey)).payload.toString(), 'Hello');
  // The size is known from the length byte on; the key and then the payload are still missing.
  assert.deepEqual(decodeWebSocketFrame(frame.subarray(0, 4)), { kind: 'need-more', frameBytes: 11 });
  assert.deepEqual(decodeWebSocketFrame(frame.subarray(0, 10)), { kind: 'need-more', frameBytes: 11 });
});

test('fragments and control frames decode as sent', () => {
  const first = decodedFrame(decodeWebSocketFrame(hex('01 03 48656c')));
  assert.deepEqual([first.fin, first.opcode, first.payload.toString()], [false, WS_OPCODE.TEXT, 'Hel']);
  const last = decodedFrame(decodeWebSocketFrame(hex('80 02 6c6f')));
  assert.deepEqual([last.fin, last.opcode, last.payload.toString()], [true, WS_OPCODE.CONTINUATION, 'lo']);
  const pong = decodedFrame(decodeWebSocketFrame(hex('8a 85 37fa213d 7f9f4d5158')));
  assert.deepEqual([pong.opcode, pong.payload.toString()], [WS_OPCODE.PONG, 'Hello']);
  const close = decodedFrame(decodeWebSocketFrame(hex('88 02 03e8')));
  assert.deepEqual([close.opcode, close.payload], [WS_OPCODE.CLOSE, hex('03e8')]);
  const longestControl = decodedFrame(decodeWebSocketFrame(Buffer.concat([hex('89 7d'), Buffer.alloc(125)])));
  assert.deepEqual([longestControl.opcode, longestControl.payload.length], [WS_OPCODE.PING, 125]);
});

test('headers that break the framing rules fail with a stable code before any payload is read', () => {
  const error = (code: string, message: string, closeCode = 1002) => ({ kind: 'error', code, closeCode, message });
  const cases: { name: string; header: string; masking?: 'masked' | 'unmasked' | 'any'; expected: unknown }[] = [
    { name: 'RSV1 without an extension', header: 'c1 05', expected: error('WS_ERR_UNEXPECTED_RSV', 'Reserved bits must be clear') },
    { name: 'RSV2', header: 'a1 05', expected: error('WS_ERR_UNEXPECTED_RSV', 'Reserved bits must be clear') },
    { name: 'RSV3 on a control frame', header: '99 00', expected: error('WS_ERR_UNEXPECTED_RSV', 'Reserved bits must be clear') },
    { name: 'reserved data opcode', header: '83 00', expected: error('WS_ERR_INVALID_OPCODE', 'Unsupported opcode 3') },
    { name: 'reserved control opcode', header: '8f 00', expected: error('WS_ERR_INVALID_OPCODE', 'Unsupported opcode 15') },
    { name: 'fragmented ping', header: '09 00', expected: error('WS_ERR_EXPECTED_FIN', 'Control frames must not be fragmented') },
    { name: 'fragmented close', header: '08 02', expected: error('WS_ERR_EXPECTED_FIN', 'Control frames must not be fragmented') },
    // 126 announces a 16-bit length: a control frame can never need one.
    { name: 'ping of 126 bytes', header: '89 7e', expected: error('WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH', 'Control frame payload too large') },
    { name: 'pong with a 64-bit length', header: '8a 7f', expected: error('WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH', 'Control frame payload too large') },
    { name: 'unmasked frame at a server', header: '81 05', masking: 'masked', expected: error('WS_ERR_EXPECTED_MASK', 'Client frames must be masked') },
    { name: 'masked frame at a client', header: '81 85', masking: 'unmasked', expected: error('WS_ERR_UNEXPECTED_MASK', 'Server frames must not be masked') },
    // The twins: the same frames where the rules allow them.
    { name: 'plain final text', header: '81 05', expected: { kind: 'need-more', frameBytes: 7 } },
    { name: 'masked frame at a server', header: '81 85', masking: 'masked', expected: { kind: 'need-more', frameBytes: 11 } },
    { name: 'unmasked frame at a client', header: '81 05', masking: 'unmasked', expected: { kind: 'need-more', frameBytes: 7 } },
    { name: 'fragmented text', header: '01 05', expected: { kind: 'need-more', frameBytes: 7 } },
  ];
  for (const { name, header, masking, expected } of cases) {
    assert.deepEqual(decodeWebSocketFrame(hex(header), DEFAULT_MAX_PAYLOAD, masking), expected, name);
  }
});

test('a CLOSE body gives its code and reason, or fails on a short body, a code that may not travel or bad UTF-8', () => {
  const fails = (code: string, message: string, closeCode = 1002) => ({ ok: false, code, closeCode, message });
  const cases: { body: string; expected: unknown }[] = [
    { body: '', expected: { ok: true, code: 1000, reason: '' } },
    { body: '03e8', expected: { ok: true, code: 1000, reason: '' } },
    { body: '0fa0 676f6e65', expected: { ok: true, code: 4000, reason: 'gone' } },
    { body: '03ef e282ac', expected: { ok: true, code: 1007, reason: '€' } },
    { body: '03', expected: fails('WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH', 'Close frame body too short') },
    { body: '03ef e282', expected: fails('WS_ERR_INVALID_UTF8', 'Invalid UTF-8 in close reason', 1007) },
    { body: '03e8 ff', expected: fails('WS_ERR_INVALID_UTF8', 'Invalid UTF-8 in close reason', 1007) },
  ];
  for (const { body, expected } of cases) assert.deepEqual(parseCloseBody(hex(body)), expected, body);
  const valid = [1000, 1001, 1002, 1003, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014, 3000, 4000, 4999];
  const invalid = [0, 1, 999, 1004, 1005, 1006, 1015, 1016, 2000, 2999, 5000, 65535];
  for (const code of valid) assert.equal(isValidCloseCode(code), true, String(code));
  for (const code of invalid) {
    assert.equal(isValidCloseCode(code), false, String(code));
    const body = Buffer.alloc(2);
    body.writeUInt16BE(code);
    assert.deepEqual(parseCloseBody(body), fails('WS_ERR_INVALID_CLOSE_CODE', `Invalid close code ${code}`), String(code));
  }
});

test('a 256-byte binary frame uses the 16-bit form; a cut 16-bit length needs more', () => {
  const payload = randomBytes(256);
  const frame = encodeWebSocketFrame(WS_OPCODE.BINARY, payload, false);
  assert.deepEqual(frame.subarray(0, 4), hex('82 7e 0100'));
  assert.deepEqual(frame.subarray(4), payload);
  assert.deepEqual(decodeWebSocketFrame(hex('82 7e 01')), { kind: 'need-more' });
  assert.deepEqual(decodeWebSocketFrame(hex('82 7e 0100')), { kind: 'need-more', frameBytes: 260 });
});

test('a 65536-byte binary frame uses the 64-bit form; a cut 64-bit length needs more', () => {
  const payload = randomBytes(65536);
  const frame = encodeWebSocketFrame(WS_OPCODE.BINARY, payload, false);
  assert.deepEqual(frame.subarray(0, 10), hex('82 7f 0000000000010000'));
  assert.deepEqual(decodedFrame(decodeWebSocketFrame(frame)).payload, payload);
  assert.deepEqual(decodeWebSocketFrame(hex('82 7f 00000000000100')), { kind: 'need-more' });
});

test('the size limit applies as soon as the length is read, compared as a 64-bit number', () => {
  const cases: { header: string; max?: number; expected: WebSocketDecodeResult }[] = [
    {
      // 2^53 + 1: as a JavaScript number it would round to 2^53.
      header: '82 7f 0020000000000001',
      expected: {
        kind: 'error',
        code: 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH',
        closeCode: 1009,
        message: 'WebSocket payload exceeds limit (9007199254740993 bytes)',
      },
    },
    {
      header: '82 ff ffffffffffffffff',
      expected: {
        kind: 'error',
        code: 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH',
        closeCode: 1009,
        message: 'WebSocket payload exceeds limit (18446744073709551615 bytes)',
      },
    },
    {
      header: '82 ff 0000000000400001',
      expected: { kind: 'error', code: 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH', closeCode: 1009, message: 'WebSocket payload exceeds limit (4194305 bytes)' },
    },
    // Exactly the limit is allowed: the decoder waits for the payload.
    { header: '82 ff 0000000000400000', expected: { kind: 'need-more', frameBytes: 14 + DEFAULT_MAX_PAYLOAD } },
    {
      header: '82 7e 0100',
      max: 255,
      expected: { kind: 'error', code: 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH', closeCode: 1009, message: 'WebSocket payload exceeds limit (256 bytes)' },
    },
    { header: '82 7e 0100', max: 256, expected: { kind: 'need-more', frameBytes: 260 } },
    {
      header: '81 0a',
      max: 9,
      expected: { kind: 'error', code: 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH', closeCode: 1009, message: 'WebSocket payload exceeds limit (10 bytes)' },
    },
  ];
  for (const { header, max, expected } of cases) {
    assert.deepEqual(decodeWebSocketFrame(hex(header), max), expected, header);
  }
});

test('fewer than two bytes need more', () => {
  assert.deepEqual(decodeWebSocketFrame(Buffer.alloc(0)), { kind: 'need-more' });
  assert.deepEqual(decodeWebSocketFrame(hex('81')), { kind: 'need-more' });
});

test('a buffer holding one and a half frames yields the first frame only', () => {
  const first = encodeWebSocketFrame(WS_OPCODE.TEXT, Buffer.from('first'), true);
  const second = encodeWebSocketFrame(WS_OPCODE.TEXT, Buffer.from('second frame'), true);
  const buffer = Buffer.concat([first, second.subarray(0, 7)]);
  const decoded = decodedFrame(decodeWebSocketFrame(buffer));
  assert.equal(decoded.payload.toString(), 'first');
  assert.equal(decoded.bytesConsumed, first.length);
  assert.deepEqual(decodeWebSocketFrame(buffer.subarray(decoded.bytesConsumed)), { kind: 'need-more', frameBytes: second.length });
});

test('frames of every length form round-trip masked and unmasked in the shortest form', () => {
  const cases = [
    ...[0, 1, 2, 3, 4, 5, 7, 13, 125].map((length) => ({ length, header: 2 })),
    ...[126, 127, 128, 300, 65535].map((length) => ({ length, header: 4 })),
    ...[65536, 65537, 70000].map((length) => ({ length, header: 10 })),
  ];
  for (const { length, header } of cases) {
    const payload = randomBytes(length);
    for (const masked of [false, true]) {
      const frame = encodeWebSocketFrame(WS_OPCODE.BINARY, payload, masked);
      assert.equal(frame.length, header + (masked ? 4 : 0) + length, `length ${length} masked ${masked}`);
      assert.equal(frame[0], 0x82, 'FIN set, RSV zero');
      assert.equal((frame[1] & 0x80) !== 0, masked);
      const decoded = decodedFrame(decodeWebSocketFrame(frame));
      assert.deepEqual(decoded.payload, payload, `length ${length} masked ${masked}`);
      assert.equal(decoded.bytesConsumed, frame.length);
      assert.equal(decoded.masked, masked);
    }
  }
});

test('a text payload given as a string encodes exactly as its UTF-8 bytes', () => {
  for (const text of ['', 'Hello', 'wörld €'.repeat(40), 'x'.repeat(70000)]) {
    for (const masked of [false, true]) {
      assert.deepEqual(
        encodeWebSocketFrame(WS_OPCODE.TEXT, text, masked, RFC_MASK_KEY),
        encodeWebSocketFrame(WS_OPCODE.TEXT, Buffer.from(text, 'utf8'), masked, RFC_MASK_KEY),
        `${text.length} characters, masked ${masked}`,
      );
    }
  }
  assert.deepEqual(encodeWebSocketFrame(WS_OPCODE.TEXT, 'Hello', true, RFC_MASK_KEY), hex('81 85 37fa213d 7f9f4d5158'));
});

test('every masked frame carries a fresh key and a masked payload', () => {
  const payload = Buffer.alloc(64, 0x41);
  const first = encodeWebSocketFrame(WS_OPCODE.TEXT, payload, true);
  const second = encodeWebSocketFrame(WS_OPCODE.TEXT, payload, true);
  assert.notDeepEqual(first.subarray(2, 6), second.subarray(2, 6));
  assert.deepEqual(first.subarray(6), byteWiseXor(payload, first.subarray(2, 6)));
});

test('the accept key is the RFC 6455 example value, after trimming the client key', () => {
  assert.equal(computeWebSocketAcceptKey('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  assert.equal(computeWebSocketAcceptKey('  dGhlIHNhbXBsZSBub25jZQ== '), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  assert.notEqual(computeWebSocketAcceptKey('dGhlIHNhbXBsZSBub25jZR=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
});
