// Stream quality presets and the adaptive rule that steps between them from telemetry.
// The host applies the same profile numbers as its encoder caps; the viewer feeds the rule
// one sample per telemetry poll. Sample-driven, with no clock or timer of its own, and free
// of Node built-ins so that the UI page and the web viewer page can load it.

/** The preset ladder, lowest first. */
export const QUALITY_PRESETS = Object.freeze(['fast', 'balanced', 'crisp'] as const);
export type QualityPreset = (typeof QUALITY_PRESETS)[number];

export const DEFAULT_QUALITY_PRESET: QualityPreset = 'balanced';

interface QualityProfile {
  readonly id: QualityPreset;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly maxFps: number;
  readonly maxBitrateKbps: number;
  /** Label of the preset in the session quality menu. */
  readonly label: string;
}

export const QUALITY_PROFILES: Readonly<Record<QualityPreset, QualityProfile>> = Object.freeze({
  fast: Object.freeze({ id: 'fast', maxWidth: 1280, maxHeight: 720, maxFps: 60, maxBitrateKbps: 2500, label: '720p 60fps' }),
  balanced: Object.freeze({ id: 'balanced', maxWidth: 1920, maxHeight: 1080, maxFps: 30, maxBitrateKbps: 4500, label: '1080p' }),
  crisp: Object.freeze({ id: 'crisp', maxWidth: 2560, maxHeight: 1440, maxFps: 30, maxBitrateKbps: 8500, label: '1440p' }),
});

export function isQualityPreset(value: unknown): value is QualityPreset {
  return typeof value === 'string' && (QUALITY_PRESETS as readonly string[]).includes(value);
}

/** The viewer engine polls the peer connection's statistics this often. */
export const TELEMETRY_INTERVAL_MS = 1200;

/** One telemetry poll's figures, as the viewer engine reports them to the UI. */
export interface TelemetrySample {
  /** Whole milliseconds, at least 1 when known; 0 while no round trip is known. */
  rttMs: number;
  fps: number;
  bitrateKbps: number;
  /** Incoming frame size in pixels; 0 before the first frame. */
  width: number;
  height: number;
  /** MIME subtype such as "H264" or "VP9"; "WebRTC" while unknown. */
  codec: string;
  /** Remote ICE candidate type; "host" (direct route) or "p2p" (relay route) while unlisted. */
  candidateType: string;
  /** Lost share of incoming video packets over the last interval, percent with one decimal. */
  packetLossPct: number;
}

/** The two figures the adaptive rule reads. */
export type LinkSample = Pick<TelemetrySample, 'rttMs' | 'packetLossPct'>;

const DEGRADED_LOSS_PCT = 4;
const DEGRADED_RTT_MS = 260;
const CLEAN_LOSS_PCT = 1;
const CLEAN_RTT_MS = 90;
/** Consecutive degraded samples before one step down: a single bad poll never changes the stream. */
const STEP_DOWN_AFTER_SAMPLES = 3;
/** Consecutive clean samples before one step up: climbing back is slower than falling, so no flapping. */
const STEP_UP_AFTER_SAMPLES = 6;

type LinkCondition = 'degraded' | 'clean' | 'moderate';

/**
 * Degraded is tested first. An RTT of 0 means no round trip is known yet and is never clean,
 * so the stream cannot climb before a measurement exists. A figure that is not a number
 * fails every comparison and so reads as moderate.
 */
export function classifyLinkSample(sample: LinkSample): LinkCondition {
  const { rttMs, packetLossPct } = sample;
  if (packetLossPct >= DEGRADED_LOSS_PCT || rttMs >= DEGRADED_RTT_MS) return 'degraded';
  if (packetLossPct < CLEAN_LOSS_PCT && rttMs > 0 && rttMs <= CLEAN_RTT_MS) return 'clean';
  return 'moderate';
}

/** The four values the adaptive rule works on. */
interface AdaptiveQualityState {
  /** The preset in force. */
  current: QualityPreset;
  /** The highest preset adaptation may climb to: the user's last choice. */
  ceiling: QualityPreset;
  badStreak: number;
  goodStreak: number;
}

interface AdaptiveQualityOutcome {
  state: AdaptiveQualityState;
  /** The preset to apply now, when the sample completed a step. */
  step?: QualityPreset;
}

/** The adaptive rule as a pure function, for holders of their own four values. */
export function applyAdaptiveRule(state: AdaptiveQualityState, sample: LinkSample): AdaptiveQualityOutcome {
  const rung = QUALITY_PRESETS.indexOf(state.current);
  switch (classifyLinkSample(sample)) {
    case 'degraded': {
      const badStreak = state.badStreak + 1;
      if (badStreak < STEP_DOWN_AFTER_SAMPLES) return { state: { ...state, badStreak, goodStreak: 0 } };
      const reset = { ...state, badStreak: 0, goodStreak: 0 };
      if (rung <= 0) return { state: reset };
      const step = QUALITY_PRESETS[rung - 1];
      return { state: { ...reset, current: step }, step };
    }
    case 'clean': {
      const goodStreak = state.goodStreak + 1;
      if (goodStreak < STEP_UP_AFTER_SAMPLES) return { state: { ...state, badStreak: 0, goodStreak } };
      const reset = { ...state, badStreak: 0, goodStreak: 0 };
      if (rung >= QUALITY_PRESETS.indexOf(state.ceiling)) return { state: reset };
      const step = QUALITY_PRESETS[rung + 1];
      return { state: { ...reset, current: step }, step };
    }
    case 'moderate':
      return { state: { ...state, badStreak: 0, goodStreak: 0 } };
  }
}

/** Holds one stream's adaptive state; feed it one sample per telemetry poll. */
export class AdaptiveQualityController {
  private state: AdaptiveQualityState;

  /** The initial preset becomes both current and ceiling; "balanced" when none is valid. */
  constructor(initial: QualityPreset = DEFAULT_QUALITY_PRESET) {
    const preset = isQualityPreset(initial) ? initial : DEFAULT_QUALITY_PRESET;
    this.state = { current: preset, ceiling: preset, badStreak: 0, goodStreak: 0 };
  }

  /** The preset in force. */
  get preset(): QualityPreset {
    return this.state.current;
  }

  get ceiling(): QualityPreset {
    return this.state.ceiling;
  }

  get badStreak(): number {
    return this.state.badStreak;
  }

  get goodStreak(): number {
    return this.state.goodStreak;
  }

  /** The user's choice: it becomes ceiling and current, and both streaks start over. */
  setTargetCeiling(preset: QualityPreset): void {
    if (!isQualityPreset(preset)) return;
    this.state = { current: preset, ceiling: preset, badStreak: 0, goodStreak: 0 };
  }

  /** Starts both streaks over, as when adaptation is switched off or on. */
  resetStreaks(): void {
    this.state = { ...this.state, badStreak: 0, goodStreak: 0 };
  }

  /** Applies one sample; returns the new preset when a step is to be applied. */
  evaluate(sample: LinkSample): QualityPreset | undefined {
    const { state, step } = applyAdaptiveRule(this.state, sample);
    this.state = state;
    return step;
  }
}
