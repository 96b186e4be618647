// Remote sessions by Desk ID across NATs: two real desks, each with its Chromium window inside a
// LAN of its own behind an nftables router of one NAT kind (each router checked by a UDP probe
// first), a real relay program and Debian's coturn on the lab's public side. With the relay's
// TURN offer nothing is typed but the Desk ID and the PIN; without it a pair that no STUN path
// joins is told why. `npm run bench:nat` runs every pairing with and without TURN. Runs inside
// a network namespace of its own.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { attemptAcrossNat, relayHealthText, SHORT_LIFETIME_MS, startNatWorld, type NatAttempt, type NatOutcome } from './natWorld';
import { SESSION_TOOLS } from './sessionHarness';

const CONNECT_DEADLINE_MS = 15_000;
const NO_PATH_TEXTS = {
  'no path': 'No network path between the desks, and this relay offers no TURN server: ask its operator, or add one under Settings → Relay',
  'no path, TURN down': "No network path between the desks, and the relay's TURN server could not be reached.",
} as const;

interface NatCase extends NatAttempt {
  name: string;
  /** Connects within 15 s, through TURN or not; or ends with the no-path text. */
  expect: 'through TURN' | 'direct' | keyof typeof NO_PATH_TEXTS;
  /** coturn is stopped before this case (and stays down for the ones after it). */
  turnDown?: boolean;
}

const CASES: NatCase[] = [
  { name: 'symmetric to symmetric through the relay TURN offer', host: 'symmetric', viewer: 'symmetric', relay: 'turn', expect: 'through TURN' },
  { name: 'a UDP-blocked viewer (TCP 80/443 out only) to a full-cone host through TURN over TCP', host: 'full-cone', viewer: 'udp-blocked', relay: 'turn', expect: 'through TURN' },
  {
    name: 'port-restricted to address-restricted takes the direct path STUN finds, from a relay bound to every address of its host',
    host: 'address-restricted',
    viewer: 'port-restricted',
    relay: 'turn',
    expect: 'direct',
  },
  { name: 'symmetric to port-restricted without TURN says why it failed', host: 'port-restricted', viewer: 'symmetric', relay: 'plain', expect: 'no path' },
  {
    name: 'symmetric to symmetric after the first credential set lapsed: the renewed one is used',
    host: 'symmetric',
    viewer: 'symmetric',
    relay: 'short-lifetime',
    expect: 'through TURN',
    waitMs: SHORT_LIFETIME_MS + 1_000,
  },
  { name: 'with coturn down, a pair STUN can join still connects directly', host: 'port-restricted', viewer: 'full-cone', relay: 'turn', expect: 'direct', turnDown: true },
  { name: 'with coturn down, symmetric to symmetric says the TURN server could not be reached', host: 'symmetric', viewer: 'symmetric', relay: 'turn', expect: 'no path, TURN down' },
];

function checkOutcome(natCase: NatCase, outcome: NatOutcome): void {
  for (const probe of outcome.probes) assert.ok(probe.matches, `the ${probe.kind} router behaves as one: ${probe.detail}`);
  if (natCase.expect === 'no path' || natCase.expect === 'no path, TURN down') {
    assert.equal(outcome.connected, false);
    assert.equal(outcome.endedText, NO_PATH_TEXTS[natCase.expect]);
    assert.equal(outcome.saidConnected, false, 'never said connected');
    return;
  }
  assert.equal(outcome.connected, true, `no picture; the attempt ended with ${outcome.endedText ?? 'nothing'}`);
  assert.ok((outcome.connectedMs ?? Infinity) <= CONNECT_DEADLINE_MS, `connected after ${outcome.connectedMs} ms`);
  assert.equal(outcome.pointerFollowed, true, "the host's pointer follows the viewer's move");
  const relayed = natCase.expect === 'through TURN';
  assert.equal(outcome.candidateType === 'relay', relayed, `candidate type ${outcome.candidateType}`);
  assert.equal(outcome.badge, relayed ? 'TURN' : 'Relay P2P');
  assert.equal(outcome.hostViaTurn, relayed, "the host's banner");
}

testInTestNetwork(import.meta.url, 'desks behind every kind of NAT reach each other by Desk ID', { timeoutMs: 200_000, needs: [...SESSION_TOOLS, 'turnserver', 'nft', 'nsenter'] }, async (t) => {
  const world = await startNatWorld();
  t.after(() => world.stop());

  await t.test('the relay says whether it offers TURN, and its secret shows nowhere', async () => {
    const offering = await relayHealthText('turn');
    assert.equal(JSON.parse(offering).turnOffered, true);
    assert.equal(JSON.parse(await relayHealthText('plain')).turnOffered, false);
    for (const seen of [offering, ...world.nodes.map((node) => node.output())]) assert.ok(!seen.includes(world.turn.secret));
  });

  // Kept for a look at what the viewer showed (the folder is named in the test output).
  const scratch = mkdtempSync(join(tmpdir(), 'zorv-nat-e2e-'));
  t.diagnostic(`screenshots: ${scratch}`);
  for (const [index, natCase] of CASES.entries()) {
    await t.test(natCase.name, async (inner) => {
      if (natCase.turnDown) await world.turn.stop();
      const outcome = await attemptAcrossNat(world, { ...natCase, screenshotPath: join(scratch, `case-${index + 1}.png`) }, CONNECT_DEADLINE_MS);
      if (outcome.connected) inner.diagnostic(`connected after ${Math.round(outcome.connectedMs ?? 0)} ms, first frame after ${Math.round(outcome.firstFrameMs ?? 0)} ms`);
      checkOutcome(natCase, outcome);
    });
  }
});
