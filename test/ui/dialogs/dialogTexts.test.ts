// test/ui/dialogs/: unit tests of the dialogs' texts and of the settings form's reading, with a
// sample runtime state.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuditLogEntry } from '../../../shared/bridgeRecords';
import { formatDeskIdUI, formatTimestampUI } from '../../../ui/common/format';
import { isOutside } from '../../../ui/dialogs/lightDismiss';
import { auditOutcomeText, auditOutcomeTone, auditRowLines, logMessageText, logTimeOfDay, releaseChangeLines } from '../../../ui/dialogs/logPanels';
import { candidateType, iceLine, netTestIceServers, netTestRelayUrl, relaySocketUrl } from '../../../ui/dialogs/networkTest';
import { inviteAppLink, inviteText, qrInviteAddress } from '../../../ui/dialogs/qrDialog';
import { permissionRows } from '../../../ui/dialogs/settingsDialog';
import { EN_DICTIONARY, TR_DICTIONARY } from '../../../ui/i18n/localisation';
import { sampleState } from './dialogsFixtures';

test('the invitation has five lines without the PIN and six with it, the links carrying it', () => {
  const state = sampleState();
  const without = inviteText(state, false, formatDeskIdUI);
  assert.equal(
    without,
    [
      'Zorvane — Studio Desk',
      'Desk ID: 482 910 357',
      'LAN Direct: 10.99.0.1:48900',
      'App Link: zorvane://connect/10.99.0.1:48900',
      'Web Viewer: http://10.99.0.1:48900/',
    ].join('\n'),
  );
  assert.ok(!without.includes(state.sessionPin));
  const withPin = inviteText(state, true, formatDeskIdUI).split('\n');
  assert.deepEqual(withPin.slice(3), ['App Link: zorvane://connect/10.99.0.1:48900?pin=135790', 'Web Viewer: http://10.99.0.1:48900/?pin=135790', 'PIN: 135790']);
  assert.equal(qrInviteAddress(state, true), 'http://10.99.0.1:48900/?pin=135790');
  assert.equal(inviteAppLink(state, false), 'zorvane://connect/10.99.0.1:48900');
});

test('audit rows: arrow, formatted Desk ID, the route as everywhere, readable words for every code, a session\'s start, end and length', () => {
  const format = { formatDeskId: formatDeskIdUI, formatTimestamp: (ts: number) => `T${ts / 1000}` };
  const entry: AuditLogEntry = { id: '1', ts: 0, direction: 'incoming', peerName: 'Viewer', peerDeskId: '731604228', route: 'direct', authMode: 'pin', outcome: 'accepted' };
  assert.deepEqual(auditRowLines(entry, format, EN_DICTIONARY), ['↙ Viewer (731 604 228)', 'T0 · Direct LAN · Session PIN']);
  assert.equal(auditRowLines({ ...entry, direction: 'outgoing' }, format, EN_DICTIONARY)[0].startsWith('↗ '), true);
  const cases: Array<[Partial<AuditLogEntry>, string]> = [
    [{ direction: 'outgoing', detail: 'View Only' }, 'T0 · Direct LAN · Session PIN · View Only'],
    [{ outcome: 'rejected', detail: 'INVALID_AUTH' }, 'T0 · Direct LAN · Session PIN · Wrong PIN or password'],
    [{ outcome: 'rate-limited', detail: 'RATE_LIMITED', route: 'relay' }, 'T0 · Relay P2P · Session PIN · Too many wrong attempts'],
    [{ outcome: 'missed', detail: 'No answer from host', authMode: 'interactive' }, 'T0 · Direct LAN · Ask Live Approval · Not answered in time'],
    [{ outcome: 'ended', detail: 'LINK_TIMED_OUT', startedAt: 1000, ts: 3_726_000 }, 'T1 – T3726 (1:02:05) · Direct LAN · Session PIN · timed out after a network drop'],
    [{ outcome: 'ended', detail: 'HOST_CLOSED', startedAt: 0, ts: 247_000 }, 'T0 – T247 (4:07) · Direct LAN · Session PIN · ended on this desk'],
    [{ outcome: 'rejected', detail: 'SOMETHING_NEW' }, 'T0 · Direct LAN · Session PIN · SOMETHING_NEW'],
  ];
  for (const [change, expected] of cases) assert.equal(auditRowLines({ ...entry, ...change }, format, EN_DICTIONARY)[1], expected, JSON.stringify(change));
  assert.equal(auditRowLines({ ...entry, outcome: 'ended', detail: 'VIEWER_LEFT', startedAt: 0 }, format, TR_DICTIONARY)[1], 'T0 – T0 (0:00) · Direct LAN · Oturum PIN’i · oturumu kendisi sonlandırdı');
  assert.deepEqual(['accepted', 'ended', 'missed', 'relayed'].map((outcome) => auditOutcomeText(outcome, EN_DICTIONARY)), ['Connected', 'Ended', 'Missed', 'TURN']);
  assert.deepEqual(['accepted', 'rejected', 'rate-limited', 'missed', 'ended', 'other'].map(auditOutcomeTone), ['good', 'warning', 'warning', 'warning', 'subtle', 'subtle']);
  assert.notEqual(formatTimestampUI(Date.UTC(2026, 11, 25, 10, 0, 0)), '');
});

test('release changes in the fixed order with their prefixes; empty groups are left out', () => {
  assert.deepEqual(releaseChangeLines({ fixed: ['f'], added: ['a1', 'a2'], security: [], improved: ['i'] }), ['[+] a1', '[+] a2', '[~] i', '[FIX] f']);
  assert.deepEqual(releaseChangeLines({ added: [], security: [], improved: [], fixed: [] }), []);
});

test('log lines: the UTC time of day and the message with its metadata as compact JSON', () => {
  assert.equal(logTimeOfDay('2026-12-25T20:41:07.123Z'), '20:41:07');
  assert.equal(logMessageText({ ts: '', level: 'INFO', scope: 'wol', message: 'sent', meta: { mac: 'AA:BB' } }), 'sent {"mac":"AA:BB"}');
  assert.equal(logMessageText({ ts: '', level: 'INFO', scope: 'x', message: 'plain' }), 'plain');
});

test('network test: servers from the fields, never a public one; the relay to ping and its socket address', () => {
  const fields = { relayUrl: '', iceUrl: '', iceUser: '', icePass: '' };
  assert.deepEqual(netTestIceServers(fields), []);
  assert.deepEqual(netTestIceServers({ ...fields, relayUrl: 'ws://10.99.0.1:9000/ws' }), [{ urls: 'stun:10.99.0.1:9000' }]);
  assert.deepEqual(netTestIceServers({ ...fields, relayUrl: 'relay.test' }), [{ urls: 'stun:relay.test:48950' }]);
  assert.deepEqual(netTestIceServers({ ...fields, relayUrl: 'relay.test', iceUrl: ' turn:t:3478 ', iceUser: 'u', icePass: 'p' }), [
    { urls: 'turn:t:3478', username: 'u', credential: 'p' },
  ]);
  assert.equal(netTestRelayUrl('  ', null), null);
  assert.equal(netTestRelayUrl('', 'ws://10.99.0.1:48950/ws'), 'ws://10.99.0.1:48950/ws');
  assert.equal(netTestRelayUrl(' ws://a/ws ', 'ws://b/ws'), 'ws://a/ws');
  const sockets: Array<[string, string]> = [
    ['ws://a:1/ws', 'ws://a:1/ws'],
    ['wss://a/ws', 'wss://a/ws'],
    ['http://a:1/ws', 'ws://a:1/ws'],
    ['https://a/ws', 'wss://a/ws'],
    ['a:1', 'ws://a:1/ws'],
    ['relay.test', 'ws://relay.test:48950/ws'],
    ['not a relay', 'not a relay'],
  ];
  for (const [text, url] of sockets) assert.equal(relaySocketUrl(text), url);
  assert.equal(candidateType('candidate:1 1 udp 2122260223 10.99.0.1 50000 typ host generation 0'), 'host');
  assert.equal(candidateType('garbage'), null);
  assert.equal(iceLine(['host'], EN_DICTIONARY), '⚠ WebRTC ICE local only (host) — check STUN/TURN for the internet');
  assert.equal(iceLine([], EN_DICTIONARY), '⚠ WebRTC ICE local only (none) — check STUN/TURN for the internet');
  assert.equal(iceLine(['host', 'srflx'], EN_DICTIONARY), '✓ WebRTC ICE / NAT traversal works (host, srflx)');
  assert.equal(iceLine([], TR_DICTIONARY), '⚠ WebRTC ICE sadece yerel (yok) — internet için STUN/TURN kontrol edin', 'in the language of the page');
});

test('permission cards: macOS privacy rows first with their panes, then the input back-end', () => {
  const linux = permissionRows({ platform: 'linux', screenRecording: 'not-applicable', accessibility: 'not-applicable', inputBackendReady: false, inputBackendName: 'xdotool', inputBackendHint: 'Install xdotool' }, EN_DICTIONARY);
  assert.deepEqual(linux, [{ title: 'Input Backend (xdotool)', status: 'Install xdotool', action: null, ok: false }]);
  const mac = permissionRows({ platform: 'darwin', screenRecording: 'granted', accessibility: 'denied', inputBackendReady: true, inputBackendName: 'helper' }, EN_DICTIONARY);
  assert.deepEqual(
    mac.map((row) => [row.action, row.status, row.ok]),
    [
      ['screen', 'Granted', true],
      ['accessibility', 'Required for remote mouse & keyboard', false],
      [null, 'Ready', true],
    ],
  );
  assert.equal(permissionRows({ platform: 'win32', screenRecording: 'not-applicable', accessibility: 'not-applicable', inputBackendReady: false, inputBackendName: 'ps' }, EN_DICTIONARY)[0]!.status, 'Not ready');
  assert.equal(permissionRows({ platform: 'darwin', screenRecording: 'denied', accessibility: 'granted', inputBackendReady: true, inputBackendName: 'helper' }, TR_DICTIONARY)[0]!.title, 'macOS Ekran Kaydı');
});

test('a click outside is one whose point lies beyond any edge of the dialog', () => {
  const rect = { left: 100, right: 300, top: 50, bottom: 250 };
  const cases: Array<[number, number, boolean]> = [
    [200, 150, false],
    [100, 50, false],
    [99, 150, true],
    [301, 150, true],
    [200, 49, true],
    [200, 251, true],
  ];
  for (const [clientX, clientY, outside] of cases) assert.equal(isOutside(rect, { clientX, clientY }), outside, `${clientX},${clientY}`);
});
