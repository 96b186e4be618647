// The workspace: the tab bar that switches between the dashboard and the connected sessions, and
// the session pane of the active one (toolbar, picture, chat and transfers drawer).
import type { ZorvaneBridgeApi } from '../../shared/bridgeChannels';
import type { KeyShortcut } from '../../shared/protocol';
import { isQualityPreset, type TelemetrySample } from '../../shared/quality';
import type { ToastTone } from '../common/toasts';
import type { ViewerChatLine, ViewerSessionSnapshot, ViewerTransferUpdate } from '../engines/viewer/viewerEngine';
import type { Dictionary } from '../i18n/localisation';
import { bindImeSafeEnter } from '../common/ime';
import { h } from '../dialogs/dom';
import { errorText } from '../engines/sessionSupport';
import { element, HOME_TAB, type UiState } from '../pageState';
import type { ManagedViewerTab } from '../connection/viewerTab';
import {
  displayOptionText,
  isViewOnly,
  routeBadgeText,
  screenshotFileName,
  sessionTitle,
  telemetryText,
  visibleTransfers,
} from './sessionText';

export const AUTO_CLIPBOARD_INTERVAL_MS = 1500;
const FILE_TRANSFER_FAILED_TEXT = 'File transfer failed.';

export type WorkspaceBridge = Pick<ZorvaneBridgeApi, 'readClipboard' | 'openDownloadsFolder' | 'saveScreenshot'>;

export interface WorkspaceStage {
  releaseStuckModifiers(): void;
  stopRecordingIfActive(): void;
}

export interface WorkspaceDeps {
  ui: UiState;
  bridge: WorkspaceBridge;
  toast(message: string, tone?: ToastTone, durationMs?: number): void;
  dict(): Dictionary;
  /** The stage controller, once the bootstrap made it. */
  stage(): WorkspaceStage | null;
  now(): number;
}

export class ZorvWorkspace {
  private readonly video = element<HTMLVideoElement>('remote-video');
  private readonly drawer = element('session-drawer');
  private readonly tabList = element('workspace-session-tabs');

  constructor(private readonly deps: WorkspaceDeps) {}

  private get ui(): UiState {
    return this.deps.ui;
  }

  activeTab(): ManagedViewerTab | null {
    return this.ui.viewerTabs.get(this.ui.activeWorkspaceTab) ?? null;
  }

  /** The first tab in insertion order that has a session. */
  firstConnectedTabId(): string {
    for (const tab of this.ui.viewerTabs.values()) if (tab.snapshot) return tab.tabId;
    return HOME_TAB;
  }

  // ---- tabs --------------------------------------------------------------------------------

  switchWorkspaceTab(target: string): void {
    // Releases go to the tab being left, so they come before the switch.
    this.deps.stage()?.releaseStuckModifiers();
    const next = target !== HOME_TAB && this.ui.viewerTabs.has(target) ? target : HOME_TAB;
    this.ui.activeWorkspaceTab = next;
    this.renderWorkspaceTabbar();
    const tab = this.activeTab();
    if (!tab) {
      this.video.srcObject = null;
      element('session-view').hidden = true;
      element('dashboard-view').hidden = false;
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      return;
    }
    element('dashboard-view').hidden = true;
    element('session-view').hidden = false;
    this.renderActiveSessionPane(tab);
    this.video.focus();
  }

  /** Takes a tab out of the workspace; when it was shown, the next session (or home) is. */
  removeTab(tabId: string): void {
    const wasActive = this.ui.activeWorkspaceTab === tabId;
    if (!this.ui.viewerTabs.delete(tabId)) return;
    this.syncAutoClipboardTimer();
    // Switching renders the tab bar itself.
    if (wasActive) this.switchWorkspaceTab(this.firstConnectedTabId());
    else this.renderWorkspaceTabbar();
  }

  closeViewerTab(tabId: string): void {
    const tab = this.ui.viewerTabs.get(tabId);
    if (!tab) return;
    if (this.ui.activeWorkspaceTab === tabId) {
      const stage = this.deps.stage();
      stage?.stopRecordingIfActive();
      stage?.releaseStuckModifiers();
    }
    tab.engine.dispose();
    if (this.ui.pendingConnectingTabId === tabId) this.ui.pendingConnectingTabId = null;
    this.removeTab(tabId);
    this.deps.toast(this.deps.dict().sessionEnded, 'info');
  }

  renderWorkspaceTabbar(): void {
    const connected = [...this.ui.viewerTabs.values()].filter((tab) => tab.snapshot);
    element('workspace-tabbar').hidden = connected.length === 0;
    const home = element('tab-home-btn');
    const homeActive = this.ui.activeWorkspaceTab === HOME_TAB;
    home.classList.toggle('active', homeActive);
    home.setAttribute('aria-current', homeActive ? 'page' : 'false');
    const buttons = connected.map((tab) => this.tabButton(tab));
    this.tabList.replaceChildren(...buttons);
  }

  private tabButton(tab: ManagedViewerTab): HTMLElement {
    const hostName = tab.snapshot?.hostName ?? '';
    const active = this.ui.activeWorkspaceTab === tab.tabId;
    const current = { 'aria-current': active ? 'page' : 'false' };
    const button = h(document, 'button', { className: `ws-tab${active ? ' active' : ''}`, attrs: current }, [
      h(document, 'span', { className: 'live-dot', attrs: { 'aria-hidden': 'true' } }),
      // A long name is cut short in the bar; the tooltip keeps it whole.
      h(document, 'span', { className: 'ws-tab-name', text: hostName, title: hostName }),
      h(document, 'span', { className: 'ws-tab-rtt', text: tab.telemetry ? `${tab.telemetry.rttMs} ms` : '…' }),
    ]);
    button.type = 'button';
    button.addEventListener('click', () => this.switchWorkspaceTab(tab.tabId));
    const closeLabel = `Disconnect ${hostName}`;
    const close = h(document, 'button', { className: 'ws-tab-close', text: '×', title: closeLabel, attrs: { 'aria-label': closeLabel } });
    close.type = 'button';
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      this.closeViewerTab(tab.tabId);
    });
    const wrap = h(document, 'div', { className: `ws-tab-wrap${active ? ' active' : ''}` }, [button, close]);
    wrap.dataset.tabId = tab.tabId;
    return wrap;
  }

  updateTabTelemetryLabel(tabId: string, rttMs: number): void {
    const label = this.tabList.querySelector(`[data-tab-id="${CSS.escape(tabId)}"] .ws-tab-rtt`);
    if (label) label.textContent = `${rttMs} ms`;
  }

  // ---- session pane --------------------------------------------------------------------------

  renderActiveSessionPane(tab: ManagedViewerTab): void {
    const snapshot = tab.snapshot;
    if (!snapshot) return;
    if (tab.stream && this.video.srcObject !== tab.stream) {
      this.video.srcObject = tab.stream;
      void this.video.play().catch(() => undefined);
    }
    // The toolbar may cut the name short; its tooltip keeps it whole.
    const hostName = element('session-host-name');
    hostName.textContent = sessionTitle(snapshot);
    hostName.title = hostName.textContent;
    element('session-route-badge').textContent = routeBadgeText(snapshot.route);
    element('view-only-pill').hidden = !isViewOnly(snapshot);
    const autoClip = element('session-autoclip-btn');
    autoClip.setAttribute('aria-pressed', String(tab.autoClipboard));
    autoClip.classList.toggle('pressed', tab.autoClipboard);
    element<HTMLSelectElement>('session-quality-select').value = tab.qualityPreset;
    const displays = element<HTMLSelectElement>('session-display-select');
    displays.replaceChildren(
      ...snapshot.displays.map((display) => {
        const option = document.createElement('option');
        option.value = display.displayId;
        option.textContent = displayOptionText(display);
        option.selected = display.displayId === snapshot.activeDisplayId;
        return option;
      }),
    );
    if (tab.telemetry) this.renderTelemetry(tab.telemetry);
    else element('session-telemetry-pill').textContent = '-- ms · -- fps';
    this.renderSessionChat(tab);
    this.renderSessionTransfers(tab);
  }

  renderTelemetry(sample: TelemetrySample): void {
    element('session-telemetry-pill').textContent = telemetryText(sample);
  }

  renderSessionChat(tab: ManagedViewerTab): void {
    const list = element('chat-messages');
    list.replaceChildren(
      ...tab.chatLog.map((line) =>
        h(document, 'li', { className: `chat-bubble${line.mine ? ' mine' : ''}` }, [
          h(document, 'span', { className: 'chat-sender', text: line.sender }),
          h(document, 'span', { className: 'chat-text', text: line.text }),
        ]),
      ),
    );
    list.scrollTop = list.scrollHeight;
  }

  renderSessionTransfers(tab: ManagedViewerTab): void {
    element('transfer-log').replaceChildren(
      ...visibleTransfers(tab.transfers).map((entry) => {
        const fill = h(document, 'span');
        fill.style.width = `${entry.pct}%`;
        const attrs = {
          role: 'progressbar',
          'aria-label': entry.fileName,
          'aria-valuemin': '0',
          'aria-valuemax': '100',
          'aria-valuenow': String(entry.pct),
        };
        return h(document, 'li', { className: 'transfer-row' }, [
          h(document, 'div', { className: 'transfer-line' }, [
            h(document, 'span', { className: 'transfer-name', text: entry.fileName }),
            h(document, 'span', { className: 'transfer-status', text: entry.status }),
          ]),
          h(document, 'div', { className: 'progress', attrs }, [fill]),
        ]);
      }),
    );
  }

  // ---- engine reports ------------------------------------------------------------------------

  onConnected(tab: ManagedViewerTab, snapshot: ViewerSessionSnapshot, stream: MediaStream): void {
    tab.snapshot = snapshot;
    tab.stream = stream;
    this.switchWorkspaceTab(tab.tabId);
    this.deps.toast(`${snapshot.hostName} — ${this.deps.dict().sessionConnected}`, 'success');
  }

  onUpdated(tab: ManagedViewerTab, snapshot: ViewerSessionSnapshot): void {
    tab.snapshot = snapshot;
    if (this.activeTab() === tab) this.renderActiveSessionPane(tab);
    this.renderWorkspaceTabbar();
  }

  onTelemetry(tab: ManagedViewerTab, sample: TelemetrySample): void {
    tab.telemetry = sample;
    if (this.activeTab() === tab) this.renderTelemetry(sample);
    this.updateTabTelemetryLabel(tab.tabId, sample.rttMs);
  }

  onChatMessage(tab: ManagedViewerTab, line: ViewerChatLine): void {
    tab.chatLog.push({ sender: line.sender, text: line.text, mine: !line.incoming });
    if (this.activeTab() === tab) this.renderSessionChat(tab);
    else if (line.incoming) this.deps.toast(`${line.sender}: ${line.text}`, 'info');
  }

  onTransfer(tab: ManagedViewerTab, update: ViewerTransferUpdate): void {
    if (update.status === 'progress') {
      tab.transfers.set(update.transferId, { fileName: update.fileName, pct: update.percent, status: `${update.percent}%` });
    } else {
      const ok = update.status === 'verified';
      const detail = update.detail && !ok ? update.detail : update.status;
      tab.transfers.set(`done-${this.deps.now()}-${update.fileName}`, {
        fileName: update.fileName,
        pct: 100,
        status: ok ? '✓ SHA-256 OK' : `✕ ${detail}`,
      });
      // The engine announces a received file itself, with where it was saved.
      if (ok && update.direction === 'outgoing') this.deps.toast(`${update.fileName} — ${this.deps.dict().fileSentOk}`, 'success');
      else if (!ok) this.deps.toast(`${update.fileName}: ${detail}`, 'error');
    }
    if (this.activeTab() === tab) this.renderSessionTransfers(tab);
  }

  // ---- auto clipboard ------------------------------------------------------------------------

  syncAutoClipboardTimer(): void {
    const wanted = [...this.ui.viewerTabs.values()].some((tab) => tab.autoClipboard);
    if (wanted && this.ui.autoClipTimer === null) {
      this.ui.autoClipTimer = window.setInterval(() => void this.autoClipboardTick(), AUTO_CLIPBOARD_INTERVAL_MS);
    } else if (!wanted && this.ui.autoClipTimer !== null) {
      clearInterval(this.ui.autoClipTimer);
      this.ui.autoClipTimer = null;
    }
  }

  private async autoClipboardTick(): Promise<void> {
    try {
      if (document.hidden) return;
      const before = this.activeTab();
      if (!before?.autoClipboard || !before.snapshot?.permissions.allowClipboard) return;
      const text = await this.deps.bridge.readClipboard();
      // The tab may have changed during the read: the push goes to the one active now.
      const tab = this.activeTab();
      if (typeof text !== 'string' || text === '' || text === this.ui.lastAutoClipboardText || !tab?.autoClipboard) return;
      this.ui.lastAutoClipboardText = text;
      await tab.engine.pushClipboard(text);
    } catch {
      // A failed tick is skipped; the next one tries again.
    }
  }

  // ---- toolbar -------------------------------------------------------------------------------

  /** Binds the toolbar, the drawer and the chat form. */
  bind(): void {
    const onTab = (action: (tab: ManagedViewerTab) => void) => () => {
      const tab = this.activeTab();
      if (tab) action(tab);
    };
    const displaySelect = element<HTMLSelectElement>('session-display-select');
    displaySelect.addEventListener('change', onTab((tab) => tab.engine.switchDisplay(displaySelect.value)));
    const qualitySelect = element<HTMLSelectElement>('session-quality-select');
    qualitySelect.addEventListener(
      'change',
      onTab((tab) => {
        if (!isQualityPreset(qualitySelect.value)) return;
        tab.qualityPreset = qualitySelect.value;
        tab.engine.setQuality(qualitySelect.value);
      }),
    );
    element('session-fit-btn').addEventListener('click', () => this.toggleFitMode());
    const shortcut = element<HTMLSelectElement>('session-shortcut-select');
    shortcut.addEventListener(
      'change',
      onTab((tab) => {
        const value = shortcut.value;
        if (value === '') return;
        tab.engine.sendInput({ type: 'input:shortcut', shortcut: value as KeyShortcut });
        shortcut.value = '';
        this.video.focus();
      }),
    );
    element('session-autoclip-btn').addEventListener(
      'click',
      onTab(async (tab) => {
        tab.autoClipboard = !tab.autoClipboard;
        if (tab.autoClipboard) {
          // What is already on the clipboard is not pushed; only what is copied from now on.
          try {
            const current = await this.deps.bridge.readClipboard();
            this.ui.lastAutoClipboardText = typeof current === 'string' ? current : '';
          } catch {
            this.ui.lastAutoClipboardText = '';
          }
        }
        this.syncAutoClipboardTimer();
        if (this.activeTab() === tab) this.renderActiveSessionPane(tab);
      }),
    );
    element('session-clip-push-btn').addEventListener(
      'click',
      onTab((tab) => {
        void tab.engine.pushClipboard().catch(() => false);
        this.deps.toast(this.deps.dict().clipboardSynced, 'success');
      }),
    );
    element('session-clip-pull-btn').addEventListener('click', onTab((tab) => void tab.engine.pullClipboard()));
    for (const id of ['session-file-btn', 'drawer-send-file-btn']) element(id).addEventListener('click', () => void this.pickAndSendFile());
    element('session-drawer-btn').addEventListener('click', () => this.setDrawer(this.drawer.hidden));
    element('drawer-close-btn').addEventListener('click', () => this.setDrawer(false));
    element('drawer-open-downloads-btn').addEventListener('click', () => void this.deps.bridge.openDownloadsFolder().catch(() => undefined));
    element('session-shot-btn').addEventListener('click', onTab(() => void this.saveScreenshot()));
    element('session-fs-btn').addEventListener('click', onTab(() => this.toggleFullscreen()));
    element('session-disconnect-btn').addEventListener('click', onTab((tab) => this.closeViewerTab(tab.tabId)));
    const chatInput = element<HTMLTextAreaElement>('chat-input');
    const sendChat = onTab((tab) => {
      const text = chatInput.value.trim();
      if (text === '') return;
      tab.engine.sendChat(text);
      chatInput.value = '';
    });
    bindImeSafeEnter(chatInput, sendChat, true);
    element<HTMLFormElement>('chat-form').addEventListener('submit', (event) => {
      event.preventDefault();
      sendChat();
    });
  }

  private setDrawer(open: boolean): void {
    this.drawer.hidden = !open;
    element('session-drawer-btn').setAttribute('aria-expanded', String(open));
    if (open) element('chat-input').focus();
  }

  private toggleFitMode(): void {
    this.ui.fitMode = this.ui.fitMode === 'contain' ? 'actual' : 'contain';
    const stage = element('video-stage');
    stage.classList.toggle('fit-actual', this.ui.fitMode === 'actual');
    stage.classList.toggle('fit-contain', this.ui.fitMode === 'contain');
    const dict = this.deps.dict();
    element('session-fit-btn').textContent = this.ui.fitMode === 'actual' ? dict.actualSize : dict.fitScreen;
  }

  private toggleFullscreen(): void {
    const request = document.fullscreenElement ? document.exitFullscreen() : element('session-view').requestFullscreen();
    void request.catch(() => undefined);
  }

  private async saveScreenshot(): Promise<void> {
    const { videoWidth, videoHeight } = this.video;
    if (!videoWidth || !videoHeight) return;
    const canvas = document.createElement('canvas');
    canvas.width = videoWidth;
    canvas.height = videoHeight;
    canvas.getContext('2d')?.drawImage(this.video, 0, 0, videoWidth, videoHeight);
    const dataUrl = canvas.toDataURL('image/png');
    try {
      const path = await this.deps.bridge.saveScreenshot(dataUrl, screenshotFileName(this.deps.now()));
      if (typeof path === 'string' && path !== '') this.deps.toast(this.deps.dict().screenshotSaved, 'success');
    } catch (error) {
      this.deps.toast(errorText(error) || 'Screenshot could not be saved.', 'error');
    }
  }

  /** Sends a file the user picks to the active session's host. */
  private async pickAndSendFile(): Promise<void> {
    const tab = this.activeTab();
    if (!tab) return;
    try {
      await tab.engine.sendFile();
    } catch (error) {
      this.deps.toast(errorText(error) || FILE_TRANSFER_FAILED_TEXT, 'error');
    }
  }
}
