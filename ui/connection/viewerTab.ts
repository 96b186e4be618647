// One outbound session and its view state: the tab of the workspace bar, its own viewer engine
// (never reused), and what the session pane shows of it. Its `dispose()` is the one way a tab
// ends, whoever asks: a recording of its picture is stopped and saved, keys still held on its
// host are released, and its engine ends (telling the host).
import type { AuthMode } from '../../shared/protocol';
import { isQualityPreset, type QualityPreset, type TelemetrySample } from '../../shared/quality';
import type { IDisposable } from '../base/lifecycle';
import type {
  AuthPromptAnswer,
  AuthPromptDetails,
  HostKeyChange,
  SessionEnd,
  ViewerChatLine,
  ViewerEngineCallbacks,
  ViewerNotice,
  ViewerSessionSnapshot,
  ViewerStatus,
  ViewerTransferUpdate,
  ZorvRtcViewerEngine,
} from '../engines/viewer/viewerEngine';

interface TabChatLine {
  sender: string;
  text: string;
  mine: boolean;
}

export interface TabTransfer {
  fileName: string;
  pct: number;
  status: string;
}

/** What the page does with a tab's engine reports. */
export interface ViewerTabHandlers {
  /** With "disconnected": why the engine ended the attempt or session. */
  onStatus(tab: ViewerTab, status: ViewerStatus, end: SessionEnd | undefined): void;
  onAuthPrompt(details: AuthPromptDetails, preselect: AuthMode): Promise<AuthPromptAnswer | null>;
  /** The desk's key changed: answers what the user typed to go on, or null. */
  onHostKeyChanged(change: HostKeyChange): Promise<string | null>;
  /** The desk runs an older version: whether the user sends the older proof anyway. */
  onOldHostWarning(target: string): Promise<boolean>;
  onNotify(notice: ViewerNotice): void;
  onConnected(tab: ViewerTab, snapshot: ViewerSessionSnapshot, stream: MediaStream): void;
  onUpdated(tab: ViewerTab, snapshot: ViewerSessionSnapshot): void;
  onTelemetry(tab: ViewerTab, sample: TelemetrySample): void;
  onLink(tab: ViewerTab, up: boolean): void;
  onChatMessage(tab: ViewerTab, line: ViewerChatLine): void;
  onTransfer(tab: ViewerTab, update: ViewerTransferUpdate): void;
}

/** The stage's part in ending a tab: its recording and the keys held over its picture. */
interface ViewerTabStage {
  /** Stops and saves a running recording of this stream, if there is one. */
  stopRecordingOf(stream: MediaStream): void;
  /** Releases the keys still held, when the stage shows this stream (they went to its host). */
  releaseHeldKeysOf(stream: MediaStream): void;
}

interface ViewerTabOptions {
  uuid: string;
  initialQuality: string;
  /** Makes the tab's engine with the tab's callbacks; the engine takes its target when made. */
  createEngine(callbacks: ViewerEngineCallbacks): ZorvRtcViewerEngine;
  handlers: ViewerTabHandlers;
  stage: ViewerTabStage;
}

const SIX_DIGITS = /^\d{6}$/;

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

export function tabIdFrom(uuid: string): string {
  return `tab-${uuid.slice(0, 8)}`;
}

export class ViewerTab implements IDisposable {
  readonly tabId: string;
  readonly engine: ZorvRtcViewerEngine;
  snapshot: ViewerSessionSnapshot | null = null;
  stream: MediaStream | null = null;
  telemetry: TelemetrySample | null = null;
  /** The media link is down and the session tries to resume it. */
  linkDown = false;
  /** Chat lines from the host not yet seen in the drawer. */
  unreadChat = 0;
  readonly chatLog: TabChatLine[] = [];
  readonly transfers = new Map<string, TabTransfer>();
  autoClipboard = false;
  /** The host's sound is not played (its audio tracks are off). */
  muted = false;
  qualityPreset: QualityPreset;
  private readonly stage: ViewerTabStage;
  private disposed = false;

  constructor(options: ViewerTabOptions) {
    this.tabId = tabIdFrom(options.uuid);
    this.qualityPreset = isQualityPreset(options.initialQuality) ? options.initialQuality : 'balanced';
    this.stage = options.stage;
    const { handlers } = options;
    // The engine copies its snapshot out just before the stream; both arrive in one report.
    let lastSnapshot: ViewerSessionSnapshot | null = null;
    // Reports after the end are of an engine being torn down; the tab is gone for the page.
    const live = (): boolean => !this.disposed;
    this.engine = options.createEngine({
      onStatus: (status, end) => live() && handlers.onStatus(this, status, end),
      onAuthPrompt: (kind, details) => handlers.onAuthPrompt(details, kind),
      onHostKeyChanged: (change) => (live() ? handlers.onHostKeyChanged(change) : Promise.resolve(null)),
      onOldHostWarning: ({ target }) => (live() ? handlers.onOldHostWarning(target) : Promise.resolve(false)),
      onNotify: (notice) => live() && handlers.onNotify(notice),
      onSnapshot: (snapshot) => {
        lastSnapshot = snapshot;
        if (live() && this.snapshot) handlers.onUpdated(this, snapshot);
      },
      onStream: (stream) => {
        const snapshot = lastSnapshot ?? this.engine.snapshot;
        if (live() && snapshot) handlers.onConnected(this, snapshot, stream);
      },
      onTelemetry: (sample) => live() && handlers.onTelemetry(this, sample),
      onLink: (up) => live() && handlers.onLink(this, up),
      onChat: (line) => live() && handlers.onChatMessage(this, line),
      onTransfer: (update) => live() && handlers.onTransfer(this, update),
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      if (this.stream) {
        this.stage.stopRecordingOf(this.stream);
        this.stage.releaseHeldKeysOf(this.stream);
      }
    } finally {
      this.engine.dispose();
    }
  }
}
