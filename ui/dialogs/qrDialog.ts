// The QR invite dialog: the web viewer address as a QR code drawn by the core's encoder,
// optionally with the Session PIN, plus the app link and a ready-made invitation text.
import { INVITE_LINES } from '../i18n/fixedTexts';
import { byId, showModal } from './dom';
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
  doc: Document;
  bridge: DialogsBridge;
  toasts: DialogsToasts;
  getState: StateGetter;
  getDict: DictionaryGetter;
  format: PageFormatters;
}

export class QrDialog {
  readonly dialog: HTMLDialogElement;
  private readonly includePin: HTMLInputElement;

  constructor(private readonly options: QrDialogOptions) {
    const { doc } = options;
    this.dialog = byId<HTMLDialogElement>(doc, 'qr-dialog');
    this.includePin = byId<HTMLInputElement>(doc, 'qr-include-pin-check');
    this.includePin.checked = false;
    this.includePin.addEventListener('change', () => void this.refreshQrPreview());
    byId(doc, 'qr-close-x').addEventListener('click', () => this.dialog.close());
    byId(doc, 'qr-done-btn').addEventListener('click', () => this.dialog.close());
    byId(doc, 'qr-copy-deeplink-btn').addEventListener('click', () => void this.copyAppLink());
    byId(doc, 'qr-copy-invite-btn').addEventListener('click', () => void this.copyInvite());
    this.dialog.addEventListener('close', () => (this.dialog.returnValue = ''));
  }

  async openQrInvite(): Promise<void> {
    byId(this.options.doc, 'qr-copy-status').textContent = '';
    await this.refreshQrPreview();
    showModal(this.dialog);
  }

  async refreshQrPreview(): Promise<void> {
    const state = this.options.getState();
    if (!state) return;
    const { doc, bridge } = this.options;
    const address = qrInviteAddress(state, this.includePin.checked);
    byId(doc, 'qr-url-preview').textContent = address;
    try {
      const svg = await bridge.generateQrSvg(address, QR_SIZE_PX);
      if (typeof svg === 'string') byId(doc, 'qr-svg-container').innerHTML = svg;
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
    byId(this.options.doc, 'qr-copy-status').textContent = confirmation;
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
    byId(this.options.doc, 'qr-copy-status').textContent = this.options.getDict().copied;
  }
}
