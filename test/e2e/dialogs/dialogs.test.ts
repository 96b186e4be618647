// test/e2e/dialogs/: end-to-end tests of the page's dialogs and lists against the real core, and of
// light dismiss in Chromium.
//
// The dialogs and the dashboard lists of the real app window against the real core, between two
// desks in a network namespace of their own: settings that reach config.json and come back,
// refusals next to the fields, a new Unattended Password that lets a real viewer in while the
// old one no longer does, the local relay started from the settings, the network test, the
// audit list, the log viewer with its filter and export, host management and chat, the QR code
// read back from the X screen by an independent decoder and opened in a second browser, and the
// address book's rename, Wake-on-LAN, favourites and remove. Screenshots go to the scratch
// folder named in the output (or ZORV_SHOT_DIR).
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import type { Route } from '../../../shared/targets';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { grabScreen } from '../quality/screenGrab';
import { launchViewerBrowser } from '../webViewer/webViewerHarness';
import { HOST_ADDRESS, hostPeers, SESSION_TOOLS, startSessionDesk, stopSessionDesk, until, type SessionDesk } from '../session/sessionHarness';

const HOST = { deskId: '482910357', deviceName: 'Dialog Host', directPort: 48900 };
const VIEWER = { deskId: '731604228', deviceName: 'Dialog Viewer', directPort: 48910 };
const LOCAL_RELAY_PORT = 48960;
const RELAY_TOKEN = 'lan-secret';
const FIRST_PASSWORD = 'first secret';
const SECOND_PASSWORD = 'second secret';

const shotDir = process.env.ZORV_SHOT_DIR ?? mkdtempSync(join(tmpdir(), 'zorv-dialogs-'));

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

function readConfigFile(desk: SessionDesk): Record<string, any> {
  return JSON.parse(readFileSync(join(desk.desk.home, '.zorvane', 'config.json'), 'utf8'));
}

function configText(desk: SessionDesk): string {
  return readFileSync(join(desk.desk.home, '.zorvane', 'config.json'), 'utf8');
}

async function waitForDashboard(page: Page): Promise<void> {
  const shown = await until(() => textOf(page, '#desk-id-display'), (text) => /^\d{3} \d{3} \d{3}$/.test(text), 30_000);
  if (!/^\d{3} \d{3} \d{3}$/.test(shown)) throw new Error(`the dashboard shows no Desk ID: "${shown}"`);
}

/** The viewer's session tabs, as the page's diagnostics list them. */
function viewerTabs(viewer: Page): Promise<Array<{ connected: boolean }>> {
  return viewer.evaluate(() => (window.zorvaneDiagnostics as unknown as { tabs(): Array<{ connected: boolean }> }).tabs());
}

async function openSettings(page: Page, tab: string): Promise<void> {
  if (!(await page.isVisible('#settings-dialog'))) await page.click('#open-settings-btn');
  await page.waitForSelector('#settings-dialog[open]');
  await page.click(`#tab-btn-${tab}`);
}

async function saveSettings(page: Page): Promise<void> {
  await page.click('#settings-save-btn');
}

async function closeDialog(page: Page, id: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector(`#${id}:not([open])`, { state: 'attached' });
}

/** Connects from the viewer's connect card, as its user would. */
async function connect(viewer: Page, auth: string, secret: string): Promise<void> {
  await viewer.fill('#target-input', `${HOST_ADDRESS}:${HOST.directPort}`);
  await viewer.selectOption('#auth-mode-select', auth);
  await viewer.fill('#connect-secret-input', secret);
  await viewer.click('#connect-submit-btn');
}

async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}

/** The QR code found on the X screen of `display`, decoded by jsQR. */
async function readQrFromScreen(display: string): Promise<string | null> {
  const picture = await grabScreen(display);
  return jsQR(new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength), picture.width, picture.height)?.data ?? null;
}

testInTestNetwork(import.meta.url, 'the dialogs and lists against the real core', { timeoutMs: 180_000, needs: SESSION_TOOLS }, async (t) => {
  t.diagnostic(`screenshots: ${shotDir}`);
  const host = await startSessionDesk({ config: HOST, realInput: false });
  t.after(() => stopSessionDesk(host));
  const viewer = await startSessionDesk({ config: VIEWER });
  t.after(() => stopSessionDesk(viewer));
  await Promise.all([waitForDashboard(host.page), waitForDashboard(viewer.page)]);

  await t.test('settings saved reach config.json and come back in the state', async () => {
    await openSettings(host.page, 'general');
    await host.page.fill('#set-device-name', 'Renamed Host');
    await host.page.selectOption('#set-quality', 'crisp');
    await host.page.click('#tab-btn-security');
    await host.page.uncheck('#set-def-clip');
    await host.page.check('#set-def-audio');
    await host.page.click('#tab-btn-relay');
    await host.page.fill('#set-ice-url', 'stun:10.99.0.1:3478');
    await host.page.click('#tab-btn-general');
    await shot(host.page, '01-settings-general');
    await saveSettings(host.page);
    await host.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    const stored = readConfigFile(host);
    assert.deepEqual(
      [stored.deviceName, stored.qualityPreset, stored.security.defaultPermissions, stored.relay.customIceServers, stored.directPort],
      ['Renamed Host', 'crisp', { allowInput: true, allowClipboard: false, allowFileTransfer: true, allowAudio: true }, [{ urls: ['stun:10.99.0.1:3478'] }], HOST.directPort],
    );
    await until(() => textOf(host.page, '#device-name-chip'), (text) => text.startsWith('Renamed Host'));
    await openSettings(host.page, 'general');
    assert.equal(await host.page.inputValue('#set-device-name'), 'Renamed Host');
    await host.page.click('#tab-btn-relay');
    assert.equal(await host.page.inputValue('#set-ice-url'), 'stun:10.99.0.1:3478');
    // An empty URL field clears the list again.
    await host.page.fill('#set-ice-url', '');
    await saveSettings(host.page);
    await host.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    assert.deepEqual(readConfigFile(host).relay.customIceServers, []);
  });

  await t.test('every field refuses what the store would refuse, with the reason beside it, and nothing is saved', async () => {
    const cases: Array<{ tab: string; field: string; value: string; reason: RegExp }> = [
      { tab: 'general', field: 'set-device-name', value: '   ', reason: /Enter a device name/ },
      { tab: 'general', field: 'set-direct-port', value: '70000', reason: /from 1024 to 65535/ },
      { tab: 'general', field: 'set-direct-port', value: '80', reason: /from 1024 to 65535/ },
      { tab: 'security', field: 'set-unattended-password', value: 'abc', reason: /at least 4 characters/ },
      { tab: 'relay', field: 'set-local-relay-port', value: '1.5', reason: /from 1024 to 65535/ },
      { tab: 'relay', field: 'set-ice-url', value: 'http://turn.test', reason: /stun:, stuns:, turn: or turns:/ },
      { tab: 'relay', field: 'set-ice-url', value: 'turn:10.99.0.1:3478', reason: /user name and a password/ },
      { tab: 'relay', field: 'set-relay-url', value: 'ftp://relay.test/ws', reason: /Enter a relay address/ },
      { tab: 'relay', field: 'set-relay-url', value: 'relay test', reason: /Enter a relay address/ },
    ];
    for (const [index, { tab, field, value, reason }] of cases.entries()) {
      const before = configText(host);
      await openSettings(host.page, 'general');
      // A valid change beside the refused one: it must not be saved on its own.
      await host.page.fill('#set-device-name', index === 0 ? '   ' : 'Half Saved');
      await host.page.click(`#tab-btn-${tab}`);
      await host.page.fill(`#${field}`, value);
      await saveSettings(host.page);
      const errorSlot = field === 'set-ice-url' && /user name/.test(reason.source) ? 'set-ice-user' : field;
      await host.page.waitForSelector(`#${errorSlot}-error:not([hidden])`);
      assert.match(await textOf(host.page, `#${errorSlot}-error`), reason, `${field}=${value}`);
      assert.equal(await host.page.getAttribute(`#${errorSlot}`, 'aria-invalid'), 'true');
      assert.equal(await host.page.isVisible('#settings-dialog'), true, 'the dialog stays open');
      assert.equal(await host.page.isVisible(`#settings-panel-${tab}`), true, 'the refused field\'s tab is shown');
      if (index === 4) await shot(host.page, '02-settings-refused');
      assert.equal(configText(host), before, `${field}=${value}: config.json unchanged`);
      await closeDialog(host.page, 'settings-dialog');
    }
    assert.equal(readConfigFile(host).deviceName, 'Renamed Host');
  });

  await t.test('a new Unattended Password lets a real viewer in and the old one stops working', async () => {
    await openSettings(host.page, 'security');
    assert.equal(await textOf(host.page, '#unattended-status-hint'), 'No unattended access password set yet.');
    await host.page.fill('#set-unattended-password', FIRST_PASSWORD);
    await saveSettings(host.page);
    await host.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    const firstHash = readConfigFile(host).security.unattendedHash;
    assert.match(firstHash, /^scrypt:/);
    assert.equal(readConfigFile(host).security.unattendedEnabled, true);

    await connect(viewer.page, 'unattended', FIRST_PASSWORD);
    await until(() => hostPeers(host.page), (peers) => peers.length === 1, 30_000);
    assert.equal((await hostPeers(host.page))[0]?.callerName, VIEWER.deviceName);
    await host.page.evaluate(() => window.zorvaneDiagnostics.hostEngine.disconnectAll());
    await until(() => hostPeers(host.page), (peers) => peers.length === 0);

    await openSettings(host.page, 'security');
    assert.equal(await textOf(host.page, '#unattended-status-hint'), '✓ Unattended password set (scrypt protected).');
    await host.page.fill('#set-unattended-password', SECOND_PASSWORD);
    await saveSettings(host.page);
    await host.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    assert.notEqual(readConfigFile(host).security.unattendedHash, firstHash);

    const auditBefore = host.desk.core.config.getConfig().auditLog.length;
    await connect(viewer.page, 'unattended', FIRST_PASSWORD);
    const refused = await until(
      () => host.desk.core.config.getConfig().auditLog,
      (log) => log.length > auditBefore,
      20_000,
    );
    assert.deepEqual([refused[0]?.outcome, refused[0]?.authMode], ['rejected', 'unattended']);
    assert.equal((await hostPeers(host.page)).length, 0, 'the old password lets nobody in');
    // The viewer may ask for the secret again after a refusal: that prompt is dismissed.
    if (await viewer.page.isVisible('#auth-prompt-dialog')) await viewer.page.click('#auth-prompt-cancel-btn');
    await until(() => viewerTabs(viewer.page), (tabs) => tabs.length === 0, 10_000);

    await connect(viewer.page, 'unattended', SECOND_PASSWORD);
    await until(() => hostPeers(host.page), (peers) => peers.length === 1, 30_000);
  });

  await t.test('host management with two viewers: live permissions per viewer, one chat to both, a file to every viewer, disconnect one', async () => {
    // A second viewer: the web viewer in another browser, by the Session PIN.
    const state = (await host.page.evaluate(() => window.zorvane.getState())) as { network: { webViewerUrl: string }; sessionPin: string };
    const browser = await launchViewerBrowser();
    t.after(() => browser.close());
    const web = await browser.newPage();
    await web.goto(`${state.network.webViewerUrl}?pin=${state.sessionPin}`);
    await web.fill('#callerName', 'Web Tablet');
    await web.click('#connectBtn');
    const peers = await until(() => hostPeers(host.page), (list) => list.length === 2, 30_000);
    const [deskPeer, webPeer] = peers;
    assert.deepEqual([deskPeer?.callerName, webPeer?.callerName], [VIEWER.deviceName, 'Web Tablet']);

    await host.page.waitForSelector('#active-host-banner:not([hidden])');
    await host.page.click('#host-manage-btn');
    await host.page.waitForSelector('#host-manage-dialog[open]');
    const deskCard = `#host-peers-manage-list [data-session-id="${deskPeer!.sessionId}"]`;
    const webCard = `#host-peers-manage-list [data-session-id="${webPeer!.sessionId}"]`;
    // Each card names its viewer apart from another of the same name: the Desk ID, or the web viewer's address.
    assert.match(await textOf(host.page, deskCard), /^Dialog Viewer \(731 604 228\) · LinuxDirect LAN/);
    assert.match(await textOf(host.page, webCard), /^Web Tablet \(\d+\.\d+\.\d+\.\d+\) · WebDirect LAN/);
    // Both were auto-approved with the saved defaults: clipboard off. Switching it on for one
    // viewer leaves the other as it was.
    assert.equal(await host.page.isChecked(`${deskCard} [data-permission="allowClipboard"]`), false);
    await host.page.check(`${deskCard} [data-permission="allowClipboard"]`);
    const changed = await until(() => hostPeers(host.page), (list) => list[0]?.permissions.allowClipboard === true);
    assert.deepEqual(changed.map((peer) => peer.permissions.allowClipboard), [true, false]);
    assert.deepEqual(changed[0]?.permissions, { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: true });
    assert.equal(await host.page.isChecked(`${deskCard} [data-permission="allowClipboard"]`), true);
    assert.equal(await host.page.isChecked(`${webCard} [data-permission="allowClipboard"]`), false);

    // One chat line goes to both viewers and is logged once; a line from a viewer lands in the log.
    const channelsOpen = () =>
      host.page.evaluate(() => [...(window.zorvaneDiagnostics.hostEngine as unknown as { live: Map<string, { dc: RTCDataChannel }> }).live.values()].every((session) => session.dc.readyState === 'open'));
    await until(channelsOpen, Boolean, 20_000);
    await host.page.evaluate(() => {
      const engine = window.zorvaneDiagnostics.hostEngine as unknown as { sendChat(id: string, text: string): boolean; chatTargets?: string[] };
      const send = engine.sendChat.bind(engine);
      engine.chatTargets = [];
      engine.sendChat = (id, text) => (engine.chatTargets!.push(id), send(id, text));
    });
    await host.page.fill('#host-chat-input', 'hello from the host');
    await host.page.press('#host-chat-input', 'Enter');
    await until(() => textOf(viewer.page, '#chat-messages'), (text) => text.includes('hello from the host'));
    assert.deepEqual(
      await host.page.evaluate(() => (window.zorvaneDiagnostics.hostEngine as unknown as { chatTargets: string[] }).chatTargets),
      [deskPeer!.sessionId, webPeer!.sessionId],
    );
    assert.equal(await host.page.inputValue('#host-chat-input'), '');
    // Sent once, as soon as the viewer's own channel is open.
    await until(() => viewer.page.evaluate(() => window.zorvaneDiagnostics.currentViewer()?.sendChat('hello from the viewer') ?? false), Boolean);
    await until(() => textOf(host.page, '#host-chat-log'), (text) => text.includes('hello from the viewer'));
    const bubbles = await host.page.$$eval('#host-chat-log .chat-bubble', (nodes) => nodes.map((node) => [node.classList.contains('mine'), node.textContent]));
    // One's own lines read "You"; the viewer's carry its name. The viewer sees the host's name.
    assert.deepEqual(bubbles, [
      [true, 'Youhello from the host'],
      [false, 'Dialog Viewerhello from the viewer'],
    ]);
    const viewerBubbles = await viewer.page.$$eval('#chat-messages .chat-bubble', (nodes) => nodes.map((node) => [node.classList.contains('mine'), node.textContent]));
    assert.deepEqual(viewerBubbles, [
      [false, 'Renamed Hosthello from the host'],
      [true, 'Youhello from the viewer'],
    ]);

    const file = join(host.desk.home, 'notes.txt');
    writeFileSync(file, 'zorvane dialogs test\n');
    host.platform.nextOpenPath = file;
    await host.page.click('#host-send-file-btn');
    // The file is created when the offer arrives and filled as its chunks follow.
    const received = join(viewer.downloadsDir, 'notes.txt');
    await until(() => existsSync(received) && readFileSync(received, 'utf8') === 'zorvane dialogs test\n', Boolean, 20_000);
    assert.equal(readFileSync(received, 'utf8'), 'zorvane dialogs test\n');
    await until(() => host.page.$$eval('#host-chat-log .chat-file', (lines) => lines.map((line) => line.textContent)), (names) => names.includes('notes.txt'));
    await shot(host.page, '03-host-manage');

    // Disconnecting one viewer keeps the dialog open for the other; the last one closes it.
    await host.page.click(`${webCard} [data-action="disconnect"]`);
    await until(() => hostPeers(host.page), (list) => list.length === 1);
    await until(() => host.page.$$(`#host-peers-manage-list [data-session-id]`).then((cards) => cards.length), (count) => count === 1);
    assert.equal(await host.page.isVisible('#host-manage-dialog'), true);
    assert.match(await textOf(web, '#statusText'), /Host disconnected\./);
    await host.page.click(`${deskCard} [data-action="disconnect"]`);
    await until(() => hostPeers(host.page), (list) => list.length === 0);
    // The last session ended: the dialog closes by itself; the chat stays for the next opening.
    await host.page.waitForSelector('#host-manage-dialog:not([open])', { state: 'attached' });
    assert.match(await textOf(host.page, '#host-chat-log'), /hello from the viewer/);
  });

  await t.test('the audit list shows the sessions that happened', async () => {
    await openSettings(host.page, 'audit');
    const rows = await host.page.$$eval('#audit-log-list .audit-row', (nodes) => nodes.map((node) => node.textContent ?? ''));
    assert.ok(rows.length >= 3, JSON.stringify(rows));
    // Readable words, no raw codes; the sessions that ended give their start, end and length.
    assert.ok(rows.some((row) => row.includes('↙ Dialog Viewer (731 604 228)') && row.includes('Direct LAN · Unattended Password') && row.endsWith('Connected')), JSON.stringify(rows));
    assert.ok(rows.some((row) => row.includes('Direct LAN · Unattended Password · Wrong PIN or password') && row.endsWith('Refused')), JSON.stringify(rows));
    assert.ok(rows.some((row) => / – .* \(\d+:\d\d\) · Direct LAN/.test(row) && row.endsWith('Ended')), JSON.stringify(rows));
    assert.ok(rows.every((row) => !/INVALID_AUTH|DIRECT|VIEWER_LEFT|HOST_CLOSED/.test(row)), JSON.stringify(rows));
    assert.equal(await host.page.isVisible('#settings-save-btn'), false, 'nothing to save on the Audit tab');
    await shot(host.page, '04-audit');
    await host.page.click('#clear-audit-btn');
    await until(() => textOf(host.page, '#audit-log-list'), (text) => text === 'No session audit history yet.');
    assert.deepEqual(readConfigFile(host).auditLog, []);
    await closeDialog(host.page, 'settings-dialog');
  });

  await t.test('the local relay started from the settings is reachable, the desk registers on it, the network test passes', async () => {
    await openSettings(host.page, 'relay');
    assert.equal(await textOf(host.page, '#local-relay-info-box'), 'Built-in relay is off.');
    await host.page.check('#set-host-local-relay');
    await host.page.fill('#set-local-relay-port', String(LOCAL_RELAY_PORT));
    await host.page.check('#set-relay-enabled');
    // A bare host is completed to the relay's own port and path as soon as the field is left.
    await host.page.fill('#set-relay-url', HOST_ADDRESS);
    await host.page.press('#set-relay-url', 'Tab');
    assert.equal(await host.page.inputValue('#set-relay-url'), `ws://${HOST_ADDRESS}:48950/ws`);
    assert.equal(await textOf(host.page, '#set-relay-url-note'), `Completed to ws://${HOST_ADDRESS}:48950/ws`);
    await shot(host.page, '05-relay-url-completed');
    // host:port gets the scheme and the path; that is what is saved and what the desk dials.
    await host.page.fill('#set-relay-url', `${HOST_ADDRESS}:${LOCAL_RELAY_PORT}`);
    await saveSettings(host.page);
    await host.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    const health = await until(
      () => fetch(`http://${HOST_ADDRESS}:${LOCAL_RELAY_PORT}/health`).then((response) => response.json() as Promise<{ ok: boolean; onlinePeers: number }>).catch(() => null),
      (answer) => (answer?.onlinePeers ?? 0) >= 1,
    );
    assert.deepEqual([health?.ok, health?.onlinePeers], [true, 1]);
    assert.equal(readConfigFile(host).relay.url, `ws://${HOST_ADDRESS}:${LOCAL_RELAY_PORT}/ws`);
    await until(() => textOf(host.page, '#relay-status-pill'), (text) => text.startsWith('Relay Online'));

    await openSettings(host.page, 'relay');
    assert.equal(await textOf(host.page, '#local-relay-info-box'), `Built-in relay active: ws://${HOST_ADDRESS}:${LOCAL_RELAY_PORT}/ws`);
    await host.page.click('#run-net-diag-btn');
    const lines = (await until(() => host.page.inputValue('#net-diag-output'), (text) => text.split('\n').length === 3, 15_000)).split('\n');
    assert.match(lines[0]!, new RegExp(`^✓ Direct LAN \\(:${HOST.directPort}\\) reachable \\(\\d+ ms\\)$`));
    assert.match(lines[1]!, /^(✓ WebRTC ICE \/ NAT traversal works|⚠ WebRTC ICE local only) \(.*host.*\)/);
    assert.match(lines[2]!, new RegExp(`^✓ Relay answered \\(\\d+ ms\\) · ws://${HOST_ADDRESS.replace(/\./g, '\\.')}:${LOCAL_RELAY_PORT}/ws$`));
    await host.page.locator('#net-diag-output').scrollIntoViewIfNeeded();
    await shot(host.page, '05-relay-net-test');
    const logged = host.desk.core.logger.readRecent(20, 'INFO').find((entry) => entry.scope === 'diagnostics');
    assert.equal(logged?.message, lines.join(' | '));

    // A new token restarts the local relay with it; the desk registers again with the same token.
    await host.page.fill('#set-local-relay-token', RELAY_TOKEN);
    await host.page.fill('#set-relay-token', RELAY_TOKEN);
    await saveSettings(host.page);
    await host.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    const guarded = await until(
      () => fetch(`http://${HOST_ADDRESS}:${LOCAL_RELAY_PORT}/health`).then((response) => response.json() as Promise<{ authProtected: boolean; onlinePeers: number }>).catch(() => null),
      (answer) => answer?.authProtected === true && answer.onlinePeers === 1,
    );
    assert.deepEqual([guarded?.authProtected, guarded?.onlinePeers], [true, 1]);
  });

  await t.test('a relay that does not answer: the pill says Offline and why, as its tooltip and its accessible description', async () => {
    const deadUrl = `ws://${HOST_ADDRESS}:${LOCAL_RELAY_PORT + 11}/ws`;
    await openSettings(viewer.page, 'relay');
    await viewer.page.check('#set-relay-enabled');
    await viewer.page.fill('#set-relay-url', `${HOST_ADDRESS}:${LOCAL_RELAY_PORT + 11}`);
    await saveSettings(viewer.page);
    await viewer.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    const reason = `The relay at ${deadUrl} does not answer.`;
    await until(() => viewer.page.getAttribute('#relay-status-pill', 'title'), (title) => title === reason, 15_000);
    assert.equal(await textOf(viewer.page, '#relay-status-pill'), 'Relay Offline');
    const description = await viewer.page.evaluate(() => {
      const pill = document.getElementById('relay-status-pill')!;
      return (pill.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
    });
    assert.equal(description, reason);
    await viewer.page.hover('#relay-status-pill');
    await shot(viewer.page, '05-relay-pill-offline');
    // No relay: no reason left behind.
    await openSettings(viewer.page, 'relay');
    await viewer.page.uncheck('#set-relay-enabled');
    await viewer.page.fill('#set-relay-url', '');
    await saveSettings(viewer.page);
    await viewer.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    await until(() => textOf(viewer.page, '#relay-status-pill'), (text) => text === 'Direct Mode (Serverless)');
    assert.equal(await viewer.page.getAttribute('#relay-status-pill', 'title'), 'Direct Mode (Serverless)');
    assert.equal(await textOf(viewer.page, '#relay-status-detail'), '');
  });

  await t.test('the log viewer shows real log lines, filters them, exports with the header, and clears', async () => {
    await openSettings(host.page, 'version');
    await until(() => textOf(host.page, '#version-summary-card'), (text) => text.startsWith('Zorvane v'));
    await until(() => host.page.$$eval('#runtime-logs-list .log-line', (nodes) => nodes.length), (count) => count > 3);
    assert.match(await textOf(host.page, '#runtime-logs-list'), /\[network\]Direct signaling & Web Viewer server ready/);
    assert.ok((await host.page.$$('#release-history-list .release-card')).length >= 1);
    await host.page.selectOption('#log-level-filter', 'SESSION');
    const levels = await until(
      () => host.page.$$eval('#runtime-logs-list .log-line', (nodes) => nodes.map((node) => node.getAttribute('data-level'))),
      (list) => list.length > 0 && list.every((level) => level === 'SESSION'),
    );
    assert.ok(levels.length >= 1);
    assert.match(await textOf(host.page, '#runtime-logs-list'), /incoming session accepted/);
    await shot(host.page, '06-logs-filtered');

    const exported = join(host.desk.home, 'exported.log');
    host.platform.nextSavePath = exported;
    await host.page.click('#logs-export-btn');
    // The file is created before the log is written into it.
    await until(() => existsSync(exported) && readFileSync(exported, 'utf8').includes('\n\n'), Boolean);
    const [title, version, platform, when, blank] = readFileSync(exported, 'utf8').split('\n');
    assert.equal(title, '# Zorvane Diagnostic Log');
    assert.match(version!, /^# Version: v\S+ \(build \d+ · \S+\)$/);
    assert.match(platform!, /^# Platform: linux · /);
    assert.match(when!, /^# Exported: \d{4}-\d\d-\d\dT/);
    assert.equal(blank, '');

    await host.page.click('#logs-open-dir-btn');
    await until(() => host.platform.opened, (opened) => opened.includes(host.desk.core.logger.logsDir));

    await host.page.selectOption('#log-level-filter', 'ALL');
    // Clear asks first; Cancel keeps every line.
    const linesBefore = await host.page.$$eval('#runtime-logs-list .log-line', (nodes) => nodes.length);
    await host.page.click('#logs-clear-btn');
    await host.page.waitForSelector('#logs-clear-confirm:not([hidden])');
    await shot(host.page, '06-logs-clear-asks');
    await host.page.click('#logs-clear-cancel-btn');
    assert.equal(await host.page.isVisible('#logs-clear-confirm'), false);
    assert.ok((await host.page.$$eval('#runtime-logs-list .log-line', (nodes) => nodes.length)) >= linesBefore, 'nothing cleared');
    assert.ok(!readFileSync(join(host.desk.core.logger.logsDir, 'zorvane.log'), 'utf8').includes('Runtime log cleared by user'));
    await host.page.click('#logs-clear-btn');
    await host.page.click('#logs-clear-confirm-btn');
    await until(() => textOf(host.page, '#runtime-logs-list'), (text) => /^\d\d:\d\d:\d\dSYSTEM\[logs\]Runtime log cleared by user/.test(text));
    await closeDialog(host.page, 'settings-dialog');
  });

  await t.test('the QR code read from the screen gives the web viewer address, with the PIN when asked, and opens the viewer', async () => {
    const state = await host.page.evaluate(() => window.zorvane.getState()) as { network: { webViewerUrl: string }; sessionPin: string };
    await host.page.click('#open-qr-btn');
    await host.page.waitForSelector('#qr-dialog[open] #qr-svg-container svg');
    assert.equal(await textOf(host.page, '#qr-url-preview'), state.network.webViewerUrl);
    assert.equal(await until(() => readQrFromScreen(host.xvfb.display), (text) => text === state.network.webViewerUrl), state.network.webViewerUrl);
    await host.page.check('#qr-include-pin-check');
    const withPin = `${state.network.webViewerUrl}?pin=${state.sessionPin}`;
    await until(() => textOf(host.page, '#qr-url-preview'), (text) => text === withPin);
    const decoded = await until(() => readQrFromScreen(host.xvfb.display), (text) => text === withPin);
    assert.equal(decoded, withPin);
    await shot(host.page, '07-qr');

    // The app link is copied and the dialog, which shows no toasts, confirms it itself.
    await host.page.click('#qr-copy-deeplink-btn');
    const confirmed = await until(() => textOf(host.page, '#qr-copy-status'), (text) => text.endsWith(' — Copied to clipboard'));
    assert.equal(confirmed, `${await host.platform.clipboard.readText()} — Copied to clipboard`);
    assert.match(confirmed, /^zorvane:\/\//);

    // The invitation goes to the clipboard and, like the app link, leaves the dialog open.
    await host.page.click('#qr-copy-invite-btn');
    await until(() => textOf(host.page, '#qr-copy-status'), (text) => text === 'Copied to clipboard');
    assert.equal(await host.page.isVisible('#qr-dialog'), true);
    await host.page.click('#qr-done-btn');
    await host.page.waitForSelector('#qr-dialog:not([open])', { state: 'attached' });
    const invite = await host.platform.clipboard.readText();
    assert.equal(invite.split('\n').length, 6);
    assert.ok(invite.endsWith(`PIN: ${state.sessionPin}`));

    const browser = await launchViewerBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(decoded!);
      await page.waitForSelector('#pinInput');
      assert.equal(await page.inputValue('#pinInput'), state.sessionPin);
    } finally {
      await browser.close();
    }
  });

  await t.test('address book: rename with a MAC (a malformed one refused), Wake-on-LAN to the test network, favourites, remove', async () => {
    const entryId = `direct:${HOST_ADDRESS}:${HOST.directPort}`;
    const entryCard = `#address-book-grid [data-entry-id="${entryId}"]`;
    await viewer.page.waitForSelector(entryCard);
    assert.equal(await viewer.page.$(`${entryCard} .wol-btn`), null, 'no MAC, no WoL button');
    await viewer.page.click(`${entryCard} [aria-label="Edit desk label & MAC"]`);
    await viewer.page.waitForSelector('#rename-dialog[open]');
    const before = configText(viewer);
    await viewer.page.fill('#rename-desk-input', 'Lab Host');
    await viewer.page.fill('#rename-desk-mac-input', 'zz-not-a-mac');
    await viewer.page.press('#rename-desk-mac-input', 'Enter');
    await viewer.page.waitForSelector('#rename-desk-mac-error:not([hidden])');
    assert.equal(await textOf(viewer.page, '#rename-desk-mac-error'), 'Invalid MAC address. Example format: AA:BB:CC:DD:EE:FF');
    assert.equal(await viewer.page.isVisible('#rename-dialog'), true);
    await shot(viewer.page, '08-rename-refused');
    assert.equal(configText(viewer), before);
    await viewer.page.fill('#rename-desk-mac-input', 'aa-bb-cc-dd-ee-ff');
    await viewer.page.press('#rename-desk-mac-input', 'Enter');
    await viewer.page.waitForSelector('#rename-dialog:not([open])', { state: 'attached' });
    await until(() => viewer.desk.core.config.getConfig().addressBook.find((entry) => entry.id === entryId)?.macAddress, (mac) => mac === 'AA:BB:CC:DD:EE:FF');
    assert.equal(readConfigFile(viewer).addressBook[0].label, 'Lab Host');
    await viewer.page.waitForSelector(`${entryCard} .wol-btn[title="Wake-on-LAN (AA:BB:CC:DD:EE:FF)"]`);

    // Connecting again records the desk again: the user's label stays, the host's own name is kept beside it.
    const peersBefore = (await hostPeers(host.page)).length;
    await connect(viewer.page, 'unattended', SECOND_PASSWORD);
    await until(() => hostPeers(host.page), (peers) => peers.length === peersBefore + 1, 30_000);
    const recorded = await until(
      () => readConfigFile(viewer).addressBook.find((entry: { id: string }) => entry.id === entryId),
      (entry) => entry?.hostName === 'Renamed Host',
    );
    assert.deepEqual([recorded.label, recorded.hostName, recorded.macAddress], ['Lab Host', 'Renamed Host', 'AA:BB:CC:DD:EE:FF']);
    await viewer.page.click('#tab-home-btn');
    assert.equal(await textOf(viewer.page, `${entryCard} .peer-card-title`), 'Lab Host');
    assert.equal(await viewer.page.getAttribute(`${entryCard} .peer-card-title`, 'title'), 'Lab Host · Renamed Host');

    // The magic packets stay inside the test network: a listener on port 9 receives one.
    const listener = createSocket({ type: 'udp4', reuseAddr: true });
    const packets: Buffer[] = [];
    listener.on('message', (message) => packets.push(message));
    await new Promise<void>((resolve) => listener.bind(9, '0.0.0.0', () => resolve()));
    try {
      await viewer.page.click(`${entryCard} .wol-btn`);
      await until(() => packets.length, (count) => count > 0);
    } finally {
      listener.close();
    }
    const mac = Buffer.from('AABBCCDDEEFF', 'hex');
    assert.deepEqual(packets[0], Buffer.concat([Buffer.alloc(6, 0xff), ...Array<Buffer>(16).fill(mac)]));
    const sent = viewer.desk.core.logger.readRecent(20, 'INFO').find((entry) => entry.scope === 'wol');
    const targets = String((sent?.meta as { targets?: string })?.targets).split(', ');
    assert.ok(targets.every((target) => target === '255.255.255.255' || target.startsWith('10.99.0.')), targets.join(', '));

    await viewer.page.click(`${entryCard} [aria-label="Toggle favorite"]`);
    await until(() => viewer.desk.core.config.getConfig().addressBook[0]?.favorite, Boolean);
    await viewer.page.waitForSelector(`${entryCard} .is-favorite[aria-pressed="true"]`);
    await viewer.page.click('#filter-fav-btn');
    assert.equal(await textOf(viewer.page, '#address-book-count'), '1');
    await shot(viewer.page, '09-address-book');
    await viewer.page.click(`${entryCard} [aria-label="Toggle favorite"]`);
    await until(() => textOf(viewer.page, '#address-book-count'), (count) => count === '0');
    assert.equal(await textOf(viewer.page, '#address-book-grid'), 'No saved desks yet. Recent connections appear here for one-click access.');
    await viewer.page.click('#filter-all-btn');
    assert.equal(await textOf(viewer.page, '#address-book-count'), '1');
    await viewer.page.click(`${entryCard} [aria-label="Remove entry"]`);
    await until(() => textOf(viewer.page, '#address-book-count'), (count) => count === '0');
    assert.deepEqual(readConfigFile(viewer).addressBook, []);
  });

  await t.test('presence: relay entries by the relay\'s probe, direct entries by the LAN peers', async () => {
    const record = (target: string, route: Route) =>
      viewer.page.evaluate(([target, route]) => window.zorvane.recordConnection({ target, label: `Saved ${target}`, route, platform: 'linux' }), [target, route] as const);
    await record(HOST.deskId, 'relay');
    await record('111222333', 'relay');
    await record(`${HOST_ADDRESS}:${HOST.directPort}`, 'direct');
    const relayCard = `#address-book-grid [data-entry-id="relay:482 910 357"]`;
    const strangerCard = `#address-book-grid [data-entry-id="relay:111 222 333"]`;
    const directCard = `#address-book-grid [data-entry-id="direct:${HOST_ADDRESS}:${HOST.directPort}"]`;
    await viewer.page.waitForSelector(directCard);
    // Before any answer: no dot at all.
    assert.equal(await viewer.page.$(`${relayCard} .presence-dot`), null);
    assert.equal(await viewer.page.$(`${directCard} .presence-dot`), null);

    // The viewer joins the host's local relay from its settings; going online probes the saved desks.
    await openSettings(viewer.page, 'relay');
    await viewer.page.check('#set-relay-enabled');
    await viewer.page.fill('#set-relay-url', `ws://${HOST_ADDRESS}:${LOCAL_RELAY_PORT}/ws`);
    await viewer.page.fill('#set-relay-token', RELAY_TOKEN);
    await viewer.page.click('#tab-btn-general');
    // LAN discovery on both desks, from the same dialog.
    await viewer.page.check('#set-lan-discovery');
    await saveSettings(viewer.page);
    await viewer.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    await viewer.page.waitForSelector(`${relayCard} .presence-dot.online[title="Online"]`);
    await viewer.page.waitForSelector(`${strangerCard} .presence-dot.offline[title="Offline"]`);

    await openSettings(host.page, 'general');
    await host.page.check('#set-lan-discovery');
    await saveSettings(host.page);
    await host.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    const lanCard = `#lan-peers-grid [data-target="${HOST_ADDRESS}:${HOST.directPort}"]`;
    await viewer.page.waitForSelector(lanCard, { timeout: 20_000 });
    assert.equal(await textOf(viewer.page, `${lanCard} .peer-card-sub`), `${HOST_ADDRESS}:${HOST.directPort} · 482 910 357`);
    assert.match(await textOf(viewer.page, lanCard), /^Renamed Host/);
    assert.equal(await textOf(viewer.page, '#lan-peer-count'), '1');
    await viewer.page.waitForSelector(`${directCard} .presence-dot.online`);
    await viewer.page.locator('#address-book-grid').scrollIntoViewIfNeeded();
    await shot(viewer.page, '10-presence-and-lan');

    // While the page is visible the saved desks are probed again every 15 s.
    await viewer.page.evaluate(() => {
      const relay = window.zorvaneDiagnostics.relay as unknown as { probeDesks(ids: string[]): boolean; probes?: string[][] };
      const probe = relay.probeDesks.bind(relay);
      relay.probes = [];
      relay.probeDesks = (ids) => (relay.probes!.push([...ids]), probe(ids));
    });
    const probes = await until(
      () => viewer.page.evaluate(() => (window.zorvaneDiagnostics.relay as unknown as { probes: string[][] }).probes),
      (list) => list.length > 0,
      20_000,
    );
    assert.deepEqual([...probes[0]!].sort(), ['111222333', HOST.deskId]);

    // Connect from the LAN card fills the target field with the peer's address.
    await viewer.page.selectOption('#auth-mode-select', 'unattended');
    await viewer.page.fill('#connect-secret-input', SECOND_PASSWORD);
    await viewer.page.click(`${lanCard} .peer-connect-btn`);
    assert.equal(await viewer.page.inputValue('#target-input'), `${HOST_ADDRESS}:${HOST.directPort}`);
    await until(() => hostPeers(host.page), (peers) => peers.length === 1, 30_000);
    await host.page.evaluate(() => window.zorvaneDiagnostics.hostEngine.disconnectAll());
    await until(() => hostPeers(host.page), (peers) => peers.length === 0);
  });

  await t.test('settings tabs by keyboard, the tab of each top-bar entry, click-outside closing, a new Desk ID', async () => {
    await host.page.click('#relay-status-pill');
    await host.page.waitForSelector('#settings-dialog[open]');
    assert.equal(await host.page.getAttribute('#tab-btn-relay', 'aria-selected'), 'true');
    assert.deepEqual(
      await host.page.$$eval('.settings-tabs [role="tab"]', (tabs) => tabs.map((tab) => (tab as HTMLElement).tabIndex)),
      [-1, -1, 0, -1, -1, -1],
    );
    await host.page.focus('#tab-btn-general');
    await host.page.keyboard.press('ArrowLeft');
    assert.equal(await host.page.evaluate(() => document.activeElement?.id), 'tab-btn-version');
    assert.equal(await host.page.isVisible('#settings-panel-version'), true);
    await host.page.keyboard.press('ArrowRight');
    assert.equal(await host.page.evaluate(() => document.activeElement?.id), 'tab-btn-general');
    await host.page.keyboard.press('End');
    await host.page.keyboard.press('Home');
    assert.equal(await host.page.getAttribute('#tab-btn-general', 'aria-selected'), 'true');
    await host.page.click('#tab-btn-permissions');
    assert.deepEqual(await host.page.$$eval('#permissions-detail-list .permission-row', (rows) => rows.map((row) => row.textContent)), ['Input Backend (test)Ready✓']);

    // A press inside that ends outside (a drag out of a field) leaves the dialog open; a click outside closes it.
    const box = (await host.page.locator('#settings-dialog').boundingBox())!;
    await host.page.mouse.move(box.x + 40, box.y + 20);
    await host.page.mouse.down();
    await host.page.mouse.move(4, 4);
    await host.page.mouse.up();
    assert.equal(await host.page.isVisible('#settings-dialog'), true);
    await host.page.mouse.click(4, box.y + box.height - 4);
    await host.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });

    await host.page.click('#permissions-pill');
    await host.page.waitForSelector('#settings-dialog[open]');
    assert.equal(await host.page.getAttribute('#tab-btn-permissions', 'aria-selected'), 'true');
    await host.page.click('#tab-btn-general');
    await host.page.click('#regenerate-id-btn');
    await host.page.waitForSelector('#settings-dialog:not([open])', { state: 'attached' });
    const deskId = readConfigFile(host).deskId as string;
    assert.notEqual(deskId, HOST.deskId);
    const grouped = `${deskId.slice(0, 3)} ${deskId.slice(3, 6)} ${deskId.slice(6)}`;
    await until(() => textOf(host.page, '#toast-region'), (text) => text.includes(`New Desk ID: ${grouped}`));
    assert.equal(await textOf(host.page, '#desk-id-display'), grouped);
  });
});
