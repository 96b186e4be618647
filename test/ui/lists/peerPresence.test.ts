// test/ui/lists/: unit tests of the dashboard lists: presence of saved desks and the relay
// probes they ask for.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entryPresence, relayProbeTargets } from '../../../ui/lists/peerLists';
import type { AddressBookEntry, LanPeer } from '../../../shared/bridgeRecords';
import type { Route } from '../../../shared/targets';
import type { RelayPresenceStatus } from '../../../ui/relay/relayRouter';

function entry(route: Route, target: string, favorite = false): AddressBookEntry {
  return { id: `${route}:${target}`, label: target, target, route, platform: 'linux', favorite, lastConnectedAt: 1 };
}

const LAN: LanPeer[] = [{ deskId: '731604228', deviceName: 'Lab', platform: 'linux', host: '10.99.0.2', port: 48900, requiresPassword: false, allowInteractive: true, lastSeenAt: 1 }];

test('relay entries take the relay\'s answer by Desk ID digits; no answer is unknown', () => {
  const presence = new Map<string, RelayPresenceStatus>([
    ['482910357', { online: true, deviceName: 'A', platform: 'linux' }],
    ['731604228', { online: false }],
  ]);
  assert.equal(entryPresence(entry('relay', '482 910 357'), presence, []), 'online');
  assert.equal(entryPresence(entry('relay', '731-604-228'), presence, []), 'offline');
  assert.equal(entryPresence(entry('relay', '111 222 333'), presence, []), 'unknown');
});

test('direct entries are online while their exact host:port is announced, else unknown, never offline', () => {
  const none = new Map<string, RelayPresenceStatus>();
  assert.equal(entryPresence(entry('direct', '10.99.0.2:48900'), none, LAN), 'online');
  assert.equal(entryPresence(entry('direct', '10.99.0.2:48901'), none, LAN), 'unknown');
  assert.equal(entryPresence(entry('direct', '10.99.0.2:48900'), none, []), 'unknown');
});

test('the probe covers every relay entry, favourites or not, with valid Desk IDs only', () => {
  const book = [entry('relay', '482 910 357'), entry('direct', '10.99.0.2:48900'), entry('relay', '731 604 228', true), entry('relay', '12 34')];
  assert.deepEqual(relayProbeTargets(book), ['482910357', '731604228']);
  assert.deepEqual(relayProbeTargets([entry('direct', '10.0.0.1:1')]), []);
});
