// What the dialogs and the dashboard lists read and call: the slice of the core's runtime state,
// the bridge operations, the host engine's operations and the page helpers the bootstrap hands in.
import type { ZorvaneBridgeApi } from '../../shared/bridgeChannels';
import type { SessionPermissions } from '../../shared/protocol';
import type { Dictionary } from '../i18n/localisation';
import type { HostPeerInfo, OutgoingHostFile } from '../engines/host/hostEngine';

export type { HostPeerInfo, OutgoingHostFile };

export interface IceServerRecord {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface AddressBookEntry {
  id: string;
  label: string;
  target: string;
  route: string;
  platform: string;
  favorite: boolean;
  lastConnectedAt: number;
  macAddress?: string;
}

export interface AuditLogEntry {
  id: string;
  ts: number;
  direction: string;
  peerName: string;
  peerDeskId: string;
  route: string;
  authMode: string;
  outcome: string;
  detail?: string;
}

export interface LanPeerRecord {
  deskId: string;
  deviceName: string;
  platform: string;
  host: string;
  port: number;
  requiresPassword?: boolean;
  allowInteractive?: boolean;
  lastSeenAt?: number;
}

/** The part of the core's runtime state the dialogs and lists read; the full record fits. */
export interface DialogsRuntimeState {
  config: {
    deskId: string;
    deviceName: string;
    language: string;
    directPort: number;
    lanDiscoveryEnabled: boolean;
    qualityPreset: string;
    security: {
      allowIncoming: boolean;
      allowInteractiveApproval: boolean;
      allowPinAuth: boolean;
      unattendedEnabled: boolean;
      unattendedHash: string | null;
      defaultPermissions: SessionPermissions;
    };
    relay: {
      enabled: boolean;
      url: string;
      token: string;
      hostLocalRelay: boolean;
      localRelayPort: number;
      localRelayToken: string;
      customIceServers: IceServerRecord[];
    };
    addressBook: AddressBookEntry[];
    auditLog: AuditLogEntry[];
  };
  sessionPin: string;
  permissions: {
    platform: string;
    screenRecording: string;
    accessibility: string;
    inputBackendReady: boolean;
    inputBackendName: string;
    inputBackendHint?: string;
  };
  network: {
    primaryIP: string;
    directPort: number;
    webViewerUrl: string;
    localRelayRunning: boolean;
    localRelayUrl: string | null;
  };
  lanPeers: LanPeerRecord[];
}

export type DialogsBridge = Pick<
  ZorvaneBridgeApi,
  | 'updateConfig'
  | 'regenerateDeskId'
  | 'openPermissionSettings'
  | 'generateQrSvg'
  | 'writeClipboard'
  | 'renameEntry'
  | 'pickFileToSend'
  | 'getVersionInfo'
  | 'getLogs'
  | 'openLogsFolder'
  | 'exportLogs'
  | 'clearLogs'
  | 'clearAudit'
  | 'logEvent'
>;

/** The host engine's operations the host management dialog uses. */
export interface DialogsHostEngine {
  getActivePeers(): HostPeerInfo[];
  sendChat(sessionId: string, text: string): boolean;
  sendFileToPeer(sessionId: string, file: OutgoingHostFile): Promise<void>;
  closeSession(sessionId: string): void;
  updateSessionPermissions(sessionId: string, patch: Partial<SessionPermissions>): void;
}

export type ToastTone = 'info' | 'success' | 'error';

export interface DialogsToasts {
  show(message: string, tone?: ToastTone, durationMs?: number): void;
}

/** The page helpers every dialog and list formats with. */
export interface PageFormatters {
  formatDeskId(raw: string): string;
  formatTimestamp(ts: number): string;
  platformBadgeLabel(platform: string): string;
  bindImeSafeEnter(element: HTMLElement, onSubmit: () => void, allowShiftNewline?: boolean): void;
}

export type DictionaryGetter = () => Dictionary;
export type StateGetter = () => DialogsRuntimeState | null;
