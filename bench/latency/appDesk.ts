// bench/latency/: the parts of the latency benchmark: the app desk and a plain browser it drives,
// the flipping test screen, the page scripts it runs and the process statistics it reads.
//
// A Zorvane desk for the latency benchmark: the real `zorvane` program (dist/zorvane.js) in a
// process of its own, with a temporary HOME, on a given X display, started with the automation
// switch so that the benchmark reaches its window's page over the DevTools protocol exactly as
// a test tool or a support person would. Its CPU and memory are those of that process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_NOW } from './pageScripts';
import { epochNow } from './flipScreen';

const APP_CLI = join(import.meta.dirname, '..', '..', 'dist', 'zorvane.js');
const APP_PAGE_ORIGIN = 'http://localhost:48999';
const START_DEADLINE_MS = 30_000;
const STOP_DEADLINE_MS = 10_000;

interface AppDeskOptions {
  display: string;
  /** Written as ~/.zorvane/config.json; LAN discovery stays off. */
  config: Record<string, unknown>;
  /** The automation port; without one the desk runs as a user starts it (the idle footprint row). */
  debuggingPort?: number;
  /** Started with --background: no window, so the automation port opens only once one is wanted. */
  background?: boolean;
}

async function until<T>(probe: () => Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = START_DEADLINE_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined as T);
    if (value !== undefined && accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export class AppDesk {
  private constructor(
    readonly child: ChildProcess,
    readonly home: string,
    readonly env: NodeJS.ProcessEnv,
    /** The automation client and the app window's page; absent without the switch. */
    readonly browser: Browser | null,
    readonly page: Page | null,
  ) {}

  get pid(): number {
    return this.child.pid!;
  }

  static async start(options: AppDeskOptions): Promise<AppDesk> {
    const home = mkdtempSync(join(tmpdir(), 'zorv-latency-'));
    mkdirSync(join(home, '.zorvane'), { recursive: true });
    writeFileSync(join(home, '.zorvane', 'config.json'), JSON.stringify({ lanDiscoveryEnabled: false, ...options.config }));
    const env = { ...process.env, HOME: home, DISPLAY: options.display };
    const args = [...(options.debuggingPort ? [`--remote-debugging-port=${options.debuggingPort}`] : []), ...(options.background ? ['--background'] : [])];
    const child = spawn(process.execPath, [APP_CLI, ...args], { env, stdio: ['ignore', 'ignore', 'inherit'] });
    const desk = new AppDesk(child, home, env, null, null);
    if (!options.debuggingPort || options.background) return desk;
    try {
      const url = `http://127.0.0.1:${options.debuggingPort}`;
      await until(() => fetch(`${url}/json/version`).then((response) => response.ok), Boolean, 'the automation port');
      const browser = await chromium.connectOverCDP(url);
      const page = await until(
        async () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(APP_PAGE_ORIGIN)),
        Boolean,
        'the app page',
      );
      await until(() => page!.evaluate(`window.zorvane.getState().then((state) => Boolean(state.sessionPin))`), Boolean, 'the runtime state');
      return new AppDesk(child, home, env, browser, page!);
    } catch (error) {
      await desk.stop();
      throw error;
    }
  }

  /** The app page, for a desk started with the automation switch. */
  get appPage(): Page {
    if (!this.page) throw new Error('this desk has no automation switch');
    return this.page;
  }

  runtimeState(): Promise<{ sessionPin: string; network: { directPort: number } }> {
    return this.appPage.evaluate(`window.zorvane.getState()`) as Promise<{ sessionPin: string; network: { directPort: number } }>;
  }

  /** Opens a zorvane:// link the way the desktop does: a second `zorvane` that hands it over and exits. */
  async openLink(link: string): Promise<void> {
    const second = spawn(process.execPath, [APP_CLI, link], { env: this.env, stdio: 'ignore' });
    const [code] = (await once(second, 'exit')) as [number | null];
    if (code !== 0) throw new Error(`the second start exited with ${code}`);
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = once(this.child, 'exit');
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_DEADLINE_MS);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.home, { recursive: true, force: true });
  }
}

/**
 * The offset of a page's clock from this process's (page minus here, in ms), from the
 * round trip of 20 reads with the shortest one kept: its error is at most half that trip.
 */
export async function clockOffset(page: Page): Promise<{ offsetMs: number; uncertaintyMs: number }> {
  let best = { offsetMs: 0, uncertaintyMs: Infinity };
  for (let sample = 0; sample < 20; sample += 1) {
    const before = epochNow();
    const pageNow = (await page.evaluate(PAGE_NOW)) as number;
    const after = epochNow();
    if ((after - before) / 2 < best.uncertaintyMs) best = { offsetMs: pageNow - (before + after) / 2, uncertaintyMs: (after - before) / 2 };
  }
  return best;
}
