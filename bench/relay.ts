// Relay benchmark: 500 registered desks (the default capacity) and 250 concurrent sessions
// exchanging signaling over loopback; then a cluster of three relay nodes sharing one real
// `redis-server`, 5000 desks on each, and 250 sessions whose two desks sit on different nodes.
// Each relay runs alone in a child process so that its memory is measured without the
// clients; the clients (the `ws` library) run here. The child is this file bundled by esbuild
// and run by plain node, as the shipped relay program is, so no TypeScript loader inflates its
// memory. Run with `npx tsx bench/relay.ts`.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { parseClusterAddress } from '../relay/cluster/clusterAddress';
import { RedisDeskDirectory } from '../relay/cluster/redisDirectory';
import { RelayServer } from '../relay/relayServer';
import { startTestRedis } from '../test/helpers/redisServer';

const DESK_COUNT = 500;
const SESSION_COUNT = DESK_COUNT / 2;
const CLUSTER_NODES = 3;
const DESKS_PER_NODE = 5000;
const ICE_ROUNDS_PER_SESSION = 200;
const CONNECT_BATCH = 50;
const CLUSTER_CONNECT_BATCH = 200;
const BENCH_DEADLINE_MS = 300_000;
const SDP_BYTES = 4000;
const CHILD_FLAG = '--relay-child';
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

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
  const argument = (name: string): string | undefined => process.argv[process.argv.indexOf(name) + 1];
  const address = process.argv.includes('--cluster') ? parseClusterAddress(argument('--cluster') ?? '') : undefined;
  const relay = new RelayServer({
    port: 0,
    host: '127.0.0.1',
    ...(address
      ? { maxPeers: DESKS_PER_NODE, directory: new RedisDeskDirectory({ address, nodeId: argument('--node-id') ?? 'bench' }) }
      : {}),
  });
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

const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);
const kibPer = (bytes: number, count: number): string => (bytes / count / 1024).toFixed(1);

interface RelayChild {
  child: ChildProcess;
  port: number;
}

async function startRelayChild(script: string, args: string[] = []): Promise<RelayChild> {
  const child = fork(script, [CHILD_FLAG, ...args], { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  return { child, port };
}

async function stopRelayChild({ child }: RelayChild): Promise<void> {
  child.send({ kind: 'stop' } satisfies ChildRequest);
  await once(child, 'exit');
}

async function registerDesks(port: number, firstDeskId: number, count: number, batch: number): Promise<BenchDesk[]> {
  const desks: BenchDesk[] = [];
  for (let start = 0; start < count; start += batch) {
    const round = Array.from({ length: Math.min(batch, count - start) }, (_, offset) =>
      BenchDesk.register(port, String(firstDeskId + start + offset)),
    );
    desks.push(...(await Promise.all(round)));
  }
  return desks;
}

interface ExchangeResult {
  forwards: number;
  ms: number;
  roundTrips: number[];
}

async function exchange(viewers: BenchDesk[], hosts: BenchDesk[]): Promise<ExchangeResult> {
  const started = performance.now();
  const results = await Promise.all(viewers.map((viewer, index) => runSession(viewer, hosts[index], index)));
  const ms = performance.now() - started;
  return {
    forwards: results.reduce((sum, result) => sum + result.forwards, 0),
    ms,
    roundTrips: results.flatMap((result) => result.roundTripsMs).sort((a, b) => a - b),
  };
}

const perSecond = ({ forwards, ms }: ExchangeResult): number => Math.round(forwards / (ms / 1000));

async function runSingleNode(script: string): Promise<number> {
  const relay = await startRelayChild(script);
  const idle = await sample(relay.child);
  const registerStarted = performance.now();
  const desks = await registerDesks(relay.port, 100_000_000, DESK_COUNT, CONNECT_BATCH);
  const registerMs = performance.now() - registerStarted;
  const registered = await sample(relay.child);
  const result = await exchange(desks.slice(0, SESSION_COUNT), desks.slice(SESSION_COUNT));
  const exchanged = await sample(relay.child);
  const relayCpuMs = (exchanged.cpuMicros - registered.cpuMicros) / 1000;
  const { roundTrips } = result;

  console.log(`Registration of ${DESK_COUNT} desks: ${registerMs.toFixed(0)} ms`);
  console.log(
    `Relay RSS: idle ${mib(idle.rssBytes)} MiB, with ${DESK_COUNT} desks ${mib(registered.rssBytes)} MiB, ` +
      `${kibPer(registered.rssBytes - idle.rssBytes, DESK_COUNT)} KiB per registered desk`,
  );
  console.log(
    `Relay heap + external: idle ${mib(idle.heapBytes)} MiB, with ${DESK_COUNT} desks ${mib(registered.heapBytes)} MiB, ` +
      `${kibPer(registered.heapBytes - idle.heapBytes, DESK_COUNT)} KiB per registered desk`,
  );
  console.log(
    `Forwarded ${result.forwards} messages in ${result.ms.toFixed(0)} ms: ${perSecond(result)} forwards/s ` +
      `(relay CPU ${relayCpuMs.toFixed(0)} ms, ${((relayCpuMs * 1000) / result.forwards).toFixed(1)} µs per forward)`,
  );
  console.log(
    `ICE round trip through the relay (two forwards): p50 ${percentile(roundTrips, 0.5).toFixed(2)} ms, ` +
      `p99 ${percentile(roundTrips, 0.99).toFixed(2)} ms, max ${roundTrips[roundTrips.length - 1].toFixed(2)} ms`,
  );
  for (const desk of desks) desk.close();
  await stopRelayChild(relay);
  return perSecond(result);
}

async function clusterOnlinePeers(port: number): Promise<number> {
  const health = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as { onlinePeers: number };
  return health.onlinePeers;
}

async function runCluster(script: string, singleNodeRate: number): Promise<void> {
  const redis = await startTestRedis();
  const nodes: RelayChild[] = [];
  try {
    for (let index = 0; index < CLUSTER_NODES; index++) {
      nodes.push(await startRelayChild(script, ['--cluster', redis.url, '--node-id', `bench-${index}`]));
    }
    const idle = await Promise.all(nodes.map((node) => sample(node.child)));
    const registerStarted = performance.now();
    const desksByNode: BenchDesk[][] = [];
    for (const [index, node] of nodes.entries()) {
      desksByNode.push(await registerDesks(node.port, 200_000_000 + index * DESKS_PER_NODE, DESKS_PER_NODE, CLUSTER_CONNECT_BATCH));
    }
    const registerMs = performance.now() - registerStarted;
    const total = CLUSTER_NODES * DESKS_PER_NODE;
    // Counts travel through Redis once a second; wait until the first node sees every desk.
    let seen = 0;
    for (const deadline = Date.now() + 10_000; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 250))) {
      seen = await clusterOnlinePeers(nodes[0].port);
      if (seen === total) break;
    }
    const registered = await Promise.all(nodes.map((node) => sample(node.child)));
    const rssPerDesk = registered.map((memory, index) => (memory.rssBytes - idle[index].rssBytes) / DESKS_PER_NODE);
    const heapPerDesk = registered.map((memory, index) => (memory.heapBytes - idle[index].heapBytes) / DESKS_PER_NODE);

    const [onFirst, onSecond] = desksByNode;
    const result = await exchange(onFirst.slice(0, SESSION_COUNT), onSecond.slice(0, SESSION_COUNT));
    const { roundTrips } = result;
    const rate = perSecond(result);

    console.log(
      `Cluster: ${CLUSTER_NODES} nodes × ${DESKS_PER_NODE} desks registered in ${(registerMs / 1000).toFixed(1)} s; ` +
        `/health on the first node counts ${seen} desks cluster-wide`,
    );
    console.log(
      `Cluster memory per registered desk, per node: RSS ${rssPerDesk.map((bytes) => (bytes / 1024).toFixed(1)).join(' / ')} KiB, ` +
        `heap + external ${heapPerDesk.map((bytes) => (bytes / 1024).toFixed(1)).join(' / ')} KiB ` +
        `(node RSS with desks: ${registered.map((memory) => mib(memory.rssBytes)).join(' / ')} MiB)`,
    );
    console.log(
      `Cross-node: forwarded ${result.forwards} messages in ${result.ms.toFixed(0)} ms: ${rate} forwards/s, ` +
        `${((rate / singleNodeRate) * 100).toFixed(0)} % of the single node's ${singleNodeRate} forwards/s in this run`,
    );
    console.log(
      `Cross-node ICE round trip (viewer → node A → Redis → node B → host and back): p50 ${percentile(roundTrips, 0.5).toFixed(2)} ms, ` +
        `p99 ${percentile(roundTrips, 0.99).toFixed(2)} ms`,
    );
    for (const desk of desksByNode.flat()) desk.close();
  } finally {
    await Promise.all(nodes.map((node) => stopRelayChild(node)));
    await redis.stop();
  }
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

async function runBenchmark(): Promise<void> {
  // Inside the project's node_modules, so that the bundle's package imports (ioredis) resolve.
  const cache = join(REPO_ROOT, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const folder = mkdtempSync(join(cache, 'zorv-bench-'));
  const deadline = setTimeout(() => {
    console.error(`Benchmark did not finish within ${BENCH_DEADLINE_MS / 1000} s.`);
    process.exit(1);
  }, BENCH_DEADLINE_MS);
  try {
    const script = await bundleRelayChild(folder);
    console.log('Relay benchmark');
    console.log(
      `Method: each relay runs alone in a child process (esbuild bundle under plain node --expose-gc, RelayServer on ` +
        `127.0.0.1, STUN on). Single node, default options: ${DESK_COUNT} ws-library clients in this process connect in batches of ` +
        `${CONNECT_BATCH} and register. Memory is sampled in the child after a forced GC, idle versus all desks registered ` +
        `(RSS, and JS heap in use plus external memory). Then ${SESSION_COUNT} sessions run at once, ` +
        `each hello, challenge, auth, accepted, a ${SDP_BYTES}-byte offer and answer, ${ICE_ROUNDS_PER_SESSION} ICE candidates ` +
        `echoed one at a time (viewer → relay → host → relay → viewer), and bye. Forwards per second = messages the relay ` +
        `forwarded / wall time of the session phase. Cluster: a redis-server on 127.0.0.1 and ${CLUSTER_NODES} relay nodes ` +
        `(--cluster, at most ${DESKS_PER_NODE} desks each), ${DESKS_PER_NODE} desks registered on each; then the same ` +
        `${SESSION_COUNT} sessions with every viewer on the first node and every host on the second, so every message ` +
        `crosses Redis. All processes share this machine's cores.`,
    );
    const singleNodeRate = await runSingleNode(script);
    await runCluster(script, singleNodeRate);
  } finally {
    clearTimeout(deadline);
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes(CHILD_FLAG)) await runRelayChild();
else await runBenchmark();
