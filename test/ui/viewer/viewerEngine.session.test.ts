// test/ui/viewer/: unit tests of the viewer engine and its readers, with the fakes in
// viewerFakes.ts.
//
// The viewer engine while a session is up: input routing and gating, display and permission
// updates, chat, clipboard, files both ways, and telemetry with the adaptive steps it causes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FULL_PERMISSIONS, Harness, connectSession, flush, type FakeDataChannel } from './viewerFakes';

function types(channel: FakeDataChannel): unknown[] {
  return channel.sent.map((message) => message.type);
}

test('input goes on the channel its type belongs to, the fast one falling back to control', async () => {
  const harness = new Harness();
  const { control, fast } = await connectSession(harness);
  control.sent.length = 0;
  harness.engine.sendInput({ type: 'input:move', x: 0.5, y: 0.25, displayId: '1' });
  harness.engine.sendInput({ type: 'input:wheel', dx: 0, dy: 120 });
  harness.engine.sendInput({ type: 'input:down', x: 0.5, y: 0.25, button: 'left', displayId: '1' });
  harness.engine.sendInput({ type: 'input:key', action: 'down', code: 'KeyA', key: 'a', modifiers: {} });
  harness.engine.sendInput({ type: 'input:shortcut', shortcut: 'ctrl_alt_del' });
  assert.deepEqual(types(fast), ['input:move', 'input:wheel']);
  assert.deepEqual(types(control), ['input:down', 'input:key', 'input:shortcut']);
  assert.deepEqual(fast.sent[0], { type: 'input:move', x: 0.5, y: 0.25, displayId: '1' });

  fast.close();
  harness.engine.sendInput({ type: 'input:move', x: 0.1, y: 0.1, displayId: '1' });
  assert.equal(control.sent.at(-1)?.type, 'input:move');
  control.close();
  assert.equal(harness.engine.sendInput({ type: 'input:up', x: 0.1, y: 0.1, button: 'left', displayId: '1' }), false, 'dropped, not queued');
});

test('input follows the permissions the host grants and updates', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness, { ...FULL_PERMISSIONS, allowInput: false });
  const key = { type: 'input:key', action: 'down', code: 'KeyA', key: 'a', modifiers: {} } as const;
  assert.equal(harness.engine.sendInput(key), false);

  control.receive({ type: 'control:permissions-updated', permissions: FULL_PERMISSIONS, inputPaused: false });
  assert.equal(harness.engine.sendInput(key), true);
  assert.deepEqual(harness.snapshots.at(-1)?.permissions, FULL_PERMISSIONS);

  control.receive({ type: 'control:permissions-updated', permissions: FULL_PERMISSIONS, inputPaused: true });
  assert.equal(harness.engine.sendInput(key), false, 'a paused session sends no input');
  assert.equal(harness.snapshots.at(-1)?.inputPaused, true);

  control.receive({ type: 'control:permissions-updated', permissions: { allowInput: 'yes' }, inputPaused: false });
  assert.deepEqual(harness.engine.snapshot?.permissions, {
    allowInput: false,
    allowClipboard: false,
    allowFileTransfer: false,
    allowAudio: false,
  });
});

test('display changes replace the snapshot list; switching asks the host and changes nothing locally', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  harness.engine.switchDisplay('2');
  assert.deepEqual(control.sent.at(-1), { type: 'control:switch-display', displayId: '2' });
  assert.equal(harness.engine.snapshot?.activeDisplayId, '1');

  const only = { id: 'screen:1:0', displayId: '2', name: 'Side', width: 1280, height: 1024, scaleFactor: 1, isPrimary: false, x: 0, y: 0 };
  control.receive({ type: 'control:display-changed', displays: [only, { bogus: true }], activeDisplayId: '2' });
  assert.deepEqual(harness.snapshots.at(-1)?.displays, [only]);
  assert.equal(harness.snapshots.at(-1)?.activeDisplayId, '2');
  harness.snapshots.at(-1)!.displays.length = 0;
  assert.equal(harness.engine.snapshot?.displays.length, 1, 'the UI gets copies');
});

test('a display error from the host keeps the snapshot and is told to the user', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  harness.engine.switchDisplay('9');
  const before = harness.snapshots.length;
  control.receive({ type: 'control:display-error', code: 'UNKNOWN_DISPLAY', displayId: '9', message: 'The host has no display "9".' });
  assert.equal(harness.snapshots.length, before + 1, 'the page renders its display menu again');
  assert.equal(harness.snapshots.at(-1)?.activeDisplayId, '1');
  assert.deepEqual(harness.notices.at(-1), ['The host has no display "9".', 'error']);
  control.receive({ type: 'control:audio-stopped', message: 'Sound from the host stopped; the picture goes on.' });
  assert.deepEqual(harness.notices.at(-1), ['Sound from the host stopped; the picture goes on.', 'info']);
});

test('chat lines go out trimmed with the device name and are echoed; host lines come in', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  assert.equal(harness.engine.sendChat('   '), false);
  harness.engine.sendChat('  hello there \n');
  const [sent] = control.messagesOfType('chat:message');
  assert.deepEqual(sent, { type: 'chat:message', id: sent?.id, sender: 'Viewer Laptop', text: 'hello there', ts: harness.timers.now() });
  assert.match(String(sent?.id), /^[0-9a-f-]{36}$/);
  control.receive({ type: 'chat:message', id: 'c1', sender: 'Studio Desk', text: 'hi', ts: 42 });
  assert.deepEqual(harness.chats, [
    { id: sent?.id, sender: 'Viewer Laptop', text: 'hello there', ts: harness.timers.now(), incoming: false },
    { id: 'c1', sender: 'Studio Desk', text: 'hi', ts: 42, incoming: true },
  ]);

  const unnamed = new Harness({ ownName: '' });
  const session = await connectSession(unnamed);
  unnamed.engine.sendChat('x');
  assert.equal(session.control.messagesOfType('chat:message')[0]?.sender, 'Viewer');
});

test('clipboard: host text is written locally unasked; push reads the local clipboard; pull asks', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  control.receive({ type: 'clipboard:set', text: 'from host' });
  await flush();
  assert.deepEqual(harness.bridge.callsOf('writeClipboard'), [['from host']]);
  assert.deepEqual(harness.notices.at(-1), ['Remote clipboard synced to your device.', 'success']);
  assert.deepEqual(harness.clipboards, ['from host']);

  await harness.engine.pushClipboard();
  await harness.engine.pushClipboard('');
  harness.engine.pullClipboard();
  assert.deepEqual(control.sent.slice(-3), [
    { type: 'clipboard:set', text: 'local clipboard' },
    { type: 'clipboard:set', text: '' },
    { type: 'clipboard:request' },
  ]);
  assert.equal(harness.bridge.callsOf('readClipboard').length, 1, 'a given text is sent as it is');
});

// ---------------------------------------------------------------------------------------------
// Files

function base64OfChunks(chunks: number): string {
  // 32768 characters per chunk; the last one shorter.
  return 'QUJD'.repeat(8192 * (chunks - 1) + 10);
}

test('sending needs an open control channel', async () => {
  const harness = new Harness();
  await assert.rejects(harness.engine.sendFile({ fileName: 'a.txt', size: 3, sha256: '', dataBase64: 'QUJD' }), { code: 'CHANNEL_CLOSED' });
  const { control } = await connectSession(harness);
  control.close();
  await assert.rejects(harness.engine.sendFile(), { code: 'CHANNEL_CLOSED' });
  assert.deepEqual(harness.bridge.callsOf('pickFileToSend'), [], 'no dialog for a session that cannot send');
});

test('a picked file goes out as an offer and its chunks, with progress at 0, 10, 50, 90 and 100', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  assert.equal(await harness.engine.sendFile(), false, 'a cancelled pick sends nothing');
  const dataBase64 = base64OfChunks(10);
  harness.bridge.pickResult = { fileName: 'report.pdf', size: 245_790, sha256: 'ab'.repeat(32), dataBase64 };
  assert.equal(await harness.engine.sendFile(), true);

  const [offer] = control.messagesOfType('file:offer');
  const transferId = offer?.transferId;
  assert.deepEqual(offer, { type: 'file:offer', transferId, fileName: 'report.pdf', size: 245_790, sha256: 'ab'.repeat(32), totalChunks: 10 });
  const chunks = control.messagesOfType('file:chunk');
  assert.deepEqual(chunks.map((chunk) => chunk.index), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.equal(chunks.map((chunk) => chunk.dataBase64).join(''), dataBase64);
  assert.ok(chunks.every((chunk) => chunk.transferId === transferId));
  assert.deepEqual(harness.transfers.map((update) => [update.status, update.percent]), [
    ['progress', 0],
    ['progress', 10],
    ['progress', 50],
    ['progress', 90],
    ['progress', 100],
  ]);

  control.receive({ type: 'file:ack', transferId, status: 'verified', savedPath: '/home/host/Downloads/Zorvane/report.pdf' });
  control.receive({ type: 'file:ack', transferId: 'unknown', status: 'rejected', message: 'File transfer disabled by host.' });
  assert.deepEqual(harness.transfers.slice(-2), [
    { transferId, fileName: 'report.pdf', direction: 'outgoing', status: 'verified', percent: 100, detail: '/home/host/Downloads/Zorvane/report.pdf' },
    { transferId: 'unknown', fileName: 'File', direction: 'outgoing', status: 'rejected', percent: 100, detail: 'File transfer disabled by host.' },
  ]);
});

test('an empty file is one empty chunk, reported at 0 and 100', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  await harness.engine.sendFile({ fileName: 'empty', size: 0, sha256: '', dataBase64: '' });
  assert.deepEqual(
    control.messagesOfType('file:chunk').map(({ index, dataBase64 }) => ({ index, dataBase64 })),
    [{ index: 0, dataBase64: '' }],
  );
  assert.deepEqual(harness.transfers.map((update) => update.percent), [0, 100]);
});

test('sending pauses while the channel holds more than 512 KiB, until it drains or 25 ms pass', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  control.accumulate = true;
  control.bufferedAmount = 600 * 1024;
  const sending = harness.engine.sendFile({ fileName: 'big.bin', size: 0, sha256: '', dataBase64: base64OfChunks(3) });
  await flush();
  assert.equal(control.messagesOfType('file:chunk').length, 0, 'the first chunk waits for the queue');
  assert.equal(control.bufferedAmountLowThreshold, 256 * 1024);
  assert.equal(control.lowListenerCount, 1);

  control.drain(200 * 1024);
  await flush();
  assert.equal(control.lowListenerCount, 0, 'the wait cleans up after the event');
  assert.equal(control.messagesOfType('file:chunk').length, 3, 'below the high water the rest go out at once');
  await sending;

  control.bufferedAmount = 600 * 1024;
  const slow = harness.engine.sendFile({ fileName: 'slow.bin', size: 0, sha256: '', dataBase64: base64OfChunks(2) });
  await flush();
  const before = control.messagesOfType('file:chunk').length;
  harness.timers.advance(24);
  await flush();
  assert.equal(control.messagesOfType('file:chunk').length, before);
  harness.timers.advance(1);
  await flush();
  assert.equal(control.messagesOfType('file:chunk').length, before + 1, 'one chunk per bounded wait while the link stays slow');
  harness.timers.advance(25);
  await flush();
  await slow;
  assert.equal(control.messagesOfType('file:chunk').length, before + 2);
});

test('a send stops quietly when the session ends under it', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  control.bufferedAmount = 600 * 1024;
  const sending = harness.engine.sendFile({ fileName: 'big.bin', size: 0, sha256: '', dataBase64: base64OfChunks(4) });
  await flush();
  harness.engine.disconnect();
  harness.timers.advance(25);
  await sending;
  assert.equal(control.messagesOfType('file:chunk').length, 0);
});

test('a host file is opened in the store, appended chunk by chunk, verified and acknowledged', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  const offer = { type: 'file:offer', transferId: 't1', fileName: 'notes.txt', size: 5, sha256: 'cd'.repeat(32), totalChunks: 2 };
  harness.bridge.appendResults = [{ done: false }, { done: true, verified: true, savedPath: '/home/me/Downloads/Zorvane/notes.txt' }];
  control.receive(offer);
  control.receive({ type: 'file:chunk', transferId: 't1', index: 0, dataBase64: 'aGVs' });
  control.receive({ type: 'file:chunk', transferId: 't1', index: 1, dataBase64: 'bG8=' });
  await flush();
  assert.deepEqual(harness.bridge.callsOf('beginIncomingFile'), [
    [{ transferId: 't1', fileName: 'notes.txt', size: 5, sha256: 'cd'.repeat(32), totalChunks: 2 }],
  ]);
  assert.deepEqual(harness.bridge.callsOf('appendFileChunk'), [
    ['t1', 'aGVs'],
    ['t1', 'bG8='],
  ]);
  assert.deepEqual(control.messagesOfType('file:ack'), [
    { type: 'file:ack', transferId: 't1', status: 'verified', savedPath: '/home/me/Downloads/Zorvane/notes.txt' },
  ]);
  assert.deepEqual(harness.transfers, [
    { transferId: 't1', fileName: 'notes.txt', direction: 'incoming', status: 'progress', percent: 10 },
    { transferId: 't1', fileName: 'notes.txt', direction: 'incoming', status: 'verified', percent: 100, detail: '/home/me/Downloads/Zorvane/notes.txt' },
  ]);
  assert.deepEqual(harness.notices.at(-1), ['notes.txt — received in ~/Downloads/Zorvane', 'success']);
  harness.engine.disconnect();
  assert.deepEqual(harness.bridge.callsOf('abortIncomingFile'), [], 'a finished file stays');
});

test('a host file whose digest does not match is acknowledged as an error, without a success toast', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  harness.bridge.appendResults = [{ done: true, verified: false, error: 'SHA-256 checksum mismatch.' }];
  control.receive({ type: 'file:offer', transferId: 't2', fileName: 'bad.bin', size: 3, sha256: '00'.repeat(32), totalChunks: 1 });
  control.receive({ type: 'file:chunk', transferId: 't2', index: 0, dataBase64: 'QUJD' });
  await flush();
  assert.deepEqual(control.messagesOfType('file:ack'), [
    { type: 'file:ack', transferId: 't2', status: 'error', message: 'SHA-256 checksum mismatch.' },
  ]);
  assert.deepEqual(harness.transfers.at(-1), {
    transferId: 't2',
    fileName: 'bad.bin',
    direction: 'incoming',
    status: 'error',
    percent: 100,
    detail: 'SHA-256 checksum mismatch.',
  });
  assert.equal(harness.notices.some(([, tone]) => tone === 'success'), false);
});

test('a refused host file is answered and reported once; its chunks are answered without the store', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  harness.bridge.beginResult = { ok: false, error: 'File exceeds 250 MB safety limit.' };
  control.receive({ type: 'file:offer', transferId: 't3', fileName: 'huge.iso', size: 300 * 1024 * 1024, sha256: '', totalChunks: 2 });
  await flush();
  control.receive({ type: 'file:chunk', transferId: 't3', index: 0, dataBase64: 'QUJD' });
  control.receive({ type: 'file:chunk', transferId: 't3', index: 1, dataBase64: 'QUJD' });
  await flush();
  assert.deepEqual(control.messagesOfType('file:ack'), [
    { type: 'file:ack', transferId: 't3', status: 'error', message: 'File exceeds 250 MB safety limit.' },
    { type: 'file:ack', transferId: 't3', status: 'error', message: 'Unknown transfer ID.' },
    { type: 'file:ack', transferId: 't3', status: 'error', message: 'Unknown transfer ID.' },
  ]);
  assert.deepEqual(harness.bridge.callsOf('appendFileChunk'), []);
  assert.deepEqual(harness.transfers, [
    { transferId: 't3', fileName: 'huge.iso', direction: 'incoming', status: 'error', percent: 100, detail: 'File exceeds 250 MB safety limit.' },
  ]);

  harness.bridge.beginResult = { ok: false };
  control.receive({ type: 'file:offer', transferId: 't4', fileName: 'x', size: 1, sha256: '', totalChunks: 1 });
  await flush();
  assert.equal(control.messagesOfType('file:ack').at(-1)?.message, 'Could not accept incoming file.');
});

test('a failed disk write drops the partial file and is answered once', async () => {
  const harness = new Harness();
  const { control } = await connectSession(harness);
  harness.bridge.appendResults = [new Error('ENOSPC: no space left on device')];
  control.receive({ type: 'file:offer', transferId: 't5', fileName: 'disk.bin', size: 6, sha256: '', totalChunks: 2 });
  control.receive({ type: 'file:chunk', transferId: 't5', index: 0, dataBase64: 'QUJD' });
  await flush();
  assert.deepEqual(harness.bridge.callsOf('abortIncomingFile'), [['t5']]);
  assert.deepEqual(control.messagesOfType('file:ack'), [
    { type: 'file:ack', transferId: 't5', status: 'error', message: 'ENOSPC: no space left on device' },
  ]);
  assert.equal(harness.transfers.at(-1)?.status, 'error');
});

test('unfinished host files are removed from the store when the session ends', async () => {
  const harness = new Harness();
  const { control, sessionId } = await connectSession(harness);
  control.receive({ type: 'file:offer', transferId: 't6', fileName: 'half.bin', size: 60_000, sha256: '', totalChunks: 3 });
  control.receive({ type: 'file:chunk', transferId: 't6', index: 0, dataBase64: 'QUJD' });
  await flush();
  harness.deliver({ type: 'session:bye', sessionId, reason: 'Host disconnected.' });
  assert.deepEqual(harness.bridge.callsOf('abortIncomingFile'), [['t6']]);
  assert.equal(control.messagesOfType('file:ack').length, 0);
});

// ---------------------------------------------------------------------------------------------
// Telemetry and adaptive quality

interface LinkFigures {
  bytes: number;
  timestamp: number;
  received: number;
  lost: number;
  rtt?: number;
}

function statsReport({ bytes, timestamp, received, lost, rtt }: LinkFigures): Map<string, Record<string, unknown>> {
  const entries: Array<Record<string, unknown>> = [
    { id: 'COT01', type: 'codec', mimeType: 'video/VP9' },
    {
      id: 'IT01V',
      type: 'inbound-rtp',
      kind: 'video',
      framesPerSecond: 29.6,
      frameWidth: 1280,
      frameHeight: 720,
      bytesReceived: bytes,
      packetsReceived: received,
      packetsLost: lost,
      timestamp,
      codecId: 'COT01',
    },
    { id: 'RC1', type: 'remote-candidate', candidateType: 'srflx' },
  ];
  if (rtt !== undefined) {
    entries.push({ id: 'CP1', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: rtt, remoteCandidateId: 'RC1' });
  }
  return new Map(entries.map((entry) => [String(entry.id), entry]));
}

test('every 1.2 s the engine pings on the fast channel and reports a sample from the statistics', async () => {
  const harness = new Harness();
  const { fast, control } = await connectSession(harness);
  harness.pc.statsReports = [
    statsReport({ bytes: 1_000_000, timestamp: 10_000, received: 1000, lost: 0 }),
    statsReport({ bytes: 1_450_000, timestamp: 11_200, received: 1990, lost: 10 }),
  ];
  harness.monotonicMs = 8000;
  harness.timers.advance(1199);
  assert.equal(fast.messagesOfType('telemetry:ping').length, 0);
  harness.timers.advance(1);
  assert.deepEqual(fast.messagesOfType('telemetry:ping'), [{ type: 'telemetry:ping', ts: 8000 }]);
  await flush();
  assert.deepEqual(harness.telemetry, [
    { rttMs: 0, fps: 30, bitrateKbps: 0, width: 1280, height: 720, codec: 'VP9', candidateType: 'srflx', packetLossPct: 0 },
  ]);

  harness.monotonicMs = 8037.4;
  control.receive({ type: 'telemetry:pong', ts: 8000 });
  harness.timers.advance(1200);
  await flush();
  assert.deepEqual(harness.telemetry[1], {
    rttMs: 37,
    fps: 30,
    bitrateKbps: 3000,
    width: 1280,
    height: 720,
    codec: 'VP9',
    candidateType: 'srflx',
    packetLossPct: 1,
  });
});

test('a further remote track restarts the poll from fresh counters', async () => {
  const harness = new Harness();
  const { stream } = await connectSession(harness);
  harness.pc.statsReports = [
    statsReport({ bytes: 1_000_000, timestamp: 10_000, received: 1000, lost: 0 }),
    statsReport({ bytes: 1_450_000, timestamp: 11_200, received: 1990, lost: 10 }),
    statsReport({ bytes: 1_900_000, timestamp: 12_400, received: 2980, lost: 20 }),
  ];
  harness.timers.advance(2400);
  await flush();
  assert.equal(harness.telemetry[1]?.bitrateKbps, 3000);
  harness.pc.emitTrack(stream);
  harness.timers.advance(1200);
  await flush();
  assert.equal(harness.telemetry[2]?.bitrateKbps, 0, 'the first tick after a restart has nothing to compare with');
  assert.equal(harness.telemetry[2]?.packetLossPct, 0);
});

test('a failing statistics read skips the tick; the poll stops with the session', async () => {
  const harness = new Harness();
  await connectSession(harness);
  harness.pc.statsReports = [new Error('closed')];
  harness.timers.advance(1200);
  await flush();
  assert.deepEqual(harness.telemetry, []);
  harness.engine.disconnect();
  assert.equal(harness.timers.pendingCount, 0);
});

test('degraded samples step the stream down and clean ones back up, never above the choice', async () => {
  const harness = new Harness({ qualityPreset: 'crisp' });
  const { control } = await connectSession(harness);
  let timestamp = 10_000;
  const tick = async (rtt: number, lossEvery = 0) => {
    timestamp += 1200;
    const received = timestamp / 10;
    harness.pc.statsReports = [statsReport({ bytes: timestamp * 100, timestamp, received, lost: lossEvery ? timestamp / lossEvery : 0, rtt })];
    harness.timers.advance(1200);
    await flush();
  };
  const qualitySteps = () => control.messagesOfType('control:set-quality').map((message) => message.preset);
  assert.deepEqual(qualitySteps(), ['crisp']);

  await tick(0.03);
  for (let n = 0; n < 3; n++) await tick(0.3);
  assert.deepEqual(qualitySteps(), ['crisp', 'balanced']);
  assert.equal(harness.engine.currentQuality, 'balanced');
  assert.deepEqual(
    harness.logEntries().filter((entry) => entry.scope === 'adaptive'),
    [{ level: 'INFO', scope: 'adaptive', message: 'Stepped down stream quality to balanced', meta: { rttMs: 300, packetLossPct: 0 } }],
  );

  for (let n = 0; n < 2; n++) await tick(0.3);
  await tick(0.15);
  await tick(0.3);
  assert.deepEqual(qualitySteps(), ['crisp', 'balanced'], 'a moderate sample starts the count again');

  for (let n = 0; n < 6; n++) await tick(0.02);
  assert.deepEqual(qualitySteps(), ['crisp', 'balanced', 'crisp']);
  for (let n = 0; n < 12; n++) await tick(0.02);
  assert.deepEqual(qualitySteps(), ['crisp', 'balanced', 'crisp'], 'no climbing above the user choice');
  assert.equal(harness.logEntries().filter((entry) => entry.scope === 'adaptive').length, 1, 'a step up is not logged');

  harness.engine.setQuality('fast');
  for (let n = 0; n < 12; n++) await tick(0.02);
  assert.deepEqual(qualitySteps(), ['crisp', 'balanced', 'crisp', 'fast'], 'the new choice is the ceiling');

  harness.engine.setAdaptiveQuality(false);
  harness.engine.setQuality('crisp');
  for (let n = 0; n < 6; n++) await tick(0.5);
  assert.deepEqual(qualitySteps().at(-1), 'crisp', 'no steps while adaptation is off');
});

test('laser strokes go on the fast channel and the clear names the active display', async () => {
  const harness = new Harness();
  const { fast, control } = await connectSession(harness);
  harness.engine.sendAnnotationStroke(0.1, 0.2, 0.3, 0.4, '#38e8ff', '1');
  harness.engine.sendAnnotationClear();
  assert.deepEqual(fast.messagesOfType('annotate:stroke'), [
    { type: 'annotate:stroke', fromX: 0.1, fromY: 0.2, toX: 0.3, toY: 0.4, color: '#38e8ff', displayId: '1' },
  ]);
  assert.deepEqual(control.messagesOfType('annotate:clear'), [{ type: 'annotate:clear', displayId: '1' }]);
});
