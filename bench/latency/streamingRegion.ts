// The host while part of its screen keeps changing: a 640×360 region animating at 30 fps (see
// FlipScreen.animate) while a session streams it. The sender's Chromium (for the app, every
// browser process of the desk's tree; not the core, not the input tool) over 15 s, in % of one
// core, with its busiest threads, beside what its encoder did (outbound-rtp statistics).
import type { Page } from 'playwright-core';
import { cpuByProcessDuring, cpuByThreadDuring } from '../common/processStats';
import type { FlipScreen } from './flipScreen';
import { outboundVideoOf, statsNumber } from './pageScripts';

export const STREAM_REGION = { x: 320, y: 180, width: 640, height: 360 } as const;
export const STREAM_FPS = 30;
const STREAM_SETTLE_MS = 3000;
export const STREAM_MEASURE_MS = 15_000;
const NOT_BROWSER = new Set(['core', 'xdotool']);

export interface StreamingRow {
  label: string;
  chromiumPct: number;
  /** The threads that used 1 % of a core or more, busiest first, as "process/thread". */
  threads: string;
  encoder: string;
  sentSize: string;
  encodedFps: number;
  encodeMs: number;
  sentKbps: number;
  /** Frames the animation drew a second. */
  drawnFps: number;
}


/** `senderPid` is the app's core (whose browser is its child) or, for the bare path, the browser itself. */
export async function measureStreaming(label: string, senderPid: number, senderPage: Page, screen: FlipScreen, rootIsBrowser = false): Promise<StreamingRow> {
  const notBrowser = rootIsBrowser ? new Set<string>() : NOT_BROWSER;
  const animation = screen.animate(STREAM_REGION, STREAM_FPS, STREAM_SETTLE_MS + STREAM_MEASURE_MS + 500);
  await new Promise((resolve) => setTimeout(resolve, STREAM_SETTLE_MS));
  const before = await outboundVideoOf(senderPage);
  let byThread: Array<{ thread: string; cpuPct: number }> = [];
  const byProcess = await cpuByProcessDuring(senderPid, async () => {
    byThread = await cpuByThreadDuring(senderPid, () => new Promise((resolve) => setTimeout(resolve, STREAM_MEASURE_MS)));
  });
  const after = await outboundVideoOf(senderPage);
  const drawn = await animation;
  const seconds = (statsNumber(after, 'timestamp') - statsNumber(before, 'timestamp')) / 1000;
  const encoded = statsNumber(after, 'framesEncoded') - statsNumber(before, 'framesEncoded');
  return {
    label,
    chromiumPct: byProcess.filter((entry) => !notBrowser.has(entry.kind)).reduce((sum, entry) => sum + entry.cpuPct, 0),
    threads: byThread.filter((entry) => entry.cpuPct >= 1 && !notBrowser.has(entry.thread.split('/')[0]!)).map((entry) => `${entry.thread} ${entry.cpuPct.toFixed(1)}`).join(', ') || 'none',
    encoder: String(after?.encoderImplementation ?? '?'),
    sentSize: `${statsNumber(after, 'frameWidth')}x${statsNumber(after, 'frameHeight')}`,
    encodedFps: seconds > 0 ? encoded / seconds : Number.NaN,
    encodeMs: encoded > 0 ? ((statsNumber(after, 'totalEncodeTime') - statsNumber(before, 'totalEncodeTime')) * 1000) / encoded : Number.NaN,
    sentKbps: seconds > 0 ? ((statsNumber(after, 'bytesSent') - statsNumber(before, 'bytesSent')) * 8) / 1000 / seconds : Number.NaN,
    drawnFps: drawn / ((STREAM_SETTLE_MS + STREAM_MEASURE_MS + 500) / 1000),
  };
}
