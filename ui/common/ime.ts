// Enter submits a text field, except while an input method is composing (Enter then confirms a
// candidate, it must not send half-typed text).
import { addDisposableListener, type IDisposable } from '../base/lifecycle';

/** Key code Chromium reports for key events that an input method consumes. */
const IME_PROCESS_KEY_CODE = 229;

export interface EnterKeyLike {
  key: string;
  shiftKey: boolean;
  isComposing: boolean;
  keyCode: number;
  preventDefault(): void;
}

/** What one key press does: nothing, a new line (left to the field), or a suppressed Enter that submits or not. */
export function handleImeSafeEnter(event: EnterKeyLike, onSubmit: () => void, allowShiftNewline = false): void {
  if (event.key !== 'Enter') return;
  if (allowShiftNewline && event.shiftKey) return;
  event.preventDefault();
  if (event.isComposing || event.keyCode === IME_PROCESS_KEY_CODE) return;
  onSubmit();
}

export function bindImeSafeEnter(element: HTMLElement, onSubmit: () => void, allowShiftNewline = false): IDisposable {
  return addDisposableListener(element, 'keydown', (event) => handleImeSafeEnter(event, onSubmit, allowShiftNewline));
}
