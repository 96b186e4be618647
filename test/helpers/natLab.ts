// A small internet inside the test's network namespace: the namespace itself is the public
// side (the relay host on 203.0.113.1, the TURN server on 203.0.113.2, probe servers on .3 and
// .4), and each desk sits in a LAN namespace of its own behind a router namespace whose
// nftables rules make it one kind of NAT. Namespaces are held by `sleep` processes this helper
// starts and ends by PID; commands run inside them through nsenter. Nothing here reaches a real
// interface.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH } from './testBrowser';

export type NatKind = 'open' | 'full-cone' | 'address-restricted' | 'port-restricted' | 'symmetric' | 'udp-blocked';

/** The public side's addresses, all on the lab's bridge. */
export const PUBLIC = {
  relay: '203.0.113.1',
  turn: '203.0.113.2',
  probeA: '203.0.113.3',
  probeB: '203.0.113.4',
} as const;
const PUBLIC_PREFIX = 24;
const BRIDGE = 'natlab0';

const PROBE_SCRIPT = fileURLToPath(new URL('./natProbe.mjs', import.meta.url));

function run(command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/** A network namespace held open by a `sleep` this helper started. */
class Namespace {
  private constructor(private readonly holder: ChildProcess) {}

  static async create(): Promise<Namespace> {
    const holder = spawn('unshare', ['--net', '--', 'sleep', '86400'], { stdio: 'ignore' });
    // unshare execs sleep once the namespace exists: wait until the PID's namespace differs from ours.
    const own = run('readlink', ['/proc/self/ns/net']).trim();
    for (let tries = 0; tries < 200; tries++) {
      const theirs = spawnSync('readlink', [`/proc/${holder.pid}/ns/net`], { encoding: 'utf8' }).stdout.trim();
      if (theirs !== '' && theirs !== own) {
        const namespace = new Namespace(holder);
        namespace.sh('ip link set lo up');
        return namespace;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    holder.kill('SIGKILL');
    throw new Error('the namespace did not come up');
  }

  get pid(): number {
    return this.holder.pid!;
  }

  get enter(): string[] {
    return ['nsenter', `--net=/proc/${this.pid}/ns/net`, '--'];
  }

  sh(script: string): string {
    const [command, ...args] = this.enter;
    return run(command!, [...args, 'sh', '-ec', script]);
  }

  async stop(): Promise<void> {
    if (this.holder.exitCode !== null || this.holder.signalCode !== null) return;
    const exited = new Promise((resolve) => this.holder.once('exit', resolve));
    this.holder.kill('SIGKILL');
    await exited;
  }
}

/** nftables rules of each router: `wan` faces the lab's internet, `lan` the desk. */
function routerRules(kind: NatKind, wanAddress: string, deskAddress: string): string {
  // A symmetric NAT picks a new random port for every destination; the others keep the desk's port.
  const mapping = kind === 'symmetric' ? `snat to ${wanAddress} random` : `snat to ${wanAddress}`;
  // Endpoint-independent filtering lets in anything to a mapped port; address-restricted
  // filtering lets in what comes from an address the desk has sent to.
  const inbound =
    kind === 'full-cone'
      ? `iif wan udp dport 1024-65535 dnat to ${deskAddress}`
      : kind === 'address-restricted'
        ? `iif wan ip saddr @contacted udp dport 1024-65535 dnat to ${deskAddress}`
        : '';
  const forward =
    kind === 'udp-blocked'
      ? `iif lan tcp dport { 80, 443 } accept\n    iif lan drop`
      : `iif lan update @contacted { ip daddr timeout 120s }\n    iif lan accept`;
  return `
table ip natlab {
  set contacted { type ipv4_addr; flags dynamic, timeout; timeout 120s; }
  chain prerouting {
    type nat hook prerouting priority dstnat;
    ${inbound}
  }
  chain postrouting {
    type nat hook postrouting priority srcnat;
    ${kind === 'open' ? '' : `oif wan ${mapping}`}
  }
  chain input {
    # The router itself serves nothing. Dropped here, an unsolicited datagram to a mapped port
    # leaves no conntrack entry behind, which would push the desk's own later flow to that
    # sender onto another port.
    type filter hook input priority filter; policy accept;
    iif wan udp dport 1024-65535 drop
  }
  chain forward {
    type filter hook forward priority filter; policy drop;
    ct state established,related accept
    iif wan ct status dnat accept
    ${kind === 'open' ? 'iif wan accept' : ''}
    ${forward}
  }
}
`;
}

export interface LabDesk {
  kind: NatKind;
  /** A browser executable that runs Chromium inside the desk's LAN. */
  browserPath: string;
  /** Runs the UDP probe from inside the desk's LAN. */
  probe(): Promise<NatProbeResult>;
}

export interface NatProbeResult {
  /** The mapped address and port seen by probe A and by probe B, from one local socket. */
  mappedA: string | null;
  mappedB: string | null;
  /** Whether a datagram from probe B's address (another port) reached the mapped port, after sending to A only. */
  fromOtherAddress: boolean;
  /** Whether a datagram from probe A's address but another port reached it. */
  fromOtherPort: boolean;
}

/** What each kind must show to the probe: the behaviour the case relies on. */
export function probeMatchesKind(kind: NatKind, probe: NatProbeResult): boolean {
  if (kind === 'udp-blocked') return probe.mappedA === null && probe.mappedB === null;
  if (probe.mappedA === null || probe.mappedB === null) return false;
  const sameMapping = probe.mappedA === probe.mappedB;
  switch (kind) {
    case 'open':
    case 'full-cone':
      return sameMapping && probe.fromOtherAddress && probe.fromOtherPort;
    case 'address-restricted':
      return sameMapping && !probe.fromOtherAddress && probe.fromOtherPort;
    case 'port-restricted':
      return sameMapping && !probe.fromOtherAddress && !probe.fromOtherPort;
    case 'symmetric':
      return !sameMapping && !probe.fromOtherAddress && !probe.fromOtherPort;
  }
}

export class NatLab {
  private readonly namespaces: Namespace[] = [];
  private readonly folder = mkdtempSync(join(tmpdir(), 'zorv-natlab-'));
  private deskCount = 0;

  /** Makes the public side in the current namespace: the bridge and its addresses. */
  static async create(): Promise<NatLab> {
    const lab = new NatLab();
    run('sh', [
      '-ec',
      [
        `ip link add ${BRIDGE} type bridge`,
        `ip link set ${BRIDGE} up`,
        ...Object.values(PUBLIC).map((address) => `ip addr add ${address}/${PUBLIC_PREFIX} dev ${BRIDGE}`),
        'sysctl -qw net.ipv4.ip_forward=1',
      ].join('\n'),
    ]);
    return lab;
  }

  /** A desk's LAN and its router of the given kind, joined to the public bridge. */
  async addDesk(kind: NatKind): Promise<LabDesk> {
    const index = ++this.deskCount;
    const router = await Namespace.create();
    const lan = await Namespace.create();
    this.namespaces.push(lan, router);
    const wanAddress = `203.0.113.${100 + index}`;
    // An open desk holds a public address of its own behind a router that only forwards.
    const lanNet = kind === 'open' ? `198.51.100.${index * 8}` : `192.168.${index}.0`;
    const base = lanNet.split('.').slice(0, 3).join('.');
    const last = Number(lanNet.split('.')[3]);
    const routerLan = `${base}.${last + 1}`;
    const deskAddress = `${base}.${last + 2}`;
    const prefix = kind === 'open' ? 29 : 24;
    const outside = `nlw${index}`;
    run('sh', [
      '-ec',
      [
        `ip link add ${outside} type veth peer name wan`,
        `ip link set wan netns ${router.pid}`,
        `ip link set ${outside} master ${BRIDGE} up`,
        ...(kind === 'open' ? [`ip route add ${lanNet}/${prefix} via ${wanAddress}`] : []),
      ].join('\n'),
    ]);
    router.sh(
      [
        `ip addr add ${wanAddress}/${PUBLIC_PREFIX} dev wan`,
        'ip link set wan up',
        // The public side routes on to the open desks' networks.
        `ip route add default via ${PUBLIC.relay}`,
        'ip link add lan type veth peer name eth0',
        `ip link set eth0 netns ${lan.pid}`,
        `ip addr add ${routerLan}/${prefix} dev lan`,
        'ip link set lan up',
        'sysctl -qw net.ipv4.ip_forward=1',
      ].join('\n'),
    );
    lan.sh([`ip addr add ${deskAddress}/${prefix} dev eth0`, 'ip link set eth0 up', `ip route add default via ${routerLan}`].join('\n'));
    const rules = join(this.folder, `router-${index}.nft`);
    writeFileSync(rules, routerRules(kind, wanAddress, deskAddress));
    router.sh(`nft -f ${rules}`);
    const browserPath = join(this.folder, `chromium-${index}`);
    writeFileSync(browserPath, `#!/bin/sh\nexec ${lan.enter.join(' ')} ${CHROMIUM_PATH} "$@"\n`);
    chmodSync(browserPath, 0o755);
    return { kind, browserPath, probe: () => this.probe(lan) };
  }

  /**
   * Runs the UDP probe from inside a desk's LAN. Probe A and probe B answer "mapped" with the
   * address they see; a poke at A makes A's second port and B's address send to that mapping.
   */
  private async probe(lan: Namespace): Promise<NatProbeResult> {
    const bind = async (address: string, port: number): Promise<UdpSocket> => {
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      socket.bind(port, address);
      await once(socket, 'listening');
      return socket;
    };
    const probeA = await bind(PUBLIC.probeA, 0);
    const port = probeA.address().port;
    // The pokes come from ports the mapping queries do not use: a poke that the router drops
    // still leaves a conntrack entry, which would push a later mapping to that same address and
    // port onto another port.
    const sockets = [probeA, await bind(PUBLIC.probeA, port + 1), await bind(PUBLIC.probeB, port), await bind(PUBLIC.probeB, port + 1)];
    const [, otherPort, probeB, otherAddress] = sockets as [UdpSocket, UdpSocket, UdpSocket, UdpSocket];
    for (const server of [probeA, probeB]) {
      server.on('message', (data, remote) => {
        if (data.toString() === 'map') server.send(`mapped ${remote.address}:${remote.port}`, remote.port, remote.address);
        if (data.toString() === 'poke' && server === probeA) {
          otherPort.send('from-other-port', remote.port, remote.address);
          otherAddress.send('from-other-address', remote.port, remote.address);
        }
      });
    }
    try {
      const [command, ...args] = lan.enter;
      const child = spawn(command!, [...args, process.execPath, PROBE_SCRIPT, PUBLIC.probeA, PUBLIC.probeB, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      await once(child, 'close');
      return JSON.parse(output) as NatProbeResult;
    } finally {
      for (const socket of sockets) socket.close();
    }
  }

  async stop(): Promise<void> {
    for (const namespace of this.namespaces.splice(0)) await namespace.stop();
    spawnSync('ip', ['link', 'del', BRIDGE]);
    rmSync(this.folder, { recursive: true, force: true });
  }
}
