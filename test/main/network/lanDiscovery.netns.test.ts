// Two real desks exchanging real UDP broadcasts, each in its own network namespace joined by
// a veth pair, so nothing ever reaches the machine's own networks.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { generateDeskId } from '../../../shared/deskId';
import type { LanPeer } from '../../../main/network/lanBeacon';
import { buildWolMagicPacket } from '../../../main/network/wakeOnLan';

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const PEER_SCRIPT = fileURLToPath(new URL('./fixtures/lanPeer.ts', import.meta.url));
const EVENT_TIMEOUT_MS = 8000;
const LINK_UP_TIMEOUT_MS = 3000;

interface PeerEvent {
  event: string;
  peers?: LanPeer[];
  port?: number;
  hex?: string;
  result?: { mac: string; targets: string[] };
  message?: string;
}

interface Side {
  namespace: string;
  address: string;
  deskId: string;
  deviceName: string;
  directPort: number;
}

class PeerProcess {
  readonly events: PeerEvent[] = [];
  readonly stderr: string[] = [];
  private readonly waiters: Array<() => void> = [];

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      this.events.push(JSON.parse(line) as PeerEvent);
      for (const wake of this.waiters.splice(0)) wake();
    });
    child.stderr.on('data', (chunk: Buffer) => this.stderr.push(chunk.toString()));
    child.on('exit', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  send(command: Record<string, unknown>): void {
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
  }

  /** Resolves with the first event that matches, past or future. */
  async waitFor(what: string, match: (event: PeerEvent) => boolean): Promise<PeerEvent> {
    const deadline = Date.now() + EVENT_TIMEOUT_MS;
    for (;;) {
      const found = this.events.find(match);
      if (found) return found;
      if (this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`no ${what} (exit ${this.child.exitCode}); events ${JSON.stringify(this.events)}; stderr ${this.stderr.join('')}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 250);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

function run(args: string[]): { ok: boolean; stdout: string; output: string } {
  const result = spawnSync(args[0], args.slice(1), { encoding: 'utf8' });
  return {
    ok: result.status === 0,
    stdout: result.stdout ?? '',
    output: `${result.stderr ?? ''}${result.error?.message ?? ''}`.trim(),
  };
}

const tag = randomBytes(3).toString('hex');
const subnet = randomInt(1, 255);
const sides: Side[] = ['a', 'b'].map((letter, i) => ({
  namespace: `zorv-lan-${tag}-${letter}`,
  address: `10.99.${subnet}.${i + 1}`,
  deskId: generateDeskId(),
  deviceName: `Desk ${letter.toUpperCase()}`,
  directPort: 48900 + i * 2,
}));
const vethName = (index: number) => `zv${tag}${index}`;
const children: PeerProcess[] = [];
const createdNamespaces: string[] = [];
let skipReason: string | null = null;

function createNetwork(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!run(['ip', '-V']).ok) return 'the "ip" tool (iproute2) is not installed';
  for (const { namespace } of sides) {
    const added = run(['ip', 'netns', 'add', namespace]);
    if (!added.ok) return `cannot create a network namespace: ${added.output}`;
    createdNamespaces.push(namespace);
  }
  const [a, b] = sides;
  const steps = [
    ['ip', 'link', 'add', vethName(0), 'netns', a.namespace, 'type', 'veth', 'peer', 'name', vethName(1), 'netns', b.namespace],
    ...sides.flatMap(({ namespace, address }, i) => [
      ['ip', '-n', namespace, 'addr', 'add', `${address}/24`, 'dev', vethName(i)],
      ['ip', '-n', namespace, 'link', 'set', vethName(i), 'up'],
      ['ip', '-n', namespace, 'link', 'set', 'lo', 'up'],
    ]),
  ];
  for (const step of steps) {
    const result = run(step);
    if (!result.ok) return `cannot set up the test network (${step.join(' ')}): ${result.output}`;
  }
  return null;
}

/**
 * A veth end reports carrier a moment after both ends are up; until then the OS leaves it
 * out of the interface list, and a desk started too early would see no network at all.
 */
async function waitForCarrier(): Promise<string | null> {
  const deadline = Date.now() + LINK_UP_TIMEOUT_MS;
  for (const [i, { namespace }] of sides.entries()) {
    const veth = vethName(i);
    while (!run(['ip', '-n', namespace, '-o', 'link', 'show', 'dev', veth]).stdout.includes('LOWER_UP')) {
      if (Date.now() > deadline) return `the test link ${veth} never came up`;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return null;
}

function startPeer(side: Side): PeerProcess {
  const child = spawn(
    'ip',
    ['netns', 'exec', side.namespace, process.execPath, '--import', 'tsx', PEER_SCRIPT, side.deskId, side.deviceName, String(side.directPort)],
    { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const peer = new PeerProcess(child);
  children.push(peer);
  return peer;
}

before(async () => {
  skipReason = createNetwork() ?? (await waitForCarrier());
});

after(() => {
  for (const { child } of children) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
  }
  for (const namespace of createdNamespaces) run(['ip', 'netns', 'del', namespace]);
});

function skipped(t: TestContext): boolean {
  if (skipReason === null) return false;
  t.skip(`LAN namespace test skipped: ${skipReason}`);
  return true;
}

function listsDesk(side: Side) {
  return (event: PeerEvent) =>
    event.event === 'peers' &&
    (event.peers ?? []).some((peer) => peer.deskId === side.deskId && peer.host === side.address);
}

test('two desks in separate namespaces find each other, and forget each other on stop', { timeout: 10_000 }, async (t) => {
  if (skipped(t)) return;
  const [a, b] = sides;
  const peerA = startPeer(a);
  const peerB = startPeer(b);
  await Promise.all([peerA.waitFor('bind', (e) => e.event === 'ready'), peerB.waitFor('bind', (e) => e.event === 'ready')]);
  // Both listen now; announce once more so neither waits for the next 3 s tick.
  peerA.send({ cmd: 'broadcast' });
  peerB.send({ cmd: 'broadcast' });

  const [seenByA, seenByB] = await Promise.all([
    peerA.waitFor(`${b.deviceName} in the peer list`, listsDesk(b)),
    peerB.waitFor(`${a.deviceName} in the peer list`, listsDesk(a)),
  ]);
  for (const [event, other] of [
    [seenByA, b],
    [seenByB, a],
  ] as const) {
    assert.deepEqual(
      event.peers!.map(({ deskId, deviceName, platform, host, port }) => ({ deskId, deviceName, platform, host, port })),
      [{ deskId: other.deskId, deviceName: other.deviceName, platform: 'linux', host: other.address, port: other.directPort }],
      'only the other desk, never itself',
    );
  }

  const emptied = peerA.events.length;
  peerA.send({ cmd: 'stop' });
  const last = await peerA.waitFor('the emptied list', (e) => e.event === 'peers' && peerA.events.indexOf(e) >= emptied);
  assert.deepEqual(last.peers, []);
  peerB.send({ cmd: 'stop' });
});

test('a Wake-on-LAN request reaches the neighbouring subnet on ports 9 and 7', { timeout: 10_000 }, async (t) => {
  if (skipped(t)) return;
  const [a, b] = sides;
  const sender = startPeer(a);
  const listener = startPeer(b);
  listener.send({ cmd: 'listen-wol' });
  await listener.waitFor('Wake-on-LAN listeners', (e) => e.event === 'wol-listening');

  sender.send({ cmd: 'wake', mac: '02-00-5e-10-00-01' });
  const woke = await sender.waitFor('the send result', (e) => e.event === 'woke' || e.event === 'error');
  assert.deepEqual(woke.result, { mac: '02:00:5E:10:00:01', targets: ['255.255.255.255', `10.99.${subnet}.255`] });

  const expected = buildWolMagicPacket('02:00:5E:10:00:01').toString('hex');
  for (const port of [9, 7]) {
    const packet = await listener.waitFor(`a magic packet on port ${port}`, (e) => e.event === 'wol-packet' && e.port === port);
    assert.equal(packet.hex, expected);
  }
  sender.send({ cmd: 'stop' });
  listener.send({ cmd: 'stop' });
});
