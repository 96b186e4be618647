// What the two-desk session tests and the session benchmark share: a host desk and a viewer
// desk, each with its own core, its own Chromium app window and its own Xvfb screen (so the
// host's injected input and captured picture are its own, and nothing typed on the host can
// reach the viewer's window), the host driving its X server through the real input controller.
// Desks are driven through their pages: the connect card, the approval dialog, and
// `window.zorvaneDiagnostics` for what has no control yet.
//
// This module is also imported by the benchmark, which is type-checked without the DOM
// library: page scripts here are therefore plain JavaScript text.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { InputService } from '../../../main/app';
import { InputController } from '../../../main/input/inputController';
import { X11DisplayService } from '../../../main/platform/linux/x11Displays';
import { X11ScreenChanges } from '../../../main/platform/linux/x11ScreenChanges';
import { X11Link } from '../../../main/platform/linux/x11Session';
import type { DesktopAudioSource, OsDisplay } from '../../../main/platform/platform';
import type { TelemetrySample } from '../../../shared/quality';
import type { SessionEnd, ViewerNotice, ViewerStatus } from '../../../ui/engines/viewer/viewerReports';
import { createFakePlatform, type FakePlatform } from '../../helpers/fakePlatform';
import { NO_INPUT, startTestDesk, type TestDesk } from '../../helpers/testDesk';
import { TEST_ADDRESSES } from '../../helpers/testNetwork';
import { describeNotice, describeStatus } from '../../helpers/viewerOutcomes';
import { startXvfb, type VirtualDisplay } from '../../helpers/xvfb';

export const SCREEN = { width: 1600, height: 900 } as const;

/** Run in a host page: a patch of its screen keeps changing colour, so that its capture keeps sending frames. */
export const ANIMATE_HOST_SCREEN = `(() => {
  const patch = document.createElement('div');
  patch.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;z-index:99999';
  document.body.append(patch);
  let hue = 0;
  setInterval(() => (patch.style.background = 'hsl(' + (hue = (hue + 37) % 360) + ', 80%, 50%)'), 50);
})()`;
export const SESSION_TOOLS = ['Xvfb', 'chromium', 'xdotool'] as const;
/** The host's address inside the test network; loopback would yield no WebRTC candidates. */
export const HOST_ADDRESS = TEST_ADDRESSES[0];
const WAIT_DEADLINE_MS = 20_000;
const POLL_INTERVAL_MS = 50;
/** How long the connect form may take to make its engine (the core parses the target first). */
const ENGINE_DEADLINE_MS = 10_000;

/** Polls `probe` until `accept` holds or the deadline passes; answers the last value either way. */
export async function until<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean, timeoutMs = WAIT_DEADLINE_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

/** The real input controller, with every event the host engine handed to the core on record. */
/** Where on `page` the normalised point (nx, ny) of the picture in the video `videoId` lies; the video letterboxes its picture. */
export async function pointOverVideo(page: Page, videoId: string, nx: number, ny: number): Promise<{ x: number; y: number }> {
  return (await page.evaluate(`(() => {
    const video = document.getElementById(${JSON.stringify(videoId)});
    const box = video.getBoundingClientRect();
    const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
    const left = box.left + (box.width - video.videoWidth * scale) / 2;
    const top = box.top + (box.height - video.videoHeight * scale) / 2;
    return { x: left + ${nx} * video.videoWidth * scale, y: top + ${ny} * video.videoHeight * scale };
  })()`)) as { x: number; y: number };
}

class RecordedInput implements InputService {
  readonly events: Array<{ event: Record<string, unknown>; displayId: string | null }> = [];
  constructor(private readonly controller: InputService) {}
  init(): Promise<void> | void {
    return this.controller.init();
  }
  dispatch(event: unknown, displayId: string | null): void {
    this.events.push({ event: event as Record<string, unknown>, displayId });
    this.controller.dispatch(event, displayId);
  }
  releaseAllPressed(): void {
    this.controller.releaseAllPressed();
  }
  dispose(): Promise<void> | void {
    return this.controller.dispose();
  }
  ofType(type: string): Array<Record<string, unknown>> {
    return this.events.map((entry) => entry.event).filter((event) => event.type === type);
  }
}

export interface SessionDesk {
  desk: TestDesk;
  page: Page;
  xvfb: VirtualDisplay;
  platform: FakePlatform;
  /** The host's recorded real input; null on a desk without input injection. */
  input: RecordedInput | null;
  /** Where the desk's incoming file store saves. */
  downloadsDir: string;
  /** The X connection of a desk that reads RandR monitors or watches its screen; null otherwise. */
  x11: X11Link | null;
}

interface SessionDeskOptions {
  /** Written as the desk's config.json before start. */
  config?: Record<string, unknown>;
  /** Real input injection into the desk's own X server (the host's default). */
  realInput?: boolean;
  displays?: OsDisplay[];
  /** The browser executable of the desk's window (the NAT lab runs it inside a desk's LAN). */
  browserPath?: string;
  /** The size of the desk's X screen; the shared SCREEN when absent. */
  screen?: { width: number; height: number };
  /** Runs on the desk's X server before the desk starts (monitors, windows). */
  prepareScreen?: (display: string) => Promise<void> | void;
  /** The desk reads its displays from its X server's RandR monitors instead of a fixed list. */
  randrDisplays?: boolean;
  /** Where the desk takes its sound from; none (the fake platform's) when absent. */
  desktopAudio?: DesktopAudioSource;
  /** The desk hears of its X screen's changes as on a real desktop, so its captures rest while it is still. */
  watchScreen?: boolean;
}

export interface SessionPair {
  host: SessionDesk;
  viewer: SessionDesk;
  /** "10.99.0.1:{port}", the host's direct address as typed in the connect form. */
  directTarget: string;
  stop(): Promise<void>;
}

const TEST_SCREEN_DISPLAY: OsDisplay = { id: '1', label: 'Test Screen', bounds: { x: 0, y: 0, ...SCREEN }, scaleFactor: 1, isPrimary: true };

/** One desk on an Xvfb screen of its own; the caller stops it with `stopSessionDesk`. */
export async function startSessionDesk(options: SessionDeskOptions = {}): Promise<SessionDesk> {
  const screen = options.screen ?? SCREEN;
  const xvfb = await startXvfb(`${screen.width}x${screen.height}x24`);
  let x11: X11Link | null = null;
  try {
    await options.prepareScreen?.(xvfb.display);
    const xEnv = { ...process.env, DISPLAY: xvfb.display };
    x11 = options.randrDisplays || options.watchScreen ? new X11Link(xvfb.display) : null;
    const platform = createFakePlatform({
      displays: x11 && options.randrDisplays ? new X11DisplayService(x11, xEnv) : undefined,
      desktopAudio: options.desktopAudio,
      screenChanges: x11 && options.watchScreen ? new X11ScreenChanges(x11) : undefined,
    });
    if (!options.randrDisplays) platform.setDisplays(options.displays ?? [TEST_SCREEN_DISPLAY]);
    await platform.displays.refresh();
    const input = options.realInput
      ? new RecordedInput(
          new InputController({
            platform: 'linux',
            displaySource: platform.displays,
            spawnProcess: (command, args, spawnOptions) => spawn(command, args, { ...spawnOptions, env: xEnv }),
          }),
        )
      : null;
    const desk = await startTestDesk({
      display: xvfb.display,
      platform,
      input: input ?? NO_INPUT,
      config: options.config,
      ...(options.browserPath ? { browserPath: options.browserPath } : {}),
    });
    desk.page.setDefaultTimeout(WAIT_DEADLINE_MS);
    return { desk, page: desk.page, xvfb, platform, input, downloadsDir: join(desk.home, 'Downloads', 'Zorvane'), x11 };
  } catch (error) {
    await x11?.dispose();
    await xvfb.stop();
    throw error;
  }
}

export async function stopSessionDesk(desk: SessionDesk): Promise<void> {
  await desk.desk.stop();
  await desk.x11?.dispose();
  await desk.xvfb.stop();
}

/**
 * A host desk with real input injection and a viewer desk, each on its own screen. The page
 * recorders are installed on both (`hostRecord`, `viewerRecord`).
 */
export async function startSessionPair(options: { host?: SessionDeskOptions; viewer?: SessionDeskOptions } = {}): Promise<SessionPair> {
  const host = await startSessionDesk({ realInput: true, ...options.host });
  let viewer: SessionDesk;
  try {
    viewer = await startSessionDesk(options.viewer);
  } catch (error) {
    await stopSessionDesk(host);
    throw error;
  }
  await Promise.all([waitForPageReady(host.page), waitForPageReady(viewer.page)]);
  await installHostRecorder(host.page);
  return {
    host,
    viewer,
    directTarget: `${HOST_ADDRESS}:${host.desk.core.directServer!.port}`,
    stop: async () => {
      await stopSessionDesk(viewer);
      await stopSessionDesk(host);
    },
  };
}

/** Waits until the page rendered its first runtime state. */
export async function waitForPageReady(page: Page): Promise<void> {
  await waitInPage(page, `document.getElementById('desk-id-display')?.textContent !== '··· ··· ···' && !!window.zorvaneDiagnostics`, 'the page to render its state');
}

/**
 * Polls a page expression until it is truthy. The app page's content security policy forbids
 * evaluating text inside the page, which Playwright's text predicates need.
 */
export async function waitInPage(page: Page, expression: string, what: string, timeoutMs = WAIT_DEADLINE_MS): Promise<void> {
  const holds = await until(() => page.evaluate(expression), Boolean, timeoutMs);
  if (!holds) throw new Error(`timed out waiting for ${what}`);
}

// ---- the viewer ----------------------------------------------------------------------------

type AccessMethod = 'interactive' | 'pin' | 'unattended';

interface ConnectRequest {
  target: string;
  auth?: AccessMethod;
  secret?: string;
}

// Clicks Connect, then installs the recorder on the new engine as soon as the panel made it:
// its callbacks are extended so that what the panel does not show yet is on record. A target
// the core cannot parse makes no engine: the record then stays empty and the answer is null.
const CONNECT_AND_RECORD_SCRIPT = `(async () => {
  const diagnostics = window.zorvaneDiagnostics;
  const before = diagnostics.currentViewer();
  const record = { statuses: [], ended: [], lines: [], telemetry: [], chats: [], transfers: [], clipboard: [], notices: [], authPrompts: [], startedAt: performance.now() };
  window.__viewerRecord = record;
  document.getElementById('connect-submit-btn').click();
  let engine = diagnostics.currentViewer();
  while (!engine || engine === before) {
    if (performance.now() - record.startedAt > ${ENGINE_DEADLINE_MS}) return null;
    await new Promise((resolve) => setTimeout(resolve, 0));
    engine = diagnostics.currentViewer();
  }
  const callbacks = engine.callbacks;
  const wrap = (name, push) => {
    const original = callbacks[name];
    callbacks[name] = (...args) => {
      push(...args);
      return original ? original.apply(callbacks, args) : undefined;
    };
  };
  wrap('onStatus', (status, end) => {
    record.statuses.push([status, end ?? null]);
    record.lines.push({ status, end: end ?? null });
    if (status === 'connected' && record.connectedAt === undefined) record.connectedAt = performance.now();
  });
  // The panel shows the stream; the first frame the video presents after that is the first decoded one.
  const showStream = callbacks.onStream;
  callbacks.onStream = (stream) => {
    const result = showStream ? showStream.call(callbacks, stream) : undefined;
    if (record.streamAt === undefined) {
      record.streamAt = performance.now();
      document.getElementById('remote-video').requestVideoFrameCallback((now, metadata) => {
        record.firstFrame = { at: now, width: metadata.width, height: metadata.height };
      });
    }
    return result;
  };
  wrap('onEnded', (end) => {
    record.ended.push(end);
    record.lines.push({ status: 'disconnected', end });
  });
  wrap('onTelemetry', (sample) => record.telemetry.push({ ...sample, at: performance.now() }));
  wrap('onChat', (line) => record.chats.push({ ...line }));
  wrap('onTransfer', (update) => record.transfers.push({ ...update }));
  wrap('onClipboard', (text) => record.clipboard.push(text));
  wrap('onNotify', (notice) => {
    record.notices.push(notice);
    record.lines.push({ notice });
  });
  wrap('onAuthPrompt', (kind) => record.authPrompts.push(kind));
  return engine.sessionId;
})()`;

/**
 * Fills the connect form and submits it, as the user would; answers the new attempt's
 * session id. A fresh viewer record starts with it. Fails, with the status line's text, when
 * the form made no attempt (a target the core cannot parse).
 */
export async function connectFromForm(viewer: Page, request: ConnectRequest): Promise<string> {
  await viewer.fill('#target-input', request.target);
  await viewer.selectOption('#auth-mode-select', request.auth ?? 'interactive');
  await viewer.fill('#connect-secret-input', request.secret ?? '');
  const sessionId = (await viewer.evaluate(CONNECT_AND_RECORD_SCRIPT)) as string | null;
  if (sessionId === null) throw new Error(`no connection attempt for ${request.target}: ${await connectStatus(viewer)}`);
  return sessionId;
}

export interface ViewerTransfer {
  transferId: string;
  fileName: string;
  direction: 'outgoing' | 'incoming';
  status: 'progress' | 'verified' | 'error' | 'rejected';
  percent: number;
  detail?: string;
}

interface ViewerChat {
  id: string;
  sender: string;
  text: string;
  ts: number;
  incoming: boolean;
}

/** What the current viewer engine reported since `connectFromForm`. */
interface ViewerRecord {
  statuses: Array<[string, string]>;
  ended: string[];
  /** Every text the engine reported (status, end, notice), oldest first. */
  lines: string[];
  /** Each sample with `at`, the page's monotonic time it arrived. */
  telemetry: Array<TelemetrySample & { at: number }>;
  chats: ViewerChat[];
  transfers: ViewerTransfer[];
  clipboard: string[];
  notices: Array<[string, string]>;
  authPrompts: string[];
  /** When Connect was clicked, on the page's monotonic clock (milliseconds), like the times below. */
  startedAt: number;
  /** The first "connected" status: the host's stream arrived. */
  connectedAt?: number;
  /** The panel was handed the stream. */
  streamAt?: number;
  /** The first video frame presented after that, with its size. */
  firstFrame?: { at: number; width: number; height: number };
}

/** What the page recorded: the engine's codes, before they are told in words. */
type RecordedLine = { status: ViewerStatus; end: SessionEnd | null } | { notice: ViewerNotice };
type RawViewerRecord = Omit<ViewerRecord, 'statuses' | 'ended' | 'lines' | 'notices'> & {
  statuses: Array<[ViewerStatus, SessionEnd | null]>;
  ended: SessionEnd[];
  lines: RecordedLine[];
  notices: ViewerNotice[];
};

/** The record with every status, end and notice told as the page tells it in English. */
export async function viewerRecord(viewer: Page): Promise<ViewerRecord> {
  const raw = (await viewer.evaluate(`window.__viewerRecord`)) as RawViewerRecord | undefined;
  if (!raw) return raw as unknown as ViewerRecord;
  const line = (entry: RecordedLine) => ('notice' in entry ? describeNotice(entry.notice)[0] : describeStatus(entry.status, entry.end ?? undefined));
  return {
    ...raw,
    statuses: raw.statuses.map(([status, end]) => [status, describeStatus(status, end ?? undefined)]),
    ended: raw.ended.map((end) => describeStatus('disconnected', end)),
    lines: raw.lines.map(line),
    notices: raw.notices.map(describeNotice),
  };
}

/** Waits until the current attempt ended by itself; answers the text it ended with. */
export async function waitForAttemptEnd(viewer: Page, timeoutMs = WAIT_DEADLINE_MS): Promise<string> {
  const record = await until(() => viewerRecord(viewer), (current) => current.ended.length > 0, timeoutMs);
  if (record.ended.length === 0) throw new Error(`the attempt did not end; statuses: ${JSON.stringify(record.statuses)}`);
  return record.ended[0]!;
}

/** The newest text the current attempt's engine reported (status, end or notice). */
export async function connectStatus(viewer: Page): Promise<string> {
  return (await viewerRecord(viewer))?.lines.at(-1) ?? '';
}

/** The text of the newest toast on screen, empty with none. */
export type Rgb = readonly [number, number, number];

/** Whether two colours are within `tolerance` of each other in every channel (video coding shifts colours a little). */
export const nearColour = (actual: Rgb, expected: Rgb, tolerance = 48) => actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);

/**
 * The mean colour of a 9×9 block of the viewer's current video frame around the normalised
 * point (nx, ny), kept inside the frame, and the frame's size.
 */
export async function samplePicture(viewer: Page, nx: number, ny: number): Promise<{ rgb: Rgb; width: number; height: number }> {
  return (await viewer.evaluate(`(() => {
    const video = document.getElementById('remote-video');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    context.drawImage(video, 0, 0);
    const x = Math.min(canvas.width - 9, Math.max(0, Math.round(${nx} * canvas.width) - 4));
    const y = Math.min(canvas.height - 9, Math.max(0, Math.round(${ny} * canvas.height) - 4));
    const pixels = context.getImageData(x, y, 9, 9).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < pixels.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += pixels[i + c];
    return { rgb: sum.map((value) => Math.round(value / 81)), width: canvas.width, height: canvas.height };
  })()`)) as { rgb: Rgb; width: number; height: number };
}

export async function newestToast(page: Page): Promise<string> {
  return (await page.evaluate(`(() => { const toasts = document.querySelectorAll('#toast-region .toast-text'); return toasts.length > 0 ? toasts[toasts.length - 1].textContent : ''; })()`)) as string;
}

export async function waitForConnectStatus(viewer: Page, expected: string, timeoutMs = WAIT_DEADLINE_MS): Promise<string> {
  return until(() => connectStatus(viewer), (text) => text === expected, timeoutMs);
}

/** Waits until the session view shows a decoded frame of the host's picture. */
export async function waitForPicture(viewer: Page, timeoutMs = 30_000): Promise<void> {
  await waitInPage(
    viewer,
    `(() => { const video = document.getElementById('remote-video'); return !document.getElementById('session-view').hidden && video.videoWidth > 0 && video.currentTime > 0; })()`,
    'a decoded frame in the session view',
    timeoutMs,
  );
}

/** Evaluates `expression` with `viewer` bound to the current viewer engine. */
export function withViewerEngine<T>(viewer: Page, expression: string): Promise<T> {
  return viewer.evaluate(`(async () => { const viewer = window.zorvaneDiagnostics.currentViewer(); return ${expression}; })()`) as Promise<T>;
}

/** The viewer user's Disconnect; resolves once the host has no live session left. */
export async function disconnectViewer(pair: SessionPair): Promise<void> {
  if (await pair.viewer.page.isVisible('#session-disconnect-btn')) await pair.viewer.page.click('#session-disconnect-btn');
  else await withViewerEngine(pair.viewer.page, `viewer && viewer.disconnect()`);
  await until(() => hostPeerCount(pair.host.page), (count) => count === 0);
}

// ---- the host ------------------------------------------------------------------------------

const APPROVAL_BUTTONS = { full: '#incoming-accept-btn', view: '#incoming-view-only-btn', reject: '#incoming-reject-btn' } as const;

/** The host user's answer in the approval dialog. */
export async function answerApproval(host: Page, choice: 'full' | 'view' | 'reject'): Promise<void> {
  await host.waitForSelector('#incoming-dialog[open]');
  await host.click(APPROVAL_BUTTONS[choice]);
}

interface HostRecord {
  chats: Array<{ sessionId: string; sender: string; text: string }>;
  /** The codes of the host engine's notices. */
  notices: string[];
  approvals: Array<Record<string, unknown>>;
}

// The host engine lives as long as its page: its callbacks are extended once.
const HOST_RECORDER_SCRIPT = `(() => {
  const record = { chats: [], notices: [], approvals: [] };
  window.__hostRecord = record;
  const callbacks = window.zorvaneDiagnostics.hostEngine.callbacks;
  const wrap = (name, push) => {
    const original = callbacks[name];
    callbacks[name] = (...args) => {
      push(...args);
      return original ? original.apply(callbacks, args) : undefined;
    };
  };
  wrap('onChatMessage', (sessionId, sender, text) => record.chats.push({ sessionId, sender, text }));
  wrap('onNotify', (notice) => record.notices.push(notice.code));
  wrap('onIncomingApprovalRequest', (request) => record.approvals.push({ ...request }));
})()`;

export async function installHostRecorder(host: Page): Promise<void> {
  await host.evaluate(HOST_RECORDER_SCRIPT);
}

export function hostRecord(host: Page): Promise<HostRecord> {
  return host.evaluate(`window.__hostRecord`) as Promise<HostRecord>;
}

interface HostPeer {
  sessionId: string;
  callerDeskId: string;
  callerName: string;
  route: string;
  permissions: { allowInput: boolean; allowClipboard: boolean; allowFileTransfer: boolean; allowAudio: boolean };
  inputPaused: boolean;
  inputHeld: boolean;
}

export function hostPeers(host: Page): Promise<HostPeer[]> {
  return host.evaluate(`window.zorvaneDiagnostics.hostEngine.getActivePeers()`) as Promise<HostPeer[]>;
}

async function hostPeerCount(host: Page): Promise<number> {
  return (await hostPeers(host)).length;
}

/** Evaluates `expression` with `host` bound to the host engine and `session` to its live session `sessionId`. */
export function withHostSession<T>(host: Page, sessionId: string, expression: string): Promise<T> {
  return host.evaluate(
    `(async () => { const host = window.zorvaneDiagnostics.hostEngine; const session = host.live.get(${JSON.stringify(sessionId)}); return ${expression}; })()`,
  ) as Promise<T>;
}

/** Where the X pointer of the display stands. */
export function pointerOnDisplay(display: string): { x: number; y: number } {
  const output = spawnSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
  const read = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(output)?.[1]);
  return { x: read('X'), y: read('Y') };
}

// ---- what the host's core sends and verifies -----------------------------------------------

interface SignalLog {
  /** Every signaling message the host's direct server sent, oldest first. */
  readonly sent: Array<Record<string, unknown>>;
  ofType(type: string): Array<Record<string, unknown>>;
}

/** Records every message the desk's direct server sends to a client. */
export function recordDirectSignals(desk: TestDesk): SignalLog {
  const server = desk.core.directServer!;
  const sent: Array<Record<string, unknown>> = [];
  const send = server.sendToClient.bind(server);
  server.sendToClient = (clientId, message) => {
    sent.push(message as Record<string, unknown>);
    return send(clientId, message);
  };
  return { sent, ofType: (type) => sent.filter((message) => message.type === type) };
}

/** Records the arguments of every call of one method of the desk's access service. */
export function recordAccessCalls(
  desk: TestDesk,
  method: 'verify' | 'buildProof' | 'createChallenge' | 'verifyHandshakeAuth' | 'respondToHandshake' | 'checkHandshakeAnswer',
): Array<Record<string, unknown>> {
  const access = desk.core.access;
  const calls: Array<Record<string, unknown>> = [];
  const original = access[method].bind(access) as (request?: unknown) => never;
  (access as unknown as Record<string, (request?: unknown) => unknown>)[method] = (request?: unknown) => {
    calls.push({ ...(request as Record<string, unknown>) });
    return original(request);
  };
  return calls;
}

// ---- a forwarder in the middle of a signaling path -------------------------------------------

/** The fingerprint a forwarder puts into an answer it rewrites: no browser holds its certificate. */
export const FORGED_FINGERPRINT = 'sha-256 ' + Array.from({ length: 32 }, () => 'EE').join(':');

export type ForwardedFrom = 'client' | 'server';

/** What a forwarder does with each frame: pass it on as it is, or rewritten. */
export type FrameRewrite = (from: ForwardedFrom, message: Record<string, unknown>) => Record<string, unknown>;

/** The attack of a party relaying the signaling: the SDP answer's fingerprint swapped for its own, in either direction. */
export const swapAnswerFingerprint: FrameRewrite = (_from, message) =>
  message.type === 'rtc:answer' ? { ...message, sdp: String(message.sdp).replace(/a=fingerprint:[^\r\n]+/g, `a=fingerprint:${FORGED_FINGERPRINT}`) } : message;

export interface Forwarder {
  port: number;
  /** Every frame as it crossed, with where it came from. */
  frames: Array<{ from: ForwardedFrom; message: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * A WebSocket in the middle, on `address`: every client it takes gets its own socket to
 * `serverUrl`, and each frame goes across after `rewrite`, as a hostile relay operator or anyone
 * answering on the address typed could do.
 */
export async function startForwarder(address: string, serverUrl: string, rewrite: FrameRewrite): Promise<Forwarder> {
  const server = new WebSocketServer({ host: address, port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const frames: Forwarder['frames'] = [];
  server.on('connection', (client) => {
    const upstream = new WebSocket(serverUrl);
    const queued: string[] = [];
    const cross = (from: ForwardedFrom, data: RawData): string => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      frames.push({ from, message });
      return JSON.stringify(rewrite(from, message));
    };
    upstream.on('open', () => queued.splice(0).forEach((text) => upstream.send(text)));
    client.on('message', (data: RawData) => {
      const text = cross('client', data);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else queued.push(text);
    });
    upstream.on('message', (data: RawData) => client.send(cross('server', data)));
    client.on('close', () => upstream.close());
    upstream.on('close', () => client.close());
    upstream.on('error', () => client.close());
  });
  const bound = server.address();
  return {
    port: typeof bound === 'object' && bound ? bound.port : 0,
    frames,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
