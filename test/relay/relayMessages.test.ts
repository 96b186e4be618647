import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  parseRelayFrame,
  readProbeDeskIds,
  readRegistration,
  relayError,
  tokensMatch,
} from '../../relay/relayMessages';
import type { ProtocolMessage } from '../../shared/protocol';

const message = (fields: Record<string, unknown>): ProtocolMessage => ({ type: 'relay:register', ...fields });

describe('parseRelayFrame', () => {
  it('accepts JSON objects whose type is text of 1 to 48 characters', () => {
    for (const type of ['p', 'session:hello', 'x'.repeat(48)]) {
      assert.deepEqual(parseRelayFrame(JSON.stringify({ type, a: 1 })), { message: { type, a: 1 } });
    }
  });

  it('answers "Invalid JSON signaling frame." for text that is not JSON', () => {
    for (const text of ['', '{', 'hello', '{"type":"ping"', "{'type':'ping'}"]) {
      assert.deepEqual(parseRelayFrame(text), {
        error: { type: 'relay:error', code: 'BAD_MESSAGE', message: 'Invalid JSON signaling frame.' },
      });
    }
  });

  it('answers "Unsupported signaling payload." for JSON that breaks the validity rule', () => {
    const invalid = ['null', '[]', '[{"type":"ping"}]', '"ping"', '42', 'true', '{}', '{"type":""}', '{"type":7}', '{"type":null}',
      '{"type":["ping"]}', '{"type":{"a":1}}', JSON.stringify({ type: 'x'.repeat(49) })];
    for (const text of invalid) {
      assert.deepEqual(
        parseRelayFrame(text),
        { error: { type: 'relay:error', code: 'BAD_MESSAGE', message: 'Unsupported signaling payload.' } },
        text,
      );
    }
  });
});

describe('relayError', () => {
  it('puts code first, the session address next and message last', () => {
    const error = relayError('PEER_OFFLINE', 'text', { sessionId: 's', targetDeskId: '123456789' });
    assert.deepEqual(Object.keys(error), ['type', 'code', 'targetDeskId', 'sessionId', 'message']);
    assert.deepEqual(Object.keys(relayError('UNAUTHORIZED', 'text', { sessionId: 's' })), ['type', 'code', 'sessionId', 'message']);
    assert.deepEqual(Object.keys(relayError('BAD_MESSAGE', 'text')), ['type', 'code', 'message']);
    assert.equal(relayError('INVALID_TARGET', 'x', { targetDeskId: '', sessionId: 's' }).targetDeskId, '');
  });
});

describe('readRegistration', () => {
  it('normalises the Desk ID and keeps name and platform', () => {
    assert.deepEqual(readRegistration(message({ deskId: '482-910 357', deviceName: 'Office', platform: 'linux' })), {
      deskId: '482910357',
      deviceName: 'Office',
      platform: 'linux',
    });
  });

  it('reads wrong JSON types as missing', () => {
    const wrongTypes: unknown[] = [482910357, null, true, {}, { toString: '482910357' }, ['482910357']];
    for (const wrong of wrongTypes) {
      assert.deepEqual(
        readRegistration(message({ deskId: wrong, deviceName: wrong, platform: wrong })),
        { deskId: undefined, deviceName: 'Zorvane', platform: 'unknown' },
        JSON.stringify(wrong),
      );
    }
  });

  it('refuses ids that are not 9 digits and falls back for empty texts', () => {
    for (const deskId of ['', '12345678', '1234567890', '12345678a', '١٢٣٤٥٦٧٨٩']) {
      assert.equal(readRegistration(message({ deskId })).deskId, undefined, deskId);
    }
    assert.deepEqual(readRegistration(message({ deskId: '012345678', deviceName: '', platform: '' })), {
      deskId: '012345678',
      deviceName: 'Zorvane',
      platform: 'unknown',
    });
  });

  it('cuts name and platform to 64 characters without splitting a character', () => {
    const long = readRegistration(message({ deviceName: 'n'.repeat(100), platform: 'p'.repeat(100) }));
    assert.equal(long.deviceName, 'n'.repeat(64));
    assert.equal(long.platform, 'p'.repeat(64));
    assert.equal(readRegistration(message({ deviceName: '😀'.repeat(70) })).deviceName, '😀'.repeat(64));
  });
});

describe('readProbeDeskIds', () => {
  it('normalises entries, reads numbers as text and skips everything else', () => {
    const deskIds: unknown[] = ['482 910 357', 123456789, '12345', null, {}, { toString: '111111111' }, ['222222222'], true, '012-345-678'];
    assert.deepEqual(readProbeDeskIds({ type: 'relay:probe', deskIds }), ['482910357', '123456789', '012345678']);
  });

  it('considers only the first 60 entries', () => {
    const deskIds = Array.from({ length: 100 }, (_, index) => String(100000000 + index));
    const read = readProbeDeskIds({ type: 'relay:probe', deskIds });
    assert.equal(read.length, 60);
    assert.equal(read[59], '100000059');
    const padded = [...Array(60).fill('bad'), '123456789'];
    assert.deepEqual(readProbeDeskIds({ type: 'relay:probe', deskIds: padded }), []);
  });

  it('gives nothing when deskIds is not a list', () => {
    for (const deskIds of [undefined, null, '123456789', 123456789, { 0: '123456789', length: 1 }]) {
      assert.deepEqual(readProbeDeskIds({ type: 'relay:probe', deskIds }), []);
    }
  });
});

describe('tokensMatch', () => {
  it('compares trimmed texts exactly', () => {
    assert.equal(tokensMatch('s3cret', 's3cret'), true);
    assert.equal(tokensMatch(' s3cret ', 's3cret\n'), true);
    const mismatches: unknown[] = ['s3creT', 's3cre', 's3crett', '', undefined, null, 123, { token: 's3cret' }, ['s3cret']];
    for (const given of mismatches) assert.equal(tokensMatch('s3cret', given), false, JSON.stringify(given));
  });

  it('compares UTF-8 bytes', () => {
    assert.equal(tokensMatch('clé', 'clé'), true);
    assert.equal(tokensMatch('clé', 'cle\u0301'), false);
  });
});
