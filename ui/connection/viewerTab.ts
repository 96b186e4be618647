// One outbound session and its view state: the tab of the workspace bar, its own viewer engine
// (never reused), and what the session pane shows of it.
import type { AuthMode } from '../../shared/protocol';
import { isQualityPreset, type QualityPreset, type TelemetrySample } from '../../shared/quality';
import type {
  AuthPromptAnswer,
  AuthPromptDetails,
  ViewerChatLine,
  ViewerEngineCallbacks,
  ViewerSessionSnapshot,
  ViewerStatus,
  ViewerToastTone,
  ViewerTransferUpdate,
  ZorvRtcViewerEngine,
} from '../engines/viewer/viewerEngine';

export interface TabChatLine {
  sender: string;
  text: string;
  mine: boolean;
}

export interface TabTransfer {
  fileName: string;
  pct: number;
  status: string;
}

export interface ManagedViewerTab {
  readonly tabId: string;
  readonly engine: ZorvRtcViewerEngine;
  snapshot: ViewerSessionSnapshot | null;
  stream: MediaStream | null;
  telemetry: TelemetrySample | null;
  chatLog: TabChatLine[];
  transfers: Map<string, TabTransfer>;
  autoClipboard: boolean;
  qualityPreset: QualityPreset;
}

/** What the page does with a tab's engine reports. */
export interface ViewerTabHandlers {
  onStatus(tab: ManagedViewerTab, status: ViewerStatus, message: string): void;
  onAuthPrompt(details: AuthPromptDetails, preselect: AuthMode): Promise<AuthPromptAnswer | null>;
  onNotify(message: string, tone: ViewerToastTone): void;
  onConnected(tab: ManagedViewerTab, snapshot: ViewerSessionSnapshot, stream: MediaStream): void;
  onUpdated(tab: ManagedViewerTab, snapshot: ViewerSessionSnapshot): void;
  onTelemetry(tab: ManagedViewerTab, sample: TelemetrySample): void;
  onChatMessage(tab: ManagedViewerTab, line: ViewerChatLine): void;
  onTransfer(tab: ManagedViewerTab, update: ViewerTransferUpdate): void;
}

export const SIX_DIGITS = /^\d{6}$/;

/**
 * The mode an attempt starts with: a secret typed under "ask for approval" is a PIN when it is
 * exactly six digits, else the Unattended Password.
 */
export function preferredAuthFor(selected: string, rawSecret: string): AuthMode {
  const secret = rawSecret.trim();
  const mode: AuthMode = selected === 'pin' || selected === 'unattended' ? selected : 'interactive';
  if (mode !== 'interactive' || secret === '') return mode;
  return SIX_DIGITS.test(secret) ? 'pin' : 'unattended';
}

/**
 * A session that ended normally ("Host ended the session.") is news, anything else a failure.
 * The word is matched whole: "Unattended" in a refusal must not make it sound harmless.
 */
export function endedToastTone(message: string): 'info' | 'error' {
  return /\bended\b/i.test(message) ? 'info' : 'error';
}

export function tabIdFrom(uuid: string): string {
  return `tab-${uuid.slice(0, 8)}`;
}

/**
 * A new tab whose engine reports through `handlers`. The engine is made by `createEngine` with
 * the tab's callbacks, because it takes its target when it is constructed.
 */
export function createManagedViewerTab(
  initialQuality: string,
  uuid: string,
  createEngine: (callbacks: ViewerEngineCallbacks) => ZorvRtcViewerEngine,
  handlers: ViewerTabHandlers,
): ManagedViewerTab {
  let tab: ManagedViewerTab | null = null;
  // The engine copies its snapshot out just before the stream; both arrive in one report.
  let lastSnapshot: ViewerSessionSnapshot | null = null;
  const callbacks: ViewerEngineCallbacks = {
    onStatus: (status, message) => tab && handlers.onStatus(tab, status, message),
    onAuthPrompt: (kind, details) => handlers.onAuthPrompt(details, kind),
    onNotify: (message, tone) => handlers.onNotify(message, tone),
    onSnapshot: (snapshot) => {
      lastSnapshot = snapshot;
      if (tab?.snapshot) handlers.onUpdated(tab, snapshot);
    },
    onStream: (stream) => {
      const snapshot = lastSnapshot ?? tab?.engine.snapshot ?? null;
      if (tab && snapshot) handlers.onConnected(tab, snapshot, stream);
    },
    onTelemetry: (sample) => tab && handlers.onTelemetry(tab, sample),
    onChat: (line) => tab && handlers.onChatMessage(tab, line),
    onTransfer: (update) => tab && handlers.onTransfer(tab, update),
  };
  const engine = createEngine(callbacks);
  tab = {
    tabId: tabIdFrom(uuid),
    engine,
    snapshot: null,
    stream: null,
    telemetry: null,
    chatLog: [],
    transfers: new Map(),
    autoClipboard: false,
    qualityPreset: isQualityPreset(initialQuality) ? initialQuality : 'balanced',
  };
  return tab;
}
