// The identity prompt `identity-prompt-dialog`: stops an attempt whose desk cannot be trusted as
// it stands, and lets the user go on only on purpose. A desk whose key changed shows both key
// codes and goes on only when the user types the last group of the new code; a desk of an older
// version is named as such before an older proof goes out. Escape, a click on Cancel or a newer
// question answers "stop": no attempt waits for an answer that never comes.
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable, toDisposable } from '../base/lifecycle';
import { bindImeSafeEnter } from '../common/ime';
import type { HostKeyChange } from '../engines/viewer/viewerEngine';
import type { Dictionary } from '../i18n/localisation';
import { PAGE_IDS } from '../pageIds';
import { fillText } from '../common/format';

export class IdentityPromptDialog extends Disposable {
  private readonly elements: ElementScope;
  private readonly typed: HTMLInputElement;
  private readonly typedField: HTMLElement;
  private pending: ((confirmed: boolean) => void) | null = null;

  constructor(
    private readonly dialog: HTMLDialogElement,
    private readonly dict: () => Dictionary,
  ) {
    super();
    const ids = PAGE_IDS.identityPrompt;
    this.elements = new ElementScope(dialog);
    this.typed = this.elements.get<HTMLInputElement>(ids.typed);
    this.typedField = this.elements.get(ids.typedField);
    this.register(bindImeSafeEnter(this.typed, () => this.dialog.close('submit')));
    this.register(addDisposableListener(dialog, 'close', () => this.handleClose()));
    this.register(toDisposable(() => this.settle(false)));
  }

  /** Both codes of a desk whose key changed; answers what the user typed, or null when they stopped. */
  async confirmChangedKey(change: HostKeyChange): Promise<string | null> {
    const dict = this.dict();
    const text = fillText(dict.hostKeyChangedText, { target: change.target, knownCode: change.knownKeyCode, newCode: change.newKeyCode });
    const confirmed = await this.ask(dict.hostKeyChangedTitle, text, true);
    const typed = this.typed.value.trim();
    this.typed.value = '';
    return confirmed && typed !== '' ? typed : null;
  }

  /** The warning before an older desk gets an older proof; true when the user goes on. */
  confirmOldHost(target: string): Promise<boolean> {
    return this.ask(target, this.dict().oldHostWarning, false);
  }

  /** Answers an open question "stop" (the emergency disconnect ends every attempt). */
  cancel(): void {
    if (this.dialog.open) this.dialog.close('cancel');
    else this.settle(false);
  }

  private ask(title: string, text: string, typing: boolean): Promise<boolean> {
    this.settle(false);
    if (this.isDisposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.pending = resolve;
      const ids = PAGE_IDS.identityPrompt;
      this.elements.get(ids.title).textContent = title;
      this.elements.get(ids.text).textContent = text;
      this.typed.value = '';
      this.typedField.hidden = !typing;
      this.dialog.returnValue = '';
      if (!this.dialog.open) this.dialog.showModal();
      if (typing) this.typed.focus();
      else this.elements.get(ids.cancel).focus();
    });
  }

  private handleClose(): void {
    const value = this.dialog.returnValue;
    this.dialog.returnValue = '';
    this.settle(value === 'submit');
  }

  private settle(confirmed: boolean): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.(confirmed);
  }
}
