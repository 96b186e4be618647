// Runs in Chromium: a viewer engine on the real page platform against a small hand-written
// host in the same page (canvas video, both data channels, ping answers, file check), over
// an in-page relay or over real WebSockets through the test's pipe server.
import { BROWSER_ENGINE_PLATFORM } from '../../../ui/engines/enginePlatform';
import { ZorvRtcViewerEngine } from '../../../ui/engines/viewer/viewerEngine';
import type { ViewerBridge, ViewerEngineOptions } from '../../../ui/engines/viewer/viewerTypes';
import type { RuntimeState } from '../../../shared/bridgeRecords';
import type { ConnectionTarget } from '../../../shared/targets';
import { describeStatus } from '../../helpers/viewerOutcomes';

type Message = Record<string, unknown>;

const HOST_DESK_ID = '482910357';
const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 360;

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

async function until(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The host side, written out by hand: just enough of the protocol to serve one viewer. */
class MiniHost {
  pc: RTCPeerConnection | null = null;
  control: RTCDataChannel | null = null;
  fast: RTCDataChannel | null = null;
  readonly signals: Message[] = [];
  readonly controlMessages: Message[] = [];
  readonly fastMessages: Message[] = [];
  fileVerified: boolean | null = null;
  private sessionId = '';
  private remoteSet = false;
  private readonly pendingCandidates: RTCIceCandidateInit[] = [];
  private fileChunks: string[] = [];
  private fileOffer: Message | null = null;
  private drawTimer = 0;

  constructor(private readonly send: (message: Message) => void) {}

  async handle(message: Message): Promise<void> {
    this.signals.push(message);
    switch (message.type) {
      case 'session:hello':
        this.sessionId = String(message.sessionId);
        this.send({
          type: 'session:challenge',
          sessionId: this.sessionId,
          hostDeskId: HOST_DESK_ID,
          hostName: 'Mini Host',
          hostPlatform: 'linux',
          nonce: '0123456789abcdef0123456789abcdef',
          unattendedSalt: null,
          allowInteractive: true,
          allowPin: true,
          allowUnattended: false,
        });
        return;
      case 'session:auth':
        if (message.authMode === 'interactive') {
          this.send({ type: 'session:pending', sessionId: this.sessionId, message: 'Waiting for user approval on the host screen...' });
        }
        await this.startMedia();
        return;
      case 'rtc:answer':
        await this.pc?.setRemoteDescription({ type: 'answer', sdp: String(message.sdp) });
        this.remoteSet = true;
        for (const candidate of this.pendingCandidates.splice(0)) await this.pc?.addIceCandidate(candidate);
        return;
      case 'rtc:ice':
        if (this.remoteSet) await this.pc?.addIceCandidate(message.candidate as RTCIceCandidateInit);
        else this.pendingCandidates.push(message.candidate as RTCIceCandidateInit);
        return;
      case 'session:bye':
        this.stop();
        return;
    }
  }

  sendSession(message: Message): void {
    this.control?.send(JSON.stringify(message));
  }

  bye(reason: string): void {
    this.send({ type: 'session:bye', sessionId: this.sessionId, reason });
    this.stop();
  }

  stop(): void {
    clearInterval(this.drawTimer);
    this.pc?.close();
  }

  private async startMedia(): Promise<void> {
    const canvas = document.createElement('canvas');
    canvas.width = FRAME_WIDTH;
    canvas.height = FRAME_HEIGHT;
    const context = canvas.getContext('2d')!;
    let frame = 0;
    this.drawTimer = window.setInterval(() => {
      context.fillStyle = `hsl(${(frame++ * 7) % 360} 70% 50%)`;
      context.fillRect(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
      context.fillStyle = '#fff';
      context.fillText(String(frame), 20 + (frame % 500), 40);
    }, 33);
    const stream = canvas.captureStream(30);

    const pc = new RTCPeerConnection({ iceServers: [] });
    this.pc = pc;
    this.control = pc.createDataChannel('zorvane-control', { ordered: true });
    this.fast = pc.createDataChannel('zorvane-fast', { ordered: false, maxRetransmits: 0 });
    this.control.onmessage = (event) => void this.handleSession(this.controlMessages, String(event.data));
    this.fast.onmessage = (event) => void this.handleSession(this.fastMessages, String(event.data));
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.onicecandidate = (event) => {
      if (!event.candidate || event.candidate.candidate === '') return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      this.send({ type: 'rtc:ice', sessionId: this.sessionId, candidate: { candidate, sdpMid, sdpMLineIndex } });
    };
    this.send({
      type: 'session:accepted',
      sessionId: this.sessionId,
      hostDeskId: HOST_DESK_ID,
      hostName: 'Mini Host',
      hostPlatform: 'linux',
      permissions: { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: false },
      displays: [{ id: 'screen:0:0', displayId: '1', name: 'Canvas', width: FRAME_WIDTH, height: FRAME_HEIGHT, scaleFactor: 1, isPrimary: true, x: 0, y: 0 }],
      activeDisplayId: '1',
    });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.send({ type: 'rtc:offer', sessionId: this.sessionId, sdp: offer.sdp ?? '' });
  }

  private async handleSession(log: Message[], text: string): Promise<void> {
    const message = JSON.parse(text) as Message;
    log.push(message.type === 'file:chunk' ? { type: message.type, index: message.index } : message);
    switch (message.type) {
      case 'telemetry:ping':
        this.fast?.send(JSON.stringify({ type: 'telemetry:pong', ts: message.ts }));
        return;
      case 'chat:message':
        this.sendSession({ type: 'chat:message', id: crypto.randomUUID(), sender: 'Mini Host', text: `echo: ${String(message.text)}`, ts: Date.now() });
        return;
      case 'file:offer':
        this.fileOffer = message;
        this.fileChunks = [];
        return;
      case 'file:chunk': {
        this.fileChunks.push(String(message.dataBase64));
        if (!this.fileOffer || this.fileChunks.length < Number(this.fileOffer.totalChunks)) return;
        const bytes = this.fileChunks.map(base64ToBytes);
        const whole = new Uint8Array(bytes.reduce((sum, part) => sum + part.length, 0));
        let offset = 0;
        for (const part of bytes) {
          whole.set(part, offset);
          offset += part.length;
        }
        const digest = hex(await crypto.subtle.digest('SHA-256', whole));
        this.fileVerified = digest === this.fileOffer.sha256;
        this.sendSession({
          type: 'file:ack',
          transferId: this.fileOffer.transferId,
          status: this.fileVerified ? 'verified' : 'error',
          ...(this.fileVerified ? { savedPath: '/tmp/host/e2e.bin' } : { message: 'SHA-256 checksum mismatch.' }),
        });
        return;
      }
    }
  }
}

export interface RunRecord {
  statuses: Array<[string, string]>;
  ended: string[];
  telemetry: Array<Record<string, unknown>>;
  transfers: Array<Record<string, unknown>>;
  chats: Array<Record<string, unknown>>;
  clipboardWrites: string[];
  proofRequests: Message[];
  videoTracks: number;
}

function createRecord(): RunRecord {
  return { statuses: [], ended: [], telemetry: [], transfers: [], chats: [], clipboardWrites: [], proofRequests: [], videoTracks: 0 };
}

function createBridge(record: RunRecord): ViewerBridge {
  const done = async () => undefined;
  // The engine never reads the state these changes answer.
  const unreadState = async () => ({}) as RuntimeState;
  return {
    buildAuthProof: async (request) => {
      record.proofRequests.push({ ...request });
      return 'ab'.repeat(32);
    },
    recordConnection: unreadState,
    appendAudit: unreadState,
    beginIncomingFile: async () => ({ ok: true }),
    appendFileChunk: async () => ({ done: false }),
    abortIncomingFile: done,
    pickFileToSend: async () => null,
    readClipboard: async () => 'viewer clipboard',
    writeClipboard: async (text) => {
      record.clipboardWrites.push(String(text));
      return true;
    },
    logEvent: () => undefined,
    // This page's hosts speak the older exchange; the handshake is never asked for.
    respondToHandshake: async () => ({ ok: false, reason: 'INVALID_CHALLENGE' }),
    confirmHandshakeHost: async () => ({ ok: false, reason: 'HOST_UNPROVEN', check: 'NO_SESSION' }),
    checkHandshakeOffer: async () => ({ ok: false, check: 'NO_SESSION' }),
    signHandshakeAnswer: async () => ({ ok: false, check: 'NO_SESSION' }),
    endHandshake: () => undefined,
  };
}

function createEngine(record: RunRecord, target: ConnectionTarget, extra: Partial<ViewerEngineOptions>): ZorvRtcViewerEngine {
  return new ZorvRtcViewerEngine({
    bridge: createBridge(record),
    platform: BROWSER_ENGINE_PLATFORM,
    target,
    ownDeskId: '111222333',
    ownName: 'E2E Viewer',
    ownPlatform: 'linux',
    callbacks: {
      onStatus: (status, end) => void record.statuses.push([status, describeStatus(status, end)]),
      onStream: (stream) => void (record.videoTracks = stream.getVideoTracks().length),
      onAuthPrompt: async () => null,
      onOldHostWarning: async () => true,
      onTelemetry: (sample) => void record.telemetry.push({ ...sample }),
      onChat: (line) => void record.chats.push({ ...line }),
      onTransfer: (update) => void record.transfers.push({ ...update }),
      onEnded: (end) => void record.ended.push(describeStatus('disconnected', end)),
    },
    ...extra,
  });
}

function isConnected(record: RunRecord): boolean {
  return record.statuses.some(([status]) => status === 'connected');
}

/** A sample that shows the picture really arrived: its size, its codec and a round trip. */
function hasLiveSample(record: RunRecord): boolean {
  return record.telemetry.some((sample) => Number(sample.width) > 0 && sample.codec !== 'WebRTC' && Number(sample.rttMs) > 0);
}

async function runRelaySession(): Promise<Record<string, unknown>> {
  const record = createRecord();
  let engine: ZorvRtcViewerEngine | null = null;
  // The in-page relay: the viewer's messages go to the host, the host's back to the engine.
  const host = new MiniHost((message) => setTimeout(() => engine?.handleRelayMessage(JSON.parse(JSON.stringify(message))), 0));
  engine = createEngine(
    record,
    { route: 'relay', normalizedTarget: '482 910 357', deskId: HOST_DESK_ID },
    {
      relay: {
        send: (message) => {
          setTimeout(() => void host.handle(JSON.parse(JSON.stringify(message)) as Message), 0);
          return true;
        },
      },
      preferredAuth: 'pin',
      secret: '123456',
      qualityPreset: 'fast',
    },
  );
  await engine.connect();
  await until('the stream', () => isConnected(record));
  await until('the quality choice at the host', () => host.controlMessages.some((message) => message.type === 'control:set-quality'));
  await until('the fast channel', () => host.fast?.readyState === 'open');

  engine.sendInput({ type: 'input:move', x: 0.5, y: 0.25, displayId: '1' });
  engine.sendInput({ type: 'input:key', action: 'down', code: 'KeyA', key: 'a', modifiers: {} });
  engine.sendChat('hello host');
  await until('the input and chat at the host', () => host.fastMessages.some((m) => m.type === 'input:move') && record.chats.length === 2);

  const bytes = crypto.getRandomValues(new Uint8Array(60_000));
  const sha256 = hex(await crypto.subtle.digest('SHA-256', bytes));
  await engine.sendFile({ fileName: 'e2e.bin', size: bytes.length, sha256, dataBase64: bytesToBase64(bytes) });
  await until('the file acknowledgement', () => record.transfers.some((update) => update.status !== 'progress'));

  host.sendSession({ type: 'clipboard:set', text: 'from host' });
  await until('the clipboard write', () => record.clipboardWrites.length === 1);
  await until('a telemetry sample of the live picture', () => hasLiveSample(record));

  const snapshot = engine.snapshot;
  host.bye('Host terminated all sessions.');
  await until('the end of the session', () => record.ended.length === 1);
  return {
    record,
    snapshot,
    hostSignals: host.signals.map((message) => message.type),
    hostAuth: host.signals.find((message) => message.type === 'session:auth'),
    hostControl: host.controlMessages.map((message) => message.type),
    hostFastTypes: [...new Set(host.fastMessages.map((message) => message.type))],
    hostQuality: host.controlMessages.find((message) => message.type === 'control:set-quality'),
    fileVerified: host.fileVerified,
    sessionIdAfter: engine.sessionId,
  };
}

interface DirectRun {
  record: RunRecord;
  engine: ZorvRtcViewerEngine;
  host: MiniHost;
}

let directRun: DirectRun | null = null;

/** Starts a direct session: the host's socket first, then the viewer's, both through the pipe. */
async function startDirectSession(viewerUrl: string, hostUrl: string): Promise<void> {
  const record = createRecord();
  const hostSocket = new WebSocket(hostUrl);
  await new Promise((resolve, reject) => {
    hostSocket.onopen = resolve;
    hostSocket.onerror = reject;
  });
  const host = new MiniHost((message) => hostSocket.send(JSON.stringify(message)));
  hostSocket.onmessage = (event) => void host.handle(JSON.parse(String(event.data)) as Message);
  const url = new URL(viewerUrl);
  const engine = createEngine(record, { route: 'direct', normalizedTarget: url.host, wsUrl: viewerUrl }, { preferredAuth: 'interactive' });
  directRun = { record, engine, host };
  await engine.connect();
  // The track arrives with the offer; the media flows once ICE has connected.
  await until('a telemetry sample of the live picture', () => hasLiveSample(record));
}

async function checkDirectSession(): Promise<Record<string, unknown>> {
  const run = directRun!;
  await until('the end after the signaling socket closed', () => run.record.ended.length > 0);
  const phase = run.engine.phase;
  run.engine.disconnect();
  run.host.stop();
  return { record: run.record, phase, hostSignals: run.host.signals.map((message) => message.type) };
}

async function tryUnreachable(viewerUrl: string): Promise<Record<string, unknown>> {
  const record = createRecord();
  const url = new URL(viewerUrl);
  const engine = createEngine(record, { route: 'direct', normalizedTarget: url.host, wsUrl: viewerUrl }, {});
  await engine.connect();
  await until('the failure', () => record.ended.length > 0);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { record };
}

Object.assign(window, { viewerHarness: { runRelaySession, startDirectSession, checkDirectSession, tryUnreachable } });
