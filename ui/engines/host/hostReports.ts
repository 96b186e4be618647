// What the host engine reports to its page as codes; the page chooses the words and the tone.
// DOM-free, like the viewer's reports.

/** A notice for the host user. */
export type HostNotice =
  /** A viewer's file was received and verified. */
  | { code: 'FILE_RECEIVED' }
  /** The screen could not be captured for an approved caller. */
  | { code: 'CAPTURE_PERMISSION_REQUIRED' }
  /** This Wayland desktop's portals cannot share the screen: `desktop` is its name ("" when unnamed). */
  | { code: 'DESKTOP_UNSUPPORTED'; desktop: string }
  /** The desktop's own dialogs ask the person at the desk now; `dialogs`: how many come. */
  | { code: 'SCREEN_CONSENT_NEEDED'; dialogs: 1 | 2 }
  /** The person at the desk refused (or left unanswered) the desktop's dialog: the attempt ended. */
  | { code: 'SCREEN_CONSENT_REFUSED' }
  /** A session with sound allowed starts without it; `reason` is the platform's or the core's text. */
  | { code: 'NO_SOUND'; reason: string }
  /** The host's sound ended while the picture goes on. */
  | { code: 'SOUND_STOPPED' }
  /** A viewer asked for another display, which could not be captured. */
  | { code: 'DISPLAY_CAPTURE_FAILED'; displayName: string };
