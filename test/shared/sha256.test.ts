import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { bytesToHex, hmacSha256, hmacSha256Hex, sha256 } from '../../shared/sha256';
import { HMAC_CASES } from './fixtures/hmacCases';

test('SHA-256 gives the FIPS 180-4 example digests', () => {
  const vectors: Array<[input: string, digest: string]> = [
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ];
  for (const [input, digest] of vectors) {
    assert.equal(bytesToHex(sha256(new TextEncoder().encode(input))), digest, input);
  }
  // One changed bit changes the digest.
  assert.notEqual(bytesToHex(sha256(new TextEncoder().encode('abd'))), vectors[0]![1]);
});

test('SHA-256 equals Node across every padding boundary and several blocks', () => {
  // 55 bytes still fit the length in the same block, 56 to 63 need one more, 64 is exactly one.
  for (let length = 0; length <= 200; length++) {
    const message = randomBytes(length);
    assert.equal(bytesToHex(sha256(message)), createHash('sha256').update(message).digest('hex'), `length ${length}`);
  }
  const large = randomBytes(70_001);
  assert.equal(bytesToHex(sha256(large)), createHash('sha256').update(large).digest('hex'));
});

test('HMAC-SHA256 over text equals Node for the cases the web viewer depends on', () => {
  for (const [name, key, message] of HMAC_CASES) {
    assert.equal(hmacSha256Hex(key, message), createHmac('sha256', Buffer.from(key, 'utf8')).update(message, 'utf8').digest('hex'), name);
  }
  assert.equal(HMAC_CASES[2]![1].length, 100);
  assert.ok(Buffer.byteLength(HMAC_CASES[3]![2], 'utf8') > 130);
});

test('HMAC-SHA256 over bytes equals Node for keys around the block size', () => {
  // 64 bytes is used as it is, 65 is hashed first: the edge where a wrong rule would show.
  for (const keyLength of [0, 1, 32, 63, 64, 65, 100, 200]) {
    const key = randomBytes(keyLength);
    const message = randomBytes(97);
    assert.equal(bytesToHex(hmacSha256(key, message)), createHmac('sha256', key).update(message).digest('hex'), `key of ${keyLength} bytes`);
  }
});

test('the RFC 4231 test case 2 HMAC', () => {
  assert.equal(hmacSha256Hex('Jefe', 'what do ya want for nothing?'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  assert.notEqual(hmacSha256Hex('Jefe', 'what do ya want for nothing!'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
});
