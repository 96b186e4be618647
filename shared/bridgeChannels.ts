// The core/UI bridge, declared once. `BridgeContract` names every channel with the operation
// the page calls it by, its arguments and its answer; the page's `window.zorvane` type and the
// core's handler table are both derived from it, so a handler and its caller cannot drift
// apart. The three channel tables below are the runtime copy of the names: the shell's bridge
// script builds `window.zorvane` from them and the core accepts only the channels they list.
import type {
  AppendResult,
  AuditEntryReport,
  AuthChallenge,
  AuthProofRequest,
  AuthVerifyRequest,
  AuthVerifyResult,
  BeginResult,
  HandshakeAnswerRequest,
  HandshakeBindResult,
  HandshakeBoundAnswerRequest,
  HandshakeBoundOfferRequest,
  HandshakeChallengeRequest,
  HandshakeChallengeResult,
  HandshakeCheckResult,
  HandshakeConfirmResult,
  HandshakeOfferRequest,
  HandshakeRespondRequest,
  HandshakeRespondResult,
  HandshakeVerifyRequest,
  HandshakeVerifyResult,
  CaptureSelection,
  ConfigPatch,
  ConnectionRecord,
  DesktopAudioAnswer,
  ControlConsent,
  DirectClientClosed,
  DirectClientMessage,
  IncomingFileOffer,
  InputEventReport,
  LanPeer,
  LogEventRecord,
  LogQuery,
  OutgoingFileRecord,
  PermissionKind,
  RecentLogs,
  RecordingFlushReport,
  RuntimeState,
  ScreenActivityReport,
  StrokeReport,
  VersionInfo,
  WakeOnLanResult,
} from './bridgeRecords';
import type { DisplayInfo, ProtocolMessage } from './protocol';
import type { RelayRegistrationFields, RelayRegistrationProof } from './relayRegistration';
import type { ConnectionTarget, DeepLinkRecord } from './targets';

/** The page sends the arguments and waits for one answer, or an error text. */
interface RequestShape<Operation extends string, Args extends unknown[], Answer> {
  kind: 'request';
  operation: Operation;
  args: Args;
  answer: Answer;
}

/** The page sends the arguments and does not wait: input, laser strokes, the host-session flag, log lines. */
interface NoticeShape<Operation extends string, Args extends unknown[]> {
  kind: 'notice';
  operation: Operation;
  args: Args;
}

/** The core pushes the payload to the main window's page. */
interface EventShape<Operation extends string, Payload extends unknown[]> {
  kind: 'event';
  operation: Operation;
  args: Payload;
}

interface BridgeContract {
  'zorv:get-state': RequestShape<'getState', [], RuntimeState>;
  'zorv:update-config': RequestShape<'updateConfig', [patch: ConfigPatch], RuntimeState>;
  'zorv:rotate-pin': RequestShape<'rotatePin', [], string>;
  'zorv:regenerate-desk-id': RequestShape<'regenerateDeskId', [], RuntimeState>;
  'zorv:refresh-displays': RequestShape<'refreshDisplays', [], DisplayInfo[]>;
  /** Answers the browser's id of the source the capture must show, or null where any capture of the desk will do. */
  'zorv:prepare-capture': RequestShape<'prepareCapture', [selection: CaptureSelection], string | null>;
  /** The message is a signaling message the host engine built for that direct client. */
  'zorv:direct-send': RequestShape<'directSend', [clientId: string, message: object], boolean>;
  'zorv:direct-disconnect': RequestShape<'directDisconnect', [clientId: string, reason?: string], void>;
  /**
   * The host engine admitted the session that direct client asked for; sent before the client
   * hears it was accepted. True when the core gave the socket an admitted session's allowance.
   */
  'zorv:direct-admit': RequestShape<'admitDirectClient', [clientId: string, sessionId: string], boolean>;
  'zorv:auth-create-challenge': RequestShape<'createAuthChallenge', [], AuthChallenge>;
  'zorv:auth-verify': RequestShape<'verifyAuth', [request: AuthVerifyRequest], AuthVerifyResult>;
  'zorv:auth-build-proof': RequestShape<'buildAuthProof', [request: AuthProofRequest], string>;
  /** Host: the v2 challenge that answers a hello; the engine sends its fields with the session id. */
  'zorv:handshake-challenge': RequestShape<'createHandshakeChallenge', [request: HandshakeChallengeRequest], HandshakeChallengeResult>;
  /** Host: checks a v2 auth; on success `confirmH` goes into `session:accepted`. */
  'zorv:handshake-verify': RequestShape<'verifyHandshakeAuth', [request: HandshakeVerifyRequest], HandshakeVerifyResult>;
  /** Host: the user approved a live-approval caller (its key is remembered as admitted). */
  'zorv:handshake-approved': RequestShape<'recordHandshakeApproval', [sessionId: string], boolean>;
  /** Host: the binding `bindH` to send with offer number n. */
  'zorv:handshake-sign-offer': RequestShape<'signHandshakeOffer', [request: HandshakeOfferRequest], HandshakeBindResult<'bindH'>>;
  /** Host: checks an answer's `bindV` before it is applied. */
  'zorv:handshake-check-answer': RequestShape<'checkHandshakeAnswer', [request: HandshakeBoundAnswerRequest], HandshakeCheckResult>;
  /** Viewer: the v2 auth that answers a challenge, with the secret the user typed. */
  'zorv:handshake-respond': RequestShape<'respondToHandshake', [request: HandshakeRespondRequest], HandshakeRespondResult>;
  /** Viewer: checks the host's `confirmH` before anything of the session is shown. */
  'zorv:handshake-confirm': RequestShape<'confirmHandshakeHost', [request: { sessionId: string; confirmH: string }], HandshakeConfirmResult>;
  /** Viewer: checks an offer's `bindH` before it is applied. */
  'zorv:handshake-check-offer': RequestShape<'checkHandshakeOffer', [request: HandshakeBoundOfferRequest], HandshakeCheckResult>;
  /** Viewer: the binding `bindV` to send with the answer to offer number n. */
  'zorv:handshake-sign-answer': RequestShape<'signHandshakeAnswer', [request: HandshakeAnswerRequest], HandshakeBindResult<'bindV'>>;
  /** Signs a relay's registration nonce with this desk's identity key; nothing else is ever signed through it. */
  'zorv:sign-relay-registration': RequestShape<'signRelayRegistration', [request: RelayRegistrationFields], RelayRegistrationProof>;
  'zorv:parse-target': RequestShape<'parseTarget', [raw: string], ConnectionTarget | null>;
  'zorv:generate-qr-svg': RequestShape<'generateQrSvg', [text: string, sizePx?: number], string>;
  'zorv:record-connection': RequestShape<'recordConnection', [connection: ConnectionRecord], RuntimeState>;
  'zorv:toggle-favorite': RequestShape<'toggleFavorite', [entryId: string], RuntimeState>;
  /** A MAC left out keeps the stored one; null or empty text removes it. */
  'zorv:rename-entry': RequestShape<'renameEntry', [entryId: string, label: string, macAddress?: string | null], RuntimeState>;
  'zorv:remove-entry': RequestShape<'removeEntry', [entryId: string], RuntimeState>;
  'zorv:wake-on-lan': RequestShape<'wakeOnLan', [macAddress: string], WakeOnLanResult>;
  'zorv:append-audit': RequestShape<'appendAudit', [entry: AuditEntryReport], RuntimeState>;
  'zorv:clear-audit': RequestShape<'clearAudit', [], RuntimeState>;
  'zorv:get-version-info': RequestShape<'getVersionInfo', [], VersionInfo>;
  'zorv:get-logs': RequestShape<'getLogs', [query?: LogQuery], RecentLogs>;
  'zorv:open-logs-folder': RequestShape<'openLogsFolder', [], void>;
  'zorv:open-feedback': RequestShape<'openFeedback', [language?: string], boolean>;
  'zorv:clear-logs': RequestShape<'clearLogs', [], boolean>;
  'zorv:export-logs': RequestShape<'exportLogs', [], string | null>;
  'zorv:clipboard-read': RequestShape<'readClipboard', [], string>;
  'zorv:clipboard-write': RequestShape<'writeClipboard', [text: string], boolean>;
  'zorv:open-permission': RequestShape<'openPermissionSettings', [kind: PermissionKind], void>;
  'zorv:focus-window': RequestShape<'focusWindow', [], void>;
  /** The host's sound as an input device the page may open: its label, or why there is none. */
  'zorv:prepare-audio': RequestShape<'prepareAudio', [], DesktopAudioAnswer>;
  /** Asks for remote control where the desktop wants its user to allow it first (Wayland's portal dialog). */
  'zorv:prepare-control': RequestShape<'prepareControl', [], ControlConsent>;
  'zorv:file-begin-incoming': RequestShape<'beginIncomingFile', [offer: IncomingFileOffer], BeginResult>;
  'zorv:file-append-chunk': RequestShape<'appendFileChunk', [transferId: string, dataBase64: string], AppendResult>;
  'zorv:file-abort-incoming': RequestShape<'abortIncomingFile', [transferId: string], void>;
  'zorv:file-open-downloads': RequestShape<'openDownloadsFolder', [], void>;
  'zorv:file-reveal': RequestShape<'revealFile', [path: string], void>;
  'zorv:file-pick-to-send': RequestShape<'pickFileToSend', [], OutgoingFileRecord | null>;
  'zorv:save-screenshot': RequestShape<'saveScreenshot', [pngDataUrl: string, defaultName: string], string | null>;
  'zorv:save-recording': RequestShape<'saveRecording', [webmBase64: string, defaultName: string], string | null>;
  /** Saves a WebM recording into the recordings folder without a dialog, under a name of its own; answers the path. */
  'zorv:save-recording-to-folder': RequestShape<'saveRecordingToFolder', [webmBase64: string, defaultName: string], string>;

  /** Without a display id the event goes to the display the last capture was prepared for. */
  'zorv:dispatch-input': NoticeShape<'dispatchInput', [event: InputEventReport, displayId?: string | null]>;
  'zorv:host-session-active': NoticeShape<'setHostSessionActive', [active: boolean]>;
  /** The capture prepared last has started or failed. */
  'zorv:capture-settled': NoticeShape<'captureSettled', []>;
  /** A session's picture starts (a capture, a connection): the screens count as changed, so the captures run at full rate a while. */
  'zorv:picture-starting': NoticeShape<'pictureStarting', []>;
  'zorv:annotate-stroke': NoticeShape<'annotateStroke', [stroke: StrokeReport]>;
  'zorv:annotate-clear': NoticeShape<'annotateClear', []>;
  'zorv:log-event': NoticeShape<'logEvent', [entry: LogEventRecord]>;
  /** Either end: a session ended or its attempt was given up; its handshake keys are dropped. */
  'zorv:handshake-end': NoticeShape<'endHandshake', [sessionId: string]>;
  /** The page's answer to `zorv:flush-recordings`, once every open recording is saved or given up. */
  'zorv:recordings-flushed': NoticeShape<'recordingsFlushed', [report: RecordingFlushReport]>;
  /** The page has its first state and its host engine takes signaling: what the core held for it comes now. */
  'zorv:page-ready': NoticeShape<'pageReady', []>;
  /** The page's relay connector is registered: the core's own relay link, kept while no window ran, gives way. */
  'zorv:relay-online': NoticeShape<'relayOnline', []>;

  'zorv:state-changed': EventShape<'onStateChanged', [state: RuntimeState]>;
  'zorv:lan-peers-updated': EventShape<'onLanPeersUpdated', [peers: LanPeer[]]>;
  'zorv:direct-client-message': EventShape<'onDirectClientMessage', [payload: DirectClientMessage]>;
  'zorv:direct-client-closed': EventShape<'onDirectClientClosed', [payload: DirectClientClosed]>;
  'zorv:emergency-disconnect': EventShape<'onEmergencyDisconnect', []>;
  'zorv:deep-link': EventShape<'onDeepLink', [link: DeepLinkRecord]>;
  /** The app is quitting: the page stops its open recordings and saves them to the folder. */
  'zorv:flush-recordings': EventShape<'onFlushRecordings', []>;
  /** While host sessions run: the screens became still, changed after being still, or changed their steady rate. */
  'zorv:screen-activity': EventShape<'onScreenActivity', [report: ScreenActivityReport]>;
  /** A relay message the core took for the host engine while no window ran, handed over once the page's relay link is up. */
  'zorv:held-relay-message': EventShape<'onHeldRelayMessage', [message: ProtocolMessage]>;
}

type BridgeKind = BridgeContract[keyof BridgeContract]['kind'];
type ChannelsOf<Kind extends BridgeKind> = {
  [C in keyof BridgeContract]: BridgeContract[C]['kind'] extends Kind ? C : never;
}[keyof BridgeContract];

type RequestChannel = ChannelsOf<'request'>;
type NoticeChannel = ChannelsOf<'notice'>;
export type EventChannel = ChannelsOf<'event'>;

/** The arguments of a request or notice, or the payload of an event, as a tuple. */
export type BridgeArgs<C extends keyof BridgeContract> = BridgeContract[C]['args'];
type BridgeAnswer<C extends RequestChannel> = BridgeContract[C]['answer'];

/** Operation name to channel for one kind: exactly the channels of that kind, each under its own name. */
type ChannelTable<Kind extends BridgeKind> = { readonly [C in ChannelsOf<Kind> as BridgeContract[C]['operation']]: C };

export const REQUEST_CHANNELS = {
  getState: 'zorv:get-state',
  updateConfig: 'zorv:update-config',
  rotatePin: 'zorv:rotate-pin',
  regenerateDeskId: 'zorv:regenerate-desk-id',
  refreshDisplays: 'zorv:refresh-displays',
  prepareCapture: 'zorv:prepare-capture',
  directSend: 'zorv:direct-send',
  directDisconnect: 'zorv:direct-disconnect',
  admitDirectClient: 'zorv:direct-admit',
  createAuthChallenge: 'zorv:auth-create-challenge',
  verifyAuth: 'zorv:auth-verify',
  buildAuthProof: 'zorv:auth-build-proof',
  createHandshakeChallenge: 'zorv:handshake-challenge',
  verifyHandshakeAuth: 'zorv:handshake-verify',
  recordHandshakeApproval: 'zorv:handshake-approved',
  signHandshakeOffer: 'zorv:handshake-sign-offer',
  checkHandshakeAnswer: 'zorv:handshake-check-answer',
  respondToHandshake: 'zorv:handshake-respond',
  confirmHandshakeHost: 'zorv:handshake-confirm',
  checkHandshakeOffer: 'zorv:handshake-check-offer',
  signHandshakeAnswer: 'zorv:handshake-sign-answer',
  signRelayRegistration: 'zorv:sign-relay-registration',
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
  prepareAudio: 'zorv:prepare-audio',
  prepareControl: 'zorv:prepare-control',
  beginIncomingFile: 'zorv:file-begin-incoming',
  appendFileChunk: 'zorv:file-append-chunk',
  abortIncomingFile: 'zorv:file-abort-incoming',
  openDownloadsFolder: 'zorv:file-open-downloads',
  revealFile: 'zorv:file-reveal',
  pickFileToSend: 'zorv:file-pick-to-send',
  saveScreenshot: 'zorv:save-screenshot',
  saveRecording: 'zorv:save-recording',
  saveRecordingToFolder: 'zorv:save-recording-to-folder',
} as const satisfies ChannelTable<'request'>;

export const NOTICE_CHANNELS = {
  dispatchInput: 'zorv:dispatch-input',
  setHostSessionActive: 'zorv:host-session-active',
  captureSettled: 'zorv:capture-settled',
  pictureStarting: 'zorv:picture-starting',
  annotateStroke: 'zorv:annotate-stroke',
  annotateClear: 'zorv:annotate-clear',
  logEvent: 'zorv:log-event',
  endHandshake: 'zorv:handshake-end',
  recordingsFlushed: 'zorv:recordings-flushed',
  pageReady: 'zorv:page-ready',
  relayOnline: 'zorv:relay-online',
} as const satisfies ChannelTable<'notice'>;

export const EVENT_CHANNELS = {
  onStateChanged: 'zorv:state-changed',
  onLanPeersUpdated: 'zorv:lan-peers-updated',
  onDirectClientMessage: 'zorv:direct-client-message',
  onDirectClientClosed: 'zorv:direct-client-closed',
  onEmergencyDisconnect: 'zorv:emergency-disconnect',
  onDeepLink: 'zorv:deep-link',
  onFlushRecordings: 'zorv:flush-recordings',
  onScreenActivity: 'zorv:screen-activity',
  onHeldRelayMessage: 'zorv:held-relay-message',
} as const satisfies ChannelTable<'event'>;

/** The page's view of the bridge: `window.zorvane`. */
export type ZorvaneBridgeApi = {
  readonly [C in RequestChannel as BridgeContract[C]['operation']]: (...args: BridgeArgs<C>) => Promise<BridgeAnswer<C>>;
} & {
  readonly [C in NoticeChannel as BridgeContract[C]['operation']]: (...args: BridgeArgs<C>) => void;
} & {
  readonly [C in EventChannel as BridgeContract[C]['operation']]: (listener: (...payload: BridgeArgs<C>) => void) => () => void;
};

/** What the core runs for each request and notice channel; every channel needs its handler. */
export type BridgeHandlerTable = {
  readonly [C in RequestChannel]: (...args: BridgeArgs<C>) => BridgeAnswer<C> | Promise<BridgeAnswer<C>>;
} & {
  readonly [C in NoticeChannel]: (...args: BridgeArgs<C>) => void;
};

/** What the page sends through the shell's binding for each request or notice. */
export type BridgeCall =
  | { kind: 'request'; channel: RequestChannel; args: unknown[] }
  | { kind: 'notice'; channel: NoticeChannel; args: unknown[] };

const REQUEST_SET: ReadonlySet<string> = new Set(Object.values(REQUEST_CHANNELS));
const NOTICE_SET: ReadonlySet<string> = new Set(Object.values(NOTICE_CHANNELS));

function isRequestChannel(channel: string): channel is RequestChannel {
  return REQUEST_SET.has(channel);
}

function isNoticeChannel(channel: string): channel is NoticeChannel {
  return NOTICE_SET.has(channel);
}

/** The call as the page sent it, or null when it names no channel of its kind. */
export function parseBridgeCall(value: unknown): BridgeCall | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, channel, args } = value as Record<string, unknown>;
  if (typeof channel !== 'string' || !Array.isArray(args)) return null;
  if (kind === 'request' && isRequestChannel(channel)) return { kind, channel, args };
  if (kind === 'notice' && isNoticeChannel(channel)) return { kind, channel, args };
  return null;
}
