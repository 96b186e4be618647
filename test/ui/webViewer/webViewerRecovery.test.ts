// The web viewer page across a dropped media link: the grace period, the ICE restarts it asks
// the host for on the signaling socket, the restart's offer applied to the same connection,
// the notice over the picture, and giving up when the recovery window runs out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_ID, flush, streamingHarness } from './webViewerFakes';

const GRACE_MS = 6000;
const RECOVERY_WINDOW_MS = 30_000;
const RECOVERING_TEXT = 'Network hiccup detected — attempting to recover stream…';

/** A streaming session whose link has connected once. */
async function connectedSession() {
  const harness = await streamingHarness();
  harness.peer().moveTo('connected');
  return harness;
}

function restartsSent(types: string[]): number {
  return types.filter((type) => type === 'rtc:restart').length;
}

test('a link down past the grace period asks for an ICE restart; the restart offer brings it back on the same picture and channels', async () => {
  const { session, socket, peer, peers, view, clock, control, fast } = await connectedSession();
  const stream = view.stream;
  const sentBefore = socket().sent.length;

  peer().moveTo('disconnected');
  assert.equal(view.notice, RECOVERING_TEXT, 'the page says at once that it is recovering');
  clock.advance(GRACE_MS - 1);
  assert.equal(restartsSent(socket().types()), 0, 'nothing is asked within the grace period');
  clock.advance(1);
  assert.deepEqual(socket().sent.slice(sentBefore), [{ type: 'rtc:restart', sessionId: SESSION_ID }]);

  // The host's restart offer, with a candidate that overtakes it while it is being applied.
  socket().receive({ type: 'rtc:offer', sessionId: SESSION_ID, sdp: 'v=0 restart' });
  socket().receive({ type: 'rtc:ice', sessionId: SESSION_ID, candidate: { candidate: 'fresh', sdpMid: '0', sdpMLineIndex: 0 } });
  await flush();
  assert.deepEqual(peer().remoteDescription, { type: 'offer', sdp: 'v=0 restart' });
  assert.deepEqual(peer().addedCandidates.at(-1), { candidate: 'fresh', sdpMid: '0', sdpMLineIndex: 0 });
  assert.deepEqual(socket().sent.at(-1), { type: 'rtc:answer', sessionId: SESSION_ID, sdp: 'v=0 answer' });

  peer().moveTo('connected');
  assert.equal(view.notice, null);
  assert.equal(peers.length, 1, 'the same peer connection');
  assert.equal(view.stream, stream, 'the picture stays');
  assert.equal(view.cardShown, false);
  assert.deepEqual(socket().types().filter((type) => type.startsWith('session:')), ['session:hello', 'session:auth'], 'no new admission, no bye');
  session.keyDown({ code: 'KeyA', key: 'a', ctrl: false, shift: false, alt: false, meta: false });
  session.wheel(0, 3);
  assert.equal(control.sent.at(-1)?.type, 'input:key');
  assert.equal(fast.sent.at(-1)?.type, 'input:wheel');
  clock.advance(RECOVERY_WINDOW_MS * 2);
  assert.equal(restartsSent(socket().types()), 1, 'a link that is back asks nothing more');
  assert.equal(view.cardShown, false);
});

test('a failed link asks at once and again after every grace period it stays down, never while an offer is being answered', async () => {
  const { socket, peer, view, clock } = await connectedSession();
  peer().moveTo('failed');
  assert.equal(restartsSent(socket().types()), 1);
  assert.equal(view.notice, RECOVERING_TEXT);
  clock.advance(GRACE_MS);
  assert.equal(restartsSent(socket().types()), 2, 'the first restart found no path');
  peer().signalingState = 'have-remote-offer';
  clock.advance(GRACE_MS);
  assert.equal(restartsSent(socket().types()), 2, 'an offer is being answered');
  peer().signalingState = 'stable';
  clock.advance(GRACE_MS);
  assert.equal(restartsSent(socket().types()), 3);
});

test('a link still down when the recovery window runs out ends the session and says so', async () => {
  const { socket, peer, view, clock } = await connectedSession();
  peer().moveTo('disconnected');
  clock.advance(GRACE_MS + RECOVERY_WINDOW_MS - 1);
  assert.equal(view.cardShown, false, 'still recovering');
  clock.advance(1);
  assert.equal(view.status, 'Remote stream timed out after network drop.');
  assert.equal(view.tone, 'error');
  assert.equal(view.cardShown, true);
  assert.equal(view.notice, null);
  assert.equal(socket().types().includes('session:bye'), false, 'the host ends the session by its own recovery window');
  assert.ok(peer().closed && socket().closed);
  assert.equal(clock.pendingCount, 0);
  assert.equal(clock.intervalCount, 0);
});

test('a link that fails before it ever connected ends the attempt; one the user leaves while recovering asks nothing more', async () => {
  const early = await streamingHarness();
  early.peer().moveTo('connecting');
  assert.equal(early.view.notice, null, 'no notice before the link first ran');
  early.peer().moveTo('failed');
  assert.equal(early.view.status, 'Remote stream connection lost.');
  assert.equal(early.view.tone, 'error');
  assert.ok(early.peer().closed);
  assert.equal(restartsSent(early.socket().types()), 0);

  const left = await connectedSession();
  left.peer().moveTo('disconnected');
  left.session.disconnectByUser();
  assert.equal(left.clock.pendingCount, 0);
  left.peer().moveTo('failed');
  left.clock.advance(RECOVERY_WINDOW_MS * 2);
  assert.equal(restartsSent(left.socket().types()), 0);
  assert.equal(left.view.status, 'Disconnected.');
});
