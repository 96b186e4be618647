// QR code encoder (ISO/IEC 18004) for invitation links: byte mode, error-correction level M,
// versions 1 to 8, which holds any web viewer address with a PIN. Renders to one-line SVG.

interface QrVersionLayout {
  version: number;
  ecCodewordsPerBlock: number;
  /** Data codewords of each block, in the order the blocks are interleaved. */
  blockDataCodewords: readonly number[];
  alignmentCentres: readonly number[];
}

// Level M only; the data capacity of a version is the sum of its blocks.
const QR_VERSIONS: readonly QrVersionLayout[] = [
  { version: 1, ecCodewordsPerBlock: 10, blockDataCodewords: [16], alignmentCentres: [] },
  { version: 2, ecCodewordsPerBlock: 16, blockDataCodewords: [28], alignmentCentres: [6, 18] },
  { version: 3, ecCodewordsPerBlock: 26, blockDataCodewords: [44], alignmentCentres: [6, 22] },
  { version: 4, ecCodewordsPerBlock: 18, blockDataCodewords: [32, 32], alignmentCentres: [6, 26] },
  { version: 5, ecCodewordsPerBlock: 24, blockDataCodewords: [43, 43], alignmentCentres: [6, 30] },
  { version: 6, ecCodewordsPerBlock: 16, blockDataCodewords: [27, 27, 27, 27], alignmentCentres: [6, 34] },
  { version: 7, ecCodewordsPerBlock: 18, blockDataCodewords: [31, 31, 31, 31], alignmentCentres: [6, 22, 38] },
  { version: 8, ecCodewordsPerBlock: 22, blockDataCodewords: [38, 38, 39, 39], alignmentCentres: [6, 24, 42] },
];

/** Byte-mode header: 4-bit mode indicator and 8-bit count, rounded up to whole codewords. */
const BYTE_MODE_HEADER_BYTES = 2;
const BYTE_MODE_INDICATOR = 0b0100;
const MAX_TERMINATOR_BITS = 4;
const PAD_BYTES = [0xec, 0x11];
const QR_MAX_PAYLOAD_BYTES = 152;

const GF_PRIMITIVE_POLYNOMIAL = 0x11d;
const FORMAT_BCH_GENERATOR = 0x537;
const FORMAT_XOR_MASK = 0x5412;
const VERSION_BCH_GENERATOR = 0x1f25;
/** Level M is "00" in the two error-correction bits of the format information. */
const LEVEL_M_FORMAT_BITS = 0b00;
const MASK_COUNT = 8;
/** First version that carries version information. */
const VERSION_INFO_MIN_VERSION = 7;

const PENALTY_RUN_MIN_LENGTH = 5;
const PENALTY_RUN_BASE = 3;
const PENALTY_SQUARE = 3;

const QUIET_ZONE_MODULES = 4;
const DEFAULT_QR_SIZE_PX = 220;
const SVG_BACKGROUND_COLOUR = '#ffffff';
const SVG_MODULE_COLOUR = '#0d1c38';

export interface QrMatrix {
  version: number;
  /** Modules per side: 17 + 4 × version. */
  size: number;
  /** size × size modules, row by row; true is dark. */
  modules: boolean[];
  /** The mask pattern applied, 0..7. */
  mask: number;
}

// GF(256) exponent and logarithm tables; the exponent table is doubled so that a product
// needs no reduction modulo 255.
const GF_EXP = new Uint8Array(512);
const GF_LOG = new Uint8Array(256);
{
  let value = 1;
  for (let power = 0; power < 255; power++) {
    GF_EXP[power] = value;
    GF_LOG[value] = power;
    value <<= 1;
    if (value & 0x100) value ^= GF_PRIMITIVE_POLYNOMIAL;
  }
  for (let power = 255; power < 512; power++) GF_EXP[power] = GF_EXP[power - 255];
}

function gfMultiply(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : GF_EXP[GF_LOG[a] + GF_LOG[b]];
}

/** Coefficients after the leading 1 of ∏ (x − α^i) for i < degree, highest power first. */
function reedSolomonGenerator(degree: number): number[] {
  let coefficients = [1];
  for (let root = 0; root < degree; root++) {
    const next = new Array<number>(coefficients.length + 1).fill(0);
    for (let i = 0; i < coefficients.length; i++) {
      next[i] ^= coefficients[i];
      next[i + 1] ^= gfMultiply(coefficients[i], GF_EXP[root]);
    }
    coefficients = next;
  }
  return coefficients.slice(1);
}

/** Remainder of data(x) · x^degree divided by the generator: the error-correction codewords. */
function reedSolomonRemainder(data: readonly number[], generator: readonly number[]): number[] {
  const remainder = new Array<number>(generator.length).fill(0);
  for (const codeword of data) {
    const factor = codeword ^ (remainder.shift() as number);
    remainder.push(0);
    for (let i = 0; i < generator.length; i++) remainder[i] ^= gfMultiply(generator[i], factor);
  }
  return remainder;
}

function dataCapacity(layout: QrVersionLayout): number {
  return layout.blockDataCodewords.reduce((sum, count) => sum + count, 0);
}

function dataCodewords(payload: Uint8Array, capacity: number): number[] {
  const bits: number[] = [];
  const append = (value: number, length: number): void => {
    for (let bit = length - 1; bit >= 0; bit--) bits.push((value >>> bit) & 1);
  };
  append(BYTE_MODE_INDICATOR, 4);
  append(payload.length, 8);
  for (const byte of payload) append(byte, 8);
  const capacityBits = capacity * 8;
  append(0, Math.min(MAX_TERMINATOR_BITS, capacityBits - bits.length));
  append(0, (8 - (bits.length % 8)) % 8);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    codewords.push(bits.slice(i, i + 8).reduce((byte, bit) => (byte << 1) | bit, 0));
  }
  for (let pad = 0; codewords.length < capacity; pad++) codewords.push(PAD_BYTES[pad % PAD_BYTES.length]);
  return codewords;
}

/** Data codewords column by column across the blocks, then error-correction codewords alike. */
function interleavedCodewords(data: readonly number[], layout: QrVersionLayout): number[] {
  const generator = reedSolomonGenerator(layout.ecCodewordsPerBlock);
  const dataBlocks: number[][] = [];
  let offset = 0;
  for (const count of layout.blockDataCodewords) {
    dataBlocks.push(data.slice(offset, offset + count));
    offset += count;
  }
  const ecBlocks = dataBlocks.map((block) => reedSolomonRemainder(block, generator));
  const longestBlock = Math.max(...layout.blockDataCodewords);
  const result: number[] = [];
  for (let column = 0; column < longestBlock; column++) {
    for (const block of dataBlocks) if (column < block.length) result.push(block[column]);
  }
  for (let column = 0; column < layout.ecCodewordsPerBlock; column++) {
    for (const block of ecBlocks) result.push(block[column]);
  }
  return result;
}

function bchCode(data: number, dataBits: number, generator: number): number {
  const generatorDegree = 31 - Math.clz32(generator);
  let remainder = data << generatorDegree;
  for (let bit = dataBits + generatorDegree - 1; bit >= generatorDegree; bit--) {
    if ((remainder >>> bit) & 1) remainder ^= generator << (bit - generatorDegree);
  }
  return (data << generatorDegree) | remainder;
}

function isMasked(mask: number, row: number, column: number): boolean {
  switch (mask) {
    case 0: return (row + column) % 2 === 0;
    case 1: return row % 2 === 0;
    case 2: return column % 3 === 0;
    case 3: return (row + column) % 3 === 0;
    case 4: return (Math.floor(row / 2) + Math.floor(column / 3)) % 2 === 0;
    case 5: return ((row * column) % 2) + ((row * column) % 3) === 0;
    case 6: return (((row * column) % 2) + ((row * column) % 3)) % 2 === 0;
    default: return (((row + column) % 2) + ((row * column) % 3)) % 2 === 0;
  }
}

/** The modules of one symbol while it is built: values plus which of them are function patterns. */
class QrGrid {
  readonly modules: boolean[];
  readonly isFunction: boolean[];

  constructor(readonly size: number) {
    this.modules = new Array<boolean>(size * size).fill(false);
    this.isFunction = new Array<boolean>(size * size).fill(false);
  }

  setFunction(row: number, column: number, dark: boolean): void {
    const index = row * this.size + column;
    this.modules[index] = dark;
    this.isFunction[index] = true;
  }

  /** Square rings around a centre, dark where `isDarkRing(ring)`; modules outside the grid are skipped. */
  drawRings(centreRow: number, centreColumn: number, radius: number, isDarkRing: (ring: number) => boolean): void {
    for (let dr = -radius; dr <= radius; dr++) {
      for (let dc = -radius; dc <= radius; dc++) {
        const row = centreRow + dr;
        const column = centreColumn + dc;
        if (row < 0 || row >= this.size || column < 0 || column >= this.size) continue;
        this.setFunction(row, column, isDarkRing(Math.max(Math.abs(dr), Math.abs(dc))));
      }
    }
  }

  drawFunctionPatterns(layout: QrVersionLayout): void {
    const size = this.size;
    for (let i = 0; i < size; i++) {
      this.setFunction(6, i, i % 2 === 0);
      this.setFunction(i, 6, i % 2 === 0);
    }
    // Finder: dark 7 × 7 ring, light ring, dark 3 × 3 core; ring 4 is the light separator.
    const finderDark = (ring: number): boolean => ring !== 2 && ring !== 4;
    this.drawRings(3, 3, 4, finderDark);
    this.drawRings(3, size - 4, 4, finderDark);
    this.drawRings(size - 4, 3, 4, finderDark);
    const centres = layout.alignmentCentres;
    const last = centres.length - 1;
    for (let i = 0; i <= last; i++) {
      for (let j = 0; j <= last; j++) {
        const onFinder = (i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0);
        if (!onFinder) this.drawRings(centres[i], centres[j], 2, (ring) => ring !== 1);
      }
    }
    // Reserve the format areas now; the real bits are written per mask.
    this.drawFormatBits(0);
    if (layout.version >= VERSION_INFO_MIN_VERSION) {
      const bits = bchCode(layout.version, 6, VERSION_BCH_GENERATOR);
      for (let i = 0; i < 18; i++) {
        const dark = ((bits >>> i) & 1) === 1;
        const near = Math.floor(i / 3);
        const far = size - 11 + (i % 3);
        this.setFunction(near, far, dark);
        this.setFunction(far, near, dark);
      }
    }
  }

  drawFormatBits(mask: number): void {
    const size = this.size;
    const bits = bchCode((LEVEL_M_FORMAT_BITS << 3) | mask, 5, FORMAT_BCH_GENERATOR) ^ FORMAT_XOR_MASK;
    const bit = (i: number): boolean => ((bits >>> i) & 1) === 1;
    for (let i = 0; i <= 5; i++) this.setFunction(i, 8, bit(i));
    this.setFunction(7, 8, bit(6));
    this.setFunction(8, 8, bit(7));
    this.setFunction(8, 7, bit(8));
    for (let i = 9; i < 15; i++) this.setFunction(8, 14 - i, bit(i));
    for (let i = 0; i < 8; i++) this.setFunction(8, size - 1 - i, bit(i));
    for (let i = 8; i < 15; i++) this.setFunction(size - 15 + i, 8, bit(i));
    this.setFunction(size - 8, 8, true);
  }

  /** Zigzag through column pairs from the right edge, skipping the vertical timing column. */
  placeCodewords(codewords: readonly number[]): void {
    const size = this.size;
    const totalBits = codewords.length * 8;
    let bitIndex = 0;
    let upward = true;
    for (let right = size - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5;
      for (let step = 0; step < size; step++) {
        const row = upward ? size - 1 - step : step;
        for (const column of [right, right - 1]) {
          const index = row * size + column;
          if (this.isFunction[index] || bitIndex >= totalBits) continue;
          this.modules[index] = ((codewords[bitIndex >>> 3] >>> (7 - (bitIndex & 7))) & 1) === 1;
          bitIndex++;
        }
      }
      upward = !upward;
    }
  }

  applyMask(mask: number): void {
    for (let row = 0; row < this.size; row++) {
      for (let column = 0; column < this.size; column++) {
        const index = row * this.size + column;
        if (!this.isFunction[index] && isMasked(mask, row, column)) this.modules[index] = !this.modules[index];
      }
    }
  }

  /** Runs of five or more equal modules in rows and columns, and equal 2 × 2 squares. */
  penaltyScore(): number {
    const size = this.size;
    const at = (row: number, column: number): boolean => this.modules[row * size + column];
    let score = 0;
    for (const horizontal of [true, false]) {
      for (let line = 0; line < size; line++) {
        let runLength = 0;
        let previous = false;
        for (let i = 0; i < size; i++) {
          const dark = horizontal ? at(line, i) : at(i, line);
          runLength = i > 0 && dark === previous ? runLength + 1 : 1;
          previous = dark;
          if (runLength === PENALTY_RUN_MIN_LENGTH) score += PENALTY_RUN_BASE;
          else if (runLength > PENALTY_RUN_MIN_LENGTH) score += 1;
        }
      }
    }
    for (let row = 0; row < size - 1; row++) {
      for (let column = 0; column < size - 1; column++) {
        const dark = at(row, column);
        if (dark === at(row, column + 1) && dark === at(row + 1, column) && dark === at(row + 1, column + 1)) {
          score += PENALTY_SQUARE;
        }
      }
    }
    return score;
  }
}

/** Encodes text as UTF-8 bytes in the smallest version that holds it; throws when over 152 bytes. */
export function encodeQrMatrix(text: string): QrMatrix {
  const payload = new TextEncoder().encode(text);
  const layout = QR_VERSIONS.find((candidate) => dataCapacity(candidate) >= payload.length + BYTE_MODE_HEADER_BYTES);
  if (!layout) {
    throw new Error(`QR payload too long (${payload.length} bytes, max ${QR_MAX_PAYLOAD_BYTES} bytes).`);
  }
  const grid = new QrGrid(17 + 4 * layout.version);
  grid.drawFunctionPatterns(layout);
  grid.placeCodewords(interleavedCodewords(dataCodewords(payload, dataCapacity(layout)), layout));

  let bestMask = 0;
  let bestScore = Infinity;
  for (let mask = 0; mask < MASK_COUNT; mask++) {
    grid.applyMask(mask);
    grid.drawFormatBits(mask);
    const score = grid.penaltyScore();
    if (score < bestScore) {
      bestScore = score;
      bestMask = mask;
    }
    grid.applyMask(mask); // masking is its own inverse
  }
  grid.applyMask(bestMask);
  grid.drawFormatBits(bestMask);
  return { version: layout.version, size: grid.size, modules: grid.modules, mask: bestMask };
}

/** One-line SVG document of the code with a 4-module quiet zone, drawn at sizePx square. */
export function generateQrSvg(text: string, sizePx: number = DEFAULT_QR_SIZE_PX): string {
  const { size, modules } = encodeQrMatrix(text);
  const viewSize = size + 2 * QUIET_ZONE_MODULES;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (modules[row * size + column]) {
        path += `M${column + QUIET_ZONE_MODULES},${row + QUIET_ZONE_MODULES}h1v1h-1z`;
      }
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${sizePx}" height="${sizePx}" ` +
    `viewBox="0 0 ${viewSize} ${viewSize}" shape-rendering="crispEdges" role="img" aria-label="QR Code">` +
    `<rect width="${viewSize}" height="${viewSize}" rx="2" fill="${SVG_BACKGROUND_COLOUR}"/>` +
    `<path fill="${SVG_MODULE_COLOUR}" d="${path}"/></svg>`
  );
}
