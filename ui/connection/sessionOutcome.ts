// What the page says when an engine reports an end, a notice or a failure: the dictionary key for
// each code, the toast's tone, and whether a text that came from the host, the relay or the core
// is shown instead (the protocol's own texts are shown as they arrive). Decided by code only.
import { fillText } from '../common/format';
import { ChannelClosedError, errorTextOr } from '../engines/engineFailures';
import type { HostNotice } from '../engines/host/hostReports';
import type { SessionEnd, SessionEndReason, ViewerNotice } from '../engines/viewer/viewerReports';
import type { Dictionary, TranslationKey } from '../i18n/en';
import { UNNAMED_WAYLAND_DESKTOP } from '../i18n/fixedTexts';

export type OutcomeTone = 'info' | 'success' | 'error';

interface OutcomeToast {
  text: string;
  tone: OutcomeTone;
}

interface EndView {
  key: TranslationKey;
  tone: 'info' | 'error';
  /** The end's own text (the host's, the relay's, the core's) is shown when it has one. */
  detailFirst?: true;
}

/**
 * Each end as the page tells it; null for the ends the user caused here (closing the tab, a
 * newer attempt, cancelling the prompt), which need no toast.
 */
export const SESSION_END_VIEWS: Readonly<Record<SessionEndReason, EndView | null>> = Object.freeze({
  VIEWER_DISCONNECTED: null,
  REPLACED: null,
  CANCELLED: null,
  AUTH_FAILED: { key: 'endAuthFailed', tone: 'error', detailFirst: true },
  RELAY_NOT_CONNECTED: { key: 'endRelayNotConnected', tone: 'error' },
  INVALID_ADDRESS: { key: 'endInvalidAddress', tone: 'error' },
  SOCKET_OPEN_FAILED: { key: 'endSocketOpenFailed', tone: 'error' },
  UNREACHABLE: { key: 'endUnreachable', tone: 'error' },
  SOCKET_CLOSED: { key: 'endSocketClosed', tone: 'error' },
  SIGNALING_LOST: { key: 'endSignalingLost', tone: 'error' },
  RELAY_ERROR: { key: 'endRelayError', tone: 'error', detailFirst: true },
  REJECTED: { key: 'endRejected', tone: 'error', detailFirst: true },
  // A host that simply ended the session is news; a host that gave a reason (all sessions
  // terminated, the emergency hotkey, a failed negotiation, the relay losing it) ended it early.
  HOST_ENDED: { key: 'endHostEnded', tone: 'info' },
  HOST_DISCONNECTED: { key: 'endHostEnded', tone: 'error', detailFirst: true },
  NEGOTIATION_FAILED: { key: 'endNegotiationFailed', tone: 'error' },
  CONNECTION_LOST: { key: 'endConnectionLost', tone: 'error' },
  RECOVERY_EXPIRED: { key: 'endRecoveryExpired', tone: 'error' },
  NO_NETWORK_PATH: { key: 'noPathNoTurn', tone: 'error' },
  NO_NETWORK_PATH_TURN_UNREACHABLE: { key: 'noPathTurnUnreachable', tone: 'error' },
  NO_NETWORK_PATH_THROUGH_TURN: { key: 'noPathThroughTurn', tone: 'error' },
  HOST_UNPROVEN: { key: 'endHostUnproven', tone: 'error' },
  HOST_KEY_CHANGED: { key: 'endHostKeyChanged', tone: 'error' },
});

const NOTICE_VIEWS: Readonly<Record<ViewerNotice['code'], { key: TranslationKey; tone: OutcomeTone; detailFirst?: true }>> = Object.freeze({
  LINK_RECOVERING: { key: 'noticeLinkRecovering', tone: 'info' },
  CLIPBOARD_SYNCED: { key: 'noticeClipboardSynced', tone: 'success' },
  FILE_RECEIVED: { key: 'noticeFileReceived', tone: 'success' },
  // The host's own text says which display and why; the dictionary's is for a host that gave none.
  DISPLAY_REFUSED: { key: 'noticeDisplayRefused', tone: 'error', detailFirst: true },
  SOUND_STOPPED: { key: 'noticeSoundStopped', tone: 'info', detailFirst: true },
  HOST_KEY_FIRST_CONTACT: { key: 'noticeHostKeyFirstContact', tone: 'info' },
});

const HOST_NOTICE_VIEWS: Readonly<Record<HostNotice['code'], { key: TranslationKey; tone: OutcomeTone }>> = Object.freeze({
  FILE_RECEIVED: { key: 'fileReceivedOk', tone: 'success' },
  CAPTURE_PERMISSION_REQUIRED: { key: 'capturePermissionRequired', tone: 'error' },
  DESKTOP_UNSUPPORTED: { key: 'unsupportedDesktopNotice', tone: 'error' },
  SCREEN_CONSENT_NEEDED: { key: 'consentNoticeTwoDialogs', tone: 'info' },
  SCREEN_CONSENT_REFUSED: { key: 'consentRefusedHost', tone: 'error' },
  NO_SOUND: { key: 'noticeNoSound', tone: 'info' },
  SOUND_STOPPED: { key: 'noticeSoundStopped', tone: 'error' },
  DISPLAY_CAPTURE_FAILED: { key: 'noticeDisplayCaptureFailed', tone: 'error' },
});

/** What a Wayland desktop lacks to serve as a host, named as its session names it ("Wayland" where it gives no name). */
export function unsupportedDesktopNotice(desktop: string, dict: Dictionary): string {
  return fillText(dict.unsupportedDesktopNotice, { desktop: desktop === '' ? UNNAMED_WAYLAND_DESKTOP : desktop });
}

/** The toast for an end, or null when the page says nothing. */
export function sessionEndToast(end: SessionEnd, dict: Dictionary): OutcomeToast | null {
  // A host that left the request unanswered is said in the user's language, with a way to retry.
  if (end.reason === 'REJECTED' && end.rejectReason === 'TIMEOUT') return { text: dict.endHostNoAnswer, tone: 'error' };
  // Refusals of a host on Wayland are said in the user's language too.
  if (end.reason === 'REJECTED' && end.rejectReason === 'CONSENT_REFUSED') return { text: dict.endConsentRefused, tone: 'error' };
  if (end.reason === 'REJECTED' && end.rejectReason === 'ATTENDED_ONLY') return { text: dict.endAttendedOnly, tone: 'error' };
  if (end.reason === 'REJECTED' && end.rejectReason === 'DESKTOP_UNSUPPORTED') return { text: dict.endDesktopUnsupported, tone: 'error' };
  const view = SESSION_END_VIEWS[end.reason];
  if (!view) return null;
  const detail = end.detail ?? '';
  const text = view.detailFirst && detail !== '' ? detail : fillText(dict[view.key], { target: detail });
  return { text, tone: view.tone };
}

export function viewerNoticeToast(notice: ViewerNotice, dict: Dictionary): OutcomeToast {
  const view = NOTICE_VIEWS[notice.code];
  const detail = 'detail' in notice ? notice.detail : '';
  if (view.detailFirst && detail !== '') return { text: detail, tone: view.tone };
  const values =
    notice.code === 'FILE_RECEIVED' ? { name: notice.fileName } : notice.code === 'HOST_KEY_FIRST_CONTACT' ? { target: notice.target, code: notice.keyCode } : {};
  return { text: fillText(dict[view.key], values), tone: view.tone };
}

export function hostNoticeToast(notice: HostNotice, dict: Dictionary): OutcomeToast {
  const view = HOST_NOTICE_VIEWS[notice.code];
  if (notice.code === 'SCREEN_CONSENT_NEEDED' && notice.dialogs === 1) return { text: dict.consentNoticeOneDialog, tone: view.tone };
  if (notice.code === 'DESKTOP_UNSUPPORTED') return { text: unsupportedDesktopNotice(notice.desktop, dict), tone: view.tone };
  const values = notice.code === 'NO_SOUND' ? { reason: notice.reason } : notice.code === 'DISPLAY_CAPTURE_FAILED' ? { name: notice.displayName } : {};
  return { text: fillText(dict[view.key], values), tone: view.tone };
}

/**
 * The text of an engine operation's failure: the page's own words for the failures it knows by
 * code, else the text that came with it (the core's, the host's), else `fallback`.
 */
export function failureText(error: unknown, dict: Dictionary, fallback: string): string {
  return error instanceof ChannelClosedError ? dict.channelNotOpen : errorTextOr(error, fallback);
}
