// The page's composition root: makes each part over its own region of the page with what it
// depends on, wires the engines' reports to the parts that show them, subscribes to the core's
// events and asks for the first state. The flows live in their parts: the outbound connection
// in connection/outboundFlow.ts, the tabs in workspace/, the host engine with its approvals and
// banner in connection/hostSide.ts.
import { SYSTEM_CLOCK } from '../shared/clock';
import { computeVideoPointUI } from '../shared/coordinates';
import { RELAY_REMOTE_ADDRESS, type ProtocolMessage } from '../shared/protocol';
import { ElementScope } from './base/elements';
import { Emitter } from './base/lifecycle';
import { installDeclarativeCopyCommands } from './common/copyCommands';
import { formatBytesUI, formatDeskIdUI, formatTimestampUI, platformBadgeLabel } from './common/format';
import { bindImeSafeEnter } from './common/ime';
import { FileDialogGate, gateFileDialogs } from './common/fileDialogGate';
import { fillIconSlots, ZorvaneIcons } from './common/icons';
import { ZorvToastManager, type ToastAction, type ToastTone } from './common/toasts';
import { IncomingApprovalDialog } from './connection/approvalDialog';
import { AuthPromptDialog } from './connection/authPrompt';
import { IdentityPromptDialog } from './connection/identityPrompt';
import { ConnectCard } from './connection/connectCard';
import { HostSide } from './connection/hostSide';
import { OutboundFlow } from './connection/outboundFlow';
import { createBrowserViewerEngine } from './connection/viewerEngineFactory';
import { publishDiagnostics } from './diagnostics';
import { HostBanner, ZorvDashboard } from './dashboard';
import { ZorvDialogsController } from './dialogs/dialogsController';
import { BROWSER_ENGINE_PLATFORM } from './engines/enginePlatform';
import { errorText } from './engines/sessionSupport';
import { browserLanguages, ZorvLocalisation, ZorvPageTranslator } from './i18n/localisation';
import { ZorvPeerLists } from './lists/peerLists';
import { PAGE_IDS } from './pageIds';
import { RuntimeStateStore } from './pageState';
import { INVALID_RELAY_URL_DETAIL, RelayConnector } from '../shared/relayConnector';
import { routeRelayMessage } from './relay/relayRouter';
import { ZorvWorkspace } from './workspace/workspace';

const fileDialogs = new FileDialogGate();
// One file dialog at a time, whichever part asks (Send File, Screenshot, a recording's save).
const bridge: typeof window.zorvane = gateFileDialogs(window.zorvane, fileDialogs, (): string => dict().fileDialogBusy);
const page = new ElementScope(document);
const { regions } = PAGE_IDS;
const runtime = new RuntimeStateStore();

// ---- toasts, language, icons, copy commands --------------------------------------------------

const localisation = new ZorvLocalisation({ fetch: (url) => fetch(url), osLanguages: () => browserLanguages(navigator) });
const translator = new ZorvPageTranslator(document.documentElement, {
  localisation,
  getConfiguredLanguage: () => runtime.current?.config.language,
  saveLanguage: async (language) => runtime.set(await bridge.updateConfig({ language })),
});
const dict = () => translator.dict();
const toasts = new ZorvToastManager(page.get(regions.toastRegion), page.get(regions.liveRegion), () => dict().dismissNotification);
const toast = (message: string, tone: ToastTone = 'info', durationMs?: number, action?: ToastAction) => toasts.show(message, tone, durationMs, action);
fillIconSlots(document);
installDeclarativeCopyCommands(
  (text) => bridge.writeClipboard(text),
  () => ({ copied: dict().copied, failed: dict().cancel }),
);

// ---- the page's parts that need no engine ----------------------------------------------------

const dashboard = new ZorvDashboard(document.body, { bridge, toast, dict, getState: () => runtime.current, renderState: (state) => runtime.set(state) });
const hostBanner = new HostBanner(page.get(regions.hostBanner), dict);
const approvals = new IncomingApprovalDialog(page.get<HTMLDialogElement>(regions.approvalDialog), {
  getDefaults: () => runtime.current?.config.security.defaultPermissions,
  getAudioProblem: () => runtime.current?.desktopAudioProblem ?? null,
  audioUnavailableText: () => dict().audioUnavailable,
  dict,
  now: () => Date.now(),
  formatTimestamp: formatTimestampUI,
});
const authPrompt = new AuthPromptDialog(page.get<HTMLDialogElement>(regions.authPromptDialog), () => dict().authPromptDesc);
const identityPrompt = new IdentityPromptDialog(page.get<HTMLDialogElement>(regions.identityPromptDialog), dict);
const connectCard = new ConnectCard(page.get(regions.dashboard));
const workspace = new ZorvWorkspace(
  { tabbar: page.get(regions.tabbar), dashboard: page.get(regions.dashboard), sessionView: page.get(regions.sessionView) },
  { bridge, toast, dict, clock: SYSTEM_CLOCK, computeVideoPoint: computeVideoPointUI, formatBytes: formatBytesUI },
);

// ---- relay connector and host engine ---------------------------------------------------------

const relayStatus = new Emitter<{ status: string; onlinePeers: number; detail: string | undefined }>();
const relayMessages = new Emitter<ProtocolMessage>();
const relay = new RelayConnector({
  platform: BROWSER_ENGINE_PLATFORM,
  onStatusChange: (status, onlinePeers, detail) => relayStatus.fire({ status, onlinePeers, detail }),
  onMessage: (message) => relayMessages.fire(message),
  createSocket: (url) => new WebSocket(url),
  // The identity key stays in the core; the page only carries the relay's nonce there and back.
  signRegistration: (nonce, relayHost, deskId) => bridge.signRelayRegistration({ nonce, relayHost, deskId }),
});

const host = new HostSide({
  bridge,
  sendRelay: (message) => relay.send(message),
  relayTurn: () => relay.turnOffer(),
  getState: () => runtime.current,
  approvals,
  hostBanner,
  toast,
  dict,
  chatOnShow: (): boolean => dialogs.hostManageOpen,
});
const hostEngine = host.engine;

// ---- dialogs, lists and the outbound flow ------------------------------------------------------

const dialogs = new ZorvDialogsController(document.body, {
  bridge,
  hostEngine,
  toasts,
  getState: () => runtime.current,
  getDict: dict,
  onStateUpdated: (state) => runtime.set(state),
  formatDeskId: formatDeskIdUI,
  formatTimestamp: formatTimestampUI,
  platformBadgeLabel,
  bindImeSafeEnter,
});
const flow = new OutboundFlow({
  bridge,
  relay,
  workspace,
  connectCard,
  authPrompt,
  identityPrompt,
  toast,
  dict,
  getState: () => runtime.current,
  randomUUID: () => BROWSER_ENGINE_PLATFORM.randomUUID(),
  openRelaySettings: () => dialogs.openSettings('relay'),
  now: () => Date.now(),
  createEngine: (state, attempt, callbacks) => createBrowserViewerEngine(state, { bridge, relay, relayTurn: () => relay.turnOffer() }, attempt, callbacks),
});
const lists = new ZorvPeerLists(page.get(regions.dashboard), {
  bridge,
  relay,
  toasts,
  clock: SYSTEM_CLOCK,
  getState: () => runtime.current,
  getDict: dict,
  formatDeskId: formatDeskIdUI,
  platformBadgeLabel,
  icons: ZorvaneIcons,
  startOutboundConnection: (target) => {
    connectCard.setTarget(target);
    void flow.start(target);
  },
  openRenameDesk: (id, label, macAddress) => dialogs.openRenameDesk(id, label, macAddress),
});

// ---- what the parts show of each other ----------------------------------------------------------

runtime.onDidChange((state) => {
  document.body.dataset.platform = state.permissions.platform;
  if (translator.followState()) {
    workspace.applyTexts();
    // The texts of states set outside a render follow the new language too.
    renderRelayStatus();
    hostBanner.render();
  }
  dashboard.render(state);
  lists.render(state);
  relay.syncConfig(state);
});
translator.onDidLoadActiveLanguage(() => {
  runtime.refresh();
  renderRelayStatus();
  hostBanner.render();
});
/** The relay pill from the connector's status of the moment, in the page's language. */
function renderRelayStatus(): void {
  const { status, onlinePeers } = relay.getStatus();
  const reason = relay.getStatusReason();
  dashboard.setRelayStatus(status, onlinePeers, reason.detail === INVALID_RELAY_URL_DETAIL ? { ...reason, detail: dict().relayUrlInvalid } : reason);
}
relayStatus.event(({ status, detail }) => {
  renderRelayStatus();
  // The core's own relay link, kept while no window ran, gives way, and hands over what it held.
  if (status === 'online') bridge.relayOnline();
  if (status === 'online') lists.probeSavedDesksPresence();
  if (detail) toast(detail === INVALID_RELAY_URL_DETAIL ? dict().relayUrlInvalid : detail, 'error');
});
relayMessages.event((message) => {
  const destination = routeRelayMessage(message, workspace.allTabs().map((tab) => ({ activeSessionId: tab.engine.sessionId, tab })));
  if (destination.kind === 'presence') lists.applyPresence(destination.statuses);
  else if (destination.kind === 'viewer') destination.engine.tab.engine.handleRelayMessage(destination.message);
  else if (destination.kind === 'host') void hostEngine.handleSignal('relay', destination.message, { remoteAddress: RELAY_REMOTE_ADDRESS });
});
host.onDidReceiveChat(({ sender, text }) => dialogs.recordIncomingHostChat(sender, text));
hostBanner.onDidChangePeers((peers) => dialogs.syncHostPeers([...peers]));
hostBanner.onDidRequestManage((peers) => {
  dialogs.openHostManage([...peers]);
  host.markChatRead();
});

dashboard.onDidRequestSettings((tab) => dialogs.openSettings(tab));
dashboard.onDidRequestQrInvite(() => void dialogs.openQrInvite());

// ---- the core's events -------------------------------------------------------------------------

bridge.onStateChanged((state) => runtime.set(state));
bridge.onLanPeersUpdated((peers) => lists.applyLanPeers(peers));
bridge.onDeepLink((link) => flow.openDeepLink(link));
bridge.onDirectClientMessage(({ clientId, remoteAddress, message }) => void hostEngine.handleSignal('direct', message, { clientId, remoteAddress }));
bridge.onDirectClientClosed(({ clientId }) => hostEngine.handleDirectClientClosed(clientId));
bridge.onHeldRelayMessage((message) => relayMessages.fire(message));
bridge.onEmergencyDisconnect(() => {
  host.emergencyDisconnect();
  flow.endAll();
  toast(dict().allSessionsTerminated, 'error');
});
addEventListener('online', () => relay.handleConnectivityRegained());
addEventListener('resize', () => dashboard.fitTagline());

publishDiagnostics({
  hostEngine,
  relay,
  currentViewer: () => (flow.pendingTab() ?? workspace.activeTab() ?? workspace.allTabs().at(-1))?.engine ?? null,
  tabs: () => workspace.allTabs().map((tab) => ({ tabId: tab.tabId, connected: tab.snapshot !== null, sessionId: tab.engine.sessionId })),
  firstRenderAt: () => runtime.firstStateAt,
});

// ---- the first state ------------------------------------------------------------------------------

dashboard.setRelayStatus('not-configured', 0);
hostBanner.render();
void bridge
  .getState()
  .then((state) => {
    runtime.set(state);
    // The host engine has what it needs to answer callers: the core hands over any it held.
    bridge.pageReady();
    lists.probeSavedDesksPresence();
  })
  .catch((error: unknown) => {
    const message = errorText(error);
    toast(message ? dict().stateLoadError.replace('{message}', message) : dict().stateUnavailable, 'error');
  });
