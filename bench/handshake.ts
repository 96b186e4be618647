// Access handshake benchmark: the cost of one run on each end, in Node, as the core does it.
// Host: the challenge (PIN, password and live-approval shares, signed) and the check of an auth;
// viewer: the answer to a challenge (signature check, its CPace half, its signature) and the
// check of the host's confirmation; then one offer and answer binding each way. 30 warm-up runs,
// then 300 measured, each end timed on its own with performance.now(). Then the web viewer page's
// side as the page runs it, bundled as the page bundles it, in a headless Chromium on a plain-HTTP
// origin (no Web Crypto): its answer, then its check of the confirmation, of the offer and its
// answer's binding, against challenges and confirmations the Node host makes; 30 warm-up runs,
// 100 measured, timed inside the page. Run with `npm run bench:handshake`.
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { challengeToWire, parseAuth } from '../shared/handshakeWire';
import { bundlePageScript, CHROMIUM_PATH, testBrowserArgs } from '../test/helpers/testBrowser';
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

// ---- the web viewer page -------------------------------------------------------------------

const PAGE_RUNS = 100;

interface PageBench {
  answer(run: number, hello: unknown, challenge: unknown): { ms: number; auth: unknown };
  finish(run: number, confirmH: string, sdp: string, bindH: string): Promise<{ ms: number; bindV: string | null }>;
}

async function measurePage(): Promise<number[] | null> {
  if (!existsSync(CHROMIUM_PATH)) return null;
  const script = await bundlePageScript(
    {
      source: `
        import { answerChallengeInPage } from './ui/webViewer/pageHandshake';
        const runs = new Map();
        export function answer(run, hello, challenge) {
          const start = performance.now();
          const answered = answerChallengeInPage(hello, challenge, '048213');
          const ms = performance.now() - start;
          if (!answered.ok) throw new Error(answered.failure);
          runs.set(run, answered.checks);
          return { ms, auth: answered.auth };
        }
        export async function finish(run, confirmH, sdp, bindH) {
          const checks = runs.get(run);
          const start = performance.now();
          const confirmed = await checks.confirmHost(confirmH);
          const offered = await checks.checkOffer(0, sdp, bindH);
          const bindV = await checks.signAnswer(0, sdp);
          const ms = performance.now() - start;
          runs.delete(run);
          if (!confirmed || !offered) throw new Error('page refused');
          return { ms, bindV };
        }`,
      resolveDir: process.cwd(),
    },
    { globalName: 'zorvPageBench' },
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: testBrowserArgs() });
  try {
    const page = await browser.newPage();
    // A plain-HTTP origin that is not loopback: the browser withholds Web Crypto, as on a LAN address.
    await page.route('http://zorvane-bench.test/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
    await page.goto('http://zorvane-bench.test/');
    await page.addScriptTag({ content: script });
    if (await page.evaluate(() => typeof crypto.subtle !== 'undefined')) throw new Error('the bench page is a secure origin');
    const pageMs: number[] = [];
    for (let run = 0; run < WARM_UP_RUNS + PAGE_RUNS; run += 1) {
      const hello = { type: 'session:hello', sessionId: `page-${run}`, callerDeskId: '000000000', callerName: 'Phone', callerPlatform: 'web', preferredAuth: 'pin', v: 2 };
      const made = createHostChallenge({
        route: 'direct',
        hello: { ...hello, callerKey: null },
        host: { deskId: '482910357', name: 'Front Desk', platform: 'linux', identity: host },
        allowInteractive: true,
        pin: pinSecret('048213'),
        password: null,
      });
      const challenge = { type: 'session:challenge', sessionId: hello.sessionId, ...challengeToWire(made.challenge, made.sigH) };
      const answered = await page.evaluate(([index, h, c]) => (globalThis as unknown as { zorvPageBench: PageBench }).zorvPageBench.answer(index as number, h, c), [run, hello, challenge] as const);
      const auth = parseAuth(answered.auth);
      if (!auth.ok) throw new Error('page auth malformed');
      const verified = verifyViewerAuth(made.pending, auth.message);
      if (!verified.ok) throw new Error(`host refused the page: ${verified.failure}`);
      const offer = signOffer(verified.confirmed.keys.kbind, 0, hello.sessionId, SDP);
      if (!offer.ok) throw new Error('no offer binding');
      const confirmH = Buffer.from(verified.confirmH).toString('hex');
      const bindH = Buffer.from(offer.bindH).toString('hex');
      const finished = await page.evaluate(
        ([index, c, sdp, b]) => (globalThis as unknown as { zorvPageBench: PageBench }).zorvPageBench.finish(index as number, c as string, sdp as string, b as string),
        [run, confirmH, SDP, bindH] as const,
      );
      if (finished.bindV === null) throw new Error('the page made no answer binding');
      if (run >= WARM_UP_RUNS) pageMs.push(answered.ms + finished.ms);
    }
    return pageMs;
  } finally {
    await browser.close();
  }
}

const pageMs = await measurePage();
if (pageMs) {
  console.log(`The web viewer page's side, ${PAGE_RUNS} runs after ${WARM_UP_RUNS} warm-up, headless Chromium on a plain-HTTP origin:`);
  console.log(row('page', pageMs));
} else {
  console.log(`The web viewer page's side: not measured, ${CHROMIUM_PATH} is missing.`);
}
