// What the core does for each request and notice channel of the bridge. Arguments come from
// the UI page unchecked: every handler reads them defensively.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { release } from 'node:os';
import { basename } from 'node:path';
import { NOTICE_CHANNELS, REQUEST_CHANNELS } from '../shared/bridgeChannels';
import { generateQrSvg } from '../shared/qrCode';
import { parseConnectionTarget } from '../shared/targets';
import type { ZorvaneCore } from './app';
import { buildFeedbackUrl, normalizeRemoteFeedbackLocale } from './feedback';
import { sendWakeOnLanPacket } from './network/wakeOnLan';
import { readOverlayStroke } from './overlay/annotationOverlay';
import { APP_BUILD, APP_CHANNEL, APP_VERSION, buildVersionInfo } from './version';

export type BridgeHandler = (args: unknown[]) => unknown;
export type BridgeHandlers = Map<string, BridgeHandler>;

export const MAX_QUICK_TRANSFER_BYTES = 100 * 1024 * 1024;
const DEFAULT_QR_SIZE_PX = 220;
const DEFAULT_LOG_LIMIT = 150;
const EXPORTED_LOG_ENTRIES = 1000;
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

export function createBridgeHandlers(core: ZorvaneCore): BridgeHandlers {
  const handlers: BridgeHandlers = new Map();
  const request = (channel: (typeof REQUEST_CHANNELS)[keyof typeof REQUEST_CHANNELS], handler: BridgeHandler) =>
    handlers.set(channel, handler);
  const notice = (channel: (typeof NOTICE_CHANNELS)[keyof typeof NOTICE_CHANNELS], handler: BridgeHandler) =>
    handlers.set(channel, handler);

  /** Runs a change, broadcasts the new state and answers it. */
  const changeState = (change: () => unknown) => () => {
    change();
    core.broadcastState();
    return core.buildRuntimeState();
  };

  const saveThroughDialog = async (defaultName: unknown, fallbackName: string, filter: { name: string; extensions: string[] }, bytes: () => Buffer) => {
    if (!core.mainWindow) return null;
    const path = await core.platform.dialogs.saveFile({
      title: 'Zorvane',
      defaultPath: text(defaultName) || fallbackName,
      filters: [filter],
    });
    if (!path) return null;
    await writeFile(path, bytes());
    return path;
  };

  request(REQUEST_CHANNELS.getState, () => core.buildRuntimeState());
  request(REQUEST_CHANNELS.updateConfig, ([patch]) => core.updateConfig(patch));
  request(REQUEST_CHANNELS.rotatePin, () => core.rotatePin());
  request(
    REQUEST_CHANNELS.regenerateDeskId,
    changeState(() => {
      const { deskId } = core.config.regenerateDeskId();
      core.logger.security('identity', 'Desk ID regenerated', { deskId });
      core.lanDiscovery?.broadcastNow();
    }),
  );
  request(REQUEST_CHANNELS.refreshDisplays, () => core.listDisplays());
  request(REQUEST_CHANNELS.prepareCapture, ([options]) => {
    const sourceId = field(options, 'sourceId');
    const displayId = field(options, 'displayId');
    core.selectedCaptureSourceId = typeof sourceId === 'string' ? sourceId : null;
    core.activeInputDisplayId = typeof displayId === 'string' || typeof displayId === 'number' ? String(displayId) : null;
    core.captureIncludeAudio = field(options, 'audio') === true;
    return true;
  });
  request(REQUEST_CHANNELS.directSend, ([clientId, message]) => core.directServer?.sendToClient(text(clientId), message) ?? false);
  request(REQUEST_CHANNELS.directDisconnect, ([clientId, reason]) => {
    core.directServer?.disconnectClient(text(clientId), typeof reason === 'string' ? reason : undefined);
  });
  request(REQUEST_CHANNELS.createAuthChallenge, () => core.access.createChallenge());
  request(REQUEST_CHANNELS.verifyAuth, ([verification]) => core.access.verify(verification));
  request(REQUEST_CHANNELS.buildAuthProof, ([proofRequest]) => core.access.buildProof(proofRequest));
  request(REQUEST_CHANNELS.parseTarget, ([raw]) => parseConnectionTarget(raw, core.config.getConfig().directPort));
  request(REQUEST_CHANNELS.generateQrSvg, ([payload, size]) =>
    generateQrSvg(text(payload), typeof size === 'number' && Number.isFinite(size) ? size : DEFAULT_QR_SIZE_PX),
  );
  request(REQUEST_CHANNELS.recordConnection, ([entry]) => changeState(() => core.config.recordConnection(entry))());
  request(REQUEST_CHANNELS.toggleFavorite, ([id]) => changeState(() => core.config.toggleFavorite(id))());
  request(REQUEST_CHANNELS.renameEntry, (args) =>
    changeState(() => (args.length > 2 ? core.config.renameAddressEntry(args[0], args[1], args[2]) : core.config.renameAddressEntry(args[0], args[1])))(),
  );
  request(REQUEST_CHANNELS.removeEntry, ([id]) => changeState(() => core.config.removeAddressEntry(id))());
  request(REQUEST_CHANNELS.wakeOnLan, async ([mac]) => {
    const result = await sendWakeOnLanPacket(mac);
    core.logger.info('wol', 'Wake-on-LAN Magic Packet broadcast sent', { mac: result.mac, targets: result.targets.join(', ') });
    return result;
  });
  request(REQUEST_CHANNELS.appendAudit, ([entry]) =>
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
    })(),
  );
  request(
    REQUEST_CHANNELS.clearAudit,
    changeState(() => {
      core.config.clearAuditLog();
      core.logger.info('audit', 'Session audit log cleared');
    }),
  );
  request(REQUEST_CHANNELS.getVersionInfo, () =>
    buildVersionInfo({ logFilePath: core.logger.activeLogPath, shellVersion: core.options.shellVersion, runtimeVersion: process.versions.node }),
  );
  request(REQUEST_CHANNELS.getLogs, ([options]) => {
    const limit = field(options, 'limit');
    const level = field(options, 'level');
    return {
      logFilePath: core.logger.activeLogPath,
      entries: core.logger.readRecent(
        typeof limit === 'number' && limit > 0 ? Math.floor(limit) : DEFAULT_LOG_LIMIT,
        typeof level === 'string' ? level : 'ALL',
      ),
    };
  });
  request(REQUEST_CHANNELS.openLogsFolder, async () => {
    mkdirSync(core.logger.logsDir, { recursive: true, mode: 0o700 });
    await core.platform.fileManager.openFolder(core.logger.logsDir);
  });
  request(REQUEST_CHANNELS.openFeedback, async ([language]) => {
    const locale = normalizeRemoteFeedbackLocale(language, core.config.getConfig().language, core.platform.locale());
    const os = `${process.platform === 'darwin' ? 'macOS' : process.platform} ${release()}`;
    await core.platform.openExternal(buildFeedbackUrl({ baseUrl: core.options.feedbackBaseUrl, locale, version: APP_VERSION, os }));
    return true;
  });
  request(REQUEST_CHANNELS.clearLogs, () => {
    core.logger.clear();
    core.logger.system('logs', 'Runtime log cleared by user');
    return true;
  });
  request(REQUEST_CHANNELS.exportLogs, () =>
    saveThroughDialog(`Zorvane-v${APP_VERSION}-build${APP_BUILD}.log`, 'Zorvane.log', { name: 'Log File', extensions: ['log', 'txt'] }, () => {
      const header = [
        '# Zorvane Diagnostic Log',
        `# Version: v${APP_VERSION} (build ${APP_BUILD} · ${APP_CHANNEL})`,
        `# Platform: ${[process.platform, process.arch, `Chromium ${core.options.shellVersion ?? ''}`.trim(), `Node.js ${process.versions.node}`].join(' · ')}`,
        `# Exported: ${new Date().toISOString()}`,
      ];
      return Buffer.from(`${header.join('\n')}\n\n${core.logger.formatPlainText(EXPORTED_LOG_ENTRIES)}\n`, 'utf8');
    }),
  );
  request(REQUEST_CHANNELS.readClipboard, () => core.platform.clipboard.readText());
  request(REQUEST_CHANNELS.writeClipboard, async ([value]) => {
    await core.platform.clipboard.writeText(text(value));
    return true;
  });
  request(REQUEST_CHANNELS.openPermissionSettings, ([kind]) => core.permissions.openPermissionSettings(kind));
  request(REQUEST_CHANNELS.focusWindow, () => core.focusWindow());
  request(REQUEST_CHANNELS.beginIncomingFile, ([offer]) => core.files.beginIncoming(offer));
  request(REQUEST_CHANNELS.appendFileChunk, ([transferId, chunk]) => core.files.appendChunk(transferId, chunk));
  request(REQUEST_CHANNELS.abortIncomingFile, ([transferId]) => core.files.abortTransfer(transferId));
  request(REQUEST_CHANNELS.openDownloadsFolder, () => core.files.openDownloadsFolder());
  request(REQUEST_CHANNELS.revealFile, ([path]) => core.files.revealFile(path));
  request(REQUEST_CHANNELS.pickFileToSend, async () => {
    if (!core.mainWindow) return null;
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
  });
  request(REQUEST_CHANNELS.saveScreenshot, ([dataUrl, defaultName]) =>
    saveThroughDialog(defaultName, 'Zorvane-screenshot.png', { name: 'PNG Image', extensions: ['png'] }, () => {
      const data = text(dataUrl);
      return Buffer.from(data.startsWith(PNG_DATA_URL_PREFIX) ? data.slice(PNG_DATA_URL_PREFIX.length) : data, 'base64');
    }),
  );
  request(REQUEST_CHANNELS.saveRecording, async ([dataBase64, defaultName]) => {
    const path = await saveThroughDialog(defaultName, 'Zorvane-recording.webm', { name: 'WebM Video', extensions: ['webm'] }, () =>
      Buffer.from(text(dataBase64), 'base64'),
    );
    if (path) core.logger.session('recording', 'Remote session video saved', { file: basename(path) });
    return path;
  });

  notice(NOTICE_CHANNELS.dispatchInput, ([event, displayId]) =>
    core.input.dispatch(event, typeof displayId === 'string' && displayId !== '' ? displayId : core.activeInputDisplayId),
  );
  notice(NOTICE_CHANNELS.setHostSessionActive, ([active]) => {
    core.setHostDisplayAwake(active === true);
    if (active !== true) core.input.releaseAllPressed();
  });
  notice(NOTICE_CHANNELS.annotateStroke, ([stroke]) => core.overlay.drawStroke(readOverlayStroke(stroke, core.activeInputDisplayId)));
  notice(NOTICE_CHANNELS.annotateClear, () => core.overlay.clear());
  notice(NOTICE_CHANNELS.logEvent, ([entry]) => {
    const message = field(entry, 'message');
    if (typeof message !== 'string' || message === '') return;
    const meta = field(entry, 'meta');
    core.logger.log(
      text(field(entry, 'level')) || 'INFO',
      text(field(entry, 'scope')) || 'renderer',
      message,
      typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>) : undefined,
    );
  });
  return handlers;
}
