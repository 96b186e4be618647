// The desktop viewer engine running the access handshake against a host's real access core,
// its own answers made by its own real core: only the sockets and the peer connection are fakes.
// A changed desk key, an impostor, an unbound offer and an older desk, each as the user meets it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeAccessCore, type AccessCore } from '../../helpers/accessCore';
import { fromHex, keyCode } from '../../../shared/handshake';
import { challenge, DIRECT_TARGET, flush, Harness, HOST_DESK_ID } from './viewerFakes';

const HOST_PIN = '048213';
const OFFER_SDP = 'v=0 offer\r\na=fingerprint:sha-256 0A:0B:0C:0D\r\n';

/** The host side of one attempt: its challenge to the viewer's hello, its check of the auth, its acceptance and offer. */
function hostSide(core: AccessCore, harness: Harness) {
  const sessionId = () => String(harness.signalsOfType('session:hello')[0]?.sessionId);
  return {
    challenge() {
      const hello = harness.signalsOfType('session:hello').at(-1)!;
      const made = core.service.createHandshakeChallenge({ sessionId: String(hello.sessionId), route: 'direct', remoteAddress: '10.0.0.9', hello });
      assert.equal(made.ok, true);
      if (made.ok) harness.deliver({ type: 'session:challenge', sessionId: hello.sessionId, ...made.challenge });
    },
    verify() {
      const auth = harness.signalsOfType('session:auth').at(-1)!;
      return core.service.verifyHandshakeAuth({ sessionId: String(auth.sessionId), route: 'direct', remoteAddress: '10.0.0.9', auth });
    },
    accept(confirmH: string) {
      harness.deliver({ type: 'session:accepted', sessionId: sessionId(), hostDeskId: HOST_DESK_ID, hostName: 'Studio Desk', hostPlatform: 'linux', permissions: {}, displays: [], activeDisplayId: '1', confirmH });
    },
    offer(bindH?: string) {
      const signed = core.service.signHandshakeOffer({ sessionId: sessionId(), n: 0, sdp: OFFER_SDP });
      assert.equal(signed.ok, true);
      if (signed.ok) harness.deliver({ type: 'rtc:offer', sessionId: sessionId(), sdp: OFFER_SDP, n: 0, bindH: bindH ?? signed.bindH });
    },
  };
}

async function startAttempt(harness: Harness, host: ReturnType<typeof hostSide>): Promise<void> {
  await harness.engine.connect();
  harness.socket.open();
  host.challenge();
  await flush();
}

describe('the access handshake at the viewer', () => {
  test('a PIN run: the desk proves itself, the offer is applied, the answer is bound; first contact shows the key code once', async () => {
    const core = makeAccessCore({ pin: HOST_PIN });
    const harness = new Harness({ target: DIRECT_TARGET, preferredAuth: 'pin', secret: HOST_PIN });
    const host = hostSide(core, harness);
    await startAttempt(harness, host);
    assert.equal(harness.signalsOfType('session:auth')[0]?.proof, undefined);
    const verified = host.verify();
    assert.equal(verified.ok, true);
    if (!verified.ok) return;
    host.accept(verified.confirmH);
    await flush();
    harness.pc.fingerprint = '1A:1B:1C:1D';
    host.offer();
    await flush();
    assert.equal(harness.pc.remoteDescription?.sdp, OFFER_SDP);
    const answer = harness.signalsOfType('rtc:answer')[0]!;
    assert.equal(answer.n, 0);
    // The host's core takes exactly this answer: bound to its offer, both Desk IDs and the session.
    assert.deepEqual(core.service.checkHandshakeAnswer({ sessionId: String(answer.sessionId), n: 0, sdp: String(answer.sdp), bindV: String(answer.bindV) }), { ok: true });
    assert.equal(harness.notices.filter(([text]) => text.startsWith('First connection to 10.0.0.5:48900, key code ')).length, 1);
  });

  test('a desk that cannot confirm is named an impostor: a bye goes out and no peer connection is made', async () => {
    const core = makeAccessCore({ pin: HOST_PIN });
    const harness = new Harness({ target: DIRECT_TARGET, preferredAuth: 'pin', secret: HOST_PIN });
    const host = hostSide(core, harness);
    await startAttempt(harness, host);
    host.accept('ab'.repeat(32));
    await flush();
    assert.equal(harness.ends.at(-1)?.reason, 'HOST_UNPROVEN');
    assert.equal(harness.peerConnections.length, 0);
    assert.equal(harness.signalsOfType('session:bye').length, 1);
  });

  test('an offer whose binding fails is never applied and ends the attempt the same way', async () => {
    const core = makeAccessCore({ pin: HOST_PIN });
    const harness = new Harness({ target: DIRECT_TARGET, preferredAuth: 'pin', secret: HOST_PIN });
    const host = hostSide(core, harness);
    await startAttempt(harness, host);
    const verified = host.verify();
    if (!verified.ok) throw new Error('not verified');
    host.accept(verified.confirmH);
    await flush();
    host.offer('cd'.repeat(32));
    await flush();
    assert.equal(harness.pc.remoteDescription, null);
    assert.equal(harness.ends.at(-1)?.reason, 'HOST_UNPROVEN');
    assert.deepEqual(harness.signalsOfType('rtc:answer'), []);
  });

  test('a changed desk key stops until the user types the last group of the new code; anything else stops the attempt', async () => {
    const cases: Array<[name: string, typed: (newCode: string) => string | null, goesOn: boolean]> = [
      ['the user stops', () => null, false],
      ['a wrong group', () => '00000', false],
      ['the last group of the new code', (newCode) => newCode.split(' ').at(-1)!, true],
    ];
    for (const [name, typed, goesOn] of cases) {
      const harness = new Harness({ target: DIRECT_TARGET, preferredAuth: 'pin', secret: HOST_PIN });
      // The viewer reached this address once, when another key answered there.
      const firstCore = makeAccessCore({ pin: HOST_PIN });
      const before = hostSide(firstCore, harness);
      await startAttempt(harness, before);
      const verified = before.verify();
      if (!verified.ok) throw new Error('not verified');
      before.accept(verified.confirmH);
      await flush();
      harness.engine.disconnect();

      const reinstalled = makeAccessCore({ pin: HOST_PIN });
      const newCode = keyCode(fromHex(reinstalled.keyHex)!);
      harness.keyChangeAnswer = typed(newCode);
      await startAttempt(harness, hostSide(reinstalled, harness));
      await flush();
      const change = harness.keyChanges.at(-1)!;
      assert.equal(change.newKeyCode, newCode, name);
      assert.equal(change.knownKeyCode, keyCode(fromHex(firstCore.keyHex)!), name);
      const auths = harness.signalsOfType('session:auth').length;
      if (goesOn) {
        assert.equal(auths, 2, `${name}: the auth went out after the user confirmed`);
      } else {
        assert.equal(auths, 1, `${name}: nothing went to the changed desk`);
        const end = harness.ends.at(-1)!;
        assert.deepEqual([end.reason, end.newKeyCode, end.detail], ['HOST_KEY_CHANGED', newCode, '10.0.0.5:48900'], name);
      }
    }
  });
});

describe('an older desk at a v2 viewer', () => {
  test('a PIN goes to it only after the warning, asked every time; declined, nothing is sent', async () => {
    for (const goOn of [false, true]) {
      const harness = new Harness({ target: DIRECT_TARGET, preferredAuth: 'pin', secret: HOST_PIN });
      harness.oldHostAnswer = goOn;
      await harness.engine.connect();
      harness.socket.open();
      harness.deliver({ ...challenge(String(harness.signalsOfType('session:hello')[0]?.sessionId)), targetDeskId: undefined });
      await flush();
      assert.deepEqual(harness.oldHostWarnings, ['pin']);
      assert.equal(harness.signalsOfType('session:auth').length, goOn ? 1 : 0);
      if (!goOn) assert.equal(harness.ends.at(-1)?.reason, 'CANCELLED');
    }
  });
});
