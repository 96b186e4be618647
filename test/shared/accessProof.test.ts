// test/shared/: unit tests of the shared code, one file per module; fixtures/ holds the HMAC
// vectors and websocket/ the WebSocket's tests.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, scryptSync } from 'node:crypto';
import {
  computeAuthProof,
  deriveScryptKeyHex,
  extractScryptSalt,
  generateChallengeNonce,
  hashUnattendedSecret,
  timingSafeEqualHex,
  verifyPinProof,
  verifyUnattendedPassword,
  verifyUnattendedProof,
} from '../../shared/accessProof';

const NONCE = '0123456789abcdef0123456789abcdef';
const SESSION = '6f1c2b8e-3a4d-4e5f-8a9b-0c1d2e3f4a5b';

function referenceHmac(key: string, message: string): string {
  return createHmac('sha256', key).update(message).digest('hex');
}

test('proofs equal an independent HMAC-SHA256 for short, long and non-ASCII keys', () => {
  const cases: Array<[key: string, nonce: string, session: string]> = [
    ['', '', ''],
    ['123456', NONCE, SESSION],
    ['k'.repeat(100), NONCE, SESSION],
    ['şifreĞüİç', 'ıöçşğü'.repeat(25), SESSION],
  ];
  for (const [key, nonce, session] of cases) {
    const proof = computeAuthProof(key, nonce, session);
    assert.match(proof, /^[0-9a-f]{64}$/);
    assert.equal(proof, referenceHmac(key, `${nonce}:${session}`));
  }
});

test('nonces are 32 lowercase hex characters and differ', () => {
  const a = generateChallengeNonce();
  assert.match(a, /^[0-9a-f]{32}$/);
  assert.notEqual(a, generateChallengeNonce());
});

test('timingSafeEqualHex', () => {
  const cases: Array<[a: unknown, b: unknown, equal: boolean]> = [
    ['00ff', '00ff', true],
    ['00ff', '00FF', true],
    ['AbCd', 'aBcD', true],
    ['00ff', '00fe', false],
    ['', '', false],
    ['abc', 'abc', false],
    ['00ff', '00ff00', false],
    ['zz', 'zz', false],
    ['0g', '0g', false],
    ['00 f', '00 f', false],
    [null, null, false],
    [1234, 1234, false],
  ];
  for (const [a, b, equal] of cases) assert.equal(timingSafeEqualHex(a, b), equal, `${String(a)} vs ${String(b)}`);
});

test('PIN proofs bind the PIN, the nonce and the session', () => {
  const proof = computeAuthProof('482913', NONCE, SESSION);
  const cases: Array<[pin: string, nonce: string, session: string, clientProof: unknown, valid: boolean]> = [
    ['482913', NONCE, SESSION, proof, true],
    [' 482913 ', NONCE, SESSION, proof, true],
    ['482913', NONCE, SESSION, proof.toUpperCase(), true],
    ['482914', NONCE, SESSION, proof, false],
    ['482913', NONCE.replace('0', '1'), SESSION, proof, false],
    ['482913', NONCE, SESSION + 'x', proof, false],
    ['482913', NONCE, SESSION, proof.slice(0, 62), false],
    ['482913', NONCE, SESSION, proof.slice(0, 63), false],
    ['482913', NONCE, SESSION, 'g' + proof.slice(1), false],
    ['482913', NONCE, SESSION, '', false],
    ['482913', NONCE, SESSION, undefined, false],
    ['482913', NONCE, SESSION, 42, false],
    ['', NONCE, SESSION, computeAuthProof('', NONCE, SESSION), false],
  ];
  for (const [pin, nonce, session, clientProof, valid] of cases) {
    assert.equal(verifyPinProof(pin, nonce, session, clientProof), valid, `${pin} ${String(clientProof)}`);
  }
});

test('the stored record follows the salt-as-text and trimmed-password rules', () => {
  assert.throws(() => hashUnattendedSecret('  abc  '), { message: 'Password must be at least 4 characters.' });
  const record = hashUnattendedSecret('  abcd  ');
  const [prefix, salt, derived] = record.split(':');
  assert.equal(prefix, 'scrypt');
  assert.match(salt!, /^[0-9a-f]{32}$/);
  assert.match(derived!, /^[0-9a-f]{64}$/);
  assert.equal(extractScryptSalt(record), salt);
  // Independent derivation: the salt input is the 32 ASCII characters, the password trimmed.
  const expected = scryptSync('abcd', salt!, 32, { N: 16384, r: 8, p: 1 }).toString('hex');
  assert.equal(derived, expected);
  assert.equal(deriveScryptKeyHex('abcd ', salt!), expected);
  assert.notEqual(extractScryptSalt(hashUnattendedSecret('abcd')), salt, 'every record gets a fresh salt');

  assert.equal(verifyUnattendedPassword('abcd ', record), true);
  assert.equal(verifyUnattendedPassword('abce', record), false);

  // The viewer derives with the salt from the challenge and keys the proof with the hex text.
  const proof = computeAuthProof(deriveScryptKeyHex('abcd ', extractScryptSalt(record)!), NONCE, SESSION);
  assert.equal(proof, referenceHmac(derived!, `${NONCE}:${SESSION}`));
  assert.equal(verifyUnattendedProof(record, NONCE, SESSION, proof), true);
  assert.equal(verifyUnattendedProof(record, NONCE, 'other-session', proof), false);
});

test('malformed stored records give no salt and fail every proof', () => {
  const proof = computeAuthProof('x'.repeat(64), NONCE, SESSION);
  for (const record of [null, undefined, '', 'scrypt', 'scrypt::' + 'x'.repeat(64), 'bcrypt:aa:' + 'x'.repeat(64), 'scrypt:aa:bb:cc', 42]) {
    assert.equal(extractScryptSalt(record), null, String(record));
    assert.equal(verifyUnattendedProof(record, NONCE, SESSION, proof), false, String(record));
    assert.equal(verifyUnattendedPassword('abcd', record), false, String(record));
  }
});
