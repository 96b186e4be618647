// The host's list of live sessions against a run of web-viewer sessions to one desk, each
// started right after the previous one ended: a wrong PIN, then the right one, picture,
// pointer, click, keys and a quality change, then Disconnect. One of them ends while its link
// is down and its recovery timers run. After every admission the host lists exactly the
// session that streams (engine and banner), and nothing once it ended; and every admission
// spends the one-time Session PIN, while a wrong PIN leaves it.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { EVENT_CHANNELS } from '../../../shared/bridgeChannels';
import { SIGNALING_ADDRESS, testInTestNetwork, testLink } from '../../helpers/testNetwork';
import { buildPageScript, launchViewerBrowser, statusBecomes } from '../webViewer/webViewerHarness';
import { hostPeers, SESSION_TOOLS, recordDirectSignals, startSessionDesk, stopSessionDesk, until, withHostSession, type SessionDesk } from './sessionHarness';

const SESSIONS = 5;
/** The session that ends with its link down, its recovery timers running. */
const DROPPED_SESSION = 3;
const GRACE_MS = 6000;

function waitForWebPicture(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const video = document.getElementById('remoteVideo') as HTMLVideoElement;
      return !video.hidden && video.videoWidth > 0 && video.currentTime > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** The host window's banner of connected viewers. */
function banner(host: Page): Promise<{ shown: boolean; text: string }> {
  return host.evaluate(`({ shown: !document.getElementById('active-host-banner').hidden, text: document.getElementById('active-host-peers-summary').textContent })`) as Promise<{
    shown: boolean;
    text: string;
  }>;
}

testInTestNetwork(import.meta.url, 'web-viewer sessions one after another against one desk', { timeoutMs: 180_000, needs: SESSION_TOOLS }, async (t) => {
  testLink.prepare();
  await buildPageScript();
  let desk: SessionDesk | null = null;
  let browser: Browser | null = null;
  const scratch = mkdtempSync(join(tmpdir(), 'zorv-live-sessions-'));
  t.after(async () => {
    await browser?.close();
    if (desk) await stopSessionDesk(desk);
  });
  desk = await startSessionDesk({ realInput: true, config: { deskId: '482910357', deviceName: 'Listing Desk' } });
  const host = desk.page;
  const core = desk.desk.core;
  const signals = recordDirectSignals(desk.desk);
  browser = await launchViewerBrowser();
  const page = await (await browser.newContext()).newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(`http://${SIGNALING_ADDRESS}:${core.directServer!.port}/`);
  const listed = async () => (await hostPeers(host)).map((peer) => peer.sessionId);
  // The PIN of every state the core publishes to its window.
  const publishedPins: string[] = [];
  const sendToWindow = core.sendToWindow.bind(core);
  core.sendToWindow = (channel, ...payload) => {
    if (channel === EVENT_CHANNELS.onStateChanged) publishedPins.push((payload[0] as { sessionPin: string }).sessionPin);
    return sendToWindow(channel, ...payload);
  };

  for (let round = 1; round <= SESSIONS; round++) {
    await t.test(`session ${round}`, async () => {
      await page.fill('#callerName', `Web ${round}`);
      const pin = core.sessionPin;
      await page.fill('#pinInput', pin === '000000' ? '111111' : '000000');
      await page.click('#connectBtn');
      await statusBecomes(page, 'Invalid Session PIN or Unattended Password.');
      assert.equal(core.sessionPin, pin, 'a failed attempt leaves the PIN');
      await page.fill('#pinInput', pin);
      await page.click('#connectBtn');
      await waitForWebPicture(page);
      const sessionId = String(signals.ofType('session:accepted').at(-1)?.sessionId);
      // The PIN is one-time: spent by this admission, a new one is published.
      assert.notEqual(core.sessionPin, pin);
      assert.equal(publishedPins.at(-1), core.sessionPin);
      if (round === 1) {
        // The dashboard shows the new PIN once revealed.
        await host.click('#toggle-pin-visibility-btn');
        assert.equal(await until(() => host.textContent('#session-pin-text'), (text) => text === core.sessionPin), core.sessionPin);
        const shot = join(scratch, 'dashboard-after-admission.png');
        await host.screenshot({ path: shot });
        t.diagnostic(`dashboard screenshot: ${shot}`);
        await host.click('#toggle-pin-visibility-btn');
      }
      assert.deepEqual(await listed(), [sessionId]);
      // A web viewer has no Desk ID: the banner names it by its address, and says it proved nothing of who uses it.
      const shownBanner = await banner(host);
      assert.equal(shownBanner.shown, true);
      assert.equal(shownBanner.text, `Web ${round} (${SIGNALING_ADDRESS}) · web page (unverified) · Direct LAN`);

      const box = (await page.locator('#remoteVideo').boundingBox())!;
      const before = desk!.input!.events.length;
      await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.4, { steps: 3 });
      await page.mouse.down();
      await page.mouse.up();
      await page.keyboard.press('KeyA');
      await page.selectOption('#qualSelect', round % 2 === 0 ? 'fast' : 'crisp');
      const events = await until(() => desk!.input!.events.length, (count) => count >= before + 5);
      assert.ok(events >= before + 5, 'pointer, click and keys reached the host');
      assert.deepEqual(await listed(), [sessionId], 'still listed while it streams');

      if (round === DROPPED_SESSION) {
        testLink.down();
        try {
          const state = await until(() => withHostSession<string>(host, sessionId, `session.pc.connectionState`), (value) => value !== 'connected');
          assert.notEqual(state, 'connected');
          // Past the grace period: the host holds the session in its recovery window.
          await new Promise((resolve) => setTimeout(resolve, GRACE_MS + 500));
          assert.deepEqual(await listed(), [sessionId], 'held while its link is down');
          await page.click('#discBtn');
          await statusBecomes(page, 'Disconnected.');
        } finally {
          testLink.up();
        }
      } else {
        await page.click('#discBtn');
        await statusBecomes(page, 'Disconnected.');
      }
      assert.deepEqual(await until(listed, (peers) => peers.length === 0), []);
      assert.equal((await banner(host)).shown, false);
    });
  }

  await t.test('the ended sessions stay ended', async () => {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    assert.deepEqual(await listed(), []);
    assert.equal((await banner(host)).shown, false);
  });
});
