// ui/: the app window's page: main.ts starts it, with the dashboard, page state and styles here;
// common/, connection/, dialogs/, engines/, i18n/, lists/, relay/, stage/, workspace/, webViewer/ hold its parts.
//
// The dashboard's texts and the status pills of the top bar, as pure functions of the state, and
// the one function that writes them into the page.
import type { HostPeerInfo } from './engines/host/hostEngine';
import type { Dictionary } from './i18n/localisation';
import type { RelayStatus } from './relay/relayConnector';
import { formatDeskIdUI, platformBadgeLabel } from './common/format';
import { element, type PageRuntimeState } from './pageState';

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

export function permissionsPillView(permissions: PageRuntimeState['permissions'], dict: Dictionary): PillView {
  const warn = permissions.screenRecording === 'denied' || permissions.accessibility === 'denied' || !permissions.inputBackendReady;
  return warn ? { tone: 'warning', text: dict.permissionsWarn } : { tone: 'good', text: dict.permissionsOk };
}

/** "Anna (LAN · Paused) · Bora (Relay)". */
export function hostPeersSummary(peers: readonly HostPeerInfo[]): string {
  return peers
    .map((peer) => `${peer.callerName} (${peer.route === 'relay' ? 'Relay' : 'LAN'}${peer.inputPaused ? ' · Paused' : ''})`)
    .join(' · ');
}

/** The PIN button names the action; the Turkish words only when Turkish is configured outright. */
export function pinButtonText(revealed: boolean, configuredLanguage: string | undefined): string {
  const turkish = configuredLanguage === 'tr';
  if (revealed) return turkish ? 'Gizle' : 'Hide';
  return turkish ? 'Göster' : 'Show';
}

function versionTooltip(state: Pick<PageRuntimeState, 'appVersion' | 'appBuild' | 'appChannel'>): string {
  return `Zorvane v${state.appVersion} (Build #${state.appBuild} · ${state.appChannel})`;
}

/** Writes a text only when it differs, so a render that changes nothing lays nothing out anew. */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function setPill(id: string, view: PillView): void {
  const pill = element(id);
  setText(pill, view.text);
  const className = `pill pill-${view.tone}`;
  if (pill.className !== className) pill.className = className;
}

/** Writes the desk card, the connect card's defaults and the top bar's state texts. */
export function renderDashboard(state: PageRuntimeState, pinRevealed: boolean, dict: Dictionary): void {
  const versionButton = element('version-pill-btn');
  setText(versionButton, `v${state.appVersion}`);
  versionButton.title = versionTooltip(state);
  setText(element('desk-id-display'), formatDeskIdUI(state.config.deskId));
  setText(element('device-name-chip'), `${state.config.deviceName} · ${platformBadgeLabel(state.permissions.platform)}`);
  setText(element('direct-address-text'), `${state.network.primaryIP}:${state.network.directPort}`);
  setText(element('web-viewer-url-text'), state.network.webViewerUrl);
  setText(element('session-pin-text'), pinRevealed ? state.sessionPin : PIN_MASK);
  const pinButton = element('toggle-pin-visibility-btn');
  setText(pinButton, pinButtonText(pinRevealed, state.config.language));
  pinButton.setAttribute('aria-pressed', String(pinRevealed));
  element<HTMLInputElement>('incoming-toggle').checked = state.config.security.allowIncoming === true;
  element<HTMLSelectElement>('connect-quality-select').value = state.config.qualityPreset;
  setPill('permissions-pill', permissionsPillView(state.permissions, dict));
}

export function renderHostBannerInto(peers: readonly HostPeerInfo[], dict: Dictionary): void {
  const banner = element('active-host-banner');
  if (peers.length === 0) {
    banner.hidden = true;
    return;
  }
  banner.hidden = false;
  setText(element('active-host-peers-summary'), hostPeersSummary(peers));
  setText(element('host-pause-btn'), peers[0]?.inputPaused ? dict.resumeInput : dict.pauseInput);
}
