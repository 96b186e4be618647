// Overlay benchmark: the host's laser overlay on a private Xvfb server (no compositor), drawn
// by the core over its own X connection. Run with `npx tsx bench/overlay.ts`.
//
// Latency: from the moment a stroke reaches the overlay (the call the bridge's
// `zorv:annotate-stroke` handler makes) to the moment the X server has processed the repaint
// that includes it (a round trip after the drawing requests, so its pixels are on the screen).
// Compared with one animation frame at 60 Hz (16.7 ms). Strokes arrive as a viewer's laser
// sends them, one per pointer move, at 60 and at 250 per second, with up to 600 segments alive.
//
// Work: the share of the core's event loop spent (event-loop utilisation) while strokes
// arrive. Idle cost: the process's CPU time (user + system) over 5 s while the overlay is
// hidden, and while it is shown with every segment faded (before the 9 s hide), beside the
// same 5 s once the overlay is disposed (the process's own idle cost).
import { AnnotationOverlay, readOverlayStroke } from '../main/overlay/annotationOverlay';
import { X11OverlaySurfaces, type X11OverlaySurface } from '../main/overlay/x11OverlaySurface';
import type { OsDisplay } from '../main/platform/platform';
import { hasCommand, startXvfb } from '../test/helpers/xvfb';

const WIDTH = 1600;
const HEIGHT = 900;
const DISPLAY: OsDisplay = { id: '1', label: 'Bench', bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, scaleFactor: 1, isPrimary: true };
const FRAME_MS = 1000 / 60;
const RUNS = [
  { rate: 60, strokes: 600 },
  { rate: 250, strokes: 1500 },
];
const IDLE_MS = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function cpuOver(ms: number): Promise<number> {
  const before = process.cpuUsage();
  await sleep(ms);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

async function main(): Promise<void> {
  if (!hasCommand('Xvfb')) {
    console.log('Xvfb is needed (Debian package xvfb).');
    return;
  }
  const xvfb = await startXvfb(`${WIDTH}x${HEIGHT}x24`);
  const surfaces = new X11OverlaySurfaces(xvfb.display);
  let surface: X11OverlaySurface | null = null;
  const create = surfaces.create.bind(surfaces);
  surfaces.create = (display) => (surface = create(display));
  const overlay = new AnnotationOverlay({ displays: () => [DISPLAY], surfaces });
  const stroke = (i: number) => {
    const angle = i / 25;
    const x = 0.5 + 0.35 * Math.cos(angle) * (0.4 + 0.6 * ((i % 97) / 97));
    const y = 0.5 + 0.35 * Math.sin(angle);
    return readOverlayStroke({ fromX: x, fromY: y, toX: x + 0.01, toY: y + 0.005, color: '#38e8ff', displayId: '1' });
  };
  try {
    // Warm up: the window is made on the first stroke.
    overlay.drawStroke(stroke(0));
    await sleep(500);
    console.log('Overlay benchmark: strokes into the X11 overlay on Xvfb (no compositor), 1600 × 900');
    console.log('latency = stroke reaches the overlay → X server has drawn it (round trip after the repaint)\n');
    for (const { rate, strokes } of RUNS) {
      const pending: number[] = [];
      const latencies: number[] = [];
      let paints = 0;
      surface!.onPainted = () => {
        paints++;
        const now = performance.now();
        for (const sent of pending.splice(0)) latencies.push(now - sent);
      };
      const loopBefore = performance.eventLoopUtilization();
      const started = performance.now();
      for (let i = 0; i < strokes; i++) {
        const due = started + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        pending.push(performance.now());
        overlay.drawStroke(stroke(i));
      }
      await sleep(200);
      const loop = performance.eventLoopUtilization(loopBefore);
      surface!.onPainted = null;
      latencies.sort((a, b) => a - b);
      const within = latencies.filter((ms) => ms <= FRAME_MS).length;
      console.log(
        `${rate} strokes/s, ${strokes} strokes (up to 600 segments alive): p50 ${percentile(latencies, 50).toFixed(2)} ms, p95 ${percentile(latencies, 95).toFixed(2)} ms, ` +
          `p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms; ${((100 * within) / latencies.length).toFixed(1)} % within one 60 Hz frame; ` +
          `${paints} repaints; event loop busy ${(loop.utilization * 100).toFixed(1)} %`,
      );
      overlay.clear();
      await sleep(300);
    }

    overlay.drawStroke(stroke(1));
    await sleep(4700);
    const faded = await cpuOver(IDLE_MS);
    overlay.clear();
    const hidden = await cpuOver(IDLE_MS);
    await overlay.dispose();
    const none = await cpuOver(IDLE_MS);
    console.log(`\nprocess CPU over ${IDLE_MS / 1000} s: shown with every segment faded ${faded.toFixed(2)} ms; hidden ${hidden.toFixed(2)} ms; no overlay at all ${none.toFixed(2)} ms`);
  } finally {
    await overlay.dispose();
    await xvfb.stop();
  }
}

await main();
