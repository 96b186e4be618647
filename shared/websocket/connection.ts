// shared/websocket/: the WebSocket of the core and the relay, in three layers: the frame codec,
// the upgrade handshake and the connection that joins them to a socket.
//
// One WebSocket connection over an established TCP or TLS stream, on the server or the
// client side. It owns the receive buffer and the fragment state; framing is the codec's.
import { isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  DEFAULT_MAX_PAYLOAD,
  WS_CLOSE_CODE,
  WS_OPCODE,
  decodeWebSocketFrame,
  encodeWebSocketFrame,
  parseCloseBody,
  type DecodedWebSocketFrame,
  type WebSocketErrorCode,
  type WebSocketFailure,
  type WsOpcode,
} from './frameCodec';

/** The reason sent in a CLOSE frame is cut to this many bytes of UTF-8. */
const CLOSE_REASON_MAX_BYTES = 120;
/**
 * After failing a connection, the peer gets this long to read the CLOSE frame before the stream
 * is destroyed; what it sends meanwhile is read and dropped.
 */
export const FAILED_STREAM_LINGER_MS = 1000;

/**
 * Consulted once per received frame, as soon as its header tells its size (before its payload
 * is gathered): null admits it, a text refuses it and fails the connection with 1008 and that
 * reason. frameBytes counts the whole frame as it came over the wire.
 */
type FrameAdmission = (opcode: number, frameBytes: number) => string | null;

interface MiniWebSocketEvents {
  message: [text: string];
  binary: [data: Buffer];
  pong: [payload: Buffer];
  close: [code: number, reason: string];
  error: [error: Error];
}

type ConnectionState = 'open' | 'closed';
type MessageOpcode = typeof WS_OPCODE.TEXT | typeof WS_OPCODE.BINARY;

const EMPTY = Buffer.alloc(0);

/** The reason's UTF-8 bytes cut to maxBytes without splitting a character. */
function truncateUtf8(text: string, maxBytes: number): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return bytes;
  let end = maxBytes;
  // A continuation byte (10xxxxxx) at the cut means the cut falls inside a character.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

export class MiniWebSocket extends EventEmitter<MiniWebSocketEvents> {
  /** The connection's identity in the servers' maps. */
  readonly id = randomUUID();
  readonly remoteAddress: string;
  /** A client masks every frame it sends; a server requires every received frame masked. */
  readonly isClient: boolean;
  readonly maxPayloadBytes: number;

  private readonly stream: Duplex;
  private state: ConnectionState = 'open';
  /** Received bytes not yet decoded. */
  private receiveBuffer: Buffer = EMPTY;
  /**
   * A frame whose header announced its size but whose bytes span chunks is gathered here, so
   * each byte is copied once however finely the stream splits it.
   */
  private partialFrame: Buffer | null = null;
  private partialFrameFilled = 0;
  /** The gathered partial frame was admitted when its header arrived. */
  private partialFrameAdmitted = false;
  private fragOpcode: MessageOpcode | null = null;
  private fragChunks: Buffer[] = [];
  private fragBytes = 0;
  /** The payload of the latest ping in the chunk being processed; one pong answers them all. */
  private pendingPong: Buffer | null = null;
  private admission: FrameAdmission | null = null;
  private lingerTimer: NodeJS.Timeout | null = null;
  private failureRecord: WebSocketFailure | null = null;

  constructor(stream: Duplex, isClient: boolean, remoteAddress = 'unknown', maxPayloadBytes = DEFAULT_MAX_PAYLOAD) {
    super();
    this.stream = stream;
    this.isClient = isClient;
    this.remoteAddress = remoteAddress;
    this.maxPayloadBytes = maxPayloadBytes;
    // Signaling messages are small; Nagle batching would hold them back.
    if (stream instanceof Socket) stream.setNoDelay(true);
    stream.on('data', (chunk: Buffer) => this.handleData(chunk));
    stream.on('error', (error: Error) => this.handleStreamError(error));
    stream.on('end', () => this.closeLocally(WS_CLOSE_CODE.NORMAL, 'ended', () => this.stream.end()));
    stream.on('close', () => {
      if (this.lingerTimer) clearTimeout(this.lingerTimer);
      this.closeLocally(WS_CLOSE_CODE.NORMAL, 'closed');
    });
  }

  /** Why the peer's bytes failed the connection, or null while it has not been failed. */
  get failure(): WebSocketFailure | null {
    return this.failureRecord;
  }

  /**
   * Fails the connection as a policy violation (1008 with the reason), as a refused frame does:
   * the peer gets a moment to read the CLOSE, then the stream is dropped.
   */
  closeForPolicy(reason: string): void {
    this.fail({ code: 'WS_ERR_POLICY_VIOLATION', closeCode: WS_CLOSE_CODE.POLICY_VIOLATION, message: reason });
  }

  /** Installs the rule that admits or refuses each received frame (see FrameAdmission). */
  setFrameAdmission(admission: FrameAdmission | null): void {
    this.admission = admission;
  }

  get isOpen(): boolean {
    return this.state === 'open' && !this.stream.destroyed && this.stream.writable;
  }

  sendText(text: string): boolean {
    return this.sendFrame(WS_OPCODE.TEXT, text);
  }

  sendJson(value: unknown): boolean {
    return this.sendText(JSON.stringify(value));
  }

  sendBinary(data: Uint8Array): boolean {
    return this.sendFrame(WS_OPCODE.BINARY, data);
  }

  sendPing(payload: Uint8Array = EMPTY): boolean {
    return this.sendFrame(WS_OPCODE.PING, payload);
  }

  /**
   * Sends a CLOSE frame (reason cut to 120 bytes), raises "close" with the full reason and
   * half-closes the stream. There is no wait for the peer's answer.
   */
  close(code: number = WS_CLOSE_CODE.NORMAL, reason = ''): void {
    if (this.isClosed()) return;
    if (this.stream.writable && !this.stream.destroyed) {
      const reasonBytes = truncateUtf8(reason, CLOSE_REASON_MAX_BYTES);
      const body = Buffer.allocUnsafe(2 + reasonBytes.length);
      body.writeUInt16BE(code, 0);
      body.set(reasonBytes, 2);
      this.stream.write(encodeWebSocketFrame(WS_OPCODE.CLOSE, body, this.isClient));
    }
    this.markClosed(code, reason);
    this.stream.end();
  }

  /** Processes bytes that arrived on the stream before this connection existed. */
  feedInitialBuffer(bytes: Buffer): void {
    if (bytes.length > 0) this.handleData(bytes);
  }

  private sendFrame(opcode: WsOpcode, payload: Uint8Array | string): boolean {
    if (!this.isOpen) return false;
    this.stream.write(encodeWebSocketFrame(opcode, payload, this.isClient));
    return true;
  }

  private handleData(chunk: Buffer): void {
    if (this.isClosed()) return;
    this.receiveChunk(chunk);
    this.flushPong();
  }

  /**
   * Pings that came in one chunk are answered once, with the latest payload, so a burst of pings
   * cannot make the connection queue a pong for each.
   */
  private flushPong(): void {
    const pong = this.pendingPong;
    this.pendingPong = null;
    if (pong) this.sendFrame(WS_OPCODE.PONG, pong);
  }

  private receiveChunk(chunk: Buffer): void {
    let rest = chunk;
    if (this.partialFrame) {
      const copied = rest.copy(this.partialFrame, this.partialFrameFilled);
      this.partialFrameFilled += copied;
      if (this.partialFrameFilled < this.partialFrame.length) return;
      this.receiveBuffer = this.partialFrame;
      this.partialFrame = null;
      this.partialFrameFilled = 0;
      this.decodeReceived();
      rest = rest.subarray(copied);
      // Dispatching that frame may have closed the connection.
      if (rest.length === 0 || this.isClosed()) return;
    }
    // Only an incomplete header (under 14 bytes) is ever left over to be joined with new bytes.
    this.receiveBuffer = this.receiveBuffer.length === 0 ? rest : Buffer.concat([this.receiveBuffer, rest]);
    this.decodeReceived();
  }

  private decodeReceived(): void {
    const expectedMasking = this.isClient ? 'unmasked' : 'masked';
    while (this.receiveBuffer.length > 0 && !this.isClosed()) {
      const result = decodeWebSocketFrame(this.receiveBuffer, this.maxPayloadBytes, expectedMasking);
      if (result.kind === 'need-more') {
        if (result.frameBytes !== undefined) {
          if (!this.admit(this.receiveBuffer[0], result.frameBytes)) return;
          this.partialFrame = Buffer.allocUnsafe(result.frameBytes);
          this.partialFrameFilled = this.receiveBuffer.copy(this.partialFrame);
          this.partialFrameAdmitted = true;
          this.receiveBuffer = EMPTY;
        }
        return;
      }
      if (result.kind === 'error') {
        this.fail(result);
        return;
      }
      const { frame } = result;
      if (this.partialFrameAdmitted) this.partialFrameAdmitted = false;
      else if (!this.admit(this.receiveBuffer[0], frame.bytesConsumed)) return;
      this.receiveBuffer =
        frame.bytesConsumed === this.receiveBuffer.length ? EMPTY : this.receiveBuffer.subarray(frame.bytesConsumed);
      this.dispatch(frame);
    }
  }

  /** Asks the admission rule about the frame whose first header byte is given; false once it failed the connection. */
  private admit(firstByte: number, frameBytes: number): boolean {
    const refusal = this.admission?.(firstByte & 0x0f, frameBytes) ?? null;
    if (refusal === null) return true;
    this.closeForPolicy(refusal);
    return false;
  }

  /**
   * Fails the connection: sends the CLOSE frame, remembers why, and destroys the stream once
   * the peer has had a moment to read it. Whatever the peer sends meanwhile is dropped.
   */
  private fail(failure: WebSocketFailure): void {
    if (this.isClosed()) return;
    this.failureRecord = { code: failure.code, closeCode: failure.closeCode, message: failure.message };
    this.close(failure.closeCode, failure.message);
    if (this.stream.destroyed) return;
    this.lingerTimer = setTimeout(() => this.stream.destroy(), FAILED_STREAM_LINGER_MS);
    this.lingerTimer.unref();
  }

  private failWith(code: WebSocketErrorCode, closeCode: number, message: string): void {
    this.fail({ code, closeCode, message });
  }

  private isClosed(): boolean {
    return this.state === 'closed';
  }

  private dispatch(frame: DecodedWebSocketFrame): void {
    const { opcode, payload } = frame;
    switch (opcode) {
      case WS_OPCODE.PING:
        this.pendingPong = payload;
        return;
      case WS_OPCODE.PONG:
        this.emit('pong', payload);
        return;
      case WS_OPCODE.CLOSE: {
        const body = parseCloseBody(payload);
        // A ping that came before the CLOSE still gets its answer, ahead of the CLOSE.
        this.flushPong();
        if (body.ok) this.close(body.code, body.reason);
        else this.fail(body);
        return;
      }
      case WS_OPCODE.TEXT:
      case WS_OPCODE.BINARY:
        if (this.fragOpcode !== null) {
          this.failWith('WS_ERR_EXPECTED_CONTINUATION', WS_CLOSE_CODE.PROTOCOL_ERROR, 'Expected continuation frame');
        } else if (frame.fin) {
          this.emitMessage(opcode, payload);
        } else {
          this.fragOpcode = opcode;
          this.fragChunks = [payload];
          this.fragBytes = payload.length;
        }
        return;
      default:
        // The codec lets only known opcodes through; CONTINUATION is what is left.
        this.continueMessage(frame);
    }
  }

  private continueMessage({ fin, payload }: DecodedWebSocketFrame): void {
    if (this.fragOpcode === null) {
      this.failWith('WS_ERR_UNEXPECTED_CONTINUATION', WS_CLOSE_CODE.PROTOCOL_ERROR, 'Unexpected continuation frame');
      return;
    }
    this.fragBytes += payload.length;
    if (this.fragBytes > this.maxPayloadBytes) {
      this.failWith('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH', WS_CLOSE_CODE.MESSAGE_TOO_BIG, 'Fragmented message too large');
      return;
    }
    this.fragChunks.push(payload);
    if (!fin) return;
    const opcode = this.fragOpcode;
    const message = Buffer.concat(this.fragChunks, this.fragBytes);
    this.clearFragments();
    this.emitMessage(opcode, message);
  }

  private emitMessage(opcode: MessageOpcode, payload: Buffer): void {
    if (opcode === WS_OPCODE.BINARY) this.emit('binary', payload);
    else if (isUtf8(payload)) this.emit('message', payload.toString('utf8'));
    else this.failWith('WS_ERR_INVALID_UTF8', WS_CLOSE_CODE.INVALID_PAYLOAD, 'Invalid UTF-8 in text message');
  }

  private handleStreamError(error: Error): void {
    if (this.isClosed()) return;
    // Without a listener an 'error' event would throw and stop the process; a peer reset is routine.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    this.closeLocally(WS_CLOSE_CODE.ABNORMAL, error.message, () => this.stream.destroy());
  }

  /** Ends the connection without sending a CLOSE frame: the stream is gone or going. */
  private closeLocally(code: number, reason: string, releaseStream?: () => void): void {
    if (this.isClosed()) return;
    this.markClosed(code, reason);
    releaseStream?.();
  }

  private markClosed(code: number, reason: string): void {
    this.state = 'closed';
    this.receiveBuffer = EMPTY;
    this.partialFrame = null;
    this.partialFrameFilled = 0;
    this.partialFrameAdmitted = false;
    this.pendingPong = null;
    this.clearFragments();
    this.emit('close', code, reason);
  }

  private clearFragments(): void {
    this.fragOpcode = null;
    this.fragChunks = [];
    this.fragBytes = 0;
  }
}
