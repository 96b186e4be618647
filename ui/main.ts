// The page's bootstrap: renders this desk's state, runs the host engine for incoming sessions,
// a viewer for outgoing ones, and the relay connector, and wires them to the core's events.
import type { ZorvaneBridgeApi } from '../shared/bridgeChannels';
import { formatDeskId } from '../shared/deskId';
import { BROWSER_ENGINE_PLATFORM } from './engines/enginePlatform';
import { createHostSignalSender, EMERGENCY_DISCONNECT_REASON, ZorvRtcHostEngine } from './engines/host/hostEngine';
import { HostPanel } from './hostPanel';
import { element, type PageRuntimeState } from './pageState';
import { RelayConnector } from './relay/relayConnector';
import { routeRelayMessage } from './relay/relayRouter';
import type { ZorvRtcViewerEngine } from './engines/viewer/viewerEngine';
import { ViewerPanel } from './viewerPanel';

/** The page's live engines, for diagnostics from the developer tools and for automation. */
export interface ZorvaneDiagnostics {
  readonly hostEngine: ZorvRtcHostEngine;
  readonly relay: RelayConnector;
  currentViewer(): ZorvRtcViewerEngine | null;
}

declare global {
  interface Window {
    readonly zorvane: ZorvaneBridgeApi;
    readonly zorvaneDiagnostics: ZorvaneDiagnostics;
  }
}

const bridge = window.zorvane;
let state: PageRuntimeState | null = null;
let pinRevealed = false;

const RELAY_STATUS_TEXT: Record<string, string> = {
  online: 'Relay Online',
  connecting: 'Relay Connecting',
  offline: 'Relay Offline',
  'not-configured': 'Direct Mode (Serverless)',
};

// Why the relay refused this desk. The relay closes the socket right after a refusal, and the
// close reports "offline" again without a reason: the reason stays until the next attempt.
let relayRefusal: string | undefined;

const relay = new RelayConnector({
  platform: BROWSER_ENGINE_PLATFORM,
  onStatusChange: (status, onlinePeers, detail) => {
    relayRefusal = detail ?? (status === 'offline' ? relayRefusal : undefined);
    element('relay-status').textContent =
      (status === 'online' ? `${RELAY_STATUS_TEXT.online} (${onlinePeers})` : RELAY_STATUS_TEXT[status]) + (relayRefusal ? ` — ${relayRefusal}` : '');
  },
  onMessage: (message) => {
    const viewer = viewerPanel.current;
    const destination = routeRelayMessage(message, viewer ? [{ activeSessionId: viewer.sessionId, viewer }] : []);
    if (destination.kind === 'viewer') viewerPanel.handleRelayMessage(destination.message);
    else if (destination.kind === 'host') void hostEngine.handleSignal('relay', destination.message);
  },
});

const hostPanel = new HostPanel(() => hostEngine);
const hostEngine: ZorvRtcHostEngine = new ZorvRtcHostEngine({
  bridge,
  platform: BROWSER_ENGINE_PLATFORM,
  sendSignal: createHostSignalSender(bridge, (message) => relay.send(message as { type: string })),
  getState: () => state,
  callbacks: {
    onIncomingApprovalRequest: (request) => hostPanel.ask(request),
    onActivePeersChanged: (peers) => hostPanel.showPeers(peers),
  },
});
const viewerPanel = new ViewerPanel(bridge, relay, () => state);

function render(): void {
  if (!state) return;
  element('desk-id').textContent = formatDeskId(state.config.deskId);
  const pin = element('session-pin');
  pin.textContent = pinRevealed ? state.sessionPin : '••••••';
  pin.dataset.hidden = String(!pinRevealed);
  element('toggle-pin').textContent = pinRevealed ? 'Hide' : 'Show';
  element('direct-address').textContent = `${state.network.primaryIP}:${state.network.directPort}`;
  element('web-viewer-url').textContent = state.network.webViewerUrl;
  const { inputBackendReady, inputBackendName, inputBackendHint } = state.permissions;
  element('input-status').textContent = inputBackendReady ? inputBackendName : (inputBackendHint ?? inputBackendName);
}

function show(next: unknown): void {
  state = next as PageRuntimeState;
  relay.syncConfig(state);
  render();
}

element('toggle-pin').addEventListener('click', () => {
  pinRevealed = !pinRevealed;
  render();
});
element('rotate-pin').addEventListener('click', () => void bridge.rotatePin());

bridge.onDirectClientMessage((payload) => {
  const { clientId, remoteAddress, message } = payload as { clientId: string; remoteAddress: string; message: unknown };
  void hostEngine.handleSignal('direct', message, { clientId, remoteAddress });
});
bridge.onDirectClientClosed((payload) => hostEngine.handleDirectClientClosed((payload as { clientId: string }).clientId));
bridge.onEmergencyDisconnect(() => {
  hostEngine.disconnectAll(EMERGENCY_DISCONNECT_REASON);
  viewerPanel.disconnect();
});
bridge.onDeepLink((link) => {
  const status = element('deep-link-status');
  status.textContent = `Link received: ${(link as { target: string }).target}`;
  status.hidden = false;
  viewerPanel.openLink(link as { target: string; pin?: string });
});
Object.defineProperty(window, 'zorvaneDiagnostics', {
  value: Object.freeze({ hostEngine, relay, currentViewer: () => viewerPanel.current }),
});

bridge.onStateChanged(show);
addEventListener('online', () => relay.handleConnectivityRegained());
void bridge.getState().then(show);
