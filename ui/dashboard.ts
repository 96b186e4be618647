// ui/: the app window's page: main.ts composes it from its parts; the dashboard, page state,
// element ids and styles are here; base/, common/, connection/, dialogs/, engines/, i18n/,
// lists/, relay/, stage/, workspace/, webViewer/ hold the parts.
//
// The dashboard's desk card and the top bar's state texts and pills (pure functions of the state
// and the one part that writes them), and the host banner of live incoming sessions.
import type { ZorvaneBridgeApi } from '../shared/bridgeChannels';
import { ElementScope } from './base/elements';
import { addDisposableListener, Disposable, Emitter, type PageEvent } from './base/lifecycle';
import { fillText, formatDeskIdUI, platformBadgeLabel } from './common/format';
import type { ToastTone } from './common/toasts';
import { peerLabel } from './connection/hostOutcome';
import type { HostPeerInfo } from './engines/host/hostEngine';
import { routeText, versionTooltipText } from './i18n/fixedTexts';
import type { Dictionary } from './i18n/localisation';
import { PAGE_IDS } from './pageIds';
import type { PageRuntimeState } from './pageState';
import { needsSomeoneAtTheDesk, unsupportedDesktopText } from './dialogs/dialogsTypes';
import type { RelayStatus, RelayStatusReason } from '../shared/relayConnector';

type PillTone = 'good' | 'warning' | 'danger' | 'neutral';
const PIN_MASK = '••••••';

interface PillView {
  tone: PillTone;
  text: string;
}

export function relayPillView(status: RelayStatus | string, onlinePeers: number, dict: Dictionary): PillView {
  switch (status) {
    case 'online':
      return { tone: 'good', text: `${dict.relayOnline} (${onlinePeers})` };
    case 'connecting':
      return { tone: 'warning', text: dict.relayConnecting };
    case 'offline':
      return { tone: 'danger', text: dict.relayOffline };
    default:
      return { tone: 'neutral', text: dict.relayNotConfigured };
  }
}

/**
 * Why the relay pill reads what it reads: the reason the connector gave, else, while offline,
 * that the relay does not answer; empty when there is nothing to explain.
 */
export function relayPillReason(status: RelayStatus | string, reason: RelayStatusReason, dict: Dictionary): string {
  if (reason.detail) return reason.detail;
  return status === 'offline' && reason.url !== '' ? fillText(dict.relayNoAnswer, { url: reason.url }) : '';
}

export function permissionsPillView(permissions: PageRuntimeState['permissions'], dict: Dictionary): PillView {
  const warn = permissions.screenRecording === 'denied' || permissions.accessibility === 'denied' || !permissions.inputBackendReady;
  return warn ? { tone: 'warning', text: dict.permissionsWarn } : { tone: 'good', text: dict.permissionsOk };
}

/** "Anna (731 604 289) · Direct LAN · Paused; Bora (10.0.0.7) · Relay P2P": each told apart by its Desk ID or address. */
export function hostPeersSummary(peers: readonly HostPeerInfo[], dict: Dictionary): string {
  return peers
    .map((peer) => {
      // The web viewer page proves nothing of who uses it: its name is what was typed, so the banner says so.
      const unverified = peer.callerPlatform === 'web' ? ` · ${dict.webPageUnverified}` : '';
      return `${peerLabel(peer)}${unverified} · ${routeText(peer.route, peer.viaTurn)}${peer.inputPaused ? ` · ${dict.inputPausedTag}` : ''}`;
    })
    .join('; ');
}

/** What the desk card warns of: a desktop that cannot serve as a host, settings that weaken how callers get in. */
export function deskNotices(
  state: { config: { security: Pick<PageRuntimeState['config']['security'], 'acceptOldViewers'> } } & Pick<Partial<PageRuntimeState>, 'desktopAccess'>,
  dict: Dictionary,
): string[] {
  const unsupported = unsupportedDesktopText(state, dict);
  return [...(unsupported === null ? [] : [unsupported]), ...(state.config.security.acceptOldViewers === true ? [dict.oldViewersAcceptedNotice] : [])];
}

function versionTooltip(state: Pick<PageRuntimeState, 'appVersion' | 'appBuild' | 'appChannel'>): string {
  return versionTooltipText(state.appVersion, state.appBuild, state.appChannel);
}

/** Writes a text only when it differs, so a render that changes nothing lays nothing out anew. */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setPill(pill: HTMLElement, view: PillView): void {
  setText(pill, view.text);
  const className = `pill pill-${view.tone}`;
  if (pill.className !== className) pill.className = className;
}

interface DashboardDeps {
  bridge: Pick<ZorvaneBridgeApi, 'updateConfig' | 'rotatePin' | 'getState' | 'openFeedback'>;
  toast(message: string, tone?: ToastTone): void;
  dict(): Dictionary;
  /** The last state rendered, if any. */
  getState(): PageRuntimeState | null;
  /** Renders a state the core answered with (the whole page, not only this part). */
  renderState(state: PageRuntimeState): void;
}

/** A settings tab the top bar opens. */
type SettingsTabRequest = 'general' | 'relay' | 'permissions' | 'version';

/** The top bar's controls and state texts and the desk card; it owns whether the PIN is shown. */
export class ZorvDashboard extends Disposable {
  private readonly elements: ElementScope;
  private pinRevealed = false;
  private readonly settingsRequests = this.register(new Emitter<SettingsTabRequest>());
  private readonly qrRequests = this.register(new Emitter<void>());
  /** The version button, a pill or the settings button was pressed: the settings on that tab. */
  readonly onDidRequestSettings: PageEvent<SettingsTabRequest> = this.settingsRequests.event;
  readonly onDidRequestQrInvite: PageEvent<void> = this.qrRequests.event;

  /** `root` holds the top bar and the desk card (the page's body). */
  constructor(
    root: ParentNode,
    private readonly deps: DashboardDeps,
  ) {
    super();
    this.elements = new ElementScope(root);
    const ids = PAGE_IDS.deskCard;
    const toggle = this.elements.get<HTMLInputElement>(ids.incomingToggle);
    this.register(
      addDisposableListener(toggle, 'change', () => {
        void deps.bridge
          .updateConfig({ security: { allowIncoming: toggle.checked } })
          .then((state) => deps.renderState(state))
          .catch(() => this.renderAgain());
      }),
    );
    this.register(
      addDisposableListener(this.elements.get(ids.pinVisibility), 'click', () => {
        this.pinRevealed = !this.pinRevealed;
        this.renderAgain();
      }),
    );
    this.register(addDisposableListener(this.elements.get(ids.rotatePin), 'click', () => void this.rotatePin()));
    this.register(addDisposableListener(this.elements.get(ids.qrInvite), 'click', () => this.qrRequests.fire()));
    const { topBar } = PAGE_IDS;
    const settingsTabs: Array<[string, SettingsTabRequest]> = [
      [topBar.version, 'version'],
      [topBar.relayPill, 'relay'],
      [topBar.permissionsPill, 'permissions'],
      [topBar.settings, 'general'],
    ];
    for (const [id, tab] of settingsTabs) this.register(addDisposableListener(this.elements.get(id), 'click', () => this.settingsRequests.fire(tab)));
    this.register(
      addDisposableListener(this.elements.get(topBar.feedback), 'click', () => {
        const language = this.elements.get<HTMLSelectElement>(topBar.language).value || deps.getState()?.config.language || 'en';
        void deps.bridge.openFeedback(language).then(
          () => deps.toast(deps.dict().feedbackOpened, 'success'),
          (error: unknown) => {
            const message = error instanceof Error ? error.message : '';
            if (message) deps.toast(message, 'error');
          },
        );
      }),
    );
  }

  /** Writes the desk card, the connect card's defaults and the top bar's state texts. */
  render(state: PageRuntimeState): void {
    const dict = this.deps.dict();
    const { topBar, deskCard, connectCard } = PAGE_IDS;
    const get = (id: string) => this.elements.get(id);
    const versionButton = get(topBar.version);
    setText(versionButton, `v${state.appVersion}`);
    versionButton.title = versionTooltip(state);
    setText(get(deskCard.deskId), formatDeskIdUI(state.config.deskId));
    setText(get(deskCard.deviceChip), `${state.config.deviceName} · ${platformBadgeLabel(state.permissions.platform)}`);
    // What a caller compares, read aloud, with the code its own screen shows for this desk.
    setText(get(deskCard.keyCode), state.identityKeyCode || '—');
    get(deskCard.attendedOnlyNote).hidden = !needsSomeoneAtTheDesk(state);
    setText(get(deskCard.directAddress), `${state.network.primaryIP}:${state.network.directPort}`);
    setText(get(deskCard.webViewerUrl), state.network.webViewerUrl);
    setText(get(deskCard.sessionPin), this.pinRevealed ? state.sessionPin : PIN_MASK);
    const pinButton = get(deskCard.pinVisibility);
    setText(pinButton, this.pinRevealed ? dict.hidePin : dict.showPin);
    pinButton.setAttribute('aria-pressed', String(this.pinRevealed));
    this.elements.get<HTMLInputElement>(deskCard.incomingToggle).checked = state.config.security.allowIncoming === true;
    this.renderNotices(deskNotices(state, dict));
    this.elements.get<HTMLSelectElement>(connectCard.quality).value = state.config.qualityPreset;
    setPill(get(topBar.permissionsPill), permissionsPillView(state.permissions, dict));
    this.fitTagline();
  }

  /** The relay pill: its text and tone, and its reason as tooltip and accessible description. */
  setRelayStatus(status: RelayStatus | string, onlinePeers: number, reason: RelayStatusReason = { url: '' }): void {
    const dict = this.deps.dict();
    const view = relayPillView(status, onlinePeers, dict);
    const reasonText = relayPillReason(status, reason, dict);
    const pill = this.elements.get(PAGE_IDS.topBar.relayPill);
    setPill(pill, view);
    pill.title = reasonText || view.text;
    setText(this.elements.get(PAGE_IDS.topBar.relayDetail), reasonText);
  }

  /** The tagline beside the product name is shown only where it fits whole, never cut. */
  fitTagline(): void {
    const tagline = this.elements.get(PAGE_IDS.topBar.tagline);
    tagline.classList.remove('does-not-fit');
    if (tagline.scrollWidth > tagline.clientWidth + 1) tagline.classList.add('does-not-fit');
  }

  private renderNotices(notices: readonly string[]): void {
    const list = this.elements.get(PAGE_IDS.deskCard.notices);
    list.hidden = notices.length === 0;
    const shown = Array.from(list.children, (item) => item.textContent);
    if (shown.length === notices.length && shown.every((text, index) => text === notices[index])) return;
    list.replaceChildren(
      ...notices.map((notice) => {
        const item = list.ownerDocument.createElement('li');
        item.textContent = notice;
        return item;
      }),
    );
  }

  private renderAgain(): void {
    const state = this.deps.getState();
    if (state) this.deps.renderState(state);
  }

  private async rotatePin(): Promise<void> {
    try {
      await this.deps.bridge.rotatePin();
      this.pinRevealed = true;
      this.deps.renderState(await this.deps.bridge.getState());
      this.deps.toast(this.deps.dict().pinRotated, 'info');
    } catch {
      // The page keeps the state it last rendered.
    }
  }
}

/** The banner of live incoming sessions, as the host engine last reported them. */
export class HostBanner extends Disposable {
  private readonly elements: ElementScope;
  private currentPeers: readonly HostPeerInfo[] = [];
  private unreadChat = 0;
  private readonly manageRequests = this.register(new Emitter<readonly HostPeerInfo[]>());
  private readonly pauseRequests = this.register(new Emitter<readonly HostPeerInfo[]>());
  private readonly endRequests = this.register(new Emitter<void>());
  private readonly peerChanges = this.register(new Emitter<readonly HostPeerInfo[]>());
  /** The live incoming sessions changed (the host management dialog follows them). */
  readonly onDidChangePeers: PageEvent<readonly HostPeerInfo[]> = this.peerChanges.event;
  readonly onDidRequestManage: PageEvent<readonly HostPeerInfo[]> = this.manageRequests.event;
  /** Pause (or resume) was pressed: each peer's pause flips by itself. */
  readonly onDidRequestPauseToggle: PageEvent<readonly HostPeerInfo[]> = this.pauseRequests.event;
  readonly onDidRequestDisconnectAll: PageEvent<void> = this.endRequests.event;

  constructor(
    private readonly banner: HTMLElement,
    private readonly dict: () => Dictionary,
  ) {
    super();
    this.elements = new ElementScope(banner);
    const ids = PAGE_IDS.hostBanner;
    const click = (id: string, fire: () => void) => this.register(addDisposableListener(this.elements.get(id), 'click', fire));
    click(ids.manage, () => this.manageRequests.fire(this.currentPeers));
    click(ids.pause, () => this.pauseRequests.fire(this.currentPeers));
    click(ids.disconnectAll, () => this.endRequests.fire());
  }

  get peers(): readonly HostPeerInfo[] {
    return this.currentPeers;
  }

  update(peers: readonly HostPeerInfo[]): void {
    this.currentPeers = peers;
    this.render();
    this.peerChanges.fire(peers);
  }

  /** Viewers' chat lines the host has not seen yet: a badge beside Manage & Chat. */
  setUnreadChat(count: number): void {
    this.unreadChat = count;
    this.render();
  }

  render(): void {
    const peers = this.currentPeers;
    const dict = this.dict();
    const ids = PAGE_IDS.hostBanner;
    // The button keeps the page's language while the banner is hidden too.
    setText(this.elements.get(ids.pause), peers[0]?.inputPaused ? dict.resumeInput : dict.pauseInput);
    if (peers.length === 0) {
      this.banner.hidden = true;
      return;
    }
    this.banner.hidden = false;
    setText(this.elements.get(ids.summary), hostPeersSummary(peers, dict));
    const unread = this.elements.get(ids.chatUnread);
    unread.hidden = this.unreadChat === 0;
    setText(unread, String(this.unreadChat));
    unread.title = fillText(dict.unreadMessages, { count: String(this.unreadChat) });
  }
}
