// test/e2e/session/: whole sessions between two real desks in a test network: both routes, a relay
// cluster, permissions, recovery from drops; sessionHarness.ts starts and drives the desks.
//
// Access to a desk over the direct route, between two real desks: live approval, the Session
// PIN, the Unattended Password through the access handshake (nothing on the wire a recording
// could search), refusals, the failed-attempt lock-out and a host that takes no incoming
// connections. Each desk is a real core with its own Chromium window on its own Xvfb
// screen; the viewer types into its connect form and the host user answers its dialog. Runs
// inside a network namespace of its own, so the WebRTC candidates are only the test addresses.
import assert from 'node:assert/strict';
import { createHmac, scryptSync } from 'node:crypto';
import { testInTestNetwork } from '../../helpers/testNetwork';
import {
  answerApproval,
  connectFromForm,
  connectStatus,
  disconnectViewer,
  hostPeers,
  hostRecord,
  SESSION_TOOLS,
  recordAccessCalls,
  recordDirectSignals,
  startSessionPair,
  until,
  waitForAttemptEnd,
  waitForConnectStatus,
  waitForPicture,
  withViewerEngine,
  type SessionPair,
} from './sessionHarness';

const HOST = { deskId: '482910357', deviceName: 'Host Desk' };
const VIEWER = { deskId: '731604228', deviceName: 'Viewer Desk' };
// Clipboard off, so that approval with the defaults is told apart from the built-in defaults.
const DEFAULT_PERMISSIONS = { allowInput: true, allowClipboard: false, allowFileTransfer: true, allowAudio: false };
const PASSWORD = 'correct horse 42';

const INVALID_TEXT = 'Invalid Session PIN or Unattended Password.';

/** HMAC-SHA256 of "{nonce}:{sessionId}" keyed by the UTF-8 text of `key`, as lowercase hex: the older exchange's proof. */
function olderProof(key: string, nonce: string, sessionId: string): string {
  return createHmac('sha256', key).update(`${nonce}:${sessionId}`).digest('hex');
}

/** Every text value anywhere in the recorded messages. */
function textsOf(messages: unknown[]): string[] {
  const texts: string[] = [];
  const walk = (value: unknown) => {
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk);
  };
  walk(messages);
  return texts;
}

/**
 * A recorder's offline search: every candidate PIN against every nonce-like field it saw, under
 * the older proof. Answers the candidates whose proof appears anywhere in the recording.
 */
function searchRecording(messages: unknown[], sessionId: string, candidates: string[]): string[] {
  const texts = textsOf(messages);
  const seen = new Set(texts);
  const nonces = texts.filter((text) => /^[0-9a-f]{32}$/i.test(text));
  return candidates.filter((candidate) => nonces.some((nonce) => seen.has(olderProof(candidate, nonce, sessionId))));
}

testInTestNetwork(import.meta.url, 'access to a desk over the direct route', { timeoutMs: 150_000, needs: SESSION_TOOLS }, async (t) => {
  const pair: SessionPair = await startSessionPair({
    host: { config: { ...HOST, security: { defaultPermissions: DEFAULT_PERMISSIONS } } },
    viewer: { config: VIEWER },
  });
  t.after(() => pair.stop());
  const { host, viewer, directTarget } = pair;
  const signals = recordDirectSignals(host.desk);
  const verifications = recordAccessCalls(host.desk, 'verifyHandshakeAuth');
  const responses = recordAccessCalls(viewer.desk, 'respondToHandshake');
  const signalsOf = (sessionId: string) => signals.sent.filter((message) => message.sessionId === sessionId);
  const signalOf = (sessionId: string, type: string) => signalsOf(sessionId).find((message) => message.type === type);
  const verificationOf = (sessionId: string) => verifications.find((request) => request.sessionId === sessionId);
  const authOf = (sessionId: string) => verificationOf(sessionId)?.auth as Record<string, unknown> | undefined;
  /** Both directions of one session as a recorder on the path saw them. */
  const recordingOf = (sessionId: string) => [...signalsOf(sessionId), authOf(sessionId)];
  const approvals = async () => (await hostRecord(host.page)).approvals;
  const pin = () => host.desk.core.sessionPin;
  const wrongPin = () => (pin() === '000000' ? '111111' : '000000');

  await t.test('the app window may reach desks on the local network without a prompt', async () => {
    const state = await viewer.page.evaluate(() =>
      navigator.permissions.query({ name: 'local-network-access' as PermissionName }).then((status) => status.state),
    );
    assert.equal(state, 'granted');
  });

  await t.test('live approval with Full Control streams the host\'s screen', async () => {
    const sessionId = await connectFromForm(viewer.page, { target: directTarget, auth: 'interactive' });
    await waitForConnectStatus(viewer.page, 'Waiting for user approval on the host screen...');
    const [request] = await until(approvals, (list) => list.length === 1);
    // The request says when the caller stops waiting: the host's hello expiry, ahead of now.
    assert.ok(Number(request!.expiresAt) > Date.now(), `expiresAt ${request!.expiresAt}`);
    assert.deepEqual(
      { ...request, remoteAddress: undefined, expiresAt: undefined },
      {
        sessionId,
        route: 'direct',
        callerDeskId: VIEWER.deskId,
        callerName: VIEWER.deviceName,
        callerPlatform: 'linux',
        remoteAddress: undefined,
        authMode: 'interactive',
        // The viewer proved its identity key; the host has not admitted it before.
        caller: { keyStatus: 'new', keyCode: viewer.desk.core.identity.keyCode, admittedCount: 0, firstAdmittedAt: null },
        autoApproved: false,
        expiresAt: undefined,
      },
    );
    assert.match(String(request!.remoteAddress), /^10\.99\.0\.[12]$/);
    assert.equal(await host.page.textContent('#incoming-caller-identity'), `new key · Key code ${viewer.desk.core.identity.keyCode}`);
    await answerApproval(host.page, 'full');
    await waitForPicture(viewer.page);
    assert.equal(await connectStatus(viewer.page), 'Remote desktop connected');
    const [peer] = await hostPeers(host.page);
    assert.deepEqual([peer?.sessionId, peer?.callerName, peer?.route, peer?.permissions.allowInput], [sessionId, VIEWER.deviceName, 'direct', true]);
    const accepted = signalOf(sessionId, 'session:accepted')!;
    assert.deepEqual([accepted.hostDeskId, accepted.hostName, accepted.hostPlatform], [HOST.deskId, HOST.deviceName, 'linux']);
    assert.equal((accepted.permissions as { allowInput: boolean }).allowInput, true);
    const snapshot = await withViewerEngine<{ permissions: { allowInput: boolean }; hostName: string }>(viewer.page, 'viewer.snapshot');
    assert.deepEqual([snapshot.hostName, snapshot.permissions.allowInput], [HOST.deviceName, true]);
    const auth = authOf(sessionId)!;
    assert.deepEqual([auth.v, auth.authMode, auth.proof], [2, 'interactive', undefined], 'live approval carries no proof');
    // The viewer signed with its identity key: the dialog named it new, with its key code.
    assert.equal(auth.callerKey, viewer.desk.core.identity.publicKeyHex);
    await disconnectViewer(pair);
  });

  await t.test('a Session PIN is approved at once with the default permissions, and the PIN never crosses', async () => {
    const used = pin();
    const sessionId = await connectFromForm(viewer.page, { target: directTarget, auth: 'pin', secret: used });
    await waitForPicture(viewer.page);
    assert.equal((await approvals()).length, 1, 'no approval request for a PIN');
    assert.notEqual(pin(), used, 'the admission spent the one-time PIN');
    assert.equal(await host.page.isVisible('#incoming-dialog'), false);
    const [peer] = await hostPeers(host.page);
    assert.deepEqual(peer?.permissions, DEFAULT_PERMISSIONS);
    assert.deepEqual(signalOf(sessionId, 'session:accepted')?.permissions, DEFAULT_PERMISSIONS);
    assert.equal(signalOf(sessionId, 'session:pending'), undefined);
    const auth = authOf(sessionId)!;
    assert.deepEqual([auth.v, auth.authMode, auth.proof], [2, 'pin', undefined]);
    assert.ok(!JSON.stringify(recordingOf(sessionId)).includes(used), 'the PIN never crosses');
    // A recorder who saw the whole admission searches the PIN space as it could before: nothing
    // in the recording matches any PIN, the right one included.
    const candidates = [used, ...Array.from({ length: 2000 }, (_, index) => String(index * 499).padStart(6, '0'))];
    assert.deepEqual(searchRecording(recordingOf(sessionId), sessionId, candidates), []);
    // The offer carried its binding, the answer was checked before it was applied.
    assert.deepEqual([typeof signalOf(sessionId, 'rtc:offer')?.bindH, signalOf(sessionId, 'rtc:offer')?.n], ['string', 0]);
    await disconnectViewer(pair);
  });

  await t.test('an Unattended Password: scrypt on the viewer\'s core, one HMAC on the host', async () => {
    await host.page.evaluate((password) => window.zorvane.updateConfig({ security: { unattendedPassword: password } }), PASSWORD);
    const record = host.desk.core.config.getConfig().security.unattendedHash!;
    const [, storedSalt, storedKey] = record.split(':');
    const sessionId = await connectFromForm(viewer.page, { target: directTarget, auth: 'unattended', secret: PASSWORD });
    await waitForPicture(viewer.page);
    assert.equal((await approvals()).length, 1, 'no approval request for the password');

    const challenge = signalOf(sessionId, 'session:challenge')!;
    assert.deepEqual([challenge.salt, challenge.allowUnattended, typeof challenge.Ypw], [storedSalt, true, 'string']);
    // The viewer's core derives the key from the password and the host's salt: that key is the
    // secret of the run, so the stored record keeps working unchanged ...
    const response = responses.find((request) => request.sessionId === sessionId)!;
    assert.equal(response.authMode, 'unattended');
    const derivedKey = scryptSync(PASSWORD, storedSalt!, 32, { N: 16384, r: 8, p: 1 }).toString('hex');
    assert.equal(storedKey, derivedKey);
    // ... and a recording holds no proof keyed by it, nor the password.
    assert.equal(authOf(sessionId)?.proof, undefined);
    const texts = textsOf(recordingOf(sessionId));
    assert.ok(!texts.some((text) => text.includes(PASSWORD) || text.includes(derivedKey)));
    assert.deepEqual(searchRecording(recordingOf(sessionId), sessionId, [derivedKey]), []);
    assert.deepEqual((await hostPeers(host.page))[0]?.permissions, DEFAULT_PERMISSIONS);
    await disconnectViewer(pair);
  });

  await t.test('a wrong PIN is refused with its text', async () => {
    const sessionId = await connectFromForm(viewer.page, { target: directTarget, auth: 'pin', secret: wrongPin() });
    assert.equal(await waitForAttemptEnd(viewer.page), INVALID_TEXT);
    assert.equal(await connectStatus(viewer.page), INVALID_TEXT);
    assert.deepEqual(signalOf(sessionId, 'session:rejected'), { type: 'session:rejected', sessionId, reason: 'INVALID_AUTH', message: INVALID_TEXT });
    assert.equal(signalOf(sessionId, 'session:accepted'), undefined);
    assert.equal((await hostPeers(host.page)).length, 0);
  });

  await t.test('the fifth failure locks the viewer out: Connect is off for a PIN or password, counting down; live approval stays open', async () => {
    for (let failure = 2; failure <= 4; failure++) {
      await connectFromForm(viewer.page, { target: directTarget, auth: 'pin', secret: wrongPin() });
      assert.equal(await waitForAttemptEnd(viewer.page), INVALID_TEXT, `failure ${failure}`);
    }
    const fifth = await connectFromForm(viewer.page, { target: directTarget, auth: 'pin', secret: wrongPin() });
    assert.equal(await waitForAttemptEnd(viewer.page), 'Too many failed attempts. Try again in 60s.');
    assert.equal(signalOf(fifth, 'session:rejected')?.reason, 'RATE_LIMITED');

    // The viewer's card keeps Connect off for any secret to this host while the lock-out runs,
    // counting down; another access method stays possible.
    const lockedCard = async (auth: string, secret: string) => {
      await viewer.page.fill('#target-input', directTarget);
      await viewer.page.selectOption('#auth-mode-select', auth);
      await viewer.page.fill('#connect-secret-input', secret);
      return viewer.page.evaluate(() => ({
        connectOff: (document.getElementById('connect-submit-btn') as HTMLButtonElement).disabled,
        countdown: document.getElementById('connect-lockout-text')!.hidden ? '' : document.getElementById('connect-lockout-text')!.textContent ?? '',
      }));
    };
    for (const [auth, secret] of [['pin', pin()], ['unattended', PASSWORD]] as const) {
      const card = await lockedCard(auth, secret);
      assert.equal(card.connectOff, true, auth);
      assert.match(card.countdown, /\d/, auth);
    }
    assert.deepEqual(await lockedCard('interactive', ''), { connectOff: false, countdown: '' });
    // That the host refuses even the right PIN while the lock-out runs is the access service's
    // own rule, tested there (test/main/accessService.test.ts) without the card in front of it.
    await connectFromForm(viewer.page, { target: directTarget, auth: 'interactive' });
    await waitForConnectStatus(viewer.page, 'Waiting for user approval on the host screen...');
    await answerApproval(host.page, 'reject');
    assert.equal(await waitForAttemptEnd(viewer.page), 'Connection request was declined by the host.');
  });

  await t.test('with incoming connections off the host answers DISABLED with its text', async () => {
    await host.page.evaluate(() => window.zorvane.updateConfig({ security: { allowIncoming: false } }));
    // Live approval: the card still holds PIN and password back after the lock-out above.
    const sessionId = await connectFromForm(viewer.page, { target: directTarget, auth: 'interactive' });
    const text = 'Incoming connections are currently disabled on this host.';
    assert.equal(await waitForAttemptEnd(viewer.page), text);
    assert.equal(await connectStatus(viewer.page), text);
    assert.deepEqual(signalsOf(sessionId), [{ type: 'session:rejected', sessionId, reason: 'DISABLED', message: text }]);
    assert.equal(verificationOf(sessionId), undefined, 'nothing is verified');
  });
});
