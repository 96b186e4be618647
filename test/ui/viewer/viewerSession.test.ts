// The viewer session that both viewers drive: its transition table and what it refuses, the
// bye it sends or withholds for each end, the signaling path closing before and after the
// media runs, and the messages of other sessions or routes it ignores.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProtocolMessage } from '../../../shared/protocol';
import type { Route } from '../../../shared/targets';
import {
  VIEWER_SESSION_TRANSITIONS,
  ViewerSession,
  type ChallengeAnswer,
  type SessionEnd,
  type SessionEndReason,
  type SessionPeerConnection,
  type ViewerSessionState,
} from '../../../ui/engines/viewer/viewerSession';
import { FakePeerConnection } from '../../helpers/fakeWebRtc';
import { ManualClock } from '../../helpers/manualClock';

const SESSION_ID = '00000000-0000-4000-8000-000000000001';
const HOST_DESK_ID = '482910357';
const GRACE_MS = 6000;
const RECOVERY_WINDOW_MS = 30_000;

async function flush(): Promise<void> {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
}

interface Rig {
  session: ViewerSession;
  sent: ProtocolMessage[];
  ends: SessionEnd[];
  logs: Array<{ level: string; message: string; meta: Record<string, unknown> }>;
  peers: FakePeerConnection[];
  clock: ManualClock;
  /** Decides how the next challenge is answered; a promise that never settles holds the attempt. */
  answer: () => Promise<ChallengeAnswer>;
  pathOpen: boolean;
  peer(): FakePeerConnection;
  deliver(message: Record<string, unknown>): void;
}

function createRig(options: { route?: Route; byeWithReason?: boolean } = {}): Rig {
  const route = options.route ?? 'relay';
  const rig = {
    sent: [],
    ends: [],
    logs: [],
    peers: [],
    clock: new ManualClock(),
    answer: async () => ({ kind: 'auth', authMode: 'interactive' }) as ChallengeAnswer,
    pathOpen: true,
    peer: () => rig.peers.at(-1)!,
    deliver: (message: Record<string, unknown>) => rig.session.handleSignal({ sessionId: SESSION_ID, ...message } as unknown as ProtocolMessage),
  } as unknown as Rig;
  rig.session = new ViewerSession({
    sessionId: SESSION_ID,
    route,
    ...(route === 'relay' ? { targetDeskId: HOST_DESK_ID } : {}),
    targetLabel: '482 910 357',
    caller: { callerDeskId: '111222333', callerName: 'Laptop', callerPlatform: 'linux', preferredAuth: 'interactive' },
    byeWithReason: options.byeWithReason ?? true,
    platform: {
      sendSignal: (message) => {
        if (!rig.pathOpen) return false;
        rig.sent.push(JSON.parse(JSON.stringify(message)) as ProtocolMessage);
        return true;
      },
      createPeerConnection: () => {
        const pc = new FakePeerConnection({ iceServers: [] });
        rig.peers.push(pc);
        return pc as unknown as SessionPeerConnection;
      },
      answerChallenge: () => rig.answer(),
      clock: rig.clock,
      log: (level, message, meta) => void rig.logs.push({ level, message, meta }),
    },
    events: { onEnded: (end) => void rig.ends.push(end) },
  });
  return rig;
}

const CHALLENGE = { type: 'session:challenge', hostName: 'Studio', nonce: 'ab'.repeat(16), unattendedSalt: null, allowInteractive: true, allowPin: true, allowUnattended: false };
const ACCEPTED = { type: 'session:accepted', hostName: 'Studio', hostDeskId: HOST_DESK_ID, hostPlatform: 'linux', displays: [], activeDisplayId: '1' };

/** A session brought to `state` the way the host would bring it there. */
async function rigIn(state: ViewerSessionState): Promise<Rig> {
  const rig = createRig();
  // The challenge is answered only when the test lets it.
  rig.answer = () => new Promise(() => undefined);
  if (state === 'idle') return rig;
  rig.session.start();
  if (state === 'ended') rig.session.end({ reason: 'VIEWER_DISCONNECTED' });
  if (state === 'connecting' || state === 'ended') return rig;
  rig.deliver(CHALLENGE);
  if (state === 'authenticating') return rig;
  if (state === 'waiting') {
    rig.deliver({ type: 'session:pending', message: 'Waiting…' });
    return rig;
  }
  rig.deliver(ACCEPTED);
  if (state === 'negotiating') return rig;
  rig.deliver({ type: 'rtc:offer', sdp: 'v=0 offer' });
  await flush();
  rig.peer().emitTrack({ id: 'stream' });
  return rig;
}

test('the table: every live state can end, nothing leaves the end, and the happy path is the only way forward', () => {
  const states = Object.keys(VIEWER_SESSION_TRANSITIONS) as ViewerSessionState[];
  assert.deepEqual(states, ['idle', 'connecting', 'authenticating', 'waiting', 'negotiating', 'connected', 'ended']);
  for (const state of states) {
    if (state !== 'ended') assert.ok(VIEWER_SESSION_TRANSITIONS[state].includes('ended'), `${state} can end`);
    assert.ok(!VIEWER_SESSION_TRANSITIONS[state].includes(state), `${state} does not re-enter itself`);
  }
  assert.deepEqual(VIEWER_SESSION_TRANSITIONS.ended, []);
});

test('each host message moves the session only where the table allows; a refused move is logged, never thrown', async () => {
  const rows: Array<[from: ViewerSessionState, message: Record<string, unknown>, to: ViewerSessionState]> = [
    ['connecting', CHALLENGE, 'authenticating'],
    ['connecting', { type: 'session:pending' }, 'connecting'],
    ['connecting', ACCEPTED, 'connecting'],
    ['authenticating', CHALLENGE, 'authenticating'],
    ['authenticating', { type: 'session:pending' }, 'waiting'],
    ['authenticating', ACCEPTED, 'negotiating'],
    ['waiting', { type: 'session:pending' }, 'waiting'],
    ['waiting', ACCEPTED, 'negotiating'],
    ['waiting', CHALLENGE, 'waiting'],
    ['negotiating', ACCEPTED, 'negotiating'],
    ['connected', ACCEPTED, 'connected'],
    ['connected', CHALLENGE, 'connected'],
    ['connecting', { type: 'session:rejected', reason: 'DISABLED', message: 'off' }, 'ended'],
    ['waiting', { type: 'session:rejected', reason: 'DENIED', message: 'no' }, 'ended'],
    ['negotiating', { type: 'session:bye' }, 'ended'],
    ['connected', { type: 'session:bye', reason: 'Host disconnected.' }, 'ended'],
    ['ended', CHALLENGE, 'ended'],
    ['ended', { type: 'session:bye' }, 'ended'],
  ];
  for (const [from, message, to] of rows) {
    const rig = await rigIn(from);
    assert.equal(rig.session.state, from);
    const endsBefore = rig.ends.length;
    assert.doesNotThrow(() => rig.deliver(message));
    const label = `${from} + ${String(message.type)}`;
    assert.equal(rig.session.state, to, label);
    const refused = rig.logs.filter((entry) => entry.message.startsWith('Refused viewer session move'));
    const moved = to !== from || from === 'ended';
    if (from === to && from !== 'ended') {
      assert.equal(refused.length, 1, `${label}: refused and logged`);
      assert.equal(refused[0]!.level, 'WARN');
      assert.equal(refused[0]!.meta.cause, message.type);
    } else if (moved) {
      assert.equal(refused.length, 0, `${label}: nothing refused`);
    }
    assert.equal(rig.ends.length - endsBefore, to === 'ended' && from !== 'ended' ? 1 : 0, `${label}: ends reported`);
  }
});

test('a repeated challenge sends no second auth; a repeated acceptance keeps the running peer connection', async () => {
  const rig = createRig();
  rig.session.start();
  rig.session.sayHello();
  rig.deliver(CHALLENGE);
  rig.deliver(CHALLENGE);
  await flush();
  assert.deepEqual(
    rig.sent.map((message) => message.type),
    ['session:hello', 'session:auth'],
  );
  rig.deliver(ACCEPTED);
  const first = rig.peer();
  rig.deliver(ACCEPTED);
  assert.equal(rig.peers.length, 1);
  assert.equal(first.closed, false);
  assert.equal(rig.session.peerConnection, first as unknown as SessionPeerConnection);
});

test('the end is reported once, with a bye only for the ends the viewer decided', async (t) => {
  const cases: Array<[reason: SessionEndReason, bye: string | null]> = [
    ['VIEWER_DISCONNECTED', 'Viewer disconnected.'],
    ['CANCELLED', 'Viewer disconnected.'],
    ['AUTH_FAILED', 'Viewer disconnected.'],
    ['NEGOTIATION_FAILED', 'WebRTC negotiation failed.'],
    ['CONNECTION_LOST', null],
    ['RECOVERY_EXPIRED', null],
    ['REPLACED', null],
    ['RELAY_NOT_CONNECTED', null],
    ['UNREACHABLE', null],
    ['SOCKET_CLOSED', null],
    ['SIGNALING_LOST', null],
    ['RELAY_ERROR', null],
    ['REJECTED', null],
    ['HOST_ENDED', null],
    ['HOST_DISCONNECTED', null],
  ];
  for (const [reason, bye] of cases) {
    await t.test(reason, async () => {
      const rig = await rigIn('connected');
      const pc = rig.peer();
      const before = rig.sent.length;
      rig.session.end({ reason });
      rig.session.end({ reason: 'VIEWER_DISCONNECTED' });
      assert.deepEqual(rig.ends, [{ reason }]);
      assert.deepEqual(rig.sent.slice(before), bye === null ? [] : [{ type: 'session:bye', sessionId: SESSION_ID, targetDeskId: HOST_DESK_ID, reason: bye }]);
      assert.equal(pc.closed, true);
      assert.equal(rig.clock.pendingCount, 0);
    });
  }
  await t.test('the web viewer says its bye with the session id only', async () => {
    const rig = createRig({ route: 'direct', byeWithReason: false });
    rig.session.start();
    rig.session.end({ reason: 'VIEWER_DISCONNECTED' });
    assert.deepEqual(rig.sent, [{ type: 'session:bye', sessionId: SESSION_ID }]);
  });
});

test('after the end nothing moves: late host messages, peer events, timers and the auth answer send nothing', async () => {
  const rig = await rigIn('connected');
  const pc = rig.peer();
  pc.moveTo('connected');
  pc.moveTo('disconnected');
  rig.deliver({ type: 'session:bye' });
  const sent = rig.sent.length;
  rig.deliver({ type: 'rtc:offer', sdp: 'late' });
  rig.deliver({ type: 'rtc:ice', candidate: { candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 } });
  pc.gather({ candidate: 'candidate:late', sdpMid: '0', sdpMLineIndex: 0 });
  pc.moveTo('failed');
  rig.clock.advance(RECOVERY_WINDOW_MS * 2);
  await flush();
  assert.equal(rig.sent.length, sent);
  assert.deepEqual(rig.ends, [{ reason: 'HOST_ENDED' }]);

  let release: (answer: ChallengeAnswer) => void = () => undefined;
  const held = createRig();
  held.answer = () => new Promise((resolve) => (release = resolve));
  held.session.start();
  held.deliver(CHALLENGE);
  held.session.end({ reason: 'REPLACED' });
  release({ kind: 'auth', authMode: 'interactive' });
  await flush();
  assert.deepEqual(held.sent, [], 'an answer that comes after the end sends no auth');
});

test('the signaling path: an error, or a close before the media runs, ends the attempt; a close under a running session ends it as lost', async () => {
  const error = await rigIn('waiting');
  error.session.signalingFailed();
  assert.deepEqual(error.ends, [{ reason: 'UNREACHABLE', detail: '482 910 357' }]);
  error.session.signalingClosed();
  assert.equal(error.ends.length, 1, 'the close that follows an error adds nothing');

  for (const state of ['connecting', 'authenticating', 'negotiating'] as const) {
    const early = await rigIn(state);
    early.session.signalingClosed();
    assert.deepEqual(early.ends, [{ reason: 'SOCKET_CLOSED' }], state);
  }
  const running = await rigIn('connected');
  running.session.signalingClosed();
  assert.deepEqual(running.ends, [{ reason: 'SIGNALING_LOST' }]);
  assert.equal(running.peer().closed, true);
});

test('other sessions are ignored; the relay error counts on the relay route only', async () => {
  const rig = await rigIn('connecting');
  rig.session.handleSignal({ type: 'session:rejected', sessionId: 'someone-else', reason: 'DENIED', message: 'not you' });
  assert.equal(rig.session.state, 'connecting');
  rig.session.handleSignal({ type: 'relay:error', code: 'TARGET_OFFLINE', message: 'Target desk is offline.' });
  assert.deepEqual(rig.ends, [{ reason: 'RELAY_ERROR', detail: 'Target desk is offline.' }]);

  const direct = createRig({ route: 'direct' });
  direct.session.start();
  direct.session.handleSignal({ type: 'relay:error', code: 'TARGET_OFFLINE', message: 'Target desk is offline.' });
  assert.equal(direct.session.state, 'connecting');
});

test('a rejection carries the protocol code when it is one; its text comes as it was sent', async () => {
  const rows: Array<[reason: unknown, message: unknown, end: SessionEnd]> = [
    ['RATE_LIMITED', 'Too many failed attempts. Try again in 60s.', { reason: 'REJECTED', rejectReason: 'RATE_LIMITED', detail: 'Too many failed attempts. Try again in 60s.' }],
    ['LOCKED_OUT', '', { reason: 'REJECTED', rejectReason: null, detail: 'LOCKED_OUT' }],
    [42, { not: 'text' }, { reason: 'REJECTED', rejectReason: null, detail: '' }],
  ];
  for (const [reason, message, end] of rows) {
    const rig = await rigIn('authenticating');
    rig.deliver({ type: 'session:rejected', reason, message });
    assert.deepEqual(rig.ends, [end]);
  }
});

test('a lock-out names its seconds as a number; a hostile figure is cut to an hour, and anything else is dropped', async () => {
  const text = 'Too many failed attempts. Try again in 60s.';
  const rows: Array<[retryAfterSec: unknown, expected: number | undefined]> = [
    [60, 60],
    [12.2, 13],
    [86_400 * 365, 3600],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    ['60', undefined],
  ];
  for (const [retryAfterSec, expected] of rows) {
    const rig = await rigIn('authenticating');
    rig.deliver({ type: 'session:rejected', reason: 'RATE_LIMITED', message: text, retryAfterSec });
    assert.deepEqual(rig.ends, [{ reason: 'REJECTED', rejectReason: 'RATE_LIMITED', detail: text, ...(expected !== undefined ? { retryAfterSec: expected } : {}) }], String(retryAfterSec));
  }
});

test('the first offer that fails ends the attempt; a restart offer that fails is asked for again within the window', async () => {
  const first = await rigIn('negotiating');
  first.peer().failSetRemote = new Error('bad offer');
  first.deliver({ type: 'rtc:offer', sdp: 'garbage' });
  await flush();
  assert.deepEqual(first.ends, [{ reason: 'NEGOTIATION_FAILED' }]);
  assert.equal(first.sent.some((message) => message.type === 'rtc:answer'), false);

  const running = await rigIn('connected');
  const pc = running.peer();
  pc.moveTo('connected');
  pc.moveTo('failed');
  assert.equal(running.sent.filter((message) => message.type === 'rtc:restart').length, 1);
  pc.failSetRemote = new Error('bad restart offer');
  running.deliver({ type: 'rtc:offer', sdp: 'v=0 restart' });
  await flush();
  assert.equal(running.session.state, 'connected', 'the session is kept');
  assert.ok(running.logs.some((entry) => entry.level === 'WARN' && entry.message === 'Could not answer the restart offer'));
  running.clock.advance(GRACE_MS);
  assert.equal(running.sent.filter((message) => message.type === 'rtc:restart').length, 2, 'asked again');
  running.clock.advance(RECOVERY_WINDOW_MS);
  assert.deepEqual(running.ends, [{ reason: 'RECOVERY_EXPIRED' }]);
});

test('the peer connection is refused by the platform: the attempt ends as a failed negotiation', () => {
  const rig = createRig();
  rig.answer = () => new Promise(() => undefined);
  rig.session.start();
  rig.deliver(CHALLENGE);
  const session = rig.session as unknown as { platform: { createPeerConnection: () => never } };
  session.platform.createPeerConnection = () => {
    throw new Error('bad ICE server');
  };
  rig.deliver(ACCEPTED);
  assert.deepEqual(rig.ends, [{ reason: 'NEGOTIATION_FAILED' }]);
  assert.deepEqual(rig.sent.at(-1), { type: 'session:bye', sessionId: SESSION_ID, targetDeskId: HOST_DESK_ID, reason: 'WebRTC negotiation failed.' });
});

test('the challenge answer decides the auth: a cancelled prompt and a failed proof end with their codes', async () => {
  const rows: Array<[answer: ChallengeAnswer | Error, end: SessionEnd | null, auth: Record<string, unknown> | null]> = [
    [{ kind: 'auth', authMode: 'pin', proof: 'f'.repeat(64) }, null, { authMode: 'pin', proof: 'f'.repeat(64) }],
    [{ kind: 'auth', authMode: 'interactive' }, null, { authMode: 'interactive' }],
    [{ kind: 'cancelled' }, { reason: 'CANCELLED' }, null],
    [{ kind: 'failed', detail: 'Host does not accept unattended password authentication.' }, { reason: 'AUTH_FAILED', detail: 'Host does not accept unattended password authentication.' }, null],
    [new Error('core gone'), { reason: 'AUTH_FAILED', detail: 'core gone' }, null],
  ];
  for (const [answer, end, auth] of rows) {
    const rig = createRig();
    rig.answer = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    rig.session.start();
    rig.deliver(CHALLENGE);
    await flush();
    assert.deepEqual(rig.ends, end ? [end] : []);
    const sentAuth = rig.sent.find((message) => message.type === 'session:auth');
    assert.deepEqual(
      sentAuth,
      auth
        ? { type: 'session:auth', sessionId: SESSION_ID, targetDeskId: HOST_DESK_ID, ...auth, callerDeskId: '111222333', callerName: 'Laptop', callerPlatform: 'linux' }
        : undefined,
    );
  }
});
