import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, webcrypto } from 'node:crypto';
import { computePinProof } from '../../../ui/webViewer/pinProof';

const NONCE = '0123456789abcdef0123456789abcdef';
const SESSION_ID = '3f2a6c1e-8b4d-4e7a-9c1f-2d5e8a7b6c40';

function expectedProof(pin: string): string {
  return createHmac('sha256', Buffer.from(pin, 'utf8')).update(`${NONCE}:${SESSION_ID}`, 'utf8').digest('hex');
}

const refusing = {
  importKey: async () => {
    throw new DOMException('refused', 'NotSupportedError');
  },
} as unknown as SubtleCrypto;

test('Web Crypto, its absence and its refusal all give the host\'s proof of the trimmed PIN', async () => {
  const sources: Array<[name: string, subtle: SubtleCrypto | undefined]> = [
    ['Web Crypto', webcrypto.subtle as SubtleCrypto],
    ['no Web Crypto (not a secure origin)', undefined],
    ['Web Crypto refusing the key', refusing],
  ];
  for (const [name, subtle] of sources) {
    assert.equal(await computePinProof(' 482913 ', NONCE, SESSION_ID, subtle), expectedProof('482913'), name);
    assert.match(await computePinProof('1234', NONCE, SESSION_ID, subtle), /^[0-9a-f]{64}$/, name);
  }
});

test('a proof is bound to its nonce and session id', async () => {
  const proof = await computePinProof('482913', NONCE, SESSION_ID, undefined);
  assert.notEqual(await computePinProof('482913', NONCE, `${SESSION_ID}x`, undefined), proof);
  assert.notEqual(await computePinProof('482913', `${NONCE}0`, SESSION_ID, undefined), proof);
});
