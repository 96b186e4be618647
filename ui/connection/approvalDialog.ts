// ui/connection/: making and receiving connections: the viewer tab of each outbound session,
// the approval dialog with its queue of waiting callers, and the authentication prompt.
//
// The approval dialog `incoming-dialog`: shows the oldest waiting caller with the permissions to
// grant. Only its three buttons answer it: Escape and clicks outside do nothing, and the focus
// starts on Reject so that Enter never grants control by accident.
import type { SessionPermissions } from '../../shared/protocol';
import { formatDeskIdUI, platformBadgeLabel } from '../common/format';
import type { HostApprovalRequest, ZorvRtcHostEngine } from '../engines/host/hostEngine';
import { element } from '../pageState';
import { ApprovalQueue } from './approvalQueue';

export type ApprovalAnswer = 'accept' | 'view-only' | 'reject';
const ANSWERS: ReadonlySet<string> = new Set<ApprovalAnswer>(['accept', 'view-only', 'reject']);
/** Return value of a close that the page itself made because the caller left. */
const WITHDRAWN = 'withdrawn';

export const DEFAULT_GRANT: Readonly<SessionPermissions> = Object.freeze({
  allowInput: true,
  allowClipboard: true,
  allowFileTransfer: true,
  allowAudio: false,
});

/** The permissions an answer grants, from the four boxes as they stand. */
export function permissionsForAnswer(answer: 'accept' | 'view-only', boxes: SessionPermissions): SessionPermissions {
  if (answer === 'accept') return { ...boxes };
  return { allowInput: false, allowClipboard: boxes.allowClipboard, allowFileTransfer: false, allowAudio: false };
}

export function callerMetaText(request: Pick<HostApprovalRequest, 'callerDeskId' | 'callerPlatform' | 'remoteAddress'>): string {
  return `${formatDeskIdUI(request.callerDeskId)} · ${platformBadgeLabel(request.callerPlatform)} · ${request.remoteAddress}`;
}

export interface ApprovalDialogDeps {
  engine: Pick<ZorvRtcHostEngine, 'approveSession' | 'rejectSession'>;
  /** The configured default permissions, when a state is known. */
  getDefaults(): Partial<SessionPermissions> | undefined;
  now(): number;
}

export class IncomingApprovalDialog {
  private readonly queue = new ApprovalQueue();
  private readonly dialog = element<HTMLDialogElement>('incoming-dialog');
  private readonly boxes = {
    allowInput: element<HTMLInputElement>('inc-perm-input'),
    allowClipboard: element<HTMLInputElement>('inc-perm-clipboard'),
    allowFileTransfer: element<HTMLInputElement>('inc-perm-files'),
    allowAudio: element<HTMLInputElement>('inc-perm-audio'),
  };
  private expiryTimer: number | null = null;
  /** The request whose texts and boxes the dialog shows. */
  private shown: HostApprovalRequest | null = null;

  constructor(private readonly deps: ApprovalDialogDeps) {
    // No light dismiss: Escape is refused here, and a close that got through anyway (the
    // browser lets a second Escape without user activation close it) reopens the dialog.
    this.dialog.addEventListener('cancel', (event) => event.preventDefault());
    this.dialog.addEventListener('close', () => this.handleClose());
  }

  /** A caller waits for a decision: shown now, or after the callers before it. */
  open(request: HostApprovalRequest): void {
    this.queue.add(request, this.deps.now());
    this.scheduleExpiry();
    if (this.queue.head()?.sessionId === request.sessionId) this.showHead();
  }

  /** The page saw the direct hello of a session: its socket's closing withdraws the request. */
  noteDirectClient(sessionId: string, clientId: string): void {
    this.queue.noteDirectClient(sessionId, clientId);
  }

  /** The caller said goodbye. */
  withdraw(sessionId: string): void {
    const wasHead = this.queue.head()?.sessionId === sessionId;
    if (this.queue.withdraw(sessionId)) this.afterWithdrawal(wasHead);
  }

  withdrawDirectClient(clientId: string): void {
    const head = this.queue.head()?.sessionId;
    const removed = this.queue.withdrawDirectClient(clientId);
    if (removed.length > 0) this.afterWithdrawal(removed.some((request) => request.sessionId === head));
  }

  /** Every waiting request is gone (the host engine declined them all). */
  clear(): void {
    if (this.queue.clear().length > 0) this.afterWithdrawal(true);
  }

  private afterWithdrawal(headChanged: boolean): void {
    this.scheduleExpiry();
    if (!headChanged) return;
    if (this.dialog.open) this.dialog.close(WITHDRAWN);
    else this.showHead();
  }

  private scheduleExpiry(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const at = this.queue.nextExpiryAt();
    if (at === null) return;
    this.expiryTimer = window.setTimeout(() => {
      this.expiryTimer = null;
      const head = this.queue.head()?.sessionId;
      const expired = this.queue.withdrawExpired(this.deps.now());
      this.afterWithdrawal(expired.some((request) => request.sessionId === head));
      this.scheduleExpiry();
    }, Math.max(0, at - this.deps.now()));
  }

  private showHead(): void {
    const request = this.queue.head();
    if (!request) {
      this.shown = null;
      return;
    }
    if (this.shown?.sessionId !== request.sessionId) {
      this.shown = request;
      element('incoming-caller-name').textContent = request.callerName;
      element('incoming-caller-meta').textContent = callerMetaText(request);
      element('incoming-route-pill').textContent = request.route === 'relay' ? 'Relay' : 'Direct LAN';
      const defaults = { ...DEFAULT_GRANT, ...(this.deps.getDefaults() ?? {}) };
      for (const [key, box] of Object.entries(this.boxes) as Array<[keyof SessionPermissions, HTMLInputElement]>) {
        box.checked = defaults[key] === true;
      }
    }
    if (!this.dialog.open) this.dialog.showModal();
    element('incoming-reject-btn').focus();
  }

  private handleClose(): void {
    const value = this.dialog.returnValue;
    this.dialog.returnValue = '';
    if (value === WITHDRAWN) {
      this.shown = null;
      this.showHead();
      return;
    }
    if (!ANSWERS.has(value)) {
      // Closed without an answer: the caller still waits, so the question stays.
      if (this.queue.head()) this.showHead();
      return;
    }
    const request = this.queue.takeHead();
    this.shown = null;
    this.scheduleExpiry();
    if (request) this.answer(request, value as ApprovalAnswer);
    this.showHead();
  }

  private answer(request: HostApprovalRequest, answer: ApprovalAnswer): void {
    if (answer === 'reject') {
      this.deps.engine.rejectSession(request.sessionId);
      return;
    }
    const boxes: SessionPermissions = {
      allowInput: this.boxes.allowInput.checked,
      allowClipboard: this.boxes.allowClipboard.checked,
      allowFileTransfer: this.boxes.allowFileTransfer.checked,
      allowAudio: this.boxes.allowAudio.checked,
    };
    void this.deps.engine.approveSession(request.sessionId, permissionsForAnswer(answer, boxes));
  }
}
