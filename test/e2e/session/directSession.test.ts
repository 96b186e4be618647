// A remote session over the direct route between two real desks, end to end: the host's real
// screen capture of its Xvfb display reaches the viewer as decoded video, the viewer's pointer
// and keys are injected into the host's X server by the real input controller, clipboard, chat
// and files travel both ways over the data channels, and the viewer's telemetry and the host's
// encoder caps are read from the live peer connections. Runs inside a network namespace of its
// own, so the WebRTC candidates are only the test addresses.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { connectFromForm, hostRecord, nearColour, pointerOnDisplay, pointOverVideo, recordDirectSignals, samplePicture, SCREEN, SESSION_TOOLS, type SessionPair, startSessionPair, until, viewerRecord, type ViewerTransfer, waitForPicture, withHostSession, withViewerEngine } from './sessionHarness';

const HOST = { deskId: '482910357', deviceName: 'Host Desk' };
const VIEWER = { deskId: '731604228', deviceName: 'Viewer Desk' };
const SIDE_DISPLAY = { id: '2', label: 'Side Screen', bounds: { x: 1600, y: 0, width: 1280, height: 1024 }, scaleFactor: 1, isPrimary: false };
const TEST_DISPLAY = { id: '1', label: 'Test Screen', bounds: { x: 0, y: 0, ...SCREEN }, scaleFactor: 1, isPrimary: true };
const MAGENTA = [255, 0, 255] as const;
const GREEN = [0, 255, 0] as const;
const BIG_FILE_BYTES = 20 * 1024 * 1024;
const CHECKSUM_MISMATCH = 'SHA-256 checksum mismatch.';

interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');


/** Where on the viewer's page the normalised point (nx, ny) of the picture lies. */
const overPicture = (viewer: Page, nx: number, ny: number) => pointOverVideo(viewer, 'remote-video', nx, ny);

testInTestNetwork(import.meta.url, 'a session over the direct route', { timeoutMs: 150_000, needs: SESSION_TOOLS }, async (t) => {
  const files = mkdtempSync(join(tmpdir(), 'zorv-files-'));
  t.after(() => rmSync(files, { recursive: true, force: true }));
  const pair: SessionPair = await startSessionPair({
    host: { config: HOST, displays: [TEST_DISPLAY, SIDE_DISPLAY] },
    // The viewer's own preset: the host must stream under it, not under its configured "balanced".
    viewer: { config: { ...VIEWER, qualityPreset: 'fast' } },
  });
  t.after(() => pair.stop());
  const { host, viewer } = pair;
  const signals = recordDirectSignals(host.desk);

  // The host's app window becomes a distinctive colour with a text field; the rest of its
  // screen stays black.
  const hostWindow: ScreenRect = await host.page.evaluate((colour) => {
    const overlay = document.createElement('div');
    overlay.id = 'probe-overlay';
    overlay.style.cssText = `position:fixed;inset:0;z-index:2147483647;background:${colour}`;
    const field = document.createElement('input');
    field.id = 'probe-field';
    field.style.cssText = 'position:absolute;left:40px;top:40px;width:600px;height:80px;font-size:32px';
    overlay.append(field);
    document.body.append(overlay);
    return { left: screenX, top: screenY, width: outerWidth, height: outerHeight };
  }, `rgb(${MAGENTA.join(',')})`);
  const insideWindow = { x: hostWindow.left + hostWindow.width / 2, y: hostWindow.top + hostWindow.height / 2 };
  const outsideWindow = { x: SCREEN.width - 10, y: SCREEN.height - 10 };
  assert.ok(outsideWindow.x > hostWindow.left + hostWindow.width || outsideWindow.y > hostWindow.top + hostWindow.height, JSON.stringify(hostWindow));

  const sessionId = await connectFromForm(viewer.page, { target: pair.directTarget, auth: 'pin', secret: host.desk.core.sessionPin });
  await waitForPicture(viewer.page);

  await t.test('session:accepted lists the host\'s displays and names the primary one as streamed', async () => {
    const accepted = signals.ofType('session:accepted').find((message) => message.sessionId === sessionId)!;
    const displays = accepted.displays as Array<Record<string, unknown>>;
    assert.deepEqual(
      displays.map(({ displayId, name, width, height, isPrimary, x, y }) => ({ displayId, name, width, height, isPrimary, x, y })),
      [
        { displayId: '1', name: 'Test Screen', width: SCREEN.width, height: SCREEN.height, isPrimary: true, x: 0, y: 0 },
        { displayId: '2', name: 'Side Screen', width: 1280, height: 1024, isPrimary: false, x: 1600, y: 0 },
      ],
    );
    assert.equal(accepted.activeDisplayId, '1');
    const snapshot = await withViewerEngine<{ displays: unknown[]; activeDisplayId: string }>(viewer.page, 'viewer.snapshot');
    assert.deepEqual(snapshot.displays, displays);
    assert.equal(snapshot.activeDisplayId, '1');
  });

  await t.test('the viewer\'s decoded frames show what the host\'s screen shows', async () => {
    let inside = await until(() => samplePicture(viewer.page, insideWindow.x / SCREEN.width, insideWindow.y / SCREEN.height), (sample) => nearColour(sample.rgb, MAGENTA));
    assert.ok(nearColour(inside.rgb, MAGENTA), `inside the host window: ${inside.rgb}`);
    assert.equal(inside.width * SCREEN.height, inside.height * SCREEN.width, 'the picture has the screen\'s shape');
    const outside = await samplePicture(viewer.page, outsideWindow.x / SCREEN.width, outsideWindow.y / SCREEN.height);
    assert.ok(outside.rgb.every((value) => value < 40), `outside the host window: ${outside.rgb}`);
    await host.page.evaluate((colour) => (document.getElementById('probe-overlay')!.style.background = colour), `rgb(${GREEN.join(',')})`);
    inside = await until(() => samplePicture(viewer.page, insideWindow.x / SCREEN.width, insideWindow.y / SCREEN.height), (sample) => nearColour(sample.rgb, GREEN));
    assert.ok(nearColour(inside.rgb, GREEN), `after the host window turned green: ${inside.rgb}`);
  });

  await t.test('the viewer\'s pointer moves the host\'s X pointer to the mapped point', async () => {
    const [nx, ny] = [0.25, 0.4];
    const target = await overPicture(viewer.page, nx, ny);
    await viewer.page.mouse.move(target.x, target.y, { steps: 5 });
    const expected = { x: Math.round(nx * (SCREEN.width - 1)), y: Math.round(ny * (SCREEN.height - 1)) };
    const close = (point: { x: number; y: number }) => Math.abs(point.x - expected.x) <= 1 && Math.abs(point.y - expected.y) <= 1;
    const at = await until(() => pointerOnDisplay(host.xvfb.display), close);
    assert.ok(close(at), `host pointer at ${at.x},${at.y}, expected ${expected.x},${expected.y}`);
    const moves = host.input!.ofType('input:move');
    assert.ok(moves.length > 0 && moves.every((move) => move.displayId === '1'), JSON.stringify(moves.slice(-3)));
  });

  await t.test('a click from the viewer focuses the host\'s field, and keys typed on the viewer arrive in it', async () => {
    const field = await host.page.evaluate(() => {
      const box = document.getElementById('probe-field')!.getBoundingClientRect();
      // The browser draws the window's frame itself: a title bar on top, equal borders elsewhere.
      const border = (outerWidth - innerWidth) / 2;
      const left = screenX + border;
      const top = screenY + outerHeight - innerHeight - border;
      return { x: left + box.left + box.width / 2, y: top + box.top + box.height / 2 };
    });
    const target = await overPicture(viewer.page, field.x / SCREEN.width, field.y / SCREEN.height);
    await viewer.page.mouse.move(target.x, target.y, { steps: 3 });
    await viewer.page.mouse.down();
    await viewer.page.mouse.up();
    const focused = await until(() => host.page.evaluate(() => document.activeElement?.id), (id) => id === 'probe-field');
    assert.equal(focused, 'probe-field', 'the injected click landed on the field');
    await viewer.page.keyboard.type('zorv42');
    const typed = await until(() => host.page.inputValue('#probe-field'), (value) => value === 'zorv42');
    assert.equal(typed, 'zorv42');
    const keys = host.input!.ofType('input:key').filter((event) => event.action === 'down').map((event) => event.code);
    assert.deepEqual(keys, ['KeyZ', 'KeyO', 'KeyR', 'KeyV', 'Digit4', 'Digit2']);
    const [press] = host.input!.ofType('input:down');
    assert.deepEqual([press?.button, press?.displayId], ['left', '1']);
  });

  await t.test('the host streams under the viewer\'s preset, and a change of preset recaps its encoder', async () => {
    type Caps = { preset: string; maxBitrate?: number; maxFramerate?: number; degradationPreference?: string };
    const readCaps = () =>
      withHostSession<Caps>(
        host.page,
        sessionId,
        `(() => { const parameters = session.videoSender.getParameters(); const encoding = parameters.encodings[0] || {};
          return { preset: session.qualityPreset, maxBitrate: encoding.maxBitrate, maxFramerate: encoding.maxFramerate, degradationPreference: parameters.degradationPreference }; })()`,
      );
    // The preset is taken first and the encoder recapped after it: wait for both.
    const fast = await until(readCaps, (caps) => caps.preset === 'fast' && caps.maxBitrate === 2_500_000);
    assert.deepEqual([fast.preset, fast.maxBitrate, fast.maxFramerate], ['fast', 2_500_000, 60]);
    assert.ok(['maintain-framerate', 'maintain-resolution'].includes(fast.degradationPreference ?? ''), String(fast.degradationPreference));
    await withViewerEngine(viewer.page, `viewer.setQuality('crisp')`);
    const crisp = await until(readCaps, (caps) => caps.maxBitrate === 8_500_000);
    assert.deepEqual([crisp.preset, crisp.maxBitrate, crisp.maxFramerate], ['crisp', 8_500_000, 30]);
  });

  await t.test('telemetry samples carry the link\'s real figures', async () => {
    const record = await until(
      () => viewerRecord(viewer.page),
      (current) => current.telemetry.some((sample) => sample.bitrateKbps > 0 && sample.rttMs > 0 && sample.fps > 0),
    );
    const sample = record.telemetry.filter((entry) => entry.bitrateKbps > 0 && entry.rttMs > 0 && entry.fps > 0).at(-1);
    assert.ok(sample, JSON.stringify(record.telemetry));
    // What the viewer's own peer connection reports right now.
    const stats = await withViewerEngine<{ codec: string; candidateType: string; pingRttMs: number }>(
      viewer.page,
      `viewer.attempt.session.peerConnection.getStats().then((report) => {
        const all = [...report.values()];
        const inbound = all.find((entry) => entry.type === 'inbound-rtp' && entry.kind === 'video');
        const pair = all.find((entry) => entry.type === 'candidate-pair' && entry.state === 'succeeded' && entry.nominated);
        return {
          codec: report.get(inbound.codecId).mimeType.replace(/^video\\//i, ''),
          candidateType: report.get(pair.remoteCandidateId).candidateType,
          pingRttMs: viewer.attempt.lastPingRttMs,
        };
      })`,
    );
    assert.equal(sample.codec, stats.codec);
    assert.match(sample.codec, /^(VP8|VP9|H264|AV1)$/);
    assert.equal(sample.candidateType, stats.candidateType);
    assert.equal(sample.candidateType, 'host');
    assert.ok(sample.rttMs >= 1 && sample.rttMs < 1000, `rtt ${sample.rttMs}`);
    assert.ok(stats.pingRttMs >= 1, 'pongs come back for the pings');
    assert.ok(sample.width > 0 && sample.height > 0, `${sample.width}x${sample.height}`);
    assert.ok(sample.packetLossPct >= 0 && sample.packetLossPct <= 100);
  });

  await t.test('clipboard text is pushed to the host and pulled from it', async () => {
    viewer.platform.clipboardText = 'copied on the viewer ✂';
    assert.equal(await withViewerEngine(viewer.page, 'viewer.pushClipboard()'), true);
    const onHost = await until(() => host.platform.clipboardText, (text) => text === 'copied on the viewer ✂');
    assert.equal(onHost, 'copied on the viewer ✂');

    host.platform.clipboardText = 'copied on the host 📋';
    assert.equal(await withViewerEngine(viewer.page, 'viewer.pullClipboard()'), true);
    const onViewer = await until(() => viewer.platform.clipboardText, (text) => text === 'copied on the host 📋');
    assert.equal(onViewer, 'copied on the host 📋');
    const record = await viewerRecord(viewer.page);
    assert.deepEqual(record.clipboard, ['copied on the host 📋']);
    assert.ok(record.notices.some(([text, tone]) => text === 'Remote clipboard synced to your device.' && tone === 'success'));
  });

  await t.test('chat lines travel both ways', async () => {
    assert.equal(await withViewerEngine(viewer.page, `viewer.sendChat('  Hello from the viewer  ')`), true);
    const { chats: onHost } = await until(() => hostRecord(host.page), (record) => record.chats.length > 0);
    assert.deepEqual(onHost, [{ sessionId, sender: VIEWER.deviceName, text: 'Hello from the viewer' }]);

    assert.equal(await withHostSession(host.page, sessionId, `host.sendChat(${JSON.stringify(sessionId)}, 'Hello from the host')`), true);
    const { chats } = await until(() => viewerRecord(viewer.page), (record) => record.chats.some((line) => line.incoming));
    assert.deepEqual(
      chats.map(({ sender, text, incoming }) => ({ sender, text, incoming })),
      [
        { sender: VIEWER.deviceName, text: 'Hello from the viewer', incoming: false },
        { sender: HOST.deviceName, text: 'Hello from the host', incoming: true },
      ],
    );
  });

  /** The outcome the viewer reports for the transfer of `fileName` in `direction`. */
  const transferOutcome = async (fileName: string, direction: 'outgoing' | 'incoming', timeoutMs?: number): Promise<ViewerTransfer> => {
    const record = await until(
      () => viewerRecord(viewer.page),
      (current) => current.transfers.some((update) => update.fileName === fileName && update.direction === direction && update.status !== 'progress'),
      timeoutMs,
    );
    const outcome = record.transfers.find((update) => update.fileName === fileName && update.direction === direction && update.status !== 'progress');
    assert.ok(outcome, `no outcome for ${fileName}: ${JSON.stringify(record.transfers.filter((update) => update.fileName === fileName))}`);
    return outcome;
  };
  /** The viewer's file button: the core's picker hands over the file at `path`. */
  const sendFromViewer = async (path: string) => {
    viewer.platform.nextOpenPath = path;
    assert.equal(await withViewerEngine(viewer.page, 'viewer.sendFile()'), true);
  };
  const sendFromHost = async (file: { fileName: string; size: number; sha256: string; dataBase64: string } | null) =>
    withHostSession(
      host.page,
      sessionId,
      `(async () => { const file = ${JSON.stringify(file)} ?? (await window.zorvane.pickFileToSend()); await host.sendFileToPeer(${JSON.stringify(sessionId)}, file); return true; })()`,
    );

  await t.test('a file sent each way arrives verified in the receiver\'s Downloads/Zorvane', async () => {
    const toHost = randomBytes(100_003);
    writeFileSync(join(files, 'notes from viewer.txt'), toHost);
    await sendFromViewer(join(files, 'notes from viewer.txt'));
    const outgoing = await transferOutcome('notes from viewer.txt', 'outgoing');
    assert.deepEqual([outgoing.status, outgoing.detail], ['verified', join(host.downloadsDir, 'notes from viewer.txt')]);
    assert.equal(sha256Of(readFileSync(join(host.downloadsDir, 'notes from viewer.txt'))), sha256Of(toHost));
    const hostNotices = (await hostRecord(host.page)).notices;
    assert.ok(hostNotices.includes('FILE_RECEIVED'), hostNotices.join());

    const toViewer = randomBytes(60_000);
    writeFileSync(join(files, 'report from host.bin'), toViewer);
    host.platform.nextOpenPath = join(files, 'report from host.bin');
    await sendFromHost(null);
    const incoming = await transferOutcome('report from host.bin', 'incoming');
    assert.deepEqual([incoming.status, incoming.detail], ['verified', join(viewer.downloadsDir, 'report from host.bin')]);
    assert.equal(sha256Of(readFileSync(join(viewer.downloadsDir, 'report from host.bin'))), sha256Of(toViewer));
    const { notices } = await viewerRecord(viewer.page);
    assert.ok(notices.some(([text, tone]) => text === 'report from host.bin — received in ~/Downloads/Zorvane' && tone === 'success'));
  });

  await t.test('a file whose digest does not match is refused by either receiver', async () => {
    const bytes = randomBytes(30_000);
    const forged = { size: bytes.length, sha256: sha256Of(randomBytes(16)), dataBase64: bytes.toString('base64') };
    const payload = JSON.stringify({ fileName: 'tampered for host.bin', ...forged });
    assert.equal(await withViewerEngine(viewer.page, `viewer.sendFile(${payload})`), true);
    const outgoing = await transferOutcome('tampered for host.bin', 'outgoing');
    assert.deepEqual([outgoing.status, outgoing.detail], ['error', CHECKSUM_MISMATCH]);
    assert.ok(!readdirSync(host.downloadsDir).some((name) => name.startsWith('tampered')), 'the refused file is not kept');

    await sendFromHost({ fileName: 'tampered for viewer.bin', ...forged });
    const incoming = await transferOutcome('tampered for viewer.bin', 'incoming');
    assert.deepEqual([incoming.status, incoming.detail], ['error', CHECKSUM_MISMATCH]);
    assert.equal(existsSync(join(viewer.downloadsDir, 'tampered for viewer.bin')), false);
    const { notices } = await viewerRecord(viewer.page);
    assert.ok(!notices.some(([text]) => text.startsWith('tampered for viewer.bin')), 'no success toast');
  });

  await t.test('a 20 MB file arrives intact', async () => {
    const big = randomBytes(BIG_FILE_BYTES);
    writeFileSync(join(files, 'big.bin'), big);
    await sendFromViewer(join(files, 'big.bin'));
    const outcome = await transferOutcome('big.bin', 'outgoing', 90_000);
    assert.deepEqual([outcome.status, outcome.detail], ['verified', join(host.downloadsDir, 'big.bin')]);
    const received = readFileSync(join(host.downloadsDir, 'big.bin'));
    assert.equal(received.length, BIG_FILE_BYTES);
    assert.equal(sha256Of(received), sha256Of(big));
    const progress = (await viewerRecord(viewer.page)).transfers.filter((update) => update.fileName === 'big.bin' && update.status === 'progress');
    assert.deepEqual([progress[0]?.percent, progress.at(-1)?.percent], [0, 100]);
  });
});
