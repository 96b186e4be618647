import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BROWSER_ENGINE_PLATFORM } from '../../../ui/engines/enginePlatform';
import { HOST_BYE_REASONS, signalingMessage } from '../../../shared/protocol';
import {
  DISCONNECT_GRACE_MS,
  LINK_RECOVERY_WINDOW_MS,
  ZorvRtcHostEngine,
  createHostSignalSender,
} from '../../../ui/engines/host/hostEngine';
import type { AuthVerifyResult, RuntimeState } from '../../../shared/bridgeRecords';
import { PENDING_CHALLENGE_TTL_MS, UNVERIFIED_CALLER } from '../../../ui/engines/host/hostAdmission';
import { CONSENT_CAPTURE_LIMIT_MS } from '../../../ui/engines/host/hostMedia';
import { ManualClock } from '../../helpers/manualClock';
import { captureOf, FULL_PERMISSIONS, HostHarness, type FakePeerConnection, type FakeTrack, PRIMARY_DISPLAY, runtimeState, settle, SIDE_DISPLAY } from './hostFixtures';

const VIEW_ONLY_DEFAULTS = { allowInput: false, allowClipboard: false, allowFileTransfer: false, allowAudio: false };

describe('admission', () => {
  test('a hello while incoming connections are off is refused without a challenge', async () => {
    const host = new HostHarness(runtimeState({ allowIncoming: false }));
    await host.hello('s1', { route: 'relay', callerDeskId: '555666777' });
    assert.deepEqual(host.signals, [
      {
        route: 'relay',
        replyTo: '555666777',
        message: {
          type: 'session:rejected',
          sessionId: 's1',
          reason: 'DISABLED',
          message: 'Incoming connections are currently disabled on this host.',
          targetDeskId: '555666777',
        },
      },
    ]);
    assert.deepEqual(host.bridge.callsOf('createAuthChallenge'), []);
  });

  test('a hello is answered with the core challenge and this desk, on the path it came by', async () => {
    const host = new HostHarness();
    host.bridge.answers.createAuthChallenge = () => ({ nonce: 'c'.repeat(32), unattendedSalt: 'd'.repeat(32), allowInteractive: false, allowPin: true, allowUnattended: true });
    await host.hello('s1', { clientId: 'client-7' });
    assert.deepEqual(host.signals, [
      {
        route: 'direct',
        replyTo: 'client-7',
        message: {
          type: 'session:challenge',
          sessionId: 's1',
          hostDeskId: '482910357',
          hostName: 'Host Desk',
          hostPlatform: 'linux',
          nonce: 'c'.repeat(32),
          unattendedSalt: 'd'.repeat(32),
          allowInteractive: false,
          allowPin: true,
          allowUnattended: true,
        },
      },
    ]);
  });

  test('without a runtime state every message is ignored', async () => {
    const host = new HostHarness(null);
    await host.hello('s1');
    assert.deepEqual(host.signals, []);
    assert.deepEqual(host.bridge.calls, []);
  });

  test('the 33rd waiting caller evicts the oldest, whose auth is then ignored', async () => {
    const host = new HostHarness();
    for (let i = 0; i < 33; i++) {
      await host.hello(`s${i}`);
      host.timers.advance(1000);
    }
    await host.auth('s0');
    assert.deepEqual(host.bridge.callsOf('verifyAuth'), []);
    assert.deepEqual(host.typesFor('s0'), ['session:challenge']);
    await host.auth('s1');
    assert.equal(host.bridge.callsOf('verifyAuth').length, 1);
    assert.equal(host.lastFor('s1', 'session:pending')?.message, 'Waiting for user approval on the host screen...');
  });

  test('an auth exactly 120 s after the hello is verified; one millisecond later it has expired', async () => {
    const host = new HostHarness();
    await host.hello('on-time');
    await host.hello('late');
    host.timers.advance(PENDING_CHALLENGE_TTL_MS);
    await host.auth('on-time');
    assert.equal(host.bridge.callsOf('verifyAuth').length, 1);
    host.timers.advance(1);
    await host.auth('late');
    assert.equal(host.bridge.callsOf('verifyAuth').length, 1);
    assert.deepEqual(host.lastFor('late', 'session:rejected'), {
      type: 'session:rejected',
      sessionId: 'late',
      reason: 'INVALID_AUTH',
      message: 'Authentication challenge expired. Please reconnect.',
    });
    // The entry is gone: a second auth gets no answer.
    await host.auth('late');
    assert.equal(host.sentFor('late').length, 2);
  });

  test('a failed verification is refused with its text and audited', async () => {
    // The lock-out also carries its seconds as a number, so the viewer can count them down.
    const cases: Array<[AuthVerifyResult, string, string, string, number?]> = [
      [{ ok: false, reason: 'INVALID_AUTH' }, 'INVALID_AUTH', 'Invalid Session PIN or Unattended Password.', 'rejected'],
      [{ ok: false, reason: 'RATE_LIMITED', retryAfterSec: 37 }, 'RATE_LIMITED', 'Too many failed attempts. Try again in 37s.', 'rate-limited', 37],
      [{ ok: false, reason: 'DENIED' }, 'DENIED', 'Interactive approval is disabled on this host. Use Session PIN or Unattended Password.', 'rejected'],
      [{ ok: false, reason: 'DISABLED' }, 'DISABLED', 'Invalid Session PIN or Unattended Password.', 'rejected'],
    ];
    for (const [answer, reason, message, outcome, retryAfterSec] of cases) {
      const host = new HostHarness();
      host.bridge.answers.verifyAuth = () => answer;
      await host.hello('s1', { preferredAuth: 'pin' });
      await host.auth('s1', { authMode: 'pin', proof: 'e'.repeat(64), callerName: 'Renamed Viewer' });
      assert.deepEqual(host.typesFor('s1'), ['session:challenge', 'session:rejected'], reason);
      assert.deepEqual(host.lastFor('s1', 'session:rejected'), { type: 'session:rejected', sessionId: 's1', reason, message, ...(retryAfterSec ? { retryAfterSec } : {}) });
      assert.deepEqual(host.bridge.callsOf('appendAudit'), [
        [{ direction: 'incoming', peerName: 'Renamed Viewer', peerDeskId: '111222333', route: 'direct', authMode: 'pin', outcome, detail: reason }],
      ]);
      assert.deepEqual(host.bridge.callsOf('focusWindow'), [], 'no approval is asked for');
      assert.deepEqual(host.approvalRequests, []);
    }
  });

  test('verification gets the entry nonce, the proof and the peer key; relay callers share one key', async () => {
    const host = new HostHarness();
    await host.hello('r1', { route: 'relay', callerDeskId: '100000001' });
    await host.hello('r2', { route: 'relay', callerDeskId: '100000002' });
    await host.hello('d1', { route: 'direct', remoteAddress: '10.0.0.8' });
    for (const [sessionId, route] of [['r1', 'relay'], ['r2', 'relay'], ['d1', 'direct']] as const) {
      await host.auth(sessionId, { route, authMode: 'pin', proof: 'a'.repeat(64) });
    }
    assert.deepEqual(host.bridge.callsOf('verifyAuth'), [
      [{ authMode: 'pin', nonce: 'ab'.repeat(16), sessionId: 'r1', proof: 'a'.repeat(64), peerKey: 'relay:Relay' }],
      [{ authMode: 'pin', nonce: 'ab'.repeat(16), sessionId: 'r2', proof: 'a'.repeat(64), peerKey: 'relay:Relay' }],
      [{ authMode: 'pin', nonce: 'ab'.repeat(16), sessionId: 'd1', proof: 'a'.repeat(64), peerKey: 'direct:10.0.0.8' }],
    ]);
  });

  test('a live-approval caller is told to wait, the window comes forward, then the request is raised', async () => {
    const host = new HostHarness();
    await host.hello('s1', { route: 'relay', callerDeskId: '555666777', callerName: 'Ada' });
    await host.auth('s1', { route: 'relay' });
    assert.deepEqual(host.signals.at(-1), {
      route: 'relay',
      replyTo: '555666777',
      message: { type: 'session:pending', sessionId: 's1', message: 'Waiting for user approval on the host screen...', targetDeskId: '555666777' },
    });
    const ops = host.bridge.ops();
    assert.ok(ops.indexOf('focusWindow') > ops.indexOf('verifyAuth'));
    assert.deepEqual(host.approvalRequests, [
      { sessionId: 's1', route: 'relay', callerDeskId: '555666777', callerName: 'Ada', callerPlatform: 'darwin', remoteAddress: 'Relay', authMode: 'interactive', caller: UNVERIFIED_CALLER, autoApproved: false, expiresAt: 1700000120000 },
    ]);
  });

  test('the host user declining refuses the caller and audits it; a second decision does nothing', async () => {
    const host = new HostHarness();
    await host.hello('s1');
    await host.auth('s1');
    host.engine.rejectSession('s1');
    host.engine.rejectSession('s1');
    await host.engine.approveSession('s1', FULL_PERMISSIONS);
    assert.deepEqual(host.typesFor('s1'), ['session:challenge', 'session:pending', 'session:rejected']);
    assert.deepEqual(host.lastFor('s1', 'session:rejected'), { type: 'session:rejected', sessionId: 's1', reason: 'DENIED', message: 'Connection request was declined by the host.' });
    assert.deepEqual(host.bridge.callsOf('appendAudit').map(([entry]) => [(entry as Record<string, unknown>).outcome, (entry as Record<string, unknown>).detail]), [['rejected', 'Declined by host']]);
    assert.deepEqual(host.peerConnections, []);
  });

  test('a correct PIN starts the session at once with the default permissions', async () => {
    const host = new HostHarness(runtimeState({ defaultPermissions: { allowInput: true, allowClipboard: false, allowFileTransfer: true, allowAudio: false } }));
    host.bridge.answers.verifyAuth = () => ({ ok: true, autoApprove: true });
    await host.hello('s1', { preferredAuth: 'pin' });
    await host.auth('s1', { authMode: 'pin', proof: 'b'.repeat(64) });
    await settle();
    assert.deepEqual(host.approvalRequests, []);
    assert.deepEqual(host.bridge.callsOf('focusWindow'), []);
    assert.deepEqual(host.typesFor('s1'), ['session:challenge', 'session:accepted', 'rtc:offer']);
    assert.deepEqual(host.lastFor('s1', 'session:accepted')?.permissions, { allowInput: true, allowClipboard: false, allowFileTransfer: true, allowAudio: false });
    const audit = host.bridge.callsOf('appendAudit').at(-1)![0] as Record<string, unknown>;
    assert.equal(audit.outcome, 'accepted');
    assert.equal(audit.detail, 'Full Control');
  });

  test('messages from another direct socket or route do not count for a waiting caller', async () => {
    const host = new HostHarness();
    await host.hello('s1', { clientId: 'mine' });
    await host.auth('s1', { clientId: 'other' });
    await host.engine.handleSignal('relay', { type: 'session:auth', sessionId: 's1', authMode: 'interactive' }, { remoteAddress: 'Relay' });
    await host.bye('s1', 'other');
    assert.deepEqual(host.bridge.callsOf('verifyAuth'), []);
    await host.auth('s1', { clientId: 'mine' });
    assert.deepEqual(host.typesFor('s1'), ['session:challenge', 'session:pending']);
  });

  test('a bye from a waiting caller removes it silently; the open dialog decision then does nothing', async () => {
    const host = new HostHarness();
    await host.hello('s1');
    await host.auth('s1');
    await host.bye('s1');
    await host.engine.approveSession('s1', FULL_PERMISSIONS);
    host.engine.rejectSession('s1');
    assert.deepEqual(host.typesFor('s1'), ['session:challenge', 'session:pending']);
    assert.deepEqual(host.peerConnections, []);
    assert.deepEqual(host.bridge.callsOf('appendAudit'), []);
  });

  test('a closed direct socket drops its waiting callers without a word', async () => {
    const host = new HostHarness();
    await host.hello('s1', { clientId: 'gone' });
    await host.hello('s2', { clientId: 'stays' });
    host.engine.handleDirectClientClosed('gone');
    await host.auth('s1', { clientId: 'gone' });
    await host.auth('s2', { clientId: 'stays' });
    assert.deepEqual(host.typesFor('s1'), ['session:challenge']);
    assert.deepEqual(host.typesFor('s2'), ['session:challenge', 'session:pending']);
  });

  test('approval with view only grants the clipboard as ticked and nothing else', async () => {
    const host = new HostHarness();
    await host.hello('s1');
    await host.auth('s1');
    await host.engine.approveSession('s1', { allowClipboard: true, viewOnly: true });
    assert.deepEqual(host.lastFor('s1', 'session:accepted')?.permissions, { allowInput: false, allowClipboard: true, allowFileTransfer: false, allowAudio: false });
    assert.equal((host.bridge.callsOf('appendAudit').at(-1)![0] as Record<string, unknown>).detail, 'View Only');
    assert.equal(host.engine.getActivePeers()[0]?.permissions.allowInput, false);
  });

  test('every way a caller the host user was asked about stops waiting withdraws the question, once', async () => {
    const cases: Array<{ how: string; reason: string; drop: (host: HostHarness) => Promise<unknown> | void }> = [
      { how: 'its bye', reason: 'bye', drop: (host) => host.bye('asked') },
      { how: 'its direct socket closing', reason: 'socket-closed', drop: (host) => host.engine.handleDirectClientClosed('client-asked') },
      { how: 'its challenge expiring, with no other hello to notice', reason: 'expired', drop: (host) => host.timers.advance(PENDING_CHALLENGE_TTL_MS + 1) },
      { how: 'disconnect-all', reason: 'declined', drop: (host) => host.engine.disconnectAll() },
      { how: 'a new hello under its id', reason: 'replaced', drop: (host) => host.hello('asked') },
      { how: 'the engine ending', reason: 'engine-ended', drop: (host) => host.engine.dispose() },
    ];
    for (const { how, reason, drop } of cases) {
      const host = new HostHarness();
      await host.hello('asked');
      await host.auth('asked');
      assert.equal(host.approvalRequests.length, 1, how);
      await drop(host);
      assert.deepEqual(host.withdrawals, [['asked', reason]], how);
      // Nothing is left to expire later, and nothing is withdrawn twice.
      host.timers.advance(PENDING_CHALLENGE_TTL_MS * 2);
      assert.deepEqual(host.withdrawals, [['asked', reason]], how);
    }
  });

  test('a caller that stops waiting while the window comes forward is never asked about', async () => {
    const drops: Array<{ how: string; drop: (host: HostHarness) => Promise<unknown> | void }> = [
      { how: 'disconnect-all', drop: (host) => host.engine.disconnectAll() },
      { how: 'its bye', drop: (host) => host.bye('late') },
    ];
    for (const { how, drop } of drops) {
      const host = new HostHarness();
      let bringForward = () => {};
      host.bridge.answers.focusWindow = () => new Promise<void>((resolve) => (bringForward = resolve));
      await host.hello('late');
      const answered = host.auth('late');
      await settle();
      await drop(host);
      bringForward();
      await answered;
      await settle();
      assert.deepEqual([host.approvalRequests, host.withdrawals], [[], []], how);
      assert.equal(host.timers.pendingCount, 0, how);
    }
  });

  test('the expiry withdraws exactly past 120 s after the hello; answers of the host user withdraw nothing', async () => {
    const host = new HostHarness();
    await host.hello('first');
    await host.auth('first');
    host.timers.advance(60_000);
    await host.hello('second');
    await host.auth('second');
    await host.hello('answered');
    await host.auth('answered');
    await host.hello('challenged');
    host.engine.rejectSession('answered');
    host.timers.advance(PENDING_CHALLENGE_TTL_MS - 60_000);
    assert.deepEqual(host.withdrawals, [], 'exactly 120 s: still waiting');
    host.timers.advance(1);
    assert.deepEqual(host.withdrawals, [['first', 'expired']]);
    host.timers.advance(60_000);
    assert.deepEqual(host.withdrawals, [['first', 'expired'], ['second', 'expired']]);
    // A caller never shown to the host user is not withdrawn, and its late auth still hears why.
    await host.auth('challenged');
    assert.equal(host.lastFor('challenged', 'session:rejected')?.message, 'Authentication challenge expired. Please reconnect.');
    assert.equal(host.timers.pendingCount, 0, 'no expiry timer is left once nobody waits');
  });

  test('an approved caller is not withdrawn and leaves no expiry timer behind', async () => {
    const host = new HostHarness();
    await host.hello('asked');
    await host.auth('asked');
    await host.engine.approveSession('asked', FULL_PERMISSIONS);
    await settle();
    host.timers.advance(PENDING_CHALLENGE_TTL_MS + 1);
    assert.deepEqual(host.withdrawals, []);
  });

  test('a hello under the id of a running session is ignored', async () => {
    const host = new HostHarness();
    await host.liveSession('s1');
    const sent = host.signals.length;
    await host.hello('s1');
    assert.equal(host.signals.length, sent);
    assert.equal(host.engine.getActivePeers().length, 1);
  });
});

describe('starting a session', () => {
  test('a direct caller is admitted to the core before it hears it was accepted; relay callers are not', async () => {
    const host = new HostHarness();
    let admit: (admitted: boolean) => void = () => undefined;
    const sentWhenAsked: string[][] = [];
    host.bridge.answers.admitDirectClient = (_clientId, sessionId) => {
      sentWhenAsked.push(host.typesFor(sessionId));
      return new Promise<boolean>((resolve) => (admit = resolve));
    };
    host.bridge.answers.verifyAuth = () => ({ ok: true, autoApprove: true });
    await host.hello('s1', { clientId: 'socket-1', preferredAuth: 'pin' });
    const approving = host.auth('s1', { clientId: 'socket-1', authMode: 'pin', proof: 'b'.repeat(64) });
    await settle();
    assert.deepEqual(host.bridge.callsOf('admitDirectClient'), [['socket-1', 's1']]);
    assert.deepEqual(sentWhenAsked, [['session:challenge']]);
    assert.deepEqual(host.typesFor('s1'), ['session:challenge'], 'nothing more until the core has answered');
    // A core that refuses (the socket has gone) is logged; its closed socket ends the session.
    admit(false);
    await approving;
    await settle();
    assert.deepEqual(host.typesFor('s1'), ['session:challenge', 'session:accepted', 'rtc:offer']);
    assert.ok(host.bridge.callsOf('logEvent').some(([entry]) => (entry as { message?: string }).message === 'The core did not admit the direct caller'));

    host.bridge.answers.admitDirectClient = () => true;
    await host.liveSession('s2', { route: 'relay' });
    assert.deepEqual(host.typesFor('s2').slice(-2), ['session:accepted', 'rtc:offer']);
    assert.equal(host.bridge.callsOf('admitDirectClient').length, 1, 'a relay caller has no direct socket to admit');
  });

  test('the primary display is streamed even when it is not the first; the viewer hears of both', async () => {
    const host = new HostHarness();
    host.bridge.answers.refreshDisplays = () => [SIDE_DISPLAY, PRIMARY_DISPLAY];
    await host.liveSession('s1', { permissions: FULL_PERMISSIONS });
    assert.deepEqual(host.bridge.callsOf('prepareCapture'), [[{ sourceId: 'screen:1:0', displayId: '11', audio: true }]]);
    const accepted = host.lastFor('s1', 'session:accepted')!;
    assert.deepEqual(accepted.displays, [SIDE_DISPLAY, PRIMARY_DISPLAY]);
    assert.equal(accepted.activeDisplayId, '11');
    assert.deepEqual(
      { hostDeskId: accepted.hostDeskId, hostName: accepted.hostName, hostPlatform: accepted.hostPlatform },
      { hostDeskId: '482910357', hostName: 'Host Desk', hostPlatform: 'linux' },
    );
    assert.deepEqual(host.lastFor('s1', 'rtc:offer'), { type: 'rtc:offer', sessionId: 's1', sdp: 'v=0 host-offer' });
  });

  test('the peer connection: both channels, control first, every captured track, codec order and caps before the offer', async () => {
    const host = new HostHarness(runtimeState({ qualityPreset: 'crisp' }));
    host.captures = [captureOf('main', true)];
    const pc = await host.liveSession('s1', { permissions: FULL_PERMISSIONS });
    assert.deepEqual(pc.configuration, { iceServers: [] }, 'a direct session uses no ICE server');
    assert.deepEqual(
      pc.channels.map((channel) => [channel.label, channel.init]),
      [
        ['zorvane-control', { ordered: true }],
        ['zorvane-fast', { ordered: false, maxRetransmits: 0 }],
      ],
    );
    assert.deepEqual(pc.getSenders().map((sender) => sender.kind), ['video', 'audio']);
    assert.equal(pc.videoSender.track?.contentHint, 'detail');
    assert.equal(pc.transceivers[0]!.codecPreferences?.[0]?.mimeType, 'video/VP9');
    assert.deepEqual(pc.videoSender.caps(), { maxBitrate: 8_500_000, maxFramerate: 30, degradationPreference: 'maintain-framerate' });
    assert.deepEqual(host.captureRequests, [
      { video: { displaySurface: 'monitor', width: { ideal: 1920, max: 2560 }, height: { ideal: 1080, max: 1440 }, frameRate: { ideal: 60, max: 60 } }, audio: true },
    ]);
  });

  test('a relay session takes its STUN server from the relay URL and addresses every reply', async () => {
    const host = new HostHarness(runtimeState({ relayUrl: 'wss://10.0.0.5:8443/ws' }));
    const pc = await host.liveSession('s1', { route: 'relay' });
    assert.deepEqual(pc.configuration, { iceServers: [{ urls: 'stun:10.0.0.5:8443' }] });
    for (const signal of host.signals) {
      assert.equal(signal.replyTo, '111222333');
      assert.equal(signal.message.targetDeskId, '111222333');
    }
  });

  test('H.264 leads where the platform encodes it in hardware, and then the encoder keeps the resolution', async () => {
    const host = new HostHarness();
    host.hardwareH264 = true;
    const pc = await host.liveSession('s1');
    assert.equal(pc.transceivers[0]!.codecPreferences?.[0]?.mimeType, 'video/H264');
    assert.equal(pc.videoSender.caps().degradationPreference, 'maintain-resolution');
  });

  test('no display, or a failed capture, refuses the caller with its text', async () => {
    const cases: Array<[Error | null, string, string[]]> = [
      [null, 'No captureable display found on host.', []],
      [new Error('Permission denied'), 'Screen capture permission required on host (Permission denied).', ['CAPTURE_PERMISSION_REQUIRED']],
      [new Error(''), 'Screen capture permission required on host.', ['CAPTURE_PERMISSION_REQUIRED']],
    ];
    for (const [error, message, notices] of cases) {
      const host = new HostHarness();
      if (error) host.captures = [error];
      else host.bridge.answers.refreshDisplays = () => [];
      await host.hello('s1');
      await host.auth('s1');
      await host.engine.approveSession('s1', FULL_PERMISSIONS);
      assert.deepEqual(host.lastFor('s1', 'session:rejected'), { type: 'session:rejected', sessionId: 's1', reason: 'DISABLED', message });
      assert.deepEqual(host.notices.map((notice) => notice.code), notices);
      assert.deepEqual(host.peerConnections, []);
      assert.deepEqual(host.bridge.callsOf('appendAudit'), [], 'a refused approval writes no audit entry');
      assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), []);
    }
  });

  test('a peer connection the platform refuses ends the attempt with a bye and frees the capture', async () => {
    const host = new HostHarness(runtimeState({ customIceServers: [{ urls: ['stun:'] }] }));
    host.peerConnectionError = new SyntaxError('Invalid ICE server URL');
    const stream = captureOf('main');
    host.captures = [stream];
    await host.hello('s1');
    await host.auth('s1');
    await host.engine.approveSession('s1', FULL_PERMISSIONS);
    assert.deepEqual(host.lastFor('s1', 'session:bye'), { type: 'session:bye', sessionId: 's1', reason: 'WebRTC negotiation failed.' });
    assert.equal(stream.tracks[0]!.stopped, true);
    assert.deepEqual(host.engine.getActivePeers(), []);
    assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), []);
  });

  test('a bye while the capture is still being set up leaves no session behind', async () => {
    const host = new HostHarness();
    let release!: () => void;
    host.bridge.answers.prepareCapture = () => new Promise<string | null>((resolve) => (release = () => resolve(null)));
    const stream = captureOf('main');
    host.captures = [stream];
    await host.hello('s1');
    await host.auth('s1');
    const approving = host.engine.approveSession('s1', FULL_PERMISSIONS);
    await settle();
    await host.bye('s1');
    release();
    await approving;
    assert.deepEqual(host.peerConnections, []);
    assert.equal(stream.tracks[0]!.stopped, true);
    assert.deepEqual(host.typesFor('s1'), ['session:challenge', 'session:pending']);
    assert.deepEqual(host.engine.getActivePeers(), []);
  });

  test('local candidates go out with their three fields; the end of gathering sends nothing', async () => {
    const host = new HostHarness();
    const pc = await host.liveSession('s1');
    pc.gather({ candidate: 'candidate:1 1 udp 2122260223 10.99.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' });
    pc.gather({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    pc.gather(null);
    assert.deepEqual(host.sentFor('s1').filter((message) => message.type === 'rtc:ice'), [
      { type: 'rtc:ice', sessionId: 's1', candidate: { candidate: 'candidate:1 1 udp 2122260223 10.99.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });
});

describe('negotiation', () => {
  test('candidates before the answer wait, at most 128, and are applied in order once it is set', async () => {
    const host = new HostHarness();
    const pc = await host.liveSession('s1');
    const line = (i: number) => `candidate:${i} 1 udp 1 10.99.0.2 ${40000 + i} typ host`;
    for (let i = 1; i <= 129; i++) await host.candidate('s1', { candidate: line(i), sdpMid: '0', sdpMLineIndex: 0 });
    await host.candidate('s1', { sdpMid: '0' });
    assert.equal(pc.addedCandidates.length, 0);
    pc.refuseCandidates = true;
    await host.answer('s1');
    assert.deepEqual(pc.remoteDescription, { type: 'answer', sdp: 'v=0 viewer-answer' });
    assert.equal(pc.addedCandidates.length, 128);
    assert.deepEqual(pc.addedCandidates.map((candidate) => candidate.candidate), Array.from({ length: 128 }, (_, i) => line(i + 1)));
    await host.candidate('s1', { candidate: line(200), sdpMid: null, sdpMLineIndex: null, extra: 'dropped' });
    assert.deepEqual(pc.addedCandidates.at(-1), { candidate: line(200), sdpMid: null, sdpMLineIndex: null });
    assert.equal(host.engine.getActivePeers().length, 1, 'refused candidates do not end the session');
  });

  test('the encoder preference follows the codec the answer settled on', async () => {
    const host = new HostHarness();
    const pc = await host.liveSession('s1');
    assert.equal(pc.videoSender.caps().degradationPreference, 'maintain-framerate');
    // The viewer could only decode H.264.
    pc.videoSender.parameters.codecs = [{ mimeType: 'video/H264' }];
    await host.answer('s1');
    assert.equal(pc.videoSender.caps().degradationPreference, 'maintain-resolution');
  });

  test('an answer that cannot be applied ends the session with a bye', async () => {
    const host = new HostHarness();
    const pc = await host.liveSession('s1');
    pc.failSetRemote = new Error('bad answer');
    await host.answer('s1');
    assert.deepEqual(host.lastFor('s1', 'session:bye'), { type: 'session:bye', sessionId: 's1', reason: 'WebRTC negotiation failed.' });
    assert.equal(pc.closed, true);
    assert.deepEqual(host.engine.getActivePeers(), []);
  });

  test('answers and candidates from another socket are ignored', async () => {
    const host = new HostHarness();
    const pc = await host.liveSession('s1', { clientId: 'mine' });
    await host.answer('s1', 'other');
    await host.candidate('s1', { candidate: 'candidate:9 1 udp 1 10.99.0.2 1 typ host' }, 'other');
    await host.bye('s1', 'other');
    assert.equal(pc.remoteDescription, null);
    await host.answer('s1', 'mine');
    await host.candidate('s1', { candidate: 'candidate:9 1 udp 1 10.99.0.2 1 typ host' }, 'other');
    assert.deepEqual(pc.addedCandidates, []);
    assert.equal(host.engine.getActivePeers().length, 1);
  });
});

describe('recovery and ending', () => {
  test('a drop that recovers within 6 s keeps the session', async () => {
    const host = new HostHarness();
    const pc = await host.liveSession('s1');
    pc.moveTo('connected');
    pc.moveTo('disconnected');
    host.timers.advance(5000);
    pc.moveTo('connected');
    host.timers.advance(DISCONNECT_GRACE_MS * 2);
    assert.equal(host.engine.getActivePeers().length, 1);
    assert.equal(host.timers.pendingCount, 0);
    assert.deepEqual(
      host.bridge.callsOf('logEvent').map(([entry]) => (entry as Record<string, unknown>).message),
      ['Host peer connection state: connected', 'Host peer connection state: disconnected', 'Host peer connection state: connected'],
    );
  });

  test('a lost link is held through the recovery window with its permissions, then ends without a bye', async () => {
    const cases = [
      { how: 'a drop past the grace period', lose: (pc: FakePeerConnection, host: HostHarness) => (pc.moveTo('disconnected'), host.timers.advance(DISCONNECT_GRACE_MS)) },
      { how: 'a failed link', lose: (pc: FakePeerConnection) => pc.moveTo('failed') },
    ];
    for (const { how, lose } of cases) {
    const host = new HostHarness();
      const pc = await host.liveSession('s1', { permissions: { ...FULL_PERMISSIONS, allowAudio: false } });
      pc.moveTo('connected');
      lose(pc, host);
    pc.moveTo('disconnected');
      host.timers.advance(LINK_RECOVERY_WINDOW_MS - 1);
      assert.deepEqual(host.engine.getActivePeers().map((peer) => [peer.sessionId, peer.permissions]), [['s1', { ...FULL_PERMISSIONS, allowAudio: false }]], how);
      assert.equal(pc.closed, false, how);
    host.timers.advance(1);
      assert.deepEqual(host.engine.getActivePeers(), [], how);
      assert.equal(pc.closed, true, how);
      assert.equal(host.lastFor('s1', 'session:bye'), undefined, how);
      assert.equal(host.timers.pendingCount, 0, `${how}: no timer outlives the session`);
      assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), [[true], [false]], how);
    }
  });

  test('a restart request from the viewer gets an ICE restart offer; the link comes back without a new admission', async () => {
      const host = new HostHarness();
      const pc = await host.liveSession('s1');
    await host.answer('s1');
    pc.moveTo('connected');
    pc.moveTo('failed');
    const verifications = host.bridge.callsOf('verifyAuth').length;
    await host.restart('s1', 'someone-else');
    assert.equal(pc.offers.length, 1, 'a restart from another socket is ignored');
    await host.restart('s1');
    await settle();
    assert.deepEqual(pc.offers.at(-1), { iceRestart: true });
    assert.deepEqual(host.lastFor('s1', 'rtc:offer'), { type: 'rtc:offer', sessionId: 's1', sdp: 'v=0 host-offer 2 ice-restart' });
    await host.restart('s1');
    assert.equal(pc.offers.length, 2, 'no second offer while the restart waits for its answer');
    // The viewer's candidates for the restart wait for its answer, then go in order.
    const before = pc.addedCandidates.length;
    await host.candidate('s1', { candidate: 'candidate:restart-1', sdpMid: '0', sdpMLineIndex: 0 });
    assert.equal(pc.addedCandidates.length, before);
    await host.answer('s1');
    assert.deepEqual(pc.addedCandidates.slice(before).map((candidate) => candidate.candidate), ['candidate:restart-1']);
    pc.moveTo('connected');
    host.timers.advance(LINK_RECOVERY_WINDOW_MS * 2);
    assert.deepEqual(host.engine.getActivePeers().map((peer) => peer.sessionId), ['s1']);
    assert.equal(host.timers.pendingCount, 0);
    assert.equal(host.bridge.callsOf('verifyAuth').length, verifications, 'no new verification');
    assert.equal(host.approvalRequests.length, 0, 'no new approval');
    assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), [[true]]);
  });

  test('a closed connection, or one that fails before it ever connected, ends the session at once, without a bye; a failed running one is held', async () => {
    const cases: Array<{ how: string; states: RTCPeerConnectionState[]; held: boolean }> = [
      { how: 'failed after running', states: ['connected', 'failed'], held: true },
      { how: 'failed before connecting', states: ['connecting', 'failed'], held: false },
      { how: 'closed', states: ['connected', 'closed'], held: false },
    ];
    for (const { how, states, held } of cases) {
      const host = new HostHarness();
      const pc = await host.liveSession('s1');
      for (const state of states) pc.moveTo(state);
      assert.equal(host.engine.getActivePeers().length, held ? 1 : 0, how);
      assert.equal(pc.closed, !held, how);
      assert.equal(host.lastFor('s1', 'session:bye'), undefined, how);
      if (!held) assert.equal(host.timers.pendingCount, 0, how);
      const levels = host.bridge.callsOf('logEvent').map(([entry]) => (entry as Record<string, unknown>).level);
      assert.equal(levels.includes('WARN'), states.includes('failed'), how);
    }
  });

  test('the list of live sessions is exactly the sessions that run, whatever an ended one still does', async () => {
    const host = new HostHarness();
    const first = await host.liveSession('s1');
    first.moveTo('connected');
    first.moveTo('disconnected');
    host.timers.advance(DISCONNECT_GRACE_MS);
    // The viewer gives up and starts again under a new id within a second, from a new socket.
    await host.bye('s1');
    host.timers.advance(400);
    const second = await host.liveSession('s2');
    // Everything the ended session still had pending runs now.
    first.moveTo('failed');
    first.moveTo('closed');
    first.gather({ candidate: 'candidate:late', sdpMid: '0', sdpMLineIndex: 0 });
    first.control.receive({ type: 'input:move', x: 0.1, y: 0.1, displayId: '11' });
    host.engine.handleDirectClientClosed('client-s1');
    await host.bye('s1');
    host.timers.advance(LINK_RECOVERY_WINDOW_MS * 2);
    const listed = () => host.engine.getActivePeers().map((peer) => peer.sessionId);
    assert.deepEqual(listed(), ['s2']);
    assert.deepEqual(host.peerReports.at(-1)?.map((peer) => peer.sessionId), ['s2'], 'the last report names the running session');
    assert.equal(host.typesFor('s1').filter((type) => type === 'rtc:ice').length, 0, 'the ended session sends nothing more');
    assert.equal(host.bridge.callsOf('dispatchInput').length, 0, 'nor takes input');
    assert.equal(second.closed, false);
    assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), [[true], [false], [true]]);
    // Pause and Disconnect All reach exactly that session.
    host.engine.toggleInputPause('s1');
    assert.equal(first.control.sent.length, 0);
    host.engine.disconnectAll();
    assert.deepEqual(host.lastFor('s2', 'session:bye'), { type: 'session:bye', sessionId: 's2', reason: 'Host terminated all sessions.' });
    assert.equal(host.lastFor('s1', 'session:bye'), undefined);
    assert.deepEqual(listed(), []);
  });

  test('a session that ends while its recovery window runs, followed at once by the next, keeps the next listed', async () => {
    const host = new HostHarness();
    const first = await host.liveSession('s1');
    first.moveTo('connected');
    first.moveTo('failed');
    host.timers.advance(10_000);
    host.engine.handleDirectClientClosed('client-s1');
    const second = await host.liveSession('s2');
    second.moveTo('connected');
    host.timers.advance(LINK_RECOVERY_WINDOW_MS);
    assert.deepEqual(host.engine.getActivePeers().map((peer) => peer.sessionId), ['s2']);
    assert.deepEqual(host.peerReports.at(-1)?.map((peer) => peer.sessionId), ['s2']);
    assert.equal(host.timers.pendingCount, 0);
  });

  test('a hello under the id of an ended session starts afresh, and the old record cannot end the new one', async () => {
    const host = new HostHarness();
    const first = await host.liveSession('s1');
    first.moveTo('connected');
    first.moveTo('disconnected');
    await host.bye('s1');
    const second = await host.liveSession('s1', { clientId: 'client-again' });
    first.moveTo('closed');
    host.timers.advance(LINK_RECOVERY_WINDOW_MS * 2);
    assert.equal(second.closed, false);
    assert.deepEqual(host.engine.getActivePeers().map((peer) => peer.sessionId), ['s1']);
  });

  test('the core hears true at the first session and false at the last; the overlay clears at the last', async () => {
    const host = new HostHarness();
    const first = await host.liveSession('s1');
    const second = await host.liveSession('s2');
    assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), [[true]]);
    assert.deepEqual(host.engine.getActivePeers().map((peer) => peer.sessionId), ['s1', 's2']);
    await host.bye('s1');
    assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), [[true]]);
    assert.deepEqual(host.bridge.callsOf('annotateClear'), []);
    assert.equal(host.lastFor('s1', 'session:bye'), undefined, 'a viewer bye gets no bye back');
    host.engine.closeSession('s2');
    assert.deepEqual(host.lastFor('s2', 'session:bye'), { type: 'session:bye', sessionId: 's2', reason: 'Host disconnected.' });
    assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), [[true], [false]]);
    assert.deepEqual(host.bridge.callsOf('annotateClear'), [[]]);
    for (const pc of [first, second]) {
      assert.equal(pc.closed, true);
      assert.ok(pc.channels.every((channel) => channel.readyState === 'closed'));
      assert.ok(pc.videoSender.track?.stopped);
    }
    assert.deepEqual(host.peerReports.at(-1), []);
    host.engine.closeSession('s2');
    assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), [[true], [false]]);
  });

  test('disconnect-all declines every waiting caller and sends every viewer a bye with the reason', async () => {
    const host = new HostHarness();
    await host.liveSession('live');
    await host.hello('waiting');
    await host.auth('waiting');
    host.engine.disconnectAll(HOST_BYE_REASONS.emergency);
    assert.deepEqual(host.lastFor('waiting', 'session:rejected'), { type: 'session:rejected', sessionId: 'waiting', reason: 'DENIED', message: 'Connection request was declined by the host.' });
    assert.deepEqual(host.lastFor('live', 'session:bye'), { type: 'session:bye', sessionId: 'live', reason: 'Emergency hotkey pressed on host.' });
    assert.deepEqual(host.engine.getActivePeers(), []);
    const audits = host.bridge.callsOf('appendAudit').map(([entry]) => entry as Record<string, unknown>);
    assert.deepEqual(audits.slice(-2).map((entry) => [entry.outcome, entry.detail]), [['rejected', 'Declined by host'], ['ended', 'ALL_ENDED']]);

    const other = new HostHarness();
    await other.liveSession('s1');
    other.engine.disconnectAll();
    assert.equal(other.lastFor('s1', 'session:bye')?.reason, 'Host terminated all sessions.');
  });

  test('disconnect-all during a session start sends the bye and starts nothing', async () => {
    const host = new HostHarness();
    let release!: () => void;
    host.bridge.answers.prepareCapture = () => new Promise<string | null>((resolve) => (release = () => resolve(null)));
    await host.hello('s1');
    await host.auth('s1');
    const approving = host.engine.approveSession('s1', FULL_PERMISSIONS);
    await settle();
    host.engine.disconnectAll();
    release();
    await approving;
    assert.deepEqual(host.typesFor('s1'), ['session:challenge', 'session:pending', 'session:bye']);
    assert.equal(host.lastFor('s1', 'session:bye')?.reason, 'Host terminated all sessions.');
    assert.deepEqual(host.peerConnections, []);
  });

  test('a closed direct socket ends its live session silently', async () => {
    const host = new HostHarness();
    const pc = await host.liveSession('s1', { clientId: 'sock' });
    host.engine.handleDirectClientClosed('sock');
    assert.equal(pc.closed, true);
    assert.equal(host.lastFor('s1', 'session:bye'), undefined);
    assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), [[true], [false]]);
  });

  test('a relay session takes the relay TURN set beside its STUN, anew for each ICE restart, and names a relayed path TURN once', async () => {
    const host = new HostHarness(runtimeState({ relayUrl: 'wss://relay.example.test:8443/ws' }));
    const first = [{ urls: ['turn:relay.example.test:3478'], username: '100:482910357', credential: 'first' }];
    host.relayTurn = { offered: true, iceServers: first };
    const pc = await host.liveSession('s1', { route: 'relay' });
    assert.deepEqual(pc.configuration.iceServers, [{ urls: 'stun:relay.example.test:8443' }, ...first]);

    const renewed = [{ urls: ['turn:relay.example.test:3478'], username: '200:482910357', credential: 'renewed' }];
    host.relayTurn = { offered: true, iceServers: renewed };
    await host.engine.handleSignal('relay', { type: 'rtc:answer', sessionId: 's1', sdp: 'v=0 viewer-answer' }, { remoteAddress: 'Relay' });
    await host.restart('s1', undefined, 'relay');
    assert.deepEqual(pc.configurations.at(-1)?.iceServers, [{ urls: 'stun:relay.example.test:8443' }, ...renewed]);
    assert.equal(pc.offers.at(-1)?.iceRestart, true);

    const relayedPair = new Map<string, Record<string, unknown>>([
      ['P', { type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L', remoteCandidateId: 'R' }],
      ['L', { type: 'local-candidate', id: 'L', candidateType: 'relay' }],
      ['R', { type: 'remote-candidate', id: 'R', candidateType: 'srflx' }],
    ]);
    pc.statsReports = [relayedPair];
    pc.moveTo('connected');
    await settle();
    assert.equal(host.engine.getActivePeers()[0]?.viaTurn, true);
    pc.moveTo('disconnected');
    pc.moveTo('connected');
    await settle();
    const relayed = host.bridge.callsOf('appendAudit').map(([entry]) => entry as Record<string, unknown>).filter((entry) => entry.outcome === 'relayed');
    assert.equal(relayed.length, 1, 'one audit entry however often the link comes back');
    assert.deepEqual([relayed[0]!.direction, relayed[0]!.route, relayed[0]!.detail], ['incoming', 'relay', 'TURN']);
  });

  test('a direct session takes no relay TURN set', async () => {
    const host = new HostHarness();
    host.relayTurn = { offered: true, iceServers: [{ urls: ['turn:relay.example.test:3478'], username: 'u', credential: 'c' }] };
    const pc = await host.liveSession('s1');
    assert.deepEqual(pc.configuration.iceServers, []);
  });

  test('the peer list is a copy', async () => {
    const host = new HostHarness(runtimeState({ defaultPermissions: VIEW_ONLY_DEFAULTS }));
    await host.liveSession('s1');
    const [peer] = host.engine.getActivePeers();
    peer!.permissions.allowInput = true;
    peer!.inputPaused = true;
    assert.deepEqual(host.engine.getActivePeers()[0], {
      sessionId: 's1',
      callerDeskId: '111222333',
      callerName: 'Viewer Desk',
      callerPlatform: 'darwin',
      remoteAddress: '10.0.0.7',
      route: 'direct',
      caller: UNVERIFIED_CALLER,
      connectedAt: host.timers.now(),
      permissions: VIEW_ONLY_DEFAULTS,
      inputPaused: false,
      viaTurn: false,
      inputHeld: false,
    });
  });

  test('dispose ends the sessions with a bye and ignores later messages', async () => {
    const host = new HostHarness();
    await host.liveSession('s1');
    host.engine.dispose();
    assert.equal(host.lastFor('s1', 'session:bye')?.reason, 'Host disconnected.');
    const sent = host.signals.length;
    await host.hello('s2');
    assert.equal(host.signals.length, sent);
  });
});

test('without a state getter the engine follows the core state through the bridge', async () => {
  const host = new HostHarness();
  let listener: ((state: RuntimeState) => void) | null = null;
  let answerState!: (state: RuntimeState) => void;
  const signals: Array<Record<string, unknown>> = [];
  const engine = new ZorvRtcHostEngine({
    bridge: {
      ...host.bridge.api,
      getState: () => new Promise((resolve) => (answerState = resolve)),
      onStateChanged: (next) => {
        listener = next;
        return () => (listener = null);
      },
    },
    platform: { ...BROWSER_ENGINE_PLATFORM, clock: new ManualClock(0) },
    sendSignal: (_route, _replyTo, message) => void signals.push(message as Record<string, unknown>),
  });
  const hello = { type: 'session:hello', sessionId: 's1', callerDeskId: '111222333', callerName: 'V', callerPlatform: 'linux', preferredAuth: 'pin' };
  await engine.handleSignal('direct', hello, { clientId: 'c1' });
  assert.equal(signals.length, 0, 'no state yet');
  answerState(runtimeState() as RuntimeState);
  await settle();
  await engine.handleSignal('direct', hello, { clientId: 'c1' });
  assert.deepEqual(signals.map((message) => message.type), ['session:challenge']);
  listener!(runtimeState({ allowIncoming: false }) as RuntimeState);
  await engine.handleSignal('direct', { ...hello, sessionId: 's2' }, { clientId: 'c1' });
  assert.equal(signals.at(-1)?.reason, 'DISABLED');
  engine.dispose();
  assert.equal(listener, null);
});

test('the page signal sender: relay messages to the connector, direct ones through the core', async () => {
  const relayed: object[] = [];
  const direct: unknown[][] = [];
  const send = createHostSignalSender({ directSend: async (...args) => (direct.push(args), true) }, (message) => relayed.push(message));
  const pending = signalingMessage('session:pending', { sessionId: 's1', targetDeskId: '555666777', message: 'wait' });
  const bye = signalingMessage('session:bye', { sessionId: 's2', reason: 'Host disconnected.' });
  await send('relay', '555666777', pending);
  await send('direct', 'client-1', bye);
  await send('direct', '', bye);
  assert.deepEqual(relayed, [pending]);
  assert.deepEqual(direct, [['client-1', bye]]);
});

test('page callbacks that throw stop nothing: the offer goes out, approval requests follow, sessions still end', async () => {
  const host = new HostHarness();
  const callbacks = (host.engine as unknown as { callbacks: Record<string, unknown> }).callbacks;
  for (const name of ['onActivePeersChanged', 'onIncomingApprovalRequest', 'onNotify']) {
    callbacks[name] = () => {
      throw new Error(`${name} fault`);
    };
  }
  const pc = await host.liveSession('s1');
  assert.deepEqual(host.typesFor('s1').slice(-2), ['session:accepted', 'rtc:offer']);
  await host.hello('s2');
  await host.auth('s2');
  assert.equal(host.lastFor('s2', 'session:pending')?.type, 'session:pending');
  host.engine.closeSession('s1');
  assert.equal(pc.closed, true);
  assert.deepEqual(host.bridge.callsOf('setHostSessionActive'), [[true], [false]]);
  const failures = host.bridge.callsOf('logEvent').map(([entry]) => (entry as { message: string }).message).filter((message) => message.startsWith('Host page callback'));
  assert.deepEqual(failures, [
    'Host page callback onActivePeersChanged failed',
    'Host page callback onIncomingApprovalRequest failed',
    'Host page callback onActivePeersChanged failed',
  ]);
});

describe('what the host and its callers are told', () => {
  test('a caller the host user leaves unanswered hears so at the expiry (TIMEOUT), and the audit lists it as missed', async () => {
    const host = new HostHarness();
    await host.hello('asked');
    await host.auth('asked');
    assert.equal(host.approvalRequests[0]?.expiresAt, host.approvalRequests[0] && 1700000000000 + PENDING_CHALLENGE_TTL_MS);
    host.timers.advance(PENDING_CHALLENGE_TTL_MS);
    assert.equal(host.lastFor('asked', 'session:rejected'), undefined, 'not before the 120 s are over');
    host.timers.advance(1);
    assert.deepEqual(host.lastFor('asked', 'session:rejected'), {
      type: 'session:rejected',
      sessionId: 'asked',
      reason: 'TIMEOUT',
      message: 'The host did not answer the connection request in time.',
    });
    const audit = host.bridge.callsOf('appendAudit').at(-1)![0] as Record<string, unknown>;
    assert.deepEqual([audit.outcome, audit.detail, audit.peerName], ['missed', 'No answer from host', 'Viewer Desk']);
    assert.deepEqual(host.bridge.callsOf('endHandshake').at(-1), ['asked'], 'its handshake run ends with the request');
    // A caller that left by itself is not told it expired.
    const gone = new HostHarness();
    await gone.hello('asked');
    await gone.auth('asked');
    await gone.bye('asked');
    gone.timers.advance(PENDING_CHALLENGE_TTL_MS * 2);
    assert.equal(gone.lastFor('asked', 'session:rejected'), undefined);
  });

  test('every way a live session ends is reported once with its code and audited with its start', async () => {
    const cases: Array<{ code: string; end: (host: HostHarness, pc: FakePeerConnection) => Promise<unknown> | void }> = [
      { code: 'VIEWER_LEFT', end: (host) => host.bye('s1') },
      { code: 'SOCKET_CLOSED', end: (host) => host.engine.handleDirectClientClosed('client-s1') },
      { code: 'LINK_CLOSED', end: (_host, pc) => pc.moveTo('closed') },
      // The viewer gave up on a dropped link: its socket closes without a bye.
      { code: 'LINK_TIMED_OUT', end: (host, pc) => (pc.moveTo('connected'), pc.moveTo('disconnected'), host.engine.handleDirectClientClosed('client-s1')) },
      { code: 'LINK_TIMED_OUT', end: (host, pc) => (pc.moveTo('connected'), pc.moveTo('failed'), host.timers.advance(LINK_RECOVERY_WINDOW_MS)) },
      { code: 'HOST_CLOSED', end: (host) => host.engine.closeSession('s1') },
      { code: 'ALL_ENDED', end: (host) => host.engine.disconnectAll() },
      { code: 'ENGINE_ENDED', end: (host) => host.engine.dispose() },
    ];
    for (const { code, end } of cases) {
      const host = new HostHarness();
      const pc = await host.liveSession('s1');
      host.timers.advance(3000);
      await end(host, pc);
      host.timers.advance(LINK_RECOVERY_WINDOW_MS * 2);
      assert.deepEqual(host.ends, [['s1', code]], code);
      const audit = host.bridge.callsOf('appendAudit').at(-1)![0] as Record<string, unknown>;
      assert.deepEqual([audit.outcome, audit.detail, audit.authMode], ['ended', code, 'pin'], code);
      assert.equal(audit.startedAt, 1700000000000, code);
    }
  });

  test('while the host user is asked, the input of every live session is held and each viewer hears why', async () => {
    const host = new HostHarness();
    const pc = await host.liveSession('s1', { permissions: FULL_PERMISSIONS });
    host.engine.setInputHeld(true);
    pc.control.receive({ type: 'input:down', x: 0.5, y: 0.5, button: 'left', displayId: '11' });
    pc.fast.receive({ type: 'input:move', x: 0.6, y: 0.5, displayId: '11' });
    assert.deepEqual(host.bridge.callsOf('dispatchInput'), [], 'a viewer cannot click Accept on the host screen');
    assert.deepEqual(pc.control.sent.at(-1), { type: 'control:permissions-updated', permissions: FULL_PERMISSIONS, inputPaused: false, inputHeld: true });
    assert.equal(host.engine.getActivePeers()[0]?.inputHeld, true);
    // A session that starts while the question is open starts held.
    const second = await host.liveSession('s2', { permissions: FULL_PERMISSIONS });
    second.control.receive({ type: 'input:key', action: 'down', code: 'KeyA', key: 'a', modifiers: {} });
    assert.deepEqual(host.bridge.callsOf('dispatchInput'), []);
    host.engine.setInputHeld(false);
    pc.control.receive({ type: 'input:down', x: 0.5, y: 0.5, button: 'left', displayId: '11' });
    assert.equal(host.bridge.callsOf('dispatchInput').length, 1);
    assert.deepEqual(second.control.sent.at(-1), { type: 'control:permissions-updated', permissions: FULL_PERMISSIONS, inputPaused: false, inputHeld: false });
    const sent = pc.control.sent.length;
    host.engine.setInputHeld(false);
    assert.equal(pc.control.sent.length, sent, 'no news when nothing changed');
  });

  test('wrong PINs are counted by address up to the lock-out, and a success starts the count afresh', async () => {
    const host = new HostHarness();
    const refuse = async (sessionId: string, address: string, answer: AuthVerifyResult) => {
      host.bridge.answers.verifyAuth = () => answer;
      await host.hello(sessionId, { remoteAddress: address, preferredAuth: 'pin' });
      await host.auth(sessionId, { remoteAddress: address, authMode: 'pin', proof: 'e'.repeat(64) });
    };
    for (const id of ['a1', 'a2', 'a3']) await refuse(id, '10.77.0.1', { ok: false, reason: 'INVALID_AUTH' });
    await refuse('b1', '10.77.0.2', { ok: false, reason: 'INVALID_AUTH' });
    await refuse('a4', '10.77.0.1', { ok: false, reason: 'RATE_LIMITED', retryAfterSec: 60 });
    await refuse('d1', '10.77.0.9', { ok: false, reason: 'RATE_LIMITED', retryAfterSec: 300, check: 'DESK_PAUSED' } as AuthVerifyResult);
    assert.deepEqual(
      host.refusals.map((refusal) => [refusal.remoteAddress, refusal.failures, refusal.lockedForSec, refusal.deskPaused]),
      [['10.77.0.1', 1, null, false], ['10.77.0.1', 2, null, false], ['10.77.0.1', 3, null, false], ['10.77.0.2', 1, null, false], ['10.77.0.1', 4, 60, false], ['10.77.0.9', 1, 300, true]],
    );
    host.bridge.answers.verifyAuth = () => ({ ok: true, autoApprove: true });
    await host.hello('a5', { remoteAddress: '10.77.0.1' });
    await host.auth('a5', { remoteAddress: '10.77.0.1', authMode: 'pin', proof: 'f'.repeat(64) });
    await refuse('a6', '10.77.0.1', { ok: false, reason: 'INVALID_AUTH' });
    assert.deepEqual(host.refusals.at(-1)?.failures, 1);
    // Live approval turned off is no wrong secret.
    const before = host.refusals.length;
    await refuse('c1', '10.77.0.3', { ok: false, reason: 'DENIED' });
    assert.equal(host.refusals.length, before);
  });
});

describe('a host whose desktop asks its own consent (Wayland portals)', () => {
  const portalState = () => ({ ...runtimeState(), desktopAccess: { capture: 'portal' as const, unsupportedDesktop: null }, laserOverlay: false });
  const refusal = (reason: string, message: string) => ({ type: 'session:rejected', sessionId: 's1', reason, message });
  const notAllowed = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

  test('a PIN admission: the viewer hears what it waits for, the desk is told first, control is asked after the capture', async () => {
    const host = new HostHarness(portalState());
    host.bridge.answers.verifyAuth = () => ({ ok: true, autoApprove: true });
    await host.hello('s1', { preferredAuth: 'pin' });
    await host.auth('s1', { authMode: 'pin', proof: 'b'.repeat(64) });
    await settle();
    assert.deepEqual(host.typesFor('s1'), ['session:challenge', 'session:pending', 'session:accepted', 'rtc:offer']);
    assert.deepEqual(host.lastFor('s1', 'session:pending'), { type: 'session:pending', sessionId: 's1', message: 'Waiting for the host to allow screen sharing…', stage: 'screen-consent' });
    assert.deepEqual(host.notices, [{ code: 'SCREEN_CONSENT_NEEDED', dialogs: 2 }]);
    const order = host.bridge.calls.map((call) => call.op).filter((op) => op === 'prepareCapture' || op === 'prepareControl');
    assert.deepEqual(order, ['prepareCapture', 'prepareControl']);
    assert.equal(host.lastFor('s1', 'session:accepted')?.laserShown, false);
  });

  test('each way the desk can refuse ends the attempt with its code on both sides; a desktop without remote control shares view only', async () => {
    const cases: Array<{
      name: string;
      capture?: Error;
      control?: { granted: false; reason: 'refused' | 'timeout' | 'unavailable'; detail: string };
      authMode?: string;
      /** The desktop's name where it is a Wayland desktop known to lack what sharing needs. */
      unsupportedDesktop?: string;
      rejected: ReturnType<typeof refusal> | null;
      /** Whether the screen was asked for at all. */
      captureAsked: boolean;
    }> = [
      { name: 'screen sharing refused', capture: notAllowed, rejected: refusal('CONSENT_REFUSED', 'The host did not allow screen sharing on its desktop.'), captureAsked: true },
      { name: 'remote control refused', control: { granted: false, reason: 'refused', detail: 'refused at the desk' }, rejected: refusal('CONSENT_REFUSED', 'The host did not allow screen sharing on its desktop.'), captureAsked: true },
      { name: 'remote control unanswered', control: { granted: false, reason: 'timeout', detail: 'no answer' }, rejected: refusal('CONSENT_REFUSED', 'The host did not allow screen sharing on its desktop.'), captureAsked: true },
      { name: 'no remote-control portal', control: { granted: false, reason: 'unavailable', detail: 'no RemoteDesktop portal' }, rejected: null, captureAsked: true },
      {
        name: 'an Unattended Password admission',
        authMode: 'unattended',
        rejected: refusal('ATTENDED_ONLY', 'This host runs on Wayland: someone at the host must allow screen sharing, so unattended access is not possible.'),
        captureAsked: false,
      },
      {
        name: 'a desktop whose portal cannot capture',
        unsupportedDesktop: 'sway',
        capture: Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' }),
        rejected: refusal(
          'DESKTOP_UNSUPPORTED',
          "Screen sharing on the host's desktop (sway) needs the ScreenCast portal, and remote control the RemoteDesktop portal (xdg-desktop-portal with the GNOME or KDE back-end); the wlroots portal has no remote control.",
        ),
        captureAsked: true,
      },
    ];
    for (const entry of cases) {
      const state = portalState();
      const host = new HostHarness({ ...state, desktopAccess: { ...state.desktopAccess, unsupportedDesktop: entry.unsupportedDesktop ?? null } });
      const screen = captureOf('screen:0:0');
      host.captures.push(entry.capture ?? screen);
      if (entry.control) host.bridge.answers.prepareControl = () => entry.control!;
      host.bridge.answers.verifyAuth = () => ({ ok: true, autoApprove: true });
      await host.hello('s1', { preferredAuth: entry.authMode ?? 'pin' });
      await host.auth('s1', { authMode: entry.authMode ?? 'pin', proof: 'b'.repeat(64) });
      await settle();
      assert.deepEqual(host.lastFor('s1', 'session:rejected') ?? null, entry.rejected, entry.name);
      assert.equal(host.captureRequests.length > 0, entry.captureAsked, entry.name);
      if (entry.rejected) {
        assert.deepEqual(host.peerConnections, [], entry.name);
        // A capture made before control was refused is not left running.
        if (!entry.capture && entry.captureAsked) assert.ok(screen.getTracks().every((track) => (track as unknown as FakeTrack).stopped), entry.name);
      } else {
        assert.equal(host.lastFor('s1', 'session:accepted')?.permissions && (host.lastFor('s1', 'session:accepted')!.permissions as { allowInput: boolean }).allowInput, false, entry.name);
      }
      const refusedNotice = host.notices.some((notice) => notice.code === 'SCREEN_CONSENT_REFUSED');
      assert.equal(refusedNotice, entry.rejected?.reason === 'CONSENT_REFUSED', entry.name);
      // The desk's user hears what the desktop lacks, not a permission to grant.
      const unsupportedNotice = host.notices.find((notice) => notice.code === 'DESKTOP_UNSUPPORTED');
      assert.deepEqual(unsupportedNotice, entry.unsupportedDesktop === undefined ? undefined : { code: 'DESKTOP_UNSUPPORTED', desktop: entry.unsupportedDesktop }, entry.name);
    }
  });

  test('a session whose picture never starts (the screen dialog left unanswered) ends after the consent limit; one with a picture goes on', async () => {
    for (const [framesEncoded, ends] of [[0, true], [12, false]] as const) {
      const host = new HostHarness(portalState());
      const pc = await host.liveSession('s1');
      pc.statsReports = [new Map([['out', { type: 'outbound-rtp', kind: 'video', framesEncoded }]])];
      host.timers.advance(CONSENT_CAPTURE_LIMIT_MS - 1);
      await settle();
      assert.equal(host.lastFor('s1', 'session:bye'), undefined, `${framesEncoded} frames: not before the limit`);
      host.timers.advance(1);
      await settle();
      const bye = host.lastFor('s1', 'session:bye');
      assert.equal(bye?.reason, ends ? 'The host did not allow screen sharing on its desktop.' : undefined, `${framesEncoded} frames`);
      assert.equal(host.notices.some((notice) => notice.code === 'SCREEN_CONSENT_REFUSED'), ends, `${framesEncoded} frames`);
    }
  });
});
