// RFC 6455 framing: pure functions over bytes, no sockets. The connection feeds whatever the
// stream delivered to decodeWebSocketFrame and writes what encodeWebSocketFrame returns.
import { createHash, randomFillSync } from 'node:crypto';

export const WS_OPCODE = {
  CONTINUATION: 0x0,
  TEXT: 0x1,
  BINARY: 0x2,
  CLOSE: 0x8,
  PING: 0x9,
  PONG: 0xa,
} as const;

export type WsOpcode = (typeof WS_OPCODE)[keyof typeof WS_OPCODE];

/** Close codes this system sends or reports (1006 is only ever reported locally). */
export const WS_CLOSE_CODE = {
  NORMAL: 1000,
  GOING_AWAY: 1001,
  PROTOCOL_ERROR: 1002,
  ABNORMAL: 1006,
  POLICY_VIOLATION: 1008,
  MESSAGE_TOO_BIG: 1009,
  TRY_AGAIN_LATER: 1013,
} as const;

/** Largest message accepted, for one frame and for a message joined from fragments alike. */
export const DEFAULT_MAX_PAYLOAD = 4 * 1024 * 1024;
export const WS_MAGIC_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const MASK_KEY_BYTES = 4;
const MAX_7BIT_LENGTH = 125;
const MAX_16BIT_LENGTH = 0xffff;
const LENGTH_CODE_16BIT = 126;
const LENGTH_CODE_64BIT = 127;
// Below this size a DataView costs more to create than it saves; the shift-and-or loop below
// handles the same 32-bit words without one.
const MASK_VIEW_MIN_BYTES = 256;
// Mask keys are cut from one block of cryptographic random bytes, refilled when used up, so a
// client does not pay for a call into the random source on every frame.
const MASK_KEY_POOL_BYTES = 4096;

export interface DecodedWebSocketFrame {
  fin: boolean;
  opcode: number;
  masked: boolean;
  /** The payload, unmasked, in storage of its own. */
  payload: Buffer;
  /** Header, masking key and payload together. */
  bytesConsumed: number;
}

export type WebSocketDecodeErrorCode = 'PAYLOAD_TOO_LARGE';

export type WebSocketDecodeResult =
  | { kind: 'frame'; frame: DecodedWebSocketFrame }
  /** frameBytes is the whole frame's size once its header is complete, so a caller can wait for it. */
  | { kind: 'need-more'; frameBytes?: number }
  | { kind: 'error'; code: WebSocketDecodeErrorCode; closeCode: number; message: string };

/**
 * destination[offset + i] = source[i] XOR key[i mod 4] for every i, done one 32-bit
 * little-endian word at a time with the last 0–3 bytes one by one. source and destination
 * may be the same bytes (offset 0) to mask in place.
 */
export function applyXorMask(source: Uint8Array, destination: Uint8Array, offset: number, key: Uint8Array): void {
  const length = source.length;
  const keyWord = (key[0] | (key[1] << 8) | (key[2] << 16) | (key[3] << 24)) >>> 0;
  const wordsEnd = length - (length % 4);
  if (length >= MASK_VIEW_MIN_BYTES) {
    const from = new DataView(source.buffer, source.byteOffset, length);
    const to = new DataView(destination.buffer, destination.byteOffset + offset, length);
    for (let i = 0; i < wordsEnd; i += 4) to.setUint32(i, from.getUint32(i, true) ^ keyWord, true);
  } else {
    for (let i = 0; i < wordsEnd; i += 4) {
      const word = (source[i] | (source[i + 1] << 8) | (source[i + 2] << 16) | (source[i + 3] << 24)) ^ keyWord;
      const at = offset + i;
      destination[at] = word;
      destination[at + 1] = word >>> 8;
      destination[at + 2] = word >>> 16;
      destination[at + 3] = word >>> 24;
    }
  }
  for (let i = wordsEnd; i < length; i++) destination[offset + i] = source[i] ^ key[i & 3];
}

const maskKeyPool = Buffer.alloc(MASK_KEY_POOL_BYTES);
let maskKeyPoolOffset = MASK_KEY_POOL_BYTES;

function nextMaskKey(): Buffer {
  if (maskKeyPoolOffset === MASK_KEY_POOL_BYTES) {
    randomFillSync(maskKeyPool);
    maskKeyPoolOffset = 0;
  }
  const key = maskKeyPool.subarray(maskKeyPoolOffset, maskKeyPoolOffset + MASK_KEY_BYTES);
  maskKeyPoolOffset += MASK_KEY_BYTES;
  return key;
}

/**
 * One complete frame with FIN set, in the shortest length form. A text payload may be given as
 * a string, which is written as UTF-8 straight into the frame. A masked frame gets a fresh
 * random key unless one is given (tests pass a fixed key to compare bytes exactly).
 */
export function encodeWebSocketFrame(
  opcode: WsOpcode,
  payload: Uint8Array | string,
  masked: boolean,
  maskKey?: Uint8Array,
): Buffer {
  const length = typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : payload.length;
  const lengthBytes = length <= MAX_7BIT_LENGTH ? 0 : length <= MAX_16BIT_LENGTH ? 2 : 8;
  const headerBytes = 2 + lengthBytes + (masked ? MASK_KEY_BYTES : 0);
  const frame = Buffer.allocUnsafe(headerBytes + length);
  frame[0] = 0x80 | opcode;
  const maskBit = masked ? 0x80 : 0;
  if (lengthBytes === 0) {
    frame[1] = maskBit | length;
  } else if (lengthBytes === 2) {
    frame[1] = maskBit | LENGTH_CODE_16BIT;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = maskBit | LENGTH_CODE_64BIT;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  if (typeof payload === 'string') frame.write(payload, headerBytes, 'utf8');
  else frame.set(payload, headerBytes);
  if (masked) {
    const key = maskKey ?? nextMaskKey();
    frame.set(key.subarray(0, MASK_KEY_BYTES), 2 + lengthBytes);
    const body = frame.subarray(headerBytes);
    applyXorMask(body, body, 0, key);
  }
  return frame;
}

function payloadTooLarge(length: bigint | number): WebSocketDecodeResult {
  return {
    kind: 'error',
    code: 'PAYLOAD_TOO_LARGE',
    closeCode: WS_CLOSE_CODE.MESSAGE_TOO_BIG,
    message: `WebSocket payload exceeds limit (${length} bytes)`,
  };
}

/**
 * Decodes the frame at the front of buffer. Never throws: bytes from a peer either make a
 * frame, ask for more bytes, or fail. The size limit applies as soon as the length is known,
 * before any payload has arrived.
 */
export function decodeWebSocketFrame(buffer: Buffer, maxPayloadBytes: number = DEFAULT_MAX_PAYLOAD): WebSocketDecodeResult {
  if (buffer.length < 2) return { kind: 'need-more' };
  const fin = (buffer[0] & 0x80) !== 0;
  const opcode = buffer[0] & 0x0f;
  const masked = (buffer[1] & 0x80) !== 0;
  const lengthCode = buffer[1] & 0x7f;
  let offset = 2;
  let length = lengthCode;
  if (lengthCode === LENGTH_CODE_16BIT) {
    if (buffer.length < 4) return { kind: 'need-more' };
    length = buffer.readUInt16BE(2);
    offset = 4;
  } else if (lengthCode === LENGTH_CODE_64BIT) {
    if (buffer.length < 10) return { kind: 'need-more' };
    // Compared before converting: a length above 2^53 would lose bits as a number.
    const longLength = buffer.readBigUInt64BE(2);
    if (longLength > BigInt(maxPayloadBytes)) return payloadTooLarge(longLength);
    length = Number(longLength);
    offset = 10;
  }
  if (length > maxPayloadBytes) return payloadTooLarge(length);
  const keyAt = offset;
  if (masked) offset += MASK_KEY_BYTES;
  const frameBytes = offset + length;
  if (buffer.length < frameBytes) return { kind: 'need-more', frameBytes };
  const body = buffer.subarray(offset, frameBytes);
  const payload = Buffer.allocUnsafe(length);
  if (masked) applyXorMask(body, payload, 0, buffer.subarray(keyAt, keyAt + MASK_KEY_BYTES));
  else payload.set(body);
  return { kind: 'frame', frame: { fin, opcode, masked, payload, bytesConsumed: frameBytes } };
}

/** Base64 of SHA-1 over the trimmed client key followed by the handshake GUID. */
export function computeWebSocketAcceptKey(clientKey: string): string {
  return createHash('sha1').update(clientKey.trim() + WS_MAGIC_GUID).digest('base64');
}
