// The signed relay registration: the exact bytes both sides sign, a fixed signature by the
// RFC 8032 test key (one byte of each field changed must fail), the host name as the desk's URL
// and the relay's Host header give it, and hostile key and signature values.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  isSignableRegistration,
  newRelayNonce,
  relayHostName,
  relayHostOfUrl,
  relayRegistrationMessage,
  verifyRelayRegistration,
} from '../../shared/relayRegistration';

const FIELDS = { relayHost: 'relay.example.test', nonce: '00112233445566778899aabbccddeeff', deskId: '482910357' };
/** RFC 8032 section 7.1, test 1: the public key of secret 9d61b19d…7f60. */
const RFC8032_PUBLIC_KEY = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const SIGNATURE =
  '64240fce497449350d0d8b59ef48fc7ac96db7b23b112b31fefbe3d9c07c19ff8e3c18fbeaa192cff10fb7224374eb4860f9c861107a8fcf1bc354696cbc0005';

const hex = (text: string): string => Buffer.from(text, 'utf8').toString('hex');

describe('relayRegistrationMessage', () => {
  it('is each field as a 4-byte big-endian length and its UTF-8 bytes, context first', () => {
    const expected =
      `00000016${hex('zorvane-relay-register')}` +
      `00000012${hex('relay.example.test')}` +
      `00000020${hex('00112233445566778899aabbccddeeff')}` +
      `00000009${hex('482910357')}`;
    assert.equal(Buffer.from(relayRegistrationMessage(FIELDS)).toString('hex'), expected);
  });

  it('keeps fields apart: moving a character across a boundary changes the bytes', () => {
    const moved = relayRegistrationMessage({ ...FIELDS, relayHost: 'relay.example.tes', nonce: `t${FIELDS.nonce}` });
    assert.notDeepEqual(moved, relayRegistrationMessage(FIELDS));
  });
});

describe('verifyRelayRegistration', () => {
  it('accepts the fixed signature of the RFC 8032 test key', () => {
    assert.equal(verifyRelayRegistration(FIELDS, RFC8032_PUBLIC_KEY, SIGNATURE), true);
  });

  const flip = (text: string, index: number): string => `${text.slice(0, index)}${text[index] === '0' ? '1' : '0'}${text.slice(index + 1)}`;
  const twins: [string, Parameters<typeof verifyRelayRegistration>][] = [
    ['another relay host', [{ ...FIELDS, relayHost: 'relay.example.tesu' }, RFC8032_PUBLIC_KEY, SIGNATURE]],
    ['another nonce', [{ ...FIELDS, nonce: flip(FIELDS.nonce, 31) }, RFC8032_PUBLIC_KEY, SIGNATURE]],
    ['another Desk ID', [{ ...FIELDS, deskId: '482910358' }, RFC8032_PUBLIC_KEY, SIGNATURE]],
    ['another key', [FIELDS, flip(RFC8032_PUBLIC_KEY, 10), SIGNATURE]],
    ['a changed signature, first half', [FIELDS, RFC8032_PUBLIC_KEY, flip(SIGNATURE, 5)]],
    ['a changed signature, second half', [FIELDS, RFC8032_PUBLIC_KEY, flip(SIGNATURE, 100)]],
    ['a signature whose S is out of range', [FIELDS, RFC8032_PUBLIC_KEY, `${SIGNATURE.slice(0, 64)}${'f'.repeat(62)}1f`]],
    ['an upper-case signature', [FIELDS, RFC8032_PUBLIC_KEY, SIGNATURE.toUpperCase()]],
    ['a key that is a number', [FIELDS, 42, SIGNATURE]],
    ['a signature that is an object', [FIELDS, RFC8032_PUBLIC_KEY, { length: 128 }]],
    ['a megabyte signature', [FIELDS, RFC8032_PUBLIC_KEY, 'a'.repeat(1 << 20)]],
    ['a nonce that is not 32 hex characters', [{ ...FIELDS, nonce: 'not a nonce' }, RFC8032_PUBLIC_KEY, SIGNATURE]],
    ['a Desk ID with separators', [{ ...FIELDS, deskId: '482 910 357' }, RFC8032_PUBLIC_KEY, SIGNATURE]],
    ['an empty relay host', [{ ...FIELDS, relayHost: '' }, RFC8032_PUBLIC_KEY, SIGNATURE]],
  ];
  for (const [name, args] of twins) {
    it(`refuses ${name}`, () => assert.equal(verifyRelayRegistration(...args), false));
  }
});

describe('relay host name', () => {
  const authorities: [string, string][] = [
    ['relay.example.test:48950', 'relay.example.test'],
    ['Relay.Example.TEST', 'relay.example.test'],
    ['10.0.0.5:48950', '10.0.0.5'],
    ['[::1]:48950', '::1'],
    ['[2001:DB8::5]', '2001:db8::5'],
    ['2001:db8::5', '2001:db8::5'],
    ['[::1', ''],
    ['', ''],
  ];
  for (const [authority, name] of authorities) {
    it(`${JSON.stringify(authority)} → ${JSON.stringify(name)}`, () => assert.equal(relayHostName(authority), name));
  }

  it('reads the same name from the configured URL as the relay reads from the Host header', () => {
    assert.equal(relayHostOfUrl('wss://Relay.Example.TEST:8443/zr'), relayHostName('relay.example.test:8443'));
    assert.equal(relayHostOfUrl('ws://[::1]:48950/ws'), relayHostName('[::1]:48950'));
    assert.equal(relayHostOfUrl('ws://relay.example.test/ws'), relayHostName('relay.example.test'));
    assert.equal(relayHostOfUrl('not a url'), '');
  });
});

it('draws nonces that are signable and distinct', () => {
  const nonces = new Set(Array.from({ length: 100 }, () => newRelayNonce()));
  assert.equal(nonces.size, 100);
  for (const nonce of nonces) assert.ok(isSignableRegistration({ ...FIELDS, nonce }));
});
