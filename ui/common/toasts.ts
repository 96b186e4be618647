// Transient notifications at the bottom of the window, announced to screen readers. A toast
// never takes the focus; one that holds the focus stays until the focus leaves it.

export type ToastTone = 'info' | 'success' | 'error';

/** A button on a toast that does the obvious next step (Retry); pressing it closes the toast. */
export interface ToastAction {
  label: string;
  run(): void;
}

const DEFAULT_TOAST_DURATION_MS = 3600;
/**
 * Distance of the newest toast from the window's bottom edge, and the step to each older one;
 * a toast whose text takes several lines pushes the older ones up by its height and a gap.
 */
const TOAST_BOTTOM_PX = 18;
const TOAST_STEP_PX = 50;
const TOAST_GAP_PX = 4;
/** At most this many toasts stand on screen: in a busy session more would cover the picture. */
export const MAX_TOASTS = 4;
/** The live region is emptied first so that the same text twice in a row is read twice. */
const LIVE_REGION_REFILL_MS = 20;

interface ShownToast {
  id: number;
  /** Tone and text: a toast that says the same again replaces the one standing. */
  sameness: string;
  element: HTMLElement;
  closeButton: HTMLButtonElement;
  durationMs: number;
  timer: number | null;
}

type DocumentWithNotify = Document & { ariaNotify?: (message: string) => void };

/**
 * The bottom offsets of toasts listed oldest first, given their heights: the newest sits
 * lowest, each older one a step higher, or its newer neighbour's height and a gap when that is more.
 */
export function toastOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length);
  let bottom = TOAST_BOTTOM_PX;
  for (let index = heights.length - 1; index >= 0; index -= 1) {
    offsets[index] = bottom;
    bottom += Math.max(TOAST_STEP_PX, heights[index]! + TOAST_GAP_PX);
  }
  return offsets;
}

/**
 * Which toasts, listed oldest first by whether they hold the focus, leave early so that at most
 * `cap` stay: the oldest ones first, never one that holds the focus (it would take the focus
 * with it). Returns their indexes, oldest first.
 */
export function toastsToRetire(holdsFocus: readonly boolean[], cap: number = MAX_TOASTS): number[] {
  let excess = holdsFocus.length - Math.max(1, Math.floor(cap));
  const retired: number[] = [];
  // The newest, the last, always stays: it is the one being shown.
  for (let index = 0; index < holdsFocus.length - 1 && excess > 0; index += 1) {
    if (holdsFocus[index]) continue;
    retired.push(index);
    excess -= 1;
  }
  return retired;
}

export class ZorvToastManager {
  private readonly shown: ShownToast[] = [];
  private nextId = 1;
  private readonly document: DocumentWithNotify;

  /** `dismissLabel` names each toast's close button for assistive technology, in the page's language. */
  constructor(
    private readonly region: HTMLElement,
    private readonly liveRegion: HTMLElement,
    private readonly dismissLabel: () => string,
  ) {
    this.document = region.ownerDocument as DocumentWithNotify;
  }

  show(message: string, tone: ToastTone = 'info', durationMs: number = DEFAULT_TOAST_DURATION_MS, action?: ToastAction): void {
    // A modal dialog owns the user's attention; a toast behind or above it would only confuse.
    if (this.document.querySelector('dialog:modal')) return;
    const doc = this.document;
    const element = doc.createElement('div');
    const toneName: ToastTone = tone === 'success' || tone === 'error' ? tone : 'info';
    element.className = `toast toast-${toneName}`;
    element.dataset.toastId = String(this.nextId);
    const text = doc.createElement('span');
    text.className = 'toast-text';
    text.textContent = String(message);
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'toast-close';
    closeButton.textContent = '×';
    closeButton.setAttribute('aria-label', this.dismissLabel());
    element.append(text);
    const actionButton = action ? doc.createElement('button') : null;
    if (actionButton && action) {
      actionButton.type = 'button';
      actionButton.className = 'toast-action';
      actionButton.textContent = action.label;
      element.append(actionButton);
    }
    element.append(closeButton);

    const toast: ShownToast = {
      id: this.nextId++,
      sameness: `${toneName}\n${text.textContent}`,
      element,
      closeButton,
      durationMs: durationMs > 0 ? durationMs : DEFAULT_TOAST_DURATION_MS,
      timer: null,
    };
    this.retireRepeated(toast.sameness);
    this.shown.push(toast);
    this.retireOverflow();
    this.region.append(element);
    this.raise(element);
    // Shown first, so that its height is measured as it will stand.
    this.restack();
    this.announce(text.textContent);

    closeButton.addEventListener('click', () => this.hide(toast));
    actionButton?.addEventListener('click', () => {
      this.hide(toast);
      action?.run();
    });
    element.addEventListener('focusin', () => this.stopTimer(toast));
    element.addEventListener('focusout', (event) => {
      if (!element.contains(event.relatedTarget as Node | null)) this.startTimer(toast);
    });
    this.startTimer(toast);
  }

  /**
   * Takes off a toast that says what the new one says (a second attempt's same notice): the new
   * one stands lowest with a fresh timer instead of two alike on screen. One holding the focus stays.
   */
  private retireRepeated(sameness: string): void {
    const active = this.document.activeElement;
    for (const toast of this.shown.filter((shown) => shown.sameness === sameness && !shown.element.contains(active))) this.retire(toast);
  }

  private retire(toast: ShownToast): void {
    this.stopTimer(toast);
    this.shown.splice(this.shown.indexOf(toast), 1);
    toast.element.remove();
  }

  /** Takes the oldest toasts off the screen once the newest would stand above the cap. */
  private retireOverflow(): void {
    const active = this.document.activeElement;
    const retired = toastsToRetire(this.shown.map((toast) => toast.element.contains(active)));
    for (const toast of retired.map((index) => this.shown[index]!)) this.retire(toast);
  }

  private raise(element: HTMLElement): void {
    element.setAttribute('popover', 'manual');
    try {
      element.showPopover();
    } catch {
      element.removeAttribute('popover');
      element.classList.add('toast-fallback');
    }
  }

  private announce(message: string): void {
    if (typeof this.document.ariaNotify === 'function') {
      this.document.ariaNotify(message);
      return;
    }
    this.liveRegion.textContent = '';
    setTimeout(() => {
      this.liveRegion.textContent = message;
    }, LIVE_REGION_REFILL_MS);
  }

  private startTimer(toast: ShownToast): void {
    this.stopTimer(toast);
    toast.timer = window.setTimeout(() => {
      toast.timer = null;
      if (toast.element.contains(this.document.activeElement)) this.startTimer(toast);
      else this.hide(toast);
    }, toast.durationMs);
  }

  private stopTimer(toast: ShownToast): void {
    if (toast.timer !== null) clearTimeout(toast.timer);
    toast.timer = null;
  }

  private hide(toast: ShownToast): void {
    const index = this.shown.indexOf(toast);
    if (index < 0) return;
    const hadFocus = toast.element.contains(this.document.activeElement);
    this.stopTimer(toast);
    this.shown.splice(index, 1);
    toast.element.remove();
    this.restack();
    if (hadFocus) this.shown[0]?.closeButton.focus();
  }

  private restack(): void {
    const offsets = toastOffsets(this.shown.map((toast) => toast.element.offsetHeight));
    this.shown.forEach((toast, index) => {
      toast.element.style.bottom = `${offsets[index]}px`;
    });
  }
}
