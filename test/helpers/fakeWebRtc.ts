// The one fake of WebRTC for the unit tests of both engines: a peer connection, its data
// channels, senders, transceivers, tracks and streams, each recording what the engine did
// with it and driven by the test. Events reach both listener styles the engines use
// (`addEventListener` and the `on…` handler properties).
import type { IceCandidateInit } from '../../shared/protocol';

type Handler<E> = ((event: E) => void) | null;

export class FakeDataChannel extends EventTarget {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  /** Every message sent, parsed, oldest first. */
  readonly sent: Array<Record<string, unknown>> = [];
  /** When true, every send adds its length to `bufferedAmount`, as a slow link would. */
  accumulate = false;
  /** Called after each send, for tests that change the channel while a file goes out. */
  onSend: ((message: Record<string, unknown>) => void) | null = null;
  onmessage: Handler<MessageEvent> = null;
  onopen: Handler<Event> = null;
  private lowListeners = 0;

  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit = {},
  ) {
    super();
  }

  send(text: string): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: channel is not open');
    const message = JSON.parse(text) as Record<string, unknown>;
    this.sent.push(message);
    if (this.accumulate) this.bufferedAmount += text.length;
    this.onSend?.(message);
  }

  close(): void {
    this.readyState = 'closed';
  }

  open(): void {
    this.readyState = 'open';
    const event = new Event('open');
    this.onopen?.(event);
    this.dispatchEvent(event);
  }

  /** A message from the far side on this channel. */
  receive(message: unknown): void {
    const event = new MessageEvent('message', { data: typeof message === 'string' ? message : JSON.stringify(message) });
    this.onmessage?.(event);
    this.dispatchEvent(event);
  }

  messagesOfType(type: string): Array<Record<string, unknown>> {
    return this.sent.filter((message) => message.type === type);
  }

  types(): string[] {
    return this.sent.map((message) => String(message.type));
  }

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean): void {
    if (type === 'bufferedamountlow') this.lowListeners++;
    super.addEventListener(type, listener, options);
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean): void {
    if (type === 'bufferedamountlow') this.lowListeners = Math.max(0, this.lowListeners - 1);
    super.removeEventListener(type, listener, options);
  }

  get lowListenerCount(): number {
    return this.lowListeners;
  }

  /** The link caught up: the queue shrinks, and the low event fires when it falls to the threshold. */
  drain(toBytes = 0): void {
    this.bufferedAmount = toBytes;
    if (toBytes <= this.bufferedAmountLowThreshold) this.dispatchEvent(new Event('bufferedamountlow'));
  }
}

export class FakeTrack {
  stopped = false;
  enabled = true;
  contentHint = '';
  /** What a real capture track reports of its size. */
  settings: { width?: number; height?: number } = {};
  constructor(
    readonly kind: 'video' | 'audio',
    readonly label: string = kind,
  ) {}
  getSettings(): { width?: number; height?: number } {
    return { ...this.settings };
  }
  /** The constraints the page applied, in order; a real capture track starts with those it was asked for. */
  readonly constraintsApplied: MediaTrackConstraints[] = [];
  getConstraints(): MediaTrackConstraints {
    return structuredClone(this.constraintsApplied.at(-1) ?? {});
  }
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    this.constraintsApplied.push(structuredClone(constraints));
  }
  onended: (() => void) | null = null;
  stop(): void {
    this.stopped = true;
  }
  /** Its source went away (a stop by the page fires nothing, as in a browser). */
  end(): void {
    this.stopped = true;
    this.onended?.();
  }
}

/** A track from the far side: muted until its first packets arrive, as in a browser. */
export class FakeRemoteTrack extends EventTarget {
  muted = true;
  constructor(readonly kind: 'video' | 'audio' = 'video') {
    super();
  }
  /** Media began to arrive. */
  unmute(): void {
    this.muted = false;
    this.dispatchEvent(new Event('unmute'));
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  addTrack(track: FakeTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    const index = this.tracks.indexOf(track);
    if (index !== -1) this.tracks.splice(index, 1);
  }
}

/** A capture of one video track, with an audio track when asked. */
export function captureOf(label: string, withAudio = false): FakeStream {
  return new FakeStream(withAudio ? [new FakeTrack('video', label), new FakeTrack('audio', `${label}-audio`)] : [new FakeTrack('video', label)]);
}

type SenderParameters = Record<string, unknown> & { encodings: Array<Record<string, unknown>>; codecs: Array<{ mimeType: string }> };

export class FakeSender {
  parameters: SenderParameters = { transactionId: 't', encodings: [], codecs: [], headerExtensions: [], rtcp: {} };
  readonly applied: SenderParameters[] = [];
  refuseParameters = false;
  refuseReplace = false;
  readonly replaced: Array<FakeTrack | null> = [];
  readonly kind: string;

  constructor(public track: FakeTrack | null) {
    this.kind = track?.kind ?? '';
  }

  getParameters(): Record<string, unknown> {
    return structuredClone(this.parameters);
  }

  async setParameters(parameters: SenderParameters): Promise<void> {
    if (this.refuseParameters) throw new Error('InvalidModificationError');
    this.parameters = structuredClone(parameters);
    this.applied.push(structuredClone(parameters));
  }

  /** As in a browser, `track` changes once the replacement completes, a moment later. */
  async replaceTrack(track: FakeTrack | null): Promise<void> {
    if (this.refuseReplace) throw new Error('replace refused');
    this.replaced.push(track);
    await Promise.resolve();
    this.track = track;
  }

  /** The last encoder caps written. */
  caps(): { maxBitrate: unknown; maxFramerate: unknown; degradationPreference: unknown } {
    const last = this.applied.at(-1);
    return { maxBitrate: last?.encodings[0]?.maxBitrate, maxFramerate: last?.encodings[0]?.maxFramerate, degradationPreference: last?.degradationPreference };
  }

  scale(): unknown {
    return this.applied.at(-1)?.encodings[0]?.scaleResolutionDownBy;
  }
}

class FakeTransceiver {
  codecPreferences: RTCRtpCodec[] | null = null;
  constructor(readonly sender: FakeSender) {}
  setCodecPreferences(codecs: RTCRtpCodec[]): void {
    this.codecPreferences = codecs;
  }
}

type CandidateFields = IceCandidateInit & { usernameFragment?: string };

export class FakePeerConnection extends EventTarget {
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  /** Channels this side created, in order: the host's control channel first. */
  readonly channels: FakeDataChannel[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly addedCandidates: IceCandidateInit[] = [];
  /** The receiver of every remote track emitted, in order, as getReceivers lists them. */
  readonly receivers: Array<Record<string, unknown>> = [];
  /** The options of every offer made, in order; `iceRestart` marks a restart's offer. */
  readonly offers: Array<RTCOfferOptions | undefined> = [];
  closed = false;
  /** Refuses the next remote descriptions with this error. */
  failSetRemote: Error | null = null;
  failCreateAnswer: Error | null = null;
  /** Refuses every candidate; one whose line holds "broken" is refused anyway. */
  refuseCandidates = false;
  /** Candidates need a remote description first, as in a browser. */
  candidatesNeedRemoteDescription = true;
  /** What each getStats call answers, in order; the last one repeats. */
  statsReports: Array<Map<string, Record<string, unknown>> | Error> = [];
  getStatsCalls = 0;
  /** Every configuration set after construction, in order (an ICE restart sets the servers anew). */
  readonly configurations: RTCConfiguration[] = [];
  onicecandidate: Handler<{ candidate: CandidateFields | null }> = null;
  ontrack: Handler<{ receiver: Record<string, unknown>; streams: unknown[]; track?: unknown }> = null;
  ondatachannel: Handler<{ channel: FakeDataChannel }> = null;
  onconnectionstatechange: Handler<Event> = null;

  constructor(readonly configuration: RTCConfiguration) {
    super();
  }

  getConfiguration(): RTCConfiguration {
    return { ...(this.configurations.at(-1) ?? this.configuration) };
  }

  setConfiguration(configuration: RTCConfiguration): void {
    this.configurations.push(configuration);
  }

  createDataChannel(label: string, init: RTCDataChannelInit): FakeDataChannel {
    const channel = new FakeDataChannel(label, init);
    this.channels.push(channel);
    return channel;
  }

  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender(track);
    this.transceivers.push(new FakeTransceiver(sender));
    return sender;
  }

  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }

  getReceivers(): Array<Record<string, unknown>> {
    return [...this.receivers];
  }

  getSenders(): FakeSender[] {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }

  /** The DTLS fingerprint its descriptions name, as a browser's do; none by default. */
  fingerprint: string | null = null;

  private withFingerprint(sdp: string): string {
    return this.fingerprint === null ? sdp : `${sdp}\r\na=fingerprint:sha-256 ${this.fingerprint}\r\n`;
  }

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.offers.push(options);
    return { type: 'offer', sdp: this.withFingerprint(options?.iceRestart ? `v=0 host-offer ${this.offers.length} ice-restart` : 'v=0 host-offer') };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.failCreateAnswer) throw this.failCreateAnswer;
    return { type: 'answer', sdp: this.withFingerprint('v=0 answer') };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (this.failSetRemote) throw this.failSetRemote;
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    if (this.candidatesNeedRemoteDescription && !this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.addedCandidates.push(candidate);
    if (this.refuseCandidates || candidate.candidate.includes('broken')) throw new Error('OperationError: bad candidate');
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    const index = Math.min(this.getStatsCalls, this.statsReports.length - 1);
    this.getStatsCalls++;
    const report = this.statsReports[index];
    if (!report) return new Map();
    if (report instanceof Error) throw report;
    return report;
  }

  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  get control(): FakeDataChannel {
    return this.channels[0]!;
  }

  get fast(): FakeDataChannel {
    return this.channels[1]!;
  }

  get videoSender(): FakeSender {
    return this.getSenders().find((sender) => sender.kind === 'video')!;
  }

  get audioSender(): FakeSender | undefined {
    return this.getSenders().find((sender) => sender.kind === 'audio');
  }

  /** Opens the data channels this side created, as when the far side connected. */
  openChannels(): void {
    for (const channel of this.channels) channel.open();
  }

  /** The connection reached `state`. */
  moveTo(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    const event = new Event('connectionstatechange');
    this.onconnectionstatechange?.(event);
    this.dispatchEvent(event);
  }

  /** A local candidate was gathered; null marks the end of gathering. */
  gather(candidate: CandidateFields | null): void {
    this.onicecandidate?.({ candidate });
    const event = new Event('icecandidate') as Event & { candidate: unknown };
    event.candidate = candidate;
    this.dispatchEvent(event);
  }

  /** A remote track; answers the receiver so the test can read the hints set on it. */
  emitTrack(
    stream: unknown,
    receiver: Record<string, unknown> = { playoutDelayHint: null, jitterBufferTarget: null },
    track?: FakeRemoteTrack,
  ): Record<string, unknown> {
    this.receivers.push(receiver);
    this.ontrack?.({ receiver, streams: stream === undefined ? [] : [stream], ...(track ? { track } : {}) });
    return receiver;
  }

  /** A data channel the far side opened. */
  emitDataChannel(label: string): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    this.ondatachannel?.({ channel });
    return channel;
  }
}
