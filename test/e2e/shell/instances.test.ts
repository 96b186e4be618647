import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { ZorvaneCore } from '../../../main/app';
import { InputController } from '../../../main/input/inputController';
import { PermissionsService } from '../../../main/input/permissionsService';
import { createPlatform } from '../../../main/platform/createPlatform';
import type { ChromiumAppWindow } from '../../../main/shell/chromiumAppWindow';
import { startZorvaneApp } from '../../../main/start';
import { freeTcpPort } from '../../helpers/freePort';
import { CHROMIUM_PATH } from '../../helpers/testBrowser';
import { hasCommand, startXvfb } from '../../helpers/xvfb';

const CLI = join(import.meta.dirname, '..', '..', '..', 'dist', 'zorvane.js');

/** A temporary HOME whose desk takes a free direct port, with LAN discovery off. */
async function makeHome(): Promise<string> {
  const home = mkdtempSync(join(tmpdir(), 'zorv-cli-'));
  mkdirSync(join(home, '.zorvane'));
  const directPort = await freeTcpPort('0.0.0.0');
  writeFileSync(join(home, '.zorvane', 'config.json'), JSON.stringify({ lanDiscoveryEnabled: false, directPort }));
  return home;
}

function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.once('exit', (code) => resolve({ code, stdout }));
  });
}

function readLog(home: string): string {
  try {
    return readFileSync(join(home, '.zorvane', 'logs', 'zorvane.log'), 'utf8');
  } catch {
    return '';
  }
}

/** Processes whose command line mentions the folder (the app's browser runs with its profile there). */
function processesUsing(folder: string): string[] {
  const result = spawnSync('pgrep', ['-af', folder], { encoding: 'utf8' });
  return result.stdout.split('\n').filter((line) => line.trim() !== '' && !line.includes('pgrep'));
}

test('--help and --version print and exit', async () => {
  const help = await runCli(['--help'], process.env);
  assert.equal(help.code, 0);
  assert.match(help.stdout, /^Usage: zorvane /);
  const version = await runCli(['zorvane://connect/1', '--version'], process.env);
  assert.deepEqual(version, { code: 0, stdout: 'Zorvane v0.1.6 (build 11)\n' });
});

test('a second start hands its deep link to the running app and exits', { timeout: 90_000 }, async (t) => {
  if (!hasCommand('Xvfb') || !hasCommand('chromium')) return t.skip('Xvfb and chromium are needed');
  const xvfb = await startXvfb();
  const home = await makeHome();
  const env = { ...process.env, DISPLAY: xvfb.display, HOME: home };
  const platform = createPlatform({ homeDir: home });
  const input = new InputController({ displaySource: platform.displays });
  // Cleaned up even when the start itself fails or hangs: the lock's socket would keep this file running.
  let core: ZorvaneCore | null = null;
  t.after(async () => {
    if (core) await core.quit();
    else await platform.dispose();
    rmSync(home, { recursive: true, force: true });
    await xvfb.stop();
  });
  core = await startZorvaneApp({
    homeDir: home,
    env,
    platform,
    input,
    permissions: new PermissionsService(input),
    browserPath: CHROMIUM_PATH,
  });
  assert.ok(core);
  const page = (core.mainWindow as ChromiumAppWindow).page;
  await page.waitForFunction(() => document.getElementById('desk-id-display')?.textContent !== '··· ··· ···');

  const second = await runCli(['zorvane://connect/482910357?pin=1234'], env);
  assert.equal(second.code, 0, 'the second instance exits at once');
  await page.waitForFunction(() => (document.getElementById('target-input') as HTMLInputElement | null)?.value === '482 910 357');
  const log = readFileSync(join(home, '.zorvane', 'logs', 'zorvane.log'), 'utf8');
  assert.match(log, /"message":"Received zorvane:\/\/ deep link","meta":\{"target":"482 910 357"\}/);
  assert.doesNotMatch(log, /1234/, 'the PIN of the link is not logged');
});

test('npm start opens the app; SIGTERM quits it and leaves no process behind', { timeout: 90_000 }, async (t) => {
  if (!hasCommand('Xvfb') || !hasCommand('chromium')) return t.skip('Xvfb and chromium are needed');
  const xvfb = await startXvfb();
  const home = await makeHome();
  t.after(async () => {
    rmSync(home, { recursive: true, force: true });
    await xvfb.stop();
  });
  const app = spawn(process.execPath, [CLI], { env: { ...process.env, DISPLAY: xvfb.display, HOME: home }, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
  let port = 0;
  for (let i = 0; i < 300 && port === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const line = readLog(home).split('\n').find((entry) => entry.includes('Direct signaling & Web Viewer server ready'));
    if (line) port = JSON.parse(line).meta.port;
  }
  assert.ok(port > 0, 'the direct server came up');
  assert.equal((await (await fetch(`http://127.0.0.1:${port}/health`)).json()).ok, true);
  for (let i = 0; i < 100 && processesUsing(join(home, '.zorvane', 'browser-profile')).length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(processesUsing(join(home, '.zorvane', 'browser-profile')).length > 0, 'the window runs');

  app.kill('SIGTERM');
  assert.equal(await exited, 0);
  await assert.rejects(fetch(`http://127.0.0.1:${port}/health`));
  assert.deepEqual(processesUsing(home), [], 'nothing of the app is left running');
});

test('an automation port another program holds: the window opens all the same, and the log and stderr say so', { timeout: 90_000 }, async (t) => {
  if (!hasCommand('Xvfb') || !hasCommand('chromium')) return t.skip('Xvfb and chromium are needed');
  const xvfb = await startXvfb();
  const home = await makeHome();
  const holder = createServer().listen(0, '127.0.0.1');
  await once(holder, 'listening');
  const port = (holder.address() as { port: number }).port;
  const app = spawn(process.execPath, [CLI, `--remote-debugging-port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display, HOME: home },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  app.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
  t.after(async () => {
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
    holder.close();
    rmSync(home, { recursive: true, force: true });
    await xvfb.stop();
  });
  // The core checks the port once its window has loaded the page.
  const refused = /"level":"ERROR","scope":"shell","message":"Remote debugging could not be opened: another program holds the port","meta":\{"address":"127\.0\.0\.1:\d+"\}/;
  for (let i = 0; i < 600 && !refused.test(readLog(home)) && app.exitCode === null; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.match(readLog(home), refused);
  assert.equal(app.exitCode, null, 'the app runs on without the port');
  assert.ok(processesUsing(join(home, '.zorvane', 'browser-profile')).length > 0, 'the window runs');
  assert.match(stderr, new RegExp(`--remote-debugging-port 127\\.0\\.0\\.1:${port} could not be opened`));
  app.kill('SIGTERM');
  assert.equal(await exited, 0);
});
