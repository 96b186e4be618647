// A desk's side of the relay protocol for tests: a `ws` client that queues every JSON message,
// counts WebSocket pings and records how the relay closed it; and the polls the cluster tests
// share.
import { once } from 'node:events';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import WebSocket, { type ClientOptions } from 'ws';
import { signRelayRegistration, type RelayRegistrationFields, type RelayRegistrationProof } from '../../shared/relayRegistration';

export type Json = Record<string, any>;

interface CloseRecord {
  code: number;
  reason: string;
}

/** A desk's identity key, signing registrations as the core does. */
export class TestDeskKey {
  private readonly secretKey = ed25519.utils.randomSecretKey();
  readonly publicKey = ed25519.getPublicKey(this.secretKey);

  sign(fields: RelayRegistrationFields): RelayRegistrationProof {
    return signRelayRegistration(fields, { publicKey: this.publicKey, sign: (message) => ed25519.sign(message, this.secretKey) });
  }

  get hex(): string {
    return bytesToHex(this.publicKey);
  }
}

export class RelayTestClient {
  readonly closed: Promise<CloseRecord>;
  pings = 0;
  /** The relay's greeting, taken by `connect` so that `next` starts with what follows it. */
  greeting: Json | undefined;
  private readonly queue: Json[] = [];
  private readonly waiters: ((message: Json) => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(data.toString()) as Json;
      const waiter = this.waiters.shift();
      if (waiter) waiter(message);
      else this.queue.push(message);
    });
    socket.on('ping', () => this.pings++);
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('error', () => undefined);
  }

  static async connect(port: number, path = '/ws', options: ClientOptions = {}, host = '127.0.0.1'): Promise<RelayTestClient> {
    const socket = new WebSocket(`ws://${host}:${port}${path}`, options);
    const client = new RelayTestClient(socket);
    await once(socket, 'open');
    const greeting = await client.next();
    if (greeting.type !== 'relay:hello') throw new Error(`the relay did not greet first: ${JSON.stringify(greeting)}`);
    client.greeting = greeting;
    return client;
  }

  /** Connects and registers; resolves with the relay's `relay:registered` answer. */
  static async register(port: number, deskId: string, fields: Json = {}, options: ClientOptions = {}): Promise<RelayTestClient> {
    const client = await RelayTestClient.connect(port, '/ws', options);
    client.send({ type: 'relay:register', deskId, deviceName: `Desk ${deskId}`, platform: 'linux', ...fields });
    const answer = await client.next();
    if (answer.type !== 'relay:registered') throw new Error(`registration refused: ${JSON.stringify(answer)}`);
    return client;
  }

  /**
   * Sends a registration signed over this socket's greeting, as a desk that reached the relay
   * as 127.0.0.1 does; `fields` may override any part of the signed form or of the message.
   */
  sendSigned(deskId: string, key: TestDeskKey, signed: Partial<RelayRegistrationFields> = {}, fields: Json = {}): RelayRegistrationProof {
    const signedFields = { relayHost: '127.0.0.1', nonce: this.greeting?.nonce as string, deskId, ...signed };
    const proof = key.sign(signedFields);
    this.send({ type: 'relay:register', deskId, deviceName: `Desk ${deskId}`, platform: 'linux', relayHost: signedFields.relayHost, ...proof, ...fields });
    return proof;
  }

  /** Connects and registers signed with the key; resolves with the client once registered. */
  static async registerSigned(port: number, deskId: string, key: TestDeskKey, fields: Json = {}): Promise<RelayTestClient> {
    const client = await RelayTestClient.connect(port);
    client.sendSigned(deskId, key, {}, fields);
    const answer = await client.next();
    if (answer.type !== 'relay:registered') throw new Error(`registration refused: ${JSON.stringify(answer)}`);
    return client;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  next(): Promise<Json> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Resolves once a ping sent now comes back, proving that everything sent before it has been
   * handled; fails if any other message arrives first (something that should have gone
   * unanswered was answered).
   */
  async expectNothingMore(): Promise<void> {
    const marker = `marker-${Math.random()}`;
    this.send({ type: 'ping', ts: marker });
    const message = await this.next();
    if (message.type !== 'pong' || message.ts !== marker) {
      throw new Error(`unexpected message: ${JSON.stringify(message)}`);
    }
  }

  /** The next message, or undefined when none comes within the time (and then none is taken). */
  nextWithin(timeoutMs: number): Promise<Json | undefined> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      const waiter = (message: Json): void => {
        clearTimeout(timer);
        resolve(message);
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        resolve(undefined);
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Resolves with the next message of this type, dropping the others on the way. */
  async nextOfType(type: string): Promise<Json> {
    for (;;) {
      const message = await this.next();
      if (message.type === type) return message;
    }
  }

  /** Stops (or resumes) reading from the relay, as a desk whose process hangs would. */
  setReading(reading: boolean): void {
    const stream = (this.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    if (reading) stream.resume();
    else stream.pause();
  }

  close(): void {
    this.socket.close();
  }

  /** Drops the TCP connection without a close frame, as a crashed desk would. */
  drop(): void {
    this.socket.terminate();
  }
}

/** Polls until `accept` holds; fails with the last value after the deadline. */
export async function until<T>(probe: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Probes from `client` until the desk shows online (registration reaches Redis just after the answer). */
export async function waitOnline(client: RelayTestClient, deskId: string): Promise<Json> {
  return until(
    async () => {
      client.send({ type: 'relay:probe', deskIds: [deskId] });
      return (await client.nextOfType('relay:presence')).statuses[deskId] as Json;
    },
    (status) => status.online === true,
  );
}
