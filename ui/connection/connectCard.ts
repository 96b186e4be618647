// The connect card's form: what the user typed (target, access method, secret, quality), the
// status bar of the running attempt with its Cancel button, and the submit that starts one. A
// wrong secret is said beside its field; a host's lock-out keeps Connect off for a PIN or a
// password to that target, counting down, while asking that host for approval stays possible.
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable, Emitter, type PageEvent } from '../base/lifecycle';
import { bindImeSafeEnter } from '../common/ime';
import { PAGE_IDS } from '../pageIds';
import { preferredAuthFor } from './viewerTab';

const LOCKOUT_TICK_MS = 1000;

/** What the card holds when an attempt starts. */
interface ConnectChoice {
  target: string;
  authMode: string;
  secret: string;
  quality: string;
}

export class ConnectCard extends Disposable {
  private readonly elements: ElementScope;
  private readonly submits = this.register(new Emitter<void>());
  private readonly cancels = this.register(new Emitter<void>());
  /** The user asked to connect to what the card holds. */
  readonly onDidSubmit: PageEvent<void> = this.submits.event;
  /** The user cancelled the running attempt. */
  readonly onDidCancel: PageEvent<void> = this.cancels.event;
  private busy = false;
  private lockedUntil = 0;
  /** The target, as typed, whose host locked this desk out. */
  private lockedTarget = '';
  private lockTimer: number | null = null;

  /** `root` holds the connect form with its status bar. */
  constructor(root: HTMLElement) {
    super();
    const ids = PAGE_IDS.connectCard;
    this.elements = new ElementScope(root);
    this.register(
      addDisposableListener(this.elements.get<HTMLFormElement>(ids.form), 'submit', (event) => {
        event.preventDefault();
        this.submit();
      }),
    );
    for (const id of [ids.target, ids.secret]) this.register(bindImeSafeEnter(this.elements.get(id), () => this.submit()));
    this.register(addDisposableListener(this.elements.get(ids.cancel), 'click', () => this.cancels.fire()));
    this.register(addDisposableListener(this.elements.get(ids.secret), 'input', () => this.showSecretError(null)));
    // Whether the lock-out applies follows what the card holds now.
    for (const id of [ids.target, ids.secret]) this.register(addDisposableListener(this.elements.get(id), 'input', () => this.renderSubmit()));
    this.register(addDisposableListener(this.elements.get(ids.authMode), 'change', () => this.renderSubmit()));
    this.register({ dispose: () => this.stopLockTimer() });
  }

  /**
   * A refused secret: the message beside the field, the field emptied and focused for the
   * next try. Null clears the message.
   */
  showSecretError(text: string | null): void {
    const ids = PAGE_IDS.connectCard;
    const error = this.elements.get(ids.secretError);
    const field = this.elements.get<HTMLInputElement>(ids.secret);
    error.hidden = text === null;
    error.textContent = text ?? '';
    if (text === null) {
      field.removeAttribute('aria-invalid');
      return;
    }
    field.setAttribute('aria-invalid', 'true');
    field.value = '';
    field.focus();
  }

  /**
   * The host of `target` locked this desk out of its PIN and password: Connect stays off for
   * them and shows the seconds left.
   */
  lockOut(target: string, seconds: number, textFor: (secondsLeft: number) => string, now: () => number): void {
    this.lockedUntil = now() + seconds * 1000;
    this.lockedTarget = target.trim();
    const win = this.elements.get(PAGE_IDS.connectCard.submit).ownerDocument.defaultView;
    const tick = () => {
      const left = Math.ceil((this.lockedUntil - now()) / 1000);
      if (left <= 0) {
        this.lockedUntil = 0;
        this.stopLockTimer();
      } else {
        this.elements.get(PAGE_IDS.connectCard.lockout).textContent = textFor(left);
      }
      this.renderSubmit();
    };
    this.stopLockTimer();
    tick();
    if (win && this.lockedUntil > 0) this.lockTimer = win.setInterval(tick, LOCKOUT_TICK_MS);
  }

  private stopLockTimer(): void {
    if (this.lockTimer === null) return;
    this.elements.get(PAGE_IDS.connectCard.submit).ownerDocument.defaultView?.clearInterval(this.lockTimer);
    this.lockTimer = null;
  }

  /** True while the card holds a PIN or password attempt at the host that locked this desk out. */
  private isLockedOut(): boolean {
    if (this.lockedUntil === 0) return false;
    const { target, authMode, secret } = this.choice();
    return target.trim() === this.lockedTarget && preferredAuthFor(authMode, secret) !== 'interactive';
  }

  private renderSubmit(): void {
    const locked = this.isLockedOut();
    const submit = this.elements.get<HTMLButtonElement>(PAGE_IDS.connectCard.submit);
    submit.disabled = this.busy || locked;
    submit.classList.toggle('locked-out', locked);
    this.elements.get(PAGE_IDS.connectCard.lockout).hidden = !locked;
  }

  /** Enter in a field submits too, but never while the host's lock-out applies. */
  private submit(): void {
    if (!this.isLockedOut()) this.submits.fire();
  }

  choice(): ConnectChoice {
    const ids = PAGE_IDS.connectCard;
    return {
      target: this.elements.get<HTMLInputElement>(ids.target).value,
      authMode: this.elements.get<HTMLSelectElement>(ids.authMode).value,
      secret: this.elements.get<HTMLInputElement>(ids.secret).value,
      quality: this.elements.get<HTMLSelectElement>(ids.quality).value,
    };
  }

  setTarget(target: string): void {
    this.elements.get<HTMLInputElement>(PAGE_IDS.connectCard.target).value = target;
  }

  /** A deep link's PIN: the PIN method with the PIN as the secret. */
  setPin(pin: string): void {
    this.elements.get<HTMLSelectElement>(PAGE_IDS.connectCard.authMode).value = 'pin';
    this.elements.get<HTMLInputElement>(PAGE_IDS.connectCard.secret).value = pin;
  }

  /** Shows the status bar with the text and disables Connect; null hides it and enables Connect. */
  showProgress(text: string | null): void {
    const ids = PAGE_IDS.connectCard;
    this.elements.get(ids.statusBar).hidden = text === null;
    if (text !== null) this.elements.get(ids.statusText).textContent = text;
    this.busy = text !== null;
    this.renderSubmit();
  }
}
