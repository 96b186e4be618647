// ui/connection/: making and receiving connections: the outbound flow and the viewer tab of each
// outbound session, the approval dialog with its queue of waiting callers, and the
// authentication prompt.
//
// The approval dialog `incoming-dialog`: shows the oldest waiting caller with the permissions to
// grant and the time left before the request expires. Its three buttons answer it, and Escape
// means Reject; a click outside does nothing, and the focus starts on Reject so that Enter never
// grants control by accident. It is fed by the host engine alone: a request when a caller
// waits, a withdrawal when the engine dropped it. While it asks, it says so (`onDidChangeAsking`):
// the page then holds the input of running sessions, so no viewer can answer it for the host.
import type { SessionPermissions } from '../../shared/protocol';
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable, Emitter, type PageEvent } from '../base/lifecycle';
import { formatDeskIdUI, platformBadgeLabel } from '../common/format';
import type { HostApprovalRequest } from '../engines/host/hostEngine';
import type { CallerIdentity } from '../../shared/bridgeRecords';
import { routeText } from '../i18n/fixedTexts';
import type { Dictionary } from '../i18n/en';
import { PAGE_IDS } from '../pageIds';
import { ApprovalQueue } from './approvalQueue';
import { hasOwnDeskId } from './hostOutcome';
import { fillText } from '../common/format';

const COUNTDOWN_TICK_MS = 1000;

type ApprovalAnswer = 'accept' | 'view-only' | 'reject';
const ANSWERS: ReadonlySet<string> = new Set<ApprovalAnswer>(['accept', 'view-only', 'reject']);
/** Return value of a close that the page itself made because the caller left. */
const WITHDRAWN = 'withdrawn';

const DEFAULT_GRANT: Readonly<SessionPermissions> = Object.freeze({
  allowInput: true,
  allowClipboard: true,
  allowFileTransfer: true,
  allowAudio: false,
});

/** The user's decision on one caller: the permissions granted, or none for a refusal. */
export type ApprovalDecision = { sessionId: string; answer: 'reject' } | { sessionId: string; answer: 'accept' | 'view-only'; permissions: SessionPermissions };

/** The permissions an answer grants, from the four boxes as they stand. */
export function permissionsForAnswer(answer: 'accept' | 'view-only', boxes: SessionPermissions): SessionPermissions {
  if (answer === 'accept') return { ...boxes };
  return { allowInput: false, allowClipboard: boxes.allowClipboard, allowFileTransfer: false, allowAudio: false };
}

/** Desk ID (none for a web viewer page, which has no Desk ID), platform and address. */
export function callerMetaText(request: Pick<HostApprovalRequest, 'callerDeskId' | 'callerPlatform' | 'remoteAddress'>): string {
  const parts = [platformBadgeLabel(request.callerPlatform), request.remoteAddress];
  return (hasOwnDeskId(request.callerDeskId) ? [formatDeskIdUI(request.callerDeskId), ...parts] : parts).join(' · ');
}

/** "1:05": minutes and seconds left, rounded up so that 0:00 shows only at the end. */
export function timeLeftText(msLeft: number): string {
  const seconds = Math.max(0, Math.ceil(msLeft / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export type CallerIdentityTone = CallerIdentity['keyStatus'];

/**
 * What was proven about a caller, in words: its key known (with how often and since when), new,
 * different from the one its Desk ID had, or nothing (the web viewer page, an older viewer),
 * with the key code so that a person on the phone can compare it with the caller's screen.
 */
export function callerIdentityText(
  request: Pick<HostApprovalRequest, 'caller' | 'callerPlatform' | 'remoteAddress'>,
  dict: Dictionary,
  formatTimestamp: (ms: number) => string,
): { text: string; tone: CallerIdentityTone } {
  const { caller } = request;
  if (request.callerPlatform === 'web') return { text: `${dict.webPageUnverified} · ${request.remoteAddress}`, tone: 'unverified' };
  const code = caller.keyCode ? ` · ${dict.keyCodeLabel} ${caller.keyCode}` : '';
  const words: Record<CallerIdentityTone, string> = {
    known: fillText(dict.callerKeyKnown, { count: String(caller.admittedCount), date: caller.firstAdmittedAt === null ? '—' : formatTimestamp(caller.firstAdmittedAt) }),
    new: dict.callerKeyNew,
    differs: dict.callerKeyDiffers,
    unverified: dict.callerUnverified,
  };
  return { text: `${words[caller.keyStatus]}${code}`, tone: caller.keyStatus };
}

interface ApprovalDialogDeps {
  /** The configured default permissions, when a state is known. */
  getDefaults(): Partial<SessionPermissions> | undefined;
  /** Why a session would have no sound, or null; the audio switch then says so. */
  getAudioProblem(): string | null;
  /** The page's words for a switch that cannot work here. */
  audioUnavailableText(): string;
  dict(): Dictionary;
  /** Wall-clock milliseconds, the clock the requests' expiry is in. */
  now(): number;
  formatTimestamp(ms: number): string;
}

export class IncomingApprovalDialog extends Disposable {
  private readonly queue = new ApprovalQueue();
  private readonly elements: ElementScope;
  private readonly boxes: Record<keyof SessionPermissions, HTMLInputElement>;
  /** The request whose texts and boxes the dialog shows. */
  private shown: HostApprovalRequest | null = null;
  private readonly decisions = this.register(new Emitter<ApprovalDecision>());
  /** The user answered a caller; the host engine acts on it. */
  readonly onDidDecide: PageEvent<ApprovalDecision> = this.decisions.event;
  private readonly askingChanges = this.register(new Emitter<boolean>());
  /** True while a caller is shown to the user, false once none waits. */
  readonly onDidChangeAsking: PageEvent<boolean> = this.askingChanges.event;
  private asking = false;
  private countdown: number | null = null;

  constructor(
    private readonly dialog: HTMLDialogElement,
    private readonly deps: ApprovalDialogDeps,
  ) {
    super();
    const ids = PAGE_IDS.approvalDialog;
    this.elements = new ElementScope(dialog);
    this.boxes = {
      allowInput: this.elements.get<HTMLInputElement>(ids.permInput),
      allowClipboard: this.elements.get<HTMLInputElement>(ids.permClipboard),
      allowFileTransfer: this.elements.get<HTMLInputElement>(ids.permFiles),
      allowAudio: this.elements.get<HTMLInputElement>(ids.permAudio),
    };
    // Escape is the Reject button; any other close without an answer reopens the dialog.
    this.register(
      addDisposableListener(dialog, 'cancel', (event) => {
        event.preventDefault();
        if (this.dialog.open) this.dialog.close('reject');
      }),
    );
    this.register(addDisposableListener(dialog, 'close', () => this.handleClose()));
    this.register({ dispose: () => this.stopCountdown() });
  }

  /** The callers waiting, oldest first. */
  get waiting(): number {
    return this.queue.size;
  }

  /** A caller waits for a decision: shown now, or after the callers before it. */
  open(request: HostApprovalRequest): void {
    this.queue.add(request);
    if (this.queue.head()?.sessionId === request.sessionId) this.showHead();
  }

  /** The host engine no longer holds this caller: its request goes, and the next one shows. */
  withdraw(sessionId: string): void {
    const wasHead = this.queue.head()?.sessionId === sessionId;
    if (!this.queue.withdraw(sessionId) || !wasHead) return;
    if (this.dialog.open) this.dialog.close(WITHDRAWN);
    else this.showHead();
  }

  private showHead(): void {
    const request = this.queue.head();
    if (!request) {
      this.shown = null;
      this.stopCountdown();
      this.setAsking(false);
      return;
    }
    this.setAsking(true);
    if (this.shown?.sessionId !== request.sessionId) {
      const ids = PAGE_IDS.approvalDialog;
      this.shown = request;
      this.elements.get(ids.callerName).textContent = request.callerName;
      this.elements.get(ids.callerMeta).textContent = callerMetaText(request);
      this.elements.get(ids.routePill).textContent = routeText(request.route);
      const identity = callerIdentityText(request, this.deps.dict(), this.deps.formatTimestamp);
      const identityLine = this.elements.get(ids.callerIdentity);
      identityLine.textContent = identity.text;
      identityLine.dataset.keyStatus = identity.tone;
      const defaults = { ...DEFAULT_GRANT, ...(this.deps.getDefaults() ?? {}) };
      // A page served over plain HTTP may have been swapped on the way: no files unless ticked.
      if (request.callerPlatform === 'web') defaults.allowFileTransfer = false;
      for (const [key, box] of Object.entries(this.boxes) as Array<[keyof SessionPermissions, HTMLInputElement]>) {
        box.checked = defaults[key] === true;
      }
      this.showAudioProblem();
    }
    if (!this.dialog.open) this.dialog.showModal();
    this.elements.get(PAGE_IDS.approvalDialog.reject).focus();
    this.startCountdown();
  }

  private setAsking(asking: boolean): void {
    if (this.asking === asking) return;
    this.asking = asking;
    this.askingChanges.fire(asking);
  }

  /** The time left on the shown request, once a second; the engine withdraws it at the end. */
  private startCountdown(): void {
    this.renderTimeLeft();
    if (this.countdown !== null) return;
    const win = this.dialog.ownerDocument.defaultView;
    if (win) this.countdown = win.setInterval(() => this.renderTimeLeft(), COUNTDOWN_TICK_MS);
  }

  private stopCountdown(): void {
    if (this.countdown === null) return;
    this.dialog.ownerDocument.defaultView?.clearInterval(this.countdown);
    this.countdown = null;
  }

  private renderTimeLeft(): void {
    const request = this.shown;
    const text = request ? fillText(this.deps.dict().approvalTimeLeft, { time: timeLeftText(request.expiresAt - this.deps.now()) }) : '';
    this.elements.get(PAGE_IDS.approvalDialog.timeLeft).textContent = text;
  }

  /** The audio switch stays, for a sound server started later, but says why there is no sound now. */
  private showAudioProblem(): void {
    const problem = this.deps.getAudioProblem();
    const hint = this.elements.get(PAGE_IDS.approvalDialog.permAudioProblem);
    hint.hidden = problem === null;
    hint.textContent = problem === null ? '' : this.deps.audioUnavailableText();
    hint.title = problem ?? '';
    this.boxes.allowAudio.title = problem ?? '';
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
    if (request) this.decisions.fire(this.decisionFor(request.sessionId, value as ApprovalAnswer));
    this.showHead();
  }

  private decisionFor(sessionId: string, answer: ApprovalAnswer): ApprovalDecision {
    if (answer === 'reject') return { sessionId, answer };
    const boxes: SessionPermissions = {
      allowInput: this.boxes.allowInput.checked,
      allowClipboard: this.boxes.allowClipboard.checked,
      allowFileTransfer: this.boxes.allowFileTransfer.checked,
      allowAudio: this.boxes.allowAudio.checked,
    };
    return { sessionId, answer, permissions: permissionsForAnswer(answer, boxes) };
  }
}
