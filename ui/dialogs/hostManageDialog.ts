// The host management dialog: every live incoming session with its live permission switches
// and a Disconnect button, one chat with all viewers at once, and a file sent to all of them.
import type { SessionPermissions } from '../../shared/protocol';
import { ElementScope } from '../base/elements';
import { ZorvaneIcons } from '../common/icons';
import { addDisposableListener, Disposable } from '../base/lifecycle';
import { peerLabel } from '../connection/hostOutcome';
import { routeText } from '../i18n/fixedTexts';
import { PAGE_IDS } from '../pageIds';
import { failureText } from '../connection/sessionOutcome';
import { button, h, showModal } from './dom';
import type { DialogsBridge, DialogsHostEngine, DialogsToasts, DictionaryGetter, HostPeerInfo, PageFormatters, StateGetter } from './dialogsTypes';


interface HostChatLine {
  sender: string;
  /** The message, or the name of a file the host sent. */
  text: string;
  mine: boolean;
  file?: true;
}

const PERMISSION_SWITCHES = [
  ['permInput', 'allowInput'],
  ['permClipboard', 'allowClipboard'],
  ['permFiles', 'allowFileTransfer'],
] as const satisfies ReadonlyArray<readonly [string, keyof SessionPermissions]>;

interface HostManageDialogOptions {
  bridge: DialogsBridge;
  hostEngine: DialogsHostEngine;
  toasts: DialogsToasts;
  getState: StateGetter;
  getDict: DictionaryGetter;
  format: PageFormatters;
}

const IDS = PAGE_IDS.hostManageDialog;

export class HostManageDialog extends Disposable {
  /** One log for every incoming session, kept for the life of the page. */
  readonly hostChatMessages: HostChatLine[] = [];
  private readonly doc: Document;
  private readonly elements: ElementScope;
  private readonly chatInput: HTMLInputElement;

  constructor(
    readonly dialog: HTMLDialogElement,
    private readonly options: HostManageDialogOptions,
  ) {
    super();
    this.doc = dialog.ownerDocument;
    this.elements = new ElementScope(dialog);
    this.chatInput = this.elements.get<HTMLInputElement>(IDS.chatInput);
    this.register(addDisposableListener(this.elements.get(IDS.closeX), 'click', () => this.dialog.close()));
    this.register(
      addDisposableListener(this.elements.get(IDS.chatForm), 'submit', (event) => {
        event.preventDefault();
        this.sendChat();
      }),
    );
    this.register(options.format.bindImeSafeEnter(this.chatInput, () => this.sendChat()));
    this.register(addDisposableListener(this.elements.get(IDS.sendFile), 'click', () => void this.sendFile()));
    this.register(addDisposableListener(dialog, 'close', () => (this.dialog.returnValue = '')));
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
    this.elements.get(IDS.peers).replaceChildren(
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
    const log = this.elements.get(IDS.chatLog);
    log.replaceChildren(
      ...this.hostChatMessages.map((line) =>
        h(doc, 'div', { className: `chat-bubble${line.mine ? ' mine' : ''}` }, [
          h(doc, 'span', { className: 'chat-sender', text: line.mine ? this.options.getDict().chatYou : line.sender }),
          line.file ? this.fileLine(line.text) : h(doc, 'span', { className: 'chat-text', text: line.text }),
        ]),
      ),
    );
    log.scrollTop = log.scrollHeight;
  }

  /** A sent file's line: the paperclip drawn as the app's own icon, then the file's name. */
  private fileLine(fileName: string): HTMLElement {
    const icon = h(this.doc, 'span', { className: 'chat-file-icon' });
    icon.innerHTML = ZorvaneIcons.paperclip();
    return h(this.doc, 'span', { className: 'chat-text' }, [icon, h(this.doc, 'span', { className: 'chat-file', text: fileName })]);
  }

  private ownSender(): string {
    return this.options.getState()?.config.deviceName || this.options.getDict().hostSenderFallback;
  }

  private sendChat(): void {
    const input = this.chatInput;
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
      this.hostChatMessages.push({ sender: this.ownSender(), text: file.fileName, mine: true, file: true });
      this.renderHostChatLog();
    } catch (error) {
      const dict = this.options.getDict();
      toasts.show(failureText(error, dict, dict.fileSendFailed), 'error');
    }
  }
}
