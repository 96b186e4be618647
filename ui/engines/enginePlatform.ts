// ui/engines/: the session engines, free of the DOM: host/ and viewer/, with the platform they are
// given and the support both use (ICE queue, link watch, guarded callbacks).
//
// What the session engines take from the page engine, so that admission, timers and the
// adaptive rule run in unit tests with fakes, and the rest in a real browser.

export interface EngineTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, intervalMs: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface EnginePlatform {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** The screen (and, where the OS offers it, system audio) as granted by the core. */
  captureDisplay(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** Milliseconds since the epoch. */
  now(): number;
  timers: EngineTimers;
  randomUUID(): string;
}

export const BROWSER_ENGINE_PLATFORM: EnginePlatform = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  captureDisplay: (options) => navigator.mediaDevices.getDisplayMedia(options),
  now: () => Date.now(),
  timers: {
    setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    setInterval: (callback, intervalMs) => globalThis.setInterval(callback, intervalMs),
    clearInterval: (handle) => globalThis.clearInterval(handle as number),
  },
  randomUUID: () => crypto.randomUUID(),
};
