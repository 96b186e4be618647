// Outbound sessions through the real page, between real desks in a test network: a viewer desk
// calls a host desk by address and a second host by Desk ID through a relay, with the approval
// dialog, the PIN prompt, the session tab's video, pointer and keys on the host's X display,
// chat and files both ways through the drawer, a screenshot saved as a PNG, the host banner's
// pause, two tabs at once, and closing tabs ending the sessions on both sides.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RelayServer } from '../../../relay/relayServer';
import { describeViolations, seriousViolations } from '../../helpers/axe';
import { testInTestNetwork } from '../../helpers/testNetwork';
import {
  answerApproval,
  HOST_ADDRESS,
  hostPeers,
  hostRecord,
  installHostRecorder,
  SESSION_TOOLS,
  newestToast,
  pointerOnDisplay,
  SCREEN,
  startSessionDesk,
  stopSessionDesk,
  until,
  waitForPageReady,
  waitForPicture,
  type SessionDesk,
} from '../session/sessionHarness';

const SCRATCH = mkdtempSync(join(tmpdir(), 'zorv-workspace-'));
const HOST = { deskId: '482910357', deviceName: 'Atelier Host' };
const SECOND_HOST = { deskId: '555123987', deviceName: 'Lab Host' };
const VIEWER = { deskId: '731604289', deviceName: 'Field Viewer' };
const DECLINED = 'Connection request was declined by the host.';
const TOO_LARGE = 'File exceeds 100 MB quick transfer limit.';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCRATCH, `${name}.png`) });
}

interface TabInfo {
  tabId: string;
  connected: boolean;
  sessionId: string | null;
}

const tabs = (page: Page) => page.evaluate(`window.zorvaneDiagnostics.tabs()`) as Promise<TabInfo[]>;
const connectedTabs = async (page: Page) => (await tabs(page)).filter((tab) => tab.connected);
const tabNames = (page: Page) => page.evaluate(`[...document.querySelectorAll('#workspace-session-tabs .ws-tab-name')].map((n) => n.textContent)`) as Promise<string[]>;

async function connect(viewer: Page, target: string, auth: string, secret = ''): Promise<void> {
  if (await viewer.isVisible('#tab-home-btn')) await viewer.click('#tab-home-btn');
  await viewer.fill('#target-input', target);
  await viewer.selectOption('#auth-mode-select', auth);
  await viewer.fill('#connect-secret-input', secret);
  await viewer.click('#connect-submit-btn');
}

async function videoCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#remote-video').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

testInTestNetwork(import.meta.url, 'sessions through the workspace tabs', { timeoutMs: 165_000, needs: SESSION_TOOLS }, async (t) => {
  const relay = new RelayServer({ port: 0, host: HOST_ADDRESS, enableStun: false });
  const relayPort = await relay.start();
  const relayConfig = { enabled: true, url: `ws://${HOST_ADDRESS}:${relayPort}/ws`, token: '' };
  const desks: SessionDesk[] = [];
  t.after(async () => {
    for (const desk of desks.reverse()) await stopSessionDesk(desk).catch(() => undefined);
    await relay.stop().catch(() => undefined);
    console.log(`scratch: ${SCRATCH}`);
  });
  const host = await startSessionDesk({ realInput: true, config: { ...HOST, relay: { enabled: false } } });
  desks.push(host);
  const second = await startSessionDesk({ config: { ...SECOND_HOST, relay: relayConfig } });
  desks.push(second);
  const viewer = await startSessionDesk({ config: { ...VIEWER, relay: relayConfig } });
  desks.push(viewer);
  await Promise.all(desks.map((desk) => waitForPageReady(desk.page)));
  await installHostRecorder(host.page);
  const directTarget = `${HOST_ADDRESS}:${host.desk.core.directServer!.port}`;
  const v = viewer.page;

  await t.test('by address with live approval: the host grants Full Control and the tab shows the picture', async () => {
    await connect(v, directTarget, 'interactive');
    const waiting = await until(() => v.textContent('#connect-status-text'), (text) => text === 'Waiting for host approval…');
    assert.equal(waiting, 'Waiting for host approval…');
    assert.equal(await v.isVisible('#connect-status-bar'), true);
    assert.equal(await v.isDisabled('#connect-submit-btn'), true);
    await answerApproval(host.page, 'full');
    await waitForPicture(v);
    assert.equal(await v.isVisible('#workspace-tabbar'), true);
    assert.deepEqual(await tabNames(v), [HOST.deviceName]);
    assert.equal(await v.textContent('#session-host-name'), 'Atelier Host (482 910 357)');
    assert.equal(await v.textContent('#session-route-badge'), 'Direct LAN');
    assert.equal(await v.isVisible('#view-only-pill'), false);
    assert.equal(await v.isVisible('#connect-status-bar'), false);
    assert.equal(await v.evaluate(`document.activeElement?.id`), 'remote-video', 'keys go to the picture');
    const fits = (await v.evaluate(`(() => { const s = document.getElementById('video-stage'), r = document.getElementById('remote-video').getBoundingClientRect(), b = s.getBoundingClientRect(); return s.scrollHeight <= s.clientHeight && s.scrollWidth <= s.clientWidth && r.bottom <= b.bottom + 0.5 && r.right <= b.right + 0.5; })()`)) as boolean;
    assert.equal(fits, true, 'Fit scales the picture into the stage without scrolling');
    assert.equal(await v.locator('#remote-video').getAttribute('aria-labelledby'), 'session-host-name', 'the picture is named after its desk');
    for (const name of ['Screenshot', 'Fullscreen', 'Chat & Files']) {
      const control = v.getByRole('button', { name, exact: true });
      assert.equal(await control.getAttribute('title'), name, `the ${name} button is named and titled in the page's language`);
    }
    assert.notEqual(await v.evaluate(`getComputedStyle(document.getElementById('remote-video')).outlineStyle`), 'none', 'and a ring shows it');
    assert.equal(await until(() => newestToast(v), (text) => text.endsWith('Remote desktop connected')), 'Atelier Host — Remote desktop connected');
    await until(() => host.page.isVisible('#active-host-banner'), Boolean);
    assert.equal(await host.page.textContent('#active-host-peers-summary'), 'Field Viewer (731 604 289) · Direct LAN');
    // The first sample has no earlier byte count to measure a rate against: "-- kbps" until the next.
    const pill = await until(() => v.textContent('#session-telemetry-pill'), (text) => /^\d+ ms · \d+ fps · [\d.]+ (k|M)bps/.test(text ?? ''), 8000);
    assert.match(pill!, /^\d+ ms · \d+ fps · [\d.]+ (k|M)bps/);
    // At the window's default size the toolbar is one row, nothing in it cut off at the edge.
    const toolbar = (await v.evaluate(`(() => {
      const bar = document.querySelector('.session-toolbar');
      const middles = [...bar.querySelectorAll('button, select')].filter((c) => c.offsetParent).map((c) => { const r = c.getBoundingClientRect(); return r.top + r.height / 2; });
      return { width: innerWidth, spread: Math.max(...middles) - Math.min(...middles), overflow: bar.scrollWidth - bar.clientWidth };
    })()`)) as { width: number; spread: number; overflow: number };
    assert.ok(toolbar.spread <= 4 && toolbar.overflow <= 0, JSON.stringify(toolbar));
    await shot(v, 'session-tab');
    await shot(host.page, 'host-banner');
  });

  await t.test('Chromium\'s own sharing bar is kept off the host\'s screen; the banner is the indicator', async () => {
    const env = { ...process.env, DISPLAY: host.xvfb.display };
    const bars = () => {
      try {
        return execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'sharing your screen'], { env, encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    };
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(bars(), '', 'no sharing bar is mapped');
    const root = join(SCRATCH, 'host-root-window.png');
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', host.xvfb.display, '-frames:v', '1', root]);
    assert.ok(existsSync(root));
  });

  await t.test('the picture takes the pointer and the keys to the host\'s X display', async () => {
    const centre = await videoCentre(v);
    await v.mouse.move(centre.x - 40, centre.y - 30);
    await v.mouse.move(centre.x, centre.y, { steps: 5 });
    const pointer = await until(() => pointerOnDisplay(host.xvfb.display), (p) => Math.abs(p.x - SCREEN.width / 2) < 40 && Math.abs(p.y - SCREEN.height / 2) < 40);
    assert.ok(Math.abs(pointer.x - SCREEN.width / 2) < 40 && Math.abs(pointer.y - SCREEN.height / 2) < 40, JSON.stringify(pointer));
    await v.mouse.click(centre.x, centre.y, { button: 'right' });
    await v.keyboard.press('KeyQ');
    await until(() => host.input!.ofType('input:key').length, (count) => count >= 2);
    const keys = host.input!.ofType('input:key').map((event) => `${event.action}:${event.code}`);
    assert.deepEqual(keys.slice(-2), ['down:KeyQ', 'up:KeyQ']);
    assert.ok(host.input!.ofType('input:down').some((event) => event.button === 'right'));
    assert.equal(await v.evaluate(`document.querySelectorAll('[role=menu]').length`), 0, 'no local menu');
  });

  await t.test('axe finds no serious or critical violation in the session tab', async () => {
    const found = await seriousViolations(v);
    assert.deepEqual(found, [], describeViolations(found));
  });

  await t.test('chat both ways through the drawer', async () => {
    await v.click('#session-drawer-btn');
    assert.equal(await v.isVisible('#session-drawer'), true);
    await v.fill('#chat-input', 'hello from the field');
    await v.press('#chat-input', 'Enter');
    await until(async () => (await hostRecord(host.page)).chats.length, (count) => count > 0);
    assert.equal((await hostRecord(host.page)).chats[0]!.text, 'hello from the field');
    const [peer] = await hostPeers(host.page);
    await host.page.evaluate(`window.zorvaneDiagnostics.hostEngine.sendChat(${JSON.stringify(peer!.sessionId)}, 'hello from the atelier')`);
    const lines = () => v.evaluate(`[...document.querySelectorAll('#chat-messages .chat-bubble')].map((b) => (b.classList.contains('mine') ? 'mine:' : 'theirs:') + b.querySelector('.chat-text').textContent)`) as Promise<string[]>;
    assert.deepEqual(await until(lines, (list) => list.length === 2), ['mine:hello from the field', 'theirs:hello from the atelier']);
  });

  await t.test('files both ways through the drawer, each verified', async () => {
    const outgoing = join(SCRATCH, 'notes.txt');
    writeFileSync(outgoing, 'field notes '.repeat(4000));
    viewer.platform.nextOpenPath = outgoing;
    await v.click('#drawer-send-file-btn');
    const received = join(host.downloadsDir, 'notes.txt');
    await until(() => existsSync(received) && readFileSync(received).length === readFileSync(outgoing).length, Boolean);
    const statuses = () => v.evaluate(`[...document.querySelectorAll('#transfer-log .transfer-status')].map((s) => s.textContent)`) as Promise<string[]>;
    assert.equal((await until(statuses, (list) => list.includes('✓ SHA-256 OK')))[0], '✓ SHA-256 OK', 'newest first');

    const payload = Buffer.from('atelier sketch');
    const [peer] = await hostPeers(host.page);
    const file = { fileName: 'sketch.txt', size: payload.length, sha256: createHash('sha256').update(payload).digest('hex'), dataBase64: payload.toString('base64') };
    await host.page.evaluate(`window.zorvaneDiagnostics.hostEngine.sendFileToPeer(${JSON.stringify(peer!.sessionId)}, ${JSON.stringify(file)})`);
    const incoming = join(viewer.downloadsDir, 'sketch.txt');
    // The file is created when the offer arrives and filled as its chunks follow.
    await until(() => existsSync(incoming) && readFileSync(incoming, 'utf8') === 'atelier sketch', Boolean);
    const names = () => v.evaluate(`[...document.querySelectorAll('#transfer-log .transfer-name')].map((s) => s.textContent)`) as Promise<string[]>;
    assert.equal((await until(names, (list) => list[0] === 'sketch.txt'))[0], 'sketch.txt');
    assert.equal(readFileSync(incoming, 'utf8'), 'atelier sketch');
    await shot(v, 'drawer');
  });

  await t.test('a file over the limit is refused with its reason, and nothing is sent', async () => {
    const huge = join(SCRATCH, 'huge.bin');
    writeFileSync(huge, '');
    truncateSync(huge, 101 * 1024 * 1024);
    viewer.platform.nextOpenPath = huge;
    await v.click('#session-file-btn');
    assert.equal(await until(() => newestToast(v), (text) => text === TOO_LARGE), TOO_LARGE);
    assert.equal(existsSync(join(host.downloadsDir, 'huge.bin')), false);
  });

  await t.test('a screenshot is saved through the core as a PNG that decodes at the picture\'s size', async () => {
    const target = join(SCRATCH, 'shot.png');
    viewer.platform.nextSavePath = target;
    await v.click('#session-shot-btn');
    assert.equal(await until(() => newestToast(v), (text) => text === 'Screenshot saved'), 'Screenshot saved');
    const size = (await v.evaluate(`[document.getElementById('remote-video').videoWidth, document.getElementById('remote-video').videoHeight]`)) as [number, number];
    const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', target], { encoding: 'utf8' }).trim();
    assert.equal(probed, `png,${size[0]},${size[1]}`);
  });

  await t.test('the fit button switches to 1:1 and back', async () => {
    await v.click('#session-fit-btn');
    assert.equal(await v.textContent('#session-fit-btn'), '1:1 Actual');
    assert.match((await v.getAttribute('#video-stage', 'class'))!, /fit-actual/);
    await v.click('#session-fit-btn');
    assert.equal(await v.textContent('#session-fit-btn'), 'Fit');
  });

  await t.test('the host banner pauses and resumes control; the viewer shows View Only meanwhile', async () => {
    await host.page.click('#host-pause-btn');
    await until(async () => (await hostPeers(host.page))[0]?.inputPaused === true, Boolean);
    assert.equal(await until(() => host.page.textContent('#host-pause-btn'), (text) => text === 'Resume Control'), 'Resume Control');
    assert.equal(await host.page.textContent('#active-host-peers-summary'), 'Field Viewer (731 604 289) · Direct LAN · Paused');
    await until(() => v.isVisible('#view-only-pill'), Boolean);
    await host.page.click('#host-pause-btn');
    await until(() => v.isVisible('#view-only-pill'), (shown) => !shown);
    assert.equal(await host.page.textContent('#host-pause-btn'), 'Pause Control');
  });

  await t.test('a second tab by Desk ID through the relay, with the PIN prompt', async () => {
    await until(() => v.textContent('#relay-status-pill'), (text) => text!.startsWith('Relay Online'));
    await connect(v, '555 123 987', 'pin');
    await until(() => v.evaluate(`document.getElementById('auth-prompt-dialog').open`), Boolean);
    assert.match((await v.textContent('#auth-prompt-host-desc'))!, /^Lab Host — /);
    await v.fill('#auth-prompt-secret', second.desk.core.sessionPin);
    await v.press('#auth-prompt-secret', 'Enter');
    await until(async () => (await connectedTabs(v)).length === 2, Boolean, 30_000);
    assert.deepEqual(await tabNames(v), [HOST.deviceName, SECOND_HOST.deviceName]);
    assert.equal(await v.textContent('#session-route-badge'), 'Relay P2P');
    await waitForPicture(v);
    await shot(v, 'two-tabs');
    // Back to the first tab: its own picture and name.
    await v.click('#workspace-session-tabs .ws-tab-wrap:first-child .ws-tab');
    assert.equal(await v.textContent('#session-host-name'), 'Atelier Host (482 910 357)');
  });

  await t.test('closing a tab ends its session on both sides; the other tab stays', async () => {
    await v.click('#workspace-session-tabs .ws-tab-wrap:first-child .ws-tab-close');
    await until(() => hostPeers(host.page), (peers) => peers.length === 0);
    await until(() => host.page.isVisible('#active-host-banner'), (shown) => !shown);
    assert.deepEqual(await tabNames(v), [SECOND_HOST.deviceName]);
    assert.equal(await v.textContent('#session-host-name'), 'Lab Host (555 123 987)', 'the remaining session is shown');
    await v.click('#session-disconnect-btn');
    await until(() => hostPeers(second.page), (peers) => peers.length === 0);
    assert.equal(await v.isVisible('#workspace-tabbar'), false);
    assert.equal(await v.isVisible('#dashboard-view'), true);
    assert.deepEqual(await tabs(v), []);
  });

  await t.test('View Only and Reject from the approval dialog', async () => {
    await connect(v, directTarget, 'interactive');
    await host.page.uncheck('#inc-perm-clipboard', { timeout: 10_000 }).catch(() => undefined);
    await answerApproval(host.page, 'view');
    await waitForPicture(v);
    await until(() => v.isVisible('#view-only-pill'), Boolean);
    const [peer] = await hostPeers(host.page);
    assert.deepEqual(peer!.permissions, { allowInput: false, allowClipboard: false, allowFileTransfer: false, allowAudio: false });
    await shot(v, 'view-only');
    await v.click('#session-disconnect-btn');
    await until(() => hostPeers(host.page), (peers) => peers.length === 0);

    await connect(v, directTarget, 'interactive');
    await answerApproval(host.page, 'reject');
    assert.equal(await until(() => newestToast(v), (text) => text === DECLINED), DECLINED);
    assert.deepEqual(await tabs(v), []);
    assert.equal(await v.isEnabled('#connect-submit-btn'), true);
  });

  await t.test('the emergency shortcut on the viewer ends its sessions and goes home', async () => {
    await connect(v, directTarget, 'pin', host.desk.core.sessionPin);
    await waitForPicture(v);
    viewer.platform.shortcuts.fire('CommandOrControl+Shift+Alt+X');
    const text = 'All remote sessions terminated.';
    assert.equal(await until(() => newestToast(v), (value) => value === text), text);
    assert.deepEqual(await tabs(v), []);
    assert.equal(await v.isVisible('#dashboard-view'), true);
    assert.equal(await v.isVisible('#workspace-tabbar'), false);
    await until(() => hostPeers(host.page), (peers) => peers.length === 0);
  });

  await t.test('the browser ending the host\'s capture ends the session, and both sides say so', async () => {
    const text = 'Screen sharing was stopped on the host.';
    await connect(v, directTarget, 'pin', host.desk.core.sessionPin);
    await waitForPicture(v);
    const [peer] = await hostPeers(host.page);
    // What Chromium's own "Stop sharing" does to the capture: the track ends by itself.
    await host.page.evaluate(
      `window.zorvaneDiagnostics.hostEngine.live.get(${JSON.stringify(peer!.sessionId)}).stream.getVideoTracks()[0].dispatchEvent(new Event('ended'))`,
    );
    await until(() => hostPeers(host.page), (peers) => peers.length === 0);
    assert.equal(await until(() => newestToast(host.page), (value) => value === text), text);
    assert.equal(await until(() => newestToast(v), (value) => value === text), text);
    assert.equal(await host.page.isVisible('#active-host-banner'), false);
    assert.deepEqual(await tabs(v), []);
  });
});
