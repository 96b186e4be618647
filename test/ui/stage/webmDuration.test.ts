import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withWebmDuration } from '../../../ui/stage/webmDuration';

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

// EBML header (DocType "webm"), then a Segment of unknown size holding Info (TimecodeScale
// 1 ms, MuxingApp "Chrome") and the start of a Cluster of unknown size: how a live recorder writes.
const HEADER = '1a45dfa3 87 4282 84 7765626d';
const INFO = '1549a966 90 2ad7b1 83 0f4240 4d80 86 4368726f6d65';
const CLUSTER = '1f43b675 01ffffffffffffff e7 81 00';
const LIVE = hex(`${HEADER} 18538067 01ffffffffffffff ${INFO} ${CLUSTER}`);

function durationOf(bytes: Uint8Array): number | null {
  const at = Buffer.from(bytes).indexOf(Buffer.from('448988', 'hex'));
  return at === -1 ? null : new DataView(bytes.buffer, bytes.byteOffset + at + 3, 8).getFloat64(0);
}

test('a live recording gains a Duration in its Segment Info, everything else kept', () => {
  const fixed = withWebmDuration(LIVE, 75_250);
  assert.equal(durationOf(fixed), 75_250);
  // Info now: id, an 8-byte size of 16 + 11, its old fields, then the Duration.
  const infoAt = Buffer.from(fixed).indexOf(Buffer.from('1549a966', 'hex'));
  assert.deepEqual([...fixed.subarray(infoAt + 4, infoAt + 12)], [0x01, 0, 0, 0, 0, 0, 0, 27]);
  assert.ok(Buffer.from(fixed).includes(Buffer.from(hex(CLUSTER))), 'the cluster follows unchanged');
  assert.equal(fixed.length, LIVE.length + 7 + 11);
});

test('a Segment of known size grows with its Info; a coarser timecode scale scales the duration', () => {
  const info = '1549a966 90 2ad7b1 83 0f4240 4d80 86 4368726f6d65'.replace('0f4240', '1e8480'); // 2 ms ticks
  const body = hex(`${info} ${CLUSTER}`);
  const known = hex(`${HEADER} 18538067 ${(0x4000 | body.length).toString(16)} ${Buffer.from(body).toString('hex')}`);
  const fixed = withWebmDuration(known, 1000);
  assert.equal(durationOf(fixed), 500);
  const segmentAt = Buffer.from(fixed).indexOf(Buffer.from('18538067', 'hex'));
  const size = ((fixed[segmentAt + 4]! & 0x3f) << 8) | fixed[segmentAt + 5]!;
  assert.equal(size, fixed.length - segmentAt - 6);
});

test('what it cannot or need not change comes back as it was', () => {
  const withDuration = withWebmDuration(LIVE, 1000);
  const cases: Array<[name: string, input: Uint8Array<ArrayBuffer>, durationMs: number]> = [
    ['already has a duration', withDuration, 2000],
    ['not EBML', hex('00112233445566778899'), 1000],
    ['empty', new Uint8Array(0), 1000],
    ['truncated header', LIVE.subarray(0, 6), 1000],
    ['truncated Info', LIVE.subarray(0, 30), 1000],
    ['no time recorded', LIVE, 0],
    ['duration not a number', LIVE, Number.NaN],
  ];
  for (const [name, input, durationMs] of cases) assert.equal(withWebmDuration(input, durationMs), input, name);
});
