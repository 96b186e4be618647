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
  clock: Clock;
  randomUUID(): string;
}

export const BROWSER_ENGINE_PLATFORM: EnginePlatform = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  captureDisplay: (options) => navigator.mediaDevices.getDisplayMedia(options),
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
