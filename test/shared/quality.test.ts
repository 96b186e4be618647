import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AdaptiveQualityController,
  QUALITY_PRESETS,
  QUALITY_PROFILES,
  applyAdaptiveRule,
  classifyLinkSample,
  isQualityPreset,
  type LinkSample,
  type QualityPreset,
} from '../../shared/quality';

const sample = (rttMs: number, packetLossPct: number): LinkSample => ({ rttMs, packetLossPct });
const DEGRADED = sample(300, 6);
const CLEAN = sample(25, 0);
const MODERATE = sample(150, 2);

/** Feeds the samples in order and lists what each one returned. */
function run(controller: AdaptiveQualityController, samples: LinkSample[]): Array<QualityPreset | undefined> {
  return samples.map((s) => controller.evaluate(s));
}

const times = (count: number, s: LinkSample): LinkSample[] => Array.from({ length: count }, () => s);
const unchanged = (count: number): undefined[] => Array.from({ length: count }, () => undefined);

test('quality profiles', () => {
  assert.deepEqual(QUALITY_PRESETS, ['fast', 'balanced', 'crisp']);
  assert.deepEqual(QUALITY_PROFILES.fast, { id: 'fast', maxWidth: 1280, maxHeight: 720, maxFps: 60, maxBitrateKbps: 2500, label: '720p 60fps' });
  assert.deepEqual(QUALITY_PROFILES.balanced, { id: 'balanced', maxWidth: 1920, maxHeight: 1080, maxFps: 30, maxBitrateKbps: 4500, label: '1080p' });
  assert.deepEqual(QUALITY_PROFILES.crisp, { id: 'crisp', maxWidth: 2560, maxHeight: 1440, maxFps: 30, maxBitrateKbps: 8500, label: '1440p' });
  assert.ok(Object.isFrozen(QUALITY_PROFILES.crisp));
  for (const value of ['fast', 'balanced', 'crisp']) assert.ok(isQualityPreset(value));
  for (const value of ['ultra', 'Fast', '', null, 1, {}, 'constructor', 'toString']) assert.equal(isQualityPreset(value), false);
});

test('sample classification at the thresholds', () => {
  const cases: Array<[rttMs: number, lossPct: number, expected: string]> = [
    [260, 0, 'degraded'],
    [259, 3.9, 'moderate'],
    [40, 4, 'degraded'],
    [0, 4.5, 'degraded'],
    [90, 0.9, 'clean'],
    [91, 0, 'moderate'],
    [1, 0, 'clean'],
    [50, 1, 'moderate'],
    [0, 0, 'moderate'],
    [-5, 0, 'moderate'],
    [Number.NaN, 0, 'moderate'],
    [50, Number.NaN, 'moderate'],
    [Number.POSITIVE_INFINITY, 0, 'degraded'],
  ];
  for (const [rttMs, lossPct, expected] of cases) {
    assert.equal(classifyLinkSample(sample(rttMs, lossPct)), expected, `${rttMs} ms, ${lossPct} %`);
  }
});

test('adaptive timeline from crisp down to fast and back up one rung', () => {
  const controller = new AdaptiveQualityController('crisp');
  assert.deepEqual(run(controller, [sample(310, 0.5), sample(280, 5.2)]), [undefined, undefined]);
  assert.equal(controller.preset, 'crisp');
  assert.deepEqual(run(controller, [sample(300, 6.0)]), ['balanced']);
  assert.deepEqual(run(controller, times(3, sample(40, 4.5))), [undefined, undefined, 'fast']);
  assert.deepEqual(run(controller, times(5, CLEAN)), unchanged(5));
  assert.equal(controller.goodStreak, 5);
  assert.deepEqual(run(controller, [CLEAN]), ['balanced']);
  assert.equal(controller.goodStreak, 0);
  assert.deepEqual(run(controller, times(6, CLEAN)), [...unchanged(5), 'crisp']);
  assert.equal(controller.ceiling, 'crisp');
});

test('never below fast: every third degraded sample resets the streak', () => {
  const controller = new AdaptiveQualityController('fast');
  const outcomes = run(controller, times(9, DEGRADED));
  assert.deepEqual(outcomes, unchanged(9));
  assert.equal(controller.preset, 'fast');
  assert.equal(controller.badStreak, 0);
  run(controller, times(2, DEGRADED));
  assert.equal(controller.badStreak, 2);
});

test('never above the ceiling', () => {
  const controller = new AdaptiveQualityController('balanced');
  assert.deepEqual(run(controller, times(12, CLEAN)), unchanged(12));
  assert.equal(controller.preset, 'balanced');
  assert.equal(controller.goodStreak, 0);
});

test('a moderate sample between degraded ones starts the count over', () => {
  const controller = new AdaptiveQualityController('crisp');
  assert.deepEqual(run(controller, [DEGRADED, DEGRADED, MODERATE, DEGRADED, DEGRADED]), unchanged(5));
  assert.deepEqual(run(controller, [DEGRADED]), ['balanced']);
});

test('a degraded sample breaks a clean streak and the reverse', () => {
  const controller = new AdaptiveQualityController('crisp');
  run(controller, times(3, DEGRADED));
  assert.equal(controller.preset, 'balanced');
  run(controller, [...times(5, CLEAN), DEGRADED]);
  assert.equal(controller.goodStreak, 0);
  assert.equal(controller.badStreak, 1);
  run(controller, times(5, CLEAN));
  assert.equal(controller.badStreak, 0);
  assert.deepEqual(run(controller, [CLEAN]), ['crisp']);
});

test('no step up before a round trip is known', () => {
  const controller = new AdaptiveQualityController('crisp');
  run(controller, times(3, DEGRADED));
  assert.deepEqual(run(controller, times(20, sample(0, 0))), unchanged(20));
  assert.equal(controller.preset, 'balanced');
});

test('the user choice becomes ceiling and current and clears both streaks', () => {
  const controller = new AdaptiveQualityController('crisp');
  run(controller, [...times(3, DEGRADED), ...times(3, DEGRADED)]);
  assert.equal(controller.preset, 'fast');
  run(controller, times(4, CLEAN));
  controller.setTargetCeiling('fast');
  assert.equal(controller.ceiling, 'fast');
  assert.equal(controller.goodStreak, 0);
  assert.deepEqual(run(controller, times(12, CLEAN)), unchanged(12));
  assert.equal(controller.preset, 'fast');

  controller.setTargetCeiling('crisp');
  assert.equal(controller.preset, 'crisp');
  run(controller, times(2, DEGRADED));
  controller.setTargetCeiling('ultra' as QualityPreset);
  assert.equal(controller.preset, 'crisp');
  assert.equal(controller.badStreak, 2, 'an unknown preset changes nothing');
  controller.resetStreaks();
  assert.equal(controller.badStreak, 0);
  assert.deepEqual(run(controller, times(3, DEGRADED)), [undefined, undefined, 'balanced']);
});

test('initial preset', () => {
  assert.equal(new AdaptiveQualityController().preset, 'balanced');
  assert.equal(new AdaptiveQualityController().ceiling, 'balanced');
  assert.equal(new AdaptiveQualityController('crisp').ceiling, 'crisp');
  assert.equal(new AdaptiveQualityController('bogus' as QualityPreset).preset, 'balanced');
});

test('the pure rule leaves its input untouched', () => {
  const state = { current: 'crisp', ceiling: 'crisp', badStreak: 2, goodStreak: 0 } as const;
  const outcome = applyAdaptiveRule(state, DEGRADED);
  assert.deepEqual(outcome, { state: { current: 'balanced', ceiling: 'crisp', badStreak: 0, goodStreak: 0 }, step: 'balanced' });
  assert.deepEqual(state, { current: 'crisp', ceiling: 'crisp', badStreak: 2, goodStreak: 0 });
});
