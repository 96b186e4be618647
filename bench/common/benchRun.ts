// What every benchmark that needs a test network shares: it runs itself again inside a new
// network namespace (or says why it cannot), and gives up once its whole run outlives its deadline.
import { hasCommand } from '../../test/helpers/xvfb';
import { canCreateTestNetwork, isInsideTestNetwork, rerunScriptInTestNetwork } from '../../test/helpers/testNetwork';

// The namespace's run is killed when it outlives its own deadline by this much.
const RERUN_KILL_GRACE_MS = 60_000;

interface BenchRun {
  /** As the skip line names the benchmark: "Latency benchmark skipped: …". */
  name: string;
  /** Commands the run needs on PATH. */
  needs: readonly string[];
  deadlineMs: number;
}

/** Inside the test network runs `main`; outside, runs the script at `fileUrl` again inside one. */
export async function runBenchInTestNetwork(fileUrl: string, run: BenchRun, main: () => Promise<void>): Promise<void> {
  if (isInsideTestNetwork()) return main();
  const missingTools = run.needs.filter((command) => !hasCommand(command));
  const missing = !canCreateTestNetwork() ? 'root, unshare and ip needed' : missingTools.length > 0 ? `${missingTools.join(', ')} needed` : '';
  if (missing) {
    console.log(`${run.name} benchmark skipped: ${missing}.`);
    return;
  }
  process.exitCode = await rerunScriptInTestNetwork(fileUrl, run.deadlineMs + RERUN_KILL_GRACE_MS);
}

/** The deadline of a whole run: `race(work)` rejects once it has passed; `clear()` ends it. */
export function runDeadline(deadlineMs: number): { race<T>(work: Promise<T>): Promise<T>; clear(): void } {
  let timer: NodeJS.Timeout | undefined;
  const passed = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${deadlineMs / 1000} s`)), deadlineMs);
  });
  return {
    race: (work) => Promise.race([work, passed]),
    clear: () => clearTimeout(timer),
  };
}
