// Keeping the display awake on Windows: a PowerShell process asks SetThreadExecutionState for
// the display and the system to stay on and then only waits. The request belongs to its
// thread and ends with it, so ending the process (release) or the core's exit (the script
// watches the core's PID) lets the display sleep again.
import type { SleepBlocker } from '../platform';
import type { SpawnChild } from '../systemTools';
import { startPowerShell } from './powerShell';

/** ES_CONTINUOUS | ES_DISPLAY_REQUIRED | ES_SYSTEM_REQUIRED, in decimal: PowerShell reads 0x80000003 as a negative Int32. */
export const KEEP_DISPLAY_ON_SCRIPT = `Add-Type -Namespace Zorvane -Name Power -MemberDefinition '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint flags);'
[Zorvane.Power]::SetThreadExecutionState([uint32]2147483651) | Out-Null
while (Test-ZorvParent) { Start-Sleep -Seconds 5 }
`;

export class WindowsSleepBlocker implements SleepBlocker {
  constructor(
    private readonly spawnChild: SpawnChild,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async preventDisplaySleep(_reason: string): Promise<{ release(): void }> {
    const child = startPowerShell(this.spawnChild, KEEP_DISPLAY_ON_SCRIPT, null, this.env);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        child.kill();
      },
    };
  }
}
