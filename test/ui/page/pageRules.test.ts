// test/ui/page/: unit tests of the page's own rules: dashboard texts, approval queue, copy
// commands, formatting and the session pane's texts.
//
// The page's pure rules: formatters, IME-safe Enter, toast stacking and announcements, the
// connect card's authentication choice, toast tones, the approval queue and permissions, and
// the texts of the dashboard and the session pane.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextAnnouncement } from '../../../ui/common/copyCommands';
import { formatBytesUI, formatDeskIdUI, formatTimestampUI, platformBadgeLabel } from '../../../ui/common/format';
import { handleImeSafeEnter, type EnterKeyLike } from '../../../ui/common/ime';
import { ZorvaneIcons } from '../../../ui/common/icons';
import { MAX_TOASTS, toastOffsets, toastsToRetire } from '../../../ui/common/toasts';
import { ApprovalQueue } from '../../../ui/connection/approvalQueue';
import { callerMetaText, permissionsForAnswer, timeLeftText } from '../../../ui/connection/approvalDialog';
import { preselectedAuthMode } from '../../../ui/connection/authPrompt';
import { preferredAuthFor, tabIdFrom } from '../../../ui/connection/viewerTab';
import { deskNotices, hostPeersSummary, permissionsPillView, relayPillReason, relayPillView } from '../../../ui/dashboard';
import { EN_DICTIONARY } from '../../../ui/i18n/en';
import { TR_DICTIONARY } from '../../../ui/i18n/tr';
import type { HostApprovalRequest, HostPeerInfo } from '../../../ui/engines/host/hostEngine';
import type { PermissionStatus } from '../../../shared/bridgeRecords';
import { bitrateText, isViewOnly, routeBadgeText, screenshotFileName, sessionTitle, telemetryText, viewOnlyText, visibleTransfers } from '../../../ui/workspace/sessionText';
import { FileDialogGate } from '../../../ui/common/fileDialogGate';
import { accessRefusalText, peerLeftText } from '../../../ui/connection/hostOutcome';
import { sessionEndToast } from '../../../ui/connection/sessionOutcome';
import type { Dictionary, TranslationKey } from '../../../ui/i18n/en';
import type { SessionRejectReason } from '../../../shared/protocol';

test('formatters', async (t) => {
  await t.test('Desk IDs are grouped when exactly nine digits remain, else kept', () => {
    const cases: Array<[string, string]> = [
      ['482910357', '482 910 357'],
      ['482-910-357', '482 910 357'],
      [' 482 91 0-357 ', '482 910 357'],
      ['48291', '48291'],
      ['4829103570', '4829103570'],
      ['48291035a', '48291035a'],
      ['', ''],
    ];
    for (const [raw, shown] of cases) assert.equal(formatDeskIdUI(raw), shown, raw);
  });

  await t.test('byte counts in binary multiples', () => {
    const cases: Array<[number, string]> = [
      [0, '0 B'],
      [1023, '1023 B'],
      [1024, '1.0 KB'],
      [1536, '1.5 KB'],
      [1024 ** 2 - 1, '1024.0 KB'],
      [5 * 1024 ** 2, '5.0 MB'],
      [1024 ** 3, '1.00 GB'],
      [Number.NaN, '0 B'],
    ];
    for (const [bytes, text] of cases) assert.equal(formatBytesUI(bytes), text, String(bytes));
  });

  await t.test('platform labels, with "Desk" for anything else', () => {
    const cases: Array<[unknown, string]> = [['darwin', 'macOS'], ['win32', 'Windows'], ['linux', 'Linux'], ['web', 'Web'], ['unknown', 'Desk'], ['toString', 'Desk'], [42, 'Desk']];
    for (const [platform, label] of cases) assert.equal(platformBadgeLabel(platform), label, String(platform));
  });

  await t.test('time stamps carry no year', () => {
    const text = formatTimestampUI(Date.UTC(2026, 4, 7, 9, 5, 3));
    assert.doesNotMatch(text, /2026/);
    assert.match(text, /\d{2}.\d{2}.\d{2}/);
  });
});

test('Enter on a text field', async (t) => {
  const press = (overrides: Partial<EnterKeyLike>, allowShift = false) => {
    let prevented = false;
    let submitted = false;
    handleImeSafeEnter(
      { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13, preventDefault: () => void (prevented = true), ...overrides },
      () => void (submitted = true),
      allowShift,
    );
    return { prevented, submitted };
  };
  await t.test('submits, and suppresses the key', () => assert.deepEqual(press({}), { prevented: true, submitted: true }));
  await t.test('confirming an input-method candidate submits nothing', () => {
    assert.deepEqual(press({ isComposing: true }), { prevented: true, submitted: false });
    assert.deepEqual(press({ keyCode: 229 }), { prevented: true, submitted: false });
  });
  await t.test('Shift+Enter is a new line only where the field allows it', () => {
    assert.deepEqual(press({ shiftKey: true }, true), { prevented: false, submitted: false });
    assert.deepEqual(press({ shiftKey: true }, false), { prevented: true, submitted: true });
  });
  await t.test('other keys are left alone', () => assert.deepEqual(press({ key: 'a' }), { prevented: false, submitted: false }));
});

test('toasts and copy announcements', async (t) => {
  await t.test('three one-line toasts stand at 118, 68 and 18 px, the newest lowest', () => {
    assert.deepEqual(toastOffsets([46, 46, 46]), [118, 68, 18]);
    assert.deepEqual(toastOffsets([46]), [18]);
    assert.deepEqual(toastOffsets([]), []);
  });
  await t.test('past the cap the oldest toasts leave, never the one holding the focus nor the newest', () => {
    const cases: Array<[boolean[], number, number[]]> = [
      [[false, false, false, false], MAX_TOASTS, []],
      [[false, false, false, false, false], MAX_TOASTS, [0]],
      [[true, false, false, false, false], MAX_TOASTS, [1]],
      [[false, false, false, false, false, false], MAX_TOASTS, [0, 1]],
      [[true, false], 1, []],
      [[false, false, false], 0, [0, 1]],
      [[], MAX_TOASTS, []],
    ];
    for (const [holdsFocus, cap, retired] of cases) assert.deepEqual(toastsToRetire(holdsFocus, cap), retired, JSON.stringify([holdsFocus, cap]));
  });
  await t.test('a toast of two lines pushes the older ones up by its height, so none overlap', () => {
    assert.deepEqual(toastOffsets([46, 66, 46]), [138, 68, 18]);
    assert.deepEqual(toastOffsets([46, 46, 66]), [138, 88, 18]);
  });
  await t.test('the same confirmation twice gets a trailing no-break space', () => {
    assert.equal(nextAnnouncement('Copied to clipboard', ''), 'Copied to clipboard');
    assert.equal(nextAnnouncement('Copied to clipboard', 'Copied to clipboard'), 'Copied to clipboard\u00a0');
    assert.equal(nextAnnouncement('Cancel', 'Copied to clipboard\u00a0'), 'Cancel');
  });
});

test('icons are stroke drawings hidden from assistive technology, at the asked size', () => {
  for (const [name, draw] of Object.entries(ZorvaneIcons)) {
    const markup = (draw as (size?: number) => string)(12);
    assert.match(markup, /^<svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor"/, name);
    assert.match(markup, /aria-hidden="true"/, name);
  }
  assert.match(ZorvaneIcons.check(), /stroke-width="2.3"/);
  assert.match(ZorvaneIcons.star(14, true), /fill="currentColor"/);
  assert.doesNotMatch(ZorvaneIcons.star(14), /<polygon[^>]*fill="currentColor"/);
});

test('connecting', async (t) => {
  await t.test('a secret typed under live approval picks the method', () => {
    const cases: Array<[string, string, string]> = [
      ['interactive', '123456', 'pin'],
      [' interactive'.trim(), ' 123456 ', 'pin'],
      ['interactive', '12345', 'unattended'],
      ['interactive', '1234567', 'unattended'],
      ['interactive', '12a456', 'unattended'],
      ['interactive', '', 'interactive'],
      ['interactive', '   ', 'interactive'],
      ['pin', '', 'pin'],
      ['unattended', '123456', 'unattended'],
      ['bogus', '', 'interactive'],
    ];
    for (const [selected, secret, mode] of cases) assert.equal(preferredAuthFor(selected, secret), mode, `${selected} ${JSON.stringify(secret)}`);
  });
  await t.test('the prompt preselects the PIN, else the password, else live approval', () => {
    assert.equal(preselectedAuthMode({ allowPin: true, allowUnattended: true }), 'pin');
    assert.equal(preselectedAuthMode({ allowPin: false, allowUnattended: true }), 'unattended');
    assert.equal(preselectedAuthMode({ allowPin: false, allowUnattended: false }), 'interactive');
  });
  await t.test('tab ids take the first eight characters of the UUID', () => {
    assert.equal(tabIdFrom('0f3c9a1e-1111-2222-3333-444455556666'), 'tab-0f3c9a1e');
  });
});

function request(sessionId: string): HostApprovalRequest {
  return { sessionId, route: 'direct', callerDeskId: '111222333', callerName: sessionId, callerPlatform: 'linux', remoteAddress: '10.0.0.5', authMode: 'interactive', caller: { keyStatus: 'unverified', keyCode: null, admittedCount: 0, firstAdmittedAt: null }, autoApproved: false, expiresAt: 120_000 };
}

test('the approval queue', async (t) => {
  await t.test('the oldest request is shown; answering shows the next', () => {
    const queue = new ApprovalQueue();
    queue.add(request('a'));
    queue.add(request('b'));
    assert.equal(queue.head()?.sessionId, 'a');
    assert.equal(queue.takeHead()?.sessionId, 'a');
    assert.equal(queue.head()?.sessionId, 'b');
  });
  await t.test('a repeated request replaces its entry in place', () => {
    const queue = new ApprovalQueue();
    queue.add(request('a'));
    queue.add(request('b'));
    queue.add({ ...request('a'), callerName: 'renamed' });
    assert.equal(queue.size, 2);
    assert.equal(queue.head()?.callerName, 'renamed');
  });
  await t.test('a withdrawn request leaves the order of the others alone', () => {
    const queue = new ApprovalQueue();
    for (const id of ['a', 'b', 'c']) queue.add(request(id));
    assert.equal(queue.withdraw('b'), true);
    assert.equal(queue.withdraw('b'), false);
    assert.deepEqual([queue.takeHead()?.sessionId, queue.takeHead()?.sessionId, queue.head()], ['a', 'c', null]);
  });
  await t.test('View Only grants only the clipboard box as it stands', () => {
    const all = { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: true };
    assert.deepEqual(permissionsForAnswer('accept', all), all);
    assert.deepEqual(permissionsForAnswer('view-only', all), { allowInput: false, allowClipboard: true, allowFileTransfer: false, allowAudio: false });
    assert.deepEqual(permissionsForAnswer('view-only', { ...all, allowClipboard: false }), { allowInput: false, allowClipboard: false, allowFileTransfer: false, allowAudio: false });
  });
  await t.test('the caller line', () => {
    assert.equal(callerMetaText({ callerDeskId: '111-222-333', callerPlatform: 'darwin', remoteAddress: 'Relay' }), '111 222 333 · macOS · Relay');
    // A web viewer page has no Desk ID: no "000 000 000", its address tells it apart.
    assert.equal(callerMetaText({ callerDeskId: '000000000', callerPlatform: 'web', remoteAddress: '10.77.0.9' }), `${platformBadgeLabel('web')} · 10.77.0.9`);
    assert.equal(callerMetaText({ callerDeskId: '', callerPlatform: 'web', remoteAddress: '10.77.0.9' }), `${platformBadgeLabel('web')} · 10.77.0.9`);
  });
});

function peer(name: string, route: 'relay' | 'direct', inputPaused: boolean, callerDeskId = '111222333', remoteAddress = 'Relay', viaTurn = false): HostPeerInfo {
  const permissions = { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: false };
  return { sessionId: name, callerDeskId, callerName: name, callerPlatform: 'linux', remoteAddress, route, caller: { keyStatus: 'unverified', keyCode: null, admittedCount: 0, firstAdmittedAt: null }, connectedAt: 0, permissions, inputPaused, inputHeld: false, viaTurn };
}

test('dashboard texts', async (t) => {
  await t.test('the relay pill per status', () => {
    assert.deepEqual(relayPillView('online', 0, EN_DICTIONARY), { tone: 'good', text: 'Relay Online (0)' });
    assert.deepEqual(relayPillView('connecting', 3, EN_DICTIONARY), { tone: 'warning', text: 'Relay Connecting' });
    assert.deepEqual(relayPillView('offline', 0, EN_DICTIONARY), { tone: 'danger', text: 'Relay Offline' });
    assert.deepEqual(relayPillView('not-configured', 0, EN_DICTIONARY), { tone: 'neutral', text: 'Direct Mode (Serverless)' });
    assert.deepEqual(relayPillView('online', 2, TR_DICTIONARY), { tone: 'good', text: 'Relay Çevrim İçi (2)' });
  });
  await t.test('the permissions pill warns on a denial or no input back-end only', () => {
    const base: PermissionStatus = { platform: 'darwin', screenRecording: 'granted', accessibility: 'granted', inputBackendReady: true, inputBackendName: 'x' };
    assert.equal(permissionsPillView(base, EN_DICTIONARY).text, 'Control Ready');
    assert.equal(permissionsPillView({ ...base, screenRecording: 'unknown', accessibility: 'not-applicable' }, EN_DICTIONARY).text, 'Control Ready');
    assert.equal(permissionsPillView({ ...base, screenRecording: 'denied' }, EN_DICTIONARY).tone, 'warning');
    assert.equal(permissionsPillView({ ...base, accessibility: 'denied' }, EN_DICTIONARY).text, 'Permissions Needed');
    assert.equal(permissionsPillView({ ...base, inputBackendReady: false }, EN_DICTIONARY).text, 'Permissions Needed');
  });
  await t.test('the banner summary: viewers of one name told apart by Desk ID or address, the route as everywhere, Paused', () => {
    const cases: Array<[HostPeerInfo[], Dictionary, string]> = [
      [[peer('Anna', 'direct', true, '111222333', '10.77.0.1'), peer('Anna', 'relay', false, '444555666')], EN_DICTIONARY, 'Anna (111 222 333) · Direct LAN · Paused; Anna (444 555 666) · Relay P2P'],
      // A web viewer page sends no Desk ID of its own (zeros): its address names it.
      [[peer('Web', 'direct', false, '000000000', '10.77.0.9')], EN_DICTIONARY, 'Web (10.77.0.9) · Direct LAN'],
      [[peer('Web', 'direct', false, '', '10.77.0.9')], EN_DICTIONARY, 'Web (10.77.0.9) · Direct LAN'],
      [[peer('Anna', 'direct', true)], TR_DICTIONARY, 'Anna (111 222 333) · Direct LAN · Duraklatıldı'],
      // A relayed path names TURN.
      [[peer('Cem', 'relay', true, '444555666', 'Relay', true)], EN_DICTIONARY, 'Cem (444 555 666) · TURN · Paused'],
      // The web viewer page's name is only what was typed there: the banner says so, beside its address.
      [[{ ...peer('Phone', 'direct', false, '000000000', '10.0.0.5'), callerPlatform: 'web' }], EN_DICTIONARY, 'Phone (10.0.0.5) · web page (unverified) · Direct LAN'],
      [[], EN_DICTIONARY, ''],
    ];
    for (const [peers, dict, expected] of cases) assert.equal(hostPeersSummary(peers, dict), expected);
  });
  await t.test('the relay pill explains itself: the reason given, else that an offline relay does not answer', () => {
    const url = 'ws://relay.example.test:48950/ws';
    const cases: Array<[string, { detail?: string; url: string }, string]> = [
      ['offline', { detail: 'Invalid relay token', url }, 'Invalid relay token'],
      ['offline', { url }, `The relay at ${url} does not answer.`],
      ['offline', { url: '' }, ''],
      ['online', { url }, ''],
      ['connecting', { url }, ''],
      ['not-configured', { url: '' }, ''],
    ];
    for (const [status, reason, text] of cases) assert.equal(relayPillReason(status, reason, EN_DICTIONARY), text, `${status} ${JSON.stringify(reason)}`);
    assert.equal(relayPillReason('offline', { url }, TR_DICTIONARY), `${url} adresindeki Relay yanıt vermiyor.`);
  });
});

test('session pane texts', async (t) => {
  const sample = { rttMs: 12, fps: 30, bitrateKbps: 1500, width: 1920, height: 1080, codec: 'vp9', candidateType: 'host', packetLossPct: 0 };
  await t.test('telemetry: rate in Mbps from 1000 kbps, codec upper case, loss only above zero', () => {
    assert.equal(telemetryText(sample, EN_DICTIONARY), '12 ms · 30 fps · 1.5 Mbps · 1920×1080 · VP9');
    assert.equal(telemetryText({ ...sample, bitrateKbps: 950, width: 0, codec: '', packetLossPct: 2.5 }, EN_DICTIONARY), '12 ms · 30 fps · 950 kbps · 2.5% loss');
    // No rate measured yet while frames arrive: no "0 kbps" at 30 fps; a still link shows its zero.
    assert.equal(telemetryText({ ...sample, bitrateKbps: 0, width: 0, codec: '' }, EN_DICTIONARY), '12 ms · 30 fps · -- kbps');
    assert.equal(telemetryText({ ...sample, bitrateKbps: 0, fps: 0, width: 0, codec: '' }, EN_DICTIONARY), '12 ms · 0 fps · 0 kbps');
    assert.equal(bitrateText(1000), '1.0 Mbps');
  });
  await t.test('the five newest transfers, newest first', () => {
    const transfers = new Map(Array.from({ length: 7 }, (_, i) => [`t${i}`, { fileName: `f${i}`, pct: 100, status: '✓ SHA-256 OK' }] as const));
    assert.deepEqual(visibleTransfers(transfers).map((entry) => entry.fileName), ['f6', 'f5', 'f4', 'f3', 'f2']);
  });
  await t.test('a screenshot is named by its local date and time, in an order that sorts', () => {
    const at = new Date(2027, 0, 4, 9, 3, 7).getTime();
    assert.equal(screenshotFileName(at), 'Zorvane 2027-01-04 09.03.07.png');
    assert.ok(screenshotFileName(at) < screenshotFileName(new Date(2027, 0, 4, 10, 0, 0).getTime()));
  });
  await t.test('title, route badge and the view-only rule', () => {
    assert.equal(sessionTitle({ hostName: 'Atelier', hostDeskId: '482910357' }), 'Atelier (482 910 357)');
    assert.deepEqual([routeBadgeText('relay'), routeBadgeText('direct')], ['Relay P2P', 'Direct LAN']);
    assert.deepEqual([routeBadgeText('relay', 'srflx'), routeBadgeText('relay', 'relay'), routeBadgeText('direct', 'host')], ['Relay P2P', 'TURN', 'Direct LAN']);
    const permissions = { allowInput: true, allowClipboard: true, allowFileTransfer: true, allowAudio: false };
    const cases: Array<[string, { allowInput: boolean; inputPaused: boolean; inputHeld: boolean }, string | null]> = [
      ['control', { allowInput: true, inputPaused: false, inputHeld: false }, null],
      ['paused', { allowInput: true, inputPaused: true, inputHeld: false }, 'The host paused your control'],
      ['held while the host answers a caller', { allowInput: true, inputPaused: false, inputHeld: true }, 'The host is answering a connection request; your control is on hold'],
      ['held and paused: the hold is said', { allowInput: true, inputPaused: true, inputHeld: true }, 'The host is answering a connection request; your control is on hold'],
      ['no control granted', { allowInput: false, inputPaused: true, inputHeld: true }, 'View Only'],
    ];
    for (const [name, { allowInput, inputPaused, inputHeld }, expected] of cases) {
      const snapshot = { permissions: { ...permissions, allowInput }, inputPaused, inputHeld };
      assert.equal(isViewOnly(snapshot), expected !== null, name);
      if (expected !== null) assert.equal(viewOnlyText(snapshot, EN_DICTIONARY), expected, name);
    }
  });
});

test('what the host and the viewer are told when a session or a request ends', async (t) => {
  await t.test('who left and why, by the host engine\'s code; nothing for the host user\'s own ends', () => {
    const viewer = peer('Field Viewer', 'direct', false, '731604289', '10.99.0.2');
    const web = peer('Phone', 'direct', false, '000000000', '10.99.0.7');
    const cases: Array<[HostPeerInfo, Parameters<typeof peerLeftText>[1], string | null]> = [
      [viewer, 'VIEWER_LEFT', 'Field Viewer (731 604 289) left: ended the session'],
      [viewer, 'LINK_TIMED_OUT', 'Field Viewer (731 604 289) left: timed out after a network drop'],
      [web, 'SOCKET_CLOSED', 'Phone (10.99.0.7) left: the connection closed'],
      [viewer, 'LINK_CLOSED', 'Field Viewer (731 604 289) left: the connection was lost'],
      [viewer, 'NEGOTIATION_FAILED', 'Field Viewer (731 604 289) left: the connection could not be set up'],
      [viewer, 'HOST_CLOSED', null],
      [viewer, 'ALL_ENDED', null],
      [viewer, 'ENGINE_ENDED', null],
    ];
    for (const [who, reason, expected] of cases) assert.equal(peerLeftText(who, reason, EN_DICTIONARY), expected, reason);
  });
  await t.test('wrong PINs and the lock-out, counted by address', () => {
    const base = { callerName: 'X', remoteAddress: '10.77.0.1', authMode: 'pin', deskPaused: false };
    assert.equal(accessRefusalText({ ...base, failures: 1, lockedForSec: null }, EN_DICTIONARY), 'Wrong PIN or password from 10.77.0.1');
    assert.equal(accessRefusalText({ ...base, failures: 3, lockedForSec: null }, EN_DICTIONARY), '3 wrong PIN attempts from 10.77.0.1');
    assert.equal(accessRefusalText({ ...base, failures: 4, lockedForSec: 60 }, EN_DICTIONARY), '4 wrong PIN attempts from 10.77.0.1 — blocked for 60 s');
    // The whole desk's pause is not this address's doing: the toast does not blame it.
    assert.equal(
      accessRefusalText({ ...base, failures: 1, lockedForSec: 300, deskPaused: true }, EN_DICTIONARY),
      'Too many wrong PINs and passwords on this desk: both are paused for 300 s for viewers it has not admitted before',
    );
  });
  await t.test('the desk card warns of a desktop that cannot serve as a host and while PINs and passwords from older viewers are accepted', () => {
    const sway = 'Screen sharing on this desktop (sway) needs the ScreenCast portal, and remote control the RemoteDesktop portal (xdg-desktop-portal with the GNOME or KDE back-end); the wlroots portal has no remote control.';
    const cases: Array<[string, { acceptOldViewers: boolean; unsupportedDesktop?: string | null }, Dictionary, string[]]> = [
      ['nothing to warn of', { acceptOldViewers: false }, EN_DICTIONARY, []],
      ['older viewers', { acceptOldViewers: true }, EN_DICTIONARY, [EN_DICTIONARY.oldViewersAcceptedNotice]],
      ['GNOME on Wayland lacks nothing', { acceptOldViewers: false, unsupportedDesktop: null }, EN_DICTIONARY, []],
      ['sway, with older viewers', { acceptOldViewers: true, unsupportedDesktop: 'sway' }, EN_DICTIONARY, [sway, EN_DICTIONARY.oldViewersAcceptedNotice]],
      ['an unnamed Wayland desktop', { acceptOldViewers: false, unsupportedDesktop: '' }, EN_DICTIONARY, [sway.replace('(sway)', '(Wayland)')]],
      ['in Turkish', { acceptOldViewers: false, unsupportedDesktop: 'KDE' }, TR_DICTIONARY, [TR_DICTIONARY.unsupportedDesktopNotice.replace('{desktop}', 'KDE')]],
    ];
    for (const [name, { acceptOldViewers, unsupportedDesktop }, dict, expected] of cases) {
      const desktopAccess = unsupportedDesktop === undefined ? undefined : { capture: 'portal' as const, unsupportedDesktop };
      assert.deepEqual(deskNotices({ config: { security: { acceptOldViewers } }, desktopAccess }, dict), expected, name);
    }
  });
  await t.test('an unanswered request is said in the user\'s language; other refusals keep the host\'s text', () => {
    assert.deepEqual(sessionEndToast({ reason: 'REJECTED', rejectReason: 'TIMEOUT', detail: 'The host did not answer the connection request in time.' }, TR_DICTIONARY), {
      text: 'Karşı taraf zamanında yanıt vermedi.',
      tone: 'error',
    });
    assert.deepEqual(sessionEndToast({ reason: 'REJECTED', rejectReason: 'DENIED', detail: 'Connection request was declined by the host.' }, EN_DICTIONARY), {
      text: 'Connection request was declined by the host.',
      tone: 'error',
    });
    // A Wayland host's refusals come as codes the viewer says in its own language, not the host's English.
    const wayland: Array<[SessionRejectReason, TranslationKey]> = [
      ['CONSENT_REFUSED', 'endConsentRefused'],
      ['ATTENDED_ONLY', 'endAttendedOnly'],
      ['DESKTOP_UNSUPPORTED', 'endDesktopUnsupported'],
    ];
    for (const [rejectReason, key] of wayland) {
      assert.deepEqual(sessionEndToast({ reason: 'REJECTED', rejectReason, detail: 'host English' }, TR_DICTIONARY), { text: TR_DICTIONARY[key], tone: 'error' }, rejectReason);
    }
  });
  await t.test('the approval dialog\'s time left rounds up to whole seconds and stops at 0:00', () => {
    assert.deepEqual([120_000, 65_001, 65_000, 999, 0, -5000].map(timeLeftText), ['2:00', '1:06', '1:05', '0:01', '0:00', '0:00']);
  });
});

test('one file dialog at a time', async (t) => {
  const deferred = () => {
    let resolve: (value: string) => void = () => undefined;
    const promise = new Promise<string>((done) => (resolve = done));
    return { promise, resolve };
  };
  await t.test('a second dialog the user asks for is refused with the message while one is open, and allowed after', async () => {
    const gate = new FileDialogGate();
    const first = deferred();
    const opened: string[] = [];
    const shown = gate.exclusive(() => (opened.push('screenshot'), first.promise), 'busy');
    await assert.rejects(gate.exclusive(() => (opened.push('send file'), Promise.resolve('x')), 'Another file dialog is open'), /Another file dialog is open/);
    assert.deepEqual(opened, ['screenshot'], 'the refused dialog never opened');
    first.resolve('/tmp/a.png');
    assert.equal(await shown, '/tmp/a.png');
    assert.equal(gate.busy, false);
    assert.equal(await gate.exclusive(() => Promise.resolve('again'), 'busy'), 'again');
  });
  await t.test('a recording\'s save waits for the open dialog, then opens; a failing dialog frees the gate', async () => {
    const gate = new FileDialogGate();
    const first = deferred();
    const order: string[] = [];
    const picking = gate.exclusive(() => first.promise.then((value) => (order.push('pick closed'), value)), 'busy');
    const saving = gate.queued(async () => (order.push('save opened'), '/videos/rec.webm'));
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(order, [], 'the save waits');
    first.resolve('file');
    assert.equal(await saving, '/videos/rec.webm');
    assert.equal(await picking, 'file');
    assert.deepEqual(order, ['pick closed', 'save opened']);
    await assert.rejects(gate.exclusive(() => Promise.reject(new Error('dialog tool missing')), 'busy'), /dialog tool missing/);
    assert.equal(gate.busy, false);
  });
});
