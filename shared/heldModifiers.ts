// The rule that keeps a modifier from staying pressed on the host. A viewer tracks the modifier
// keys it has sent down; when it loses focus (or leaves the session) it sends a release for each
// one, since the key-up itself will go to another window and never reach the host.
import type { InputKeyMessage } from './protocol';

/** The key codes tracked as modifiers. */
export const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'ControlLeft',
  'ControlRight',
  'ShiftLeft',
  'ShiftRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
]);

/**
 * The synthetic release of a held key: the code stands in for the key value, which is no
 * longer known, and the modifiers object is empty.
 */
export function syntheticKeyRelease(code: string): InputKeyMessage {
  return { type: 'input:key', action: 'up', code, key: code, modifiers: {} };
}

export class HeldModifierKeys {
  private readonly held = new Set<string>();

  get size(): number {
    return this.held.size;
  }

  /** Notes a key sent down; only modifier codes are kept. */
  keyDown(code: string): void {
    if (MODIFIER_CODES.has(code)) this.held.add(code);
  }

  /** Notes a key sent up. */
  keyUp(code: string): void {
    this.held.delete(code);
  }

  /** One synthetic release per held modifier, in the order they went down; the set is emptied. */
  takeReleases(): InputKeyMessage[] {
    const releases = [...this.held].map(syntheticKeyRelease);
    this.held.clear();
    return releases;
  }
}
