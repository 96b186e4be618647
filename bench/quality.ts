// Picture-quality benchmark: what the viewer receives of the host's screen per quality preset
// and per video codec order, side by side in one run. Run with `npm run bench:quality` as
// root (it needs `unshare` and `ip`); it builds the app first and runs in a private network
// namespace, so nothing leaves the machine.
//
// Set-up: for each preset one host desk and one viewer desk (each a real core with its own
// Chromium app window; the hosts share one Xvfb screen of 1600×900, each viewer has its own),
// the viewer connecting over the direct route with the host's Session PIN. The host's screen
// shows a still test pattern of 1-pixel lines and small text above a band that repaints on
// every frame. The three presets of one codec order run side by side; the orders run one
// after the other on the same desks, each with fresh sessions and fresh captures.
//
// Codec order: the host engine sets its own order and degradation preference; for each row
// the host page moves the named codec to the front of that order (the rest keep theirs) and
// replaces the degradation preference whenever the engine writes the sender's parameters.
//
// Per session, after a settling time from the first decoded frame, over a measured window:
// - resolution: the viewer's decoded frame size (inbound-rtp frameWidth × frameHeight), read
//   every second; one size when it held, else the smallest and the largest;
// - frame rate and bitrate: frames decoded and bytes received by the viewer over the window;
// - similarity: PSNR of the luma of the pattern's still part in the viewer's picture (its
//   video drawn to a canvas) against the host's own screenshot of the pattern (the X root
//   window) scaled bilinearly to the stream size;
// - encode time: the host sender's totalEncodeTime over framesEncoded in the window, and the
//   share of wall time spent encoding;
// - host CPU: user and system time of every process of the host desk's Chromium over the
//   window (capture, encoding, page), in % of one core;
// - the sender's quality limitation reason at the end of the window.
//
// The host's default order runs once more with every CPU kept busy by spinning threads of
// this process (twice as many as there are CPUs), to show what it gives up under CPU pressure.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { QualityPreset } from '../shared/quality';
import { lumaOf, psnr, scaleLuma, scaleRegion, type LumaPlane } from '../test/e2e/quality/pictureMath';
import {
  connectByPin,
  grabViewerPicture,
  inboundVideo,
  movePointer,
  outboundVideo,
  raiseUntilShown,
  readSender,
  readStats,
  recordPeerConnections,
  waitForFrameTime,
  watchFrames,
} from '../test/e2e/quality/qualitySession';
import { grabScreen } from '../test/e2e/quality/screenGrab';
import { ANIMATED_BAND_HEIGHT_PX, PATTERN_WINDOW_TITLE, showTestPattern, stillRegion } from '../test/e2e/quality/testPattern';
import { startTestDesk, type TestDesk } from '../test/helpers/testDesk';
import { startXvfb, type VirtualDisplay } from '../test/helpers/xvfb';
import { browserPidFor, CLOCK_TICKS_PER_S, treeTicks } from './common/processStats';
import { runBenchInTestNetwork, runDeadline } from './common/benchRun';

const SCREEN = { width: 1600, height: 900 };
const VIEWER_SCREEN = '1280x800x24';
const PRESETS: QualityPreset[] = ['fast', 'balanced', 'crisp'];
const SETTLE_MS = 8000;
const MEASURE_MS = 6000;
const SAMPLE_INTERVAL_MS = 1000;
const FIRST_FRAME_DEADLINE_MS = 20_000;
const SESSION_END_DEADLINE_MS = 10_000;
const RAISE_DEADLINE_MS = 5000;
const RUN_DEADLINE_MS = 300_000;
const REQUIRED_TOOLS = ['Xvfb', 'chromium', 'xdotool', 'xsetroot'];

interface CodecOrder {
  label: string;
  mimeType: string;
  degradationPreference: string;
  /** Where the host engine picks this order itself. */
  note?: string;
}

const CODEC_ORDERS: CodecOrder[] = [
  { label: 'VP9 first, maintain-framerate', mimeType: 'video/vp9', degradationPreference: 'maintain-framerate', note: 'host default at balanced and crisp' },
  { label: 'VP9 first, maintain-resolution', mimeType: 'video/vp9', degradationPreference: 'maintain-resolution' },
  { label: 'VP8 first, maintain-framerate', mimeType: 'video/vp8', degradationPreference: 'maintain-framerate', note: 'host default at fast' },
  { label: 'H.264 first, maintain-framerate', mimeType: 'video/h264', degradationPreference: 'maintain-framerate' },
  { label: 'H.264 first, maintain-resolution', mimeType: 'video/h264', degradationPreference: 'maintain-resolution', note: 'host with hardware H.264' },
];

interface BenchRun {
  order: CodecOrder;
  /** Spinning threads kept running beside the sessions. */
  busyThreads: number;
}

const RUNS: BenchRun[] = [
  ...CODEC_ORDERS.map((order) => ({ order, busyThreads: 0 })),
  { order: CODEC_ORDERS[0]!, busyThreads: 2 * availableParallelism() },
];


// Installed once in each host page: the codec order and degradation preference of the row
// being measured replace the engine's own whenever it sets them.
const FORCE_CODEC_ORDER_SCRIPT = `(() => {
  if (window.__zorvBenchPatched) return;
  window.__zorvBenchPatched = true;
  const setCodecPreferences = RTCRtpTransceiver.prototype.setCodecPreferences;
  RTCRtpTransceiver.prototype.setCodecPreferences = function (codecs) {
    const order = window.__zorvBenchOrder;
    if (!order) return setCodecPreferences.call(this, codecs);
    const named = codecs.filter((codec) => codec.mimeType.toLowerCase() === order.mimeType);
    return setCodecPreferences.call(this, named.concat(codecs.filter((codec) => !named.includes(codec))));
  };
  const setParameters = RTCRtpSender.prototype.setParameters;
  RTCRtpSender.prototype.setParameters = function (parameters, ...rest) {
    const order = window.__zorvBenchOrder;
    if (order && this.track && this.track.kind === 'video') parameters.degradationPreference = order.degradationPreference;
    return setParameters.call(this, parameters, ...rest);
  };
})()`;

interface Pair {
  preset: QualityPreset;
  host: TestDesk;
  viewer: TestDesk;
}

interface Row {
  order: CodecOrder;
  busyThreads: number;
  preset: QualityPreset;
  codec: string;
  encoder: string;
  capture: string;
  resolutions: string;
  fps: number;
  bitrateKbps: number;
  psnrDb: number;
  encodeMsPerFrame: number;
  encodeSharePct: number;
  hostCpuPct: number;
  limitation: string;
}

/** The browser process of a desk's app window: the one started with the desk's own profile. */
function browserPid(desk: TestDesk): number {
  const pid = browserPidFor(`${desk.home}/.zorvane/browser-profile`);
  if (pid === null) throw new Error(`No browser process for ${desk.home}`);
  return pid;
}

const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

async function endSession(pair: Pair): Promise<void> {
  await pair.viewer.page.click('#session-disconnect-btn');
  const deadline = Date.now() + SESSION_END_DEADLINE_MS;
  while ((await pair.host.page.evaluate('window.zorvaneDiagnostics.hostEngine.getActivePeers().length')) !== 0) {
    if (Date.now() > deadline) throw new Error(`The ${pair.preset} host kept its session`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function measureSession(pair: Pair, { order, busyThreads }: BenchRun, sessionIndex: number, hostScreen: VirtualDisplay, patternShot: LumaPlane, hostPid: number): Promise<Row> {
  const { host, viewer, preset } = pair;
  await host.page.evaluate(`window.__zorvBenchOrder = ${JSON.stringify({ mimeType: order.mimeType, degradationPreference: order.degradationPreference })}`);
  await watchFrames(viewer.page);
  await connectByPin(viewer, host);
  await waitForFrameTime(viewer.page, 0, FIRST_FRAME_DEADLINE_MS);
  await raiseUntilShown(hostScreen.display, PATTERN_WINDOW_TITLE, patternShot, stillRegion(SCREEN), RAISE_DEADLINE_MS);
  await waitForFrameTime(viewer.page, SETTLE_MS, SETTLE_MS + FIRST_FRAME_DEADLINE_MS);

  const startSender = await readSender(host.page, sessionIndex);
  const startInbound = inboundVideo(await readStats(viewer.page, sessionIndex));
  const startTicks = treeTicks(hostPid);
  const startedAt = Date.now();
  const sizes: string[] = [];
  let endInbound = startInbound;
  while (Date.now() - startedAt < MEASURE_MS) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_INTERVAL_MS));
    endInbound = inboundVideo(await readStats(viewer.page, sessionIndex));
    sizes.push(`${number(endInbound?.frameWidth)}x${number(endInbound?.frameHeight)}`);
  }
  const elapsedS = (Date.now() - startedAt) / 1000;
  const endTicks = treeTicks(hostPid);
  const endSender = await readSender(host.page, sessionIndex);
  const picture = await grabViewerPicture(viewer.page);
  const stillSimilarity = psnr(patternShot, lumaOf(await grabScreen(hostScreen.display)), stillRegion(SCREEN));
  await endSession(pair);
  if (stillSimilarity !== Infinity) throw new Error(`The pattern was covered during the ${preset} session of "${order.label}"`);

  const sentBefore = outboundVideo(startSender.stats).entry;
  const sent = outboundVideo(endSender.stats);
  const framesEncoded = number(sent.entry?.framesEncoded) - number(sentBefore?.framesEncoded);
  const encodeS = number(sent.entry?.totalEncodeTime) - number(sentBefore?.totalEncodeTime);
  const statsSeconds = (number(endInbound?.timestamp) - number(startInbound?.timestamp)) / 1000;
  const distinctSizes = [...new Set(sizes)].sort((a, b) => Number(a.split('x')[0]) - Number(b.split('x')[0]));
  return {
    order,
    busyThreads,
    preset,
    codec: (sent.mimeType ?? 'unknown').replace(/^video\//i, ''),
    encoder: String(sent.entry?.encoderImplementation ?? 'unknown'),
    capture: `${endSender.captureWidth}x${endSender.captureHeight}`,
    resolutions: distinctSizes.length === 1 ? distinctSizes[0]! : `${distinctSizes[0]}–${distinctSizes.at(-1)}`,
    fps: statsSeconds > 0 ? (number(endInbound?.framesDecoded) - number(startInbound?.framesDecoded)) / statsSeconds : 0,
    bitrateKbps: statsSeconds > 0 ? ((number(endInbound?.bytesReceived) - number(startInbound?.bytesReceived)) * 8) / statsSeconds / 1000 : 0,
    psnrDb: psnr(scaleLuma(patternShot, picture.width, picture.height), lumaOf(picture), scaleRegion(stillRegion(SCREEN), SCREEN, picture)),
    encodeMsPerFrame: framesEncoded > 0 ? (encodeS * 1000) / framesEncoded : 0,
    encodeSharePct: (encodeS / elapsedS) * 100,
    hostCpuPct: ((endTicks - startTicks) / CLOCK_TICKS_PER_S / elapsedS) * 100,
    limitation: String(sent.entry?.qualityLimitationReason ?? 'unknown'),
  };
}

function printRows(rows: Row[]): void {
  const header = ['Preset', 'Codec order', 'CPU load', 'Codec (encoder)', 'Capture', 'Viewer receives', 'fps', 'kbit/s', 'PSNR dB', 'encode ms/frame', 'encoding % of time', 'host CPU %', 'limited by'];
  const lines = rows.map((row) => [
    row.preset,
    row.order.label + (row.order.note ? ` (${row.order.note})` : ''),
    row.busyThreads === 0 ? 'idle' : `${row.busyThreads} spinning threads`,
    `${row.codec} (${row.encoder})`,
    row.capture,
    row.resolutions,
    row.fps.toFixed(0),
    row.bitrateKbps.toFixed(0),
    Number.isFinite(row.psnrDb) ? row.psnrDb.toFixed(1) : 'identical',
    row.encodeMsPerFrame.toFixed(1),
    row.encodeSharePct.toFixed(0),
    row.hostCpuPct.toFixed(0),
    row.limitation,
  ]);
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const line of lines) console.log(`| ${line.join(' | ')} |`);
}

async function measure(pairs: Pair[], hostScreen: VirtualDisplay): Promise<Row[]> {
  // The pattern goes up after the desks' windows, so it is on top; the pointer rests in the
  // moving band, where the pictures are not compared.
  const pattern = await showTestPattern(hostScreen.display, SCREEN);
  try {
    movePointer(hostScreen.display, SCREEN.width - 10, SCREEN.height - ANIMATED_BAND_HEIGHT_PX / 2);
    const patternShot = lumaOf(await grabScreen(hostScreen.display));
    const hostPids = pairs.map(({ host }) => browserPid(host));
    for (const { host, viewer } of pairs) {
      await host.page.evaluate(FORCE_CODEC_ORDER_SCRIPT);
      await recordPeerConnections(host.page);
      await recordPeerConnections(viewer.page);
    }
    const rows: Row[] = [];
    for (const [sessionIndex, run] of RUNS.entries()) {
      const spinners = Array.from({ length: run.busyThreads }, () => new Worker('for (;;) {}', { eval: true }));
      try {
        rows.push(...(await Promise.all(pairs.map((pair, index) => measureSession(pair, run, sessionIndex, hostScreen, patternShot, hostPids[index]!)))));
      } finally {
        await Promise.all(spinners.map((spinner) => spinner.terminate()));
      }
    }
    return rows;
  } finally {
    await pattern.stop();
  }
}

/** Builds the app, runs the measurements within the deadline, and always stops every desk and screen. */
async function main(): Promise<void> {
  if (spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  const screens: VirtualDisplay[] = [];
  const desks: TestDesk[] = [];
  const deadline = runDeadline(RUN_DEADLINE_MS);
  try {
    const hostScreen = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
    screens.push(hostScreen);
    const pairs = await Promise.all(
      PRESETS.map(async (preset, index): Promise<Pair> => {
        const viewerScreen = await startXvfb(VIEWER_SCREEN);
        screens.push(viewerScreen);
        const [host, viewer] = await Promise.all([
          startTestDesk({ display: hostScreen.display, config: { deskId: `48291035${index}`, deviceName: `Bench Host ${preset}`, qualityPreset: preset } }),
          startTestDesk({ display: viewerScreen.display, config: { deskId: `48291036${index}`, deviceName: `Bench Viewer ${preset}`, qualityPreset: preset } }),
        ]);
        desks.push(host, viewer);
        return { preset, host, viewer };
      }),
    );
    const rows = await deadline.race(measure(pairs, hostScreen));
    const chromium = spawnSync('chromium', ['--version'], { encoding: 'utf8' }).stdout.trim();
    console.log(`Picture-quality benchmark (${chromium}, Node ${process.versions.node}, ${availableParallelism()} CPUs), in a private network namespace.`);
    console.log(`Host screen: Xvfb ${SCREEN.width}x${SCREEN.height} showing a still pattern of 1-pixel lines and small text above a ${ANIMATED_BAND_HEIGHT_PX}-pixel band repainted every frame.`);
    console.log(`One host desk and one viewer desk per preset over the direct route, the three presets side by side; per codec order fresh sessions.`);
    console.log(`Figures over ${MEASURE_MS / 1000} s, ${SETTLE_MS / 1000} s after the first decoded frame: viewer frame size (read every ${SAMPLE_INTERVAL_MS / 1000} s), frames`);
    console.log('decoded and bytes received by the viewer; PSNR of the luma of the still pattern in the viewer\'s picture against the host\'s X');
    console.log('screenshot scaled bilinearly to the stream size; host encode time from outbound-rtp totalEncodeTime / framesEncoded; host CPU =');
    console.log('user + system time of all processes of the host desk\'s Chromium, in % of one core.');
    printRows([...rows].sort((a, b) => PRESETS.indexOf(a.preset) - PRESETS.indexOf(b.preset)));
  } finally {
    deadline.clear();
    await Promise.all(desks.map((desk) => desk.stop().catch(() => undefined)));
    await Promise.all(screens.map((screen) => screen.stop()));
  }
}

await runBenchInTestNetwork(import.meta.url, { name: 'Picture-quality', needs: REQUIRED_TOOLS, deadlineMs: RUN_DEADLINE_MS }, main);
