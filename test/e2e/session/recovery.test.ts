// The 6 s recovery window of a running session between two real desks: a link that drops and
// comes back keeps the session, one that stays down ends it on both sides without a bye.
//
// Both desks run in one network namespace, where every packet between them takes the loopback
// device, so taking an interface down interrupts nothing. The media path is therefore routed
// through a UDP forwarder in this process: each page learns the other's candidate only as the
// forwarder's address (its candidates and its description's candidate lines are rewritten as
// they are applied), and the forwarder passes datagrams both ways until the test cuts the link.
// Signaling keeps its own TCP path, as on a real network where only the media path fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { Page } from 'playwright-core';
import { EVENT_CHANNELS } from '../../../shared/bridgeChannels';
import type { TestDesk } from '../../helpers/testDesk';
import { TEST_ADDRESSES, canCreateTestNetwork, isInsideTestNetwork, runInTestNetwork } from '../../helpers/testNetwork';
import {
  connectFromForm,
  connectStatus,
  hostPeers,
  missingSessionTools,
  pointerOnDisplay,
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

const HOST = { deskId: '482910357', deviceName: 'Recovery Host' };
const VIEWER = { deskId: '731604266', deviceName: 'Recovery Viewer' };
const FORWARDER_ADDRESS = TEST_ADDRESSES[1];
const RECOVERY_WINDOW_MS = 6000;
const HICCUP_TEXT = 'Network hiccup detected — attempting to recover stream…';
const TIMED_OUT_TEXT = 'Remote stream timed out after network drop.';
/** Chromium reports a silent link as disconnected after a few seconds, and as failed far later. */
const DROP_NOTICED_WITHIN_MS = 20_000;

/** The media path between the two desks: two UDP sockets that pass datagrams across while the link is up. */
class MediaLink {
  /** Datagrams passed across, and datagrams dropped while the link was cut. */
  forwarded = 0;
  dropped = 0;
  private cut = false;
  private hostPeer: RemoteInfo | null = null;
  private viewerPeer: RemoteInfo | null = null;

  private constructor(
    /** Where the host sends, believing the viewer is there. */
    private readonly hostFacing: Socket,
    /** Where the viewer sends, believing the host is there. */
    private readonly viewerFacing: Socket,
  ) {
    hostFacing.on('message', (datagram, from) => {
      this.hostPeer = from;
      this.pass(datagram, viewerFacing, this.viewerPeer);
    });
    viewerFacing.on('message', (datagram, from) => {
      this.viewerPeer = from;
      this.pass(datagram, hostFacing, this.hostPeer);
    });
  }

  static async open(): Promise<MediaLink> {
    const bind = (): Promise<Socket> =>
      new Promise((resolve, reject) => {
        const socket = createSocket('udp4');
        socket.once('error', reject);
        socket.bind(0, FORWARDER_ADDRESS, () => resolve(socket));
      });
    return new MediaLink(await bind(), await bind());
  }

  get hostFacingPort(): number {
    return this.hostFacing.address().port;
  }

  get viewerFacingPort(): number {
    return this.viewerFacing.address().port;
  }

  setCut(cut: boolean): void {
    this.cut = cut;
  }

  close(): void {
    this.hostFacing.close();
    this.viewerFacing.close();
  }

  private pass(datagram: Buffer, out: Socket, to: RemoteInfo | null): void {
    if (this.cut) {
      this.dropped++;
      return;
    }
    // Until the far side has sent once, its address is unknown; ICE retransmits its checks.
    if (!to) return;
    this.forwarded++;
    out.send(datagram, to.port, to.address);
  }
}

/**
 * Makes the page apply the remote side's first UDP host candidate as the forwarder's address
 * and drop every other candidate, also any inside a remote description.
 */
function routeMediaThrough(page: Page, port: number): Promise<void> {
  return page.evaluate(`(() => {
    const forwarder = { address: ${JSON.stringify(FORWARDER_ADDRESS)}, port: ${port} };
    const record = { kept: [], dropped: [] };
    window.__mediaLink = record;
    const proto = RTCPeerConnection.prototype;
    const addIceCandidate = proto.addIceCandidate;
    const setRemoteDescription = proto.setRemoteDescription;
    const routed = new WeakSet();
    proto.addIceCandidate = function (init, ...rest) {
      const line = init && typeof init.candidate === 'string' ? init.candidate : '';
      if (line === '') return addIceCandidate.call(this, init, ...rest);
      // candidate:{foundation} {component} {protocol} {priority} {address} {port} typ {type} ...
      const fields = line.split(' ');
      if (routed.has(this) || fields.length < 8 || fields[2].toLowerCase() !== 'udp' || fields[7] !== 'host') {
        record.dropped.push(line);
        return Promise.resolve();
      }
      routed.add(this);
      record.kept.push(line);
      fields[4] = forwarder.address;
      fields[5] = String(forwarder.port);
      return addIceCandidate.call(this, { ...init, candidate: fields.join(' ') }, ...rest);
    };
    proto.setRemoteDescription = function (description, ...rest) {
      if (!description || typeof description.sdp !== 'string') return setRemoteDescription.call(this, description, ...rest);
      const sdp = description.sdp.replace(/^a=candidate:.*\\r?\\n/gm, '');
      return setRemoteDescription.call(this, { type: description.type, sdp }, ...rest);
    };
  })()`);
}

function viewerLinkState(viewer: Page): Promise<string> {
  return withViewerEngine<string>(viewer, `viewer.attempt ? viewer.attempt.pc.connectionState : 'no session'`);
}

function hostLinkState(host: Page, sessionId: string): Promise<string> {
  return withHostSession<string>(host, sessionId, `session ? session.pc.connectionState : 'no session'`);
}

/** Video frames the viewer has decoded so far. */
function framesDecoded(viewer: Page): Promise<number> {
  return withViewerEngine<number>(
    viewer,
    `viewer.attempt.pc.getStats().then((report) => {
      let frames = 0;
      report.forEach((entry) => { if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames = entry.framesDecoded ?? 0; });
      return frames;
    })`,
  );
}

/** Waits until the viewer decodes frames beyond those it has now. */
async function framesKeepArriving(viewer: Page): Promise<void> {
  const before = await framesDecoded(viewer);
  assert.ok((await until(() => framesDecoded(viewer), (frames) => frames > before + 5)) > before + 5, 'new frames decoded');
}

/** The remote candidate of the viewer's selected candidate pair. */
function selectedRemoteCandidate(viewer: Page): Promise<{ address: string; port: number }> {
  return withViewerEngine(
    viewer,
    `viewer.attempt.pc.getStats().then((report) => {
      let pairId = '';
      report.forEach((entry) => { if (entry.type === 'transport' && entry.selectedCandidatePairId) pairId = entry.selectedCandidatePairId; });
      const remote = report.get(report.get(pairId).remoteCandidateId);
      return { address: remote.address, port: remote.port };
    })`,
  );
}

// The host's screen keeps changing, so that its capture keeps sending frames.
const ANIMATE_HOST_SCREEN = `(() => {
  const patch = document.createElement('div');
  patch.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;z-index:99999';
  document.body.append(patch);
  let hue = 0;
  setInterval(() => (patch.style.background = 'hsl(' + (hue = (hue + 37) % 360) + ', 80%, 50%)'), 50);
})()`;

/** Every message the host's direct server took from a viewer, as handed to the host's page. */
function recordViewerSignals(desk: TestDesk): Array<Record<string, unknown>> {
  const received: Array<Record<string, unknown>> = [];
  const core = desk.core;
  const sendToWindow = core.sendToWindow.bind(core);
  core.sendToWindow = (channel, ...payload) => {
    if (channel === EVENT_CHANNELS.onDirectClientMessage) received.push((payload[0] as { message: Record<string, unknown> }).message);
    sendToWindow(channel, ...payload);
  };
  return received;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

if (!isInsideTestNetwork()) {
  test('session recovery after network drops, in a test network', { timeout: 150_000 }, async (t) => {
    if (!canCreateTestNetwork()) return t.skip('needs root, unshare and ip');
    const missing = missingSessionTools();
    if (missing) return t.skip(missing);
    const result = await runInTestNetwork(import.meta.url, 140_000);
    assert.equal(result.code, 0, result.output);
  });
} else {
  test('a running session across network drops', { timeout: 130_000 }, async (t) => {
    const link = await MediaLink.open();
    t.after(() => link.close());
    const pair: SessionPair = await startSessionPair({ host: { config: HOST }, viewer: { config: VIEWER } });
    t.after(() => pair.stop());
    const { host, viewer, directTarget } = pair;
    const signals = recordDirectSignals(host.desk);
    const viewerSignals = recordViewerSignals(host.desk);
    await routeMediaThrough(host.page, link.hostFacingPort);
    await routeMediaThrough(viewer.page, link.viewerFacingPort);

    const sessionId = await connectFromForm(viewer.page, { target: directTarget, auth: 'pin', secret: host.desk.core.sessionPin });
    await waitForPicture(viewer.page);

    await t.test('the media path runs through the forwarder', async () => {
      await host.page.evaluate(ANIMATE_HOST_SCREEN);
      assert.deepEqual(await selectedRemoteCandidate(viewer.page), { address: FORWARDER_ADDRESS, port: link.viewerFacingPort });
      for (const page of [host.page, viewer.page]) {
        const record = (await page.evaluate('window.__mediaLink')) as { kept: string[] };
        assert.equal(record.kept.length, 1, 'one real candidate applied, as the forwarder');
      }
      const forwardedBefore = link.forwarded;
      await framesKeepArriving(viewer.page);
      assert.ok(link.forwarded > forwardedBefore, 'the frames came through the forwarder');
    });

    await t.test('a drop that heals within the recovery window keeps the session', async () => {
      link.setCut(true);
      const [viewerState, hostState] = await Promise.all([
        until(() => viewerLinkState(viewer.page), (state) => state !== 'connected', DROP_NOTICED_WITHIN_MS),
        until(() => hostLinkState(host.page, sessionId), (state) => state !== 'connected', DROP_NOTICED_WITHIN_MS),
      ]);
      const noticedAt = Date.now();
      assert.deepEqual([viewerState, hostState], ['disconnected', 'disconnected']);
      assert.ok(link.dropped > 0);
      const notices = (await viewerRecord(viewer.page)).notices;
      assert.ok(notices.some(([text, tone]) => text === HICCUP_TEXT && tone === 'info'), JSON.stringify(notices));

      link.setCut(false);
      const [viewerBack, hostBack] = await Promise.all([
        until(() => viewerLinkState(viewer.page), (state) => state === 'connected'),
        until(() => hostLinkState(host.page, sessionId), (state) => state === 'connected'),
      ]);
      assert.deepEqual([viewerBack, hostBack], ['connected', 'connected']);

      // Past the end of the window that started with the drop, the session is still there.
      await pause(noticedAt + RECOVERY_WINDOW_MS + 1000 - Date.now());
      assert.deepEqual((await viewerRecord(viewer.page)).ended, []);
      assert.deepEqual((await hostPeers(host.page)).map((peer) => peer.sessionId), [sessionId]);
      assert.deepEqual([await viewerLinkState(viewer.page), await hostLinkState(host.page, sessionId)], ['connected', 'connected']);
      await framesKeepArriving(viewer.page);
      assert.equal(await withViewerEngine(viewer.page, `viewer.sendInput({ type: 'input:move', x: 0.4, y: 0.3 })`), true);
      const expected = { x: Math.round(0.4 * (SCREEN.width - 1)), y: Math.round(0.3 * (SCREEN.height - 1)) };
      const pointer = await until(() => pointerOnDisplay(host.xvfb.display), (at) => Math.abs(at.x - expected.x) <= 1 && Math.abs(at.y - expected.y) <= 1);
      assert.ok(Math.abs(pointer.x - expected.x) <= 1 && Math.abs(pointer.y - expected.y) <= 1, `pointer at ${JSON.stringify(pointer)}`);
    });

    await t.test('a drop that outlasts the recovery window ends the session on both sides without a bye', async () => {
      link.setCut(true);
      assert.equal(await waitForAttemptEnd(viewer.page, DROP_NOTICED_WITHIN_MS + RECOVERY_WINDOW_MS), TIMED_OUT_TEXT);
      assert.equal(await connectStatus(viewer.page), TIMED_OUT_TEXT);
      assert.deepEqual(await until(() => hostPeers(host.page), (peers) => peers.length === 0), []);
      assert.deepEqual(signals.ofType('session:bye'), [], 'the host sent no bye');
      assert.deepEqual(viewerSignals.filter((message) => message.type === 'session:bye'), [], 'the viewer sent no bye');
      link.setCut(false);
    });
  });
}
