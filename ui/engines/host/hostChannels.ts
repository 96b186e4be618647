// What the host does with each session message a viewer sends on the data channels, gated by
// the session's permissions and pause, and the host's own file sending to a viewer.
//
// Every handling makes its first call to the core before it waits for anything, so the core
// receives the calls in the order the messages arrived: file chunks reach the file store in
// the order the ordered control channel delivered them. Input waits for one thing only: a
// clipboard write the viewer sent before it, so that the paste that follows pastes the new text.
import type { AppendResult, BeginResult, OutgoingFileRecord } from '../../../shared/bridgeRecords';
import type { Clock } from '../../../shared/clock';
import { FALLBACK_NAMES, FILE_ACK_TEXTS, INPUT_MESSAGE_TYPES, unknownDisplayText, type DisplayInfo, type ProtocolMessage, type SessionMessage } from '../../../shared/protocol';
import {
  fileChunkCount,
  fileChunkSlice,
  parseSessionMessage,
} from '../../../shared/protocol';
import { isQualityPreset } from '../../../shared/quality';
import { errorText, sendOnSessionChannel, textOf, waitForChannelDrain } from '../sessionSupport';
import type { HostNotice } from './hostReports';
import type { HostBridge, LiveHostSession } from './hostTypes';


const INPUT_TYPES: ReadonlySet<string> = new Set(INPUT_MESSAGE_TYPES);
/** Input goes on without a clipboard write that takes longer than this (a stuck clipboard tool). */
export const CLIPBOARD_WRITE_HOLD_MS = 1500;
/** Input held behind a clipboard write, moves folded into the latest: more is a flood, dropped. */
const MAX_HELD_INPUT = 512;

/**
 * Input needs permission, no pause and no hold; the view-only, paused and held states still
 * chat, draw and switch.
 */
function isInputAllowed(session: LiveHostSession): boolean {
  return session.info.permissions.allowInput && !session.info.inputPaused && !session.info.inputHeld;
}

/**
 * Sends one session message on the channel its type belongs on. Fast messages fall back to
 * the control channel; a closed control channel drops the message. True when it went out.
 */
export function sendSessionMessage(session: LiveHostSession, message: SessionMessage): boolean {
  return sendOnSessionChannel({ control: session.dc, fast: session.fastDc }, message);
}

function sendFileAck(session: LiveHostSession, transferId: unknown, status: 'verified' | 'error' | 'rejected', fields: { savedPath?: string; message?: string } = {}): void {
  sendSessionMessage(session, { type: 'file:ack', transferId: textOf(transferId), status, ...fields });
}

/** What the message handler needs of the engine. */
export interface HostChannelContext {
  readonly bridge: HostBridge;
  readonly clock: Pick<Clock, 'after'>;
  isLive(session: LiveHostSession): boolean;
  switchDisplay(session: LiveHostSession, target: DisplayInfo, displays: DisplayInfo[]): Promise<void>;
  /** Applies the session's current preset to its video encoder. */
  applyQuality(session: LiveHostSession): Promise<void>;
  onChatMessage(sessionId: string, sender: string, text: string): void;
  notify(notice: HostNotice): void;
  logFailure(message: string, error: unknown, session: LiveHostSession): void;
}

/** Handles one message from either data channel of a live session; never throws. */
export function handleHostSessionMessage(context: HostChannelContext, session: LiveHostSession, raw: unknown): Promise<void> {
  const message = parseSessionMessage(raw);
  if (!message || !context.isLive(session)) return Promise.resolve();
  return dispatchSessionMessage(context, session, message).catch((error) => context.logFailure(`Host could not handle ${message.type}`, error, session));
}

async function dispatchSessionMessage(context: HostChannelContext, session: LiveHostSession, message: ProtocolMessage): Promise<void> {
  const { bridge } = context;
  const { permissions } = session.info;
  if (INPUT_TYPES.has(message.type)) {
    if (session.inputBehindClipboard) holdInput(session.inputBehindClipboard, message);
    else dispatchInput(context, session, message);
    return;
  }
  switch (message.type) {
    case 'control:switch-display': {
      const requested = textOf(message.displayId);
      const displays = await bridge.refreshDisplays();
      const target = displays.find((display) => display.displayId === requested || display.id === requested);
      if (!context.isLive(session)) return;
      if (target) await context.switchDisplay(session, target, displays);
      else sendSessionMessage(session, { type: 'control:display-error', code: 'UNKNOWN_DISPLAY', displayId: requested, message: unknownDisplayText(requested) });
      return;
    }
    case 'control:set-quality':
      // A name that is no preset is ignored, so the session keeps a preset a capture can use.
      if (!isQualityPreset(message.preset)) return;
      session.qualityPreset = message.preset;
      await context.applyQuality(session);
      return;
    case 'clipboard:set':
      if (permissions.allowClipboard) await writeClipboardAheadOfInput(context, session, textOf(message.text));
      return;
    case 'clipboard:request': {
      if (!permissions.allowClipboard) return;
      const text = await bridge.readClipboard();
      // The grant may have been withdrawn while the core read the clipboard.
      if (context.isLive(session) && session.info.permissions.allowClipboard) sendSessionMessage(session, { type: 'clipboard:set', text });
      return;
    }
    case 'chat:message': {
      const text = textOf(message.text).trim();
      if (text !== '') context.onChatMessage(session.info.sessionId, textOf(message.sender) || FALLBACK_NAMES.viewer, text);
      return;
    }
    case 'file:offer':
      if (!permissions.allowFileTransfer) {
        sendFileAck(session, message.transferId, 'rejected', { message: FILE_ACK_TEXTS.transfersDisabled });
        return;
      }
      await beginIncomingFile(context, session, message);
      return;
    case 'file:chunk':
      if (permissions.allowFileTransfer) await appendIncomingChunk(context, session, message);
      return;
    case 'telemetry:ping':
      // The stamp goes back unchanged; a ping without a numeric stamp could measure nothing.
      if (typeof message.ts === 'number') sendSessionMessage(session, { type: 'telemetry:pong', ts: message.ts });
      return;
    case 'annotate:stroke': {
      const displayId = textOf(message.displayId) || session.activeDisplayId;
      const { fromX, fromY, toX, toY, color } = message;
      bridge.annotateStroke({ fromX, fromY, toX, toY, color, displayId });
      return;
    }
    case 'annotate:clear':
      bridge.annotateClear();
      return;
    default:
      // `file:ack` included: the host takes no action on the viewer's acknowledgements.
      return;
  }
}

function dispatchInput(context: HostChannelContext, session: LiveHostSession, message: ProtocolMessage): void {
  if (context.isLive(session) && isInputAllowed(session)) context.bridge.dispatchInput(message, session.activeDisplayId);
}

function holdInput(held: ProtocolMessage[], message: ProtocolMessage): void {
  // Only the newest position of a run of moves matters; presses and keys keep their order.
  if (message.type === 'input:move' && held.at(-1)?.type === 'input:move') held[held.length - 1] = message;
  else if (held.length < MAX_HELD_INPUT) held.push(message);
}

/**
 * Writes the clipboard while the input that follows waits, then lets that input go in order.
 * Writes in a row keep input waiting until the last is done or the bound has passed.
 */
async function writeClipboardAheadOfInput(context: HostChannelContext, session: LiveHostSession, text: string): Promise<void> {
  session.inputBehindClipboard ??= [];
  session.clipboardWrites += 1;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    session.clipboardWrites -= 1;
    const held = session.inputBehindClipboard;
    if (session.clipboardWrites > 0 || !held) return;
    session.inputBehindClipboard = null;
    for (const message of held) dispatchInput(context, session, message);
  };
  const cancelBound = context.clock.after(CLIPBOARD_WRITE_HOLD_MS, release);
  try {
    await context.bridge.writeClipboard(text);
  } finally {
    cancelBound();
    release();
  }
}

async function beginIncomingFile(context: HostChannelContext, session: LiveHostSession, offer: ProtocolMessage): Promise<void> {
  let result: BeginResult;
  try {
    result = await context.bridge.beginIncomingFile(offer);
  } catch (error) {
    context.logFailure('Incoming file could not be opened', error, session);
    result = { ok: false };
  }
  if (!result.ok) {
    sendFileAck(session, offer.transferId, 'error', { message: result.error || FILE_ACK_TEXTS.beginFailed });
    return;
  }
  const transferId = textOf(offer.transferId);
  // The session ended, or file transfer was withdrawn, while the store opened the file.
  if (!context.isLive(session) || !session.info.permissions.allowFileTransfer) {
    void context.bridge.abortIncomingFile(transferId).catch(() => undefined);
    return;
  }
  session.incomingTransfers.add(transferId);
}

/**
 * False once the grant was withdrawn or the session ended: its transfers were aborted with
 * their files, and a chunk that was being written then gets no answer, like the ones after it.
 */
function isStillReceivingFiles(context: HostChannelContext, session: LiveHostSession): boolean {
  return context.isLive(session) && session.info.permissions.allowFileTransfer;
}

async function appendIncomingChunk(context: HostChannelContext, session: LiveHostSession, chunk: ProtocolMessage): Promise<void> {
  const transferId = textOf(chunk.transferId);
  let result: AppendResult;
  try {
    result = await context.bridge.appendFileChunk(transferId, textOf(chunk.dataBase64));
  } catch (error) {
    if (!isStillReceivingFiles(context, session)) return;
    // A failed disk write leaves the file short; the store drops it and the viewer hears why.
    session.incomingTransfers.delete(transferId);
    void context.bridge.abortIncomingFile(transferId).catch(() => undefined);
    sendFileAck(session, transferId, 'error', { message: errorText(error) || FILE_ACK_TEXTS.writeFailed });
    return;
  }
  if (!isStillReceivingFiles(context, session)) return;
  if (!result.done) return;
  session.incomingTransfers.delete(transferId);
  if (result.verified) {
    sendFileAck(session, transferId, 'verified', { savedPath: result.savedPath });
    context.notify({ code: 'FILE_RECEIVED' });
    return;
  }
  sendFileAck(session, transferId, 'error', { message: result.error });
}

/** Ends every transfer the viewer has not finished; the store deletes the partial files. */
export function abortIncomingTransfers(bridge: Pick<HostBridge, 'abortIncomingFile'>, session: LiveHostSession): void {
  for (const transferId of session.incomingTransfers) void bridge.abortIncomingFile(transferId).catch(() => undefined);
  session.incomingTransfers.clear();
}

/**
 * Sends the offer and every chunk in order on the control channel, pausing while it is full.
 * Stops quietly when the channel closes; the viewer's acknowledgement is not awaited.
 */
export async function sendFileOverChannel(channel: RTCDataChannel, file: OutgoingFileRecord, transferId: string, clock: Pick<Clock, 'after'>): Promise<void> {
  const { dataBase64 } = file;
  const totalChunks = fileChunkCount(dataBase64);
  channel.send(JSON.stringify({ type: 'file:offer', transferId, fileName: file.fileName, size: file.size, sha256: file.sha256, totalChunks }));
  for (let index = 0; index < totalChunks; index++) {
    if (channel.readyState !== 'open') return;
    await waitForChannelDrain(channel, clock);
    if (channel.readyState !== 'open') return;
    channel.send(JSON.stringify({ type: 'file:chunk', transferId, index, dataBase64: fileChunkSlice(dataBase64, index) }));
  }
}
