// Scripts the latency benchmark runs inside the pages it watches: the app windows (reached
// through their automation switch), the web viewer and the bare WebRTC pages. They rely on no
// element id of the app: the picture is the first video element that shows a stream, the peer
// connections and data channels are recorded as the page makes them. The benchmark is
// type-checked without the DOM library, so they are plain JavaScript text.

import type { Page } from 'playwright-core';

/** Colours of the full-screen flips, 0xRRGGBB; consecutive flips never repeat a colour. */
export const FLIP_COLOURS = [0xff0000, 0x00ff00, 0x0000ff, 0xffffff] as const;

/** The page's clock as epoch milliseconds, comparable with the benchmark's after alignment. */
export const PAGE_NOW = 'performance.timeOrigin + performance.now()';

/**
 * Records every peer connection and every data channel the page makes or receives, and the
 * arrival time of every pointer move on a fast channel the page made (the host's side).
 */
export const RECORD_PEER_CONNECTIONS = `(() => {
  if (window.__benchPcs) return;
  const connections = [];
  const channels = [];
  const moves = [];
  window.__benchPcs = connections;
  window.__benchChannels = channels;
  window.__benchMoves = moves;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration) {
      super(configuration);
      connections.push(this);
      this.addEventListener('datachannel', (event) => channels.push(event.channel));
    }
    createDataChannel(...args) {
      const channel = super.createDataChannel(...args);
      channels.push(channel);
      if (channel.label === 'zorvane-fast') {
        channel.addEventListener('message', (event) => {
          if (typeof event.data === 'string' && event.data.includes('"input:move"')) moves.push([performance.timeOrigin + performance.now(), event.data]);
        });
      }
      return channel;
    }
  };
})()`;

/** Whether the page shows a decoded remote picture. */
export const HAS_PICTURE = `[...document.querySelectorAll('video')].some((video) => video.srcObject && video.videoWidth > 0 && video.currentTime > 0)`;

/**
 * Watches the first video that shows a stream: for every frame it presents
 * (requestVideoFrameCallback) the colour at its centre is classed as one of the flip colours
 * (or -1), and each change of class is logged with the frame's expected display time, the
 * time its last packet arrived and its size, all as epoch milliseconds on the page's clock.
 */
export const WATCH_COLOURS = `(() => {
  const video = [...document.querySelectorAll('video')].find((candidate) => candidate.srcObject && candidate.videoWidth > 0);
  if (!video) return false;
  const colours = ${JSON.stringify(FLIP_COLOURS)}.map((rgb) => [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255]);
  const canvas = document.createElement('canvas');
  canvas.width = 16;
  canvas.height = 16;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const log = { changes: [], frames: 0, last: -2, width: 0, height: 0 };
  window.__benchGlass = log;
  const origin = performance.timeOrigin;
  const classify = ([r, g, b]) => {
    let best = -1;
    let bestDistance = 60 * 60 * 3;
    colours.forEach(([cr, cg, cb], index) => {
      const distance = (r - cr) ** 2 + (g - cg) ** 2 + (b - cb) ** 2;
      if (distance < bestDistance) {
        best = index;
        bestDistance = distance;
      }
    });
    return best;
  };
  const onFrame = (now, metadata) => {
    context.drawImage(video, 0, 0, 16, 16);
    const colour = classify(context.getImageData(8, 8, 1, 1).data);
    log.frames += 1;
    log.width = metadata.width;
    log.height = metadata.height;
    if (colour !== log.last) {
      log.last = colour;
      log.changes.push({
        colour,
        shownAt: origin + metadata.expectedDisplayTime,
        callbackAt: origin + now,
        receivedAt: metadata.receiveTime !== undefined ? origin + metadata.receiveTime : null,
      });
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  return true;
})()`;

/** The colour changes logged since the last call (taken out of the log), frames presented so far and the frame size. */
export const TAKE_COLOUR_LOG = `(() => { const log = window.__benchGlass; return { changes: log.changes.splice(0), frames: log.frames, width: log.width, height: log.height }; })()`;

/** The statistics of the newest open peer connection the page made, as plain records. */
export const READ_STATS = `(async () => {
  const open = (window.__benchPcs || []).filter((pc) => pc.connectionState !== 'closed');
  const pc = open[open.length - 1];
  if (!pc) return [];
  const report = await pc.getStats();
  return [...report.values()].filter((entry) => ['outbound-rtp', 'inbound-rtp', 'codec', 'media-source', 'candidate-pair'].includes(entry.type) && (entry.kind === undefined || entry.kind === 'video')).map((entry) => ({ ...entry }));
})()`;

export type InputPattern = { kind: 'frame'; count: number } | { kind: 'burst'; count: number } | { kind: 'rate'; perSecond: number; durationMs: number };

/**
 * Sends pointer moves on the session's fast data channel as the viewer engine sends them, each
 * to its own pixel of the host screen (move n of this run goes to pixel n of `pixelOf`), and
 * answers the page time each was sent at. One move per animation frame, a burst in one task,
 * or a steady rate (the moves due by each timer tick are sent together).
 */
export function sendMovesScript(pattern: InputPattern, screen: { width: number; height: number }): string {
  return `(async () => {
  const channel = (window.__benchChannels || []).filter((candidate) => candidate.label === 'zorvane-fast' && candidate.readyState === 'open').pop();
  if (!channel) throw new Error('no open fast channel');
  const pattern = ${JSON.stringify(pattern)};
  const width = ${screen.width};
  const height = ${screen.height};
  const sentAt = [];
  const send = () => {
    const index = sentAt.length;
    const x = 1 + (index % (width - 2));
    const y = 1 + (Math.floor(index / (width - 2)) % (height - 2));
    sentAt.push(${PAGE_NOW});
    channel.send(JSON.stringify({ type: 'input:move', x: x / (width - 1), y: y / (height - 1) }));
  };
  if (pattern.kind === 'frame') {
    while (sentAt.length < pattern.count) await new Promise((resolve) => requestAnimationFrame(() => resolve(send())));
  } else if (pattern.kind === 'burst') {
    while (sentAt.length < pattern.count) send();
  } else {
    const start = performance.now();
    for (;;) {
      const elapsed = performance.now() - start;
      if (elapsed >= pattern.durationMs) break;
      const due = Math.floor((elapsed * pattern.perSecond) / 1000);
      while (sentAt.length < due) send();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  return sentAt;
})()`;
}

/** The host page's move arrivals since the last call, as [page time, message text], taken out of the record. */
export const TAKE_MOVE_ARRIVALS = `(window.__benchMoves || []).splice(0)`;

/** The pixel move n of a run goes to (see `sendMovesScript`), as a lookup key. */
export function pixelKey(x: number, y: number): string {
  return `${x},${y}`;
}

export function pixelOfMove(index: number, screen: { width: number; height: number }): { x: number; y: number } {
  return { x: 1 + (index % (screen.width - 2)), y: 1 + (Math.floor(index / (screen.width - 2)) % (screen.height - 2)) };
}

/** A statistics record as the page hands it over. */
export type StatsRecord = Record<string, unknown> & { type: string };

/** The outgoing video record of the page's newest open peer connection (see `READ_STATS`). */
export async function outboundVideoOf(page: Page): Promise<StatsRecord | undefined> {
  return ((await page.evaluate(READ_STATS)) as StatsRecord[]).find((entry) => entry.type === 'outbound-rtp');
}

/** A number field of a statistics record; 0 where it has none. */
export function statsNumber(entry: StatsRecord | undefined, key: string): number {
  const value = entry?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
