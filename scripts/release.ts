// `npm run release -- <build|patch|minor|major> [--confirm-minor] [--confirm-major] [--channel NAME]
// [--date YYYY-MM-DD] [--root DIR]`: bumps VERSION, the version constants in main/version.ts and
// the "version" field of package.json together, and renders CHANGELOG.md from releases.json.
// Everything is read and checked before the first file is written, so a refused bump changes nothing.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  computeNextVersion,
  isReleaseKind,
  parseReleaseHistory,
  parseVersionFile,
  renderChangelogMarkdown,
  serializeVersionFile,
  type ParsedVersion,
} from '../shared/releaseTooling';

const USAGE =
  'Usage: npm run release -- <build|patch|minor|major> [--confirm-minor] [--confirm-major] [--channel NAME] [--date YYYY-MM-DD] [--root DIR]';
const VERSION_FILE = 'VERSION';
const VERSION_MODULE = join('main', 'version.ts');
const PACKAGE_FILE = 'package.json';
const HISTORY_FILE = 'releases.json';
const CHANGELOG_FILE = 'CHANGELOG.md';
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const DEFAULT_ROOT = fileURLToPath(new URL('..', import.meta.url));

interface ReleaseRequest {
  root: string;
  kind: Parameters<typeof computeNextVersion>[1];
  confirmMinor: boolean;
  confirmMajor: boolean;
  channel?: string;
  date: string;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The releaser's calendar day: a release is dated the day it is cut. */
function todayLocalDate(): string {
  const now = new Date();
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

function isCalendarDate(text: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function parseRequest(argv: string[]): ReleaseRequest {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        'confirm-minor': { type: 'boolean', default: false },
        'confirm-major': { type: 'boolean', default: false },
        channel: { type: 'string' },
        date: { type: 'string' },
        root: { type: 'string' },
      },
    });
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  const kind = positionals[0];
  if (positionals.length !== 1 || !isReleaseKind(kind)) throw new Error(USAGE);
  const date = values.date ?? todayLocalDate();
  if (!isCalendarDate(date)) throw new Error(`Invalid release date "${date}" — expected YYYY-MM-DD`);
  return {
    root: values.root ? resolve(values.root) : DEFAULT_ROOT,
    kind,
    confirmMinor: values['confirm-minor'],
    confirmMajor: values['confirm-major'],
    channel: values.channel,
    date,
  };
}

function readText(root: string, file: string): string {
  try {
    return readFileSync(join(root, file), 'utf8');
  } catch {
    throw new Error(`Cannot read ${file} in ${root}`);
  }
}

function rewriteVersionConstants(source: string, next: ParsedVersion, date: string): string {
  const constants: Array<[name: string, value: string]> = [
    ['APP_VERSION', `'${next.version}'`],
    ['APP_BUILD', String(next.build)],
    ['APP_CHANNEL', `'${next.channel}'`],
    ['APP_RELEASE_DATE', `'${date}'`],
  ];
  return constants.reduce((text, [name, value]) => {
    const line = new RegExp(`^export const ${name} = .*;$`, 'm');
    if (!line.test(text)) throw new Error(`${VERSION_MODULE} has no "export const ${name} = …;" line`);
    return text.replace(line, `export const ${name} = ${value};`);
  }, source);
}

function rewritePackageVersion(text: string, version: string): string {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    manifest = null;
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new Error(`${PACKAGE_FILE} is not a JSON object`);
  }
  // npm's own layout: two-space indentation and a final line feed.
  return `${JSON.stringify({ ...manifest, version }, null, 2)}\n`;
}

// Written beside the target and renamed over it, so no file is ever left half written.
function writeWhole(root: string, file: string, text: string): void {
  const path = join(root, file);
  const temporary = `${path}.release-tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}

function release(request: ReleaseRequest): string {
  const { root } = request;
  const current = parseVersionFile(readText(root, VERSION_FILE));
  const next = computeNextVersion(current, request.kind, {
    confirmMinor: request.confirmMinor,
    confirmMajor: request.confirmMajor,
    channel: request.channel,
  });
  const versionModule = rewriteVersionConstants(readText(root, VERSION_MODULE), next, request.date);
  const manifest = rewritePackageVersion(readText(root, PACKAGE_FILE), next.version);
  const history = parseReleaseHistory(readText(root, HISTORY_FILE));
  if (!history) throw new Error(`${HISTORY_FILE} is not a list of release records`);
  const changelog = renderChangelogMarkdown(history);

  writeWhole(root, CHANGELOG_FILE, changelog);
  writeWhole(root, PACKAGE_FILE, manifest);
  writeWhole(root, VERSION_MODULE, versionModule);
  writeWhole(root, VERSION_FILE, serializeVersionFile(next));

  const lines = [
    `Zorvane v${current.version} (build ${current.build} · ${current.channel}) → v${next.version} (build ${next.build} · ${next.channel}), dated ${request.date}.`,
    `Updated ${VERSION_FILE}, ${VERSION_MODULE}, ${PACKAGE_FILE} and ${CHANGELOG_FILE}.`,
  ];
  if (!history.some((record) => record.version === next.version && record.build === next.build)) {
    lines.push(`Note: ${HISTORY_FILE} has no entry for ${next.version} build ${next.build}, so ${CHANGELOG_FILE} does not list this release yet.`);
  }
  return lines.join('\n');
}

try {
  console.log(release(parseRequest(process.argv.slice(2))));
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
