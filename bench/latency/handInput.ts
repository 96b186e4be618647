// Input from the hand: the viewer desk's own X pointer, moved by xdotool on the viewer's screen
// over the picture in its app window, until the host's X server reports its pointer at the
// matching pixel. This is the whole path a person's mouse takes: the viewer's X server,
// Chromium handing the move to the page, the stage, the fast data channel, the host page, the
// core and its injector.
//
// Each move goes to its own viewer pixel, chosen so that the host pixel it maps to (by the
// app's own mapping: the picture fitted into the video element, then the host's rounding) is
// one no other move of the run maps to; a move has arrived when the host reports that pixel.
// Moves the stage coalesced away (a newer one of the same frame went instead) never arrive and
// are counted as not delivered.
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { XdotoolBackend } from '../../main/input/linuxXdotool';
import { computeVideoPointUI } from '../../shared/coordinates';
import { clockOffset } from './appDesk';
import { epochNow, type FlipScreen } from './flipScreen';
import { pixelKey, TAKE_MOVE_ARRIVALS } from './pageScripts';

export interface HandPattern {
  label: string;
  count: number;
  perSecond: number;
}

export const HAND_PATTERNS: HandPattern[] = [
  { label: 'hand: viewer X pointer, 60 moves/s (300)', count: 300, perSecond: 60 },
  { label: 'hand: viewer X pointer, 125 moves/s (500)', count: 500, perSecond: 125 },
  { label: 'hand: viewer X pointer, 1000 moves/s for 2 s', count: 2000, perSecond: 1000 },
];

export interface HandRow {
  label: string;
  sent: number;
  delivered: number;
  outOfOrder: number;
  latencyMs: number[];
  /** From the move on the viewer's screen to the host page's data channel event. */
  toHostPageMs: number[];
}

interface PictureGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
  videoWidth: number;
  videoHeight: number;
  /** Screen minus client coordinates of the page, from a real pointer event. */
  offsetX: number;
  offsetY: number;
}

/** Listens for the next pointer event on the page and answers the picture's box, its size and the page's screen offset. */
const WATCH_OFFSET = `(() => new Promise((resolve) => {
  const video = [...document.querySelectorAll('video')].find((candidate) => candidate.srcObject && candidate.videoWidth > 0);
  if (!video) return resolve(null);
  addEventListener('pointermove', (event) => {
    const box = video.getBoundingClientRect();
    resolve({ left: box.left, top: box.top, width: box.width, height: box.height, videoWidth: video.videoWidth, videoHeight: video.videoHeight, offsetX: event.screenX - event.clientX, offsetY: event.screenY - event.clientY });
  }, { once: true, capture: true });
}))()`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ARRIVAL_GRACE_MS = 1500;

function viewerInjector(display: string): XdotoolBackend {
  const backend = new XdotoolBackend({
    toolPath: 'xdotool',
    spawnProcess: (command, args, options) => spawn(command, args, { ...options, env: { ...process.env, DISPLAY: display } }),
  });
  backend.start();
  return backend;
}

/** Where the host's pointer lands for a viewer screen pixel, by the app's own mapping. */
function hostPixelFor(geometry: PictureGeometry, host: { width: number; height: number }, screenX: number, screenY: number): { x: number; y: number } {
  const video = {
    videoWidth: geometry.videoWidth,
    videoHeight: geometry.videoHeight,
    getBoundingClientRect: () => ({ left: geometry.left, top: geometry.top, width: geometry.width, height: geometry.height }),
  };
  const point = computeVideoPointUI(video, screenX - geometry.offsetX, screenY - geometry.offsetY, 'contain');
  return { x: Math.round(point.x * (host.width - 1)), y: Math.round(point.y * (host.height - 1)) };
}

/** Viewer screen pixels over the middle of the picture whose host pixels are all different. */
function movePath(geometry: PictureGeometry, host: { width: number; height: number }, count: number): Array<{ screen: { x: number; y: number }; host: { x: number; y: number } }> {
  const path: Array<{ screen: { x: number; y: number }; host: { x: number; y: number } }> = [];
  const seen = new Set<string>();
  const left = Math.ceil(geometry.offsetX + geometry.left + geometry.width * 0.1);
  const right = Math.floor(geometry.offsetX + geometry.left + geometry.width * 0.9);
  let y = Math.ceil(geometry.offsetY + geometry.top + geometry.height * 0.2);
  for (let x = left; path.length < count; x += 3) {
    if (x > right) {
      x = left;
      y += 3;
    }
    const target = hostPixelFor(geometry, host, x, y);
    const key = pixelKey(target.x, target.y);
    if (seen.has(key)) continue;
    seen.add(key);
    path.push({ screen: { x, y }, host: target });
  }
  return path;
}

/** `hostPage` records its fast channel's moves (RECORD_PEER_CONNECTIONS). */
export async function measureHandInput(viewer: Page, hostPage: Page, viewerDisplay: string, hostScreen: FlipScreen, host: { width: number; height: number }): Promise<HandRow[]> {
  const injector = viewerInjector(viewerDisplay);
  try {
    const geometryPromise = viewer.evaluate(WATCH_OFFSET) as Promise<PictureGeometry | null>;
    await sleep(100);
    injector.send({ kind: 'move', x: 700, y: 500 });
    await sleep(50);
    injector.send({ kind: 'move', x: 710, y: 505 });
    const geometry = await geometryPromise;
    if (!geometry) throw new Error('no picture in the viewer window');
    const rows: HandRow[] = [];
    for (const pattern of HAND_PATTERNS) {
      const path = movePath(geometry, host, pattern.count);
      // Park the pointer away from every pixel of the run, so that its first move is seen.
      injector.send({ kind: 'move', x: Math.round(geometry.offsetX + geometry.left + geometry.width * 0.05), y: Math.round(geometry.offsetY + geometry.top + geometry.height * 0.05) });
      await sleep(400);
      const hostOffsetMs = (await clockOffset(hostPage)).offsetMs;
      await hostPage.evaluate(TAKE_MOVE_ARRIVALS);
      const arrivals = new Map<string, number>();
      const order: string[] = [];
      let lastArrival = epochNow();
      const stopWatching = hostScreen.onMotion((motion) => {
        lastArrival = motion.at;
        const key = pixelKey(motion.x, motion.y);
        if (arrivals.has(key)) return;
        arrivals.set(key, motion.at);
        order.push(key);
      });
      const sentAt: number[] = [];
      const start = performance.now();
      while (sentAt.length < path.length) {
        const due = Math.min(path.length, Math.floor(((performance.now() - start) * pattern.perSecond) / 1000) + 1);
        while (sentAt.length < due) {
          sentAt.push(epochNow());
          injector.send({ kind: 'move', ...path[sentAt.length - 1]!.screen });
        }
        await new Promise((resolve) => (pattern.perSecond > 500 ? setImmediate(resolve) : setTimeout(resolve, Math.max(0, (sentAt.length * 1000) / pattern.perSecond - (performance.now() - start)))));
      }
      while (epochNow() - lastArrival < ARRIVAL_GRACE_MS) await sleep(50);
      stopWatching();
      const indexOf = new Map(path.map((step, index) => [pixelKey(step.host.x, step.host.y), index]));
      const latencyMs = path.flatMap((step, index) => {
        const at = arrivals.get(pixelKey(step.host.x, step.host.y));
        return at === undefined ? [] : [at - sentAt[index]!];
      });
      let outOfOrder = 0;
      let highest = -1;
      for (const key of order) {
        const index = indexOf.get(key);
        if (index === undefined) continue;
        if (index < highest) outOfOrder += 1;
        else highest = index;
      }
      const hostPageArrivals = new Map<string, number>();
      for (const [at, text] of (await hostPage.evaluate(TAKE_MOVE_ARRIVALS)) as Array<[number, string]>) {
        const move = JSON.parse(text) as { x: number; y: number };
        const key = pixelKey(Math.round(move.x * (host.width - 1)), Math.round(move.y * (host.height - 1)));
        if (!hostPageArrivals.has(key)) hostPageArrivals.set(key, at - hostOffsetMs);
      }
      const toHostPageMs = path.flatMap((step, index) => {
        const at = hostPageArrivals.get(pixelKey(step.host.x, step.host.y));
        return at === undefined ? [] : [at - sentAt[index]!];
      });
      rows.push({ label: pattern.label, sent: path.length, delivered: latencyMs.length, outOfOrder, latencyMs, toHostPageMs });
    }
    return rows;
  } finally {
    await injector.dispose();
  }
}
