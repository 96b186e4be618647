// The numeric X keysyms behind the key map's keysym names: the Wayland portals take keys as
// numbers, while the X11 back-end hands the same names to xdotool as words. One key map for
// both, so a key a viewer presses means the same on either kind of session.
import { ASCII_SYMBOL_KEYSYMS } from './linuxXdotool';

/** Keysyms of the named (non-character) keys and modifiers, from X11's keysymdef.h and XF86keysym.h. */
const NAMED_KEYSYM_VALUES: ReadonlyMap<string, number> = new Map<string, number>([
  ['Return', 0xff0d],
  ['BackSpace', 0xff08],
  ['Tab', 0xff09],
  ['Escape', 0xff1b],
  ['space', 0x0020],
  ['Up', 0xff52],
  ['Down', 0xff54],
  ['Left', 0xff51],
  ['Right', 0xff53],
  ['Insert', 0xff63],
  ['Delete', 0xffff],
  ['Home', 0xff50],
  ['End', 0xff57],
  ['Prior', 0xff55],
  ['Next', 0xff56],
  ['Control_L', 0xffe3],
  ['Control_R', 0xffe4],
  ['Shift_L', 0xffe1],
  ['Shift_R', 0xffe2],
  ['Alt_L', 0xffe9],
  ['Alt_R', 0xffea],
  ['Super_L', 0xffeb],
  ['Super_R', 0xffec],
  ['Caps_Lock', 0xffe5],
  ['Num_Lock', 0xff7f],
  ['Scroll_Lock', 0xff14],
  ['Pause', 0xff13],
  ['Print', 0xff61],
  ['Menu', 0xff67],
  ['F1', 0xffbe],
  ['F2', 0xffbf],
  ['F3', 0xffc0],
  ['F4', 0xffc1],
  ['F5', 0xffc2],
  ['F6', 0xffc3],
  ['F7', 0xffc4],
  ['F8', 0xffc5],
  ['F9', 0xffc6],
  ['F10', 0xffc7],
  ['F11', 0xffc8],
  ['F12', 0xffc9],
  ['F13', 0xffca],
  ['F14', 0xffcb],
  ['F15', 0xffcc],
  ['F16', 0xffcd],
  ['F17', 0xffce],
  ['F18', 0xffcf],
  ['F19', 0xffd0],
  ['F20', 0xffd1],
  ['F21', 0xffd2],
  ['F22', 0xffd3],
  ['F23', 0xffd4],
  ['F24', 0xffd5],
  ['KP_0', 0xffb0],
  ['KP_1', 0xffb1],
  ['KP_2', 0xffb2],
  ['KP_3', 0xffb3],
  ['KP_4', 0xffb4],
  ['KP_5', 0xffb5],
  ['KP_6', 0xffb6],
  ['KP_7', 0xffb7],
  ['KP_8', 0xffb8],
  ['KP_9', 0xffb9],
  ['KP_Add', 0xffab],
  ['KP_Subtract', 0xffad],
  ['KP_Multiply', 0xffaa],
  ['KP_Divide', 0xffaf],
  ['KP_Decimal', 0xffae],
  ['KP_Separator', 0xffac],
  ['KP_Equal', 0xffbd],
  ['Henkan', 0xff23],
  ['Muhenkan', 0xff22],
  ['Hiragana_Katakana', 0xff27],
  ['Hangul', 0xff31],
  ['Hangul_Hanja', 0xff34],
  ['XF86AudioMute', 0x1008FF12],
  ['XF86AudioLowerVolume', 0x1008FF11],
  ['XF86AudioRaiseVolume', 0x1008FF13],
  ['XF86AudioPlay', 0x1008FF14],
  ['XF86AudioStop', 0x1008FF15],
  ['XF86AudioNext', 0x1008FF17],
  ['XF86AudioPrev', 0x1008FF16],
  ['ISO_Level3_Shift', 0xfe03],
]);

/** The character each ASCII symbol's keysym name stands for, whose code point is its keysym. */
const SYMBOL_NAME_CHARACTERS: ReadonlyMap<string, string> = new Map([...ASCII_SYMBOL_KEYSYMS].map(([character, name]) => [name, character]));

/** Unicode characters beyond Latin-1 have keysyms of their own: the code point with this bit set. */
const UNICODE_KEYSYM_BIT = 0x1000000;

/**
 * The number of a keysym name as the key map gives it: a named key, a letter or digit, an
 * ASCII symbol's name, or "U" and a code point in hex. Null for a name the map never gives.
 */
export function keysymValue(name: string): number | null {
  const named = NAMED_KEYSYM_VALUES.get(name);
  if (named !== undefined) return named;
  if (/^[A-Za-z0-9]$/.test(name)) return name.charCodeAt(0);
  const symbol = SYMBOL_NAME_CHARACTERS.get(name);
  if (symbol !== undefined) return symbol.charCodeAt(0);
  const unicode = /^U([0-9A-F]{4,6})$/.exec(name);
  if (!unicode) return null;
  const codePoint = Number.parseInt(unicode[1]!, 16);
  if (codePoint > 0x10ffff) return null;
  // Latin-1 characters are their own keysyms.
  return codePoint >= 0xa0 && codePoint <= 0xff ? codePoint : UNICODE_KEYSYM_BIT | codePoint;
}
