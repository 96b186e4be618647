// UI page benchmark: the real page in its real Chromium app window under Xvfb, with its real
// core (temporary HOME, LAN discovery off). Run with `npm run bench:ui`.
//
// First state: the page is reloaded ROUNDS times; each time the figure is the page's own
// record of when its first `renderState` ended, in milliseconds from the navigation's start
// (`performance.now()` in the page, whose origin is the navigation), so it covers loading the
// files, running the bootstrap, the `zorv:get-state` round trip to the core and the render.
//
// Full render: a runtime state with 40 address-book entries and 20 LAN peers is pushed into
// the page through the bridge's own event dispatcher, as the core's `zorv:state-changed`
// does, RENDERS times. Each figure is the time of one dispatch (the whole `renderState`:
// translations, desk card, both lists rebuilt, relay sync), then the same with the style and
// layout it forces, read right after it; once with the dashboard at its top (the lists below
// the fold are not laid out), once scrolled down to the lists, and once scrolled down with one
// card of each list changed in every state (the lists reuse the cards whose texts are unchanged).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumAppWindow } from '../main/shell/chromiumAppWindow';
import { EVENT_DISPATCHER_NAME } from '../main/shell/bridgeScript';
import { startZorvaneApp } from '../main/start';
import { EVENT_CHANNELS } from '../shared/bridgeChannels';
import { createFakePlatform } from '../test/helpers/fakePlatform';
import { freeTcpPort } from '../test/helpers/freePort';
import { NO_INPUT } from '../test/helpers/testDesk';
import { hasCommand, startXvfb } from '../test/helpers/xvfb';

const ROUNDS = 15;
const RENDERS = 200;
const WARM_UP_RENDERS = 20;
const ADDRESS_BOOK_ENTRIES = 40;
const LAN_PEERS = 20;
const FIRST_RENDER_TARGET_MS = 300;
const FULL_RENDER_TARGET_MS = 16;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(values: number[]): string {
  return `median ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms`;
}

function syntheticLists(): { addressBook: unknown[]; lanPeers: unknown[] } {
  const addressBook = Array.from({ length: ADDRESS_BOOK_ENTRIES }, (_, i) => ({
    id: `entry-${i}`,
    label: `Saved Desk ${i}`,
    target: i % 2 === 0 ? String(100_000_000 + i * 7919) : `10.20.${i}.5:48900`,
    route: i % 2 === 0 ? 'relay' : 'direct',
    platform: ['linux', 'darwin', 'win32'][i % 3],
    favorite: i % 5 === 0,
    lastConnectedAt: Date.now() - i * 3_600_000,
  }));
  const lanPeers = Array.from({ length: LAN_PEERS }, (_, i) => ({
    deskId: String(200_000_000 + i * 104_729),
    deviceName: `LAN Desk ${i}`,
    platform: ['linux', 'darwin', 'win32'][i % 3],
    host: `10.30.0.${i + 10}`,
    port: 48900,
    lastSeenAt: Date.now(),
  }));
  return { addressBook, lanPeers };
}

async function main(): Promise<void> {
  if (!hasCommand('Xvfb') || !hasCommand('chromium')) {
    console.log('Xvfb and chromium are needed.');
    return;
  }
  const xvfb = await startXvfb('1600x900x24');
  const home = mkdtempSync(join(tmpdir(), 'zorv-bench-ui-'));
  mkdirSync(join(home, '.zorvane'));
  // A free direct port: the default one belongs to whatever else this machine runs.
  writeFileSync(join(home, '.zorvane', 'config.json'), JSON.stringify({ lanDiscoveryEnabled: false, directPort: await freeTcpPort('0.0.0.0') }));
  const core = await startZorvaneApp({
    homeDir: home,
    args: [],
    env: { ...process.env, DISPLAY: xvfb.display, HOME: home },
    platform: createFakePlatform(),
    input: NO_INPUT,
    permissions: {
      getStatus: () => ({ platform: 'linux', screenRecording: 'not-applicable', accessibility: 'not-applicable', inputBackendReady: true, inputBackendName: 'bench' }),
      openPermissionSettings: () => undefined,
    },
    browserPath: '/usr/bin/chromium',
  });
  if (!core) throw new Error('another instance holds the bench HOME');
  try {
    const page = (core.mainWindow as ChromiumAppWindow).page;
    const firstRender = async () => {
      await page.waitForFunction(`window.zorvaneDiagnostics?.firstRenderAt() != null`, null, { timeout: 15_000 });
      return (await page.evaluate(`window.zorvaneDiagnostics.firstRenderAt()`)) as number;
    };
    await firstRender();
    const firsts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.reload();
      firsts.push(await firstRender());
    }

    const state = { ...(core.buildRuntimeState() as unknown as Record<string, unknown>) };
    const lists = syntheticLists();
    state.lanPeers = lists.lanPeers;
    state.config = { ...(state.config as Record<string, unknown>), addressBook: lists.addressBook };
    // Page scripts are text: this file is type-checked without the DOM library.
    const measure = (scrolledToLists: boolean, oneCardChanging = false) =>
      page.evaluate(`(() => {
        const emit = window[${JSON.stringify(EVENT_DISPATCHER_NAME)}];
        const pushed = ${JSON.stringify(state)};
        const dashboard = document.getElementById('dashboard-view');
        dashboard.scrollTop = ${scrolledToLists} ? dashboard.scrollHeight : 0;
        const scripting = [];
        const withLayout = [];
        for (let i = 0; i < ${WARM_UP_RENDERS + RENDERS}; i++) {
          if (${oneCardChanging}) {
            pushed.config.addressBook[0].label = 'Saved Desk 0 #' + i;
            pushed.lanPeers[0].deviceName = 'LAN Desk 0 #' + i;
          }
          const start = performance.now();
          emit(${JSON.stringify(EVENT_CHANNELS.onStateChanged)}, pushed);
          const rendered = performance.now();
          void document.body.offsetHeight;
          const laidOut = performance.now();
          if (i >= ${WARM_UP_RENDERS}) {
            scripting.push(rendered - start);
            withLayout.push(laidOut - start);
          }
        }
        const cards = document.querySelectorAll('#address-book-grid > *').length + document.querySelectorAll('#lan-peers-grid > *').length;
        return { scripting, withLayout, cards };
      })()`) as Promise<{ scripting: number[]; withLayout: number[]; cards: number }>;
    const timings = await measure(false);
    const scrolled = await measure(true);
    const changing = await measure(true, true);

    console.log(`Chromium ${core.options.shellVersion ?? ''} under Xvfb 1600x900, window 1180x760`.trim());
    console.log(`First state rendered (navigation start → end of the first renderState), ${ROUNDS} reloads: ${summary(firsts)} (target ${FIRST_RENDER_TARGET_MS} ms)`);
    console.log(`renderState with ${ADDRESS_BOOK_ENTRIES} address-book entries and ${LAN_PEERS} LAN peers (${timings.cards} cards), ${RENDERS} renders:`);
    console.log(`  script only:        ${summary(timings.scripting)}`);
    console.log(`  with style+layout:  ${summary(timings.withLayout)} (target ${FULL_RENDER_TARGET_MS} ms)`);
    console.log(`  scrolled to the lists, script only:       ${summary(scrolled.scripting)}`);
    console.log(`  scrolled to the lists, with style+layout: ${summary(scrolled.withLayout)}`);
    console.log(`  scrolled, one card of each list changed per render, script only:       ${summary(changing.scripting)}`);
    console.log(`  scrolled, one card of each list changed per render, with style+layout: ${summary(changing.withLayout)}`);
  } finally {
    await core.quit();
    rmSync(home, { recursive: true, force: true });
    await xvfb.stop();
  }
}

await main();
