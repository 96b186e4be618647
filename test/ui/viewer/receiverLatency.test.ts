// The receiver hints both viewers set on the host's picture: what each kind of browser receiver
// ends up with, and that a session sets them on the first track and again after every offer it
// applies (an ICE restart), where a browser may have made the receiver anew.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hintLeastBuffering, hintLeastBufferingOnAll, type HintableReceiver } from '../../../ui/engines/viewer/receiverLatency';
import { ViewerSession, type SessionPeerConnection } from '../../../ui/engines/viewer/viewerSession';
import { FakePeerConnection } from '../../helpers/fakeWebRtc';
import { ManualClock } from '../../helpers/manualClock';

/** A receiver whose hints throw when set, as a browser that refuses a value does. */
function refusingReceiver(refused: 'playoutDelayHint' | 'jitterBufferTarget'): HintableReceiver {
  const receiver: Record<string, unknown> = { playoutDelayHint: null, jitterBufferTarget: null };
  Object.defineProperty(receiver, refused, {
    enumerable: true,
    get: () => null,
    set: () => {
      throw new RangeError('refused');
    },
  });
  return receiver as HintableReceiver;
}

test('each kind of receiver gets the hints it has, at 0; sound and hints a browser lacks stay as they were', () => {
  const rows: Array<{ label: string; receiver: HintableReceiver; expected: Record<string, unknown> }> = [
    { label: 'Chromium video', receiver: { track: { kind: 'video' }, playoutDelayHint: null, jitterBufferTarget: null }, expected: { playoutDelayHint: 0, jitterBufferTarget: 0 } },
    { label: 'standard video', receiver: { track: { kind: 'video' }, jitterBufferTarget: 500 }, expected: { jitterBufferTarget: 0 } },
    { label: 'no hints at all', receiver: { track: { kind: 'video' } }, expected: {} },
    { label: 'no track yet', receiver: { playoutDelayHint: 0.2, jitterBufferTarget: null }, expected: { playoutDelayHint: 0, jitterBufferTarget: 0 } },
    { label: 'sound', receiver: { track: { kind: 'audio' }, playoutDelayHint: null, jitterBufferTarget: 80 }, expected: { playoutDelayHint: null, jitterBufferTarget: 80 } },
    { label: 'refuses the delay hint', receiver: refusingReceiver('playoutDelayHint'), expected: { playoutDelayHint: null, jitterBufferTarget: 0 } },
    { label: 'refuses the target', receiver: refusingReceiver('jitterBufferTarget'), expected: { playoutDelayHint: 0, jitterBufferTarget: null } },
  ];
  for (const { label, receiver, expected } of rows) {
    assert.doesNotThrow(() => hintLeastBuffering(receiver), label);
    const { track: _track, ...hints } = receiver as Record<string, unknown>;
    assert.deepEqual({ ...hints }, expected, label);
  }

  const video = { track: { kind: 'video' }, jitterBufferTarget: 300 };
  const audio = { track: { kind: 'audio' }, jitterBufferTarget: 300 };
  hintLeastBufferingOnAll({ getReceivers: () => [video, audio] });
  assert.deepEqual([video.jitterBufferTarget, audio.jitterBufferTarget], [0, 300]);
});

test('a session hints the first track and again after a restart offer, also a receiver the browser made meanwhile', async () => {
  const peers: FakePeerConnection[] = [];
  const sent: Array<Record<string, unknown>> = [];
  const sessionId = '00000000-0000-4000-8000-000000000002';
  const session = new ViewerSession({
    sessionId,
    route: 'direct',
    targetLabel: '10.99.0.1:48900',
    caller: { callerDeskId: '111222333', callerName: 'Laptop', callerPlatform: 'linux', preferredAuth: 'interactive' },
    byeWithReason: true,
    platform: {
      sendSignal: (message) => {
        sent.push(message as unknown as Record<string, unknown>);
        return true;
      },
      createPeerConnection: () => {
        const pc = new FakePeerConnection({ iceServers: [] });
        peers.push(pc);
        return pc as unknown as SessionPeerConnection;
      },
      answerChallenge: async () => ({ kind: 'auth', authMode: 'interactive' }),
      clock: new ManualClock(),
      log: () => undefined,
    },
    events: { onEnded: () => undefined },
  });
  const flush = async () => {
    for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
  };
  const deliver = (message: Record<string, unknown>) => session.handleSignal({ sessionId, ...message } as never);
  session.start();
  deliver({ type: 'session:challenge', hostName: 'Studio', nonce: 'ab'.repeat(16), unattendedSalt: null, allowInteractive: true, allowPin: true, allowUnattended: false });
  await flush();
  deliver({ type: 'session:accepted', hostName: 'Studio', hostDeskId: '482910357', hostPlatform: 'linux', displays: [], activeDisplayId: '1' });
  deliver({ type: 'rtc:offer', sdp: 'v=0 offer' });
  await flush();
  const pc = peers[0]!;
  const receiver = pc.emitTrack({ id: 'stream' }, { track: { kind: 'video' }, playoutDelayHint: null, jitterBufferTarget: null });
  assert.deepEqual([receiver.playoutDelayHint, receiver.jitterBufferTarget], [0, 0], 'set as the track arrives');

  // The browser forgot the hints on the old receiver and made a new one, without a track event.
  receiver.playoutDelayHint = null;
  receiver.jitterBufferTarget = null;
  const remade: Record<string, unknown> = { track: { kind: 'video' }, playoutDelayHint: null, jitterBufferTarget: null };
  pc.receivers.push(remade);
  pc.moveTo('connected');
  pc.moveTo('failed');
  assert.ok(sent.some((message) => message.type === 'rtc:restart'));
  deliver({ type: 'rtc:offer', sdp: 'v=0 restart' });
  await flush();
  assert.ok(sent.some((message) => message.type === 'rtc:answer'));
  for (const [label, hinted] of [['the first receiver', receiver], ['the remade receiver', remade]] as const) {
    assert.deepEqual([hinted.playoutDelayHint, hinted.jitterBufferTarget], [0, 0], label);
  }
  session.end({ reason: 'VIEWER_DISCONNECTED' });
});
