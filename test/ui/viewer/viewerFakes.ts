// The viewer engine's unit-test harness: a direct signaling socket, a bridge that records
// every call and answers what the test sets up, the shared WebRTC fakes and the shared
// hand-driven clock, and one engine wired to them.
import type { EnginePlatform } from '../../../ui/engines/enginePlatform';
import { ManualClock } from '../../helpers/manualClock';
import { makeAccessCore, type AccessCore } from '../../helpers/accessCore';
import { FakeDataChannel, FakePeerConnection } from '../../helpers/fakeWebRtc';
import type { ConnectionTarget } from '../../../shared/targets';
import { ZorvRtcViewerEngine } from '../../../ui/engines/viewer/viewerEngine';
import type { SessionEnd } from '../../../ui/engines/viewer/viewerSession';
import type {
  AuthPromptAnswer,
  AuthPromptDetails,
  HostKeyChange,
  ViewerBridge,
  ViewerChatLine,
  ViewerEngineOptions,
  ViewerSessionSnapshot,
  ViewerStatus,
  ViewerTransferUpdate,
} from '../../../ui/engines/viewer/viewerTypes';
import { viewerNoticeToast, type OutcomeTone } from '../../../ui/connection/sessionOutcome';
import { EN_DICTIONARY } from '../../../ui/i18n/en';
import { describeStatus } from '../../helpers/viewerOutcomes';
import type { AppendResult, AuthProofRequest, BeginResult, OutgoingFileRecord, RuntimeState } from '../../../shared/bridgeRecords';
import type { TelemetrySample } from '../../../shared/quality';

export const HOST_DESK_ID = '482910357';
export const OWN_DESK_ID = '111222333';
const RELAY_TARGET: Extract<ConnectionTarget, { route: 'relay' }> = { route: 'relay', normalizedTarget: '482 910 357', deskId: HOST_DESK_ID };
export const DIRECT_TARGET: Extract<ConnectionTarget, { route: 'direct' }> = { route: 'direct', normalizedTarget: '10.0.0.5:48900', wsUrl: 'ws://10.0.0.5:48900/ws' };

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
}

// ---------------------------------------------------------------------------------------------

export { FakeDataChannel };

class FakeSocket {
  readyState = 0;
  readonly sent: string[] = [];
  closed = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: socket is not open');
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) } as MessageEvent);
  }

  fail(): void {
    this.onerror?.(new Event('error'));
  }

  closeFromPeer(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 } as CloseEvent);
  }

  messages(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

// ---------------------------------------------------------------------------------------------

interface BridgeCall {
  op: string;
  args: unknown[];
}

interface FakeBridge extends ViewerBridge {
  calls: BridgeCall[];
  callsOf(op: string): unknown[][];
  /** The proof the core builds, or the error it fails with. */
  proof: (request: AuthProofRequest) => string | Error;
  beginResult: BeginResult;
  /** What each append answers for its transfer, in the order they are asked. */
  appendResults: Array<AppendResult | Error>;
  clipboardText: string;
  pickResult: OutgoingFileRecord | null;
  /** The viewer desk's real access core, behind the handshake's operations. */
  core: AccessCore;
}

// The engine never reads the state these changes answer.
const UNREAD_STATE = {} as RuntimeState;

function createFakeBridge(): FakeBridge {
  const bridge: FakeBridge = {
    calls: [],
    callsOf: (op) => bridge.calls.filter((call) => call.op === op).map((call) => call.args),
    proof: (request) => `proof:${String(request.authMode)}:${String(request.secret)}`,
    beginResult: { ok: true },
    appendResults: [],
    clipboardText: 'local clipboard',
    pickResult: null,
    core: makeAccessCore({ deskId: OWN_DESK_ID }),
    buildAuthProof: async (...args) => {
      bridge.calls.push({ op: 'buildAuthProof', args });
      const result = bridge.proof(args[0]);
      if (result instanceof Error) throw result;
      return result;
    },
    recordConnection: async (...args) => (bridge.calls.push({ op: 'recordConnection', args }), UNREAD_STATE),
    appendAudit: async (...args) => (bridge.calls.push({ op: 'appendAudit', args }), UNREAD_STATE),
    beginIncomingFile: async (...args) => {
      bridge.calls.push({ op: 'beginIncomingFile', args });
      return bridge.beginResult;
    },
    appendFileChunk: async (...args) => {
      bridge.calls.push({ op: 'appendFileChunk', args });
      const result = bridge.appendResults.shift() ?? { done: false };
      if (result instanceof Error) throw result;
      return result;
    },
    abortIncomingFile: async (...args) => void bridge.calls.push({ op: 'abortIncomingFile', args }),
    pickFileToSend: async (...args) => {
      bridge.calls.push({ op: 'pickFileToSend', args });
      return bridge.pickResult;
    },
    readClipboard: async (...args) => {
      bridge.calls.push({ op: 'readClipboard', args });
      return bridge.clipboardText;
    },
    writeClipboard: async (...args) => {
      bridge.calls.push({ op: 'writeClipboard', args });
      return true;
    },
    logEvent: (...args) => void bridge.calls.push({ op: 'logEvent', args }),
    respondToHandshake: async (...args) => (bridge.calls.push({ op: 'respondToHandshake', args }), bridge.core.service.respondToHandshake(...args)),
    confirmHandshakeHost: async (...args) => (bridge.calls.push({ op: 'confirmHandshakeHost', args }), bridge.core.service.confirmHandshakeHost(...args)),
    checkHandshakeOffer: async (...args) => (bridge.calls.push({ op: 'checkHandshakeOffer', args }), bridge.core.service.checkHandshakeOffer(...args)),
    signHandshakeAnswer: async (...args) => (bridge.calls.push({ op: 'signHandshakeAnswer', args }), bridge.core.service.signHandshakeAnswer(...args)),
    endHandshake: (...args) => {
      bridge.calls.push({ op: 'endHandshake', args });
      bridge.core.service.endHandshake(...args);
    },
  };
  return bridge;
}

// ---------------------------------------------------------------------------------------------

export type PromptAnswer = string | AuthPromptAnswer | null;

/** One engine with fakes around it, and everything it reported. */
export class Harness {
  readonly bridge = createFakeBridge();
  readonly timers = new ManualClock();
  readonly relaySent: Array<Record<string, unknown>> = [];
  relayOnline = true;
  /** Older hosts: the modes warned about, and whether the user goes on. */
  readonly oldHostWarnings: string[] = [];
  oldHostAnswer = true;
  readonly keyChanges: HostKeyChange[] = [];
  keyChangeAnswer: string | null = null;
  readonly sockets: FakeSocket[] = [];
  readonly peerConnections: FakePeerConnection[] = [];
  readonly statuses: Array<[ViewerStatus, string]> = [];
  readonly snapshots: ViewerSessionSnapshot[] = [];
  readonly streams: unknown[] = [];
  readonly prompts: Array<{ kind: string; details: AuthPromptDetails }> = [];
  promptAnswer: PromptAnswer | Promise<PromptAnswer> = null;
  readonly telemetry: TelemetrySample[] = [];
  readonly chats: ViewerChatLine[] = [];
  readonly transfers: ViewerTransferUpdate[] = [];
  readonly clipboards: string[] = [];
  /** Each end the engine reported, as the page tells it in English (see `describeStatus`). */
  readonly ended: string[] = [];
  /** Each end the engine reported, as its code. */
  readonly ends: SessionEnd[] = [];
  readonly notices: Array<[string, OutcomeTone]> = [];
  monotonicMs = 5000;
  readonly options: ViewerEngineOptions;
  readonly engine: ZorvRtcViewerEngine;

  constructor(overrides: Partial<Omit<ViewerEngineOptions, 'callbacks' | 'bridge' | 'platform'>> = {}) {
    let uuid = 0;
    const platform: EnginePlatform = {
      createPeerConnection: (configuration) => {
        const pc = new FakePeerConnection(configuration);
        this.peerConnections.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
      captureDisplay: () => Promise.reject(new Error('a viewer captures nothing')),
      clock: this.timers,
      randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    };
    this.options = {
      bridge: this.bridge,
      platform,
      target: RELAY_TARGET,
      relay: {
        send: (message) => {
          if (!this.relayOnline) return false;
          this.relaySent.push(JSON.parse(JSON.stringify(message)) as Record<string, unknown>);
          return true;
        },
      },
      openWebSocket: (url) => {
        const socket = new FakeSocket(url);
        this.sockets.push(socket);
        return socket;
      },
      ownDeskId: OWN_DESK_ID,
      ownName: 'Viewer Laptop',
      ownPlatform: 'linux',
      monotonicNow: () => this.monotonicMs,
      callbacks: {
        onStatus: (status, end) => void this.statuses.push([status, describeStatus(status, end)]),
        onSnapshot: (snapshot) => void this.snapshots.push(snapshot),
        onStream: (stream) => void this.streams.push(stream),
        onAuthPrompt: async (kind, details) => {
          this.prompts.push({ kind, details });
          return this.promptAnswer;
        },
        onOldHostWarning: async (details) => {
          this.oldHostWarnings.push(details.authMode);
          return this.oldHostAnswer;
        },
        onHostKeyChanged: async (change) => {
          this.keyChanges.push(change);
          return this.keyChangeAnswer;
        },
        onTelemetry: (sample) => void this.telemetry.push(sample),
        onChat: (line) => void this.chats.push(line),
        onTransfer: (update) => void this.transfers.push(update),
        onClipboard: (text) => void this.clipboards.push(text),
        onEnded: (end) => {
          this.ends.push(end);
          this.ended.push(describeStatus('disconnected', end));
        },
        onNotify: (notice) => {
          const { text, tone } = viewerNoticeToast(notice, EN_DICTIONARY);
          this.notices.push([text, tone]);
        },
      },
      ...overrides,
    };
    this.engine = new ZorvRtcViewerEngine(this.options);
  }

  /** The last peer connection the engine made. */
  get pc(): FakePeerConnection {
    const pc = this.peerConnections.at(-1);
    if (!pc) throw new Error('no peer connection was made');
    return pc;
  }

  /** The last direct socket the engine opened. */
  get socket(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  /** The signaling messages sent so far, on the harness's route. */
  signals(): Array<Record<string, unknown>> {
    return this.options.target.route === 'relay' ? this.relaySent : this.sockets.flatMap((socket) => socket.messages());
  }

  signalsOfType(type: string): Array<Record<string, unknown>> {
    return this.signals().filter((message) => message.type === type);
  }

  logEntries(): Array<Record<string, unknown>> {
    return this.bridge.callsOf('logEvent').map((args) => args[0] as Record<string, unknown>);
  }

  /** Delivers a host message by the harness's route. */
  deliver(message: unknown): void {
    if (this.options.target.route === 'direct') this.socket.receive(message);
    else this.engine.handleRelayMessage(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Host messages

const DISPLAYS = [
  { id: 'screen:0:0', displayId: '1', name: 'Main', width: 1920, height: 1080, scaleFactor: 1, isPrimary: true, x: 0, y: 0 },
  { id: 'screen:1:0', displayId: '2', name: 'Side', width: 1280, height: 1024, scaleFactor: 1.25, isPrimary: false, x: 1920, y: 0 },
];

export const FULL_PERMISSIONS = { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: false };

export function challenge(sessionId: string, overrides: Record<string, unknown> = {}) {
  return {
    type: 'session:challenge',
    sessionId,
    targetDeskId: OWN_DESK_ID,
    hostDeskId: HOST_DESK_ID,
    hostName: 'Studio Desk',
    hostPlatform: 'darwin',
    nonce: '0123456789abcdef0123456789abcdef',
    unattendedSalt: 'fedcba9876543210fedcba9876543210',
    allowInteractive: true,
    allowPin: true,
    allowUnattended: true,
    ...overrides,
  };
}

export function accepted(sessionId: string, permissions = FULL_PERMISSIONS) {
  return {
    type: 'session:accepted',
    sessionId,
    hostDeskId: HOST_DESK_ID,
    hostName: 'Studio Desk',
    hostPlatform: 'darwin',
    permissions,
    displays: DISPLAYS,
    activeDisplayId: '1',
  };
}

interface LiveSession {
  sessionId: string;
  control: FakeDataChannel;
  fast: FakeDataChannel;
  stream: object;
}

/** Connects with live approval up to the answered offer; answers the session id. */
export async function negotiateSession(harness: Harness, permissions = FULL_PERMISSIONS): Promise<string> {
  await harness.engine.connect();
  if (harness.options.target.route === 'direct') harness.socket.open();
  const sessionId = harness.engine.sessionId!;
  harness.deliver(challenge(sessionId));
  await flush();
  harness.deliver(accepted(sessionId, permissions));
  harness.deliver({ type: 'rtc:offer', sessionId, sdp: 'v=0 offer' });
  await flush();
  return sessionId;
}

/** Connects with live approval up to a shown stream and two open channels. */
export async function connectSession(harness: Harness, permissions = FULL_PERMISSIONS): Promise<LiveSession> {
  const sessionId = await negotiateSession(harness, permissions);
  const control = harness.pc.emitDataChannel('zorvane-control');
  const fast = harness.pc.emitDataChannel('zorvane-fast');
  control.open();
  fast.open();
  harness.pc.moveTo('connected');
  const stream = { id: 'remote-stream' };
  harness.pc.emitTrack(stream);
  return { sessionId, control, fast, stream };
}
