// The workspace: the one owner of the viewer tabs. It adds and removes them (removing a tab is
// its teardown), knows the active one and the fit mode, and draws the tab bar that switches
// between the dashboard and the connected sessions, and the session pane of the active one
// (toolbar, picture, chat and transfers drawer). The stage over the picture is its child.
import type { ZorvaneBridgeApi } from '../../shared/bridgeChannels';
import type { Clock } from '../../shared/clock';
import type { FitMode } from '../../shared/coordinates';
import type { KeyShortcut } from '../../shared/protocol';
import { isQualityPreset, type TelemetrySample } from '../../shared/quality';
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable, DisposableMap, toDisposable, type IDisposable } from '../base/lifecycle';
import type { ToastTone } from '../common/toasts';
import type { ViewerChatLine, ViewerSessionSnapshot, ViewerTransferUpdate } from '../engines/viewer/viewerEngine';
import type { Dictionary } from '../i18n/localisation';
import { bindImeSafeEnter } from '../common/ime';
import { ZorvaneIcons } from '../common/icons';
import { h } from '../dialogs/dom';
import { errorText } from '../engines/sessionSupport';
import { fillText } from '../common/format';
import { PAGE_IDS } from '../pageIds';
import { failureText } from '../connection/sessionOutcome';
import type { ViewerTab, ViewerTabHandlers } from '../connection/viewerTab';
import { ZorvSessionStageController, type StageControllerDeps } from '../stage/stageController';
import {
  displayOptionText,
  isViewOnly,
  laserButtonLabel,
  routeBadgeText,
  viewOnlyText,
  screenshotFileName,
  sessionTitle,
  telemetryText,
  visibleTransfers,
} from './sessionText';

const AUTO_CLIPBOARD_INTERVAL_MS = 1500;
/** The pointer this close to the top edge of a fullscreen session brings the toolbar back. */
const TOOLBAR_REVEAL_EDGE_PX = 4;
const TOOLBAR_HIDE_DELAY_MS = 900;
export const HOME_TAB = 'home';

type WorkspaceBridge = Pick<ZorvaneBridgeApi, 'readClipboard' | 'openDownloadsFolder' | 'saveScreenshot'> & StageControllerDeps['bridge'];

/** The page regions the workspace draws: the tab bar, the dashboard it hides, the session view. */
interface WorkspaceRegions {
  tabbar: HTMLElement;
  dashboard: HTMLElement;
  sessionView: HTMLElement;
}

interface WorkspaceDeps {
  bridge: WorkspaceBridge;
  toast(message: string, tone?: ToastTone, durationMs?: number): void;
  dict(): Dictionary;
  /** The auto-clipboard poll, the stage's recording time and the names of saved files. */
  clock: Clock;
  computeVideoPoint: StageControllerDeps['computeVideoPoint'];
  formatBytes(bytes: number): string;
}

type TabReports = Pick<ViewerTabHandlers, 'onConnected' | 'onUpdated' | 'onTelemetry' | 'onLink' | 'onChatMessage' | 'onTransfer'>;

export class ZorvWorkspace extends Disposable implements TabReports {
  private readonly tabs = this.register(new DisposableMap<string, ViewerTab>());
  private activeTabId = HOME_TAB;
  private fit: FitMode = 'contain';
  private lastAutoClipboardText = '';
  private autoClipTimer: IDisposable | null = null;
  private readonly bar: ElementScope;
  private readonly pane: ElementScope;
  private readonly video: HTMLVideoElement;
  private readonly drawer: HTMLElement;
  private readonly tabList: HTMLElement;
  /** The stage over the picture; it reaches the active tab through the workspace. */
  readonly stage: ZorvSessionStageController;

  constructor(
    private readonly regions: WorkspaceRegions,
    private readonly deps: WorkspaceDeps,
  ) {
    super();
    const ids = PAGE_IDS.workspace;
    this.bar = new ElementScope(regions.tabbar);
    this.pane = new ElementScope(regions.sessionView);
    this.video = this.pane.get<HTMLVideoElement>(ids.video);
    this.drawer = this.pane.get(ids.drawer);
    this.tabList = this.bar.get(ids.sessionTabs);
    this.register(toDisposable(() => this.stopAutoClipboardTimer()));
    this.stage = this.register(
      new ZorvSessionStageController(regions.sessionView, {
        bridge: deps.bridge,
        toasts: { show: (message, tone, durationMs) => deps.toast(message, tone, durationMs) },
        clock: deps.clock,
        getFitMode: () => this.fit,
        getDict: () => deps.dict(),
        computeVideoPoint: deps.computeVideoPoint,
        formatBytes: deps.formatBytes,
        accessor: {
          getActiveStream: () => this.activeTab()?.stream ?? null,
          getActiveDisplayId: () => this.activeTab()?.snapshot?.activeDisplayId ?? null,
          sendInput: (event) => void this.activeTab()?.engine.sendInput(event),
          sendAnnotationStroke: (fromX, fromY, toX, toY, color, displayId) =>
            void this.activeTab()?.engine.sendAnnotationStroke(fromX, fromY, toX, toY, color, displayId),
          sendAnnotationClear: () => void this.activeTab()?.engine.sendAnnotationClear(),
          sendFilePayload: async (file) => {
            const tab = this.activeTab();
            if (tab) await tab.engine.sendFile(file);
          },
        },
      }),
    );
    this.bindControls();
  }

  get fitMode(): FitMode {
    return this.fit;
  }

  activeTab(): ViewerTab | null {
    return this.tabs.get(this.activeTabId) ?? null;
  }

  /** The tabs in insertion order, attempts included. */
  allTabs(): ViewerTab[] {
    return this.tabs.values();
  }

  tab(tabId: string): ViewerTab | undefined {
    return this.tabs.get(tabId);
  }

  /** The first tab in insertion order that has a session. */
  private firstConnectedTabId(): string {
    for (const tab of this.tabs.values()) if (tab.snapshot) return tab.tabId;
    return HOME_TAB;
  }

  // ---- tabs --------------------------------------------------------------------------------

  /** Takes a new attempt's tab into the workspace; it shows in the bar once it connects. */
  addTab(tab: ViewerTab): void {
    this.tabs.set(tab.tabId, tab);
  }

  /**
   * Ends a tab and takes it out; when it was shown, the next session (or home) is. The tab's
   * teardown runs while it is still the active one, so the keys it releases reach its host.
   * `announce` shows "Session ended" (the user closed it); an engine that ended it says why itself.
   */
  closeTab(tabId: string, announce = false): void {
    const wasActive = this.activeTabId === tabId;
    if (!this.tabs.deleteAndDispose(tabId)) return;
    this.syncAutoClipboardTimer();
    // Switching renders the tab bar itself.
    if (wasActive) this.switchWorkspaceTab(this.firstConnectedTabId());
    else this.renderWorkspaceTabbar();
    if (announce) this.deps.toast(this.deps.dict().sessionEnded, 'info');
  }

  /** Ends every tab and shows the dashboard. */
  closeAll(): void {
    // The shown tab ends first, while its keys can still be released to its host.
    this.tabs.deleteAndDispose(this.activeTabId);
    this.tabs.clearAndDisposeAll();
    this.syncAutoClipboardTimer();
    this.switchWorkspaceTab(HOME_TAB);
  }

  switchWorkspaceTab(target: string): void {
    // Releases go to the tab being left, so they come before the switch.
    this.stage.releaseStuckModifiers();
    const next = target !== HOME_TAB && this.tabs.has(target) ? target : HOME_TAB;
    this.activeTabId = next;
    this.renderWorkspaceTabbar();
    const tab = this.activeTab();
    if (!tab) {
      this.video.srcObject = null;
      this.regions.sessionView.hidden = true;
      this.regions.dashboard.hidden = false;
      const doc = this.regions.sessionView.ownerDocument;
      if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => undefined);
      return;
    }
    this.regions.dashboard.hidden = true;
    this.regions.sessionView.hidden = false;
    this.renderActiveSessionPane(tab);
    this.video.focus();
  }

  private renderWorkspaceTabbar(): void {
    const connected = this.tabs.values().filter((tab) => tab.snapshot);
    this.regions.tabbar.hidden = connected.length === 0;
    const home = this.bar.get(PAGE_IDS.workspace.homeTab);
    const homeActive = this.activeTabId === HOME_TAB;
    home.classList.toggle('active', homeActive);
    home.setAttribute('aria-current', homeActive ? 'page' : 'false');
    this.tabList.replaceChildren(...connected.map((tab) => this.tabButton(tab)));
  }

  private tabButton(tab: ViewerTab): HTMLElement {
    const doc = this.regions.tabbar.ownerDocument;
    const dict = this.deps.dict();
    const hostName = tab.snapshot?.hostName ?? '';
    const active = this.activeTabId === tab.tabId;
    const current = { 'aria-current': active ? 'page' : 'false' };
    const button = h(doc, 'button', { className: `ws-tab${active ? ' active' : ''}`, attrs: current }, [
      // Amber while the link is down.
      h(doc, 'span', { className: `live-dot${tab.linkDown ? ' link-down' : ''}`, attrs: { 'aria-hidden': 'true' } }),
      // A long name is cut short in the bar; the tooltip keeps it whole.
      h(doc, 'span', { className: 'ws-tab-name', text: hostName, title: hostName }),
      h(doc, 'span', { className: 'ws-tab-rtt', text: tab.telemetry && !tab.linkDown ? `${tab.telemetry.rttMs} ms` : '…' }),
      ...(tab.unreadChat > 0 ? [h(doc, 'span', { className: 'unread-badge', text: String(tab.unreadChat), title: fillText(dict.unreadMessages, { count: String(tab.unreadChat) }) })] : []),
    ]);
    button.type = 'button';
    button.addEventListener('click', () => this.switchWorkspaceTab(tab.tabId));
    const closeLabel = dict.disconnectHost.replace('{hostName}', hostName);
    const close = h(doc, 'button', { className: 'ws-tab-close', text: '×', title: closeLabel, attrs: { 'aria-label': closeLabel } });
    close.type = 'button';
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      this.closeTab(tab.tabId, true);
    });
    const wrap = h(doc, 'div', { className: `ws-tab-wrap${active ? ' active' : ''}` }, [button, close]);
    wrap.dataset.tabId = tab.tabId;
    return wrap;
  }

  private updateTabTelemetryLabel(tabId: string, rttMs: number): void {
    const label = this.tabList.querySelector(`[data-tab-id="${CSS.escape(tabId)}"] .ws-tab-rtt`);
    if (label) label.textContent = `${rttMs} ms`;
  }

  // ---- session pane --------------------------------------------------------------------------

  private renderActiveSessionPane(tab: ViewerTab): void {
    const snapshot = tab.snapshot;
    if (!snapshot) return;
    const ids = PAGE_IDS.workspace;
    if (tab.stream && this.video.srcObject !== tab.stream) {
      this.video.srcObject = tab.stream;
      void this.video.play().catch(() => undefined);
    }
    // The toolbar may cut the name short; its tooltip keeps it whole.
    const hostName = this.pane.get(ids.hostName);
    hostName.textContent = sessionTitle(snapshot);
    hostName.title = hostName.textContent;
    this.pane.get(ids.routeBadge).textContent = routeBadgeText(snapshot.route, tab.telemetry?.candidateType);
    const viewOnly = this.pane.get(ids.viewOnly);
    viewOnly.hidden = !isViewOnly(snapshot);
    viewOnly.textContent = viewOnlyText(snapshot, this.deps.dict());
    // The viewer still sees its own strokes; the host's screen does not, and the button says so.
    const laser = this.pane.get(PAGE_IDS.stage.laser);
    const laserLabel = laserButtonLabel(snapshot, this.deps.dict());
    laser.title = laserLabel;
    laser.setAttribute('aria-label', laserLabel);
    const autoClip = this.pane.get(ids.autoClipboard);
    autoClip.setAttribute('aria-pressed', String(tab.autoClipboard));
    autoClip.classList.toggle('pressed', tab.autoClipboard);
    this.renderSound(tab);
    this.pane.get<HTMLSelectElement>(ids.quality).value = tab.qualityPreset;
    const displays = this.pane.get<HTMLSelectElement>(ids.display);
    const doc = this.regions.sessionView.ownerDocument;
    displays.replaceChildren(
      ...snapshot.displays.map((display) => {
        const option = doc.createElement('option');
        option.value = display.displayId;
        option.textContent = displayOptionText(display);
        option.selected = display.displayId === snapshot.activeDisplayId;
        return option;
      }),
    );
    this.renderLink(tab);
    this.renderSessionChat(tab);
    if (!this.drawer.hidden) tab.unreadChat = 0;
    this.renderUnread(tab);
    this.renderSessionTransfers(tab);
  }

  /** The mute button and the host's sound follow the tab: a muted tab's audio tracks are off, so nothing of it is played. */
  private renderSound(tab: ViewerTab): void {
    for (const track of tab.stream?.getAudioTracks() ?? []) track.enabled = !tab.muted;
    const button = this.pane.get(PAGE_IDS.workspace.mute);
    const label = tab.muted ? this.deps.dict().unmuteSound : this.deps.dict().muteSound;
    button.setAttribute('aria-pressed', String(tab.muted));
    button.classList.toggle('pressed', tab.muted);
    button.title = label;
    const name = button.querySelector('.visually-hidden');
    if (name) name.textContent = label;
    const icon = button.querySelector<HTMLElement>('.icon-slot');
    if (icon) icon.innerHTML = tab.muted ? ZorvaneIcons.volumeOff() : ZorvaneIcons.volume();
  }

  private renderTelemetry(sample: TelemetrySample): void {
    this.pane.get(PAGE_IDS.workspace.telemetry).textContent = telemetryText(sample, this.deps.dict());
  }

  /**
   * The shown tab's link: while it is down the picture says "Reconnecting…", the dot turns
   * amber and the telemetry shows no figures (no pong arrives, so none would be true).
   */
  private renderLink(tab: ViewerTab): void {
    const ids = PAGE_IDS.workspace;
    const dict = this.deps.dict();
    const overlay = this.pane.get(ids.linkDown);
    overlay.hidden = !tab.linkDown;
    overlay.textContent = dict.linkReconnecting;
    this.pane.get(ids.toolbarDot).classList.toggle('link-down', tab.linkDown);
    const pill = this.pane.get(ids.telemetry);
    if (tab.linkDown) pill.textContent = dict.linkReconnecting;
    else if (tab.telemetry) this.renderTelemetry(tab.telemetry);
    else pill.textContent = '-- ms · -- fps';
  }

  /** The unread count on the drawer button: host lines that arrived while the drawer was closed. */
  private renderUnread(tab: ViewerTab): void {
    const badge = this.pane.get(PAGE_IDS.workspace.chatUnread);
    badge.hidden = tab.unreadChat === 0;
    badge.textContent = String(tab.unreadChat);
    const label = fillText(this.deps.dict().unreadMessages, { count: String(tab.unreadChat) });
    if (tab.unreadChat > 0) badge.title = label;
  }

  private renderSessionChat(tab: ViewerTab): void {
    const doc = this.regions.sessionView.ownerDocument;
    const list = this.pane.get(PAGE_IDS.workspace.chatMessages);
    list.replaceChildren(
      ...tab.chatLog.map((line) =>
        h(doc, 'li', { className: `chat-bubble${line.mine ? ' mine' : ''}` }, [
          // One's own lines read "You": the device name may be the host's too.
          h(doc, 'span', { className: 'chat-sender', text: line.mine ? this.deps.dict().chatYou : line.sender }),
          h(doc, 'span', { className: 'chat-text', text: line.text }),
        ]),
      ),
    );
    list.scrollTop = list.scrollHeight;
  }

  private renderSessionTransfers(tab: ViewerTab): void {
    const doc = this.regions.sessionView.ownerDocument;
    this.pane.get(PAGE_IDS.workspace.transferLog).replaceChildren(
      ...visibleTransfers(tab.transfers).map((entry) => {
        const fill = h(doc, 'span');
        fill.style.width = `${entry.pct}%`;
        const attrs = {
          role: 'progressbar',
          'aria-label': entry.fileName,
          'aria-valuemin': '0',
          'aria-valuemax': '100',
          'aria-valuenow': String(entry.pct),
        };
        return h(doc, 'li', { className: 'transfer-row' }, [
          h(doc, 'div', { className: 'transfer-line' }, [
            h(doc, 'span', { className: 'transfer-name', text: entry.fileName }),
            h(doc, 'span', { className: 'transfer-status', text: entry.status }),
          ]),
          h(doc, 'div', { className: 'progress', attrs }, [fill]),
        ]);
      }),
    );
  }

  /** The texts the workspace keeps in the page's language: the fit button's and the open pane's. */
  applyTexts(): void {
    const dict = this.deps.dict();
    this.pane.get(PAGE_IDS.workspace.fit).textContent = this.fit === 'actual' ? dict.actualSize : dict.fitScreen;
    const tab = this.activeTab();
    if (tab) this.renderActiveSessionPane(tab);
    this.renderWorkspaceTabbar();
  }

  // ---- engine reports ------------------------------------------------------------------------

  onConnected(tab: ViewerTab, snapshot: ViewerSessionSnapshot, stream: MediaStream): void {
    tab.snapshot = snapshot;
    tab.stream = stream;
    this.switchWorkspaceTab(tab.tabId);
    this.deps.toast(`${snapshot.hostName} — ${this.deps.dict().sessionConnected}`, 'success');
  }

  onUpdated(tab: ViewerTab, snapshot: ViewerSessionSnapshot): void {
    tab.snapshot = snapshot;
    if (this.activeTab() === tab) this.renderActiveSessionPane(tab);
    this.renderWorkspaceTabbar();
  }

  onTelemetry(tab: ViewerTab, sample: TelemetrySample): void {
    tab.telemetry = sample;
    // While the link is down the figures are of a link that carries nothing.
    if (tab.linkDown) return;
    if (this.activeTab() === tab) {
      this.renderTelemetry(sample);
      if (tab.snapshot) this.pane.get(PAGE_IDS.workspace.routeBadge).textContent = routeBadgeText(tab.snapshot.route, sample.candidateType);
    }
    this.updateTabTelemetryLabel(tab.tabId, sample.rttMs);
  }

  onLink(tab: ViewerTab, up: boolean): void {
    if (tab.linkDown === !up) return;
    tab.linkDown = !up;
    // The figures from before the drop are stale once it is back: the next sample brings new ones.
    if (up) tab.telemetry = null;
    if (this.activeTab() === tab) this.renderLink(tab);
    this.renderWorkspaceTabbar();
  }

  /** A host line the user cannot see (another tab, or the drawer closed) counts as unread and shows as a toast. */
  onChatMessage(tab: ViewerTab, line: ViewerChatLine): void {
    tab.chatLog.push({ sender: line.sender, text: line.text, mine: !line.incoming });
    const shown = this.activeTab() === tab;
    if (shown) this.renderSessionChat(tab);
    if (!line.incoming || (shown && !this.drawer.hidden)) return;
    tab.unreadChat += 1;
    this.deps.toast(`${line.sender}: ${line.text}`, 'info');
    if (shown) this.renderUnread(tab);
    else this.renderWorkspaceTabbar();
  }

  onTransfer(tab: ViewerTab, update: ViewerTransferUpdate): void {
    if (update.status === 'progress') {
      tab.transfers.set(update.transferId, { fileName: update.fileName, pct: update.percent, status: `${update.percent}%` });
    } else {
      const ok = update.status === 'verified';
      const detail = update.detail && !ok ? update.detail : update.status;
      tab.transfers.set(`done-${this.deps.clock.now()}-${update.fileName}`, {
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

  private syncAutoClipboardTimer(): void {
    const wanted = this.tabs.values().some((tab) => tab.autoClipboard);
    if (wanted && this.autoClipTimer === null) {
      this.autoClipTimer = toDisposable(this.deps.clock.every(AUTO_CLIPBOARD_INTERVAL_MS, () => void this.autoClipboardTick()));
    } else if (!wanted) {
      this.stopAutoClipboardTimer();
    }
  }

  /** Whether the auto-clipboard poll runs; it runs exactly while some tab wants it. */
  get autoClipboardPolling(): boolean {
    return this.autoClipTimer !== null;
  }

  private stopAutoClipboardTimer(): void {
    this.autoClipTimer?.dispose();
    this.autoClipTimer = null;
  }

  private async autoClipboardTick(): Promise<void> {
    try {
      if (this.regions.sessionView.ownerDocument.hidden) return;
      const before = this.activeTab();
      if (!before?.autoClipboard || !before.snapshot?.permissions.allowClipboard) return;
      const text = await this.deps.bridge.readClipboard();
      // The tab may have changed during the read: the push goes to the one active now.
      const tab = this.activeTab();
      if (typeof text !== 'string' || text === '' || text === this.lastAutoClipboardText || !tab?.autoClipboard) return;
      this.lastAutoClipboardText = text;
      await tab.engine.pushClipboard(text);
    } catch {
      // A failed tick is skipped; the next one tries again.
    }
  }

  // ---- toolbar -------------------------------------------------------------------------------

  /** Binds the home tab, the toolbar, the drawer and the chat form. */
  private bindControls(): void {
    const ids = PAGE_IDS.workspace;
    const on = (scope: ElementScope, id: string, type: string, listener: (event: Event) => void): void => {
      this.register(addDisposableListener(scope.get(id), type, listener));
    };
    const click = (id: string, listener: () => void): void => on(this.pane, id, 'click', listener);
    const onTab = (action: (tab: ViewerTab) => void) => () => {
      const tab = this.activeTab();
      if (tab) action(tab);
    };
    on(this.bar, ids.homeTab, 'click', () => this.switchWorkspaceTab(HOME_TAB));
    const displaySelect = this.pane.get<HTMLSelectElement>(ids.display);
    on(this.pane, ids.display, 'change', onTab((tab) => tab.engine.switchDisplay(displaySelect.value)));
    const qualitySelect = this.pane.get<HTMLSelectElement>(ids.quality);
    on(
      this.pane,
      ids.quality,
      'change',
      onTab((tab) => {
        if (!isQualityPreset(qualitySelect.value)) return;
        tab.qualityPreset = qualitySelect.value;
        tab.engine.setQuality(qualitySelect.value);
      }),
    );
    click(ids.fit, () => this.toggleFitMode());
    const shortcut = this.pane.get<HTMLSelectElement>(ids.shortcut);
    on(
      this.pane,
      ids.shortcut,
      'change',
      onTab((tab) => {
        const value = shortcut.value;
        if (value === '') return;
        tab.engine.sendInput({ type: 'input:shortcut', shortcut: value as KeyShortcut });
        shortcut.value = '';
        this.video.focus();
      }),
    );
    click(
      ids.autoClipboard,
      onTab(async (tab) => {
        tab.autoClipboard = !tab.autoClipboard;
        if (tab.autoClipboard) {
          // What is already on the clipboard is not pushed; only what is copied from now on.
          try {
            const current = await this.deps.bridge.readClipboard();
            this.lastAutoClipboardText = typeof current === 'string' ? current : '';
          } catch {
            this.lastAutoClipboardText = '';
          }
        }
        this.syncAutoClipboardTimer();
        if (this.activeTab() === tab) this.renderActiveSessionPane(tab);
      }),
    );
    click(
      ids.clipboardPush,
      onTab((tab) => {
        void tab.engine.pushClipboard().catch(() => false);
        this.deps.toast(this.deps.dict().clipboardSynced, 'success');
      }),
    );
    click(ids.clipboardPull, onTab((tab) => void tab.engine.pullClipboard()));
    for (const id of [ids.sendFile, ids.drawerSendFile]) click(id, () => void this.pickAndSendFile());
    click(ids.drawerToggle, () => this.setDrawer(this.drawer.hidden));
    click(ids.drawerClose, () => this.setDrawer(false));
    click(ids.openDownloads, () => void this.deps.bridge.openDownloadsFolder().catch(() => undefined));
    click(
      ids.mute,
      onTab((tab) => {
        tab.muted = !tab.muted;
        this.renderSound(tab);
      }),
    );
    click(ids.screenshot, onTab(() => void this.saveScreenshot()));
    click(ids.fullscreen, onTab(() => this.toggleFullscreen()));
    click(ids.hideToolbar, () => this.setToolbarHidden(true));
    click(ids.showToolbar, () => this.setToolbarHidden(false));
    this.bindFullscreenToolbar();
    click(ids.disconnect, onTab((tab) => this.closeTab(tab.tabId, true)));
    const chatInput = this.pane.get<HTMLTextAreaElement>(ids.chatInput);
    const sendChat = onTab((tab) => {
      const text = chatInput.value.trim();
      if (text === '') return;
      tab.engine.sendChat(text);
      chatInput.value = '';
    });
    this.register(bindImeSafeEnter(chatInput, sendChat, true));
    on(this.pane, ids.chatForm, 'submit', (event) => {
      event.preventDefault();
      sendChat();
    });
  }

  private setDrawer(open: boolean): void {
    this.drawer.hidden = !open;
    this.pane.get(PAGE_IDS.workspace.drawerToggle).setAttribute('aria-expanded', String(open));
    if (!open) return;
    this.pane.get(PAGE_IDS.workspace.chatInput).focus();
    const tab = this.activeTab();
    if (tab && tab.unreadChat > 0) {
      tab.unreadChat = 0;
      this.renderUnread(tab);
      this.renderWorkspaceTabbar();
    }
  }

  /** The user hides the toolbar for more picture; a tab at the top edge brings it back. */
  private setToolbarHidden(hidden: boolean): void {
    const ids = PAGE_IDS.workspace;
    this.pane.get(ids.toolbar).classList.toggle('toolbar-hidden', hidden);
    const show = this.pane.get(ids.showToolbar);
    show.hidden = !hidden;
    (hidden ? show : this.pane.get(ids.hideToolbar)).focus();
  }

  /** In fullscreen the toolbar shows while the pointer is at the top edge or over it. */
  private bindFullscreenToolbar(): void {
    const view = this.regions.sessionView;
    const toolbar = this.pane.get(PAGE_IDS.workspace.toolbar);
    const doc = view.ownerDocument;
    let hideTimer: number | null = null;
    const reveal = (shown: boolean) => {
      if (hideTimer !== null) doc.defaultView?.clearTimeout(hideTimer);
      hideTimer = null;
      if (shown) toolbar.classList.add('revealed');
      else hideTimer = doc.defaultView?.setTimeout(() => toolbar.classList.remove('revealed'), TOOLBAR_HIDE_DELAY_MS) ?? null;
    };
    this.register(
      addDisposableListener(view, 'pointermove', (event) => {
        if (doc.fullscreenElement !== view) return;
        const overToolbar = toolbar.contains(event.target as Node);
        if ((event as PointerEvent).clientY <= TOOLBAR_REVEAL_EDGE_PX || overToolbar) reveal(true);
        else if (toolbar.classList.contains('revealed')) reveal(false);
      }),
    );
    this.register(addDisposableListener(doc, 'fullscreenchange', () => reveal(false)));
    this.register(toDisposable(() => hideTimer !== null && doc.defaultView?.clearTimeout(hideTimer)));
  }

  private toggleFitMode(): void {
    this.fit = this.fit === 'contain' ? 'actual' : 'contain';
    const stage = this.pane.get(PAGE_IDS.workspace.videoStage);
    stage.classList.toggle('fit-actual', this.fit === 'actual');
    stage.classList.toggle('fit-contain', this.fit === 'contain');
    const dict = this.deps.dict();
    this.pane.get(PAGE_IDS.workspace.fit).textContent = this.fit === 'actual' ? dict.actualSize : dict.fitScreen;
  }

  /** Into fullscreen the keys go to the picture, so that the toolbar (left without focus) slides away. */
  private toggleFullscreen(): void {
    const doc = this.regions.sessionView.ownerDocument;
    if (doc.fullscreenElement) {
      void doc.exitFullscreen().catch(() => undefined);
      return;
    }
    void this.regions.sessionView
      .requestFullscreen()
      .then(() => this.video.focus())
      .catch(() => undefined);
  }

  private async saveScreenshot(): Promise<void> {
    const { videoWidth, videoHeight } = this.video;
    if (!videoWidth || !videoHeight) return;
    const canvas = this.regions.sessionView.ownerDocument.createElement('canvas');
    canvas.width = videoWidth;
    canvas.height = videoHeight;
    canvas.getContext('2d')?.drawImage(this.video, 0, 0, videoWidth, videoHeight);
    const dataUrl = canvas.toDataURL('image/png');
    try {
      const path = await this.deps.bridge.saveScreenshot(dataUrl, screenshotFileName(this.deps.clock.now()));
      if (typeof path === 'string' && path !== '') this.deps.toast(this.deps.dict().screenshotSaved, 'success');
    } catch (error) {
      this.deps.toast(errorText(error) || this.deps.dict().screenshotFailed, 'error');
    }
  }

  /** Sends a file the user picks to the active session's host. */
  private async pickAndSendFile(): Promise<void> {
    const tab = this.activeTab();
    if (!tab) return;
    try {
      await tab.engine.sendFile();
    } catch (error) {
      const dict = this.deps.dict();
      this.deps.toast(failureText(error, dict, dict.fileTransferFailed), 'error');
    }
  }
}
