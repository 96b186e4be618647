import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildIceServers,
  deriveRelayStunUrl,
  DISCONNECT_GRACE_MS,
  LINK_RECOVERY_WINDOW_MS,
  LinkWatch,
  readIceCandidate,
  RemoteCandidateQueue,
  safeEmit,
} from '../../ui/engines/sessionSupport';
import { ManualClock } from '../helpers/manualClock';

test('the relay STUN address follows the relay URL, port 48950 when it names none', () => {
  const cases: Array<[string | undefined, string | null]> = [
    ['10.0.0.5', 'stun:10.0.0.5:48950'],
    ['  10.99.0.1:48950  ', 'stun:10.99.0.1:48950'],
    ['wss://10.0.0.5:8443/ws', 'stun:10.0.0.5:8443'],
    ['  ws://Relay.Example.test/ws ', 'stun:relay.example.test:48950'],
    ['wss://relay.example.test/ws', 'stun:relay.example.test:48950'],
    // A port given explicitly counts, even where it is the scheme's default.
    ['wss://relay.example.test:443/ws', 'stun:relay.example.test:443'],
    ['ws://10.0.0.5:80', 'stun:10.0.0.5:80'],
    ['[fd00::5]:9000', 'stun:[fd00::5]:9000'],
    ['WS://[fd00::5]/ws', 'stun:[fd00::5]:48950'],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['ws://', null],
    ['ws://exa mple', null],
  ];
  for (const [url, expected] of cases) assert.equal(deriveRelayStunUrl(url), expected, String(url));
});

test('a relay session adds the relay TURN servers and the user\'s own to the relay STUN server; a direct one uses the user\'s alone', () => {
  const custom = [{ urls: ['turn:turn.example.test:3478'], username: 'u', credential: 'c' }];
  const relayTurn = [{ urls: ['turn:relay:3478', 'turns:relay.example.test:443?transport=tcp'], username: '1700086400:111111111', credential: 'x=' }];
  const stun = { urls: 'stun:relay:1' };
  const cases: [string, Parameters<typeof buildIceServers>, RTCIceServer[]][] = [
    ['custom TURN alone keeps the relay STUN', ['relay', custom, 'ws://relay:1/ws'], [stun, ...custom]],
    ['relay TURN with custom servers', ['relay', custom, 'ws://relay:1/ws', relayTurn], [stun, ...relayTurn, ...custom]],
    ['relay TURN without custom servers', ['relay', [], 'ws://relay:1/ws', relayTurn], [stun, ...relayTurn]],
    ['relay STUN only', ['relay', [], 'ws://relay:1/ws'], [stun]],
    ['no relay address', ['relay', undefined, ''], []],
    ['direct with custom servers', ['direct', custom, 'ws://relay:1/ws', relayTurn], custom],
    ['direct: a LAN session needs nothing outside the LAN', ['direct', [], 'ws://relay:1/ws', relayTurn], []],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(buildIceServers(...args), expected, name);
});

test('a peer candidate keeps the three standard fields; a line index below 0 or not whole names no media line', () => {
  const cases: Array<[unknown, unknown]> = [
    [{ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, extra: true }, { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }],
    [{ candidate: 'candidate:1', sdpMid: 0, sdpMLineIndex: 1.5 }, { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: null }],
    [{ candidate: 'candidate:1', sdpMid: '1', sdpMLineIndex: -1 }, { candidate: 'candidate:1', sdpMid: '1', sdpMLineIndex: null }],
    [{ candidate: 'candidate:1', sdpMLineIndex: '2' }, { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: null }],
    [{ candidate: '' }, null],
    [{ candidate: 7 }, null],
    ['candidate:1', null],
    [null, null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(readIceCandidate(input), expected, JSON.stringify(input));
});

test('candidates wait for the remote description, at most 128, then go in arrival order; a new description makes them wait again', async () => {
  const added: string[] = [];
  const queue = new RemoteCandidateQueue({
    addIceCandidate: async (candidate) => {
      added.push(candidate.candidate);
      if (candidate.candidate === 'refused') throw new Error('stale');
    },
  });
  for (let i = 1; i <= 129; i++) queue.add({ candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 });
  assert.equal(queue.waitingCount, 128);
  assert.deepEqual(added, []);
  queue.remoteDescriptionApplied();
  assert.deepEqual(added, Array.from({ length: 128 }, (_, i) => `c${i + 1}`), 'the 129th is dropped');
  queue.add({ candidate: 'refused', sdpMid: null, sdpMLineIndex: null });
  queue.add({ candidate: 'after', sdpMid: null, sdpMLineIndex: null });
  assert.deepEqual(added.slice(-2), ['refused', 'after'], 'a refused candidate stops nothing');
  queue.awaitRemoteDescription();
  queue.add({ candidate: 'restart', sdpMid: '0', sdpMLineIndex: 0 });
  assert.equal(added.at(-1), 'after');
  queue.remoteDescriptionApplied();
  assert.equal(added.at(-1), 'restart');
});

test('the link watch: grace, then the recovery window with a loss report every grace period, ended by a connection', () => {
  const clock = new ManualClock();
  let state: RTCPeerConnectionState = 'connected';
  const events: string[] = [];
  const watch = new LinkWatch(clock, () => state, { onLost: () => events.push(`lost@${clock.now() - start}`), onRecoveryExpired: () => events.push(`expired@${clock.now() - start}`) });
  const start = clock.now();
  const report = (next: RTCPeerConnectionState) => {
    state = next;
    watch.follow(next);
  };
  report('disconnected');
  clock.advance(3000);
  report('disconnected');
  clock.advance(DISCONNECT_GRACE_MS - 3000 - 1);
  assert.deepEqual(events, []);
  clock.advance(1);
  assert.deepEqual(events, ['lost@6000']);
  assert.equal(watch.recovering, true);
  clock.advance(DISCONNECT_GRACE_MS);
  assert.deepEqual(events, ['lost@6000', 'lost@12000']);
  report('connected');
  assert.equal(watch.recovering, false);
  assert.equal(clock.pendingCount, 0);
  // A failure counts at once; the window ends the watch for good.
  events.length = 0;
  const failedAt = clock.now() - start;
  report('failed');
  clock.advance(LINK_RECOVERY_WINDOW_MS);
  assert.equal(events[0], `lost@${failedAt}`);
  assert.equal(events.at(-1), `expired@${failedAt + LINK_RECOVERY_WINDOW_MS}`);
  assert.equal(clock.pendingCount, 0);
  report('failed');
  assert.equal(clock.pendingCount, 0, 'a stopped watch starts nothing');
});

test('a grace period that ends on a connection that is back ends quietly', () => {
  const clock = new ManualClock();
  let state: RTCPeerConnectionState = 'disconnected';
  let lost = 0;
  const watch = new LinkWatch(clock, () => state, { onLost: () => lost++, onRecoveryExpired: () => assert.fail('no window') });
  watch.follow('disconnected');
  state = 'connected';
  clock.advance(DISCONNECT_GRACE_MS);
  assert.equal(lost, 0);
  assert.equal(clock.pendingCount, 0);
});

test('a callback that throws, or rejects, is reported and goes no further', async () => {
  const errors: Array<[string, string]> = [];
  const seen: number[] = [];
  const callbacks: { onValue?(value: number): void; onLater?(): Promise<void>; onMissing?(): void } = {
    onValue(value) {
      seen.push(value);
      throw new Error('boom');
    },
    onLater: async () => {
      throw new Error('later');
    },
  };
  const onError = (name: string, error: unknown) => errors.push([name, (error as Error).message]);
  safeEmit(callbacks, 'onValue', onError, 7);
  safeEmit(callbacks, 'onMissing', onError);
  safeEmit(callbacks, 'onLater', onError);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen, [7]);
  assert.deepEqual(errors, [
    ['onValue', 'boom'],
    ['onLater', 'later'],
  ]);
});
