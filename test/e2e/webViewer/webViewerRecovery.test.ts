// The web viewer page across a dropped network link, against a real desk in a network namespace
// of its own. The page is opened at the namespace's loopback address, so its signaling socket
// never crosses the test link, while WebRTC gathers its media candidates on the two test
// addresses only. Taking the test link down (as the desktop sessions' recovery test does) cuts
// the picture and the input; the page says it is recovering, asks the host for an ICE restart
// past the grace period, and once the link is back picture and input return in the same
// session, without a new PIN proof or approval. The picture's receiver keeps both latency hints
// at 0 across the restart, and the host's picture asks for zero playout delay throughout.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  ANIMATE_HOST_SCREEN,
  hostPeers,
  pointerOnDisplay,
  pointOverVideo,
  recordAccessCalls,
  recordDirectSignals,
  SCREEN,
  SESSION_TOOLS,
  startSessionDesk,
  stopSessionDesk,
  waitForPageReady,
  type SessionDesk,
} from '../session/sessionHarness';
import { testInTestNetwork, testLink } from '../../helpers/testNetwork';
import { buildPageScript, cardState, launchViewerBrowser, until } from './webViewerHarness';

const RECOVERING_TEXT = 'Network hiccup detected — attempting to recover stream…';
const RESTART_LOG_LINE = 'Viewer asked for an ICE restart';
const MIN_DOWN_MS = 8000;
/** The grace period plus room for the browser to notice the drop at all. */
const MAX_DOWN_MS = 20_000;

function framesShown(page: Page): Promise<number> {
  return page.evaluate(() => (document.getElementById('remoteVideo') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

function noticeShown(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const notice = document.getElementById('linkNotice')!;
    return getComputedStyle(notice).display === 'none' ? null : notice.textContent;
  });
}

function restartsLogged(desk: SessionDesk, sessionId: string): number {
  const log = readFileSync(join(desk.desk.home, '.zorvane', 'logs', 'zorvane.log'), 'utf8');
  return log.split('\n').filter((line) => line.includes(RESTART_LOG_LINE) && line.includes(sessionId)).length;
}

// Keeps the page's peer connections where the test can read their receivers.
const RECORD_PEERS = `(() => {
  const Native = window.RTCPeerConnection;
  window.__peers = [];
  window.RTCPeerConnection = function (...args) { const pc = new Native(...args); window.__peers.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Native.prototype;
})()`;

/** The picture receiver's hints and whether the host's offer carries the playout-delay extension. */
function pictureReceiver(page: Page): Promise<{ hints: Array<[unknown, unknown]>; playoutDelayOffered: boolean }> {
  return page.evaluate(() => {
    const pc = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.at(-1)!;
    const hints = pc
      .getReceivers()
      .filter((receiver) => receiver.track.kind === 'video')
      .map((receiver) => {
        const hinted = receiver as unknown as { playoutDelayHint?: number; jitterBufferTarget?: number };
        return [hinted.playoutDelayHint, hinted.jitterBufferTarget] as [unknown, unknown];
      });
    return { hints, playoutDelayOffered: (pc.remoteDescription?.sdp ?? '').includes('rtp-hdrext/playout-delay') };
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

testInTestNetwork(import.meta.url, 'a web viewer session across a dropped link', { timeoutMs: 150_000, needs: SESSION_TOOLS }, async (t) => {
  testLink.prepare();
  await buildPageScript();
  const host = await startSessionDesk({ realInput: true, config: { deskId: '482910357', deviceName: 'Web Recovery Host' } });
  let browser: Browser | null = null;
  t.after(async () => {
    await browser?.close();
    await stopSessionDesk(host);
  });
  await waitForPageReady(host.page);
  const signals = recordDirectSignals(host.desk);
  const verifications = recordAccessCalls(host.desk, 'verify');
  browser = await launchViewerBrowser();
  const viewerContext = await browser.newContext();
  await viewerContext.addInitScript({ content: RECORD_PEERS });
  const page = await viewerContext.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(`http://127.0.0.1:${host.desk.core.directServer!.port}/`);
  await page.fill('#pinInput', host.desk.core.sessionPin);
  await page.click('#connectBtn');
  await page.waitForFunction(() => {
    const video = document.getElementById('remoteVideo') as HTMLVideoElement;
    return !video.hidden && video.videoWidth > 0 && video.currentTime > 0;
  });
  assert.deepEqual(await pictureReceiver(page), { hints: [[0, 0]], playoutDelayOffered: true }, 'the least buffering from the first frame');
  await host.page.evaluate(ANIMATE_HOST_SCREEN);
  const [peer] = await hostPeers(host.page);
  assert.ok(peer, 'the host lists the web viewer');
  const admitted = { verifications: verifications.length, approvals: signals.ofType('session:accepted').length, pin: host.desk.core.sessionPin };

  testLink.down();
  const downAt = Date.now();
  let notice: string | null;
  try {
    notice = await until(() => noticeShown(page), (text) => text !== null, MAX_DOWN_MS);
    // Down for at least 8 s, and until the page has asked for a restart.
    await until(() => Date.now() - downAt >= MIN_DOWN_MS && restartsLogged(host, peer.sessionId) > 0, (done) => done, MAX_DOWN_MS);
    await pause(downAt + MIN_DOWN_MS - Date.now());
    const shot = join(mkdtempSync(join(tmpdir(), 'zorv-web-recovery-')), 'recovering.png');
    await page.screenshot({ path: shot });
    t.diagnostic(`the page while it recovers: ${shot}`);
  } finally {
    testLink.up();
  }
  assert.equal(notice, RECOVERING_TEXT, 'the page says it is recovering');
  assert.ok(restartsLogged(host, peer.sessionId) > 0, 'the page asked for an ICE restart');

  assert.equal(await until(() => noticeShown(page), (text) => text === null, 30_000), null, 'the notice goes once the link is back');
  const frames = await framesShown(page);
  assert.ok((await until(() => framesShown(page), (count) => count > frames + 5)) > frames + 5, 'the picture runs again');
  const target = await pointOverVideo(page, 'remoteVideo', 0.6, 0.4);
  await page.mouse.move(target.x, target.y, { steps: 4 });
  const expected = { x: Math.round(0.6 * (SCREEN.width - 1)), y: Math.round(0.4 * (SCREEN.height - 1)) };
  const pointer = await until(() => pointerOnDisplay(host.xvfb.display), (at) => Math.abs(at.x - expected.x) <= 3 && Math.abs(at.y - expected.y) <= 3);
  assert.ok(Math.abs(pointer.x - expected.x) <= 3 && Math.abs(pointer.y - expected.y) <= 3, `pointer at ${JSON.stringify(pointer)}`);

  assert.deepEqual(await pictureReceiver(page), { hints: [[0, 0]], playoutDelayOffered: true }, 'and after the restart');

  const state = await cardState(page);
  assert.deepEqual([state.cardShown, state.videoShown, state.controlsShown], [false, true, true]);
  assert.deepEqual((await hostPeers(host.page)).map((listed) => [listed.sessionId, listed.permissions.allowInput]), [[peer.sessionId, true]]);
  assert.equal(verifications.length, admitted.verifications, 'no new PIN proof');
  assert.equal(signals.ofType('session:accepted').length, admitted.approvals, 'no new admission');
  assert.equal(host.desk.core.sessionPin, admitted.pin, 'no PIN spent');
  assert.deepEqual(signals.ofType('session:bye'), []);
});
