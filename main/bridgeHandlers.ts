// What the core does for each request and notice channel of the bridge. The page's arguments
// follow the bridge contract's types; the values in them that a peer supplied (file offers and
// chunks, verification records, input events, laser strokes, names for the address book and the
// audit log) are checked again by the services that take them.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { release } from 'node:os';
import { basename, join } from 'node:path';
import type { BridgeCall, BridgeHandlerTable } from '../shared/bridgeChannels';
import type { CaptureSelection, ConfigPatch, ControlConsent, DesktopAudioAnswer, RuntimeState } from '../shared/bridgeRecords';
import type { DisplayInfo } from '../shared/protocol';
import { signMessage } from '../shared/handshake';
import { generateQrSvg } from '../shared/qrCode';
import { isSignableRegistration, signRelayRegistration, type RelayRegistrationFields, type RelayRegistrationProof } from '../shared/relayRegistration';
import { parseConnectionTarget, sanitizeFileName } from '../shared/targets';
import type { AccessService } from './accessService';
import type { AppLogger } from './appLogger';
import type { InputService, PermissionSource, ZorvaneCoreOptions } from './app';
import type { ConfigStore } from './configStore';
import { buildFeedbackUrl, normalizeRemoteFeedbackLocale } from './feedback';
import type { FileTransferService } from './fileTransferService';
import type { DeskIdentity } from './identity';
import type { DirectAdmission } from './network/directServer';
import { sendWakeOnLanPacket } from './network/wakeOnLan';
import { readOverlayStroke, type AnnotationOverlay } from './overlay/annotationOverlay';
import type { Platform } from './platform/platform';
import type { RecordingFolder } from './recordingFolder';
import type { ScreenActivity } from './screenActivity';
import { APP_BUILD, APP_CHANNEL, APP_VERSION, buildVersionInfo } from './version';

/** The folder in the home folder where screenshots are proposed. */
const PICTURES_FOLDER = 'Pictures';

/**
 * What the bridge handlers need of the core, and no more: its services and the few operations
 * that change its state. `ZorvaneCore` implements it; tests give a plain fake.
 */
export interface BridgeServices {
  readonly options: Pick<ZorvaneCoreOptions, 'shellVersion' | 'feedbackBaseUrl'>;
  readonly config: Pick<
    ConfigStore,
    'getConfig' | 'regenerateDeskId' | 'recordConnection' | 'toggleFavorite' | 'renameAddressEntry' | 'removeAddressEntry' | 'appendAuditLog' | 'clearAuditLog'
  >;
  readonly logger: Pick<AppLogger, 'log' | 'info' | 'security' | 'session' | 'system' | 'clear' | 'readRecent' | 'formatPlainText' | 'activeLogPath' | 'logsDir'>;
  readonly access: Pick<
    AccessService,
    | 'createChallenge'
    | 'verify'
    | 'buildProof'
    | 'createHandshakeChallenge'
    | 'verifyHandshakeAuth'
    | 'recordHandshakeApproval'
    | 'signHandshakeOffer'
    | 'checkHandshakeAnswer'
    | 'respondToHandshake'
    | 'confirmHandshakeHost'
    | 'checkHandshakeOffer'
    | 'signHandshakeAnswer'
    | 'endHandshake'
  >;
  readonly files: Pick<FileTransferService, 'beginIncoming' | 'appendChunk' | 'abortTransfer' | 'openDownloadsFolder' | 'revealFile'>;
  readonly recordings: Pick<RecordingFolder, 'save'>;
  readonly platform: Pick<Platform, 'dialogs' | 'clipboard' | 'fileManager' | 'openExternal' | 'locale'>;
  readonly permissions: Pick<PermissionSource, 'openPermissionSettings'>;
  readonly input: Pick<InputService, 'dispatch' | 'releaseAllPressed'>;
  readonly overlay: Pick<AnnotationOverlay, 'drawStroke' | 'clear'>;
  readonly screenActivity: Pick<ScreenActivity, 'start' | 'stop' | 'changed'>;
  /** This desk's identity key, which signs its relay registrations. */
  readonly identity: Pick<DeskIdentity, 'keyPair'>;
  /** Whether a main window is open to own the dialogs. */
  readonly hasMainWindow: boolean;
  /** The user's home folder: screenshots are proposed in its Pictures folder. */
  readonly homeDir: string;
  buildRuntimeState(): RuntimeState;
  broadcastState(): void;
  updateConfig(patch: ConfigPatch): Promise<RuntimeState>;
  rotatePin(): string;
  listDisplays(): Promise<DisplayInfo[]>;
  /** Sends a LAN beacon at once, so that peers see a change without waiting for the next one. */
  announceOnLan(): void;
  /** Remembers what the next capture is of, and where input that names no display goes. */
  /** Answers the browser's source id the capture must show, where the platform knows it. */
  prepareCapture(selection: CaptureSelection): string | null;
  /** The capture prepared last has started or failed. */
  captureSettled(): void;
  /** The OS display of the last prepared capture, or null before any. */
  readonly capturedDisplayId: string | null;
  /** False when there is no direct server or no such open client. */
  sendToDirectClient(clientId: string, message: object): boolean;
  disconnectDirectClient(clientId: string, reason?: string): void;
  /** Null when there is no direct server. */
  admitDirectClient(clientId: string, sessionId: string): DirectAdmission | null;
  focusWindow(): Promise<void>;
  prepareAudio(): Promise<DesktopAudioAnswer>;
  prepareControl(): Promise<ControlConsent>;
  setHostDisplayAwake(active: boolean): void;
  /** Whether any host session runs, as the page last said. */
  hostSessionActivityChanged(active: boolean): void;
  recordingsFlushed(report: unknown): void;
  /** The page takes signaling now: hand it what was held while no window ran. */
  pageReady(): void;
  /** The page's relay link is registered: the core's own one gives way to it. */
  relayOnline(): void;
}

const MAX_QUICK_TRANSFER_BYTES = 100 * 1024 * 1024;
const DEFAULT_QR_SIZE_PX = 220;
const DEFAULT_LOG_LIMIT = 150;
const EXPORTED_LOG_ENTRIES = 1000;
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/**
 * Runs the handler of a call the shell accepted. The arguments are the page's as they crossed
 * the bridge; the page's own types held them to the contract.
 */
export function callBridgeHandler(handlers: BridgeHandlerTable, call: BridgeCall): unknown {
  const handler = handlers[call.channel] as (...args: unknown[]) => unknown;
  return handler(...call.args);
}

/**
 * The page's request to sign a relay's registration nonce. Only the fixed registration form is
 * signed (its context text comes first in every such message), so the page cannot have the
 * identity key sign anything a peer would take for another kind of statement.
 */
export function signRelayRegistrationFor(identity: Pick<DeskIdentity, 'keyPair'>, request: unknown): RelayRegistrationProof {
  const { relayHost, nonce, deskId } = (typeof request === 'object' && request !== null ? request : {}) as Partial<RelayRegistrationFields>;
  const fields = { relayHost, nonce, deskId } as RelayRegistrationFields;
  if (!isSignableRegistration(fields)) throw new Error('Invalid relay registration.');
  const { publicKey, secretKey } = identity.keyPair;
  return signRelayRegistration(fields, { publicKey, sign: (message) => signMessage(secretKey, message) });
}

export function createBridgeHandlers(core: BridgeServices): BridgeHandlerTable {
  /** Runs a change, broadcasts the new state and answers it. */
  const changeState = (change: () => unknown): RuntimeState => {
    change();
    core.broadcastState();
    return core.buildRuntimeState();
  };

  /** Where the save dialog proposes a screenshot: the user's Pictures folder, made when missing. */
  const picturesPath = (name: string): string => {
    const folder = join(core.homeDir, PICTURES_FOLDER);
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // The dialog then opens wherever the system puts it; the save itself is unaffected.
    }
    return join(folder, sanitizeFileName(name || 'Zorvane-screenshot.png'));
  };

  const saveThroughDialog = async (defaultName: string, fallbackName: string, filter: { name: string; extensions: string[] }, bytes: () => Buffer) => {
    if (!core.hasMainWindow) return null;
    const path = await core.platform.dialogs.saveFile({
      title: 'Zorvane',
      defaultPath: defaultName || fallbackName,
      filters: [filter],
    });
    if (!path) return null;
    await writeFile(path, bytes());
    return path;
  };

  return {
    'zorv:get-state': () => core.buildRuntimeState(),
    'zorv:update-config': (patch) => core.updateConfig(patch),
    'zorv:rotate-pin': () => core.rotatePin(),
    'zorv:regenerate-desk-id': () =>
      changeState(() => {
        const { deskId } = core.config.regenerateDeskId();
        core.logger.security('identity', 'Desk ID regenerated', { deskId });
        core.announceOnLan();
      }),
    'zorv:refresh-displays': () => core.listDisplays(),
    'zorv:prepare-capture': (selection) => core.prepareCapture(selection),
    'zorv:direct-send': (clientId, message) => core.sendToDirectClient(clientId, message),
    'zorv:direct-disconnect': (clientId, reason) => core.disconnectDirectClient(clientId, reason),
    'zorv:direct-admit': (clientId, sessionId) => {
      const outcome = core.admitDirectClient(clientId, sessionId);
      // A socket that never asked for the session: the page asked for more than any caller did.
      if (outcome === 'not-requested') core.logger.security('network', 'Direct admission refused: the client never asked for that session', { clientId: String(clientId).slice(0, 64) });
      return outcome === 'admitted' || outcome === 'already-admitted';
    },
    'zorv:auth-create-challenge': () => core.access.createChallenge(),
    'zorv:auth-verify': (request) => core.access.verify(request),
    'zorv:auth-build-proof': (request) => core.access.buildProof(request),
    'zorv:handshake-challenge': (request) => core.access.createHandshakeChallenge(request),
    'zorv:handshake-verify': (request) => core.access.verifyHandshakeAuth(request),
    'zorv:handshake-approved': (sessionId) => core.access.recordHandshakeApproval(sessionId),
    'zorv:handshake-sign-offer': (request) => core.access.signHandshakeOffer(request),
    'zorv:handshake-check-answer': (request) => core.access.checkHandshakeAnswer(request),
    'zorv:handshake-respond': (request) => core.access.respondToHandshake(request),
    'zorv:handshake-confirm': (request) => core.access.confirmHandshakeHost(request),
    'zorv:handshake-check-offer': (request) => core.access.checkHandshakeOffer(request),
    'zorv:handshake-sign-answer': (request) => core.access.signHandshakeAnswer(request),
    'zorv:sign-relay-registration': (request) => signRelayRegistrationFor(core.identity, request),
    'zorv:parse-target': (raw) => parseConnectionTarget(raw, core.config.getConfig().directPort),
    'zorv:generate-qr-svg': (text, sizePx) => generateQrSvg(text, typeof sizePx === 'number' && Number.isFinite(sizePx) ? sizePx : DEFAULT_QR_SIZE_PX),
    'zorv:record-connection': (connection) => changeState(() => core.config.recordConnection(connection)),
    'zorv:toggle-favorite': (entryId) => changeState(() => core.config.toggleFavorite(entryId)),
    'zorv:rename-entry': (entryId, label, macAddress) => changeState(() => core.config.renameAddressEntry(entryId, label, macAddress)),
    'zorv:remove-entry': (entryId) => changeState(() => core.config.removeAddressEntry(entryId)),
    'zorv:wake-on-lan': async (macAddress) => {
      const result = await sendWakeOnLanPacket(macAddress);
      core.logger.info('wol', 'Wake-on-LAN Magic Packet broadcast sent', { mac: result.mac, targets: result.targets.join(', ') });
      return result;
    },
    'zorv:append-audit': (entry) =>
      changeState(() => {
        const { auditLog } = core.config.appendAuditLog(entry);
        const added = auditLog[0];
        if (!added) return;
        core.logger.session('session', `${added.direction} session ${added.outcome}`, {
          peerName: added.peerName,
          peerDeskId: added.peerDeskId,
          route: added.route,
          authMode: added.authMode,
        });
      }),
    'zorv:clear-audit': () =>
      changeState(() => {
        core.config.clearAuditLog();
        core.logger.info('audit', 'Session audit log cleared');
      }),
    'zorv:get-version-info': () =>
      buildVersionInfo({ logFilePath: core.logger.activeLogPath, shellVersion: core.options.shellVersion, runtimeVersion: process.versions.node }),
    'zorv:get-logs': ({ limit, level } = {}) => ({
      logFilePath: core.logger.activeLogPath,
      entries: core.logger.readRecent(limit !== undefined && limit > 0 ? Math.floor(limit) : DEFAULT_LOG_LIMIT, level ?? 'ALL'),
    }),
    'zorv:open-logs-folder': async () => {
      mkdirSync(core.logger.logsDir, { recursive: true, mode: 0o700 });
      await core.platform.fileManager.openFolder(core.logger.logsDir);
    },
    'zorv:open-feedback': async (language) => {
      const locale = normalizeRemoteFeedbackLocale(language, core.config.getConfig().language, core.platform.locale());
      const os = `${process.platform === 'darwin' ? 'macOS' : process.platform} ${release()}`;
      await core.platform.openExternal(buildFeedbackUrl({ baseUrl: core.options.feedbackBaseUrl, locale, version: APP_VERSION, os }));
      return true;
    },
    'zorv:clear-logs': () => {
      core.logger.clear();
      core.logger.system('logs', 'Runtime log cleared by user');
      return true;
    },
    'zorv:export-logs': () =>
      saveThroughDialog(`Zorvane-v${APP_VERSION}-build${APP_BUILD}.log`, 'Zorvane.log', { name: 'Log File', extensions: ['log', 'txt'] }, () => {
        const header = [
          '# Zorvane Diagnostic Log',
          `# Version: v${APP_VERSION} (build ${APP_BUILD} · ${APP_CHANNEL})`,
          `# Platform: ${[process.platform, process.arch, `Chromium ${core.options.shellVersion ?? ''}`.trim(), `Node.js ${process.versions.node}`].join(' · ')}`,
          `# Exported: ${new Date().toISOString()}`,
        ];
        return Buffer.from(`${header.join('\n')}\n\n${core.logger.formatPlainText(EXPORTED_LOG_ENTRIES)}\n`, 'utf8');
      }),
    'zorv:clipboard-read': () => core.platform.clipboard.readText(),
    'zorv:clipboard-write': async (text) => {
      await core.platform.clipboard.writeText(text);
      return true;
    },
    'zorv:open-permission': (kind) => core.permissions.openPermissionSettings(kind),
    'zorv:focus-window': () => core.focusWindow(),
    'zorv:prepare-audio': () => core.prepareAudio(),
    'zorv:prepare-control': () => core.prepareControl(),
    'zorv:file-begin-incoming': (offer) => core.files.beginIncoming(offer),
    'zorv:file-append-chunk': (transferId, dataBase64) => core.files.appendChunk(transferId, dataBase64),
    'zorv:file-abort-incoming': (transferId) => core.files.abortTransfer(transferId),
    'zorv:file-open-downloads': () => core.files.openDownloadsFolder(),
    'zorv:file-reveal': (path) => core.files.revealFile(path),
    'zorv:file-pick-to-send': async () => {
      if (!core.hasMainWindow) return null;
      const path = await core.platform.dialogs.openFile({ title: 'Zorvane' });
      if (!path) return null;
      if ((await stat(path)).size > MAX_QUICK_TRANSFER_BYTES) throw new Error('File exceeds 100 MB quick transfer limit.');
      const bytes = await readFile(path);
      return {
        fileName: basename(path),
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        dataBase64: bytes.toString('base64'),
      };
    },
    'zorv:save-screenshot': (pngDataUrl, defaultName) =>
      saveThroughDialog(picturesPath(defaultName), 'Zorvane-screenshot.png', { name: 'PNG Image', extensions: ['png'] }, () =>
        Buffer.from(pngDataUrl.startsWith(PNG_DATA_URL_PREFIX) ? pngDataUrl.slice(PNG_DATA_URL_PREFIX.length) : pngDataUrl, 'base64'),
      ),
    'zorv:save-recording': async (webmBase64, defaultName) => {
      const path = await saveThroughDialog(defaultName, 'Zorvane-recording.webm', { name: 'WebM Video', extensions: ['webm'] }, () =>
        Buffer.from(webmBase64, 'base64'),
      );
      if (path) core.logger.session('recording', 'Remote session video saved', { file: basename(path) });
      return path;
    },
    'zorv:save-recording-to-folder': async (webmBase64, defaultName) => {
      const path = await core.recordings.save(Buffer.from(String(webmBase64), 'base64'), defaultName);
      core.logger.session('recording', 'Remote session video saved to the recordings folder', { file: basename(path) });
      return path;
    },

    'zorv:dispatch-input': (event, displayId) => {
      // Injected input moves the pointer, which the capture shows, and makes windows redraw.
      core.screenActivity.changed();
      core.input.dispatch(event, displayId || core.capturedDisplayId);
    },
    'zorv:capture-settled': () => core.captureSettled(),
    'zorv:picture-starting': () => core.screenActivity.changed(),
    'zorv:host-session-active': (active) => {
      core.setHostDisplayAwake(active);
      // The screens are watched while host sessions run, so that their captures can rest.
      if (active) core.screenActivity.start();
      else core.screenActivity.stop();
      core.hostSessionActivityChanged(active);
      if (!active) core.input.releaseAllPressed();
    },
    // Each stroke names the display its viewer watches; several viewers may watch different ones.
    'zorv:annotate-stroke': (stroke) => core.overlay.drawStroke(readOverlayStroke(stroke)),
    'zorv:annotate-clear': () => core.overlay.clear(),
    'zorv:recordings-flushed': (report) => core.recordingsFlushed(report),
    'zorv:page-ready': () => core.pageReady(),
    'zorv:relay-online': () => core.relayOnline(),
    'zorv:handshake-end': (sessionId) => core.access.endHandshake(sessionId),
    'zorv:log-event': ({ level, scope, message, meta }) => {
      if (!message) return;
      core.logger.log(level || 'INFO', scope || 'renderer', message, meta);
    },
  };
}
