// Access handshake benchmark: the cost of one run on each end, in Node, as the core does it.
// Host: the challenge (PIN, password and live-approval shares, signed) and the check of an auth;
// viewer: the answer to a challenge (signature check, its CPace half, its signature) and the
// check of the host's confirmation; then one offer and answer binding each way. 30 warm-up runs,
// then 300 measured, each end timed on its own with performance.now(). Run with `npm run bench:handshake`.
import { performance } from 'node:perf_hooks';
import {
  checkAnswer,
  checkHostConfirmation,
  checkOffer,
  createHostChallenge,
  generateIdentityKeyPair,
  passwordSecret,
  pinSecret,
  respondToChallenge,
  signAnswer,
  signOffer,
  verifyViewerAuth,
} from '../shared/handshake';

const WARM_UP_RUNS = 30;
const MEASURED_RUNS = 300;
const SDP = 'v=0\r\na=fingerprint:sha-256 11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00\r\n';

const host = generateIdentityKeyPair();
const viewer = generateIdentityKeyPair();
const hostMs: number[] = [];
const viewerMs: number[] = [];

function timed<T>(into: number[] | null, step: () => T): T {
  const start = performance.now();
  const result = step();
  into?.push(performance.now() - start);
  return result;
}

for (let run = 0; run < WARM_UP_RUNS + MEASURED_RUNS; run += 1) {
  const measured = run >= WARM_UP_RUNS;
  const hostSteps: number[] = [];
  const viewerSteps: number[] = [];
  const hello = { sessionId: `bench-${run}`, callerDeskId: '123456789', callerName: 'Laptop', callerPlatform: 'linux', preferredAuth: 'pin', callerKey: viewer.publicKey };
  const made = timed(hostSteps, () =>
    createHostChallenge({
      route: 'direct',
      hello,
      host: { deskId: '482910357', name: 'Front Desk', platform: 'linux', identity: host },
      allowInteractive: true,
      pin: pinSecret('048213'),
      password: { secret: passwordSecret('a1'.repeat(32))!, salt: 'c0'.repeat(16) },
    }),
  );
  const responded = timed(viewerSteps, () =>
    respondToChallenge({ route: 'direct', hello, challenge: made.challenge, sigH: made.sigH, method: 'pin', secret: pinSecret('048213'), identity: viewer }),
  );
  if (!responded.ok) throw new Error(`viewer refused: ${responded.failure}`);
  const verified = timed(hostSteps, () => verifyViewerAuth(made.pending, responded.message));
  if (!verified.ok) throw new Error(`host refused: ${verified.failure}`);
  timed(viewerSteps, () => checkHostConfirmation(responded.confirmed, verified.confirmH));
  const offer = timed(hostSteps, () => signOffer(verified.confirmed.keys.kbind, 0, hello.sessionId, SDP));
  if (!offer.ok) throw new Error('no offer binding');
  const context = { offerNumber: 0, sessionId: hello.sessionId, hostDeskId: '482910357', callerDeskId: '123456789', offerFingerprints: offer.offerFingerprints };
  const answer = timed(viewerSteps, () => {
    checkOffer(responded.confirmed.keys.kbind, 0, hello.sessionId, SDP, offer.bindH);
    return signAnswer(responded.confirmed.keys.kbind, context, SDP);
  });
  if (!answer.ok) throw new Error('no answer binding');
  timed(hostSteps, () => checkAnswer(verified.confirmed.keys.kbind, context, SDP, answer.bindV));
  if (measured) {
    hostMs.push(hostSteps.reduce((sum, ms) => sum + ms, 0));
    viewerMs.push(viewerSteps.reduce((sum, ms) => sum + ms, 0));
  }
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

const row = (name: string, values: number[]) =>
  `${name.padEnd(8)} p50 ${percentile(values, 0.5).toFixed(1)} ms   p95 ${percentile(values, 0.95).toFixed(1)} ms   max ${Math.max(...values).toFixed(1)} ms`;
console.log(`Access handshake, ${MEASURED_RUNS} runs after ${WARM_UP_RUNS} warm-up, Node ${process.versions.node}, one core:`);
console.log(row('host', hostMs));
console.log(row('viewer', viewerMs));
