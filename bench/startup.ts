// Start-up benchmark: how surely and how fast the real `zorvane` program (dist/zorvane.js) opens
// its window, started again and again as a test tool or a user starts it. Run with
// `npm run bench:startup` (after `npm run build`); `-- --starts N` sets the number of starts
// (50 by default) and `-- --load` runs them beside a CPU hog of one busy process per core,
// which this script starts and ends by PID.
//
// Each start gets a fresh temporary HOME (LAN discovery off, a free direct port), one private
// Xvfb screen shared by the run, and the automation switch on a free port. From outside, as a
// DevTools client sees it, each start is timed from the spawn to:
// - "log": the app's "starting" log line (the process has loaded and taken its lock),
// - "port": the DevTools port answers /json/version,
// - "window": the app page is listed on that port and shows the Desk ID (the window is up).
// A start fails when its window is not up within 10 s. The app is then ended with SIGTERM and
// the next start waits for its exit.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../main/shell/chromiumAppWindow';
import { freeTcpPort } from '../test/helpers/freePort';
import { hasCommand, startXvfb } from '../test/helpers/xvfb';

const APP_CLI = join(import.meta.dirname, '..', 'dist', 'zorvane.js');
const WINDOW_DEADLINE_MS = 10_000;
/** A start still without its window this long after the spawn is given up. */
const GIVE_UP_MS = 60_000;
const STOP_DEADLINE_MS = 10_000;
const POLL_MS = 25;

interface StartTimes {
  log: number | null;
  port: number | null;
  window: number | null;
  error?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** One busy process per core, ended by PID when the run ends. */
function startCpuHog(): ChildProcess[] {
  return Array.from({ length: availableParallelism() }, () => spawn('sh', ['-c', 'while :; do :; done'], { stdio: 'ignore' }));
}

function logHasStarted(logFile: string): boolean {
  try {
    return readFileSync(logFile, 'utf8').includes('"scope":"app","message":"Zorvane v');
  } catch {
    return false;
  }
}

async function portAnswers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

async function windowIsUp(port: number): Promise<boolean> {
  const client = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 }).catch(() => null);
  if (!client) return false;
  try {
    const page = client.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(APP_ORIGIN));
    const shown = await page?.evaluate(`document.getElementById('desk-id-display')?.textContent ?? ''`).catch(() => '');
    return /^\d{3} \d{3} \d{3}$/.test(String(shown ?? ''));
  } finally {
    await client.close().catch(() => undefined);
  }
}

async function stopApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_DEADLINE_MS);
  await exited;
  clearTimeout(timer);
}

async function timeOneStart(display: string): Promise<StartTimes> {
  const home = mkdtempSync(join(tmpdir(), 'zorv-startup-'));
  mkdirSync(join(home, '.zorvane'), { recursive: true });
  const directPort = await freeTcpPort('0.0.0.0');
  writeFileSync(join(home, '.zorvane', 'config.json'), JSON.stringify({ lanDiscoveryEnabled: false, directPort }));
  const debuggingPort = await freeTcpPort('127.0.0.1');
  const logFile = join(home, '.zorvane', 'logs', 'zorvane.log');
  const times: StartTimes = { log: null, port: null, window: null };
  let stderr = '';
  const started = performance.now();
  const child = spawn(process.execPath, [APP_CLI, `--remote-debugging-port=${debuggingPort}`], {
    env: { ...process.env, HOME: home, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  try {
    while (times.window === null && performance.now() - started < GIVE_UP_MS) {
      if (child.exitCode !== null) {
        times.error = `exited with ${child.exitCode}: ${stderr.trim().slice(0, 300)}`;
        break;
      }
      const elapsed = () => Math.round(performance.now() - started);
      if (times.log === null && logHasStarted(logFile)) times.log = elapsed();
      if (times.port === null && (await portAnswers(debuggingPort))) times.port = elapsed();
      if (times.port !== null && (await windowIsUp(debuggingPort))) times.window = elapsed();
      await sleep(POLL_MS);
    }
    if (times.window === null && !times.error) times.error = `no window after ${GIVE_UP_MS / 1000} s`;
    return times;
  } finally {
    await stopApp(child);
    rmSync(home, { recursive: true, force: true });
  }
}

function describe(values: number[]): string {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50)} ms, p95 ${percentile(sorted, 95)} ms, max ${sorted.at(-1)} ms`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { starts: { type: 'string', default: '50' }, load: { type: 'boolean', default: false } } });
  const starts = Number(values.starts);
  if (!hasCommand('Xvfb') || !hasCommand('chromium')) {
    console.log('Start-up benchmark skipped: Xvfb and chromium needed.');
    return;
  }
  console.log(`Start-up: ${starts} starts of dist/zorvane.js in a row, each with a fresh HOME and the automation switch;`);
  console.log(`the window counts as up once the app page on the DevTools port shows the Desk ID; a start fails past ${WINDOW_DEADLINE_MS / 1000} s.`);
  const hog = values.load ? startCpuHog() : [];
  if (hog.length > 0) console.log(`Load: ${hog.length} busy processes (one per core), PIDs ${hog.map((child) => child.pid).join(' ')}.`);
  const endHog = () => {
    for (const child of hog) child.kill('SIGKILL');
  };
  process.once('SIGINT', () => {
    endHog();
    process.exit(130);
  });
  const xvfb = await startXvfb();
  const results: StartTimes[] = [];
  try {
    for (let n = 1; n <= starts; n++) {
      const times = await timeOneStart(xvfb.display);
      results.push(times);
      const late = times.window === null || times.window > WINDOW_DEADLINE_MS;
      console.log(
        `start ${String(n).padStart(2)}: log ${times.log ?? '-'} ms, port ${times.port ?? '-'} ms, window ${times.window ?? '-'} ms` +
          `${late ? '  LATE' : ''}${times.error ? `  (${times.error})` : ''}  load ${loadavg()[0]!.toFixed(1)}`,
      );
    }
  } finally {
    endHog();
    await xvfb.stop();
  }
  const within = results.filter((times) => times.window !== null && times.window <= WINDOW_DEADLINE_MS).length;
  console.log(`\nWindow up within ${WINDOW_DEADLINE_MS / 1000} s: ${within} of ${results.length}${values.load ? ' under load' : ''}.`);
  console.log(`Log line: ${describe(results.flatMap((times) => (times.log === null ? [] : [times.log])))}`);
  console.log(`DevTools port: ${describe(results.flatMap((times) => (times.port === null ? [] : [times.port])))}`);
  console.log(`Window up: ${describe(results.flatMap((times) => (times.window === null ? [] : [times.window])))}`);
  if (within < results.length) process.exitCode = 1;
}

await main();
