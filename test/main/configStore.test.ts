import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deriveScryptKeyHex } from '../../shared/accessProof';
import { type AppConfig, ConfigStore, type ConfigStoreOptions } from '../../main/configStore';

const FIRST_DESK_ID = '482910357';
const SECOND_DESK_ID = '731005829';
const CHECK_FILE_MODE = process.platform !== 'win32';

function tempBase(t: TestContext): string {
  const base = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  return base;
}

function configPath(base: string): string {
  return join(base, '.zorvane', 'config.json');
}

function writeStored(base: string, content: unknown): void {
  mkdirSync(join(base, '.zorvane'), { recursive: true });
  writeFileSync(configPath(base), typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
}

function readStored(base: string): unknown {
  return JSON.parse(readFileSync(configPath(base), 'utf8'));
}

/** Desk IDs drawn in the given order, then always the last one. */
function deskIdSequence(...ids: string[]): () => string {
  let next = 0;
  return () => ids[Math.min(next++, ids.length - 1)]!;
}

function openStore(base: string, options: ConfigStoreOptions = {}): ConfigStore {
  return new ConfigStore({
    baseDir: base,
    hostName: () => 'Studio-Mac.local',
    generateDeskId: deskIdSequence(FIRST_DESK_ID, SECOND_DESK_ID),
    ...options,
  });
}

function expectedDefaults(): AppConfig {
  return {
    deskId: FIRST_DESK_ID,
    deviceName: 'Studio-Mac',
    language: 'system',
    directPort: 48900,
    lanDiscoveryEnabled: true,
    qualityPreset: 'balanced',
    security: {
      allowIncoming: true,
      allowInteractiveApproval: true,
      allowPinAuth: true,
      unattendedEnabled: false,
      unattendedHash: null,
      defaultPermissions: { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: false },
      acceptOldViewers: false,
      allowWebViewer: true,
    },
    relay: {
      enabled: false,
      url: '',
      token: '',
      hostLocalRelay: false,
      localRelayPort: 48950,
      localRelayToken: '',
      customIceServers: [],
    },
    addressBook: [],
    auditLog: [],
  };
}

function assertSavedPrivately(base: string): void {
  assert.equal(existsSync(`${configPath(base)}.tmp`), false, 'no temporary file left behind');
  if (CHECK_FILE_MODE) assert.equal(statSync(configPath(base)).mode & 0o777, 0o600);
}

test('a new store writes the defaults, indented by 2 spaces, keys in record order, owner-only', (t) => {
  const base = tempBase(t);
  const store = openStore(base);
  assert.deepEqual(store.getConfig(), expectedDefaults());
  const text = readFileSync(configPath(base), 'utf8');
  assert.equal(text, `${JSON.stringify(expectedDefaults(), null, 2)}\n`);
  const stored = readStored(base) as AppConfig;
  assert.deepEqual(Object.keys(stored), [
    'deskId', 'deviceName', 'language', 'directPort', 'lanDiscoveryEnabled', 'qualityPreset',
    'security', 'relay', 'addressBook', 'auditLog',
  ]);
  assert.deepEqual(Object.keys(stored.security), [
    'allowIncoming', 'allowInteractiveApproval', 'allowPinAuth', 'unattendedEnabled', 'unattendedHash',
    'defaultPermissions',
    'acceptOldViewers',
    'allowWebViewer',
  ]);
  assert.deepEqual(Object.keys(stored.relay), [
    'enabled', 'url', 'token', 'hostLocalRelay', 'localRelayPort', 'localRelayToken', 'customIceServers',
  ]);
  assertSavedPrivately(base);
});

test('the default device name is the host name without ".local", at most 48 characters', (t) => {
  const cases: Array<[hostName: string, deviceName: string]> = [
    ['Studio-Mac.local', 'Studio-Mac'],
    ['BUILD-BOX.LOCAL', 'BUILD-BOX'],
    ['office.local.lan', 'office.local.lan'],
    ['.local', 'Zorv-Desk'],
    ['', 'Zorv-Desk'],
    ['h'.repeat(60), 'h'.repeat(48)],
  ];
  for (const [hostName, deviceName] of cases) {
    const store = openStore(tempBase(t), { hostName: () => hostName });
    assert.equal(store.getConfig().deviceName, deviceName, hostName);
  }
});

test('a corrupt file is replaced by fresh defaults with a new Desk ID', (t) => {
  const cases: Array<[name: string, content: string | Buffer]> = [
    ['not JSON', 'deskId=482910357'],
    ['cut short', '{"deskId": "731005829", "deviceName": "Off'],
    ['a list', '[{"deskId": "731005829"}]'],
    ['null', 'null'],
    ['a text', '"731005829"'],
    ['empty', ''],
    ['binary', Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x80])],
  ];
  for (const [name, content] of cases) {
    const base = tempBase(t);
    writeStored(base, content);
    const store = openStore(base);
    assert.deepEqual(store.getConfig(), expectedDefaults(), name);
    assert.deepEqual(readStored(base), expectedDefaults(), name);
    assertSavedPrivately(base);
  }
});

test('a config path that cannot be replaced makes creation fail', (t) => {
  const base = tempBase(t);
  mkdirSync(configPath(base), { recursive: true });
  assert.throws(() => openStore(base));
});

test('a stored file is repaired field by field and not written back at load', (t) => {
  const cases: Array<[name: string, stored: Record<string, unknown>, expected: (config: AppConfig) => void]> = [
    ['valid grouped Desk ID', { deskId: ' 731 005-829 ' }, (c) => (c.deskId = SECOND_DESK_ID)],
    ['short Desk ID', { deskId: '7310058' }, () => {}],
    ['Desk ID as a number', { deskId: 731005829 }, () => {}],
    ['device name', { deviceName: '  Office PC  ' }, (c) => (c.deviceName = 'Office PC')],
    ['blank device name', { deviceName: '   ' }, () => {}],
    ['device name not text', { deviceName: 42 }, () => {}],
    ['port 80', { directPort: 80 }, () => {}],
    ['port as text', { directPort: '49000' }, () => {}],
    ['port above range', { directPort: 65536 }, () => {}],
    ['fractional port', { directPort: 50000.7 }, (c) => (c.directPort = 50000)],
    ['supported language', { language: 'pt-BR' }, (c) => (c.language = 'pt-BR')],
    ['language in other case', { language: 'pt-br' }, () => {}],
    ['unknown language', { language: 'xx' }, () => {}],
    ['LAN discovery off', { lanDiscoveryEnabled: false }, (c) => (c.lanDiscoveryEnabled = false)],
    ['LAN discovery as text', { lanDiscoveryEnabled: 'no' }, () => {}],
    ['preset crisp', { qualityPreset: 'crisp' }, (c) => (c.qualityPreset = 'crisp')],
    ['unknown preset', { qualityPreset: 'ultra' }, () => {}],
    ['security not a record', { security: 'open' }, () => {}],
    [
      'security keys of wrong type',
      { security: { allowIncoming: 'yes', allowPinAuth: false, unattendedEnabled: 1, unattendedHash: 42 } },
      (c) => (c.security.allowPinAuth = false),
    ],
    [
      'stored hash',
      { security: { unattendedEnabled: true, unattendedHash: 'scrypt:ab:cd' } },
      (c) => {
        c.security.unattendedEnabled = true;
        c.security.unattendedHash = 'scrypt:ab:cd';
      },
    ],
    [
      'default permissions one level deeper',
      { security: { defaultPermissions: { allowAudio: true, allowInput: 'no', allowClipboard: false } } },
      (c) => {
        c.security.defaultPermissions.allowAudio = true;
        c.security.defaultPermissions.allowClipboard = false;
      },
    ],
    ['permissions not a record', { security: { defaultPermissions: [false] } }, () => {}],
    ['ICE servers not a list', { relay: { customIceServers: 'stun:stun.example:3478' } }, () => {}],
    [
      'ICE servers without URLs',
      { relay: { customIceServers: [{ urls: [] }, { username: 'x' }, null, { urls: ['stun:stun.example:3478', 7] }] } },
      (c) => (c.relay.customIceServers = [{ urls: ['stun:stun.example:3478'] }]),
    ],
    [
      'relay keys of wrong type',
      { relay: { enabled: 'true', url: 42, localRelayPort: 80, hostLocalRelay: true, token: ' t0k ' } },
      (c) => {
        c.relay.hostLocalRelay = true;
        c.relay.token = 't0k';
      },
    ],
    ['address book not a list', { addressBook: { id: 'relay:1' } }, () => {}],
    ['audit log not a list', { auditLog: 'none' }, () => {}],
  ];
  for (const [name, stored, change] of cases) {
    const base = tempBase(t);
    writeStored(base, stored);
    const before = readFileSync(configPath(base), 'utf8');
    const expected = expectedDefaults();
    change(expected);
    assert.deepEqual(openStore(base).getConfig(), expected, name);
    assert.equal(readFileSync(configPath(base), 'utf8'), before, `${name}: not written back`);
  }
});

test('stored address-book entries are kept only when the UI can draw them', (t) => {
  const base = tempBase(t);
  const good = {
    id: 'relay:482 910 357',
    label: 'Studio',
    target: '482 910 357',
    route: 'relay',
    platform: 'darwin',
    favorite: true,
    lastConnectedAt: 1700000000000,
    macAddress: 'AA:BB:CC:DD:EE:FF',
  };
  const filler = Array.from({ length: 45 }, (_, i) => ({ id: `direct:10.0.0.${i}:48900`, target: `10.0.0.${i}:48900`, route: 'direct' }));
  writeStored(base, {
    addressBook: [
      good,
      null,
      'relay:123',
      { ...good, id: 7 },
      { ...good, id: 'relay:x', target: '   ' },
      { ...good, id: 'ftp:x', route: 'ftp' },
      { ...good, label: 'Duplicate' },
      { id: 'direct:pc:48900', target: 'pc:48900', route: 'direct', label: '', platform: 'amiga', favorite: 'yes', lastConnectedAt: -5, macAddress: 'nope' },
      ...filler,
    ],
  });
  const book = openStore(base).getConfig().addressBook;
  assert.equal(book.length, 40);
  assert.deepEqual(book[0], good);
  assert.deepEqual(book[1], {
    id: 'direct:pc:48900',
    label: 'pc:48900',
    target: 'pc:48900',
    route: 'direct',
    platform: 'unknown',
    favorite: false,
    lastConnectedAt: 0,
  });
  assert.equal(book[2]!.id, 'direct:10.0.0.0:48900');
  assert.equal(book[39]!.id, 'direct:10.0.0.37:48900');
});

test('stored audit entries: records with an id only, the first 100', (t) => {
  const base = tempBase(t);
  const entries = Array.from({ length: 120 }, (_, i) => ({
    id: `audit-${i}`,
    ts: 1700000000000 + i,
    direction: 'outgoing',
    peerName: `Peer ${i}`,
    peerDeskId: FIRST_DESK_ID,
    route: 'direct',
    authMode: 'pin',
    outcome: 'accepted',
  }));
  writeStored(base, { auditLog: [null, 'x', { peerName: 'no id' }, { id: 'bare' }, ...entries] });
  const log = openStore(base).getConfig().auditLog;
  assert.equal(log.length, 100);
  assert.deepEqual(log[0], {
    id: 'bare',
    ts: 0,
    direction: 'incoming',
    peerName: 'Remote Peer',
    peerDeskId: '',
    route: 'relay',
    authMode: 'interactive',
    outcome: 'rejected',
  });
  assert.deepEqual(log[1], entries[0]);
  assert.equal(log[99]!.id, 'audit-98');
});

test('patch rules: invalid values are ignored, the rest applies', (t) => {
  const polluting = JSON.parse(
    '{"__proto__": {"deviceName": "Evil"}, "constructor": {"prototype": {"deviceName": "Evil"}},' +
      ' "security": {"__proto__": {"allowAudio": true}, "defaultPermissions": {"__proto__": {"allowAudio": true}}}}',
  );
  class DevicePatch {
    deviceName = 'From a class';
  }
  const cases: Array<[name: string, patch: unknown, expected: (config: AppConfig) => void]> = [
    ['port above range', { directPort: 70000 }, () => {}],
    ['port below range', { directPort: 1023 }, () => {}],
    ['port as text', { directPort: '50000' }, () => {}],
    ['port not a number', { directPort: Number.NaN }, () => {}],
    ['fractional port', { directPort: 50000.9 }, (c) => (c.directPort = 50000)],
    ['device name trimmed', { deviceName: '  Work PC  ' }, (c) => (c.deviceName = 'Work PC')],
    ['device name cut', { deviceName: 'n'.repeat(80) }, (c) => (c.deviceName = 'n'.repeat(64))],
    ['device name cut before a split emoji', { deviceName: `${'n'.repeat(63)}😀` }, (c) => (c.deviceName = 'n'.repeat(63))],
    ['blank device name', { deviceName: '   ' }, () => {}],
    ['device name as a String object', { deviceName: new String('Boxed') }, () => {}],
    ['language', { language: 'zh-Hant' }, (c) => (c.language = 'zh-Hant')],
    ['unknown language', { language: 'klingon' }, () => {}],
    ['LAN discovery off', { lanDiscoveryEnabled: false }, (c) => (c.lanDiscoveryEnabled = false)],
    ['LAN discovery as number', { lanDiscoveryEnabled: 0 }, () => {}],
    ['preset', { qualityPreset: 'fast' }, (c) => (c.qualityPreset = 'fast')],
    ['unknown preset', { qualityPreset: 'ultra' }, () => {}],
    [
      'security switches',
      { security: { allowIncoming: false, allowPinAuth: 'false', allowInteractiveApproval: false } },
      (c) => {
        c.security.allowIncoming = false;
        c.security.allowInteractiveApproval = false;
      },
    ],
    [
      'default permissions merged key by key',
      { security: { defaultPermissions: { allowAudio: true, allowInput: null } } },
      (c) => (c.security.defaultPermissions.allowAudio = true),
    ],
    ['stored hash cannot be patched', { security: { unattendedHash: 'scrypt:00:11', unattendedEnabled: true } }, (c) => (c.security.unattendedEnabled = true)],
    [
      'relay texts trimmed and cut',
      { relay: { url: `  wss://${'r'.repeat(300)}  `, token: ` ${'t'.repeat(200)} `, localRelayToken: '  open-sesame ' } },
      (c) => {
        c.relay.url = `wss://${'r'.repeat(250)}`;
        c.relay.token = 't'.repeat(128);
        c.relay.localRelayToken = 'open-sesame';
      },
    ],
    [
      'relay switches and port',
      { relay: { enabled: true, hostLocalRelay: 'yes', localRelayPort: 49000.5 } },
      (c) => {
        c.relay.enabled = true;
        c.relay.localRelayPort = 49000;
      },
    ],
    ['relay port above range', { relay: { localRelayPort: 70000 } }, () => {}],
    [
      'ICE servers without URLs dropped',
      {
        relay: {
          customIceServers: [
            { urls: [] },
            { username: 'u' },
            'stun:stun.example:3478',
            { urls: [' turn:turn.example:3478 '], username: 'u', credential: 'p', extra: 1 },
          ],
        },
      },
      (c) => (c.relay.customIceServers = [{ urls: ['turn:turn.example:3478'], username: 'u', credential: 'p' }]),
    ],
    ['ICE servers not a list', { relay: { customIceServers: { urls: ['stun:x'] } } }, () => {}],
    ['keys that are not settings', { deskId: SECOND_DESK_ID, addressBook: [], auditLog: [], extra: true }, () => {}],
    ['prototype keys', polluting, () => {}],
    ['not a plain record', new DevicePatch(), () => {}],
    ['null', null, () => {}],
    ['a list', [{ deviceName: 'Listed' }], () => {}],
  ];
  for (const [name, patch, change] of cases) {
    const base = tempBase(t);
    const store = openStore(base);
    const expected = expectedDefaults();
    change(expected);
    assert.deepEqual(store.update(patch), expected, name);
    assert.deepEqual(store.getConfig(), expected, name);
    assert.deepEqual(readStored(base), expected, `${name}: saved`);
  }
  assert.equal(({} as Record<string, unknown>).deviceName, undefined);
  assert.equal(({} as Record<string, unknown>).allowAudio, undefined);
});

test('the Unattended Password is hashed, never stored, and null forgets it', (t) => {
  const base = tempBase(t);
  const store = openStore(base);
  const password = 'correct horse';

  store.update({ security: { unattendedPassword: '  abc  ' } });
  assert.equal(store.getConfig().security.unattendedHash, null);
  assert.equal(store.getConfig().security.unattendedEnabled, false);

  // The password switches unattended access on even when the same patch switches it off.
  store.update({ security: { unattendedEnabled: false, unattendedPassword: `  ${password}  ` } });
  const { unattendedHash, unattendedEnabled } = store.getConfig().security;
  assert.equal(unattendedEnabled, true);
  const [prefix, salt, derived] = (unattendedHash ?? '').split(':');
  assert.equal(prefix, 'scrypt');
  assert.equal(derived, deriveScryptKeyHex(password, salt!));
  assert.equal(readFileSync(configPath(base), 'utf8').includes(password), false);

  for (const ignored of ['abc', '   ', 12345, { value: password }]) {
    store.update({ security: { unattendedPassword: ignored } });
    assert.equal(store.getConfig().security.unattendedHash, unattendedHash);
    assert.equal(store.getConfig().security.unattendedEnabled, true);
  }
  store.update({ security: { unattendedEnabled: false } });
  store.update({ security: { unattendedPassword: 'xyz' } });
  assert.equal(store.getConfig().security.unattendedEnabled, false, 'a short password does not switch it on');
  assert.equal(store.getConfig().security.unattendedHash, unattendedHash);

  store.update({ security: { unattendedEnabled: true, unattendedPassword: null } });
  assert.equal(store.getConfig().security.unattendedHash, null);
  assert.equal(store.getConfig().security.unattendedEnabled, false);
  assert.equal((readStored(base) as AppConfig).security.unattendedHash, null);
});

test('recording a desk twice in different spellings keeps one entry, moved to the front', (t) => {
  let clock = 1_000;
  const store = openStore(tempBase(t), { now: () => clock });
  store.recordConnection({ target: '482910357', label: 'Studio', route: 'relay', platform: 'darwin' });
  const id = 'relay:482 910 357';
  store.toggleFavorite(id);
  store.renameAddressEntry(id, 'Studio', 'aa-bb-cc-dd-ee-ff');
  clock = 2_000;
  store.recordConnection({ target: '10.0.0.5:48900', route: 'direct', platform: 'linux' });
  clock = 3_000;
  const book = store.recordConnection({ target: ' 482 910 357 ', route: 'relay', platform: 'unknown' }).addressBook;

  assert.deepEqual(book, [
    {
      id,
      label: 'Studio',
      target: '482 910 357',
      route: 'relay',
      platform: 'darwin',
      favorite: true,
      lastConnectedAt: 3_000,
      macAddress: 'AA:BB:CC:DD:EE:FF',
      hostName: 'Studio',
    },
    {
      id: 'direct:10.0.0.5:48900',
      label: '10.0.0.5:48900',
      target: '10.0.0.5:48900',
      route: 'direct',
      platform: 'linux',
      favorite: false,
      lastConnectedAt: 2_000,
    },
  ]);
});

test('a label the user chose survives every later connection; the host\'s own name is kept beside it', (t) => {
  const base = tempBase(t);
  const store = openStore(base);
  const label = (id: string) => store.getConfig().addressBook.find((entry) => entry.id === id);
  store.recordConnection({ target: '482910357', label: 'DESKTOP-7Q2K', route: 'relay', platform: 'win32' });
  store.recordConnection({ target: '10.0.0.5:48900', label: 'lab-box', route: 'direct', platform: 'linux' });
  store.renameAddressEntry('relay:482 910 357', 'Office PC');
  const steps: Array<[names: [relay: string, direct: string], relay: [string, string], direct: [string, string]]> = [
    // The hosts report the same names again: the rename stays.
    [['DESKTOP-7Q2K', 'lab-box'], ['Office PC', 'DESKTOP-7Q2K'], ['lab-box', 'lab-box']],
    // The hosts rename themselves: the renamed entry keeps the user's label, the untouched one follows.
    [['Reception', 'Lab 2'], ['Office PC', 'Reception'], ['Lab 2', 'Lab 2']],
  ];
  for (const [[relayName, directName], relay, direct] of steps) {
    store.recordConnection({ target: '482 910 357', label: relayName, route: 'relay', platform: 'win32' });
    store.recordConnection({ target: '10.0.0.5:48900', label: directName, route: 'direct', platform: 'linux' });
    const relayEntry = label('relay:482 910 357')!;
    const directEntry = label('direct:10.0.0.5:48900')!;
    assert.deepEqual([relayEntry.label, relayEntry.hostName], relay, relayName);
    assert.deepEqual([directEntry.label, directEntry.hostName], direct, directName);
  }
  // What the file holds is what a restart reads back.
  const reopened = openStore(base).getConfig().addressBook.map(({ label, hostName }) => [label, hostName]);
  assert.deepEqual(reopened, [['Lab 2', 'Lab 2'], ['Office PC', 'Reception']]);
});

test('an entry of an older file, without a host name apart, keeps its label when the host connects again', (t) => {
  const base = tempBase(t);
  writeStored(base, {
    addressBook: [
      { id: 'relay:482 910 357', label: 'Office PC', target: '482 910 357', route: 'relay', platform: 'win32', favorite: true, lastConnectedAt: 1 },
      { id: 'direct:10.0.0.5:48900', label: '10.0.0.5:48900', target: '10.0.0.5:48900', route: 'direct', platform: 'linux', favorite: false, lastConnectedAt: 2 },
    ],
  });
  const store = openStore(base);
  assert.equal(store.getConfig().addressBook[0]!.hostName, undefined, 'the old format loads as it is');
  store.recordConnection({ target: '482910357', label: 'DESKTOP-7Q2K', route: 'relay', platform: 'win32' });
  store.recordConnection({ target: '10.0.0.5:48900', label: 'lab-box', route: 'direct', platform: 'linux' });
  const book = (readStored(base) as AppConfig).addressBook;
  assert.deepEqual(
    book.map(({ label, hostName, favorite }) => ({ label, hostName, favorite })),
    [
      { label: 'lab-box', hostName: 'lab-box', favorite: false },
      { label: 'Office PC', hostName: 'DESKTOP-7Q2K', favorite: true },
    ],
    'a bare target was never a name: it gives way to the host\'s',
  );
});

test('recorded entries: label and platform rules, ids by route and lower-case target', (t) => {
  const store = openStore(tempBase(t), { now: () => 5 });
  store.recordConnection({ target: 'Office-PC.lan:48900', route: 'direct', label: '  ', platform: 'beos' });
  store.recordConnection({ target: 'office-pc.lan:48900', route: 'relay', label: 'L'.repeat(70), platform: 'win32' });
  store.recordConnection({ target: 'Office-PC.lan:48900', route: 'direct', label: 'Office', platform: 'web' });
  for (const invalid of [{ target: '  ', route: 'relay' }, { target: 'pc:1', route: 'ftp' }, { target: 42, route: 'direct' }, null]) {
    store.recordConnection(invalid);
  }
  assert.deepEqual(
    store.getConfig().addressBook.map(({ id, label, target, platform }) => ({ id, label, target, platform })),
    [
      { id: 'direct:office-pc.lan:48900', label: 'Office', target: 'Office-PC.lan:48900', platform: 'web' },
      { id: 'relay:office-pc.lan:48900', label: 'L'.repeat(64), target: 'office-pc.lan:48900', platform: 'win32' },
    ],
  );
});

test('the 41st distinct desk drops the oldest entry', (t) => {
  const base = tempBase(t);
  const store = openStore(base);
  for (let i = 0; i <= 40; i++) store.recordConnection({ target: `10.0.0.${i}:48900`, route: 'direct' });
  const book = store.getConfig().addressBook;
  assert.equal(book.length, 40);
  assert.equal(book[0]!.target, '10.0.0.40:48900');
  assert.equal(book[39]!.target, '10.0.0.1:48900');
  assert.equal((readStored(base) as AppConfig).addressBook.length, 40);
});

test('rename, favourite and remove change only the entry with that id', (t) => {
  const store = openStore(tempBase(t));
  store.recordConnection({ target: '482910357', route: 'relay', label: 'Studio' });
  const id = 'relay:482 910 357';
  const entry = () => store.getConfig().addressBook.find((item) => item.id === id);
  const steps: Array<[name: string, run: () => void, label: string | undefined, mac: string | undefined]> = [
    ['label trimmed and cut', () => store.renameAddressEntry(id, `  ${'s'.repeat(70)}  `), 's'.repeat(64), undefined],
    ['valid MAC normalised', () => store.renameAddressEntry(id, 'Studio', 'aa-bb-cc-dd-ee-ff'), 'Studio', 'AA:BB:CC:DD:EE:FF'],
    ['no MAC argument keeps it', () => store.renameAddressEntry(id, 'Desk'), 'Desk', 'AA:BB:CC:DD:EE:FF'],
    ['empty label changes nothing', () => store.renameAddressEntry(id, '   ', ''), 'Desk', 'AA:BB:CC:DD:EE:FF'],
    ['invalid MAC removes it', () => store.renameAddressEntry(id, 'Desk', 'invalid'), 'Desk', undefined],
    ['MAC set again', () => store.renameAddressEntry(id, 'Desk', '00:11:22:33:44:55'), 'Desk', '00:11:22:33:44:55'],
    ['null MAC removes it', () => store.renameAddressEntry(id, 'Desk', null), 'Desk', undefined],
    ['unknown id', () => store.renameAddressEntry('relay:000 000 000', 'Other', '00:11:22:33:44:55'), 'Desk', undefined],
  ];
  for (const [name, run, label, mac] of steps) {
    run();
    assert.equal(entry()?.label, label, name);
    assert.equal(entry()?.macAddress, mac, name);
    assert.equal('macAddress' in entry()!, mac !== undefined, `${name}: key absent when not set`);
  }

  store.recordConnection({ target: '10.0.0.5:48900', route: 'direct' });
  assert.equal(store.toggleFavorite(id).addressBook[1]!.favorite, true);
  assert.equal(store.toggleFavorite(id).addressBook[1]!.favorite, false);
  const before = store.getConfig();
  assert.deepEqual(store.toggleFavorite('relay:000 000 000'), before);
  assert.deepEqual(store.removeAddressEntry('relay:000 000 000'), before);
  assert.deepEqual(
    store.removeAddressEntry(id).addressBook.map((item) => item.id),
    ['direct:10.0.0.5:48900'],
  );
});

test('a regenerated Desk ID differs from the old one', (t) => {
  const drawn = openStore(tempBase(t), { generateDeskId: deskIdSequence(FIRST_DESK_ID, FIRST_DESK_ID, SECOND_DESK_ID) });
  assert.equal(drawn.regenerateDeskId().deskId, SECOND_DESK_ID);

  const base = tempBase(t);
  const real = new ConfigStore({ baseDir: base });
  const old = real.getConfig().deskId;
  const fresh = real.regenerateDeskId().deskId;
  assert.notEqual(fresh, old);
  assert.match(fresh, /^\d{9}$/);
  assert.equal((readStored(base) as AppConfig).deskId, fresh);
});

test('audit entries: limits, fall-backs, newest first, at most 100', (t) => {
  let uuid = 0;
  const store = openStore(tempBase(t), { now: () => 777, randomUUID: () => `uuid-${++uuid}` });
  store.appendAuditLog({
    ts: 1234.9,
    direction: 'outgoing',
    peerName: `  ${'p'.repeat(70)}`,
    peerDeskId: '9'.repeat(40),
    route: 'direct',
    authMode: 'unattended',
    outcome: 'rate-limited',
    detail: 'd'.repeat(200),
    id: 'chosen-by-caller',
  });
  store.appendAuditLog({ peerName: '   ', direction: 'sideways', route: 'ftp', authMode: 'magic', outcome: 'maybe', detail: '' });
  store.appendAuditLog('not a record');
  assert.deepEqual(store.getConfig().auditLog, [
    {
      id: 'uuid-2',
      ts: 777,
      direction: 'incoming',
      peerName: 'Remote Peer',
      peerDeskId: '',
      route: 'relay',
      authMode: 'interactive',
      outcome: 'rejected',
    },
    {
      id: 'uuid-1',
      ts: 1234,
      direction: 'outgoing',
      peerName: 'p'.repeat(64),
      peerDeskId: '9'.repeat(32),
      route: 'direct',
      authMode: 'unattended',
      outcome: 'rate-limited',
      detail: 'd'.repeat(160),
    },
  ]);

  // Two entries so far: the 101st entry drops only the oldest one.
  for (let i = 0; i < 99; i++) store.appendAuditLog({ peerName: `Peer ${i}`, outcome: 'accepted' });
  const log = store.getConfig().auditLog;
  assert.equal(log.length, 100);
  assert.equal(log[0]!.peerName, 'Peer 98');
  assert.equal(log[99]!.id, 'uuid-2', 'the oldest entry was dropped');
  assert.deepEqual(store.clearAuditLog().auditLog, []);
});

test('reloading a saved store yields the same record', (t) => {
  const base = tempBase(t);
  const store = openStore(base, { hostName: () => 'first' });
  store.update({ deviceName: 'Studio', language: 'de', relay: { url: 'wss://relay.example:48950/ws', enabled: true } });
  store.recordConnection({ target: '731005829', route: 'relay', label: 'Home', platform: 'win32' });
  store.recordConnection({ target: '10.0.0.5:48900', route: 'direct' });
  store.toggleFavorite('relay:731 005 829');
  store.renameAddressEntry('direct:10.0.0.5:48900', 'NAS', '00:11:22:33:44:55');
  store.appendAuditLog({ peerName: 'Home', direction: 'outgoing', outcome: 'accepted', detail: 'Full Control' });
  const reloaded = new ConfigStore({ baseDir: base, hostName: () => 'second' });
  assert.deepEqual(reloaded.getConfig(), store.getConfig());
  assert.equal(reloaded.getConfig().deskId, FIRST_DESK_ID);
});

test('callers never hold the live record', (t) => {
  const store = openStore(tempBase(t));
  const copy = store.update({ relay: { customIceServers: [{ urls: ['stun:stun.example:3478'] }] } });
  copy.relay.customIceServers[0]!.urls.push('stun:evil.example');
  copy.security.defaultPermissions.allowAudio = true;
  store.getConfig().addressBook.push({} as never);
  assert.deepEqual(store.getConfig().relay.customIceServers, [{ urls: ['stun:stun.example:3478'] }]);
  assert.equal(store.getConfig().security.defaultPermissions.allowAudio, false);
  assert.deepEqual(store.getConfig().addressBook, []);
});

test('a failed save raises to the caller while the live record keeps the change', (t) => {
  const base = tempBase(t);
  const store = openStore(base);
  const tempPath = `${configPath(base)}.tmp`;
  mkdirSync(tempPath);
  assert.throws(() => store.update({ deviceName: 'Unsaved' }), { code: 'EISDIR' });
  assert.throws(() => store.recordConnection({ target: '731005829', route: 'relay' }), { code: 'EISDIR' });
  assert.equal(store.getConfig().deviceName, 'Unsaved');
  assert.equal(store.getConfig().addressBook.length, 1);
  assert.equal((readStored(base) as AppConfig).deviceName, 'Studio-Mac', 'the file keeps its last good content');

  rmSync(tempPath, { recursive: true });
  store.clearAuditLog();
  const saved = readStored(base) as AppConfig;
  assert.equal(saved.deviceName, 'Unsaved');
  assert.equal(saved.addressBook.length, 1);
  assertSavedPrivately(base);
});

test('saving tightens the mode of an older file and of a stale temporary file', { skip: !CHECK_FILE_MODE }, (t) => {
  const base = tempBase(t);
  writeStored(base, { deskId: SECOND_DESK_ID });
  chmodSync(configPath(base), 0o644);
  writeFileSync(`${configPath(base)}.tmp`, 'half written', { mode: 0o666 });
  chmodSync(`${configPath(base)}.tmp`, 0o666);
  const store = openStore(base);
  store.update({ qualityPreset: 'crisp' });
  assert.equal((readStored(base) as AppConfig).deskId, SECOND_DESK_ID);
  assertSavedPrivately(base);
});

test('a deleted folder is created again on the next save', (t) => {
  const base = tempBase(t);
  const store = openStore(base);
  rmSync(join(base, '.zorvane'), { recursive: true });
  store.update({ language: 'tr' });
  assert.equal((readStored(base) as AppConfig).language, 'tr');
  assertSavedPrivately(base);
});
