// One telemetry sample from a WebRTC statistics report: what the incoming video looks like
// (frame size, frame rate, codec), how fast it arrives, how much of it is lost, and the round
// trip. Pure: the previous poll's counters go in, the next poll's come out.
import type { TelemetrySample } from '../../../shared/quality';
import { isSelectedPair, selectedPairIsRelayed, type StatsReportLike } from '../sessionSupport';

/** The counters a sample is measured against; all 0 when polling starts. */
export interface TelemetryCounters {
  bytesReceived: number;
  /** The statistics timestamp of the previous sample, in milliseconds. */
  timestamp: number;
  packetsReceived: number;
  packetsLost: number;
}

export const INITIAL_TELEMETRY_COUNTERS: TelemetryCounters = Object.freeze({
  bytesReceived: 0,
  timestamp: 0,
  packetsReceived: 0,
  packetsLost: 0,
});

/** What a sample starts from before the report is read. */
interface TelemetryBaseline {
  /** The last round trip measured by ping and pong; 0 while none is known. */
  rttMs: number;
  /** Shown while the report lists no remote candidate. */
  candidateType: string;
}


const UNKNOWN_CODEC = 'WebRTC';
export const RELAYED_CANDIDATE_TYPE = 'relay';
const VIDEO_MIME_PREFIX = /^video\//i;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}


export function readTelemetrySample(
  report: StatsReportLike,
  previous: TelemetryCounters,
  baseline: TelemetryBaseline,
): { sample: TelemetrySample; counters: TelemetryCounters } {
  let fps = 0;
  let width = 0;
  let height = 0;
  const next: TelemetryCounters = { ...INITIAL_TELEMETRY_COUNTERS };
  let rttMs = baseline.rttMs;
  let activeCodecId = '';
  let selectedRemoteCandidateId = '';
  let lastRemoteCandidateType = '';
  const codecMimeTypes = new Map<string, string>();
  const remoteCandidateTypes = new Map<string, string>();

  for (const entry of report.values()) {
    if (typeof entry !== 'object' || entry === null) continue;
    const stats = entry as Record<string, unknown>;
    switch (stats.type) {
      case 'codec':
        if (typeof stats.id === 'string' && typeof stats.mimeType === 'string') codecMimeTypes.set(stats.id, stats.mimeType);
        break;
      case 'inbound-rtp':
        if ((stats.kind ?? stats.mediaType) !== 'video') break;
        fps = Math.round(count(stats.framesPerSecond));
        width = count(stats.frameWidth);
        height = count(stats.frameHeight);
        next.bytesReceived = count(stats.bytesReceived);
        next.packetsReceived = count(stats.packetsReceived);
        next.packetsLost = Math.max(0, count(stats.packetsLost));
        next.timestamp = count(stats.timestamp);
        activeCodecId = typeof stats.codecId === 'string' ? stats.codecId : '';
        break;
      case 'candidate-pair':
        if (!isSelectedPair(stats)) break;
        if (typeof stats.currentRoundTripTime === 'number' && Number.isFinite(stats.currentRoundTripTime)) {
          rttMs = Math.max(1, Math.round(stats.currentRoundTripTime * 1000));
        }
        if (typeof stats.remoteCandidateId === 'string') selectedRemoteCandidateId = stats.remoteCandidateId;
        break;
      case 'remote-candidate':
        if (typeof stats.candidateType !== 'string') break;
        lastRemoteCandidateType = stats.candidateType;
        if (typeof stats.id === 'string') remoteCandidateTypes.set(stats.id, stats.candidateType);
        break;
    }
  }

  const mimeType = codecMimeTypes.get(activeCodecId);
  // The candidate the selected pair uses is the one the media travels through; any other
  // listed candidate would name a path that is not in use.
  // A path through TURN reads "relay" whichever side's candidate is the relayed one.
  const candidateType = selectedPairIsRelayed(report)
    ? RELAYED_CANDIDATE_TYPE
    : remoteCandidateTypes.get(selectedRemoteCandidateId) || lastRemoteCandidateType || baseline.candidateType;

  let bitrateKbps = 0;
  let packetLossPct = 0;
  if (previous.timestamp > 0 && next.timestamp > previous.timestamp) {
    const seconds = (next.timestamp - previous.timestamp) / 1000;
    bitrateKbps = Math.round((Math.max(0, next.bytesReceived - previous.bytesReceived) * 8) / seconds / 1000);
    const received = Math.max(0, next.packetsReceived - previous.packetsReceived);
    const lost = Math.max(0, next.packetsLost - previous.packetsLost);
    if (received + lost > 0) packetLossPct = Math.round((lost / (received + lost)) * 1000) / 10;
  }

  return {
    sample: {
      rttMs,
      fps,
      bitrateKbps,
      width,
      height,
      codec: mimeType ? mimeType.replace(VIDEO_MIME_PREFIX, '') : UNKNOWN_CODEC,
      candidateType,
      packetLossPct,
    },
    counters: next,
  };
}
