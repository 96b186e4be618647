// Keeping the display awake on macOS with caffeinate: -d holds a display-sleep assertion and
// -i an idle-sleep one for as long as caffeinate runs, and -w ends it when this process ends,
// however it ends. Releasing ends caffeinate by its PID.
import type { SleepBlocker } from '../platform';
import type { SpawnChild } from '../systemTools';

function caffeinateArgs(parentPid: number): string[] {
  return ['-d', '-i', '-w', String(parentPid)];
}

export class MacSleepBlocker implements SleepBlocker {
  constructor(private readonly spawnChild: SpawnChild) {}

  async preventDisplaySleep(_reason: string): Promise<{ release(): void }> {
    const child = this.spawnChild('caffeinate', caffeinateArgs(process.pid), { stdio: 'ignore' });
    child.on('error', () => undefined);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        child.kill('SIGTERM');
      },
    };
  }
}
