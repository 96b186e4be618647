// The host while nobody's screen changes and a session streams: the host's Chromium (every
// browser process of the desk's tree; not the core, not the input tool) over 30 s, in % of
// one core, by process, beside what its encoder did meanwhile (frames encoded per second and
// the bitrate sent, from the host page's outbound-rtp statistics), and the busiest threads.
import type { Page } from 'playwright-core';
import { cpuByProcessDuring, cpuByThreadDuring } from '../common/processStats';
import { outboundVideoOf, statsNumber } from './pageScripts';

export const STILL_SETTLE_MS = 5000;
export const STILL_MEASURE_MS = 30_000;

export interface StillRow {
  label: string;
  chromiumPct: number;
  corePct: number;
  /** The browser processes that used any CPU, busiest first. */
  busiest: string;
  /** The threads that used 0.2 % of a core or more, busiest first, as "process/thread". */
  threads: string;
  encodedFps: number;
  sentKbps: number;
}


export async function measureStill(label: string, hostPid: number, hostPage: Page): Promise<StillRow> {
  await new Promise((resolve) => setTimeout(resolve, STILL_SETTLE_MS));
  const before = await outboundVideoOf(hostPage);
  let byThread: Array<{ thread: string; cpuPct: number }> = [];
  const byProcess = await cpuByProcessDuring(hostPid, async () => {
    byThread = await cpuByThreadDuring(hostPid, () => new Promise((resolve) => setTimeout(resolve, STILL_MEASURE_MS)));
  });
  const after = await outboundVideoOf(hostPage);
  const seconds = (statsNumber(after, 'timestamp') - statsNumber(before, 'timestamp')) / 1000;
  const browser = byProcess.filter((entry) => entry.kind !== 'core' && entry.kind !== 'xdotool');
  return {
    label,
    chromiumPct: browser.reduce((sum, entry) => sum + entry.cpuPct, 0),
    corePct: byProcess.find((entry) => entry.kind === 'core')?.cpuPct ?? 0,
    busiest: browser.filter((entry) => entry.cpuPct >= 0.05).map((entry) => `${entry.kind} ${entry.cpuPct.toFixed(1)} %`).join(', ') || 'none',
    threads: byThread.filter((entry) => entry.cpuPct >= 0.2).map((entry) => `${entry.thread} ${entry.cpuPct.toFixed(1)}`).join(', ') || 'none',
    encodedFps: seconds > 0 ? (statsNumber(after, 'framesEncoded') - statsNumber(before, 'framesEncoded')) / seconds : Number.NaN,
    sentKbps: seconds > 0 ? ((statsNumber(after, 'bytesSent') - statsNumber(before, 'bytesSent')) * 8) / 1000 / seconds : Number.NaN,
  };
}
