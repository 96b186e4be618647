import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeAccessCore } from '../../helpers/accessCore';
import { monitorOptions, newSessionId } from '../../../ui/webViewer/webViewerSession';
import { DISPLAYS, SESSION_ID, SIGNALING_URL, admittedHarness, challenge, createHarness, flush, statsReport, streamingHarness } from './webViewerFakes';


test('the hello names the page as a web caller and asks for the method the form implies', () => {
  const cases: Array<[name: string, callerName: string, pin: string, expectedName: string, preferredAuth: string]> = [
    ['empty PIN: live approval', '  Ayşe’s tablet  ', '', 'Ayşe’s tablet', 'interactive'],
    ['blank name: the default', '   ', ' 482913 ', 'Web Browser', 'pin'],
    ['spaces only in the PIN count as empty', 'Phone', '   ', 'Phone', 'interactive'],
  ];
  for (const [name, callerName, pin, expectedName, preferredAuth] of cases) {
    const { session, socket, view } = createHarness();
    session.connect({ callerName, pin, signalingUrl: SIGNALING_URL });
    assert.equal(socket().url, SIGNALING_URL, name);
    assert.equal(view.status, 'Connecting to host...', name);
    assert.deepEqual(socket().sent, [], `${name}: nothing before the socket opens`);
    socket().open();
    assert.deepEqual(
      socket().sent,
      [{ type: 'session:hello', sessionId: SESSION_ID, callerDeskId: '000000000', callerName: expectedName, callerPlatform: 'web', preferredAuth, v: 2 }],
      name,
    );
  }
});

/** A page brought to the host's acceptance against a real host core: the handshake runs in the page. */
async function pageAgainstHostCore(pin: string) {
  const host = makeAccessCore({ pin: '482913' });
  const harness = createHarness();
  harness.session.connect({ callerName: 'Phone', pin, signalingUrl: SIGNALING_URL });
  harness.socket().open();
  const hello = harness.socket().sent[0]!;
  const made = host.service.createHandshakeChallenge({ sessionId: SESSION_ID, route: 'direct', remoteAddress: '10.0.0.9', hello });
  assert.equal(made.ok, true);
  if (!made.ok) throw new Error('no challenge');
  harness.socket().receive({ type: 'session:challenge', sessionId: SESSION_ID, ...made.challenge });
  await flush();
  const auth = harness.socket().sent[1]!;
  const verified = host.service.verifyHandshakeAuth({ sessionId: SESSION_ID, route: 'direct', remoteAddress: '10.0.0.9', auth });
  return { ...harness, host, auth, verified };
}

const PAGE_OFFER = 'v=0 offer\r\na=fingerprint:sha-256 0A:0B:0C:0D\r\n';

test('a PIN is proven through the handshake in the page: no proof on the wire, the host core admits it, the bound offer is answered bound', async () => {
  const { auth, verified, host, socket, peer, view } = await pageAgainstHostCore(' 482913 ');
  assert.equal(auth.proof, undefined, 'nothing a recording could search');
  assert.deepEqual([auth.v, auth.authMode, auth.callerKey, auth.sigV], [2, 'pin', null, null]);
  assert.equal(verified.ok, true);
  if (!verified.ok) return;
  assert.equal(verified.caller.keyStatus, 'unverified');
  socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: DISPLAYS, activeDisplayId: '102', confirmH: verified.confirmH });
  await flush();
  const signed = host.service.signHandshakeOffer({ sessionId: SESSION_ID, n: 0, sdp: PAGE_OFFER });
  assert.equal(signed.ok, true);
  if (!signed.ok) return;
  peer().fingerprint = '1A:1B:1C:1D';
  socket().receive({ type: 'rtc:offer', sessionId: SESSION_ID, sdp: PAGE_OFFER, n: 0, bindH: signed.bindH });
  await flush();
  assert.equal(peer().remoteDescription?.sdp, PAGE_OFFER);
  const answer = socket().sent.find((message) => message.type === 'rtc:answer')!;
  assert.equal(answer.n, 0);
  assert.deepEqual(host.service.checkHandshakeAnswer({ sessionId: SESSION_ID, n: 0, sdp: answer.sdp as string, bindV: answer.bindV as string }), { ok: true });
  assert.notEqual(view.status, 'This desk could not prove it knows the PIN: it may be an impostor');
});

test('a desk that cannot confirm, or whose offer is not bound, is named an impostor and gets a bye; nothing is applied', async () => {
  const cases: Array<[name: string, confirm: (confirmH: string) => string, bindH: (bindH: string) => string]> = [
    ['another confirmation', () => 'ab'.repeat(32), (bindH) => bindH],
    ['an offer bound by someone else', (confirmH) => confirmH, () => 'cd'.repeat(32)],
  ];
  for (const [name, confirm, bind] of cases) {
    const { verified, host, socket, peers, view } = await pageAgainstHostCore('482913');
    if (!verified.ok) throw new Error('not verified');
    socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: DISPLAYS, activeDisplayId: '102', confirmH: confirm(verified.confirmH) });
    const signed = host.service.signHandshakeOffer({ sessionId: SESSION_ID, n: 0, sdp: PAGE_OFFER });
    if (!signed.ok) throw new Error('not signed');
    socket().receive({ type: 'rtc:offer', sessionId: SESSION_ID, sdp: PAGE_OFFER, n: 0, bindH: bind(signed.bindH) });
    await flush();
    assert.equal(peers.every((pc) => pc.remoteDescription === null), true, name);
    assert.equal(view.status, 'This desk could not prove it knows the PIN: it may be an impostor', name);
    assert.equal(socket().sent.at(-1)?.type, 'session:bye', name);
  }
});

test('a wrong PIN gives the host core one failed guess and nothing else', async () => {
  const { verified, auth } = await pageAgainstHostCore('111111');
  assert.equal(auth.proof, undefined);
  assert.deepEqual([verified.ok, !verified.ok && verified.check], [false, 'CONFIRM_V_MISMATCH']);
});

test('without a PIN, or with PIN access off on the host, the auth asks for live approval and carries no proof', async () => {
  for (const [pin, allowPin] of [['', true], ['482913', false]] as const) {
    const { session, socket, view } = createHarness();
    session.connect({ callerName: 'Phone', pin, signalingUrl: SIGNALING_URL });
    socket().open();
    socket().receive(challenge(allowPin));
    await flush();
    assert.deepEqual(socket().sent[1], {
      type: 'session:auth',
      sessionId: SESSION_ID,
      authMode: 'interactive',
      callerDeskId: '000000000',
      callerName: 'Phone',
      callerPlatform: 'web',
    });
    assert.equal(view.status, 'Waiting for host approval...');
  }
});

test('pending shows the host text, or the page text when the host sends none', async () => {
  const withText = await admittedHarness();
  withText.view.setStatus('', 'normal');
  withText.socket().receive({ type: 'session:pending', sessionId: SESSION_ID, message: 'Waiting for user approval on the host screen...' });
  assert.equal(withText.view.status, 'Waiting for user approval on the host screen...');

  const without = await admittedHarness();
  without.view.setStatus('', 'normal');
  without.socket().receive({ type: 'session:pending', sessionId: SESSION_ID });
  assert.equal(without.view.status, 'Waiting for host approval...');
  assert.equal(without.view.tone, 'normal');
});

test('messages out of turn are refused: a pending, an acceptance or a challenge the attempt is not waiting for changes nothing', async () => {
  const early = createHarness();
  early.session.connect({ callerName: '', pin: '', signalingUrl: SIGNALING_URL });
  early.socket().open();
  early.socket().receive({ type: 'session:pending', sessionId: SESSION_ID, message: 'too early' });
  early.socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: DISPLAYS, activeDisplayId: '102' });
  assert.equal(early.view.status, 'Connecting to host...');
  assert.equal(early.peers.length, 0, 'no peer connection before the challenge is answered');

  const running = await streamingHarness();
  const sent = running.socket().sent.length;
  running.socket().receive(challenge(true));
  running.socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: [], activeDisplayId: '' });
  await flush();
  assert.equal(running.socket().sent.length, sent, 'a repeated challenge sends no second auth');
  assert.equal(running.peers.length, 1, 'a repeated acceptance leaves the running peer connection alone');
  assert.equal(running.peer().closed, false);
  assert.equal(running.view.cardShown, false);
  assert.deepEqual(running.view.monitors.map((option) => option.value), ['101', '102']);
});

test('a rejection keeps its text in the error style, and the socket closing afterwards does not overwrite it', () => {
  const { session, socket, view } = createHarness();
  session.connect({ callerName: '', pin: '123456', signalingUrl: SIGNALING_URL });
  socket().open();
  socket().receive({ type: 'session:rejected', sessionId: SESSION_ID, reason: 'INVALID_AUTH', message: 'Invalid Session PIN or Unattended Password.' });
  assert.equal(view.status, 'Invalid Session PIN or Unattended Password.');
  assert.equal(view.tone, 'error');
  assert.ok(socket().closed);
  socket().drop();
  assert.equal(view.status, 'Invalid Session PIN or Unattended Password.');
  assert.equal(view.tone, 'error');

  const second = createHarness();
  second.session.connect({ callerName: '', pin: '', signalingUrl: SIGNALING_URL });
  second.socket().open();
  second.socket().receive({ type: 'session:rejected', sessionId: SESSION_ID });
  assert.equal(second.view.status, 'Connection rejected.');
  assert.equal(second.view.tone, 'error');
});

test('a socket error shows in the error style; an early close changes nothing', () => {
  const { session, socket, view } = createHarness();
  session.connect({ callerName: '', pin: '', signalingUrl: SIGNALING_URL });
  socket().fail();
  assert.equal(view.status, 'WebSocket connection error.');
  assert.equal(view.tone, 'error');
  socket().drop();
  assert.equal(view.status, 'WebSocket connection error.');
  assert.ok(view.cardShown);
});

test('acceptance fills the monitor picker and opens a peer connection without ICE servers', async () => {
  const { socket, view, peers } = await admittedHarness();
  socket().receive({ type: 'rtc:offer', sessionId: SESSION_ID, sdp: 'early' });
  socket().receive({ type: 'rtc:ice', sessionId: SESSION_ID, candidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 } });
  assert.equal(peers.length, 0, 'offers and candidates before acceptance are ignored');
  socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: DISPLAYS, activeDisplayId: '102' });
  assert.equal(view.status, 'Approved! Establishing WebRTC stream...');
  assert.deepEqual(view.monitors, [
    { value: '101', label: 'Left (1920×1080)' },
    { value: '102', label: 'Main (2560×1440)' },
  ]);
  assert.equal(view.selectedMonitor, '102');
  assert.equal(peers.length, 1);
  assert.deepEqual(peers[0]!.configuration, { iceServers: [] });
});

test('candidates before the offer wait in a buffer of 128, applied in order once the offer is set', async () => {
  const { socket, peer } = await admittedHarness();
  socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: DISPLAYS, activeDisplayId: '102' });
  for (let i = 0; i < 130; i++) {
    socket().receive({ type: 'rtc:ice', sessionId: SESSION_ID, candidate: { candidate: i === 3 ? 'broken c3' : `c${i}`, sdpMid: '0', sdpMLineIndex: 0, extra: 1 } });
  }
  socket().receive({ type: 'rtc:ice', sessionId: SESSION_ID });
  await flush();
  assert.equal(peer().addedCandidates.length, 0);
  socket().receive({ type: 'rtc:offer', sessionId: SESSION_ID, sdp: 'v=0 offer' });
  await flush();
  assert.deepEqual(peer().remoteDescription, { type: 'offer', sdp: 'v=0 offer' });
  const expected = Array.from({ length: 128 }, (_, i) => (i === 3 ? 'broken c3' : `c${i}`));
  assert.deepEqual(peer().addedCandidates.map((candidate) => candidate.candidate), expected, 'the ones after a refused candidate still go in; the 129th and 130th are dropped');
  assert.deepEqual(peer().addedCandidates[0], { candidate: 'c0', sdpMid: '0', sdpMLineIndex: 0 });
  assert.deepEqual(socket().sent.at(-1), { type: 'rtc:answer', sessionId: SESSION_ID, sdp: 'v=0 answer' });
  socket().receive({ type: 'rtc:ice', sessionId: SESSION_ID, candidate: { candidate: 'late', sdpMid: null, sdpMLineIndex: 1 } });
  await flush();
  assert.deepEqual(peer().addedCandidates.at(-1), { candidate: 'late', sdpMid: null, sdpMLineIndex: 1 });
});

test('a first offer that cannot be applied sends no answer, tells the host with a bye and says so', async () => {
  const { socket, peer, view } = await admittedHarness();
  socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: DISPLAYS, activeDisplayId: '102' });
  peer().failSetRemote = new Error('bad offer');
  socket().receive({ type: 'rtc:offer', sessionId: SESSION_ID, sdp: 'garbage' });
  await flush();
  assert.deepEqual(socket().types(), ['session:hello', 'session:auth', 'session:bye']);
  assert.deepEqual(socket().sent.at(-1), { type: 'session:bye', sessionId: SESSION_ID });
  assert.equal(view.status, 'WebRTC negotiation failed.');
  assert.equal(view.tone, 'error');
  assert.ok(peer().closed && socket().closed);
});

test('local candidates go out with exactly the three standard fields; the end-of-candidates signal does not', async () => {
  const { socket, peer } = await admittedHarness();
  socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: DISPLAYS, activeDisplayId: '102' });
  peer().gather({ candidate: 'candidate:1 1 udp 2122260223 10.99.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' });
  peer().gather(null);
  peer().gather({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
  assert.deepEqual(socket().sent.slice(2), [
    {
      type: 'rtc:ice',
      sessionId: SESSION_ID,
      candidate: { candidate: 'candidate:1 1 udp 2122260223 10.99.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    },
  ]);
});

test('the first track shows the stream with latency hints of 0 and one statistics timer for the HUD', async () => {
  const { socket, peer, view, clock } = await admittedHarness();
  socket().receive({ type: 'session:accepted', sessionId: SESSION_ID, displays: DISPLAYS, activeDisplayId: '102' });
  const stream = { id: 'remote' } as MediaStream;
  const receiver: Record<string, unknown> = { playoutDelayHint: null, jitterBufferTarget: null };
  peer().emitTrack(stream, receiver);
  peer().emitTrack(stream, {});
  assert.equal(view.stream, stream);
  assert.equal(view.cardShown, false);
  assert.equal(view.hud, 'Direct WebRTC');
  assert.deepEqual(receiver, { playoutDelayHint: 0, jitterBufferTarget: 0 });
  assert.equal(clock.intervalCount, 1, 'one timer whatever the number of tracks');

  peer().statsReports = [
    statsReport([
      { type: 'inbound-rtp', kind: 'audio', framesPerSecond: 99 },
      { type: 'inbound-rtp', kind: 'video', framesPerSecond: 29.6 },
      { type: 'candidate-pair', state: 'succeeded', nominated: false, currentRoundTripTime: 0.5 },
      { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.0123 },
    ]),
  ];
  clock.advance(1499);
  assert.equal(peer().getStatsCalls, 0, 'the statistics are read every 1.5 s');
  clock.advance(1);
  await flush();
  assert.equal(view.hud, '12 ms · 30 fps');
  peer().statsReports = [statsReport([{ type: 'inbound-rtp', kind: 'video' }])];
  clock.advance(1500);
  await flush();
  assert.equal(view.hud, '0 fps');
});

test('moves and wheel steps take the fast channel, fall back to the control channel, and are dropped with neither open', async () => {
  const { session, frames, control, fast } = await streamingHarness();
  session.pointerMove({ x: 0.25, y: 0.75 });
  frames.fire();
  session.wheel(0, 120);
  session.keyDown({ code: 'KeyA', key: 'a', ctrl: false, shift: false, alt: false, meta: false });
  assert.deepEqual(fast.sent, [
    { type: 'input:move', x: 0.25, y: 0.75, displayId: '102' },
    { type: 'input:wheel', dx: 0, dy: 120 },
  ]);
  assert.deepEqual(control.types(), ['input:key']);

  fast.readyState = 'closing';
  session.pointerMove({ x: 1, y: 0 });
  frames.fire();
  session.wheel(-3.5, 0);
  assert.deepEqual(control.sent.slice(1), [
    { type: 'input:move', x: 1, y: 0, displayId: '102' },
    { type: 'input:wheel', dx: -3.5, dy: 0 },
  ]);

  control.readyState = 'closed';
  session.wheel(1, 1);
  session.switchDisplay('101');
  assert.equal(control.sent.length, 3);
  assert.equal(fast.sent.length, 2);
});

test('a burst of moves in one frame sends only the last, and a press drops the move waiting for the frame', async () => {
  const { session, frames, fast, control } = await streamingHarness();
  for (let i = 1; i <= 50; i++) session.pointerMove({ x: i / 100, y: 0.5 });
  assert.deepEqual(fast.sent, []);
  frames.fire();
  assert.deepEqual(fast.sent, [{ type: 'input:move', x: 0.5, y: 0.5, displayId: '102' }]);

  session.pointerMove({ x: 0.9, y: 0.9 });
  session.pointerDown({ x: 0.1, y: 0.2 }, 2);
  frames.fire();
  session.pointerUp({ x: 0.1, y: 0.2 }, 1);
  session.pointerDown({ x: 0, y: 1 }, 0);
  assert.equal(fast.sent.length, 1, 'no move after the press');
  assert.deepEqual(control.sent, [
    { type: 'input:down', x: 0.1, y: 0.2, button: 'right', displayId: '102' },
    { type: 'input:up', x: 0.1, y: 0.2, button: 'middle', displayId: '102' },
    { type: 'input:down', x: 0, y: 1, button: 'left', displayId: '102' },
  ]);
});

test('keys carry their modifiers; focus loss while Shift is held sends one synthetic release', async () => {
  const { session, control } = await streamingHarness();
  session.keyDown({ code: 'ShiftLeft', key: 'Shift', ctrl: false, shift: true, alt: false, meta: false });
  session.keyDown({ code: 'KeyA', key: 'A', ctrl: false, shift: true, alt: false, meta: false });
  session.keyUp({ code: 'KeyA', key: 'A', ctrl: false, shift: true, alt: false, meta: false });
  session.releaseHeldModifiers();
  session.releaseHeldModifiers();
  assert.deepEqual(control.sent, [
    { type: 'input:key', action: 'down', code: 'ShiftLeft', key: 'Shift', modifiers: { ctrl: false, shift: true, alt: false, meta: false } },
    { type: 'input:key', action: 'down', code: 'KeyA', key: 'A', modifiers: { ctrl: false, shift: true, alt: false, meta: false } },
    { type: 'input:key', action: 'up', code: 'KeyA', key: 'A', modifiers: { ctrl: false, shift: true, alt: false, meta: false } },
    { type: 'input:key', action: 'up', code: 'ShiftLeft', key: 'ShiftLeft', modifiers: {} },
  ]);
});

test('a display switch is asked for, and input follows it only once the host confirms', async () => {
  const { session, frames, fast, control, view } = await streamingHarness();
  session.switchDisplay('101');
  session.pointerMove({ x: 0.5, y: 0.5 });
  frames.fire();
  assert.deepEqual(control.sent, [{ type: 'control:switch-display', displayId: '101' }]);
  assert.equal(fast.sent[0]!.displayId, '102');
  control.receive({ type: 'control:display-changed', displays: DISPLAYS.slice(0, 1), activeDisplayId: '101' });
  assert.deepEqual(view.monitors, [{ value: '101', label: 'Left (1920×1080)' }]);
  assert.equal(view.selectedMonitor, '101');
  session.pointerMove({ x: 0.5, y: 0.5 });
  frames.fire();
  assert.equal(fast.sent[1]!.displayId, '101');
  fast.receive({ type: 'control:display-changed', displays: [], activeDisplayId: '999' });
  assert.equal(view.selectedMonitor, '101', 'the fast channel is not read');
});

test('a display switch the host refuses puts the picker back on the shown display and shows the reason for a while', async () => {
  const { session, control, view, clock } = await streamingHarness();
  session.switchDisplay('101');
  view.selectedMonitor = '101';
  control.receive({ type: 'control:display-error', code: 'CAPTURE_FAILED', displayId: '101', message: 'The host could not start capturing display Left.' });
  assert.equal(view.selectedMonitor, '102');
  assert.equal(view.notice, 'The host could not start capturing display Left.');
  clock.advance(4999);
  assert.equal(view.notice, 'The host could not start capturing display Left.');
  clock.advance(1);
  assert.equal(view.notice, null);
  control.receive({ type: 'control:display-error', message: 'x'.repeat(5000) });
  assert.equal(String(view.notice).length, 200, 'a host text is shown cut short');
  control.receive({ type: 'control:audio-stopped', message: 'Sound from the host stopped; the picture goes on.' });
  assert.equal(view.notice, 'Sound from the host stopped; the picture goes on.');
  session.disconnect();
  clock.advance(5000);
  assert.equal(view.notice, null);
});

test('quality and shortcut choices go out once; the placeholder sends nothing', async () => {
  const { session, control } = await streamingHarness();
  session.setQuality('crisp');
  session.sendShortcut('alt_tab');
  session.sendShortcut('');
  assert.deepEqual(control.sent, [
    { type: 'control:set-quality', preset: 'crisp' },
    { type: 'input:shortcut', shortcut: 'alt_tab' },
  ]);
});

test('Sync Clip pushes readable text, asks the host when reading is refused, and writes what the host sends', async () => {
  const { session, control, clipboard } = await streamingHarness();
  clipboard.text = 'from the tablet';
  await session.syncClipboard();
  clipboard.text = '';
  await session.syncClipboard();
  clipboard.text = null;
  await session.syncClipboard();
  assert.deepEqual(control.sent, [{ type: 'clipboard:set', text: 'from the tablet' }, { type: 'clipboard:request' }]);
  control.receive({ type: 'clipboard:set', text: 'from the host' });
  control.receive({ type: 'clipboard:set', text: '' });
  control.receive({ type: 'chat:message', text: 'ignored' });
  await flush();
  assert.deepEqual(clipboard.written, ['from the host']);
});

test('Disconnect releases held keys, sends a bye with the session id only, closes everything and shows the card', async () => {
  const { session, socket, peer, control, fast, view, clock, frames } = await streamingHarness();
  session.keyDown({ code: 'ControlRight', key: 'Control', ctrl: true, shift: false, alt: false, meta: false });
  session.pointerMove({ x: 0.3, y: 0.3 });
  session.disconnectByUser();
  assert.deepEqual(control.sent.at(-1), { type: 'input:key', action: 'up', code: 'ControlRight', key: 'ControlRight', modifiers: {} });
  assert.deepEqual(socket().sent.at(-1), { type: 'session:bye', sessionId: SESSION_ID });
  assert.ok(control.readyState === 'closed' && fast.readyState === 'closed' && peer().closed && socket().closed);
  assert.equal(clock.intervalCount, 0);
  assert.equal(frames.waiting.size, 0);
  assert.equal(view.cardShown, true);
  assert.equal(view.stream, null);
  assert.equal(view.status, 'Disconnected.');
  socket().receive({ type: 'session:bye', sessionId: SESSION_ID, reason: 'late' });
  assert.equal(view.status, 'Disconnected.', 'the old socket is no longer heard');
});

test('a host bye and a lost socket while streaming end the session with their texts', async () => {
  const withReason = await streamingHarness();
  withReason.socket().receive({ type: 'session:bye', sessionId: SESSION_ID, reason: 'Host terminated all sessions.' });
  assert.equal(withReason.view.status, 'Host terminated all sessions.');
  assert.equal(withReason.view.cardShown, true);

  const without = await streamingHarness();
  without.socket().receive({ type: 'session:bye', sessionId: SESSION_ID });
  assert.equal(without.view.status, 'Host ended the session.');
  assert.equal(without.view.tone, 'normal');

  const lost = await streamingHarness();
  lost.socket().drop();
  assert.equal(lost.view.status, 'Session ended by host.');
  assert.ok(lost.peer().closed);
  assert.equal(lost.clock.intervalCount, 0);
});

test('a new attempt ends the previous one first, and the old socket is ignored from then on', async () => {
  const { session, socket, sockets, view } = await streamingHarness();
  const first = socket();
  session.connect({ callerName: '', pin: '', signalingUrl: SIGNALING_URL });
  assert.deepEqual(first.sent.at(-1), { type: 'session:bye', sessionId: SESSION_ID });
  assert.ok(first.closed);
  assert.equal(sockets.length, 2);
  first.receive({ type: 'session:rejected', message: 'stale' });
  first.drop();
  assert.equal(view.status, 'Connecting to host...');
});

test('unknown types and text that is not JSON are dropped', () => {
  const { session, socket, view } = createHarness();
  session.connect({ callerName: '', pin: '', signalingUrl: SIGNALING_URL });
  socket().open();
  socket().receive('not json');
  socket().receive({ type: 'relay:error', code: 'X', message: 'no' });
  socket().receive({ type: 'chat:message', text: 'hi' });
  assert.equal(view.status, 'Connecting to host...');
});

test('monitor labels use the multiplication sign and survive missing fields', () => {
  assert.deepEqual(monitorOptions(DISPLAYS).map((option) => option.label), ['Left (1920×1080)', 'Main (2560×1440)']);
  assert.ok(monitorOptions(DISPLAYS)[0]!.label.includes('\u00d7'));
  assert.deepEqual(monitorOptions([{ displayId: 7 }, null, 'x']), [{ value: '7', label: ' (0×0)' }]);
  assert.deepEqual(monitorOptions('none'), []);
});

test('session ids: the browser UUID, else a version-4 UUID from random bytes, else the time', () => {
  assert.equal(newSessionId({ randomUUID: () => '11111111-2222-4333-8444-555555555555' }, () => 0), '11111111-2222-4333-8444-555555555555');
  const fromBytes = newSessionId({ getRandomValues: <T extends ArrayBufferView | null>(array: T) => { new Uint8Array(array!.buffer).fill(0xff); return array; } }, () => 0);
  assert.equal(fromBytes, 'ffffffff-ffff-4fff-bfff-ffffffffffff');
  assert.match(newSessionId(globalThis.crypto, () => 0), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(newSessionId(undefined, () => 1767139200123), '1767139200123');
});

test('a browser without WebRTC is told so at load and never says hello; one with it is left ready', () => {
  const without = createHarness({ webRtc: false });
  assert.equal(without.session.checkBrowserSupport(), false);
  assert.equal(without.view.status, 'This browser cannot show remote desks: it has no WebRTC. Open this page in a current Chrome, Edge, Firefox or Safari.');
  assert.equal(without.view.tone, 'error');
  assert.equal(without.view.connectDisabled, true);
  without.session.connect({ callerName: 'Phone', pin: '482913', signalingUrl: SIGNALING_URL });
  assert.deepEqual(without.sockets, [], 'no socket is opened, so no hello can go out');

  const withIt = createHarness();
  assert.equal(withIt.session.checkBrowserSupport(), true);
  assert.deepEqual([withIt.view.statuses, withIt.view.connectDisabled], [[], false]);
});
