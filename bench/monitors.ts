// Monitor switch benchmark: a host desk whose X server has two RandR monitors (LEFT green,
// RIGHT blue) and a viewer desk, in a private network namespace, over the direct route. Run
// with `npm run bench:monitors` as root (it needs `unshare`, `ip` and `xrandr`); build first.
//
// Each round picks the other monitor in the viewer's display menu (the session toolbar's
// select, as a user does) and times, on the viewer page's monotonic clock, from that choice to
// the first video frame the page presents (requestVideoFrameCallback) whose centre shows the
// new monitor's colour. The host meanwhile answers the browser's screen picker for the chosen
// monitor (see main/shell/screenPicker.ts) and swaps the video sender's track; the peer
// connection is not renegotiated. The first round is a warm-up and not counted.
import { SESSION_TOOLS } from '../test/e2e/session/sessionHarness';
import { LEFT_GREEN, RIGHT_BLUE, startTwoMonitorSession } from '../test/e2e/session/twoMonitorDesk';
import { runBenchInTestNetwork, runDeadline } from './common/benchRun';

const ROUNDS = 10;
const WARM_UP_ROUNDS = 1;
const ROUND_DEADLINE_MS = 15_000;
const RUN_DEADLINE_MS = 240_000;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

function describe(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (value: number) => value.toFixed(0);
  return `p50 ${f(percentile(sorted, 0.5))} ms, p95 ${f(percentile(sorted, 0.95))} ms, min ${f(sorted[0]!)} ms, max ${f(sorted.at(-1)!)} ms (n=${sorted.length})`;
}

// In the viewer page: chooses the display in the menu, then watches presented frames until one shows the colour.
const SWITCH_SCRIPT = `(async ([displayId, colour, deadlineMs]) => {
  const video = document.getElementById('remote-video');
  const select = document.getElementById('session-display-select');
  const canvas = document.createElement('canvas');
  canvas.width = 9;
  canvas.height = 9;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const near = (pixels) => [0, 1, 2].every((c) => Math.abs(pixels[c] - colour[c]) <= 48);
  const startedAt = performance.now();
  select.value = displayId;
  select.dispatchEvent(new Event('change'));
  return new Promise((resolve) => {
    const onFrame = (now, metadata) => {
      context.drawImage(video, metadata.width / 2 - 4, metadata.height / 2 - 4, 9, 9, 0, 0, 9, 9);
      if (near(context.getImageData(4, 4, 1, 1).data)) return resolve({ ms: now - startedAt, width: metadata.width, height: metadata.height });
      if (performance.now() - startedAt > deadlineMs) return resolve(null);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
})`;

async function main(): Promise<void> {
  const deadline = runDeadline(RUN_DEADLINE_MS);
  const pair = await deadline.race(startTwoMonitorSession());
  try {
    const displays = (await pair.viewer.page.evaluate(`window.zorvaneDiagnostics.currentViewer().snapshot.displays.map((display) => display.displayId)`)) as string[];
    const times: number[] = [];
    const sizes = new Set<string>();
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const toRight = round % 2 === 0;
      const result = (await deadline.race(
        pair.viewer.page.evaluate(`${SWITCH_SCRIPT}(${JSON.stringify([displays[toRight ? 1 : 0], toRight ? RIGHT_BLUE : LEFT_GREEN, ROUND_DEADLINE_MS])})`),
      )) as { ms: number; width: number; height: number } | null;
      if (!result) throw new Error(`round ${round}: no frame of the new monitor within ${ROUND_DEADLINE_MS} ms`);
      if (round >= WARM_UP_ROUNDS) times.push(result.ms);
      sizes.add(`${result.width}x${result.height}`);
    }
    console.log('Monitor switch benchmark: a host with two RandR monitors (1280x720 each) and a viewer desk over the direct route in a private network namespace.');
    console.log(`Display menu choice to the first presented frame of the other monitor, ${ROUNDS} switches after ${WARM_UP_ROUNDS} warm-up, alternating:`);
    console.log(`  ${describe(times)}; frame sizes ${[...sizes].join(', ')}`);
  } finally {
    deadline.clear();
    await pair.stop();
  }
}

await runBenchInTestNetwork(import.meta.url, { name: 'Monitor switch', needs: [...SESSION_TOOLS, 'xrandr'], deadlineMs: RUN_DEADLINE_MS }, main);
