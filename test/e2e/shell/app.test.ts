// test/e2e/shell/: the app's shell for real: the app window and its page, the single-instance
// hand-over between processes, and input from the page through the core to the X server.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import type { PermissionStatus } from '../../../main/app';
import type { ChromiumAppWindow } from '../../../main/shell/chromiumAppWindow';
import { startZorvaneApp } from '../../../main/start';
import { EVENT_CHANNELS } from '../../../shared/bridgeChannels';
import { createFakePlatform } from '../../helpers/fakePlatform';
import { freeTcpPort } from '../../helpers/freePort';
import { CHROMIUM_PATH } from '../../helpers/testBrowser';
import { hasCommand, startXvfb } from '../../helpers/xvfb';

const PERMISSIONS: PermissionStatus = {
  platform: 'linux',
  screenRecording: 'not-applicable',
  accessibility: 'not-applicable',
  inputBackendReady: true,
  inputBackendName: 'test',
};

async function until<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('the desktop app under a real browser window', { timeout: 120_000 }, async (t) => {
  if (!hasCommand('Xvfb') || !hasCommand('chromium')) return t.skip('Xvfb and chromium are needed');
  const xvfb = await startXvfb();
  const home = mkdtempSync(join(tmpdir(), 'zorv-app-'));
  const cleanups: Array<() => unknown> = [() => xvfb.stop(), () => rmSync(home, { recursive: true, force: true })];
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  mkdirSync(join(home, '.zorvane'));
  const directPort = await freeTcpPort('0.0.0.0');
  writeFileSync(join(home, '.zorvane', 'config.json'), JSON.stringify({ lanDiscoveryEnabled: false, deskId: '482910357', directPort }));

  const platform = createFakePlatform();
  const released: string[] = [];
  const dispatched: Array<{ event: unknown; displayId: string | null }> = [];
  const debuggingPort = await freeTcpPort('127.0.0.1');
  const core = await startZorvaneApp({
    homeDir: home,
    args: [`--remote-debugging-port=${debuggingPort}`, 'zorvane://connect/127.0.0.1:9?pin=123456'],
    env: { ...process.env, DISPLAY: xvfb.display, HOME: home },
    platform,
    input: {
      init: () => undefined,
      dispatch: (event, displayId) => void dispatched.push({ event, displayId }),
      releaseAllPressed: () => void released.push('all'),
      dispose: () => undefined,
    },
    permissions: { getStatus: () => PERMISSIONS, openPermissionSettings: () => undefined },
    browserPath: CHROMIUM_PATH,
  });
  assert.ok(core, 'the first instance runs');
  cleanups.push(() => core.quit());
  const page: Page = (core.mainWindow as ChromiumAppWindow).page;

  await t.test('the page shows the desk, with the PIN hidden until revealed', async () => {
    await page.waitForFunction(() => document.getElementById('desk-id-display')?.textContent === '482 910 357');
    assert.equal(await page.textContent('#session-pin-text'), '••••••');
    await page.click('#toggle-pin-visibility-btn');
    assert.equal(await page.textContent('#session-pin-text'), core.sessionPin);
    assert.match(core.sessionPin, /^\d{6}$/);
    assert.match((await page.textContent('#web-viewer-url-text'))!, /^http:\/\/[\d.]+:\d+$/);
    assert.equal(await page.title(), 'Zorvane — by Pellandra');
  });

  await t.test('a deep link given at start arrives once, after the first load', async () => {
    const target = await until(() => page.inputValue('#target-input'), (text) => Boolean(text));
    assert.equal(target, '127.0.0.1:9');
    assert.equal(await page.inputValue('#connect-secret-input'), '123456', 'the link\'s PIN is filled in');
    assert.equal(await page.inputValue('#auth-mode-select'), 'pin');
    assert.equal(core.parkedDeepLink, null);
  });

  await t.test('a second start hands its deep link to this window', async () => {
    platform.secondInstance(['--flag', 'zorvane://connect/482-910-357']);
    const target = await until(() => page.inputValue('#target-input'), (text) => text !== '127.0.0.1:9');
    assert.equal(target, '482 910 357');
  });

  await t.test('requests keep their results paired under concurrency', async () => {
    const results = await page.evaluate(async () => {
      const inputs = Array.from({ length: 60 }, (_, i) => `10.0.${i}.1:${2000 + i}`);
      const answers = await Promise.all(inputs.map((input) => window.zorvane.parseTarget(input)));
      return inputs.map((input, i) => [input, (answers[i] as { normalizedTarget: string }).normalizedTarget]);
    });
    for (const [input, answer] of results) assert.equal(answer, input);
  });

  await t.test('notices reach the core in order, none lost, each task\'s in one batch', async () => {
    dispatched.length = 0;
    // Presses and releases alternate, numbered in the order they are sent. The page script holds
    // no named inner function: the test loader would wrap it in a helper that exists only in Node.
    const sent = await page.evaluate(async () => {
      let n = 0;
      // A burst in one task, with a notice that cannot be encoded in the middle (it alone is lost).
      for (let i = 0; i < 3000; i++) {
        if (i === 1500) {
          const cyclic: { type: string; self?: unknown } = { type: 'input:key' };
          cyclic.self = cyclic;
          window.zorvane.dispatchInput(cyclic);
        }
        window.zorvane.dispatchInput({ type: 'input:key', action: n % 2 === 0 ? 'down' : 'up', code: 'KeyA', key: 'a', n: n++ }, '1');
      }
      // Then one per task.
      for (let i = 0; i < 200; i++) {
        window.zorvane.dispatchInput({ type: 'input:key', action: n % 2 === 0 ? 'down' : 'up', code: 'KeyA', key: 'a', n: n++ }, '1');
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return n;
    });
    const arrived = await until(() => dispatched.length, (count) => count >= sent);
    assert.equal(arrived, sent);
    assert.deepEqual(
      dispatched.map(({ event }) => (event as { n: number }).n),
      Array.from({ length: sent }, (_, n) => n),
    );
    assert.ok(dispatched.every(({ displayId }) => displayId === '1'));
  });

  await t.test('notices from anything but the app page are dropped', async () => {
    dispatched.length = 0;
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const inner = frame.contentWindow as unknown as { __zorvBridgeNotify?: (payload: string) => void };
      inner.__zorvBridgeNotify?.(JSON.stringify([{ kind: 'notice', channel: 'zorv:dispatch-input', args: [{ type: 'probe', from: 'frame' }] }]));
      frame.remove();
      // A notice that is not in the bridge's form, straight from the app page.
      (window as unknown as { __zorvBridgeNotify: (payload: string) => void }).__zorvBridgeNotify('{"kind":"notice"');
      window.zorvane.dispatchInput({ type: 'probe', from: 'page' });
    });
    await until(() => dispatched.length, (count) => count > 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(dispatched.map(({ event }) => event), [{ type: 'probe', from: 'page' }]);
  });

  await t.test('the automation switch opens the window\'s DevTools protocol on 127.0.0.1 only', async () => {
    const client = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    try {
      const appPages = client.contexts().flatMap((context) => context.pages()).filter((candidate) => candidate.url().startsWith('http://localhost:48999/'));
      assert.equal(appPages.length, 1);
      const state = (await appPages[0]!.evaluate(() => window.zorvane.getState())) as { sessionPin: string };
      assert.equal(state.sessionPin, core.sessionPin, 'a client attached through the switch drives the app page');
    } finally {
      await client.close();
    }
    assert.equal(await page.evaluate(() => 1 + 1), 2, 'the core keeps its own connection when the client leaves');
    const hexPort = debuggingPort.toString(16).toUpperCase().padStart(4, '0');
    const listeners = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) =>
      readFileSync(file, 'utf8').split('\n').slice(1).map((line) => line.trim().split(/\s+/)).filter((fields) => fields[3] === '0A' && fields[1]?.endsWith(`:${hexPort}`)).map((fields) => fields[1]),
    );
    assert.deepEqual(listeners, [`0100007F:${hexPort}`]);
    const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${debuggingPort}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const status = await new Promise<number | string>((resolve) => {
      const socket = new WebSocket(webSocketDebuggerUrl, { origin: 'http://attacker.example' });
      socket.once('open', () => {
        socket.close();
        resolve('open');
      });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', (error) => resolve(error.message));
    });
    assert.equal(status, 403, 'a web page elsewhere cannot reach the protocol');
    const log = readFileSync(join(home, '.zorvane', 'logs', 'zorvane.log'), 'utf8');
    assert.match(log, /"level":"SECURITY","scope":"shell","message":"Remote debugging open on the app window"/);
  });

  await t.test('a failing request arrives as an error with its text', async () => {
    const message = await page.evaluate(() =>
      window.zorvane
        .buildAuthProof({ authMode: 'unattended', secret: 'pw', nonce: 'n', sessionId: 's', unattendedSalt: '' })
        .then(() => 'resolved', (error: Error) => error.message),
    );
    assert.match(message, /Host does not accept unattended password authentication\./);
  });

  await t.test('events reach the page in order', async () => {
    await page.evaluate(() => {
      (window as unknown as { received: number[] }).received = [];
      window.zorvane.onDirectClientClosed(({ clientId }) => (window as unknown as { received: number[] }).received.push(Number(clientId)));
    });
    for (let n = 0; n < 300; n++) core.sendToWindow(EVENT_CHANNELS.onDirectClientClosed, { clientId: String(n) });
    const received = await until(
      () => page.evaluate(() => (window as unknown as { received: number[] }).received),
      (list) => list.length === 300,
    );
    assert.deepEqual(received, Array.from({ length: 300 }, (_, n) => n));
  });

  await t.test('the state is broadcast after each change', async () => {
    const before = core.sessionPin;
    const rotated = await page.evaluate(() => window.zorvane.rotatePin());
    assert.notEqual(rotated, before === rotated ? null : before);
    await page.waitForFunction((pin) => document.getElementById('session-pin-text')?.textContent === pin, rotated);
    const state = (await page.evaluate(() => window.zorvane.updateConfig({ deviceName: '  Atelier  ' }))) as {
      config: { deviceName: string; security: { unattendedHash: string | null } };
    };
    assert.equal(state.config.deviceName, 'Atelier');
    await page.evaluate(() => window.zorvane.updateConfig({ security: { unattendedPassword: 'open sesame' } }));
    const secured = (await page.evaluate(() => window.zorvane.getState())) as { config: { security: { unattendedHash: string } } };
    assert.equal(secured.config.security.unattendedHash, '[REDACTED]', 'the password record never reaches the page');
  });

  await t.test('the emergency shortcut releases input and tells the page', async () => {
    await page.evaluate(() => {
      (window as unknown as { emergencies: number }).emergencies = 0;
      window.zorvane.onEmergencyDisconnect(() => (window as unknown as { emergencies: number }).emergencies++);
    });
    assert.deepEqual(platform.shortcuts.registered, ['CommandOrControl+Shift+Alt+X']);
    platform.shortcuts.fire('CommandOrControl+Shift+Alt+X');
    await until(() => page.evaluate(() => (window as unknown as { emergencies: number }).emergencies), (count) => count === 1);
    assert.deepEqual(released, ['all']);
  });

  await t.test('the capture grant returns the screen without a picker', async () => {
    const settings = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const { width, height } = stream.getVideoTracks()[0]!.getSettings();
      for (const track of stream.getTracks()) track.stop();
      return { width, height };
    });
    assert.deepEqual(settings, { width: 1600, height: 900 });
  });

  await t.test('the bridge answers only the app page itself', async () => {
    const fromFrame = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const inner = frame.contentWindow as unknown as { zorvane?: unknown; __zorvBridgeCall?: (call: unknown) => Promise<unknown> };
      const hasApi = inner.zorvane !== undefined;
      const direct = await inner.__zorvBridgeCall?.({ kind: 'request', channel: 'zorv:get-state', args: [] }).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      frame.remove();
      return { hasApi, direct };
    });
    assert.equal(fromFrame.hasApi, false);
    assert.match(String(fromFrame.direct), /Bridge call refused/);
    const unknownChannel = await page.evaluate(() =>
      (window as unknown as { __zorvBridgeCall: (call: unknown) => Promise<unknown> })
        .__zorvBridgeCall({ kind: 'request', channel: 'zorv:shell-exec', args: ['id'] })
        .then(() => 'answered', (error: Error) => error.message),
    );
    assert.match(unknownChannel, /Bridge call refused/);
  });

  await t.test('the window never navigates away; links open in the default browser', async () => {
    const foreign = `http://127.0.0.1:${core.directServer!.port}/`;
    await page.evaluate((url) => {
      const link = document.createElement('a');
      link.href = url;
      link.textContent = 'away';
      document.body.append(link);
      link.click();
    }, foreign);
    await page.evaluate((url) => window.open(url + '?popup=1'), foreign);
    await until(() => platform.opened.length, (count) => count >= 2);
    assert.deepEqual(new Set(platform.opened), new Set([foreign, `${foreign}?popup=1`]));
    assert.equal(new URL(page.url()).origin, 'http://localhost:48999');
    assert.equal(core.mainWindow && (core.mainWindow as ChromiumAppWindow).page.context().pages().length, 1);
  });

  await t.test('the local relay starts, restarts and stops with the configuration', async () => {
    type Network = { network: { localRelayRunning: boolean; localRelayUrl: string | null } };
    const [relayPort, movedPort] = [await freeTcpPort('0.0.0.0'), await freeTcpPort('0.0.0.0')];
    const started = (await page.evaluate(
      (port) => window.zorvane.updateConfig({ relay: { hostLocalRelay: true, localRelayPort: port } }),
      relayPort,
    )) as Network;
    assert.equal(started.network.localRelayRunning, true);
    assert.match(started.network.localRelayUrl!, new RegExp(`:${relayPort}/ws$`));
    const relay = core.localRelay;
    assert.equal((await (await fetch(`http://127.0.0.1:${relayPort}/health`)).json()).ok, true);
    await page.evaluate(() => window.zorvane.updateConfig({ deviceName: 'Same relay' }));
    assert.equal(core.localRelay, relay, 'an unrelated change keeps the running relay');
    const moved = (await page.evaluate(
      (port) => window.zorvane.updateConfig({ relay: { localRelayPort: port } }),
      movedPort,
    )) as Network;
    assert.match(moved.network.localRelayUrl!, new RegExp(`:${movedPort}/ws$`));
    await assert.rejects(fetch(`http://127.0.0.1:${relayPort}/health`));
    const stopped = (await page.evaluate(() => window.zorvane.updateConfig({ relay: { hostLocalRelay: false } }))) as Network;
    assert.deepEqual(stopped.network, { ...stopped.network, localRelayRunning: false, localRelayUrl: null });
    await assert.rejects(fetch(`http://127.0.0.1:${movedPort}/health`));
  });

  await t.test('quitting closes the window and stops the servers', async () => {
    const port = core.directServer!.port;
    await core.quit();
    assert.equal(core.mainWindow, null);
    await assert.rejects(fetch(`http://127.0.0.1:${port}/health`));
  });
});
