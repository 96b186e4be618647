// Driving and observing a picture-quality session between two real desks: the viewer desk
// connects through its own connect form, every peer connection a page makes is kept for its
// statistics, every frame the viewer's video presents is logged with its size, and the
// picture the viewer shows can be read back.
//
// Page code is handed over as text: it runs in the page as written, without the helpers a
// TypeScript transform would add around named functions.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { TestDesk } from '../../helpers/testDesk';
import { TEST_ADDRESSES } from '../../helpers/testNetwork';
import { lumaOf, psnr, type LumaPlane, type PictureRegion, type RgbaPicture } from './pictureMath';
import { grabScreen } from './screenGrab';

/** Keeps every peer connection the page creates from now on, in creation order. */
export async function recordPeerConnections(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    if (window.__zorvPeerConnections) return;
    const connections = [];
    window.__zorvPeerConnections = connections;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration) {
        super(configuration);
        connections.push(this);
      }
    };
  })()`);
}

/** Frames the viewer's video presented, counted from the first one. */
export interface FrameLog {
  /** Frames presented so far. */
  count: number;
  /** Every change of frame size, with the time since the first frame in ms. */
  sizes: Array<{ atMs: number; width: number; height: number }>;
  /** Frames presented in each whole second since the first frame. */
  perSecond: number[];
  /** Time of the latest frame since the first one, in ms. */
  lastAtMs: number;
}

/**
 * Logs every frame the session video presents, from the first one on. Start it before the
 * viewer connects: the log keeps what it saw across the video's source being set.
 */
export async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const video = document.getElementById('remote-video');
    const log = { count: 0, sizes: [], perSecond: [], lastAtMs: 0 };
    window.__zorvFrames = log;
    let first = 0;
    const onFrame = (now, frame) => {
      if (log.count === 0) first = now;
      const atMs = Math.round(now - first);
      log.count++;
      log.lastAtMs = atMs;
      const second = Math.floor(atMs / 1000);
      while (log.perSecond.length <= second) log.perSecond.push(0);
      log.perSecond[second]++;
      const last = log.sizes[log.sizes.length - 1];
      if (!last || last.width !== frame.width || last.height !== frame.height) log.sizes.push({ atMs, width: frame.width, height: frame.height });
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  })()`);
}

export function readFrames(page: Page): Promise<FrameLog> {
  return page.evaluate('window.__zorvFrames') as Promise<FrameLog>;
}

const FRAME_POLL_MS = 250;

/** Waits until the frame log reaches `atMs` after its first frame; answers the log. */
export async function waitForFrameTime(page: Page, atMs: number, timeoutMs: number): Promise<FrameLog> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const log = await readFrames(page);
    if (log.count > 0 && log.lastAtMs >= atMs) return log;
    if (Date.now() > deadline) throw new Error(`The viewer's video did not reach ${atMs} ms after its first frame: ${JSON.stringify(log)}`);
    await new Promise((resolve) => setTimeout(resolve, FRAME_POLL_MS));
  }
}

/** Connects the viewer desk to the host desk's direct address with the host's Session PIN. */
export async function connectByPin(viewer: TestDesk, host: TestDesk): Promise<void> {
  const { page } = viewer;
  await page.fill('#target-input', `${TEST_ADDRESSES[0]}:${host.core.directServer!.port}`);
  await page.selectOption('#auth-mode-select', 'pin');
  await page.fill('#connect-secret-input', host.core.sessionPin);
  await page.click('#connect-submit-btn');
}

/** The picture the session video shows now, at the size of its frames. */
export async function grabViewerPicture(page: Page): Promise<RgbaPicture> {
  const picture = (await page.evaluate(`(() => {
    const video = document.getElementById('remote-video');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    context.drawImage(video, 0, 0);
    const bytes = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, base64: btoa(text) };
  })()`)) as { width: number; height: number; base64: string };
  return { width: picture.width, height: picture.height, data: new Uint8Array(Buffer.from(picture.base64, 'base64')) };
}

/** What one peer connection's video sender carries, read on the host. */
export interface SenderReading {
  captureWidth: number;
  captureHeight: number;
  degradationPreference: string | null;
  maxBitrate: number | null;
  maxFramerate: number | null;
  /** Every statistics entry, as plain records. */
  stats: Array<Record<string, unknown>>;
}

/** The video sender of the page's `index`-th peer connection, with the connection's statistics. */
export async function readSender(page: Page, index: number): Promise<SenderReading> {
  return (await page.evaluate(`(async () => {
    const pc = window.__zorvPeerConnections[${index}];
    const sender = pc.getSenders().find((candidate) => candidate.track && candidate.track.kind === 'video');
    const settings = sender.track.getSettings();
    const parameters = sender.getParameters();
    const encoding = (parameters.encodings || [])[0] || {};
    const stats = [];
    (await pc.getStats()).forEach((entry) => stats.push(JSON.parse(JSON.stringify(entry))));
    return {
      captureWidth: settings.width || 0,
      captureHeight: settings.height || 0,
      degradationPreference: parameters.degradationPreference || null,
      maxBitrate: encoding.maxBitrate ?? null,
      maxFramerate: encoding.maxFramerate ?? null,
      stats,
    };
  })()`)) as SenderReading;
}

/** The statistics of the page's `index`-th peer connection, as plain records. */
export async function readStats(page: Page, index: number): Promise<Array<Record<string, unknown>>> {
  return (await page.evaluate(`(async () => {
    const stats = [];
    (await window.__zorvPeerConnections[${index}].getStats()).forEach((entry) => stats.push(JSON.parse(JSON.stringify(entry))));
    return stats;
  })()`)) as Array<Record<string, unknown>>;
}

/** The outgoing video entry of a statistics list and the MIME type of its codec. */
export function outboundVideo(stats: Array<Record<string, unknown>>): { entry: Record<string, unknown> | null; mimeType: string | null } {
  const entry = stats.find((candidate) => candidate.type === 'outbound-rtp' && candidate.kind === 'video') ?? null;
  const codec = entry ? stats.find((candidate) => candidate.id === entry.codecId) : undefined;
  return { entry, mimeType: typeof codec?.mimeType === 'string' ? codec.mimeType : null };
}

/** The incoming video entry of a statistics list. */
export function inboundVideo(stats: Array<Record<string, unknown>>): Record<string, unknown> | null {
  return stats.find((candidate) => candidate.type === 'inbound-rtp' && candidate.kind === 'video') ?? null;
}

const RAISE_RETRY_MS = 200;

/**
 * Puts the window titled `title` above every other on `display` until the screen shows
 * `expected` over `region` again. Without a window manager a window stays where it is
 * stacked, and a desk's window comes forward when its capture starts, which may be a moment
 * after the capture's first frames.
 */
export async function raiseUntilShown(display: string, title: string, expected: LumaPlane, region: PictureRegion, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const result = spawnSync('xdotool', ['search', '--name', `^${title}$`, 'windowraise'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`No window "${title}" to raise on ${display}: ${result.stderr}`);
    const similarity = psnr(expected, lumaOf(await grabScreen(display)), region);
    if (similarity === Infinity) return;
    if (Date.now() > deadline) throw new Error(`"${title}" stays covered on ${display} (PSNR ${similarity.toFixed(1)} dB against what it shows)`);
    await new Promise((resolve) => setTimeout(resolve, RAISE_RETRY_MS));
  }
}

/** Moves the pointer of `display` to a point; the capture draws the pointer, the host's own picture does not. */
export function movePointer(display: string, x: number, y: number): void {
  spawnSync('xdotool', ['mousemove', String(x), String(y)], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
}
