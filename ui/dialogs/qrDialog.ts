// The QR invite dialog: the web viewer address as a QR code drawn by the core's encoder,
// optionally with the Session PIN, plus the app link and a ready-made invitation text.
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable } from '../base/lifecycle';
import { INVITE_LINES } from '../i18n/fixedTexts';
import { PAGE_IDS } from '../pageIds';
import { showModal } from './dom';
import type { DialogsBridge, DialogsRuntimeState, DialogsToasts, DictionaryGetter, PageFormatters, StateGetter } from './dialogsTypes';

const QR_SIZE_PX = 210;

function pinQuery(state: DialogsRuntimeState, includePin: boolean): string {
  return includePin ? `?pin=${state.sessionPin}` : '';
}

/** The address the QR code carries: the web viewer, with the PIN when asked. */
export function qrInviteAddress(state: DialogsRuntimeState, includePin: boolean): string {
  return `${state.network.webViewerUrl}${pinQuery(state, includePin)}`;
}

/** The app link always names the direct address, never the Desk ID. */
export function inviteAppLink(state: DialogsRuntimeState, includePin: boolean): string {
  return `zorvane://connect/${state.network.primaryIP}:${state.network.directPort}${pinQuery(state, includePin)}`;
}

export function inviteText(state: DialogsRuntimeState, includePin: boolean, formatDeskId: (raw: string) => string): string {
  const lines = [
    `Zorvane — ${state.config.deviceName}`,
    INVITE_LINES.deskId(formatDeskId(state.config.deskId)),
    INVITE_LINES.lanDirect(state.network.primaryIP, state.network.directPort),
    INVITE_LINES.appLink(inviteAppLink(state, includePin)),
    INVITE_LINES.webViewer(qrInviteAddress(state, includePin)),
  ];
  if (includePin) lines.push(`PIN: ${state.sessionPin}`);
  return lines.join('\n');
}

interface QrDialogOptions {
  bridge: DialogsBridge;
  toasts: DialogsToasts;
  getState: StateGetter;
  getDict: DictionaryGetter;
  format: PageFormatters;
}

const IDS = PAGE_IDS.qrDialog;

export class QrDialog extends Disposable {
  private readonly elements: ElementScope;
  private readonly includePin: HTMLInputElement;

  constructor(
    readonly dialog: HTMLDialogElement,
    private readonly options: QrDialogOptions,
  ) {
    super();
    this.elements = new ElementScope(dialog);
    this.includePin = this.elements.get<HTMLInputElement>(IDS.includePin);
    this.includePin.checked = false;
    const click = (id: string, listener: () => void) => this.register(addDisposableListener(this.elements.get(id), 'click', listener));
    this.register(addDisposableListener(this.includePin, 'change', () => void this.refreshQrPreview()));
    click(IDS.closeX, () => this.dialog.close());
    click(IDS.done, () => this.dialog.close());
    click(IDS.copyAppLink, () => void this.copyAppLink());
    click(IDS.copyInvite, () => void this.copyInvite());
    this.register(addDisposableListener(dialog, 'close', () => (this.dialog.returnValue = '')));
  }

  async openQrInvite(): Promise<void> {
    this.elements.get(IDS.copyStatus).textContent = '';
    await this.refreshQrPreview();
    showModal(this.dialog);
  }

  async refreshQrPreview(): Promise<void> {
    const state = this.options.getState();
    if (!state) return;
    const address = qrInviteAddress(state, this.includePin.checked);
    this.elements.get(IDS.urlPreview).textContent = address;
    try {
      const svg = await this.options.bridge.generateQrSvg(address, QR_SIZE_PX);
      if (typeof svg === 'string') this.elements.get(IDS.svg).innerHTML = svg;
    } catch {
      // The frame keeps the code it showed; the text preview is already new.
    }
  }

  private async copyAppLink(): Promise<void> {
    const state = this.options.getState();
    if (!state) return;
    const link = inviteAppLink(state, this.includePin.checked);
    try {
      await this.options.bridge.writeClipboard(link);
    } catch {
      return;
    }
    const confirmation = `${link} — ${this.options.getDict().copied}`;
    // The toast manager drops this toast while the dialog is open, so the dialog says it itself.
    this.elements.get(IDS.copyStatus).textContent = confirmation;
    this.options.toasts.show(confirmation, 'success');
  }

  private async copyInvite(): Promise<void> {
    const state = this.options.getState();
    if (!state) return;
    const text = inviteText(state, this.includePin.checked, this.options.format.formatDeskId);
    try {
      await this.options.bridge.writeClipboard(text);
    } catch {
      return;
    }
    // Like the app link, the invitation leaves the dialog open: the user may copy both.
    this.elements.get(IDS.copyStatus).textContent = this.options.getDict().copied;
  }
}
