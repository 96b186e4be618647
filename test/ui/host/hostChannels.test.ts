import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FILE_SEND_HIGH_WATER_BYTES } from '../../../shared/protocol';
import { CAPTURE_START_LIMIT_MS, CONTENT_FPS_HEADROOM, STILL_CAPTURE_FPS } from '../../../ui/engines/host/hostMedia';
import { SOUND_STOPPED_TEXT } from '../../../shared/protocol';
import type { DisplayInfo } from '../../../shared/protocol';
import { captureOf, FakeDataChannel, type FakeStream, FULL_PERMISSIONS, HostHarness, NO_PERMISSIONS, PRIMARY_DISPLAY, runtimeState, settle, SIDE_DISPLAY } from './hostFixtures';
import { waitForChannelDrain } from '../../../ui/engines/sessionSupport';
import { CLIPBOARD_WRITE_HOLD_MS } from '../../../ui/engines/host/hostChannels';

const INPUT_MESSAGES = [
  { type: 'input:move', x: 0.5, y: 0.25, displayId: '11' },
  { type: 'input:down', x: 0.5, y: 0.25, button: 'left', displayId: '11' },
  { type: 'input:up', x: 0.5, y: 0.25, button: 'left', displayId: '11' },
  { type: 'input:dblclick', x: 0.5, y: 0.25, button: 'left', displayId: '11' },
  { type: 'input:wheel', dx: 0, dy: 120 },
  { type: 'input:key', action: 'down', code: 'KeyA', key: 'a', modifiers: {} },
  { type: 'input:shortcut', shortcut: 'alt_tab' },
];

async function liveHost(permissions = FULL_PERMISSIONS, state = runtimeState()) {
  const host = new HostHarness(state);
  const pc = await host.liveSession('s1', { permissions });
  return { host, pc };
}

describe('input', () => {
  test('every input type is injected on the active display when permitted, and dropped when view only', async () => {
    const { host, pc } = await liveHost();
    for (const message of INPUT_MESSAGES) (message.type === 'input:move' || message.type === 'input:wheel' ? pc.fast : pc.control).receive(message);
    assert.deepEqual(host.bridge.callsOf('dispatchInput'), INPUT_MESSAGES.map((message) => [message, '11']));

    const viewOnly = await liveHost({ ...FULL_PERMISSIONS, allowInput: false });
    for (const message of INPUT_MESSAGES) viewOnly.pc.control.receive(message);
    assert.deepEqual(viewOnly.host.bridge.callsOf('dispatchInput'), []);
    assert.deepEqual(viewOnly.pc.control.sent, [], 'dropped without answer');
  });

  test('a pause drops input until it is toggled off, and the viewer hears of both', async () => {
    const { host, pc } = await liveHost();
    host.engine.toggleInputPause('s1');
    pc.control.receive(INPUT_MESSAGES[1]);
    assert.deepEqual(host.bridge.callsOf('dispatchInput'), []);
    assert.equal(host.engine.getActivePeers()[0]?.inputPaused, true);
    host.engine.toggleInputPause('s1');
    pc.control.receive(INPUT_MESSAGES[2]);
    assert.deepEqual(host.bridge.callsOf('dispatchInput'), [[INPUT_MESSAGES[2], '11']]);
    assert.deepEqual(
      pc.control.sent.filter((message) => message.type === 'control:permissions-updated'),
      [
        { type: 'control:permissions-updated', permissions: FULL_PERMISSIONS, inputPaused: true, inputHeld: false },
        { type: 'control:permissions-updated', permissions: FULL_PERMISSIONS, inputPaused: false, inputHeld: false },
      ],
    );
    host.engine.toggleInputPause('unknown');
    assert.equal(pc.control.sent.length, 2);
  });

  test('revoking input drops the release of a held key', async () => {
    const { host, pc } = await liveHost();
    pc.control.receive({ type: 'input:key', action: 'down', code: 'ShiftLeft', key: 'Shift', modifiers: { shift: true } });
    host.engine.updateSessionPermissions('s1', { allowInput: false });
    pc.control.receive({ type: 'input:key', action: 'up', code: 'ShiftLeft', key: 'ShiftLeft', modifiers: {} });
    assert.equal(host.bridge.callsOf('dispatchInput').length, 1);
    assert.deepEqual(host.peerReports.at(-1)?.[0]?.permissions, { ...FULL_PERMISSIONS, allowInput: false });
    assert.deepEqual(pc.control.sent.at(-1), { type: 'control:permissions-updated', permissions: { ...FULL_PERMISSIONS, allowInput: false }, inputPaused: false, inputHeld: false });
  });

  test('text that is no message is dropped', async () => {
    const { host, pc } = await liveHost();
    pc.control.receive('not json');
    pc.control.receive('{"type":""}');
    pc.control.receive('[1,2]');
    assert.deepEqual(host.bridge.callsOf('dispatchInput'), []);
    assert.deepEqual(pc.control.sent, []);
  });
});

describe('clipboard, chat, laser and probes', () => {
  test('the clipboard is read and written only with the clipboard permission', async () => {
    const granted = await liveHost({ ...NO_PERMISSIONS, allowClipboard: true });
    granted.pc.control.receive({ type: 'clipboard:set', text: 'from viewer' });
    granted.pc.control.receive({ type: 'clipboard:request' });
    await settle();
    assert.deepEqual(granted.host.bridge.callsOf('writeClipboard'), [['from viewer']]);
    assert.deepEqual(granted.pc.control.sent, [{ type: 'clipboard:set', text: 'host clipboard' }]);

    const refused = await liveHost({ ...FULL_PERMISSIONS, allowClipboard: false });
    refused.pc.control.receive({ type: 'clipboard:set', text: 'from viewer' });
    refused.pc.control.receive({ type: 'clipboard:request' });
    await settle();
    assert.deepEqual(refused.host.bridge.callsOf('writeClipboard'), []);
    assert.deepEqual(refused.host.bridge.callsOf('readClipboard'), []);
    assert.deepEqual(refused.pc.control.sent, []);
  });

  test('input that follows a clipboard write waits for it, in order, and goes on without a write that hangs', async () => {
    const { host, pc } = await liveHost();
    const writes: Array<() => void> = [];
    host.bridge.answers.writeClipboard = () => new Promise<boolean>((resolve) => writes.push(() => resolve(true)));
    const keys = (action: string) => ({ type: 'input:key', action, code: 'KeyV', key: 'v', modifiers: { ctrl: true } });
    const injected = () => host.bridge.callsOf('dispatchInput').map(([message]) => (message as { type: string; action?: string; x?: number }));
    pc.control.receive({ type: 'clipboard:set', text: 'new text' });
    pc.control.receive(keys('down'));
    pc.fast.receive({ type: 'input:move', x: 0.1, y: 0.5, displayId: '11' });
    pc.fast.receive({ type: 'input:move', x: 0.2, y: 0.5, displayId: '11' });
    pc.control.receive(keys('up'));
    await settle();
    assert.deepEqual(injected(), [], 'the paste waits for the new clipboard');
    writes.shift()!();
    await settle();
    assert.deepEqual(
      injected().map(({ type, action, x }) => [type, action ?? x]),
      [['input:key', 'down'], ['input:move', 0.2], ['input:key', 'up']],
      'in arrival order, the run of moves folded into its newest',
    );
    // A clipboard tool that never answers holds input only for the bound.
    pc.control.receive({ type: 'clipboard:set', text: 'stuck' });
    pc.control.receive(keys('down'));
    await settle();
    assert.equal(injected().length, 3);
    host.timers.advance(CLIPBOARD_WRITE_HOLD_MS);
    assert.equal(injected().length, 4);
    pc.control.receive(keys('up'));
    assert.equal(injected().length, 5, 'once released, input goes straight on');
  });

  test('chat lines from the viewer reach the UI; the host sends its own with its name', async () => {
    const { host, pc } = await liveHost(NO_PERMISSIONS, runtimeState({ deviceName: '' }));
    pc.control.receive({ type: 'chat:message', id: 'x', sender: 'Ada', text: '  hello  ', ts: 1 });
    pc.control.receive({ type: 'chat:message', id: 'y', sender: '', text: 'second', ts: 2 });
    pc.control.receive({ type: 'chat:message', id: 'z', sender: 'Ada', text: '   ', ts: 3 });
    assert.deepEqual(host.chats, [
      ['s1', 'Ada', 'hello'],
      ['s1', 'Viewer', 'second'],
    ]);
    assert.equal(host.engine.sendChat('s1', '  hi there '), true);
    assert.deepEqual(pc.control.sent.at(-1), { type: 'chat:message', id: '00000000-0000-4000-8000-000000000001', sender: 'Host', text: 'hi there', ts: host.timers.now() });
    assert.equal(host.engine.sendChat('s1', '   '), false);
    assert.equal(host.engine.sendChat('other', 'hi'), false);
    pc.control.close();
    assert.equal(host.engine.sendChat('s1', 'lost'), false, 'a closed channel sends nothing');
  });

  test('laser strokes and clearing are drawn in view-only sessions too', async () => {
    const { host, pc } = await liveHost(NO_PERMISSIONS);
    pc.fast.receive({ type: 'annotate:stroke', fromX: 0.1, fromY: 0.2, toX: 0.3, toY: 0.4, color: '#38e8ff', displayId: '10' });
    pc.fast.receive({ type: 'annotate:stroke', fromX: 0.1, fromY: 0.2, toX: 0.3, toY: 0.4, color: '#38e8ff' });
    pc.control.receive({ type: 'annotate:clear', displayId: '11' });
    assert.deepEqual(host.bridge.callsOf('annotateStroke'), [
      [{ fromX: 0.1, fromY: 0.2, toX: 0.3, toY: 0.4, color: '#38e8ff', displayId: '10' }],
      [{ fromX: 0.1, fromY: 0.2, toX: 0.3, toY: 0.4, color: '#38e8ff', displayId: '11' }],
    ]);
    assert.deepEqual(host.bridge.callsOf('annotateClear'), [[]]);
  });

  test('a ping is answered on the fast channel, or on the control channel while it is closed', async () => {
    const { pc } = await liveHost();
    pc.fast.receive({ type: 'telemetry:ping', ts: 1234.5 });
    assert.deepEqual(pc.fast.sent, [{ type: 'telemetry:pong', ts: 1234.5 }]);
    pc.fast.close();
    pc.control.receive({ type: 'telemetry:ping', ts: 99.25 });
    assert.deepEqual(pc.control.sent, [{ type: 'telemetry:pong', ts: 99.25 }]);
  });
});

describe('display and quality', () => {
  test('a display switch captures the display asked for and tells the viewer', async () => {
    const { host, pc } = await liveHost();
    host.bridge.answers.refreshDisplays = () => [PRIMARY_DISPLAY, SIDE_DISPLAY];
    const first = pc.videoSender.track!;
    const next = captureOf('side');
    host.captures = [next];
    pc.control.receive({ type: 'control:switch-display', displayId: 'screen:0:0' });
    await settle();
    assert.deepEqual(host.bridge.callsOf('prepareCapture').at(-1), [{ sourceId: 'screen:0:0', displayId: '10', audio: true }]);
    assert.equal(pc.videoSender.track, next.tracks[0]);
    assert.equal(first.stopped, true);
    assert.deepEqual(pc.control.sent.at(-1), { type: 'control:display-changed', displays: [PRIMARY_DISPLAY, SIDE_DISPLAY], activeDisplayId: '10' });
    pc.control.receive(INPUT_MESSAGES[0]);
    assert.deepEqual(host.bridge.callsOf('dispatchInput').at(-1), [INPUT_MESSAGES[0], '10'], 'input follows the new display');
  });

  test('a switch to a display the host does not have, or whose capture fails or never starts, keeps the picture and says why', async () => {
    const { host, pc } = await liveHost();
    host.bridge.answers.refreshDisplays = () => [PRIMARY_DISPLAY, SIDE_DISPLAY];
    const first = pc.videoSender.track!;
    pc.control.receive({ type: 'control:switch-display', displayId: '99' });
    await settle();
    host.captures = [new Error('capture refused')];
    pc.control.receive({ type: 'control:switch-display', displayId: '10' });
    await settle();
    let startLate: (stream: FakeStream) => void = () => undefined;
    host.captures = [new Promise<FakeStream>((resolve) => (startLate = resolve))];
    pc.control.receive({ type: 'control:switch-display', displayId: '10' });
    await settle();
    assert.deepEqual(pc.control.sent, [
      { type: 'control:display-error', code: 'UNKNOWN_DISPLAY', displayId: '99', message: 'The host has no display "99".' },
      { type: 'control:display-error', code: 'CAPTURE_FAILED', displayId: '10', message: 'The host could not start capturing display Side.' },
    ]);
    host.timers.advance(CAPTURE_START_LIMIT_MS);
    await settle();
    const late = captureOf('late');
    startLate(late);
    await settle();
    assert.equal(pc.control.sent.length, 3, 'the capture that never started is reported once its time is up');
    assert.deepEqual(pc.control.sent[2], pc.control.sent[1]);
    assert.equal(late.tracks[0]!.stopped, true, 'a capture that starts after its time is stopped');
    assert.equal(host.captureRequests.length, 3, 'only the switches to a known display captured');
    assert.equal(pc.videoSender.track, first);
    assert.equal(first.stopped, false);
    assert.deepEqual(host.notices, [
      { code: 'DISPLAY_CAPTURE_FAILED', displayName: 'Side' },
      { code: 'DISPLAY_CAPTURE_FAILED', displayName: 'Side' },
    ]);
    assert.equal(host.bridge.callsOf('captureSettled').length, host.bridge.callsOf('prepareCapture').length, 'every prepared capture settles');
    pc.control.receive(INPUT_MESSAGES[0]);
    assert.deepEqual(host.bridge.callsOf('dispatchInput').at(-1), [INPUT_MESSAGES[0], '11']);
  });

  test('a capture of another screen than the one asked for is stopped and refused', async () => {
    const left: DisplayInfo = { ...PRIMARY_DISPLAY, id: 'screen:240:0', displayId: '240', name: 'LEFT' };
    const right: DisplayInfo = { ...SIDE_DISPLAY, id: 'screen:241:0', displayId: '241', name: 'RIGHT' };
    const host = new HostHarness();
    host.bridge.answers.refreshDisplays = () => [left, right];
    // The core knows the browser's source ids of these displays.
    host.bridge.answers.prepareCapture = ({ sourceId }) => sourceId;
    host.captures = [captureOf('screen:240:0')];
    const pc = await host.liveSession('s1', { permissions: FULL_PERMISSIONS });
    const wrong = captureOf('screen:240:0');
    host.captures = [wrong];
    pc.control.receive({ type: 'control:switch-display', displayId: '241' });
    await settle();
    assert.equal(wrong.tracks[0]!.stopped, true);
    assert.deepEqual(pc.control.sent.at(-1), { type: 'control:display-error', code: 'CAPTURE_FAILED', displayId: '241', message: 'The host could not start capturing display RIGHT.' });
    const right1 = captureOf('screen:241:0');
    host.captures = [right1];
    pc.control.receive({ type: 'control:switch-display', displayId: '241' });
    await settle();
    assert.equal(pc.videoSender.track, right1.tracks[0]);
    assert.deepEqual(pc.control.sent.at(-1), { type: 'control:display-changed', displays: [left, right], activeDisplayId: '241' });
  });

  test('the host display list changing reaches the viewer, and a session whose display is gone moves to the primary', async () => {
    const { host, pc } = await liveHost();
    host.bridge.answers.refreshDisplays = () => [PRIMARY_DISPLAY, SIDE_DISPLAY];
    pc.control.receive({ type: 'control:switch-display', displayId: '10' });
    await settle();
    assert.equal(pc.control.sent.at(-1)?.activeDisplayId, '10');
    const grown = [PRIMARY_DISPLAY, SIDE_DISPLAY, { ...SIDE_DISPLAY, id: 'screen:2:0', displayId: '12', name: 'Third', x: 1920 }];
    host.bridge.emitState({ displays: grown });
    host.bridge.emitState({ displays: grown });
    assert.deepEqual(pc.control.sent.slice(-1), [{ type: 'control:display-changed', displays: grown, activeDisplayId: '10' }]);
    const sent = pc.control.sent.length;
    const onSide = pc.videoSender.track!;
    host.bridge.emitState({ displays: [PRIMARY_DISPLAY] });
    await settle();
    assert.equal(pc.control.sent.length, sent + 1, 'one change for an unchanged list, none for a repeat');
    assert.deepEqual(pc.control.sent.at(-1), { type: 'control:display-changed', displays: [PRIMARY_DISPLAY], activeDisplayId: '11' });
    assert.notEqual(pc.videoSender.track, onSide);
    assert.equal(onSide.stopped, true);
    pc.control.receive(INPUT_MESSAGES[0]);
    assert.deepEqual(host.bridge.callsOf('dispatchInput').at(-1), [INPUT_MESSAGES[0], '11']);
  });

  test('audio keeps flowing across a switch when the new capture has audio', async () => {
    const host = new HostHarness();
    host.bridge.answers.refreshDisplays = () => [PRIMARY_DISPLAY, SIDE_DISPLAY];
    host.captures = [captureOf('main', true)];
    const pc = await host.liveSession('s1', { permissions: FULL_PERMISSIONS });
    const oldAudio = pc.audioSender!.track!;
    const next = captureOf('side', true);
    host.captures = [next];
    pc.control.receive({ type: 'control:switch-display', displayId: '10' });
    await settle();
    assert.equal(pc.audioSender!.track, next.tracks[1]);
    assert.equal(oldAudio.stopped, true);
    assert.equal(next.tracks[1]!.stopped, false);
  });

  test('sound from a device of its own: opened beside a capture without audio, kept across a switch, opened again when it ends, and reported when it cannot be', async () => {
    const host = new HostHarness();
    host.bridge.answers.refreshDisplays = () => [PRIMARY_DISPLAY, SIDE_DISPLAY];
    host.bridge.answers.prepareAudio = () => ({ kind: 'device', label: 'Zorvane_desktop_audio' });
    const pc = await host.liveSession('s1', { permissions: FULL_PERMISSIONS });
    assert.equal(host.captureRequests[0]!.audio, false, 'the screen capture carries no sound of its own');
    assert.deepEqual(host.audioInputs, ['Zorvane_desktop_audio']);
    const sound = pc.audioSender!.track!;
    assert.equal(sound.label, 'Zorvane_desktop_audio');

    pc.control.receive({ type: 'control:switch-display', displayId: '10' });
    await settle();
    assert.equal(host.captureRequests[1]!.audio, false);
    assert.equal(pc.audioSender!.track, sound, 'the sound goes on across the switch');
    assert.equal(sound.stopped, false);

    sound.end();
    await settle();
    const reopened = pc.audioSender!.track!;
    assert.notEqual(reopened, sound);
    assert.deepEqual(host.audioInputs, ['Zorvane_desktop_audio', 'Zorvane_desktop_audio']);
    assert.equal(pc.control.messagesOfType('control:audio-stopped').length, 0);

    host.bridge.answers.prepareAudio = () => ({ kind: 'none', reason: 'Sound needs a running sound server (PulseAudio or PipeWire).' });
    const video = pc.videoSender.track!;
    reopened.end();
    await settle();
    assert.equal(pc.audioSender!.track, null);
    assert.deepEqual(pc.control.messagesOfType('control:audio-stopped'), [{ type: 'control:audio-stopped', message: SOUND_STOPPED_TEXT }]);
    assert.deepEqual(host.notices.at(-1), { code: 'SOUND_STOPPED' });
    assert.equal(pc.videoSender.track, video, 'the picture goes on');
    assert.equal(video.stopped, false);
    host.engine.closeSession('s1');
    assert.equal(reopened.stopped, true);
  });

  test('a desk without sound starts the session without it and says why', async () => {
    const host = new HostHarness();
    host.bridge.answers.prepareAudio = () => ({ kind: 'none', reason: 'Sound needs PulseAudio or PipeWire.' });
    const pc = await host.liveSession('s1', { permissions: FULL_PERMISSIONS });
    assert.equal(pc.audioSender, undefined);
    assert.equal(host.captureRequests[0]!.audio, false);
    assert.deepEqual(host.notices.at(-1), { code: 'NO_SOUND', reason: 'Sound needs PulseAudio or PipeWire.' });
    assert.equal(host.bridge.callsOf('prepareAudio').length, 1);
    const silent = await new HostHarness().liveSession('s2', { permissions: { ...FULL_PERMISSIONS, allowAudio: false } });
    assert.equal(silent.audioSender, undefined, 'without the permission no sound is prepared');
  });

  test('withdrawing the audio permission silences the audio track', async () => {
    const host = new HostHarness();
    host.captures = [captureOf('main', true)];
    const pc = await host.liveSession('s1', { permissions: FULL_PERMISSIONS });
    host.engine.updateSessionPermissions('s1', { allowAudio: false });
    assert.equal(pc.audioSender!.track!.enabled, false);
    host.engine.updateSessionPermissions('s1', { allowAudio: true });
    assert.equal(pc.audioSender!.track!.enabled, true);
  });

  test('each preset is applied to the video sender while the capture keeps its constraints', async () => {
    const { host, pc } = await liveHost(FULL_PERMISSIONS, runtimeState({ qualityPreset: 'crisp' }));
    const cases: Array<[string, number, number]> = [
      ['fast', 2_500_000, 60],
      ['balanced', 4_500_000, 30],
      ['crisp', 8_500_000, 30],
    ];
    for (const [preset, maxBitrate, maxFramerate] of cases) {
      pc.control.receive({ type: 'control:set-quality', preset });
      await settle();
      assert.deepEqual(pc.videoSender.caps(), { maxBitrate, maxFramerate, degradationPreference: 'maintain-framerate' }, preset);
    }
    assert.equal(host.captureRequests.length, 1, 'the running capture is not restarted');
  });

  test('a preset name the host does not know is ignored, so the next switch still captures', async () => {
    const { host, pc } = await liveHost(FULL_PERMISSIONS, runtimeState({ qualityPreset: 'fast' }));
    host.bridge.answers.refreshDisplays = () => [PRIMARY_DISPLAY, SIDE_DISPLAY];
    const applied = pc.videoSender.applied.length;
    pc.control.receive({ type: 'control:set-quality', preset: 'ultra' });
    await settle();
    assert.equal(pc.videoSender.applied.length, applied);
    const captures = host.captureRequests.length;
    pc.control.receive({ type: 'control:switch-display', displayId: '10' });
    await settle();
    assert.equal(host.captureRequests.length, captures + 1, 'the switch captured the other display');
    assert.deepEqual(pc.videoSender.caps(), { maxBitrate: 2_500_000, maxFramerate: 60, degradationPreference: 'maintain-framerate' }, 'still the fast preset');
    assert.equal(pc.control.sent.at(-1)?.activeDisplayId, '10');
  });
});

describe('captures paced by how the screens change', () => {
  const frameRateOf = (track: { constraintsApplied: MediaTrackConstraints[] }) => track.constraintsApplied.at(-1)?.frameRate;
  const STILL = { still: true, contentFps: null };
  const CHANGING = { still: false, contentFps: null };

  test('a still screen rests the capture and, once the viewer has the picture, detaches it; the next change wakes it at full rate', async () => {
    const { host, pc } = await liveHost();
    const capture = pc.videoSender.track!;
    capture.constraintsApplied.push({ width: { ideal: 1600, max: 2560 }, frameRate: { ideal: 60, max: 60 } });
    assert.equal(host.bridge.callsOf('pictureStarting').length, 1, 'the new capture counts as a change');

    host.bridge.emitScreenActivity(STILL);
    await settle();
    assert.deepEqual(frameRateOf(capture), { ideal: STILL_CAPTURE_FPS, max: STILL_CAPTURE_FPS });
    assert.equal(pc.videoSender.track, capture, 'before the link is up the viewer has no picture: the slow frames go on');

    pc.moveTo('connected');
    assert.equal(host.bridge.callsOf('pictureStarting').length, 2, 'the link coming up counts as a change');
    host.bridge.emitScreenActivity(CHANGING);
    host.bridge.emitScreenActivity(STILL);
    await settle();
    assert.equal(pc.videoSender.track, null, 'nothing is encoded while nothing changes');

    host.bridge.emitScreenActivity(CHANGING);
    await settle();
    assert.equal(pc.videoSender.track, capture);
    assert.deepEqual(capture.constraintsApplied.at(-1), { width: { ideal: 1600, max: 2560 }, frameRate: { ideal: 60, max: 60 } }, 'only the frame rate changes');
  });

  test('a rest that follows a wake at once wins, whatever the order the browser completes them in', async () => {
    const { host, pc } = await liveHost();
    const capture = pc.videoSender.track!;
    pc.moveTo('connected');
    host.bridge.emitScreenActivity(STILL);
    await settle();
    assert.equal(pc.videoSender.track, null);
    host.bridge.emitScreenActivity(CHANGING);
    host.bridge.emitScreenActivity(STILL);
    await settle();
    assert.equal(pc.videoSender.track, null, 'resting');
    assert.deepEqual(frameRateOf(capture), { ideal: STILL_CAPTURE_FPS, max: STILL_CAPTURE_FPS }, 'and at the resting rate');
    host.bridge.emitScreenActivity(CHANGING);
    await settle();
    assert.equal(pc.videoSender.track, capture);
    assert.deepEqual(frameRateOf(capture), { ideal: 60, max: 60 }, 'the wake restores the rate once the track is back');
  });

  test('a steady rate of change sets the capture a little above it, never above the full rate', async () => {
    const { host, pc } = await liveHost();
    const capture = pc.videoSender.track!;
    pc.moveTo('connected');
    const cases: Array<[contentFps: number | null, captureFps: number]> = [
      [30, Math.ceil(30 * CONTENT_FPS_HEADROOM)],
      [10, Math.ceil(10 * CONTENT_FPS_HEADROOM)],
      [55, 60],
      [125, 60],
      [null, 60],
    ];
    host.bridge.emitScreenActivity(STILL);
    for (const [contentFps, captureFps] of cases) {
      host.bridge.emitScreenActivity({ still: false, contentFps });
      await settle();
      assert.deepEqual(frameRateOf(capture), { ideal: captureFps, max: captureFps }, `content at ${contentFps}`);
      assert.equal(pc.videoSender.track, capture, 'a changing screen is sent');
    }
    host.bridge.emitScreenActivity({ still: false, contentFps: -3 } as never);
    await settle();
    assert.deepEqual(frameRateOf(capture), { ideal: 60, max: 60 }, 'a rate that makes no sense is no rate');
  });

  test('a preset change or a display switch while resting keeps the picture right', async () => {
    const { host, pc } = await liveHost(FULL_PERMISSIONS, runtimeState({ qualityPreset: 'fast' }));
    host.bridge.answers.refreshDisplays = () => [PRIMARY_DISPLAY, SIDE_DISPLAY];
    pc.videoSender.track!.settings = { width: 1600, height: 900 };
    pc.moveTo('connected');
    host.bridge.emitScreenActivity(STILL);
    await settle();
    pc.control.receive({ type: 'control:set-quality', preset: 'fast' });
    await settle();
    assert.equal(pc.videoSender.scale(), 1.25, 'scaled from the capture, which the sender does not hold now');
    const starts = host.bridge.callsOf('pictureStarting').length;
    const side = captureOf('side');
    host.captures = [side];
    pc.control.receive({ type: 'control:switch-display', displayId: '10' });
    await settle();
    assert.equal(pc.videoSender.track, side.tracks[0], 'the new display is sent');
    assert.equal(host.bridge.callsOf('pictureStarting').length, starts + 1, 'and counts as a change');
    host.bridge.emitScreenActivity(STILL);
    await settle();
    assert.equal(pc.videoSender.track, null);
    assert.deepEqual(frameRateOf(side.tracks[0]!), { ideal: STILL_CAPTURE_FPS, max: STILL_CAPTURE_FPS }, 'the new capture rests, not the stopped one');
  });
});

describe('incoming files', () => {
  const offer = { type: 'file:offer', transferId: 't1', fileName: 'a.txt', size: 3, sha256: 'f'.repeat(64), totalChunks: 2 };
  const chunk = (index: number) => ({ type: 'file:chunk', transferId: 't1', index, dataBase64: 'QUJD' });

  test('without the permission an offer gets one "rejected" ack and its chunks are dropped', async () => {
    const { host, pc } = await liveHost({ ...FULL_PERMISSIONS, allowFileTransfer: false });
    pc.control.receive(offer);
    pc.control.receive(chunk(0));
    pc.control.receive(chunk(1));
    await settle();
    assert.deepEqual(pc.control.sent, [{ type: 'file:ack', transferId: 't1', status: 'rejected', message: 'File transfer disabled by host.' }]);
    assert.deepEqual(host.bridge.callsOf('beginIncomingFile'), []);
    assert.deepEqual(host.bridge.callsOf('appendFileChunk'), []);
  });

  test('a refused offer is answered with the store text, or the host fall-back', async () => {
    for (const [answer, message] of [
      [{ ok: false, error: 'File exceeds 250 MB safety limit.' }, 'File exceeds 250 MB safety limit.'],
      [{ ok: false }, 'Could not start file transfer.'],
    ] as const) {
      const { host, pc } = await liveHost();
      host.bridge.answers.beginIncomingFile = () => answer;
      pc.control.receive(offer);
      await settle();
      assert.deepEqual(host.bridge.callsOf('beginIncomingFile'), [[offer]]);
      assert.deepEqual(pc.control.sent, [{ type: 'file:ack', transferId: 't1', status: 'error', message }]);
    }
  });

  test('chunks reach the store in arrival order; the last one is acknowledged and the host told', async () => {
    const { host, pc } = await liveHost();
    let appended = 0;
    host.bridge.answers.appendFileChunk = () => (++appended === 2 ? { done: true, verified: true, savedPath: '/home/u/Downloads/Zorvane/a.txt' } : { done: false });
    pc.control.receive(offer);
    pc.control.receive(chunk(0));
    pc.control.receive(chunk(1));
    assert.deepEqual(host.bridge.ops().slice(-3), ['beginIncomingFile', 'appendFileChunk', 'appendFileChunk'], 'each handling calls the core before waiting');
    await settle();
    assert.deepEqual(host.bridge.callsOf('appendFileChunk'), [['t1', 'QUJD'], ['t1', 'QUJD']]);
    assert.deepEqual(pc.control.sent, [{ type: 'file:ack', transferId: 't1', status: 'verified', savedPath: '/home/u/Downloads/Zorvane/a.txt' }]);
    assert.deepEqual(host.notices, [{ code: 'FILE_RECEIVED' }]);
    host.engine.closeSession('s1');
    assert.deepEqual(host.bridge.callsOf('abortIncomingFile'), [], 'a finished transfer is not aborted');
  });

  test('a transfer that fails its digest is answered with the store text', async () => {
    const { host, pc } = await liveHost();
    host.bridge.answers.appendFileChunk = () => ({ done: true, verified: false, error: 'SHA-256 checksum mismatch.' });
    pc.control.receive({ ...offer, totalChunks: 1 });
    pc.control.receive(chunk(0));
    await settle();
    assert.deepEqual(pc.control.sent, [{ type: 'file:ack', transferId: 't1', status: 'error', message: 'SHA-256 checksum mismatch.' }]);
    assert.deepEqual(host.notices, []);
  });

  test('revoking file transfer mid-way aborts the transfer; the remaining chunks are dropped without ack', async () => {
    const { host, pc } = await liveHost();
    pc.control.receive(offer);
    pc.control.receive(chunk(0));
    await settle();
    host.engine.updateSessionPermissions('s1', { allowFileTransfer: false });
    pc.control.receive(chunk(1));
    await settle();
    assert.deepEqual(host.bridge.callsOf('abortIncomingFile'), [['t1']]);
    assert.deepEqual(host.bridge.callsOf('appendFileChunk').length, 1);
    assert.deepEqual(pc.control.types(), ['control:permissions-updated']);
  });

  test('a chunk still being written when file transfer is revoked gets no ack from the aborted store', async () => {
    const { host, pc } = await liveHost();
    let written!: () => void;
    host.bridge.answers.appendFileChunk = () =>
      new Promise((resolve) => (written = () => resolve({ done: true, verified: false, error: 'Unknown transfer ID.' })));
    pc.control.receive(offer);
    pc.control.receive(chunk(0));
    await settle();
    host.engine.updateSessionPermissions('s1', { allowFileTransfer: false });
    written();
    await settle();
    assert.deepEqual(host.bridge.callsOf('abortIncomingFile'), [['t1']]);
    assert.deepEqual(pc.control.types(), ['control:permissions-updated']);
  });

  test('a session that ends before the last chunk aborts its transfer', async () => {
    const { host, pc } = await liveHost();
    pc.control.receive(offer);
    await settle();
    await host.bye('s1');
    assert.deepEqual(host.bridge.callsOf('abortIncomingFile'), [['t1']]);
  });

  test('a session that ends while the store opens the file aborts it once opened', async () => {
    const { host, pc } = await liveHost();
    let open!: () => void;
    host.bridge.answers.beginIncomingFile = () => new Promise((resolve) => (open = () => resolve({ ok: true })));
    pc.control.receive(offer);
    await settle();
    host.engine.closeSession('s1');
    assert.deepEqual(host.bridge.callsOf('abortIncomingFile'), []);
    open();
    await settle();
    assert.deepEqual(host.bridge.callsOf('abortIncomingFile'), [['t1']]);
  });

  test('a failed disk write ends the transfer and tells the viewer', async () => {
    const { host, pc } = await liveHost();
    host.bridge.answers.appendFileChunk = () => Promise.reject(new Error('ENOSPC: no space left on device, write'));
    pc.control.receive(offer);
    pc.control.receive(chunk(0));
    await settle();
    assert.deepEqual(host.bridge.callsOf('abortIncomingFile'), [['t1']]);
    assert.deepEqual(pc.control.sent, [{ type: 'file:ack', transferId: 't1', status: 'error', message: 'ENOSPC: no space left on device, write' }]);
  });

  test('acks from the viewer are ignored', async () => {
    const { host, pc } = await liveHost();
    const calls = host.bridge.calls.length;
    pc.control.receive({ type: 'file:ack', transferId: 'x', status: 'verified', savedPath: '/tmp/x' });
    await settle();
    assert.equal(host.bridge.calls.length, calls);
    assert.deepEqual(pc.control.sent, []);
  });
});

describe('sending a file to a viewer', () => {
  const file = (dataBase64: string) => ({ fileName: 'f.bin', size: Math.floor((dataBase64.length * 3) / 4), sha256: 'c'.repeat(64), dataBase64 });

  test('an empty file is one offer with one chunk and one empty chunk', async () => {
    const { host, pc } = await liveHost();
    await host.engine.sendFileToPeer('s1', file(''));
    assert.deepEqual(pc.control.sent, [
      { type: 'file:offer', transferId: '00000000-0000-4000-8000-000000000001', fileName: 'f.bin', size: 0, sha256: 'c'.repeat(64), totalChunks: 1 },
      { type: 'file:chunk', transferId: '00000000-0000-4000-8000-000000000001', index: 0, dataBase64: '' },
    ]);
  });

  test('chunks are 32768-character slices in order', async () => {
    const { host, pc } = await liveHost();
    const data = 'A'.repeat(32768) + 'B'.repeat(32768) + 'CCCC';
    await host.engine.sendFileToPeer('s1', file(data));
    assert.equal(pc.control.sent[0]!.totalChunks, 3);
    assert.deepEqual(
      pc.control.sent.slice(1).map((message) => [message.index, message.dataBase64]),
      [
        [0, 'A'.repeat(32768)],
        [1, 'B'.repeat(32768)],
        [2, 'CCCC'],
      ],
    );
  });

  test('fails when the session is unknown or its control channel is not open', async () => {
    const { host, pc } = await liveHost();
    await assert.rejects(host.engine.sendFileToPeer('other', file('QUJD')), { code: 'CHANNEL_CLOSED' });
    pc.control.close();
    await assert.rejects(host.engine.sendFileToPeer('s1', file('QUJD')), { code: 'CHANNEL_CLOSED' });
  });

  test('a channel that closes half-way stops the send quietly', async () => {
    const { host, pc } = await liveHost();
    pc.control.onSend = (message) => {
      if (message.index === 1) pc.control.close();
    };
    await host.engine.sendFileToPeer('s1', file('A'.repeat(32768 * 4)));
    assert.deepEqual(pc.control.types(), ['file:offer', 'file:chunk', 'file:chunk']);
  });

  test('a full channel is waited on until it drains, or for 25 ms at most', async () => {
    const host = new HostHarness();
    const channel = new FakeDataChannel('zorvane-control', {});
    channel.open();
    channel.bufferedAmount = FILE_SEND_HIGH_WATER_BYTES;
    await waitForChannelDrain(channel as unknown as RTCDataChannel, host.timers);
    assert.equal(host.timers.pendingCount, 0, 'at the high water mark nothing waits');

    channel.bufferedAmount = FILE_SEND_HIGH_WATER_BYTES + 1;
    let drained = false;
    const byEvent = waitForChannelDrain(channel as unknown as RTCDataChannel, host.timers).then(() => (drained = true));
    assert.equal(channel.bufferedAmountLowThreshold, 262144);
    await settle();
    assert.equal(drained, false);
    channel.dispatchEvent(new Event('bufferedamountlow'));
    await byEvent;
    assert.equal(host.timers.pendingCount, 0, 'the timer is cancelled with the event');

    drained = false;
    const byTimer = waitForChannelDrain(channel as unknown as RTCDataChannel, host.timers).then(() => (drained = true));
    host.timers.advance(24);
    await settle();
    assert.equal(drained, false);
    host.timers.advance(1);
    await byTimer;
    assert.equal(drained, true);
  });
});
