// The laser, a dropped file and a recording between two real desks over the direct route:
// the viewer draws with its laser over the picture and the strokes show on the host's own X
// screen (read back from the root window) and fade; a file over the limit is refused with a
// toast while a 1 MB file arrives verified in the host's downloads; a recording is saved by
// the viewer's core and read by ffprobe, also when the session ends while it runs, and when the
// viewer's app quits while it runs. Runs inside a network namespace of its own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LASER_COLOR } from '../../../shared/laserFade';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { grabScreen } from '../quality/screenGrab';
import { HOST_ADDRESS, SCREEN, SESSION_TOOLS, startSessionDesk, stopSessionDesk, until, waitInPage, type SessionDesk } from '../session/sessionHarness';
import { countColor, countDifferences, writePng } from './overlayScreen';

/** How far from a stroke's centre line the host's drawing reaches (glow and round caps), with slack for rounding. */
const STROKE_REACH_PX = 12;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForDesk(page: Page): Promise<void> {
  await waitInPage(page, `!!window.zorvaneDiagnostics && !/·/.test(document.getElementById('desk-id-display')?.textContent ?? '·')`, 'the dashboard to render its state');
}

/** The viewer point (window coordinates) over a normalised point of the fitted picture. */
async function pictureToViewer(viewer: Page, points: Array<[number, number]>): Promise<Array<{ x: number; y: number }>> {
  const box = (await viewer.evaluate(`(() => { const v = document.getElementById('remote-video'); const r = v.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height, vw: v.videoWidth, vh: v.videoHeight }; })()`)) as {
    left: number;
    top: number;
    width: number;
    height: number;
    vw: number;
    vh: number;
  };
  const scale = Math.min(box.width / box.vw, box.height / box.vh);
  const width = box.vw * scale;
  const height = box.vh * scale;
  const left = box.left + (box.width - width) / 2;
  const top = box.top + (box.height - height) / 2;
  return points.map(([nx, ny]) => ({ x: left + nx * width, y: top + ny * height }));
}

function distanceToSegment(px: number, py: number, [ax, ay, bx, by]: number[]): number {
  const dx = bx! - ax!;
  const dy = by! - ay!;
  const t = Math.max(0, Math.min(1, ((px - ax!) * dx + (py - ay!) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - (ax! + t * dx), py - (ay! + t * dy));
}

/** Whether the file is there and whole: the core creates it before it writes the recording into it. */
function readable(path: string): boolean {
  return existsSync(path) && spawnSync('ffprobe', ['-v', 'error', path]).status === 0;
}

function ffprobe(path: string): { duration: number; width: number; height: number } {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=width,height', '-of', 'json', path], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const parsed = JSON.parse(run.stdout) as { format: { duration?: string }; streams: Array<{ width?: number; height?: number }> };
  const video = parsed.streams.find((stream) => stream.width) ?? {};
  return { duration: Number(parsed.format.duration), width: video.width ?? 0, height: video.height ?? 0 };
}

const toastText = (page: Page) => page.evaluate(`document.getElementById('toast-region')?.textContent ?? ''`) as Promise<string>;

testInTestNetwork(import.meta.url, 'laser overlay, dropped files and recording between two desks', { timeoutMs: 150_000, needs: [...SESSION_TOOLS, 'ffprobe'] }, async (t) => {
  const scratch = mkdtempSync(join(tmpdir(), 'zorv-overlay-session-'));
  const host: SessionDesk = await startSessionDesk({ config: { deviceName: 'Host Desk' } });
  t.after(() => stopSessionDesk(host));
  const viewer: SessionDesk = await startSessionDesk({ config: { deviceName: 'Viewer Desk' } });
  t.after(() => stopSessionDesk(viewer));
  await Promise.all([waitForDesk(host.page), waitForDesk(viewer.page)]);

  const connect = async (from: SessionDesk = viewer) => {
    await from.page.fill('#target-input', `${HOST_ADDRESS}:${host.desk.core.directServer!.port}`);
    await from.page.selectOption('#auth-mode-select', 'pin');
    await from.page.fill('#connect-secret-input', host.desk.core.sessionPin);
    await from.page.click('#connect-submit-btn');
    await waitInPage(
      from.page,
      `(() => { const v = document.getElementById('remote-video'); return !document.getElementById('session-view').hidden && v.videoWidth > 0 && v.currentTime > 0; })()`,
      'the host picture in the session view',
      30_000,
    );
  };
  await connect();

  await t.test('laser strokes from the viewer show on the host screen, fade after 4.5 s, the overlay hides after 9 s', async () => {
    // Let the host's page settle (banner, toasts) before the reference picture, and take the
    // focus off the connect field: its blinking caret would differ between any two pictures.
    await sleep(4000);
    await host.page.evaluate(`document.activeElement?.blur()`);
    const before = await grabScreen(host.xvfb.display);
    writePng(join(scratch, 'host-0-before.png'), before);
    const focusBefore = spawnSync('xdotool', ['getwindowfocus'], { env: { ...process.env, DISPLAY: host.xvfb.display }, encoding: 'utf8' }).stdout.trim();

    // When the host's core received each stroke: the fade counts from there.
    const overlay = host.desk.core.overlay;
    const arrivals: number[] = [];
    const drawStroke = overlay.drawStroke.bind(overlay);
    overlay.drawStroke = (stroke) => {
      arrivals.push(Date.now());
      drawStroke(stroke);
    };
    await viewer.page.click('#session-laser-btn');
    const path: Array<[number, number]> = Array.from({ length: 11 }, (_, i) => [0.2 + i * 0.06, 0.3 + i * 0.04]);
    const points = await pictureToViewer(viewer.page, path);
    await viewer.page.mouse.move(points[0]!.x, points[0]!.y);
    await viewer.page.mouse.down();
    for (const point of points.slice(1)) await viewer.page.mouse.move(point.x, point.y);
    await viewer.page.mouse.up();
    await viewer.page.screenshot({ path: join(scratch, 'viewer-laser.png') });

    let shown = before;
    for (let attempt = 0; attempt < 60 && countColor(shown, LASER_COLOR) < 500; attempt++) {
      await sleep(50);
      shown = await grabScreen(host.xvfb.display);
    }
    writePng(join(scratch, 'host-1-stroke.png'), shown);
    assert.ok(countColor(shown, LASER_COLOR) >= 500, `stroke pixels on the host: ${countColor(shown, LASER_COLOR)}`);
    const segments = path.slice(1).map(([nx, ny], i) => [path[i]![0] * SCREEN.width, path[i]![1] * SCREEN.height, nx * SCREEN.width, ny * SCREEN.height]);
    const away = (x: number, y: number) => segments.every((segment) => distanceToSegment(x, y, segment) > STROKE_REACH_PX);
    assert.equal(countDifferences(before, shown, away), 0, 'the host desktop away from the strokes is unchanged');
    assert.equal(host.desk.core.overlay.visible, true);
    const focusAfter = spawnSync('xdotool', ['getwindowfocus'], { env: { ...process.env, DISPLAY: host.xvfb.display }, encoding: 'utf8' }).stdout.trim();
    assert.equal(focusAfter, focusBefore, 'the focused window keeps the keyboard');
    await until(() => arrivals.length, (count) => count === path.length - 1);
    const drawnAt = arrivals.at(-1)!;
    t.diagnostic(`strokes reached the host core over ${drawnAt - arrivals[0]!} ms`);

    await sleep(Math.max(0, drawnAt + 3900 - Date.now()));
    const fading = await grabScreen(host.xvfb.display);
    writePng(join(scratch, 'host-2-fading.png'), fading);
    assert.ok(countColor(fading, LASER_COLOR) > 0, 'still fading at 3.9 s');
    // Gone 4.5 s after the last stroke arrived; the windows below repaint what the overlay
    // uncovered on their own next frame (Chromium's within half a second here).
    const faded = await until(() => grabScreen(host.xvfb.display), (picture) => countColor(picture, LASER_COLOR) === 0, Math.max(0, drawnAt + 6000 - Date.now()));
    writePng(join(scratch, 'host-3-faded.png'), faded);
    assert.equal(countColor(faded, LASER_COLOR), 0, 'no stroke left after 4.5 s');
    assert.equal(countDifferences(before, faded, away), 0);
    await sleep(Math.max(0, drawnAt + 9400 - Date.now()));
    assert.equal(host.desk.core.overlay.visible, false, 'hidden 9 s after the last stroke');
    await viewer.page.click('#session-laser-btn');
  });

  await t.test('a dropped file over the limit gives an error toast; a 1 MB file arrives verified on the host', async () => {
    const sha = (await viewer.page.evaluate(`(async () => {
      const megabyte = new Uint8Array(1024 * 1024);
      for (let i = 0; i < megabyte.length; i++) megabyte[i] = (i * 7 + (i >> 10)) & 0xff;
      const transfer = new DataTransfer();
      transfer.items.add(new File(Array.from({ length: 150 }, () => megabyte), 'too-big.bin'));
      transfer.items.add(new File([megabyte], 'dropped-1mb.bin'));
      const stage = document.getElementById('video-stage');
      stage.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      stage.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      const digest = await crypto.subtle.digest('SHA-256', megabyte);
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    })()`)) as string;
    const toasts = await until(() => toastText(viewer.page), (text) => text.includes('too-big.bin: exceeds 100 MB limit.'));
    assert.match(toasts, /too-big\.bin: exceeds 100 MB limit\./);
    const received = join(host.downloadsDir, 'dropped-1mb.bin');
    await until(() => existsSync(received) && statSync(received).size === 1024 * 1024, Boolean, 20_000);
    assert.equal(createHash('sha256').update(readFileSync(received)).digest('hex'), sha);
    assert.ok(!existsSync(join(host.downloadsDir, 'too-big.bin')));
    const delivered = await until(() => toastText(viewer.page), (text) => text.includes('dropped-1mb.bin — '));
    assert.match(delivered, /dropped-1mb\.bin — File delivered and SHA-256 verified/);
  });

  await t.test('a recording saved through the core is a WebM file of the stream’s duration and frame size', async () => {
    const savePath = join(scratch, 'session.webm');
    viewer.platform.nextSavePath = savePath;
    await viewer.page.click('#session-record-btn');
    await sleep(4000);
    const frame = (await viewer.page.evaluate(`(() => { const v = document.getElementById('remote-video'); return { width: v.videoWidth, height: v.videoHeight }; })()`)) as { width: number; height: number };
    await viewer.page.click('#session-record-btn');
    await until(() => readable(savePath), Boolean, 20_000);
    const probe = ffprobe(savePath);
    assert.deepEqual({ width: probe.width, height: probe.height }, frame);
    assert.ok(Math.abs(probe.duration - 4) < 1, `duration ${probe.duration}`);
  });

  await t.test('the session ending while recording still saves a playable file', async () => {
    const savePath = join(scratch, 'ended.webm');
    viewer.platform.nextSavePath = savePath;
    await viewer.page.click('#session-record-btn');
    await sleep(2500);
    await host.page.evaluate(`window.zorvaneDiagnostics.hostEngine.disconnectAll()`);
    await until(() => readable(savePath), Boolean, 20_000);
    const probe = ffprobe(savePath);
    assert.ok(probe.width > 0);
    assert.ok(Math.abs(probe.duration - 2.5) < 1, `duration ${probe.duration}`);
  });

  /** The one recording the desk's quit saved to ~/Videos/Zorvane, copied to scratch as `copyName`, as ffprobe reads it. */
  const savedAtQuit = (desk: SessionDesk, copyName: string) => {
    const folder = join(desk.desk.home, 'Videos', 'Zorvane');
    const saved = readdirSync(folder);
    assert.equal(saved.length, 1);
    assert.match(saved[0]!, /^Zorvane-Session-\d{13}\.webm$/);
    copyFileSync(join(folder, saved[0]!), join(scratch, copyName));
    const log = readFileSync(join(desk.desk.home, '.zorvane', 'logs', 'zorvane.log'), 'utf8');
    assert.match(log, /Remote session video saved to the recordings folder/);
    return ffprobe(join(scratch, copyName));
  };

  await t.test('quitting the viewer’s app while recording saves the recording to ~/Videos/Zorvane without a dialog', async () => {
    await connect();
    viewer.platform.nextSavePath = join(scratch, 'never-asked.webm');
    await viewer.page.click('#session-record-btn');
    await sleep(3000);
    await viewer.desk.core.quit();
    const probe = savedAtQuit(viewer, 'quit.webm');
    assert.ok(!existsSync(join(scratch, 'never-asked.webm')), 'no dialog was used');
    assert.ok(probe.width > 0 && probe.height > 0);
    assert.ok(Math.abs(probe.duration - 3) < 1, `duration ${probe.duration}`);
  });

  await t.test('closing the viewer’s window while recording saves the recording before the app ends', async () => {
    const closing: SessionDesk = await startSessionDesk({ config: { deviceName: 'Closing Viewer' } });
    t.after(() => stopSessionDesk(closing));
    await waitForDesk(closing.page);
    await connect(closing);
    await closing.page.click('#session-record-btn');
    await sleep(2500);
    // As when the user closes the window: the page is asked before it unloads.
    await closing.page.close({ runBeforeUnload: true });
    await until(() => closing.desk.core.isQuitting, Boolean);
    await closing.desk.core.quit();
    const probe = savedAtQuit(closing, 'window-closed.webm');
    assert.ok(probe.width > 0);
    assert.ok(Math.abs(probe.duration - 2.5) < 1, `duration ${probe.duration}`);
  });
  t.diagnostic(`screenshots and recordings in ${scratch}`);
});
