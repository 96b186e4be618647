// The host management dialog: every live incoming session with its live permission switches
// and a Disconnect button, one chat with all viewers at once, and a file sent to all of them.
import type { SessionPermissions } from '../../shared/protocol';
import { peerLabel } from '../connection/hostOutcome';
import { routeText } from '../i18n/fixedTexts';
import { button, byId, errorText, h, showModal } from './dom';
import type { DialogsBridge, DialogsHostEngine, DialogsToasts, DictionaryGetter, HostPeerInfo, PageFormatters, StateGetter } from './dialogsTypes';


interface HostChatLine {
  sender: string;
  text: string;
  mine: boolean;
}

const PERMISSION_SWITCHES = [
  ['permInput', 'allowInput'],
  ['permClipboard', 'allowClipboard'],
  ['permFiles', 'allowFileTransfer'],
] as const satisfies ReadonlyArray<readonly [string, keyof SessionPermissions]>;

interface HostManageDialogOptions {
  doc: Document;
  bridge: DialogsBridge;
  hostEngine: DialogsHostEngine;
  toasts: DialogsToasts;
  getState: StateGetter;
  getDict: DictionaryGetter;
  format: PageFormatters;
}

export class HostManageDialog {
  readonly dialog: HTMLDialogElement;
  /** One log for every incoming session, kept for the life of the page. */
  readonly hostChatMessages: HostChatLine[] = [];
  private readonly doc: Document;

  constructor(private readonly options: HostManageDialogOptions) {
    const { doc, format } = options;
    this.doc = doc;
    this.dialog = byId<HTMLDialogElement>(doc, 'host-manage-dialog');
    byId(doc, 'host-manage-close-x').addEventListener('click', () => this.dialog.close());
    const input = byId<HTMLInputElement>(doc, 'host-chat-input');
    byId<HTMLFormElement>(doc, 'host-chat-form').addEventListener('submit', (event) => {
      event.preventDefault();
      this.sendChat();
    });
    format.bindImeSafeEnter(input, () => this.sendChat());
    byId(doc, 'host-send-file-btn').addEventListener('click', () => void this.sendFile());
    this.dialog.addEventListener('close', () => (this.dialog.returnValue = ''));
  }

  openHostManage(peers: HostPeerInfo[]): void {
    this.renderHostManagePeers(peers);
    this.renderHostChatLog();
    showModal(this.dialog);
  }

  syncHostPeers(peers: HostPeerInfo[]): void {
    if (!this.dialog.open) return;
    if (peers.length === 0) this.dialog.close();
    else this.renderHostManagePeers(peers);
  }

  recordIncomingHostChat(sender: string, text: string): void {
    this.hostChatMessages.push({ sender, text, mine: false });
    if (this.dialog.open) this.renderHostChatLog();
  }

  renderHostManagePeers(peers: HostPeerInfo[]): void {
    const { doc } = this;
    const { hostEngine, getDict, format } = this.options;
    const dict = getDict();
    byId(doc, 'host-peers-manage-list').replaceChildren(
      ...peers.map((peer) =>
        h(doc, 'div', { className: 'host-peer-card', attrs: { role: 'listitem', 'data-session-id': peer.sessionId } }, [
          h(doc, 'div', { className: 'host-peer-head' }, [
            h(doc, 'div', { className: 'dlg-row-text' }, [
              h(doc, 'strong', { text: `${peerLabel(peer)} · ${format.platformBadgeLabel(peer.callerPlatform)}` }),
              h(doc, 'span', {
                className: 'dlg-row-sub',
                text: [routeText(peer.route), ...(peer.inputPaused ? [dict.inputPausedTag] : [])].join(' · '),
              }),
            ]),
            button(
              doc,
              { className: 'btn btn-secondary btn-small', text: peer.inputPaused ? dict.resumeInput : dict.pauseInput, attrs: { 'data-action': 'pause', 'aria-pressed': String(peer.inputPaused) } },
              () => hostEngine.toggleInputPause(peer.sessionId),
            ),
            button(doc, { className: 'btn btn-danger btn-small', text: dict.disconnect, attrs: { 'data-action': 'disconnect' } }, () => hostEngine.closeSession(peer.sessionId)),
          ]),
          h(
            doc,
            'div',
            { className: 'host-peer-perms' },
            PERMISSION_SWITCHES.map(([key, permission]) => {
              const box = h(doc, 'input', { attrs: { type: 'checkbox', 'data-permission': permission } });
              box.checked = peer.permissions[permission];
              box.addEventListener('change', () => hostEngine.updateSessionPermissions(peer.sessionId, { [permission]: box.checked }));
              return h(doc, 'label', { className: 'dlg-check' }, [box, h(doc, 'span', { text: dict[key] })]);
            }),
          ),
        ]),
      ),
    );
  }

  renderHostChatLog(): void {
    const { doc } = this;
    const log = byId(doc, 'host-chat-log');
    log.replaceChildren(
      ...this.hostChatMessages.map((line) =>
        h(doc, 'div', { className: `chat-bubble${line.mine ? ' mine' : ''}` }, [
          h(doc, 'span', { className: 'chat-sender', text: line.mine ? this.options.getDict().chatYou : line.sender }),
          h(doc, 'span', { className: 'chat-text', text: line.text }),
        ]),
      ),
    );
    log.scrollTop = log.scrollHeight;
  }

  private ownSender(): string {
    return this.options.getState()?.config.deviceName || this.options.getDict().hostSenderFallback;
  }

  private sendChat(): void {
    const input = byId<HTMLInputElement>(this.doc, 'host-chat-input');
    const text = input.value.trim();
    if (text === '') return;
    const peers = this.options.hostEngine.getActivePeers();
    if (peers.length === 0) return;
    for (const peer of peers) this.options.hostEngine.sendChat(peer.sessionId, text);
    this.hostChatMessages.push({ sender: this.ownSender(), text, mine: true });
    input.value = '';
    this.renderHostChatLog();
  }

  private async sendFile(): Promise<void> {
    const { bridge, hostEngine, toasts } = this.options;
    const peers = hostEngine.getActivePeers();
    if (peers.length === 0) return;
    try {
      const file = await bridge.pickFileToSend();
      if (!file) return;
      for (const peer of peers) await hostEngine.sendFileToPeer(peer.sessionId, file);
      this.hostChatMessages.push({ sender: this.ownSender(), text: `📎 ${file.fileName}`, mine: true });
      this.renderHostChatLog();
    } catch (error) {
      toasts.show(errorText(error, this.options.getDict().fileSendFailed), 'error');
    }
  }
}
