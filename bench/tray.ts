// Tray benchmark: what a desk costs while it waits in the tray, and how fast a viewer gets its
// picture from there. Run with `npm run bench:tray` (as root: it runs itself again in a network
// namespace of its own; ZORV_TRAY_ROUNDS=N sets the connect rounds, 5 by default, and
// ZORV_BENCH_ONLY=connect leaves the idle rows out).
//
// Every desk is the real `zorvane` program (dist/zorvane.js) with a temporary HOME, on its own
// Xvfb screen, with LAN discovery on and a relay configured: the built `zorvane-relay` program
// on the namespace's first address. The host screens have a stand-in system tray, so the desks
// show their yad tray icon (part of the app's tree) and closing the window keeps them running.
// In the same run:
// - idle with the window up, nobody connected (as a user starts it), and idle in the tray
//   (`--background`): 30 s to settle, then the tree's CPU over 60 s in % of one core, then its
//   distinct resident pages: every page frame mapped by any process of the app's tree, counted
//   once (from /proc/PID/pagemap), whoever else maps it too, which PSS would be with nothing
//   else on the machine; PSS and the process kinds beside it;
// - connect to first frame: a second desk, driven through its automation switch, clicks
//   Connect with the host's Unattended Password, timed on its page's clock until a video shows
//   a decoded frame: by direct address and by Desk ID through the relay from the tray (the
//   host's window not running), and by direct address with the window up. After each round
//   from the tray the host's window is closed (through its DevTools port, as a user closes it)
//   and the desk is back in the tray before the next.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { hashUnattendedSecret } from '../shared/accessProof';
import { startRelayNode, type RelayNode } from '../test/helpers/relayNode';
import { TEST_ADDRESSES } from '../test/helpers/testNetwork';
import { startTrayHost } from '../test/helpers/trayHost';
import { startXvfb, type VirtualDisplay } from '../test/helpers/xvfb';
import { runBenchInTestNetwork, runDeadline } from './common/benchRun';
import { browserPidFor, measureIdleTree, type IdleRow } from './common/processStats';
import { AppDesk } from './latency/appDesk';

const HOST_ADDRESS = TEST_ADDRESSES[0];
const TRAY_PORT = 48900;
const WINDOW_UP_PORT = 48920;
const RELAY_PORT = 48950;
const HOST_DEBUGGING_PORT = 9311;
const VIEWER_DEBUGGING_PORT = 9312;
const HOST_DESK_ID = '482910357';
const PASSWORD = 'tray-bench-password';
const IDLE_SETTLE_MS = 30_000;
const IDLE_MEASURE_MS = 60_000;
const PICTURE_DEADLINE_MS = 30_000;
const STEP_DEADLINE_MS = 30_000;
const RUN_DEADLINE_MS = 900_000;
const APP_PAGE_ORIGIN = 'http://localhost:48999';
const ONLY_CONNECT = process.env.ZORV_BENCH_ONLY === 'connect';

/** The session view is up and its video shows a decoded frame (the view is hidden again once the tab closes). */
const SHOWS_PICTURE = `(() => { const video = document.getElementById('remote-video'); return !document.getElementById('session-view').hidden && video.videoWidth > 0 && video.currentTime > 0; })()`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + STEP_DEADLINE_MS;
  for (;;) {
    const value = await Promise.resolve(probe()).catch(() => undefined);
    if (value !== undefined && accept(value as T)) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The desk's settings; the window-up reference has a Desk ID of its own (the relay binds each to its key). */
function hostConfig(directPort: number, deskId = HOST_DESK_ID): Record<string, unknown> {
  return {
    deskId,
    deviceName: 'Tray Bench Host',
    directPort,
    lanDiscoveryEnabled: true,
    relay: { enabled: true, url: `ws://${HOST_ADDRESS}:${RELAY_PORT}/ws`, token: '' },
    security: { unattendedEnabled: true, unattendedHash: hashUnattendedSecret(PASSWORD) },
  };
}

async function idleOf(desk: AppDesk): Promise<IdleRow> {
  await sleep(IDLE_SETTLE_MS);
  return measureIdleTree(desk.pid, IDLE_MEASURE_MS);
}

/** Connect in the viewer's form, timed on its page's clock until a video shows a decoded frame; in ms. */
async function connectToFirstFrame(viewer: Page, target: string): Promise<number> {
  await viewer.fill('#target-input', target);
  await viewer.selectOption('#auth-mode-select', 'unattended');
  await viewer.fill('#connect-secret-input', PASSWORD);
  const elapsed = (await viewer.evaluate(`(async () => {
    const shown = () => ${SHOWS_PICTURE};
    const start = performance.now();
    document.getElementById('connect-submit-btn').click();
    while (!shown()) {
      if (performance.now() - start > ${PICTURE_DEADLINE_MS}) return -1;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return performance.now() - start;
  })()`)) as number;
  if (elapsed < 0) throw new Error(`no picture from ${target}`);
  return elapsed;
}

async function disconnect(viewer: Page): Promise<void> {
  // The user's Disconnect in the session toolbar.
  await viewer.click('#session-disconnect-btn');
  await until(
    () => viewer.evaluate(`window.zorvaneDiagnostics.tabs().length === 0 && !${SHOWS_PICTURE}`),
    (ended) => ended === true,
    'the viewer to end its session',
  );
}

function hostBrowser(host: AppDesk): number | null {
  return browserPidFor(join(host.home, '.zorvane', 'browser-profile'));
}

/** Closes the host's window as its user would (the page goes), and waits until its browser is gone and the core is back on the relay. */
async function closeHostWindow(host: AppDesk, relay: RelayNode): Promise<void> {
  const client = await chromium.connectOverCDP(`http://127.0.0.1:${HOST_DEBUGGING_PORT}`);
  const page = client.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(APP_PAGE_ORIGIN));
  await page?.close().catch(() => undefined);
  await client.close().catch(() => undefined);
  await until(() => hostBrowser(host), (pid) => pid === null, 'the host browser to end');
  await until(() => relay.health(), (health) => health.onlinePeers === 2, 'the host core to register on the relay');
}

function describe(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  return `median ${median.toFixed(0)} ms (${sorted.map((value) => value.toFixed(0)).join(', ')})`;
}

function idleLine(label: string, row: IdleRow): string {
  const own = row.ownPagesMiB === null ? 'own pages not readable' : `${row.ownPagesMiB.toFixed(0)} MiB distinct resident pages`;
  return `| ${label} | ${row.processes} (${row.kinds.join(', ')}) | ${own} | ${row.pssMiB.toFixed(0)} MiB | ${row.coreRssMiB.toFixed(0)} MiB | ${row.cpuPct.toFixed(2)} % (${row.busiest}) |`;
}

/** The idle rows (unless left out); answers the desk started in the tray, which the connect rounds use. */
async function measureIdleRows(windowUpScreen: VirtualDisplay, trayScreen: VirtualDisplay, cleanups: Array<() => Promise<unknown>>): Promise<AppDesk> {
  const host = await AppDesk.start({ display: trayScreen.display, config: hostConfig(TRAY_PORT), debuggingPort: HOST_DEBUGGING_PORT, background: true });
  cleanups.push(() => host.stop());
  await until(() => fetch(`http://${HOST_ADDRESS}:${TRAY_PORT}/health`).then((response) => response.ok), Boolean, 'the tray desk\'s direct port');
  if (ONLY_CONNECT) return host;
  const trayIdle = await idleOf(host);
  if (hostBrowser(host) !== null) throw new Error('a browser runs beside the desk in the tray');
  // The reference: the same desk with its window up, as a user starts it.
  const windowUp = await AppDesk.start({ display: windowUpScreen.display, config: hostConfig(WINDOW_UP_PORT, '300400500') });
  const windowUpIdle = await idleOf(windowUp).finally(() => windowUp.stop());

  console.log('');
  console.log(`Idle, nobody connected (settled ${IDLE_SETTLE_MS / 1000} s, CPU over ${IDLE_MEASURE_MS / 1000} s):`);
  console.log('| Desk | Processes | Distinct resident pages | PSS | Core RSS | CPU, % of one core |');
  console.log('|---|---|---|---|---|---|');
  console.log(idleLine('window up', windowUpIdle));
  console.log(idleLine('in the tray (--background)', trayIdle));
  return host;
}

async function measure(cleanups: Array<() => Promise<unknown>>, rounds: number): Promise<void> {
  const screens: VirtualDisplay[] = [];
  for (const size of ['1280x720x24', '1280x720x24', '1280x800x24']) {
    const screen = await startXvfb(size);
    cleanups.push(() => screen.stop());
    screens.push(screen);
  }
  const [windowUpScreen, trayScreen, viewerScreen] = screens as [VirtualDisplay, VirtualDisplay, VirtualDisplay];
  for (const screen of [windowUpScreen, trayScreen]) {
    const tray = await startTrayHost(screen.display);
    cleanups.push(() => tray.stop());
  }
  const relay = await startRelayNode({ host: HOST_ADDRESS, port: RELAY_PORT, built: true });
  cleanups.push(() => relay.stop());
  console.log(`Load average at the start: ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);
  const host = await measureIdleRows(windowUpScreen, trayScreen, cleanups);

  const viewer = await AppDesk.start({
    display: viewerScreen.display,
    config: { deskId: '731604228', deviceName: 'Tray Bench Viewer', qualityPreset: 'fast', relay: { enabled: true, url: `ws://${HOST_ADDRESS}:${RELAY_PORT}/ws`, token: '' } },
    debuggingPort: VIEWER_DEBUGGING_PORT,
  });
  cleanups.push(() => viewer.stop());
  await until(() => relay.health(), (health) => health.onlinePeers === 2, 'both desks on the relay');
  const directTarget = `${HOST_ADDRESS}:${TRAY_PORT}`;
  const times = { trayDirect: [] as number[], trayRelay: [] as number[], windowUp: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    times.trayDirect.push(await connectToFirstFrame(viewer.appPage, directTarget));
    await disconnect(viewer.appPage);
    await closeHostWindow(host, relay);
    times.trayRelay.push(await connectToFirstFrame(viewer.appPage, HOST_DESK_ID));
    await disconnect(viewer.appPage);
    times.windowUp.push(await connectToFirstFrame(viewer.appPage, directTarget));
    await disconnect(viewer.appPage);
    await closeHostWindow(host, relay);
  }
  console.log('');
  console.log(`Connect to first frame (the viewer's Connect to a decoded frame in its video, ${rounds} rounds):`);
  console.log(`- from the tray, by direct address: ${describe(times.trayDirect)}`);
  console.log(`- from the tray, by Desk ID through the relay: ${describe(times.trayRelay)}`);
  console.log(`- window up, by direct address: ${describe(times.windowUp)}`);
  console.log(`Load average at the end: ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);
}

async function main(): Promise<void> {
  const rounds = Number(process.env.ZORV_TRAY_ROUNDS ?? '5');
  if (spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  const cleanups: Array<() => Promise<unknown>> = [];
  const deadline = runDeadline(RUN_DEADLINE_MS);
  try {
    await deadline.race(measure(cleanups, Number.isInteger(rounds) && rounds > 0 ? rounds : 5));
  } finally {
    deadline.clear();
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

await runBenchInTestNetwork(import.meta.url, { name: 'Tray', needs: ['Xvfb', 'chromium'], deadlineMs: RUN_DEADLINE_MS }, main);
