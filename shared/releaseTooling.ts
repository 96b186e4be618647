// The version file, the bump rules with their guard rails, the release history records and the
// changelog rendered from them. Pure: the release script and the core do the file work.

const RELEASE_CHANNELS = ['alpha', 'beta', 'rc', 'stable'] as const;
type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];
const DEFAULT_CHANNEL: ReleaseChannel = 'alpha';

const RELEASE_KINDS = ['build', 'patch', 'minor', 'major'] as const;
type ReleaseKind = (typeof RELEASE_KINDS)[number];

export interface ParsedVersion {
  /** "MAJOR.MINOR.PATCH". */
  version: string;
  major: number;
  minor: number;
  patch: number;
  build: number;
  channel: string;
}

interface BumpOptions {
  confirmMinor?: boolean;
  confirmMajor?: boolean;
  /** Moves the release to this channel; the current one is kept when absent. */
  channel?: string;
}

export interface ReleaseChanges {
  added: string[];
  security: string[];
  improved: string[];
  fixed: string[];
}

export interface ReleaseRecord {
  version: string;
  build: number;
  channel: string;
  /** YYYY-MM-DD. */
  date: string;
  summary: string;
  changes: ReleaseChanges;
  gitCommit?: string;
}

const CHANGE_SECTIONS: ReadonlyArray<{ key: keyof ReleaseChanges; label: string }> = [
  { key: 'added', label: 'Added' },
  { key: 'security', label: 'Security' },
  { key: 'improved', label: 'Improved' },
  { key: 'fixed', label: 'Fixed' },
];

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)$/;
const BUILD_PATTERN = /^\d+$/;

export function isReleaseKind(value: unknown): value is ReleaseKind {
  return typeof value === 'string' && (RELEASE_KINDS as readonly string[]).includes(value);
}

function readChannel(value: string | undefined): ReleaseChannel {
  const lower = (value ?? '').toLowerCase();
  return (RELEASE_CHANNELS as readonly string[]).includes(lower) ? (lower as ReleaseChannel) : DEFAULT_CHANNEL;
}

/** Reads "KEY=value" lines; throws on a version or build that a release cannot be made from. */
export function parseVersionFile(text: string): ParsedVersion {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    values.set(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
  }
  const versionText = values.get('VERSION') ?? '';
  const parts = VERSION_PATTERN.exec(versionText)?.slice(1).map(Number);
  if (!parts || !parts.every(Number.isSafeInteger)) {
    throw new Error(`Invalid VERSION value "${versionText}" — expected MAJOR.MINOR.PATCH`);
  }
  const buildText = values.get('BUILD') ?? '';
  const build = Number(buildText);
  if (!BUILD_PATTERN.test(buildText) || !Number.isSafeInteger(build) || build < 1) {
    throw new Error(`Invalid BUILD value "${buildText}" — expected positive integer`);
  }
  const [major, minor, patch] = parts;
  return { version: `${major}.${minor}.${patch}`, major, minor, patch, build, channel: readChannel(values.get('CHANNEL')) };
}

/** The version after a bump of `kind`; minor and major bumps need their confirmation. */
export function computeNextVersion(current: ParsedVersion, kind: ReleaseKind, options: BumpOptions = {}): ParsedVersion {
  let { major, minor, patch } = current;
  switch (kind) {
    case 'build':
      break;
    case 'patch':
      patch += 1;
      break;
    case 'minor':
      if (!options.confirmMinor) {
        throw new Error(
          'Minor version bump blocked by guardrail. Pass --confirm-minor for milestone releases (use "patch" or "build" for regular iterations).',
        );
      }
      minor += 1;
      patch = 0;
      break;
    case 'major':
      if (!options.confirmMajor) {
        throw new Error('Major version bump blocked by guardrail. Pass --confirm-major only for breaking changes or stable 1.0 promotion.');
      }
      major += 1;
      minor = 0;
      patch = 0;
      break;
  }
  let channel = current.channel;
  if (options.channel !== undefined) {
    // An unknown channel would be written here but read back as "alpha" from the version file.
    const wanted = options.channel.trim().toLowerCase();
    if (!(RELEASE_CHANNELS as readonly string[]).includes(wanted)) {
      throw new Error(`Invalid channel "${options.channel}" — expected ${RELEASE_CHANNELS.join(', ')}`);
    }
    channel = wanted;
  }
  return { version: `${major}.${minor}.${patch}`, major, minor, patch, build: current.build + 1, channel };
}

export function serializeVersionFile(record: Pick<ParsedVersion, 'version' | 'build' | 'channel'>): string {
  return `VERSION=${record.version}\nBUILD=${record.build}\nCHANNEL=${record.channel}\n`;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** One history entry as read from `releases.json`, or null when it is not a usable record. */
function parseReleaseRecord(value: unknown): ReleaseRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const { version, build, channel, date, summary = '', changes = {}, gitCommit } = raw;
  if (typeof version !== 'string' || typeof channel !== 'string' || typeof date !== 'string') return null;
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build < 1) return null;
  if (typeof summary !== 'string' || (gitCommit !== undefined && typeof gitCommit !== 'string')) return null;
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) return null;
  const lists = changes as Record<string, unknown>;
  const parsedChanges: ReleaseChanges = { added: [], security: [], improved: [], fixed: [] };
  for (const { key } of CHANGE_SECTIONS) {
    const list = lists[key] ?? [];
    if (!isTextList(list)) return null;
    parsedChanges[key] = [...list];
  }
  const record: ReleaseRecord = { version, build, channel, date, summary, changes: parsedChanges };
  if (gitCommit !== undefined && gitCommit !== '') record.gitCommit = gitCommit;
  return record;
}

/**
 * The records of a `releases.json` text, or null when it is not JSON, not a list, or holds an
 * entry that is not a release record: a history is used whole or not at all.
 */
export function parseReleaseHistory(text: string): ReleaseRecord[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const records: ReleaseRecord[] = [];
  for (const item of parsed) {
    const record = parseReleaseRecord(item);
    if (!record) return null;
    records.push(record);
  }
  return records;
}

function renderRelease(record: ReleaseRecord): string {
  const commit = record.gitCommit ? ` · \`${record.gitCommit}\`` : '';
  const lines = [`## [${record.version}] (Build ${record.build} · ${record.channel}${commit}) - ${record.date}`];
  if (record.summary) lines.push(record.summary);
  lines.push('');
  for (const { key, label } of CHANGE_SECTIONS) {
    const items = record.changes[key];
    if (items.length === 0) continue;
    lines.push(`### ${label}`, ...items.map((item) => `- ${item}`), '');
  }
  return lines.join('\n').trimEnd();
}

/** The changelog for `records`, in their order (newest first); the same list always gives the same text. */
export function renderChangelogMarkdown(records: readonly ReleaseRecord[]): string {
  return `${['# Zorvane Changelog', ...records.map(renderRelease)].join('\n\n')}\n`;
}
