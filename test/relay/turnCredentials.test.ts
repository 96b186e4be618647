import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { mintTurnCredentials, parseTurnUrl, readTurnSecretFile, renewalIntervalOf } from '../../relay/turnCredentials';

describe('TURN credentials', () => {
  // The expected credential was computed with `openssl dgst -sha1 -hmac north-wind-7 -binary | base64`.
  const offer = { urls: ['turn:relay.example.test:3478'], secret: 'north-wind-7' };

  it('names the expiry and the desk in the username and signs it with HMAC-SHA1 of the secret', () => {
    const nowMs = 1_700_000_000_000;
    assert.deepEqual(mintTurnCredentials(offer, '222222222', nowMs), {
      iceServers: [{ urls: ['turn:relay.example.test:3478'], username: '1700086400:222222222', credential: 'abyUk0uSPH6FQ+mwlRnxXnLIX0A=' }],
      expiresAt: 1_700_086_400_000,
    });
  });

  it('gives another credential for another desk, another expiry or another secret', () => {
    const base = mintTurnCredentials(offer, '222222222', 1_700_000_000_000).iceServers[0]!.credential;
    for (const [deskId, nowMs, secret] of [
      ['222222223', 1_700_000_000_000, offer.secret],
      ['222222222', 1_700_000_001_000, offer.secret],
      ['222222222', 1_700_000_000_000, 'north-wind-8'],
    ] as const) {
      assert.notEqual(mintTurnCredentials({ ...offer, secret }, deskId, nowMs).iceServers[0]!.credential, base);
    }
  });

  it('lasts 24 h and is renewed every 12 h unless shortened', () => {
    const set = mintTurnCredentials(offer, '222222222', 1_700_000_000_000);
    assert.equal(set.expiresAt - 1_700_000_000_000, 24 * 3600 * 1000);
    assert.equal(renewalIntervalOf(offer), 12 * 3600 * 1000);
    assert.equal(renewalIntervalOf({ ...offer, lifetimeMs: 20_000 }), 10_000);
    assert.equal(mintTurnCredentials({ ...offer, lifetimeMs: 20_000 }, '222222222', 1_700_000_000_000).expiresAt, 1_700_000_020_000);
  });
});

describe('parseTurnUrl', () => {
  const cases: [string, string | undefined][] = [
    ['turn:relay.example.test:3478', 'turn:relay.example.test:3478'],
    ['turn:10.0.0.5:3478?transport=tcp', 'turn:10.0.0.5:3478?transport=tcp'],
    ['TURNS:Relay.Example.Test:443?transport=TCP', 'turns:relay.example.test:443?transport=tcp'],
    ['turn:relay.example.test', 'turn:relay.example.test'],
    ['turn:[2001:db8::1]:3478', 'turn:[2001:db8::1]:3478'],
    ['  turn:host:3478  ', 'turn:host:3478'],
    ['stun:relay.example.test:3478', undefined],
    ['turn://relay.example.test:3478', undefined],
    ['turn:relay.example.test:0', undefined],
    ['turn:relay.example.test:70000', undefined],
    ['turn:relay.example.test:3478?transport=sctp', undefined],
    ['turns:relay.example.test:443?transport=udp', undefined],
    ['turn:user@relay.example.test:3478', undefined],
    ['turn:', undefined],
    ['', undefined],
  ];
  for (const [given, expected] of cases) {
    it(`${JSON.stringify(given)} → ${expected ?? 'refused'}`, () => assert.equal(parseTurnUrl(given), expected));
  }
});

describe('readTurnSecretFile', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-turn-secret-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('reads the first line, trimmed', () => {
    const path = join(folder, 'secret');
    writeFileSync(path, '  north-wind-7 \nsecond line\n');
    assert.equal(readTurnSecretFile(path), 'north-wind-7');
  });

  it('names the path and never the content when the file is missing, unreadable, empty or too large', () => {
    const missing = join(folder, 'missing');
    assert.throws(() => readTurnSecretFile(missing), { message: `cannot read the TURN secret file ${missing} (ENOENT)` });
    assert.throws(() => readTurnSecretFile(folder), { message: `cannot read the TURN secret file ${folder} (EISDIR)` });
    const empty = join(folder, 'empty');
    writeFileSync(empty, '   \n');
    assert.throws(() => readTurnSecretFile(empty), { message: `the TURN secret file ${empty} is empty` });
    const large = join(folder, 'large');
    writeFileSync(large, `leaky-${'x'.repeat(5000)}`);
    assert.throws(() => readTurnSecretFile(large), (error: Error) => error.message.includes(large) && !error.message.includes('leaky'));
    if (process.getuid?.() !== 0) {
      const locked = join(folder, 'locked');
      writeFileSync(locked, 'leaky');
      chmodSync(locked, 0);
      assert.throws(() => readTurnSecretFile(locked), { message: `cannot read the TURN secret file ${locked} (EACCES)` });
    }
  });
});
