// The authentication prompt `auth-prompt-dialog`: asks for the PIN or the Unattended Password a
// host requires. Escape cancels; a click outside does not. One prompt at a time: a second
// request cancels the first, so no attempt waits for an answer that never comes.
import type { AuthMode } from '../../shared/protocol';
import { bindImeSafeEnter } from '../common/ime';
import type { AuthPromptAnswer, AuthPromptDetails } from '../engines/viewer/viewerEngine';
import { element } from '../pageState';

export function preselectedAuthMode(info: Pick<AuthPromptDetails, 'allowPin' | 'allowUnattended'>): AuthMode {
  if (info.allowPin) return 'pin';
  if (info.allowUnattended) return 'unattended';
  return 'interactive';
}

export class AuthPromptDialog {
  private readonly dialog = element<HTMLDialogElement>('auth-prompt-dialog');
  private readonly mode = element<HTMLSelectElement>('auth-prompt-mode');
  private readonly secret = element<HTMLInputElement>('auth-prompt-secret');
  private readonly secretField = element('auth-prompt-secret-field');
  private pendingAuthResolver: ((answer: AuthPromptAnswer | null) => void) | null = null;

  constructor(private readonly describe: () => string) {
    this.mode.addEventListener('change', () => this.syncSecretField());
    bindImeSafeEnter(this.secret, () => this.dialog.close('submit'));
    this.dialog.addEventListener('close', () => this.handleClose());
  }

  prompt(info: AuthPromptDetails): Promise<AuthPromptAnswer | null> {
    // An earlier prompt still open is answered "cancelled" first.
    // The dialog stays open and shows the newer request.
    this.settle(null);
    return new Promise((resolve) => {
      this.pendingAuthResolver = resolve;
      element('auth-prompt-host-desc').textContent = `${info.hostName} — ${this.describe()}`;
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
