// Picture quality between real desks: for each quality preset a host desk streams the same
// Xvfb screen (1600×900) to a viewer desk of its own, connected through the viewer's connect
// form; the three sessions run side by side. The host's screen shows a still test pattern of
// 1-pixel lines and small text above a band that repaints on every frame. Every frame each
// viewer presents is logged with its size; at the end each viewer's picture is compared with
// the host's own screenshot of the pattern, scaled to the stream's size.
//
// Running the presets side by side holds each for the full 20 s within one run of about 40 s.
// Each preset has a host desk of its own because a page's captures of one screen share one
// source, whose size the first capture fixes. The host captures under its configured preset;
// the viewer selects the same preset on the control channel (`control:set-quality`).
import assert from 'node:assert/strict';
import type { QualityPreset } from '../../../shared/quality';
import { INITIAL_TELEMETRY_COUNTERS, readTelemetrySample } from '../../../ui/engines/viewer/viewerTelemetry';
import { startTestDesk } from '../../helpers/testDesk';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { startXvfb, type VirtualDisplay } from '../../helpers/xvfb';
import { lumaOf, psnr, scaleLuma, scaleRegion, type LumaPlane } from './pictureMath';
import {
  connectByPin,
  grabViewerPicture,
  inboundVideo,
  movePointer,
  outboundVideo,
  raiseUntilShown,
  readFrames,
  readSender,
  readStats,
  recordPeerConnections,
  waitForFrameTime,
  watchFrames,
  type FrameLog,
  type SenderReading,
} from './qualitySession';
import { grabScreen } from './screenGrab';
import { ANIMATED_BAND_HEIGHT_PX, PATTERN_WINDOW_TITLE, showTestPattern, stillRegion } from './testPattern';

const SCREEN = { width: 1600, height: 900 };
const VIEWER_SCREEN = '1280x800x24';
/** Time from a session's first frame by which its frames must have the capture's size. */
const SETTLE_MS = 5_000;
/** How long after that they must keep it. */
const HOLD_MS = 20_000;
const MIN_PSNR_DB = 30;
const FIRST_FRAME_TIMEOUT_MS = 20_000;
const RAISE_TIMEOUT_MS = 5_000;

const PRESETS: Array<{ preset: QualityPreset; width: number; height: number }> = [
  { preset: 'fast', width: 1280, height: 720 },
  { preset: 'balanced', width: 1600, height: 900 },
  { preset: 'crisp', width: 1600, height: 900 },
];

interface SessionOutcome {
  frames: FrameLog;
  sender: SenderReading;
  viewerStats: Array<Record<string, unknown>>;
  psnrDb: number;
}

const describeSizes = (frames: FrameLog) => frames.sizes.map(({ atMs, width, height }) => `${width}x${height} from ${atMs} ms`).join(', ');

testInTestNetwork(import.meta.url, 'each preset shows the host\'s screen sharp and at the capture\'s size', { timeoutMs: 240_000, needs: ['Xvfb', 'chromium', 'xdotool', 'xsetroot'] }, async (t) => {
  const cleanups: Array<() => unknown> = [];
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const started = <T extends { stop(): unknown }>(thing: T): T => {
    cleanups.push(() => thing.stop());
    return thing;
  };
  const hostScreen: VirtualDisplay = started(await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`));
  const viewerScreens = await Promise.all(PRESETS.map(async () => started(await startXvfb(VIEWER_SCREEN))));
  const desks = await Promise.all(
    PRESETS.map(async ({ preset }, index) => {
      const [host, viewer] = await Promise.all([
        startTestDesk({ display: hostScreen.display, config: { deskId: `48291035${index}`, deviceName: `Host ${preset}`, qualityPreset: preset } }).then(started),
        startTestDesk({ display: viewerScreens[index]!.display, config: { deskId: `48291036${index}`, deviceName: `Viewer ${preset}`, qualityPreset: preset } }).then(started),
      ]);
      return { host, viewer };
    }),
  );

  // The pattern goes up after the desks' windows, so it is on top; the pointer rests in the
  // moving band, where the pictures are not compared.
  started(await showTestPattern(hostScreen.display, SCREEN));
  movePointer(hostScreen.display, SCREEN.width - 10, SCREEN.height - ANIMATED_BAND_HEIGHT_PX / 2);
  const patternShot: LumaPlane = lumaOf(await grabScreen(hostScreen.display));
  const still = stillRegion(SCREEN);

  await Promise.all(
    desks.map(async ({ host, viewer }) => {
      await recordPeerConnections(host.page);
      await recordPeerConnections(viewer.page);
      await watchFrames(viewer.page);
      await connectByPin(viewer, host);
      await waitForFrameTime(viewer.page, 0, FIRST_FRAME_TIMEOUT_MS);
    }),
  );
  await raiseUntilShown(hostScreen.display, PATTERN_WINDOW_TITLE, patternShot, still, RAISE_TIMEOUT_MS);

  const outcomes: SessionOutcome[] = [];
  for (const { host, viewer } of desks) {
    const frames = await waitForFrameTime(viewer.page, SETTLE_MS + HOLD_MS, SETTLE_MS + HOLD_MS + 10_000);
    const picture = await grabViewerPicture(viewer.page);
    const reference = scaleLuma(patternShot, picture.width, picture.height);
    outcomes.push({
      frames,
      sender: await readSender(host.page, 0),
      viewerStats: await readStats(viewer.page, 0),
      psnrDb: psnr(reference, lumaOf(picture), scaleRegion(still, SCREEN, picture)),
    });
  }
  const hostScreenAtEnd = lumaOf(await grabScreen(hostScreen.display));
  const sessionsAtEnd = await Promise.all(desks.map(({ viewer }) => readFrames(viewer.page)));

  await t.test('the pattern stayed on the host\'s screen, still, while the band moved', () => {
    assert.equal(psnr(patternShot, hostScreenAtEnd, still), Infinity);
    const band = { x: 0, y: still.height, width: SCREEN.width, height: ANIMATED_BAND_HEIGHT_PX };
    assert.ok(psnr(patternShot, hostScreenAtEnd, band) < 40, 'the band repaints');
  });

  for (const [index, { preset, width, height }] of PRESETS.entries()) {
    await t.test(`preset "${preset}"`, () => {
      const { frames, sender, viewerStats, psnrDb } = outcomes[index]!;
      const sent = outboundVideo(sender.stats);
      const { sample } = readTelemetrySample({ values: () => viewerStats }, INITIAL_TELEMETRY_COUNTERS, { rttMs: 0, candidateType: 'host' });
      const inbound = inboundVideo(viewerStats);
      t.diagnostic(
        `${preset}: capture ${sender.captureWidth}x${sender.captureHeight}, ${sent.mimeType} (${String(sent.entry?.encoderImplementation)}) ` +
          `${sender.degradationPreference}, frames ${describeSizes(frames)}, ${frames.count} frames in ${frames.lastAtMs} ms, ` +
          `${String(inbound?.framesPerSecond)} fps, quality limitation ${String(sent.entry?.qualityLimitationReason)}, PSNR ${psnrDb.toFixed(1)} dB`,
      );

      assert.deepEqual([sender.captureWidth, sender.captureHeight], [SCREEN.width, SCREEN.height], 'the host captures the whole screen; the sender scales it to the preset');
      const late = frames.sizes.filter(({ atMs }) => atMs > SETTLE_MS);
      const settled = [...frames.sizes].reverse().find(({ atMs }) => atMs <= SETTLE_MS);
      assert.deepEqual(settled && [settled.width, settled.height], [width, height], `frames have the capture's size within ${SETTLE_MS} ms: ${describeSizes(frames)}`);
      assert.deepEqual(late, [], `frames keep the capture's size: ${describeSizes(frames)}`);
      const holdSeconds = frames.perSecond.slice(SETTLE_MS / 1000, (SETTLE_MS + HOLD_MS) / 1000);
      assert.equal(holdSeconds.length, HOLD_MS / 1000);
      assert.ok(holdSeconds.every((count) => count > 0), `frames keep coming in every second of the hold: ${holdSeconds.join(' ')}`);
      assert.ok(sessionsAtEnd[index]!.count > frames.count, 'the session still streams');

      assert.deepEqual([sample.width, sample.height], [width, height], 'the viewer\'s telemetry reports the frame size');
      assert.equal(sample.codec, sent.mimeType?.replace(/^video\//i, ''), 'the viewer\'s telemetry reports the codec in use');
      assert.ok(psnrDb >= MIN_PSNR_DB, `the pattern arrives sharp: PSNR ${psnrDb.toFixed(1)} dB against the host's screenshot`);
    });
  }
});
