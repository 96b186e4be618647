// What the host's screen shows during the quality checks: a window of its own over the whole
// screen, drawn by a separate Chromium. The upper part is a still test pattern of 1-pixel
// lines and small text; the band below it repaints on every animation frame, so the encoder
// always has moving content to code beside the detail that has to stay sharp.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_PATH, testBrowserArgs } from '../../helpers/testBrowser';
import { lumaOf, psnr, type PictureRegion } from './pictureMath';
import { grabScreen } from './screenGrab';

interface ScreenSize {
  width: number;
  height: number;
}

/** Title of the pattern's window. */
export const PATTERN_WINDOW_TITLE = 'Zorvane test pattern';

/** Height of the moving band at the bottom of the screen. */
export const ANIMATED_BAND_HEIGHT_PX = 180;

/** The still part of the screen, where the pattern is compared. */
export function stillRegion(screen: ScreenSize): PictureRegion {
  return { x: 0, y: 0, width: screen.width, height: screen.height - ANIMATED_BAND_HEIGHT_PX };
}

// Lines are drawn as whole-pixel rectangles so that no anti-aliasing softens them on the host.
const PATTERN_SCRIPT = (screen: ScreenSize) => `
const W = ${screen.width}, H = ${screen.height}, BAND = ${ANIMATED_BAND_HEIGHT_PX}, TOP = H - BAND;
const canvas = document.getElementById('c');
const g = canvas.getContext('2d');
function still() {
  g.fillStyle = '#ffffff'; g.fillRect(0, 0, W, TOP);
  g.fillStyle = '#000000';
  for (let y = 20; y < 220; y += 4) g.fillRect(20, y, 240, 1);
  for (let x = 280; x < 520; x += 4) g.fillRect(x, 20, 1, 200);
  for (let y = 240; y <= 440; y += 8) g.fillRect(20, y, 241, 1);
  for (let x = 20; x <= 260; x += 8) g.fillRect(x, 240, 1, 200);
  const colours = ['#d01010', '#10a010', '#1030d0', '#808080', '#000000'];
  for (let i = 0; i < 40; i++) { g.fillStyle = colours[i % colours.length]; g.fillRect(280 + i * 6, 240, 1, 200); }
  for (let i = 0; i < 25; i++) { g.fillStyle = colours[i % colours.length]; g.fillRect(20, 460 + i * 8, 500, 1); }
  const sizes = [9, 10, 11, 12, 13];
  const families = ['sans-serif', 'serif', 'monospace'];
  let y = 34;
  for (let row = 0; y < TOP - 12; row++) {
    const size = sizes[row % sizes.length];
    const family = families[Math.floor(row / sizes.length) % families.length];
    g.font = size + 'px ' + family;
    g.fillStyle = row % 4 === 3 ? '#505050' : '#000000';
    g.fillText('The quick brown fox jumps over the lazy dog 0123456789 ' + size + 'px ' + family + ' ~!@#$%^&*()_+{}|:<>? iIl1 O0o', 560, y);
    g.fillText('Row ' + row + ': Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor', 560, y + size + 2);
    y += 2 * size + 8;
  }
}
let frame = 0;
function band() {
  frame++;
  g.fillStyle = '#18203a'; g.fillRect(0, TOP, W, BAND);
  for (let i = 0; i < 14; i++) {
    g.fillStyle = 'hsl(' + ((i * 41 + frame * 3) % 360) + ',70%,55%)';
    g.fillRect((i * 131 + frame * (2 + (i % 4))) % (W + 120) - 120, TOP + 10 + ((i * 37) % (BAND - 70)), 120, 50);
  }
  g.fillStyle = '#ffffff'; g.font = '16px monospace';
  for (let line = 0; line < 4; line++) g.fillText('frame ' + frame + ' line ' + line + ' moving text over the band '.repeat(3), 20 - ((frame * 4 + line * 300) % 600), TOP + 40 + line * 38);
  requestAnimationFrame(band);
}
still();
band();
window.patternReady = true;
`;

const PATTERN_PAGE = (screen: ScreenSize) => `<!doctype html>
<html><head><meta charset="utf-8"><title>${PATTERN_WINDOW_TITLE}</title>
<style>html,body{margin:0;overflow:hidden;background:#000;cursor:none}canvas{position:fixed;left:0;top:0;display:block}</style></head>
<body><canvas id="c" width="${screen.width}" height="${screen.height}"></canvas><script>${PATTERN_SCRIPT(screen)}</script></body></html>`;

const PAINT_TIMEOUT_MS = 15_000;
const PAINT_RETRY_MS = 100;
// The first of the 1-pixel horizontal lines, black on the white still part.
const FIRST_LINE = { x: 100, y: 20 };
const DARK_LUMA = 64;

/**
 * Waits until the X screen itself shows the still pattern, unchanged between two reads: the
 * page has drawn it a moment before the window's pixels reach the screen, and a reference taken
 * in between would be a blank screen.
 */
async function waitUntilOnScreen(display: string, screen: ScreenSize): Promise<void> {
  const deadline = Date.now() + PAINT_TIMEOUT_MS;
  let previous = lumaOf(await grabScreen(display));
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, PAINT_RETRY_MS));
    const current = lumaOf(await grabScreen(display));
    const lineDrawn = current.data[FIRST_LINE.y * current.width + FIRST_LINE.x]! < DARK_LUMA;
    if (lineDrawn && psnr(previous, current, stillRegion(screen)) === Infinity) return;
    if (Date.now() > deadline) throw new Error(`The test pattern never settled on ${display}`);
    previous = current;
  }
}

interface PatternWindow {
  stop(): Promise<void>;
}

/**
 * Shows the pattern over the whole of `display`. Start it after every other window on that
 * display: without a window manager the window mapped last is on top.
 */
export async function showTestPattern(display: string, screen: ScreenSize): Promise<PatternWindow> {
  // The kiosk window leaves the last column and row of the screen to the root window, whose
  // default stipple would be the finest detail on screen: a plain root keeps it out of the way.
  spawnSync('xsetroot', ['-solid', '#ffffff'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const html = PATTERN_PAGE(screen);
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = mkdtempSync(join(tmpdir(), 'zorv-pattern-'));
  let context: BrowserContext | null = null;
  const stop = async () => {
    await context?.close().catch(() => undefined);
    await new Promise((resolve) => server.close(resolve));
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: false,
      viewport: null,
      env: { ...process.env, DISPLAY: display },
      args: testBrowserArgs(`--app=http://127.0.0.1:${(server.address() as AddressInfo).port}/`, `--window-size=${screen.width},${screen.height}`, '--window-position=0,0', '--kiosk'),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.waitForFunction(() => (globalThis as unknown as { patternReady?: boolean }).patternReady === true, undefined, { timeout: 15_000 });
    await waitUntilOnScreen(display, screen);
    return { stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
