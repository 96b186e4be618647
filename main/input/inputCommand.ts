// A viewer's input message, read into what a back-end performs: pointer positions already
// mapped onto the host's desktop, every field checked and given its fall-back. The message
// comes from a peer, so nothing in it is trusted and reading it never throws.
import type { ScreenPoint } from '../../shared/coordinates';
import type { KeyShortcut, MouseButton } from '../../shared/protocol';

/** "tap" presses and releases at once; helpers accept it beside the protocol's two actions. */
export type KeyAction = 'down' | 'up' | 'tap';

export interface KeyCommand {
  kind: 'key';
  action: KeyAction;
  /** Physical key code in the W3C UI Events naming ("KeyA", "ShiftLeft"); "" when absent. */
  code: string;
  /** The W3C UI Events key value ("a", "@", "Enter"); "" when absent. */
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export type InputCommand =
  | { kind: 'move'; x: number; y: number }
  | { kind: 'button'; action: 'down' | 'up' | 'dblclick'; x: number; y: number; button: MouseButton }
  | { kind: 'wheel'; dx: number; dy: number }
  | KeyCommand
  | { kind: 'shortcut'; shortcut: KeyShortcut };

/** The identity a key's press and release share: its physical code, else its key value. */
export function heldKeyId(command: KeyCommand): string {
  return command.code !== '' ? command.code : command.key;
}

/** Maps a normalised point on the named display (null: the default one) to a desktop point. */
export type PlacePoint = (normX: number, normY: number, displayId: string | null) => ScreenPoint;

const KNOWN_SHORTCUTS: ReadonlySet<string> = new Set<KeyShortcut>([
  'ctrl_alt_del',
  'cmd_tab',
  'alt_tab',
  'cmd_space',
  'win_key',
  'show_desktop',
  'copy',
  'paste',
  'lock_screen',
]);

const BUTTON_ACTIONS = { 'input:down': 'down', 'input:up': 'up', 'input:dblclick': 'dblclick' } as const;

function field(value: object, name: string): unknown {
  return Object.getOwnPropertyDescriptor(value, name)?.value;
}

/** A number as it stands; anything else reads as NaN, which the point mapping treats as 0. */
function numberField(value: object, name: string): number {
  const raw = field(value, name);
  return typeof raw === 'number' ? raw : Number.NaN;
}

function textField(value: object, name: string): string {
  const raw = field(value, name);
  return typeof raw === 'string' ? raw : '';
}

function flag(value: unknown, name: string): boolean {
  return typeof value === 'object' && value !== null && field(value, name) === true;
}

function readButton(raw: unknown): MouseButton {
  return raw === 'right' || raw === 'middle' ? raw : 'left';
}

/** The event's own display, when it names one. */
function readDisplayId(event: object): string | null {
  const id = field(event, 'displayId');
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The command for one input message, or null for anything that is not a usable input event. */
export function readInputCommand(event: unknown, placePoint: PlacePoint): InputCommand | null {
  if (typeof event !== 'object' || event === null) return null;
  const type = field(event, 'type');
  if (type === 'input:move') {
    return { kind: 'move', ...placePoint(numberField(event, 'x'), numberField(event, 'y'), readDisplayId(event)) };
  }
  if (type === 'input:down' || type === 'input:up' || type === 'input:dblclick') {
    const point = placePoint(numberField(event, 'x'), numberField(event, 'y'), readDisplayId(event));
    return { kind: 'button', action: BUTTON_ACTIONS[type], ...point, button: readButton(field(event, 'button')) };
  }
  if (type === 'input:wheel') {
    const finiteOrZero = (value: number) => (Number.isFinite(value) ? value : 0);
    return { kind: 'wheel', dx: finiteOrZero(numberField(event, 'dx')), dy: finiteOrZero(numberField(event, 'dy')) };
  }
  if (type === 'input:key') {
    const code = textField(event, 'code');
    const key = textField(event, 'key');
    if (code === '' && key === '') return null;
    const action = field(event, 'action');
    const modifiers = field(event, 'modifiers');
    return {
      kind: 'key',
      action: action === 'down' || action === 'up' ? action : 'tap',
      code,
      key,
      ctrl: flag(modifiers, 'ctrl'),
      shift: flag(modifiers, 'shift'),
      alt: flag(modifiers, 'alt'),
      meta: flag(modifiers, 'meta'),
    };
  }
  if (type === 'input:shortcut') {
    const shortcut = field(event, 'shortcut');
    return typeof shortcut === 'string' && KNOWN_SHORTCUTS.has(shortcut) ? { kind: 'shortcut', shortcut: shortcut as KeyShortcut } : null;
  }
  return null;
}
