// bench/: the benchmarks behind `npm run bench` (flood, input, latency, overlay, quality, relay,
// session, ui, ws), each printing its method with its figures; latency/ holds the latency run's parts.
//
// Flood benchmark: a real host desk (core with its Chromium app window on its own Xvfb screen)
// and a real viewer desk in a private network namespace, while a separate load process floods
// the host's direct port from the namespace's other address, the way an unauthenticated peer
// on the LAN could:
//   - ten WebSockets, each writing 10 000 small masked text frames (`session:hello`) per second
//     for 3 s, in batches every 10 ms; a socket the desk closes is opened again at once;
//   - 30 000 pings written at once on one more socket;
//   - in a phase of its own, 5000 idle connections, half of them plain TCP that never send a
//     byte and half WebSocket upgrades that never send a frame, opened in batches of 500 and
//     held for 12 s (past the desk's 10 s deadlines), then closed.
// This process asks the desk's /health every 20 ms (its latency is the core's event loop) and
// samples the memory of the process, which runs both desks' cores (the load and the browsers
// run elsewhere). Four phases after a warm-up session, each followed by 10 s to settle: a
// session without flood, the flood alone, the flood with a session started 300 ms into it
// (the viewer desk connects with the Session PIN, waits for the picture and keeps it until the
// flood ends), and the idle connections with a session started 300 ms into them. Run with `npm run bench:flood` as root (it needs `unshare` and `ip`); it builds
// the app first.
import { spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { encodeWebSocketFrame, WS_OPCODE } from '../shared/websocket/frameCodec';
import {
  connectFromForm,
  disconnectViewer,
  HOST_ADDRESS,
  SESSION_TOOLS,
  startSessionPair,
  waitForPicture,
  type SessionPair,
} from '../test/e2e/session/sessionHarness';
import { TEST_ADDRESSES } from '../test/helpers/testNetwork';
import { runBenchInTestNetwork, runDeadline } from './common/benchRun';

const FLOOD_SOCKETS = 10;
const FRAMES_PER_SECOND = 10_000;
const FLOOD_MS = 3000;
const BATCH_INTERVAL_MS = 10;
const PING_BURST = 30_000;
const IDLE_CONNECTIONS = 5000;
const IDLE_BATCH = 500;
const IDLE_HOLD_MS = 12_000;
/** An idle connection the desk closes sooner than this was refused, later it ran out of time. */
const REFUSED_WITHIN_MS = 1000;
const HEALTH_INTERVAL_MS = 20;
const SETTLE_MS = 10_000;
const RUN_DEADLINE_MS = 180_000;
const MIB = 1024 * 1024;
// The flood comes from the namespace's other address, as it would from another machine; the
// legitimate viewer desk reaches the host from the host's own address.
const LOAD_ADDRESS = TEST_ADDRESSES[1];

interface LoadReport {
  framesWritten: number;
  connections: number;
  refusedUpgrades: number;
  closesByCode: Record<string, number>;
  pongsReceived: number;
}

// ---- The load process -------------------------------------------------------------------

const UPGRADE_REQUEST = (host: string) =>
  `GET /ws HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;

/** One flooding socket: handshake, then a batch every 10 ms until `until`; reopened when the desk closes it. */
function floodSocket(host: string, port: number, until: number, report: LoadReport, done: () => void): void {
  const batch = Buffer.concat(
    Array.from({ length: (FRAMES_PER_SECOND * BATCH_INTERVAL_MS) / 1000 }, (_, i) =>
      encodeWebSocketFrame(WS_OPCODE.TEXT, JSON.stringify({ type: 'session:hello', sessionId: `flood-${i}` }), true),
    ),
  );
  const framesPerBatch = (FRAMES_PER_SECOND * BATCH_INTERVAL_MS) / 1000;
  const open = (): void => {
    if (Date.now() >= until) {
      done();
      return;
    }
    report.connections++;
    const socket = connect({ port, host, localAddress: LOAD_ADDRESS });
    let upgraded = false;
    let timer: NodeJS.Timeout | undefined;
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      if (!upgraded) {
        const text = chunk.toString('latin1');
        upgraded = text.startsWith('HTTP/1.1 101');
        if (!upgraded) report.refusedUpgrades++;
        timer = setInterval(() => {
          if (Date.now() >= until) {
            socket.destroy();
            return;
          }
          if (socket.writableLength < 4 * MIB) {
            socket.write(batch);
            report.framesWritten += framesPerBatch;
          }
        }, BATCH_INTERVAL_MS);
        return;
      }
      received = received.length < 64 ? Buffer.concat([received, chunk]) : received;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      const closeAt = received.indexOf(0x88);
      const code = closeAt >= 0 && received.length >= closeAt + 4 ? String(received.readUInt16BE(closeAt + 2)) : 'none';
      report.closesByCode[code] = (report.closesByCode[code] ?? 0) + 1;
      open();
    });
    socket.write(UPGRADE_REQUEST(host));
  };
  open();
}

function pingBurst(host: string, port: number, report: LoadReport): Promise<void> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ port, host, localAddress: LOAD_ADDRESS });
    const ping = encodeWebSocketFrame(WS_OPCODE.PING, Buffer.alloc(0), true);
    let upgraded = false;
    socket.on('data', (chunk: Buffer) => {
      if (!upgraded) {
        upgraded = true;
        socket.write(Buffer.concat(Array.from({ length: PING_BURST }, () => ping)));
        report.framesWritten += PING_BURST;
        return;
      }
      for (let at = 0; at < chunk.length - 1; at += 2 + (chunk[at + 1] & 0x7f)) if (chunk[at] === 0x8a) report.pongsReceived++;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
    socket.write(UPGRADE_REQUEST(host));
  });
}

async function runLoad(host: string, port: number): Promise<void> {
  const report: LoadReport = { framesWritten: 0, connections: 0, refusedUpgrades: 0, closesByCode: {}, pongsReceived: 0 };
  const until = Date.now() + FLOOD_MS;
  const floods = Array.from({ length: FLOOD_SOCKETS }, () => new Promise<void>((resolve) => floodSocket(host, port, until, report, resolve)));
  await Promise.all([...floods, pingBurst(host, port, report)]);
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

interface IdleReport {
  opened: number;
  /** Upgrades answered 101, 503, or never answered. */
  upgradesByStatus: Record<string, number>;
  /** Connections the desk closed within a second of opening, and those it closed later. */
  closedAtOnce: number;
  closedLater: number;
  closesByCode: Record<string, number>;
  /** Still open when the load let go of them. */
  stillOpen: number;
}

/** One idle connection: plain, or a WebSocket upgrade that then sends nothing. Resolves once connected. */
function idleConnection(host: string, port: number, upgrade: boolean, report: IdleReport, open: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ port, host, localAddress: LOAD_ADDRESS });
    const started = Date.now();
    let received = Buffer.alloc(0);
    socket.on('connect', () => {
      report.opened++;
      open.add(socket);
      if (upgrade) socket.write(UPGRADE_REQUEST(host));
      resolve();
    });
    socket.on('data', (chunk: Buffer) => {
      if (received.length < 256) received = Buffer.concat([received, chunk]);
    });
    socket.on('error', () => resolve());
    socket.on('close', () => {
      if (!open.delete(socket)) return;
      const text = received.toString('latin1');
      if (upgrade) {
        const status = text.startsWith('HTTP/1.1 ') ? text.slice(9, 12) : 'none';
        report.upgradesByStatus[status] = (report.upgradesByStatus[status] ?? 0) + 1;
        const closeAt = received.indexOf(0x88, text.indexOf('\r\n\r\n') + 4);
        if (status === '101') {
          const code = closeAt >= 0 && received.length >= closeAt + 4 ? String(received.readUInt16BE(closeAt + 2)) : 'none';
          report.closesByCode[code] = (report.closesByCode[code] ?? 0) + 1;
        }
      }
      if (Date.now() - started < REFUSED_WITHIN_MS) report.closedAtOnce++;
      else report.closedLater++;
    });
  });
}

async function runIdleLoad(host: string, port: number): Promise<void> {
  const report: IdleReport = { opened: 0, upgradesByStatus: {}, closedAtOnce: 0, closedLater: 0, closesByCode: {}, stillOpen: 0 };
  const open = new Set<Socket>();
  // In batches the listen queue takes at once, as the system would otherwise hold some back.
  for (let n = 0; n < IDLE_CONNECTIONS; n += IDLE_BATCH) {
    await Promise.all(Array.from({ length: IDLE_BATCH }, (_, i) => idleConnection(host, port, (n + i) % 2 === 1, report, open)));
  }
  await pause(IDLE_HOLD_MS);
  report.stillOpen = open.size;
  for (const socket of [...open]) {
    open.delete(socket);
    socket.destroy();
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

// ---- The measuring process ----------------------------------------------------------------

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN;
}

function healthLatency(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: HOST_ADDRESS, port, path: '/health', agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    });
    req.on('error', () => resolve(Number.POSITIVE_INFINITY));
    req.end();
  });
}

type Flood = 'frames' | 'idle';

function startLoad<Report>(port: number, flood: Flood): Promise<Report> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), `--load-${flood}`, HOST_ADDRESS, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) =>
    child.once('close', (code) => (code === 0 ? resolve(JSON.parse(output) as Report) : reject(new Error(`load process exited with ${code}`)))),
  );
}

const rssMib = (): number => process.memoryUsage().rss / MIB;
const heapMib = (): number => process.memoryUsage().heapUsed / MIB;

// A full collection before each memory reading that is compared, so garbage not yet collected
// does not count as memory held.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface PhaseResult {
  name: string;
  latencies: Array<{ at: number; ms: number }>;
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  heapBefore: number;
  heapPeak: number;
  heapAfter: number;
  load: LoadReport | null;
  idle: IdleReport | null;
  /** Null when the phase runs no session. */
  session: { ok: boolean; error: string; at: number; pictureMs: number } | null;
}

/**
 * One phase: /health and memory sampled while the flood runs (or for as long without it), with
 * or without a session started 300 ms in and kept until the flood ends; then 10 s to settle.
 */
async function runPhase(pair: SessionPair, port: number, name: string, flood: Flood | null, withSession: boolean): Promise<PhaseResult> {
  collectGarbage();
  const rssBefore = rssMib();
  const heapBefore = heapMib();
  let rssPeak = rssBefore;
  let heapPeak = heapBefore;
  const latencies: PhaseResult['latencies'] = [];
  let sampling = true;
  const started = performance.now();
  const probe = (async () => {
    while (sampling) {
      const at = performance.now() - started;
      latencies.push({ at, ms: await healthLatency(port) });
      rssPeak = Math.max(rssPeak, rssMib());
      heapPeak = Math.max(heapPeak, heapMib());
      await pause(HEALTH_INTERVAL_MS);
    }
  })();
  const load = flood === 'frames' ? startLoad<LoadReport>(port, flood) : pause(flood ? 0 : FLOOD_MS).then(() => null);
  const idle = flood === 'idle' ? startLoad<IdleReport>(port, flood) : Promise.resolve(null);
  let session: PhaseResult['session'] = null;
  if (withSession) {
    await pause(300);
    const sessionStarted = performance.now();
    session = { ok: false, error: '', at: sessionStarted - started, pictureMs: 0 };
    try {
      await connectFromForm(pair.viewer.page, { target: pair.directTarget, auth: 'pin', secret: pair.host.desk.core.sessionPin });
      await waitForPicture(pair.viewer.page, 30_000);
      session.ok = true;
    } catch (error) {
      session.error = (error as Error).message;
    }
    session.pictureMs = performance.now() - sessionStarted;
  }
  const report = await load;
  const idleReport = await idle;
  sampling = false;
  await probe;
  if (session?.ok) await disconnectViewer(pair);
  await pause(SETTLE_MS);
  collectGarbage();
  return { name, latencies, rssBefore, rssPeak, rssAfter: rssMib(), heapBefore, heapPeak, heapAfter: heapMib(), load: report, idle: idleReport, session };
}

const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(0)} MiB`;

function printPhase(phase: PhaseResult): void {
  const sorted = phase.latencies.map((sample) => sample.ms).sort((a, b) => a - b);
  const slowest = [...phase.latencies].sort((a, b) => b.ms - a.ms).slice(0, 3);
  console.log(`${phase.name}:`);
  if (phase.load) {
    const { framesWritten, connections, closesByCode, pongsReceived } = phase.load;
    console.log(`  load: frames written ${framesWritten}, connections ${connections}, closes by code ${JSON.stringify(closesByCode)}, pongs received ${pongsReceived}`);
  }
  if (phase.idle) {
    const { opened, upgradesByStatus, closedAtOnce, closedLater, closesByCode, stillOpen } = phase.idle;
    console.log(`  load: ${opened} connections opened, upgrades answered ${JSON.stringify(upgradesByStatus)}, ${closedAtOnce} closed by the desk within ${REFUSED_WITHIN_MS / 1000} s, ${closedLater} later (sockets' closes by code ${JSON.stringify(closesByCode)}), ${stillOpen} still open after ${IDLE_HOLD_MS / 1000} s`);
  }
  console.log(`  /health: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (n=${sorted.length}); slowest ${slowest.map((sample) => `${sample.ms.toFixed(0)} ms at +${(sample.at / 1000).toFixed(2)} s`).join(', ')}`);
  console.log(`  resident memory ${phase.rssBefore.toFixed(0)} MiB before, peak ${signed(phase.rssPeak - phase.rssBefore)}, ${SETTLE_MS / 1000} s after ${signed(phase.rssAfter - phase.rssBefore)}; JavaScript heap ${phase.heapBefore.toFixed(0)} MiB before, peak ${signed(phase.heapPeak - phase.heapBefore)}, after ${signed(phase.heapAfter - phase.heapBefore)}`);
  if (phase.session) {
    const { ok, error, at, pictureMs } = phase.session;
    console.log(`  session (viewer desk, Session PIN) from +${(at / 1000).toFixed(2)} s: ${ok ? `picture after ${pictureMs.toFixed(0)} ms, ran until the end of the phase` : `FAILED (${error})`}`);
  }
}

async function measure(): Promise<void> {
  if (spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  const pair = await startSessionPair({
    host: { config: { deskId: '482910357', deviceName: 'Bench Host' } },
    viewer: { config: { deskId: '731604228', deviceName: 'Bench Viewer' } },
  });
  try {
    const port = pair.host.desk.core.directServer!.port;
    // A first session warms both desks up; it is not counted.
    await runPhase(pair, port, 'warm-up', null, true);
    const phases = [
      await runPhase(pair, port, 'Quiet, with a session', null, true),
      await runPhase(pair, port, 'Flood alone', 'frames', false),
      await runPhase(pair, port, 'Flood, with a session started during it', 'frames', true),
      await runPhase(pair, port, `${IDLE_CONNECTIONS} idle connections, with a session started during them`, 'idle', true),
    ];
    const chromium = spawnSync('chromium', ['--version'], { encoding: 'utf8' }).stdout.trim();
    console.log(`Flood benchmark: one host desk's direct port in a private network namespace (${chromium}, Node ${process.versions.node}).`);
    console.log(`Load (separate process): ${FLOOD_SOCKETS} sockets × ${FRAMES_PER_SECOND} text frames/s for ${FLOOD_MS / 1000} s, each reopened when the desk closes it, plus ${PING_BURST} pings at once on one more.`);
    console.log(`Idle load (separate process): ${IDLE_CONNECTIONS} connections, half plain TCP and half WebSocket upgrades, none sending anything more, in batches of ${IDLE_BATCH}, held ${IDLE_HOLD_MS / 1000} s.`);
    console.log(`/health every ${HEALTH_INTERVAL_MS} ms and memory from this process, which runs both desks' cores (the browsers are processes of their own); memory compared after a full collection.`);
    for (const phase of phases) printPhase(phase);
  } finally {
    await pair.stop();
  }
}

async function main(): Promise<void> {
  const deadline = runDeadline(RUN_DEADLINE_MS);
  try {
    await deadline.race(measure());
  } finally {
    deadline.clear();
  }
}

const loadAt = process.argv.findIndex((arg) => arg.startsWith('--load-'));
if (loadAt >= 0) {
  const [host, port] = [process.argv[loadAt + 1]!, Number(process.argv[loadAt + 2])];
  await (process.argv[loadAt] === '--load-idle' ? runIdleLoad(host, port) : runLoad(host, port));
} else {
  await runBenchInTestNetwork(import.meta.url, { name: 'Flood', needs: SESSION_TOOLS, deadlineMs: RUN_DEADLINE_MS }, main);
}
