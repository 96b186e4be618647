// A running session between two real desks across a dropped network link. The desks share one
// network namespace; their media candidates are the two test addresses, while signaling goes to
// an address on the loopback device, which WebRTC never gathers. Taking both ends of the test
// link down makes the browsers drop the network and its candidates and, with a blackhole rule
// in front of local delivery, takes every packet to the test addresses with it; signaling stays,
// as on a real network where the media path fails. A link back within the grace period, or
// after an ICE restart the viewer asks for, keeps the session with its permissions: picture
// and input return without a new approval or PIN, on the direct route and through the relay
// (run by the host desk on the signaling address). One that stays down ends it on both sides.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { EVENT_CHANNELS } from '../../../shared/bridgeChannels';
import type { TestDesk } from '../../helpers/testDesk';
import { SIGNALING_ADDRESS, TEST_ADDRESSES, testInTestNetwork, testLink } from '../../helpers/testNetwork';
import {
  ANIMATE_HOST_SCREEN,
  connectFromForm,
  connectStatus,
  hostPeers,
  SESSION_TOOLS,
  pointerOnDisplay,
  recordAccessCalls,
  recordDirectSignals,
  SCREEN,
  startSessionPair,
  until,
  viewerRecord,
  waitForAttemptEnd,
  waitForPicture,
  withHostSession,
  withViewerEngine,
  type SessionPair,
} from './sessionHarness';

/** The host desk runs the relay itself, on the signaling address's side of the drop. */
const RELAY_PORT = 48950;
const RELAY_URL = `ws://${SIGNALING_ADDRESS}:${RELAY_PORT}/ws`;
const HOST = { deskId: '482910357', deviceName: 'Recovery Host', relay: { enabled: true, hostLocalRelay: true, localRelayPort: RELAY_PORT, url: RELAY_URL } };
const VIEWER = { deskId: '731604266', deviceName: 'Recovery Viewer', relay: { enabled: true, url: RELAY_URL } };
const TIMED_OUT_TEXT = 'Remote stream timed out after network drop.';
const GRACE_MS = 6000;
const RECOVERY_WINDOW_MS = 30_000;
function viewerLinkState(viewer: Page): Promise<string> {
  return withViewerEngine<string>(viewer, `viewer.attempt ? viewer.attempt.session.peerConnection.connectionState : 'no session'`);
}

function hostLinkState(host: Page, sessionId: string): Promise<string> {
  return withHostSession<string>(host, sessionId, `session ? session.pc.connectionState : 'no session'`);
}

/** Video frames the viewer has decoded so far. */
function framesDecoded(viewer: Page): Promise<number> {
  return withViewerEngine<number>(
    viewer,
    `viewer.attempt.session.peerConnection.getStats().then((report) => {
      let frames = 0;
      report.forEach((entry) => { if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames = entry.framesDecoded ?? 0; });
      return frames;
    })`,
  );
}

async function framesKeepArriving(viewer: Page): Promise<void> {
  const before = await framesDecoded(viewer);
  assert.ok((await until(() => framesDecoded(viewer), (frames) => frames > before + 5)) > before + 5, 'new frames decoded');
}

/** Every message the host's direct server took from a viewer, as handed to the host's page. */
function recordViewerSignals(desk: TestDesk): Array<Record<string, unknown>> {
  const received: Array<Record<string, unknown>> = [];
  const core = desk.core;
  const sendToWindow = core.sendToWindow.bind(core);
  core.sendToWindow = (channel, ...payload) => {
    if (channel === EVENT_CHANNELS.onDirectClientMessage) received.push((payload[0] as { message: Record<string, unknown> }).message);
    return sendToWindow(channel, ...payload);
  };
  return received;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

testInTestNetwork(import.meta.url, 'a running session across network drops', { timeoutMs: 180_000, needs: SESSION_TOOLS }, async (t) => {
  testLink.prepare();
  const pair: SessionPair = await startSessionPair({ host: { config: HOST }, viewer: { config: VIEWER } });
  t.after(() => pair.stop());
  const { host, viewer } = pair;
  const signals = recordDirectSignals(host.desk);
  const viewerSignals = recordViewerSignals(host.desk);
  const verifications = recordAccessCalls(host.desk, 'verify');
  const target = `${SIGNALING_ADDRESS}:${host.desk.core.directServer!.port}`;
  const sessionId = await connectFromForm(viewer.page, { target, auth: 'pin', secret: host.desk.core.sessionPin });
  await waitForPicture(viewer.page);
  await host.page.evaluate(ANIMATE_HOST_SCREEN);
  let admitted = { verifications: verifications.length, approvals: signals.ofType('session:accepted').length };

  /** Picture and input work, under the same session, without a new admission. */
  const sessionRunsAsBefore = async (pointAt: { x: number; y: number }, sessionId: string) => {
    // Each side reports its own state change; the host's may follow the viewer's a moment later.
    const linkStates = async () => [await viewerLinkState(viewer.page), await hostLinkState(host.page, sessionId)];
    assert.deepEqual(await until(linkStates, (states) => states.every((state) => state === 'connected'), 10_000), ['connected', 'connected']);
    await framesKeepArriving(viewer.page);
    assert.equal(await withViewerEngine(viewer.page, `viewer.sendInput({ type: 'input:move', x: ${pointAt.x}, y: ${pointAt.y} })`), true);
    const expected = { x: Math.round(pointAt.x * (SCREEN.width - 1)), y: Math.round(pointAt.y * (SCREEN.height - 1)) };
    const pointer = await until(() => pointerOnDisplay(host.xvfb.display), (at) => Math.abs(at.x - expected.x) <= 1 && Math.abs(at.y - expected.y) <= 1);
    assert.ok(Math.abs(pointer.x - expected.x) <= 1 && Math.abs(pointer.y - expected.y) <= 1, `pointer at ${JSON.stringify(pointer)}`);
    const peers = await hostPeers(host.page);
    assert.deepEqual(peers.map((peer) => [peer.sessionId, peer.permissions.allowInput]), [[sessionId, true]]);
    assert.deepEqual((await viewerRecord(viewer.page)).ended, []);
    assert.equal(verifications.length, admitted.verifications, 'no new PIN proof');
    assert.equal(signals.ofType('session:accepted').length, admitted.approvals, 'no new admission');
    assert.deepEqual(signals.ofType('session:bye'), []);
  };

  await t.test('the media path runs over the test link, signaling beside it', async () => {
    const candidates = signals.ofType('rtc:ice').map((message) => String((message.candidate as { candidate: string }).candidate));
    assert.ok(candidates.length > 0);
    assert.ok(candidates.every((line) => !line.includes(SIGNALING_ADDRESS)), 'no media candidate on the signaling address');
    assert.ok(candidates.some((line) => TEST_ADDRESSES.some((address) => line.includes(` ${address} `))));
    await framesKeepArriving(viewer.page);
  });

  await t.test('a link down for 5 s: picture and input come back in the same session', async () => {
    testLink.down();
    const downAt = Date.now();
    const framesAtDrop = await framesDecoded(viewer.page);
    await pause(2000);
    assert.ok((await framesDecoded(viewer.page)) <= framesAtDrop + 2, 'no picture crosses a link that is down');
    await pause(downAt + 5000 - Date.now());
    testLink.up();
    await until(() => viewerLinkState(viewer.page), (state) => state === 'connected', RECOVERY_WINDOW_MS);
    await sessionRunsAsBefore({ x: 0.4, y: 0.3 }, sessionId);
  });

  await t.test('a link down for 20 s: the viewer asks for an ICE restart and the session goes on', async () => {
    const restartsBefore = viewerSignals.filter((message) => message.type === 'rtc:restart').length;
    testLink.down();
    await pause(20_000);
    const during = { viewer: await viewerLinkState(viewer.page), peers: (await hostPeers(host.page)).map((peer) => peer.sessionId) };
    testLink.up();
    assert.notEqual(during.viewer, 'connected');
    assert.deepEqual(during.peers, [sessionId], 'the host keeps the session while it waits');
    await until(() => viewerLinkState(viewer.page), (state) => state === 'connected', RECOVERY_WINDOW_MS);
    const restarts = viewerSignals.filter((message) => message.type === 'rtc:restart').slice(restartsBefore);
    assert.ok(restarts.length > 0, 'an ICE restart was asked for');
    assert.deepEqual(restarts[0], { type: 'rtc:restart', sessionId });
    assert.ok(signals.ofType('rtc:offer').length >= 2, 'the host answered with a restart offer');
    await sessionRunsAsBefore({ x: 0.6, y: 0.7 }, sessionId);
  });

  await t.test('a link that stays down past the recovery window ends the session on both sides without a bye', async () => {
    testLink.down();
    try {
      assert.equal(await waitForAttemptEnd(viewer.page, GRACE_MS + RECOVERY_WINDOW_MS + 20_000), TIMED_OUT_TEXT);
      assert.equal(await connectStatus(viewer.page), TIMED_OUT_TEXT);
      assert.deepEqual(await until(() => hostPeers(host.page), (peers) => peers.length === 0), []);
      assert.deepEqual(signals.ofType('session:bye'), [], 'the host sent no bye');
      assert.deepEqual(viewerSignals.filter((message) => message.type === 'session:bye'), [], 'the viewer sent no bye');
    } finally {
      testLink.up();
    }
  });

  await t.test('over the relay: a link down for 20 s is recovered through the relay route', async () => {
    const relayOnline = (page: Page) => until(() => page.textContent('#relay-status-pill'), (text) => (text ?? '').startsWith('Relay Online'));
    assert.match((await relayOnline(host.page)) ?? '', /^Relay Online/);
    assert.match((await relayOnline(viewer.page)) ?? '', /^Relay Online/);
    const relayed = await connectFromForm(viewer.page, { target: '482 910 357', auth: 'pin', secret: host.desk.core.sessionPin });
    await waitForPicture(viewer.page);
    assert.deepEqual((await hostPeers(host.page)).map((peer) => [peer.sessionId, peer.route]), [[relayed, 'relay']]);
    admitted = { verifications: verifications.length, approvals: signals.ofType('session:accepted').length };
    testLink.down();
    await pause(20_000);
    testLink.up();
    await until(() => viewerLinkState(viewer.page), (state) => state === 'connected', RECOVERY_WINDOW_MS);
    const log = readFileSync(join(host.desk.home, '.zorvane', 'logs', 'zorvane.log'), 'utf8');
    assert.ok(log.split('\n').some((line) => line.includes('Viewer asked for an ICE restart') && line.includes(relayed)), 'the restart came by the relay');
    await sessionRunsAsBefore({ x: 0.25, y: 0.75 }, relayed);
  });
});
