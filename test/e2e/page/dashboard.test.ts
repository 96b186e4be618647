// test/e2e/page/: the real page in its real window against real cores: the dashboard and its
// dialogs, and sessions through the workspace tabs between desks in a test network.
//
// The real page of one desk in its real Chromium window, against its real core, inside a test
// network: the dashboard's state, copy buttons, PIN rotation, the relay pill following a real
// relay, the approval dialog fed by real callers on the direct route (queue, withdrawal, no
// dismissal), the authentication prompt, refused input, toasts, IME-safe Enter, keyboard order
// and the axe-core check of the dashboard and every dialog. Screenshots go to a scratch folder.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { RelayServer } from '../../../relay/relayServer';
import { EVENT_DISPATCHER_NAME } from '../../../main/shell/bridgeScript';
import { EVENT_CHANNELS } from '../../../shared/bridgeChannels';
import { describeViolations, seriousViolations } from '../../helpers/axe';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { newestToast, SESSION_TOOLS, startSessionDesk, stopSessionDesk, until, waitForPageReady, type SessionDesk } from '../session/sessionHarness';

const DESK = { deskId: '482910357', deviceName: 'Studio Desk' };
const SHOTS = mkdtempSync(join(tmpdir(), 'zorv-page-shots-'));
const INVALID_TARGET = 'Enter a valid 9-digit Desk ID or IP:Port address.';
const RELAY_REQUIRED = 'Configure your self-hosted Relay URL in Settings to connect by 9-digit ID, or enter a direct IP:Port.';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A chat line from a viewer, which the host's window shows as a toast "Ada: {text}". */
async function hostChat(page: Page, text: string): Promise<void> {
  await page.evaluate(`window.zorvaneDiagnostics.hostEngine.callbacks.onChatMessage('chat-session', 'Ada', ${JSON.stringify(text)})`);
}

/** A caller on the host's direct route that asks for live approval, as a viewer's engine would. */
class RawCaller {
  readonly sessionId = randomUUID();
  readonly received: Array<Record<string, unknown>> = [];
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.received.push(JSON.parse(String(data)) as Record<string, unknown>));
  }

  static async open(port: number): Promise<RawCaller> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { origin: `http://127.0.0.1:${port}` } });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawCaller(socket);
  }

  /** Hello, then interactive auth once the challenge came; resolves when the host says it waits. */
  async askApproval(name: string, deskId: string): Promise<void> {
    const caller = { callerDeskId: deskId, callerName: name, callerPlatform: 'linux' };
    this.send({ type: 'session:hello', sessionId: this.sessionId, ...caller, preferredAuth: 'interactive' });
    await until(() => this.received.some((m) => m.type === 'session:challenge'), Boolean);
    this.send({ type: 'session:auth', sessionId: this.sessionId, authMode: 'interactive', ...caller });
    await until(() => this.received.some((m) => m.type === 'session:pending'), Boolean);
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  typesReceived(): string[] {
    return this.received.map((message) => String(message.type));
  }

  close(): void {
    this.socket.close();
  }
}

const isOpen = (page: Page, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).open`) as Promise<boolean>;
const activeId = (page: Page) => page.evaluate(`document.activeElement?.id ?? ''`) as Promise<string>;
const tabCount = (page: Page) => page.evaluate(`window.zorvaneDiagnostics.tabs().length`) as Promise<number>;

testInTestNetwork(import.meta.url, 'the dashboard and its dialogs', { timeoutMs: 160_000, needs: SESSION_TOOLS }, async (t) => {
  const relay = new RelayServer({ port: 0, host: '127.0.0.1' });
  const relayPort = await relay.start();
  const desk: SessionDesk = await startSessionDesk({ config: DESK });
  t.after(async () => {
    await stopSessionDesk(desk);
    await relay.stop().catch(() => undefined);
    console.log(`screenshots: ${SHOTS}`);
  });
  const { page } = desk;
  const core = desk.desk.core;
  const directPort = core.directServer!.port;
  await waitForPageReady(page);

  await t.test('at start the caret is in the connect field, ready for a Desk ID', async () => {
    assert.equal(await activeId(page), 'target-input');
    await page.keyboard.type('482 910 357');
    assert.equal(await page.inputValue('#target-input'), '482 910 357');
    await page.fill('#target-input', '');
  });

  await t.test('the first state renders the desk card, the pills and hides the banner', async () => {
    assert.equal(await page.textContent('#desk-id-display'), '482 910 357');
    assert.equal(await page.textContent('#device-name-chip'), 'Studio Desk · Linux');
    assert.match((await page.textContent('#direct-address-text'))!, new RegExp(`^[\\d.]+:${directPort}$`));
    assert.equal(await page.textContent('#web-viewer-url-text'), core.buildRuntimeState().network.webViewerUrl);
    assert.equal(await page.textContent('#session-pin-text'), '••••••');
    assert.equal(await page.textContent('#toggle-pin-visibility-btn'), 'Show');
    assert.equal(await page.textContent('#relay-status-pill'), 'Direct Mode (Serverless)');
    assert.equal(await page.textContent('#permissions-pill'), 'Control Ready');
    assert.equal(await page.isChecked('#incoming-toggle'), true);
    assert.equal(await page.isVisible('#active-host-banner'), false);
    assert.equal(await page.isVisible('#workspace-tabbar'), false);
    // Icon-only copy buttons are named in the page's language, after the value they copy.
    assert.equal(await page.getByRole('button', { name: 'Copy Direct LAN / IP Address', exact: true }).count(), 1);
    assert.equal(await page.getByRole('button', { name: 'Copy Zero-Install Web URL', exact: true }).count(), 1);
    const rendered = (await page.evaluate(`window.zorvaneDiagnostics.firstRenderAt()`)) as number;
    assert.ok(rendered > 0, 'the first render is on record');
    await shot(page, 'dashboard');
  });

  await t.test('hidden means hidden: the first tab stops are the top bar, never the banner', async () => {
    // A click on the product name starts the Tab sequence at the top of the page, as a user's would.
    await page.click('.brand-name');
    const stops: string[] = [];
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab');
      stops.push(await activeId(page));
    }
    assert.equal(stops[0], 'version-pill-btn');
    assert.ok(!stops.includes('host-disconnect-all-btn') && !stops.includes('host-pause-btn'), stops.join(','));
    assert.ok(stops.includes('open-settings-btn') && stops.includes('incoming-toggle'), stops.join(','));
    // After the top bar the connect field comes first, before any button of the desk card.
    const afterTopBar = stops.slice(stops.indexOf('lang-select') + 1);
    assert.equal(afterTopBar[0], 'target-input', stops.join(','));
    assert.ok(afterTopBar.indexOf('connect-submit-btn') < afterTopBar.indexOf('copy-desk-id-btn'), stops.join(','));
    const ring = (await page.evaluate(`getComputedStyle(document.activeElement).outlineStyle`)) as string;
    assert.notEqual(ring, 'none', 'the focused control shows a ring');
    await shot(page, 'focus-ring');
  });

  await t.test('copy puts the grouped Desk ID on the clipboard once per press, and confirms twice', async () => {
    let writes = 0;
    const write = desk.platform.clipboard.writeText.bind(desk.platform.clipboard);
    desk.platform.clipboard.writeText = async (text) => {
      writes++;
      return write(text);
    };
    await page.click('#copy-desk-id-btn');
    await until(() => desk.platform.clipboardText, (text) => text !== '');
    assert.equal(desk.platform.clipboardText, '482 910 357');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(writes, 1, 'the command and the click never both copy');
    const viaCommand = await page.evaluate(`'commandForElement' in HTMLButtonElement.prototype`);
    assert.equal(await page.getAttribute('#copy-desk-id-btn', 'commandfor'), viaCommand ? 'desk-id-display' : null);
    const bubble = () => page.evaluate(`document.querySelector('#copy-desk-id-btn + .copy-bubble').textContent`) as Promise<string>;
    assert.equal(await until(bubble, (text) => text !== ''), 'Copied to clipboard');
    await page.click('#copy-desk-id-btn');
    assert.equal(await until(bubble, (text) => text.endsWith('\u00a0')), 'Copied to clipboard\u00a0', 'the second announcement differs');
    assert.match((await page.getAttribute('#copy-desk-id-btn', 'class'))!, /\bcopied\b/);
    await page.click('#copy-web-url-btn');
    await until(() => desk.platform.clipboardText, (text) => text.startsWith('http'));
    assert.equal(desk.platform.clipboardText, core.buildRuntimeState().network.webViewerUrl);
  });

  await t.test('rotating the PIN reveals the new one; the button hides it again', async () => {
    const before = core.sessionPin;
    await page.click('#rotate-pin-btn');
    await until(() => page.textContent('#session-pin-text'), (text) => text !== '••••••');
    assert.notEqual(core.sessionPin, before);
    assert.equal(await page.textContent('#session-pin-text'), core.sessionPin);
    assert.equal(await page.textContent('#toggle-pin-visibility-btn'), 'Hide');
    assert.equal(await until(() => newestToast(page), (text) => text === 'Session PIN rotated.'), 'Session PIN rotated.');
    await page.click('#toggle-pin-visibility-btn');
    assert.equal(await page.textContent('#session-pin-text'), '••••••');
  });

  await t.test('the relay pill follows the connector: online with its count, then offline', async () => {
    await page.evaluate(`window.zorvane.updateConfig({ relay: { enabled: true, url: 'ws://127.0.0.1:${relayPort}/ws' } })`);
    // The relay counts the registered desks, this one included.
    assert.equal(await until(() => page.textContent('#relay-status-pill'), (text) => text === 'Relay Online (1)'), 'Relay Online (1)');
    assert.match((await page.getAttribute('#relay-status-pill', 'class'))!, /pill-good/);
    await shot(page, 'relay-online');
    await relay.stop();
    const text = await until(() => page.textContent('#relay-status-pill'), (value) => value === 'Relay Offline' || value === 'Relay Connecting');
    assert.ok(text === 'Relay Offline' || text === 'Relay Connecting', text ?? '');
  });

  await t.test('refused input: an unparsable target and a Desk ID without an online relay make no tab', async () => {
    await page.fill('#target-input', 'not a desk ::');
    await page.click('#connect-submit-btn');
    assert.equal(await until(() => newestToast(page), (text) => text === INVALID_TARGET), INVALID_TARGET);
    await page.fill('#target-input', '482-910-358');
    await page.press('#target-input', 'Enter');
    assert.equal(await until(() => newestToast(page), (text) => text === RELAY_REQUIRED), RELAY_REQUIRED);
    assert.equal(await tabCount(page), 0);
    assert.equal(await page.inputValue('#target-input'), '482-910-358', 'the form keeps what was typed');
    await shot(page, 'refused-target');
    // The message offers the way out: Settings → Relay.
    assert.equal(await page.textContent('#toast-region .toast-action'), 'Relay settings');
    await page.click('#toast-region .toast-action');
    await page.waitForSelector('#settings-dialog[open]');
    assert.equal(await page.getAttribute('#tab-btn-relay', 'aria-selected'), 'true');
    await page.keyboard.press('Escape');
    await until(() => page.isVisible('#settings-dialog'), (open) => !open);

    // LAN discovery lists a desk under that Desk ID: the attempt goes to its address instead.
    const nearby = { deskId: '482910358', deviceName: 'Nearby Desk', platform: 'linux', host: '127.0.0.1', port: 9, requiresPassword: false, allowInteractive: true, lastSeenAt: Date.now() };
    await page.evaluate(`window[${JSON.stringify(EVENT_DISPATCHER_NAME)}](${JSON.stringify(EVENT_CHANNELS.onLanPeersUpdated)}, [${JSON.stringify(nearby)}])`);
    // The two toasts follow each other quickly: each is logged as it appears, so a loaded
    // machine whose polls come seconds apart still sees both.
    await page.evaluate(`window.__toastLog = []; new MutationObserver((changes) => { for (const change of changes) for (const node of change.addedNodes) { const text = node.querySelector?.('.toast-text')?.textContent; if (text) window.__toastLog.push(text); } }).observe(document.getElementById('toast-region'), { childList: true })`);
    const toastLog = () => page.evaluate(`window.__toastLog`) as Promise<string[]>;
    await page.press('#target-input', 'Enter');
    const viaLan = 'No relay: connecting via LAN (127.0.0.1:9)';
    assert.equal((await until(toastLog, (log) => log.includes(viaLan)))[0], viaLan);
    // Nothing listens there: the attempt says so, as any direct attempt would.
    const unreachable = ['Could not reach 127.0.0.1:9.', 'Connection closed.'];
    assert.ok((await until(toastLog, (log) => log.some((text) => unreachable.includes(text)))).some((text) => unreachable.includes(text)));
    await page.evaluate(`window[${JSON.stringify(EVENT_DISPATCHER_NAME)}](${JSON.stringify(EVENT_CHANNELS.onLanPeersUpdated)}, [])`);
    await page.evaluate(`window.zorvane.updateConfig({ relay: { enabled: false } })`);
    await until(() => page.textContent('#relay-status-pill'), (value) => value === 'Direct Mode (Serverless)');
  });

  await t.test('Enter while an input method composes submits nothing', async () => {
    await page.fill('#target-input', 'also not a desk ::');
    const before = (await page.evaluate(`document.querySelectorAll('#toast-region .toast').length`)) as number;
    await page.evaluate(`document.getElementById('target-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }))`);
    await page.evaluate(`document.getElementById('target-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true }))`);
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(await page.evaluate(`document.querySelectorAll('#toast-region .toast').length`), before);
  });

  await t.test('toasts stack 18, 68 and 118 px from the bottom, newest lowest, at most four, and leave the focus alone', async () => {
    await page.evaluate(`[...document.querySelectorAll('#toast-region .toast-close')].forEach((b) => b.click())`);
    await page.focus('#target-input');
    // Announcements go through the platform's notification call where there is one, else the live region.
    await page.evaluate(`window.__announced = []; if (typeof document.ariaNotify === 'function') document.ariaNotify = (text) => window.__announced.push(text);`);
    for (const text of ['first', 'second', 'third']) await hostChat(page, text);
    const bottoms = (await page.evaluate(
      `[...document.querySelectorAll('#toast-region .toast')].map((t) => [t.querySelector('.toast-text').textContent, t.style.bottom])`,
    )) as Array<[string, string]>;
    assert.deepEqual(bottoms, [['Ada: first', '118px'], ['Ada: second', '68px'], ['Ada: third', '18px']]);
    assert.equal(await activeId(page), 'target-input');
    const announced = () => page.evaluate(`window.__announced.length > 0 ? window.__announced.join('|') : document.getElementById('sr-live-region').textContent`) as Promise<string>;
    assert.match(await until(announced, (text) => text.endsWith('third')), /third$/);
    await shot(page, 'toasts');
    await page.evaluate(`document.querySelectorAll('#toast-region .toast-close')[2].click()`);
    const after = (await page.evaluate(`[...document.querySelectorAll('#toast-region .toast')].map((t) => t.style.bottom)`)) as string[];
    assert.deepEqual(after, ['68px', '18px']);
    // A busy stretch: only the newest four stay, the focus still where it was.
    for (const text of ['t1', 't2', 't3', 't4', 't5']) await hostChat(page, text);
    const capped = (await page.evaluate(`[...document.querySelectorAll('#toast-region .toast-text')].map((t) => t.textContent)`)) as string[];
    assert.deepEqual(capped, ['Ada: t2', 'Ada: t3', 'Ada: t4', 'Ada: t5']);
    assert.equal(await activeId(page), 'target-input');
    assert.match(await until(announced, (text) => text.endsWith('t5')), /t5$/);
    // The same words again take the standing toast's place, lowest, and are read out again.
    await hostChat(page, 't3');
    const repeated = (await page.evaluate(`[...document.querySelectorAll('#toast-region .toast-text')].map((t) => t.textContent)`)) as string[];
    assert.deepEqual(repeated, ['Ada: t2', 'Ada: t4', 'Ada: t5', 'Ada: t3']);
    assert.match(await until(announced, (text) => text.endsWith('t3')), /t3$/);
    await page.evaluate(`[...document.querySelectorAll('#toast-region .toast-close')].forEach((b) => b.click())`);
  });

  await t.test('a toast requested while a dialog is open is never shown', async () => {
    await page.click('#open-settings-btn');
    await until(() => isOpen(page, 'settings-dialog'), Boolean);
    const before = (await page.evaluate(`document.querySelectorAll('#toast-region .toast').length`)) as number;
    await hostChat(page, 'behind the dialog');
    assert.deepEqual(await seriousViolations(page, '#settings-dialog'), [], 'settings dialog');
    assert.equal(await page.locator('#settings-dialog').getByRole('button', { name: 'Close', exact: true }).count(), 2, 'the × is named in the page\'s language');
    assert.equal(await page.locator('#logs-refresh-btn').getAttribute('aria-label'), 'Refresh the log');
    assert.equal((await page.textContent('#logs-refresh-btn'))?.trim(), 'Refresh', 'the log\'s refresh is not the PIN rotation\'s text');
    await shot(page, 'settings-dialog');
    await page.keyboard.press('Escape');
    await until(() => isOpen(page, 'settings-dialog'), (open) => !open);
    assert.equal(await page.evaluate(`document.querySelectorAll('#toast-region .toast').length`), before);
    assert.equal(await activeId(page), 'open-settings-btn', 'the focus returns to the opener');
  });

  await t.test('the approval dialog: Reject has the focus, Escape rejects, outside clicks do nothing, callers queue', async () => {
    const first = await RawCaller.open(directPort);
    const second = await RawCaller.open(directPort);
    await first.askApproval('Caller One', '111222333');
    await until(() => isOpen(page, 'incoming-dialog'), Boolean);
    await second.askApproval('Caller Two', '444555666');
    assert.equal(await page.textContent('#incoming-caller-name'), 'Caller One');
    assert.equal(await page.textContent('#incoming-caller-meta'), '111 222 333 · Linux · 127.0.0.1');
    // A caller of the older exchange proves no key: what it says of itself is marked as such.
    assert.equal(await page.textContent('#incoming-caller-identity'), 'unverified: name and Desk ID are what the caller typed');
    assert.equal(await page.textContent('#incoming-route-pill'), 'Direct LAN');
    assert.equal(await activeId(page), 'incoming-reject-btn');
    assert.deepEqual(await seriousViolations(page, '#incoming-dialog'), [], 'approval dialog');
    await shot(page, 'approval-dialog');
    assert.match((await page.textContent('#incoming-time-left'))!, /^Without an answer this request expires in (2:00|1:5\d)$/);
    await page.mouse.click(8, 300);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await isOpen(page, 'incoming-dialog'), true, 'a click outside answers nothing');
    assert.ok(!first.typesReceived().includes('session:rejected'), 'no answer was given');

    // Escape is Reject: the first caller hears it, and the next one shows.
    await page.keyboard.press('Escape');
    await until(() => first.typesReceived().includes('session:rejected'), Boolean);
    assert.equal(first.received.find((message) => message.type === 'session:rejected')?.reason, 'DENIED');
    assert.equal(await until(() => page.textContent('#incoming-caller-name'), (name) => name === 'Caller Two'), 'Caller Two');
    assert.equal(await isOpen(page, 'incoming-dialog'), true);
    first.close();
    // Tab stays inside the dialog.
    for (let i = 0; i < 9; i++) await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(`document.getElementById('incoming-dialog').contains(document.activeElement)`), true);
    await page.focus('#incoming-reject-btn');
    await page.keyboard.press('Enter');
    await until(() => second.typesReceived().includes('session:rejected'), Boolean);
    assert.equal(await isOpen(page, 'incoming-dialog'), false);
    const rejected = second.received.find((message) => message.type === 'session:rejected')!;
    assert.equal(rejected.reason, 'DENIED');
    second.close();
  });

  await t.test('the authentication prompt: PIN preselected, Cancel ends the attempt without a toast', async () => {
    await page.evaluate(`[...document.querySelectorAll('#toast-region .toast-close')].forEach((b) => b.click())`);
    await page.fill('#target-input', `127.0.0.1:${directPort}`);
    await page.selectOption('#auth-mode-select', 'pin');
    await page.fill('#connect-secret-input', '');
    await page.click('#connect-submit-btn');
    await until(() => isOpen(page, 'auth-prompt-dialog'), Boolean);
    assert.equal(await page.inputValue('#auth-prompt-mode'), 'pin');
    assert.equal(await activeId(page), 'auth-prompt-secret');
    assert.match((await page.textContent('#auth-prompt-host-desc'))!, /^Studio Desk — The remote host requires/);
    assert.equal(await page.isVisible('#connect-status-bar'), true);
    assert.equal(await page.isDisabled('#connect-submit-btn'), true);
    assert.deepEqual(await seriousViolations(page, '#auth-prompt-dialog'), [], 'authentication prompt');
    await shot(page, 'auth-prompt');
    await page.selectOption('#auth-prompt-mode', 'interactive');
    assert.equal(await page.isVisible('#auth-prompt-secret'), false, 'no secret for live approval');
    await page.click('#auth-prompt-cancel-btn');
    await until(() => tabCount(page), (count) => count === 0);
    assert.equal(await page.isVisible('#connect-status-bar'), false);
    assert.equal(await page.isEnabled('#connect-submit-btn'), true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.evaluate(`document.querySelectorAll('#toast-region .toast').length`), 0, 'a cancelled prompt says nothing');
  });

  await t.test('a desk whose key changed stops the attempt with both codes; it goes on only with the new code\'s last group', async () => {
    const target = `127.0.0.1:${directPort}`;
    // This address once answered with another key.
    const oldKey = 'ab'.repeat(32);
    core.knownDesks.remember({ deskId: null, address: target }, oldKey, 'Old Desk');
    const newCode = core.identity.keyCode;
    await page.fill('#target-input', target);
    await page.selectOption('#auth-mode-select', 'interactive');
    await page.fill('#connect-secret-input', '');
    await page.click('#connect-submit-btn');
    await until(() => isOpen(page, 'identity-prompt-dialog'), Boolean);
    const text = (await page.textContent('#identity-prompt-text'))!;
    assert.ok(text.startsWith(`The identity of ${target} has changed. Known key `), text);
    assert.ok(text.includes(`now ${newCode}.`), text);
    assert.equal(await page.textContent('#identity-prompt-title'), 'Identity changed');
    assert.equal(await activeId(page), 'identity-prompt-typed');
    assert.deepEqual(await seriousViolations(page, '#identity-prompt-dialog'), [], 'identity prompt');
    await shot(page, 'identity-prompt');
    await page.click('#identity-prompt-cancel-btn');
    const stopped = await until(() => newestToast(page), (value) => value.startsWith('Connection stopped'));
    assert.equal(stopped, `Connection stopped: the identity of ${target} has changed.`);

    await page.click('#connect-submit-btn');
    await until(() => isOpen(page, 'identity-prompt-dialog'), Boolean);
    await page.fill('#identity-prompt-typed', newCode.split(' ').at(-1)!);
    await page.click('#identity-prompt-submit-btn');
    // Confirmed: the attempt goes on and this desk is asked to approve its own call.
    await until(() => isOpen(page, 'incoming-dialog'), Boolean);
    await page.click('#incoming-reject-btn');
    await until(() => tabCount(page), (count) => count === 0);
    // The new key is pinned only once the desk proved itself; a refused call proved nothing, so
    // the next tests start from this desk's own key.
    core.knownDesks.remember({ deskId: null, address: target }, core.identity.publicKeyHex, 'Studio Desk');
  });

  await t.test('a wrong PIN is said beside the field, which is emptied and focused; the host hears of the attempt', async () => {
    const wrong = core.sessionPin === '000000' ? '111111' : '000000';
    await page.fill('#connect-secret-input', wrong);
    await page.selectOption('#auth-mode-select', 'interactive');
    await page.click('#connect-submit-btn');
    const inline = 'Wrong PIN or password. The Session PIN changes after every use: ask the host for the current one.';
    assert.equal(await until(() => page.textContent('#connect-secret-error'), (value) => value === inline), inline);
    assert.equal(await page.inputValue('#connect-secret-input'), '');
    assert.equal(await activeId(page), 'connect-secret-input');
    // This desk called itself: its host side says who failed.
    const toasts = (await page.evaluate(`[...document.querySelectorAll('#toast-region .toast')].map((t) => t.className + ': ' + t.querySelector('.toast-text').textContent)`)) as string[];
    assert.ok(toasts.includes('toast toast-error: Wrong PIN or password from 127.0.0.1'), toasts.join('\n'));
    assert.ok(!toasts.some((toast) => toast.includes('Invalid Session PIN')), 'the refusal is beside the field, not in a toast');
    assert.equal(await tabCount(page), 0);
    assert.equal(await page.isEnabled('#connect-submit-btn'), true);
    await shot(page, 'wrong-pin-inline');
    await page.fill('#connect-secret-input', '1');
    assert.equal(await page.isVisible('#connect-secret-error'), false, 'typing again clears the message');
    await page.fill('#connect-secret-input', '');
  });

  await t.test('axe finds no serious or critical violation on the dashboard and the other dialogs', async () => {
    await page.evaluate(`[...document.querySelectorAll('#toast-region .toast-close')].forEach((b) => b.click())`);
    const dashboard = await seriousViolations(page);
    assert.deepEqual(dashboard, [], describeViolations(dashboard));
    await page.click('#open-qr-btn');
    await until(() => isOpen(page, 'qr-dialog'), Boolean);
    const qr = await seriousViolations(page, '#qr-dialog');
    assert.deepEqual(qr, [], describeViolations(qr));
    await shot(page, 'qr-dialog');
    await page.keyboard.press('Escape');
    await until(() => isOpen(page, 'qr-dialog'), (open) => !open);
    for (const id of ['host-manage-dialog', 'rename-dialog']) {
      await page.evaluate(`document.getElementById(${JSON.stringify(id)}).showModal()`);
      const found = await seriousViolations(page, `#${id}`);
      assert.deepEqual(found, [], `${id}: ${describeViolations(found)}`);
      await page.evaluate(`document.getElementById(${JSON.stringify(id)}).close()`);
    }
  });

  await t.test('the lists keep the cards whose texts did not change, and their buttons still act', async () => {
    const entry = (n: number, favorite = false) => ({ id: `direct:10.9.0.${n}:48900`, label: `Saved ${n}`, target: `10.9.0.${n}:48900`, route: 'direct', platform: 'linux', favorite, lastConnectedAt: n });
    const peer = { deskId: '731604289', deviceName: 'Bench Peer', platform: 'win32', host: '10.9.1.1', port: 48900, requiresPassword: false, allowInteractive: true, lastSeenAt: 1 };
    const push = (book: unknown[], peers: unknown[]) => {
      const state = core.buildRuntimeState();
      const pushed = { ...state, lanPeers: peers, config: { ...state.config, addressBook: book } };
      return page.evaluate(`window[${JSON.stringify(EVENT_DISPATCHER_NAME)}](${JSON.stringify(EVENT_CHANNELS.onStateChanged)}, ${JSON.stringify(pushed)})`);
    };
    const cards = `[...document.querySelectorAll('#address-book-grid > article'), ...document.querySelectorAll('#lan-peers-grid > article')]`;
    const marks = () => page.evaluate(`${cards}.map((card) => (card.dataset.entryId ?? card.dataset.target) + '=' + (card.__mark ?? 'new'))`) as Promise<string[]>;
    await push([entry(1), entry(2), entry(3)], [peer]);
    await page.evaluate(`${cards}.forEach((card, i) => { card.__mark = i; })`);
    await push([entry(1), entry(2), entry(3)], [peer]);
    assert.deepEqual(await marks(), ['direct:10.9.0.1:48900=0', 'direct:10.9.0.2:48900=1', 'direct:10.9.0.3:48900=2', '10.9.1.1:48900=3'], 'the same state touches no card');
    await push([entry(4), entry(1), entry(2, true)], [{ ...peer, deviceName: 'Renamed Peer' }]);
    assert.deepEqual(await marks(), ['direct:10.9.0.4:48900=new', 'direct:10.9.0.1:48900=0', 'direct:10.9.0.2:48900=new', '10.9.1.1:48900=new']);
    assert.equal(await page.getAttribute('[data-entry-id="direct:10.9.0.2:48900"] [aria-label="Toggle favorite"]', 'aria-pressed'), 'true');
    assert.equal(await page.textContent('#lan-peers-grid .peer-card-title'), 'Renamed Peer');
    assert.equal(await page.textContent('#address-book-count'), '3');
    await page.click('[data-entry-id="direct:10.9.0.1:48900"] [aria-label="Edit desk label & MAC"]');
    await until(() => isOpen(page, 'rename-dialog'), Boolean);
    assert.equal(await page.inputValue('#rename-desk-input'), 'Saved 1', 'a kept card opens its own entry');
    await page.click('#rename-cancel-btn');
    await until(() => isOpen(page, 'rename-dialog'), (open) => !open);
    await push([], []);
    assert.equal(await page.textContent('#address-book-grid'), 'No saved desks yet. Recent connections appear here for one-click access.');
    await push([entry(1)], []);
    assert.deepEqual(await marks(), ['direct:10.9.0.1:48900=new'], 'a list emptied in between starts afresh');
    const widths = (await page.evaluate(`[document.querySelector('#address-book-grid > article').offsetWidth, document.getElementById('address-book-grid').clientWidth]`)) as number[];
    assert.ok(widths[0]! < widths[1]! / 2, `a single card keeps a card's width: ${widths.join(' of ')}`);
    await page.evaluate(`window[${JSON.stringify(EVENT_DISPATCHER_NAME)}](${JSON.stringify(EVENT_CHANNELS.onStateChanged)}, ${JSON.stringify(core.buildRuntimeState())})`);
  });

  await t.test('the dark theme holds at the shell\'s minimum size without a horizontal scrollbar', async () => {
    await page.setViewportSize({ width: 920, height: 620 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const overflow = (await page.evaluate(`document.documentElement.scrollWidth - document.documentElement.clientWidth`)) as number;
    assert.ok(overflow <= 0, `the page is ${overflow}px too wide`);
    await shot(page, 'dashboard-min-size');
    await page.setViewportSize({ width: 1560, height: 860 });
    await shot(page, 'dashboard-large');
  });

  await t.test('started in a language whose dictionary loads later, the pills and lists follow it once loaded', async () => {
    const german = JSON.parse(readFileSync(fileURLToPath(new URL('../../../ui/locales/de.json', import.meta.url)), 'utf8')) as Record<string, string>;
    await page.evaluate(`window.zorvane.updateConfig({ language: 'de' })`);
    await page.reload();
    await waitForPageReady(page);
    const texts = () => page.evaluate(`['permissions-pill', 'relay-status-pill', 'address-book-grid'].map((id) => document.getElementById(id).textContent)`) as Promise<string[]>;
    const expected = [german.permissionsOk!, german.relayNotConfigured!, german.addressBookEmpty!];
    assert.deepEqual(await until(texts, (shown) => shown.join('|') === expected.join('|')), expected);
    await page.evaluate(`window.zorvane.updateConfig({ language: 'system' })`);
  });
});
