// The folder that recordings are saved to without a dialog (when the app quits while one
// runs): ~/Videos/Zorvane, ~/Movies/Zorvane on macOS. Each recording gets a name of its own;
// nothing already in the folder is ever overwritten, and a write that fails leaves no file.
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { sanitizeFileName } from '../shared/targets';
import { isNameTaken, numberedFileNames } from './freeFileNames';

const RECORDING_EXTENSION = '.webm';

export function recordingsFolderOf(homeDir: string, platform: NodeJS.Platform = process.platform): string {
  return join(homeDir, platform === 'darwin' ? 'Movies' : 'Videos', 'Zorvane');
}

/** A safe leaf name for the folder that ends in ".webm", from the name the page proposed. */
export function recordingFileNameFrom(requested: unknown): string {
  const name = sanitizeFileName(requested);
  return extname(name).toLowerCase() === RECORDING_EXTENSION ? name : `${name}${RECORDING_EXTENSION}`;
}

export class RecordingFolder {
  private readonly writes = new Set<Promise<string>>();

  constructor(readonly dir: string) {}

  /** Writes the recording under the proposed name, or "{stem} ({n}).webm" when that is taken; answers the path. */
  save(bytes: Uint8Array, requestedName: unknown): Promise<string> {
    const write = this.write(bytes, recordingFileNameFrom(requestedName));
    this.writes.add(write);
    write.then(
      () => this.writes.delete(write),
      () => this.writes.delete(write),
    );
    return write;
  }

  /** Resolves once every write under way has ended, however it ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.writes]);
  }

  private async write(bytes: Uint8Array, name: string): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    for (const candidate of numberedFileNames(name)) {
      const path = join(this.dir, candidate);
      let file: FileHandle;
      try {
        // Exclusive creation: never overwrites or follows anything already at that path.
        file = await open(path, 'wx');
      } catch (error) {
        if (isNameTaken(error)) continue;
        throw error;
      }
      try {
        await file.writeFile(bytes);
        await file.close();
      } catch (error) {
        await file.close().catch(() => undefined);
        await rm(path, { force: true }).catch(() => undefined);
        throw error;
      }
      return path;
    }
    throw new Error(`Every name for ${name} is taken in ${this.dir}.`);
  }
}
