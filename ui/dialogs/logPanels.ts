// The audit list, the version card with the release history, and the application log viewer
// of the settings dialog. Rows are built from plain text only.
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable } from '../base/lifecycle';
import { PAGE_IDS } from '../pageIds';
import { h } from './dom';
import { logFileText, runtimeVersionsText, versionLineText } from '../i18n/fixedTexts';
import type { AuditLogEntry, LogEntry, RuntimeState, VersionInfo } from '../../shared/bridgeRecords';
import type { ReleaseChanges } from '../../shared/releaseTooling';
import type { DialogsBridge, DialogsRuntimeState, DialogsToasts, DictionaryGetter, PageFormatters } from './dialogsTypes';
import type { Dictionary, TranslationKey } from '../i18n/en';
import { auditSpanText, routeText } from '../i18n/fixedTexts';
import { HOST_END_WHY } from '../connection/hostOutcome';
import type { HostSessionEndReason } from '../engines/host/hostTypes';

const LOG_LINE_LIMIT = 150;

const CHANGE_GROUPS = [
  ['added', '[+]'],
  ['security', '[SEC]'],
  ['improved', '[~]'],
  ['fixed', '[FIX]'],
] as const;

/** The bulleted change lines of a release, grouped in a fixed order. */
export function releaseChangeLines(changes: ReleaseChanges): string[] {
  return CHANGE_GROUPS.flatMap(([group, prefix]) => changes[group].map((item) => `${prefix} ${item}`));
}

export function auditOutcomeTone(outcome: string): 'good' | 'warning' | 'subtle' {
  if (outcome === 'accepted') return 'good';
  return outcome === 'rate-limited' || outcome === 'rejected' || outcome === 'missed' ? 'warning' : 'subtle';
}

const AUDIT_OUTCOME_WORDS: Readonly<Record<string, TranslationKey>> = {
  accepted: 'auditAccepted',
  rejected: 'auditRefused',
  'rate-limited': 'auditLockedOut',
  ended: 'auditEnded',
  missed: 'auditMissed',
};

/** The stored details are codes and protocol words; the row says them in the user's language. */
const AUDIT_DETAIL_WORDS: Readonly<Record<string, TranslationKey>> = {
  INVALID_AUTH: 'auditWrongSecret',
  RATE_LIMITED: 'auditTooManyAttempts',
  DENIED: 'auditApprovalOff',
  DISABLED: 'auditIncomingOff',
  'Declined by host': 'auditDeclined',
  'No answer from host': 'auditNoAnswer',
  'Full Control': 'auditFullControl',
  'View Only': 'viewOnly',
};

const AUTH_MODE_WORDS: Readonly<Record<string, TranslationKey>> = { interactive: 'authModeAuto', pin: 'authModePin', unattended: 'authModeUnattended' };

export function auditOutcomeText(outcome: string, dict: Dictionary): string {
  // A session whose picture went through a TURN server: the path's name, the same in every language.
  if (outcome === 'relayed') return routeText('relay', true);
  const key = AUDIT_OUTCOME_WORDS[outcome];
  return key ? dict[key] : outcome;
}

function auditDetailText(entry: AuditLogEntry, dict: Dictionary): string {
  const detail = entry.detail ?? '';
  if (entry.outcome === 'ended') {
    const why = HOST_END_WHY[detail as HostSessionEndReason];
    if (why) return dict[why];
    return detail in HOST_END_WHY ? dict.auditEndedHere : detail;
  }
  const key = AUDIT_DETAIL_WORDS[detail];
  return key ? dict[key] : detail;
}

/** "1:02:05" or "4:07": a session's length. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/**
 * The two lines of an audit row: who and which way; then when (a session's end gives its start,
 * end and length), the route as the window names it everywhere, how the caller got in, and what
 * happened, all in the user's language.
 */
export function auditRowLines(entry: AuditLogEntry, format: Pick<PageFormatters, 'formatDeskId' | 'formatTimestamp'>, dict: Dictionary): [string, string] {
  const arrow = entry.direction === 'incoming' ? '↙' : '↗';
  const when =
    entry.outcome === 'ended' && entry.startedAt !== undefined
      ? auditSpanText(format.formatTimestamp(entry.startedAt), format.formatTimestamp(entry.ts), durationText(entry.ts - entry.startedAt))
      : format.formatTimestamp(entry.ts);
  const mode = AUTH_MODE_WORDS[entry.authMode];
  const parts = [when, routeText(entry.route), mode ? dict[mode] : entry.authMode];
  const detail = auditDetailText(entry, dict);
  if (detail !== '') parts.push(detail);
  return [`${arrow} ${entry.peerName} (${format.formatDeskId(entry.peerDeskId)})`, parts.join(' · ')];
}

/** Hours, minutes and seconds (UTC) of an ISO 8601 time stamp. */
export function logTimeOfDay(ts: string): string {
  return String(ts).slice(11, 19);
}

export function logMessageText(entry: LogEntry): string {
  return entry.meta === undefined ? entry.message : `${entry.message} ${JSON.stringify(entry.meta)}`;
}

interface LogPanelsOptions {
  bridge: DialogsBridge;
  toasts: DialogsToasts;
  getDict: DictionaryGetter;
  onStateUpdated(state: RuntimeState): void;
  format: PageFormatters;
}

const IDS = PAGE_IDS.logPanels;

export class LogPanels extends Disposable {
  private readonly doc: Document;
  private readonly elements: ElementScope;

  /** `root` holds the audit, version and log panels (the settings dialog). */
  constructor(
    root: HTMLElement,
    private readonly options: LogPanelsOptions,
  ) {
    super();
    this.doc = root.ownerDocument;
    this.elements = new ElementScope(root);
    const { bridge } = options;
    const on = (id: string, type: 'click' | 'change', listener: () => void) => this.register(addDisposableListener(this.elements.get(id), type, listener));
    on(IDS.clearAudit, 'click', () => void this.clearAudit());
    on(IDS.levelFilter, 'change', () => void this.refreshRuntimeLogsOnly());
    on(IDS.refresh, 'click', () => void this.refreshRuntimeLogsOnly());
    on(IDS.openFolder, 'click', () => void bridge.openLogsFolder().catch(() => undefined));
    on(IDS.export, 'click', () => void this.exportLogs());
    // Clearing the log cannot be undone, so the button first asks beside the log.
    on(IDS.clear, 'click', () => this.askToClearLogs(true));
    on(IDS.clearCancel, 'click', () => this.askToClearLogs(false));
    on(IDS.clearConfirm, 'click', () => {
      this.askToClearLogs(false);
      void this.clearLogs();
    });
  }

  renderAuditLog(state: DialogsRuntimeState): void {
    const { doc } = this;
    const { getDict, format } = this.options;
    const list = this.elements.get(IDS.auditList);
    const entries = state.config.auditLog;
    if (entries.length === 0) {
      list.replaceChildren(h(doc, 'p', { className: 'dlg-empty', text: getDict().auditEmpty }));
      return;
    }
    list.replaceChildren(
      ...entries.map((entry) => {
        const [first, second] = auditRowLines(entry, format, getDict());
        return h(doc, 'div', { className: 'dlg-row audit-row', attrs: { role: 'listitem' } }, [
          h(doc, 'div', { className: 'dlg-row-text' }, [h(doc, 'strong', { text: first }), h(doc, 'span', { className: 'dlg-row-sub', text: second })]),
          h(doc, 'span', { className: `dlg-badge tone-${auditOutcomeTone(entry.outcome)}`, text: auditOutcomeText(entry.outcome, getDict()) }),
        ]);
      }),
    );
  }

  async refreshVersionAndLogs(): Promise<void> {
    this.elements.get(IDS.clearConfirmation).hidden = true;
    try {
      this.renderVersionSummaryAndReleases(await this.options.bridge.getVersionInfo());
    } catch {
      // The version card and release list stay as they were.
    }
    await this.refreshRuntimeLogsOnly();
  }

  renderVersionSummaryAndReleases(info: VersionInfo): void {
    const { doc } = this;
    this.elements.get(IDS.versionCard).replaceChildren(
      h(doc, 'div', { className: 'version-title' }, [
        h(doc, 'strong', { text: versionLineText(info.version, info.build) }),
        h(doc, 'span', { className: 'dlg-badge tone-subtle', text: `${info.channel} · ${info.releaseDate}` }),
      ]),
      h(doc, 'p', { className: 'dlg-row-sub', text: runtimeVersionsText(info.shellVersion, info.runtimeVersion) }),
      h(doc, 'p', { className: 'dlg-row-sub mono', text: logFileText(info.logFilePath) }),
    );
    this.elements.get(IDS.releaseList).replaceChildren(
      ...(info.releases ?? []).map((release) =>
        h(doc, 'article', { className: 'release-card' }, [
          h(doc, 'div', { className: 'version-title' }, [
            h(doc, 'strong', { text: `v${release.version} · Build #${release.build}` }),
            h(doc, 'span', { className: 'dlg-badge tone-subtle', text: `${release.date} · ${release.channel}` }),
          ]),
          h(doc, 'p', { text: release.summary }),
          h(doc, 'ul', {}, releaseChangeLines(release.changes).map((line) => h(doc, 'li', { text: line }))),
        ]),
      ),
    );
  }

  async refreshRuntimeLogsOnly(): Promise<void> {
    const level = this.elements.get<HTMLSelectElement>(IDS.levelFilter).value || 'ALL';
    try {
      const { entries } = await this.options.bridge.getLogs({ limit: LOG_LINE_LIMIT, level });
      this.renderRuntimeLogs(entries);
    } catch {
      // The list stays as it was.
    }
  }

  renderRuntimeLogs(entries: LogEntry[]): void {
    const { doc } = this;
    const list = this.elements.get(IDS.logList);
    if (entries.length === 0) {
      list.replaceChildren(h(doc, 'p', { className: 'dlg-empty', text: this.options.getDict().noLogLines }));
      return;
    }
    list.replaceChildren(
      ...entries.map((entry) =>
        h(doc, 'div', { className: 'log-line', attrs: { 'data-level': entry.level } }, [
          h(doc, 'span', { className: 'log-time', text: logTimeOfDay(entry.ts) }),
          h(doc, 'span', { className: `log-level level-${String(entry.level).toLowerCase()}`, text: entry.level }),
          h(doc, 'span', { className: 'log-scope', text: `[${entry.scope}]` }),
          h(doc, 'span', { className: 'log-message', text: logMessageText(entry) }),
        ]),
      ),
    );
  }

  private async clearAudit(): Promise<void> {
    try {
      const state = await this.options.bridge.clearAudit();
      this.options.onStateUpdated(state);
      this.renderAuditLog(state);
    } catch {
      // The list stays as it was.
    }
  }

  private async exportLogs(): Promise<void> {
    try {
      const path = await this.options.bridge.exportLogs();
      if (typeof path === 'string' && path !== '') this.options.toasts.show(this.options.getDict().logsExported, 'success');
    } catch {
      // Nothing was written: no toast.
    }
  }

  private askToClearLogs(asking: boolean): void {
    this.elements.get(IDS.clearConfirmation).hidden = !asking;
    this.elements.get(IDS.clear).setAttribute('aria-expanded', String(asking));
    this.elements.get(asking ? IDS.clearCancel : IDS.clear).focus();
  }

  private async clearLogs(): Promise<void> {
    try {
      await this.options.bridge.clearLogs();
    } catch {
      // The list is refreshed either way.
    }
    await this.refreshRuntimeLogsOnly();
  }
}
