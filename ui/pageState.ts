// The core's runtime state as the page reads it, the page's own UI state, and the element lookup.
import type { FitMode } from '../shared/coordinates';
import type { SessionPermissions } from '../shared/protocol';
import type { QualityPreset } from '../shared/quality';
import type { DialogsRuntimeState } from './dialogs/dialogsTypes';
import type { HostPeerInfo } from './engines/host/hostEngine';
import type { RelayPresenceStatus } from './relay/relayRouter';
import type { ManagedViewerTab } from './connection/viewerTab';

/** The slice of the core's `RuntimeState` the page reads; the full record fits. */
export interface PageRuntimeState extends DialogsRuntimeState {
  appVersion: string;
  appBuild: string | number;
  appChannel: string;
  config: DialogsRuntimeState['config'] & {
    qualityPreset: QualityPreset;
    security: DialogsRuntimeState['config']['security'] & { defaultPermissions: SessionPermissions };
  };
}

/** The page's own state: one instance, alive as long as the page; nothing of it is stored. */
export interface UiState {
  runtimeState: PageRuntimeState | null;
  pinRevealed: boolean;
  favoritesOnly: boolean;
  fitMode: FitMode;
  activeHostPeers: HostPeerInfo[];
  lastAutoClipboardText: string;
  viewerTabs: Map<string, ManagedViewerTab>;
  activeWorkspaceTab: string;
  pendingConnectingTabId: string | null;
  relayPresence: Map<string, RelayPresenceStatus>;
  autoClipTimer: number | null;
}

export const HOME_TAB = 'home';

export function createUiState(): UiState {
  return {
    runtimeState: null,
    pinRevealed: false,
    favoritesOnly: false,
    fitMode: 'contain',
    activeHostPeers: [],
    lastAutoClipboardText: '',
    viewerTabs: new Map(),
    activeWorkspaceTab: HOME_TAB,
    pendingConnectingTabId: null,
    relayPresence: new Map(),
    autoClipTimer: null,
  };
}

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element #${id}`);
  return found as T;
}
