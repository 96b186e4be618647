// Plain Chromium for the latency benchmark's reference rows: a browser window like any user's
// (own temporary profile, no app, no Zorvane flag), used for the zero-install web viewer and for
// the bare WebRTC path, a page sharing its screen with getDisplayMedia to a plain receiving
// page, which is the least any WebRTC remote desktop on this platform can do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { RECORD_PEER_CONNECTIONS } from './pageScripts';
import { browserPidFor } from '../common/processStats';
import { CHROMIUM_PATH, testBrowserArgs } from '../../test/helpers/testBrowser';

const PLAIN_ORIGIN = 'http://localhost:48997';

export class PlainBrowser {
  private constructor(
    readonly context: BrowserContext,
    private readonly profileDir: string,
  ) {}

  static async launch(display: string, extraArgs: string[] = []): Promise<PlainBrowser> {
    const profileDir = mkdtempSync(join(tmpdir(), 'zorv-plain-'));
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: CHROMIUM_PATH,
      headless: false,
      viewport: null,
      args: testBrowserArgs('--no-default-browser-check', '--autoplay-policy=no-user-gesture-required', ...extraArgs),
      ignoreDefaultArgs: process.getuid?.() === 0 ? ['--enable-automation'] : ['--enable-automation', '--no-sandbox'],
      env: { ...process.env, DISPLAY: display },
    });
    await context.addInitScript({ content: RECORD_PEER_CONNECTIONS });
    // A blank page at a loopback origin, which browsers treat as a secure context.
    await context.route(`${PLAIN_ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body style="margin:0;background:#000"></body>' }),
    );
    return new PlainBrowser(context, profileDir);
  }

  /** The browser process, whose tree is this browser's CPU. */
  get pid(): number {
    const pid = browserPidFor(this.profileDir);
    if (pid === null) throw new Error('the plain browser has no process');
    return pid;
  }

  async blankPage(): Promise<Page> {
    const page = await this.context.newPage();
    await page.goto(`${PLAIN_ORIGIN}/`);
    return page;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

/** The bare path's encoder settings: H.264 first, keep the resolution, 2.5 Mbit/s, 60 fps. */
const BARE_SENDER = { mimeType: 'video/H264', degradationPreference: 'maintain-resolution', maxBitrate: 2_500_000, maxFramerate: 60 } as const;

// The sending page: captures the whole screen at up to 60 fps and offers it, candidates
// gathered in full first (one offer, one answer, no trickling).
const SENDER_OFFER = `(async ({ mimeType, degradationPreference, maxBitrate, maxFramerate, width, height }) => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: { ideal: width, max: width }, height: { ideal: height, max: height }, frameRate: { ideal: maxFramerate, max: maxFramerate } }, audio: false });
  const [track] = stream.getVideoTracks();
  track.contentHint = 'detail';
  const pc = new RTCPeerConnection();
  window.__bareStream = stream;
  const transceiver = pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
  const codecs = RTCRtpSender.getCapabilities('video').codecs;
  const first = codecs.filter((codec) => codec.mimeType.toLowerCase() === mimeType.toLowerCase());
  transceiver.setCodecPreferences([...first, ...codecs.filter((codec) => !first.includes(codec))]);
  const parameters = transceiver.sender.getParameters();
  if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
  parameters.encodings[0].maxBitrate = maxBitrate;
  parameters.encodings[0].maxFramerate = maxFramerate;
  parameters.degradationPreference = degradationPreference;
  await transceiver.sender.setParameters(parameters);
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((resolve) => { if (pc.iceGatheringState === 'complete') resolve(); else pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve()); });
  window.__barePc = pc;
  return pc.localDescription.sdp;
})`;

const RECEIVER_ANSWER = `(async (sdp) => {
  const pc = new RTCPeerConnection();
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = 'width:100vw;height:100vh;object-fit:contain;background:#000';
  document.body.append(video);
  pc.addEventListener('track', (event) => { video.srcObject = event.streams[0] || new MediaStream([event.track]); });
  await pc.setRemoteDescription({ type: 'offer', sdp });
  await pc.setLocalDescription(await pc.createAnswer());
  await new Promise((resolve) => { if (pc.iceGatheringState === 'complete') resolve(); else pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve()); });
  return pc.localDescription.sdp;
})`;

/** Connects a sending page to a receiving page; node carries the offer and the answer. */
export async function connectBarePath(sender: Page, receiver: Page, screen: { width: number; height: number }): Promise<void> {
  const offer = (await sender.evaluate(`${SENDER_OFFER}(${JSON.stringify({ ...BARE_SENDER, ...screen })})`)) as string;
  const answer = (await receiver.evaluate(`${RECEIVER_ANSWER}(${JSON.stringify(offer)})`)) as string;
  await sender.evaluate(`window.__barePc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`);
}

export async function closeBarePath(sender: Page): Promise<void> {
  await sender.evaluate(`(() => { window.__barePc.close(); for (const track of window.__bareStream.getTracks()) track.stop(); })()`).catch(() => undefined);
}
