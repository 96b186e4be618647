// What the viewer engine shares with the UI: its options, its callbacks and the records it
// copies out. Kept apart from the engine so the pure readers can build them without a cycle.
import type { ZorvaneBridgeApi } from '../../../shared/bridgeChannels';
import type {
  AuthMode,
  DisplayInfo,
  FileAckStatus,
  PeerPlatform,
  SessionPermissions,
  SignalingMessage,
} from '../../../shared/protocol';
import type { QualityPreset, TelemetrySample } from '../../../shared/quality';
import type { ConnectionTarget, Route } from '../../../shared/targets';
import type { RelayTurnOffer } from '../../../shared/relayTurn';
import type { EnginePlatform } from '../enginePlatform';
import type { SessionEnd, ViewerNotice, ViewerStatus } from './viewerReports';
import type { SignalingSocket } from './viewerSession';

export type { SessionEnd, ViewerNotice, ViewerStatus } from './viewerReports';

/** The bridge operations the viewer engine calls. */
export type ViewerBridge = Pick<
  ZorvaneBridgeApi,
  | 'buildAuthProof'
  | 'respondToHandshake'
  | 'confirmHandshakeHost'
  | 'checkHandshakeOffer'
  | 'signHandshakeAnswer'
  | 'endHandshake'
  | 'recordConnection'
  | 'appendAudit'
  | 'beginIncomingFile'
  | 'appendFileChunk'
  | 'abortIncomingFile'
  | 'pickFileToSend'
  | 'readClipboard'
  | 'writeClipboard'
  | 'logEvent'
>;

/** The relay connector's send: true when the message went out on an open relay socket. */
interface ViewerRelaySender {
  send(message: SignalingMessage): boolean;
}

/** What the engine uses of the direct route's WebSocket; the page's WebSocket fits. */
export type ViewerSignalSocket = SignalingSocket;

/** The engine's description of the connected host, copied out to the UI. */
export interface ViewerSessionSnapshot {
  sessionId: string;
  route: Route;
  /** The target as shown to the user: "482 910 357" or "host:port". */
  target: string;
  hostName: string;
  hostDeskId: string;
  hostPlatform: PeerPlatform;
  displays: DisplayInfo[];
  /** `displayId` of the display being streamed. */
  activeDisplayId: string;
  permissions: SessionPermissions;
  inputPaused: boolean;
  /** The host holds every viewer's input while its user answers a connection request. */
  inputHeld: boolean;
  /** False where the host said it cannot show the laser on its screen. */
  laserShown: boolean;
}

/** Where an attempt stands; an engine without an attempt is idle. */
export type ViewerPhase = 'idle' | 'connecting' | 'authenticating' | 'waiting' | 'negotiating' | 'connected';

/** What the host's challenge allows, for the prompt that asks the user for a secret. */
export interface AuthPromptDetails {
  hostName: string;
  allowPin: boolean;
  allowUnattended: boolean;
  allowInteractive: boolean;
}

/** The user's answer when the prompt let them pick another mode. */
export interface AuthPromptAnswer {
  mode: AuthMode;
  secret: string;
}

export interface ViewerChatLine {
  id: string;
  sender: string;
  text: string;
  /** Wall-clock milliseconds since the epoch, as the sender stamped it. */
  ts: number;
  /** False for the local user's own lines. */
  incoming: boolean;
}

type ViewerTransferStatus = 'progress' | FileAckStatus;

export interface ViewerTransferUpdate {
  transferId: string;
  fileName: string;
  direction: 'outgoing' | 'incoming';
  /** "progress" while the transfer runs; the outcome once it ended. */
  status: ViewerTransferStatus;
  /** 0 to 100; 100 with every outcome. */
  percent: number;
  /** With an outcome: the saved path on success, else the error text. */
  detail?: string;
}

export interface ViewerEngineCallbacks {
  /** Progress of the attempt; "disconnected", with why, when the engine itself ended it. */
  onStatus?(status: ViewerStatus, end?: SessionEnd): void;
  /** The snapshot when the stream arrives, and again after every change the host reports. */
  onSnapshot?(snapshot: ViewerSessionSnapshot): void;
  /** The host's media stream, once per remote track (twice with audio). */
  onStream?(stream: MediaStream): void;
  /**
   * Asks the user for a secret. `kind` is the mode to preselect. Answers the secret for
   * `kind`, the mode the user picked with its secret, or null when the user cancelled.
   */
  onAuthPrompt(kind: AuthMode, details: AuthPromptDetails): Promise<string | AuthPromptAnswer | null>;
  onTelemetry?(sample: TelemetrySample): void;
  /** The media link went down (false) or is up again (true); the session rides the drop out meanwhile. */
  onLink?(up: boolean): void;
  onChat?(line: ViewerChatLine): void;
  onTransfer?(update: ViewerTransferUpdate): void;
  /** Text from the host that is now on the local clipboard. */
  onClipboard?(text: string): void;
  /**
   * The desk's identity key is not the one known for this target. Answers what the user typed
   * to connect anyway (the last group of the new code), or null when they stopped.
   */
  onHostKeyChanged?(change: HostKeyChange): Promise<string | null>;
  /**
   * The desk runs an older version: its identity cannot be checked, and a recording reveals the
   * PIN or password. Answers whether the user wants to send the older proof anyway (asked every time).
   */
  onOldHostWarning?(details: { target: string; authMode: AuthMode }): Promise<boolean>;
  /** The attempt or session ended by itself (not by `disconnect`), and why. */
  onEnded?(end: SessionEnd): void;
  onNotify?(notice: ViewerNotice): void;
}

export interface HostKeyChange {
  /** The target as shown to the user. */
  target: string;
  knownKeyCode: string;
  newKeyCode: string;
}

export interface ViewerEngineOptions {
  bridge: ViewerBridge;
  platform: EnginePlatform;
  /** The parsed target, from the core's `parseTarget`. */
  target: ConnectionTarget;
  /** The relay connector, for targets on the relay route. */
  relay?: ViewerRelaySender;
  /** Opens the direct route's signaling socket; the page's WebSocket by default. */
  openWebSocket?: (url: string) => ViewerSignalSocket;
  ownDeskId: string;
  /** This desk's identity key (hex), sent in the hello and proven in the auth. */
  ownKey?: string;
  ownName: string;
  ownPlatform: PeerPlatform;
  /** The mode to try first; "interactive" by default. */
  preferredAuth?: AuthMode;
  /** The Session PIN or Unattended Password the user typed; trimmed by the engine. */
  secret?: string;
  /** The preset the user chose for the connection; "balanced" by default. */
  qualityPreset?: QualityPreset;
  /** The configuration's custom ICE servers; used for either route when not empty. */
  iceServers?: RTCIceServer[];
  /** The configured relay address, from which the relay route takes its STUN server. */
  relayUrl?: string;
  /** The relay's TURN servers as the connector holds them now; asked for each peer connection and ICE restart. */
  relayTurn?: () => RelayTurnOffer;
  /** Monotonic milliseconds for latency probes; `performance.now` by default. */
  monotonicNow?: () => number;
  callbacks: ViewerEngineCallbacks;
}
