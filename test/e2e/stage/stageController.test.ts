// test/e2e/stage/: the stage controller in real Chromium over the session view's markup, with the
// page it runs in.
//
// The stage controller in real Chromium over the session view's stage: pointer moves taken
// from pointerrawupdate and coalesced to one per frame, presses, right click, wheel, keys and modifier release, the
// laser, dropped files and the recorder, whose file is saved by the core's own handlers (with
// the dialog, or into the recordings folder when the quitting core asks) and read back by ffprobe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createBridgeHandlers, type BridgeServices } from '../../../main/bridgeHandlers';
import { RecordingFolder } from '../../../main/recordingFolder';
import { REQUEST_CHANNELS } from '../../../shared/bridgeChannels';
import { bundlePageScript, CHROMIUM_PATH, testBrowserArgs } from '../../helpers/testBrowser';
import { hasCommand } from '../../helpers/xvfb';

type Sent = { message: Record<string, unknown>; frame: number; at: number };
interface Harness {
  record: {
    frame: number;
    inputs: Sent[];
    strokes: number[][];
    clears: number;
    files: Array<{ fileName: string; size: number; sha256: string; dataBase64: string }>;
    toasts: Array<{ message: string; tone?: string }>;
    contextMenus: boolean[];
    dropHintShown: boolean;
    flushReports: Array<{ saved: string[]; failures: string[] }>;
  };
  controller: { releaseStuckModifiers(): void; stopRecordingIfActive(): void };
  pointer(type: string, x: number, y: number, button?: number): void;
  nextFrames(count: number): Promise<void>;
  laserPixels(): number;
  dropFiles(files: File[]): void;
  flushRecordings(): void;
  videoBox(): { left: number; top: number; width: number; height: number; videoWidth: number; videoHeight: number };
  setDisplayId(id: string | null): void;
  setFitMode(mode: 'contain' | 'actual'): void;
  setStream(stream: MediaStream | null): void;
  freshStream(): MediaStream;
  endStream(): void;
  reset(): void;
}
type PageWindow = { stageHarness: Harness };

const STAGE_CSS = fileURLToPath(new URL('../../../ui/stage.css', import.meta.url));

function ffprobe(path: string): { duration: number; width: number; height: number; codec: string } {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=width,height,codec_name', '-of', 'json', path], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const parsed = JSON.parse(run.stdout) as { format: { duration?: string }; streams: Array<{ width?: number; height?: number; codec_name?: string }> };
  const video = parsed.streams.find((stream) => stream.width) ?? {};
  return { duration: Number(parsed.format.duration), width: video.width ?? 0, height: video.height ?? 0, codec: video.codec_name ?? '' };
}

const harness = (page: Page) => ({
  run: <T>(fn: (h: Harness) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.stageHarness)`) as Promise<T>,
});

test('the stage controller in Chromium', { timeout: 120_000 }, async (t) => {
  if (!hasCommand('chromium')) return t.skip('needs chromium');
  const scratch = mkdtempSync(join(tmpdir(), 'zorv-stage-'));
  const script = await bundlePageScript(new URL('./stagePage.ts', import.meta.url));
  const html = `<!doctype html><meta charset="utf-8"><title>stage</title><body><script>${script}</script></body>`;
  const server = createServer((request, response) => {
    if (request.url === '/stage.css') {
      response.writeHead(200, { 'content-type': 'text/css' });
      response.end(readFileSync(STAGE_CSS));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: testBrowserArgs('--disable-gpu'),
  });
  t.after(async () => {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // The recording is saved by the core's own handler; the save dialog answers a path in scratch.
  let savePath: string | null = null;
  const savedNames: string[] = [];
  const recordingsDir = join(scratch, 'Videos', 'Zorvane');
  const fakeCore = {
    hasMainWindow: true,
    platform: { dialogs: { saveFile: async ({ defaultPath }: { defaultPath: string }) => (savedNames.push(defaultPath), savePath) } },
    logger: { session: () => undefined },
    recordings: new RecordingFolder(recordingsDir),
  } as unknown as BridgeServices;
  const handlers = createBridgeHandlers(fakeCore);
  const saveRecording = handlers[REQUEST_CHANNELS.saveRecording];
  const saveRecordingToFolder = handlers[REQUEST_CHANNELS.saveRecordingToFolder];

  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await page.exposeFunction('__saveRecording', (dataBase64: string, name: string) => saveRecording(dataBase64, name));
  await page.exposeFunction('__saveRecordingToFolder', (dataBase64: string, name: string) => saveRecordingToFolder(dataBase64, name));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const h = harness(page);
  await page.waitForFunction(() => {
    const video = document.getElementById('remote-video') as HTMLVideoElement | null;
    return !!video && video.videoWidth > 0;
  });
  const box = await h.run((x) => x.videoBox());
  assert.equal(box.videoWidth, 640);
  // 960 × 600 stage, 640 × 360 picture: fitted 960 × 540 with 30 px bars top and bottom.
  const at = (nx: number, ny: number) => ({ x: box.left + nx * 960, y: box.top + 30 + ny * 540 });

  await t.test('the page is a secure context, so moves come from pointerrawupdate; the pointermove of the next frame sends nothing more', async () => {
    const sent = await h.run(async (x) => {
      x.reset();
      await x.nextFrames(2);
      const box = x.videoBox();
      x.pointer('pointerrawupdate', box.left + 480, box.top + 30 + 270);
      // Sent in the event's own task, before any frame.
      const atOnce = x.record.inputs.length;
      x.pointer('pointermove', box.left + 96, box.top + 30 + 54);
      await x.nextFrames(3);
      return { atOnce, inputs: x.record.inputs.map((entry) => entry.message) };
    });
    assert.equal(sent.atOnce, 1);
    assert.deepEqual(sent.inputs, [{ type: 'input:move', x: 0.5, y: 0.5, displayId: 'display-1' }]);
  });

  await t.test('a burst of 50 moves in one task: the first leaves at once, the newest when its slot ends, none between', async () => {
    const sent = await h.run(async (x) => {
      x.reset();
      await x.nextFrames(2);
      const box = x.videoBox();
      for (let i = 1; i <= 50; i++) x.pointer('pointerrawupdate', box.left + i * 9.6, box.top + 30 + 270);
      const beforeTheFrame = x.record.inputs.length;
      await x.nextFrames(3);
      return { beforeTheFrame, inputs: x.record.inputs.map((entry) => entry.message) };
    });
    assert.equal(sent.beforeTheFrame, 1);
    assert.deepEqual(
      sent.inputs,
      [
        { type: 'input:move', x: 0.01, y: 0.5, displayId: 'display-1' },
        { type: 'input:move', x: 0.5, y: 0.5, displayId: 'display-1' },
      ],
    );
  });

  await t.test('a press right after moves sends the waiting move first, and no move follows it', async () => {
    const sent = await h.run(async (x) => {
      x.reset();
      await x.nextFrames(2);
      const box = x.videoBox();
      x.pointer('pointerrawupdate', box.left + 96, box.top + 30 + 54);
      x.pointer('pointerrawupdate', box.left + 192, box.top + 30 + 108);
      x.pointer('pointerrawupdate', box.left + 240, box.top + 30 + 135);
      x.pointer('pointerdown', box.left + 240, box.top + 30 + 135, 0);
      await x.nextFrames(2);
      x.pointer('pointerup', box.left + 240, box.top + 30 + 135, 0);
      return x.record.inputs.map((entry) => entry.message);
    });
    assert.deepEqual(sent, [
      { type: 'input:move', x: 0.1, y: 0.1, displayId: 'display-1' },
      { type: 'input:move', x: 0.25, y: 0.25, displayId: 'display-1' },
      { type: 'input:down', x: 0.25, y: 0.25, button: 'left', displayId: 'display-1' },
      { type: 'input:up', x: 0.25, y: 0.25, button: 'left', displayId: 'display-1' },
    ]);
  });

  await t.test('a real mouse sweep: moves in order, at least a slot (4 ms) apart, and the last position arrives', async () => {
    await h.run((x) => x.reset());
    const from = at(0.1, 0.2);
    const to = at(0.9, 0.8);
    await page.mouse.move(from.x, from.y);
    await page.mouse.move(to.x, to.y, { steps: 120 });
    await h.run((x) => x.nextFrames(3));
    const sent = await h.run((x) => x.record.inputs);
    const moves = sent.filter((entry) => entry.message.type === 'input:move');
    assert.ok(moves.length >= 2, `moves: ${moves.length}`);
    const gaps = moves.slice(1).map((entry, index) => entry.at - moves[index]!.at);
    assert.ok(Math.min(...gaps) >= 3.5, `gaps between moves: ${gaps.map((gap) => gap.toFixed(1)).join(',')}`);
    const xs = moves.map((entry) => entry.message.x as number);
    assert.deepEqual(xs, [...xs].sort((a, b) => a - b), 'in the order the pointer went');
    const last = moves.at(-1)!.message;
    assert.ok(Math.abs((last.x as number) - 0.9) < 0.002 && Math.abs((last.y as number) - 0.8) < 0.002, JSON.stringify(last));
  });

  await t.test('in actual size the element is the picture: its right edge is x = 1', async () => {
    const sent = await h.run(async (x) => {
      x.reset();
      x.setFitMode('actual');
      await x.nextFrames(1);
      const box = x.videoBox();
      x.pointer('pointerrawupdate', box.left + box.width, box.top + box.height / 2);
      await x.nextFrames(2);
      x.setFitMode('contain');
      return { inputs: x.record.inputs.map((entry) => entry.message), width: box.width };
    });
    assert.equal(sent.width, 640);
    assert.deepEqual(sent.inputs, [{ type: 'input:move', x: 1, y: 0.5, displayId: 'display-1' }]);
  });

  await t.test('right click opens no local menu and sends right down and up; double click', async () => {
    await h.run((x) => x.reset());
    const point = at(0.5, 0.5);
    await page.mouse.click(point.x, point.y, { button: 'right' });
    await page.mouse.dblclick(point.x, point.y);
    const { inputs, contextMenus } = await h.run((x) => ({ inputs: x.record.inputs.map((e) => e.message), contextMenus: x.record.contextMenus }));
    assert.deepEqual(contextMenus, [true], 'the context menu event was suppressed');
    const buttons = inputs.filter((m) => m.type !== 'input:move').map((m) => `${m.type} ${m.button}`);
    assert.deepEqual(buttons, ['input:down right', 'input:up right', 'input:down left', 'input:up left', 'input:down left', 'input:up left', 'input:dblclick left']);
  });

  await t.test('the wheel never scrolls the page and is sent even without a display id; no display id, no pointer input', async () => {
    await h.run((x) => {
      x.reset();
      x.setDisplayId(null);
    });
    const point = at(0.5, 0.5);
    await page.mouse.move(point.x, point.y);
    await page.mouse.wheel(0, 240);
    await page.mouse.down();
    await page.mouse.up();
    await h.run((x) => x.nextFrames(3));
    const { inputs, scrollY } = await h.run((x) => ({ inputs: x.record.inputs.map((e) => e.message), scrollY: window.scrollY }));
    assert.equal(scrollY, 0);
    assert.deepEqual(inputs, [{ type: 'input:wheel', dx: 0, dy: 240 }]);
    await h.run((x) => x.setDisplayId('display-1'));
  });

  await t.test('keys go to the host; held modifiers are released on blur and on a tab switch', async () => {
    await h.run((x) => x.reset());
    await page.focus('#remote-video');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyA');
    await page.focus('#elsewhere');
    await page.keyboard.up('Shift');
    await page.focus('#remote-video');
    await page.keyboard.down('Control');
    await h.run((x) => x.controller.releaseStuckModifiers());
    await h.run((x) => x.controller.releaseStuckModifiers());
    await page.keyboard.up('Control');
    const inputs = await h.run((x) => x.record.inputs.map((e) => e.message));
    assert.deepEqual(inputs, [
      { type: 'input:key', action: 'down', code: 'ShiftLeft', key: 'Shift', modifiers: { ctrl: false, shift: true, alt: false, meta: false } },
      { type: 'input:key', action: 'down', code: 'KeyA', key: 'A', modifiers: { ctrl: false, shift: true, alt: false, meta: false } },
      { type: 'input:key', action: 'up', code: 'KeyA', key: 'A', modifiers: { ctrl: false, shift: true, alt: false, meta: false } },
      { type: 'input:key', action: 'up', code: 'ShiftLeft', key: 'ShiftLeft', modifiers: {} },
      { type: 'input:key', action: 'down', code: 'ControlLeft', key: 'Control', modifiers: { ctrl: true, shift: false, alt: false, meta: false } },
      { type: 'input:key', action: 'up', code: 'ControlLeft', key: 'ControlLeft', modifiers: {} },
      { type: 'input:key', action: 'up', code: 'ControlLeft', key: 'Control', modifiers: { ctrl: false, shift: false, alt: false, meta: false } },
    ]);
  });

  await t.test('Ctrl+Shift+Alt+Home gives the keyboard back: the chord is not sent, its modifiers are released, the picture loses the focus', async () => {
    await h.run((x) => x.reset());
    await page.focus('#remote-video');
    await page.keyboard.press('Tab');
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.down('Alt');
    await page.keyboard.press('Home');
    const focused = await page.evaluate(() => document.activeElement?.id ?? '');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    const sent = await h.run((x) => x.record.inputs.map((e) => e.message as { type: string; action?: string; code?: string }));
    const keys = sent.filter((message) => message.type === 'input:key').map((message) => `${message.action} ${message.code}`);
    assert.notEqual(focused, 'remote-video');
    assert.deepEqual(keys.slice(0, 2), ['down Tab', 'up Tab'], 'Tab goes to the remote desk');
    assert.ok(!keys.some((key) => key.endsWith(' Home')), 'the chord itself is not sent');
    for (const code of ['ControlLeft', 'ShiftLeft', 'AltLeft']) {
      assert.ok(keys.includes(`down ${code}`) && keys.includes(`up ${code}`), `${code} is released on the host`);
    }
  });

  await t.test('laser: strokes instead of pointer input, drawn locally, cleared at once, faded out by 4.5 s', async () => {
    await h.run((x) => x.reset());
    await page.click('#session-laser-btn');
    assert.equal(await page.getAttribute('#session-laser-btn', 'aria-pressed'), 'true');
    assert.equal(await page.isVisible('#session-laser-clear-btn'), true);
    const from = at(0.2, 0.3);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      const point = at(0.2 + i * 0.05, 0.3 + i * 0.02);
      await page.mouse.move(point.x, point.y);
    }
    await h.run((x) => x.nextFrames(2));
    await page.screenshot({ path: join(scratch, 'laser.png') });
    const drawn = await h.run((x) => ({ inputs: x.record.inputs.length, strokes: x.record.strokes, pixels: x.laserPixels() }));
    assert.equal(drawn.inputs, 0, 'no pointer input in laser mode');
    assert.equal(drawn.strokes.length, 10, 'one stroke per pointer move');
    assert.deepEqual(drawn.strokes[0]!.map((v) => Math.round(v * 100) / 100), [0.2, 0.3, 0.25, 0.32]);
    assert.ok(drawn.pixels > 100, `laser pixels ${drawn.pixels}`);
    // Turning laser mode off mid-stroke ends the stroke (the button pressed without moving the pointer).
    await h.run(() => {
      document.getElementById('session-laser-btn')!.click();
      document.getElementById('session-laser-btn')!.click();
    });
    const later = at(0.8, 0.8);
    await page.mouse.move(later.x, later.y);
    assert.equal((await h.run((x) => x.record.strokes.length)), 10);
    await page.mouse.up();
    await page.click('#session-laser-clear-btn');
    assert.deepEqual(await h.run((x) => ({ clears: x.record.clears, pixels: x.laserPixels() })), { clears: 1, pixels: 0 });
    // A new stroke fades out by itself.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(later.x, later.y);
    await page.mouse.up();
    await h.run((x) => x.nextFrames(2));
    assert.ok((await h.run((x) => x.laserPixels())) > 0);
    await page.waitForTimeout(4700);
    assert.equal(await h.run((x) => x.laserPixels()), 0);
    await page.click('#session-laser-btn');
    assert.equal(await page.isVisible('#session-laser-clear-btn'), false);
  });

  await t.test('dropping a file over the limit and a 1 MB file: an error toast, the second is sent whole', async () => {
    const outcome = await h.run(async (x) => {
      x.reset();
      const megabyte = new Uint8Array(1024 * 1024);
      for (let i = 0; i < megabyte.length; i++) megabyte[i] = (i * 31 + (i >> 8)) & 0xff;
      const huge = new File(Array.from({ length: 150 }, () => megabyte), 'huge.bin');
      x.dropFiles([huge, new File([megabyte], 'one-mb.bin')]);
      for (let i = 0; i < 200 && x.record.files.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
      return { toasts: x.record.toasts, files: x.record.files, hint: x.record.dropHintShown, hidden: document.getElementById('file-drop-overlay')!.hidden };
    });
    assert.deepEqual(outcome.toasts, [{ message: 'huge.bin: exceeds 100 MB limit.', tone: 'error' }]);
    assert.equal(outcome.hint, true);
    assert.equal(outcome.hidden, true);
    assert.equal(outcome.files.length, 1);
    const file = outcome.files[0]!;
    const bytes = Buffer.from(file.dataBase64, 'base64');
    const expected = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < expected.length; i++) expected[i] = (i * 31 + (i >> 8)) & 0xff;
    assert.ok(bytes.equals(expected));
    assert.deepEqual({ fileName: file.fileName, size: file.size, sha256: file.sha256 }, { fileName: 'one-mb.bin', size: 1024 * 1024, sha256: createHash('sha256').update(expected).digest('hex') });
  });

  await t.test('a recording saved through the core is a WebM file ffprobe reads with its duration and size', { skip: !hasCommand('ffprobe') && 'needs ffprobe (Debian ffmpeg)' }, async () => {
    await h.run((x) => x.reset());
    savePath = join(scratch, 'manual.webm');
    assert.match((await page.textContent('#session-record-btn')) ?? '', /● Rec/);
    await page.click('#session-record-btn');
    await page.waitForTimeout(3300);
    assert.match((await page.textContent('#session-record-btn')) ?? '', /■ 00:03/);
    assert.equal(await page.getAttribute('#session-record-btn', 'aria-pressed'), 'true');
    await page.click('#session-record-btn');
    await page.waitForFunction(() => (window as unknown as PageWindow).stageHarness.record.toasts.length > 0);
    const toasts = await h.run((x) => x.record.toasts);
    assert.equal(toasts[0]?.tone, 'success');
    assert.match(toasts[0]!.message, /^Recording saved \(\d+\.\d KB\)$/);
    assert.match(savedNames.at(-1)!, /^Zorvane-Session-\d{13}\.webm$/);
    assert.match((await page.textContent('#session-record-btn')) ?? '', /● Rec/);
    const probe = ffprobe(savePath);
    assert.deepEqual({ width: probe.width, height: probe.height }, { width: 640, height: 360 });
    assert.equal(probe.codec, 'vp9');
    assert.ok(Math.abs(probe.duration - 3.3) < 1, `duration ${probe.duration}`);
  });

  await t.test('a session that ends while recording still saves a playable file', { skip: !hasCommand('ffprobe') && 'needs ffprobe (Debian ffmpeg)' }, async () => {
    await h.run((x) => {
      x.reset();
      x.setStream(x.freshStream());
    });
    savePath = join(scratch, 'ended.webm');
    await page.click('#session-record-btn');
    await page.waitForTimeout(2200);
    await h.run((x) => x.endStream());
    await page.waitForFunction(() => (window as unknown as PageWindow).stageHarness.record.toasts.length > 0);
    assert.equal((await h.run((x) => x.record.toasts))[0]?.tone, 'success');
    assert.ok(statSync(savePath).size > 0);
    const probe = ffprobe(savePath);
    assert.equal(probe.width, 640);
    assert.ok(Math.abs(probe.duration - 2.2) < 1, `duration ${probe.duration}`);
  });

  await t.test('closing the tab while recording saves it; a refused save says so; no stream does nothing', async () => {
    await h.run((x) => {
      x.reset();
      x.setStream(x.freshStream());
    });
    savePath = join(scratch, 'closed.webm');
    await page.click('#session-record-btn');
    await page.waitForTimeout(1500);
    await h.run((x) => x.controller.stopRecordingIfActive());
    await page.waitForFunction(() => (window as unknown as PageWindow).stageHarness.record.toasts.length > 0);
    assert.equal((await h.run((x) => x.record.toasts))[0]?.tone, 'success');
    assert.ok(statSync(savePath).size > 0);

    // The core's save fails (no window to show the dialog over): the user is told.
    await h.run((x) => {
      x.reset();
      x.setStream(x.freshStream());
    });
    (fakeCore as unknown as { platform: { dialogs: { saveFile: () => Promise<string> } } }).platform.dialogs.saveFile = async () => {
      throw new Error('zenity is not installed');
    };
    await page.click('#session-record-btn');
    await page.waitForTimeout(1200);
    await page.click('#session-record-btn');
    await page.waitForFunction(() => (window as unknown as PageWindow).stageHarness.record.toasts.length > 0);
    assert.deepEqual(await h.run((x) => x.record.toasts), [{ message: 'The recording could not be saved: zenity is not installed', tone: 'error' }]);

    await h.run((x) => {
      x.reset();
      x.setStream(null);
    });
    await page.click('#session-record-btn');
    assert.equal(await page.getAttribute('#session-record-btn', 'aria-pressed'), 'false');
    assert.deepEqual(await h.run((x) => x.record.toasts), []);
  });

  await t.test('the quitting core’s flush stops the recording and saves it to the folder without a dialog', { skip: !hasCommand('ffprobe') && 'needs ffprobe (Debian ffmpeg)' }, async () => {
    // Nothing recording: the report comes at once, and empty.
    await h.run((x) => {
      x.reset();
      x.flushRecordings();
    });
    await page.waitForFunction(() => (window as unknown as PageWindow).stageHarness.record.flushReports.length > 0);
    assert.deepEqual(await h.run((x) => x.record.flushReports), [{ saved: [], failures: [] }]);

    await h.run((x) => {
      x.reset();
      x.setStream(x.freshStream());
    });
    const dialogsBefore = savedNames.length;
    await page.click('#session-record-btn');
    await page.waitForTimeout(2600);
    await h.run((x) => x.flushRecordings());
    await page.waitForFunction(() => (window as unknown as PageWindow).stageHarness.record.flushReports.length > 0);
    const [report] = await h.run((x) => x.record.flushReports);
    assert.equal(savedNames.length, dialogsBefore, 'no dialog');
    assert.deepEqual(report!.failures, []);
    assert.deepEqual(readdirSync(recordingsDir).map((name) => join(recordingsDir, name)), report!.saved);
    assert.match(report!.saved[0]!, /Zorvane-Session-\d{13}\.webm$/);
    assert.equal(await page.getAttribute('#session-record-btn', 'aria-pressed'), 'false');
    const probe = ffprobe(report!.saved[0]!);
    assert.equal(probe.width, 640);
    assert.ok(Math.abs(probe.duration - 2.6) < 1, `duration ${probe.duration}`);
  });
  t.diagnostic(`screenshots and recordings in ${scratch}`);
});
