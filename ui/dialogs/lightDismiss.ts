// Closing a dialog with a click outside it. A click counts only when the pointer was both
// pressed and released outside the dialog's rectangle, so a text selection dragged out of a
// field never closes it. Where the browser offers light dismiss itself, that is used instead.
import { addDisposableListener, DisposableStore, type IDisposable } from '../base/lifecycle';

interface PointerPoint {
  clientX: number;
  clientY: number;
}

interface DialogRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export function isOutside(rect: DialogRect, point: PointerPoint): boolean {
  return point.clientX < rect.left || point.clientX > rect.right || point.clientY < rect.top || point.clientY > rect.bottom;
}

function hasNativeLightDismiss(dialog: HTMLDialogElement): boolean {
  return 'closedBy' in dialog;
}

/** Light dismiss for each dialog; disposing removes what the fallback listens to. */
export function installLightDismissFallbacks(dialogs: readonly HTMLDialogElement[]): IDisposable {
  const store = new DisposableStore();
  for (const dialog of dialogs) {
    if (hasNativeLightDismiss(dialog)) {
      dialog.setAttribute('closedby', 'any');
      continue;
    }
    let pressedOutside = false;
    store.add(
      addDisposableListener(dialog, 'pointerdown', (event) => {
        pressedOutside = event.target === dialog && isOutside(dialog.getBoundingClientRect(), event);
      }),
    );
    store.add(
      addDisposableListener(dialog, 'pointerup', (event) => {
        const close = pressedOutside && event.target === dialog && isOutside(dialog.getBoundingClientRect(), event);
        pressedOutside = false;
        if (close) dialog.close();
      }),
    );
  }
  return store;
}
