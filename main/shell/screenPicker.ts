// Which screen the window's browser captures. With one monitor the browser offers "Entire
// screen", which the window's start-up switch selects without a picker. With several it offers
// "Screen 1", "Screen 2" … in RandR's order, and a start-up switch can name only one of them
// for the browser's whole life; so for a desk with several monitors the picker is answered from
// the keyboard: the screens pane is open (the page asks for a monitor surface), two Tabs reach
// its list with the first screen selected, Right moves to the next screen and Return shares it.
//
// The picker is drawn inside the app window (it has no X window of its own) and, while it is
// open, holds the window's keyboard focus: the window has the X input focus (the browser takes
// it when the picker opens) and its page does not. Keys are typed only then, and only into the
// focus as it is: whenever the page itself has the focus (no picker yet, or no more), or the
// focus is in another program, nothing is typed and nothing is focused, so a key can never
// press a button of the host's own page nor raise the window over what the local user is doing.
// The page checks the captured source against the one it asked for, so a picker that took
// other keys can never show the wrong screen.
import { SYSTEM_CLOCK, type CancelTimer, type Clock } from '../../shared/clock';
import { runTool } from '../platform/systemTools';
import type { WindowCommands } from './captureNoticeHider';

/** The browser's name for screen `index` (from 0) of `count`. */
export function captureSourceName(index: number, count: number): string {
  return count <= 1 ? 'Entire screen' : `Screen ${index + 1}`;
}

/** The keys that share screen `index` from the picker as it opens. */
export function pickerKeys(index: number): string[] {
  return ['Tab', 'Tab', ...Array.from({ length: Math.max(0, index) }, () => 'Right'), 'Return'];
}

/** When the picker is first answered after the capture was prepared, and how often again. */
export const PICKER_FIRST_ANSWER_MS = 400;
export const PICKER_ANSWER_RETRY_MS = 1200;
/** The page gives up on a capture after this long; the picker is not answered after it either. */
export const PICKER_ANSWER_LIMIT_MS = 6000;

/** What holds the keyboard on the display: the focused window and the app's own windows. */
export interface KeyboardFocusView {
  focused: { id: string; pid: number | null } | null;
  /** The mapped windows of the app's window class, of any process. */
  appClassWindowIds: string[];
}

/**
 * The app window when it has the X input focus: a window of the app's class that belongs to
 * the app's own browser process (another browser started with the same class is not it).
 */
export function focusedAppWindow(view: KeyboardFocusView, browserPid: number): string | null {
  const { focused } = view;
  if (!focused || focused.pid !== browserPid || !view.appClassWindowIds.includes(focused.id)) return null;
  return focused.id;
}

export interface PickerKeyboard {
  view(): Promise<KeyboardFocusView>;
  /** Whether the app's page itself has the keyboard focus (a picker over it takes it away). */
  pageHasFocus(): Promise<boolean>;
  /** Types the keys into window `windowId`, which has the focus: no window is focused for them. */
  type(windowId: string, keys: string[]): Promise<void>;
}

interface PickerAnswer {
  keys: string[];
  until: number;
}

export class ScreenPickerAnswerer {
  private cancelTimer: CancelTimer | null = null;
  /** The capture being answered; null once it settled. */
  private current: PickerAnswer | null = null;

  constructor(
    private readonly keyboard: PickerKeyboard,
    private readonly browserPid: number,
    private readonly clock: Pick<Clock, 'now' | 'after'> = SYSTEM_CLOCK,
  ) {}

  /** A capture of screen `index` of `count` is about to be asked for. */
  expect(index: number, count: number): void {
    this.settled();
    if (count <= 1 || index < 0) return;
    const answer = { keys: pickerKeys(index), until: this.clock.now() + PICKER_ANSWER_LIMIT_MS };
    this.current = answer;
    this.cancelTimer = this.clock.after(PICKER_FIRST_ANSWER_MS, () => void this.answer(answer));
  }

  /** The capture started or failed: no more keys, also from a look at the screen under way. */
  settled(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.current = null;
  }

  private async answer(answer: PickerAnswer): Promise<void> {
    this.cancelTimer = null;
    if (this.current !== answer || this.clock.now() >= answer.until) return;
    try {
      const windowId = focusedAppWindow(await this.keyboard.view(), this.browserPid);
      if (windowId && this.current === answer && !(await this.keyboard.pageHasFocus()) && this.current === answer) {
        await this.keyboard.type(windowId, answer.keys);
      }
    } catch {
      // No window tool or no display: tried again at the next tick.
    }
    if (this.current === answer && this.clock.now() + PICKER_ANSWER_RETRY_MS < answer.until) {
      this.cancelTimer = this.clock.after(PICKER_ANSWER_RETRY_MS, () => void this.answer(answer));
    }
  }
}

const KEYBOARD_COMMAND_TIMEOUT_MS = 2000;

/**
 * The picker's keyboard through `xdotool` on the X display of `env`: the focus and the windows
 * of class `windowClass` from the window commands, the page's focus from `pageHasFocus`, and
 * keys typed into the focus as it is (the browser ignores keys sent to a window by event).
 */
export function xdotoolPickerKeyboard(
  env: NodeJS.ProcessEnv,
  windows: Pick<WindowCommands, 'findByClass' | 'focused'>,
  windowClass: string,
  pageHasFocus: () => Promise<boolean>,
): PickerKeyboard {
  return {
    view: async () => {
      const focused = await windows.focused();
      return { focused, appClassWindowIds: focused ? await windows.findByClass(`^${windowClass}$`) : [] };
    },
    pageHasFocus,
    type: async (_windowId, keys) => {
      await runTool('xdotool', ['key', '--clearmodifiers', '--delay', '60', ...keys], { env, timeoutMs: KEYBOARD_COMMAND_TIMEOUT_MS });
    },
  };
}
