// Permissions changed while a session runs, between two real desks over the direct route: view
// only, the input pause, withdrawing file transfer in the middle of an incoming file, ending
// every session from the host (its button's operation and the emergency disconnect), and the
// table of callers waiting for admission filled by real hellos. The host injects into its own
// Xvfb screen through the real input controller, so "dropped" means its X pointer never moved.
// Runs inside a network namespace of its own.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { testInTestNetwork } from '../../helpers/testNetwork';
import {
  answerApproval,
  connectStatus,
  connectFromForm,
  hostPeers,
  hostRecord,
  HOST_ADDRESS,
  SESSION_TOOLS,
  pointerOnDisplay,
  recordDirectSignals,
  SCREEN,
  startSessionPair,
  until,
  viewerRecord,
  waitForAttemptEnd,
  waitForPicture,
  withHostSession,
  withViewerEngine,
  type SessionDesk,
  type SessionPair,
} from './sessionHarness';

const HOST = { deskId: '482910357', deviceName: 'Permissions Host' };
const VIEWER = { deskId: '731604277', deviceName: 'Permissions Viewer' };
const BIG_FILE_NAME = 'withdrawn.bin';
// Large enough that the host is still writing it when the permission is withdrawn.
const BIG_FILE_BYTES = 24 * 1024 * 1024;

/** Where the host's X pointer lands for the normalised point (x, y). */
function hostPixel(x: number, y: number): { x: number; y: number } {
  return { x: Math.round(x * (SCREEN.width - 1)), y: Math.round(y * (SCREEN.height - 1)) };
}

function near(a: { x: number; y: number }, b: { x: number; y: number }): boolean {
  return Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1;
}

async function waitForPointer(host: SessionDesk, x: number, y: number): Promise<void> {
  const expected = hostPixel(x, y);
  const pointer = await until(() => pointerOnDisplay(host.xvfb.display), (at) => near(at, expected));
  assert.ok(near(pointer, expected), `pointer at ${JSON.stringify(pointer)}, expected ${JSON.stringify(expected)}`);
}

/**
 * Sends raw input messages on the viewer's open channels, past the viewer's own gate, the way a
 * modified viewer could; then a chat line on the ordered control channel. Once the host shows
 * the chat line, it has handled every message before it.
 */
async function sendPastViewerGate(viewer: Page, host: Page, messages: object[], marker: string): Promise<void> {
  await withViewerEngine(
    viewer,
    `(() => {
      for (const message of ${JSON.stringify(messages)}) viewer.attempt.control.send(JSON.stringify(message));
      viewer.attempt.fast.send(JSON.stringify(${JSON.stringify(messages[0])}));
      return viewer.sendChat(${JSON.stringify(marker)});
    })()`,
  );
  await until(async () => (await hostRecord(host)).chats.map((chat) => chat.text), (texts) => texts.includes(marker));
}

interface ViewerSnapshot {
  permissions: { allowInput: boolean; allowClipboard: boolean; allowFileTransfer: boolean; allowAudio: boolean };
  inputPaused: boolean;
}

function viewerSnapshot(viewer: Page): Promise<ViewerSnapshot> {
  return withViewerEngine<ViewerSnapshot>(viewer, 'viewer.snapshot');
}

function downloads(host: SessionDesk): Array<{ name: string; size: number }> {
  if (!existsSync(host.downloadsDir)) return [];
  return readdirSync(host.downloadsDir).map((name) => ({ name, size: statSync(join(host.downloadsDir, name)).size }));
}

/** A direct-route caller from the test process: its own WebSocket to the host's direct server. */
class RawCaller {
  readonly received: Array<Record<string, unknown>> = [];
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.received.push(JSON.parse(String(data)) as Record<string, unknown>));
  }

  static open(url: string): Promise<RawCaller> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawCaller(socket)));
      socket.once('error', reject);
    });
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  of(sessionId: string): Array<Record<string, unknown>> {
    return this.received.filter((message) => message.sessionId === sessionId);
  }

  close(): void {
    this.socket.close();
  }
}

function hello(sessionId: string, index: number): Record<string, unknown> {
  return { type: 'session:hello', sessionId, callerDeskId: '', callerName: `Caller ${index}`, callerPlatform: 'linux', preferredAuth: 'interactive' };
}

testInTestNetwork(import.meta.url, 'permissions changed while a session runs', { timeoutMs: 150_000, needs: SESSION_TOOLS }, async (t) => {
    const pair: SessionPair = await startSessionPair({ host: { config: HOST }, viewer: { config: VIEWER } });
    t.after(() => pair.stop());
    const { host, viewer, directTarget } = pair;
    const directUrl = `ws://${HOST_ADDRESS}:${host.desk.core.directServer!.port}/ws`;
    const signals = recordDirectSignals(host.desk);
    const moves = () => host.input!.ofType('input:move').map(({ x, y }) => [x, y]);
    let sessionId = '';

    await t.test('view only: the host drops every input until it grants input during the session', async () => {
      sessionId = await connectFromForm(viewer.page, { target: directTarget, auth: 'interactive' });
      await answerApproval(host.page, 'view');
      await waitForPicture(viewer.page);
      const [peer] = await hostPeers(host.page);
      assert.deepEqual(peer?.permissions, { allowInput: false, allowClipboard: true, allowFileTransfer: false, allowAudio: false });
      assert.equal((await viewerSnapshot(viewer.page)).permissions.allowInput, false);
      const start = pointerOnDisplay(host.xvfb.display);

      // The viewer's own gate holds the input back ...
      assert.equal(await withViewerEngine(viewer.page, `viewer.sendInput({ type: 'input:move', x: 0.9, y: 0.1 })`), false);
      // ... and what gets past it is dropped by the host.
      await sendPastViewerGate(
        viewer.page,
        host.page,
        [
          { type: 'input:move', x: 0.9, y: 0.1 },
          { type: 'input:down', x: 0.9, y: 0.1, button: 'left' },
          { type: 'input:up', x: 0.9, y: 0.1, button: 'left' },
          { type: 'input:key', action: 'down', code: 'KeyA', key: 'a', modifiers: { ctrl: false, shift: false, alt: false, meta: false } },
          { type: 'input:key', action: 'up', code: 'KeyA', key: 'a', modifiers: { ctrl: false, shift: false, alt: false, meta: false } },
        ],
        'after view-only input',
      );
      assert.deepEqual(host.input!.events, []);
      assert.deepEqual(pointerOnDisplay(host.xvfb.display), start);

      await withHostSession(host.page, sessionId, `host.updateSessionPermissions(${JSON.stringify(sessionId)}, { allowInput: true })`);
      const granted = await until(() => viewerSnapshot(viewer.page), (snapshot) => snapshot.permissions.allowInput);
      assert.deepEqual(granted.permissions, { allowInput: true, allowClipboard: true, allowFileTransfer: false, allowAudio: false });
      await sendPastViewerGate(viewer.page, host.page, [{ type: 'input:move', x: 0.3, y: 0.6 }], 'after granted input');
      await waitForPointer(host, 0.3, 0.6);
      // Only what came after the grant reached the input controller (the fast channel's copy may too).
      assert.ok(moves().length >= 1 && moves().every(([x, y]) => x === 0.3 && y === 0.6), JSON.stringify(moves()));
    });

    await t.test('a paused session drops input, and input flows again once resumed', async () => {
      const before = host.input!.events.length;
      await withHostSession(host.page, sessionId, `host.toggleInputPause(${JSON.stringify(sessionId)})`);
      assert.equal((await until(() => viewerSnapshot(viewer.page), (snapshot) => snapshot.inputPaused)).inputPaused, true);
      assert.equal((await hostPeers(host.page))[0]?.inputPaused, true);
      assert.equal(await withViewerEngine(viewer.page, `viewer.sendInput({ type: 'input:move', x: 0.7, y: 0.2 })`), false);
      await sendPastViewerGate(viewer.page, host.page, [{ type: 'input:move', x: 0.7, y: 0.2 }], 'while paused');
      assert.equal(host.input!.events.length, before);
      assert.ok(!near(pointerOnDisplay(host.xvfb.display), hostPixel(0.7, 0.2)));

      await withHostSession(host.page, sessionId, `host.toggleInputPause(${JSON.stringify(sessionId)})`);
      const resumed = await until(() => viewerSnapshot(viewer.page), (snapshot) => !snapshot.inputPaused);
      assert.deepEqual([resumed.inputPaused, resumed.permissions.allowInput], [false, true]);
      assert.equal(await withViewerEngine(viewer.page, `viewer.sendInput({ type: 'input:move', x: 0.55, y: 0.45 })`), true);
      await waitForPointer(host, 0.55, 0.45);
      assert.deepEqual(
        host.input!.events.slice(before).map(({ event }) => [event.type, event.x, event.y]),
        [['input:move', 0.55, 0.45]],
      );
    });

    await t.test('withdrawing file transfer mid-transfer drops the rest and removes the partial file', async () => {
      await withHostSession(host.page, sessionId, `host.updateSessionPermissions(${JSON.stringify(sessionId)}, { allowFileTransfer: true })`);
      await until(() => viewerSnapshot(viewer.page), (snapshot) => snapshot.permissions.allowFileTransfer);
      assert.deepEqual(downloads(host), []);
      // A file of random bytes, made and sent in the viewer's page; the send is not awaited here.
      await withViewerEngine(
        viewer.page,
        `(async () => {
          const bytes = new Uint8Array(${BIG_FILE_BYTES});
          for (let offset = 0; offset < bytes.length; offset += 65536) crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
          let binary = '';
          for (let offset = 0; offset < bytes.length; offset += 32768) binary += String.fromCharCode(...bytes.subarray(offset, offset + 32768));
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
          const file = { fileName: ${JSON.stringify(BIG_FILE_NAME)}, size: bytes.length, sha256, dataBase64: btoa(binary) };
          window.__sendDone = null;
          viewer.sendFile(file).then(() => (window.__sendDone = 'queued'), (error) => (window.__sendDone = String(error)));
        })()`,
      );
      const partial = await until(() => downloads(host), (files) => files.some((file) => file.name === BIG_FILE_NAME && file.size > 0));
      assert.equal(partial.length, 1);
      assert.ok(partial[0]!.size < BIG_FILE_BYTES, 'still being written');

      await withHostSession(host.page, sessionId, `host.updateSessionPermissions(${JSON.stringify(sessionId)}, { allowFileTransfer: false })`);
      assert.deepEqual(await until(() => downloads(host), (files) => files.length === 0), []);
      assert.equal((await until(() => viewerSnapshot(viewer.page), (snapshot) => !snapshot.permissions.allowFileTransfer)).permissions.allowFileTransfer, false);

      // Every chunk still reaches the host, which drops them all and answers nothing.
      assert.equal(await until(() => viewer.page.evaluate('window.__sendDone'), (done) => done !== null, 60_000), 'queued');
      await until(() => withViewerEngine(viewer.page, 'viewer.attempt.control.bufferedAmount'), (amount) => amount === 0, 60_000);
      await sendPastViewerGate(viewer.page, host.page, [{ type: 'telemetry:ping', ts: 0 }], 'after the withdrawn file');
      assert.deepEqual(downloads(host), []);
      const outcomes = (await viewerRecord(viewer.page)).transfers.filter((update) => update.fileName === BIG_FILE_NAME && update.status !== 'progress');
      assert.deepEqual(outcomes, []);
    });

    await t.test('disconnect-all ends live sessions with its reason and declines waiting callers', async () => {
      const caller = await RawCaller.open(directUrl);
      t.after(() => caller.close());
      const waitingId = randomUUID();
      caller.send(hello(waitingId, 1));
      await until(() => caller.of(waitingId), (messages) => messages.some((message) => message.type === 'session:challenge'));
      caller.send({ type: 'session:auth', sessionId: waitingId, authMode: 'interactive', callerDeskId: '', callerName: 'Waiting Caller', callerPlatform: 'linux' });
      await until(() => caller.of(waitingId), (messages) => messages.some((message) => message.type === 'session:pending'));

      await host.page.evaluate(`window.zorvaneDiagnostics.hostEngine.disconnectAll()`);
      assert.equal(await waitForAttemptEnd(viewer.page), 'Host terminated all sessions.');
      assert.equal(await connectStatus(viewer.page), 'Host terminated all sessions.');
      const refusal = await until(() => caller.of(waitingId), (messages) => messages.some((message) => message.type === 'session:rejected'));
      assert.deepEqual(refusal.at(-1), {
        type: 'session:rejected',
        sessionId: waitingId,
        reason: 'DENIED',
        message: 'Connection request was declined by the host.',
      });
      assert.deepEqual(
        signals.ofType('session:bye').filter((message) => message.sessionId === sessionId),
        [{ type: 'session:bye', sessionId, reason: 'Host terminated all sessions.' }],
      );
      assert.deepEqual(await hostPeers(host.page), []);
      const declined = host.desk.core.config.getConfig().auditLog.find((entry) => entry.peerName === 'Waiting Caller');
      assert.deepEqual([declined?.outcome, declined?.detail], ['rejected', 'Declined by host']);
      // The host engine withdrew the waiting caller's question: the approval dialog closed by itself.
      await host.page.waitForSelector('#incoming-dialog:not([open])', { state: 'attached' });
      assert.deepEqual(await hostPeers(host.page), []);
    });

    await t.test('the emergency disconnect on the host ends the session with its reason on the viewer', async () => {
      const emergencyId = await connectFromForm(viewer.page, { target: directTarget, auth: 'pin', secret: host.desk.core.sessionPin });
      await waitForPicture(viewer.page);
      assert.equal((await hostPeers(host.page)).length, 1);
      host.desk.core.emergencyDisconnect();
      assert.equal(await waitForAttemptEnd(viewer.page), 'Emergency hotkey pressed on host.');
      assert.equal(await connectStatus(viewer.page), 'Emergency hotkey pressed on host.');
      assert.deepEqual(await until(() => hostPeers(host.page), (peers) => peers.length === 0), []);
      assert.deepEqual(
        signals.ofType('session:bye').filter((message) => message.sessionId === emergencyId),
        [{ type: 'session:bye', sessionId: emergencyId, reason: 'Emergency hotkey pressed on host.' }],
      );
    });

    await t.test('the 33rd waiting caller makes room by dropping the oldest, whose auth is then ignored', async () => {
      // Two sockets share the hellos: one socket that sends 33 frames before any admission is
      // over the direct server's allowance for unadmitted sockets and is closed.
      const sockets = [await RawCaller.open(directUrl), await RawCaller.open(directUrl)];
      t.after(() => sockets.forEach((socket) => socket.close()));
      const ids = Array.from({ length: 33 }, () => randomUUID());
      ids.forEach((id, index) => sockets[index % 2]!.send(hello(id, index + 1)));
      const challenges = () => sockets.flatMap((socket) => socket.received).filter((message) => message.type === 'session:challenge').length;
      // Every hello is admitted to the table and challenged, the 33rd too.
      await until(challenges, (count) => count === 33);
      ids.forEach((id, index) => assert.equal(sockets[index % 2]!.of(id)[0]?.type, 'session:challenge'));
      const [caller, second] = sockets as [RawCaller, RawCaller];

      const approvalsBefore = (await hostRecord(host.page)).approvals.length;
      const auth = (id: string) => ({ type: 'session:auth', sessionId: id, authMode: 'interactive', callerDeskId: '', callerName: 'Table Caller', callerPlatform: 'linux' });
      caller.send(auth(ids[0]!));
      second.send(auth(ids[1]!));
      await until(() => second.of(ids[1]!), (messages) => messages.some((message) => message.type === 'session:pending'));
      const approvals = (await hostRecord(host.page)).approvals.slice(approvalsBefore);
      assert.deepEqual(approvals.map((request) => request.sessionId), [ids[1]]);
      assert.deepEqual(caller.of(ids[0]!).map((message) => message.type), ['session:challenge']);

      await answerApproval(host.page, 'reject');
      const refusal = await until(() => second.of(ids[1]!), (messages) => messages.some((message) => message.type === 'session:rejected'));
      assert.equal(refusal.at(-1)?.reason, 'DENIED');
      assert.deepEqual(caller.of(ids[0]!).map((message) => message.type), ['session:challenge']);
    });
});
