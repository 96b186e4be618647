// The first page of the app: this desk's identity and addresses, kept in step with the core.
import type { ZorvaneBridgeApi } from '../shared/bridgeChannels';
import { formatDeskId } from '../shared/deskId';

declare global {
  interface Window {
    readonly zorvane: ZorvaneBridgeApi;
  }
}

interface DashboardState {
  config: { deskId: string };
  sessionPin: string;
  network: { directWsUrl: string; webViewerUrl: string; primaryIP: string; directPort: number };
  permissions: { inputBackendReady: boolean; inputBackendName: string; inputBackendHint?: string };
}

const bridge = window.zorvane;
let latest: DashboardState | null = null;
let pinRevealed = false;

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element #${id}`);
  return found;
}

function render(): void {
  if (!latest) return;
  element('desk-id').textContent = formatDeskId(latest.config.deskId);
  const pin = element('session-pin');
  pin.textContent = pinRevealed ? latest.sessionPin : '••••••';
  pin.dataset.hidden = String(!pinRevealed);
  element('toggle-pin').textContent = pinRevealed ? 'Hide' : 'Show';
  element('direct-address').textContent = `${latest.network.primaryIP}:${latest.network.directPort}`;
  element('web-viewer-url').textContent = latest.network.webViewerUrl;
  const { inputBackendReady, inputBackendName, inputBackendHint } = latest.permissions;
  element('input-status').textContent = inputBackendReady ? inputBackendName : (inputBackendHint ?? inputBackendName);
}

function show(state: unknown): void {
  latest = state as DashboardState;
  render();
}

element('toggle-pin').addEventListener('click', () => {
  pinRevealed = !pinRevealed;
  render();
});
element('rotate-pin').addEventListener('click', () => {
  void bridge.rotatePin();
});

bridge.onDeepLink((link) => {
  const status = element('deep-link-status');
  status.textContent = `Link received: ${(link as { target: string }).target}`;
  status.hidden = false;
});
bridge.onStateChanged(show);
void bridge.getState().then(show);
