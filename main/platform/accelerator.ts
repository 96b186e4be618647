// main/platform/: the platform layer behind small interfaces (platform.ts) and what all platforms
// share: accelerators, tool runner, locale, file manager, instance lock; darwin/, linux/, win32/ each one.
//
// Keyboard accelerators written as modifiers and one key joined by "+", e.g.
// "CommandOrControl+Shift+Alt+X". Parsed once into a platform-neutral record that each
// platform turns into its own key codes.

type AcceleratorModifier = 'control' | 'alt' | 'shift' | 'meta';

export interface Accelerator {
  /** Sorted, without duplicates. `meta` is Command on macOS and the Super (Windows) key elsewhere. */
  modifiers: AcceleratorModifier[];
  /** The key's canonical name: "A"–"Z", "0"–"9", "F1"–"F24", or a name from NAMED_KEYS. */
  key: string;
}

const MODIFIER_ORDER: AcceleratorModifier[] = ['control', 'alt', 'shift', 'meta'];

function modifierFor(token: string, platform: NodeJS.Platform): AcceleratorModifier | null {
  switch (token) {
    case 'commandorcontrol':
    case 'cmdorctrl':
      return platform === 'darwin' ? 'meta' : 'control';
    case 'control':
    case 'ctrl':
      return 'control';
    case 'alt':
    case 'option':
      return 'alt';
    case 'shift':
      return 'shift';
    case 'command':
    case 'cmd':
    case 'super':
    case 'meta':
      return 'meta';
    default:
      return null;
  }
}

/** Non-character keys by their lower-case spellings, to the canonical name. */
const NAMED_KEYS: Record<string, string> = {
  space: 'Space',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  plus: 'Plus',
  '-': 'Minus',
  '=': 'Equal',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '`': 'Backquote',
  printscreen: 'PrintScreen',
};

function keyFor(token: string): string | null {
  if (/^[a-z0-9]$/.test(token)) return token.toUpperCase();
  const functionKey = /^f([1-9]|1[0-9]|2[0-4])$/.exec(token);
  if (functionKey) return `F${functionKey[1]}`;
  return NAMED_KEYS[token] ?? null;
}

/** The accelerator's record, or null when it is not one modifier list and exactly one known key. */
export function parseAccelerator(text: string, platform: NodeJS.Platform): Accelerator | null {
  if (typeof text !== 'string') return null;
  const tokens = text.split('+').map((token) => token.trim().toLowerCase());
  const keyToken = tokens.pop();
  if (!keyToken) return null;
  const modifiers = new Set<AcceleratorModifier>();
  for (const token of tokens) {
    const modifier = modifierFor(token, platform);
    if (!modifier) return null;
    modifiers.add(modifier);
  }
  const key = keyFor(keyToken);
  if (!key) return null;
  return { modifiers: MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key };
}
