// The viewer engine's signaling: opening either route, answering the challenge, admission,
// offer and answer with ICE buffering, the recovery window, and ending a session both ways.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DIRECT_TARGET,
  FULL_PERMISSIONS,
  HOST_DESK_ID,
  Harness,
  OWN_DESK_ID,
  accepted,
  challenge,
  connectSession,
  flush,
  negotiateSession,
  type PromptAnswer,
} from './viewerFakes';
import { DISCONNECT_GRACE_MS, LINK_RECOVERY_WINDOW_MS } from '../../../ui/engines/viewer/viewerEngine';
import { FakeRemoteTrack } from '../../helpers/fakeWebRtc';

const NONCE = '0123456789abcdef0123456789abcdef';
const SALT = 'fedcba9876543210fedcba9876543210';

test('the relay route hands the hello to the connector and reports connecting', async () => {
  const harness = new Harness({ preferredAuth: 'pin', secret: ' 123456 ' });
  await harness.engine.connect();
  const sessionId = harness.engine.sessionId;
  assert.match(sessionId ?? '', /^[0-9a-f-]{36}$/);
  assert.deepEqual(harness.relaySent, [
    {
      type: 'session:hello',
      sessionId,
      targetDeskId: HOST_DESK_ID,
      callerDeskId: OWN_DESK_ID,
      callerName: 'Viewer Laptop',
      callerPlatform: 'linux',
      preferredAuth: 'pin',
      v: 2,
    },
  ]);
  assert.deepEqual(harness.statuses, [['connecting', 'Connecting...']]);
  assert.equal(harness.engine.phase, 'connecting');
  const [entry] = harness.logEntries();
  assert.deepEqual(entry, {
    level: 'SESSION',
    scope: 'rtc-viewer',
    message: 'Initiating relay connection',
    meta: { target: '482 910 357', authMode: 'pin' },
  });
  assert.doesNotMatch(JSON.stringify(harness.bridge.calls), /123456/, 'the secret is never logged');
});

test('an offline relay connector ends the attempt at once', async () => {
  const harness = new Harness();
  harness.relayOnline = false;
  await harness.engine.connect();
  assert.deepEqual(harness.statuses.at(-1), ['disconnected', 'Relay server is not connected.']);
  assert.deepEqual(harness.ended, ['Relay server is not connected.']);
  assert.equal(harness.engine.sessionId, null);
  assert.equal(harness.engine.phase, 'idle');
});

test('the direct route sends the hello once its socket opens, without addressing fields', async () => {
  const harness = new Harness({ target: DIRECT_TARGET });
  await harness.engine.connect();
  assert.equal(harness.socket.url, 'ws://10.0.0.5:48900/ws');
  assert.deepEqual(harness.socket.sent, [], 'nothing is sent before the socket is open');
  harness.socket.open();
  const [hello] = harness.socket.messages();
  assert.equal(hello?.type, 'session:hello');
  assert.equal('targetDeskId' in (hello ?? {}), false);
  assert.equal(hello?.sessionId, harness.engine.sessionId);
});

test('the direct route reports each way its socket fails', async (t) => {
  const cases: Array<{ name: string; options?: ConstructorParameters<typeof Harness>[0]; run: (harness: Harness) => void; text: string }> = [
    {
      name: 'no WebSocket address',
      options: { target: { ...DIRECT_TARGET, wsUrl: '' } },
      run: () => undefined,
      text: 'Invalid direct address.',
    },
    {
      name: 'the socket cannot be created',
      options: {
        openWebSocket: () => {
          throw new SyntaxError('bad url');
        },
      },
      run: () => undefined,
      text: 'Failed to open direct WebSocket.',
    },
    {
      name: 'the socket reports an error, then closes',
      run: (harness) => {
        harness.socket.fail();
        harness.socket.closeFromPeer();
      },
      text: 'Could not reach 10.0.0.5:48900.',
    },
    {
      name: 'the socket closes before the media connects',
      run: (harness) => {
        harness.socket.open();
        harness.socket.closeFromPeer();
      },
      text: 'Connection closed.',
    },
  ];
  for (const { name, options, run, text } of cases) {
    await t.test(name, async () => {
      const harness = new Harness({ target: DIRECT_TARGET, ...options });
      await harness.engine.connect();
      run(harness);
      assert.deepEqual(
        harness.statuses.filter(([status]) => status === 'disconnected'),
        [['disconnected', text]],
        'one report, with its text',
      );
      assert.equal(harness.engine.phase, 'idle');
    });
  }
});

test('a direct socket that closes under a running session ends it: the host has ended its side, and no restart could be asked for', async () => {
  const harness = new Harness({ target: DIRECT_TARGET });
  await connectSession(harness);
  harness.socket.closeFromPeer();
  assert.equal(harness.engine.phase, 'idle');
  assert.deepEqual(harness.ends, [{ reason: 'SIGNALING_LOST' }]);
  assert.deepEqual(harness.statuses.at(-1), ['disconnected', 'The connection to the host was lost.']);
  assert.equal(harness.pc.closed, true);
  assert.equal(harness.timers.pendingCount, 0);
});

test('relay messages are ignored on the direct route, and other sessions are ignored on both', async () => {
  const harness = new Harness({ target: DIRECT_TARGET });
  await harness.engine.connect();
  harness.socket.open();
  const sessionId = harness.engine.sessionId!;
  harness.engine.handleRelayMessage({ type: 'session:bye', sessionId, reason: 'spoofed' });
  harness.socket.receive({ type: 'session:bye', sessionId: 'another-session', reason: 'stale' });
  harness.socket.receive('not json');
  assert.equal(harness.engine.sessionId, sessionId);
  harness.socket.receive({ type: 'session:bye', sessionId, reason: 'Host disconnected.' });
  assert.deepEqual(harness.statuses.at(-1), ['disconnected', 'Host disconnected.']);
});

test('answering the challenge: which mode, whether the user is asked, and the proof', async (t) => {
  const cases: Array<{
    name: string;
    preferredAuth: 'interactive' | 'pin' | 'unattended';
    secret?: string;
    allow?: Partial<Record<'allowInteractive' | 'allowPin' | 'allowUnattended', boolean>>;
    answer?: PromptAnswer;
    prompt?: { kind: string };
    proofRequest?: Record<string, unknown>;
    authMode: string;
  }> = [
    { name: 'live approval the host allows: no prompt, no proof', preferredAuth: 'interactive', authMode: 'interactive' },
    {
      name: 'a typed PIN',
      preferredAuth: 'pin',
      secret: ' 123456 ',
      proofRequest: { authMode: 'pin', secret: '123456' },
      authMode: 'pin',
    },
    {
      name: 'PIN without a secret asks, even though the host allows PIN',
      preferredAuth: 'pin',
      answer: ' 654321 ',
      prompt: { kind: 'pin' },
      proofRequest: { authMode: 'pin', secret: '654321' },
      authMode: 'pin',
    },
    {
      name: 'live approval the host refuses asks, and the user picks the password',
      preferredAuth: 'interactive',
      allow: { allowInteractive: false, allowPin: false },
      answer: { mode: 'unattended', secret: ' hunter2 ' },
      prompt: { kind: 'unattended' },
      proofRequest: { authMode: 'unattended', secret: 'hunter2' },
      authMode: 'unattended',
    },
    {
      name: 'a password with nothing allowed but live approval preselects live approval',
      preferredAuth: 'unattended',
      allow: { allowPin: false, allowUnattended: false },
      answer: { mode: 'interactive', secret: '' },
      prompt: { kind: 'interactive' },
      authMode: 'interactive',
    },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const harness = new Harness({ preferredAuth: item.preferredAuth, secret: item.secret ?? '' });
      harness.promptAnswer = item.answer ?? null;
      await harness.engine.connect();
      const sessionId = harness.engine.sessionId!;
      harness.deliver(challenge(sessionId, item.allow));
      await flush();

      assert.deepEqual(harness.prompts.map(({ kind }) => ({ kind })), item.prompt ? [item.prompt] : []);
      if (item.prompt) {
        assert.deepEqual(harness.prompts[0]?.details, {
          hostName: 'Studio Desk',
          allowPin: item.allow?.allowPin ?? true,
          allowUnattended: item.allow?.allowUnattended ?? true,
          allowInteractive: item.allow?.allowInteractive ?? true,
        });
      }
      const proofRequests = harness.bridge.callsOf('buildAuthProof').map(([request]) => request);
      assert.deepEqual(
        proofRequests,
        item.proofRequest ? [{ ...item.proofRequest, nonce: NONCE, sessionId, unattendedSalt: SALT }] : [],
      );
      const expected: Record<string, unknown> = {
        type: 'session:auth',
        sessionId,
        targetDeskId: HOST_DESK_ID,
        authMode: item.authMode,
        callerDeskId: OWN_DESK_ID,
        callerName: 'Viewer Laptop',
        callerPlatform: 'linux',
      };
      if (item.proofRequest) expected.proof = `proof:${item.authMode}:${String(item.proofRequest.secret)}`;
      assert.deepEqual(harness.signalsOfType('session:auth'), [expected]);
      assert.equal(harness.engine.phase, 'authenticating');
    });
  }
});

test('a cancelled prompt or a failed proof ends the attempt with a bye', async (t) => {
  const cases = [
    // The page shows no toast for a prompt its user cancelled: the end is only its code.
    { name: 'prompt cancelled', preferredAuth: 'pin' as const, secret: '', proof: undefined, text: 'CANCELLED' },
    {
      name: 'host without unattended access',
      preferredAuth: 'unattended' as const,
      secret: 'pw',
      proof: new Error('Host does not accept unattended password authentication.'),
      text: 'Host does not accept unattended password authentication.',
    },
    { name: 'proof failure without a text', preferredAuth: 'pin' as const, secret: '123456', proof: new Error(''), text: 'Authentication failed.' },
  ];
  for (const item of cases) {
    await t.test(item.name, async () => {
      const harness = new Harness({ preferredAuth: item.preferredAuth, secret: item.secret });
      if (item.proof) {
        const failure = item.proof;
        harness.bridge.proof = () => failure;
      }
      await harness.engine.connect();
      const sessionId = harness.engine.sessionId!;
      harness.deliver(challenge(sessionId, { unattendedSalt: null }));
      await flush();
      assert.deepEqual(harness.signalsOfType('session:bye'), [
        { type: 'session:bye', sessionId, targetDeskId: HOST_DESK_ID, reason: 'Viewer disconnected.' },
      ]);
      assert.deepEqual(harness.signalsOfType('session:auth'), []);
      assert.deepEqual(harness.statuses.at(-1), ['disconnected', item.text]);
      assert.equal(harness.engine.sessionId, null);
    });
  }
});

test('an attempt that ends while the user is being asked sends nothing once the answer comes', async () => {
  const harness = new Harness({ preferredAuth: 'pin' });
  let answer!: (value: PromptAnswer) => void;
  harness.promptAnswer = new Promise((resolve) => (answer = resolve));
  await harness.engine.connect();
  const sessionId = harness.engine.sessionId!;
  harness.deliver(challenge(sessionId));
  harness.deliver(challenge(sessionId));
  await flush();
  assert.equal(harness.prompts.length, 1, 'a repeated challenge opens no second prompt');
  harness.deliver({ type: 'session:bye', sessionId, reason: 'Peer disconnected from Relay.' });
  answer('123456');
  await flush();
  assert.deepEqual(harness.bridge.callsOf('buildAuthProof'), []);
  assert.deepEqual(
    harness.relaySent.map((message) => message.type),
    ['session:hello'],
  );
});

test('waiting for approval, then accepted: snapshot, address book, audit and the peer connection', async () => {
  const harness = new Harness({ relayUrl: 'wss://relay.example.net/ws' });
  await harness.engine.connect();
  const sessionId = harness.engine.sessionId!;
  harness.deliver(challenge(sessionId));
  await flush();
  harness.deliver({ type: 'session:pending', sessionId, message: 'Waiting for user approval on the host screen...' });
  assert.deepEqual(harness.statuses.at(-1), ['pending', 'Waiting for host approval…']);
  assert.equal(harness.engine.phase, 'waiting');
  assert.equal(harness.engine.snapshot, null);
  // Approved on a Wayland host, whose desktop then asks its own consent: still waiting, now for that.
  harness.deliver({ type: 'session:pending', sessionId, message: 'Waiting for the host to allow screen sharing…', stage: 'screen-consent' });
  assert.deepEqual(harness.statuses.at(-1), ['consent', 'Waiting for the host to allow screen sharing…']);
  assert.equal(harness.engine.phase, 'waiting');

  harness.deliver(accepted(sessionId, { ...FULL_PERMISSIONS, allowInput: false }));
  assert.equal(harness.engine.phase, 'negotiating');
  assert.deepEqual(harness.engine.snapshot, {
    sessionId,
    route: 'relay',
    target: '482 910 357',
    hostName: 'Studio Desk',
    hostDeskId: HOST_DESK_ID,
    hostPlatform: 'darwin',
    displays: accepted(sessionId).displays,
    activeDisplayId: '1',
    permissions: { ...FULL_PERMISSIONS, allowInput: false },
    inputPaused: false,
    inputHeld: false,
    laserShown: true,
  });
  assert.deepEqual(harness.bridge.callsOf('recordConnection'), [
    [{ target: '482 910 357', label: 'Studio Desk', route: 'relay', platform: 'darwin' }],
  ]);
  assert.deepEqual(harness.bridge.callsOf('appendAudit'), [
    [
      {
        direction: 'outgoing',
        peerName: 'Studio Desk',
        peerDeskId: HOST_DESK_ID,
        route: 'relay',
        authMode: 'interactive',
        outcome: 'accepted',
        detail: 'View Only',
      },
    ],
  ]);
  assert.deepEqual(harness.pc.configuration, { iceServers: [{ urls: 'stun:relay.example.net:48950' }] });
  harness.deliver(accepted(sessionId));
  assert.equal(harness.peerConnections.length, 1, 'a second acceptance builds nothing');
});

test('the audit entry names the mode that was used when the prompt changed it', async () => {
  const harness = new Harness({ preferredAuth: 'interactive' });
  harness.promptAnswer = { mode: 'pin', secret: '123456' };
  await harness.engine.connect();
  const sessionId = harness.engine.sessionId!;
  harness.deliver(challenge(sessionId, { allowInteractive: false }));
  await flush();
  harness.deliver(accepted(sessionId));
  const [[entry]] = harness.bridge.callsOf('appendAudit') as [[Record<string, unknown>]];
  assert.equal(entry.authMode, 'pin');
  assert.equal(entry.detail, 'Full Control');
});

test('each rejection ends the attempt with the host text and no bye', async () => {
  const rejections = [
    ['DISABLED', 'Incoming connections are currently disabled on this host.'],
    ['INVALID_AUTH', 'Authentication challenge expired. Please reconnect.'],
    ['RATE_LIMITED', 'Too many failed attempts. Try again in 42s.'],
    ['DENIED', 'Interactive approval is disabled on this host. Use Session PIN or Unattended Password.'],
    ['INVALID_AUTH', 'Invalid Session PIN or Unattended Password.'],
    ['DENIED', 'Connection request was declined by the host.'],
    ['DISABLED', 'No captureable display found on host.'],
    ['DISABLED', 'Screen capture permission required on host (NotAllowedError).'],
  ];
  for (const [reason, message] of rejections) {
    const harness = new Harness();
    await harness.engine.connect();
    const sessionId = harness.engine.sessionId!;
    harness.deliver(challenge(sessionId));
    await flush();
    harness.deliver({ type: 'session:rejected', sessionId, reason, message });
    assert.deepEqual(harness.ends, [{ reason: 'REJECTED', rejectReason: reason, detail: message }], reason);
    assert.deepEqual(harness.statuses.at(-1), ['disconnected', message], reason);
    assert.deepEqual(harness.signalsOfType('session:bye'), []);
    assert.equal(harness.engine.sessionId, null);
  }
  const unknown = new Harness();
  await unknown.engine.connect();
  unknown.deliver({ type: 'session:rejected', sessionId: unknown.engine.sessionId, reason: 'SOMETHING_ELSE', message: '' });
  assert.deepEqual(unknown.ends, [{ reason: 'REJECTED', rejectReason: null, detail: 'SOMETHING_ELSE' }], 'a code outside the protocol is not passed on as one');
});

test('a relay error for the attempt ends it with the relay text', async () => {
  const harness = new Harness();
  await harness.engine.connect();
  const sessionId = harness.engine.sessionId!;
  harness.deliver({ type: 'relay:error', code: 'TARGET_OFFLINE', message: 'Target desk is offline.', sessionId, targetDeskId: HOST_DESK_ID });
  assert.deepEqual(harness.statuses.at(-1), ['disconnected', 'Target desk is offline.']);
  assert.deepEqual(harness.signalsOfType('session:bye'), []);
});

test('the offer is answered; host candidates wait for it, at most 128, and then apply in order', async () => {
  const harness = new Harness();
  await harness.engine.connect();
  const sessionId = harness.engine.sessionId!;
  harness.deliver(challenge(sessionId));
  await flush();
  harness.deliver(accepted(sessionId));
  const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 2122260223 10.99.0.1 ${40000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });
  for (let n = 1; n <= 129; n++) harness.deliver({ type: 'rtc:ice', sessionId, candidate: candidate(n) });
  harness.deliver({ type: 'rtc:ice', sessionId, candidate: { sdpMid: '0' } });
  assert.equal(harness.pc.addedCandidates.length, 0, 'nothing is applied before the offer');

  harness.deliver({ type: 'rtc:offer', sessionId, sdp: 'v=0 offer' });
  await flush();
  assert.deepEqual(harness.pc.remoteDescription, { type: 'offer', sdp: 'v=0 offer' });
  assert.deepEqual(
    harness.pc.addedCandidates,
    Array.from({ length: 128 }, (_, index) => candidate(index + 1)),
    'the first 128 in arrival order; the 129th was dropped',
  );
  assert.deepEqual(harness.signalsOfType('rtc:answer'), [
    { type: 'rtc:answer', sessionId, targetDeskId: HOST_DESK_ID, sdp: 'v=0 answer' },
  ]);

  harness.deliver({ type: 'rtc:ice', sessionId, candidate: { candidate: 'candidate:broken', sdpMid: null, sdpMLineIndex: null } });
  harness.deliver({ type: 'rtc:ice', sessionId, candidate: candidate(200) });
  await flush();
  assert.deepEqual(harness.pc.addedCandidates.at(-1), candidate(200), 'a failed candidate changes nothing');
  assert.equal(harness.engine.phase, 'negotiating');
});

test('local candidates go to the host with their three fields; the end of gathering does not', async () => {
  const harness = new Harness();
  const { sessionId } = await connectSession(harness);
  harness.pc.gather({ candidate: 'candidate:1 1 udp 1 10.99.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
  harness.pc.gather({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
  harness.pc.gather(null);
  assert.deepEqual(harness.signalsOfType('rtc:ice'), [
    {
      type: 'rtc:ice',
      sessionId,
      targetDeskId: HOST_DESK_ID,
      candidate: { candidate: 'candidate:1 1 udp 1 10.99.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    },
  ]);
});

test('an offer that cannot be applied or answered ends the attempt with a bye', async (t) => {
  for (const failure of ['failSetRemote', 'failCreateAnswer'] as const) {
    await t.test(failure, async () => {
      const harness = new Harness();
      await harness.engine.connect();
      const sessionId = harness.engine.sessionId!;
      harness.deliver(challenge(sessionId));
      await flush();
      harness.deliver(accepted(sessionId));
      harness.pc[failure] = new Error('InvalidAccessError: bad SDP');
      harness.deliver({ type: 'rtc:offer', sessionId, sdp: 'garbage' });
      await flush();
      assert.deepEqual(harness.signalsOfType('session:bye'), [
        { type: 'session:bye', sessionId, targetDeskId: HOST_DESK_ID, reason: 'WebRTC negotiation failed.' },
      ]);
      assert.deepEqual(harness.signalsOfType('rtc:answer'), []);
      assert.deepEqual(harness.statuses.at(-1), ['disconnected', 'WebRTC negotiation failed.']);
      assert.equal(harness.pc.closed, true);
    });
  }
});

test('a configuration the platform refuses ends the attempt like a failed negotiation', async () => {
  const harness = new Harness({ iceServers: [{ urls: 'not-a-url' }] });
  harness.options.platform.createPeerConnection = () => {
    throw new SyntaxError('bad ICE server URL');
  };
  await harness.engine.connect();
  const sessionId = harness.engine.sessionId!;
  harness.deliver(challenge(sessionId));
  await flush();
  harness.deliver(accepted(sessionId));
  assert.deepEqual(harness.statuses.at(-1), ['disconnected', 'WebRTC negotiation failed.']);
  assert.equal(harness.signalsOfType('session:bye')[0]?.reason, 'WebRTC negotiation failed.');
});

test('the remote track connects the session, with the least buffering, once per track', async () => {
  const harness = new Harness({ qualityPreset: 'crisp' });
  await negotiateSession(harness);
  const control = harness.pc.emitDataChannel('zorvane-control');
  control.open();
  assert.deepEqual(control.sent, [{ type: 'control:set-quality', preset: 'crisp' }], 'the stream starts under the viewer choice');

  harness.pc.emitTrack(undefined);
  assert.equal(harness.engine.phase, 'negotiating', 'a track without a stream connects nothing');
  const stream = { id: 'remote' };
  const videoReceiver = harness.pc.emitTrack(stream);
  assert.deepEqual(videoReceiver, { playoutDelayHint: 0, jitterBufferTarget: 0 });
  const bareReceiver = harness.pc.emitTrack(stream, {});
  assert.deepEqual(bareReceiver, {}, 'hints the platform lacks are not invented');

  assert.equal(harness.engine.phase, 'connected');
  assert.deepEqual(
    harness.statuses.filter(([status]) => status === 'connected'),
    [
      ['connected', 'Remote desktop connected'],
      ['connected', 'Remote desktop connected'],
    ],
  );
  assert.deepEqual(harness.streams, [stream, stream]);
  assert.equal(harness.snapshots.length, 2);
  assert.equal(harness.snapshots[0]?.hostName, 'Studio Desk');
  assert.equal(harness.timers.intervalCount, 1, 'the second track restarts the one poll');
});

test('a drop that recovers within 6 s keeps the session; past it the viewer asks for ICE restarts until the recovery window ends', async () => {
  const harness = new Harness();
  const { sessionId } = await connectSession(harness);
  const hiccup = ['Network hiccup detected — attempting to recover stream…', 'info'];

  harness.pc.moveTo('disconnected');
  harness.timers.advance(5999);
  harness.pc.moveTo('connected');
  harness.timers.advance(10_000);
  assert.equal(harness.engine.phase, 'connected');

  harness.pc.moveTo('disconnected');
  harness.pc.connectionState = 'connected';
  harness.timers.advance(6000);
  assert.equal(harness.engine.phase, 'connected', 'a connection that is back when the grace ends stays');
  harness.pc.moveTo('connected');
  assert.deepEqual(harness.signalsOfType('rtc:restart'), []);

  harness.pc.moveTo('disconnected');
  harness.timers.advance(3000);
  harness.pc.moveTo('disconnected');
  assert.deepEqual(harness.notices, [hiccup, hiccup, hiccup, hiccup], 'a toast at every report');
  harness.timers.advance(2999);
  assert.deepEqual(harness.signalsOfType('rtc:restart'), [], 'the grace runs from the first report');
  harness.timers.advance(1);
  const restart = { type: 'rtc:restart', sessionId, targetDeskId: HOST_DESK_ID };
  assert.deepEqual(harness.signalsOfType('rtc:restart'), [restart]);
  assert.equal(harness.engine.phase, 'connected', 'the session is kept while it recovers');
  harness.timers.advance(DISCONNECT_GRACE_MS);
  assert.deepEqual(harness.signalsOfType('rtc:restart'), [restart, restart], 'asked again while the link stays down');
  harness.timers.advance(LINK_RECOVERY_WINDOW_MS - DISCONNECT_GRACE_MS - 1);
  assert.deepEqual(harness.ended, []);
  harness.timers.advance(1);
  assert.deepEqual(harness.statuses.at(-1), ['disconnected', 'Remote stream timed out after network drop.']);
  assert.deepEqual(harness.ended, ['Remote stream timed out after network drop.']);
  assert.deepEqual(harness.signalsOfType('session:bye'), [], 'the host ends the session by its own recovery window');
  assert.equal(harness.timers.pendingCount, 0, 'no timer outlives the session');
  const states = harness.logEntries().filter((entry) => String(entry.message).startsWith('Viewer WebRTC state'));
  assert.deepEqual(states.at(-1), { level: 'SESSION', scope: 'rtc-viewer', message: 'Viewer WebRTC state: disconnected', meta: { target: '482 910 357' } });
});

test('a failed link asks for a restart at once; the restart offer is answered and the session goes on without a new admission', async () => {
  const harness = new Harness({ target: DIRECT_TARGET });
  const { sessionId, control } = await connectSession(harness);
  const pc = harness.pc;
  pc.moveTo('failed');
  assert.deepEqual(harness.signalsOfType('rtc:restart'), [{ type: 'rtc:restart', sessionId }]);
  assert.equal(harness.logEntries().some((entry) => entry.level === 'WARN' && entry.message === 'Viewer WebRTC state: failed'), true);
  const applied = pc.addedCandidates.length;
  harness.deliver({ type: 'rtc:offer', sessionId, sdp: 'v=0 restart offer' });
  harness.deliver({ type: 'rtc:ice', sessionId, candidate: { candidate: 'candidate:after-restart', sdpMid: '0', sdpMLineIndex: 0 } });
  await flush();
  assert.deepEqual(pc.remoteDescription, { type: 'offer', sdp: 'v=0 restart offer' });
  assert.deepEqual(harness.signalsOfType('rtc:answer').at(-1), { type: 'rtc:answer', sessionId, sdp: 'v=0 answer' });
  assert.deepEqual(pc.addedCandidates.slice(applied).map((candidate) => candidate.candidate), ['candidate:after-restart']);
  pc.moveTo('connected');
  harness.timers.advance(LINK_RECOVERY_WINDOW_MS * 2);
  assert.equal(harness.engine.phase, 'connected');
  assert.deepEqual(harness.ended, []);
  assert.equal(harness.signalsOfType('session:auth').length, 1, 'no second authentication');
  assert.equal(harness.prompts.length, 0);
  assert.equal(harness.engine.sendInput({ type: 'input:move', x: 0.5, y: 0.5, displayId: '1' }), true, 'input goes out again');
  assert.equal(harness.engine.sessionId, sessionId);
  assert.ok(control);
});

test('a closed peer connection, or one that fails before it ever connected, ends the session at once', async (t) => {
  await t.test('closed', async () => {
    const harness = new Harness();
    await connectSession(harness);
    harness.pc.moveTo('closed');
    assert.deepEqual(harness.statuses.at(-1), ['disconnected', 'Remote stream connection lost.']);
    assert.deepEqual(harness.signalsOfType('rtc:restart'), []);
  });
  await t.test('failed before connecting on the direct route', async () => {
    const harness = new Harness({ target: DIRECT_TARGET });
    await negotiateSession(harness);
    harness.pc.moveTo('failed');
    assert.deepEqual(harness.statuses.at(-1), ['disconnected', 'Remote stream connection lost.']);
    assert.deepEqual(harness.signalsOfType('rtc:restart'), []);
    assert.equal(harness.timers.pendingCount, 0);
  });
});

test('a relay-route attempt that finds no path says why, by the TURN it had, with a reason code', async () => {
  const turnServer = { urls: ['turn:relay.example.test:3478'], username: '1:111', credential: 'c' };
  const relayCandidate = { candidate: 'candidate:1 1 udp 16777215 198.51.100.9 50000 typ relay raddr 0.0.0.0 rport 0', sdpMid: '0', sdpMLineIndex: 0 };
  const cases: Array<{ name: string; overrides: ConstructorParameters<typeof Harness>[0]; gathered: boolean; reason: string; text: string }> = [
    {
      name: 'no TURN anywhere',
      overrides: {},
      gathered: false,
      reason: 'NO_NETWORK_PATH',
      text: 'No network path between the desks, and this relay offers no TURN server: ask its operator, or add one under Settings → Relay',
    },
    {
      name: 'the relay offers TURN that never answered',
      overrides: { relayTurn: () => ({ offered: true, iceServers: [turnServer] }) },
      gathered: false,
      reason: 'NO_NETWORK_PATH_TURN_UNREACHABLE',
      text: "No network path between the desks, and the relay's TURN server could not be reached.",
    },
    {
      name: 'the user\'s own TURN server was reached and still no path',
      overrides: { iceServers: [turnServer] },
      gathered: true,
      reason: 'NO_NETWORK_PATH_THROUGH_TURN',
      text: 'No network path between the desks, not even through the TURN server.',
    },
  ];
  for (const { name, overrides, gathered, reason, text } of cases) {
    const harness = new Harness(overrides);
    await negotiateSession(harness);
    if (gathered) harness.pc.gather(relayCandidate);
    harness.pc.moveTo('connecting');
    harness.pc.moveTo('failed');
    assert.deepEqual(harness.statuses.at(-1), ['disconnected', text], name);
    assert.deepEqual([harness.ended, harness.ends.map((end) => end.reason)], [[text], [reason]], name);
    assert.equal(harness.timers.pendingCount, 0, name);
  }
});

test('the relay route adds the relay TURN set to its STUN and the user\'s servers, and takes the set anew for an ICE restart', async () => {
  const custom = [{ urls: ['stun:stun.example.test:3478'] }];
  let turnSet = [{ urls: ['turn:relay.example.test:3478'], username: '100:111', credential: 'first' }];
  const asked: number[] = [];
  const harness = new Harness({
    iceServers: custom,
    relayUrl: 'wss://relay.example.test/ws',
    relayTurn: () => {
      asked.push(harness.timers.now());
      return { offered: true, iceServers: turnSet };
    },
  });
  await connectSession(harness);
  assert.ok(asked.length >= 2, 'asked at connect (to renew early) and for the peer connection');
  assert.deepEqual(harness.pc.configuration.iceServers, [{ urls: 'stun:relay.example.test:48950' }, ...turnSet, ...custom]);

  turnSet = [{ urls: ['turn:relay.example.test:3478'], username: '200:111', credential: 'renewed' }];
  harness.pc.moveTo('disconnected');
  harness.timers.advance(DISCONNECT_GRACE_MS);
  assert.equal(harness.signalsOfType('rtc:restart').length, 1);
  assert.deepEqual(harness.pc.configurations.at(-1)?.iceServers, [{ urls: 'stun:relay.example.test:48950' }, ...turnSet, ...custom]);
});

test('"connected" waits until the remote track carries media', async () => {
  const harness = new Harness();
  const sessionId = await negotiateSession(harness);
  harness.pc.moveTo('connected');
  const track = new FakeRemoteTrack('video');
  harness.pc.emitTrack({ id: 'remote-stream' }, undefined, track);
  assert.equal(harness.engine.phase, 'negotiating');
  assert.ok(!harness.statuses.some(([status]) => status === 'connected'), 'not connected while no media arrived');
  assert.deepEqual(harness.streams, []);
  track.unmute();
  assert.deepEqual(harness.statuses.at(-1)?.[0], 'connected');
  assert.deepEqual(harness.streams, [{ id: 'remote-stream' }]);
  assert.equal(harness.engine.sessionId, sessionId);
});

test('a page callback that throws stops nothing: the session still ends and reports its end', async () => {
  const harness = new Harness();
  const { sessionId } = await connectSession(harness);
  harness.options.callbacks.onStatus = () => {
    throw new Error('page fault');
  };
  harness.options.callbacks.onNotify = () => {
    throw new Error('toast fault');
  };
  harness.pc.moveTo('disconnected');
  harness.deliver({ type: 'session:bye', sessionId, reason: 'Host terminated all sessions.' });
  assert.deepEqual(harness.ended, ['Host terminated all sessions.']);
  assert.equal(harness.pc.closed, true);
  assert.equal(harness.timers.pendingCount, 0);
  const failures = harness.logEntries().filter((entry) => String(entry.message).startsWith('Viewer page callback'));
  assert.deepEqual(
    failures.map((entry) => [entry.message, (entry.meta as Record<string, unknown>).error]),
    [
      ['Viewer page callback onNotify failed', 'toast fault'],
      ['Viewer page callback onStatus failed', 'page fault'],
    ],
  );
});

test('a bye from the host ends the session without answering it', async (t) => {
  for (const [reason, text] of [
    ['Host terminated all sessions.', 'Host terminated all sessions.'],
    [undefined, 'Host ended the session.'],
  ] as const) {
    await t.test(text, async () => {
      const harness = new Harness();
      const { sessionId, control, fast } = await connectSession(harness);
      harness.deliver({ type: 'session:bye', sessionId, ...(reason ? { reason } : {}) });
      assert.deepEqual(harness.statuses.at(-1), ['disconnected', text]);
      assert.deepEqual(harness.ended, [text]);
      assert.deepEqual(harness.signalsOfType('session:bye'), []);
      assert.equal(harness.pc.closed, true);
      assert.equal(control.readyState, 'closed');
      assert.equal(fast.readyState, 'closed');
      assert.equal(harness.timers.pendingCount, 0);
    });
  }
});

test('disconnect tells the host with a bye and reports no status', async () => {
  const harness = new Harness({ target: DIRECT_TARGET });
  const { sessionId } = await connectSession(harness);
  const statusCount = harness.statuses.length;
  harness.engine.disconnect();
  assert.deepEqual(harness.socket.messages().at(-1), { type: 'session:bye', sessionId, reason: 'Viewer disconnected.' });
  assert.equal(harness.socket.closed, true);
  assert.equal(harness.statuses.length, statusCount);
  assert.deepEqual(harness.ended, []);
  assert.equal(harness.engine.sessionId, null);
  assert.equal(harness.engine.snapshot, null);
  assert.equal(harness.timers.pendingCount, 0);
  harness.pc.moveTo('failed');
  assert.equal(harness.statuses.length, statusCount, 'late events of the ended session change nothing');
});

test('connect again ends the running session without a bye; its late messages are ignored', async () => {
  const harness = new Harness();
  const first = await connectSession(harness);
  const firstPc = harness.pc;
  await harness.engine.connect();
  const second = harness.engine.sessionId;
  assert.notEqual(second, first.sessionId);
  assert.equal(firstPc.closed, true);
  assert.deepEqual(harness.signalsOfType('session:bye'), []);
  harness.deliver({ type: 'session:bye', sessionId: first.sessionId, reason: 'late' });
  firstPc.moveTo('failed');
  assert.equal(harness.engine.sessionId, second);
  assert.equal(harness.engine.phase, 'connecting');
});

test('a disposed engine starts nothing more', async () => {
  const harness = new Harness();
  const { sessionId } = await connectSession(harness);
  harness.engine.dispose();
  assert.deepEqual(harness.signalsOfType('session:bye'), [
    { type: 'session:bye', sessionId, targetDeskId: HOST_DESK_ID, reason: 'Viewer disconnected.' },
  ]);
  await harness.engine.connect();
  assert.equal(harness.engine.sessionId, null);
  assert.equal(harness.signalsOfType('session:hello').length, 1);
});
