// The connect card's form: what the user typed (target, access method, secret, quality), the
// status bar of the running attempt with its Cancel button, and the submit that starts one.
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable, Emitter, type PageEvent } from '../base/lifecycle';
import { bindImeSafeEnter } from '../common/ime';
import { PAGE_IDS } from '../pageIds';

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

  /** `root` holds the connect form with its status bar. */
  constructor(root: HTMLElement) {
    super();
    const ids = PAGE_IDS.connectCard;
    this.elements = new ElementScope(root);
    this.register(
      addDisposableListener(this.elements.get<HTMLFormElement>(ids.form), 'submit', (event) => {
        event.preventDefault();
        this.submits.fire();
      }),
    );
    for (const id of [ids.target, ids.secret]) this.register(bindImeSafeEnter(this.elements.get(id), () => this.submits.fire()));
    this.register(addDisposableListener(this.elements.get(ids.cancel), 'click', () => this.cancels.fire()));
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
    this.elements.get<HTMLButtonElement>(ids.submit).disabled = text !== null;
  }
}
