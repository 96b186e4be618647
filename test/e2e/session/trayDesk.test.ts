// A desk that waits in the tray, end to end in a network namespace of its own: started with
// --background it runs no browser at all, yet a viewer reaching it by its direct address gets
// the picture (the core holds the hello while the window starts); closing the window where the
// tray stands keeps the desk answering; a zorvane:// link starts the window; and a flood of
// hellos while the window starts is held only up to its caps, the rest refused at once. On the
// relay route, through the real `zorvane-relay` program, the core's own link keeps the Desk ID
// registered while no window runs and gives way to the page's once the window is up.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { HELD_SIGNAL_REFUSED_REASON } from '../../../main/app';
import { HELD_CALLERS_PER_SOURCE } from '../../../main/heldSignals';
import { browserPidFor } from '../../../bench/common/processStats';
import { freeTcpPort } from '../../helpers/freePort';
import { startRelayNode } from '../../helpers/relayNode';
import { startTestDesk, type TestDesk } from '../../helpers/testDesk';
import { TEST_ADDRESSES, testInTestNetwork } from '../../helpers/testNetwork';
import { startXvfb } from '../../helpers/xvfb';
import {
  HOST_ADDRESS,
  SCREEN,
  SESSION_TOOLS,
  answerApproval,
  connectFromForm,
  disconnectViewer,
  startSessionDesk,
  stopSessionDesk,
  until,
  waitForPageReady,
  waitForPicture,
  type SessionPair,
} from './sessionHarness';

const RELAY_PROGRAM = fileURLToPath(new URL('../../../dist/zorvane-relay.js', import.meta.url));
const HOST = { deskId: '482910357', deviceName: 'Tray Desk' };
const VIEWER = { deskId: '731604228', deviceName: 'Viewer Desk' };

/** The browser of the desk's window, if one runs (the test process is the desk's core). */
const browserOf = (desk: TestDesk) => browserPidFor(join(desk.home, '.zorvane', 'browser-profile'));

async function closeWindowToTray(desk: TestDesk): Promise<void> {
  await desk.core.mainWindow!.close();
  await until(() => desk.core.windowRunning || browserOf(desk) !== null, (running) => !running);
  assert.equal(desk.core.isQuitting, false, 'the desk keeps running');
}

async function healthAnswers(port: number): Promise<boolean> {
  const response = await fetch(`http://${HOST_ADDRESS}:${port}/health`).catch(() => null);
  return response?.ok === true;
}

/** A raw direct client from `localAddress` that says hello and reports how its socket ended. */
function rawHello(url: string, localAddress: string, sessionId: string): Promise<{ closed: boolean; reason: string; answered: boolean }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress });
    let answered = false;
    const timer = setTimeout(() => {
      socket.terminate();
      resolve({ closed: false, reason: '', answered });
    }, 20_000);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'session:hello', sessionId, deviceName: 'flood', platform: 'linux' })));
    socket.on('message', (data) => {
      if (String(data).includes('"sessionId"')) answered = true;
    });
    socket.on('close', (_code, reason) => {
      clearTimeout(timer);
      resolve({ closed: true, reason: reason.toString(), answered });
    });
    socket.on('error', () => undefined);
  });
}

testInTestNetwork(import.meta.url, 'a desk in the tray', { timeoutMs: 240_000, needs: SESSION_TOOLS }, async (t) => {
  assert.ok(existsSync(RELAY_PROGRAM), `${RELAY_PROGRAM} is missing: run npm run build first`);
  const relay = await startRelayNode({ host: HOST_ADDRESS, port: await freeTcpPort(HOST_ADDRESS), built: true });
  t.after(() => relay.stop());
  const relayConfig = { enabled: true, url: `ws://${HOST_ADDRESS}:${relay.port}/ws`, token: '' };
  const hostScreen = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  t.after(() => hostScreen.stop());
  const host = await startTestDesk({ display: hostScreen.display, config: { ...HOST, relay: relayConfig }, args: ['--background'] });
  t.after(() => host.stop());
  const viewer = await startSessionDesk({ config: { ...VIEWER, qualityPreset: 'fast', relay: relayConfig } });
  t.after(() => stopSessionDesk(viewer));
  await waitForPageReady(viewer.page);
  const port = host.core.directServer!.port;
  const target = `${HOST_ADDRESS}:${port}`;
  const pair = { host: { desk: host, get page() { return host.page; } }, viewer } as unknown as SessionPair;

  await t.test('started with --background, the desk runs no browser and answers its direct port', async () => {
    assert.equal(host.core.windowRunning, false);
    assert.equal(browserOf(host), null);
    assert.equal(await healthAnswers(port), true);
  });

  await t.test('a viewer calling by direct address gets the picture: the window starts for it', async () => {
    await connectFromForm(viewer.page, { target, auth: 'pin', secret: host.core.sessionPin });
    await waitForPicture(viewer.page);
    assert.equal(host.core.windowRunning, true);
    assert.notEqual(browserOf(host), null);
    await disconnectViewer(pair);
  });

  await t.test('closing the window where the tray stands keeps the desk answering, and the next caller gets in', async () => {
    await closeWindowToTray(host);
    assert.equal(await healthAnswers(port), true);
    await connectFromForm(viewer.page, { target, auth: 'pin', secret: host.core.sessionPin });
    await waitForPicture(viewer.page);
    await disconnectViewer(pair);
  });

  await t.test('a zorvane:// link starts the window and reaches its page', async () => {
    await closeWindowToTray(host);
    await host.core.handleSecondInstance(['zorvane://connect/123456789']);
    assert.equal(host.core.windowRunning, true);
    await waitForPageReady(host.page);
    await until(() => host.page.inputValue('#target-input'), (value) => value === '123 456 789');
  });

  await t.test('a flood of hellos while the window starts is held up to its caps; the rest is refused at once, and an honest viewer still gets in', async () => {
    await closeWindowToTray(host);
    const url = `ws://${HOST_ADDRESS}:${port}/ws`;
    // From the second address; the viewer desk reaches the host's address from that same one, so it is another source.
    const flood = Array.from({ length: 12 }, (_, n) => rawHello(url, TEST_ADDRESSES[1], `flood-${n}`));
    await until(() => host.core.heldCallerCount > 0 || host.core.windowRunning, Boolean);
    assert.ok(host.core.heldCallerCount <= HELD_CALLERS_PER_SOURCE, `${host.core.heldCallerCount} held`);
    await connectFromForm(viewer.page, { target, auth: 'pin', secret: host.core.sessionPin });
    await waitForPicture(viewer.page);
    const outcomes = await Promise.all(flood);
    const refused = outcomes.filter((outcome) => outcome.closed && outcome.reason === HELD_SIGNAL_REFUSED_REASON);
    assert.equal(refused.length, 12 - HELD_CALLERS_PER_SOURCE, JSON.stringify(outcomes));
    assert.equal(outcomes.filter((outcome) => outcome.answered).length, HELD_CALLERS_PER_SOURCE, 'the held ones are answered once the page takes them');
    await disconnectViewer(pair);
  });

  await t.test('by Desk ID through the relay: the core alone keeps the desk registered, and the caller gets the picture', async () => {
    await closeWindowToTray(host);
    // Both desks registered: the viewer's page and the host's core.
    await until(() => relay.health(), (health) => health.onlinePeers === 2);
    await connectFromForm(viewer.page, { target: HOST.deskId, auth: 'pin', secret: host.core.sessionPin });
    await waitForPicture(viewer.page);
    await disconnectViewer(pair);
  });

  await t.test('the window\'s own relay link took over: the next caller by Desk ID gets in with the window up, and again from the tray', async () => {
    await connectFromForm(viewer.page, { target: HOST.deskId, auth: 'pin', secret: host.core.sessionPin });
    await waitForPicture(viewer.page);
    await disconnectViewer(pair);
    await closeWindowToTray(host);
    await until(() => relay.health(), (health) => health.onlinePeers === 2);
    await connectFromForm(viewer.page, { target: HOST.deskId, auth: 'pin', secret: host.core.sessionPin });
    await waitForPicture(viewer.page);
    await disconnectViewer(pair);
  });

  await t.test('a caller asking for approval from the tray gets the host user\'s answer: the window starts with the request', async () => {
    await closeWindowToTray(host);
    await connectFromForm(viewer.page, { target, auth: 'interactive' });
    await until(() => host.core.windowRunning, Boolean);
    await answerApproval(host.page, 'full');
    await waitForPicture(viewer.page);
    await disconnectViewer(pair);
  });
});
