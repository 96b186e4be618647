// This build's version identity and the release history shown in the version panel.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VersionInfo } from '../shared/bridgeRecords';
import { parseReleaseHistory, type ReleaseRecord } from '../shared/releaseTooling';

// Rewritten only by `npm run release`, together with VERSION and package.json: keep each
// constant on its own line in exactly this form.
export const APP_VERSION = '0.1.6';
export const APP_BUILD = 11;
export const APP_CHANNEL = 'alpha';
export const APP_RELEASE_DATE = '2026-11-22';

const RELEASE_HISTORY_FILE_NAME = 'releases.json';

interface ReleaseHistoryOptions {
  /** The application's folder as the desktop shell knows it; not searched when absent. */
  appDir?: string;
  /** The core's own module file; this module's file by default. */
  coreFile?: string;
  /** The working directory; the process's own by default. */
  workingDir?: string;
}

interface VersionInfoOptions {
  logFilePath: string;
  shellVersion?: string;
  runtimeVersion?: string;
  history?: ReleaseHistoryOptions;
}

/** "v0.1.6", or "v0.1.6 (build 11)" when the build is asked for. */
export function formatAppVersion(includeBuild = false): string {
  return includeBuild ? `v${APP_VERSION} (build ${APP_BUILD})` : `v${APP_VERSION}`;
}

/**
 * Where `releases.json` is looked for, in order. Two levels above the core's module file is the
 * package root both from the sources (main/version.ts) and from the bundle (dist/zorvane.js),
 * since each sits one folder below the root.
 */
export function releaseHistoryPaths(options: ReleaseHistoryOptions = {}): string[] {
  const coreFile = options.coreFile ?? fileURLToPath(import.meta.url);
  const folders = [
    ...(options.appDir ? [options.appDir] : []),
    resolve(dirname(coreFile), '..'),
    options.workingDir ?? process.cwd(),
  ];
  return folders.map((folder) => join(folder, RELEASE_HISTORY_FILE_NAME));
}

/** The first history file that exists and parses wins; none gives an empty history. */
export function loadReleaseHistory(options: ReleaseHistoryOptions = {}): ReleaseRecord[] {
  for (const path of releaseHistoryPaths(options)) {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      continue;
    }
    const records = parseReleaseHistory(text);
    if (records) return records;
  }
  return [];
}

export function buildVersionInfo(options: VersionInfoOptions): VersionInfo {
  return {
    version: APP_VERSION,
    build: APP_BUILD,
    channel: APP_CHANNEL,
    releaseDate: APP_RELEASE_DATE,
    shellVersion: options.shellVersion ?? '',
    runtimeVersion: options.runtimeVersion ?? '',
    logFilePath: options.logFilePath,
    releases: loadReleaseHistory(options.history),
  };
}
