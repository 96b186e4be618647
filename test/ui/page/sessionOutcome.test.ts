// What the page says when a viewer engine ends an attempt or a session, or raises a notice:
// chosen by the code alone, in the user's language, with the protocol's own texts shown as
// they arrive.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fillText } from '../../../ui/common/format';
import { failureText, hostNoticeToast, SESSION_END_VIEWS, sessionEndToast, viewerNoticeToast } from '../../../ui/connection/sessionOutcome';
import { ChannelClosedError } from '../../../ui/engines/engineFailures';
import type { SessionEnd } from '../../../ui/engines/viewer/viewerReports';
import { EN_DICTIONARY } from '../../../ui/i18n/en';
import { TR_DICTIONARY } from '../../../ui/i18n/tr';

test('each end gets its text and tone from its code', () => {
  const cases: Array<[end: SessionEnd, text: string | null, tone?: 'info' | 'error']> = [
    [{ reason: 'VIEWER_DISCONNECTED' }, null],
    [{ reason: 'REPLACED' }, null],
    [{ reason: 'CANCELLED' }, null],
    [{ reason: 'HOST_ENDED' }, 'Host ended the session.', 'info'],
    // A reason from the host is shown as it came, and a host that gave one ended the session early.
    [{ reason: 'HOST_DISCONNECTED', detail: 'Host terminated all sessions.' }, 'Host terminated all sessions.', 'error'],
    [{ reason: 'HOST_DISCONNECTED', detail: 'Session ended on the host.' }, 'Session ended on the host.', 'error'],
    [{ reason: 'REJECTED', rejectReason: 'DENIED', detail: 'Connection request was declined by the host.' }, 'Connection request was declined by the host.', 'error'],
    // "Unattended" holds "ended": the code, not the words, decides.
    [{ reason: 'REJECTED', rejectReason: 'INVALID_AUTH', detail: 'Invalid Session PIN or Unattended Password.' }, 'Invalid Session PIN or Unattended Password.', 'error'],
    [{ reason: 'REJECTED', rejectReason: null, detail: '' }, 'Connection rejected.', 'error'],
    [{ reason: 'RELAY_ERROR', detail: 'Target desk is offline.' }, 'Target desk is offline.', 'error'],
    [{ reason: 'AUTH_FAILED', detail: 'Host does not accept unattended password authentication.' }, 'Host does not accept unattended password authentication.', 'error'],
    [{ reason: 'AUTH_FAILED', detail: '' }, 'Authentication failed.', 'error'],
    [{ reason: 'UNREACHABLE', detail: '10.0.0.5:48900' }, 'Could not reach 10.0.0.5:48900.', 'error'],
    [{ reason: 'RELAY_NOT_CONNECTED' }, 'Relay server is not connected.', 'error'],
    [{ reason: 'INVALID_ADDRESS' }, 'Invalid direct address.', 'error'],
    [{ reason: 'SOCKET_OPEN_FAILED' }, 'Failed to open direct WebSocket.', 'error'],
    [{ reason: 'SOCKET_CLOSED' }, 'Connection closed.', 'error'],
    [{ reason: 'SIGNALING_LOST' }, 'The connection to the host was lost.', 'error'],
    [{ reason: 'NEGOTIATION_FAILED' }, 'WebRTC negotiation failed.', 'error'],
    [{ reason: 'CONNECTION_LOST' }, 'Remote stream connection lost.', 'error'],
    [{ reason: 'RECOVERY_EXPIRED' }, 'Remote stream timed out after network drop.', 'error'],
    [{ reason: 'NO_NETWORK_PATH' }, 'No network path between the desks, and this relay offers no TURN server: ask its operator, or add one under Settings → Relay', 'error'],
    [{ reason: 'NO_NETWORK_PATH_TURN_UNREACHABLE' }, "No network path between the desks, and the relay's TURN server could not be reached.", 'error'],
    [{ reason: 'NO_NETWORK_PATH_THROUGH_TURN' }, 'No network path between the desks, not even through the TURN server.', 'error'],
    [{ reason: 'HOST_UNPROVEN' }, 'This desk could not prove it knows the PIN: it may be an impostor', 'error'],
    [{ reason: 'HOST_KEY_CHANGED', detail: '482 910 357', knownKeyCode: '1', newKeyCode: '2' }, 'Connection stopped: the identity of 482 910 357 has changed.', 'error'],
  ];
  for (const [end, text, tone] of cases) {
    assert.deepEqual(sessionEndToast(end, EN_DICTIONARY), text === null ? null : { text, tone }, end.reason);
  }
  const covered = new Set(cases.map(([end]) => end.reason));
  assert.deepEqual(Object.keys(SESSION_END_VIEWS).filter((reason) => !covered.has(reason as SessionEnd['reason'])), [], 'every code has a case');
});

test('the page texts follow the language; the protocol texts stay as they came', () => {
  assert.deepEqual(sessionEndToast({ reason: 'UNREACHABLE', detail: '10.0.0.5:48900' }, TR_DICTIONARY), { text: '10.0.0.5:48900 adresine ulaşılamadı.', tone: 'error' });
  assert.deepEqual(sessionEndToast({ reason: 'HOST_ENDED' }, TR_DICTIONARY), { text: 'Karşı taraf oturumu sonlandırdı.', tone: 'info' });
  assert.deepEqual(sessionEndToast({ reason: 'REJECTED', rejectReason: 'DENIED', detail: 'Connection request was declined by the host.' }, TR_DICTIONARY), {
    text: 'Connection request was declined by the host.',
    tone: 'error',
  });
});

test('notices: the hiccup is news, a synced clipboard and a received file are successes', () => {
  assert.deepEqual(viewerNoticeToast({ code: 'LINK_RECOVERING' }, EN_DICTIONARY), { text: 'Network hiccup detected — attempting to recover stream…', tone: 'info' });
  assert.deepEqual(viewerNoticeToast({ code: 'CLIPBOARD_SYNCED' }, EN_DICTIONARY), { text: 'Remote clipboard synced to your device.', tone: 'success' });
  assert.deepEqual(viewerNoticeToast({ code: 'FILE_RECEIVED', fileName: 'notes {target}.txt' }, EN_DICTIONARY), {
    text: 'notes {target}.txt — received in ~/Downloads/Zorvane',
    tone: 'success',
  });
});

test('host notices and known failures are told in the page language; other failures keep their own text', () => {
  assert.deepEqual(hostNoticeToast({ code: 'FILE_RECEIVED' }, EN_DICTIONARY), { text: 'File received in ~/Downloads/Zorvane', tone: 'success' });
  assert.deepEqual(hostNoticeToast({ code: 'NO_SOUND', reason: 'No PipeWire {name}' }, EN_DICTIONARY), { text: 'The session has no sound: No PipeWire {name}', tone: 'info' });
  assert.deepEqual(hostNoticeToast({ code: 'DISPLAY_CAPTURE_FAILED', displayName: 'Side' }, EN_DICTIONARY), { text: 'The host could not start capturing display Side.', tone: 'error' });
  assert.deepEqual(hostNoticeToast({ code: 'CAPTURE_PERMISSION_REQUIRED' }, TR_DICTIONARY), { text: 'Ekranınızı paylaşmak için ekran kaydı izni gerekiyor.', tone: 'error' });
  const cases: Array<[unknown, string]> = [
    [new ChannelClosedError(), 'Veri kanalı açık değil.'],
    [new Error('Disk full'), 'Disk full'],
    [new Error('  '), 'fallback'],
    ['Refused by the core', 'Refused by the core'],
    [undefined, 'fallback'],
  ];
  for (const [error, text] of cases) assert.equal(failureText(error, TR_DICTIONARY, 'fallback'), text, String(error));
});

test('filling a text takes only its own values: places without one, and inherited names, stay as written', () => {
  assert.equal(fillText('Could not reach {target}.', { target: 'a:1' }), 'Could not reach a:1.');
  assert.equal(fillText('{constructor} and {toString} and {missing}', {}), '{constructor} and {toString} and {missing}');
  assert.equal(fillText('{name}{name}', { name: '$&' }), '$&$&', 'replacement patterns in a value are not expanded');
});
