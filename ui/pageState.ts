// The slice of the core's runtime state that the page reads.
import type { SessionPermissions } from '../shared/protocol';
import type { QualityPreset } from '../shared/quality';

export interface PageRuntimeState {
  config: {
    deskId: string;
    deviceName: string;
    qualityPreset: QualityPreset;
    security: { allowIncoming: boolean; unattendedEnabled: boolean; defaultPermissions: SessionPermissions };
    relay: {
      enabled: boolean;
      url: string;
      token: string;
      hostLocalRelay: boolean;
      localRelayToken: string;
      customIceServers: Array<{ urls: string[]; username?: string; credential?: string }>;
    };
  };
  sessionPin: string;
  permissions: { platform: string; inputBackendReady: boolean; inputBackendName: string; inputBackendHint?: string };
  network: { primaryIP: string; directPort: number; webViewerUrl: string; localRelayUrl: string | null };
}

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element #${id}`);
  return found as T;
}
