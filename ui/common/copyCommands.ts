// ui/common/: what every part of the page uses: toasts and the screen-reader live region, copy
// buttons, the formatters of Desk IDs, times, bytes and platforms, IME-safe Enter and the icons.
//
// Copy buttons: a button names its target element in `data-copy-target`; activating it copies
// the target's text and confirms in the small status bubble right after the button.

const COPY_FEEDBACK_MS = 2000;
const NO_BREAK_SPACE = '\u00a0';
/** The custom command a copy button gives its target. */
const COPY_COMMAND = '--zorv-copy';

interface CopyMessages {
  copied: string;
  failed: string;
}

type ClipboardWriter = (text: string) => Promise<unknown>;

/** The text a copy button copies: a field's value, else the element's visible text, trimmed. */
function copyTextOf(target: Element | null): string {
  if (!target) return '';
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return target.value.trim();
  return ((target as HTMLElement).innerText ?? target.textContent ?? '').trim();
}

/** Screen readers skip a live text equal to the last one: a trailing no-break space makes it new. */
export function nextAnnouncement(text: string, lastAnnounced: string): string {
  return text === lastAnnounced ? text + NO_BREAK_SPACE : text;
}

export function installDeclarativeCopyCommands(
  writeClipboard: ClipboardWriter,
  getMessages: () => CopyMessages,
  root: Document = document,
): void {
  const timers = new WeakMap<HTMLElement, number>();
  let lastAnnounced = '';

  const write = async (text: string): Promise<boolean> => {
    try {
      await writeClipboard(text);
      return true;
    } catch {
      try {
        await root.defaultView?.navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    }
  };

  const feedback = (button: HTMLElement, ok: boolean): void => {
    const pending = timers.get(button);
    if (pending !== undefined) clearTimeout(pending);
    button.classList.remove('copied', 'copy-failed');
    const messages = getMessages();
    const text = nextAnnouncement(ok ? messages.copied : messages.failed, lastAnnounced);
    lastAnnounced = text;
    const bubble = button.nextElementSibling instanceof HTMLElement && button.nextElementSibling.classList.contains('copy-bubble')
      ? button.nextElementSibling
      : null;
    if (bubble) {
      bubble.textContent = '';
      bubble.classList.toggle('copy-bubble-error', !ok);
    }
    // Reading layout between removing and adding the class restarts the mark's animation.
    void button.offsetWidth;
    button.classList.add(ok ? 'copied' : 'copy-failed');
    requestAnimationFrame(() => {
      if (bubble) bubble.textContent = text;
    });
    timers.set(
      button,
      window.setTimeout(() => {
        timers.delete(button);
        button.classList.remove('copied', 'copy-failed');
        if (bubble) bubble.textContent = '';
      }, COPY_FEEDBACK_MS),
    );
  };

  const copyFrom = (button: HTMLElement): void => {
    const text = copyTextOf(root.getElementById(button.dataset.copyTarget ?? ''));
    if (text === '') return;
    void write(text).then((ok) => feedback(button, ok));
  };

  // Where buttons deliver commands to their targets, each copy button names its target as the
  // command's target and the copy runs on the command alone; elsewhere on the click alone.
  const buttons = [...root.querySelectorAll<HTMLButtonElement>('button[data-copy-target]')];
  const commandsSupported = buttons.length > 0 && 'commandForElement' in buttons[0]!;
  if (commandsSupported) {
    for (const button of buttons) {
      button.setAttribute('commandfor', button.dataset.copyTarget ?? '');
      button.setAttribute('command', COPY_COMMAND);
    }
    // Command events do not bubble; the capture phase sees every one.
    root.addEventListener(
      'command',
      (event) => {
        const { command, source } = event as Event & { command?: string; source?: Element | null };
        if (command === COPY_COMMAND && source instanceof HTMLElement && source.dataset.copyTarget) copyFrom(source);
      },
      true,
    );
    return;
  }
  root.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-copy-target]');
    if (button && root.contains(button)) copyFrom(button);
  });
}
