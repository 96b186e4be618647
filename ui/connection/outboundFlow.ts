// The outbound connection flow: turns what the user typed (or picked from a list, or received
// as a deep link) into a workspace tab with its own viewer engine, shows the newest attempt's
// progress in the connect card, and ends the tab when its engine ends. It owns the pending
// attempt; the workspace owns the tabs.
import type { ZorvaneBridgeApi } from '../../shared/bridgeChannels';
import type { AuthMode } from '../../shared/protocol';
import { isQualityPreset, type QualityPreset } from '../../shared/quality';
import type { ConnectionTarget, DeepLinkRecord } from '../../shared/targets';
import { Disposable } from '../base/lifecycle';
import type { ToastAction, ToastTone } from '../common/toasts';
import type {
  AuthPromptAnswer,
  AuthPromptDetails,
  HostKeyChange,
  SessionEnd,
  ViewerEngineCallbacks,
  ViewerStatus,
  ZorvRtcViewerEngine,
} from '../engines/viewer/viewerEngine';
import type { Dictionary } from '../i18n/localisation';
import type { PageRuntimeState } from '../pageState';
import type { RelayConnector } from '../../shared/relayConnector';
import type { ZorvWorkspace } from '../workspace/workspace';
import { HOME_TAB } from '../workspace/workspace';
import type { ConnectCard } from './connectCard';
import { fillText } from '../common/format';
import { sessionEndToast, viewerNoticeToast } from './sessionOutcome';
import { preferredAuthFor, ViewerTab } from './viewerTab';

const RELAY_REQUIRED_TOAST_MS = 5200;
/** Long enough to reach the Retry button. */
const RETRY_TOAST_MS = 12_000;

/** What a new attempt's engine is made for. */
export interface OutboundAttempt {
  target: ConnectionTarget;
  preferredAuth: AuthMode;
  secret: string;
  quality: QualityPreset;
}

interface OutboundFlowDeps {
  bridge: Pick<ZorvaneBridgeApi, 'parseTarget'>;
  relay: Pick<RelayConnector, 'getStatus'>;
  workspace: Pick<ZorvWorkspace, 'addTab' | 'closeTab' | 'closeAll' | 'switchWorkspaceTab' | 'tab' | 'stage'> & ViewerTabReports;
  connectCard: Pick<ConnectCard, 'choice' | 'setTarget' | 'setPin' | 'showProgress' | 'showSecretError' | 'lockOut' | 'onDidSubmit' | 'onDidCancel'>;
  /** Settings → Relay, offered when a Desk ID needs a relay that is not there. */
  openRelaySettings(): void;
  /** Wall-clock milliseconds, for the lock-out countdown. */
  now(): number;
  authPrompt: { prompt(details: AuthPromptDetails): Promise<AuthPromptAnswer | null>; cancel(): void };
  identityPrompt: { confirmChangedKey(change: HostKeyChange): Promise<string | null>; confirmOldHost(target: string): Promise<boolean>; cancel(): void };
  toast(message: string, tone?: ToastTone, durationMs?: number, action?: ToastAction): void;
  dict(): Dictionary;
  /** The core's last state: an engine is made from it. */
  getState(): PageRuntimeState | null;
  /** Makes the viewer engine of an attempt, reporting to `callbacks`. */
  createEngine(state: PageRuntimeState, attempt: OutboundAttempt, callbacks: ViewerEngineCallbacks): ZorvRtcViewerEngine;
  randomUUID(): string;
}

type ViewerTabReports = Pick<ZorvWorkspace, 'onConnected' | 'onUpdated' | 'onTelemetry' | 'onLink' | 'onChatMessage' | 'onTransfer'>;

export class OutboundFlow extends Disposable {
  /** The tab whose attempt drives the connect card's status bar: the newest one. */
  private pendingTabId: string | null = null;

  constructor(private readonly deps: OutboundFlowDeps) {
    super();
    this.register(deps.connectCard.onDidSubmit(() => void this.start()));
    this.register(deps.connectCard.onDidCancel(() => this.cancelPending()));
  }

  /** The tab of the newest attempt while it runs. */
  pendingTab(): ViewerTab | null {
    return this.pendingTabId ? (this.deps.workspace.tab(this.pendingTabId) ?? null) : null;
  }

  /**
   * Starts an attempt to `rawTarget`, or to the card's target. A target that does not parse, or
   * a Desk ID while the relay is not online, makes no tab. Nothing stops a second attempt while
   * one runs: the newest takes over the status bar and the earlier one goes on without it.
   */
  async start(rawTarget?: string): Promise<void> {
    const { deps } = this;
    const choice = deps.connectCard.choice();
    const text = (rawTarget ?? choice.target).trim();
    let target: ConnectionTarget | null = null;
    try {
      target = await deps.bridge.parseTarget(text);
    } catch {
      target = null;
    }
    if (!target) {
      deps.toast(deps.dict().invalidTarget, 'error');
      return;
    }
    if (target.route === 'relay' && deps.relay.getStatus().status !== 'online') {
      // A desk that LAN discovery lists under this Desk ID is reached at its address instead.
      const nearby = await this.nearbyTargetFor(target.deskId);
      if (!nearby) {
        const action = { label: deps.dict().openRelaySettings, run: () => deps.openRelaySettings() };
        deps.toast(deps.dict().relayRequiredForId, 'error', RELAY_REQUIRED_TOAST_MS, action);
        return;
      }
      deps.toast(fillText(deps.dict().connectingViaLan, { address: nearby.normalizedTarget }), 'info');
      target = nearby;
    }
    const state = deps.getState();
    if (!state) {
      deps.toast(deps.dict().stateUnavailable, 'error');
      return;
    }
    const secret = choice.secret.trim();
    const attempt: OutboundAttempt = {
      target,
      preferredAuth: preferredAuthFor(choice.authMode, secret),
      secret,
      quality: isQualityPreset(choice.quality) ? choice.quality : 'balanced',
    };
    const tab = new ViewerTab({
      uuid: deps.randomUUID(),
      initialQuality: attempt.quality,
      stage: deps.workspace.stage,
      createEngine: (callbacks) => deps.createEngine(state, attempt, callbacks),
      handlers: {
        onStatus: (reporting, status, end) => this.onTabStatus(reporting, status, end, text),
        onAuthPrompt: (details) => deps.authPrompt.prompt(details),
        onHostKeyChanged: (change) => deps.identityPrompt.confirmChangedKey(change),
        onOldHostWarning: (target) => deps.identityPrompt.confirmOldHost(target),
        onNotify: (notice) => {
          const { text, tone } = viewerNoticeToast(notice, deps.dict());
          deps.toast(text, tone);
        },
        onConnected: (connected, snapshot, stream) => deps.workspace.onConnected(connected, snapshot, stream),
        onUpdated: (updated, snapshot) => deps.workspace.onUpdated(updated, snapshot),
        onTelemetry: (measured, sample) => deps.workspace.onTelemetry(measured, sample),
        onLink: (linked, up) => deps.workspace.onLink(linked, up),
        onChatMessage: (chatting, line) => deps.workspace.onChatMessage(chatting, line),
        onTransfer: (transferring, update) => deps.workspace.onTransfer(transferring, update),
      },
    });
    deps.workspace.addTab(tab);
    this.pendingTabId = tab.tabId;
    await tab.engine.connect();
  }

  /** The direct target of the desk LAN discovery lists under a Desk ID, or null. */
  private async nearbyTargetFor(deskId: string): Promise<ConnectionTarget | null> {
    const peer = this.deps.getState()?.lanPeers.find((candidate) => candidate.deskId === deskId);
    if (!peer) return null;
    const host = peer.host.includes(':') ? `[${peer.host}]` : peer.host;
    try {
      const direct = await this.deps.bridge.parseTarget(`${host}:${peer.port}`);
      return direct?.route === 'direct' ? direct : null;
    } catch {
      return null;
    }
  }

  /** A deep link: home, the link's target and PIN in the card, then the attempt. */
  openDeepLink(link: DeepLinkRecord): void {
    if (typeof link.target !== 'string' || link.target === '') return;
    this.deps.workspace.switchWorkspaceTab(HOME_TAB);
    this.deps.connectCard.setTarget(link.target);
    if (typeof link.pin === 'string' && link.pin !== '') this.deps.connectCard.setPin(link.pin);
    if (link.autoConnect) void this.start(link.target);
  }

  /** Cancel in the status bar: the pending attempt ends (telling the host) without a toast. */
  private cancelPending(): void {
    const tabId = this.pendingTabId;
    this.clearPending();
    if (tabId) this.deps.workspace.closeTab(tabId);
  }

  /** Every attempt and session ends (the emergency disconnect): prompt, status bar, tabs. */
  endAll(): void {
    this.deps.authPrompt.cancel();
    this.deps.identityPrompt.cancel();
    this.clearPending();
    this.deps.workspace.closeAll();
  }

  private clearPending(): void {
    this.pendingTabId = null;
    this.deps.connectCard.showProgress(null);
  }

  /** The one place that reads an engine's status reports. */
  private onTabStatus(tab: ViewerTab, status: ViewerStatus, end: SessionEnd | undefined, typedTarget: string): void {
    if (this.pendingTabId === tab.tabId) {
      if (status === 'connecting' || status === 'pending' || status === 'consent') {
        const dict = this.deps.dict();
        const progress = { connecting: dict.connectingStatus, pending: dict.waitingApproval, consent: dict.waitingScreenConsent }[status];
        this.deps.connectCard.showProgress(progress);
      } else {
        this.clearPending();
      }
    }
    if (status !== 'disconnected') return;
    this.deps.workspace.closeTab(tab.tabId);
    if (end && this.showRefusalInCard(end, typedTarget)) return;
    const ended = end ? sessionEndToast(end, this.deps.dict()) : null;
    if (!ended) return;
    // A host that did not answer may answer a second call: the toast offers it.
    const retry = end?.rejectReason === 'TIMEOUT' ? { label: this.deps.dict().retry, run: () => void this.start(typedTarget) } : undefined;
    this.deps.toast(ended.text, ended.tone, retry ? RETRY_TOAST_MS : undefined, retry);
  }

  /**
   * A wrong PIN or password is said beside the field (emptied for the next try); a lock-out
   * keeps Connect off for another secret to that target and counts down. True when the card said it.
   */
  private showRefusalInCard(end: SessionEnd, typedTarget: string): boolean {
    if (end.reason !== 'REJECTED') return false;
    const dict = this.deps.dict();
    if (end.rejectReason === 'INVALID_AUTH') {
      this.deps.connectCard.showSecretError(dict.wrongPinInline);
      return true;
    }
    if (end.rejectReason === 'RATE_LIMITED' && end.retryAfterSec !== undefined) {
      this.deps.connectCard.showSecretError(end.detail ?? dict.endRejected);
      this.deps.connectCard.lockOut(typedTarget, end.retryAfterSec, (seconds) => fillText(dict.lockedOutCountdown, { seconds: String(seconds) }), this.deps.now);
      return true;
    }
    return false;
  }

  override dispose(): void {
    this.clearPending();
    super.dispose();
  }
}
