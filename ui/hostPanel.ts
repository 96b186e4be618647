// The host side of the page: the approval dialog for incoming requests and the banner that
// lists the viewers connected to this desk.
import type { HostApprovalRequest, HostPeerInfo, ZorvRtcHostEngine } from './engines/host/hostEngine';
import { element } from './pageState';

export class HostPanel {
  private readonly queue: HostApprovalRequest[] = [];

  constructor(private readonly engine: () => ZorvRtcHostEngine) {
    element('approve-full').addEventListener('click', () => this.answer({ viewOnly: false }));
    element('approve-view').addEventListener('click', () => this.answer({ viewOnly: true }));
    element('approve-reject').addEventListener('click', () => this.answer(null));
    element('disconnect-all').addEventListener('click', () => this.engine().disconnectAll());
  }

  /** A viewer waits for the local user's decision; requests are answered one at a time. */
  ask(request: HostApprovalRequest): void {
    this.queue.push(request);
    if (this.queue.length === 1) this.showNext();
  }

  showPeers(peers: HostPeerInfo[]): void {
    const banner = element('active-host-banner');
    banner.hidden = peers.length === 0;
    element('host-peers').textContent = peers
      .map((peer) => `${peer.callerName}${peer.permissions.allowInput ? '' : ' (view only)'}`)
      .join(', ');
  }

  private showNext(): void {
    const request = this.queue[0];
    const dialog = element<HTMLDialogElement>('approval-dialog');
    if (!request) {
      if (dialog.open) dialog.close();
      return;
    }
    element('approval-caller').textContent = `${request.callerName} (${request.route === 'relay' ? request.callerDeskId : request.remoteAddress})`;
    if (!dialog.open) dialog.showModal();
  }

  private answer(grant: { viewOnly: boolean } | null): void {
    const request = this.queue.shift();
    if (request) {
      if (grant) void this.engine().approveSession(request.sessionId, grant);
      else this.engine().rejectSession(request.sessionId);
    }
    this.showNext();
  }
}
