// test/ui/relay/: the relay connector (the page's, and the core's while the desk waits in the tray) against a real relay server, and the relay message
// router.
//
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import WebSocket from 'ws';
import { ed25519 } from '@noble/curves/ed25519.js';
import { FileBindingStore } from '../../../relay/fileBindingStore';
import { RelayServer, type RelayServerOptions } from '../../../relay/relayServer';
import type { ProtocolMessage } from '../../../shared/protocol';
import { signRelayRegistration, verifyRelayRegistration, type RelayRegistrationProof } from '../../../shared/relayRegistration';
import {
  INVALID_RELAY_URL_DETAIL,
  RELAY_GREETING_WAIT_MS,
  RELAY_KEEPALIVE_INTERVAL_MS,
  RelayConnector,
  normalizeRelayWsUrl,
  type RelayConnectorState,
  type RelaySocket,
  type RelaySocketFactory,
  type RelayStatus,
} from '../../../shared/relayConnector';
import { routeRelayMessage } from '../../../ui/relay/relayRouter';
import { ManualClock } from '../../helpers/manualClock';

const OWN_DESK = '482910357';
const HOST_DESK = '222222222';
const VIEWER_DESK = '111111111';
const SESSION = '6f1c2a9e-3b7d-4e8f-9a0b-1c2d3e4f5a6b';
/** Draws the largest jitter, 599 ms. */
const MAX_JITTER_RANDOM = 0.9999;
const NONCE = '0123456789abcdef0123456789abcdef';

/** A desk's identity key as the core holds it, with the signing the bridge channel does. */
function deskKey(): { sign: (nonce: string, relayHost: string, deskId: string) => Promise<RelayRegistrationProof>; publicKeyHex: string } {
  const secretKey = ed25519.utils.randomSecretKey();
  const identity = { publicKey: ed25519.getPublicKey(secretKey), sign: (message: Uint8Array) => ed25519.sign(message, secretKey) };
  const proof = signRelayRegistration({ relayHost: 'x', nonce: NONCE, deskId: OWN_DESK }, identity);
  return {
    publicKeyHex: proof.key,
    sign: async (nonce, relayHost, deskId) => signRelayRegistration({ relayHost, nonce, deskId }, identity),
  };
}

type RelaySettings = RelayConnectorState['config']['relay'];

interface StateFields {
  relay?: Partial<RelaySettings>;
  deskId?: string;
  deviceName?: string;
  platform?: string;
  localRelayUrl?: string | null;
}

function runtimeState(fields: StateFields = {}): RelayConnectorState {
  return {
    config: {
      deskId: fields.deskId ?? OWN_DESK,
      deviceName: fields.deviceName ?? 'Studio PC',
      relay: {
        enabled: true,
        url: 'relay.example.test:48950',
        token: '',
        hostLocalRelay: false,
        localRelayToken: '',
        ...fields.relay,
      },
    },
    network: { localRelayUrl: fields.localRelayUrl ?? null },
    permissions: { platform: fields.platform ?? 'linux' },
  };
}

interface StatusRecord {
  status: RelayStatus;
  onlinePeers: number;
  detail: string | undefined;
}

/** A connector on a hand-driven clock, recording its status changes and passed-on messages. */
class Harness {
  readonly clock = new ManualClock();
  readonly statuses: StatusRecord[] = [];
  readonly messages: ProtocolMessage[] = [];
  readonly urls: string[] = [];
  readonly connector: RelayConnector;
  random = 0;
  private messagesRead = 0;

  constructor(createSocket: RelaySocketFactory, signRegistration?: (nonce: string, relayHost: string, deskId: string) => Promise<RelayRegistrationProof>) {
    this.connector = new RelayConnector({
      onStatusChange: (status, onlinePeers, detail) => this.statuses.push({ status, onlinePeers, detail }),
      onMessage: (message) => this.messages.push(message),
      createSocket: (url) => {
        this.urls.push(url);
        return createSocket(url);
      },
      platform: { clock: this.clock },
      random: () => this.random,
      ...(signRegistration ? { signRegistration } : {}),
    });
  }

  get lastStatus(): StatusRecord | undefined {
    return this.statuses.at(-1);
  }

  /** Waits for the real sockets' events until the condition holds. */
  async until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
  }

  async nextMessage(): Promise<ProtocolMessage> {
    await this.until(() => this.messages.length > this.messagesRead);
    return this.messages[this.messagesRead++]!;
  }
}

/** Stands in for the page's WebSocket; the test plays the relay's side. */
class FakeSocket implements RelaySocket {
  readyState = 0;
  onopen: RelaySocket['onopen'] = null;
  onmessage: RelaySocket['onmessage'] = null;
  onerror: RelaySocket['onerror'] = null;
  onclose: RelaySocket['onclose'] = null;
  readonly sent: Record<string, unknown>[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.closeCalls++;
    this.readyState = 3;
  }

  /** Opens and, unless told otherwise, greets as a relay that binds Desk IDs does. */
  open({ greet = true }: { greet?: boolean } = {}): void {
    this.readyState = 1;
    this.onopen?.({});
    if (greet) this.receive({ type: 'relay:hello', nonce: NONCE, v: 2 });
  }

  receive(message: unknown): void {
    this.receiveData(JSON.stringify(message));
  }

  receiveData(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** A connection that fails: an error event, then the close, as browsers report it. */
  fail(): void {
    this.onerror?.({});
    this.drop();
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

class FakeHarness extends Harness {
  readonly sockets: FakeSocket[] = [];

  constructor(signRegistration?: (nonce: string, relayHost: string, deskId: string) => Promise<RelayRegistrationProof>) {
    super((url) => {
      const socket = new FakeSocket(url);
      this.sockets.push(socket);
      return socket;
    }, signRegistration);
  }

  get socket(): FakeSocket {
    const socket = this.sockets.at(-1);
    assert.ok(socket, 'no socket was opened');
    return socket;
  }

  /** Connects with the given state and completes the registration. */
  goOnline(fields: StateFields = {}, onlinePeers = 1): FakeSocket {
    this.connector.syncConfig(runtimeState(fields));
    const socket = this.socket;
    socket.open();
    socket.receive({ type: 'relay:registered', deskId: OWN_DESK, onlinePeers });
    return socket;
  }
}

describe('normalizeRelayWsUrl', () => {
  const cases: [string, string][] = [
    ['ws://relay.example.test:48950/ws', 'ws://relay.example.test:48950/ws'],
    ['WSS://relay.example.test/custom', 'WSS://relay.example.test/custom'],
    ['http://relay.example.test:48950/ws', 'ws://relay.example.test:48950/ws'],
    ['https://relay.example.test/zorvane/ws', 'wss://relay.example.test/zorvane/ws'],
    ['HTTP://relay.example.test:8080', 'ws://relay.example.test:8080'],
    ['10.0.0.5:48950', 'ws://10.0.0.5:48950/ws'],
    ['  relay.example.test:48950 \n', 'ws://relay.example.test:48950/ws'],
    ['relay.example.test/custom', 'ws://relay.example.test:48950/custom'],
    ['relay.example.test', 'ws://relay.example.test:48950/ws'],
  ];
  for (const [raw, expected] of cases) {
    it(`${JSON.stringify(raw)} → ${expected}`, () => assert.equal(normalizeRelayWsUrl(raw), expected));
  }
});

describe('RelayConnector', () => {
  describe('choosing the relay', () => {
    const LOCAL_URL = 'ws://10.0.0.2:48950/ws';
    const cases: { name: string; fields: StateFields; url: string | null; token?: string }[] = [
      { name: 'the named relay', fields: { relay: { url: 'relay.example.test:48950', token: 't1' } }, url: 'ws://relay.example.test:48950/ws', token: 't1' },
      {
        name: 'the named relay before the local one',
        fields: { relay: { url: 'https://relay.example.test/zr', token: 't1', hostLocalRelay: true, localRelayToken: 'lt' }, localRelayUrl: LOCAL_URL },
        url: 'wss://relay.example.test/zr',
        token: 't1',
      },
      {
        name: 'the local relay when the named one is blank',
        fields: { relay: { url: '   ', token: 't1', hostLocalRelay: true, localRelayToken: 'lt' }, localRelayUrl: LOCAL_URL },
        url: LOCAL_URL,
        token: 'lt',
      },
      {
        name: 'the local relay when the named one is switched off',
        fields: { relay: { enabled: false, hostLocalRelay: true }, localRelayUrl: LOCAL_URL },
        url: LOCAL_URL,
      },
      { name: 'nothing while the local relay is not running', fields: { relay: { enabled: false, hostLocalRelay: true } }, url: null },
      { name: 'nothing with both switched off', fields: { relay: { enabled: false }, localRelayUrl: LOCAL_URL }, url: null },
    ];
    for (const { name, fields, url, token } of cases) {
      it(name, () => {
        const harness = new FakeHarness();
        harness.connector.syncConfig(runtimeState(fields));
        if (url === null) {
          assert.deepEqual(harness.urls, []);
          assert.deepEqual(harness.statuses, [{ status: 'not-configured', onlinePeers: 0, detail: undefined }]);
          return;
        }
        assert.deepEqual(harness.urls, [url]);
        assert.deepEqual(harness.statuses, [{ status: 'connecting', onlinePeers: 0, detail: undefined }]);
        harness.socket.open();
        assert.equal(harness.socket.sent[0]?.token, token);
      });
    }

    it('drops the socket and every timer when the relay is switched off', () => {
      const harness = new FakeHarness();
      const socket = harness.goOnline();
      assert.equal(harness.clock.pendingCount, 1, 'the keep-alive runs while online');
      harness.connector.syncConfig(runtimeState({ relay: { enabled: false } }));
      assert.equal(socket.closeCalls, 1);
      assert.equal(harness.clock.pendingCount, 0);
      assert.deepEqual(harness.lastStatus, { status: 'not-configured', onlinePeers: 0, detail: undefined });
      assert.deepEqual(harness.connector.getStatus(), { status: 'not-configured', onlinePeers: 0 });
    });
  });

  describe('registration and keep-alive', () => {
    it('registers the Desk ID, name and platform, without a token on an open relay, then goes online', () => {
      const harness = new FakeHarness();
      const socket = harness.goOnline({}, 3);
      assert.deepEqual(socket.sent, [{ type: 'relay:register', deskId: OWN_DESK, deviceName: 'Studio PC', platform: 'linux' }]);
      assert.deepEqual(harness.statuses, [
        { status: 'connecting', onlinePeers: 0, detail: undefined },
        { status: 'online', onlinePeers: 3, detail: undefined },
      ]);
      socket.receive({ type: 'relay:registered', deskId: OWN_DESK, onlinePeers: 4 });
      assert.deepEqual(harness.lastStatus, { status: 'online', onlinePeers: 4, detail: undefined });
      assert.deepEqual(harness.connector.getStatus(), { status: 'online', onlinePeers: 4 });
      assert.deepEqual(harness.messages, [], 'registrations are consumed');
    });

    it('signs the greeting nonce with the relay host as configured and the Desk ID', async () => {
      const key = deskKey();
      const asked: string[][] = [];
      const harness = new FakeHarness((nonce, relayHost, deskId) => {
        asked.push([nonce, relayHost, deskId]);
        return key.sign(nonce, relayHost, deskId);
      });
      harness.connector.syncConfig(runtimeState({ relay: { url: 'wss://Relay.Example.TEST:8443/zr' } }));
      harness.socket.open();
      await harness.until(() => harness.socket.sent.length === 1);
      assert.deepEqual(asked, [[NONCE, 'relay.example.test', OWN_DESK]]);
      const [registration] = harness.socket.sent;
      assert.equal(registration?.key, key.publicKeyHex);
      assert.equal(registration?.relayHost, 'relay.example.test');
      assert.ok(verifyRelayRegistration({ relayHost: 'relay.example.test', nonce: NONCE, deskId: OWN_DESK }, registration?.key, registration?.sig));
      // A second greeting on the same socket is no reason to register again.
      harness.socket.receive({ type: 'relay:hello', nonce: 'ffffffffffffffffffffffffffffffff', v: 2 });
      await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal(harness.socket.sent.length, 1);
      assert.deepEqual(harness.messages, [], 'greetings are consumed');
    });

    it('registers unsigned on a relay that sends no greeting, once the greeting is overdue', () => {
      const harness = new FakeHarness(deskKey().sign);
      harness.connector.syncConfig(runtimeState());
      harness.socket.open({ greet: false });
      harness.clock.advance(RELAY_GREETING_WAIT_MS - 1);
      assert.deepEqual(harness.socket.sent, []);
      harness.clock.advance(1);
      assert.deepEqual(harness.socket.sent, [{ type: 'relay:register', deskId: OWN_DESK, deviceName: 'Studio PC', platform: 'linux' }]);
      harness.socket.receive({ type: 'relay:hello', nonce: NONCE, v: 2 });
      assert.equal(harness.socket.sent.length, 1, 'a greeting after the registration changes nothing');
    });

    it('registers unsigned when the core cannot sign, and signs nothing for a socket dropped meanwhile', async () => {
      const failing = new FakeHarness(() => Promise.reject(new Error('no identity key')));
      failing.connector.syncConfig(runtimeState());
      failing.socket.open();
      await failing.until(() => failing.socket.sent.length === 1);
      assert.equal(failing.socket.sent[0]?.sig, undefined);

      let answer: (proof: RelayRegistrationProof) => void = () => undefined;
      const slow = new FakeHarness(() => new Promise((resolve) => (answer = resolve)));
      slow.connector.syncConfig(runtimeState());
      const stale = slow.socket;
      stale.open();
      slow.connector.syncConfig(runtimeState({ deskId: '999888777' }));
      answer(await deskKey().sign(NONCE, 'relay.example.test', OWN_DESK));
      await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(stale.sent, [], 'the late signature goes nowhere');
    });

    it('reads a count that is not a whole number as 0', () => {
      for (const onlinePeers of ['5', -1, 1.5, null]) {
        const harness = new FakeHarness();
        harness.goOnline({}, onlinePeers as number);
        assert.deepEqual(harness.connector.getStatus(), { status: 'online', onlinePeers: 0 });
      }
    });

    it('sends a ping with the wall-clock time every 25 s while the socket is open, and drops the pong', () => {
      const harness = new FakeHarness();
      const socket = harness.goOnline();
      const pings = () => socket.sent.filter((message) => message.type === 'ping');
      harness.clock.advance(RELAY_KEEPALIVE_INTERVAL_MS - 1);
      assert.deepEqual(pings(), []);
      harness.clock.advance(1);
      assert.deepEqual(pings(), [{ type: 'ping', ts: harness.clock.now() }]);
      socket.receive({ type: 'pong', ts: harness.clock.now() });
      assert.deepEqual(harness.messages, []);
      harness.clock.advance(RELAY_KEEPALIVE_INTERVAL_MS);
      assert.equal(pings().length, 2);

      socket.drop();
      harness.clock.advance(RELAY_KEEPALIVE_INTERVAL_MS * 4);
      assert.equal(pings().length, 2, 'no ping after the close');
    });

    it('does not reconnect for a changed platform alone, but registers it the next time', () => {
      const harness = new FakeHarness();
      const first = harness.goOnline();
      harness.connector.syncConfig(runtimeState({ platform: 'darwin' }));
      assert.equal(harness.sockets.length, 1);
      first.drop();
      harness.clock.advance(2_000);
      harness.socket.open();
      assert.equal(harness.socket.sent[0]?.platform, 'darwin');
    });

    it('reconnects at once when the Desk ID, device name, address or token change', () => {
      const changes: StateFields[] = [
        { deskId: '999888777' },
        { deviceName: 'Laptop' },
        { relay: { url: 'other.example.test:48950' } },
        { relay: { token: 'new-token' } },
      ];
      for (const change of changes) {
        const harness = new FakeHarness();
        const first = harness.goOnline();
        harness.connector.syncConfig(runtimeState(change));
        assert.equal(first.closeCalls, 1, JSON.stringify(change));
        assert.equal(harness.sockets.length, 2, JSON.stringify(change));
        assert.equal(harness.lastStatus?.status, 'connecting');
      }
    });
  });

  describe('TURN servers from the relay', () => {
    const server = { urls: ['turn:relay.example.test:3478'], username: '1700086400:482910357', credential: 'abc=' };

    function onlineWithTurn(harness: FakeHarness, expiresAt: number): FakeSocket {
      harness.connector.syncConfig(runtimeState());
      const socket = harness.socket;
      socket.open();
      socket.receive({ type: 'relay:registered', deskId: OWN_DESK, onlinePeers: 1, iceServers: [server], expiresAt });
      return socket;
    }

    it('holds the set from the registration, hands out copies, and nothing for a relay without TURN', () => {
      const harness = new FakeHarness();
      harness.goOnline();
      assert.deepEqual(harness.connector.turnOffer(), { offered: false, iceServers: [] });
      const withTurn = new FakeHarness();
      onlineWithTurn(withTurn, withTurn.clock.now() + 24 * 3600_000);
      const offer = withTurn.connector.turnOffer();
      assert.deepEqual(offer, { offered: true, iceServers: [server] });
      offer.iceServers[0]!.username = 'changed';
      assert.equal(withTurn.connector.turnOffer().iceServers[0]!.username, server.username);
      assert.deepEqual(withTurn.messages, [], 'registrations are consumed');
    });

    it('asks the relay for a fresh set before using one near its expiry, never hands out a lapsed one, and takes the renewal', () => {
      const harness = new FakeHarness();
      const lifetimeMs = 24 * 3600_000;
      const socket = onlineWithTurn(harness, harness.clock.now() + lifetimeMs);
      const renewals = () => socket.sent.filter((message) => message.type === 'relay:renew-ice').length;
      harness.connector.turnOffer();
      assert.equal(renewals(), 0, 'a fresh set is not renewed');
      harness.clock.advance(lifetimeMs - 4 * 60_000);
      assert.deepEqual(harness.connector.turnOffer().iceServers, [server], 'still valid for four minutes');
      assert.equal(renewals(), 1);
      harness.connector.turnOffer();
      assert.equal(renewals(), 1, 'one request while its answer is awaited');

      harness.clock.advance(4 * 60_000 - 20_000);
      assert.deepEqual(harness.connector.turnOffer(), { offered: true, iceServers: [] }, 'too close to its expiry to start a session with');
      assert.equal(renewals(), 2);

      const renewed = { ...server, username: '1700172800:482910357', credential: 'def=' };
      socket.receive({ type: 'relay:ice-servers', iceServers: [renewed], expiresAt: harness.clock.now() + lifetimeMs });
      assert.deepEqual(harness.connector.turnOffer().iceServers, [renewed]);
      assert.equal(renewals(), 2);
      assert.deepEqual(harness.messages, [], 'renewals are consumed');
    });

    it('scales its margins to a short lifetime, so a set renewed every half lifetime is always usable', () => {
      const harness = new FakeHarness();
      const socket = onlineWithTurn(harness, harness.clock.now() + 12_000);
      harness.clock.advance(5_900);
      assert.deepEqual(harness.connector.turnOffer().iceServers, [server], 'half its lifetime left');
      assert.equal(socket.sent.filter((message) => message.type === 'relay:renew-ice').length, 0);
    });

    it('drops what is not a TURN server with credentials, and forgets the set with the socket', () => {
      const harness = new FakeHarness();
      harness.connector.syncConfig(runtimeState());
      const socket = harness.socket;
      socket.open();
      socket.receive({
        type: 'relay:registered',
        deskId: OWN_DESK,
        onlinePeers: 1,
        iceServers: [{ urls: ['stun:x.test:3478'], username: 'u', credential: 'c' }, { urls: 'turn:x.test', username: 'u' }, 'turn:x.test', server, null],
        expiresAt: harness.clock.now() + 3600_000,
      });
      assert.deepEqual(harness.connector.turnOffer().iceServers, [server]);
      socket.receive({ type: 'relay:ice-servers', iceServers: [], expiresAt: 0 });
      assert.deepEqual(harness.connector.turnOffer(), { offered: false, iceServers: [] }, 'a relay that stopped offering TURN');

      const again = new FakeHarness();
      onlineWithTurn(again, again.clock.now() + 3600_000);
      again.socket.drop();
      again.clock.advance(3000);
      assert.deepEqual(again.connector.turnOffer(), { offered: false, iceServers: [] }, 'a new socket starts without a set');
    });
  });

  describe('reconnecting', () => {
    it('retries an unreachable relay after about 2, 4, 8, 16, 30 and 30 s, each plus at most 599 ms', () => {
      const harness = new FakeHarness();
      harness.random = MAX_JITTER_RANDOM;
      harness.connector.syncConfig(runtimeState());
      for (const baseMs of [2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
        harness.socket.fail();
        const attempts = harness.sockets.length;
        harness.clock.advance(baseMs + 599 - 1);
        assert.equal(harness.sockets.length, attempts, `no attempt before ${baseMs + 599} ms`);
        harness.clock.advance(1);
        assert.equal(harness.sockets.length, attempts + 1, `an attempt at ${baseMs + 599} ms`);
      }
    });

    it('adds no jitter when the draw is 0', () => {
      const harness = new FakeHarness();
      harness.connector.syncConfig(runtimeState());
      harness.socket.fail();
      harness.clock.advance(1_999);
      assert.equal(harness.sockets.length, 1);
      harness.clock.advance(1);
      assert.equal(harness.sockets.length, 2);
    });

    it('starts the back-off again at 2 s after a successful registration', () => {
      const harness = new FakeHarness();
      harness.connector.syncConfig(runtimeState());
      harness.socket.fail();
      harness.clock.advance(2_000);
      harness.socket.fail();
      harness.clock.advance(4_000);
      assert.equal(harness.sockets.length, 3);
      harness.socket.open();
      harness.socket.receive({ type: 'relay:registered', deskId: OWN_DESK, onlinePeers: 1 });
      harness.socket.drop();
      harness.clock.advance(2_000);
      assert.equal(harness.sockets.length, 4);
    });

    it('walks connecting, offline on the error, offline on the close, connecting on the retry', () => {
      const harness = new FakeHarness();
      harness.connector.syncConfig(runtimeState());
      harness.socket.fail();
      harness.clock.advance(2_000);
      assert.deepEqual(
        harness.statuses.map(({ status, detail }) => [status, detail]),
        [
          ['connecting', undefined],
          ['offline', undefined],
          ['offline', undefined],
          ['connecting', undefined],
        ],
      );
    });

    it('connects at once, with the back-off reset, when connectivity returns or the core sends new state', () => {
      for (const trigger of ['connectivity', 'state'] as const) {
        const harness = new FakeHarness();
        harness.connector.syncConfig(runtimeState());
        harness.socket.fail();
        harness.clock.advance(2_000);
        harness.socket.fail();
        if (trigger === 'connectivity') harness.connector.handleConnectivityRegained();
        else harness.connector.syncConfig(runtimeState());
        assert.equal(harness.sockets.length, 3, trigger);
        assert.equal(harness.clock.pendingCount, 0, `${trigger}: the pending retry is cancelled`);
        harness.socket.fail();
        harness.clock.advance(2_000);
        assert.equal(harness.sockets.length, 4, `${trigger}: the next delay is 2 s again`);
      }
    });

    it('leaves an open or connecting socket alone when connectivity returns or the same state arrives', () => {
      const harness = new FakeHarness();
      harness.connector.syncConfig(runtimeState());
      harness.connector.handleConnectivityRegained();
      harness.connector.syncConfig(runtimeState());
      harness.socket.open();
      harness.connector.handleConnectivityRegained();
      harness.connector.syncConfig(runtimeState());
      assert.equal(harness.sockets.length, 1);
      assert.equal(harness.socket.closeCalls, 0);
    });

    it('reports a malformed address by its detail code and schedules no retry', () => {
      const harness = new Harness(() => {
        throw new SyntaxError('The URL is invalid.');
      });
      harness.connector.syncConfig(runtimeState({ relay: { url: 'ws://bad host/ws' } }));
      assert.deepEqual(harness.statuses, [
        { status: 'connecting', onlinePeers: 0, detail: undefined },
        { status: 'offline', onlinePeers: 0, detail: INVALID_RELAY_URL_DETAIL },
      ]);
      assert.equal(harness.clock.pendingCount, 0);
      assert.equal(harness.connector.send({ type: 'relay:probe' }), false);
      assert.deepEqual(harness.connector.getStatusReason(), { url: 'ws://bad host/ws', detail: INVALID_RELAY_URL_DETAIL });
    });

    it('ignores the events of a socket replaced after a settings change', () => {
      const harness = new FakeHarness();
      harness.connector.syncConfig(runtimeState());
      const stale = harness.socket;
      const { onopen, onmessage, onerror, onclose } = stale;
      harness.connector.syncConfig(runtimeState({ relay: { url: 'other.example.test:48950' } }));
      assert.equal(stale.closeCalls, 1);
      assert.equal(stale.onmessage, null, 'its handlers are detached');
      const statusesBefore = harness.statuses.length;

      // Events the old socket had already queued before it was dropped.
      stale.readyState = 1;
      onopen?.({});
      onmessage?.({ data: JSON.stringify({ type: 'relay:registered', deskId: OWN_DESK, onlinePeers: 9 }) });
      onmessage?.({ data: JSON.stringify({ type: 'session:hello', sessionId: SESSION }) });
      onerror?.({});
      onclose?.({});

      assert.equal(harness.statuses.length, statusesBefore);
      assert.deepEqual(harness.connector.getStatus(), { status: 'connecting', onlinePeers: 0 });
      assert.deepEqual(stale.sent, [], 'no registration on the old socket');
      assert.deepEqual(harness.messages, []);
      assert.equal(harness.clock.pendingCount, 0, 'no retry for the old socket');
    });

    it('cancels every timer on disconnect and keeps the status', () => {
      const harness = new FakeHarness();
      harness.goOnline();
      harness.connector.disconnect();
      assert.equal(harness.clock.pendingCount, 0);
      assert.equal(harness.connector.getStatus().status, 'online');

      harness.connector.syncConfig(runtimeState());
      harness.socket.fail();
      assert.equal(harness.clock.pendingCount, 1, 'a retry is pending');
      harness.connector.disconnect();
      assert.equal(harness.clock.pendingCount, 0);
    });
  });

  describe('refusal as unauthorized', () => {
    const INVALID_TOKEN = { type: 'relay:error', code: 'UNAUTHORIZED', message: 'Invalid Relay access token.' };

    it('halts with the relay text until a setting changes', () => {
      const harness = new FakeHarness();
      harness.connector.syncConfig(runtimeState({ relay: { token: 'wrong' } }));
      harness.socket.open();
      harness.socket.receive(INVALID_TOKEN);
      harness.socket.drop();
      assert.deepEqual(harness.statuses.slice(1), [
        { status: 'offline', onlinePeers: 0, detail: 'Invalid Relay access token.' },
        { status: 'offline', onlinePeers: 0, detail: undefined },
      ]);
      assert.deepEqual(harness.messages, [INVALID_TOKEN], 'the refusal is passed on');
      assert.equal(harness.clock.pendingCount, 0);

      harness.clock.advance(10 * 60_000);
      harness.connector.handleConnectivityRegained();
      harness.connector.syncConfig(runtimeState({ relay: { token: 'wrong' }, platform: 'darwin' }));
      assert.equal(harness.sockets.length, 1, 'no attempt while halted');

      harness.connector.syncConfig(runtimeState({ relay: { token: 'right' } }));
      assert.equal(harness.sockets.length, 2);
      harness.socket.open();
      assert.equal(harness.socket.sent[0]?.token, 'right');
      harness.socket.receive({ type: 'relay:registered', deskId: OWN_DESK, onlinePeers: 1 });
      assert.equal(harness.connector.getStatus().status, 'online');
    });

    it('halts also when the relay keeps the socket open', () => {
      const harness = new FakeHarness();
      const socket = harness.goOnline();
      socket.receive({ type: 'relay:error', code: 'UNAUTHORIZED', message: 'Register your Desk ID before sending session messages.' });
      assert.deepEqual(harness.connector.getStatus(), { status: 'offline', onlinePeers: 0 });
      assert.equal(harness.connector.getStatusReason().detail, 'Register your Desk ID before sending session messages.', 'the refusal is the reason');
      socket.drop();
      assert.equal(harness.clock.pendingCount, 0, 'no retry after a refusal');
      assert.equal(harness.connector.getStatusReason().detail, 'Register your Desk ID before sending session messages.', 'the closed socket keeps the reason');
      harness.connector.syncConfig(runtimeState({ relay: { url: 'ws://other.example.test/ws' } }));
      assert.equal(harness.connector.getStatusReason().detail, undefined, 'a new attempt starts without one');
    });

    it('neither halts nor registers on relay messages that carry a session id', () => {
      const harness = new FakeHarness();
      const socket = harness.goOnline({}, 2);
      const notParticipant = { type: 'relay:error', code: 'UNAUTHORIZED', sessionId: SESSION, message: 'Not a participant of this session.' };
      const forgedRegistration = { type: 'relay:registered', sessionId: SESSION, onlinePeers: 999 };
      socket.receive(notParticipant);
      socket.receive(forgedRegistration);
      assert.deepEqual(harness.connector.getStatus(), { status: 'online', onlinePeers: 2 });
      assert.deepEqual(harness.messages, [notParticipant, forgedRegistration], 'both go to the session routing');
      socket.drop();
      harness.clock.advance(2_000);
      assert.equal(harness.sockets.length, 2, 'the connector still retries');
    });

    it('passes every other relay error on without changing the status', () => {
      const harness = new FakeHarness();
      const socket = harness.goOnline();
      const offline = { type: 'relay:error', code: 'PEER_OFFLINE', targetDeskId: HOST_DESK, sessionId: SESSION, message: 'x' };
      const badMessage = { type: 'relay:error', code: 'BAD_MESSAGE', message: 'Unsupported signaling payload.' };
      socket.receive(offline);
      socket.receive(badMessage);
      assert.deepEqual(harness.messages, [offline, badMessage]);
      assert.equal(harness.connector.getStatus().status, 'online');
    });
  });

  describe('frames, sending and probes', () => {
    it('ignores frames that are not valid messages', () => {
      const harness = new FakeHarness();
      const socket = harness.goOnline();
      const statusesBefore = harness.statuses.length;
      for (const data of ['not json', '[1,2]', '42', 'null', '{"type":""}', JSON.stringify({ type: 'x'.repeat(49) }), '{"sessionId":"a"}', new ArrayBuffer(8), undefined]) {
        socket.receiveData(data);
      }
      assert.deepEqual(harness.messages, []);
      assert.equal(harness.statuses.length, statusesBefore);
      socket.receive({ type: 'session:hello', sessionId: SESSION });
      assert.deepEqual(harness.messages, [{ type: 'session:hello', sessionId: SESSION }]);
    });

    it('sends only on an open socket and queues nothing', () => {
      const harness = new FakeHarness();
      const bye = { type: 'session:bye', sessionId: SESSION };
      assert.equal(harness.connector.send(bye), false, 'no socket yet');
      harness.connector.syncConfig(runtimeState());
      assert.equal(harness.connector.send(bye), false, 'still connecting');
      harness.socket.open();
      assert.deepEqual(harness.socket.sent.map((message) => message.type), ['relay:register'], 'nothing was queued');
      assert.equal(harness.connector.send(bye), true);
      assert.deepEqual(harness.socket.sent.at(-1), bye);
      harness.socket.drop();
      assert.equal(harness.connector.send(bye), false, 'closed');
    });

    it('probes the Desk IDs among the given ones, in the form given', () => {
      const harness = new FakeHarness();
      const socket = harness.goOnline();
      assert.equal(harness.connector.probeDesks(['482 910 357', 'abc', '222-222-222', '12345', '1234567890', ' 111111111 ']), true);
      assert.deepEqual(socket.sent.at(-1), { type: 'relay:probe', deskIds: ['482 910 357', '222-222-222', ' 111111111 '] });

      const sentBefore = socket.sent.length;
      assert.equal(harness.connector.probeDesks(['abc', '12345', '']), false);
      assert.equal(harness.connector.probeDesks([]), false);
      assert.equal(socket.sent.length, sentBefore, 'nothing sent without a Desk ID');

      socket.drop();
      assert.equal(harness.connector.probeDesks([HOST_DESK]), false, 'offline');
    });
  });
});

describe('RelayConnector against a real relay', { timeout: 30_000 }, () => {
  const relays: RelayServer[] = [];
  const harnesses: Harness[] = [];

  afterEach(async () => {
    for (const harness of harnesses.splice(0)) harness.connector.disconnect();
    await Promise.all(relays.splice(0).map((relay) => relay.stop()));
  });

  async function startRelay(options: Partial<RelayServerOptions> = {}): Promise<RelayServer> {
    const relay = new RelayServer({ port: 0, host: '127.0.0.1', enableStun: false, ...options });
    relays.push(relay);
    await relay.start();
    return relay;
  }

  function desk(signRegistration = deskKey().sign): Harness {
    const harness = new Harness((url) => new WebSocket(url), signRegistration);
    harnesses.push(harness);
    return harness;
  }

  /** The relay as a user types it: address and port only, so the connector adds "/ws". */
  function stateFor(relay: RelayServer, fields: StateFields): RelayConnectorState {
    return runtimeState({ ...fields, relay: { url: `127.0.0.1:${relay.port}`, ...fields.relay } });
  }

  async function online(harness: Harness): Promise<void> {
    await harness.until(() => harness.lastStatus?.status === 'online');
  }

  it('registers its Desk ID and gets presence for online and offline desks', async () => {
    const relay = await startRelay();
    const host = desk();
    host.connector.syncConfig(stateFor(relay, { deskId: HOST_DESK, deviceName: 'Studio', platform: 'linux' }));
    await online(host);
    assert.deepEqual(host.statuses, [
      { status: 'connecting', onlinePeers: 0, detail: undefined },
      { status: 'online', onlinePeers: 1, detail: undefined },
    ]);
    const viewer = desk();
    viewer.connector.syncConfig(stateFor(relay, { deskId: VIEWER_DESK }));
    await online(viewer);
    assert.equal(viewer.lastStatus?.onlinePeers, 2);
    assert.equal(relay.onlineCount, 2);

    // The keep-alive's pong comes back first and must not be passed on.
    viewer.clock.advance(RELAY_KEEPALIVE_INTERVAL_MS);
    assert.equal(viewer.connector.probeDesks(['222 222 222', '999-999-999', 'not a desk']), true);
    const answer = await viewer.nextMessage();
    assert.deepEqual(routeRelayMessage(answer, []), {
      kind: 'presence',
      statuses: {
        [HOST_DESK]: { online: true, deviceName: 'Studio', platform: 'linux' },
        '999999999': { online: false },
      },
    });
  });

  it('receives the relay TURN credentials with its registration', async () => {
    const relay = await startRelay({ turn: { urls: ['turn:127.0.0.1:3478'], secret: 'north-wind-7' } });
    const host = desk();
    host.connector.syncConfig(stateFor(relay, { deskId: HOST_DESK }));
    await online(host);
    const offer = host.connector.turnOffer();
    assert.equal(offer.offered, true);
    assert.deepEqual(offer.iceServers[0]?.urls, ['turn:127.0.0.1:3478']);
    assert.match(String(offer.iceServers[0]?.username), /^\d+:222222222$/);
  });

  it('carries a hello to a Desk ID and the reply back to the viewer by session id', async () => {
    const relay = await startRelay();
    const host = desk();
    host.connector.syncConfig(stateFor(relay, { deskId: HOST_DESK }));
    const viewer = desk();
    viewer.connector.syncConfig(stateFor(relay, { deskId: VIEWER_DESK }));
    await online(host);
    await online(viewer);

    const sent = viewer.connector.send({
      type: 'session:hello',
      sessionId: SESSION,
      targetDeskId: HOST_DESK,
      callerDeskId: '000000000',
      callerName: 'Laptop',
      callerPlatform: 'linux',
      preferredAuth: 'interactive',
    });
    assert.equal(sent, true);
    const hello = await host.nextMessage();
    assert.equal(hello.type, 'session:hello');
    assert.equal(hello.callerDeskId, VIEWER_DESK, 'the relay stamps the registered caller');
    const hostSide = routeRelayMessage(hello, [{ activeSessionId: 'another-attempt' }]);
    assert.equal(hostSide.kind, 'host');

    assert.equal(host.connector.send({ type: 'session:challenge', sessionId: SESSION, targetDeskId: VIEWER_DESK, nonce: 'n1' }), true);
    const challenge = await viewer.nextMessage();
    const attempt = { activeSessionId: SESSION };
    assert.deepEqual(routeRelayMessage(challenge, [{ activeSessionId: null }, attempt]), {
      kind: 'viewer',
      engine: attempt,
      message: { type: 'session:challenge', sessionId: SESSION, targetDeskId: VIEWER_DESK, nonce: 'n1' },
    });
  });

  it('binds the Desk ID to the first key; another key is refused and halts while the holder keeps its hellos', async () => {
    const relay = await startRelay();
    const holderKey = deskKey();
    const holder = desk(holderKey.sign);
    holder.connector.syncConfig(stateFor(relay, { deskId: HOST_DESK }));
    await online(holder);

    const intruder = desk();
    intruder.connector.syncConfig(stateFor(relay, { deskId: HOST_DESK, deviceName: 'Intruder' }));
    await intruder.until(() => intruder.statuses.length === 3);
    assert.deepEqual(intruder.statuses.slice(1), [
      { status: 'offline', onlinePeers: 0, detail: 'This Desk ID belongs to another desk.' },
      { status: 'offline', onlinePeers: 0, detail: undefined },
    ]);
    assert.equal(intruder.clock.pendingCount, 0, 'the intruder does not retry');

    const viewerKey = deskKey();
    const viewer = desk(viewerKey.sign);
    viewer.connector.syncConfig(stateFor(relay, { deskId: VIEWER_DESK }));
    await online(viewer);
    viewer.connector.send({ type: 'session:hello', sessionId: SESSION, targetDeskId: HOST_DESK, callerKey: holderKey.publicKeyHex });
    const hello = await holder.nextMessage();
    assert.equal(hello.type, 'session:hello');
    assert.equal(hello.callerKey, viewerKey.publicKeyHex, "the caller's own bound key is stamped, not what it claimed");
    assert.equal(holder.lastStatus?.status, 'online');

    // The same key registers again after a drop, as a desk that reconnects.
    holder.connector.disconnect();
    holder.connector.syncConfig(stateFor(relay, { deskId: HOST_DESK, deviceName: 'Renamed' }));
    await holder.until(() => holder.statuses.filter(({ status }) => status === 'online').length === 2);
  });

  it('keeps a bound Desk ID across a relay restart with the same bindings file', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zorvane-connector-bindings-'));
    try {
      const path = join(folder, 'bindings.json');
      const first = await startRelay({ bindings: new FileBindingStore({ path }) });
      const holder = desk();
      holder.connector.syncConfig(stateFor(first, { deskId: HOST_DESK }));
      await online(holder);
      holder.connector.disconnect();
      const port = first.port;
      await first.stop();

      const second = await startRelay({ port, bindings: new FileBindingStore({ path }) });
      const intruder = desk();
      intruder.connector.syncConfig(stateFor(second, { deskId: HOST_DESK }));
      await intruder.until(() => intruder.statuses.some(({ detail }) => detail !== undefined));
      assert.equal(intruder.statuses[1]?.detail, 'This Desk ID belongs to another desk.');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('halts on a wrong token with the relay text and registers once the token is corrected', async () => {
    const relay = await startRelay({ token: 'open-sesame' });
    const harness = desk();
    harness.connector.syncConfig(stateFor(relay, { relay: { token: 'wrong' } }));
    await harness.until(() => harness.statuses.length === 3);
    assert.deepEqual(harness.statuses, [
      { status: 'connecting', onlinePeers: 0, detail: undefined },
      { status: 'offline', onlinePeers: 0, detail: 'Invalid Relay access token.' },
      { status: 'offline', onlinePeers: 0, detail: undefined },
    ]);
    assert.equal(harness.messages[0]?.code, 'UNAUTHORIZED');
    assert.equal(harness.clock.pendingCount, 0, 'no retry is scheduled');
    harness.clock.advance(5 * 60_000);
    assert.equal(harness.urls.length, 1);

    harness.connector.syncConfig(stateFor(relay, { relay: { token: 'open-sesame' } }));
    await online(harness);
    assert.equal(relay.onlineCount, 1);
  });

  it('reconnects with back-off while the relay is away and registers again when it returns', async () => {
    const relay = await startRelay();
    const port = relay.port;
    const harness = desk();
    harness.connector.syncConfig(stateFor(relay, {}));
    await online(harness);

    await relay.stop();
    const retryPending = () => harness.lastStatus?.status === 'offline' && harness.clock.pendingCount === 1;
    await harness.until(retryPending);

    // The first retry finds nothing listening.
    harness.clock.advance(2_000);
    assert.equal(harness.urls.length, 2);
    await harness.until(retryPending);

    const returned = await startRelay({ port });
    harness.clock.advance(3_999);
    assert.equal(harness.urls.length, 2, 'the second retry waits 4 s');
    harness.clock.advance(1);
    assert.equal(harness.urls.length, 3);
    await online(harness);
    assert.equal(returned.onlineCount, 1);
    assert.deepEqual(harness.urls, Array(3).fill(`ws://127.0.0.1:${port}/ws`));
  });
});
