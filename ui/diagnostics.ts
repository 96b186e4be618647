// What the page offers the developer tools and automation: its live parts, read-only.
import type { ZorvaneBridgeApi } from '../shared/bridgeChannels';
import type { ZorvRtcHostEngine } from './engines/host/hostEngine';
import type { ZorvRtcViewerEngine } from './engines/viewer/viewerEngine';
import type { RelayConnector } from '../shared/relayConnector';

interface ZorvaneDiagnostics {
  readonly hostEngine: ZorvRtcHostEngine;
  readonly relay: RelayConnector;
  /** The engine of the newest attempt while it runs, else of the shown session tab. */
  currentViewer(): ZorvRtcViewerEngine | null;
  /** The workspace tabs in order: id, whether connected, and the engine's session id. */
  tabs(): Array<{ tabId: string; connected: boolean; sessionId: string | null }>;
  /** Milliseconds from navigation start to the first rendered state; null before it. */
  firstRenderAt(): number | null;
}

declare global {
  interface Window {
    readonly zorvane: ZorvaneBridgeApi;
    readonly zorvaneDiagnostics: ZorvaneDiagnostics;
  }
}

export function publishDiagnostics(diagnostics: ZorvaneDiagnostics): void {
  Object.defineProperty(window, 'zorvaneDiagnostics', { value: Object.freeze(diagnostics) });
}
