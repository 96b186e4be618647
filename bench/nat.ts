// NAT benchmark: every pairing of router kinds of the NAT lab (each router checked by its UDP
// probe), once through a relay without TURN and once through one that offers Debian's coturn,
// with two real desks connecting by Desk ID and PIN. Per attempt: connect to "connected" and to
// the first presented frame, timed on the viewer page from the click on Connect, the path ICE
// chose, or the text a failed attempt ended with and when. Run with `npm run bench:nat` as root
// (it needs unshare, ip, nft, nsenter, turnserver); it builds the app first.
import { spawnSync } from 'node:child_process';
import type { NatKind } from '../test/helpers/natLab';
import { attemptAcrossNat, startNatWorld, type LabRelay } from '../test/e2e/session/natWorld';
import { SESSION_TOOLS } from '../test/e2e/session/sessionHarness';
import { runBenchInTestNetwork, runDeadline } from './common/benchRun';

const PAIRINGS: Array<{ viewer: NatKind; host: NatKind }> = [
  { viewer: 'full-cone', host: 'full-cone' },
  { viewer: 'port-restricted', host: 'address-restricted' },
  { viewer: 'port-restricted', host: 'port-restricted' },
  { viewer: 'symmetric', host: 'open' },
  { viewer: 'symmetric', host: 'symmetric' },
  { viewer: 'symmetric', host: 'port-restricted' },
  { viewer: 'port-restricted', host: 'symmetric' },
  { viewer: 'udp-blocked', host: 'open' },
];
const RELAYS: Array<{ relay: LabRelay; label: string }> = [
  { relay: 'plain', label: 'STUN only' },
  { relay: 'turn', label: 'with TURN' },
];
/** How long an attempt may take to show a picture before it counts as failed (it may still end later). */
const PICTURE_DEADLINE_MS = 20_000;
const RUN_DEADLINE_MS = 900_000;

async function measure(): Promise<void> {
  const world = await startNatWorld();
  const rows: string[] = [];
  try {
    for (const pairing of PAIRINGS) {
      for (const { relay, label } of RELAYS) {
        const startedAt = Date.now();
        const outcome = await attemptAcrossNat(world, { ...pairing, relay }, PICTURE_DEADLINE_MS);
        const probes = outcome.probes.every((probe) => probe.matches) ? 'probes ok' : `PROBE MISMATCH ${outcome.probes.map((probe) => probe.detail).join(' ')}`;
        const result = outcome.connected
          ? `connected ${Math.round(outcome.connectedMs ?? 0)} ms, first frame ${Math.round(outcome.firstFrameMs ?? 0)} ms, path ${outcome.candidateType}`
          : `failed after ${((Date.now() - startedAt) / 1000).toFixed(0)} s: "${outcome.endedText ?? 'no end reported'}"`;
        const row = `  ${`${pairing.viewer} → ${pairing.host}`.padEnd(40)} ${label.padEnd(10)} ${result} (${probes})`;
        rows.push(row);
        console.log(row);
      }
    }
  } finally {
    await world.stop();
  }
  const chromium = spawnSync('chromium', ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(`\nNAT benchmark (${chromium}, Node ${process.versions.node}): viewer → host, each desk behind its own nftables router;`);
  console.log('relay on the lab internet (signaling on 443), coturn on port 80 UDP and TCP; times from the click on Connect.');
  for (const row of rows) console.log(row);
}

async function main(): Promise<void> {
  if (spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  const deadline = runDeadline(RUN_DEADLINE_MS);
  try {
    await deadline.race(measure());
  } finally {
    deadline.clear();
  }
}

await runBenchInTestNetwork(import.meta.url, { name: 'NAT', needs: [...SESSION_TOOLS, 'turnserver', 'nft', 'nsenter'], deadlineMs: RUN_DEADLINE_MS }, main);
