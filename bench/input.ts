// Input benchmark: pointer moves through the input controller into a private Xvfb server,
// with the long-lived `xdotool -` process and with one xdotool process per event, side by
// side in one run. Run with `npx tsx bench/input.ts`.
//
// Latency is measured from the `dispatch` call to the moment this process reads xev's report
// of the MotionNotify event the X server generated for the new position. xev listens on the
// root window, so the server pushes each motion to it as it happens: no polling interval is
// added to the figure. The figure is an upper bound of the server's own handling, since it
// includes xev formatting the event and the pipe to this process.
import type { SpawnProcess } from '../main/input/childProcess';
import { InputController } from '../main/input/inputController';
import { missingX11Tools, startXvfb, XEventObserver, type XEvent, type XServer } from '../test/e2e/input/x11';

const SCREEN_WIDTH = 1600;
const SCREEN_HEIGHT = 900;
const LATENCY_SAMPLES = { stream: 2000, perEvent: 300 } as const;
const WARM_UP_SAMPLES = 50;
const SUSTAINED_RATE_PER_S = 1000;
const SUSTAINED_DURATION_MS = 3000;
const PACING_TICK_MS = 5;
const BURST_MOVES = 20_000;
const BURST_CHUNK = 200;
const TARGET_SUSTAINED_PER_S = 500;
const TARGET_MEDIAN_LATENCY_MS = 2;

type Mode = 'stream' | 'perEvent';

const MODE_LABELS: Record<Mode, string> = {
  stream: 'long-lived xdotool process',
  perEvent: 'one xdotool process per event',
};

/** The n-th benchmark point: distinct from its neighbours, spread over the screen. */
function pointAt(index: number): { x: number; y: number } {
  return { x: 1 + ((index * 37) % (SCREEN_WIDTH - 2)), y: 1 + ((index * 53) % (SCREEN_HEIGHT - 2)) };
}

const normalised = (point: { x: number; y: number }) => ({ x: point.x / (SCREEN_WIDTH - 1), y: point.y / (SCREEN_HEIGHT - 1) });

function controllerFor(server: XServer, mode: Mode): InputController {
  // Per-event runs are what the back-end falls back to when `xdotool -` cannot start.
  const spawnProcess: SpawnProcess =
    mode === 'stream'
      ? server.spawnProcess
      : (command, args, options) => {
          if (args[0] === '-') throw Object.assign(new Error('spawn EAGAIN'), { code: 'EAGAIN' });
          return server.spawnProcess(command, args, options);
        };
  const displaySource = {
    list: () => [{ id: '1', bounds: { x: 0, y: 0, width: SCREEN_WIDTH, height: SCREEN_HEIGHT }, scaleFactor: 1, isPrimary: true }],
    onChanged: () => () => {},
  };
  const controller = new InputController({ platform: 'linux', displaySource, spawnProcess });
  controller.init();
  return controller;
}

const isMotionTo = (point: { x: number; y: number }) => (event: XEvent) => event.type === 'MotionNotify' && event.rootX === point.x && event.rootY === point.y;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

interface LatencyResult {
  samples: number;
  medianMs: number;
  p95Ms: number;
  p99Ms: number;
  maxMs: number;
  closedLoopPerS: number;
}

/** One move at a time: dispatch, wait for the server's report, next. */
async function measureLatency(controller: InputController, observer: XEventObserver, samples: number, firstIndex: number): Promise<LatencyResult> {
  const latencies: number[] = [];
  const started = performance.now();
  for (let index = 0; index < samples + WARM_UP_SAMPLES; index += 1) {
    const point = pointAt(firstIndex + index);
    observer.clear();
    const dispatchedAt = performance.now();
    controller.dispatch({ type: 'input:move', ...normalised(point) });
    const events = await observer.waitFor((seen) => seen.some(isMotionTo(point)), `the move to ${point.x},${point.y}`);
    if (index >= WARM_UP_SAMPLES) latencies.push(events.find(isMotionTo(point))!.receivedAt - dispatchedAt);
  }
  const elapsedMs = performance.now() - started;
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    samples,
    medianMs: percentile(sorted, 0.5),
    p95Ms: percentile(sorted, 0.95),
    p99Ms: percentile(sorted, 0.99),
    maxMs: sorted[sorted.length - 1]!,
    closedLoopPerS: ((samples + WARM_UP_SAMPLES) * 1000) / elapsedMs,
  };
}

interface SustainedResult {
  offered: number;
  deliveredPerS: number;
  /** From the last dispatch to the server's report of that last position. */
  finalLagMs: number;
}

/** Moves offered at a steady rate, as a fast pointer would send them; counts what the server reports. */
async function measureSustained(controller: InputController, observer: XEventObserver, firstIndex: number): Promise<SustainedResult> {
  observer.clear();
  const total = (SUSTAINED_RATE_PER_S * SUSTAINED_DURATION_MS) / 1000;
  const started = performance.now();
  let sent = 0;
  let lastDispatchAt = started;
  while (sent < total) {
    // Each tick sends what the schedule says is due by now, so a late timer does not slow the rate.
    const due = Math.min(total, Math.ceil(((performance.now() - started) * SUSTAINED_RATE_PER_S) / 1000));
    for (; sent < due; sent += 1) controller.dispatch({ type: 'input:move', ...normalised(pointAt(firstIndex + sent)) });
    lastDispatchAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, PACING_TICK_MS));
  }
  const last = pointAt(firstIndex + total - 1);
  const events = await observer.waitFor((seen) => seen.some(isMotionTo(last)), 'the last sustained move', 60_000);
  const finalEvent = events.find(isMotionTo(last))!;
  const delivered = events.filter((event) => event.type === 'MotionNotify').length;
  return { offered: total, deliveredPerS: (delivered * 1000) / (finalEvent.receivedAt - started), finalLagMs: finalEvent.receivedAt - lastDispatchAt };
}

/** As many moves as the controller takes, as fast as it takes them (long-lived process only). */
async function measureBurst(controller: InputController, observer: XEventObserver, firstIndex: number): Promise<{ perS: number; delivered: number }> {
  observer.clear();
  const started = performance.now();
  for (let index = 0; index < BURST_MOVES; index += 1) {
    controller.dispatch({ type: 'input:move', ...normalised(pointAt(firstIndex + index)) });
    // Let the pipe drain between chunks, as the event loop would between arriving messages.
    if (index % BURST_CHUNK === BURST_CHUNK - 1) await new Promise((resolve) => setImmediate(resolve));
  }
  const last = pointAt(firstIndex + BURST_MOVES - 1);
  const events = await observer.waitFor((seen) => seen.some(isMotionTo(last)), 'the last burst move', 60_000);
  const elapsedMs = events.find(isMotionTo(last))!.receivedAt - started;
  return { perS: (BURST_MOVES * 1000) / elapsedMs, delivered: events.filter((event) => event.type === 'MotionNotify').length };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const rate = (value: number) => `${Math.round(value)} moves/s`;

async function main(): Promise<void> {
  const missing = missingX11Tools();
  if (missing) {
    console.error(missing);
    process.exit(1);
  }
  const server = await startXvfb(SCREEN_WIDTH, SCREEN_HEIGHT);
  const observer = await XEventObserver.start(server);
  const results: Partial<Record<Mode, { latency: LatencyResult; sustained: SustainedResult }>> = {};
  let burst: { perS: number; delivered: number } | null = null;
  try {
    let nextIndex = 0;
    for (const mode of ['stream', 'perEvent'] as const) {
      const controller = controllerFor(server, mode);
      try {
        const latency = await measureLatency(controller, observer, LATENCY_SAMPLES[mode], nextIndex);
        nextIndex += LATENCY_SAMPLES[mode] + WARM_UP_SAMPLES;
        const sustained = await measureSustained(controller, observer, nextIndex);
        nextIndex += sustained.offered;
        results[mode] = { latency, sustained };
        if (mode === 'stream') {
          burst = await measureBurst(controller, observer, nextIndex);
          nextIndex += BURST_MOVES;
        }
      } finally {
        await controller.dispose();
      }
    }
  } finally {
    await observer.stop();
    await server.stop();
  }

  console.log('Input benchmark (Linux, xdotool on Xvfb)');
  console.log(
    `Method: InputController.dispatch(input:move) on a ${SCREEN_WIDTH}×${SCREEN_HEIGHT} Xvfb screen; latency from the dispatch ` +
      `call to this process reading xev's MotionNotify for the new position (xev on the root window, pushed by the server, ` +
      `no polling). Closed loop: one move at a time, ${WARM_UP_SAMPLES} warm-up moves left out. Sustained: ` +
      `${SUSTAINED_RATE_PER_S} moves/s offered for ${SUSTAINED_DURATION_MS / 1000} s, counting the motions the server reported. ` +
      `Per-event runs merge moves that wait behind a running process, so fewer motions reach the server than were offered.`,
  );
  for (const mode of ['stream', 'perEvent'] as const) {
    const result = results[mode]!;
    const { latency, sustained } = result;
    console.log(`\n${MODE_LABELS[mode]}:`);
    console.log(
      `  latency over ${latency.samples} moves: median ${ms(latency.medianMs)}, p95 ${ms(latency.p95Ms)}, p99 ${ms(latency.p99Ms)}, ` +
        `max ${ms(latency.maxMs)}; closed-loop rate ${rate(latency.closedLoopPerS)}`,
    );
    console.log(
      `  sustained: ${sustained.offered} moves offered at ${SUSTAINED_RATE_PER_S}/s, ${rate(sustained.deliveredPerS)} reached the ` +
        `server, last position ${ms(sustained.finalLagMs)} after its dispatch`,
    );
  }
  if (burst) console.log(`\nBurst, long-lived process: ${BURST_MOVES} moves back to back at ${rate(burst.perS)} (${burst.delivered} motions reported)`);
  const stream = results.stream!;
  const sustainedMet = stream.sustained.deliveredPerS >= TARGET_SUSTAINED_PER_S;
  const latencyMet = stream.latency.medianMs < TARGET_MEDIAN_LATENCY_MS;
  console.log(
    `\nTargets (long-lived process): sustained ≥ ${TARGET_SUSTAINED_PER_S} moves/s ${sustainedMet ? 'met' : 'MISSED'}; ` +
      `median latency < ${TARGET_MEDIAN_LATENCY_MS} ms ${latencyMet ? 'met' : 'MISSED'}`,
  );
  if (!sustainedMet || !latencyMet) process.exitCode = 1;
}

await main();
