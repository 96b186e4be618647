// The host side of the window: the host engine with what shows and answers its sessions. The
// approval dialog hears of waiting callers and answers them; the host banner shows the live
// peers and asks to pause or end them; a capture the browser ended ends every session; chat
// lines from viewers are announced and counted until the host user reads them; who left and who
// was refused is said. The engine ends with this part.
import { Disposable, Emitter, toDisposable, type PageEvent } from '../base/lifecycle';
import type { ToastTone } from '../common/toasts';
import type { HostBanner } from '../dashboard';
import { BROWSER_ENGINE_PLATFORM, watchingCaptureEnd } from '../engines/enginePlatform';
import { HOST_BYE_REASONS } from '../../shared/protocol';
import { createHostSignalSender, ZorvRtcHostEngine, type ZorvRtcHostEngineOptions } from '../engines/host/hostEngine';
import type { Dictionary } from '../i18n/localisation';
import type { IncomingApprovalDialog } from './approvalDialog';
import { accessRefusalText, peerLeftText } from './hostOutcome';
import { hostNoticeToast } from './sessionOutcome';

/** How long the notice before the desktop's consent dialogs stays: about as long as someone takes to answer them. */
const CONSENT_NOTICE_TOAST_MS = 60_000;

const HOST_CHAT_TOAST_MS = 4500;
/** Who left and who failed to get in stays a little longer than an ordinary toast. */
const PEER_LEFT_TOAST_MS = 6000;

interface HostSideDeps {
  bridge: ZorvRtcHostEngineOptions['bridge'] & Parameters<typeof createHostSignalSender>[0];
  sendRelay: Parameters<typeof createHostSignalSender>[1];
  /** The relay's TURN servers for this desk, when it has any. */
  relayTurn: ZorvRtcHostEngineOptions['relayTurn'];
  getState: ZorvRtcHostEngineOptions['getState'];
  approvals: IncomingApprovalDialog;
  hostBanner: HostBanner;
  toast(message: string, tone?: ToastTone, durationMs?: number): void;
  dict(): Dictionary;
  /** Whether the host user sees the chat now (the host management dialog is open). */
  chatOnShow(): boolean;
}

export class HostSide extends Disposable {
  readonly engine: ZorvRtcHostEngine;
  private readonly chat = this.register(new Emitter<{ sender: string; text: string }>());
  /** A viewer wrote in the chat (already announced by a toast). */
  readonly onDidReceiveChat: PageEvent<{ sender: string; text: string }> = this.chat.event;
  /** Chat lines that came while the chat was not on show. */
  private unreadChat = 0;

  constructor(private readonly deps: HostSideDeps) {
    super();
    const { approvals, hostBanner, toast } = deps;
    this.engine = new ZorvRtcHostEngine({
      bridge: deps.bridge,
      platform: watchingCaptureEnd(BROWSER_ENGINE_PLATFORM, () => this.handleCaptureEnded()),
      sendSignal: createHostSignalSender(deps.bridge, (message) => deps.sendRelay(message)),
      getState: deps.getState,
      relayTurn: deps.relayTurn,
      callbacks: {
        onIncomingApprovalRequest: (request) => approvals.open(request),
        onApprovalWithdrawn: (sessionId) => approvals.withdraw(sessionId),
        onActivePeersChanged: (peers) => hostBanner.update(peers),
        onSessionEnded: (peer, reason) => {
          const text = peerLeftText(peer, reason, deps.dict());
          if (text) toast(text, 'info', PEER_LEFT_TOAST_MS);
        },
        onAccessRefused: (refusal) => toast(accessRefusalText(refusal, deps.dict()), 'error', PEER_LEFT_TOAST_MS),
        onChatMessage: (_sessionId, sender, text) => {
          this.chat.fire({ sender, text });
          if (deps.chatOnShow()) return;
          hostBanner.setUnreadChat(++this.unreadChat);
          toast(`${sender}: ${text}`, 'info', HOST_CHAT_TOAST_MS);
        },
        onNotify: (notice) => {
          const { text, tone } = hostNoticeToast(notice, deps.dict());
          // The desktop's dialogs stay up until answered; so does what they are about.
          toast(text, tone, notice.code === 'SCREEN_CONSENT_NEEDED' ? CONSENT_NOTICE_TOAST_MS : undefined);
        },
      },
    });
    this.register(toDisposable(() => this.engine.dispose()));
    // While the host user is asked about a caller, no viewer may drive this screen (and click Accept).
    this.register(approvals.onDidChangeAsking((asking) => this.engine.setInputHeld(asking)));
    this.register(
      approvals.onDidDecide((decision) => {
        if (decision.answer === 'reject') this.engine.rejectSession(decision.sessionId);
        else void this.engine.approveSession(decision.sessionId, decision.permissions);
      }),
    );
    this.register(
      hostBanner.onDidRequestPauseToggle((peers) => {
        for (const peer of peers) this.engine.toggleInputPause(peer.sessionId);
      }),
    );
    this.register(
      hostBanner.onDidRequestDisconnectAll(() => {
        this.engine.disconnectAll();
        toast(deps.dict().sessionEnded, 'info');
      }),
    );
  }

  /** The host user opened the chat: what came is read. */
  markChatRead(): void {
    this.unreadChat = 0;
    this.deps.hostBanner.setUnreadChat(0);
  }

  /** The core's emergency hotkey: every incoming session ends at once. */
  emergencyDisconnect(): void {
    this.engine.disconnectAll(HOST_BYE_REASONS.emergency);
  }

  /** The browser's own "Stop sharing" ended the capture: the sessions that showed it end. */
  private handleCaptureEnded(): void {
    if (this.deps.hostBanner.peers.length === 0) return;
    this.engine.disconnectAll(HOST_BYE_REASONS.captureStopped);
    this.deps.toast(this.deps.dict().captureStopped, 'error');
  }
}
