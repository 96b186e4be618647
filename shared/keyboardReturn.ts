// The chord that takes the keyboard back from a remote picture: while the picture has the focus
// every other key, Tab included, goes to the remote desk.

/** The parts of a key event the chord is read from. */
interface ChordKeyEvent {
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  code: string;
}

/** Ctrl+Shift+Alt+Home: gives the keyboard back to the page instead of the remote desk. */
export function isKeyboardReturnChord(event: ChordKeyEvent): boolean {
  return event.ctrlKey && event.shiftKey && event.altKey && !event.metaKey && event.code === 'Home';
}
