import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  normalizeMacAddress,
  parseConnectionTarget,
  parseZorvaneDeepLink,
  sanitizeFileName,
} from '../../shared/targets';

const HOSTILE_INPUTS: unknown[] = [
  'x'.repeat(1_000_000),
  '4'.repeat(100_000) + ':1',
  '\u0000\u0001\u001f',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800x',
  'zorvane://\ud800/\ud800',
  'zorvane://connect/%E0%A4%A',
  'ws://[::1',
  'http://',
  '[]:1',
  42,
  null,
  undefined,
  {},
  { toString: () => '482910357' },
  ['482910357'],
  Symbol('x'),
];

test('parseConnectionTarget', async (t) => {
  const cases: Array<[input: string, expected: unknown, defaultPort?: number]> = [
    ['482 910 357', { route: 'relay', normalizedTarget: '482 910 357', deskId: '482910357' }],
    [' 482-910-357 ', { route: 'relay', normalizedTarget: '482 910 357', deskId: '482910357' }],
    ['192.168.1.42:48900', { route: 'direct', normalizedTarget: '192.168.1.42:48900', wsUrl: 'ws://192.168.1.42:48900/ws' }],
    ['100.64.0.12', { route: 'direct', normalizedTarget: '100.64.0.12:48900', wsUrl: 'ws://100.64.0.12:48900/ws' }],
    ['desk.lan', { route: 'direct', normalizedTarget: 'desk.lan:5000', wsUrl: 'ws://desk.lan:5000/ws' }, 5000],
    ['host:00080', { route: 'direct', normalizedTarget: 'host:80', wsUrl: 'ws://host:80/ws' }],
    ['http://192.168.1.50:48900', { route: 'direct', normalizedTarget: '192.168.1.50:48900', wsUrl: 'ws://192.168.1.50:48900/ws' }],
    ['HTTP://desk:80/path?q=1#f', { route: 'direct', normalizedTarget: 'desk:48900', wsUrl: 'ws://desk:48900/ws' }],
    ['https://desk.example', { route: 'direct', normalizedTarget: 'desk.example:48900', wsUrl: 'wss://desk.example:48900/ws' }],
    ['wss://relay.example/ws', { route: 'direct', normalizedTarget: 'relay.example:443', wsUrl: 'wss://relay.example/ws' }],
    ['ws://10.0.0.5/ws', { route: 'direct', normalizedTarget: '10.0.0.5:48900', wsUrl: 'ws://10.0.0.5/ws' }],
    ['WS://10.0.0.5:9000/x', { route: 'direct', normalizedTarget: '10.0.0.5:9000', wsUrl: 'ws://10.0.0.5:9000/x' }],
    ['[fe80::1]:48900', { route: 'direct', normalizedTarget: '[fe80::1]:48900', wsUrl: 'ws://[fe80::1]:48900/ws' }],
    ['[::1]', { route: 'direct', normalizedTarget: '[::1]:48900', wsUrl: 'ws://[::1]:48900/ws' }],
    ['12345678', { route: 'direct', normalizedTarget: '12345678:48900', wsUrl: 'ws://12345678:48900/ws' }],
    ['1234567890', { route: 'direct', normalizedTarget: '1234567890:48900', wsUrl: 'ws://1234567890:48900/ws' }],
    ['fe80::1', null],
    ['[fe80::1%eth0]:1', null],
    ['[::ffff:1.2.3.4]', null],
    ['host:0', null],
    ['host:65536', null],
    ['[::1]:0', null],
    ['host:', null],
    ['host:123456', null],
    ['   ', null],
    ['', null],
    ['two words', null],
    ['http://[bad', null],
  ];
  for (const [input, expected, defaultPort] of cases) {
    await t.test(JSON.stringify(input), () => assert.deepEqual(parseConnectionTarget(input, defaultPort), expected));
  }
});

test('parseZorvaneDeepLink', async (t) => {
  const cases: Array<[input: string, expected: unknown]> = [
    ['zorvane://connect/482910357', { target: '482 910 357', autoConnect: true }],
    ['  ZORVANE://Connect/482-910-357  ', { target: '482 910 357', autoConnect: true }],
    ['zorvane://connect/192.168.1.42:48900?pin=123456', { target: '192.168.1.42:48900', pin: '123456', autoConnect: true }],
    ['zorvane://connect/%20desk.lan%20?pin=%2012345678%20', { target: 'desk.lan', pin: '12345678', autoConnect: true }],
    ['zorvane://connect//desk?pin=12ab56', { target: 'desk', autoConnect: true }],
    ['zorvane://connect/desk?pin=123', { target: 'desk', autoConnect: true }],
    ['zorvane://connect/desk?pin=12345678901234567', { target: 'desk', autoConnect: true }],
    ['zorvane://192.168.1.42:48900', { target: '192.168.1.42:48900', autoConnect: true }],
    ['zorvane://Desk.Lan', { target: 'desk.lan', autoConnect: true }],
    ['zorvane://connect/', null],
    ['zorvane://connect/%20', null],
    ['zorvane://connect/%E0%A4%A', null],
    ['zorvane://connect/' + 'a'.repeat(129), null],
    ['zorvane://', null],
    ['https://connect/482910357', null],
    ['zorvanex://connect/482910357', null],
  ];
  for (const [input, expected] of cases) {
    await t.test(JSON.stringify(input).slice(0, 80), () => assert.deepEqual(parseZorvaneDeepLink(input), expected));
  }
  assert.deepEqual(parseZorvaneDeepLink('zorvane://connect/' + 'a'.repeat(128))?.target, 'a'.repeat(128));
});

test('sanitizeFileName', async (t) => {
  const cases: Array<[input: string, expected: string]> = [
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\evil\\..\\report?.pdf', 'report_.pdf'],
    ['...hidden.txt', 'hidden.txt'],
    ['', 'received-file.bin'],
    ['....', 'received-file.bin'],
    ['dir/', 'received-file.bin'],
    ['a..b...c', 'a_b_.c'],
    [' . ..x', '_x'],
    ['<a>:"b|c*?.txt', '_a___b_c__.txt'],
    ['nul\u0000byte\u001f.txt', 'nul_byte_.txt'],
    ['del\u007f.txt', 'del_.txt'],
    // Bidirectional overrides, embeddings, isolates and marks would reorder the name on screen.
    ['invoice\u202efdp.exe', 'invoice_fdp.exe'],
    ['a\u202ab\u202bc\u202cd\u202de.txt', 'a_b_c_d_e.txt'],
    ['\u2066x\u2067y\u2068z\u2069.txt', '_x_y_z_.txt'],
    ['l\u200er\u200f.txt', 'l_r_.txt'],
    // Their neighbours are ordinary characters and stay.
    ['\u200d\u2065\u2070\u0080é.txt', '\u200d\u2065\u2070\u0080é.txt'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['Rapor-Şubat.pdf', 'Rapor-Şubat.pdf'],
    ['x'.repeat(300), 'x'.repeat(180)],
  ];
  for (const [input, expected] of cases) {
    await t.test(JSON.stringify(input).slice(0, 60), () => assert.equal(sanitizeFileName(input), expected));
  }
  await t.test('the cut never splits a surrogate pair', () => {
    const name = sanitizeFileName('x'.repeat(179) + '😀' + 'y');
    assert.equal(name, 'x'.repeat(179));
    assert.doesNotMatch(name, /[\ud800-\udbff]$/);
  });
  await t.test('names stay within what a file system stores (255 bytes)', () => {
    const name = sanitizeFileName('文'.repeat(180));
    assert.equal(name, '文'.repeat(80));
    assert.ok(Buffer.byteLength(name) + ' (999)'.length <= 255);
  });
});

test('normalizeMacAddress', () => {
  const cases: Array<[input: string, expected: string | null]> = [
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    ['aabbccddeeff', 'AA:BB:CC:DD:EE:FF'],
    ['AABB.CCDD.EEFF', 'AA:BB:CC:DD:EE:FF'],
    [' 00 11 22 33 44 55 ', '00:11:22:33:44:55'],
    ['invalid', null],
    ['aa:bb:cc:dd:ee', null],
    ['aa:bb:cc:dd:ee:ff:00', null],
    ['', null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeMacAddress(input), expected, input);
});

test('hostile inputs never throw and yield nothing or the fall-back', () => {
  for (const input of HOSTILE_INPUTS) {
    const label = typeof input === 'string' ? JSON.stringify(input.slice(0, 30)) : String(typeof input);
    assert.doesNotThrow(() => {
      const target = parseConnectionTarget(input);
      if (typeof input !== 'string') assert.equal(target, null, label);
      const link = parseZorvaneDeepLink(input);
      if (link) assert.ok(link.target.length <= 128, label);
      const name = sanitizeFileName(input);
      assert.ok(name.length > 0 && name.length <= 180 && !/[\/\\\u0000]/.test(name), label);
      const mac = normalizeMacAddress(input);
      assert.ok(mac === null || /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(mac), label);
    }, label);
  }
});
