// Page-to-core benchmark: how long a notice from the app page takes to reach the core, through
// the one-way DevTools binding the core uses today and through a WebSocket from the page to a
// server of the core's own WebSocket code on 127.0.0.1, side by side in one run. Run with
// `npm run bench:page-to-core`.
//
// Set-up: Chromium started as the app starts it (Playwright, a persistent profile, a window on
// a private Xvfb screen, the page at the app's origin answered from this process). The binding
// is added with `Runtime.addBinding` and read from `Runtime.bindingCalled`, as the core does;
// the socket is the core's own page socket (`PageNoticeSocket`, origin and secret checked). Each notice is the
// batch the bridge script sends for one pointer move. At every tick the page sends the same
// notice both ways, which goes first alternating, and stamps it with its clock; this process
// stamps each arrival with its own, the two clocks aligned by the shortest of 20 evaluation
// round trips (an error in that alignment moves both figures alike, not their difference).
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { PageNoticeSocket } from '../main/shell/pageNoticeSocket';
import { CHROMIUM_PATH, testBrowserArgs } from '../test/helpers/testBrowser';
import { startXvfb } from '../test/helpers/xvfb';
import { clockOffset } from './latency/appDesk';
import { epochNow } from './latency/flipScreen';

const ORIGIN = 'http://localhost:48999';
const BINDING = '__benchNotify';
const PATTERNS = [
  { label: '60 notices/s (300)', count: 300, intervalMs: 1000 / 60 },
  { label: 'one per animation frame (300)', count: 300, intervalMs: 0 },
  { label: '1000 notices/s (2000)', count: 2000, intervalMs: 1 },
];

type Way = 'binding' | 'socket';

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

// Sends `count` notices both ways, `intervalMs` apart (0: one per animation frame); answers
// when the last has left.
const SEND_SCRIPT = `(async ({ count, intervalMs, url, binding }) => {
  const socket = window.__benchSocket ??= await new Promise((resolve, reject) => {
    const opened = new WebSocket(url);
    opened.onopen = () => resolve(opened);
    opened.onerror = reject;
  });
  const notify = window[binding];
  const wait = () => new Promise((resolve) => intervalMs === 0 ? requestAnimationFrame(resolve) : setTimeout(resolve, intervalMs));
  for (let index = 0; index < count; index += 1) {
    const move = JSON.stringify({ kind: 'notice', channel: 'zorv:dispatch-input', args: [{ type: 'input:move', x: (index % 1000) / 1000, y: 0.5, n: index }, '1'] });
    const sendBinding = () => notify('[' + move + ',' + JSON.stringify({ at: performance.timeOrigin + performance.now() }) + ']');
    const sendSocket = () => socket.send('[' + move + ',' + JSON.stringify({ at: performance.timeOrigin + performance.now() }) + ']');
    if (index % 2 === 0) { sendBinding(); sendSocket(); } else { sendSocket(); sendBinding(); }
    await wait();
  }
})`;

async function main(): Promise<void> {
  const screen = await startXvfb('1280x720x24');
  const profile = mkdtempSync(join(tmpdir(), 'zorv-page-to-core-'));
  const arrivals: Record<Way, Map<number, number>> = { binding: new Map(), socket: new Map() };
  const record = (way: Way, payload: string) => {
    const at = epochNow();
    const [notice, stamp] = JSON.parse(payload) as [{ args: [{ n: number }] }, { at: number }];
    arrivals[way].set(notice.args[0].n, at - stamp.at);
  };
  const notices = await PageNoticeSocket.start({ origin: ORIGIN, onBatch: (payload) => record('socket', payload) });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: false,
    args: testBrowserArgs(),
    env: { ...process.env, DISPLAY: screen.display },
  });
  try {
    await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body></body>' }));
    // As the app window does: the browser would otherwise hold the page's socket for a prompt.
    await context.grantPermissions(['local-network-access'], { origin: ORIGIN }).catch(() => undefined);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => name === BINDING && record('binding', payload));
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    await page.goto(`${ORIGIN}/`);
    // Warm both ways up before anything is timed.
    await page.evaluate(`${SEND_SCRIPT}(${JSON.stringify({ count: 100, intervalMs: 2, url: notices.url, binding: BINDING })})`);
    const chromiumVersion = spawnSync(CHROMIUM_PATH, ['--version'], { encoding: 'utf8' }).stdout.trim();
    console.log(`Page to core (${chromiumVersion}, Node ${process.versions.node}, ${availableParallelism()} CPUs, load average ${loadavg()[0]!.toFixed(1)}): one-way time of one pointer-move notice.`);
    console.log('| Pattern | binding p50 ms | p95 ms | socket p50 ms | p95 ms | socket − binding p50 ms | delivered (binding / socket) |');
    console.log('|---|---|---|---|---|---|---|');
    for (const pattern of PATTERNS) {
      const { offsetMs } = await clockOffset(page);
      arrivals.binding.clear();
      arrivals.socket.clear();
      await page.evaluate(`${SEND_SCRIPT}(${JSON.stringify({ count: pattern.count, intervalMs: pattern.intervalMs, url: notices.url, binding: BINDING })})`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Page stamps are on the page's clock: shifted onto this process's clock.
      const binding = [...arrivals.binding.values()].map((ms) => ms + offsetMs);
      const socket = [...arrivals.socket.values()].map((ms) => ms + offsetMs);
      const cells = [
        pattern.label,
        percentile(binding, 0.5).toFixed(2),
        percentile(binding, 0.95).toFixed(2),
        percentile(socket, 0.5).toFixed(2),
        percentile(socket, 0.95).toFixed(2),
        (percentile(socket, 0.5) - percentile(binding, 0.5)).toFixed(2),
        `${binding.length} / ${socket.length} of ${pattern.count}`,
      ];
      console.log(`| ${cells.join(' | ')} |`);
    }
  } finally {
    await context.close().catch(() => undefined);
    await notices.close();
    rmSync(profile, { recursive: true, force: true });
    await screen.stop();
  }
}

await main();
