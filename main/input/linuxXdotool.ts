// The Linux back-end: `xdotool` on X11. One long-lived `xdotool -` process reads the commands
// line by line on its standard input, so events reach the X server in the order they came,
// over one connection. A process per event would be slower and, started side by side, could
// let a key's release overtake its press. Only when the long-lived process cannot be started
// at all are events run as one process each, strictly one after another.
//
// The tool's absolute move asks the X server where the pointer is, twice, before it warps it:
// two round trips that, on a busy machine, cap it at a few thousand moves a second. A relative
// move is one request with no answer to wait for, some twenty times cheaper. So the commands
// go in batches: everything that came while the tool was busy goes in one write, the batch's
// first move is absolute and the moves that follow it are relative steps from there, and the
// batch ends with a query whose answer tells that the tool has run it. Presses, releases and
// keys keep their place in the batch; every batch starts from an absolute position again, so
// a pointer moved meanwhile by someone at the desk (or held at the screen's edge, should a
// point lie beyond it) cannot throw later batches off.
//
// Every word written to the tool comes from the tables below or is a number the core
// computed: nothing a peer sends reaches the tool as text, which matters because the tool's
// script language also runs programs.
import type { ChildProcess } from 'node:child_process';
import { SYSTEM_CLOCK, type Clock } from '../../shared/clock';
import type { ScreenPoint } from '../../shared/coordinates';
import { findExecutable as findOnSearchPath } from '../platform/systemTools';
import { endChildProcess, HELPER_EXIT_GRACE_MS, SYSTEM_SPAWN, writableChild, type SpawnProcess } from './childProcess';
import type { BackendInfo, InputBackend } from './inputBackend';
import { heldKeyId, type InputCommand, type KeyAction, type KeyCommand } from './inputCommand';

const LINUX_TOOL = 'xdotool';
const LINUX_BACKEND_NAME = 'Linux xdotool (X11)';
export const LINUX_VIEW_ONLY_NAME = 'Linux (View-Only)';
export const LINUX_VIEW_ONLY_HINT = 'Install xdotool (sudo apt install xdotool) to enable remote mouse & keyboard control.';

/** Wheel deltas up to this size either way are treated as jitter and not scrolled. */
const WHEEL_DEAD_ZONE = 2;

function numbered(name: (index: number) => string, keysym: (index: number) => string, count: number, first = 0): Array<[string, string]> {
  return Array.from({ length: count }, (_, offset) => [name(first + offset), keysym(first + offset)]);
}

/**
 * Keys that type no character, or whose place on the keyboard is what counts (the keypad):
 * physical code → X keysym. A key's code is looked up first; a key value that equals one
 * of these codes ("Enter", "F5") stands in when the code is missing, as from some virtual
 * keyboards. "Help" is left out: the tool would read that word as its own help command.
 */
export const XDOTOOL_NAMED_KEYSYMS: ReadonlyMap<string, string> = new Map<string, string>([
  ['Enter', 'Return'],
  ['NumpadEnter', 'Return'],
  ['Backspace', 'BackSpace'],
  ['Tab', 'Tab'],
  ['Escape', 'Escape'],
  ['Space', 'space'],
  ['ArrowUp', 'Up'],
  ['ArrowDown', 'Down'],
  ['ArrowLeft', 'Left'],
  ['ArrowRight', 'Right'],
  ['Insert', 'Insert'],
  ['Delete', 'Delete'],
  ['Home', 'Home'],
  ['End', 'End'],
  ['PageUp', 'Prior'],
  ['PageDown', 'Next'],
  ['ControlLeft', 'Control_L'],
  ['ControlRight', 'Control_R'],
  ['ShiftLeft', 'Shift_L'],
  ['ShiftRight', 'Shift_R'],
  ['AltLeft', 'Alt_L'],
  ['AltRight', 'Alt_R'],
  ['MetaLeft', 'Super_L'],
  ['MetaRight', 'Super_R'],
  ['CapsLock', 'Caps_Lock'],
  ['NumLock', 'Num_Lock'],
  ['ScrollLock', 'Scroll_Lock'],
  ['Pause', 'Pause'],
  ['PrintScreen', 'Print'],
  ['ContextMenu', 'Menu'],
  ...numbered((index) => `F${index}`, (index) => `F${index}`, 24, 1),
  ...numbered((index) => `Numpad${index}`, (index) => `KP_${index}`, 10),
  ['NumpadAdd', 'KP_Add'],
  ['NumpadSubtract', 'KP_Subtract'],
  ['NumpadMultiply', 'KP_Multiply'],
  ['NumpadDivide', 'KP_Divide'],
  ['NumpadDecimal', 'KP_Decimal'],
  ['NumpadComma', 'KP_Separator'],
  ['NumpadEqual', 'KP_Equal'],
  ['Convert', 'Henkan'],
  ['NonConvert', 'Muhenkan'],
  ['KanaMode', 'Hiragana_Katakana'],
  ['Lang1', 'Hangul'],
  ['Lang2', 'Hangul_Hanja'],
  ['AudioVolumeMute', 'XF86AudioMute'],
  ['AudioVolumeDown', 'XF86AudioLowerVolume'],
  ['AudioVolumeUp', 'XF86AudioRaiseVolume'],
  ['MediaPlayPause', 'XF86AudioPlay'],
  ['MediaStop', 'XF86AudioStop'],
  ['MediaTrackNext', 'XF86AudioNext'],
  ['MediaTrackPrevious', 'XF86AudioPrev'],
]);

/**
 * Character keys by their place on a US keyboard: physical code → X keysym. Used for
 * shortcuts (with Ctrl, Alt or Meta held the key's place matters, not its character) and
 * for a release that carries no character.
 */
export const XDOTOOL_PRINTABLE_CODE_KEYSYMS: ReadonlyMap<string, string> = new Map<string, string>([
  ...numbered((index) => `Key${String.fromCharCode(65 + index)}`, (index) => String.fromCharCode(97 + index), 26),
  ...numbered((index) => `Digit${index}`, (index) => String(index), 10),
  ['Minus', 'minus'],
  ['Equal', 'equal'],
  ['BracketLeft', 'bracketleft'],
  ['BracketRight', 'bracketright'],
  ['Backslash', 'backslash'],
  ['IntlBackslash', 'less'],
  ['Semicolon', 'semicolon'],
  ['Quote', 'apostrophe'],
  ['Comma', 'comma'],
  ['Period', 'period'],
  ['Slash', 'slash'],
  ['Backquote', 'grave'],
]);

/** X keysym names of the printable ASCII characters from "!" to "~" that are not letters or digits. */
export const ASCII_SYMBOL_KEYSYMS: ReadonlyMap<string, string> = new Map<string, string>([
  [' ', 'space'],
  ['!', 'exclam'],
  ['"', 'quotedbl'],
  ['#', 'numbersign'],
  ['$', 'dollar'],
  ['%', 'percent'],
  ['&', 'ampersand'],
  ["'", 'apostrophe'],
  ['(', 'parenleft'],
  [')', 'parenright'],
  ['*', 'asterisk'],
  ['+', 'plus'],
  [',', 'comma'],
  ['-', 'minus'],
  ['.', 'period'],
  ['/', 'slash'],
  [':', 'colon'],
  [';', 'semicolon'],
  ['<', 'less'],
  ['=', 'equal'],
  ['>', 'greater'],
  ['?', 'question'],
  ['@', 'at'],
  ['[', 'bracketleft'],
  ['\\', 'backslash'],
  [']', 'bracketright'],
  ['^', 'asciicircum'],
  ['_', 'underscore'],
  ['`', 'grave'],
  ['{', 'braceleft'],
  ['|', 'bar'],
  ['}', 'braceright'],
  ['~', 'asciitilde'],
]);

/** Keys let go of whenever control ends, pressed or not: the X server ignores a release of a key that is up. */
export const MODIFIER_KEYSYMS = ['Shift_L', 'Shift_R', 'Control_L', 'Control_R', 'Alt_L', 'Alt_R', 'Super_L', 'Super_R', 'ISO_Level3_Shift'];

/**
 * The keysym that types one character: its name for ASCII, else "U" and the code point in hex,
 * which X reads as that Unicode character (the tool borrows a spare key when the layout has
 * none for it). Null for anything but one printable character.
 */
export function characterKeysym(key: string): string | null {
  const units = [...key];
  if (units.length !== 1) return null;
  const codePoint = key.codePointAt(0)!;
  if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0) || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return null;
  if (/^[A-Za-z0-9]$/.test(key)) return key;
  return ASCII_SYMBOL_KEYSYMS.get(key) ?? `U${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** How one key is typed: the keysym, and whether modifiers held meanwhile are set aside for it. */
export interface KeyStroke {
  keysym: string;
  /**
   * Typing a character through its keysym makes the tool press the modifiers that character
   * needs on the host's layout, and release them again, whatever was held before. Set aside,
   * the held modifiers neither change the character ("@" stays "@" while Shift is down) nor
   * end up released by it: the tool restores them afterwards, so Shift+Arrow still selects.
   */
  clearModifiers: boolean;
}

/**
 * The stroke for a key event, or null when the key cannot be typed. Order: non-character keys
 * by their code; a character without Ctrl, Alt or Meta as itself (what the viewer's layout
 * produced); with those held, by its place on the keyboard; a lone character as a last resort.
 */
export function keyStrokeFor(command: KeyCommand): KeyStroke | null {
  const named = XDOTOOL_NAMED_KEYSYMS.get(command.code) ?? XDOTOOL_NAMED_KEYSYMS.get(command.key);
  if (named) return { keysym: named, clearModifiers: false };
  const typed = characterKeysym(command.key);
  const chord = command.ctrl || command.alt || command.meta;
  if (typed && !chord) return { keysym: typed, clearModifiers: true };
  const physical = XDOTOOL_PRINTABLE_CODE_KEYSYMS.get(command.code);
  if (physical) return { keysym: physical, clearModifiers: false };
  return typed ? { keysym: typed, clearModifiers: false } : null;
}

const KEY_ACTION_COMMANDS: Record<KeyAction, string> = { down: 'keydown', up: 'keyup', tap: 'key' };

/**
 * The tool waits 12 ms after every key it sends unless told otherwise; the viewer's own timing
 * is already in the order events arrive, so the pause would only add lag.
 */
const NO_KEY_DELAY = ['--delay', '0'];
/** The form `characterKeysym` gives a character outside ASCII. */
const UNICODE_KEYSYM = /^U[0-9A-F]{4,}$/;

/**
 * A character outside ASCII is often missing from the host's layout; the tool then binds it
 * to a spare key for the stroke and unbinds it right after. Its usual pause gives programs
 * time to read the binding first: without it a program may see a key with no character.
 */
function keyDelayFor(keysym: string): string[] {
  return UNICODE_KEYSYM.test(keysym) ? [] : NO_KEY_DELAY;
}

function xdotoolKeyArgs(action: KeyAction, stroke: KeyStroke): string[] {
  return [KEY_ACTION_COMMANDS[action], ...keyDelayFor(stroke.keysym), ...(stroke.clearModifiers ? ['--clearmodifiers'] : []), stroke.keysym];
}

const BUTTON_NUMBERS = { left: '1', middle: '2', right: '3' } as const;

/** The keys each shortcut presses together, as keysym names, held in this order and let go in reverse. */
export const SHORTCUT_CHORDS: Partial<Record<string, readonly string[]>> = {
  alt_tab: ['Alt_L', 'Tab'],
  cmd_tab: ['Alt_L', 'Tab'],
  copy: ['Control_L', 'c'],
  paste: ['Control_L', 'v'],
  win_key: ['Super_L'],
  cmd_space: ['Super_L'],
};

function shortcutArgs(shortcut: string): string[] | null {
  const chord = SHORTCUT_CHORDS[shortcut];
  return chord ? ['key', ...NO_KEY_DELAY, chord.join('+')] : null;
}

/**
 * A coordinate as the tool takes it. X root coordinates start at 0, and a negative number
 * would be read as an option.
 */
function pixel(value: number): number {
  return Math.max(0, Math.round(value));
}

/** The same coordinate as a word of the tool's command line. */
function coordinate(value: number): string {
  return String(pixel(value));
}

/** Where a move or a button command leaves the pointer, as the tool is told it; null for the others. */
function pointerTarget(command: InputCommand): ScreenPoint | null {
  if (command.kind !== 'move' && command.kind !== 'button') return null;
  return { x: pixel(command.x), y: pixel(command.y) };
}

/** The tool's arguments for a pointer, wheel or shortcut command; null when there is nothing to do. */
export function xdotoolPointerArgs(command: Exclude<InputCommand, KeyCommand>): string[] | null {
  switch (command.kind) {
    case 'move':
      return ['mousemove', coordinate(command.x), coordinate(command.y)];
    case 'button': {
      const moveTo = ['mousemove', coordinate(command.x), coordinate(command.y)];
      const button = BUTTON_NUMBERS[command.button];
      if (command.action === 'dblclick') return [...moveTo, 'click', '--repeat', '2', button];
      return [...moveTo, command.action === 'down' ? 'mousedown' : 'mouseup', button];
    }
    case 'wheel':
      if (Math.abs(command.dy) <= WHEEL_DEAD_ZONE) return null;
      return ['click', command.dy > 0 ? '5' : '4'];
    case 'shortcut':
      return shortcutArgs(command.shortcut);
  }
}

/** Finds the tool on the search path; null leaves the desk view-only. */
export function detectLinuxTool(findExecutable: (name: string) => string | null = (name) => findOnSearchPath(name)): string | null {
  return findExecutable(LINUX_TOOL);
}

interface XdotoolBackendOptions {
  /** The tool's path, as `detectLinuxTool` found it. */
  toolPath: string;
  spawnProcess?: SpawnProcess;
  clock?: Clock;
}

/** One command for the tool, with where it leaves the pointer. */
export interface ToolCommand {
  args: string[];
  /** A plain move, which a later move may replace while both wait for a process of their own. */
  isMove: boolean;
  /** Where the pointer is once the command has run: set for moves and button commands. */
  pointer: ScreenPoint | null;
}

/**
 * Printed by the tool as one line of its standard output: written at the end of each batch,
 * its line tells that the tool has run the batch.
 */
export const BATCH_END_COMMAND = 'getmouselocation';

/**
 * The script for one batch: a line per command, in order, the batch's end query last. A move
 * right after a command that left the pointer at a known point is written as a relative step
 * from that point (none at all when it goes nowhere); every other command as it is.
 */
export function xdotoolBatchScript(commands: readonly ToolCommand[]): string {
  const lines: string[] = [];
  let pointer: ScreenPoint | null = null;
  for (const command of commands) {
    if (command.isMove && pointer && command.pointer) {
      const dx = command.pointer.x - pointer.x;
      const dy = command.pointer.y - pointer.y;
      // "--" ends the options, so that a step to the left or up is not read as one.
      if (dx !== 0 || dy !== 0) lines.push(`mousemove_relative -- ${dx} ${dy}`);
    } else {
      lines.push(command.args.join(' '));
    }
    pointer = command.pointer;
  }
  lines.push(BATCH_END_COMMAND);
  return `${lines.join('\n')}\n`;
}

/**
 * How long a batch may go unanswered before the next one is written anyway. A batch runs in
 * well under this unless it types characters the tool pauses for; a tool that never answers
 * its end query is written to as events come from then on.
 */
export const BATCH_ANSWER_TIMEOUT_MS = 1000;

export class XdotoolBackend implements InputBackend {
  private readonly toolPath: string;
  private readonly spawnProcess: SpawnProcess;
  private readonly clock: Clock;
  private disposed = false;

  private stream: ChildProcess | null = null;
  private streamStarted = false;
  /** Commands written to a stream that has not reported its start yet; run again if it never starts. */
  private unconfirmed: ToolCommand[] = [];
  /** Set once the long-lived process could not be started: events run one process each from then on. */
  private streamUnavailable = false;

  /** Commands for the stream that wait for the batch the tool is running. */
  private pending: ToolCommand[] = [];
  /** A batch was written and its end has not been read yet. */
  private batchRunning = false;
  private batchWriteScheduled = false;
  private cancelBatchTimeout: (() => void) | null = null;
  /** The stream has answered a batch's end query, so waiting for the answer is worth it. */
  private streamAnswers = false;
  /** The stream never answered: batches are written as soon as their commands come. */
  private streamSilent = false;

  private readonly runQueue: ToolCommand[] = [];
  private running: ChildProcess | null = null;
  private readonly idleWaiters: Array<() => void> = [];

  /**
   * Keys pressed and not released yet, by code (else key value), with the stroke that pressed
   * them: the release uses the same keysym even when the key value changed in between (Shift
   * let go before "2" was), and control's end can let go of each.
   */
  private readonly pressedKeys = new Map<string, KeyStroke>();

  constructor(options: XdotoolBackendOptions) {
    this.toolPath = options.toolPath;
    this.spawnProcess = options.spawnProcess ?? SYSTEM_SPAWN;
    this.clock = options.clock ?? SYSTEM_CLOCK;
  }

  info(): BackendInfo {
    return { ready: true, name: LINUX_BACKEND_NAME };
  }

  start(): void {
    if (!this.disposed && !this.streamUnavailable) this.ensureStream();
  }

  send(command: InputCommand): void {
    if (this.disposed) return;
    const args = command.kind === 'key' ? this.keyArgs(command) : xdotoolPointerArgs(command);
    if (args) this.execute({ args, isMove: command.kind === 'move', pointer: pointerTarget(command) });
  }

  /** Lets go of the keys pressed through here, every modifier and every mouse button. */
  releaseAll(): void {
    if (this.disposed) return;
    const keysyms = new Set([...[...this.pressedKeys.values()].map((stroke) => stroke.keysym), ...MODIFIER_KEYSYMS]);
    this.pressedKeys.clear();
    this.execute({ args: ['keyup', ...NO_KEY_DELAY, ...keysyms, 'mouseup', '1', 'mouseup', '2', 'mouseup', '3'], isMove: false, pointer: null });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.releaseAll();
    // What waits goes now, behind the batch still running, before the input is closed.
    this.writeBatch(true);
    this.disposed = true;
    this.cancelBatchTimeout?.();
    const stream = this.stream;
    this.stream = null;
    await Promise.all([stream ? endChildProcess(stream, this.clock) : undefined, this.whenRunsDone()]);
  }

  private keyArgs(command: KeyCommand): string[] | null {
    const id = heldKeyId(command);
    const pressed = this.pressedKeys.get(id);
    const stroke = command.action === 'up' && pressed ? pressed : keyStrokeFor(command);
    if (command.action === 'down' && stroke) this.pressedKeys.set(id, stroke);
    else if (command.action !== 'down') this.pressedKeys.delete(id);
    return stroke ? xdotoolKeyArgs(command.action, stroke) : null;
  }

  private execute(command: ToolCommand): void {
    if (this.streamUnavailable) {
      this.enqueueRun(command);
      return;
    }
    this.pending.push(command);
    if (this.batchRunning || this.batchWriteScheduled) return;
    // Events that come in one go (the page sends a task's events together) make one batch.
    this.batchWriteScheduled = true;
    setImmediate(() => {
      this.batchWriteScheduled = false;
      this.writeBatch(false);
    });
  }

  /** Writes what waits as one batch, unless the tool is still running one (or `evenIfRunning`). */
  private writeBatch(evenIfRunning: boolean): void {
    if (this.disposed || this.pending.length === 0 || (this.batchRunning && !evenIfRunning)) return;
    const stream = this.ensureStream();
    const batch = this.pending;
    this.pending = [];
    if (!stream) {
      for (const command of batch) this.enqueueRun(command);
      return;
    }
    if (!this.streamStarted) this.unconfirmed.push(...batch);
    if (!stream.stdin?.writable) return;
    stream.stdin.write(xdotoolBatchScript(batch));
    if (this.streamSilent) return;
    this.batchRunning = true;
    this.cancelBatchTimeout?.();
    this.cancelBatchTimeout = this.clock.after(BATCH_ANSWER_TIMEOUT_MS, () => {
      this.cancelBatchTimeout = null;
      if (this.stream !== stream) return;
      if (!this.streamAnswers) this.streamSilent = true;
      this.batchEnded();
    });
  }

  /** The tool has run the batch (or it has gone, or it took too long): the next one may go. */
  private batchEnded(): void {
    this.cancelBatchTimeout?.();
    this.cancelBatchTimeout = null;
    this.batchRunning = false;
    this.writeBatch(false);
  }

  /**
   * The running stream, or one still starting (its commands are kept until it has started),
   * or a new one when it has gone; null when none can be started.
   */
  private ensureStream(): ChildProcess | null {
    if (this.stream && !this.streamStarted) return this.stream;
    const current = writableChild(this.stream);
    if (current) return current;
    // One that stopped taking input but still runs would otherwise linger beside its successor.
    this.stream?.kill();
    this.stream = null;
    this.streamStarted = false;
    this.unconfirmed = [];
    this.batchRunning = false;
    this.streamAnswers = false;
    this.streamSilent = false;
    let child: ChildProcess;
    try {
      child = this.spawnProcess(this.toolPath, ['-'], { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      this.fallBackToRuns([]);
      return null;
    }
    child.once('spawn', () => {
      if (this.stream !== child) return;
      this.streamStarted = true;
      this.unconfirmed = [];
    });
    child.on('error', () => {
      if (this.stream !== child) return;
      this.stream = null;
      if (!this.streamStarted) this.fallBackToRuns(this.unconfirmed);
      else this.batchEnded();
    });
    child.once('exit', () => {
      if (this.stream !== child) return;
      this.stream = null;
      // What waited for the lost process goes to its successor.
      this.batchEnded();
    });
    // Each line is the answer to one batch's end query.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.stream !== child) return;
      for (let index = chunk.indexOf(0x0a); index !== -1; index = chunk.indexOf(0x0a, index + 1)) {
        this.streamAnswers = true;
        this.batchEnded();
      }
    });
    // A write to a stream that has just died fails with a broken pipe; the next event starts a new one.
    child.stdin?.on('error', () => {});
    this.stream = child;
    return child;
  }

  /** The long-lived process could not start: what it was sent runs again, one process per command. */
  private fallBackToRuns(lost: ToolCommand[]): void {
    this.streamUnavailable = true;
    this.batchRunning = false;
    this.cancelBatchTimeout?.();
    this.cancelBatchTimeout = null;
    const waiting = this.pending;
    this.unconfirmed = [];
    this.pending = [];
    for (const run of [...lost, ...waiting]) this.enqueueRun(run);
  }

  private enqueueRun(run: ToolCommand): void {
    const last = this.runQueue[this.runQueue.length - 1];
    // While runs lag behind, only the newest position of a series of moves is worth a process.
    if (run.isMove && last?.isMove) this.runQueue[this.runQueue.length - 1] = run;
    else this.runQueue.push(run);
    this.runNext();
  }

  private runNext(): void {
    if (this.running) return;
    const next = this.runQueue.shift();
    if (!next) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
      return;
    }
    let child: ChildProcess;
    try {
      child = this.spawnProcess(this.toolPath, next.args, { stdio: 'ignore' });
    } catch {
      this.runNext();
      return;
    }
    this.running = child;
    const done = () => {
      if (this.running !== child) return;
      this.running = null;
      this.runNext();
    };
    child.once('exit', done);
    child.on('error', done);
  }

  /** Resolves when every queued run has finished, or, after the grace period, has been dropped. */
  private whenRunsDone(): Promise<void> {
    if (!this.running && this.runQueue.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = this.clock.after(HELPER_EXIT_GRACE_MS, () => {
        this.runQueue.length = 0;
        this.running?.kill();
      });
      this.idleWaiters.push(() => {
        cancel();
        resolve();
      });
    });
  }
}
