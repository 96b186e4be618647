// Attacks on the signaling path between two real desks: a forwarder that answers on the address
// the viewer typed and passes every frame on to the real host, as anyone on the path could. It passes the honest admission through untouched and rewrites only the SDP
// answer's DTLS fingerprint, so that the host would complete DTLS with it. The host must never
// apply that answer: no stream, and the end said on both sides. Runs inside a network namespace
// of its own; the forwarder listens on the viewer's test address. Last, a flood of wrong guesses
// from many keys and addresses, spoken at the protocol level by the test itself.
import assert from 'node:assert/strict';
import { WebSocket, type RawData } from 'ws';
import { generateIdentityKeyPair, pinSecret, respondToChallenge, toHex } from '../../../shared/handshake';
import { authToWire, parseChallenge, parseHello } from '../../../shared/handshakeWire';
import { TEST_ADDRESSES, testInTestNetwork } from '../../helpers/testNetwork';
import {
  connectFromForm,
  disconnectViewer,
  hostPeers,
  recordAccessCalls,
  SESSION_TOOLS,
  startForwarder,
  startSessionPair,
  swapAnswerFingerprint,
  until,
  waitForAttemptEnd,
  waitForPicture,
  type SessionPair,
} from './sessionHarness';

const FORWARDER_ADDRESS = TEST_ADDRESSES[1];
const UNBOUND_ANSWER_BYE = 'The answer could not be verified: connection stopped.';

/**
 * One caller at the protocol level, with a fresh identity key, from `localAddress`: hello, the
 * handshake's answer with `pin`, and the host's verdict (its `session:challenge` flags and the
 * `session:rejected` reason, or "accepted").
 */
async function guess(hostUrl: string, localAddress: string, pin: string): Promise<{ offeredPin: boolean; outcome: string }> {
  const socket = new WebSocket(hostUrl, { localAddress });
  const identity = generateIdentityKeyPair();
  const sessionId = crypto.randomUUID();
  const hello = { type: 'session:hello', sessionId, callerDeskId: '555666777', callerName: 'Guesser', callerPlatform: 'linux', preferredAuth: 'pin', v: 2, callerKey: toHex(identity.publicKey) };
  try {
    return await new Promise((resolve, reject) => {
      let offeredPin = false;
      socket.on('error', reject);
      socket.on('open', () => socket.send(JSON.stringify(hello)));
      socket.on('message', (data: RawData) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message.type === 'session:challenge') {
          const parsedHello = parseHello(hello);
          const challenge = parseChallenge(message);
          if (!parsedHello.ok || !challenge.ok) return reject(new Error('malformed challenge'));
          offeredPin = challenge.challenge.allowPin;
          // A share the host did not offer is no guess: ask with the PIN anyway, as a guesser would.
          const method = offeredPin ? 'pin' : 'interactive';
          const answered = respondToChallenge({ route: 'direct', hello: parsedHello.hello, challenge: challenge.challenge, sigH: challenge.sigH, method, secret: offeredPin ? pinSecret(pin) : null, identity });
          if (!answered.ok) return reject(new Error(answered.failure));
          const auth = { ...authToWire(answered.message), authMode: 'pin' as const };
          socket.send(JSON.stringify({ type: 'session:auth', sessionId, callerDeskId: '555666777', callerName: 'Guesser', callerPlatform: 'linux', ...auth }));
        } else if (message.type === 'session:rejected') {
          resolve({ offeredPin, outcome: String(message.reason) });
        } else if (message.type === 'session:accepted') {
          resolve({ offeredPin, outcome: 'accepted' });
        }
      });
    });
  } finally {
    socket.close();
  }
}

testInTestNetwork(import.meta.url, 'attacks on the signaling path', { timeoutMs: 120_000, needs: SESSION_TOOLS }, async (t) => {
  const pair: SessionPair = await startSessionPair();
  t.after(() => pair.stop());
  const { host, viewer } = pair;
  const forwarder = await startForwarder(FORWARDER_ADDRESS, `ws://${pair.directTarget}/ws`, swapAnswerFingerprint);
  t.after(() => forwarder.close());
  const answerChecks = recordAccessCalls(host.desk, 'checkHandshakeAnswer');

  await t.test('a forwarder that swaps the answer\'s fingerprint gets no DTLS peer: the host never applies it and says why', async () => {
    const pin = host.desk.core.sessionPin;
    const sessionId = await connectFromForm(viewer.page, { target: `${FORWARDER_ADDRESS}:${forwarder.port}`, auth: 'pin', secret: pin });
    // The honest admission passes through: the PIN is right, the host confirms and offers.
    const ended = await waitForAttemptEnd(viewer.page);
    assert.equal(ended, UNBOUND_ANSWER_BYE);
    const fromHost = forwarder.frames
      .filter((frame) => frame.from === 'server' && frame.message.sessionId === sessionId && frame.message.type !== 'rtc:ice')
      .map((frame) => frame.message.type);
    assert.deepEqual(fromHost.slice(0, 3), ['session:challenge', 'session:accepted', 'rtc:offer']);
    assert.equal(fromHost.at(-1), 'session:bye');
    // The host checked the answer it got (the forged one) and refused it before applying it.
    const checked = answerChecks.filter((request) => request.sessionId === sessionId);
    assert.equal(checked.length, 1);
    assert.match(String(checked[0]!.sdp), /EE:EE:EE/);
    await until(() => hostPeers(host.page), (peers) => peers.length === 0);
    // Nothing of the session reached the viewer's screen.
    assert.equal(await viewer.page.evaluate(() => document.querySelectorAll('video').length > 0 && [...document.querySelectorAll('video')].some((video) => video.videoWidth > 0)), false);
    // The PIN went through once: the host spent it at the run, a recording of which holds no proof.
    assert.notEqual(host.desk.core.sessionPin, pin);
    assert.ok(!JSON.stringify(forwarder.frames).includes(pin));
  });

  await t.test('the same hop passing every frame unchanged is no attack: the session runs, so the refusal above is the binding\'s', async () => {
    const honest = await startForwarder(FORWARDER_ADDRESS, `ws://${pair.directTarget}/ws`, (_from, message) => message);
    t.after(() => honest.close());
    await connectFromForm(viewer.page, { target: `${FORWARDER_ADDRESS}:${honest.port}`, auth: 'pin', secret: host.desk.core.sessionPin });
    await waitForPicture(viewer.page);
    await disconnectViewer(pair);
  });

  await t.test('a flood of wrong guesses from many keys and two addresses pauses the PIN for unknown callers only, and replaces it', async () => {
    const hostUrl = `ws://${pair.directTarget}/ws`;
    const port = host.desk.core.directServer!.port;
    const shown = host.desk.core.sessionPin;
    const wrong = shown === '000000' ? '111111' : '000000';
    const outcomes: string[] = [];
    // Every guess comes with a fresh key: no lock-out of one key stops the flood, the desk-wide budget does.
    for (let index = 0; index < 21; index += 1) {
      const [url, from] = index % 2 === 0 ? [hostUrl, FORWARDER_ADDRESS] : [`ws://127.0.0.1:${port}/ws`, '127.0.0.1'];
      outcomes.push((await guess(url, from, wrong)).outcome);
    }
    assert.deepEqual(outcomes.slice(0, 20).filter((outcome) => outcome !== 'INVALID_AUTH'), [], 'each of the first 20 is one counted guess');
    assert.notEqual(host.desk.core.sessionPin, shown, 'the PIN on screen was replaced after 10 wrong guesses');
    // Now an unknown caller is offered no PIN share at all, even one that knows the current PIN.
    const unknown = await guess(hostUrl, FORWARDER_ADDRESS, host.desk.core.sessionPin);
    assert.deepEqual(unknown, { offeredPin: false, outcome: 'INVALID_AUTH' });
    // The viewer desk this host admitted before still gets in with the PIN.
    await connectFromForm(viewer.page, { target: pair.directTarget, auth: 'pin', secret: host.desk.core.sessionPin });
    await waitForPicture(viewer.page);
    await disconnectViewer(pair);
  });
});