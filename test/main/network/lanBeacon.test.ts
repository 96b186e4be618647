import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  encodeBeacon,
  isVisiblePeerChange,
  MAX_BEACON_BYTES,
  parseBeacon,
  sortPeers,
  type LanPeer,
} from '../../../main/network/lanBeacon';
import { beaconData, beaconRecord } from './fixtures/beacons';

const OWN_DESK_ID = '111222333';
const SENDER = '192.168.1.30';
const NOW = 1_700_000_000_000;

const BEACON_DATA = beaconData();

function parse(datagram: Uint8Array | string | Record<string, unknown>): LanPeer | null {
  const bytes = typeof datagram === 'string' || datagram instanceof Uint8Array ? datagram : JSON.stringify(datagram);
  return parseBeacon(Buffer.from(bytes), SENDER, OWN_DESK_ID, NOW);
}

/** A valid beacon padded with an extra field to exactly `bytes` bytes. */
function beaconOfSize(bytes: number): Buffer {
  const empty = JSON.stringify(beaconRecord({ pad: '' }));
  return Buffer.from(JSON.stringify(beaconRecord({ pad: 'x'.repeat(bytes - empty.length) })));
}

test('encoding writes the fields in their fixed order', () => {
  assert.equal(
    encodeBeacon(BEACON_DATA, 'darwin')?.toString('utf8'),
    '{"magic":"ZORVANE_V1","deskId":"482910357","deviceName":"Studio Mac","platform":"darwin",' +
      '"port":48900,"requiresPassword":false,"allowInteractive":true}',
  );
});

test('a desk that refuses incoming sessions, or has no port, has no beacon', () => {
  assert.equal(encodeBeacon({ ...BEACON_DATA, allowIncoming: false }, 'linux'), null);
  assert.equal(encodeBeacon({ ...BEACON_DATA, port: 0 }, 'linux'), null);
  assert.equal(encodeBeacon({ ...BEACON_DATA, port: -1 }, 'linux'), null);
});

test('an encoded beacon parses back into the peer it announces', () => {
  const datagram = encodeBeacon({ ...BEACON_DATA, requiresPassword: true, allowInteractive: false }, 'win32')!;
  assert.deepEqual(parseBeacon(datagram, SENDER, OWN_DESK_ID, NOW), {
    deskId: '482910357',
    deviceName: 'Studio Mac',
    platform: 'win32',
    host: SENDER,
    port: 48900,
    requiresPassword: true,
    allowInteractive: false,
    lastSeenAt: NOW,
  });
});

test('the largest accepted datagram is 2048 bytes', () => {
  assert.equal(beaconOfSize(MAX_BEACON_BYTES).length, 2048);
  assert.notEqual(parse(beaconOfSize(MAX_BEACON_BYTES)), null);
  assert.equal(parse(beaconOfSize(MAX_BEACON_BYTES + 1)), null);
});

test('own beacons are never a peer, in any written form', () => {
  assert.equal(parse(beaconRecord({ deskId: OWN_DESK_ID })), null);
  assert.equal(parse(beaconRecord({ deskId: '111 222 333' })), null);
  assert.equal(parseBeacon(Buffer.from(JSON.stringify(beaconRecord())), SENDER, '482-910-357', NOW), null);
});

test('hostile or foreign datagrams are dropped without throwing', () => {
  const hostile = { toString: 1, valueOf: 1 };
  const cases: Array<[string, Uint8Array | string | Record<string, unknown>]> = [
    ['empty datagram', ''],
    ['not JSON', 'hello there'],
    ['truncated JSON', JSON.stringify(beaconRecord()).slice(0, -1)],
    ['invalid UTF-8', Buffer.from([0xff, 0xfe, 0x7b, 0x7d])],
    ['JSON null', 'null'],
    ['JSON array', JSON.stringify([beaconRecord()])],
    ['JSON number', '48900'],
    ['JSON text', '"ZORVANE_V1"'],
    ['no magic', beaconRecord({ magic: undefined })],
    ['wrong magic', beaconRecord({ magic: 'ZORVANE_V2' })],
    ['magic in lower case', beaconRecord({ magic: 'zorvane_v1' })],
    ['Desk ID as a number', beaconRecord({ deskId: 482910357 })],
    ['Desk ID too short', beaconRecord({ deskId: '48291035' })],
    ['Desk ID with letters', beaconRecord({ deskId: '48291035a' })],
    ['Desk ID as an object', beaconRecord({ deskId: hostile })],
    ['port 80', beaconRecord({ port: 80 })],
    ['port 1023', beaconRecord({ port: 1023 })],
    ['port 65536', beaconRecord({ port: 65536 })],
    ['fractional port', beaconRecord({ port: 48900.5 })],
    ['port text that is no number', beaconRecord({ port: '48900x' })],
    ['empty port text', beaconRecord({ port: '' })],
    ['port missing', beaconRecord({ port: undefined })],
    ['port as a list', beaconRecord({ port: [48900] })],
    ['port as an object', beaconRecord({ port: hostile })],
    ['huge datagram', JSON.stringify(beaconRecord({ deviceName: 'x'.repeat(1_000_000) }))],
  ];
  for (const [name, datagram] of cases) {
    assert.equal(parse(datagram), null, name);
  }
});

test('fields are read leniently once the beacon is acceptable', () => {
  const cases: Array<[string, Record<string, unknown>, Partial<LanPeer>]> = [
    ['display-form Desk ID', { deskId: '482 910 357' }, { deskId: '482910357' }],
    ['hyphenated Desk ID', { deskId: '482-910-357' }, { deskId: '482910357' }],
    ['numeric port text', { port: '48900' }, { port: 48900 }],
    ['lowest port', { port: 1024 }, { port: 1024 }],
    ['highest port', { port: 65535 }, { port: 65535 }],
    ['no device name', { deviceName: undefined }, { deviceName: 'Zorvane' }],
    ['empty device name', { deviceName: '' }, { deviceName: 'Zorvane' }],
    ['device name as an object', { deviceName: { toString: 1 } }, { deviceName: 'Zorvane' }],
    ['numeric device name', { deviceName: 42 }, { deviceName: '42' }],
    ['long device name', { deviceName: 'n'.repeat(100) }, { deviceName: 'n'.repeat(64) }],
    ['long name cut before a split emoji', { deviceName: 'n'.repeat(63) + '😀' }, { deviceName: 'n'.repeat(63) }],
    ['web platform', { platform: 'web' }, { platform: 'web' }],
    ['foreign platform', { platform: 'haiku' }, { platform: 'unknown' }],
    ['platform as a number', { platform: 7 }, { platform: 'unknown' }],
    ['requiresPassword truthy', { requiresPassword: 1 }, { requiresPassword: true }],
    ['requiresPassword missing', { requiresPassword: undefined }, { requiresPassword: false }],
    ['allowInteractive missing', { allowInteractive: undefined }, { allowInteractive: true }],
    ['allowInteractive 0', { allowInteractive: 0 }, { allowInteractive: true }],
    ['allowInteractive false', { allowInteractive: false }, { allowInteractive: false }],
  ];
  for (const [name, fields, expected] of cases) {
    const peer = parse(beaconRecord(fields));
    assert.ok(peer, name);
    for (const [key, value] of Object.entries(expected)) {
      assert.deepEqual(peer[key as keyof LanPeer], value, `${name}: ${key}`);
    }
  }
});

test('only host, port, name and password need change what the user sees', () => {
  const base = parse(beaconRecord())!;
  assert.equal(isVisiblePeerChange(undefined, base), true, 'new peer');
  assert.equal(isVisiblePeerChange(base, { ...base, lastSeenAt: NOW + 3000 }), false, 'refresh');
  assert.equal(isVisiblePeerChange(base, { ...base, platform: 'linux' }), false, 'platform');
  assert.equal(isVisiblePeerChange(base, { ...base, allowInteractive: false }), false, 'allowInteractive');
  assert.equal(isVisiblePeerChange(base, { ...base, host: '192.168.1.31' }), true, 'host');
  assert.equal(isVisiblePeerChange(base, { ...base, port: 48902 }), true, 'port');
  assert.equal(isVisiblePeerChange(base, { ...base, deviceName: 'Kitchen PC' }), true, 'name');
  assert.equal(isVisiblePeerChange(base, { ...base, requiresPassword: true }), true, 'password');
});

test('peers sort by device name, locale-aware, as copies', () => {
  const peer = parse(beaconRecord())!;
  const stored = [
    { ...peer, deviceName: 'bravo' },
    { ...peer, deviceName: 'Charlie' },
    { ...peer, deviceName: 'alpha' },
  ];
  const sorted = sortPeers(stored);
  assert.deepEqual(
    sorted.map((p) => p.deviceName),
    ['alpha', 'bravo', 'Charlie'],
  );
  sorted[0].deviceName = 'changed';
  assert.equal(stored[2].deviceName, 'alpha');
});
