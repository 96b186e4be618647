// Plain fakes for the web viewer session: a signaling socket, a peer connection and data
// channels driven by the test, frames, an interval timer and a clock for one-shot timers that
// run only when told, and a view that records what the page would show.
import type { ProtocolMessage } from '../../../shared/protocol';
import { computePinProof } from '../../../ui/webViewer/pinProof';
import {
  WebViewerSession,
  type MonitorOption,
  type SessionChannel,
  type SignalingSocket,
  type StatusTone,
  type ViewerPeerConnection,
  type WebViewerPlatform,
  type WebViewerView,
} from '../../../ui/webViewer/webViewerSession';
import { FakeFrames } from '../../helpers/fakeFrames';
import { ManualClock } from '../../helpers/manualClock';

export const SESSION_ID = '3f2a6c1e-8b4d-4e7a-9c1f-2d5e8a7b6c40';
export const SIGNALING_URL = 'ws://10.0.0.5:48900/ws';

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
}

export class FakeSocket implements SignalingSocket {
  readyState = 0;
  readonly sent: ProtocolMessage[] = [];
  closed = false;
  onopen: SignalingSocket['onopen'] = null;
  onmessage: SignalingSocket['onmessage'] = null;
  onerror: SignalingSocket['onerror'] = null;
  onclose: SignalingSocket['onclose'] = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as ProtocolMessage);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.call(this as unknown as WebSocket, new Event('open'));
  }

  receive(message: unknown): void {
    const data = typeof message === 'string' ? message : JSON.stringify(message);
    this.onmessage?.call(this as unknown as WebSocket, { data } as MessageEvent);
  }

  fail(): void {
    this.onerror?.call(this as unknown as WebSocket, new Event('error'));
  }

  /** The server side closes: the readiness changes first, as in a browser. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.call(this as unknown as WebSocket, {} as CloseEvent);
  }

  types(): string[] {
    return this.sent.map((message) => message.type);
  }
}

export class FakeChannel implements SessionChannel {
  readyState: RTCDataChannelState = 'open';
  readonly sent: ProtocolMessage[] = [];
  closed = false;
  onmessage: SessionChannel['onmessage'] = null;

  constructor(readonly label: string) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as ProtocolMessage);
  }

  close(): void {
    this.closed = true;
    this.readyState = 'closed';
  }

  receive(message: unknown): void {
    this.onmessage?.call(this as unknown as RTCDataChannel, { data: JSON.stringify(message) } as MessageEvent);
  }

  types(): string[] {
    return this.sent.map((message) => message.type);
  }
}

export class FakePeer implements ViewerPeerConnection {
  readonly added: RTCIceCandidateInit[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCLocalSessionDescriptionInit | null = null;
  closed = false;
  stats: Array<Record<string, unknown>> = [];
  failRemoteDescription = false;
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  ontrack: ViewerPeerConnection['ontrack'] = null;
  onconnectionstatechange: ViewerPeerConnection['onconnectionstatechange'] = null;
  ondatachannel: ViewerPeerConnection['ondatachannel'] = null;
  onicecandidate: ViewerPeerConnection['onicecandidate'] = null;

  constructor(readonly configuration: RTCConfiguration) {}

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (this.failRemoteDescription) throw new Error('bad offer');
    this.remoteDescription = description;
    this.signalingState = 'have-remote-offer';
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (candidate.candidate === 'bad') throw new Error('rejected candidate');
    this.added.push(candidate);
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: `answer to ${this.remoteDescription?.sdp}` };
  }

  async setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void> {
    this.localDescription = description ?? null;
    this.signalingState = 'stable';
  }

  /** The link changes state, as the browser reports it. */
  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.call(this as unknown as RTCPeerConnection, new Event('connectionstatechange'));
  }

  async getStats(): Promise<RTCStatsReport> {
    return new Map(this.stats.map((report, i) => [String(i), report])) as unknown as RTCStatsReport;
  }

  close(): void {
    this.closed = true;
  }

  openChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    this.ondatachannel?.call(this as unknown as RTCPeerConnection, { channel } as unknown as RTCDataChannelEvent);
    return channel;
  }

  addTrack(stream: MediaStream | null, receiver: Record<string, unknown> = {}): void {
    const event = { streams: stream ? [stream] : [], receiver, track: {} };
    this.ontrack?.call(this as unknown as RTCPeerConnection, event as unknown as RTCTrackEvent);
  }

  gather(candidate: Partial<RTCIceCandidate> | null): void {
    this.onicecandidate?.call(this as unknown as RTCPeerConnection, { candidate } as RTCPeerConnectionIceEvent);
  }
}

export class FakeView implements WebViewerView {
  status = 'Ready to connect via direct LAN WebRTC.';
  tone: StatusTone = 'normal';
  readonly statuses: string[] = [];
  stream: MediaStream | null = null;
  cardShown = true;
  hud = 'Live';
  notice: string | null = null;
  monitors: MonitorOption[] = [];
  selectedMonitor = '';
  connectDisabled = false;

  disableConnect(): void {
    this.connectDisabled = true;
  }

  setStatus(text: string, tone: StatusTone): void {
    this.status = text;
    this.tone = tone;
    this.statuses.push(text);
  }

  showStream(stream: MediaStream): void {
    this.stream = stream;
    this.cardShown = false;
  }

  showCard(): void {
    this.stream = null;
    this.cardShown = true;
    this.notice = null;
  }

  setNotice(text: string | null): void {
    this.notice = text;
  }

  setHud(text: string): void {
    this.hud = text;
  }

  fillMonitors(options: MonitorOption[], activeDisplayId: string): void {
    this.monitors = options;
    this.selectedMonitor = options.some((option) => option.value === activeDisplayId) ? activeDisplayId : '';
  }
}


/** Intervals that run only on `tick`; one-shot timers run on the clock's `advance`. */
export class FakeIntervals {
  readonly clock = new ManualClock();
  private next = 1;
  readonly running = new Map<number, { callback: () => void; intervalMs: number }>();
  setInterval(callback: () => void, intervalMs: number): number {
    const handle = this.next++;
    this.running.set(handle, { callback, intervalMs });
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  tick(): void {
    for (const { callback } of [...this.running.values()]) callback();
  }
  setTimeout(callback: () => void, delayMs: number): unknown {
    return this.clock.setTimeout(callback, delayMs);
  }
  clearTimeout(handle: unknown): void {
    this.clock.clearTimeout(handle);
  }
}

export interface Harness {
  session: WebViewerSession;
  view: FakeView;
  frames: FakeFrames;
  intervals: FakeIntervals;
  sockets: FakeSocket[];
  peers: FakePeer[];
  clipboard: { text: string | null; written: string[] };
  socket(): FakeSocket;
  peer(): FakePeer;
}

export function createHarness({ webRtc = true } = {}): Harness {
  const sockets: FakeSocket[] = [];
  const peers: FakePeer[] = [];
  const frames = new FakeFrames();
  const intervals = new FakeIntervals();
  const view = new FakeView();
  // null: the browser refuses to read the clipboard.
  const clipboard: Harness['clipboard'] = { text: null, written: [] };
  const platform: WebViewerPlatform = {
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    createPeerConnection: webRtc
      ? (configuration) => {
          const peer = new FakePeer(configuration);
          peers.push(peer);
          return peer;
        }
      : null,
    frames,
    timers: intervals,
    newSessionId: () => SESSION_ID,
    computePinProof: (pin, nonce, sessionId) => computePinProof(pin, nonce, sessionId, undefined),
    readClipboard: async () => {
      if (clipboard.text === null) throw new Error('NotAllowedError');
      return clipboard.text;
    },
    writeClipboard: async (text) => void clipboard.written.push(text),
  };
  const session = new WebViewerSession(platform, view);
  return {
    session,
    view,
    frames,
    intervals,
    sockets,
    peers,
    clipboard,
    socket: () => sockets.at(-1)!,
    peer: () => peers.at(-1)!,
  };
}

export const DISPLAYS = [
  { id: 'screen:0:0', displayId: '101', name: 'Left', width: 1920, height: 1080, scaleFactor: 1, isPrimary: false, x: -1920, y: 0 },
  { id: 'screen:1:0', displayId: '102', name: 'Main', width: 2560, height: 1440, scaleFactor: 2, isPrimary: true, x: 0, y: 0 },
];

/** Connects, opens the socket and brings the attempt to a peer connection with both channels. */
export async function streamingHarness(): Promise<Harness & { control: FakeChannel; fast: FakeChannel }> {
  const harness = createHarness();
  harness.session.connect({ callerName: 'Tablet', pin: '', signalingUrl: SIGNALING_URL });
  harness.socket().open();
  harness.socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: DISPLAYS, activeDisplayId: '102' });
  harness.socket().receive({ type: 'rtc:offer', sessionId: SESSION_ID, sdp: 'v=0 offer' });
  await flush();
  const control = harness.peer().openChannel('zorvane-control');
  const fast = harness.peer().openChannel('zorvane-fast');
  harness.peer().addTrack({ id: 'remote-stream' } as MediaStream);
  return { ...harness, control, fast };
}
