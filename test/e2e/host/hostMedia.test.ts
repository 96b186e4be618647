// test/e2e/host/: the host engine's media in real Chromium: the capture of an Xvfb screen streamed to
// a viewer peer in a test network, with the page it runs in.
//
// The host engine's media side in real Chromium: it captures the whole Xvfb screen, which
// shows a busy animated page, and streams it over the test network to a viewer peer
// connection in the same page. Per preset the encoder must carry the preset's caps, and the
// viewer must receive the capture at the preset's size (the whole screen where it fits).
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { bundlePageScript, CHROMIUM_PATH, testBrowserArgs } from '../../helpers/testBrowser';
import { startXvfb, type VirtualDisplay } from '../../helpers/xvfb';
import type { EncoderReading } from './hostMediaPage';

const SCREEN = { width: 1600, height: 900 };
const STEADY_SAMPLES = 3;
const SAMPLE_INTERVAL_MS = 500;
const STEADY_DEADLINE_MS = 30_000;

// Moving blocks and scrolling text over the whole window: enough detail and motion that an
// encoder scaling screen content down on its own would show it.
const PAGE = (script: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>host media</title>
<style>html,body{margin:0;background:#223;overflow:hidden}canvas{position:fixed;left:0;top:0}</style></head>
<body><canvas id="c" width="${SCREEN.width}" height="${SCREEN.height}"></canvas>
<script>
const g = document.getElementById('c').getContext('2d');
let t = 0;
const draw = () => {
  t++;
  g.fillStyle = '#223'; g.fillRect(0, 0, ${SCREEN.width}, ${SCREEN.height});
  for (let i = 0; i < 40; i++) { g.fillStyle = 'hsl(' + ((i * 37 + t) % 360) + ',70%,50%)'; g.fillRect((i * 97 + t * 3) % ${SCREEN.width}, (i * 53 + t * 2) % ${SCREEN.height}, 120, 80); }
  g.fillStyle = '#fff'; g.font = '20px monospace';
  for (let l = 0; l < 30; l++) g.fillText('Line ' + l + ' frame ' + t + ' the quick brown fox jumps over the lazy dog', 20, (l * 30 + t) % ${SCREEN.height});
  requestAnimationFrame(draw);
};
draw();
</script>
<script>${script}</script></body></html>`;

const EXPECTED: Record<string, { maxBitrate: number; maxFramerate: number; width: number; height: number }> = {
  fast: { maxBitrate: 2_500_000, maxFramerate: 60, width: 1280, height: 720 },
  balanced: { maxBitrate: 4_500_000, maxFramerate: 30, width: 1600, height: 900 },
  crisp: { maxBitrate: 8_500_000, maxFramerate: 30, width: 1600, height: 900 },
};

const preferenceFor = (codec: string | null) => (codec?.toLowerCase() === 'video/h264' ? 'maintain-resolution' : 'maintain-framerate');

async function readSteady(page: Page, size: { width: number; height: number }): Promise<{ reading: EncoderReading; samples: EncoderReading[] }> {
  const samples: EncoderReading[] = [];
  const deadline = Date.now() + STEADY_DEADLINE_MS;
  let fullInARow = 0;
  for (;;) {
    const reading = await page.evaluate(() => window.hostTest.read());
    samples.push(reading);
    const full = reading.receivedWidth === size.width && reading.receivedHeight === size.height;
    fullInARow = full ? fullInARow + 1 : 0;
    if (fullInARow >= STEADY_SAMPLES || Date.now() > deadline) return { reading, samples };
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_INTERVAL_MS));
  }
}

const describeReading = (reading: EncoderReading) =>
  `capture ${reading.captureWidth}x${reading.captureHeight}@${reading.captureFrameRate}, received ${reading.receivedWidth}x${reading.receivedHeight}@${reading.receivedFps}, ` +
  `${reading.sentCodec} (${reading.encoder}), caps ${reading.maxBitrate} bit/s ${reading.maxFramerate} fps ${reading.degradationPreference}`;

testInTestNetwork(import.meta.url, 'the host streams each preset with its encoder caps and at the full capture size', { timeoutMs: 150_000, needs: ['Xvfb', 'chromium'] }, async (t) => {
  const cleanups: Array<() => unknown> = [];
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const script = await bundlePageScript(new URL('./hostMediaPage.ts', import.meta.url));
  const server: Server = createServer((_, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(PAGE(script));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const xvfb: VirtualDisplay = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  cleanups.push(() => xvfb.stop());
  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: false,
    env: { ...process.env, DISPLAY: xvfb.display },
    args: testBrowserArgs('--auto-select-desktop-capture-source=Entire screen', `--window-size=${SCREEN.width},${SCREEN.height}`, '--window-position=0,0'),
  });
  cleanups.push(() => browser.close());
  const page = await browser.newPage({ viewport: null });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);

  for (const preset of ['fast', 'balanced', 'crisp'] as const) {
    await t.test(`preset "${preset}"`, async () => {
      const expected = EXPECTED[preset]!;
      await page.evaluate((name) => window.hostTest.start(name), preset);
      const { reading, samples } = await readSteady(page, expected);
      t.diagnostic(`${preset}: ${describeReading(reading)}`);
      // One capture of the whole screen serves every preset; the sender scales it down.
      assert.deepEqual([reading.captureWidth, reading.captureHeight], [SCREEN.width, SCREEN.height]);
      assert.equal(reading.maxBitrate, expected.maxBitrate);
      assert.equal(reading.maxFramerate, expected.maxFramerate);
      assert.equal(reading.degradationPreference, preferenceFor(reading.sentCodec));
      assert.equal(reading.parametersCodec?.toLowerCase(), reading.sentCodec?.toLowerCase(), 'the parameters name the codec in use');
      assert.deepEqual(
        [reading.receivedWidth, reading.receivedHeight],
        [expected.width, expected.height],
        `frames arrive at the preset's size of the capture; samples: ${samples.map(describeReading).join(' | ')}`,
      );
      if (preset !== 'crisp') await page.evaluate(() => window.hostTest.stop());
    });
  }

  await t.test('a viewer preset change recaps the encoder and keeps the capture', async () => {
    const before = await page.evaluate(() => window.hostTest.read());
    await page.evaluate(() => window.hostTest.setQuality('fast'));
    let after = before;
    for (let i = 0; i < 40 && after.maxBitrate !== EXPECTED.fast!.maxBitrate; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      after = await page.evaluate(() => window.hostTest.read());
    }
    assert.equal(after.maxBitrate, 2_500_000);
    assert.equal(after.maxFramerate, 60);
    assert.deepEqual([after.captureWidth, after.captureHeight], [before.captureWidth, before.captureHeight]);
    await page.evaluate(() => window.hostTest.stop());
    // Each session reported itself active once and inactive once.
    assert.deepEqual(await page.evaluate(() => window.hostTest.activeReports), [true, false, true, false, true, false]);
  });

  await t.test('a second session at a larger preset gets its own size while a fast one runs', async () => {
    await page.evaluate(() => window.hostTest.start('fast'));
    await readSteady(page, EXPECTED.fast!);
    // The first session stays live; the second captures the same screen.
    await page.evaluate(() => window.hostTest.start('crisp'));
    const { reading, samples } = await readSteady(page, EXPECTED.crisp!);
    assert.deepEqual(
      [reading.receivedWidth, reading.receivedHeight],
      [EXPECTED.crisp!.width, EXPECTED.crisp!.height],
      `samples: ${samples.map(describeReading).join(' | ')}`,
    );
  });
});
