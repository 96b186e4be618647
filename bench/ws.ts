// WebSocket echo benchmark: our server (upgradeHttpToWebSocket + MiniWebSocket) against the
// `ws` library's server, in the same run, over loopback. Both servers run in a process of their
// own and are driven by the same `ws` clients in separate load processes, so only the server
// differs. Run with `npx tsx bench/ws.ts [--duration-ms N] [--rounds N]`.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { upgradeHttpToWebSocket } from '../shared/websocket/handshake';

const LOOPBACK = '127.0.0.1';
const WARMUP_MS = 500;
const DEFAULT_MEASURE_MS = 2000;
const DEFAULT_ROUNDS = 3;
/** A run also stops after this many echoes, whatever its duration. */
const MAX_MESSAGES_PER_RUN = 5_000_000;
const MESSAGE_SIZES_BYTES = [100, 64 * 1024];
const CONNECTION_COUNTS = [1, 50];
// Enough client processes that the clients, not the server, are rarely the limit.
const LOAD_PROCESSES = Math.max(1, Math.min(6, availableParallelism() - 3));
// Latency histogram: bucket i holds latencies around e^(i / BUCKETS_PER_E) microseconds (2 % steps).
const BUCKETS_PER_E = 50;
const HISTOGRAM_BUCKETS = 800;

type ServerKind = 'ours' | 'ws';

interface LoadResult {
  /** Echoes within the measured window. */
  messages: number;
  /** Echoes including the warm-up, the work the server's CPU time pays for. */
  allMessages: number;
  measuredMs: number;
  histogram: number[];
}

function optionValue(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

// ---- Server process ---------------------------------------------------------------------

async function serve(kind: ServerKind): Promise<void> {
  let port: number;
  if (kind === 'ours') {
    const server: Server = createServer((_request, response) => response.writeHead(404).end());
    server.on('upgrade', (request, socket, head) => {
      const connection = upgradeHttpToWebSocket(request, socket, head);
      if (!connection) return;
      connection.on('message', (text) => connection.sendText(text));
      connection.on('binary', (data) => connection.sendBinary(data));
    });
    server.listen(0, LOOPBACK);
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  } else {
    const wss = new WebSocketServer({ host: LOOPBACK, port: 0, perMessageDeflate: false });
    wss.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
    await once(wss, 'listening');
    port = (wss.address() as AddressInfo).port;
  }
  process.on('message', () => process.send?.({ cpu: process.cpuUsage() }));
  process.send?.({ port });
  // The parent going away closes the IPC channel; the server goes with it.
  process.on('disconnect', () => process.exit(0));
}

// ---- Load process -----------------------------------------------------------------------

async function load(url: string, connections: number, bytes: number, measureMs: number, maxMessages: number): Promise<void> {
  const payload = 'x'.repeat(bytes);
  const sockets = await Promise.all(
    Array.from({ length: connections }, async () => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      await once(socket, 'open');
      return socket;
    }),
  );
  const histogram = new Array<number>(HISTOGRAM_BUCKETS).fill(0);
  const start = performance.now();
  const measureFrom = start + WARMUP_MS;
  const measureUntil = measureFrom + measureMs;
  let messages = 0;
  let allMessages = 0;
  let lastEcho = measureFrom;
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          // One message in flight per connection: the next goes out when the echo is back.
          let sentAt = performance.now();
          socket.on('message', () => {
            const now = performance.now();
            allMessages++;
            if (now >= measureFrom && now < measureUntil) {
              messages++;
              lastEcho = now;
              const bucket = Math.round(Math.log(Math.max(1, (now - sentAt) * 1000)) * BUCKETS_PER_E);
              histogram[Math.min(HISTOGRAM_BUCKETS - 1, bucket)]++;
            }
            if (now >= measureUntil || messages >= maxMessages) {
              resolve();
              return;
            }
            sentAt = now;
            socket.send(payload);
          });
          socket.send(payload);
        }),
    ),
  );
  for (const socket of sockets) socket.terminate();
  const result: LoadResult = { messages, allMessages, measuredMs: Math.min(measureMs, lastEcho - measureFrom), histogram };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// ---- Orchestration ----------------------------------------------------------------------

interface RunningServer {
  kind: ServerKind;
  url: string;
  child: ChildProcess;
}

const SCRIPT = fileURLToPath(import.meta.url);

async function startServerProcess(kind: ServerKind): Promise<RunningServer> {
  const child = spawn(process.execPath, [...process.execArgv, SCRIPT, '--serve', kind], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  return { kind, url: `ws://${LOOPBACK}:${port}/bench`, child };
}

async function serverCpuMicros(server: RunningServer): Promise<number> {
  server.child.send('cpu');
  const [{ cpu }] = (await once(server.child, 'message')) as [{ cpu: NodeJS.CpuUsage }];
  return cpu.user + cpu.system;
}

function runLoadProcess(url: string, connections: number, bytes: number, measureMs: number, maxMessages: number): Promise<LoadResult> {
  const args = [SCRIPT, '--load', url, String(connections), String(bytes), String(measureMs), String(maxMessages)];
  const child = spawn(process.execPath, [...process.execArgv, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return once(child, 'exit').then(([code]) => {
    if (code !== 0) throw new Error(`load process exited with ${code}`);
    return JSON.parse(output) as LoadResult;
  });
}

interface Measurement {
  messagesPerSecond: number;
  cpuMicrosPerMessage: number;
  histogram: number[];
}

async function measure(server: RunningServer, connections: number, bytes: number, measureMs: number): Promise<Measurement> {
  const processes = Math.min(LOAD_PROCESSES, connections);
  const shares = Array.from({ length: processes }, (_, i) => Math.floor(connections / processes) + (i < connections % processes ? 1 : 0));
  const cpuBefore = await serverCpuMicros(server);
  const results = await Promise.all(
    shares.map((share) => runLoadProcess(server.url, share, bytes, measureMs, Math.ceil(MAX_MESSAGES_PER_RUN / processes))),
  );
  const cpuAfter = await serverCpuMicros(server);
  const messages = results.reduce((sum, result) => sum + result.messages, 0);
  const allMessages = results.reduce((sum, result) => sum + result.allMessages, 0);
  const seconds = Math.max(...results.map((result) => result.measuredMs)) / 1000;
  const histogram = new Array<number>(HISTOGRAM_BUCKETS).fill(0);
  for (const result of results) result.histogram.forEach((count, i) => (histogram[i] += count));
  // The server's CPU time also covers connection set-up; next to the echoes that is small.
  return { messagesPerSecond: messages / seconds, cpuMicrosPerMessage: (cpuAfter - cpuBefore) / Math.max(1, allMessages), histogram };
}

function percentileMicros(histogram: number[], fraction: number): number {
  const total = histogram.reduce((sum, count) => sum + count, 0);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i];
    if (seen >= total * fraction) return Math.exp(i / BUCKETS_PER_E);
  }
  return Number.NaN;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const formatMicros = (micros: number): string => (micros >= 1000 ? `${(micros / 1000).toFixed(2)} ms` : `${micros.toFixed(0)} µs`);

async function main(): Promise<void> {
  const measureMs = optionValue('--duration-ms', DEFAULT_MEASURE_MS);
  const rounds = optionValue('--rounds', DEFAULT_ROUNDS);
  console.log('Method: echo over loopback (127.0.0.1). Each server runs in its own Node process; the');
  console.log(`clients are \`ws\` WebSockets (no compression) in ${LOAD_PROCESSES} load processes at most, each`);
  console.log('connection keeping one text message in flight and sending the next when its echo returns.');
  console.log(`Per run: ${WARMUP_MS} ms warm-up, then ${measureMs} ms measured (at most ${MAX_MESSAGES_PER_RUN} echoes);`);
  console.log(`${rounds} rounds alternating which server goes first; messages/s is the median round, latency`);
  console.log('percentiles (round trip, 2 % buckets) pool all rounds, server CPU is µs per echoed message.');
  console.log(`Node ${process.version}, ${describeWs()}, ${availableParallelism()} CPUs.\n`);

  const servers = { ours: await startServerProcess('ours'), ws: await startServerProcess('ws') };
  const rows: string[][] = [];
  try {
    for (const bytes of MESSAGE_SIZES_BYTES) {
      for (const connections of CONNECTION_COUNTS) {
        const collected: Record<ServerKind, Measurement[]> = { ours: [], ws: [] };
        for (let round = 0; round < rounds; round++) {
          const order: ServerKind[] = round % 2 === 0 ? ['ours', 'ws'] : ['ws', 'ours'];
          for (const kind of order) collected[kind].push(await measure(servers[kind], connections, bytes, measureMs));
        }
        const summary = (kind: ServerKind) => {
          const pooled = new Array<number>(HISTOGRAM_BUCKETS).fill(0);
          for (const run of collected[kind]) run.histogram.forEach((count, i) => (pooled[i] += count));
          return {
            rate: median(collected[kind].map((run) => run.messagesPerSecond)),
            cpu: median(collected[kind].map((run) => run.cpuMicrosPerMessage)),
            p50: percentileMicros(pooled, 0.5),
            p99: percentileMicros(pooled, 0.99),
          };
        };
        const ours = summary('ours');
        const theirs = summary('ws');
        const label = `${bytes === 100 ? '100 B' : '64 KiB'} × ${connections}`;
        rows.push([label, 'ours', ours.rate.toFixed(0), formatMicros(ours.p50), formatMicros(ours.p99), ours.cpu.toFixed(1), (ours.rate / theirs.rate).toFixed(2)]);
        rows.push(['', 'ws', theirs.rate.toFixed(0), formatMicros(theirs.p50), formatMicros(theirs.p99), theirs.cpu.toFixed(1), '']);
      }
    }
  } finally {
    servers.ours.child.kill();
    servers.ws.child.kill();
  }
  printTable(['messages × connections', 'server', 'messages/s', 'p50', 'p99', 'server CPU µs/msg', 'ours/ws'], rows);
}

/** The ws version, and whether its optional native masking add-on is installed (it changes ws's figures). */
function describeWs(): string {
  const require = createRequire(import.meta.url);
  const { version } = require('ws/package.json') as { version: string };
  let addOn = 'without its optional native add-on bufferutil (masking in JavaScript, byte by byte)';
  try {
    require.resolve('bufferutil');
    addOn = 'with its native add-on bufferutil';
  } catch {
    // Not installed: ws falls back to its JavaScript masking loop.
  }
  return `ws ${version} ${addOn}`;
}

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]): string => `| ${cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((width, i) => (i < 2 ? `:${'-'.repeat(width + 1)}` : `${'-'.repeat(width + 1)}:`)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

const role = process.argv[2];
if (role === '--serve') {
  await serve(process.argv[3] as ServerKind);
} else if (role === '--load') {
  const [url, connections, bytes, measureMs, maxMessages] = process.argv.slice(3);
  await load(url, Number(connections), Number(bytes), Number(measureMs), Number(maxMessages));
} else {
  await main();
}
