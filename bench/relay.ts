// Relay benchmark: 500 registered desks (the default capacity) and 250 concurrent sessions
// exchanging signaling over loopback. The relay runs alone in a child process so that its
// memory is measured without the clients; the clients (the `ws` library) run here. The child
// is this file bundled by esbuild and run by plain node, as the shipped relay program is, so
// no TypeScript loader inflates its memory. Run with `npx tsx bench/relay.ts`.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { RelayServer } from '../relay/relayServer';

const DESK_COUNT = 500;
const SESSION_COUNT = DESK_COUNT / 2;
const ICE_ROUNDS_PER_SESSION = 200;
const CONNECT_BATCH = 50;
const BENCH_DEADLINE_MS = 120_000;
const SDP_BYTES = 4000;
const CHILD_FLAG = '--relay-child';

type ChildRequest = { kind: 'sample' } | { kind: 'stop' };
interface ChildSample {
  kind: 'sample';
  rssBytes: number;
  /** JavaScript heap in use plus memory held outside it (buffers), after a forced GC. */
  heapBytes: number;
  cpuMicros: number;
}

/** The relay's side: start, answer samples of memory and processor time, stop on request. */
async function runRelayChild(): Promise<void> {
  const relay = new RelayServer({ port: 0, host: '127.0.0.1' });
  const port = await relay.start();
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', async (request: ChildRequest) => {
    if (request.kind === 'sample') {
      gc?.();
      const cpu = process.cpuUsage();
      const memory = process.memoryUsage();
      const sample: ChildSample = {
        kind: 'sample',
        rssBytes: memory.rss,
        heapBytes: memory.heapUsed + memory.external,
        cpuMicros: cpu.user + cpu.system,
      };
      process.send!(sample);
    } else {
      await relay.stop();
      process.exit(0);
    }
  });
  process.send!({ kind: 'ready', port });
}

class BenchDesk {
  private readonly handlers = new Map<string, (message: Record<string, unknown>) => void>();

  private constructor(
    readonly deskId: string,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      this.handlers.get(String(message.type))?.(message);
    });
  }

  static async register(port: number, deskId: string): Promise<BenchDesk> {
    // Loaded here so that the bundled relay child never needs the client library.
    const { default: WebSocketClient } = await import('ws');
    const socket = new WebSocketClient(`ws://127.0.0.1:${port}/ws`);
    await once(socket, 'open');
    const desk = new BenchDesk(deskId, socket);
    const registered = desk.next('relay:registered');
    desk.send({ type: 'relay:register', deskId, deviceName: `Bench ${deskId}`, platform: 'linux' });
    await registered;
    return desk;
  }

  on(type: string, handler: (message: Record<string, unknown>) => void): void {
    this.handlers.set(type, handler);
  }

  next(type: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.on(type, resolve));
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
  }
}

const ICE_CANDIDATE = {
  candidate: 'candidate:842163049 1 udp 1677729535 203.0.113.7 61922 typ srflx raddr 192.168.1.20 rport 61922 generation 0',
  sdpMid: '0',
  sdpMLineIndex: 0,
};
const SDP = `v=0\r\n${'a=x-bench:padding\r\n'.repeat(Math.ceil(SDP_BYTES / 19))}`.slice(0, SDP_BYTES);

/**
 * One session as the engines run it: hello, challenge, auth, accepted, offer, answer, then
 * ICE candidates back and forth one at a time, then bye. Resolves with the number of messages
 * the relay forwarded and the round-trip time of each ICE exchange.
 */
async function runSession(viewer: BenchDesk, host: BenchDesk, index: number): Promise<{ forwards: number; roundTripsMs: number[] }> {
  const sessionId = `bench-session-${index}`;
  const roundTripsMs: number[] = [];
  host.on('rtc:ice', (message) => host.send({ type: 'rtc:ice', sessionId, candidate: message.candidate }));

  const hello = host.next('session:hello');
  viewer.send({ type: 'session:hello', sessionId, targetDeskId: host.deskId, callerDeskId: viewer.deskId, callerName: 'Bench', callerPlatform: 'linux', preferredAuth: 'pin' });
  await hello;
  const challenge = viewer.next('session:challenge');
  host.send({ type: 'session:challenge', sessionId, hostDeskId: host.deskId, nonce: 'f'.repeat(32), allowPin: true });
  await challenge;
  const auth = host.next('session:auth');
  viewer.send({ type: 'session:auth', sessionId, targetDeskId: host.deskId, authMode: 'pin', proof: 'a'.repeat(64) });
  await auth;
  const offer = viewer.next('rtc:offer');
  host.send({ type: 'session:accepted', sessionId, hostDeskId: host.deskId, permissions: {}, displays: [] });
  host.send({ type: 'rtc:offer', sessionId, sdp: SDP });
  await offer;
  const answer = host.next('rtc:answer');
  viewer.send({ type: 'rtc:answer', sessionId, targetDeskId: host.deskId, sdp: SDP });
  await answer;

  for (let round = 0; round < ICE_ROUNDS_PER_SESSION; round++) {
    const echoed = viewer.next('rtc:ice');
    const sentAt = performance.now();
    viewer.send({ type: 'rtc:ice', sessionId, targetDeskId: host.deskId, candidate: ICE_CANDIDATE });
    await echoed;
    roundTripsMs.push(performance.now() - sentAt);
  }
  const bye = host.next('session:bye');
  viewer.send({ type: 'session:bye', sessionId, targetDeskId: host.deskId, reason: 'Viewer disconnected.' });
  await bye;
  // hello, challenge, auth, accepted, offer, answer, two per ICE round, bye.
  return { forwards: 7 + 2 * ICE_ROUNDS_PER_SESSION, roundTripsMs };
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

async function sample(child: ChildProcess): Promise<ChildSample> {
  const reply = once(child, 'message') as Promise<[ChildSample]>;
  child.send({ kind: 'sample' } satisfies ChildRequest);
  return (await reply)[0];
}

async function bundleRelayChild(folder: string): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = join(folder, 'relay-bench-child.mjs');
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);
const kibPerDesk = (bytes: number): string => (bytes / DESK_COUNT / 1024).toFixed(1);

async function runBenchmark(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-bench-'));
  const child = fork(await bundleRelayChild(folder), [CHILD_FLAG], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const deadline = setTimeout(() => {
    console.error(`Benchmark did not finish within ${BENCH_DEADLINE_MS / 1000} s.`);
    child.kill('SIGKILL');
    process.exit(1);
  }, BENCH_DEADLINE_MS);

  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  const idle = await sample(child);

  const desks: BenchDesk[] = [];
  const registerStarted = performance.now();
  for (let start = 0; start < DESK_COUNT; start += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, DESK_COUNT - start) }, (_, offset) =>
      BenchDesk.register(port, String(100_000_000 + start + offset)),
    );
    desks.push(...(await Promise.all(batch)));
  }
  const registerMs = performance.now() - registerStarted;
  const registered = await sample(child);

  const exchangeStarted = performance.now();
  const results = await Promise.all(
    Array.from({ length: SESSION_COUNT }, (_, index) => runSession(desks[index], desks[SESSION_COUNT + index], index)),
  );
  const exchangeMs = performance.now() - exchangeStarted;
  const exchanged = await sample(child);

  const forwards = results.reduce((sum, result) => sum + result.forwards, 0);
  const roundTrips = results.flatMap((result) => result.roundTripsMs).sort((a, b) => a - b);
  const relayCpuMs = (exchanged.cpuMicros - registered.cpuMicros) / 1000;

  console.log('Relay benchmark');
  console.log(
    `Method: the relay runs alone in a child process (esbuild bundle under plain node --expose-gc, RelayServer on ` +
      `127.0.0.1, STUN on, default options); ${DESK_COUNT} ws-library clients in this process connect in batches of ` +
      `${CONNECT_BATCH} and register. Memory is sampled in the child after a forced GC, idle versus all desks registered ` +
      `(RSS, and JS heap in use plus external memory). Then ${SESSION_COUNT} sessions run at once, ` +
      `each hello, challenge, auth, accepted, a ${SDP_BYTES}-byte offer and answer, ${ICE_ROUNDS_PER_SESSION} ICE candidates ` +
      `echoed one at a time (viewer → relay → host → relay → viewer), and bye. Forwards per second = messages the relay ` +
      `forwarded / wall time of the session phase.`,
  );
  console.log(`Registration of ${DESK_COUNT} desks: ${registerMs.toFixed(0)} ms`);
  console.log(
    `Relay RSS: idle ${mib(idle.rssBytes)} MiB, with ${DESK_COUNT} desks ${mib(registered.rssBytes)} MiB, ` +
      `${kibPerDesk(registered.rssBytes - idle.rssBytes)} KiB per registered desk`,
  );
  console.log(
    `Relay heap + external: idle ${mib(idle.heapBytes)} MiB, with ${DESK_COUNT} desks ${mib(registered.heapBytes)} MiB, ` +
      `${kibPerDesk(registered.heapBytes - idle.heapBytes)} KiB per registered desk`,
  );
  console.log(
    `Forwarded ${forwards} messages in ${exchangeMs.toFixed(0)} ms: ${Math.round(forwards / (exchangeMs / 1000))} forwards/s ` +
      `(relay CPU ${relayCpuMs.toFixed(0)} ms, ${((relayCpuMs * 1000) / forwards).toFixed(1)} µs per forward)`,
  );
  console.log(
    `ICE round trip through the relay (two forwards): p50 ${percentile(roundTrips, 0.5).toFixed(2)} ms, ` +
      `p99 ${percentile(roundTrips, 0.99).toFixed(2)} ms, max ${roundTrips[roundTrips.length - 1].toFixed(2)} ms`,
  );

  for (const desk of desks) desk.close();
  child.send({ kind: 'stop' } satisfies ChildRequest);
  await once(child, 'exit');
  clearTimeout(deadline);
  rmSync(folder, { recursive: true, force: true });
}

if (process.argv.includes(CHILD_FLAG)) await runRelayChild();
else await runBenchmark();
