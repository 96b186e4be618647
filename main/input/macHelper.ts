// The macOS back-end: the native helper executable `zorvane-input-macos`, which injects events
// through CoreGraphics and reads the helper line protocol. It is built apart from these
// sources; without it the desk is view-only.
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../../shared/clock';
import type { SpawnProcess } from './childProcess';
import { HelperProcessBackend } from './helperBackend';
import { UnavailableBackend, type BackendInfo, type InputBackend } from './inputBackend';

const MAC_HELPER_FILE_NAME = 'zorvane-input-macos';
const MAC_BACKEND_NAME = 'macOS CGEvent Helper';
const MAC_BACKEND_MISSING_NAME = 'macOS CGEvent Helper (missing)';
const MAC_HELPER_MISSING_HINT =
  'The native macOS input helper (zorvane-input-macos) is missing. Build it and place it in assets/helpers to enable remote mouse & keyboard control.';

interface MacHelperSearch {
  /** The application's resources folder, when it runs as a packaged application. */
  resourcesDir?: string | null;
  /** The folder of the core's own code. */
  coreDir?: string;
  /** The working directory. */
  cwd?: string;
  isFile?: (path: string) => boolean;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The places the helper may be, in the order they are tried. */
export function macHelperCandidates(search: MacHelperSearch = {}): string[] {
  const coreDir = search.coreDir ?? dirname(fileURLToPath(import.meta.url));
  const cwd = search.cwd ?? process.cwd();
  return [
    ...(search.resourcesDir ? [join(search.resourcesDir, 'helpers', MAC_HELPER_FILE_NAME)] : []),
    join(coreDir, '..', '..', 'assets', 'helpers', MAC_HELPER_FILE_NAME),
    join(cwd, 'assets', 'helpers', MAC_HELPER_FILE_NAME),
  ];
}

/** The first existing helper executable, or null when there is none (no macOS back-end). */
export function locateMacHelper(search: MacHelperSearch = {}): string | null {
  const exists = search.isFile ?? isFile;
  return macHelperCandidates(search).find((path) => exists(path)) ?? null;
}

interface MacBackendOptions {
  spawnProcess?: SpawnProcess;
  clock?: Clock;
}

/** The helper back-end for the executable found, or the view-only one when there is none. */
export function createMacBackend(helperPath: string | null, options: MacBackendOptions = {}): InputBackend {
  if (!helperPath) {
    return new UnavailableBackend({ ready: false, name: MAC_BACKEND_MISSING_NAME, hint: MAC_HELPER_MISSING_HINT });
  }
  const info: BackendInfo = { ready: true, name: MAC_BACKEND_NAME };
  return new HelperProcessBackend({ ...options, launch: { command: helperPath, args: [] }, describe: () => ({ ...info }) });
}
