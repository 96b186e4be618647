// The page's bootstrap: creates the toasts, the relay connector, the host engine, the dialogs
// and the stage, binds every control of the window, subscribes to the core's events and renders
// the first state. It also holds the connection flow: outbound attempts, their tabs and prompts,
// the approval of incoming callers, deep links and the emergency disconnect.
import type { ZorvaneBridgeApi } from '../shared/bridgeChannels';
import { computeVideoPointUI } from '../shared/coordinates';
import { normalizePeerPlatform, type ProtocolMessage } from '../shared/protocol';
import type { ConnectionTarget } from '../shared/targets';
import { installDeclarativeCopyCommands } from './common/copyCommands';
import { formatBytesUI, formatDeskIdUI, formatTimestampUI, platformBadgeLabel } from './common/format';
import { bindImeSafeEnter } from './common/ime';
import { isIconName, ZorvaneIcons } from './common/icons';
import { ZorvToastManager, type ToastTone } from './common/toasts';
import { IncomingApprovalDialog } from './connection/approvalDialog';
import { AuthPromptDialog } from './connection/authPrompt';
import { createManagedViewerTab, endedToastTone, preferredAuthFor, type ManagedViewerTab } from './connection/viewerTab';
import { renderDashboard, renderHostBannerInto, relayPillView, setPill } from './dashboard';
import { BROWSER_ENGINE_PLATFORM, type EnginePlatform } from './engines/enginePlatform';
import { errorText } from './engines/sessionSupport';
import { createHostSignalSender, EMERGENCY_DISCONNECT_REASON, ZorvRtcHostEngine } from './engines/host/hostEngine';
import { ZorvRtcViewerEngine, type ViewerStatus } from './engines/viewer/viewerEngine';
import { browserLanguages, ZorvLocalisation, ZorvPageTranslator, type Dictionary } from './i18n/localisation';
import { createUiState, element, HOME_TAB, type PageRuntimeState } from './pageState';
import { RelayConnector } from './relay/relayConnector';
import { routeRelayMessage } from './relay/relayRouter';
import { ZorvDialogsController } from './dialogs/dialogsController';
import { ZorvPeerLists } from './lists/peerLists';
import { ZorvSessionStageController } from './stage/stageController';
import { ZorvWorkspace } from './workspace/workspace';

/** The page's live parts, for diagnostics from the developer tools and for automation. */
export interface ZorvaneDiagnostics {
  readonly hostEngine: ZorvRtcHostEngine;
  readonly relay: RelayConnector;
  /** The engine of the newest attempt while it runs, else of the shown session tab. */
  currentViewer(): ZorvRtcViewerEngine | null;
  /** The workspace tabs in order: id, whether connected, and the engine's session id. */
  tabs(): Array<{ tabId: string; connected: boolean; sessionId: string | null }>;
  /** Milliseconds from navigation start to the first rendered state; null before it. */
  firstRenderAt(): number | null;
}

declare global {
  interface Window {
    readonly zorvane: ZorvaneBridgeApi;
    readonly zorvaneDiagnostics: ZorvaneDiagnostics;
  }
}

const RELAY_REQUIRED_TOAST_MS = 5200;
const HOST_CHAT_TOAST_MS = 4500;
const CANCELLED_TEXT = 'Cancelled.';
const EMERGENCY_TOAST = 'All remote sessions terminated.';
const STATE_LOAD_FALLBACK = 'Failed to load local desk identity.';
const PIN_ROTATED_TOAST = 'Session PIN rotated.';
const CAPTURE_STOPPED_REASON = 'Screen sharing was stopped on the host.';

/** Icons drawn smaller than their default in the top bar, the tab bar and the copy buttons. */
const ICON_SLOT_SIZES: Readonly<Record<string, number>> = { settings: 13, qrCode: 13, home: 13, copy: 12, check: 12 };

const bridge = window.zorvane;
const ui = createUiState();
let firstRenderAt: number | null = null;

// ---- 1. toasts -----------------------------------------------------------------------------

const toasts = new ZorvToastManager(element('toast-region'), element('sr-live-region'));
const toast = (message: string, tone: ToastTone = 'info', durationMs?: number) => toasts.show(message, tone, durationMs);

const localisation = new ZorvLocalisation({ fetch: (url) => fetch(url), osLanguages: () => browserLanguages(navigator) });
const translator = new ZorvPageTranslator({
  document,
  localisation,
  getConfiguredLanguage: () => ui.runtimeState?.config.language,
  getFitMode: () => ui.fitMode,
  saveLanguage: async (language) => renderState(await bridge.updateConfig({ language })),
});
const dict = () => translator.dict();

// ---- 2. icons ------------------------------------------------------------------------------

for (const slot of document.querySelectorAll<HTMLElement>('.icon-slot[data-icon]')) {
  const name = slot.dataset.icon ?? '';
  if (!isIconName(name)) continue;
  const size = ICON_SLOT_SIZES[name];
  slot.innerHTML = ZorvaneIcons[name](size);
}

// ---- 3. copy commands ----------------------------------------------------------------------

installDeclarativeCopyCommands(
  (text) => bridge.writeClipboard(text),
  () => ({ copied: dict().copied, failed: dict().cancel }),
);

// ---- 4. relay connector --------------------------------------------------------------------

const relay = new RelayConnector({
  platform: BROWSER_ENGINE_PLATFORM,
  onStatusChange: (status, onlinePeers, detail) => {
    updateRelayPill(status, onlinePeers);
    if (status === 'online') probePresence();
    if (detail) toast(detail, 'error');
  },
  onMessage: (message) => routeFromRelay(message),
  // The identity key stays in the core; the page only carries the relay's nonce there and back.
  signRegistration: (nonce, relayHost, deskId) => bridge.signRelayRegistration({ nonce, relayHost, deskId }),
});

function updateRelayPill(status: string, onlinePeers: number): void {
  setPill('relay-status-pill', relayPillView(status, onlinePeers, dict()));
}

// ---- 5. host engine ------------------------------------------------------------------------

/**
 * The host's capture, watched for the browser ending it by itself (its own "Stop sharing"
 * control): the picture is then gone for every session that shares it, so they all end, and
 * both sides say why. Tracks the engine stops itself do not fire `ended`.
 */
const hostPlatform: EnginePlatform = {
  ...BROWSER_ENGINE_PLATFORM,
  captureDisplay: async (options) => {
    const stream = await BROWSER_ENGINE_PLATFORM.captureDisplay(options);
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (ui.activeHostPeers.length === 0) return;
        hostEngine.disconnectAll(CAPTURE_STOPPED_REASON);
        toast(CAPTURE_STOPPED_REASON, 'error');
      });
    }
    return stream;
  },
};

const hostEngine: ZorvRtcHostEngine = new ZorvRtcHostEngine({
  bridge,
  platform: hostPlatform,
  sendSignal: createHostSignalSender(bridge, (message) => relay.send(message as { type: string })),
  getState: () => ui.runtimeState,
  callbacks: {
    onIncomingApprovalRequest: (request) => approvals.open(request),
    onActivePeersChanged: (peers) => {
      ui.activeHostPeers = peers;
      renderHostBanner();
      dialogs.syncHostPeers(peers);
    },
    onChatMessage: (_sessionId, sender, text) => {
      dialogs.recordIncomingHostChat(sender, text);
      toast(`${sender}: ${text}`, 'info', HOST_CHAT_TOAST_MS);
    },
    onNotify: (text, tone) => toast(text, tone ?? 'info'),
  },
});

const approvals = new IncomingApprovalDialog({
  engine: hostEngine,
  getDefaults: () => ui.runtimeState?.config.security.defaultPermissions,
  now: () => Date.now(),
});
const authPrompt = new AuthPromptDialog(() => dict().authPromptDesc);

function renderHostBanner(): void {
  renderHostBannerInto(ui.activeHostPeers, dict());
}

// ---- 6. dialogs ----------------------------------------------------------------------------

const dialogs = new ZorvDialogsController({
  bridge,
  hostEngine,
  toasts,
  getState: () => ui.runtimeState,
  getDict: dict,
  onStateUpdated: (state) => renderState(state),
  formatDeskId: formatDeskIdUI,
  formatTimestamp: formatTimestampUI,
  platformBadgeLabel,
  bindImeSafeEnter,
});

const lists = new ZorvPeerLists({
  bridge,
  relay,
  toasts,
  getState: () => ui.runtimeState,
  getDict: dict,
  formatDeskId: formatDeskIdUI,
  platformBadgeLabel,
  icons: ZorvaneIcons,
  startOutboundConnection: (target) => {
    element<HTMLInputElement>('target-input').value = target;
    void startOutboundConnection(target);
  },
  openRenameDesk: (id, label, macAddress) => dialogs.openRenameDesk(id, label, macAddress),
  uiState: ui,
});

// ---- 7. presence ---------------------------------------------------------------------------

function probePresence(): void {
  lists.probeSavedDesksPresence();
}
lists.startPresenceTimer();

// ---- workspace -----------------------------------------------------------------------------

let stage: ZorvSessionStageController | null = null;
const workspace = new ZorvWorkspace({
  ui,
  bridge,
  toast,
  dict,
  stage: () => stage,
  now: () => Date.now(),
});

// ---- render --------------------------------------------------------------------------------

/**
 * The page's dictionary texts depend only on the configured language, the dictionary loaded
 * for it and the fit mode. Writing the same texts again on every state would make the browser
 * lay out every labelled control anew, so they are applied when one of those changed.
 */
let applied: { key: string; dictionary: Dictionary } | null = null;
function applyTranslationsWhenChanged(state: PageRuntimeState): void {
  const key = [state.config.language, translator.activeLangCode(), ui.fitMode].join('|');
  const dictionary = translator.dict();
  if (applied && applied.key === key && applied.dictionary === dictionary) return;
  applied = { key, dictionary };
  translator.applyTranslations();
}

/**
 * A render before the active language's dictionary has loaded shows English; the state texts
 * (pills, cards, banner) are rendered again once it is there, as the keyed labels are.
 */
function renderAgainWhenDictionaryLoads(): void {
  const code = translator.activeLangCode();
  if (localisation.isLoaded(code)) return;
  void localisation.ensureLoaded(code).then(() => {
    if (!ui.runtimeState || translator.activeLangCode() !== code) return;
    renderState(ui.runtimeState);
    const { status, onlinePeers } = relay.getStatus();
    updateRelayPill(status, onlinePeers);
    renderHostBanner();
  });
}

function renderState(next: unknown): void {
  if (!next || typeof next !== 'object') return;
  const state = next as PageRuntimeState;
  ui.runtimeState = state;
  document.body.dataset.platform = state.permissions.platform;
  renderAgainWhenDictionaryLoads();
  applyTranslationsWhenChanged(state);
  renderDashboard(state, ui.pinRevealed, dict());
  lists.render(state);
  relay.syncConfig(state);
  if (firstRenderAt === null) firstRenderAt = performance.now();
}

// ---- connection flow -----------------------------------------------------------------------

function routeFromRelay(message: ProtocolMessage): void {
  const destination = routeRelayMessage(message, [...ui.viewerTabs.values()].map((tab) => ({ activeSessionId: tab.engine.sessionId, tab })));
  switch (destination.kind) {
    case 'presence':
      lists.applyPresence(destination.statuses);
      return;
    case 'viewer':
      destination.engine.tab.engine.handleRelayMessage(destination.message);
      return;
    case 'host':
      if (destination.message.type === 'session:bye') approvals.withdraw(String(destination.message.sessionId ?? ''));
      void hostEngine.handleSignal('relay', destination.message, { remoteAddress: 'Relay' });
      return;
    default:
      return;
  }
}

function setConnectBusy(text: string | null): void {
  element('connect-status-bar').hidden = text === null;
  if (text !== null) element('connect-status-text').textContent = text;
  element<HTMLButtonElement>('connect-submit-btn').disabled = text !== null;
}

function handleTabStatus(tab: ManagedViewerTab, status: ViewerStatus, message: string): void {
  if (ui.pendingConnectingTabId === tab.tabId) {
    if (status === 'connecting' || status === 'pending') {
      setConnectBusy(status === 'pending' ? dict().waitingApproval : message);
    } else {
      setConnectBusy(null);
      ui.pendingConnectingTabId = null;
    }
  }
  if (status !== 'disconnected') return;
  workspace.removeTab(tab.tabId);
  if (message !== '' && message !== CANCELLED_TEXT) toast(message, endedToastTone(message));
}

async function startOutboundConnection(rawTarget?: string): Promise<void> {
  const text = (rawTarget ?? element<HTMLInputElement>('target-input').value).trim();
  let target: ConnectionTarget | null = null;
  try {
    target = (await bridge.parseTarget(text)) as ConnectionTarget | null;
  } catch {
    target = null;
  }
  if (!target) {
    toast(dict().invalidTarget, 'error');
    return;
  }
  if (target.route === 'relay' && relay.getStatus().status !== 'online') {
    toast(dict().relayRequiredForId, 'error', RELAY_REQUIRED_TOAST_MS);
    return;
  }
  const state = ui.runtimeState;
  if (!state) {
    toast(STATE_LOAD_FALLBACK, 'error');
    return;
  }
  const secret = element<HTMLInputElement>('connect-secret-input').value.trim();
  const preferredAuth = preferredAuthFor(element<HTMLSelectElement>('auth-mode-select').value, secret);
  const initialQuality = element<HTMLSelectElement>('connect-quality-select').value || 'balanced';
  const resolvedTarget = target;
  const tab = createManagedViewerTab(
    initialQuality,
    BROWSER_ENGINE_PLATFORM.randomUUID(),
    (callbacks) =>
      new ZorvRtcViewerEngine({
        bridge,
        platform: BROWSER_ENGINE_PLATFORM,
        target: resolvedTarget,
        relay,
        ownDeskId: state.config.deskId,
        ownName: state.config.deviceName,
        ownPlatform: normalizePeerPlatform(state.permissions.platform),
        preferredAuth,
        secret,
        qualityPreset: initialQuality as ManagedViewerTab['qualityPreset'],
        iceServers: state.config.relay.customIceServers,
        relayUrl: state.config.relay.enabled ? state.config.relay.url : undefined,
        callbacks,
      }),
    {
      onStatus: handleTabStatus,
      onAuthPrompt: (details) => authPrompt.prompt(details),
      onNotify: (message, tone) => toast(message, tone ?? 'info'),
      onConnected: (connected, snapshot, stream) => workspace.onConnected(connected, snapshot, stream),
      onUpdated: (updated, snapshot) => workspace.onUpdated(updated, snapshot),
      onTelemetry: (measured, sample) => workspace.onTelemetry(measured, sample),
      onChatMessage: (chatting, line) => workspace.onChatMessage(chatting, line),
      onTransfer: (transferring, update) => workspace.onTransfer(transferring, update),
    },
  );
  ui.viewerTabs.set(tab.tabId, tab);
  ui.pendingConnectingTabId = tab.tabId;
  await tab.engine.connect();
}

function cancelPendingAttempt(): void {
  const tab = ui.pendingConnectingTabId ? ui.viewerTabs.get(ui.pendingConnectingTabId) : undefined;
  ui.pendingConnectingTabId = null;
  if (tab) {
    tab.engine.dispose();
    workspace.removeTab(tab.tabId);
  }
  setConnectBusy(null);
}

function emergencyDisconnect(): void {
  hostEngine.disconnectAll(EMERGENCY_DISCONNECT_REASON);
  approvals.clear();
  authPrompt.cancel();
  stage?.stopRecordingIfActive();
  stage?.releaseStuckModifiers();
  for (const tab of [...ui.viewerTabs.values()]) {
    tab.engine.dispose();
    ui.viewerTabs.delete(tab.tabId);
  }
  ui.pendingConnectingTabId = null;
  setConnectBusy(null);
  workspace.syncAutoClipboardTimer();
  workspace.switchWorkspaceTab(HOME_TAB);
  toast(EMERGENCY_TOAST, 'error');
}

function openDeepLink(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const link = payload as { target?: unknown; pin?: unknown; autoConnect?: unknown };
  if (typeof link.target !== 'string' || link.target === '') return;
  workspace.switchWorkspaceTab(HOME_TAB);
  element<HTMLInputElement>('target-input').value = link.target;
  if (typeof link.pin === 'string' && link.pin !== '') {
    element<HTMLSelectElement>('auth-mode-select').value = 'pin';
    element<HTMLInputElement>('connect-secret-input').value = link.pin;
  }
  if (link.autoConnect !== false) void startOutboundConnection(link.target);
}

// ---- 8. controls ---------------------------------------------------------------------------

element('version-pill-btn').addEventListener('click', () => dialogs.openSettings('version'));
element('relay-status-pill').addEventListener('click', () => dialogs.openSettings('relay'));
element('permissions-pill').addEventListener('click', () => dialogs.openSettings('permissions'));
element('open-settings-btn').addEventListener('click', () => dialogs.openSettings('general'));
element('open-qr-btn').addEventListener('click', () => void dialogs.openQrInvite());
element('feedback-btn').addEventListener('click', () => {
  const language = element<HTMLSelectElement>('lang-select').value || ui.runtimeState?.config.language || 'en';
  void bridge.openFeedback(language).catch(() => undefined);
});
translator.bindLanguageSelect();

element<HTMLInputElement>('incoming-toggle').addEventListener('change', (event) => {
  const allowIncoming = (event.target as HTMLInputElement).checked;
  void bridge
    .updateConfig({ security: { allowIncoming } })
    .then(renderState)
    .catch(() => ui.runtimeState && renderState(ui.runtimeState));
});
element('toggle-pin-visibility-btn').addEventListener('click', () => {
  ui.pinRevealed = !ui.pinRevealed;
  if (ui.runtimeState) renderState(ui.runtimeState);
});
element('rotate-pin-btn').addEventListener('click', () => {
  void (async () => {
    try {
      await bridge.rotatePin();
      ui.pinRevealed = true;
      renderState(await bridge.getState());
      toast(PIN_ROTATED_TOAST, 'info');
    } catch {
      // The page keeps the state it last rendered.
    }
  })();
});

element<HTMLFormElement>('connect-form').addEventListener('submit', (event) => {
  event.preventDefault();
  void startOutboundConnection();
});
for (const id of ['target-input', 'connect-secret-input']) bindImeSafeEnter(element(id), () => void startOutboundConnection());
element('cancel-connect-btn').addEventListener('click', cancelPendingAttempt);

element('host-manage-btn').addEventListener('click', () => dialogs.openHostManage(ui.activeHostPeers));
element('host-pause-btn').addEventListener('click', () => {
  for (const peer of ui.activeHostPeers) hostEngine.toggleInputPause(peer.sessionId);
});
element('host-disconnect-all-btn').addEventListener('click', () => {
  hostEngine.disconnectAll();
  approvals.clear();
  toast(dict().sessionEnded, 'info');
});

element('tab-home-btn').addEventListener('click', () => workspace.switchWorkspaceTab(HOME_TAB));
workspace.bind();

// ---- 9. stage ------------------------------------------------------------------------------

stage = new ZorvSessionStageController({
  bridge,
  toasts,
  getFitMode: () => ui.fitMode,
  getLanguage: () => translator.activeLangCode(),
  computeVideoPoint: computeVideoPointUI,
  formatBytes: formatBytesUI,
  accessor: {
    getActiveStream: () => workspace.activeTab()?.stream ?? null,
    getActiveDisplayId: () => workspace.activeTab()?.snapshot?.activeDisplayId ?? null,
    sendInput: (event) => void workspace.activeTab()?.engine.sendInput(event),
    sendAnnotationStroke: (fromX, fromY, toX, toY, color, displayId) =>
      void workspace.activeTab()?.engine.sendAnnotationStroke(fromX, fromY, toX, toY, color, displayId),
    sendAnnotationClear: () => void workspace.activeTab()?.engine.sendAnnotationClear(),
    sendFilePayload: async (file) => {
      const tab = workspace.activeTab();
      if (tab) await tab.engine.sendFile(file);
    },
  },
});

// ---- 10. core events -----------------------------------------------------------------------

bridge.onStateChanged(renderState);
bridge.onLanPeersUpdated((peers) => {
  if (Array.isArray(peers)) lists.applyLanPeers(peers as PageRuntimeState['lanPeers']);
});
bridge.onDeepLink(openDeepLink);
bridge.onDirectClientMessage((payload) => {
  const { clientId, remoteAddress, message } = (payload ?? {}) as { clientId?: string; remoteAddress?: string; message?: ProtocolMessage };
  const sessionId = typeof message?.sessionId === 'string' ? message.sessionId : '';
  if (message?.type === 'session:hello' && clientId) approvals.noteDirectClient(sessionId, clientId);
  if (message?.type === 'session:bye') approvals.withdraw(sessionId);
  void hostEngine.handleSignal('direct', message, { clientId, remoteAddress });
});
bridge.onDirectClientClosed((payload) => {
  const clientId = String((payload as { clientId?: unknown } | null)?.clientId ?? '');
  approvals.withdrawDirectClient(clientId);
  hostEngine.handleDirectClientClosed(clientId);
});
bridge.onEmergencyDisconnect(emergencyDisconnect);
addEventListener('online', () => relay.handleConnectivityRegained());

Object.defineProperty(window, 'zorvaneDiagnostics', {
  value: Object.freeze({
    hostEngine,
    relay,
    currentViewer: () => {
      const pending = ui.pendingConnectingTabId ? ui.viewerTabs.get(ui.pendingConnectingTabId) : undefined;
      return (pending ?? workspace.activeTab() ?? [...ui.viewerTabs.values()].at(-1))?.engine ?? null;
    },
    tabs: () => [...ui.viewerTabs.values()].map((tab) => ({ tabId: tab.tabId, connected: tab.snapshot !== null, sessionId: tab.engine.sessionId })),
    firstRenderAt: () => firstRenderAt,
  } satisfies ZorvaneDiagnostics),
});

// ---- 11. first state -----------------------------------------------------------------------

updateRelayPill('not-configured', 0);
renderHostBanner();
void bridge
  .getState()
  .then((state) => {
    renderState(state);
    probePresence();
  })
  .catch((error: unknown) => {
    const message = errorText(error);
    toast(message ? `State load error: ${message}` : STATE_LOAD_FALLBACK, 'error');
  });
