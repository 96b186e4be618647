// The host engine's unit-test harness: a bridge that records every call, the shared WebRTC
// fakes and the shared hand-driven clock, and one engine wired to them.
import { NO_RELAY_TURN, type RelayTurnOffer } from '../../../shared/relayTurn';
import type { ControlConsent, DesktopAudioAnswer, IceServerConfig, RuntimeState, ScreenActivityReport } from '../../../shared/bridgeRecords';
import type { QualityPreset } from '../../../shared/quality';
import type { DisplayInfo, SessionPermissions } from '../../../shared/protocol';
import type { HostNotice } from '../../../ui/engines/host/hostReports';
import type { EnginePlatform } from '../../../ui/engines/enginePlatform';
import { ManualClock } from '../../helpers/manualClock';
import { makeAccessCore, type AccessCore } from '../../helpers/accessCore';
import { captureOf, FakePeerConnection, FakeTrack, type FakeStream } from '../../helpers/fakeWebRtc';
import { ZorvRtcHostEngine } from '../../../ui/engines/host/hostEngine';
import type {
  HostApprovalRequest,
  HostBridge,
  HostAccessRefusal,
  HostPeerInfo,
  HostRuntimeState,
  VideoCodecProbe,
} from '../../../ui/engines/host/hostTypes';

/** The Session PIN of the host's access core. */
export const HOST_PIN = '048213';

export const FULL_PERMISSIONS: SessionPermissions = { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: true };
export const NO_PERMISSIONS: SessionPermissions = { allowInput: false, allowClipboard: false, allowFileTransfer: false, allowAudio: false };

export const PRIMARY_DISPLAY: DisplayInfo = {
  id: 'screen:1:0',
  displayId: '11',
  name: 'Main',
  width: 1920,
  height: 1080,
  scaleFactor: 1,
  isPrimary: true,
  x: 0,
  y: 0,
};
export const SIDE_DISPLAY: DisplayInfo = {
  id: 'screen:0:0',
  displayId: '10',
  name: 'Side',
  width: 1280,
  height: 1024,
  scaleFactor: 1,
  isPrimary: false,
  x: -1280,
  y: 0,
};

/** Settles every promise chain the engine started. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

interface BridgeCall {
  op: string;
  args: unknown[];
}

/** The operations the core answers: every bridge call of the engine but the notices and the state it follows. */
type RequestOp = Exclude<
  { [Op in keyof HostBridge]-?: ReturnType<NonNullable<HostBridge[Op]>> extends Promise<unknown> ? Op : never }[keyof HostBridge],
  'getState'
>;
type Answers = { [Op in RequestOp]: (...args: Parameters<HostBridge[Op]>) => ReturnType<HostBridge[Op]> | Awaited<ReturnType<HostBridge[Op]>> };

/** A bridge whose answers a test can replace per operation; every call is recorded in order. */
class FakeBridge {
  readonly calls: BridgeCall[] = [];
  /** The host desk's real access core, behind the handshake's operations. */
  readonly core: AccessCore = makeAccessCore({ pin: HOST_PIN });
  readonly answers: Answers = {
    createHandshakeChallenge: (request) => this.core.service.createHandshakeChallenge(request),
    verifyHandshakeAuth: (request) => this.core.service.verifyHandshakeAuth(request),
    recordHandshakeApproval: (sessionId) => this.core.service.recordHandshakeApproval(sessionId),
    signHandshakeOffer: (request) => this.core.service.signHandshakeOffer(request),
    checkHandshakeAnswer: (request) => this.core.service.checkHandshakeAnswer(request),
    createAuthChallenge: () => ({ nonce: 'ab'.repeat(16), unattendedSalt: null, allowInteractive: true, allowPin: true, allowUnattended: false }),
    verifyAuth: () => ({ ok: true, autoApprove: false }),
    focusWindow: () => undefined,
    // The engine does not read the state the core answers an audit entry with.
    appendAudit: () => ({}) as RuntimeState,
    refreshDisplays: () => [PRIMARY_DISPLAY],
    prepareCapture: () => null,
    prepareAudio: (): DesktopAudioAnswer => ({ kind: 'capture' }),
    prepareControl: (): ControlConsent => ({ granted: true }),
    readClipboard: () => 'host clipboard',
    writeClipboard: () => true,
    beginIncomingFile: () => ({ ok: true }),
    appendFileChunk: () => ({ done: false }),
    abortIncomingFile: () => undefined,
    admitDirectClient: () => true,
  };

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  private request<Op extends RequestOp>(op: Op): (...args: Parameters<HostBridge[Op]>) => Promise<unknown> {
    return async (...args) => {
      this.record(op, args);
      const answer = this.answers[op] as (...given: Parameters<HostBridge[Op]>) => unknown;
      return answer(...args);
    };
  }

  private notice(op: string): (...args: unknown[]) => void {
    return (...args) => this.record(op, args);
  }

  private readonly stateListeners = new Set<(state: RuntimeState) => void>();
  private readonly screenListeners = new Set<(report: ScreenActivityReport) => void>();

  /** The core reports the screens still, or changed after being still. */
  emitScreenActivity(report: ScreenActivityReport): void {
    for (const listener of this.screenListeners) listener(report);
  }

  /** The core broadcasts a new runtime state; only the fields a test gives are set. */
  emitState(state: Partial<RuntimeState>): void {
    for (const listener of this.stateListeners) listener(state as RuntimeState);
  }

  readonly api = {
    createAuthChallenge: this.request('createAuthChallenge'),
    verifyAuth: this.request('verifyAuth'),
    createHandshakeChallenge: this.request('createHandshakeChallenge'),
    verifyHandshakeAuth: this.request('verifyHandshakeAuth'),
    recordHandshakeApproval: this.request('recordHandshakeApproval'),
    signHandshakeOffer: this.request('signHandshakeOffer'),
    checkHandshakeAnswer: this.request('checkHandshakeAnswer'),
    endHandshake: (sessionId: string) => {
      this.record('endHandshake', [sessionId]);
      this.core.service.endHandshake(sessionId);
    },
    focusWindow: this.request('focusWindow'),
    appendAudit: this.request('appendAudit'),
    refreshDisplays: this.request('refreshDisplays'),
    prepareCapture: this.request('prepareCapture'),
    prepareAudio: this.request('prepareAudio'),
    prepareControl: this.request('prepareControl'),
    readClipboard: this.request('readClipboard'),
    writeClipboard: this.request('writeClipboard'),
    beginIncomingFile: this.request('beginIncomingFile'),
    appendFileChunk: this.request('appendFileChunk'),
    abortIncomingFile: this.request('abortIncomingFile'),
    admitDirectClient: this.request('admitDirectClient'),
    captureSettled: this.notice('captureSettled'),
    pictureStarting: this.notice('pictureStarting'),
    onScreenActivity: (listener: (report: ScreenActivityReport) => void) => {
      this.screenListeners.add(listener);
      return () => void this.screenListeners.delete(listener);
    },
    onStateChanged: (listener: (state: RuntimeState) => void) => {
      this.stateListeners.add(listener);
      return () => void this.stateListeners.delete(listener);
    },
    setHostSessionActive: this.notice('setHostSessionActive'),
    annotateStroke: this.notice('annotateStroke'),
    annotateClear: this.notice('annotateClear'),
    logEvent: this.notice('logEvent'),
    dispatchInput: this.notice('dispatchInput'),
  } as HostBridge;

  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }
}

export function runtimeState(overrides: {
  allowIncoming?: boolean;
  defaultPermissions?: SessionPermissions;
  qualityPreset?: QualityPreset;
  relayUrl?: string;
  customIceServers?: IceServerConfig[];
  deviceName?: string;
  acceptOldViewers?: boolean;
  allowWebViewer?: boolean;
} = {}): HostRuntimeState {
  return {
    config: {
      deskId: '482910357',
      deviceName: overrides.deviceName ?? 'Host Desk',
      qualityPreset: overrides.qualityPreset ?? 'balanced',
      security: {
        allowIncoming: overrides.allowIncoming ?? true,
        defaultPermissions: overrides.defaultPermissions ?? { allowInput: true, allowClipboard: false, allowFileTransfer: true, allowAudio: false },
        // Most cases here speak the older exchange, whose PIN proofs the host then takes.
        acceptOldViewers: overrides.acceptOldViewers ?? true,
        allowWebViewer: overrides.allowWebViewer ?? true,
      },
      relay: { url: overrides.relayUrl ?? 'relay.example.test', customIceServers: overrides.customIceServers ?? [] },
    },
    permissions: { platform: 'linux' },
  };
}

interface SentSignal {
  route: string;
  replyTo: string;
  message: Record<string, unknown>;
}

/** One engine with all its fakes. */
export class HostHarness {
  readonly bridge = new FakeBridge();
  readonly timers = new ManualClock();
  readonly signals: SentSignal[] = [];
  readonly peerConnections: FakePeerConnection[] = [];
  readonly captureRequests: DisplayMediaStreamOptions[] = [];
  readonly approvalRequests: HostApprovalRequest[] = [];
  readonly withdrawals: Array<[string, string]> = [];
  readonly peerReports: HostPeerInfo[][] = [];
  readonly chats: Array<[string, string, string]> = [];
  readonly notices: HostNotice[] = [];
  readonly ends: Array<[string, string]> = [];
  readonly refusals: HostAccessRefusal[] = [];
  state: HostRuntimeState | null;
  /** The next captures, in order; a capture with nothing queued is one video track. */
  captures: Array<FakeStream | Error | Promise<FakeStream>> = [];
  sendCodecs: RTCRtpCodec[] | null = [
    { mimeType: 'video/VP8', clockRate: 90000 },
    { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
    { mimeType: 'video/rtx', clockRate: 90000 },
    { mimeType: 'video/VP9', clockRate: 90000 },
  ];
  hardwareH264 = false;
  /** The audio inputs the engine opened, by label; set the error to make opening fail. */
  readonly audioInputs: string[] = [];
  audioInputError: Error | null = null;
  peerConnectionError: Error | null = null;
  /** What the relay connector would hand out now for relay-route sessions. */
  relayTurn: RelayTurnOffer = NO_RELAY_TURN;
  /** The DTLS fingerprint of the host's offers; none by default. */
  fingerprint: string | null = null;
  private uuid = 0;
  readonly engine: ZorvRtcHostEngine;

  constructor(state: HostRuntimeState | null = runtimeState()) {
    this.state = state;
    const platform: EnginePlatform = {
      createPeerConnection: (configuration) => {
        if (this.peerConnectionError) throw this.peerConnectionError;
        const pc = new FakePeerConnection(configuration);
        pc.fingerprint = this.fingerprint;
        this.peerConnections.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
      captureDisplay: async (options) => {
        this.captureRequests.push(options);
        const next = this.captures.shift() ?? captureOf(`capture-${this.captureRequests.length}`);
        if (next instanceof Error) throw next;
        return (await next) as unknown as MediaStream;
      },
      openAudioInput: async (label) => {
        this.audioInputs.push(label);
        if (this.audioInputError) throw this.audioInputError;
        return new FakeTrack('audio', label) as unknown as MediaStreamTrack;
      },
      clock: this.timers,
      randomUUID: () => `00000000-0000-4000-8000-${String(++this.uuid).padStart(12, '0')}`,
    };
    const videoCodecs: VideoCodecProbe = {
      sendCodecs: () => this.sendCodecs,
      hasHardwareH264: async () => this.hardwareH264,
    };
    this.engine = new ZorvRtcHostEngine({
      bridge: this.bridge.api,
      platform,
      sendSignal: (route, replyTo, message) => void this.signals.push({ route, replyTo, message: message as Record<string, unknown> }),
      getState: () => this.state,
      relayTurn: () => this.relayTurn,
      videoCodecs,
      callbacks: {
        onIncomingApprovalRequest: (request) => this.approvalRequests.push(request),
        onApprovalWithdrawn: (sessionId, reason) => this.withdrawals.push([sessionId, reason]),
        onActivePeersChanged: (peers) => this.peerReports.push(peers),
        onChatMessage: (sessionId, sender, text) => this.chats.push([sessionId, sender, text]),
        onNotify: (notice) => this.notices.push(notice),
        onSessionEnded: (peer, reason) => this.ends.push([peer.sessionId, reason]),
        onAccessRefused: (refusal) => this.refusals.push(refusal),
      },
    });
  }

  /** The messages sent for one session id, in order. */
  sentFor(sessionId: string): Array<Record<string, unknown>> {
    return this.signals.filter((signal) => signal.message.sessionId === sessionId).map((signal) => signal.message);
  }

  typesFor(sessionId: string): string[] {
    return this.sentFor(sessionId).map((message) => String(message.type));
  }

  lastFor(sessionId: string, type: string): Record<string, unknown> | undefined {
    return this.sentFor(sessionId).filter((message) => message.type === type).at(-1);
  }

  async hello(sessionId: string, options: { route?: 'relay' | 'direct'; clientId?: string; remoteAddress?: string; callerDeskId?: string; preferredAuth?: string; callerName?: string } = {}): Promise<void> {
    const route = options.route ?? 'direct';
    await this.engine.handleSignal(
      route,
      {
        type: 'session:hello',
        sessionId,
        callerDeskId: options.callerDeskId ?? '111222333',
        callerName: options.callerName ?? 'Viewer Desk',
        callerPlatform: 'darwin',
        preferredAuth: options.preferredAuth ?? 'interactive',
      },
      route === 'direct' ? { clientId: options.clientId ?? `client-${sessionId}`, remoteAddress: options.remoteAddress ?? '10.0.0.7' } : { remoteAddress: options.remoteAddress ?? 'Relay' },
    );
  }

  async auth(sessionId: string, options: { route?: 'relay' | 'direct'; clientId?: string; remoteAddress?: string; authMode?: string; proof?: string; callerName?: string } = {}): Promise<void> {
    const route = options.route ?? 'direct';
    await this.engine.handleSignal(
      route,
      { type: 'session:auth', sessionId, authMode: options.authMode ?? 'interactive', proof: options.proof, callerDeskId: '111222333', callerName: options.callerName ?? '', callerPlatform: '' },
      route === 'direct' ? { clientId: options.clientId ?? `client-${sessionId}`, remoteAddress: options.remoteAddress ?? '10.0.0.7' } : { remoteAddress: 'Relay' },
    );
  }

  /** From hello to a live session with an offer sent, through a verified PIN. */
  async liveSession(sessionId: string, options: { permissions?: SessionPermissions; clientId?: string; route?: 'relay' | 'direct' } = {}): Promise<FakePeerConnection> {
    const { route = 'direct', clientId } = options;
    await this.hello(sessionId, { route, clientId });
    if (options.permissions) {
      await this.auth(sessionId, { route, clientId });
      await this.engine.approveSession(sessionId, options.permissions);
    } else {
      this.bridge.answers.verifyAuth = () => ({ ok: true, autoApprove: true });
      await this.auth(sessionId, { route, clientId, authMode: 'pin', proof: 'f'.repeat(64) });
      this.bridge.answers.verifyAuth = () => ({ ok: true, autoApprove: false });
    }
    await settle();
    const pc = this.peerConnections.at(-1)!;
    pc.openChannels();
    return pc;
  }

  async answer(sessionId: string, clientId = `client-${sessionId}`): Promise<void> {
    await this.engine.handleSignal('direct', { type: 'rtc:answer', sessionId, sdp: 'v=0 viewer-answer' }, { clientId, remoteAddress: '10.0.0.7' });
  }

  async candidate(sessionId: string, candidate: unknown, clientId = `client-${sessionId}`): Promise<void> {
    await this.engine.handleSignal('direct', { type: 'rtc:ice', sessionId, candidate }, { clientId, remoteAddress: '10.0.0.7' });
  }

  async restart(sessionId: string, clientId = `client-${sessionId}`, route: 'relay' | 'direct' = 'direct'): Promise<void> {
    const source = route === 'direct' ? { clientId, remoteAddress: '10.0.0.7' } : { remoteAddress: 'Relay' };
    await this.engine.handleSignal(route, { type: 'rtc:restart', sessionId }, source);
  }

  async bye(sessionId: string, clientId = `client-${sessionId}`): Promise<void> {
    await this.engine.handleSignal('direct', { type: 'session:bye', sessionId, reason: 'Viewer disconnected.' }, { clientId, remoteAddress: '10.0.0.7' });
  }
}

export { captureOf, FakeDataChannel, FakePeerConnection, FakeSender, FakeStream, FakeTrack } from '../../helpers/fakeWebRtc';
