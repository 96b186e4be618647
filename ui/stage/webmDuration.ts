// A live recorder writes its WebM as a stream: the file's Segment Info has no Duration, so
// players and probes report none and cannot seek. This adds the Duration element once the
// recording is complete. Pure byte work on the EBML structure; input it cannot read comes back
// unchanged.

const EBML_HEADER_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const INFO_ID = 0x1549a966;
const CLUSTER_ID = 0x1f43b675;
const DURATION_ID = 0x4489;
const TIMECODE_SCALE_ID = 0x2ad7b1;
/** The default TimecodeScale: one tick is a millisecond. */
const DEFAULT_TIMECODE_SCALE_NS = 1_000_000;

interface Vint {
  value: number;
  length: number;
  /** All value bits set: the size is unknown (a live stream's Segment or Cluster). */
  unknown: boolean;
}

/** A variable-length integer at `offset`; `keepMarker` for element ids, which keep it. */
function readVint(bytes: Uint8Array, offset: number, keepMarker: boolean): Vint | null {
  const first = bytes[offset];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length < 1 || length > 8 || offset + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[offset + i]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Element {
  id: number;
  start: number;
  dataStart: number;
  /** End of the element's data; the end of the input for an unknown size. */
  end: number;
  sizeLength: number;
  unknownSize: boolean;
}

function readElement(bytes: Uint8Array, offset: number, limit: number): Element | null {
  const id = readVint(bytes, offset, true);
  if (!id) return null;
  const size = readVint(bytes, offset + id.length, false);
  if (!size) return null;
  const dataStart = offset + id.length + size.length;
  const end = size.unknown ? limit : dataStart + size.value;
  if (end > limit) return null;
  return { id: id.value, start: offset, dataStart, end, sizeLength: size.length, unknownSize: size.unknown };
}

function children(bytes: Uint8Array, parent: Element, stopAt: number): Element[] {
  const found: Element[] = [];
  for (let offset = parent.dataStart; offset < parent.end; ) {
    const child = readElement(bytes, offset, parent.end);
    if (!child) break;
    found.push(child);
    if (child.id === stopAt || child.unknownSize) break;
    offset = child.end;
  }
  return found;
}

function sizeVint(value: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0]! |= 0x80 >> (length - 1);
  return out;
}

function unsignedOf(bytes: Uint8Array, element: Element): number {
  let value = 0;
  for (let i = element.dataStart; i < element.end; i++) value = value * 256 + bytes[i]!;
  return value;
}

/** The WebM with a Duration of `durationMs` in its Segment Info; unchanged when it has one or cannot be read. */
export function withWebmDuration(bytes: Uint8Array<ArrayBuffer>, durationMs: number): Uint8Array<ArrayBuffer> {
  if (!(durationMs > 0)) return bytes;
  const header = readElement(bytes, 0, bytes.length);
  if (!header || header.id !== EBML_HEADER_ID) return bytes;
  const segment = readElement(bytes, header.end, bytes.length);
  if (!segment || segment.id !== SEGMENT_ID) return bytes;
  const info = children(bytes, segment, CLUSTER_ID).find((child) => child.id === INFO_ID);
  if (!info || info.unknownSize) return bytes;
  const fields = children(bytes, info, -1);
  if (fields.some((field) => field.id === DURATION_ID)) return bytes;
  const scaleField = fields.find((field) => field.id === TIMECODE_SCALE_ID);
  const scale = (scaleField && unsignedOf(bytes, scaleField)) || DEFAULT_TIMECODE_SCALE_NS;

  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, (durationMs * DEFAULT_TIMECODE_SCALE_NS) / scale);
  const infoData = info.end - info.dataStart + duration.length;
  const infoHead = bytes.subarray(info.start, info.dataStart - info.sizeLength);
  const infoSize = sizeVint(infoData, 8);
  const growth = infoHead.length + infoSize.length + infoData - (info.end - info.start);

  let segmentHead = bytes.subarray(segment.start, segment.dataStart);
  if (!segment.unknownSize) {
    const grown = segment.end - segment.dataStart + growth;
    if (grown >= 2 ** (7 * segment.sizeLength) - 1) return bytes;
    const idLength = segment.dataStart - segment.start - segment.sizeLength;
    segmentHead = new Uint8Array([...bytes.subarray(segment.start, segment.start + idLength), ...sizeVint(grown, segment.sizeLength)]);
  }
  const parts = [
    bytes.subarray(0, segment.start),
    segmentHead,
    bytes.subarray(segment.dataStart, info.start),
    infoHead,
    infoSize,
    bytes.subarray(info.dataStart, info.end),
    duration,
    bytes.subarray(info.end),
  ];
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
