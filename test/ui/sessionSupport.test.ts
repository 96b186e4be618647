import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildIceServers, deriveRelayStunUrl } from '../../ui/engines/sessionSupport';

test('the relay STUN address follows the relay URL, port 48950 when it names none', () => {
  const cases: Array<[string | undefined, string | null]> = [
    ['10.0.0.5', 'stun:10.0.0.5:48950'],
    ['  10.99.0.1:48950  ', 'stun:10.99.0.1:48950'],
    ['wss://10.0.0.5:8443/ws', 'stun:10.0.0.5:8443'],
    ['  ws://Relay.Example.test/ws ', 'stun:relay.example.test:48950'],
    ['wss://relay.example.test/ws', 'stun:relay.example.test:48950'],
    // A port given explicitly counts, even where it is the scheme's default.
    ['wss://relay.example.test:443/ws', 'stun:relay.example.test:443'],
    ['ws://10.0.0.5:80', 'stun:10.0.0.5:80'],
    ['[fd00::5]:9000', 'stun:[fd00::5]:9000'],
    ['WS://[fd00::5]/ws', 'stun:[fd00::5]:48950'],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['ws://', null],
    ['ws://exa mple', null],
  ];
  for (const [url, expected] of cases) assert.equal(deriveRelayStunUrl(url), expected, String(url));
});

test('custom ICE servers win on both routes; otherwise only the relay route gets the relay STUN server', () => {
  const custom = [{ urls: ['turn:turn.example.test:3478'], username: 'u', credential: 'c' }];
  assert.deepEqual(buildIceServers('direct', custom, 'ws://relay:1/ws'), custom);
  assert.deepEqual(buildIceServers('relay', custom, 'ws://relay:1/ws'), custom);
  assert.deepEqual(buildIceServers('relay', [], 'ws://relay:1/ws'), [{ urls: 'stun:relay:1' }]);
  assert.deepEqual(buildIceServers('relay', undefined, ''), []);
  assert.deepEqual(buildIceServers('direct', [], 'ws://relay:1/ws'), [], 'a LAN session needs nothing outside the LAN');
});
