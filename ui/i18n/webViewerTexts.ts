// The web viewer page's texts. The page is served to any browser as one self-contained document
// without the dictionaries, so it speaks English only, and its script takes just this table.
import type { SessionEndReason } from '../engines/viewer/viewerReports';

export const WEB_VIEWER_TEXT = Object.freeze({
  connecting: 'Connecting to host...',
  verifyingPin: 'Verifying Session PIN...',
  waitingForApproval: 'Waiting for host approval...',
  approved: 'Approved! Establishing WebRTC stream...',
  disconnected: 'Disconnected.',
  mute: 'Mute',
  unmute: 'Unmute',
  streamHud: 'Direct WebRTC',
  noWebRtc: 'This browser cannot show remote desks: it has no WebRTC. Open this page in a current Chrome, Edge, Firefox or Safari.',
  recovering: 'Network hiccup detected — attempting to recover stream…',
});

export type WebViewerStatusTone = 'normal' | 'error';

interface WebViewerEndText {
  text: string;
  tone: WebViewerStatusTone;
  /** The end's own text (the host's rejection or bye, the relay's error) is shown when it has one. */
  detailFirst?: true;
}

/**
 * What the card says when an attempt or session ends, by its code; null leaves the status as it
 * was (the user's own Disconnect says so itself).
 */
export const WEB_VIEWER_END_TEXT: Readonly<Record<SessionEndReason, WebViewerEndText | null>> = Object.freeze({
  VIEWER_DISCONNECTED: null,
  REPLACED: null,
  CANCELLED: null,
  AUTH_FAILED: { text: 'Authentication failed.', tone: 'error', detailFirst: true },
  RELAY_NOT_CONNECTED: { text: 'Relay server is not connected.', tone: 'error' },
  INVALID_ADDRESS: { text: 'Invalid direct address.', tone: 'error' },
  SOCKET_OPEN_FAILED: { text: 'WebSocket connection error.', tone: 'error' },
  UNREACHABLE: { text: 'WebSocket connection error.', tone: 'error' },
  SOCKET_CLOSED: { text: 'Connection closed.', tone: 'error' },
  SIGNALING_LOST: { text: 'Session ended by host.', tone: 'normal' },
  RELAY_ERROR: { text: 'The relay could not deliver the connection.', tone: 'error', detailFirst: true },
  REJECTED: { text: 'Connection rejected.', tone: 'error', detailFirst: true },
  HOST_ENDED: { text: 'Host ended the session.', tone: 'normal' },
  HOST_DISCONNECTED: { text: 'Host ended the session.', tone: 'normal', detailFirst: true },
  NEGOTIATION_FAILED: { text: 'WebRTC negotiation failed.', tone: 'error' },
  CONNECTION_LOST: { text: 'Remote stream connection lost.', tone: 'error' },
  RECOVERY_EXPIRED: { text: 'Remote stream timed out after network drop.', tone: 'error' },
  // Relay-route ends: the web viewer connects over the direct route only, so it meets none of these.
  NO_NETWORK_PATH: { text: 'Remote stream connection lost.', tone: 'error' },
  NO_NETWORK_PATH_TURN_UNREACHABLE: { text: 'Remote stream connection lost.', tone: 'error' },
  NO_NETWORK_PATH_THROUGH_TURN: { text: 'Remote stream connection lost.', tone: 'error' },
  HOST_UNPROVEN: { text: 'This desk could not prove it knows the PIN: it may be an impostor', tone: 'error' },
  // The page pins no keys; the code is here for completeness of the table.
  HOST_KEY_CHANGED: { text: 'The identity of this desk has changed.', tone: 'error' },
});
