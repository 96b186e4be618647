// Which screen the window's browser captures. With one monitor the browser offers "Entire
// screen", which the window's start-up switch selects without a picker. With several it offers
// "Screen 1", "Screen 2" … in RandR's order, and a start-up switch can name only one of them
// for the browser's whole life; so for a desk with several monitors the picker the browser
// shows inside the app window is answered from the keyboard: the screens pane is open (the
// page asks for a monitor surface), two Tabs reach its list with the first screen selected,
// Right moves to the next screen and Return shares it. The page checks the captured source
// against the one it asked for, so a picker that took other keys can never show the wrong screen.
import { SYSTEM_CLOCK, type CancelTimer, type Clock } from '../../shared/clock';
import { runTool } from '../platform/systemTools';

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

export interface KeyboardCommands {
  /** Focuses the app window and types the keys into it. */
  typeIntoAppWindow(keys: string[]): Promise<void>;
}

export class ScreenPickerAnswerer {
  private cancelTimer: CancelTimer | null = null;
  private until = 0;
  private keys: string[] = [];

  constructor(
    private readonly keyboard: KeyboardCommands,
    private readonly clock: Pick<Clock, 'now' | 'after'> = SYSTEM_CLOCK,
  ) {}

  /** A capture of screen `index` of `count` is about to be asked for. */
  expect(index: number, count: number): void {
    this.settled();
    if (count <= 1 || index < 0) return;
    this.keys = pickerKeys(index);
    this.until = this.clock.now() + PICKER_ANSWER_LIMIT_MS;
    this.cancelTimer = this.clock.after(PICKER_FIRST_ANSWER_MS, () => void this.answer());
  }

  /** The capture started or failed: no more keys. */
  settled(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.until = 0;
  }

  private async answer(): Promise<void> {
    this.cancelTimer = null;
    if (this.clock.now() >= this.until) return;
    await this.keyboard.typeIntoAppWindow(this.keys).catch(() => undefined);
    if (this.until > 0 && this.clock.now() + PICKER_ANSWER_RETRY_MS < this.until) {
      this.cancelTimer = this.clock.after(PICKER_ANSWER_RETRY_MS, () => void this.answer());
    }
  }
}

const KEYBOARD_COMMAND_TIMEOUT_MS = 2000;

/** `xdotool` on the X display of `env`: the visible window of the app's class, then its keys. */
export function xdotoolKeyboardCommands(env: NodeJS.ProcessEnv, windowClass: string): KeyboardCommands {
  return {
    typeIntoAppWindow: async (keys) => {
      const found = await runTool('xdotool', ['search', '--onlyvisible', '--class', `^${windowClass}$`], {
        env,
        timeoutMs: KEYBOARD_COMMAND_TIMEOUT_MS,
      });
      const windowId = found.stdout.split('\n').map((line) => line.trim()).find((line) => /^\d+$/.test(line));
      if (found.code !== 0 || !windowId) return;
      await runTool('xdotool', ['windowfocus', '--sync', windowId, 'key', '--clearmodifiers', '--delay', '60', ...keys], {
        env,
        timeoutMs: KEYBOARD_COMMAND_TIMEOUT_MS,
      });
    },
  };
}
