// The core/UI bridge: every channel once, with the operation name the UI calls it by.
// The core registers a handler per channel and the page's `window.zorvane` object is built
// from the same table, so a handler and its caller cannot drift apart.

/** UI waits for one result or an error. */
export const REQUEST_CHANNELS = {
  getState: 'zorv:get-state',
  updateConfig: 'zorv:update-config',
  rotatePin: 'zorv:rotate-pin',
  regenerateDeskId: 'zorv:regenerate-desk-id',
  refreshDisplays: 'zorv:refresh-displays',
  prepareCapture: 'zorv:prepare-capture',
  directSend: 'zorv:direct-send',
  directDisconnect: 'zorv:direct-disconnect',
  createAuthChallenge: 'zorv:auth-create-challenge',
  verifyAuth: 'zorv:auth-verify',
  buildAuthProof: 'zorv:auth-build-proof',
  parseTarget: 'zorv:parse-target',
  generateQrSvg: 'zorv:generate-qr-svg',
  recordConnection: 'zorv:record-connection',
  toggleFavorite: 'zorv:toggle-favorite',
  renameEntry: 'zorv:rename-entry',
  removeEntry: 'zorv:remove-entry',
  wakeOnLan: 'zorv:wake-on-lan',
  appendAudit: 'zorv:append-audit',
  clearAudit: 'zorv:clear-audit',
  getVersionInfo: 'zorv:get-version-info',
  getLogs: 'zorv:get-logs',
  openLogsFolder: 'zorv:open-logs-folder',
  openFeedback: 'zorv:open-feedback',
  clearLogs: 'zorv:clear-logs',
  exportLogs: 'zorv:export-logs',
  readClipboard: 'zorv:clipboard-read',
  writeClipboard: 'zorv:clipboard-write',
  openPermissionSettings: 'zorv:open-permission',
  focusWindow: 'zorv:focus-window',
  beginIncomingFile: 'zorv:file-begin-incoming',
  appendFileChunk: 'zorv:file-append-chunk',
  abortIncomingFile: 'zorv:file-abort-incoming',
  openDownloadsFolder: 'zorv:file-open-downloads',
  revealFile: 'zorv:file-reveal',
  pickFileToSend: 'zorv:file-pick-to-send',
  saveScreenshot: 'zorv:save-screenshot',
  saveRecording: 'zorv:save-recording',
} as const;

/** UI sends and does not wait: input, laser strokes, the host-session flag, log lines. */
export const NOTICE_CHANNELS = {
  dispatchInput: 'zorv:dispatch-input',
  setHostSessionActive: 'zorv:host-session-active',
  annotateStroke: 'zorv:annotate-stroke',
  annotateClear: 'zorv:annotate-clear',
  logEvent: 'zorv:log-event',
} as const;

/** Core pushes to the main window's page. */
export const EVENT_CHANNELS = {
  onStateChanged: 'zorv:state-changed',
  onLanPeersUpdated: 'zorv:lan-peers-updated',
  onDirectClientMessage: 'zorv:direct-client-message',
  onDirectClientClosed: 'zorv:direct-client-closed',
  onEmergencyDisconnect: 'zorv:emergency-disconnect',
  onDeepLink: 'zorv:deep-link',
} as const;

export type RequestOperation = keyof typeof REQUEST_CHANNELS;
export type NoticeOperation = keyof typeof NOTICE_CHANNELS;
export type EventOperation = keyof typeof EVENT_CHANNELS;
export type RequestChannel = (typeof REQUEST_CHANNELS)[RequestOperation];
export type NoticeChannel = (typeof NOTICE_CHANNELS)[NoticeOperation];
export type EventChannel = (typeof EVENT_CHANNELS)[EventOperation];

/** What the page sends through the shell's binding for each request or notice. */
export interface BridgeCall {
  kind: 'request' | 'notice';
  channel: string;
  args: unknown[];
}

const REQUEST_SET: ReadonlySet<string> = new Set(Object.values(REQUEST_CHANNELS));
const NOTICE_SET: ReadonlySet<string> = new Set(Object.values(NOTICE_CHANNELS));

/** The call as the page sent it, or null when it names no channel of its kind. */
export function parseBridgeCall(value: unknown): BridgeCall | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, channel, args } = value as Record<string, unknown>;
  if (typeof channel !== 'string' || !Array.isArray(args)) return null;
  if (kind === 'request' && REQUEST_SET.has(channel)) return { kind, channel, args };
  if (kind === 'notice' && NOTICE_SET.has(channel)) return { kind, channel, args };
  return null;
}

/** The page's view of the bridge: `window.zorvane`. */
export type ZorvaneBridgeApi = {
  readonly [K in RequestOperation]: (...args: unknown[]) => Promise<unknown>;
} & {
  readonly [K in NoticeOperation]: (...args: unknown[]) => void;
} & {
  readonly [K in EventOperation]: (listener: (payload: unknown) => void) => () => void;
};
