import { test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { encodeQrMatrix, generateQrSvg, type QrMatrix } from '../../shared/qrCode';

// Byte capacity of versions 1..8 at level M (ISO/IEC 18004, table 7).
const BYTE_CAPACITY = [14, 26, 42, 62, 84, 106, 122, 152];
// Alignment-pattern centres of versions 1..8 (ISO/IEC 18004, annex E).
const ALIGNMENT_CENTRES = [[], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42]];
const QUIET_ZONE_MODULES = 4;
const PIXELS_PER_MODULE = 4;
const WEB_VIEWER_ADDRESS = 'http://192.168.1.42:48900/?pin=123456';

/** Printable ASCII that differs from length to length, so the chosen masks vary. */
function asciiPayload(length: number): string {
  let state = length;
  let text = '';
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    text += String.fromCharCode(32 + ((state >>> 16) % 95));
  }
  return text;
}

function dark(matrix: QrMatrix, row: number, column: number): boolean {
  return matrix.modules[row * matrix.size + column];
}

function rasterise(matrix: QrMatrix): { pixels: Uint8ClampedArray; side: number } {
  const side = (matrix.size + 2 * QUIET_ZONE_MODULES) * PIXELS_PER_MODULE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / PIXELS_PER_MODULE) - QUIET_ZONE_MODULES;
      const column = Math.floor(x / PIXELS_PER_MODULE) - QUIET_ZONE_MODULES;
      const inside = row >= 0 && row < matrix.size && column >= 0 && column < matrix.size;
      if (inside && dark(matrix, row, column)) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { pixels, side };
}

function scan(matrix: QrMatrix) {
  const { pixels, side } = rasterise(matrix);
  return jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' });
}

function assertDecodes(matrix: QrMatrix, payload: string, label: string): void {
  const decoded = scan(matrix);
  assert.ok(decoded, `${label}: not decodable`);
  assert.deepEqual(Buffer.from(decoded.binaryData), Buffer.from(payload, 'utf8'), label);
  assert.equal(decoded.data, payload, label);
  assert.equal(decoded.version, matrix.version, label);
}

function withModules(matrix: QrMatrix, changes: Array<[row: number, column: number, dark: boolean]>): QrMatrix {
  const modules = matrix.modules.slice();
  for (const [row, column, value] of changes) modules[row * matrix.size + column] = value;
  return { ...matrix, modules };
}

function bitsAt(matrix: QrMatrix, positions: Array<[number, number]>): number {
  return positions.reduce((bits, [row, column], i) => bits | (Number(dark(matrix, row, column)) << i), 0);
}

function bchRemainder(value: number, generator: number): number {
  const degree = 31 - Math.clz32(generator);
  let remainder = value;
  while (remainder !== 0 && 31 - Math.clz32(remainder) >= degree) {
    remainder ^= generator << (31 - Math.clz32(remainder) - degree);
  }
  return remainder;
}

function hammingDistance(a: number, b: number): number {
  let difference = a ^ b;
  let count = 0;
  for (; difference; difference &= difference - 1) count++;
  return count;
}

/** The data value whose BCH codeword lies nearest, with the distance to it. */
function nearestCodeword(bits: number, dataValues: number[], generator: number) {
  const degree = 31 - Math.clz32(generator);
  let best = { data: -1, distance: Infinity };
  for (const data of dataValues) {
    const codeword = (data << degree) | bchRemainder(data << degree, generator);
    const distance = hammingDistance(bits, codeword);
    if (distance < best.distance) best = { data, distance };
  }
  return best;
}

// Format-information positions, bit 0 first, as ISO/IEC 18004 lays them out.
function formatCopyPositions(size: number): Array<Array<[number, number]>> {
  const first: Array<[number, number]> = [[0, 8], [1, 8], [2, 8], [3, 8], [4, 8], [5, 8], [7, 8], [8, 8], [8, 7]];
  for (let column = 5; column >= 0; column--) first.push([8, column]);
  const second: Array<[number, number]> = [];
  for (let i = 0; i < 8; i++) second.push([8, size - 1 - i]);
  for (let row = size - 7; row < size; row++) second.push([row, 8]);
  return [first, second];
}

const FORMAT_XOR_MASK = 0x5412;
const ALL_FORMAT_DATA = Array.from({ length: 32 }, (_, i) => i);

function decodeFormatCopy(matrix: QrMatrix, positions: Array<[number, number]>) {
  const nearest = nearestCodeword(bitsAt(matrix, positions) ^ FORMAT_XOR_MASK, ALL_FORMAT_DATA, 0x537);
  return { levelBits: nearest.data >> 3, mask: nearest.data & 7, distance: nearest.distance };
}

function versionBlockPositions(size: number): Array<Array<[number, number]>> {
  const topRight: Array<[number, number]> = [];
  const bottomLeft: Array<[number, number]> = [];
  for (let i = 0; i < 18; i++) {
    topRight.push([Math.floor(i / 3), size - 11 + (i % 3)]);
    bottomLeft.push([size - 11 + (i % 3), Math.floor(i / 3)]);
  }
  return [topRight, bottomLeft];
}

// The eight mask conditions by row r and column c (ISO/IEC 18004, table 10).
const MASK_CONDITIONS: Array<(r: number, c: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

/** Finders with separators and format areas, timing lines, alignment patterns, version blocks. */
function isFunctionModule(version: number, size: number, row: number, column: number): boolean {
  if (row <= 8 && (column <= 8 || column >= size - 8)) return true;
  if (row >= size - 8 && column <= 8) return true;
  if (row === 6 || column === 6) return true;
  if (version >= 7 && ((row <= 5 && column >= size - 11 && column <= size - 9) || (column <= 5 && row >= size - 11 && row <= size - 9))) {
    return true;
  }
  const centres = ALIGNMENT_CENTRES[version - 1];
  const far = centres[centres.length - 1];
  return centres.some((centreRow) =>
    centres.some((centreColumn) => {
      const onFinder = Math.min(centreRow, centreColumn) === 6 && [6, far].includes(Math.max(centreRow, centreColumn));
      return !onFinder && Math.abs(row - centreRow) <= 2 && Math.abs(column - centreColumn) <= 2;
    }),
  );
}

/** The same symbol under another mask, with that mask's format information. */
function remasked(matrix: QrMatrix, mask: number): QrMatrix {
  const { size, version } = matrix;
  const changes: Array<[number, number, boolean]> = [];
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (isFunctionModule(version, size, row, column)) continue;
      const flip = MASK_CONDITIONS[matrix.mask](row, column) !== MASK_CONDITIONS[mask](row, column);
      changes.push([row, column, dark(matrix, row, column) !== flip]);
    }
  }
  const format = ((mask << 10) | bchRemainder(mask << 10, 0x537)) ^ FORMAT_XOR_MASK;
  for (const positions of formatCopyPositions(size)) {
    positions.forEach(([row, column], i) => changes.push([row, column, ((format >> i) & 1) === 1]));
  }
  return { ...withModules(matrix, changes), mask };
}

function reducedPenalty(matrix: QrMatrix): number {
  const { size } = matrix;
  const lines: string[] = [];
  for (let i = 0; i < size; i++) {
    let row = '';
    let column = '';
    for (let j = 0; j < size; j++) {
      row += dark(matrix, i, j) ? '1' : '0';
      column += dark(matrix, j, i) ? '1' : '0';
    }
    lines.push(row, column);
  }
  let score = 0;
  for (const line of lines) for (const [run] of line.matchAll(/0{5,}|1{5,}/g)) score += 3 + run.length - 5;
  for (let row = 0; row + 1 < size; row++) {
    for (let column = 0; column + 1 < size; column++) {
      const square = [dark(matrix, row, column), dark(matrix, row, column + 1), dark(matrix, row + 1, column), dark(matrix, row + 1, column + 1)];
      if (square.every((value) => value === square[0])) score += 3;
    }
  }
  return score;
}

const UTF8_PAYLOADS = [
  'Bağlantı kuruldu: çığ, ŞİŞLİ, öğün, İzmir',
  '远程桌面 リモート接続 원격 데스크톱',
  '🖥️➡️📱 👍🏽 🇹🇷',
  '€'.repeat(50) + 'ab', // 152 bytes in 52 characters
  '😀'.repeat(38), // 152 bytes in 38 code points
];

const BOUNDARY_CASES = BYTE_CAPACITY.flatMap((capacity, index) => [
  { payload: asciiPayload(capacity), version: index + 1 },
  ...(index + 1 < BYTE_CAPACITY.length ? [{ payload: asciiPayload(capacity + 1), version: index + 2 }] : []),
]);

// One payload that takes each mask, so the reader's own unmasking checks every mask pattern.
const MASK_FIXTURES = [
  'http://192.168.1.0:48900/?pin=000000',
  'http://192.168.1.28:48900/?pin=181232',
  'http://192.168.1.2:48900/?pin=015838',
  'http://192.168.1.159:48900/?pin=259121',
  'http://192.168.1.1:48900/?pin=007919',
  'iSkNmPhKjM',
  'http://192.168.1.88:48900/?pin=696872',
  'http://192.168.1.47:48900/?pin=351943',
];

const DECODE_CASES: Array<{ payload: string; version?: number; mask?: number }> = [
  { payload: '', version: 1 },
  { payload: WEB_VIEWER_ADDRESS, version: 3 },
  { payload: 'zorvane://connect/482910357?pin=042917', version: 3 },
  ...MASK_FIXTURES.map((payload, mask) => ({ payload, mask })),
  ...BOUNDARY_CASES,
  ...[1, 5, 9, 20, 33, 47, 70, 95, 115, 140].map((length) => ({ payload: asciiPayload(length) })),
  ...UTF8_PAYLOADS.map((payload) => ({ payload })),
];

test('payloads of every version decode back to their exact bytes in an independent reader', () => {
  for (const { payload, version, mask } of DECODE_CASES) {
    const matrix = encodeQrMatrix(payload);
    const label = `${Buffer.byteLength(payload)} bytes`;
    if (version !== undefined) assert.equal(matrix.version, version, label);
    if (mask !== undefined) assert.equal(matrix.mask, mask, label);
    assert.equal(matrix.size, 17 + 4 * matrix.version, label);
    assert.equal(matrix.modules.length, matrix.size * matrix.size, label);
    assertDecodes(matrix, payload, label);
  }
});

test('the version follows the UTF-8 byte count, not the character count', () => {
  const cases: Array<[payload: string, version: number]> = [
    ['ğ'.repeat(7), 1], // 14 bytes
    ['ğ'.repeat(7) + 'a', 2], // 15 bytes
    ['😀'.repeat(6) + 'ab', 2], // 26 bytes in 8 code points
    ['😀'.repeat(6) + 'abc', 3],
  ];
  for (const [payload, version] of cases) assert.equal(encodeQrMatrix(payload).version, version, payload);
});

test('payloads over 152 UTF-8 bytes are refused with their byte count', () => {
  const cases: Array<[payload: string, bytes: number]> = [
    ['a'.repeat(153), 153],
    ['😀'.repeat(38) + 'a', 153],
    ['€'.repeat(60), 180],
  ];
  for (const [payload, bytes] of cases) {
    const expected = { name: 'Error', message: `QR payload too long (${bytes} bytes, max 152 bytes).` };
    assert.throws(() => encodeQrMatrix(payload), expected);
    assert.throws(() => generateQrSvg(payload, 210), expected);
  }
});

test('a web viewer address with a PIN gives version 3 with its fixed patterns in place', () => {
  const matrix = encodeQrMatrix(WEB_VIEWER_ADDRESS);
  assert.equal(Buffer.byteLength(WEB_VIEWER_ADDRESS), 37);
  assert.equal(matrix.version, 3);
  assert.equal(matrix.size, 29);
  const last = matrix.size - 1;
  for (const [row, column] of [[0, 0], [0, 6], [6, 0], [6, 6], [3, 3], [3, last - 3], [last - 3, 3], [0, last], [last, 0], [matrix.size - 8, 8], [22, 22]]) {
    assert.equal(dark(matrix, row, column), true, `(${row}, ${column}) dark`);
  }
  for (const [row, column] of [[1, 1], [7, 7], [7, last - 7], [last - 7, 7], [1, last - 1], [21, 21], [6, 7], [7, 6]]) {
    assert.equal(dark(matrix, row, column), false, `(${row}, ${column}) light`);
  }
  for (let i = 8; i <= last - 8; i++) {
    assert.equal(dark(matrix, 6, i), i % 2 === 0, `timing row at ${i}`);
    assert.equal(dark(matrix, i, 6), i % 2 === 0, `timing column at ${i}`);
  }
});

test('each format-information copy alone gives level M and the chosen mask', () => {
  for (const { payload } of DECODE_CASES) {
    const matrix = encodeQrMatrix(payload);
    for (const [copy, positions] of formatCopyPositions(matrix.size).entries()) {
      const format = decodeFormatCopy(matrix, positions);
      const label = `${Buffer.byteLength(payload)} bytes, copy ${copy + 1}`;
      assert.equal(format.distance, 0, label);
      assert.equal(format.levelBits, 0b00, label);
      assert.equal(format.mask, matrix.mask, label);
    }
  }
});

test('the reader still decodes when either format copy is destroyed', () => {
  // A 15-bit word at distance 4 or more from every format codeword is refused by any reader.
  const unreadable = Array.from({ length: 1 << 15 }, (_, bits) => bits).find(
    (bits) => nearestCodeword(bits ^ FORMAT_XOR_MASK, ALL_FORMAT_DATA, 0x537).distance >= 4,
  );
  assert.ok(unreadable !== undefined);
  for (const payload of [WEB_VIEWER_ADDRESS, asciiPayload(BYTE_CAPACITY[7])]) {
    const matrix = encodeQrMatrix(payload);
    for (const positions of formatCopyPositions(matrix.size)) {
      const damaged = withModules(matrix, positions.map(([row, column], i) => [row, column, ((unreadable >> i) & 1) === 1]));
      assert.ok(decodeFormatCopy(damaged, positions).distance >= 4);
      assertDecodes(damaged, payload, `${payload.length} bytes with one format copy destroyed`);
    }
  }
});

test('versions 7 and 8 carry their version number in both version blocks', () => {
  for (const [payload, version] of [[asciiPayload(107), 7], [asciiPayload(122), 7], [asciiPayload(123), 8], [asciiPayload(152), 8]] as const) {
    const matrix = encodeQrMatrix(payload);
    assert.equal(matrix.version, version);
    const versions = Array.from({ length: 34 }, (_, i) => i + 7);
    for (const positions of versionBlockPositions(matrix.size)) {
      assert.deepEqual(nearestCodeword(bitsAt(matrix, positions), versions, 0x1f25), { data: version, distance: 0 });
    }
  }
});

test('error correction repairs a damaged patch of data modules', () => {
  const matrix = encodeQrMatrix(WEB_VIEWER_ADDRESS);
  const patch: Array<[number, number, boolean]> = [];
  for (let row = 12; row < 15; row++) for (let column = 12; column < 16; column++) patch.push([row, column, !dark(matrix, row, column)]);
  assertDecodes(withModules(matrix, patch), WEB_VIEWER_ADDRESS, 'damaged patch');
});

test('the chosen mask has the lowest reduced penalty, the lower number winning a tie', () => {
  const cases: Array<[payload: string, tiedBest: boolean]> = [
    ['', false],
    [WEB_VIEWER_ADDRESS, false],
    [asciiPayload(60), false],
    [asciiPayload(100), false],
    [asciiPayload(152), false],
    [UTF8_PAYLOADS[1], false],
    ...MASK_FIXTURES.map((payload): [string, boolean] => [payload, false]),
    ['http://192.168.1.42:48900/?pin=000141', true], // masks 2 and 4 score alike
    ['desk 52', true], // masks 0 and 4 score alike
  ];
  for (const [payload, tiedBest] of cases) {
    const matrix = encodeQrMatrix(payload);
    // Re-masking the symbol with its own mask must give it back unchanged, or the model below is wrong.
    assert.deepEqual(remasked(matrix, matrix.mask).modules, matrix.modules);
    const scores = MASK_CONDITIONS.map((_, mask) => reducedPenalty(remasked(matrix, mask)));
    const lowest = Math.min(...scores);
    const label = `${JSON.stringify(payload)}: scores ${scores.join(', ')}`;
    assert.equal(matrix.mask, scores.indexOf(lowest), label);
    assert.equal(scores.filter((score) => score === lowest).length > 1, tiedBest, label);
  }
});

test('the SVG is one line: white rounded background, then one path of unit squares in row-major order', () => {
  const matrix = encodeQrMatrix('Hi');
  const svg = generateQrSvg('Hi', 210);
  const match = svg.match(
    /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="210" height="210" viewBox="0 0 29 29" shape-rendering="crispEdges" role="img" aria-label="QR Code"><rect width="29" height="29" rx="2" fill="#ffffff"\/><path fill="#0d1c38" d="([^"]*)"\/><\/svg>$/,
  );
  assert.ok(match, svg.slice(0, 300));
  let expectedPath = '';
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (dark(matrix, row, column)) expectedPath += `M${column + 4},${row + 4}h1v1h-1z`;
    }
  }
  assert.equal(match[1], expectedPath);
  assert.ok(match[1].startsWith('M4,4h1v1h-1zM5,4h1v1h-1z'));
});

test('the SVG takes its pixel size from the caller and 220 by default', () => {
  const at210 = generateQrSvg(WEB_VIEWER_ADDRESS, 210);
  assert.match(at210, /^<svg [^>]*width="210" height="210"[^>]*viewBox="0 0 37 37"/);
  assert.ok(at210.endsWith('</svg>'));
  assert.ok(!at210.includes('\n'));
  assert.match(generateQrSvg(WEB_VIEWER_ADDRESS), /^<svg [^>]*width="220" height="220"/);
});
