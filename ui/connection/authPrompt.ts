// The authentication prompt `auth-prompt-dialog`: asks for the PIN or the Unattended Password a
// host requires. Escape cancels; a click outside does not. One prompt at a time: a second
// request cancels the first, so no attempt waits for an answer that never comes.
import type { AuthMode } from '../../shared/protocol';
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable, toDisposable } from '../base/lifecycle';
import { bindImeSafeEnter } from '../common/ime';
import type { AuthPromptAnswer, AuthPromptDetails } from '../engines/viewer/viewerEngine';
import { PAGE_IDS } from '../pageIds';

export function preselectedAuthMode(info: Pick<AuthPromptDetails, 'allowPin' | 'allowUnattended'>): AuthMode {
  if (info.allowPin) return 'pin';
  if (info.allowUnattended) return 'unattended';
  return 'interactive';
}

export class AuthPromptDialog extends Disposable {
  private readonly elements: ElementScope;
  private readonly mode: HTMLSelectElement;
  private readonly secret: HTMLInputElement;
  private readonly secretField: HTMLElement;
  private pendingAuthResolver: ((answer: AuthPromptAnswer | null) => void) | null = null;

  /** `describe` gives the dictionary's description, after the host's name. */
  constructor(
    private readonly dialog: HTMLDialogElement,
    private readonly describe: () => string,
  ) {
    super();
    const ids = PAGE_IDS.authPrompt;
    this.elements = new ElementScope(dialog);
    this.mode = this.elements.get<HTMLSelectElement>(ids.mode);
    this.secret = this.elements.get<HTMLInputElement>(ids.secret);
    this.secretField = this.elements.get(ids.secretField);
    this.register(addDisposableListener(this.mode, 'change', () => this.syncSecretField()));
    this.register(bindImeSafeEnter(this.secret, () => this.dialog.close('submit')));
    this.register(addDisposableListener(dialog, 'close', () => this.handleClose()));
    // An attempt still waiting for an answer when the page part ends is answered "cancelled".
    this.register(toDisposable(() => this.settle(null)));
  }

  prompt(info: AuthPromptDetails): Promise<AuthPromptAnswer | null> {
    // An earlier prompt still open is answered "cancelled" first.
    // The dialog stays open and shows the newer request.
    this.settle(null);
    if (this.isDisposed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.pendingAuthResolver = resolve;
      this.elements.get(PAGE_IDS.authPrompt.description).textContent = `${info.hostName} — ${this.describe()}`;
      this.secret.value = '';
      this.mode.value = preselectedAuthMode(info);
      this.syncSecretField();
      this.dialog.returnValue = '';
      if (!this.dialog.open) this.dialog.showModal();
      (this.secretField.hidden ? this.mode : this.secret).focus();
    });
  }

  /** Answers an open prompt "cancelled" (the emergency disconnect ends every attempt). */
  cancel(): void {
    if (this.dialog.open) this.dialog.close('cancel');
    else this.settle(null);
  }

  private syncSecretField(): void {
    this.secretField.hidden = this.mode.value === 'interactive';
  }

  private handleClose(): void {
    const value = this.dialog.returnValue;
    this.dialog.returnValue = '';
    this.settle(value === 'submit' ? { mode: this.mode.value as AuthMode, secret: this.secret.value } : null);
    this.secret.value = '';
  }

  private settle(answer: AuthPromptAnswer | null): void {
    const resolve = this.pendingAuthResolver;
    this.pendingAuthResolver = null;
    resolve?.(answer);
  }
}
