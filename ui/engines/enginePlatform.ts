// ui/engines/: the session engines, free of the DOM: host/ and viewer/, with the platform they are
// given and the support both use (ICE queue, link watch, guarded callbacks).
//
// What the session engines take from the page engine, so that admission, timers and the
// adaptive rule run in unit tests with fakes, and the rest in a real browser.
import { SYSTEM_CLOCK, type Clock } from '../../shared/clock';

export interface EnginePlatform {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** The screen (and, where the OS offers it, system audio) as granted by the core. */
  captureDisplay(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** The audio input the browser labels `label`, exactly as the device sends it; fails without one. */
  openAudioInput?(label: string): Promise<MediaStreamTrack>;
  clock: Clock;
  randomUUID(): string;
}

export const BROWSER_ENGINE_PLATFORM: EnginePlatform = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  captureDisplay: (options) => navigator.mediaDevices.getDisplayMedia(options),
  openAudioInput: async (label) => {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const device = devices.find((candidate) => candidate.kind === 'audioinput' && candidate.label === label);
    if (!device) throw new Error(`No audio input named ${label}.`);
    // Echo cancellation removes exactly what the desk plays, noise suppression its quiet
    // parts, and gain control turns the sound server's own volume down for every program.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { deviceId: { exact: device.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error(`No audio from ${label}.`);
    return track;
  },
  clock: SYSTEM_CLOCK,
  randomUUID: () => crypto.randomUUID(),
};

/**
 * The platform with its capture watched for the browser ending it by itself (its own "Stop
 * sharing" control): `onEnded` runs then. Tracks the engine stops itself do not fire `ended`.
 */
export function watchingCaptureEnd(platform: EnginePlatform, onEnded: () => void): EnginePlatform {
  return {
    ...platform,
    captureDisplay: async (options) => {
      const stream = await platform.captureDisplay(options);
      for (const track of stream.getVideoTracks()) track.addEventListener('ended', onEnded);
      return stream;
    },
  };
}
