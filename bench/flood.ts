// Flood benchmark: a real host desk (core with its Chromium app window on its own Xvfb screen)
// and a real viewer desk in a private network namespace, while a separate load process floods
// the host's direct port the way an unauthenticated peer on the LAN could:
//   - ten WebSockets, each writing 10 000 small masked text frames per second for 3 s (in
//     batches every 10 ms); a socket the desk closes is opened again at once and goes on;
//   - 30 000 pings written at once on one more socket.
// Meanwhile this process asks the desk's /health every 20 ms (its latency is the core's event
// loop under the flood), samples the resident memory of the process that runs both cores
// (the load runs elsewhere), and has the viewer desk connect with the Session PIN and wait for
// the picture. After the flood it waits 10 s and samples the memory again. Run with
// `npm run bench:flood` as root (it needs `unshare` and `ip`); it builds the app first.
import { spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { encodeWebSocketFrame, WS_OPCODE } from '../shared/websocket/frameCodec';
import { connectFromForm, disconnectViewer, HOST_ADDRESS, missingSessionTools, startSessionPair, waitForPicture } from '../test/e2e/session/sessionHarness';
import { canCreateTestNetwork, isInsideTestNetwork, rerunScriptInTestNetwork } from '../test/helpers/testNetwork';

const FLOOD_SOCKETS = 10;
const FRAMES_PER_SECOND = 10_000;
const FLOOD_MS = 3000;
const BATCH_INTERVAL_MS = 10;
const PING_BURST = 30_000;
const HEALTH_INTERVAL_MS = 20;
const SETTLE_MS = 10_000;
const RUN_DEADLINE_MS = 180_000;
const RERUN_KILL_GRACE_MS = 60_000;
const MIB = 1024 * 1024;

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
    const socket = connect(port, host);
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
    const socket: Socket = connect(port, host);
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

function startLoad(port: number): Promise<LoadReport> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--load', HOST_ADDRESS, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) =>
    child.once('close', (code) => (code === 0 ? resolve(JSON.parse(output) as LoadReport) : reject(new Error(`load process exited with ${code}`)))),
  );
}

const rssMib = (): number => process.memoryUsage().rss / MIB;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(): Promise<void> {
  if (spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  const pair = await startSessionPair({
    host: { config: { deskId: '482910357', deviceName: 'Bench Host' } },
    viewer: { config: { deskId: '731604228', deviceName: 'Bench Viewer' } },
  });
  try {
    const port = pair.host.desk.core.directServer!.port;
    const quiet: number[] = [];
    for (let i = 0; i < 50; i++) {
      quiet.push(await healthLatency(port));
      await pause(HEALTH_INTERVAL_MS);
    }
    await pause(1000);
    const rssBefore = rssMib();
    let rssPeak = rssBefore;
    const latencies: number[] = [];
    let flooding = true;
    const probe = (async () => {
      while (flooding) {
        latencies.push(await healthLatency(port));
        rssPeak = Math.max(rssPeak, rssMib());
        await pause(HEALTH_INTERVAL_MS);
      }
    })();
    const load = startLoad(port);
    // The legitimate session starts once the flood is under way.
    await pause(300);
    const sessionStarted = performance.now();
    let sessionOk = false;
    let sessionError = '';
    try {
      await connectFromForm(pair.viewer.page, { target: pair.directTarget, auth: 'pin', secret: pair.host.desk.core.sessionPin });
      await waitForPicture(pair.viewer.page, 30_000);
      sessionOk = true;
    } catch (error) {
      sessionError = (error as Error).message;
    }
    const sessionMs = performance.now() - sessionStarted;
    const report = await load;
    flooding = false;
    await probe;
    if (sessionOk) await disconnectViewer(pair);
    await pause(SETTLE_MS);
    const rssAfter = rssMib();

    const sorted = [...latencies].sort((a, b) => a - b);
    const quietSorted = [...quiet].sort((a, b) => a - b);
    const chromium = spawnSync('chromium', ['--version'], { encoding: 'utf8' }).stdout.trim();
    console.log(`Flood benchmark: one host desk's direct port in a private network namespace (${chromium}, Node ${process.versions.node}).`);
    console.log(`Load (separate process): ${FLOOD_SOCKETS} sockets × ${FRAMES_PER_SECOND} text frames/s for ${FLOOD_MS / 1000} s, reopened when closed, plus ${PING_BURST} pings at once.`);
    console.log(`  frames written ${report.framesWritten}, connections ${report.connections}, closes by code ${JSON.stringify(report.closesByCode)}, pongs received ${report.pongsReceived}`);
    console.log(`/health every ${HEALTH_INTERVAL_MS} ms, from this process (which runs both cores):`);
    console.log(`  quiet:       p50 ${percentile(quietSorted, 0.5).toFixed(1)} ms, p99 ${percentile(quietSorted, 0.99).toFixed(1)} ms (n=${quiet.length})`);
    console.log(`  under flood: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (n=${sorted.length})`);
    console.log(`Resident memory of the cores' process: before ${rssBefore.toFixed(0)} MiB, peak during the flood ${rssPeak.toFixed(0)} MiB (+${(rssPeak - rssBefore).toFixed(0)} MiB), ${SETTLE_MS / 1000} s after ${rssAfter.toFixed(0)} MiB (${rssAfter - rssBefore >= 0 ? '+' : ''}${(rssAfter - rssBefore).toFixed(0)} MiB).`);
    console.log(`Legitimate session (viewer desk, Session PIN) started during the flood: ${sessionOk ? `picture after ${sessionMs.toFixed(0)} ms` : `FAILED (${sessionError})`}.`);
  } finally {
    await pair.stop();
  }
}

async function main(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${RUN_DEADLINE_MS / 1000} s`)), RUN_DEADLINE_MS);
  });
  try {
    await Promise.race([measure(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

const loadAt = process.argv.indexOf('--load');
if (loadAt >= 0) {
  await runLoad(process.argv[loadAt + 1]!, Number(process.argv[loadAt + 2]));
} else if (!isInsideTestNetwork()) {
  const missing = canCreateTestNetwork() ? missingSessionTools() : 'root, unshare and ip needed';
  if (missing) console.log(`Flood benchmark skipped: ${missing}.`);
  else process.exitCode = await rerunScriptInTestNetwork(import.meta.url, RUN_DEADLINE_MS + RERUN_KILL_GRACE_MS);
} else {
  await main();
}
