// Receives files a peer sends during a session and writes them, checked against the
// sender's SHA-256, into the downloads folder. Offers and chunks come from the peer
// unchecked, so every field is validated and nothing a peer sends can throw here.
import { createHash, type Hash } from 'node:crypto';
import { close, mkdirSync, openSync, write } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { AppendResult, BeginResult } from '../shared/bridgeRecords';
import { sanitizeFileName } from '../shared/targets';
import { isNameTaken, numberedFileNames } from './freeFileNames';
import { createFileManager, type FileManager } from './platform/fileManager';

export type { AppendResult };

export const MAX_TRANSFER_BYTES = 250 * 1024 * 1024;
export const MAX_TRANSFER_CHUNKS = 50_000;

const SIZE_LIMIT_ERROR = 'File exceeds 250 MB safety limit.';
const CHUNK_COUNT_ERROR = 'Invalid transfer chunk count.';
const TRANSFER_ID_ERROR = 'Invalid transfer ID.';
const UNKNOWN_TRANSFER_ERROR = 'Unknown transfer ID.';
const SIZE_EXCEEDED_ERROR = 'Transfer exceeded maximum size.';
const CHECKSUM_MISMATCH_ERROR = 'SHA-256 checksum mismatch.';

/** The file being written for one transfer. */
export interface IncomingFile {
  /** Writes all of the bytes after those written before. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the file; later calls answer the first call's outcome. */
  close(): Promise<void>;
}

/** Creates the file, failing with code "EEXIST" when something already has that name. */
type OpenIncomingFile = (path: string) => IncomingFile;

export interface FileTransferServiceOptions {
  downloadsDir?: string;
  fileManager?: FileManager;
  maxTransferBytes?: number;
  maxTransferChunks?: number;
  openIncomingFile?: OpenIncomingFile;
  now?: () => number;
}

interface IncomingTransfer {
  transferId: string;
  /** Lower case; empty when the sender offered none. */
  expectedSha256: string;
  totalChunks: number;
  receivedChunks: number;
  targetPath: string;
  bytesWritten: number;
  file: IncomingFile;
  hash: Hash;
  /** Every step on this transfer runs after the previous one, in the order requested. */
  queue: Promise<unknown>;
  /** The first failed write or close; the file is then incomplete for good. */
  diskError: unknown;
}

const UNKNOWN_TRANSFER: AppendResult = { done: true, verified: false, error: UNKNOWN_TRANSFER_ERROR };

function failed(error: string): AppendResult {
  return { done: true, verified: false, error };
}

function writeFully(fd: number, bytes: Uint8Array, offset: number, done: (error: Error | null) => void): void {
  if (offset >= bytes.length) {
    done(null);
    return;
  }
  write(fd, bytes, offset, bytes.length - offset, null, (error, written) => {
    if (error) done(error);
    else writeFully(fd, bytes, offset + written, done);
  });
}

/**
 * Wraps an open descriptor. After close has been asked for, the descriptor number may
 * already belong to another file, so nothing touches it again.
 */
export function incomingFileFromDescriptor(fd: number): IncomingFile {
  let closing: Promise<void> | null = null;
  return {
    write: (bytes) =>
      closing
        ? Promise.reject(new Error('The incoming file is already closed.'))
        : new Promise((resolveWrite, rejectWrite) =>
            writeFully(fd, bytes, 0, (error) => (error ? rejectWrite(error) : resolveWrite())),
          ),
    close: () =>
      (closing ??= new Promise((resolveClose, rejectClose) =>
        close(fd, (error) => (error ? rejectClose(error) : resolveClose())),
      )),
  };
}

/** Exclusive creation: never overwrites or follows anything already at that path. */
function openExclusive(path: string): IncomingFile {
  return incomingFileFromDescriptor(openSync(path, 'wx'));
}

function removeQuietly(path: string): Promise<void> {
  return rm(path, { force: true }).catch(() => undefined);
}

function pathExists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function offerField(offer: unknown, key: string): unknown {
  return typeof offer === 'object' && offer !== null ? (offer as Record<string, unknown>)[key] : undefined;
}

export class FileTransferService {
  readonly downloadsDir: string;
  private readonly fileManager: FileManager;
  private readonly maxTransferBytes: number;
  private readonly maxTransferChunks: number;
  private readonly openIncomingFile: OpenIncomingFile;
  private readonly now: () => number;
  private readonly transfers = new Map<string, IncomingTransfer>();

  constructor(options: FileTransferServiceOptions = {}) {
    this.downloadsDir = resolve(options.downloadsDir ?? join(homedir(), 'Downloads', 'Zorvane'));
    this.fileManager = options.fileManager ?? createFileManager();
    this.maxTransferBytes = options.maxTransferBytes ?? MAX_TRANSFER_BYTES;
    this.maxTransferChunks = options.maxTransferChunks ?? MAX_TRANSFER_CHUNKS;
    this.openIncomingFile = options.openIncomingFile ?? openExclusive;
    this.now = options.now ?? Date.now;
    try {
      mkdirSync(this.downloadsDir, { recursive: true });
    } catch {
      // The store is created while the application starts; a folder that cannot be made
      // now must not stop the start. It is tried again before every transfer.
    }
  }

  /**
   * Opens the target file before answering, so that chunks sent right behind the offer
   * already find their transfer.
   */
  beginIncoming(offer: unknown): BeginResult {
    const size = offerField(offer, 'size');
    if (typeof size !== 'number' || !(size >= 0 && size <= this.maxTransferBytes)) {
      return { ok: false, error: SIZE_LIMIT_ERROR };
    }
    // A fractional or NaN count could never be reached, and the transfer would stay open; nor
    // could zero, which senders never offer (an empty file is sent as one empty chunk).
    const totalChunks = offerField(offer, 'totalChunks');
    if (
      typeof totalChunks !== 'number' ||
      !Number.isInteger(totalChunks) ||
      totalChunks < 1 ||
      totalChunks > this.maxTransferChunks
    ) {
      return { ok: false, error: CHUNK_COUNT_ERROR };
    }
    const transferId = offerField(offer, 'transferId');
    if (typeof transferId !== 'string' || transferId === '') return { ok: false, error: TRANSFER_ID_ERROR };
    const sha256 = offerField(offer, 'sha256');

    let opened: { targetPath: string; file: IncomingFile };
    try {
      mkdirSync(this.downloadsDir, { recursive: true });
      opened = this.createFreeFile(sanitizeFileName(offerField(offer, 'fileName')));
    } catch {
      // The reason names local paths, and the answer goes back to the peer: the session
      // engines fall back to their own "could not start" text.
      return { ok: false };
    }

    // A replaced transfer can never complete: its partial file goes, once its pending steps are
    // done, and the new transfer's steps wait for that.
    const previous = this.transfers.get(transferId);
    const replaced = previous ? this.enqueue(previous, () => this.discard(previous)) : Promise.resolve();
    this.transfers.set(transferId, {
      transferId,
      expectedSha256: typeof sha256 === 'string' ? sha256.toLowerCase() : '',
      totalChunks,
      receivedChunks: 0,
      targetPath: opened.targetPath,
      bytesWritten: 0,
      file: opened.file,
      hash: createHash('sha256'),
      queue: replaced,
      diskError: undefined,
    });
    return { ok: true };
  }

  /**
   * Appends one chunk. Requests may overlap; each one waits for the one before it, so the
   * byte count, the digest and the file follow the order in which the requests arrived.
   * Rejects when the disk write or the final close fails; the transfer then stays
   * registered until it is aborted.
   */
  appendChunk(transferId: unknown, dataBase64: unknown): Promise<AppendResult> {
    const transfer = this.lookup(transferId);
    if (!transfer) return Promise.resolve(UNKNOWN_TRANSFER);
    return this.enqueue(transfer, () => this.appendInOrder(transfer, dataBase64));
  }

  /** Forgets the transfer and deletes its file; pending appends finish first. Never rejects. */
  abortTransfer(transferId: unknown): Promise<void> {
    const transfer = this.lookup(transferId);
    if (!transfer) return Promise.resolve();
    this.transfers.delete(transfer.transferId);
    return this.enqueue(transfer, () => this.discard(transfer));
  }

  /** Aborts every unfinished transfer, for the end of a session or of the process. */
  async abortAll(): Promise<void> {
    await Promise.all([...this.transfers.keys()].map((transferId) => this.abortTransfer(transferId)));
  }

  async openDownloadsFolder(): Promise<void> {
    await mkdir(this.downloadsDir, { recursive: true });
    await this.fileManager.openFolder(this.downloadsDir);
  }

  /** Shows the file selected; when it is gone (or the path is no absolute path), the folder. */
  async revealFile(filePath: unknown): Promise<void> {
    if (typeof filePath === 'string' && isAbsolute(filePath) && (await pathExists(filePath))) {
      await this.fileManager.revealFile(filePath);
      return;
    }
    await this.openDownloadsFolder();
  }

  private async appendInOrder(transfer: IncomingTransfer, dataBase64: unknown): Promise<AppendResult> {
    // Aborted or replaced while this request waited for its turn.
    if (!this.isCurrent(transfer)) return UNKNOWN_TRANSFER;
    // A chunk that never reached the disk leaves a gap; appending the ones after it would
    // produce a wrong file that an offer without digest would even call verified.
    if (transfer.diskError !== undefined) throw transfer.diskError;

    // Text that is not valid Base64 decodes to fewer or other bytes; the digest catches it.
    const bytes = Buffer.from(typeof dataBase64 === 'string' ? dataBase64 : '', 'base64');
    transfer.bytesWritten += bytes.length;
    if (transfer.bytesWritten > this.maxTransferBytes) {
      this.transfers.delete(transfer.transferId);
      await this.discard(transfer);
      return failed(SIZE_EXCEEDED_ERROR);
    }
    transfer.hash.update(bytes);
    await this.onDisk(transfer, () => transfer.file.write(bytes));
    transfer.receivedChunks += 1;

    if (!this.isCurrent(transfer)) return UNKNOWN_TRANSFER;
    // Equality, not "at least": an offer of zero chunks is never complete.
    if (transfer.receivedChunks !== transfer.totalChunks) return { done: false };

    await this.onDisk(transfer, () => transfer.file.close());
    if (!this.isCurrent(transfer)) return UNKNOWN_TRANSFER;
    this.transfers.delete(transfer.transferId);

    const digest = transfer.hash.digest('hex');
    if (transfer.expectedSha256 !== '' && digest !== transfer.expectedSha256) {
      await removeQuietly(transfer.targetPath);
      return failed(CHECKSUM_MISMATCH_ERROR);
    }
    return { done: true, verified: true, savedPath: transfer.targetPath };
  }

  /** The name itself, else "{stem} ({n}){extension}", else a time-stamped name. */
  private createFreeFile(name: string): { targetPath: string; file: IncomingFile } {
    for (const candidate of numberedFileNames(name)) {
      const targetPath = join(this.downloadsDir, candidate);
      try {
        return { targetPath, file: this.openIncomingFile(targetPath) };
      } catch (error) {
        if (!isNameTaken(error)) throw error;
      }
    }
    const targetPath = join(this.downloadsDir, `${this.now()}-${name}`);
    return { targetPath, file: this.openIncomingFile(targetPath) };
  }

  private lookup(transferId: unknown): IncomingTransfer | undefined {
    return typeof transferId === 'string' ? this.transfers.get(transferId) : undefined;
  }

  private isCurrent(transfer: IncomingTransfer): boolean {
    return this.transfers.get(transfer.transferId) === transfer;
  }

  private enqueue<T>(transfer: IncomingTransfer, step: () => Promise<T>): Promise<T> {
    const result = transfer.queue.then(step);
    transfer.queue = result.catch(() => undefined);
    return result;
  }

  private async onDisk(transfer: IncomingTransfer, operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      transfer.diskError ??= error;
      throw error;
    }
  }

  private async discard(transfer: IncomingTransfer): Promise<void> {
    await transfer.file.close().catch(() => undefined);
    await removeQuietly(transfer.targetPath);
  }
}
