// Session benchmark: two real desks (each a core with its own Chromium app window on its own
// Xvfb screen) in a private network namespace, the viewer connecting to the host over the
// direct route. Run with `npx tsx bench/session.ts` as root (it needs `unshare` and `ip`);
// it builds the app first.
//
// 1. Connect to first frame: the viewer's connect form is submitted with the host's Session
//    PIN (approved at once, so no person is in the loop); the time runs on the viewer page's
//    monotonic clock from the click on Connect to the first video frame the page presents
//    (requestVideoFrameCallback on the session view's video), which is the first frame decoded
//    from the host's capture. Each round ends with Disconnect and waits until the host has no
//    session left. The first round is a warm-up and not counted.
// 2. Steady-state round trip of `telemetry:ping`: in a running session, with the host's screen
//    streaming, the viewer page sends pings on the fast channel at a fixed pace, each stamped
//    with its monotonic clock, and takes the host engine's `telemetry:pong` for each as the
//    round trip (sub-millisecond; the engine's own 1.2 s ping rounds to whole milliseconds).
//    The fast channel is unordered and never retransmits, so a lost ping stays lost and is
//    counted. The engine's telemetry samples give the ICE round trip beside it.
import { spawnSync } from 'node:child_process';
import {
  connectFromForm,
  disconnectViewer,
  SESSION_TOOLS,
  startSessionPair,
  until,
  viewerRecord,
  waitForPicture,
  withViewerEngine,
  type SessionPair,
} from '../test/e2e/session/sessionHarness';
import { runBenchInTestNetwork, runDeadline } from './common/benchRun';

const CONNECT_ROUNDS = 12;
const WARM_UP_ROUNDS = 1;
const FIRST_FRAME_DEADLINE_MS = 30_000;
const STEADY_WARM_UP_MS = 3000;
const PING_COUNT = 300;
const PING_INTERVAL_MS = 20;
const PONG_GRACE_MS = 1000;
const RUN_DEADLINE_MS = 240_000;


function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

function describe(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (value: number) => value.toFixed(digits);
  return `p50 ${f(percentile(sorted, 0.5))} ms, p95 ${f(percentile(sorted, 0.95))} ms, min ${f(sorted[0]!)} ms, max ${f(sorted.at(-1)!)} ms (n=${sorted.length})`;
}

interface ConnectRound {
  connectedMs: number;
  firstFrameMs: number;
  width: number;
  height: number;
}

async function connectRound(pair: SessionPair): Promise<ConnectRound> {
  await connectFromForm(pair.viewer.page, { target: pair.directTarget, auth: 'pin', secret: pair.host.desk.core.sessionPin });
  const record = await until(() => viewerRecord(pair.viewer.page), (current) => current.firstFrame !== undefined, FIRST_FRAME_DEADLINE_MS);
  if (!record.firstFrame || record.connectedAt === undefined) throw new Error(`no first frame; statuses ${JSON.stringify(record.statuses)}`);
  await disconnectViewer(pair);
  return {
    connectedMs: record.connectedAt - record.startedAt,
    firstFrameMs: record.firstFrame.at - record.startedAt,
    width: record.firstFrame.width,
    height: record.firstFrame.height,
  };
}

// One ping at a time per tick on the engine's fast channel; each pong is matched by its stamp.
const PING_SCRIPT = `(async () => {
  const channel = viewer.attempt.fast;
  if (!channel || channel.readyState !== 'open') throw new Error('the fast channel is not open');
  const sent = new Map();
  const rtts = [];
  channel.addEventListener('message', (event) => {
    const message = JSON.parse(event.data);
    if (message.type !== 'telemetry:pong' || !sent.has(message.ts)) return;
    rtts.push(performance.now() - message.ts);
    sent.delete(message.ts);
  });
  for (let i = 0; i < ${PING_COUNT}; i++) {
    const ts = performance.now();
    sent.set(ts, true);
    channel.send(JSON.stringify({ type: 'telemetry:ping', ts }));
    await new Promise((resolve) => setTimeout(resolve, ${PING_INTERVAL_MS}));
  }
  await new Promise((resolve) => setTimeout(resolve, ${PONG_GRACE_MS}));
  return { rtts, lost: sent.size };
})()`;

async function steadyRoundTrip(pair: SessionPair): Promise<{ rtts: number[]; lost: number; iceRttMs: number[]; fps: number[] }> {
  await connectFromForm(pair.viewer.page, { target: pair.directTarget, auth: 'pin', secret: pair.host.desk.core.sessionPin });
  await waitForPicture(pair.viewer.page, FIRST_FRAME_DEADLINE_MS);
  await new Promise((resolve) => setTimeout(resolve, STEADY_WARM_UP_MS));
  const from = (await viewerRecord(pair.viewer.page)).telemetry.length;
  const { rtts, lost } = await withViewerEngine<{ rtts: number[]; lost: number }>(pair.viewer.page, PING_SCRIPT);
  const samples = (await viewerRecord(pair.viewer.page)).telemetry.slice(from);
  await disconnectViewer(pair);
  return { rtts, lost, iceRttMs: samples.map((sample) => sample.rttMs), fps: samples.map((sample) => sample.fps) };
}

async function measure(pair: SessionPair): Promise<void> {
  const rounds: ConnectRound[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + CONNECT_ROUNDS; round++) {
    const result = await connectRound(pair);
    if (round >= WARM_UP_ROUNDS) rounds.push(result);
  }
  const steady = await steadyRoundTrip(pair);
  const chromium = spawnSync('chromium', ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(`Session benchmark: two desks over the direct route in a private network namespace (${chromium}, Node ${process.versions.node}).`);
  console.log('Connect to first frame: connect form submitted with the Session PIN (approved at once), timed on the viewer page from the click');
  console.log(`to the first presented video frame; ${CONNECT_ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up, Disconnect between rounds.`);
  console.log(`  stream connected ("Connected"): ${describe(rounds.map((round) => round.connectedMs), 0)}`);
  console.log(`  first decoded frame:            ${describe(rounds.map((round) => round.firstFrameMs), 0)}`);
  console.log(`  first frame size: ${[...new Set(rounds.map((round) => `${round.width}x${round.height}`))].join(', ')}`);
  console.log(`Steady-state telemetry:ping round trip: ${PING_COUNT} pings, one every ${PING_INTERVAL_MS} ms on the fast channel while the`);
  console.log(`screen streams, ${STEADY_WARM_UP_MS / 1000} s after the first frame; pong matched by its stamp.`);
  console.log(`  ping → pong: ${describe(steady.rtts, 2)}, lost ${steady.lost}`);
  console.log(`  telemetry during the run: ICE RTT ${[...new Set(steady.iceRttMs)].join('/')} ms, ${steady.fps.join('/')} fps`);
}

/** Builds the app, runs the measurements within the deadline, and always stops both desks. */
async function main(): Promise<void> {
  if (spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  const pair = await startSessionPair({
    host: { config: { deskId: '482910357', deviceName: 'Bench Host' } },
    viewer: { config: { deskId: '731604228', deviceName: 'Bench Viewer' } },
  });
  const deadline = runDeadline(RUN_DEADLINE_MS);
  try {
    await deadline.race(measure(pair));
  } finally {
    deadline.clear();
    await pair.stop();
  }
}

await runBenchInTestNetwork(import.meta.url, { name: 'Session', needs: SESSION_TOOLS, deadlineMs: RUN_DEADLINE_MS }, main);
