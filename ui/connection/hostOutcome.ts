// What the host's page says about its incoming sessions: who left and why (by the host engine's
// end code), and wrong PINs or passwords with the lock-out that follows. Decided by code only.
import type { HostAccessRefusal, HostPeerInfo, HostSessionEndReason } from '../engines/host/hostTypes';
import type { Dictionary, TranslationKey } from '../i18n/en';
import { formatDeskIdUI } from '../common/format';
import { fillText } from '../common/format';

/** Why a viewer left, as the host hears it; null for the ends the host user made here. */
export const HOST_END_WHY: Readonly<Record<HostSessionEndReason, TranslationKey | null>> = Object.freeze({
  VIEWER_LEFT: 'leftViewerClosed',
  SOCKET_CLOSED: 'leftSocketClosed',
  LINK_CLOSED: 'leftLinkLost',
  LINK_TIMED_OUT: 'leftLinkTimedOut',
  NEGOTIATION_FAILED: 'leftNegotiationFailed',
  HOST_CLOSED: null,
  ALL_ENDED: null,
  ENGINE_ENDED: null,
  // The desk's own notice says it: screen sharing was not allowed.
  CONSENT_REFUSED: null,
});

const NO_DESK_ID = /^[0\s-]*$/;

/** Whether a caller sent a Desk ID of its own; a web viewer page sends none, or zeros. */
export function hasOwnDeskId(deskId: string): boolean {
  return !NO_DESK_ID.test(deskId);
}

/**
 * A viewer's name with what tells it apart from another of the same name: its Desk ID, or its
 * address when it has none (a web viewer page).
 */
export function peerLabel(peer: Pick<HostPeerInfo, 'callerName' | 'callerDeskId' | 'remoteAddress'>): string {
  const mark = hasOwnDeskId(peer.callerDeskId) ? formatDeskIdUI(peer.callerDeskId) : peer.remoteAddress;
  return mark ? `${peer.callerName} (${mark})` : peer.callerName;
}

/** "Field Viewer (731 604 289) left: ended the session", or null when the host user ended it. */
export function peerLeftText(peer: HostPeerInfo, reason: HostSessionEndReason, dict: Dictionary): string | null {
  const why = HOST_END_WHY[reason];
  return why ? fillText(dict.peerLeft, { name: peerLabel(peer), why: dict[why] }) : null;
}

/** "4 wrong PIN attempts from 10.77.0.1 — blocked for 60 s", or the desk-wide pause. */
export function accessRefusalText(refusal: HostAccessRefusal, dict: Dictionary): string {
  const values = { count: String(refusal.failures), address: refusal.remoteAddress, seconds: String(refusal.lockedForSec ?? 0) };
  if (refusal.deskPaused) return fillText(dict.deskAccessPaused, values);
  if (refusal.lockedForSec !== null) return fillText(dict.wrongPinLockedOut, values);
  return fillText(refusal.failures > 1 ? dict.wrongPinAttempts : dict.wrongPinOnce, values);
}
