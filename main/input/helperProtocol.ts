// The line protocol the core speaks to the input helper process on macOS and Windows: one
// UTF-8 line per command on the helper's standard input, in event order. Pointer moves and
// wheel steps, the bulk of the traffic, use short text forms; everything else is a one-line
// JSON object whose keys keep a fixed order.
import type { InputCommand } from './inputCommand';

/** Makes the helper let go of every mouse button it holds down. */
export const HELPER_RESET_LINE = 'RESET';
/** Ends the helper. */
export const HELPER_QUIT_LINE = 'QUIT';
/** Largest wheel step passed on, either way, so one event cannot scroll a document away. */
const MAX_WHEEL_DELTA = 400;

function clampWheelDelta(delta: number): number {
  // + 0 turns a rounded -0 into 0, so "-0" never reaches the helper.
  return Math.round(Math.min(MAX_WHEEL_DELTA, Math.max(-MAX_WHEEL_DELTA, delta))) + 0;
}

/** The helper line for one command. */
export function serializeHelperCommand(command: InputCommand): string {
  switch (command.kind) {
    case 'move':
      return `M ${command.x} ${command.y}`;
    case 'wheel':
      return `W ${clampWheelDelta(command.dx)} ${clampWheelDelta(command.dy)}`;
    case 'button':
      return JSON.stringify({ cmd: command.action, x: command.x, y: command.y, button: command.button });
    case 'key':
      return JSON.stringify({
        cmd: 'key',
        action: command.action,
        code: command.code,
        key: command.key,
        ctrl: command.ctrl,
        shift: command.shift,
        alt: command.alt,
        meta: command.meta,
      });
    case 'shortcut':
      return JSON.stringify({ cmd: 'shortcut', shortcut: command.shortcut });
  }
}
