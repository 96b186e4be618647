// test/ui/host/: unit tests of the host engine with the fake bridge and fake WebRTC in
// hostFixtures.ts.
//
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { UNVERIFIED_CALLER,
  buildPeerKey,
  createPendingAdmission,
  MAX_PENDING_CHALLENGES,
  PENDING_CHALLENGE_TTL_MS,
  PendingAdmissions,
  rejectionForFailedVerification,
  resolveApprovalPermissions,
  type AuthVerificationFailure,
} from '../../../ui/engines/host/hostAdmission';
import { FULL_PERMISSIONS } from './hostFixtures';

const hello = (sessionId: string) => ({ type: 'session:hello', sessionId, callerDeskId: '111222333', callerName: '', callerPlatform: '', preferredAuth: 'pin' });

describe('the table of waiting callers', () => {
  test('holds at most 32: the next hello evicts the oldest', () => {
    const table = new PendingAdmissions();
    for (let i = 0; i <= MAX_PENDING_CHALLENGES; i++) table.add(createPendingAdmission(hello(`s${i}`), 'direct', { clientId: `c${i}` }, 'n', 1000 + i), 1000 + i);
    assert.equal(table.size, MAX_PENDING_CHALLENGES);
    assert.equal(table.get('s0'), undefined);
    assert.ok(table.get('s1'));
    assert.ok(table.get(`s${MAX_PENDING_CHALLENGES}`));
  });

  test('a repeated hello replaces its entry and becomes the newest', () => {
    const table = new PendingAdmissions();
    table.add(createPendingAdmission(hello('a'), 'direct', {}, 'n1', 0), 0);
    table.add(createPendingAdmission(hello('b'), 'direct', {}, 'n2', 1), 1);
    table.add(createPendingAdmission(hello('a'), 'direct', {}, 'n3', 2), 2);
    assert.deepEqual(
      table.list().map((entry) => [entry.sessionId, entry.nonce]),
      [
        ['b', 'n2'],
        ['a', 'n3'],
      ],
    );
  });

  test('an entry expires only once more than 120 s have passed', () => {
    const table = new PendingAdmissions();
    const entry = createPendingAdmission(hello('a'), 'relay', {}, 'n', 5000);
    table.add(entry, 5000);
    assert.equal(table.isExpired(entry, 5000 + PENDING_CHALLENGE_TTL_MS), false);
    table.pruneExpired(5000 + PENDING_CHALLENGE_TTL_MS);
    assert.equal(table.size, 1);
    assert.equal(table.isExpired(entry, 5000 + PENDING_CHALLENGE_TTL_MS + 1), true);
    table.pruneExpired(5000 + PENDING_CHALLENGE_TTL_MS + 1);
    assert.equal(table.size, 0);
  });

  test('fills the fall-backs of a sparse hello', () => {
    const relay = createPendingAdmission(hello('a'), 'relay', {}, 'n', 0);
    assert.deepEqual(
      { ...relay },
      {
        route: 'relay',
        remoteDeskId: '111222333',
        sessionId: 'a',
        remoteAddress: 'Relay',
        callerDeskId: '111222333',
        callerName: 'Remote Peer',
        callerPlatform: 'unknown',
        nonce: 'n',
        authMode: 'pin',
        createdAt: 0,
        handshake: false,
        caller: UNVERIFIED_CALLER,
      },
    );
    const direct = createPendingAdmission(hello('b'), 'direct', { clientId: 'c9' }, 'n', 0);
    assert.equal(direct.remoteAddress, 'LAN');
    assert.equal(direct.directClientId, 'c9');
    assert.equal(direct.remoteDeskId, undefined);
  });
});

test('the peer key is the route and the address, else the caller Desk ID', () => {
  const cases: Array<[Parameters<typeof buildPeerKey>[0], string]> = [
    [{ route: 'direct', remoteAddress: '10.0.0.7', callerDeskId: '111222333' }, 'direct:10.0.0.7'],
    [{ route: 'relay', remoteAddress: 'Relay', callerDeskId: '111222333' }, 'relay:Relay'],
    [{ route: 'direct', remoteAddress: '', callerDeskId: '111222333' }, 'direct:111222333'],
  ];
  for (const [entry, key] of cases) assert.equal(buildPeerKey(entry), key);
});

test('a failed verification maps to its code and text', () => {
  // A lock-out also says its seconds as a number, so the viewer can count them down.
  const cases: Array<[AuthVerificationFailure, string, number | undefined]> = [
    [{ ok: false, reason: 'RATE_LIMITED', retryAfterSec: 42 }, 'Too many failed attempts. Try again in 42s.', 42],
    [{ ok: false, reason: 'RATE_LIMITED' }, 'Too many failed attempts. Try again in 60s.', 60],
    [{ ok: false, reason: 'DENIED' }, 'Interactive approval is disabled on this host. Use Session PIN or Unattended Password.', undefined],
    [{ ok: false, reason: 'INVALID_AUTH' }, 'Invalid Session PIN or Unattended Password.', undefined],
    [{ ok: false, reason: 'DISABLED' }, 'Invalid Session PIN or Unattended Password.', undefined],
  ];
  for (const [verification, message, retryAfterSec] of cases) {
    const expected = retryAfterSec === undefined ? { reason: verification.reason, message } : { reason: verification.reason, message, retryAfterSec };
    assert.deepEqual(rejectionForFailedVerification(verification), expected);
  }
});

test('approval permissions: the grant over the defaults, view only taking control away', () => {
  const defaults = { allowInput: true, allowClipboard: false, allowFileTransfer: true, allowAudio: true };
  assert.deepEqual(resolveApprovalPermissions(defaults), defaults);
  assert.deepEqual(resolveApprovalPermissions(defaults, { allowClipboard: true, allowAudio: false }), { ...defaults, allowClipboard: true, allowAudio: false });
  assert.deepEqual(resolveApprovalPermissions(defaults, { ...FULL_PERMISSIONS, viewOnly: true }), {
    allowInput: false,
    allowClipboard: true,
    allowFileTransfer: false,
    allowAudio: false,
  });
  // Fields that are no booleans are no grant.
  assert.deepEqual(resolveApprovalPermissions(defaults, { allowInput: 'no' } as never), defaults);
});
