// main/input/: injecting the remote mouse and keyboard: the input controller, the permission
// status, and one back-end per platform (xdotool on X11, the macOS and Windows helpers).
//
// The child processes the input back-ends drive, behind small injectable functions so that a
// test can put a recording stand-in where the real helper or tool would run.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Clock } from '../../shared/clock';

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const SYSTEM_SPAWN: SpawnProcess = spawn;

/** How long a helper may take to act on its last lines and exit before it is killed. */
export const HELPER_EXIT_GRACE_MS = 2000;

/** The child, when it runs and its standard input still takes lines. */
export function writableChild(child: ChildProcess | null): ChildProcess | null {
  if (!child || child.killed || child.exitCode !== null || child.signalCode !== null) return null;
  return child.stdin?.writable ? child : null;
}

/**
 * Closes the child's standard input, so that it acts on every line it has been sent and then
 * ends by itself, and kills it only when it is still running after the grace period. Killing
 * at once could cut off the last lines, such as the release of a held button.
 */
export function endChildProcess(child: ChildProcess, clock: Pick<Clock, 'after'>, graceMs = HELPER_EXIT_GRACE_MS): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const cancelKill = clock.after(graceMs, () => child.kill());
    const finish = () => {
      cancelKill();
      resolve();
    };
    child.once('exit', finish);
    child.once('error', finish);
    child.stdin?.end();
  });
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Where `which` would find the command on the search path, or null. Relative entries are
 * skipped, so a folder the process happens to be started in cannot supply the tool.
 */
export function findExecutableOnPath(
  name: string,
  searchPath: string = process.env.PATH ?? '',
  isExecutable: (path: string) => boolean = isExecutableFile,
): string | null {
  for (const folder of searchPath.split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}
