// The rename dialog of an address-book entry: its label and its Wake-on-LAN MAC address.
// Only a Save with a name that is not blank sends anything. A MAC address that is not one is
// refused in the dialog with its reason, rather than silently dropped by the core.
import type { RuntimeState } from '../../shared/bridgeRecords';
import { normalizeMacAddress } from '../../shared/targets';
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable } from '../base/lifecycle';
import { PAGE_IDS } from '../pageIds';
import { showModal } from './dom';
import type { DialogsBridge, DictionaryGetter, PageFormatters } from './dialogsTypes';

interface RenameDialogOptions {
  bridge: DialogsBridge;
  onStateUpdated(state: RuntimeState): void;
  format: PageFormatters;
  getDict: DictionaryGetter;
}

const IDS = PAGE_IDS.renameDialog;

export class RenameDialog extends Disposable {
  private readonly elements: ElementScope;
  private activeRenameId: string | null = null;
  private readonly nameInput: HTMLInputElement;
  private readonly macInput: HTMLInputElement;
  private readonly form: HTMLFormElement;

  constructor(
    readonly dialog: HTMLDialogElement,
    private readonly options: RenameDialogOptions,
  ) {
    super();
    const { format } = options;
    this.elements = new ElementScope(dialog);
    this.form = this.elements.get<HTMLFormElement>(IDS.form);
    this.nameInput = this.elements.get<HTMLInputElement>(IDS.name);
    this.macInput = this.elements.get<HTMLInputElement>(IDS.mac);
    // Enter saves exactly like the Save button, through the form's own validation.
    const save = this.elements.get<HTMLButtonElement>(IDS.save);
    const submitSave = () => this.form.requestSubmit(save);
    this.register(format.bindImeSafeEnter(this.nameInput, submitSave));
    this.register(format.bindImeSafeEnter(this.macInput, submitSave));
    this.register(addDisposableListener(this.form, 'submit', (event) => {
      if (event.submitter?.getAttribute('value') !== 'save') return;
      const mac = this.macInput.value.trim();
      if (mac === '' || normalizeMacAddress(mac) !== null) return;
      event.preventDefault();
      this.showMacError(this.options.getDict().macInvalid);
      this.macInput.focus();
    }));
    this.register(addDisposableListener(this.macInput, 'input', () => this.showMacError(null)));
    this.register(addDisposableListener(dialog, 'close', () => void this.onClose()));
  }

  private showMacError(reason: string | null): void {
    const slot = this.elements.get(IDS.macError);
    slot.textContent = reason ?? '';
    slot.hidden = reason === null;
    if (reason === null) this.macInput.removeAttribute('aria-invalid');
    else this.macInput.setAttribute('aria-invalid', 'true');
  }

  openRenameDesk(id: string, currentLabel: string, currentMac?: string | null): void {
    this.activeRenameId = id;
    this.nameInput.value = currentLabel;
    this.macInput.value = currentMac ?? '';
    this.showMacError(null);
    showModal(this.dialog);
    this.nameInput.focus();
    this.nameInput.select();
  }

  private async onClose(): Promise<void> {
    const returnValue = this.dialog.returnValue;
    this.dialog.returnValue = '';
    const id = this.activeRenameId;
    this.activeRenameId = null;
    if (returnValue !== 'save' || id === null) return;
    const label = this.nameInput.value.trim();
    const mac = this.macInput.value.trim();
    if (label === '') return;
    try {
      const state = await this.options.bridge.renameEntry(id, label, mac === '' ? null : mac);
      this.options.onStateUpdated(state);
    } catch {
      // The entry keeps its old values.
    }
  }
}
