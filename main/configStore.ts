// The desk's persistent configuration: identity, preferences, access rules, relay settings,
// address book and audit log, kept in one JSON file that only its owner may read.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { hashUnattendedSecret, MIN_UNATTENDED_PASSWORD_LENGTH } from '../shared/accessProof';
import {
  DEFAULT_LOCAL_RELAY_PORT,
  DEVICE_NAME_MAX_CHARS,
  isConfigPort,
  RELAY_TOKEN_MAX_CHARS,
  RELAY_URL_MAX_CHARS,
} from '../shared/configLimits';
import { formatDeskId, generateDeskId, isDeskId, normalizeDeskId } from '../shared/deskId';
import { isLanguagePreference, SYSTEM_LANGUAGE } from '../shared/languages';
import { DEFAULT_DIRECT_PORT, normalizeMacAddress, type Route } from '../shared/targets';
import { cutText } from '../shared/text';
import {
  AUDIT_DIRECTIONS,
  AUDIT_OUTCOMES,
  type AddressBookEntry,
  type AppConfig,
  type AuditLogEntry,
  type IceServerConfig,
  type RelaySettings,
  type SecuritySettings,
} from '../shared/bridgeRecords';
import { AUTH_MODES, FALLBACK_NAMES, PEER_PLATFORMS, type SessionPermissions } from '../shared/protocol';
import { QUALITY_PRESETS } from '../shared/quality';
import { PRIVATE_FOLDER_MODE, writePrivateFile } from './privateFiles';

export type { AppConfig };

const CONFIG_FOLDER_NAME = '.zorvane';
const CONFIG_FILE_NAME = 'config.json';

const ADDRESS_BOOK_LIMIT = 40;
const AUDIT_LOG_LIMIT = 100;
const DEFAULT_DEVICE_NAME_MAX_CHARS = 48;
const FALLBACK_DEVICE_NAME = 'Zorv-Desk';
const LABEL_MAX_CHARS = 64;
const PEER_NAME_MAX_CHARS = 64;
const PEER_DESK_ID_MAX_CHARS = 32;
const AUDIT_DETAIL_MAX_CHARS = 160;

const ROUTES = ['relay', 'direct'] as const satisfies readonly Route[];

export interface ConfigStoreOptions {
  /** Folder that holds `.zorvane`; the user's home folder by default. */
  baseDir?: string;
  hostName?: () => string;
  now?: () => number;
  randomUUID?: () => string;
  generateDeskId?: () => string;
}

type PlainRecord = Record<string, unknown>;

const NO_FIELDS: PlainRecord = Object.freeze({});

function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Reads one known key, own properties only: inherited values and keys such as "__proto__"
 * or "constructor" in outside input are never consulted.
 */
function field(record: PlainRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function trimmedText(value: unknown, maxChars: number): string | null {
  return typeof value === 'string' ? cutText(value.trim(), maxChars) : null;
}

function nonEmptyText(value: unknown, maxChars: number): string | null {
  const text = trimmedText(value, maxChars);
  return text === '' ? null : text;
}

function booleanValue(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function portValue(value: unknown): number | null {
  return isConfigPort(value) ? Math.floor(value) : null;
}

function timestampValue(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

function recordOrEmpty(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : NO_FIELDS;
}

function defaultDeviceName(hostName: string): string {
  const name = cutText(hostName.trim().replace(/\.local$/i, ''), DEFAULT_DEVICE_NAME_MAX_CHARS).trim();
  return name === '' ? FALLBACK_DEVICE_NAME : name;
}

function applyPermissions(base: SessionPermissions, source: unknown): SessionPermissions {
  const record = recordOrEmpty(source);
  return {
    allowInput: booleanValue(field(record, 'allowInput')) ?? base.allowInput,
    allowClipboard: booleanValue(field(record, 'allowClipboard')) ?? base.allowClipboard,
    allowFileTransfer: booleanValue(field(record, 'allowFileTransfer')) ?? base.allowFileTransfer,
    allowAudio: booleanValue(field(record, 'allowAudio')) ?? base.allowAudio,
  };
}

/** The switches and default permissions; the password hash is never taken from here. */
function applySecurity(base: SecuritySettings, source: unknown): SecuritySettings {
  const record = recordOrEmpty(source);
  return {
    allowIncoming: booleanValue(field(record, 'allowIncoming')) ?? base.allowIncoming,
    allowInteractiveApproval: booleanValue(field(record, 'allowInteractiveApproval')) ?? base.allowInteractiveApproval,
    allowPinAuth: booleanValue(field(record, 'allowPinAuth')) ?? base.allowPinAuth,
    unattendedEnabled: booleanValue(field(record, 'unattendedEnabled')) ?? base.unattendedEnabled,
    unattendedHash: base.unattendedHash,
    defaultPermissions: applyPermissions(base.defaultPermissions, field(record, 'defaultPermissions')),
    acceptOldViewers: booleanValue(field(record, 'acceptOldViewers')) ?? base.acceptOldViewers,
    allowWebViewer: booleanValue(field(record, 'allowWebViewer')) ?? base.allowWebViewer,
  };
}

/** A server the peer connection can use: at least one URL, every URL a non-empty text. */
function iceServer(value: unknown): IceServerConfig | null {
  if (!isPlainRecord(value)) return null;
  const urls = field(value, 'urls');
  if (!Array.isArray(urls)) return null;
  const texts = urls.flatMap((url) => (typeof url === 'string' && url.trim() !== '' ? [url.trim()] : []));
  if (texts.length === 0) return null;
  const server: IceServerConfig = { urls: texts };
  const username = field(value, 'username');
  const credential = field(value, 'credential');
  if (typeof username === 'string') server.username = username;
  if (typeof credential === 'string') server.credential = credential;
  return server;
}

function applyRelay(base: RelaySettings, source: unknown): RelaySettings {
  const record = recordOrEmpty(source);
  const iceServers = field(record, 'customIceServers');
  return {
    enabled: booleanValue(field(record, 'enabled')) ?? base.enabled,
    url: trimmedText(field(record, 'url'), RELAY_URL_MAX_CHARS) ?? base.url,
    token: trimmedText(field(record, 'token'), RELAY_TOKEN_MAX_CHARS) ?? base.token,
    hostLocalRelay: booleanValue(field(record, 'hostLocalRelay')) ?? base.hostLocalRelay,
    localRelayPort: portValue(field(record, 'localRelayPort')) ?? base.localRelayPort,
    localRelayToken: trimmedText(field(record, 'localRelayToken'), RELAY_TOKEN_MAX_CHARS) ?? base.localRelayToken,
    customIceServers: Array.isArray(iceServers)
      ? iceServers.flatMap((server) => {
          const valid = iceServer(server);
          return valid ? [valid] : [];
        })
      : base.customIceServers,
  };
}

/**
 * The settings a patch may change, taken from `source` where valid and from `base` otherwise.
 * Loading uses the same rules with the defaults as `base`.
 */
function applySettings(base: AppConfig, source: PlainRecord): AppConfig {
  const language = field(source, 'language');
  return {
    deskId: base.deskId,
    deviceName: nonEmptyText(field(source, 'deviceName'), DEVICE_NAME_MAX_CHARS) ?? base.deviceName,
    language: isLanguagePreference(language) ? language : base.language,
    directPort: portValue(field(source, 'directPort')) ?? base.directPort,
    lanDiscoveryEnabled: booleanValue(field(source, 'lanDiscoveryEnabled')) ?? base.lanDiscoveryEnabled,
    qualityPreset: oneOf(field(source, 'qualityPreset'), QUALITY_PRESETS) ?? base.qualityPreset,
    security: applySecurity(base.security, field(source, 'security')),
    relay: applyRelay(base.relay, field(source, 'relay')),
    addressBook: base.addressBook,
    auditLog: base.auditLog,
  };
}

/** A stored entry the UI can draw, or nothing: id, target and route are required, the rest is repaired. */
function storedAddressEntry(value: unknown): AddressBookEntry | null {
  if (!isPlainRecord(value)) return null;
  const id = field(value, 'id');
  const target = field(value, 'target');
  const route = oneOf(field(value, 'route'), ROUTES);
  if (typeof id !== 'string' || id === '' || typeof target !== 'string' || target.trim() === '' || route === null) {
    return null;
  }
  const entry: AddressBookEntry = {
    id,
    label: nonEmptyText(field(value, 'label'), LABEL_MAX_CHARS) ?? cutText(target, LABEL_MAX_CHARS),
    target,
    route,
    platform: oneOf(field(value, 'platform'), PEER_PLATFORMS) ?? 'unknown',
    favorite: field(value, 'favorite') === true,
    lastConnectedAt: timestampValue(field(value, 'lastConnectedAt')) ?? 0,
  };
  const macAddress = normalizeMacAddress(field(value, 'macAddress'));
  if (macAddress !== null) entry.macAddress = macAddress;
  const hostName = nonEmptyText(field(value, 'hostName'), LABEL_MAX_CHARS);
  if (hostName !== null) entry.hostName = hostName;
  return entry;
}

/**
 * Whether an entry's label is still the one the store gave it (the host's name, or the target
 * when the host gave none) rather than one the user chose. An entry of an older file, which
 * kept no host name apart, counts as named by the user unless it shows its bare target: a
 * rename is never lost to a host's name.
 */
function labelFollowsHost(entry: AddressBookEntry): boolean {
  return entry.hostName !== undefined ? entry.label === entry.hostName : entry.label === cutText(entry.target, LABEL_MAX_CHARS);
}

function storedAddressBook(value: unknown): AddressBookEntry[] {
  if (!Array.isArray(value)) return [];
  const seenIds = new Set<string>();
  const entries: AddressBookEntry[] = [];
  for (const item of value) {
    const entry = storedAddressEntry(item);
    if (entry === null || seenIds.has(entry.id)) continue;
    seenIds.add(entry.id);
    entries.push(entry);
  }
  return entries.slice(0, ADDRESS_BOOK_LIMIT);
}

function buildAuditEntry(source: PlainRecord, id: string, fallbackTs: number): AuditLogEntry {
  const entry: AuditLogEntry = {
    id,
    ts: timestampValue(field(source, 'ts')) ?? fallbackTs,
    direction: oneOf(field(source, 'direction'), AUDIT_DIRECTIONS) ?? 'incoming',
    peerName: nonEmptyText(field(source, 'peerName'), PEER_NAME_MAX_CHARS) ?? FALLBACK_NAMES.caller,
    peerDeskId: trimmedText(field(source, 'peerDeskId'), PEER_DESK_ID_MAX_CHARS) ?? '',
    route: oneOf(field(source, 'route'), ROUTES) ?? 'relay',
    authMode: oneOf(field(source, 'authMode'), AUTH_MODES) ?? 'interactive',
    // An unknown outcome is never written down as a success.
    outcome: oneOf(field(source, 'outcome'), AUDIT_OUTCOMES) ?? 'rejected',
  };
  const detail = nonEmptyText(field(source, 'detail'), AUDIT_DETAIL_MAX_CHARS);
  if (detail !== null) entry.detail = detail;
  const startedAt = timestampValue(field(source, 'startedAt'));
  if (entry.outcome === 'ended' && startedAt !== null && startedAt !== undefined && startedAt <= entry.ts) entry.startedAt = startedAt;
  return entry;
}

function storedAuditLog(value: unknown): AuditLogEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .flatMap((item) => {
      if (!isPlainRecord(item)) return [];
      const id = field(item, 'id');
      return typeof id === 'string' && id !== '' ? [buildAuditEntry(item, id, 0)] : [];
    })
    .slice(0, AUDIT_LOG_LIMIT);
}

function defaultSecurity(): SecuritySettings {
  return {
    allowIncoming: true,
    allowInteractiveApproval: true,
    allowPinAuth: true,
    unattendedEnabled: false,
    unattendedHash: null,
    defaultPermissions: { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: false },
    acceptOldViewers: false,
    allowWebViewer: true,
  };
}

function defaultRelay(): RelaySettings {
  return {
    enabled: false,
    url: '',
    token: '',
    hostLocalRelay: false,
    localRelayPort: DEFAULT_LOCAL_RELAY_PORT,
    localRelayToken: '',
    customIceServers: [],
  };
}

export class ConfigStore {
  readonly folderPath: string;
  readonly filePath: string;
  private readonly hostName: () => string;
  private readonly now: () => number;
  private readonly newUuid: () => string;
  private readonly newDeskId: () => string;
  private config: AppConfig;

  /** Creates the folder and loads the file, or writes a fresh one; a failing write throws. */
  constructor(options: ConfigStoreOptions = {}) {
    this.folderPath = join(options.baseDir ?? homedir(), CONFIG_FOLDER_NAME);
    this.filePath = join(this.folderPath, CONFIG_FILE_NAME);
    this.hostName = options.hostName ?? hostname;
    this.now = options.now ?? Date.now;
    this.newUuid = options.randomUUID ?? randomUUID;
    this.newDeskId = options.generateDeskId ?? generateDeskId;
    this.ensureFolder();
    this.config = this.loadOrCreate();
  }

  /** A deep copy; changing it changes nothing in the store. */
  getConfig(): AppConfig {
    return structuredClone(this.config);
  }

  /** Applies the valid parts of an outside patch; everything invalid or unknown is ignored. */
  update(patch: unknown): AppConfig {
    const source = recordOrEmpty(patch);
    const next = applySettings(structuredClone(this.config), source);
    const password = field(recordOrEmpty(field(source, 'security')), 'unattendedPassword');
    if (password === null) {
      next.security.unattendedHash = null;
      next.security.unattendedEnabled = false;
    } else if (typeof password === 'string' && password.trim().length >= MIN_UNATTENDED_PASSWORD_LENGTH) {
      next.security.unattendedHash = hashUnattendedSecret(password);
      next.security.unattendedEnabled = true;
    }
    this.config = next;
    return this.commit();
  }

  /** Puts the desk just connected to at the front of the address book. */
  recordConnection(entry: unknown): AppConfig {
    const request = recordOrEmpty(entry);
    const rawTarget = field(request, 'target');
    const target = typeof rawTarget === 'string' ? formatDeskId(rawTarget) : '';
    const route = oneOf(field(request, 'route'), ROUTES);
    if (target === '' || route === null) return this.commit();

    const id = `${route}:${target.toLowerCase()}`;
    const existing = this.config.addressBook.find((item) => item.id === id);
    const platform = oneOf(field(request, 'platform'), PEER_PLATFORMS);
    // The label in the request is the host's own name: it names a new entry and one the user
    // never renamed, and is kept apart so a renamed entry still knows what the host calls itself.
    const hostName = nonEmptyText(field(request, 'label'), LABEL_MAX_CHARS) ?? existing?.hostName;
    const userLabel = existing && !labelFollowsHost(existing) ? existing.label : undefined;
    const recorded: AddressBookEntry = {
      id,
      label: userLabel ?? hostName ?? existing?.label ?? cutText(target, LABEL_MAX_CHARS),
      target,
      route,
      platform: platform !== null && platform !== 'unknown' ? platform : (existing?.platform ?? 'unknown'),
      favorite: existing?.favorite ?? false,
      lastConnectedAt: this.now(),
    };
    if (existing?.macAddress !== undefined) recorded.macAddress = existing.macAddress;
    if (hostName !== undefined) recorded.hostName = hostName;
    this.config.addressBook = [recorded, ...this.config.addressBook.filter((item) => item.id !== id)].slice(
      0,
      ADDRESS_BOOK_LIMIT,
    );
    return this.commit();
  }

  toggleFavorite(id: unknown): AppConfig {
    const entry = this.config.addressBook.find((item) => item.id === id);
    if (entry) entry.favorite = !entry.favorite;
    return this.commit();
  }

  /**
   * An empty label changes nothing. `macAddress` left out (undefined) keeps the stored MAC;
   * null, empty or invalid text removes it; a valid one is stored normalised.
   */
  renameAddressEntry(id: unknown, label: unknown, macAddress?: unknown): AppConfig {
    const entry = this.config.addressBook.find((item) => item.id === id);
    const newLabel = nonEmptyText(label, LABEL_MAX_CHARS);
    if (entry && newLabel !== null) {
      entry.label = newLabel;
      if (macAddress !== undefined) {
        const normalized = normalizeMacAddress(macAddress);
        if (normalized !== null) entry.macAddress = normalized;
        else delete entry.macAddress;
      }
    }
    return this.commit();
  }

  removeAddressEntry(id: unknown): AppConfig {
    this.config.addressBook = this.config.addressBook.filter((item) => item.id !== id);
    return this.commit();
  }

  regenerateDeskId(): AppConfig {
    let deskId = this.newDeskId();
    if (deskId === this.config.deskId) deskId = this.newDeskId();
    this.config.deskId = deskId;
    return this.commit();
  }

  /** Records one session outcome, newest first; a value that is not a record is ignored. */
  appendAuditLog(entry: unknown): AppConfig {
    if (isPlainRecord(entry)) {
      const recorded = buildAuditEntry(entry, this.newUuid(), this.now());
      this.config.auditLog = [recorded, ...this.config.auditLog].slice(0, AUDIT_LOG_LIMIT);
    }
    return this.commit();
  }

  clearAuditLog(): AppConfig {
    this.config.auditLog = [];
    return this.commit();
  }

  private defaults(): AppConfig {
    return {
      deskId: this.newDeskId(),
      deviceName: defaultDeviceName(this.hostName()),
      language: SYSTEM_LANGUAGE,
      directPort: DEFAULT_DIRECT_PORT,
      lanDiscoveryEnabled: true,
      qualityPreset: 'balanced',
      security: defaultSecurity(),
      relay: defaultRelay(),
      addressBook: [],
      auditLog: [],
    };
  }

  private loadOrCreate(): AppConfig {
    const stored = this.readStoredRecord();
    if (stored === null) {
      const fresh = this.defaults();
      this.write(fresh);
      return fresh;
    }
    // Repaired field by field; written back only with the next change.
    const config = applySettings(this.defaults(), stored);
    const deskId = field(stored, 'deskId');
    if (typeof deskId === 'string' && isDeskId(deskId)) config.deskId = normalizeDeskId(deskId);
    const storedHash = field(recordOrEmpty(field(stored, 'security')), 'unattendedHash');
    config.security.unattendedHash = typeof storedHash === 'string' && storedHash !== '' ? storedHash : null;
    config.addressBook = storedAddressBook(field(stored, 'addressBook'));
    config.auditLog = storedAuditLog(field(stored, 'auditLog'));
    return config;
  }

  /** The parsed file, or null when it is missing, unreadable, not JSON or not a JSON object. */
  private readStoredRecord(): PlainRecord | null {
    try {
      // A byte-order mark added by a text editor is not corruption.
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8').replace(/^\uFEFF/, ''));
      return isPlainRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private commit(): AppConfig {
    this.write(this.config);
    return this.getConfig();
  }

  /** The folder also holds the logs and the identity key; nobody but the owner needs to look inside. */
  private ensureFolder(): void {
    mkdirSync(this.folderPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }

  /** Whole file, atomically: never half written. */
  private write(config: AppConfig): void {
    writePrivateFile(this.filePath, `${JSON.stringify(config, null, 2)}\n`);
  }
}
