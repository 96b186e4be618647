// Fakes for the web viewer session: a signaling socket driven by the test and a view that
// records what the page would show, beside the shared fake peer connection, frames and clock.
import type { ProtocolMessage } from '../../../shared/protocol';
import {
  WebViewerSession,
  type MonitorOption,
  type SignalingSocket,
  type StatusTone,
  type ViewerPeerConnection,
  type WebViewerPlatform,
  type WebViewerView,
} from '../../../ui/webViewer/webViewerSession';
import { FakeFrames } from '../../helpers/fakeFrames';
import { FakeDataChannel, FakePeerConnection } from '../../helpers/fakeWebRtc';
import { ManualClock } from '../../helpers/manualClock';

export const SESSION_ID = '3f2a6c1e-8b4d-4e7a-9c1f-2d5e8a7b6c40';
export const SIGNALING_URL = 'ws://10.0.0.5:48900/ws';

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
}

class FakeSocket implements SignalingSocket {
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

class FakeView implements WebViewerView {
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


interface Harness {
  session: WebViewerSession;
  view: FakeView;
  frames: FakeFrames;
  clock: ManualClock;
  sockets: FakeSocket[];
  peers: FakePeerConnection[];
  clipboard: { text: string | null; written: string[] };
  socket(): FakeSocket;
  peer(): FakePeerConnection;
}

export function createHarness({ webRtc = true } = {}): Harness {
  const sockets: FakeSocket[] = [];
  const peers: FakePeerConnection[] = [];
  const frames = new FakeFrames();
  const clock = new ManualClock();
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
          const peer = new FakePeerConnection(configuration);
          peers.push(peer);
          return peer as unknown as ViewerPeerConnection;
        }
      : null,
    frames,
    clock,
    newSessionId: () => SESSION_ID,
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
    clock,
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

/** A data channel the host opened, open by the time the page gets it. */
function openChannel(peer: FakePeerConnection, label: string): FakeDataChannel {
  const channel = peer.emitDataChannel(label);
  channel.open();
  return channel;
}

/** The statistics report of one `getStats` call, from its entries. */
export function statsReport(entries: Array<Record<string, unknown>>): Map<string, Record<string, unknown>> {
  return new Map(entries.map((entry, index) => [String(index), entry]));
}

/** The host's challenge to the harness's session. */
export function challenge(allowPin: boolean): Record<string, unknown> {
  return {
    type: 'session:challenge',
    sessionId: SESSION_ID,
    hostDeskId: '482910357',
    hostName: 'Studio',
    hostPlatform: 'linux',
    nonce: '9f86d081884c7d659a2feaa0c55ad015',
    unattendedSalt: null,
    allowInteractive: true,
    allowPin,
    allowUnattended: false,
  };
}

/** Connects, opens the socket and answers the challenge; the next step is the host's. */
export async function admittedHarness(): Promise<Harness> {
  const harness = createHarness();
  harness.session.connect({ callerName: 'Tablet', pin: '', signalingUrl: SIGNALING_URL });
  harness.socket().open();
  harness.socket().receive(challenge(true));
  await flush();
  return harness;
}

/** Connects, opens the socket and brings the attempt to a peer connection with both channels. */
export async function streamingHarness(): Promise<Harness & { control: FakeDataChannel; fast: FakeDataChannel }> {
  const harness = await admittedHarness();
  harness.socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: DISPLAYS, activeDisplayId: '102' });
  harness.socket().receive({ type: 'rtc:offer', sessionId: SESSION_ID, sdp: 'v=0 offer' });
  await flush();
  const control = openChannel(harness.peer(), 'zorvane-control');
  const fast = openChannel(harness.peer(), 'zorvane-fast');
  harness.peer().emitTrack({ id: 'remote-stream' });
  return { ...harness, control, fast };
}
