// What a viewer reports to its page, as codes: how an attempt stands, why it ended, and the
// notices for the user. The page chooses the words and the tone; these carry no text of their
// own beyond what came from the host, the relay or the core.
import type { SessionRejectReason } from '../../../shared/protocol';

/** `consent`: the host's desktop asks the person at the host to allow screen sharing (Wayland). */
export type ViewerStatus = 'connecting' | 'pending' | 'consent' | 'connected' | 'disconnected';

/** Why an attempt or a session ended, as a stable code; the viewers map it to their texts. */
export type SessionEndReason =
  /** The local user ended it (closing the tab, Disconnect). */
  | 'VIEWER_DISCONNECTED'
  /** A newer attempt of the same viewer took its place. */
  | 'REPLACED'
  /** The user cancelled the prompt for a PIN or password. */
  | 'CANCELLED'
  /** The proof could not be built; `detail` holds the core's text when it gave one. */
  | 'AUTH_FAILED'
  /** Relay route: the relay connector could not take the hello. */
  | 'RELAY_NOT_CONNECTED'
  /** Direct route without a signaling address. */
  | 'INVALID_ADDRESS'
  /** The signaling socket could not even be created. */
  | 'SOCKET_OPEN_FAILED'
  /** The signaling socket reported an error; `detail` holds the target as shown to the user. */
  | 'UNREACHABLE'
  /** The signaling socket closed before the media connected. */
  | 'SOCKET_CLOSED'
  /** The signaling socket closed while the session ran: the host ends a session whose socket closes. */
  | 'SIGNALING_LOST'
  /** `relay:error` for this attempt; `detail` holds the relay's text. */
  | 'RELAY_ERROR'
  /** `session:rejected`; `rejectReason` holds its code, `detail` the host's text. */
  | 'REJECTED'
  /** The host's bye without a reason. */
  | 'HOST_ENDED'
  /** The host's (or the relay's) bye with a reason, in `detail`. */
  | 'HOST_DISCONNECTED'
  /** The host's offer could not be applied or answered, or the peer connection not made. */
  | 'NEGOTIATION_FAILED'
  /** The peer connection closed, or failed before it ever connected. */
  | 'CONNECTION_LOST'
  /** The link stayed down through the whole recovery window. */
  | 'RECOVERY_EXPIRED'
  /** Relay route: ICE found no path and no TURN server was given (by the relay or the user). */
  | 'NO_NETWORK_PATH'
  /** Relay route: ICE found no path, and the TURN server it was given never answered. */
  | 'NO_NETWORK_PATH_TURN_UNREACHABLE'
  /** Relay route: ICE found no path even with relayed candidates from a TURN server. */
  | 'NO_NETWORK_PATH_THROUGH_TURN'
  /** The desk failed the handshake's proof (its signature, its confirmation or an offer's binding): it did not know the secret, it may be an impostor. */
  | 'HOST_UNPROVEN'
  /** The desk's identity key is not the one pinned for this target, and the user did not accept the new one; `knownKeyCode` and `newKeyCode` say both. */
  | 'HOST_KEY_CHANGED';

export interface SessionEnd {
  reason: SessionEndReason;
  /** With "REJECTED": the host's code, when it is one of the protocol's. */
  rejectReason?: SessionRejectReason | null;
  /** Text that came with the end from the host, the relay or the core, or the unreachable target. */
  detail?: string;
  /** With a "RATE_LIMITED" rejection: the seconds the host's lock-out still lasts. */
  retryAfterSec?: number;
  /** With "HOST_KEY_CHANGED": the code of the key pinned for the target and of the key the desk showed. */
  knownKeyCode?: string;
  newKeyCode?: string;
}

/** A notice for the user, as a code with its values. */
export type ViewerNotice =
  /** The media link dropped; the session tries to recover it. */
  | { code: 'LINK_RECOVERING' }
  /** The host's clipboard text is now on the local clipboard. */
  | { code: 'CLIPBOARD_SYNCED' }
  /** A host file was received and verified. */
  | { code: 'FILE_RECEIVED'; fileName: string }
  /** The host kept the display it shows (it has no such display, or could not capture it); `detail` holds its text. */
  | { code: 'DISPLAY_REFUSED'; detail: string }
  /** The host's sound stopped (its sound server went away); the picture goes on. `detail` holds its text. */
  | { code: 'SOUND_STOPPED'; detail: string }
  /** First connection to this target: its key code, shown once to compare with the desk's screen. */
  | { code: 'HOST_KEY_FIRST_CONTACT'; target: string; keyCode: string };
