// RFC 6455 framing: pure functions over bytes, no sockets. The connection feeds whatever the
// stream delivered to decodeWebSocketFrame and writes what encodeWebSocketFrame returns.
import { isUtf8 } from 'node:buffer';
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
  INVALID_PAYLOAD: 1007,
  POLICY_VIOLATION: 1008,
  MESSAGE_TOO_BIG: 1009,
  TRY_AGAIN_LATER: 1013,
} as const;

/** Largest message accepted, for one frame and for a message joined from fragments alike. */
export const DEFAULT_MAX_PAYLOAD = 4 * 1024 * 1024;
const WS_MAGIC_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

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

/**
 * Stable codes for every way a peer's bytes can fail a connection, named as the `ws` library
 * names them where it has the same rule, so logs and tests can match on the code, not the text.
 */
export type WebSocketErrorCode =
  | 'WS_ERR_UNEXPECTED_RSV'
  | 'WS_ERR_INVALID_OPCODE'
  | 'WS_ERR_EXPECTED_FIN'
  | 'WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH'
  | 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH'
  | 'WS_ERR_EXPECTED_MASK'
  | 'WS_ERR_UNEXPECTED_MASK'
  | 'WS_ERR_UNEXPECTED_CONTINUATION'
  | 'WS_ERR_EXPECTED_CONTINUATION'
  | 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
  | 'WS_ERR_INVALID_UTF8'
  | 'WS_ERR_INVALID_CLOSE_CODE'
  | 'WS_ERR_POLICY_VIOLATION';

/** Why a connection was failed: the stable code, the close code sent and the reason sent. */
export interface WebSocketFailure {
  code: WebSocketErrorCode;
  closeCode: number;
  message: string;
}

export type WebSocketDecodeResult =
  | { kind: 'frame'; frame: DecodedWebSocketFrame }
  /** frameBytes is the whole frame's size once its header is complete, so a caller can wait for it. */
  | { kind: 'need-more'; frameBytes?: number }
  | ({ kind: 'error' } & WebSocketFailure);

/** What the receiving side requires of the MASK bit: set (a server), clear (a client), or either. */
type ExpectedMasking = 'masked' | 'unmasked' | 'any';

type CloseBodyResult = { ok: true; code: number; reason: string } | ({ ok: false } & WebSocketFailure);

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

function decodeError(code: WebSocketErrorCode, closeCode: number, message: string): WebSocketDecodeResult {
  return { kind: 'error', code, closeCode, message };
}

function protocolError(code: WebSocketErrorCode, message: string): WebSocketDecodeResult {
  return decodeError(code, WS_CLOSE_CODE.PROTOCOL_ERROR, message);
}

function payloadTooLarge(length: bigint | number): WebSocketDecodeResult {
  return decodeError('WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH', WS_CLOSE_CODE.MESSAGE_TOO_BIG, `WebSocket payload exceeds limit (${length} bytes)`);
}

const KNOWN_OPCODES: ReadonlySet<number> = new Set(Object.values(WS_OPCODE));
const CONTROL_OPCODE_BIT = 0x8;
const RSV_BITS = 0x70;

/**
 * The rules a frame header must meet before any payload is read: no reserved bits (no
 * extension is ever negotiated), a known opcode, control frames unfragmented and at most 125
 * bytes, and the MASK bit the receiving side requires.
 */
function checkHeader(first: number, second: number, expectedMasking: ExpectedMasking): WebSocketDecodeResult | null {
  const opcode = first & 0x0f;
  if ((first & RSV_BITS) !== 0) return protocolError('WS_ERR_UNEXPECTED_RSV', 'Reserved bits must be clear');
  if (!KNOWN_OPCODES.has(opcode)) return protocolError('WS_ERR_INVALID_OPCODE', `Unsupported opcode ${opcode}`);
  if ((opcode & CONTROL_OPCODE_BIT) !== 0) {
    if ((first & 0x80) === 0) return protocolError('WS_ERR_EXPECTED_FIN', 'Control frames must not be fragmented');
    if ((second & 0x7f) > MAX_7BIT_LENGTH) {
      return protocolError('WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH', 'Control frame payload too large');
    }
  }
  const masked = (second & 0x80) !== 0;
  if (expectedMasking === 'masked' && !masked) return protocolError('WS_ERR_EXPECTED_MASK', 'Client frames must be masked');
  if (expectedMasking === 'unmasked' && masked) return protocolError('WS_ERR_UNEXPECTED_MASK', 'Server frames must not be masked');
  return null;
}

/**
 * Decodes the frame at the front of buffer. Never throws: bytes from a peer either make a
 * frame, ask for more bytes, or fail with a stable code. The header rules and the size limit
 * apply as soon as the header is read, before any payload has arrived.
 */
export function decodeWebSocketFrame(
  buffer: Buffer,
  maxPayloadBytes: number = DEFAULT_MAX_PAYLOAD,
  expectedMasking: ExpectedMasking = 'any',
): WebSocketDecodeResult {
  if (buffer.length < 2) return { kind: 'need-more' };
  const headerError = checkHeader(buffer[0], buffer[1], expectedMasking);
  if (headerError) return headerError;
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

/** Codes a peer may put in a CLOSE frame: the defined ones that may travel, and 3000–4999. */
export function isValidCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

/**
 * The code and reason of a received CLOSE frame. An empty body stands for 1000; a body of one
 * byte, a code that may not travel, or a reason that is not UTF-8 fails the connection.
 */
export function parseCloseBody(payload: Buffer): CloseBodyResult {
  if (payload.length === 0) return { ok: true, code: WS_CLOSE_CODE.NORMAL, reason: '' };
  if (payload.length === 1) {
    return { ok: false, code: 'WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH', closeCode: WS_CLOSE_CODE.PROTOCOL_ERROR, message: 'Close frame body too short' };
  }
  const code = payload.readUInt16BE(0);
  if (!isValidCloseCode(code)) {
    return { ok: false, code: 'WS_ERR_INVALID_CLOSE_CODE', closeCode: WS_CLOSE_CODE.PROTOCOL_ERROR, message: `Invalid close code ${code}` };
  }
  const reason = payload.subarray(2);
  if (!isUtf8(reason)) {
    return { ok: false, code: 'WS_ERR_INVALID_UTF8', closeCode: WS_CLOSE_CODE.INVALID_PAYLOAD, message: 'Invalid UTF-8 in close reason' };
  }
  return { ok: true, code, reason: reason.toString('utf8') };
}

/** Base64 of SHA-1 over the trimmed client key followed by the handshake GUID. */
export function computeWebSocketAcceptKey(clientKey: string): string {
  return createHash('sha1').update(clientKey.trim() + WS_MAGIC_GUID).digest('base64');
}
