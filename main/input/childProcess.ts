// main/input/: injecting the remote mouse and keyboard: the input controller, the permission
// status, and one back-end per platform (xdotool on X11, the macOS and Windows helpers).
//
// The child processes the input back-ends drive, behind small injectable functions so that a
// test can put a recording stand-in where the real helper or tool would run.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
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
