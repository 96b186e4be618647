// The page side of the host media test: the real host engine with the browser's own peer
// connections and screen capture, a bridge that answers like a core that accepts every PIN,
// and a minimal viewer peer connection in the same page. Bundled by the test with esbuild.
import { BROWSER_ENGINE_PLATFORM, type EnginePlatform } from '../../../ui/engines/enginePlatform';
import { ZorvRtcHostEngine } from '../../../ui/engines/host/hostEngine';
import type { RuntimeState } from '../../../shared/bridgeRecords';
import type { QualityPreset } from '../../../shared/quality';
import type { HostBridge, HostRuntimeState } from '../../../ui/engines/host/hostTypes';

export interface EncoderReading {
  maxBitrate: number | null;
  maxFramerate: number | null;
  degradationPreference: string | null;
  /** First codec of the sender's parameters. */
  parametersCodec: string | null;
  /** Codec of the outgoing video stream. */
  sentCodec: string | null;
  encoder: string | null;
  captureWidth: number;
  captureHeight: number;
  captureFrameRate: number;
  receivedWidth: number;
  receivedHeight: number;
  receivedFps: number;
}

interface HostMediaHarness {
  /** Connects a new viewer to a host configured for `preset`; resolves once frames arrive. */
  start(preset: QualityPreset): Promise<void>;
  read(): Promise<EncoderReading>;
  setQuality(preset: string): void;
  stop(): void;
  activeReports: boolean[];
}

declare global {
  interface Window {
    hostTest: HostMediaHarness;
  }
}

interface Viewer {
  sessionId: string;
  pc: RTCPeerConnection | null;
  control: RTCDataChannel | null;
  track: MediaStreamTrack | null;
  // Signals are handled one after the other, so a candidate never overtakes the offer.
  chain: Promise<void>;
}

const activeReports: boolean[] = [];
const hostPeerConnections: RTCPeerConnection[] = [];

const bridge: HostBridge = {
  refreshDisplays: async () => [
    { id: 'screen:0:0', displayId: '1', name: 'Screen', width: screen.width, height: screen.height, scaleFactor: 1, isPrimary: true, x: 0, y: 0 },
  ],
  prepareCapture: async () => null,
  admitDirectClient: async () => true,
  captureSettled: () => undefined,
  pictureStarting: () => undefined,
  prepareAudio: async () => ({ kind: 'capture' }),
  prepareControl: async () => ({ granted: true }),
  createAuthChallenge: async () => ({ nonce: '0'.repeat(32), unattendedSalt: null, allowInteractive: false, allowPin: true, allowUnattended: false }),
  verifyAuth: async () => ({ ok: true, autoApprove: true }),
  // This page's viewers speak the older exchange; the handshake is never asked for.
  createHandshakeChallenge: async () => ({ ok: false, reason: 'INVALID_AUTH' }),
  verifyHandshakeAuth: async () => ({ ok: false, reason: 'INVALID_AUTH' }),
  recordHandshakeApproval: async () => false,
  signHandshakeOffer: async () => ({ ok: false, check: 'NO_SESSION' }),
  checkHandshakeAnswer: async () => ({ ok: false, check: 'NO_SESSION' }),
  endHandshake: () => undefined,
  focusWindow: async () => undefined,
  // The engine never reads the state an audit entry answers.
  appendAudit: async () => ({}) as RuntimeState,
  readClipboard: async () => '',
  writeClipboard: async () => true,
  beginIncomingFile: async () => ({ ok: false }),
  appendFileChunk: async () => ({ done: false }),
  abortIncomingFile: async () => undefined,
  setHostSessionActive: (active) => void activeReports.push(active === true),
  annotateStroke: () => undefined,
  annotateClear: () => undefined,
  logEvent: () => undefined,
  dispatchInput: () => undefined,
};

const state: HostRuntimeState = {
  config: {
    deskId: '482910357',
    deviceName: 'Test Host',
    qualityPreset: 'balanced',
    // This page's viewer speaks the older exchange, whose PIN proof the host takes only when allowed.
    security: { allowIncoming: true, acceptOldViewers: true, defaultPermissions: { allowInput: true, allowClipboard: false, allowFileTransfer: false, allowAudio: false } },
    relay: { url: '', customIceServers: [] },
  },
  permissions: { platform: 'linux' },
};

const platform: EnginePlatform = {
  ...BROWSER_ENGINE_PLATFORM,
  createPeerConnection: (configuration) => {
    const pc = new RTCPeerConnection(configuration);
    hostPeerConnections.push(pc);
    return pc;
  },
};

let viewer: Viewer | null = null;

const engine = new ZorvRtcHostEngine({
  bridge,
  platform,
  getState: () => state,
  sendSignal: (_route, _replyTo, message) => {
    const current = viewer;
    if (!current) return;
    current.chain = current.chain.then(() => viewerReceives(current, message as Record<string, unknown>)).catch(() => undefined);
  },
});

const fromViewer = (message: Record<string, unknown>) => void engine.handleSignal('direct', message, { clientId: 'viewer-1', remoteAddress: '10.99.0.2' });

async function viewerReceives(current: Viewer, message: Record<string, unknown>): Promise<void> {
  const { sessionId } = current;
  if (message.sessionId !== sessionId) return;
  switch (message.type) {
    case 'session:challenge':
      fromViewer({ type: 'session:auth', sessionId, authMode: 'pin', proof: 'f'.repeat(64), callerDeskId: '000000000', callerName: 'Test Viewer', callerPlatform: 'linux' });
      return;
    case 'session:accepted': {
      const pc = new RTCPeerConnection({ iceServers: [] });
      current.pc = pc;
      pc.onicecandidate = (event) => {
        if (event.candidate?.candidate) fromViewer({ type: 'rtc:ice', sessionId, candidate: event.candidate.toJSON() });
      };
      pc.ontrack = (event) => {
        if (event.track.kind === 'video') current.track = event.track;
      };
      pc.ondatachannel = (event) => {
        if (event.channel.label === 'zorvane-control') current.control = event.channel;
      };
      return;
    }
    case 'rtc:offer': {
      const pc = current.pc!;
      await pc.setRemoteDescription({ type: 'offer', sdp: String(message.sdp) });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      fromViewer({ type: 'rtc:answer', sessionId, sdp: answer.sdp });
      return;
    }
    case 'rtc:ice':
      await current.pc?.addIceCandidate(message.candidate as RTCIceCandidateInit).catch(() => undefined);
      return;
    default:
      return;
  }
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

window.hostTest = {
  activeReports,
  async start(preset) {
    state.config.qualityPreset = preset;
    const current: Viewer = { sessionId: crypto.randomUUID(), pc: null, control: null, track: null, chain: Promise.resolve() };
    viewer = current;
    fromViewer({ type: 'session:hello', sessionId: current.sessionId, callerDeskId: '000000000', callerName: 'Test Viewer', callerPlatform: 'linux', preferredAuth: 'pin' });
    await waitUntil(() => current.pc?.connectionState === 'connected' && current.track !== null && current.control?.readyState === 'open', 'the session to connect');
  },
  async read() {
    const current = viewer!;
    const hostPc = hostPeerConnections.at(-1)!;
    const sender = hostPc.getSenders().find((candidate) => candidate.track?.kind === 'video')!;
    const parameters = sender.getParameters();
    const settings = sender.track!.getSettings();
    const reading: EncoderReading = {
      maxBitrate: parameters.encodings[0]?.maxBitrate ?? null,
      maxFramerate: parameters.encodings[0]?.maxFramerate ?? null,
      degradationPreference: parameters.degradationPreference ?? null,
      parametersCodec: parameters.codecs[0]?.mimeType ?? null,
      sentCodec: null,
      encoder: null,
      captureWidth: settings.width ?? 0,
      captureHeight: settings.height ?? 0,
      captureFrameRate: settings.frameRate ?? 0,
      receivedWidth: 0,
      receivedHeight: 0,
      receivedFps: 0,
    };
    const sent = await hostPc.getStats();
    sent.forEach((report) => {
      if (report.type !== 'outbound-rtp' || report.kind !== 'video') return;
      reading.encoder = report.encoderImplementation ?? null;
      reading.sentCodec = sent.get(report.codecId)?.mimeType ?? null;
    });
    (await current.pc!.getStats()).forEach((report) => {
      if (report.type !== 'inbound-rtp' || report.kind !== 'video') return;
      reading.receivedWidth = report.frameWidth ?? 0;
      reading.receivedHeight = report.frameHeight ?? 0;
      reading.receivedFps = report.framesPerSecond ?? 0;
    });
    return reading;
  },
  setQuality(preset) {
    viewer?.control?.send(JSON.stringify({ type: 'control:set-quality', preset }));
  },
  stop() {
    const current = viewer;
    if (!current) return;
    fromViewer({ type: 'session:bye', sessionId: current.sessionId, reason: 'Viewer disconnected.' });
    current.pc?.close();
    viewer = null;
  },
};
