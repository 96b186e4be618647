// test/e2e/page/: the page in real Chromium: the dashboard, the workspace tabs, and the page's
// parts each on a fixture of its own.
//
// The page's parts in real Chromium, each born over a small fixture of its own elements with
// fake engines: the workspace as the one owner of the tabs (a tab ends once, by its own
// teardown, whoever asks: the keys held over its picture go to its own host first, a recording
// of it is saved, a late report from its engine brings nothing back) and the approval dialog fed
// only by the host engine's requests and withdrawals. These faults need a held key, a running
// recording or a withdrawal at one exact moment, which the whole-page tests reach only slowly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Page } from 'playwright-core';
import { bundlePageScript, CHROMIUM_PATH, testBrowserArgs } from '../../helpers/testBrowser';
import { hasCommand } from '../../helpers/xvfb';

/** Runs `body` in the page with the fixture factories; answers what it returns. */
function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async (parts) => { ${body} })(window.parts)`) as Promise<T>;
}

test('the page parts on their own fixtures', { timeout: 90_000 }, async (t) => {
  if (!hasCommand('chromium')) return t.skip('needs chromium');
  const script = await bundlePageScript(new URL('./pagePartsPage.ts', import.meta.url));
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: testBrowserArgs('--autoplay-policy=no-user-gesture-required') });
  t.after(() => browser.close());
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.setContent(`<!doctype html><meta charset="utf-8"><body><script>${script}</script></body>`);

  await t.test('closing the shown tab: its host gets the held key back first, it ends once, and the next session shows', async () => {
    const result = await inPage<Record<string, unknown>>(
      page,
      `const w = parts.makeWorkspace(parts.newContainer());
       const a = w.addTab('atelier'); a.connect(0);
       const b = w.addTab('lab'); b.connect(120);
       w.pressKey('keydown', 'ControlLeft');
       w.container.querySelector('.ws-tab-wrap[data-tab-id="' + b.tab.tabId + '"] .ws-tab-close').click();
       const late = b.engine.callbacks;
       late.onSnapshot(null); late.onStatus('disconnected', 'Host ended the session.');
       return { labKeys: b.engine.keys(), atelierKeys: a.engine.keys(), labDisposed: b.engine.disposed, shown: w.workspace.activeTab()?.tabId === a.tab.tabId,
                names: w.tabNames(), toasts: w.toasts.map((t) => t.message), atelierDisposed: a.engine.disposed, tabs: w.workspace.allTabs().length };`,
    );
    assert.deepEqual(result.labKeys, ['down:ControlLeft', 'up:ControlLeft'], 'the release reaches the closed tab before it ends');
    assert.deepEqual(result.atelierKeys, [], 'the session shown next gets no stray release');
    assert.equal(result.labDisposed, 1);
    assert.equal(result.atelierDisposed, 0);
    assert.equal(result.shown, true);
    assert.deepEqual(result.names, ['atelier']);
    assert.equal(result.tabs, 1, 'a late report of the ended engine brings nothing back');
    assert.deepEqual(result.toasts, ['atelier — Remote desktop connected', 'lab — Remote desktop connected', 'Session ended']);
  });

  await t.test('closing a tab in the background releases nothing held over the shown one', async () => {
    const result = await inPage<Record<string, unknown>>(
      page,
      `const w = parts.makeWorkspace(parts.newContainer());
       const a = w.addTab('atelier'); a.connect(0);
       const b = w.addTab('lab'); b.connect(120);
       w.workspace.switchWorkspaceTab(a.tab.tabId);
       w.pressKey('keydown', 'ShiftLeft');
       w.workspace.closeTab(b.tab.tabId);
       return { atelierKeys: a.engine.keys(), labKeys: b.engine.keys(), labDisposed: b.engine.disposed };`,
    );
    assert.deepEqual(result.atelierKeys, ['down:ShiftLeft']);
    assert.deepEqual(result.labKeys, []);
    assert.equal(result.labDisposed, 1);
  });

  await t.test('ending every tab (the emergency disconnect) saves the running recording and stops the clipboard poll', async () => {
    const result = await inPage<Record<string, unknown>>(
      page,
      `const w = parts.makeWorkspace(parts.newContainer());
       const a = w.addTab('atelier'); a.connect(0);
       const b = w.addTab('lab'); b.connect(120);
       const attempt = w.addTab('pending');
       w.click(parts.ids.stage.record);
       await new Promise((resolve) => setTimeout(resolve, 1500));
       w.click(parts.ids.workspace.autoClipboard);
       await new Promise((resolve) => setTimeout(resolve, 50));
       const pollingBefore = w.workspace.autoClipboardPolling;
       w.workspace.closeAll();
       for (let i = 0; i < 100 && w.saved.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
       return { disposed: w.engines.map((e) => e.disposed), saved: w.saved.length, savedBytes: w.saved[0]?.bytes ?? 0, pollingBefore,
                pollingAfter: w.workspace.autoClipboardPolling, dashboardShown: !w.region('dashboard').hidden, sessionHidden: w.region('session').hidden,
                barHidden: w.region('tabbar').hidden, tabs: w.workspace.allTabs().length };`,
    );
    assert.deepEqual(result.disposed, [1, 1, 1], 'sessions and the attempt each end once');
    assert.equal(result.saved, 1, 'the recording of the shown session is saved');
    assert.ok((result.savedBytes as number) > 100, 'with its picture');
    assert.equal(result.pollingBefore, true);
    assert.equal(result.pollingAfter, false);
    assert.deepEqual([result.dashboardShown, result.sessionHidden, result.barHidden, result.tabs], [true, true, true, 0]);
  });

  await t.test('host chat nobody sees counts as unread with a toast; a dropped link shows Reconnecting… and no stale figures', async () => {
    const result = await inPage<Record<string, unknown>>(
      page,
      `const w = parts.makeWorkspace(parts.newContainer());
       const a = w.addTab('atelier'); a.connect(0);
       const b = w.addTab('lab'); b.connect(120);
       const line = (text, incoming = true) => ({ id: text, sender: 'Host', text, ts: 0, incoming });
       const toastsBefore = w.toasts.length;
       a.engine.callbacks.onChat(line('to the hidden tab'));
       const barBadge = w.container.querySelector('[data-tab-id="' + a.tab.tabId + '"] .unread-badge')?.textContent ?? null;
       b.engine.callbacks.onChat(line('drawer closed'));
       const badge = () => { const node = w.container.querySelector('#' + parts.ids.workspace.chatUnread); return node.hidden ? null : node.textContent; };
       const drawerBadge = badge();
       w.click(parts.ids.workspace.drawerToggle);
       const afterOpen = badge();
       b.engine.callbacks.onChat(line('drawer open'));
       b.engine.callbacks.onChat(line('my own', false));
       const chatToasts = w.toasts.slice(toastsBefore).map((t) => t.message);
       const pill = () => w.text(parts.ids.workspace.telemetry);
       const sample = { rttMs: 12, fps: 30, bitrateKbps: 1500, width: 0, height: 0, codec: '', packetLossPct: 0, candidateType: 'host' };
       b.engine.callbacks.onTelemetry(sample);
       const before = pill();
       b.engine.callbacks.onLink(false);
       const overlay = w.container.querySelector('#' + parts.ids.workspace.linkDown);
       const down = { overlay: !overlay.hidden && overlay.textContent, pill: pill(), dot: w.container.querySelector('#' + parts.ids.workspace.toolbarDot).classList.contains('link-down'),
                      tabDot: w.container.querySelector('[data-tab-id="' + b.tab.tabId + '"] .live-dot').classList.contains('link-down') };
       b.engine.callbacks.onTelemetry({ ...sample, rttMs: 12, bitrateKbps: 0 });
       const duringDrop = pill();
       b.engine.callbacks.onLink(true);
       return { barBadge, drawerBadge, afterOpen, chatToasts, before, down, duringDrop, after: pill(), overlayAfter: overlay.hidden };`,
    );
    assert.equal(result.barBadge, '1', 'the hidden tab counts its unread line');
    assert.equal(result.drawerBadge, '1', 'the drawer button counts a line that came while it was closed');
    assert.equal(result.afterOpen, null, 'opening the drawer reads them');
    assert.deepEqual(result.chatToasts, ['Host: to the hidden tab', 'Host: drawer closed'], 'a toast for each unseen line, none for seen or own lines');
    assert.equal(result.before, '12 ms · 30 fps · 1.5 Mbps');
    assert.deepEqual(result.down, { overlay: 'Reconnecting…', pill: 'Reconnecting…', dot: true, tabDot: true });
    assert.equal(result.duringDrop, 'Reconnecting…', 'samples during the drop show no figures');
    assert.deepEqual([result.after, result.overlayAfter], ['-- ms · -- fps', true], 'back up: no figures until a new sample');
  });

  await t.test('two workspaces over fixtures with the same ids stay apart, and a disposed one listens no more', async () => {
    const result = await inPage<Record<string, unknown>>(
      page,
      `const first = parts.makeWorkspace(parts.newContainer());
       const second = parts.makeWorkspace(parts.newContainer());
       first.addTab('atelier').connect(0);
       second.click(parts.ids.workspace.fit);
       const texts = [first.text(parts.ids.workspace.fit), second.text(parts.ids.workspace.fit), first.workspace.fitMode, second.workspace.fitMode];
       const firstName = first.text(parts.ids.workspace.hostName);
       const secondName = second.text(parts.ids.workspace.hostName);
       second.workspace.dispose();
       second.click(parts.ids.workspace.fit);
       const afterDispose = [second.text(parts.ids.workspace.fit), second.workspace.fitMode];
       first.pressKey('keydown', 'KeyA');
       return { texts, firstName, secondName, afterDispose, firstKeys: first.engines[0].keys() };`,
    );
    assert.deepEqual(result.texts, ['Fit', '1:1 Actual', 'contain', 'actual']);
    assert.equal(result.firstName, 'atelier (482 910 357)');
    assert.equal(result.secondName, '');
    assert.deepEqual(result.afterDispose, ['1:1 Actual', 'actual'], 'the disposed workspace ignores its button');
    assert.deepEqual(result.firstKeys, ['down:KeyA']);
  });

  await t.test('the approval dialog follows the host engine: a withdrawn caller goes, the next one shows, no decision is made for it; Escape rejects; the time left counts down', async () => {
    await inPage(
      page,
      `window.approval = parts.makeApprovalDialog(parts.newContainer());
       approval.setDefaults({ allowInput: false, allowClipboard: true, allowFileTransfer: true, allowAudio: true });
       for (const id of ['one', 'two', 'three']) approval.approvals.open(approval.request(id, id === 'two' ? 'relay' : 'direct'));
       approval.approvals.withdraw('three');`,
    );
    assert.equal(await inPage(page, `return approval.shown();`), 'Caller one', 'a withdrawn caller behind the shown one changes nothing');
    assert.equal(await inPage(page, `return approval.timeLeft();`), 'Expires in 2:00');
    await inPage(page, `approval.advance(65_500);`);
    await page.waitForFunction(`window.approval.timeLeft() === 'Expires in 0:55'`, undefined, { timeout: 3000 });
    assert.deepEqual(await inPage(page, `return approval.asking;`), [true], 'the page holds remote input while a caller is shown');
    await page.keyboard.press('Escape');
    await page.waitForFunction(`window.approval.decisions.length === 1`);
    assert.deepEqual(await inPage(page, `return approval.decisions[0];`), { sessionId: 'one', answer: 'reject' }, 'Escape means Reject');
    await page.waitForFunction(`window.approval.shown() === 'Caller two'`);
    const shown = await inPage<Record<string, unknown>>(
      page,
      `return { route: approval.dialog.querySelector('#' + parts.ids.approvalDialog.routePill).textContent,
                boxes: [parts.ids.approvalDialog.permInput, parts.ids.approvalDialog.permClipboard, parts.ids.approvalDialog.permFiles, parts.ids.approvalDialog.permAudio].map((id) => approval.box(id).checked),
                focused: document.activeElement?.id, decisions: approval.decisions.length, waiting: approval.approvals.waiting };`,
    );
    assert.deepEqual(shown, { route: 'Relay P2P', boxes: [false, true, true, true], focused: 'incoming-reject-btn', decisions: 1, waiting: 1 });
    await inPage(page, `approval.box(parts.ids.approvalDialog.permClipboard).checked = false; approval.press('view-only');`);
    await page.waitForFunction(`window.approval.decisions.length === 2`);
    assert.deepEqual(await inPage(page, `return { decision: approval.decisions[1], open: approval.dialog.open, waiting: approval.approvals.waiting, asking: approval.asking };`), {
      decision: { sessionId: 'two', answer: 'view-only', permissions: { allowInput: false, allowClipboard: false, allowFileTransfer: false, allowAudio: false } },
      open: false,
      waiting: 0,
      asking: [true, false],
    });
    // The engine withdraws the answered caller too (it dropped its entry): nothing more happens.
    await inPage(page, `approval.approvals.withdraw('two');`);
    assert.deepEqual(await inPage(page, `return [approval.decisions.length, approval.dialog.open];`), [2, false]);
  });
});
