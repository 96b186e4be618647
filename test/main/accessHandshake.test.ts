import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccessService, MAX_PENDING_HANDSHAKES, type AccessSettings } from '../../main/accessService';
import { KNOWN_CALLERS_FILE_NAME, KNOWN_DESKS_FILE_NAME } from '../../main/knownPeers';
import { computeAuthProof, hashUnattendedSecret } from '../../shared/accessProof';
import { AuthRateLimiter } from '../../shared/authRateLimiter';
import type { HandshakeRespondRequest, HandshakeVerifyResult } from '../../shared/bridgeRecords';
import type { Route } from '../../shared/targets';
import { makeAccessParts } from '../helpers/accessCore';
import { ManualClock } from '../helpers/manualClock';

const PASSWORD = 'correct horse';
const HOST_DESK = '482910357';
const OFFER_SDP = 'v=0\r\na=fingerprint:sha-256 11:22:33:44\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
const ANSWER_SDP = 'v=0\r\na=fingerprint:sha-256 AA:BB:CC:DD\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
const SWAPPED_ANSWER_SDP = ANSWER_SDP.replace('AA:BB:CC:DD', 'EE:EE:EE:EE');

interface Desk {
  service: AccessService;
  folder: string;
  limiter: AuthRateLimiter;
  settings: AccessSettings;
  pin: { current: string; rotations: number };
  lines: string[];
  keyHex: string;
}

function makeDesk(clock: ManualClock, deskId = HOST_DESK, folder?: string): Desk {
  const parts = makeAccessParts({ now: clock.now, folder, profile: { deskId, deviceName: 'Front Desk', platform: 'linux' } });
  const settings: AccessSettings = { allowIncoming: true, allowInteractiveApproval: true, allowPinAuth: true, unattendedEnabled: true, unattendedHash: hashUnattendedSecret(PASSWORD) };
  const limiter = new AuthRateLimiter({ maxAttempts: 5, windowMs: 60_000, lockoutMs: 60_000, maxLockoutMs: 15 * 60_000 });
  const pin = { current: '048213', rotations: 0 };
  const lines: string[] = [];
  const rotate = () => {
    pin.rotations += 1;
    pin.current = String(100_000 + pin.rotations).slice(-6);
  };
  const service = new AccessService({
    ...parts,
    getSettings: () => settings,
    getSessionPin: () => pin.current,
    onPinSpent: rotate,
    onPinGuessedTooOften: rotate,
    limiter,
    log: { security: (_scope, message) => lines.push(message) },
    now: clock.now,
  });
  return { service, folder: parts.folder, limiter, settings, pin, lines, keyHex: parts.identity.publicKeyHex };
}

let sessionCounter = 0;

interface Attempt {
  route?: Route;
  remoteAddress?: string;
  authMode?: 'pin' | 'unattended' | 'interactive';
  secret?: string;
  callerDeskId?: string;
  target?: HandshakeRespondRequest['target'];
  acceptChangedKey?: string;
}

/** One connection from `viewer` to `host`, as the two engines will carry it, up to the host's verification. */
function connect(host: Desk, viewer: Desk, attempt: Attempt = {}) {
  const route = attempt.route ?? 'relay';
  const remoteAddress = attempt.remoteAddress ?? (route === 'relay' ? 'Relay' : '192.0.2.7');
  const sessionId = `session-${(sessionCounter += 1)}`;
  const authMode = attempt.authMode ?? 'pin';
  const hello = { type: 'session:hello', v: 2, sessionId, callerDeskId: attempt.callerDeskId ?? '123456789', callerName: 'Laptop', callerPlatform: 'darwin', preferredAuth: authMode, callerKey: viewer.keyHex };
  const challenge = host.service.createHandshakeChallenge({ sessionId, route, remoteAddress, hello });
  assert.ok(challenge.ok, 'challenge');
  const responded = viewer.service.respondToHandshake({
    sessionId,
    route,
    target: attempt.target ?? { deskId: HOST_DESK },
    hello,
    challenge: { type: 'session:challenge', sessionId, ...challenge.challenge },
    authMode,
    secret: attempt.secret ?? (authMode === 'pin' ? host.pin.current : authMode === 'unattended' ? PASSWORD : undefined),
    acceptChangedKey: attempt.acceptChangedKey,
  });
  const verify = (auth: unknown, from = remoteAddress): HandshakeVerifyResult => host.service.verifyHandshakeAuth({ sessionId, route, remoteAddress: from, auth });
  return { sessionId, challenge: challenge.challenge, responded, verify };
}

/** connect() through the host's confirmation, the first offer and its answer. */
function connectFully(host: Desk, viewer: Desk, attempt: Attempt = {}) {
  const run = connect(host, viewer, attempt);
  assert.ok(run.responded.ok, `respond: ${JSON.stringify(run.responded)}`);
  const verified = run.verify({ type: 'session:auth', sessionId: run.sessionId, ...run.responded.auth });
  assert.ok(verified.ok, `verify: ${JSON.stringify(verified)}`);
  assert.deepEqual(viewer.service.confirmHandshakeHost({ sessionId: run.sessionId, confirmH: verified.confirmH }), { ok: true });
  const exchange = (n: number, answerSdp = ANSWER_SDP) => {
    const offer = host.service.signHandshakeOffer({ sessionId: run.sessionId, n, sdp: OFFER_SDP });
    assert.ok(offer.ok);
    assert.deepEqual(viewer.service.checkHandshakeOffer({ sessionId: run.sessionId, n, sdp: OFFER_SDP, bindH: offer.bindH }), { ok: true });
    const answer = viewer.service.signHandshakeAnswer({ sessionId: run.sessionId, n, sdp: ANSWER_SDP });
    assert.ok(answer.ok);
    return host.service.checkHandshakeAnswer({ sessionId: run.sessionId, n, sdp: answerSdp, bindV: answer.bindV });
  };
  return { ...run, verified, exchange };
}

test('every method completes between two cores, ICE restarts included, and pins both ends', () => {
  const clock = new ManualClock();
  const host = makeDesk(clock);
  const viewer = makeDesk(clock, '123456789');
  for (const authMode of ['pin', 'unattended', 'interactive'] as const) {
    const run = connectFully(host, viewer, { authMode });
    assert.equal(run.verified.autoApprove, authMode !== 'interactive');
    if (authMode === 'interactive') assert.equal(host.service.recordHandshakeApproval(run.sessionId), true);
    assert.deepEqual(run.exchange(0), { ok: true });
    assert.deepEqual(run.exchange(1), { ok: true }, 'ICE restart');
    // What reaches the page carries neither the PIN, nor the password, nor its stored key.
    const pageSaw = JSON.stringify([run.challenge, run.responded, run.verified]);
    for (const secret of [PASSWORD, host.settings.unattendedHash!.split(':')[2]!]) assert.ok(!pageSaw.includes(secret), authMode);
    host.service.endHandshake(run.sessionId);
    viewer.service.endHandshake(run.sessionId);
    assert.deepEqual(host.service.signHandshakeOffer({ sessionId: run.sessionId, n: 2, sdp: OFFER_SDP }), { ok: false, check: 'NO_SESSION' });
  }
  // The PIN admission spent the PIN.
  assert.equal(host.pin.rotations, 1);

  const again = connectFully(host, viewer);
  assert.deepEqual(again.verified.caller.keyStatus, 'known');
  assert.equal(again.verified.caller.admittedCount, 3);
  assert.ok(again.responded.ok && again.responded.host.keyStatus === 'known');
  assert.ok(readFileSync(join(viewer.folder, KNOWN_DESKS_FILE_NAME), 'utf8').includes(host.keyHex));
  assert.ok(readFileSync(join(host.folder, KNOWN_CALLERS_FILE_NAME), 'utf8').includes(viewer.keyHex));
});

test('a wrong PIN is one failure, and the run it used is gone', () => {
  const clock = new ManualClock();
  const host = makeDesk(clock);
  const viewer = makeDesk(clock, '123456789');
  const run = connect(host, viewer, { secret: '999999' });
  assert.ok(run.responded.ok);
  const auth = { type: 'session:auth', sessionId: run.sessionId, ...run.responded.auth };
  assert.deepEqual(run.verify(auth), { ok: false, reason: 'INVALID_AUTH', retryAfterSec: 0, check: 'CONFIRM_V_MISMATCH' });
  assert.equal(host.limiter.failureCount(`key:${viewer.keyHex}`), 1);
  assert.deepEqual(host.lines, ['PIN verification failed']);
  assert.deepEqual(run.verify(auth), { ok: false, reason: 'INVALID_AUTH', check: 'NO_CHALLENGE' });
  assert.equal(host.limiter.failureCount(`key:${viewer.keyHex}`), 1);

  // A recorded honest auth replayed against a fresh challenge of the same session id fails too.
  const honest = connect(host, viewer);
  assert.ok(honest.responded.ok);
  const recorded = { type: 'session:auth', sessionId: honest.sessionId, ...honest.responded.auth };
  assert.ok(honest.verify(recorded).ok);
  host.service.createHandshakeChallenge({ sessionId: honest.sessionId, route: 'relay', remoteAddress: 'Relay', hello: { sessionId: honest.sessionId, callerDeskId: '123456789', callerName: 'Laptop', callerPlatform: 'darwin', preferredAuth: 'pin', callerKey: viewer.keyHex } });
  const replayed = honest.verify(recorded);
  assert.equal(replayed.ok, false);
  assert.equal(!replayed.ok && replayed.check, 'BAD_CALLER_SIGNATURE');
});

test('a run made before the PIN was spent admits nobody, even with that PIN', () => {
  const clock = new ManualClock();
  const host = makeDesk(clock);
  const viewer = makeDesk(clock, '123456789');
  const early = connect(host, viewer);
  assert.ok(connectFully(host, viewer).verified.ok);
  assert.equal(host.pin.rotations, 1);
  assert.ok(early.responded.ok);
  assert.deepEqual(early.verify({ ...early.responded.auth }), { ok: false, reason: 'INVALID_AUTH', check: 'NO_CHALLENGE' });
});

test('an auth from another path neither passes nor uses the caller\'s run up', () => {
  const clock = new ManualClock();
  const host = makeDesk(clock);
  const viewer = makeDesk(clock, '123456789');
  const run = connect(host, viewer, { route: 'direct', remoteAddress: '192.0.2.7' });
  assert.ok(run.responded.ok);
  const auth = { type: 'session:auth', sessionId: run.sessionId, ...run.responded.auth };
  assert.deepEqual(run.verify(auth, '192.0.2.66'), { ok: false, reason: 'INVALID_AUTH', check: 'NO_CHALLENGE' });
  // Nor does a hello with the caller's session id from elsewhere replace its run.
  const hijack = host.service.createHandshakeChallenge({ sessionId: run.sessionId, route: 'direct', remoteAddress: '192.0.2.66', hello: { sessionId: run.sessionId } });
  assert.deepEqual(hijack, { ok: false, reason: 'INVALID_AUTH', check: 'NO_CHALLENGE' });
  assert.ok(run.verify(auth).ok);
});

test('lock-out by proven key doubles up to 15 minutes and leaves other callers alone', () => {
  const clock = new ManualClock();
  const host = makeDesk(clock);
  const guesser = makeDesk(clock, '555555555');
  const honest = makeDesk(clock, '123456789');
  const wrongGuesses = (count: number) => {
    let last: HandshakeVerifyResult | null = null;
    for (let index = 0; index < count; index += 1) {
      const run = connect(host, guesser, { authMode: 'unattended', secret: `guess ${index}`, callerDeskId: '555555555' });
      assert.ok(run.responded.ok);
      last = run.verify({ ...run.responded.auth });
    }
    return last!;
  };
  const locks: number[] = [];
  for (let round = 0; round < 6; round += 1) {
    const locked = wrongGuesses(5);
    assert.equal(!locked.ok && locked.reason, 'RATE_LIMITED');
    locks.push(!locked.ok ? locked.retryAfterSec ?? 0 : 0);
    // While locked, even the right password is refused for this key, but not for another caller.
    const right = connect(host, guesser, { authMode: 'unattended', callerDeskId: '555555555' });
    assert.ok(right.responded.ok);
    assert.equal((right.verify({ ...right.responded.auth }) as { reason?: string }).reason, 'RATE_LIMITED');
    const other = connect(host, honest, { authMode: 'unattended' });
    assert.ok(other.responded.ok && other.verify({ ...other.responded.auth }).ok, `round ${round}: another caller`);
    clock.advance(locks[round]! * 1000);
    // The desk-wide budget is not what this test is about.
    clock.advance(10 * 60_000);
  }
  assert.deepEqual(locks, [60, 120, 240, 480, 900, 900]);
});

test('the desk-wide budget pauses PIN and password for unknown callers only, and the PIN is replaced after 10 wrong guesses', () => {
  const clock = new ManualClock();
  const host = makeDesk(clock);
  const known = makeDesk(clock, '123456789');
  assert.ok(connectFully(host, known, { authMode: 'unattended' }).verified.ok);

  // 21 unknown keys, one wrong PIN each: no key is locked, but the desk is.
  const pinsSeen = new Set<string>();
  for (let index = 0; index < 21; index += 1) {
    pinsSeen.add(host.pin.current);
    const stranger = makeDesk(clock, String(200_000_000 + index));
    const run = connect(host, stranger, { secret: '000000', callerDeskId: String(200_000_000 + index) });
    assert.ok(run.responded.ok);
    assert.equal((run.verify({ ...run.responded.auth }) as { check?: string }).check, 'CONFIRM_V_MISMATCH');
  }
  assert.equal(host.pin.rotations, 2, 'a new PIN after each 10 wrong guesses');
  assert.equal(pinsSeen.size, 3);
  assert.ok(host.lines.includes('Too many failed attempts on this desk: PIN and password paused for unknown callers'));

  const newcomer = makeDesk(clock, '300000000');
  const paused = connect(host, newcomer, { callerDeskId: '300000000' });
  assert.equal(paused.challenge.Ypin, null);
  assert.equal(paused.challenge.Ypw, null);
  assert.equal(paused.challenge.allowInteractive, true, 'live approval still works');
  assert.deepEqual(paused.responded, { ok: false, reason: 'INVALID_CHALLENGE', check: 'METHOD_NOT_OFFERED' });
  const approval = connectFully(host, newcomer, { authMode: 'interactive', callerDeskId: '300000000' });
  assert.equal(approval.verified.caller.keyStatus, 'new');

  // Older viewers prove no key, so the older proof is paused for all of them, even with the right PIN.
  const { nonce } = host.service.createChallenge();
  const oldStyle = host.service.verify({ authMode: 'pin', nonce, sessionId: 'old-viewer', peerKey: 'direct:192.0.2.50', proof: computeAuthProof(host.pin.current, nonce, 'old-viewer') });
  assert.equal(!oldStyle.ok && oldStyle.reason, 'RATE_LIMITED');

  // The caller this desk knows is never paused.
  assert.ok(connectFully(host, known, { authMode: 'unattended' }).verified.ok);
  clock.advance(10 * 60_000 + 1);
  const later = connect(host, newcomer, { callerDeskId: '300000000' });
  assert.ok(later.responded.ok && later.verify({ ...later.responded.auth }).ok);
});

test('a swapped answer is refused, counted, and ends the session\'s handshake', () => {
  const clock = new ManualClock();
  const host = makeDesk(clock);
  const viewer = makeDesk(clock, '123456789');
  const run = connectFully(host, viewer);
  assert.deepEqual(run.exchange(0, SWAPPED_ANSWER_SDP), { ok: false, check: 'BIND_V_MISMATCH' });
  assert.equal(host.limiter.failureCount(`key:${viewer.keyHex}`), 1);
  assert.deepEqual(host.service.signHandshakeOffer({ sessionId: run.sessionId, n: 1, sdp: OFFER_SDP }), { ok: false, check: 'NO_SESSION' });
  // Offers must come in order: a replayed offer 0 after offer 1 is refused by the viewer.
  const other = connectFully(host, viewer);
  const first = host.service.signHandshakeOffer({ sessionId: other.sessionId, n: 0, sdp: OFFER_SDP });
  assert.ok(first.ok);
  assert.deepEqual(viewer.service.checkHandshakeOffer({ sessionId: other.sessionId, n: 0, sdp: OFFER_SDP, bindH: first.bindH }), { ok: true });
  assert.deepEqual(viewer.service.checkHandshakeOffer({ sessionId: other.sessionId, n: 0, sdp: OFFER_SDP, bindH: first.bindH }), { ok: false, check: 'OFFER_OUT_OF_ORDER' });
  assert.deepEqual(host.service.signHandshakeOffer({ sessionId: other.sessionId, n: 5, sdp: OFFER_SDP }), { ok: false, check: 'OFFER_OUT_OF_ORDER' });
});

test('a desk with another key stops the viewer until the user types the new code; an impostor cannot confirm', () => {
  const clock = new ManualClock();
  const host = makeDesk(clock);
  const viewer = makeDesk(clock, '123456789');
  connectFully(host, viewer, { target: { deskId: HOST_DESK, address: 'front-desk.lan:48900' } });

  // Someone else answers for the same Desk ID (a squatter on the relay): it has its own key and not the PIN.
  const impostor = makeDesk(clock);
  const stopped = connect(impostor, viewer, { secret: host.pin.current });
  assert.equal(stopped.responded.ok, false);
  assert.ok(!stopped.responded.ok && stopped.responded.reason === 'HOST_KEY_CHANGED');
  const { knownKeyCode, newKeyCode } = stopped.responded as { knownKeyCode: string; newKeyCode: string };
  assert.notEqual(knownKeyCode, newKeyCode);
  // The same key under the address typed is caught as well.
  assert.equal((connect(impostor, viewer, { target: { address: 'Front-Desk.lan:48900' } }).responded as { reason?: string }).reason, 'HOST_KEY_CHANGED');

  // A user who accepts it anyway: the impostor still cannot prove the PIN, and nothing is pinned.
  const accepted = connect(impostor, viewer, { secret: host.pin.current, acceptChangedKey: newKeyCode.split(' ').at(-1) });
  assert.ok(accepted.responded.ok && accepted.responded.host.keyStatus === 'changed-accepted');
  const atImpostor = accepted.verify({ ...accepted.responded.auth });
  assert.equal(!atImpostor.ok && atImpostor.check, 'CONFIRM_V_MISMATCH');
  assert.deepEqual(viewer.service.confirmHandshakeHost({ sessionId: accepted.sessionId, confirmH: '00'.repeat(32) }), { ok: false, reason: 'HOST_UNPROVEN', check: 'CONFIRM_H_MISMATCH' });
  assert.equal((connect(host, viewer).responded as { ok: boolean }).ok, true, 'the real desk is still the pinned one');

  // A reinstalled desk the user checked: accepted, pinned, and said in the log.
  const reinstalled = makeDesk(clock);
  const code = (connect(reinstalled, viewer).responded as { newKeyCode: string }).newKeyCode;
  connectFully(reinstalled, viewer, { acceptChangedKey: code.split(' ').at(-1) });
  assert.ok(viewer.lines.includes('Changed identity key of a desk accepted by the user'));
  assert.ok((connect(reinstalled, viewer).responded as { ok: boolean }).ok);
});

test('a flood of hellos stays bounded and does not push an honest pending run out; runs expire after 120 s', () => {
  const clock = new ManualClock();
  const host = makeDesk(clock);
  const viewer = makeDesk(clock, '123456789');
  const honest = connect(host, viewer, { route: 'direct', remoteAddress: '192.0.2.7' });
  for (let source = 0; source < 40; source += 1) {
    for (let index = 0; index < 10; index += 1) {
      const sessionId = `flood-${source}-${index}`;
      host.service.createHandshakeChallenge({ sessionId, route: 'direct', remoteAddress: `198.51.100.${source}`, hello: { sessionId } });
    }
  }
  assert.equal(host.service.pendingHandshakeCount, MAX_PENDING_HANDSHAKES);
  assert.ok(honest.responded.ok);
  assert.ok(honest.verify({ ...honest.responded.auth }).ok);

  const late = connect(host, viewer);
  assert.ok(late.responded.ok);
  clock.advance(120_001);
  assert.deepEqual(late.verify({ ...late.responded.auth }), { ok: false, reason: 'INVALID_AUTH', check: 'NO_CHALLENGE' });
});

test('malformed requests from the page or a peer are answered, never thrown', () => {
  const clock = new ManualClock();
  const host = makeDesk(clock);
  const garbage: unknown[] = [null, undefined, 7, 'x', [], {}, { sessionId: 's', route: 'relay', hello: null }, { sessionId: 's', route: 'moon', hello: { sessionId: 's' } }];
  for (const value of garbage) {
    assert.equal(host.service.createHandshakeChallenge(value as never).ok, false);
    assert.equal(host.service.verifyHandshakeAuth(value as never).ok, false);
    assert.equal(host.service.respondToHandshake(value as never).ok, false);
    assert.equal(host.service.confirmHandshakeHost(value as never).ok, false);
    assert.equal(host.service.checkHandshakeOffer(value as never).ok, false);
    assert.equal(host.service.signHandshakeAnswer(value as never).ok, false);
    assert.equal(host.service.signHandshakeOffer(value as never).ok, false);
    assert.equal(host.service.checkHandshakeAnswer(value as never).ok, false);
    host.service.endHandshake(value as never);
  }
  const viewer = makeDesk(clock, '123456789');
  const run = connect(host, viewer);
  for (const auth of [null, {}, { v: 2, authMode: 'pin', Ya: 'zz' }]) {
    const again = connect(host, viewer);
    const result = again.verify(auth);
    assert.equal(!result.ok && result.check, 'MALFORMED_FIELD', JSON.stringify(auth));
  }
  assert.ok(run.responded.ok);
});
