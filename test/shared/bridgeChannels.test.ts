import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EVENT_CHANNELS, NOTICE_CHANNELS, parseBridgeCall, REQUEST_CHANNELS } from '../../shared/bridgeChannels';

test('every channel is named once, as "zorv:" and a hyphenated name', () => {
  const channels = [...Object.values(REQUEST_CHANNELS), ...Object.values(NOTICE_CHANNELS), ...Object.values(EVENT_CHANNELS)];
  assert.equal(new Set(channels).size, channels.length);
  for (const channel of channels) assert.match(channel, /^zorv:[a-z]+(-[a-z]+)*$/);
});

test('a call is taken only on a channel of its own kind, with its arguments as a list', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['request', { kind: 'request', channel: 'zorv:get-state', args: [] }, true],
    ['notice', { kind: 'notice', channel: 'zorv:log-event', args: [{ message: 'm' }] }, true],
    ['notice channel as a request', { kind: 'request', channel: 'zorv:log-event', args: [] }, false],
    ['request channel as a notice', { kind: 'notice', channel: 'zorv:get-state', args: [] }, false],
    ['event channel', { kind: 'request', channel: 'zorv:state-changed', args: [] }, false],
    ['unknown channel', { kind: 'request', channel: 'zorv:read-secrets', args: [] }, false],
    ['arguments not a list', { kind: 'request', channel: 'zorv:get-state', args: {} }, false],
    ['no record', 'zorv:get-state', false],
    ['null', null, false],
  ];
  for (const [name, value, accepted] of cases) {
    const call = parseBridgeCall(value);
    assert.equal(call !== null, accepted, name);
    if (call) assert.deepEqual(call, value, name);
  }
});
