// The identity keys this desk has met, trusted on first use and checked ever after:
// - known-desks.json, the viewer's pins: the host key of every desk it reached, by Desk ID and by
//   the address as it was typed, so a desk that answers with another key is stopped;
// - known-callers.json, the host's pins: every caller key it admitted, with the Desk ID and name
//   it came with, so the approval dialog can say whether a caller is the one it was before.
// Both are owner-only files next to the configuration, bounded, and never logged, exported or
// written to the audit (only key codes are).
import { join } from 'node:path';
import type { AuthMode } from '../shared/protocol';
import { fromHex, keyCode } from '../shared/handshake';
import { DEVICE_NAME_MAX_CHARS } from '../shared/configLimits';
import { cutText } from '../shared/text';
import { readPrivateRecord, setDamagedFileAside, writePrivateFile } from './privateFiles';

export const KNOWN_DESKS_FILE_NAME = 'known-desks.json';
export const KNOWN_CALLERS_FILE_NAME = 'known-callers.json';
const PIN_FILE_VERSION = 1;
/** Beyond this many pins per table the one seen longest ago is forgotten. */
export const MAX_PINS_PER_TABLE = 1000;
const MAX_ADDRESS_CHARS = 300;

interface PinLog {
  security(scope: string, message: string, meta?: Record<string, unknown>): unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isKeyHex = (value: unknown): value is string => fromHex(value, 32) !== null;

/**
 * One pin file: tables of entries by name, read at start, written whole after every change.
 * A damaged file is moved aside with a SECURITY line (its pins are lost, so desks will look new
 * again: the user must be told), never silently overwritten.
 */
class PinFile<Entry extends { lastSeenAt: number }> {
  private readonly path: string;
  private readonly tables: Record<string, Map<string, Entry>>;

  constructor(
    folder: string,
    fileName: string,
    tableNames: readonly string[],
    readEntry: (value: unknown) => Entry | null,
    private readonly log: PinLog,
    now: () => number,
  ) {
    this.path = join(folder, fileName);
    this.tables = Object.fromEntries(tableNames.map((name) => [name, new Map<string, Entry>()]));
    const stored = readPrivateRecord(this.path);
    if (stored.kind === 'damaged' || (stored.kind === 'record' && stored.record.version !== PIN_FILE_VERSION)) {
      const keptAs = setDamagedFileAside(this.path, now());
      this.log.security('identity', 'Pinned key file was damaged; it was kept aside and its pins start empty', { file: fileName, keptAs });
      return;
    }
    if (stored.kind !== 'record') return;
    for (const name of tableNames) {
      const table = stored.record[name];
      if (typeof table !== 'object' || table === null) continue;
      for (const [key, value] of Object.entries(table as Record<string, unknown>)) {
        const entry = readEntry(value);
        if (entry) this.tables[name]!.set(key, entry);
      }
      this.trim(name);
    }
  }

  table(name: string): ReadonlyMap<string, Entry> {
    return this.tables[name]!;
  }

  set(name: string, key: string, entry: Entry): void {
    const table = this.tables[name]!;
    table.delete(key);
    table.set(key, entry);
    this.trim(name);
  }

  save(): void {
    const record: Record<string, unknown> = { version: PIN_FILE_VERSION };
    for (const [name, table] of Object.entries(this.tables)) record[name] = Object.fromEntries(table);
    writePrivateFile(this.path, `${JSON.stringify(record, null, 2)}\n`);
  }

  private trim(name: string): void {
    const table = this.tables[name]!;
    while (table.size > MAX_PINS_PER_TABLE) {
      let oldest: string | null = null;
      let oldestAt = Infinity;
      for (const [key, entry] of table) {
        if (entry.lastSeenAt < oldestAt) [oldest, oldestAt] = [key, entry.lastSeenAt];
      }
      table.delete(oldest!);
    }
  }
}

// ---- the viewer's pins -----------------------------------------------------------------

interface KnownDesk {
  hostKey: string;
  keyCode: string;
  firstSeenAt: number;
  lastSeenAt: number;
  deviceName: string;
}

/** How a desk was reached: its Desk ID on the relay route, the address as typed on the direct route. */
export interface DeskTarget {
  deskId?: string | null;
  address?: string | null;
}

type DeskKeyCheck =
  | { status: 'new' }
  | { status: 'known'; pinned: KnownDesk }
  /** The desk answered with another key than the one pinned under its Desk ID or address. */
  | { status: 'changed'; pinned: KnownDesk };

function readKnownDesk(value: unknown): KnownDesk | null {
  const entry = value as Partial<KnownDesk> | null;
  if (!entry || !isKeyHex(entry.hostKey) || !isText(entry.deviceName)) return null;
  if (typeof entry.firstSeenAt !== 'number' || typeof entry.lastSeenAt !== 'number') return null;
  return { hostKey: entry.hostKey, keyCode: keyCode(fromHex(entry.hostKey)!), firstSeenAt: entry.firstSeenAt, lastSeenAt: entry.lastSeenAt, deviceName: entry.deviceName };
}

/** Addresses compare as typed, but host names carry no case and spaces around them mean nothing. */
function addressKey(address: string): string {
  return cutText(address.trim().toLowerCase(), MAX_ADDRESS_CHARS);
}

export class KnownDesks {
  private readonly file: PinFile<KnownDesk>;
  private readonly now: () => number;

  constructor(appFolder: string, log: PinLog, now: () => number = Date.now) {
    this.now = now;
    this.file = new PinFile(appFolder, KNOWN_DESKS_FILE_NAME, ['desks', 'addresses'], readKnownDesk, log, now);
  }

  private pinsOf(target: DeskTarget): Array<[table: string, key: string]> {
    const pins: Array<[string, string]> = [];
    if (target.deskId) pins.push(['desks', target.deskId]);
    if (target.address && addressKey(target.address)) pins.push(['addresses', addressKey(target.address)]);
    return pins;
  }

  /** Whether `hostKey` is the key pinned for this target; a change under either name counts. */
  check(target: DeskTarget, hostKey: string): DeskKeyCheck {
    let known: KnownDesk | null = null;
    for (const [table, key] of this.pinsOf(target)) {
      const pinned = this.file.table(table).get(key);
      if (!pinned) continue;
      if (pinned.hostKey !== hostKey.toLowerCase()) return { status: 'changed', pinned };
      known = pinned;
    }
    return known ? { status: 'known', pinned: known } : { status: 'new' };
  }

  /** Pins (or re-pins, after the user confirmed a change) the key under every name of the target. */
  remember(target: DeskTarget, hostKey: string, deviceName: string): void {
    const now = this.now();
    const key = hostKey.toLowerCase();
    for (const [table, name] of this.pinsOf(target)) {
      const previous = this.file.table(table).get(name);
      const firstSeenAt = previous && previous.hostKey === key ? previous.firstSeenAt : now;
      this.file.set(table, name, { hostKey: key, keyCode: keyCode(fromHex(key)!), firstSeenAt, lastSeenAt: now, deviceName: cutText(deviceName, DEVICE_NAME_MAX_CHARS) });
    }
    this.file.save();
  }
}

// ---- the host's pins -------------------------------------------------------------------

interface KnownCaller {
  deskId: string;
  name: string;
  firstSeenAt: number;
  lastSeenAt: number;
  admittedCount: number;
  /** How it was last admitted. */
  how: AuthMode;
}

type CallerKeyCheck =
  | { status: 'known'; caller: KnownCaller }
  | { status: 'new' }
  /** The key is not the one this Desk ID was admitted with before. */
  | { status: 'differs'; previous: KnownCaller & { callerKey: string } };

const AUTH_MODES: ReadonlySet<unknown> = new Set<AuthMode>(['interactive', 'pin', 'unattended']);

function readKnownCaller(value: unknown): KnownCaller | null {
  const entry = value as Partial<KnownCaller> | null;
  if (!entry || !isText(entry.deskId) || !isText(entry.name) || !AUTH_MODES.has(entry.how)) return null;
  if (typeof entry.firstSeenAt !== 'number' || typeof entry.lastSeenAt !== 'number' || typeof entry.admittedCount !== 'number') return null;
  return { deskId: entry.deskId, name: entry.name, firstSeenAt: entry.firstSeenAt, lastSeenAt: entry.lastSeenAt, admittedCount: entry.admittedCount, how: entry.how! };
}

export class KnownCallers {
  private readonly file: PinFile<KnownCaller>;
  private readonly now: () => number;

  constructor(appFolder: string, log: PinLog, now: () => number = Date.now) {
    this.now = now;
    this.file = new PinFile(appFolder, KNOWN_CALLERS_FILE_NAME, ['callers'], readKnownCaller, log, now);
  }

  /** A caller that was admitted before with this key; such callers are never paused by the desk-wide budget. */
  isKnown(callerKey: string): boolean {
    return this.file.table('callers').has(callerKey.toLowerCase());
  }

  /** "known" only when the key was admitted before with this same Desk ID. */
  check(callerKey: string, callerDeskId: string): CallerKeyCheck {
    const key = callerKey.toLowerCase();
    const callers = this.file.table('callers');
    const caller = callers.get(key);
    if (caller && caller.deskId === callerDeskId) return { status: 'known', caller };
    if (callerDeskId) {
      for (const [otherKey, other] of callers) {
        if (otherKey !== key && other.deskId === callerDeskId) return { status: 'differs', previous: { ...other, callerKey: otherKey } };
      }
    }
    return { status: 'new' };
  }

  remember(callerKey: string, deskId: string, name: string, how: AuthMode): void {
    const now = this.now();
    const key = callerKey.toLowerCase();
    const previous = this.file.table('callers').get(key);
    this.file.set('callers', key, {
      deskId,
      name: cutText(name, DEVICE_NAME_MAX_CHARS),
      firstSeenAt: previous?.firstSeenAt ?? now,
      lastSeenAt: now,
      admittedCount: (previous?.admittedCount ?? 0) + 1,
      how,
    });
    this.file.save();
  }
}
