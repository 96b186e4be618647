// What both windows say when a session or a request ends, through two real desks in a test
// network: the approval dialog's time left, remote input held while it asks and Escape as
// Reject; a request nobody answers told to the caller (with Retry) and audited as missed on the
// host; who left and why on the other side; a network drop shown as "Reconnecting…" with an
// amber dot until it ends the session on both sides; a cancelled recording save kept in the
// recordings folder and a second file dialog refused while one is open; the session toolbar at
// three window sizes, hidden and in fullscreen; wrong PINs beside the field on the viewer and
// counted on the host up to the lock-out, which Connect counts down.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SIGNALING_ADDRESS, testInTestNetwork, testLink } from '../../helpers/testNetwork';
import {
  ANIMATE_HOST_SCREEN,
  answerApproval,
  hostPeers,
  SESSION_TOOLS,
  startSessionPair,
  until,
  waitForPicture,
  type SessionPair,
} from '../session/sessionHarness';

const SCRATCH = mkdtempSync(join(tmpdir(), 'zorv-session-ends-'));
const HOST = { deskId: '482910357', deviceName: 'Atelier Host', relay: { enabled: false } };
const VIEWER = { deskId: '731604289', deviceName: 'Field Viewer', relay: { enabled: false } };
const VIEWER_LABEL = 'Field Viewer (731 604 289)';

const toastTexts = (page: Page) => page.evaluate(`[...document.querySelectorAll('#toast-region .toast-text')].map((node) => node.textContent)`) as Promise<string[]>;
const hasToast = (page: Page, text: string | RegExp) =>
  until(() => toastTexts(page), (texts) => texts.some((shown) => (typeof text === 'string' ? shown === text : text.test(shown))));
const dismissToasts = (page: Page) => page.evaluate(`document.querySelectorAll('#toast-region .toast-close').forEach((button) => button.click())`);

async function shot(page: Page, name: string): Promise<void> {
  const path = join(SCRATCH, `${name}.png`);
  await page.screenshot({ path });
}

async function connect(viewer: Page, target: string, auth: string, secret = ''): Promise<void> {
  if (await viewer.isVisible('#tab-home-btn')) await viewer.click('#tab-home-btn');
  await viewer.fill('#target-input', target);
  await viewer.selectOption('#auth-mode-select', auth);
  await viewer.fill('#connect-secret-input', secret);
  await viewer.click('#connect-submit-btn');
}

const connectedCount = async (viewer: Page) =>
  ((await viewer.evaluate(`window.zorvaneDiagnostics.tabs()`)) as Array<{ connected: boolean }>).filter((tab) => tab.connected).length;

testInTestNetwork(import.meta.url, 'every end of a session or a request is said on both sides', { timeoutMs: 240_000, needs: SESSION_TOOLS }, async (t) => {
  testLink.prepare();
  const pair: SessionPair = await startSessionPair({ host: { config: HOST }, viewer: { config: VIEWER } });
  t.after(async () => {
    await pair.stop();
    console.log(`scratch: ${SCRATCH}`);
  });
  const { host, viewer } = pair;
  const h = host.page;
  const v = viewer.page;
  await h.evaluate(ANIMATE_HOST_SCREEN);
  // Signaling beside the test link, so that a drop takes the media path only.
  const target = `${SIGNALING_ADDRESS}:${host.desk.core.directServer!.port}`;

  await t.test('while the approval dialog asks, remote input is held and the viewer is told why; Escape rejects', async () => {
    await connect(v, target, 'pin', host.desk.core.sessionPin);
    await waitForPicture(v);
    await connect(v, target, 'interactive');
    await h.waitForSelector('#incoming-dialog[open]');
    assert.match((await h.textContent('#incoming-time-left'))!, /^Without an answer this request expires in (2:00|1:5\d)$/);
    assert.equal(await h.evaluate(`document.activeElement?.id`), 'incoming-reject-btn', 'the focus starts on Reject');
    assert.equal((await until(() => hostPeers(h), (peers) => peers[0]?.inputHeld === true))[0]?.inputHeld, true);
    await v.click('#workspace-session-tabs .ws-tab');
    await until(() => v.isVisible('#view-only-pill'), Boolean);
    assert.equal(await v.textContent('#view-only-pill'), 'The host is answering a connection request; your control is on hold');
    const before = host.input!.events.length;
    const box = (await v.locator('#remote-video').boundingBox())!;
    await v.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3, { steps: 4 });
    await v.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(host.input!.events.length, before, 'no input reaches the host screen while the dialog asks');
    await shot(v, 'viewer-input-held');
    await shot(h, 'host-approval-time-left');

    await h.keyboard.press('Escape');
    await hasToast(v, 'Connection request was declined by the host.');
    assert.equal(await h.isVisible('#incoming-dialog'), false);
    assert.equal((await until(() => hostPeers(h), (peers) => peers[0]?.inputHeld === false))[0]?.inputHeld, false);
    await until(() => v.isVisible('#view-only-pill'), (shown) => !shown);
    await v.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 4 });
    await until(() => host.input!.events.length, (count) => count > before);
    assert.ok(host.input!.events.length > before, 'control is back once the dialog closed');
  });

  await t.test('a request nobody answers: the caller hears so and can retry; the host audit lists it as missed', async () => {
    await dismissToasts(v);
    await connect(v, target, 'interactive');
    await h.waitForSelector('#incoming-dialog[open]');
    // The request ages to its last second; the engine's own timer then ends it.
    await h.evaluate(`(() => {
      const engine = window.zorvaneDiagnostics.hostEngine;
      for (const entry of engine.pending.list()) entry.createdAt -= 119_000;
      engine.scheduleUserWaitExpiry();
    })()`);
    await hasToast(v, 'The host did not answer in time.');
    await until(() => h.isVisible('#incoming-dialog'), (shown) => !shown);
    const audit = (await h.evaluate(`window.zorvane.getState().then((state) => state.config.auditLog[0])`)) as Record<string, unknown>;
    assert.deepEqual([audit.outcome, audit.peerName, audit.detail], ['missed', 'Field Viewer', 'No answer from host']);
    await shot(v, 'viewer-no-answer-retry');
    assert.equal(await v.textContent('#toast-region .toast-action'), 'Retry');
    await v.click('#toast-region .toast-action');
    await answerApproval(h, 'full');
    assert.equal(await until(() => connectedCount(v), (count) => count === 2, 30_000), 2);
  });

  await t.test('who left and why is said on the other side', async () => {
    await dismissToasts(h);
    await dismissToasts(v);
    await v.click('#workspace-session-tabs .ws-tab-wrap:last-child .ws-tab-close');
    await hasToast(h, `${VIEWER_LABEL} left: ended the session`);
    await until(() => hostPeers(h), (peers) => peers.length === 1);
    assert.match((await h.textContent('#active-host-peers-summary'))!, /^Field Viewer \(731 604 289\) · Direct LAN$/);
    await shot(h, 'host-viewer-left');
    await h.click('#host-manage-btn');
    await h.click('#host-peers-manage-list [data-action="disconnect"]');
    await hasToast(v, 'Host disconnected.');
    assert.equal(await until(() => connectedCount(v), (count) => count === 0), 0);
  });

  await t.test('a network drop shows Reconnecting… and an amber dot; one that outlasts the window ends the session on both sides', async () => {
    await dismissToasts(h);
    await dismissToasts(v);
    await connect(v, target, 'pin', host.desk.core.sessionPin);
    await waitForPicture(v);
    await until(() => v.textContent('#session-telemetry-pill'), (text) => /^\d+ ms/.test(text ?? ''), 10_000);
    testLink.down();
    try {
      await until(() => v.isVisible('#link-down-overlay'), Boolean, 20_000);
      assert.equal(await v.textContent('#link-down-overlay'), 'Reconnecting…');
      assert.equal(await v.textContent('#session-telemetry-pill'), 'Reconnecting…', 'no round trip while no pong arrives');
      assert.equal(await v.evaluate(`document.querySelector('#workspace-session-tabs .live-dot').classList.contains('link-down')`), true);
      assert.equal(await v.evaluate(`getComputedStyle(document.getElementById('session-live-dot')).backgroundColor`), 'rgb(251, 191, 36)', 'the dot is amber');
      await shot(v, 'viewer-reconnecting');
      await hasToast(v, 'Remote stream timed out after network drop.');
      await hasToast(h, `${VIEWER_LABEL} left: timed out after a network drop`);
      await shot(h, 'host-viewer-timed-out');
    } finally {
      testLink.up();
    }
    assert.equal(await until(() => connectedCount(v), (count) => count === 0), 0);
    assert.deepEqual(await until(() => hostPeers(h), (peers) => peers.length === 0), []);
  });

  await t.test('a cancelled recording save keeps the recording in the folder and says where; a second file dialog is refused while one is open', async () => {
    await dismissToasts(v);
    await connect(v, target, 'pin', host.desk.core.sessionPin);
    await waitForPicture(v);
    viewer.platform.nextSavePath = null;
    await v.click('#session-record-btn');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await v.click('#session-record-btn');
    const kept = await hasToast(v, /^Recording saved to .*\.webm$/);
    const path = kept.find((text) => text.startsWith('Recording saved to '))!.slice('Recording saved to '.length);
    assert.ok(path.startsWith(join(viewer.desk.home, 'Videos', 'Zorvane')), path);
    assert.ok(existsSync(path) && statSync(path).size > 0, 'the recording is on disk');

    // A save dialog that stays open: Send File meanwhile is refused with the reason.
    const dialogs = viewer.platform.dialogs as { saveFile: (...args: unknown[]) => Promise<string | null> };
    const saveFile = dialogs.saveFile;
    let close: (path: string | null) => void = () => undefined;
    dialogs.saveFile = () => new Promise<string | null>((resolve) => (close = resolve));
    try {
      await dismissToasts(v);
      await v.click('#session-shot-btn');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await v.click('#session-file-btn');
      await hasToast(v, 'Another file dialog is open — finish it first.');
      close(join(SCRATCH, 'held.png'));
      await hasToast(v, 'Screenshot saved');
    } finally {
      dialogs.saveFile = saveFile;
    }
    await v.click('#session-disconnect-btn');
    await until(() => hostPeers(h), (peers) => peers.length === 0);
  });

  await t.test('the toolbar: one row that uses the width, hidden and back, away in fullscreen until the pointer reaches the top; the drawer keeps the picture centred', async () => {
    await dismissToasts(v);
    await connect(v, target, 'pin', host.desk.core.sessionPin);
    await waitForPicture(v);
    const layout = () =>
      v.evaluate(`(() => {
        const bar = document.getElementById('session-toolbar');
        const name = document.getElementById('session-host-name');
        const middles = [...bar.querySelectorAll('button, select')].filter((c) => c.offsetParent).map((c) => { const r = c.getBoundingClientRect(); return r.top + r.height / 2; });
        return { spread: Math.max(...middles) - Math.min(...middles), nameCut: name.scrollWidth > name.clientWidth, overflow: bar.scrollWidth - bar.clientWidth };
      })()`) as Promise<{ spread: number; nameCut: boolean; overflow: number }>;
    const original = v.viewportSize() ?? { width: 1180, height: 704 };
    try {
      for (const [width, height] of [[1600, 900], [920, 620], [2560, 1440]] as const) {
        await v.setViewportSize({ width, height });
        await new Promise((resolve) => setTimeout(resolve, 300));
        const shown = await layout();
        assert.ok(shown.overflow <= 0, `nothing cut off at the edge at ${width}×${height}: ${JSON.stringify(shown)}`);
        if (width >= 1600) assert.ok(shown.spread <= 4, `one row at ${width}×${height}: ${JSON.stringify(shown)}`);
        if (width === 2560) assert.equal(shown.nameCut, false, 'the desk name is whole on a wide window');
        await shot(v, `toolbar-${width}x${height}`);
      }
      const centre = () => v.evaluate(`(() => { const r = document.getElementById('remote-video').getBoundingClientRect(); return r.left + r.width / 2; })()`) as Promise<number>;
      const before = await centre();
      await v.click('#session-drawer-btn');
      await until(() => v.isVisible('#session-drawer'), Boolean);
      assert.ok(Math.abs((await centre()) - before) < 1, 'opening the drawer keeps the picture where it was');
      await shot(v, 'drawer-open-2560x1440');
      await v.click('#drawer-close-btn');

      await v.click('#session-toolbar-hide-btn');
      assert.equal(await v.isVisible('#session-toolbar'), false);
      assert.equal(await v.isVisible('#session-toolbar-show-btn'), true);
      await shot(v, 'toolbar-hidden');
      await v.click('#session-toolbar-show-btn');
      assert.equal(await v.isVisible('#session-toolbar'), true);
    } finally {
      await v.setViewportSize(original);
    }

    await v.click('#session-fs-btn');
    if (await until(() => v.evaluate(`!!document.fullscreenElement`), Boolean, 5000)) {
      try {
        const toolbarBottom = () => v.evaluate(`Math.round(document.getElementById('session-toolbar').getBoundingClientRect().bottom)`) as Promise<number>;
        assert.equal(await until(() => v.evaluate(`document.activeElement?.id`), (id) => id === 'remote-video'), 'remote-video', 'the keys go to the picture');
        await v.mouse.move(400, 400);
        assert.ok((await until(toolbarBottom, (bottom) => bottom <= 0)) <= 0, 'the toolbar slides away in fullscreen');
        await shot(v, 'fullscreen-toolbar-away');
        await v.mouse.move(400, 1);
        assert.ok((await until(toolbarBottom, (bottom) => bottom > 20)) > 20, 'and comes back at the top edge');
        await shot(v, 'fullscreen-toolbar-revealed');
      } finally {
        await v.evaluate(`document.exitFullscreen().catch(() => undefined)`);
      }
    } else {
      t.diagnostic('the window refused fullscreen here; the sliding toolbar was not checked');
    }
    await v.click('#session-disconnect-btn');
    await until(() => hostPeers(h), (peers) => peers.length === 0);
  });

  await t.test('wrong PINs: beside the field on the viewer, counted on the host up to the lock-out, which Connect counts down', async () => {
    await dismissToasts(h);
    await dismissToasts(v);
    const wrong = host.desk.core.sessionPin === '000000' ? '111111' : '000000';
    await connect(v, target, 'pin', wrong);
    await until(() => v.isVisible('#connect-secret-error'), Boolean);
    assert.equal(await v.textContent('#connect-secret-error'), 'Wrong PIN or password. The Session PIN changes after every use: ask the host for the current one.');
    assert.equal(await v.inputValue('#connect-secret-input'), '', 'the field is emptied');
    assert.equal(await v.evaluate(`document.activeElement?.id`), 'connect-secret-input', 'and focused for the next try');
    assert.equal(await v.getAttribute('#connect-secret-input', 'aria-invalid'), 'true');
    await hasToast(h, /^Wrong PIN or password from 10\.\d+\.\d+\.\d+$/);
    await shot(v, 'viewer-wrong-pin');
    for (let attempt = 2; attempt <= 5; attempt += 1) {
      await v.fill('#connect-secret-input', wrong);
      await v.click('#connect-submit-btn');
      if (attempt < 5) await hasToast(h, new RegExp(`^${attempt} wrong PIN attempts from 10\\.\\d+\\.\\d+\\.\\d+$`));
    }
    await hasToast(h, /^5 wrong PIN attempts from 10\.\d+\.\d+\.\d+ — blocked for 60 s$/);
    await shot(h, 'host-locked-out-toast');
    assert.match((await until(() => v.textContent('#connect-lockout-text'), (text) => /^Try again in \d+ s$/.test(text ?? '')))!, /^Try again in (60|59|58) s$/);
    assert.equal(await v.isDisabled('#connect-submit-btn'), true, 'Connect waits for the lock-out');
    await shot(v, 'viewer-locked-out');
    const audit = (await h.evaluate(`window.zorvane.getState().then((state) => state.config.auditLog.slice(0, 2).map((entry) => entry.outcome))`)) as string[];
    assert.deepEqual(audit, ['rate-limited', 'rejected']);
  });
});
