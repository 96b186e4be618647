// ui/dialogs/: the page's dialogs: settings with its form, host management, QR invitation, rename,
// logs and audit, network test, light dismiss, and the types and DOM helpers they share.
//
/**
 * The dialogs of the main window: settings (with its network test, audit list, version card,
 * release history and log viewer), host management and chat, the QR invite and the rename
 * dialog. The page's composition root creates one controller after the host engine, over the
 * root that holds the four dialogs; each dialog looks up its elements inside its own element.
 * The constructor binds all four at once and installs their click-outside closing.
 *
 * What the bootstrap calls:
 * - `openSettings(tab?)` — tab `general` (default), `security`, `relay`, `permissions`, `audit`
 *   or `version`; from the settings button, relay pill, permissions pill and version button.
 * - `openQrInvite()` — the desk card's QR & Invite button.
 * - `openHostManage(peers)` — the host banner's Manage & Chat button, with the live peers.
 * - `syncHostPeers(peers)` — on every active-peers change of the host engine.
 * - `recordIncomingHostChat(sender, text)` — on every chat line from a viewer (the bootstrap
 *   shows its toast itself).
 * - `openRenameDesk(id, label, mac)` — used by the address-book cards (ui/lists).
 * Every answer that carries a fresh runtime state is handed to `onStateUpdated` (= renderState).
 */
import type { RuntimeState } from '../../shared/bridgeRecords';
import { ElementScope } from '../base/elements';
import { Disposable } from '../base/lifecycle';
import { PAGE_IDS } from '../pageIds';
import type { DialogsBridge, DialogsHostEngine, DialogsToasts, DictionaryGetter, HostPeerInfo, PageFormatters, StateGetter } from './dialogsTypes';
import { HostManageDialog } from './hostManageDialog';
import { installLightDismissFallbacks } from './lightDismiss';
import { LogPanels } from './logPanels';
import type { NetTestPlatform } from './networkTest';
import { QrDialog } from './qrDialog';
import { RenameDialog } from './renameDialog';
import { SettingsDialog } from './settingsDialog';

interface ZorvDialogsControllerOptions extends PageFormatters {
  bridge: DialogsBridge;
  hostEngine: DialogsHostEngine;
  toasts: DialogsToasts;
  getState: StateGetter;
  getDict: DictionaryGetter;
  /** Renders a fresh runtime state (the page's `renderState`). */
  onStateUpdated(state: RuntimeState): void;
  /** The network test's HTTP, WebRTC and WebSocket access; the page's own when not given. */
  netTest?: NetTestPlatform;
}

export class ZorvDialogsController extends Disposable {
  private readonly settings: SettingsDialog;
  private readonly hostManage: HostManageDialog;
  private readonly qr: QrDialog;
  private readonly rename: RenameDialog;

  /** `root` holds the settings, host management, QR and rename dialogs (the page's body). */
  constructor(root: ParentNode, options: ZorvDialogsControllerOptions) {
    super();
    const dialogs = new ElementScope(root);
    const ids = PAGE_IDS.regions;
    const format: PageFormatters = {
      formatDeskId: options.formatDeskId,
      formatTimestamp: options.formatTimestamp,
      platformBadgeLabel: options.platformBadgeLabel,
      bindImeSafeEnter: options.bindImeSafeEnter,
    };
    const onStateUpdated = (state: RuntimeState) => options.onStateUpdated(state);
    const shared = { bridge: options.bridge, toasts: options.toasts, getState: options.getState, getDict: options.getDict, format };
    const settingsDialog = dialogs.get<HTMLDialogElement>(ids.settingsDialog);
    const panels = this.register(new LogPanels(settingsDialog, { ...shared, onStateUpdated }));
    this.settings = this.register(new SettingsDialog(settingsDialog, { ...shared, onStateUpdated, panels, netTest: options.netTest }));
    this.hostManage = this.register(new HostManageDialog(dialogs.get(ids.hostManageDialog), { ...shared, hostEngine: options.hostEngine }));
    this.qr = this.register(new QrDialog(dialogs.get(ids.qrDialog), shared));
    this.rename = this.register(new RenameDialog(dialogs.get(ids.renameDialog), { bridge: options.bridge, onStateUpdated, format, getDict: options.getDict }));
    this.register(installLightDismissFallbacks([this.settings.dialog, this.qr.dialog, this.hostManage.dialog, this.rename.dialog]));
  }

  openSettings(initialTab = 'general'): void {
    this.settings.openSettings(initialTab);
  }

  get hostManageOpen(): boolean {
    return this.hostManage.dialog.open;
  }

  openHostManage(peers: HostPeerInfo[]): void {
    this.hostManage.openHostManage(peers);
  }

  syncHostPeers(peers: HostPeerInfo[]): void {
    this.hostManage.syncHostPeers(peers);
  }

  recordIncomingHostChat(sender: string, text: string): void {
    this.hostManage.recordIncomingHostChat(sender, text);
  }

  openQrInvite(): Promise<void> {
    return this.qr.openQrInvite();
  }

  openRenameDesk(id: string, currentLabel: string, currentMac?: string | null): void {
    this.rename.openRenameDesk(id, currentLabel, currentMac);
  }
}
