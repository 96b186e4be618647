// The host's laser overlay on a real X server without a compositing manager (Xvfb): strokes
// show on the root window's picture while everything else stays as it was, fade out after
// 4.5 s, the overlay hides after 9 s, and clicks and keys still reach the window below.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnnotationOverlay, readOverlayStroke } from '../../../main/overlay/annotationOverlay';
import { X11OverlaySurfaces } from '../../../main/overlay/x11OverlaySurface';
import type { OsDisplay } from '../../../main/platform/platform';
import { LASER_COLOR } from '../../../shared/laserFade';
import { hasCommand, startXvfb } from '../../helpers/xvfb';
import { grabScreen } from '../quality/screenGrab';
import { countColor, countDifferences, DesktopWindow, writePng } from './overlayScreen';

const WIDTH = 800;
const HEIGHT = 600;
const DISPLAY: OsDisplay = { id: '7', label: 'Test', bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, scaleFactor: 1, isPrimary: true };
/** How far from the stroke's centre line the drawing may reach (glow and round caps). */
const STROKE_REACH_PX = 10;
const STROKE_Y = 300;
const STROKE_FROM_X = 160;
const STROKE_TO_X = 640;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function nearStroke(x: number, y: number): boolean {
  return Math.abs(y - STROKE_Y) <= STROKE_REACH_PX && x >= STROKE_FROM_X - STROKE_REACH_PX && x <= STROKE_TO_X + STROKE_REACH_PX;
}

test('the overlay on an X server without compositing', { timeout: 60_000 }, async (t) => {
  if (!hasCommand('Xvfb') || !hasCommand('xdotool')) return t.skip('needs Xvfb and xdotool');
  const scratch = mkdtempSync(join(tmpdir(), 'zorv-overlay-'));
  const xvfb = await startXvfb(`${WIDTH}x${HEIGHT}x24`);
  const desktop = await DesktopWindow.open(xvfb.display, WIDTH, HEIGHT);
  const surfaces = new X11OverlaySurfaces(xvfb.display);
  let displays = [DISPLAY];
  const overlay = new AnnotationOverlay({ displays: () => displays, surfaces });
  t.after(async () => {
    await overlay.dispose();
    await desktop.close();
    await xvfb.stop();
  });
  const xdotool = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });

  const before = await grabScreen(xvfb.display);
  writePng(join(scratch, '0-before.png'), before);

  // Twelve segments along one line, sent at once as a viewer's pointer would send them.
  const steps = 12;
  for (let i = 0; i < steps; i++) {
    const fromX = (STROKE_FROM_X + ((STROKE_TO_X - STROKE_FROM_X) * i) / steps) / WIDTH;
    const toX = (STROKE_FROM_X + ((STROKE_TO_X - STROKE_FROM_X) * (i + 1)) / steps) / WIDTH;
    overlay.drawStroke(readOverlayStroke({ fromX, fromY: STROKE_Y / HEIGHT, toX, toY: STROKE_Y / HEIGHT, color: LASER_COLOR, displayId: '7' }));
  }
  const drawnAt = Date.now();

  await t.test('strokes appear on the root window; everything else is unchanged', async () => {
    let shown = before;
    for (let attempt = 0; attempt < 40 && countColor(shown, LASER_COLOR) === 0; attempt++) {
      await sleep(50);
      shown = await grabScreen(xvfb.display);
    }
    writePng(join(scratch, '1-stroke.png'), shown);
    assert.ok(overlay.visible);
    const strokePixels = countColor(shown, LASER_COLOR);
    // A 5 px core line over 480 px.
    assert.ok(strokePixels > 480 * 4, `stroke pixels: ${strokePixels}`);
    assert.equal(countDifferences(before, shown, (x, y) => !nearStroke(x, y)), 0, 'pixels away from the stroke changed');
    const centre = ((STROKE_Y * WIDTH + 400) * 4);
    assert.deepEqual([...shown.data.subarray(centre, centre + 3)], [0x38, 0xe8, 0xff]);
  });

  await t.test('clicks on the stroke reach the window below; it keeps the keyboard', async () => {
    assert.equal(await desktop.focusedWindow(), desktop.window);
    xdotool('mousemove', '400', String(STROKE_Y), 'click', '1');
    xdotool('key', 'a');
    for (let attempt = 0; attempt < 40 && (desktop.presses.length === 0 || desktop.keys.length === 0); attempt++) await sleep(25);
    assert.deepEqual(desktop.presses, [{ x: 400, y: STROKE_Y }]);
    assert.equal(desktop.keys.length, 1);
    assert.equal(await desktop.focusedWindow(), desktop.window);
  });

  await t.test('the stroke thins out while it fades and is gone after 4.5 s', async () => {
    const full = countColor(await grabScreen(xvfb.display), LASER_COLOR);
    const glow = '#196873';
    const fullGlow = countColor(await grabScreen(xvfb.display), glow, 2);
    await sleep(Math.max(0, drawnAt + 3850 - Date.now()));
    const halfway = await grabScreen(xvfb.display);
    writePng(join(scratch, '2-halfway.png'), halfway);
    assert.equal(countColor(halfway, LASER_COLOR), full, 'halfway through the fade the core line is whole');
    assert.ok(countColor(halfway, glow, 2) < fullGlow * 0.5, `the glow narrows: ${countColor(halfway, glow, 2)} of ${fullGlow}`);
    await sleep(Math.max(0, drawnAt + 4300 - Date.now()));
    const fading = await grabScreen(xvfb.display);
    writePng(join(scratch, '2-fading.png'), fading);
    const fadingPixels = countColor(fading, LASER_COLOR);
    assert.ok(fadingPixels > 0 && fadingPixels < full * 0.7, `fading ${fadingPixels} of ${full}`);
    await sleep(Math.max(0, drawnAt + 4800 - Date.now()));
    const gone = await grabScreen(xvfb.display);
    writePng(join(scratch, '3-faded.png'), gone);
    assert.equal(countDifferences(before, gone), 0, 'the screen is back to what it was');
    assert.ok(overlay.visible, 'the overlay window stays until the auto-hide');
  });

  await t.test('the overlay hides 9 s after the last stroke', async () => {
    await sleep(Math.max(0, drawnAt + 9300 - Date.now()));
    assert.equal(overlay.visible, false);
    assert.equal(countDifferences(before, await grabScreen(xvfb.display)), 0);
  });
  await t.test('a stroke for another display moves the overlay there and drops what the first showed', async () => {
    const left: OsDisplay = { id: 'L', label: 'Left', bounds: { x: 0, y: 0, width: 400, height: 600 }, scaleFactor: 1, isPrimary: true };
    const right: OsDisplay = { id: 'R', label: 'Right', bounds: { x: 400, y: 0, width: 400, height: 600 }, scaleFactor: 1, isPrimary: false };
    displays = [left, right];
    const on = (displayId: string) => readOverlayStroke({ fromX: 0.1, fromY: 0.25, toX: 0.9, toY: 0.25, color: '#ff8800', displayId });
    /** Whether row 150 holds the stroke's orange anywhere between the two columns. */
    const orange = (picture: Awaited<ReturnType<typeof grabScreen>>, fromX: number, toX: number) =>
      [...Array(toX - fromX).keys()].some((dx) => {
        const p = (150 * WIDTH + fromX + dx) * 4;
        return picture.data[p] === 0xff && picture.data[p + 1] === 0x88 && picture.data[p + 2] === 0x00;
      });
    overlay.drawStroke(on('L'));
    let picture = await grabScreen(xvfb.display);
    for (let attempt = 0; attempt < 40 && !orange(picture, 40, 360); attempt++) {
      await sleep(25);
      picture = await grabScreen(xvfb.display);
    }
    assert.ok(orange(picture, 40, 360), 'drawn on the left display');
    overlay.drawStroke(on('R'));
    for (let attempt = 0; attempt < 40 && !orange(picture, 440, 760); attempt++) {
      await sleep(25);
      picture = await grabScreen(xvfb.display);
    }
    await sleep(100);
    picture = await grabScreen(xvfb.display);
    writePng(join(scratch, '4-moved.png'), picture);
    assert.ok(orange(picture, 440, 760), 'drawn on the right display, in its own coordinates');
    assert.equal(orange(picture, 0, 400), false, 'the left display’s stroke went with its window');
    overlay.clear();
  });
  t.diagnostic(`screenshots in ${scratch}`);
});
