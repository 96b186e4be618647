// Files between the viewer and the host over the control channel: sending a picked or
// dropped file in base64 chunks without flooding the channel, and receiving the host's files
// into the core's incoming file store, acknowledging each outcome. One instance per session.
import {
  FALLBACK_NAMES,
  FILE_ACK_TEXTS,
  fileChunkCount,
  fileChunkSlice,
  type FileAckMessage,
  type FileAckStatus,
  type ProtocolMessage,
  type SessionMessage,
} from '../../../shared/protocol';
import type { AppendResult, OutgoingFileRecord } from '../../../shared/bridgeRecords';
import type { Clock } from '../../../shared/clock';
import { ChannelClosedError } from '../engineFailures';
import { errorText, textOf, waitForChannelDrain, type DrainableChannel } from '../sessionSupport';
import type { ViewerBridge, ViewerNotice, ViewerTransferUpdate } from './viewerTypes';

/** Progress shown once the store has opened an incoming file; the next report is the outcome. */
const INCOMING_ACCEPTED_PERCENT = 10;
/** Outgoing progress is reported after every fourth chunk and after the last. */
const PROGRESS_EVERY_CHUNKS = 4;

/** The progress to report after chunk `index`, or null when this chunk reports none. */
function chunkProgressPercent(index: number, totalChunks: number): number | null {
  if (index % PROGRESS_EVERY_CHUNKS !== 0 && index !== totalChunks - 1) return null;
  return Math.min(100, Math.round(((index + 1) / totalChunks) * 100));
}

function ackStatus(value: unknown): FileAckStatus {
  return value === 'verified' || value === 'rejected' ? value : 'error';
}

interface ViewerFileTransferDeps {
  bridge: Pick<ViewerBridge, 'beginIncomingFile' | 'appendFileChunk' | 'abortIncomingFile'>;
  clock: Pick<Clock, 'after'>;
  randomUUID(): string;
  /** The session's control channel while it is open, else null. */
  openControlChannel(): DrainableChannel | null;
  /** Sends a session message on the control channel; false when it was dropped. */
  send(message: SessionMessage): boolean;
  onTransfer(update: ViewerTransferUpdate): void;
  onNotify(notice: ViewerNotice): void;
}

export class ViewerFileTransfers {
  /** Transfer id to file name, for files this viewer sends, until the host's ack. */
  private readonly outgoing = new Map<string, string>();
  /** Transfer id to file name, for host files the store holds open for this session. */
  private readonly incoming = new Map<string, string>();
  private closed = false;

  constructor(private readonly deps: ViewerFileTransferDeps) {}

  /** Sends the file; resolves once every chunk is queued, or quietly when the channel closes. */
  async send(file: OutgoingFileRecord): Promise<void> {
    const channel = this.closed ? null : this.deps.openControlChannel();
    if (!channel) throw new ChannelClosedError();
    const totalChunks = fileChunkCount(file.dataBase64);
    const transferId = this.deps.randomUUID();
    this.outgoing.set(transferId, file.fileName);
    this.deps.send({ type: 'file:offer', transferId, fileName: file.fileName, size: file.size, sha256: file.sha256, totalChunks });
    this.reportProgress(transferId, file.fileName, 'outgoing', 0);

    const stillOpen = () => !this.closed && this.deps.openControlChannel() === channel;
    for (let index = 0; index < totalChunks; index++) {
      if (!stillOpen()) return;
      await waitForChannelDrain(channel, this.deps.clock);
      if (!stillOpen()) return;
      this.deps.send({ type: 'file:chunk', transferId, index, dataBase64: fileChunkSlice(file.dataBase64, index) });
      const percent = chunkProgressPercent(index, totalChunks);
      if (percent !== null) this.reportProgress(transferId, file.fileName, 'outgoing', percent);
    }
  }

  /** A host file: opened in the store at once, so its chunks can follow without waiting. */
  async handleOffer(message: ProtocolMessage): Promise<void> {
    const transferId = textOf(message.transferId);
    const fileName = textOf(message.fileName) || FALLBACK_NAMES.file;
    this.incoming.set(transferId, fileName);
    const offer = {
      transferId,
      fileName: textOf(message.fileName),
      size: message.size,
      sha256: textOf(message.sha256),
      totalChunks: message.totalChunks,
    };
    let refusal: string | null;
    try {
      const result = await this.deps.bridge.beginIncomingFile(offer);
      refusal = result.ok ? null : result.error || FILE_ACK_TEXTS.acceptFailed;
    } catch (error) {
      refusal = errorText(error) || FILE_ACK_TEXTS.acceptFailed;
    }
    if (this.closed || this.incoming.get(transferId) !== fileName) return;
    if (refusal === null) {
      this.reportProgress(transferId, fileName, 'incoming', INCOMING_ACCEPTED_PERCENT);
      return;
    }
    this.incoming.delete(transferId);
    this.acknowledge(transferId, 'error', { message: refusal });
    this.reportOutcome(transferId, fileName, 'incoming', 'error', refusal);
  }

  async handleChunk(message: ProtocolMessage): Promise<void> {
    const transferId = textOf(message.transferId);
    // Only this session's open transfers reach the store, which also holds other sessions'
    // files; the rest are answered as the store would answer them, without a local report
    // for every chunk of a refused file.
    if (!this.incoming.has(transferId)) {
      this.acknowledge(transferId, 'error', { message: FILE_ACK_TEXTS.unknownTransfer });
      return;
    }
    let result: AppendResult;
    try {
      result = await this.deps.bridge.appendFileChunk(transferId, textOf(message.dataBase64));
    } catch (error) {
      // A failed disk write leaves the file incomplete for good: drop it and say so once.
      void this.deps.bridge.abortIncomingFile(transferId).catch(() => undefined);
      result = { done: true, verified: false, error: errorText(error) || FILE_ACK_TEXTS.transferFailed };
    }
    if (this.closed || !result.done) return;
    const { verified } = result;
    const savedPath = result.verified ? result.savedPath : '';
    const failure = result.verified ? '' : result.error || FILE_ACK_TEXTS.transferFailed;
    this.acknowledge(transferId, verified ? 'verified' : 'error', verified ? { savedPath } : { message: failure });
    const fileName = this.incoming.get(transferId);
    if (fileName === undefined) return;
    this.incoming.delete(transferId);
    this.reportOutcome(transferId, fileName, 'incoming', verified ? 'verified' : 'error', verified ? savedPath : failure);
    if (verified) this.deps.onNotify({ code: 'FILE_RECEIVED', fileName });
  }

  /** The host's answer to a file this viewer sent. */
  handleAck(message: ProtocolMessage): void {
    const transferId = textOf(message.transferId);
    const fileName = this.outgoing.get(transferId) ?? FALLBACK_NAMES.file;
    this.outgoing.delete(transferId);
    const detail = textOf(message.message) || textOf(message.savedPath);
    this.reportOutcome(transferId, fileName, 'outgoing', ackStatus(message.status), detail);
  }

  /** The session ended: unfinished host files are removed from the store, partial data and all. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const transferId of this.incoming.keys()) {
      void this.deps.bridge.abortIncomingFile(transferId).catch(() => undefined);
    }
    this.incoming.clear();
    this.outgoing.clear();
  }

  private acknowledge(transferId: string, status: FileAckStatus, outcome: { savedPath?: string; message?: string }): void {
    const ack: FileAckMessage = { type: 'file:ack', transferId, status, ...outcome };
    this.deps.send(ack);
  }

  private reportProgress(transferId: string, fileName: string, direction: ViewerTransferUpdate['direction'], percent: number): void {
    this.deps.onTransfer({ transferId, fileName, direction, status: 'progress', percent });
  }

  private reportOutcome(
    transferId: string,
    fileName: string,
    direction: ViewerTransferUpdate['direction'],
    status: FileAckStatus,
    detail: string,
  ): void {
    const update: ViewerTransferUpdate = { transferId, fileName, direction, status, percent: 100 };
    if (detail !== '') update.detail = detail;
    this.deps.onTransfer(update);
  }
}
