// The host's media side: what a capture asks for, the video codec order, the encoder caps of
// each quality preset and the ICE servers of each route.
//
// Screen content is marked "detail" so that encoders keep text sharp. Software H.264 (OpenH264)
// then shrinks a busy 720p screen to 320×180 for the whole session under "maintain-framerate",
// although the link carries the preset's bitrate, while VP9 and VP8 keep the capture's full
// size at every preset. H.264 therefore leads the codec order only where the platform encodes
// it in hardware, and whenever H.264 is what the sender uses, the encoder is told to keep the
// resolution; with VP9 or VP8 it keeps the frame rate under real pressure. Of those two, VP8
// leads at "fast" (60 fps), VP9 at the other presets.
//
// Each capture is paced by how the screens change (`paceCapture`): it rests while they are
// still and follows their steady rate of change below its own.
import type { DesktopAudioAnswer, ScreenActivityReport } from '../../../shared/bridgeRecords';
import { captureFailedText, type DisplayInfo } from '../../../shared/protocol';
import { QUALITY_PROFILES, type QualityPreset } from '../../../shared/quality';
import type { EnginePlatform } from '../enginePlatform';
import type { HostBridge, LiveHostSession, VideoCodecProbe } from './hostTypes';

interface QualityLimits {
  maxWidth: number;
  maxHeight: number;
  maxFps: number;
  maxBitrateBps: number;
}

/** Capture and encoder caps per preset: the shared quality profiles, bitrate in bit/s. */
export const QUALITY_LIMITS: Readonly<Record<QualityPreset, QualityLimits>> = Object.freeze(
  Object.fromEntries(
    Object.values(QUALITY_PROFILES).map((profile) => [
      profile.id,
      Object.freeze({ maxWidth: profile.maxWidth, maxHeight: profile.maxHeight, maxFps: profile.maxFps, maxBitrateBps: profile.maxBitrateKbps * 1000 }),
    ]),
  ) as Record<QualityPreset, QualityLimits>,
);

/** The relay program answers STUN on UDP at the same port number as its WebSocket. */

const H264_MIME = 'video/h264';
const VP9_MIME = 'video/vp9';
const VP8_MIME = 'video/vp8';
const OTHER_CODEC_RANK = 3;

/** A probe of H.264 hardware encoding at the middle preset; the answer does not depend on the preset. */
const HARDWARE_PROBE_CONFIGURATION: MediaEncodingConfiguration = {
  type: 'webrtc',
  video: { contentType: H264_MIME, width: 1920, height: 1080, bitrate: 4_500_000, framerate: 30 },
};

/** The browser's own encoder capabilities; answers "none" outside a browser. */
export const BROWSER_VIDEO_CODEC_PROBE: VideoCodecProbe = {
  sendCodecs: () => (typeof RTCRtpSender === 'undefined' ? null : (RTCRtpSender.getCapabilities?.('video')?.codecs ?? null)),
  hasHardwareH264: async () => {
    const capabilities = typeof navigator === 'undefined' ? undefined : navigator.mediaCapabilities;
    if (!capabilities?.encodingInfo) return false;
    try {
      const info = await capabilities.encodingInfo(HARDWARE_PROBE_CONFIGURATION);
      return info.supported && info.powerEfficient;
    } catch {
      return false;
    }
  },
};

/**
 * The capture is the same for every preset: the screen at its own size up to the largest
 * preset's, at the highest preset frame rate. A page's captures of one screen share one
 * source whose size the first capture fixes, so a preset-sized capture would hold every later
 * session of that screen to the first session's preset. Each sender scales down to its own
 * preset instead (`applyVideoBitrate`).
 */
const CAPTURE_LIMITS = Object.freeze({
  maxWidth: Math.max(...Object.values(QUALITY_LIMITS).map((limits) => limits.maxWidth)),
  maxHeight: Math.max(...Object.values(QUALITY_LIMITS).map((limits) => limits.maxHeight)),
  maxFps: Math.max(...Object.values(QUALITY_LIMITS).map((limits) => limits.maxFps)),
});

/** Display-media constraints: ideal the smaller of display and largest preset, never more. */
export function buildCaptureOptions(display: Pick<DisplayInfo, 'width' | 'height'>, allowAudio: boolean): DisplayMediaStreamOptions {
  return {
    video: {
      // Opens a picker, where the browser shows one, on its screens.
      displaySurface: 'monitor',
      width: { ideal: Math.min(display.width, CAPTURE_LIMITS.maxWidth), max: CAPTURE_LIMITS.maxWidth },
      height: { ideal: Math.min(display.height, CAPTURE_LIMITS.maxHeight), max: CAPTURE_LIMITS.maxHeight },
      frameRate: { ideal: CAPTURE_LIMITS.maxFps, max: CAPTURE_LIMITS.maxFps },
    },
    audio: allowAudio,
  };
}

/** How much the encoder shrinks a capture of this size to fit the preset (1 = not at all). */
export function scaleDownFor(captureWidth: number, captureHeight: number, limits: QualityLimits): number {
  if (!(captureWidth > 0 && captureHeight > 0)) return 1;
  return Math.max(1, captureWidth / limits.maxWidth, captureHeight / limits.maxHeight);
}

/**
 * While the screens are still, a capture takes this many frames a second: the browser's
 * capture of the screen then rests too (its rate follows the constraint), where detaching the
 * track alone would leave it grabbing the screen at the full rate for nobody.
 */
export const STILL_CAPTURE_FPS = 1;

/** The capture's constraints with its frame rate set, everything else as it was asked for. */
function withFrameRate(track: MediaStreamTrack, fps: number): MediaTrackConstraints {
  return { ...track.getConstraints(), frameRate: { ideal: fps, max: fps } };
}

/**
 * Above the screens' steady rate of change, the capture takes this much more, so that every
 * change is taken soon after it is drawn although the two clocks drift.
 */
export const CONTENT_FPS_HEADROOM = 1.25;

/** The capture rate for how the screens change: at most the capture's own, never below the content's. */
export function captureFpsFor(activity: ScreenActivityReport): number {
  if (activity.still) return STILL_CAPTURE_FPS;
  if (activity.contentFps === null) return CAPTURE_LIMITS.maxFps;
  return Math.min(CAPTURE_LIMITS.maxFps, Math.ceil(activity.contentFps * CONTENT_FPS_HEADROOM));
}

/**
 * Paces a session's capture by how the screens change. Still: the capture drops to
 * `STILL_CAPTURE_FPS` and, once the viewer has the picture (the link is up), its track is
 * detached from the sender, so nothing is captured or encoded while nothing changes and the
 * viewer keeps showing the last frame. Changing: the track is attached at once and the capture
 * runs at the full rate, or a little above the screens' steady rate of change, so the same
 * picture is not encoded twice. Calls follow each other in order; the last one wins.
 */
export function paceCapture(session: Pick<LiveHostSession, 'stream' | 'videoSender' | 'pc'>, activity: ScreenActivityReport): void {
  const track = session.stream.getVideoTracks()[0];
  const sender = session.videoSender;
  if (!track || !sender) return;
  const ignore = (): undefined => undefined;
  const applyRate = (): void => void track.applyConstraints(withFrameRate(track, captureFpsFor(activity))).catch(ignore);
  // What was asked last, not `sender.track`: the browser changes that only once a replacement completes.
  const wasDetached = paces.get(track)?.detached ?? false;
  if (activity.still) {
    // Before the link is up the viewer has no picture yet: it gets the slow frames until the
    // connection counts as a change and wakes the capture.
    const detach = session.pc.connectionState === 'connected';
    paces.set(track, { activity, detached: detach || wasDetached });
    applyRate();
    if (detach) sender.replaceTrack(null).catch(ignore);
    return;
  }
  paces.set(track, { activity, detached: false });
  if (!wasDetached) return applyRate();
  // The sender taking the track back makes the browser take a frame at once; the rate changes
  // after that, or that frame would wait for the capture to restart at the new rate. A rest
  // asked for meanwhile keeps its own rate.
  sender
    .replaceTrack(track)
    .then(() => paces.get(track)?.activity === activity && applyRate())
    .catch(ignore);
}

/** What each capture was asked for last, and whether its sender was told to let go of it. */
const paces = new WeakMap<MediaStreamTrack, { activity: ScreenActivityReport; detached: boolean }>();

/** A capture that has not started by then has failed: a picker nobody answers never ends by itself. */
export const CAPTURE_START_LIMIT_MS = 6000;
/** Where the desktop's own dialog asks the person at the desk first, they get this long to answer. */
export const CONSENT_CAPTURE_LIMIT_MS = 120_000;

/** A capture the person at the desk refused in the desktop's own dialog. */
export function isCaptureRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

/** The browser's id of a screen source, which is also the label of a screen capture's video track. */
const SCREEN_SOURCE_ID = /^screen:[0-9]+:[0-9]+$/;

/** A capture that did not start in time, or started on another source than the one asked for. */
export class CaptureStartError extends Error {
  readonly code = 'CAPTURE_FAILED';
}

/**
 * Captures one display: the core is told which source to grant (and whether to add system
 * audio) before the page asks for it, and hears when the capture has settled. Fails with the
 * capture's error, or a `CaptureStartError` after the time limit or when the browser captured
 * another screen than the one the core expects (where it knows the browser's source ids).
 */
export async function captureDisplayStream(
  bridge: Pick<HostBridge, 'prepareCapture' | 'captureSettled'>,
  platform: Pick<EnginePlatform, 'captureDisplay' | 'clock'>,
  display: DisplayInfo,
  allowAudio: boolean,
  limitMs = CAPTURE_START_LIMIT_MS,
): Promise<MediaStream> {
  const expectedSource = await bridge.prepareCapture({ sourceId: display.id, displayId: display.displayId, audio: allowAudio });
  let stream: MediaStream;
  try {
    stream = await withinLimit(platform.captureDisplay(buildCaptureOptions(display, allowAudio)), platform.clock, captureFailedText(display), limitMs);
  } finally {
    bridge.captureSettled();
  }
  const label = stream.getVideoTracks()[0]?.label ?? '';
  if (typeof expectedSource === 'string' && SCREEN_SOURCE_ID.test(label) && label !== expectedSource) {
    for (const track of stream.getTracks()) track.stop();
    throw new CaptureStartError(captureFailedText(display));
  }
  for (const track of stream.getVideoTracks()) if ('contentHint' in track) track.contentHint = 'detail';
  return stream;
}

/** The capture, or a `CaptureStartError` once the limit has passed; a capture that starts later is stopped. */
function withinLimit(capture: Promise<MediaStream>, clock: EnginePlatform['clock'], failure: string, limitMs: number): Promise<MediaStream> {
  return new Promise<MediaStream>((resolve, reject) => {
    let expired = false;
    const cancel = clock.after(limitMs, () => {
      expired = true;
      reject(new CaptureStartError(failure));
    });
    capture.then(
      (stream) => {
        cancel();
        if (!expired) resolve(stream);
        else for (const track of stream.getTracks()) track.stop();
      },
      (error: unknown) => {
        cancel();
        if (!expired) reject(error);
      },
    );
  });
}

/** Where a session's sound comes from: the screen capture, an input device of its own, or nowhere and why. */
export type DesktopAudio = { via: 'capture' } | { via: 'device'; track: MediaStreamTrack } | { via: 'none'; reason: string };

/**
 * The host's sound for a session: the core says where it comes from; an input device is
 * opened here. A desk whose sound cannot be opened still shares its screen, without sound.
 */
export async function openDesktopAudio(
  bridge: Pick<HostBridge, 'prepareAudio'>,
  platform: Pick<EnginePlatform, 'openAudioInput'>,
): Promise<DesktopAudio> {
  const answer: DesktopAudioAnswer = await bridge.prepareAudio().catch((error: unknown) => ({ kind: 'none', reason: String(error) }));
  if (answer.kind === 'capture') return { via: 'capture' };
  if (answer.kind === 'none') return { via: 'none', reason: answer.reason };
  try {
    if (!platform.openAudioInput) throw new Error('This page cannot open audio inputs.');
    return { via: 'device', track: await platform.openAudioInput(answer.label) };
  } catch (error) {
    return { via: 'none', reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Where the codec stands in the order. Software encoders at the "fast" preset's 60 fps: VP8
 * costs the least CPU and keeps still content the sharpest (41.3 dB on the quality benchmark,
 * VP9 at its speed 40.1 dB); at 30 fps VP9 is as sharp as VP8 and compresses better.
 */
function codecRank(mimeType: string, hardwareH264: boolean, preset: QualityPreset): number {
  const vp8First = !hardwareH264 && preset === 'fast';
  switch (mimeType.toLowerCase()) {
    case H264_MIME:
      return hardwareH264 ? 0 : 2;
    case VP9_MIME:
      return vp8First ? 1 : hardwareH264 ? 1 : 0;
    case VP8_MIME:
      return vp8First ? 0 : hardwareH264 ? 2 : 1;
    default:
      return OTHER_CODEC_RANK;
  }
}

/**
 * The codec order: H.264, VP9, VP8 with a hardware H.264 encoder; else VP8, VP9, H.264 for a
 * session that starts at "fast" and VP9, VP8, H.264 otherwise; every other codec (RTX, RED,
 * FEC, AV1 ...) after them. The platform's order holds within a rank. A session keeps its
 * codec when its preset changes later (a new codec would need a new negotiation).
 */
export function rankVideoCodecs(codecs: readonly RTCRtpCodec[], hardwareH264: boolean, preset: QualityPreset): RTCRtpCodec[] {
  return codecs
    .map((codec, index) => ({ codec, index, rank: codecRank(codec.mimeType, hardwareH264, preset) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ codec }) => codec);
}

/**
 * Sets the codec order on the transceiver that sends `videoSender`. Answers the MIME type now
 * first in the order, or null when the platform keeps its own order.
 */
export function preferHardwareVideoCodecs(
  pc: RTCPeerConnection,
  videoSender: RTCRtpSender | null,
  codecs: readonly RTCRtpCodec[] | null,
  hardwareH264: boolean,
  preset: QualityPreset,
): string | null {
  if (!codecs || codecs.length === 0 || !videoSender) return null;
  try {
    const transceiver = pc.getTransceivers().find((candidate) => candidate.sender === videoSender);
    if (!transceiver || typeof transceiver.setCodecPreferences !== 'function') return null;
    const ranked = rankVideoCodecs(codecs, hardwareH264, preset);
    transceiver.setCodecPreferences(ranked);
    return ranked[0]?.mimeType ?? null;
  } catch {
    return null;
  }
}

/**
 * H.264 encoders scale detailed screen content down on their own, down to 320×180, whatever
 * the link carries, unless told to keep the resolution. VP9 and VP8 keep the full size for
 * screen content, so there the frame rate is what they keep under real pressure.
 */
export function degradationPreferenceFor(mimeType: string | null): RTCDegradationPreference {
  return mimeType?.toLowerCase() === H264_MIME ? 'maintain-resolution' : 'maintain-framerate';
}

/**
 * Caps the video encoder at the preset's bitrate and frame rate, scaled from the capture
 * `track`'s size. The codec in use (known once
 * the answer is applied) decides the degradation preference, else the codec the order put
 * first. A platform that refuses the parameters keeps its previous ones.
 */
export async function applyVideoBitrate(
  sender: RTCRtpSender | null,
  track: MediaStreamTrack | null,
  preset: QualityPreset,
  leadingCodec: string | null,
): Promise<void> {
  if (!sender) return;
  const limits = QUALITY_LIMITS[preset];
  try {
    const parameters = sender.getParameters();
    if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
    const encoding = parameters.encodings[0]!;
    encoding.maxBitrate = limits.maxBitrateBps;
    encoding.maxFramerate = limits.maxFps;
    // The capture's track, not the sender's: a resting session's sender has none.
    const settings = track?.getSettings?.() ?? {};
    encoding.scaleResolutionDownBy = scaleDownFor(settings.width ?? 0, settings.height ?? 0, limits);
    parameters.degradationPreference = degradationPreferenceFor(parameters.codecs?.[0]?.mimeType ?? leadingCodec);
    await sender.setParameters(parameters);
  } catch {
    // The session runs with the platform's defaults.
  }
}

