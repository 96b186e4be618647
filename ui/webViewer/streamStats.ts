// The HUD figures read from the peer connection's statistics: the incoming video's frame rate
// and the round-trip time of the candidate pair in use.

interface StreamFigures {
  fps: number;
  /** Whole milliseconds, at least 1; null while no nominated pair reports one. */
  rttMs: number | null;
}

type StatsRecord = Readonly<Record<string, unknown>>;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function summarizeStats(reports: Iterable<StatsRecord>): StreamFigures {
  let fps: number | null = null;
  let rttMs: number | null = null;
  for (const report of reports) {
    if (fps === null && report.type === 'inbound-rtp' && report.kind === 'video') {
      fps = isFiniteNumber(report.framesPerSecond) ? Math.round(report.framesPerSecond) : 0;
    }
    if (
      rttMs === null &&
      report.type === 'candidate-pair' &&
      report.state === 'succeeded' &&
      report.nominated === true &&
      isFiniteNumber(report.currentRoundTripTime)
    ) {
      rttMs = Math.max(1, Math.round(report.currentRoundTripTime * 1000));
    }
  }
  return { fps: fps ?? 0, rttMs };
}

export function formatHud({ fps, rttMs }: StreamFigures): string {
  return rttMs === null ? `${fps} fps` : `${rttMs} ms · ${fps} fps`;
}
