// The bindings of a relay on its own: held in memory and written whole to `bindings.json` in the
// relay's data folder after every change, through a temporary file and a rename, so a crash
// leaves either the old file or the new one. Writes never overlap: changes made while one is
// under way are written together by the next. A file changed by someone else (the operator's
// `--unbind` while the relay runs) is read again before the next claim, lookup or write.
// Without a path the store is memory only, as the relay embedded in a desk uses it.
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  DAY_MS,
  DEFAULT_BINDING_TTL_DAYS,
  MAX_BINDINGS,
  isLapsed,
  readBinding,
  type BindingStore,
  type ClaimOutcome,
  type DeskBinding,
  type LookupOutcome,
} from './bindingStore';
import { isDeskId } from '../shared/deskId';

export const BINDINGS_FILE_NAME = 'bindings.json';
const FILE_VERSION = 1;

interface FileBindingStoreOptions {
  /** The bindings file; memory only when absent. */
  path?: string;
  ttlMs?: number;
  maxBindings?: number;
}

/** The file's contents, or undefined when it is not a bindings file (bad entries are skipped). */
export function parseBindingsFile(text: string): Map<string, DeskBinding> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { bindings } = value as Record<string, unknown>;
  if (typeof bindings !== 'object' || bindings === null || Array.isArray(bindings)) return undefined;
  const table = new Map<string, DeskBinding>();
  for (const [deskId, entry] of Object.entries(bindings)) {
    const binding = readBinding(entry);
    if (binding && isDeskId(deskId) && deskId.length === 9) table.set(deskId, binding);
  }
  return table;
}

function formatBindingsFile(table: ReadonlyMap<string, DeskBinding>): string {
  return `${JSON.stringify({ version: FILE_VERSION, bindings: Object.fromEntries(table) }, null, 1)}\n`;
}

/** The file's identity as of its last read or write, to notice a change made by another process. */
type FileStamp = string;

async function stampOf(path: string): Promise<FileStamp> {
  try {
    const info = await stat(path);
    return `${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

export class FileBindingStore implements BindingStore {
  private readonly path: string | undefined;
  private readonly ttlMs: number;
  private readonly maxBindings: number;
  private table = new Map<string, DeskBinding>();
  private stamp: FileStamp = 'missing';
  private dirty = false;
  private writing: Promise<void> | undefined;
  /** Claims and lookups run one at a time, so a reload never interleaves with a change. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: FileBindingStoreOptions = {}) {
    this.path = options.path;
    this.ttlMs = options.ttlMs ?? DEFAULT_BINDING_TTL_DAYS * DAY_MS;
    this.maxBindings = options.maxBindings ?? MAX_BINDINGS;
  }

  get size(): number {
    return this.table.size;
  }

  /** Reads the file; fails when it exists but is not a bindings file, so no binding is lost silently. */
  async start(): Promise<void> {
    if (this.path === undefined) return;
    await this.reload();
  }

  async stop(): Promise<void> {
    await this.queue.catch(() => undefined);
    await this.flush();
  }

  claim(deskId: string, key: string, now: number): Promise<ClaimOutcome> {
    return this.serialised(async () => {
      await this.reloadIfChanged();
      const held = this.table.get(deskId);
      const live = held && !isLapsed(held, now, this.ttlMs) ? held : undefined;
      if (live && live.key !== key) return 'other';
      if (live) {
        this.table.set(deskId, { ...live, lastSeen: now });
        this.changed();
        return 'same';
      }
      if (!held && this.table.size >= this.maxBindings) return 'full';
      this.table.set(deskId, { key, boundAt: now, lastSeen: now });
      this.changed();
      return 'bound';
    });
  }

  lookup(deskId: string, now: number): Promise<LookupOutcome> {
    return this.serialised(async () => {
      await this.reloadIfChanged();
      const held = this.table.get(deskId);
      return held && !isLapsed(held, now, this.ttlMs) ? held : undefined;
    });
  }

  sweep(seen: readonly { deskId: string; key: string }[], now: number): void {
    void this.serialised(async () => {
      await this.reloadIfChanged();
      for (const { deskId, key } of seen) {
        const held = this.table.get(deskId);
        if (held?.key === key) this.table.set(deskId, { ...held, lastSeen: now });
      }
      for (const [deskId, binding] of this.table) if (isLapsed(binding, now, this.ttlMs)) this.table.delete(deskId);
      this.changed();
    });
  }

  /** Frees one Desk ID; true when it was bound. */
  unbind(deskId: string): Promise<boolean> {
    return this.serialised(async () => {
      await this.reloadIfChanged();
      const had = this.table.delete(deskId);
      if (had) this.changed();
      await this.flush();
      return had;
    });
  }

  private serialised<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async reload(): Promise<void> {
    if (this.path === undefined) return;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.table = new Map();
      this.stamp = 'missing';
      return;
    }
    const table = parseBindingsFile(text);
    if (!table) throw new Error(`${this.path} is not a bindings file; move it away to start with no bindings`);
    this.table = table;
    this.stamp = await stampOf(this.path);
  }

  private async reloadIfChanged(): Promise<void> {
    if (this.path === undefined || this.dirty || this.writing) return;
    if ((await stampOf(this.path)) === this.stamp) return;
    // A file made unreadable meanwhile keeps what is in memory; the next write repairs it.
    await this.reload().catch(() => undefined);
  }

  private changed(): void {
    if (this.path === undefined) return;
    this.dirty = true;
    this.writing ??= this.writeLoop();
  }

  private async writeLoop(): Promise<void> {
    const path = this.path!;
    const temporary = join(dirname(path), `.${BINDINGS_FILE_NAME}.${process.pid}.tmp`);
    try {
      while (this.dirty) {
        this.dirty = false;
        try {
          // Made at the first write, so a relay that never binds leaves no folder behind.
          await mkdir(dirname(path), { recursive: true });
          await writeFile(temporary, formatBindingsFile(this.table), { mode: 0o644 });
          await rename(temporary, path);
          this.stamp = await stampOf(path);
        } catch {
          // A full disk or a removed folder: what is in memory still holds, and the next change retries.
          break;
        }
      }
    } finally {
      this.writing = undefined;
    }
  }

  private async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }
}
