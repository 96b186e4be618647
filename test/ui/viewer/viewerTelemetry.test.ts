// Reading one telemetry sample from a statistics report against the previous poll's counters.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { INITIAL_TELEMETRY_COUNTERS, readTelemetrySample } from '../../../ui/engines/viewer/viewerTelemetry';

function report(...entries: Array<Record<string, unknown>>): Map<string, Record<string, unknown>> {
  return new Map(entries.map((entry, index) => [String(entry.id ?? index), entry]));
}

const RELAY_BASELINE = { rttMs: 0, candidateType: 'p2p' };

const inbound = (fields: Record<string, unknown>) => ({ id: 'IT', type: 'inbound-rtp', kind: 'video', ...fields });

test('a report without video or candidates gives the unknowns and the route fall-back', () => {
  const { sample, counters } = readTelemetrySample(report({ type: 'inbound-rtp', kind: 'audio', bytesReceived: 999 }), INITIAL_TELEMETRY_COUNTERS, {
    rttMs: 42,
    candidateType: 'host',
  });
  assert.deepEqual(sample, { rttMs: 42, fps: 0, bitrateKbps: 0, width: 0, height: 0, codec: 'WebRTC', candidateType: 'host', packetLossPct: 0 });
  assert.deepEqual(counters, INITIAL_TELEMETRY_COUNTERS);
});

test('the received frame size, frame rate and codec come from the video stream and its codec', () => {
  const { sample } = readTelemetrySample(
    report(
      { id: 'C1', type: 'codec', mimeType: 'video/H264' },
      { id: 'C2', type: 'codec', mimeType: 'VIDEO/vp9' },
      inbound({ framesPerSecond: 59.5, frameWidth: 1280, frameHeight: 720, codecId: 'C2' }),
    ),
    INITIAL_TELEMETRY_COUNTERS,
    RELAY_BASELINE,
  );
  assert.equal(sample.fps, 60);
  assert.equal(sample.width, 1280);
  assert.equal(sample.height, 720);
  assert.equal(sample.codec, 'vp9', 'the prefix goes in any case; the rest stays as the platform gives it');
});

test('bitrate and loss are measured over the interval since the previous sample', () => {
  const first = readTelemetrySample(
    report(inbound({ bytesReceived: 500_000, packetsReceived: 400, packetsLost: -3, timestamp: 1000 })),
    INITIAL_TELEMETRY_COUNTERS,
    RELAY_BASELINE,
  );
  assert.equal(first.sample.bitrateKbps, 0, 'the first tick has nothing to compare with');
  assert.equal(first.sample.packetLossPct, 0);
  assert.deepEqual(first.counters, { bytesReceived: 500_000, timestamp: 1000, packetsReceived: 400, packetsLost: 0 });

  const second = readTelemetrySample(
    report(inbound({ bytesReceived: 800_000, packetsReceived: 1370, packetsLost: 30, timestamp: 2200 })),
    first.counters,
    RELAY_BASELINE,
  );
  assert.equal(second.sample.bitrateKbps, 2000);
  assert.equal(second.sample.packetLossPct, 3);

  const third = readTelemetrySample(
    report(inbound({ bytesReceived: 800_000, packetsReceived: 1370, packetsLost: 31, timestamp: 3400 })),
    second.counters,
    RELAY_BASELINE,
  );
  assert.equal(third.sample.packetLossPct, 100, 'only losses in the interval');
  assert.equal(third.sample.bitrateKbps, 0);

  const stale = readTelemetrySample(report(inbound({ bytesReceived: 900_000, timestamp: 3400 })), third.counters, RELAY_BASELINE);
  assert.equal(stale.sample.bitrateKbps, 0, 'no interval, no rate');
});

test('loss keeps one decimal', () => {
  const previous = { bytesReceived: 0, timestamp: 1000, packetsReceived: 0, packetsLost: 0 };
  const { sample } = readTelemetrySample(report(inbound({ packetsReceived: 2990, packetsLost: 10, timestamp: 2200 })), previous, RELAY_BASELINE);
  assert.equal(sample.packetLossPct, 0.3);
});

test('the selected candidate pair gives the round trip and the candidate in use', () => {
  const { sample } = readTelemetrySample(
    report(
      { id: 'RC-relay', type: 'remote-candidate', candidateType: 'relay' },
      { id: 'P0', type: 'candidate-pair', state: 'in-progress', nominated: false, currentRoundTripTime: 0.9, remoteCandidateId: 'RC-relay' },
      { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.0004, remoteCandidateId: 'RC-host' },
      { id: 'RC-host', type: 'remote-candidate', candidateType: 'host' },
      { id: 'RC-srflx', type: 'remote-candidate', candidateType: 'srflx' },
    ),
    INITIAL_TELEMETRY_COUNTERS,
    { rttMs: 80, candidateType: 'p2p' },
  );
  assert.equal(sample.rttMs, 1, 'a known round trip is at least 1 ms, and the pair wins over the ping');
  assert.equal(sample.candidateType, 'host');
});

test('without a selected pair the ping stands and the last listed remote candidate is shown', () => {
  const { sample } = readTelemetrySample(
    report(
      { id: 'RC1', type: 'remote-candidate', candidateType: 'host' },
      { id: 'RC2', type: 'remote-candidate', candidateType: 'prflx' },
      { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true },
    ),
    INITIAL_TELEMETRY_COUNTERS,
    { rttMs: 57, candidateType: 'p2p' },
  );
  assert.equal(sample.rttMs, 57);
  assert.equal(sample.candidateType, 'prflx');
});
