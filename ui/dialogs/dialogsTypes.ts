// What the dialogs and the dashboard lists read and call: the slice of the core's runtime state,
// the bridge operations, the host engine's operations and the page helpers the bootstrap hands in.
import type { ZorvaneBridgeApi } from '../../shared/bridgeChannels';
import type { NetworkInfo, OutgoingFileRecord, RuntimeState } from '../../shared/bridgeRecords';
import type { SessionPermissions } from '../../shared/protocol';
import type { IDisposable } from '../base/lifecycle';
import { unsupportedDesktopNotice } from '../connection/sessionOutcome';
import type { Dictionary } from '../i18n/localisation';
import type { HostPeerInfo } from '../engines/host/hostEngine';

export type { HostPeerInfo };

/** The part of the core's runtime state the dialogs and lists read; the full record fits. */
export type DialogsRuntimeState = Pick<RuntimeState, 'config' | 'sessionPin' | 'permissions' | 'lanPeers'> & Partial<Pick<RuntimeState, 'identityKeyCode' | 'desktopAccess'>> & {
  network: Pick<NetworkInfo, 'primaryIP' | 'directPort' | 'webViewerUrl' | 'localRelayRunning' | 'localRelayUrl'>;
};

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
  sendFileToPeer(sessionId: string, file: OutgoingFileRecord): Promise<void>;
  closeSession(sessionId: string): void;
  updateSessionPermissions(sessionId: string, patch: Partial<SessionPermissions>): void;
  toggleInputPause(sessionId: string): void;
}

type ToastTone = 'info' | 'success' | 'error';

export interface DialogsToasts {
  show(message: string, tone?: ToastTone, durationMs?: number): void;
}

/** The page helpers every dialog and list formats with. */
export interface PageFormatters {
  formatDeskId(raw: string): string;
  formatTimestamp(ts: number): string;
  platformBadgeLabel(platform: string): string;
  bindImeSafeEnter(element: HTMLElement, onSubmit: () => void, allowShiftNewline?: boolean): IDisposable;
}

export type DictionaryGetter = () => Dictionary;
export type StateGetter = () => DialogsRuntimeState | null;

/** Whether every session must be allowed at the desk in the desktop's own dialogs (a host on Wayland). */
export function needsSomeoneAtTheDesk(state: Pick<DialogsRuntimeState, 'desktopAccess'>): boolean {
  return state.desktopAccess?.capture === 'portal';
}

/** What this desktop lacks to serve as a host, in the user's language; null where the host works. */
export function unsupportedDesktopText(state: Pick<DialogsRuntimeState, 'desktopAccess'>, dict: Dictionary): string | null {
  const desktop = state.desktopAccess?.unsupportedDesktop;
  return desktop === null || desktop === undefined ? null : unsupportedDesktopNotice(desktop, dict);
}
