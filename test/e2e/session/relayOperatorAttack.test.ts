// A hostile relay operator between two real desks: the host's relay connection runs through a
// forwarder that passes registration, hellos and the honest admission on unchanged and swaps
// only the SDP answer's DTLS fingerprint on its way to the host, as whoever runs the relay could.
// The host must never apply that answer: no stream, and the end said on both sides. The relay is
// the real `zorvane-relay` program; everything runs inside a network namespace of its own.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freeTcpPort } from '../../helpers/freePort';
import { startRelayNode } from '../../helpers/relayNode';
import { TEST_ADDRESSES, testInTestNetwork } from '../../helpers/testNetwork';
import {
  connectFromForm,
  HOST_ADDRESS,
  hostPeers,
  recordAccessCalls,
  SESSION_TOOLS,
  startForwarder,
  startSessionPair,
  swapAnswerFingerprint,
  until,
  waitForAttemptEnd,
  type SessionPair,
} from './sessionHarness';

const RELAY_PROGRAM = fileURLToPath(new URL('../../../dist/zorvane-relay.js', import.meta.url));
const RELAY_TOKEN = 'relay-attack-token';
const HOST = { deskId: '482910357', deviceName: 'Relay Host' };
const VIEWER = { deskId: '731604289', deviceName: 'Relay Viewer' };
const UNBOUND_ANSWER_BYE = 'The answer could not be verified: connection stopped.';

testInTestNetwork(import.meta.url, 'a relay operator that swaps the answer', { timeoutMs: 120_000, needs: SESSION_TOOLS }, async (t) => {
  assert.ok(existsSync(RELAY_PROGRAM), `${RELAY_PROGRAM} is missing: run npm run build first`);
  const port = await freeTcpPort(HOST_ADDRESS);
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-relay-attack-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const relay = await startRelayNode({ host: HOST_ADDRESS, port, built: true, args: ['--token', RELAY_TOKEN, '--data-dir', dataDir] });
  t.after(() => relay.stop());
  const relayUrl = `ws://${HOST_ADDRESS}:${port}/ws`;
  const operator = await startForwarder(TEST_ADDRESSES[1], relayUrl, swapAnswerFingerprint);
  t.after(() => operator.close());
  const pair: SessionPair = await startSessionPair({
    host: { config: { ...HOST, relay: { enabled: true, url: `ws://${TEST_ADDRESSES[1]}:${operator.port}/ws`, token: RELAY_TOKEN } } },
    viewer: { config: { ...VIEWER, relay: { enabled: true, url: relayUrl, token: RELAY_TOKEN } } },
  });
  t.after(() => pair.stop());
  const { host, viewer } = pair;
  const answerChecks = recordAccessCalls(host.desk, 'checkHandshakeAnswer');

  await t.test('the host refuses the swapped answer before applying it; the viewer hears why and sees nothing', async () => {
    await until(
      () => Promise.all([host.page, viewer.page].map((page) => page.evaluate(`window.zorvaneDiagnostics.relay.getStatus().status`))),
      (statuses) => statuses.every((status) => status === 'online'),
    );
    const pin = host.desk.core.sessionPin;
    const sessionId = await connectFromForm(viewer.page, { target: HOST.deskId, auth: 'pin', secret: pin });
    assert.equal(await waitForAttemptEnd(viewer.page), UNBOUND_ANSWER_BYE);
    // The relay stamped the caller's registered key on the hello the host received.
    const hello = operator.frames.find((frame) => frame.from === 'server' && frame.message.type === 'session:hello' && frame.message.sessionId === sessionId);
    assert.equal(hello?.message.callerKey, viewer.desk.core.identity.publicKeyHex);
    const checked = answerChecks.filter((request) => request.sessionId === sessionId);
    assert.equal(checked.length, 1);
    assert.match(String(checked[0]!.sdp), /EE:EE:EE/);
    await until(() => hostPeers(host.page), (peers) => peers.length === 0);
    assert.ok(!JSON.stringify(operator.frames).includes(pin), 'the operator saw no PIN');
  });
});
