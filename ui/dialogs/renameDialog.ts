// The rename dialog of an address-book entry: its label and its Wake-on-LAN MAC address.
// Only a Save with a name that is not blank sends anything. A MAC address that is not one is
// refused in the dialog with its reason, rather than silently dropped by the core.
import type { RuntimeState } from '../../shared/bridgeRecords';
import { normalizeMacAddress } from '../../shared/targets';
import { byId, showModal } from './dom';
import type { DialogsBridge, DictionaryGetter, PageFormatters } from './dialogsTypes';

interface RenameDialogOptions {
  doc: Document;
  bridge: DialogsBridge;
  onStateUpdated(state: RuntimeState): void;
  format: PageFormatters;
  getDict: DictionaryGetter;
}

export class RenameDialog {
  readonly dialog: HTMLDialogElement;
  private activeRenameId: string | null = null;
  private readonly nameInput: HTMLInputElement;
  private readonly macInput: HTMLInputElement;
  private readonly form: HTMLFormElement;

  constructor(private readonly options: RenameDialogOptions) {
    const { doc, format } = options;
    this.dialog = byId<HTMLDialogElement>(doc, 'rename-dialog');
    this.form = byId<HTMLFormElement>(doc, 'rename-form');
    this.nameInput = byId<HTMLInputElement>(doc, 'rename-desk-input');
    this.macInput = byId<HTMLInputElement>(doc, 'rename-desk-mac-input');
    // Enter saves exactly like the Save button, through the form's own validation.
    const submitSave = () => this.form.requestSubmit(byId<HTMLButtonElement>(doc, 'rename-save-btn'));
    format.bindImeSafeEnter(this.nameInput, submitSave);
    format.bindImeSafeEnter(this.macInput, submitSave);
    this.form.addEventListener('submit', (event) => {
      if (event.submitter?.getAttribute('value') !== 'save') return;
      const mac = this.macInput.value.trim();
      if (mac === '' || normalizeMacAddress(mac) !== null) return;
      event.preventDefault();
      this.showMacError(this.options.getDict().macInvalid);
      this.macInput.focus();
    });
    this.macInput.addEventListener('input', () => this.showMacError(null));
    this.dialog.addEventListener('close', () => void this.onClose());
  }

  private showMacError(reason: string | null): void {
    const slot = byId(this.options.doc, 'rename-desk-mac-error');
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
