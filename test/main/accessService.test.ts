// test/main/: unit tests of the core process, folder by folder as in main/; end-to-end tests of it
// are in test/e2e/.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AccessService, type AccessSettings } from '../../main/accessService';
import { computeAuthProof, hashUnattendedSecret } from '../../shared/accessProof';
import { AuthRateLimiter } from '../../shared/authRateLimiter';
import { ManualClock } from '../helpers/manualClock';
import { makeAccessParts } from '../helpers/accessCore';

const PIN = '048213';
const PASSWORD = 'correct horse';
const SESSION = 'a7d3e9f0-1111-4222-8333-944445555666';
const PEER = 'relay:123456789';

function makeService(overrides: Partial<AccessSettings> = {}) {
  const settings: AccessSettings = {
    allowIncoming: true,
    allowInteractiveApproval: true,
    allowPinAuth: true,
    unattendedEnabled: true,
    unattendedHash: hashUnattendedSecret(PASSWORD),
    ...overrides,
  };
  const lines: Array<{ scope: string; message: string; meta?: Record<string, unknown> }> = [];
  const clock = new ManualClock(5_000_000);
  const service = new AccessService({
    ...makeAccessParts(),
    getSettings: () => settings,
    getSessionPin: () => PIN,
    limiter: new AuthRateLimiter({ maxAttempts: 5, windowMs: 60_000, lockoutMs: 60_000 }),
    log: { security: (scope, message, meta) => lines.push({ scope, message, meta }) },
    now: clock.now,
  });
  return { service, settings, lines, advance: (ms: number) => clock.advance(ms) };
}

function pinRequest(service: AccessService, pin: string, peerKey = PEER) {
  const { nonce } = service.createChallenge();
  return { authMode: 'pin', nonce, sessionId: SESSION, peerKey, proof: computeAuthProof(pin, nonce, SESSION) };
}

function unattendedRequest(service: AccessService, password: string) {
  const challenge = service.createChallenge();
  const proof = service.buildProof({
    authMode: 'unattended',
    secret: password,
    nonce: challenge.nonce,
    sessionId: SESSION,
    unattendedSalt: challenge.unattendedSalt,
  });
  return { authMode: 'unattended', nonce: challenge.nonce, sessionId: SESSION, peerKey: PEER, proof };
}

test('the challenge reflects the access settings', () => {
  const { service, settings } = makeService();
  const { nonce, ...rest } = service.createChallenge();
  assert.match(nonce, /^[0-9a-f]{32}$/);
  assert.deepEqual(rest, {
    unattendedSalt: settings.unattendedHash!.split(':')[1],
    allowInteractive: true,
    allowPin: true,
    allowUnattended: true,
  });
  const cases: Array<[overrides: Partial<AccessSettings>, salt: boolean, allowUnattended: boolean]> = [
    [{ unattendedEnabled: false }, false, false],
    [{ unattendedHash: null }, false, false],
    [{ unattendedHash: 'garbage' }, false, true],
  ];
  for (const [overrides, salt, allowUnattended] of cases) {
    const challenge = makeService(overrides).service.createChallenge();
    assert.equal(challenge.unattendedSalt !== null, salt, JSON.stringify(overrides));
    assert.equal(challenge.allowUnattended, allowUnattended, JSON.stringify(overrides));
  }
  const off = makeService({ allowPinAuth: false, allowInteractiveApproval: false }).service.createChallenge();
  assert.deepEqual([off.allowPin, off.allowInteractive], [false, false]);
});

test('verification outcomes and their log lines', async (t) => {
  await t.test('right PIN: ok with autoApprove', () => {
    const { service, lines } = makeService();
    assert.deepEqual(service.verify(pinRequest(service, PIN)), { ok: true, autoApprove: true });
    assert.deepEqual(lines, [{ scope: 'auth', message: 'PIN challenge verified', meta: { peerKey: PEER } }]);
  });
  await t.test('right password: ok with autoApprove', () => {
    const { service, lines } = makeService();
    assert.deepEqual(service.verify(unattendedRequest(service, ` ${PASSWORD} `)), { ok: true, autoApprove: true });
    assert.equal(lines[0]!.message, 'Unattended password challenge verified');
  });
  await t.test('interactive: ok without autoApprove, DENIED when switched off', () => {
    assert.deepEqual(makeService().service.verify({ authMode: 'interactive' }), { ok: true, autoApprove: false });
    const off = makeService({ allowInteractiveApproval: false });
    assert.deepEqual(off.service.verify({ authMode: 'interactive' }), { ok: false, reason: 'DENIED' });
  });
  await t.test('incoming switched off: DISABLED for every mode, nothing counted', () => {
    const { service, lines } = makeService({ allowIncoming: false });
    for (const authMode of ['pin', 'unattended', 'interactive', 'bogus']) {
      assert.deepEqual(service.verify({ ...pinRequest(service, '000000'), authMode }), { ok: false, reason: 'DISABLED' });
    }
    assert.deepEqual(lines, []);
  });
  await t.test('wrong secrets: INVALID_AUTH with the failure line', () => {
    const { service, lines } = makeService();
    assert.deepEqual(service.verify(pinRequest(service, '111111')), { ok: false, reason: 'INVALID_AUTH', retryAfterSec: 0 });
    assert.deepEqual(service.verify(unattendedRequest(service, 'wrong horse')), { ok: false, reason: 'INVALID_AUTH', retryAfterSec: 0 });
    assert.deepEqual(service.verify({ authMode: 'pin', peerKey: PEER }), { ok: false, reason: 'INVALID_AUTH', retryAfterSec: 0 });
    assert.deepEqual(
      lines.map((line) => [line.message, line.meta]),
      [
        ['PIN verification failed', { peerKey: PEER, locked: false }],
        ['Unattended password failed', { peerKey: PEER, locked: false }],
        ['PIN verification failed', { peerKey: PEER, locked: false }],
      ],
    );
  });
  await t.test('unknown or missing modes and non-object requests: INVALID_AUTH', () => {
    const { service } = makeService();
    for (const request of [{ authMode: 'magic' }, {}, null, 'pin', 42]) {
      assert.deepEqual(service.verify(request), { ok: false, reason: 'INVALID_AUTH' });
    }
  });
  await t.test('a method switched off: INVALID_AUTH, not counted', () => {
    const { service, lines } = makeService({ allowPinAuth: false, unattendedEnabled: false });
    for (let i = 0; i < 10; i++) {
      assert.deepEqual(service.verify(pinRequest(service, PIN)), { ok: false, reason: 'INVALID_AUTH' });
      assert.deepEqual(service.verify({ authMode: 'unattended', peerKey: PEER }), { ok: false, reason: 'INVALID_AUTH' });
    }
    assert.deepEqual(lines, []);
  });
});

test('five wrong PINs lock the peer out; the lock blocks even the right PIN, not interactive requests', () => {
  const { service, lines, advance } = makeService();
  for (let i = 0; i < 4; i++) assert.equal(service.verify(pinRequest(service, '999999')).ok, false);
  assert.deepEqual(service.verify(pinRequest(service, '999999')), { ok: false, reason: 'RATE_LIMITED', retryAfterSec: 60 });
  assert.equal(lines.at(-1)!.message, 'PIN failed — peer locked out');
  assert.deepEqual(lines.at(-1)!.meta, { peerKey: PEER, locked: true });

  advance(5000);
  assert.deepEqual(service.verify(pinRequest(service, PIN)), { ok: false, reason: 'RATE_LIMITED', retryAfterSec: 55 });
  assert.deepEqual(lines.at(-1), {
    scope: 'auth',
    message: 'Blocked auth attempt due to active rate-limit lockout',
    meta: { peerKey: PEER, authMode: 'pin', retryAfterSec: 55 },
  });
  assert.deepEqual(service.verify({ authMode: 'unattended', peerKey: PEER }), { ok: false, reason: 'RATE_LIMITED', retryAfterSec: 55 });
  assert.deepEqual(service.verify({ authMode: 'interactive', peerKey: PEER }), { ok: true, autoApprove: false });
  assert.equal(service.verify(pinRequest(service, PIN, 'direct:10.0.0.9')).ok, true, 'other peers are not affected');

  advance(55_000);
  assert.deepEqual(service.verify(pinRequest(service, PIN)), { ok: true, autoApprove: true });
});

test('unattended failures lock out with their own line; peer keys are cut to 128 characters', () => {
  const { service, lines } = makeService();
  const longKey = 'direct:' + 'f'.repeat(300);
  for (let i = 0; i < 5; i++) service.verify({ ...unattendedRequest(service, 'nope'), peerKey: longKey });
  assert.equal(lines.at(-1)!.message, 'Unattended auth failed — peer locked out');
  assert.equal(lines.at(-1)!.meta!.peerKey, longKey.slice(0, 128));
  const otherTail = longKey.slice(0, 128) + 'different tail';
  assert.equal(service.verify({ ...pinRequest(service, PIN), peerKey: otherTail }).ok, false);
});

test('an empty peer key is limited as one unknown peer', () => {
  const { service, lines } = makeService();
  for (let i = 0; i < 5; i++) service.verify(pinRequest(service, '999999', ''));
  assert.equal(lines.at(-1)!.meta!.peerKey, 'unknown-peer');
  assert.equal(service.verify({ ...pinRequest(service, PIN), peerKey: undefined }).ok, false);
});

test('no PIN, password, hash or proof reaches the log', () => {
  const { service, settings, lines } = makeService();
  const requests = [
    pinRequest(service, PIN),
    pinRequest(service, '777777'),
    unattendedRequest(service, PASSWORD),
    unattendedRequest(service, 'wrong horse'),
  ];
  for (const request of requests) service.verify(request);
  const written = JSON.stringify(lines);
  const secrets = [PIN, '777777', PASSWORD, settings.unattendedHash!.split(':')[2]!, ...requests.map((r) => r.proof)];
  for (const secret of secrets) assert.ok(!written.includes(secret), `log holds ${secret}`);
});

test('buildProof keys PIN proofs by the trimmed secret and refuses unattended without a salt', () => {
  const { service } = makeService();
  assert.equal(
    service.buildProof({ authMode: 'pin', secret: ` ${PIN} `, nonce: 'n', sessionId: 's' }),
    computeAuthProof(PIN, 'n', 's'),
  );
  for (const unattendedSalt of [null, '', undefined]) {
    assert.throws(() => service.buildProof({ authMode: 'unattended', secret: PASSWORD, nonce: 'n', sessionId: 's', unattendedSalt }), {
      message: 'Host does not accept unattended password authentication.',
    });
  }
});

test('the Session PIN is one-time: an admission spends it, a failed attempt or another method does not', () => {
  let pin = PIN;
  let spent = 0;
  const settings: AccessSettings = { allowIncoming: true, allowInteractiveApproval: true, allowPinAuth: true, unattendedEnabled: true, unattendedHash: hashUnattendedSecret(PASSWORD) };
  const service = new AccessService({
    ...makeAccessParts(),
    getSettings: () => settings,
    getSessionPin: () => pin,
    onPinSpent: () => {
      spent++;
      pin = '731604';
    },
    limiter: new AuthRateLimiter({ maxAttempts: 5, windowMs: 60_000, lockoutMs: 60_000 }),
    log: { security: () => undefined },
  });
  assert.equal(service.verify(pinRequest(service, '999999')).ok, false);
  assert.equal(spent, 0, 'guessing does not change the owner\'s PIN');
  assert.equal(service.verify(unattendedRequest(service, PASSWORD)).ok, true);
  assert.equal(service.verify({ authMode: 'interactive', peerKey: PEER }).ok, true);
  assert.equal(spent, 0);
  assert.deepEqual(service.verify(pinRequest(service, PIN)), { ok: true, autoApprove: true });
  assert.equal(spent, 1);
  assert.equal(service.verify(pinRequest(service, PIN)).ok, false, 'the spent PIN admits no one');
  assert.equal(service.verify(pinRequest(service, '731604')).ok, true);
  assert.equal(spent, 2);
});
