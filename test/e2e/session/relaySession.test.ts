// Remote sessions by Desk ID through a real `zorvane-relay` program, between two real desks:
// registration signed with each desk's identity key (the relay binds both Desk IDs), a Session
// PIN session and a live-approval session with the host's picture and input, a second desk
// refused the host's Desk ID while the host keeps its callers, presence probes, the connector's
// retries when the relay goes away and comes back (registering again under the kept bindings),
// and its halt when the relay refuses its token. The relay runs as a child process from the build
// output (`npm run build`); the desks are real cores with their own Chromium windows on their
// own Xvfb screens. Runs inside a network namespace of its own.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, WebSocket as PageWebSocket } from 'playwright-core';
import { verifyRelayRegistration } from '../../../shared/relayRegistration';
import { RelayTestClient, TestDeskKey } from '../../relay/relayTestClient';
import { freeTcpPort } from '../../helpers/freePort';
import { startRelayNode, type RelayNode } from '../../helpers/relayNode';
import { testInTestNetwork } from '../../helpers/testNetwork';
import {
  answerApproval,
  connectFromForm,
  disconnectViewer,
  hostPeers,
  hostRecord,
  HOST_ADDRESS,
  SESSION_TOOLS,
  newestToast,
  pointerOnDisplay,
  SCREEN,
  startSessionPair,
  until,
  waitForAttemptEnd,
  waitForConnectStatus,
  waitForPicture,
  withViewerEngine,
  type SessionPair,
} from './sessionHarness';

const RELAY_PROGRAM = fileURLToPath(new URL('../../../dist/zorvane-relay.js', import.meta.url));
const RELAY_TOKEN = 'relay-e2e-token';
const HOST = { deskId: '482910357', deviceName: 'Relay Host' };
const VIEWER = { deskId: '731604289', deviceName: 'Relay Viewer' };
const OFFLINE_DESK_ID = '111222333';
const INVALID_TOKEN_TEXT = 'Invalid Relay access token.';
/** The first retry comes after 2 s plus at most 599 ms; waiting longer than that shows there is none. */
const LONGER_THAN_FIRST_RETRY_MS = 3500;

/** Starts the built relay program on the host's address; resolves once its banner is out. */
function startRelayProgram(port: number, dataDir: string): Promise<RelayNode> {
  return startRelayNode({ host: HOST_ADDRESS, port, built: true, args: ['--token', RELAY_TOKEN, '--data-dir', dataDir] });
}

/** The keys the relay's bindings file holds, by Desk ID. */
function boundKeys(dataDir: string): Record<string, string> {
  try {
    const { bindings } = JSON.parse(readFileSync(join(dataDir, 'bindings.json'), 'utf8')) as { bindings: Record<string, { key: string }> };
    return Object.fromEntries(Object.entries(bindings).map(([deskId, { key }]) => [deskId, key]));
  } catch {
    return {};
  }
}

/** A registration frame as the page sent it, checked against the greeting that socket received. */
function isSignedFor(socket: ObservedSocket, deskId: string, key: string): boolean {
  const [greeting] = socket.received;
  const registration = socket.sent.find((frame) => frame.type === 'relay:register');
  if (greeting?.type !== 'relay:hello' || !registration) return false;
  return (
    registration.deskId === deskId &&
    registration.key === key &&
    registration.relayHost === HOST_ADDRESS &&
    verifyRelayRegistration({ relayHost: HOST_ADDRESS, nonce: greeting.nonce as string, deskId }, registration.key, registration.sig)
  );
}

async function relayHealth(port: number): Promise<Record<string, unknown>> {
  const response = await fetch(`http://${HOST_ADDRESS}:${port}/health`);
  return (await response.json()) as Record<string, unknown>;
}

interface ObservedSocket {
  url: string;
  openedAt: number;
  closedAt: number | null;
  sent: Array<Record<string, unknown>>;
  received: Array<Record<string, unknown>>;
}

function parseFrame(payload: string | Buffer): Record<string, unknown> {
  try {
    return JSON.parse(String(payload)) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Every relay socket the page opens from now on, with its frames, as the browser saw them. */
function observeRelaySockets(page: Page, relayUrl: string): ObservedSocket[] {
  const sockets: ObservedSocket[] = [];
  page.on('websocket', (socket: PageWebSocket) => {
    if (socket.url() !== relayUrl) return;
    const observed: ObservedSocket = { url: socket.url(), openedAt: Date.now(), closedAt: null, sent: [], received: [] };
    sockets.push(observed);
    socket.on('framesent', ({ payload }) => observed.sent.push(parseFrame(payload)));
    socket.on('framereceived', ({ payload }) => observed.received.push(parseFrame(payload)));
    const closed = () => (observed.closedAt ??= Date.now());
    socket.on('close', closed);
    socket.on('socketerror', closed);
  });
  return sockets;
}

interface RelayStatus {
  status: string;
  onlinePeers: number;
  text: string;
}

function relayStatus(page: Page): Promise<RelayStatus> {
  return page.evaluate(`({ ...window.zorvaneDiagnostics.relay.getStatus(), text: document.getElementById('relay-status-pill').textContent })`) as Promise<RelayStatus>;
}

function waitForRelayStatus(page: Page, status: string, timeoutMs?: number): Promise<RelayStatus> {
  return until(() => relayStatus(page), (current) => current.status === status, timeoutMs);
}

function relayConfig(port: number, token = RELAY_TOKEN): Record<string, unknown> {
  return { enabled: true, url: `ws://${HOST_ADDRESS}:${port}/ws`, token };
}

testInTestNetwork(import.meta.url, 'remote sessions by Desk ID through a real relay', { timeoutMs: 130_000, needs: SESSION_TOOLS }, async (t) => {
  assert.ok(existsSync(RELAY_PROGRAM), `${RELAY_PROGRAM} is missing: run npm run build first`);
  const port = await freeTcpPort(HOST_ADDRESS);
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-relay-e2e-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  let relay = await startRelayProgram(port, dataDir);
  t.after(() => relay.stop());
  const relayUrl = `ws://${HOST_ADDRESS}:${port}/ws`;
  const pair: SessionPair = await startSessionPair({
    host: { config: { ...HOST, relay: relayConfig(port) } },
    viewer: { config: { ...VIEWER, relay: relayConfig(port) } },
  });
  t.after(() => pair.stop());
  const { host, viewer } = pair;
  const sockets = { host: observeRelaySockets(host.page, relayUrl), viewer: observeRelaySockets(viewer.page, relayUrl) };
  const keys = { host: host.desk.core.identity.publicKeyHex, viewer: viewer.desk.core.identity.publicKeyHex };

  await t.test('both desks register at the relay under their Desk IDs, which it binds to their keys', async () => {
    const [hostStatus, viewerStatus] = await Promise.all([waitForRelayStatus(host.page, 'online'), waitForRelayStatus(viewer.page, 'online')]);
    assert.equal(hostStatus.status, 'online');
    assert.equal(viewerStatus.status, 'online');
    const health = await until(() => relayHealth(port), (document) => document.onlinePeers === 2);
    assert.equal(health.onlinePeers, 2);
    const bound = await until(() => boundKeys(dataDir), (table) => Object.keys(table).length === 2);
    assert.deepEqual(bound, { [HOST.deskId]: keys.host, [VIEWER.deskId]: keys.viewer });
  });

  await t.test('a Session PIN by Desk ID streams the host and carries input to its X server', async () => {
    const sessionId = await connectFromForm(viewer.page, { target: '482 910 357', auth: 'pin', secret: host.desk.core.sessionPin });
    await waitForPicture(viewer.page);
    const [peer] = await hostPeers(host.page);
    assert.equal(peer?.sessionId, sessionId);
    assert.equal(peer?.route, 'relay');
    assert.equal(peer?.callerDeskId, VIEWER.deskId);
    assert.equal(peer?.permissions.allowInput, true);
    const snapshot = await withViewerEngine<{ route: string; hostDeskId: string; hostName: string }>(viewer.page, 'viewer.snapshot');
    assert.deepEqual([snapshot.route, snapshot.hostDeskId, snapshot.hostName], ['relay', HOST.deskId, HOST.deviceName]);

    const sent = await withViewerEngine<boolean>(viewer.page, `viewer.sendInput({ type: 'input:move', x: 0.25, y: 0.75, displayId: viewer.snapshot.activeDisplayId })`);
    assert.equal(sent, true);
    const expected = { x: Math.round(0.25 * (SCREEN.width - 1)), y: Math.round(0.75 * (SCREEN.height - 1)) };
    const pointer = await until(
      () => pointerOnDisplay(host.xvfb.display),
      (at) => Math.abs(at.x - expected.x) <= 1 && Math.abs(at.y - expected.y) <= 1,
    );
    assert.ok(Math.abs(pointer.x - expected.x) <= 1 && Math.abs(pointer.y - expected.y) <= 1, `pointer at ${JSON.stringify(pointer)}`);
    assert.deepEqual(
      host.input!.ofType('input:move').map(({ x, y }) => [x, y]),
      [[0.25, 0.75]],
    );
    await disconnectViewer(pair);
  });

  await t.test('live approval by Desk ID: the host user admits the caller the relay named', async () => {
    const approvalsBefore = (await hostRecord(host.page)).approvals.length;
    const sessionId = await connectFromForm(viewer.page, { target: '482-910-357', auth: 'interactive' });
    await waitForConnectStatus(viewer.page, 'Waiting for user approval on the host screen...');
    const approvals = await until(async () => (await hostRecord(host.page)).approvals, (list) => list.length > approvalsBefore);
    const request = approvals.at(-1)!;
    assert.deepEqual(
      [request.sessionId, request.route, request.callerDeskId, request.callerName, request.remoteAddress],
      [sessionId, 'relay', VIEWER.deskId, VIEWER.deviceName, 'Relay'],
    );
    await answerApproval(host.page, 'full');
    await waitForPicture(viewer.page);
    assert.equal((await hostPeers(host.page))[0]?.route, 'relay');
    await disconnectViewer(pair);
  });

  await t.test("another desk is refused the host's Desk ID, and the host keeps receiving its callers", async () => {
    const hostSocket = sockets.host.at(-1);
    const intruder = await RelayTestClient.connect(port, '/ws', {}, HOST_ADDRESS);
    t.after(() => intruder.drop());
    intruder.sendSigned(HOST.deskId, new TestDeskKey(), { relayHost: HOST_ADDRESS }, { token: RELAY_TOKEN });
    assert.deepEqual(await intruder.next(), { type: 'relay:error', code: 'UNAUTHORIZED', message: 'This Desk ID belongs to another desk.' });
    assert.deepEqual(await intruder.closed, { code: 1008, reason: 'Unauthorized' });
    assert.equal(sockets.host.at(-1), hostSocket, 'the host kept its relay socket');
    assert.equal(hostSocket?.closedAt ?? null, null);

    const approvalsBefore = (await hostRecord(host.page)).approvals.length;
    await connectFromForm(viewer.page, { target: HOST.deskId, auth: 'interactive' });
    const approvals = await until(async () => (await hostRecord(host.page)).approvals, (list) => list.length > approvalsBefore);
    assert.equal(approvals.at(-1)?.callerDeskId, VIEWER.deskId);
    await answerApproval(host.page, 'reject');
    assert.equal(await waitForAttemptEnd(viewer.page), 'Connection request was declined by the host.');
  });

  await t.test('a relay that goes away is retried with growing delays until it is back', async () => {
    const first = { host: sockets.host.length, viewer: sockets.viewer.length };
    const stoppedAt = Date.now();
    await relay.stop();
    await Promise.all([waitForRelayStatus(host.page, 'offline'), waitForRelayStatus(viewer.page, 'offline')]);
    // The first retry finds the relay still gone; the second one finds it back.
    const refused = await until(() => sockets.viewer.length, (count) => count > first.viewer);
    assert.equal(refused, first.viewer + 1);
    await until(() => sockets.viewer[first.viewer]!.closedAt, (closedAt) => closedAt !== null);
    relay = await startRelayProgram(port, dataDir);
    await Promise.all([waitForRelayStatus(host.page, 'online', 30_000), waitForRelayStatus(viewer.page, 'online', 30_000)]);
    const attempts = sockets.viewer.slice(first.viewer);
    assert.equal(attempts.length, 2, 'one refused retry, then the one that registered');
    assert.ok(sockets.host.length > first.host, 'the host desk came back by its own retry');
    // Delays only grow: the second wait is longer than the first (about 2 s, then about 4 s).
    const firstWait = attempts[0]!.openedAt - stoppedAt;
    const secondWait = attempts[1]!.openedAt - attempts[0]!.openedAt;
    assert.ok(firstWait >= 1500, `first retry after ${firstWait} ms`);
    assert.ok(secondWait > firstWait, `second retry after ${secondWait} ms, first after ${firstWait} ms`);
    const { key: _key, sig: _sig, relayHost: _relayHost, ...registration } = attempts[1]!.sent[0]!;
    assert.deepEqual(registration, { type: 'relay:register', deskId: VIEWER.deskId, deviceName: VIEWER.deviceName, platform: 'linux', token: RELAY_TOKEN });
    assert.ok(isSignedFor(attempts[1]!, VIEWER.deskId, keys.viewer), 'signed over the restarted relay’s nonce, under the kept binding');
    const health = await until(() => relayHealth(port), (document) => document.onlinePeers === 2);
    assert.equal(health.onlinePeers, 2);
  });

  await t.test('presence probes are answered for online and offline Desk IDs', async () => {
    const socket = sockets.viewer.at(-1)!;
    const sentBefore = socket.sent.length;
    const probed = await viewer.page.evaluate(`window.zorvaneDiagnostics.relay.probeDesks(['482 910 357', '111-222-333', '12345'])`);
    assert.equal(probed, true);
    // The page probes its saved desks too (when the relay comes online, then every 15 s):
    // this probe's answer is the one that names the offline desk.
    const ours = (frame: Record<string, unknown>) => frame.type === 'relay:presence' && OFFLINE_DESK_ID in (frame.statuses as object);
    const received = await until(() => socket.received.filter(ours), (list) => list.length === 1);
    assert.deepEqual(
      socket.sent.slice(sentBefore).filter((frame) => JSON.stringify(frame).includes('111-222-333')),
      [{ type: 'relay:probe', deskIds: ['482 910 357', '111-222-333'] }],
    );
    assert.deepEqual(received[0], {
      type: 'relay:presence',
      statuses: { [HOST.deskId]: { online: true, deviceName: HOST.deviceName, platform: 'linux' }, [OFFLINE_DESK_ID]: { online: false } },
    });
    const nothingToProbe = await viewer.page.evaluate(`window.zorvaneDiagnostics.relay.probeDesks(['12345', 'not a desk'])`);
    assert.equal(nothingToProbe, false);
    assert.ok(!socket.sent.slice(sentBefore).some((frame) => JSON.stringify(frame).includes('not a desk')));
  });

  await t.test('a refused token shows the relay\'s text and stops the retries until the settings change', async () => {
    const before = sockets.viewer.length;
    await viewer.page.evaluate(`window.zorvane.updateConfig({ relay: { token: 'not-the-token' } })`);
    const refusal = await until(() => newestToast(viewer.page), (text) => text === INVALID_TOKEN_TEXT);
    assert.equal(refusal, INVALID_TOKEN_TEXT, 'the refusal is shown as a toast');
    const refused = await waitForRelayStatus(viewer.page, 'offline');
    assert.equal(refused.text, 'Relay Offline');
    const attempt = sockets.viewer[before]!;
    assert.deepEqual(attempt.received.slice(1), [{ type: 'relay:error', code: 'UNAUTHORIZED', message: INVALID_TOKEN_TEXT }]);
    await until(() => attempt.closedAt, (closedAt) => closedAt !== null);

    // A state update that changes no relay setting does not restart a halted connector.
    await viewer.page.evaluate(`window.zorvane.rotatePin()`);
    await new Promise((resolve) => setTimeout(resolve, LONGER_THAN_FIRST_RETRY_MS));
    assert.equal(sockets.viewer.length, before + 1, 'no further attempt while halted');
    assert.equal((await relayStatus(viewer.page)).status, 'offline');

    // Calling a desk by its ID needs the relay.
    await viewer.page.fill('#target-input', HOST.deskId);
    await viewer.page.selectOption('#auth-mode-select', 'interactive');
    await viewer.page.click('#connect-submit-btn');
    const relayRequired = 'Configure your self-hosted Relay URL in Settings to connect by 9-digit ID, or enter a direct IP:Port.';
    assert.equal(await until(() => newestToast(viewer.page), (text) => text === relayRequired), relayRequired);
    assert.deepEqual(await viewer.page.evaluate(`window.zorvaneDiagnostics.tabs()`), [], 'no attempt is made');

    await viewer.page.evaluate(`window.zorvane.updateConfig({ relay: { token: ${JSON.stringify(RELAY_TOKEN)} } })`);
    await waitForRelayStatus(viewer.page, 'online');
    assert.equal(sockets.viewer.length, before + 2);
  });
});
