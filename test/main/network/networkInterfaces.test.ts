import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BroadcastTargetCache,
  BROADCAST_CACHE_TTL_MS,
  detectPlatformKind,
  getBroadcastTargets,
  getLocalIPv4Addresses,
  getOwnAddresses,
  getOwnHostNames,
  type InterfaceTable,
} from '../../../main/network/networkInterfaces';
import { ManualClock } from '../../helpers/manualClock';
import { ipv4, ipv6, LOOPBACK_ONLY, ONE_LAN } from './fixtures/fakeNetwork';

const LOOPBACK_AND_LINK_LOCAL: InterfaceTable = {
  ...LOOPBACK_ONLY,
  en0: [ipv4('169.254.12.7', '255.255.0.0'), ipv6('fe80::1')],
};

test('one LAN interface gives its address and its directed broadcast', () => {
  assert.deepEqual(getLocalIPv4Addresses(ONE_LAN), ['192.168.1.20']);
  assert.deepEqual(getBroadcastTargets(ONE_LAN), ['255.255.255.255', '192.168.1.255']);
});

test('loopback and link-local addresses alone give the fall-backs', () => {
  assert.deepEqual(getLocalIPv4Addresses(LOOPBACK_AND_LINK_LOCAL), ['127.0.0.1']);
  assert.deepEqual(getBroadcastTargets(LOOPBACK_AND_LINK_LOCAL), ['255.255.255.255']);
  assert.deepEqual(getLocalIPv4Addresses({}), ['127.0.0.1']);
  assert.deepEqual(getBroadcastTargets({}), ['255.255.255.255']);
});

test('the own addresses that may serve the web viewer include loopback and link-local ones', () => {
  const table: InterfaceTable = { ...LOOPBACK_AND_LINK_LOCAL, lo: [ipv4('127.0.0.1', '255.0.0.0'), ipv4('10.99.9.1', '255.255.255.255')] };
  assert.deepEqual(getOwnAddresses(table).sort(), ['10.99.9.1', '127.0.0.1', '169.254.12.7', 'fe80::1']);
});

test('LAN adapters rank before VPN tunnels, which rank before everything else', () => {
  // Table order deliberately the reverse of the expected ranking.
  const table: InterfaceTable = {
    docker0: [ipv4('172.17.0.1', '255.255.0.0')],
    wg0: [ipv4('10.8.0.2', '255.255.255.0')],
    tailscale0: [ipv4('100.64.0.12', '255.192.0.0')],
    'Wi-Fi': [ipv4('192.168.1.21', '255.255.255.0')],
    eth1: [ipv4('192.168.2.20', '255.255.255.0')],
    en0: [ipv4('192.168.1.20', '255.255.255.0')],
  };
  assert.deepEqual(getLocalIPv4Addresses(table), [
    '192.168.1.20', // en0
    '192.168.2.20', // eth1
    '192.168.1.21', // Wi-Fi, ranked case-insensitively
    '100.64.0.12', // tailscale0
    '10.8.0.2', // wg0
    '172.17.0.1', // docker0
  ]);
});

test('an address seen on several interfaces is listed once, at its best rank', () => {
  const table: InterfaceTable = {
    bridge0: [ipv4('192.168.1.20', '255.255.255.0')],
    en0: [ipv4('192.168.1.20', '255.255.255.0'), ipv4('192.168.1.22', '255.255.255.0')],
  };
  assert.deepEqual(getLocalIPv4Addresses(table), ['192.168.1.20', '192.168.1.22']);
  assert.deepEqual(getBroadcastTargets(table), ['255.255.255.255', '192.168.1.255']);
});

test('directed broadcasts follow each netmask and skip unusable entries', () => {
  const table: InterfaceTable = {
    lo: [ipv4('127.0.0.1', '255.0.0.0', true)],
    eth0: [ipv4('10.1.2.3', '255.255.0.0'), ipv6('fd00::3')],
    eth1: [ipv4('172.20.5.9', '255.255.255.240')],
    eth2: [ipv4('192.168.7.7', '')],
    eth3: [ipv4('192.168.8.8', 'not-a-mask')],
    eth4: [ipv4('169.254.1.1', '255.255.0.0')],
  };
  assert.deepEqual(getBroadcastTargets(table), ['255.255.255.255', '10.1.255.255', '172.20.5.15']);
});

test('the broadcast cache re-reads the interfaces only after 15 s', () => {
  const clock = new ManualClock();
  let table: InterfaceTable = ONE_LAN;
  let reads = 0;
  const cache = new BroadcastTargetCache(() => {
    reads++;
    return table;
  }, clock.now);

  assert.deepEqual(cache.get(), ['255.255.255.255', '192.168.1.255']);
  table = { en0: [ipv4('10.0.0.5', '255.255.255.0')] };
  clock.advance(BROADCAST_CACHE_TTL_MS - 1);
  assert.deepEqual(cache.get(), ['255.255.255.255', '192.168.1.255']);
  assert.equal(reads, 1);

  clock.advance(1);
  assert.deepEqual(cache.get(), ['255.255.255.255', '10.0.0.255']);
  assert.equal(reads, 2);

  cache.get().push('1.2.3.4');
  assert.deepEqual(cache.get(), ['255.255.255.255', '10.0.0.255'], 'callers get copies');
});

test('platform kinds', () => {
  const cases: Array<[string, string]> = [
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'unknown'],
    ['aix', 'unknown'],
    ['', 'unknown'],
  ];
  for (const [platform, kind] of cases) assert.equal(detectPlatformKind(platform), kind, platform);
});

test('the names a desk answers to: its host name, and a bare name under ".local" too', () => {
  const cases: Array<[hostName: string, expected: string[]]> = [
    ['Studio', ['studio', 'studio.local']],
    ['desk-7.example.net', ['desk-7.example.net']],
    ['mac.local', ['mac.local']],
    ['  ', []],
  ];
  for (const [hostName, expected] of cases) assert.deepEqual(getOwnHostNames(hostName), expected, hostName);
});
