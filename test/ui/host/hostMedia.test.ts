import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyVideoBitrate,
  buildCaptureOptions,
  QUALITY_LIMITS,
  scaleDownFor,
  degradationPreferenceFor,
  preferHardwareVideoCodecs,
  rankVideoCodecs,
} from '../../../ui/engines/host/hostMedia';
import { FakePeerConnection, FakeSender, FakeTrack } from './hostFixtures';

const CODECS: RTCRtpCodec[] = [
  { mimeType: 'video/VP8', clockRate: 90000 },
  { mimeType: 'video/rtx', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42001f' },
  { mimeType: 'video/VP9', clockRate: 90000, sdpFmtpLine: 'profile-id=0' },
  { mimeType: 'video/h264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
  { mimeType: 'video/AV1', clockRate: 90000 },
  { mimeType: 'video/VP9', clockRate: 90000, sdpFmtpLine: 'profile-id=2' },
];
const order = (codecs: RTCRtpCodec[]) => codecs.map((codec) => `${codec.mimeType} ${codec.sdpFmtpLine ?? ''}`.trim());

test('H.264 leads the codec order only with a hardware encoder, else VP8 at "fast" and VP9 otherwise; the platform order holds within a rank', () => {
  for (const preset of ['fast', 'balanced', 'crisp'] as const) {
    assert.deepEqual(order(rankVideoCodecs(CODECS, true, preset)).slice(0, 3), ['video/H264 profile-level-id=42001f', 'video/h264 profile-level-id=42e01f', 'video/VP9 profile-id=0'], preset);
  }
  assert.deepEqual(order(rankVideoCodecs(CODECS, false, 'fast')), [
    'video/VP8',
    'video/VP9 profile-id=0',
    'video/VP9 profile-id=2',
    'video/H264 profile-level-id=42001f',
    'video/h264 profile-level-id=42e01f',
    'video/rtx',
    'video/AV1',
  ]);
  assert.deepEqual(order(rankVideoCodecs(CODECS, true, 'balanced')), [
    'video/H264 profile-level-id=42001f',
    'video/h264 profile-level-id=42e01f',
    'video/VP9 profile-id=0',
    'video/VP9 profile-id=2',
    'video/VP8',
    'video/rtx',
    'video/AV1',
  ]);
  assert.deepEqual(order(rankVideoCodecs(CODECS, false, 'crisp')), [
    'video/VP9 profile-id=0',
    'video/VP9 profile-id=2',
    'video/VP8',
    'video/H264 profile-level-id=42001f',
    'video/h264 profile-level-id=42e01f',
    'video/rtx',
    'video/AV1',
  ]);
});

test('the codec order is set on the video transceiver, and skipped where the platform cannot', () => {
  const pc = new FakePeerConnection({});
  const audio = pc.addTrack(new FakeTrack('audio'));
  const video = pc.addTrack(new FakeTrack('video'));
  const leading = preferHardwareVideoCodecs(pc as unknown as RTCPeerConnection, video as unknown as RTCRtpSender, CODECS, false, 'balanced');
  assert.equal(leading, 'video/VP9');
  assert.equal(pc.transceivers[0]!.codecPreferences, null, 'the audio transceiver keeps its order');
  assert.equal(pc.transceivers[1]!.codecPreferences?.[0]?.mimeType, 'video/VP9');
  assert.equal(preferHardwareVideoCodecs(pc as unknown as RTCPeerConnection, video as unknown as RTCRtpSender, null, true, 'balanced'), null);
  const legacy = new FakePeerConnection({});
  const sender = legacy.addTrack(new FakeTrack('video'));
  (legacy.transceivers[0] as unknown as { setCodecPreferences?: unknown }).setCodecPreferences = undefined;
  assert.equal(preferHardwareVideoCodecs(legacy as unknown as RTCPeerConnection, sender as unknown as RTCRtpSender, CODECS, true, 'balanced'), null);
  assert.ok(audio);
});

test('the encoder keeps the resolution with H.264 and the frame rate otherwise', () => {
  assert.equal(degradationPreferenceFor('video/H264'), 'maintain-resolution');
  assert.equal(degradationPreferenceFor('video/VP9'), 'maintain-framerate');
  assert.equal(degradationPreferenceFor('video/VP8'), 'maintain-framerate');
  assert.equal(degradationPreferenceFor(null), 'maintain-framerate');
});

test('encoder caps per preset; the negotiated codec decides over the planned one', async () => {
  const cases: Array<[Parameters<typeof applyVideoBitrate>[2], number, number]> = [
    ['fast', 2_500_000, 60],
    ['balanced', 4_500_000, 30],
    ['crisp', 8_500_000, 30],
  ];
  for (const [preset, maxBitrate, maxFramerate] of cases) {
    const sender = new FakeSender(new FakeTrack('video'));
    await applyVideoBitrate(sender as unknown as RTCRtpSender, sender.track as unknown as MediaStreamTrack, preset, 'video/VP9');
    assert.deepEqual(sender.caps(), { maxBitrate, maxFramerate, degradationPreference: 'maintain-framerate' });
    assert.equal(sender.applied[0]!.encodings.length, 1, 'an empty encoding list gets one encoding');
  }
  const negotiated = new FakeSender(new FakeTrack('video'));
  negotiated.parameters.codecs = [{ mimeType: 'video/H264' }, { mimeType: 'video/rtx' }];
  negotiated.parameters.encodings = [{ active: true, maxBitrate: 1 }];
  await applyVideoBitrate(negotiated as unknown as RTCRtpSender, negotiated.track as unknown as MediaStreamTrack, 'fast', 'video/VP9');
  assert.deepEqual(negotiated.caps(), { maxBitrate: 2_500_000, maxFramerate: 60, degradationPreference: 'maintain-resolution' });
  assert.equal(negotiated.applied[0]!.encodings[0]!.active, true, 'other encoding fields stay');

  const refusing = new FakeSender(new FakeTrack('video'));
  refusing.refuseParameters = true;
  await applyVideoBitrate(refusing as unknown as RTCRtpSender, refusing.track as unknown as MediaStreamTrack, 'fast', null);
  assert.equal(refusing.applied.length, 0);
  await applyVideoBitrate(null, null, 'fast', null);
});

test('capture constraints: the screen up to the largest preset, at the highest frame rate, whatever the preset', () => {
  assert.deepEqual(buildCaptureOptions({ width: 1920, height: 1080 }, true), {
    video: { displaySurface: 'monitor', width: { ideal: 1920, max: 2560 }, height: { ideal: 1080, max: 1440 }, frameRate: { ideal: 60, max: 60 } },
    audio: true,
  });
  assert.deepEqual(buildCaptureOptions({ width: 3840, height: 2160 }, false), {
    video: { displaySurface: 'monitor', width: { ideal: 2560, max: 2560 }, height: { ideal: 1440, max: 1440 }, frameRate: { ideal: 60, max: 60 } },
    audio: false,
  });
});

test('each sender scales the shared capture down to its own preset, also while its track is detached', async () => {
  const cases: Array<[preset: Parameters<typeof applyVideoBitrate>[2], width: number, height: number, scale: number]> = [
    ['fast', 1600, 900, 1.25],
    ['fast', 1280, 720, 1],
    ['fast', 1280, 1024, 1024 / 720],
    ['balanced', 1600, 900, 1],
    ['balanced', 2560, 1440, 2560 / 1920],
    ['crisp', 2560, 1440, 1],
    ['crisp', 0, 0, 1],
  ];
  for (const [preset, width, height, scale] of cases) {
    const track = new FakeTrack('video');
    track.settings = { width, height };
    for (const sender of [new FakeSender(track), new FakeSender(null)]) {
      await applyVideoBitrate(sender as unknown as RTCRtpSender, track as unknown as MediaStreamTrack, preset, 'video/VP9');
      assert.equal(sender.scale(), scale, `${preset} ${width}x${height}, ${sender.track ? 'attached' : 'detached'}`);
    }
  }
  assert.equal(scaleDownFor(1600, 900, QUALITY_LIMITS.fast), 1.25);
});

