// System-wide shortcuts on X11: a passive key grab on the root window, so the X server hands
// the key combination to this client whichever window has the focus. Lock keys count as
// modifiers in X11, so each combination is grabbed once per state of Caps Lock, Num Lock and
// Scroll Lock; otherwise the shortcut would stop working while Num Lock is on.
import type { X11Event } from 'x11';
import { parseAccelerator, type Accelerator } from '../accelerator';
import type { GlobalShortcuts } from '../platform';
import { x11Request, type X11SessionSource, type X11Session } from './x11Session';

const SHIFT_MASK = 1;
const LOCK_MASK = 2;
const CONTROL_MASK = 4;
/** The usual homes of Alt, Num Lock and Super when the modifier map does not say. */
const MOD1_MASK = 8;
const MOD2_MASK = 16;
const MOD4_MASK = 64;
const GRAB_MODE_ASYNC = 1;
const KEY_PRESS = 2;

const KEYSYM = {
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Super_L: 0xffeb,
  Super_R: 0xffec,
  Num_Lock: 0xff7f,
  Scroll_Lock: 0xff14,
};

const NAMED_KEYSYMS: Record<string, number> = {
  Space: 0x20,
  Tab: 0xff09,
  Enter: 0xff0d,
  Escape: 0xff1b,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  Plus: 0x2b,
  Minus: 0x2d,
  Equal: 0x3d,
  Comma: 0x2c,
  Period: 0x2e,
  Slash: 0x2f,
  Semicolon: 0x3b,
  Quote: 0x27,
  BracketLeft: 0x5b,
  BracketRight: 0x5d,
  Backslash: 0x5c,
  Backquote: 0x60,
  PrintScreen: 0xff61,
};

/** The X keysym of an accelerator key (letters as their lower-case keysym). */
export function keysymForKey(key: string): number | null {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const functionKey = /^F([0-9]+)$/.exec(key);
  if (functionKey) return 0xffbe + Number(functionKey[1]) - 1;
  return NAMED_KEYSYMS[key] ?? null;
}

/** The keyboard as the server reports it: keysyms per keycode from `minKeycode` on, and the eight modifier rows. */
export interface KeyboardLayout {
  minKeycode: number;
  keysymsByKeycode: number[][];
  modifierKeycodes: number[][];
}

function keycodeForKeysym(layout: KeyboardLayout, keysym: number): number | null {
  const index = layout.keysymsByKeycode.findIndex((keysyms) => keysyms.includes(keysym));
  return index === -1 ? null : layout.minKeycode + index;
}

/** The modifier bit that a key (by its keysyms) is mapped to, or 0. */
function modifierMaskOf(layout: KeyboardLayout, keysyms: number[]): number {
  const keycodes = keysyms.map((keysym) => keycodeForKeysym(layout, keysym)).filter((code) => code !== null);
  const row = layout.modifierKeycodes.findIndex((codes) => codes.some((code) => code !== 0 && keycodes.includes(code)));
  return row === -1 ? 0 : 1 << row;
}

interface GrabPlan {
  keycode: number;
  modifiers: number;
  /** Every modifier state to grab: `modifiers` with each combination of the lock masks. */
  variants: number[];
  lockMask: number;
}

/** Where and how to grab an accelerator on this keyboard, or null when it has no such key. */
export function planGrab(accelerator: Accelerator, layout: KeyboardLayout): GrabPlan | null {
  const keysym = keysymForKey(accelerator.key);
  const keycode = keysym === null ? null : keycodeForKeysym(layout, keysym);
  if (keycode === null) return null;
  const masks: Record<Accelerator['modifiers'][number], number> = {
    control: CONTROL_MASK,
    shift: SHIFT_MASK,
    alt: modifierMaskOf(layout, [KEYSYM.Alt_L, KEYSYM.Alt_R]) || MOD1_MASK,
    meta: modifierMaskOf(layout, [KEYSYM.Super_L, KEYSYM.Super_R]) || MOD4_MASK,
  };
  const modifiers = accelerator.modifiers.reduce((mask, modifier) => mask | masks[modifier], 0);
  const numLock = modifierMaskOf(layout, [KEYSYM.Num_Lock]) || MOD2_MASK;
  const scrollLock = modifierMaskOf(layout, [KEYSYM.Scroll_Lock]);
  const locks = [...new Set([LOCK_MASK, numLock, scrollLock].filter((mask) => mask !== 0 && (mask & modifiers) === 0))];
  const variants: number[] = [];
  for (let combination = 0; combination < 1 << locks.length; combination += 1) {
    const lockBits = locks.reduce((mask, lock, bit) => (combination & (1 << bit) ? mask | lock : mask), 0);
    variants.push(modifiers | lockBits);
  }
  return { keycode, modifiers, variants, lockMask: locks.reduce((mask, lock) => mask | lock, 0) };
}

/** Whether a key press is the planned combination, whatever the lock keys and mouse buttons. */
export function matchesGrab(plan: GrabPlan, keycode: number, state: number): boolean {
  return keycode === plan.keycode && (state & 0xff & ~plan.lockMask) === plan.modifiers;
}

interface ActiveGrab {
  session: X11Session;
  plan: GrabPlan;
  callback: () => void;
  stopListening: () => void;
}

async function readLayout(session: X11Session): Promise<KeyboardLayout> {
  const { min_keycode: minKeycode, max_keycode: maxKeycode } = session.display;
  const keysymsByKeycode = await x11Request<number[][]>((callback) =>
    session.client.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, callback),
  );
  const modifierKeycodes = await x11Request<number[][]>((callback) => session.client.GetModifierMapping(callback));
  return { minKeycode, keysymsByKeycode, modifierKeycodes };
}

export class X11GlobalShortcuts implements GlobalShortcuts {
  private readonly grabs: ActiveGrab[] = [];

  constructor(private readonly link: X11SessionSource) {}

  /** False when there is no X server, the key does not exist, or another program holds the combination. */
  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator, 'linux');
    const session = parsed ? await this.link.session() : null;
    if (!parsed || !session) return false;
    let plan: GrabPlan | null;
    try {
      plan = planGrab(parsed, await readLayout(session));
    } catch {
      return false;
    }
    if (!plan) return false;
    const grabbed = await this.grabAll(session, plan);
    if (!grabbed) return false;
    const grab: ActiveGrab = {
      session,
      plan,
      callback,
      stopListening: session.onEvent((event: X11Event) => {
        if (event.type === KEY_PRESS && matchesGrab(plan, event.keycode ?? -1, event.buttons ?? 0)) grab.callback();
      }),
    };
    this.grabs.push(grab);
    return true;
  }

  unregisterAll(): void {
    for (const grab of this.grabs.splice(0)) {
      grab.stopListening();
      if (!grab.session.isOpen) continue;
      for (const variant of grab.plan.variants) grab.session.client.UngrabKey(grab.session.root, grab.plan.keycode, variant);
    }
  }

  /** Grabs every variant; when one is refused (BadAccess: another client has it), releases the rest. */
  private async grabAll(session: X11Session, plan: GrabPlan): Promise<boolean> {
    const { client, root } = session;
    const results = await Promise.all(
      plan.variants.map((variant) =>
        x11Request<void>((callback) =>
          client.GrabKey(root, true, variant, plan.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (error) => callback(error, undefined)),
        ).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (results.every(Boolean)) return true;
    plan.variants.forEach((variant, index) => {
      if (results[index]) client.UngrabKey(root, plan.keycode, variant);
    });
    return false;
  }
}
