// Files only this desk's user may read (configuration, identity key, pinned keys): written whole
// to a temporary file, flushed and renamed over the old one, so a crash never leaves half a file;
// read back as a JSON object, with a damaged file told apart from a missing one.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
const TEMP_FILE_SUFFIX = '.tmp';

/** Whole text to "{path}.tmp", flushed, then renamed over `path`: never half written. */
export function writePrivateFile(path: string, text: string): void {
  const tempPath = path + TEMP_FILE_SUFFIX;
  try {
    // The folder may have been deleted while the app runs.
    mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const fd = openSync(tempPath, 'w', PRIVATE_FILE_MODE);
    try {
      // The mode given to open applies only to a new file, not to one left by a crash.
      fchmodSync(fd, PRIVATE_FILE_MODE);
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tempPath, path);
  } catch (error) {
    removeQuietly(tempPath);
    throw error;
  }
}

type StoredRecord = { kind: 'missing' } | { kind: 'damaged' } | { kind: 'record'; record: Record<string, unknown> };

/** The file as a JSON object; "damaged" when it exists but is unreadable, not JSON or not an object. */
export function readPrivateRecord(path: string): StoredRecord {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
  }
  try {
    // A byte-order mark added by a text editor is not damage.
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? { kind: 'record', record: parsed as Record<string, unknown> } : { kind: 'damaged' };
  } catch {
    return { kind: 'damaged' };
  }
}

/**
 * Moves a damaged file out of the way as "{path}.damaged-{time}" rather than overwriting it, so
 * what it held can still be looked at; answers the new name, or null when it could not be moved.
 */
export function setDamagedFileAside(path: string, nowMs: number): string | null {
  const asidePath = `${path}.damaged-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(path, asidePath);
    return asidePath;
  } catch {
    return null;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing there, or not a file of ours to remove.
  }
}
