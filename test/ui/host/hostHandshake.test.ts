// The host engine running the access handshake against a viewer's real access core: both ends'
// cores are the product's own, only the peer connection is a fake. What goes on the wire is what
// the engine sent; what the viewer checks is what its core checks.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeAccessCore } from '../../helpers/accessCore';
import { answerChallengeInPage } from '../../../ui/webViewer/pageHandshake';
import { HOST_PIN, HostHarness, runtimeState, settle } from './hostFixtures';

const HOST_FINGERPRINT = '0A:0B:0C:0D';
const VIEWER_ANSWER = 'v=0 answer\r\na=fingerprint:sha-256 1A:1B:1C:1D\r\n';
const SWAPPED_ANSWER = 'v=0 answer\r\na=fingerprint:sha-256 EE:EE:EE:EE\r\n';
const CLIENT = { clientId: 'client-s1', remoteAddress: '10.0.0.7' };

/** A v2 viewer: its core, its hello as sent, and the steps it takes against the harness's host. */
function v2Viewer(host: HostHarness) {
  const core = makeAccessCore({ deskId: '111222333' });
  const hello = {
    type: 'session:hello',
    sessionId: 's1',
    callerDeskId: '111222333',
    callerName: 'Viewer Desk',
    callerPlatform: 'darwin',
    preferredAuth: 'pin',
    v: 2,
    callerKey: core.keyHex,
  };
  let confirmed = false;
  return {
    core,
    hello,
    async sayHello() {
      await host.engine.handleSignal('direct', hello, CLIENT);
    },
    /** Answers the challenge the host sent; the auth goes to the host. */
    async answer(authMode: 'pin' | 'interactive', secret = HOST_PIN) {
      const challenge = host.lastFor('s1', 'session:challenge');
      const responded = core.service.respondToHandshake({ sessionId: 's1', route: 'direct', target: { address: '10.0.0.1:48900' }, hello, challenge, authMode, secret });
      assert.equal(responded.ok, true, JSON.stringify(responded));
      if (!responded.ok) return;
      await host.engine.handleSignal('direct', { type: 'session:auth', sessionId: 's1', callerDeskId: hello.callerDeskId, callerName: 'Viewer Desk', callerPlatform: hello.callerPlatform, ...responded.auth }, CLIENT);
      await settle();
    },
    /** The viewer's checks of the acceptance and the latest offer, and its bound answer. */
    async answerOffer(sdp = VIEWER_ANSWER) {
      if (!confirmed) {
        const accepted = host.lastFor('s1', 'session:accepted')!;
        assert.deepEqual(core.service.confirmHandshakeHost({ sessionId: 's1', confirmH: accepted.confirmH as string }), { ok: true });
        confirmed = true;
      }
      const offer = host.lastFor('s1', 'rtc:offer')!;
      const checked = core.service.checkHandshakeOffer({ sessionId: 's1', n: offer.n as number, sdp: offer.sdp as string, bindH: offer.bindH as string });
      assert.deepEqual(checked, { ok: true });
      const signed = core.service.signHandshakeAnswer({ sessionId: 's1', n: offer.n as number, sdp: VIEWER_ANSWER });
      assert.equal(signed.ok, true);
      if (!signed.ok) return;
      await host.engine.handleSignal('direct', { type: 'rtc:answer', sessionId: 's1', sdp, n: offer.n, bindV: signed.bindV }, CLIENT);
      await settle();
    },
  };
}

describe('the access handshake at the host', () => {
  test('PIN: a signed challenge, the confirmation in the acceptance, a bound offer, and the bound answer applied', async () => {
    const host = new HostHarness(runtimeState({ acceptOldViewers: false }));
    host.fingerprint = HOST_FINGERPRINT;
    const viewer = v2Viewer(host);
    await viewer.sayHello();
    const challenge = host.lastFor('s1', 'session:challenge')!;
    assert.equal(challenge.v, 2);
    assert.equal(typeof challenge.sigH, 'string');
    assert.equal(challenge.nonce, undefined, 'no HMAC nonce to prove a PIN over');
    await viewer.answer('pin');
    assert.equal(host.lastFor('s1', 'rtc:offer')?.n, 0);
    await viewer.answerOffer();
    assert.equal(host.peerConnections[0]!.remoteDescription?.sdp, VIEWER_ANSWER);
    // The PIN was spent at the successful run.
    assert.deepEqual(host.bridge.callsOf('verifyAuth'), []);
  });

  test('a swapped answer is never applied: the session ends with a bye and the core counts it', async () => {
    const host = new HostHarness();
    host.fingerprint = HOST_FINGERPRINT;
    const viewer = v2Viewer(host);
    await viewer.sayHello();
    await viewer.answer('pin');
    await viewer.answerOffer(SWAPPED_ANSWER);
    const pc = host.peerConnections[0]!;
    assert.equal(pc.remoteDescription, null);
    assert.equal(pc.closed, true);
    assert.equal(host.lastFor('s1', 'session:bye')?.reason, 'The answer could not be verified: connection stopped.');
    assert.deepEqual(host.engine.getActivePeers(), []);
    assert.deepEqual(host.bridge.callsOf('endHandshake').at(-1), ['s1']);
  });

  test('an ICE restart gets offer 1 with its own binding; an answer bound to offer 0 is refused for it', async () => {
    const host = new HostHarness();
    host.fingerprint = HOST_FINGERPRINT;
    const viewer = v2Viewer(host);
    await viewer.sayHello();
    await viewer.answer('pin');
    await viewer.answerOffer();
    const firstOffer = host.lastFor('s1', 'rtc:offer')!;
    const firstBinding = viewer.core.service.signHandshakeAnswer({ sessionId: 's1', n: 0, sdp: VIEWER_ANSWER });
    await host.restart('s1');
    await settle();
    const restartOffer = host.lastFor('s1', 'rtc:offer')!;
    assert.equal(restartOffer.n, 1);
    assert.notEqual(restartOffer.bindH, firstOffer.bindH);
    // A replay of the first answer's binding does not fit the restart.
    assert.equal(firstBinding.ok, true);
    if (!firstBinding.ok) return;
    await host.engine.handleSignal('direct', { type: 'rtc:answer', sessionId: 's1', sdp: VIEWER_ANSWER, n: 1, bindV: firstBinding.bindV }, CLIENT);
    await settle();
    assert.equal(host.lastFor('s1', 'session:bye')?.reason, 'The answer could not be verified: connection stopped.');
  });

  test('live approval: the dialog hears the caller key code, new at first; approval records it, the next time it is known', async () => {
    const host = new HostHarness();
    host.fingerprint = HOST_FINGERPRINT;
    const viewer = v2Viewer(host);
    await viewer.sayHello();
    await viewer.answer('interactive');
    const request = host.approvalRequests[0]!;
    assert.equal(request.caller.keyStatus, 'new');
    assert.match(request.caller.keyCode ?? '', /^\d{5} \d{5} \d{5} \d{5}$/);
    await host.engine.approveSession('s1', {});
    await settle();
    assert.deepEqual(host.bridge.callsOf('recordHandshakeApproval'), [['s1']]);
    host.engine.closeSession('s1');
    await viewer.sayHello();
    await viewer.answer('interactive');
    assert.equal(host.approvalRequests[1]?.caller.keyStatus, 'known');
    assert.equal(host.approvalRequests[1]?.caller.admittedCount, 1);
  });

  test('a wrong PIN is refused with the protocol text and leaves nothing to apply', async () => {
    const host = new HostHarness();
    const viewer = v2Viewer(host);
    await viewer.sayHello();
    await viewer.answer('pin', '999999');
    const rejected = host.lastFor('s1', 'session:rejected')!;
    assert.equal(rejected.reason, 'INVALID_AUTH');
    assert.equal(rejected.message, 'Invalid Session PIN or Unattended Password.');
    assert.deepEqual(host.peerConnections, []);
  });

  test('the web viewer page: unverified with its address, no file transfer at start; refused while the page is turned off', async () => {
    const host = new HostHarness();
    host.fingerprint = HOST_FINGERPRINT;
    const hello = { type: 'session:hello', sessionId: 's1', callerDeskId: '000000000', callerName: 'Phone', callerPlatform: 'web', preferredAuth: 'pin', v: 2 };
    await host.engine.handleSignal('direct', hello, CLIENT);
    // The page's own handshake code, as the page runs it.
    const answered = answerChallengeInPage(hello, host.lastFor('s1', 'session:challenge'), HOST_PIN);
    assert.equal(answered.ok, true);
    if (!answered.ok) return;
    await host.engine.handleSignal('direct', { type: 'session:auth', sessionId: 's1', callerDeskId: '000000000', callerName: 'Phone', callerPlatform: 'web', ...answered.auth }, CLIENT);
    await settle();
    assert.equal(await answered.checks.confirmHost(host.lastFor('s1', 'session:accepted')?.confirmH as string), true);
    const [peer] = host.engine.getActivePeers();
    assert.equal(peer?.caller.keyStatus, 'unverified');
    assert.equal(peer?.remoteAddress, '10.0.0.7');
    assert.equal(peer?.permissions.allowFileTransfer, false);

    const closed = new HostHarness(runtimeState({ allowWebViewer: false }));
    await closed.engine.handleSignal('direct', hello, CLIENT);
    const rejected = closed.lastFor('s1', 'session:rejected');
    assert.deepEqual([rejected?.reason, rejected?.message], ['DISABLED', 'The web viewer page is turned off on this desk.']);
    assert.deepEqual(closed.bridge.callsOf('createHandshakeChallenge'), []);
  });
});

describe('older viewers at a v2 host', () => {
  test('without the switch: the challenge offers live approval only, and a PIN proof is refused with the update text', async () => {
    const host = new HostHarness(runtimeState({ acceptOldViewers: false }));
    await host.hello('s1', { preferredAuth: 'pin' });
    const challenge = host.lastFor('s1', 'session:challenge')!;
    assert.deepEqual([challenge.allowPin, challenge.allowUnattended, challenge.unattendedSalt, challenge.allowInteractive], [false, false, null, true]);
    await host.auth('s1', { authMode: 'pin', proof: 'f'.repeat(64) });
    const rejected = host.lastFor('s1', 'session:rejected')!;
    assert.deepEqual([rejected.reason, rejected.message], ['INVALID_AUTH', 'This viewer is too old to use a PIN or password safely: update it, or ask for approval']);
    assert.deepEqual(host.bridge.callsOf('verifyAuth'), []);
    assert.deepEqual(host.refusals, [], 'no wrong-PIN toast on the host: nothing was guessed');
  });

  test('live approval still works for them, marked unverified', async () => {
    const host = new HostHarness(runtimeState({ acceptOldViewers: false }));
    await host.hello('s1');
    await host.auth('s1');
    assert.equal(host.approvalRequests[0]?.caller.keyStatus, 'unverified');
  });
});
