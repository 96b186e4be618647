// The core's structured log: one JSON object per line in ~/.zorvane/logs/zorvane.log, rotated
// into numbered archives, with secrets redacted before anything reaches the disk. Logging must
// never take the application down, so every file error is swallowed.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LogEntry, LogMeta } from '../shared/bridgeRecords';
import { cutText } from '../shared/text';

const LOGS_FOLDER = join('.zorvane', 'logs');
const ACTIVE_LOG_FILE_NAME = 'zorvane.log';
const DEFAULT_LOG_MAX_BYTES = 2 * 1024 * 1024;
const DEFAULT_LOG_MAX_ARCHIVES = 5;
const DEFAULT_RECENT_LIMIT = 150;
const DEFAULT_PLAIN_TEXT_LIMIT = 500;
/** Level filter that keeps every record. */
const ALL_LEVELS = 'ALL';

const SCOPE_MAX_CHARS = 32;
const MESSAGE_MAX_CHARS = 500;
const META_TEXT_MAX_CHARS = 180;
const REDACTED = '[REDACTED]';
// A key naming any of these is redacted whatever its value: a PIN or a token must not reach the
// log even when a caller passes it as a number or wraps it in an object.
const SENSITIVE_KEY_PARTS = ['password', 'secret', 'token', 'pin', 'proof', 'credential', 'hash'];
const LOG_FILE_MODE = 0o600;
// Like the configuration folder above it: nobody but the owner needs to look inside.
const LOGS_FOLDER_MODE = 0o700;

/** What services need to write to the log; tests hand them a plain fake. */
interface Logger {
  info(scope: string, message: string, meta?: Record<string, unknown>): void;
  warn(scope: string, message: string, meta?: Record<string, unknown>): void;
  error(scope: string, message: string, meta?: Record<string, unknown>): void;
  security(scope: string, message: string, meta?: Record<string, unknown>): void;
  session(scope: string, message: string, meta?: Record<string, unknown>): void;
  system(scope: string, message: string, meta?: Record<string, unknown>): void;
}

export interface AppLoggerOptions {
  /** Folder that holds `.zorvane/logs`; the user's home folder by default. */
  baseDir?: string;
  /** Size at which the active file is rotated. */
  maxBytes?: number;
  /** Number of numbered archives kept; at least 1. */
  maxArchives?: number;
  now?: () => number;
}

// Callers over the bridge are not type-checked; a non-text field must not make logging throw.
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_PARTS.some((part) => lower.includes(part));
}

/**
 * Keeps what is safe and small enough to log: sensitive keys become "[REDACTED]", text is cut to
 * 180 characters, finite numbers and booleans stay, anything else (objects, lists, null,
 * non-finite numbers) is dropped.
 */
export function sanitizeMeta(meta: unknown): LogMeta {
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return {};
  const kept: Array<[string, string | number | boolean]> = [];
  for (const [key, value] of Object.entries(meta)) {
    if (isSensitiveKey(key)) kept.push([key, REDACTED]);
    else if (typeof value === 'string') kept.push([key, cutText(value, META_TEXT_MAX_CHARS)]);
    else if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      kept.push([key, value]);
    }
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
  return Object.fromEntries(kept);
}

function isLogEntry(value: unknown): value is LogEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.ts === 'string' &&
    typeof record.level === 'string' &&
    typeof record.scope === 'string' &&
    typeof record.message === 'string' &&
    (record.meta === undefined || (typeof record.meta === 'object' && record.meta !== null))
  );
}

function fileSizeOrZero(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export class AppLogger implements Logger {
  readonly logsDir: string;
  readonly activeLogPath: string;
  private readonly maxBytes: number;
  private readonly maxArchives: number;
  private readonly now: () => number;
  // Tracks the active file's size so that writing a record needs no file query.
  private activeBytes: number;

  constructor(options: AppLoggerOptions = {}) {
    this.logsDir = join(options.baseDir ?? homedir(), LOGS_FOLDER);
    this.activeLogPath = join(this.logsDir, ACTIVE_LOG_FILE_NAME);
    this.maxBytes = options.maxBytes ?? DEFAULT_LOG_MAX_BYTES;
    this.maxArchives = Math.max(1, Math.floor(options.maxArchives ?? DEFAULT_LOG_MAX_ARCHIVES));
    this.now = options.now ?? Date.now;
    try {
      mkdirSync(this.logsDir, { recursive: true, mode: LOGS_FOLDER_MODE });
    } catch {
      // Writing will fail quietly too; the application runs on without a log.
    }
    this.activeBytes = fileSizeOrZero(this.activeLogPath);
  }

  log(level: string, scope: string, message: string, meta?: Record<string, unknown>): LogEntry {
    const entry: LogEntry = {
      ts: new Date(this.now()).toISOString(),
      level: asText(level),
      scope: cutText(asText(scope), SCOPE_MAX_CHARS),
      message: cutText(asText(message), MESSAGE_MAX_CHARS),
    };
    const safeMeta = sanitizeMeta(meta);
    if (Object.keys(safeMeta).length > 0) entry.meta = safeMeta;
    const line = `${JSON.stringify(entry)}\n`;
    const lineBytes = Buffer.byteLength(line, 'utf8');
    this.rotateIfNeeded(lineBytes);
    try {
      appendFileSync(this.activeLogPath, line, { encoding: 'utf8', mode: LOG_FILE_MODE });
      this.activeBytes += lineBytes;
    } catch {
      // A full disk or a vanished folder must not stop the caller.
    }
    return entry;
  }

  info(scope: string, message: string, meta?: Record<string, unknown>): LogEntry {
    return this.log('INFO', scope, message, meta);
  }

  warn(scope: string, message: string, meta?: Record<string, unknown>): LogEntry {
    return this.log('WARN', scope, message, meta);
  }

  error(scope: string, message: string, meta?: Record<string, unknown>): LogEntry {
    return this.log('ERROR', scope, message, meta);
  }

  security(scope: string, message: string, meta?: Record<string, unknown>): LogEntry {
    return this.log('SECURITY', scope, message, meta);
  }

  session(scope: string, message: string, meta?: Record<string, unknown>): LogEntry {
    return this.log('SESSION', scope, message, meta);
  }

  system(scope: string, message: string, meta?: Record<string, unknown>): LogEntry {
    return this.log('SYSTEM', scope, message, meta);
  }

  /** Up to `limit` records of the active file, newest first; "ALL" or no filter keeps every level. */
  readRecent(limit = DEFAULT_RECENT_LIMIT, levelFilter?: string): LogEntry[] {
    const max = Math.floor(limit);
    if (!(max > 0)) return [];
    let text: string;
    try {
      text = readFileSync(this.activeLogPath, 'utf8');
    } catch {
      return [];
    }
    const keepAll = levelFilter === undefined || levelFilter === ALL_LEVELS;
    const lines = text.split(/\r?\n/).filter((line) => line !== '');
    const entries: LogEntry[] = [];
    for (let index = lines.length - 1; index >= 0 && entries.length < max; index -= 1) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(lines[index]);
      } catch {
        continue;
      }
      if (!isLogEntry(parsed)) continue;
      if (keepAll || parsed.level === levelFilter) entries.push(parsed);
    }
    return entries;
  }

  /** The last `limit` records, oldest first, one "[ts] [level] [scope] message {meta}" line each. */
  formatPlainText(limit = DEFAULT_PLAIN_TEXT_LIMIT): string {
    return this.readRecent(limit)
      .reverse()
      .map((entry) => {
        const line = `[${entry.ts}] [${entry.level}] [${entry.scope}] ${entry.message}`;
        return entry.meta && Object.keys(entry.meta).length > 0 ? `${line} ${JSON.stringify(entry.meta)}` : line;
      })
      .join('\n');
  }

  /** Empties the active file; the archives stay. */
  clear(): void {
    try {
      truncateSync(this.activeLogPath, 0);
    } catch {
      // Nothing to clear, or not ours to clear: the counter below follows whatever is on disk.
    }
    this.activeBytes = fileSizeOrZero(this.activeLogPath);
  }

  private archivePath(index: number): string {
    return join(this.logsDir, `zorvane.${index}.log`);
  }

  private rotateIfNeeded(incomingBytes: number): void {
    if (this.activeBytes + incomingBytes < this.maxBytes) return;
    try {
      if (!existsSync(this.activeLogPath)) {
        this.activeBytes = 0;
        return;
      }
      // Another writer or a clear may have changed the file since the counter was set.
      const realBytes = statSync(this.activeLogPath).size;
      if (realBytes < this.maxBytes) {
        this.activeBytes = realBytes;
        return;
      }
      rmSync(this.archivePath(this.maxArchives), { force: true });
      for (let index = this.maxArchives - 1; index >= 1; index -= 1) {
        const from = this.archivePath(index);
        if (existsSync(from)) renameSync(from, this.archivePath(index + 1));
      }
      renameSync(this.activeLogPath, this.archivePath(1));
      this.activeBytes = 0;
    } catch {
      // The record is still appended; the next write tries the rotation again.
    }
  }
}
