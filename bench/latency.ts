// Latency benchmark: how long a change on the host's screen takes to show at the viewer
// (glass to glass), how fast and how late pointer moves reach the host's X server, and what the
// app costs while it waits. Run with `npm run bench:latency` as root (it needs `unshare` and
// `ip`); it builds the app first and runs in a private network namespace, so nothing leaves
// the machine.
//
// Set-up: the host desk and the viewer desk are the real `zorvane` program, each in a process
// of its own with a temporary HOME, on Xvfb screens of their own (host 1280×720, so every
// preset captures it at full size; viewer 1920×1080, room for the whole window). Both are
// started with the automation switch, and the benchmark reads their pages through it. The
// viewer connects over the direct route by a zorvane://connect link with the host's Session
// PIN, opened the way the desktop opens it (a second `zorvane` hands it over).
//
// Glass to glass: an override-redirect window over the whole host screen is filled with one of
// four colours, 30 times, 250 ms apart. In the receiving page, every frame its first playing
// video presents (requestVideoFrameCallback) is drawn small and its centre classed by colour;
// a flip's latency runs from the X request to the expected display time of the first frame
// showing its colour. Page clocks are aligned to the benchmark's by the shortest of 20 read
// round trips. Beside it: from the flip to the arrival of the frame's last packet
// (`receiveTime`), and from that arrival to display. RTCStats over the row: host encode time
// per frame, sender frame size and rate, quality limitation; receiver jitter-buffer delay per
// frame, decode time per frame, frames dropped, frame rate. Host CPU: user + system time of
// the host's process tree (core, its Chromium, the input tool) over the row, in % of one core.
//
// Rows: the desktop viewer (a second desk's app window) and the web viewer page (a plain
// Chromium window on the viewer screen) at each quality preset, and the bare WebRTC path: a
// plain Chromium page on the host screen sharing it with getDisplayMedia to a plain receiving
// page on the viewer screen, H.264 first, maintain-resolution, 2.5 Mbit/s, 60 fps, no latency
// hint, the least any WebRTC remote desktop can do here.
//
// Input from the hand ("fast" session of the desktop viewer): the viewer's own X pointer moved
// by xdotool on the viewer's screen over the picture in its window, 60, 125 and 1000 moves/s,
// until the host X server reports the pointer at the pixel the app maps it to (see
// latency/handInput.ts): the whole path, the viewer's Chromium and stage included.
//
// Input on the channel ("fast" session of the desktop viewer): pointer moves sent on the
// session's fast data channel as the viewer engine sends them, each to its own pixel; a move
// has arrived when the host X server reports the pointer at its pixel (MotionNotify to the
// full-screen window, read by this process). One move per animation frame (300), a burst of 300 in one task, and
// steady 2000, 5000 and 10000 moves/s for 2 s: delivered, out of order, p50 and p95 latency.
// Beside them the injector alone: the core's xdotool back-end driven from the benchmark itself,
// at 60 and 5000 moves/s, which shows what the page and the bridge add.
//
// Still screen: after each desktop viewer row, the session streams on with both screens
// unchanged; the host's Chromium over 30 s, by process, and its encoder's frames and bitrate
// (latency/stillScreen.ts).
//
// Idle footprint: a desk started as a user starts it (no automation switch), window up,
// nobody connected, 30 s after start: PSS of the core and every browser process (from
// /proc/PID/smaps_rollup), the distinct physical pages they have resident (from
// /proc/PID/pagemap: PSS as it would be with no other browser on the machine sharing library
// pages), the core's RSS, and the tree's CPU over 30 s, by process.
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import type { Page } from 'playwright-core';
import { XdotoolBackend } from '../main/input/linuxXdotool';
import type { QualityPreset } from '../shared/quality';
import { TEST_ADDRESSES } from '../test/helpers/testNetwork';
import { startXvfb, type VirtualDisplay } from '../test/helpers/xvfb';
import { AppDesk, clockOffset } from './latency/appDesk';
import { epochNow, FlipScreen } from './latency/flipScreen';
import {
  FLIP_COLOURS,
  HAS_PICTURE,
  pixelKey,
  pixelOfMove,
  READ_STATS,
  RECORD_PEER_CONNECTIONS,
  sendMovesScript,
  TAKE_COLOUR_LOG,
  TAKE_MOVE_ARRIVALS,
  WATCH_COLOURS,
  type InputPattern,
} from './latency/pageScripts';
import { measureHandInput } from './latency/handInput';
import { measureStill, STILL_MEASURE_MS, type StillRow } from './latency/stillScreen';
import { measureStreaming, STREAM_FPS, STREAM_MEASURE_MS, STREAM_REGION, type StreamingRow } from './latency/streamingRegion';
import { closeBarePath, connectBarePath, PlainBrowser } from './latency/plainBrowser';
import { cpuPercentDuring, measureIdleTree, type IdleRow } from './common/processStats';
import { runBenchInTestNetwork, runDeadline } from './common/benchRun';

const HOST_SCREEN = { width: 1280, height: 720 };
const VIEWER_SCREEN = '1920x1080x24';
const HOST_ADDRESS = TEST_ADDRESSES[0];
const DIRECT_PORT = 48900;
const HOST_DEBUGGING_PORT = 9301;
const VIEWER_DEBUGGING_PORT = 9302;
const PRESETS: QualityPreset[] = ['fast', 'balanced', 'crisp'];
const FLIPS = 30;
const FLIP_INTERVAL_MS = 250;
const SETTLE_MS = 4000;
const PICTURE_DEADLINE_MS = 30_000;
const SESSION_END_DEADLINE_MS = 15_000;
// Start-up work goes on for a while after the window is up (the core's first full garbage
// collections, the browser's first-minute tasks); idle is what follows it.
const IDLE_SETTLE_MS = 30_000;
const IDLE_MEASURE_MS = 30_000;
const ARRIVAL_GRACE_MS = 1500;
const BLACK = 0x000000;
const RUN_DEADLINE_MS = 900_000;
const REQUIRED_TOOLS = ['Xvfb', 'chromium', 'xdotool'];

const INPUT_PATTERNS: Array<{ label: string; pattern: InputPattern }> = [
  { label: 'one move per frame (300)', pattern: { kind: 'frame', count: 300 } },
  { label: 'burst of 300 in one task', pattern: { kind: 'burst', count: 300 } },
  { label: '2000 moves/s for 2 s', pattern: { kind: 'rate', perSecond: 2000, durationMs: 2000 } },
  { label: '5000 moves/s for 2 s', pattern: { kind: 'rate', perSecond: 5000, durationMs: 2000 } },
  { label: '10000 moves/s for 2 s', pattern: { kind: 'rate', perSecond: 10000, durationMs: 2000 } },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

async function waitInPage(page: Page, expression: string, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression).catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

// ---- RTCStats ------------------------------------------------------------------------------

type StatsEntry = Record<string, unknown> & { type: string; id: string };
const num = (entry: StatsEntry | undefined, key: string) => {
  const value = entry?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};
const ofType = (stats: StatsEntry[], type: string) => stats.find((entry) => entry.type === type);

async function readStats(page: Page): Promise<StatsEntry[]> {
  return (await page.evaluate(READ_STATS)) as StatsEntry[];
}

interface StageBreakdown {
  codec: string;
  encoder: string;
  encodeMs: number;
  sentSize: string;
  sentFps: number;
  limitation: string;
  jitterBufferMs: number;
  decodeMs: number;
  framesDropped: number;
  receivedFps: number;
}

function breakdown(senderBefore: StatsEntry[], senderAfter: StatsEntry[], receiverBefore: StatsEntry[], receiverAfter: StatsEntry[]): StageBreakdown {
  const [sentA, sentB] = [ofType(senderBefore, 'outbound-rtp'), ofType(senderAfter, 'outbound-rtp')];
  const [recvA, recvB] = [ofType(receiverBefore, 'inbound-rtp'), ofType(receiverAfter, 'inbound-rtp')];
  const delta = (a: StatsEntry | undefined, b: StatsEntry | undefined, key: string) => num(b, key) - num(a, key);
  const seconds = (num(sentB, 'timestamp') - num(sentA, 'timestamp')) / 1000;
  const receiveSeconds = (num(recvB, 'timestamp') - num(recvA, 'timestamp')) / 1000;
  const encoded = delta(sentA, sentB, 'framesEncoded');
  const decoded = delta(recvA, recvB, 'framesDecoded');
  const emitted = delta(recvA, recvB, 'jitterBufferEmittedCount');
  const codec = senderAfter.find((entry) => entry.type === 'codec' && entry.id === sentB?.codecId);
  return {
    codec: String(codec?.mimeType ?? '?').replace(/^video\//i, ''),
    encoder: String(sentB?.encoderImplementation ?? '?'),
    encodeMs: encoded > 0 ? (delta(sentA, sentB, 'totalEncodeTime') * 1000) / encoded : Number.NaN,
    sentSize: `${num(sentB, 'frameWidth')}x${num(sentB, 'frameHeight')}`,
    sentFps: seconds > 0 ? encoded / seconds : Number.NaN,
    limitation: String(sentB?.qualityLimitationReason ?? '?'),
    jitterBufferMs: emitted > 0 ? (delta(recvA, recvB, 'jitterBufferDelay') * 1000) / emitted : Number.NaN,
    decodeMs: decoded > 0 ? (delta(recvA, recvB, 'totalDecodeTime') * 1000) / decoded : Number.NaN,
    framesDropped: delta(recvA, recvB, 'framesDropped'),
    receivedFps: receiveSeconds > 0 ? decoded / receiveSeconds : Number.NaN,
  };
}

// ---- glass to glass ------------------------------------------------------------------------

interface GlassRow {
  label: string;
  flips: number;
  seen: number;
  glassMs: number[];
  toPacketMs: number[];
  packetToShownMs: number[];
  shownSize: string;
  stages: StageBreakdown;
  hostCpuPct: number;
}

interface ColourChange {
  colour: number;
  shownAt: number;
  receivedAt: number | null;
}

/** Flips with the screen still in between: each after `STILL_PAUSE_MS` of no change, so the host's capture has rested. */
const STILL_FLIPS = 12;
const STILL_PAUSE_MS = 1500;

async function measureGlass(label: string, receiver: Page, sender: Page, hostPid: number, screen: FlipScreen, pacing = { flips: FLIPS, intervalMs: FLIP_INTERVAL_MS }): Promise<GlassRow> {
  await screen.fill(BLACK);
  await sleep(SETTLE_MS);
  if (!(await receiver.evaluate(WATCH_COLOURS))) throw new Error(`${label}: no playing video in the receiving page`);
  const { offsetMs } = await clockOffset(receiver);
  const [senderBefore, receiverBefore] = await Promise.all([readStats(sender), readStats(receiver)]);
  const flips: Array<{ colour: number; at: number }> = [];
  const { cpuPct } = await cpuPercentDuring(hostPid, async () => {
    for (let index = 0; index < pacing.flips; index += 1) {
      const colour = index % FLIP_COLOURS.length;
      const at = epochNow();
      await screen.fill(FLIP_COLOURS[colour]!);
      flips.push({ colour, at });
      await sleep(pacing.intervalMs);
    }
  });
  const [senderAfter, receiverAfter] = await Promise.all([readStats(sender), readStats(receiver)]);
  const log = (await receiver.evaluate(TAKE_COLOUR_LOG)) as { changes: ColourChange[]; width: number; height: number };
  const row: GlassRow = {
    label,
    flips: pacing.flips,
    seen: 0,
    glassMs: [],
    toPacketMs: [],
    packetToShownMs: [],
    shownSize: `${log.width}x${log.height}`,
    stages: breakdown(senderBefore, senderAfter, receiverBefore, receiverAfter),
    hostCpuPct: cpuPct,
  };
  for (const [index, flip] of flips.entries()) {
    const until = flips[index + 1]?.at ?? Infinity;
    const change = log.changes.find((candidate) => candidate.colour === flip.colour && candidate.shownAt - offsetMs > flip.at && candidate.shownAt - offsetMs < until + 1000);
    if (!change) continue;
    row.seen += 1;
    row.glassMs.push(change.shownAt - offsetMs - flip.at);
    if (change.receivedAt !== null) {
      row.toPacketMs.push(change.receivedAt - offsetMs - flip.at);
      row.packetToShownMs.push(change.shownAt - change.receivedAt);
    }
  }
  return row;
}

// ---- input ---------------------------------------------------------------------------------

interface InputRow {
  label: string;
  sent: number;
  delivered: number;
  outOfOrder: number;
  deliveredPerS: number | null;
  latencyMs: number[];
  /** From the viewer's send to the host page's data channel event. */
  toHostPageMs: number[];
  hostCpuPct: number;
}

async function measureInput(viewer: Page, host: Page, hostPid: number, screen: FlipScreen): Promise<InputRow[]> {
  const rows: InputRow[] = [];
  for (const { label, pattern } of INPUT_PATTERNS) {
    await screen.fill(BLACK);
    // Park the pointer on a pixel no move of the run goes to, so that the run's first move is seen.
    await viewer.evaluate(`(window.__benchChannels || []).filter((c) => c.label === 'zorvane-fast' && c.readyState === 'open').pop().send(JSON.stringify({ type: 'input:move', x: 1, y: 1 }))`);
    await sleep(300);
    const { offsetMs } = await clockOffset(viewer);
    const hostOffsetMs = (await clockOffset(host)).offsetMs;
    await host.evaluate(TAKE_MOVE_ARRIVALS);
    const arrivals = new Map<string, number>();
    const order: string[] = [];
    let lastArrival = epochNow();
    const stopWatching = screen.onMotion((motion) => {
      const key = pixelKey(motion.x, motion.y);
      lastArrival = motion.at;
      if (arrivals.has(key)) return;
      arrivals.set(key, motion.at);
      order.push(key);
    });
    const { result: sentAt, cpuPct } = await cpuPercentDuring(hostPid, async () => {
      const sent = (await viewer.evaluate(sendMovesScript(pattern, HOST_SCREEN))) as number[];
      while (epochNow() - lastArrival < ARRIVAL_GRACE_MS && arrivals.size < sent.length) await sleep(50);
      return sent;
    });
    stopWatching();
    const hostArrivals = new Map<string, number>();
    for (const [at, text] of (await host.evaluate(TAKE_MOVE_ARRIVALS)) as Array<[number, string]>) {
      const move = JSON.parse(text) as { x: number; y: number };
      const key = pixelKey(Math.round(move.x * (HOST_SCREEN.width - 1)), Math.round(move.y * (HOST_SCREEN.height - 1)));
      if (!hostArrivals.has(key)) hostArrivals.set(key, at - hostOffsetMs);
    }
    const toHostPageMs = sentAt.flatMap((sent, index) => {
      const { x, y } = pixelOfMove(index, HOST_SCREEN);
      const at = hostArrivals.get(pixelKey(x, y));
      return at === undefined ? [] : [at - (sent - offsetMs)];
    });
    const indexOf = new Map(sentAt.map((_, index) => [pixelKey(pixelOfMove(index, HOST_SCREEN).x, pixelOfMove(index, HOST_SCREEN).y), index]));
    const latencyMs: number[] = [];
    for (const [index, sent] of sentAt.entries()) {
      const { x, y } = pixelOfMove(index, HOST_SCREEN);
      const arrived = arrivals.get(pixelKey(x, y));
      if (arrived !== undefined) latencyMs.push(arrived - (sent - offsetMs));
    }
    let outOfOrder = 0;
    let highest = -1;
    for (const key of order) {
      const index = indexOf.get(key);
      if (index === undefined) continue;
      if (index < highest) outOfOrder += 1;
      else highest = index;
    }
    const spanS = sentAt.length > 1 ? (sentAt.at(-1)! - sentAt[0]!) / 1000 : 0;
    rows.push({
      label,
      sent: sentAt.length,
      delivered: latencyMs.length,
      outOfOrder,
      deliveredPerS: pattern.kind === 'rate' && spanS > 0 ? latencyMs.length / spanS : null,
      latencyMs,
      toHostPageMs,
      hostCpuPct: cpuPct,
    });
  }
  return rows;
}

/**
 * The injector on its own: the core's xdotool back-end fed from this process, timed from the
 * call until the X server reports the pointer at its pixel. What the app adds on top of it is
 * the page and the bridge.
 */
async function measureInjectorAlone(display: string, screen: FlipScreen): Promise<InputRow[]> {
  const rows: InputRow[] = [];
  const patterns: Array<{ label: string; count: number; perSecond: number }> = [
    { label: 'injector alone, 60 moves/s (300)', count: 300, perSecond: 60 },
    { label: 'injector alone, 5000 moves/s for 2 s', count: 10_000, perSecond: 5000 },
  ];
  for (const { label, count, perSecond } of patterns) {
    await screen.fill(BLACK);
    const backend = new XdotoolBackend({
      toolPath: 'xdotool',
      spawnProcess: (command, args, options) => spawn(command, args, { ...options, env: { ...process.env, DISPLAY: display } }),
    });
    backend.start();
    backend.send({ kind: 'move', x: 1279, y: 719 });
    await sleep(300);
    const arrivals = new Map<string, number>();
    let lastArrival = epochNow();
    const stopWatching = screen.onMotion((motion) => {
      lastArrival = motion.at;
      const key = pixelKey(motion.x, motion.y);
      if (!arrivals.has(key)) arrivals.set(key, motion.at);
    });
    const sentAt: number[] = [];
    const start = performance.now();
    while (sentAt.length < count) {
      const due = Math.min(count, Math.floor(((performance.now() - start) * perSecond) / 1000) + 1);
      while (sentAt.length < due) {
        const { x, y } = pixelOfMove(sentAt.length, HOST_SCREEN);
        sentAt.push(epochNow());
        backend.send({ kind: 'move', x, y });
      }
      await new Promise((resolve) => (perSecond > 1000 ? setImmediate(resolve) : setTimeout(resolve, 1000 / perSecond)));
    }
    while (epochNow() - lastArrival < ARRIVAL_GRACE_MS && arrivals.size < count) await sleep(50);
    stopWatching();
    await backend.dispose();
    const latencyMs = sentAt.flatMap((sent, index) => {
      const { x, y } = pixelOfMove(index, HOST_SCREEN);
      const at = arrivals.get(pixelKey(x, y));
      return at === undefined ? [] : [at - sent];
    });
    const spanS = (sentAt.at(-1)! - sentAt[0]!) / 1000;
    rows.push({ label, sent: count, delivered: latencyMs.length, outOfOrder: 0, deliveredPerS: perSecond > 1000 ? latencyMs.length / spanS : null, latencyMs, toHostPageMs: [], hostCpuPct: Number.NaN });
  }
  return rows;
}

// ---- idle footprint ------------------------------------------------------------------------

async function measureIdle(): Promise<IdleRow> {
  const screen = await startXvfb(`${HOST_SCREEN.width}x${HOST_SCREEN.height}x24`);
  const desk = await AppDesk.start({ display: screen.display, config: { deskId: '300400500', deviceName: 'Idle Desk', directPort: DIRECT_PORT + 1 } });
  try {
    await sleep(IDLE_SETTLE_MS);
    return await measureIdleTree(desk.pid, IDLE_MEASURE_MS);
  } finally {
    await desk.stop();
    await screen.stop();
  }
}

// ---- the run -------------------------------------------------------------------------------

async function waitForSessionEnd(host: AppDesk): Promise<void> {
  await waitInPage(host.appPage, `(window.__benchPcs || []).every((pc) => pc.connectionState === 'closed')`, 'the host to end its session', SESSION_END_DEADLINE_MS);
}

async function setHostPreset(host: AppDesk, preset: QualityPreset): Promise<void> {
  await host.appPage.evaluate(`window.zorvane.updateConfig({ qualityPreset: ${JSON.stringify(preset)} })`);
}

interface Results {
  idle: IdleRow;
  glass: GlassRow[];
  still: StillRow[];
  streaming: StreamingRow[];
  input: InputRow[];
}

/**
 * Quick checks while tuning: `ZORV_BENCH_ONLY=input` runs only the desktop viewer's "fast" row,
 * the still screen and the input rows; `ZORV_BENCH_ONLY=still` the "fast" row, the still screen
 * and the bare path; `ZORV_BENCH_ONLY=web` only the web viewer rows beside the bare path.
 */
const ONLY_INPUT = process.env.ZORV_BENCH_ONLY === 'input';
const ONLY_STILL = process.env.ZORV_BENCH_ONLY === 'still';
const ONLY_WEB = process.env.ZORV_BENCH_ONLY === 'web';
const ONLY_FAST = ONLY_INPUT || ONLY_STILL;
const NO_IDLE: IdleRow = { processes: 0, pssMiB: Number.NaN, ownPagesMiB: null, coreRssMiB: Number.NaN, cpuPct: Number.NaN, busiest: '', kinds: [] };

async function measure(hostScreen: VirtualDisplay, viewerScreen: VirtualDisplay, cleanups: Array<() => Promise<unknown>>): Promise<Results> {
  const idle = ONLY_FAST || ONLY_WEB ? NO_IDLE : await measureIdle();
  const screen = await FlipScreen.open(hostScreen.display);
  cleanups.push(async () => screen.close());
  const host = await AppDesk.start({
    display: hostScreen.display,
    config: { deskId: '482910357', deviceName: 'Bench Host', directPort: DIRECT_PORT },
    debuggingPort: HOST_DEBUGGING_PORT,
  });
  cleanups.push(() => host.stop());
  await host.appPage.evaluate(RECORD_PEER_CONNECTIONS);
  const glass: GlassRow[] = [];
  const still: StillRow[] = [];
  const streaming: StreamingRow[] = [];
  let input: InputRow[] = [];

  for (const preset of ONLY_WEB ? [] : ONLY_FAST ? PRESETS.slice(0, 1) : PRESETS) {
    await setHostPreset(host, preset);
    const viewer = await AppDesk.start({
      display: viewerScreen.display,
      config: { deskId: '731604228', deviceName: 'Bench Viewer', qualityPreset: preset },
      debuggingPort: VIEWER_DEBUGGING_PORT,
    });
    try {
      await viewer.appPage.evaluate(RECORD_PEER_CONNECTIONS);
      const { sessionPin } = await host.runtimeState();
      await viewer.openLink(`zorvane://connect/${HOST_ADDRESS}:${DIRECT_PORT}?pin=${sessionPin}`);
      await waitInPage(viewer.appPage, HAS_PICTURE, 'the desktop viewer picture', PICTURE_DEADLINE_MS);
      glass.push(await measureGlass(`desktop viewer, ${preset}`, viewer.appPage, host.appPage, host.pid, screen));
      await screen.fill(BLACK);
      still.push(await measureStill(`desktop viewer session, ${preset}`, host.pid, host.appPage));
      if (preset === 'fast') {
        streaming.push(await measureStreaming(`desktop viewer session, ${preset}`, host.pid, host.appPage, screen));
        glass.push(
          await measureGlass(`desktop viewer, ${preset}, each flip after ${STILL_PAUSE_MS / 1000} s still`, viewer.appPage, host.appPage, host.pid, screen, {
            flips: STILL_FLIPS,
            intervalMs: STILL_PAUSE_MS,
          }),
        );
      }
      if (preset === 'fast' && !ONLY_STILL) {
        const hand = await cpuPercentDuring(host.pid, () => measureHandInput(viewer.appPage, host.appPage, viewerScreen.display, screen, HOST_SCREEN));
        input = [
          ...hand.result.map((row) => ({ ...row, deliveredPerS: null, hostCpuPct: hand.cpuPct })),
          ...(await measureInput(viewer.appPage, host.appPage, host.pid, screen)),
          ...(await measureInjectorAlone(hostScreen.display, screen)),
        ];
      }
    } finally {
      await viewer.stop();
    }
    await waitForSessionEnd(host);
  }

  if (ONLY_INPUT) return { idle, glass, still, streaming, input };
  const plain = await PlainBrowser.launch(viewerScreen.display);
  cleanups.push(() => plain.close());
  for (const preset of ONLY_STILL ? [] : PRESETS) {
    await setHostPreset(host, preset);
    const { sessionPin } = await host.runtimeState();
    const page = await plain.context.newPage();
    try {
      await page.goto(`http://${HOST_ADDRESS}:${DIRECT_PORT}/?pin=${sessionPin}`);
      await page.click('#connectBtn');
      await waitInPage(page, HAS_PICTURE, 'the web viewer picture', PICTURE_DEADLINE_MS);
      await page.selectOption('#qualSelect', preset).catch(() => undefined);
      glass.push(await measureGlass(`web viewer, ${preset}`, page, host.appPage, host.pid, screen));
    } finally {
      await page.close();
    }
    await waitForSessionEnd(host);
  }

  const sharer = await PlainBrowser.launch(hostScreen.display, ['--auto-select-desktop-capture-source=Entire screen']);
  cleanups.push(() => sharer.close());
  const [senderPage, receiverPage] = await Promise.all([sharer.blankPage(), plain.blankPage()]);
  await connectBarePath(senderPage, receiverPage, HOST_SCREEN);
  await waitInPage(receiverPage, HAS_PICTURE, 'the bare path picture', PICTURE_DEADLINE_MS);
  glass.push(await measureGlass('bare WebRTC path (H.264, maintain-resolution, 2.5 Mbit/s, 60 fps)', receiverPage, senderPage, sharer.pid, screen));
  streaming.push(await measureStreaming('bare WebRTC path', sharer.pid, senderPage, screen, true));
  await closeBarePath(senderPage);
  return { idle, glass, still, streaming, input };
}

function printResults({ idle, glass, still, streaming, input }: Results): void {
  const chromium = spawnSync('chromium', ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(`Latency benchmark (${chromium}, Node ${process.versions.node}, ${availableParallelism()} CPUs), in a private network namespace.`);
  console.log(`Host screen Xvfb ${HOST_SCREEN.width}x${HOST_SCREEN.height}, ${FLIPS} full-screen colour flips per row, ${FLIP_INTERVAL_MS} ms apart, ${SETTLE_MS / 1000} s after the picture came up.`);
  const bare = glass.find((row) => row.label.startsWith('bare')) ?? glass.at(-1)!;
  const bareMedian = percentile(bare.glassMs, 0.5);
  const header = ['Row', 'glass p50 ms', 'p95 ms', '× bare', 'seen', 'flip→last packet p50', 'packet→shown p50', 'codec (encoder)', 'encode ms/frame', 'sent size @ fps', 'limited by', 'jitter buffer ms/frame', 'decode ms/frame', 'dropped', 'received fps', 'shown size', 'host CPU %'];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const row of glass) {
    const median = percentile(row.glassMs, 0.5);
    const stages = row.stages;
    console.log(
      `| ${[
        row.label,
        fixed(median),
        fixed(percentile(row.glassMs, 0.95)),
        fixed(median / bareMedian, 2),
        `${row.seen}/${row.flips}`,
        fixed(percentile(row.toPacketMs, 0.5)),
        fixed(percentile(row.packetToShownMs, 0.5)),
        `${stages.codec} (${stages.encoder})`,
        fixed(stages.encodeMs),
        `${stages.sentSize} @ ${fixed(stages.sentFps, 0)}`,
        stages.limitation,
        fixed(stages.jitterBufferMs),
        fixed(stages.decodeMs),
        String(stages.framesDropped),
        fixed(stages.receivedFps, 0),
        row.shownSize,
        fixed(row.hostCpuPct, 0),
      ].join(' | ')} |`,
    );
  }
  console.log(`Still screen: a session streaming while nothing on either screen changes, ${STILL_MEASURE_MS / 1000} s, host Chromium's CPU by process and what its encoder did.`);
  const stillHeader = ['Session', 'host Chromium % of a core', 'core %', 'by process', 'busiest threads (% of a core)', 'frames encoded/s', 'kbit/s sent'];
  console.log(`| ${stillHeader.join(' | ')} |`);
  console.log(`|${stillHeader.map(() => '---').join('|')}|`);
  for (const row of still) console.log(`| ${[row.label, fixed(row.chromiumPct, 2), fixed(row.corePct, 2), row.busiest, row.threads, fixed(row.encodedFps, 1), fixed(row.sentKbps, 1)].join(' | ')} |`);
  console.log(
    `Streaming: a ${STREAM_REGION.width}x${STREAM_REGION.height} region of the host screen animating at ${STREAM_FPS} fps, ${STREAM_MEASURE_MS / 1000} s, the sender's Chromium (the host desk's browser processes; the bare path's whole browser).`,
  );
  const streamHeader = ['Sender', 'Chromium % of a core', 'busiest threads (% of a core)', 'encoder', 'sent size', 'frames encoded/s', 'encode ms/frame', 'kbit/s sent', 'drawn fps'];
  console.log(`| ${streamHeader.join(' | ')} |`);
  console.log(`|${streamHeader.map(() => '---').join('|')}|`);
  for (const row of streaming) {
    console.log(
      `| ${[row.label, fixed(row.chromiumPct, 1), row.threads, row.encoder, row.sentSize, fixed(row.encodedFps, 1), fixed(row.encodeMs, 2), fixed(row.sentKbps, 0), fixed(row.drawnFps, 1)].join(' | ')} |`,
    );
  }
  console.log('Input: the viewer\'s X pointer moved by xdotool over its window ("hand"), then pointer moves sent on the fast data channel of the desktop viewer\'s "fast" session, each until the host X server reports the pointer there.');
  const inputHeader = ['Pattern', 'sent', 'delivered', 'delivered/s', 'out of order', 'p50 ms', 'p95 ms', 'max ms', 'to host page p50 ms', 'p95 ms', 'host CPU %'];
  console.log(`| ${inputHeader.join(' | ')} |`);
  console.log(`|${inputHeader.map(() => '---').join('|')}|`);
  for (const row of input) {
    console.log(
      `| ${[
        row.label,
        String(row.sent),
        String(row.delivered),
        row.deliveredPerS === null ? '–' : fixed(row.deliveredPerS, 0),
        String(row.outOfOrder),
        fixed(percentile(row.latencyMs, 0.5), 2),
        fixed(percentile(row.latencyMs, 0.95), 2),
        fixed(percentile(row.latencyMs, 1), 2),
        fixed(percentile(row.toHostPageMs, 0.5), 2),
        fixed(percentile(row.toHostPageMs, 0.95), 2),
        fixed(row.hostCpuPct, 0),
      ].join(' | ')} |`,
    );
  }
  console.log(
    `Idle footprint (window up, nobody connected, ${IDLE_SETTLE_MS / 1000} s after start, CPU over ${IDLE_MEASURE_MS / 1000} s): ${idle.processes} processes, ` +
      `${fixed(idle.pssMiB, 0)} MiB PSS together (${idle.ownPagesMiB === null ? 'own pages not readable' : `${fixed(idle.ownPagesMiB, 0)} MiB of distinct resident pages, what PSS is with nothing else sharing them`}), ` +
      `core ${fixed(idle.coreRssMiB, 0)} MiB RSS, ${fixed(idle.cpuPct, 2)} % of one core (${idle.busiest}).`,
  );
}

/** Builds the app, runs the measurements within the deadline, and always stops every desk, browser and screen. */
async function main(): Promise<void> {
  if (spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  const cleanups: Array<() => Promise<unknown>> = [];
  const deadline = runDeadline(RUN_DEADLINE_MS);
  try {
    const hostScreen = await startXvfb(`${HOST_SCREEN.width}x${HOST_SCREEN.height}x24`);
    cleanups.push(() => hostScreen.stop());
    const viewerScreen = await startXvfb(VIEWER_SCREEN);
    cleanups.push(() => viewerScreen.stop());
    printResults(await deadline.race(measure(hostScreen, viewerScreen, cleanups)));
  } finally {
    deadline.clear();
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

await runBenchInTestNetwork(import.meta.url, { name: 'Latency', needs: REQUIRED_TOOLS, deadlineMs: RUN_DEADLINE_MS }, main);
