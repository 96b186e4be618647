// The settings dialog: six tabs over the desk's configuration, the permissions cards, and the
// save that sends one whole patch or, when a field holds what the store refuses, nothing.
import type { RuntimeState } from '../../shared/bridgeRecords';
import { completeRelayUrl } from '../../shared/configLimits';
import { fillText } from '../common/format';
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable } from '../base/lifecycle';
import { PAGE_IDS } from '../pageIds';
import { button, h, showModal } from './dom';
import { needsSomeoneAtTheDesk, unsupportedDesktopText, type DialogsBridge, type DialogsRuntimeState, type DialogsToasts, type DictionaryGetter, type PageFormatters, type StateGetter } from './dialogsTypes';
import type { LogPanels } from './logPanels';
import { browserNetTestPlatform, runNetTest, type NetTestPlatform } from './networkTest';
import type { Dictionary } from '../i18n/localisation';
import {
  fieldReasonText,
  readSettingsValues,
  SETTINGS_CHECK_FIELDS,
  SETTINGS_TEXT_FIELDS,
  settingsValuesFromState,
  UNREADABLE_NUMBER,
  type FieldReason,
  type SettingsFieldId,
  type SettingsValues,
} from './settingsForm';

const SETTINGS_TABS = ['general', 'security', 'relay', 'permissions', 'audit', 'version'] as const;
type SettingsTab = (typeof SETTINGS_TABS)[number];
/** The tabs whose fields the Save button stores. */
const TABS_WITH_FIELDS: ReadonlySet<SettingsTab> = new Set<SettingsTab>(['general', 'security', 'relay']);
const IDS = PAGE_IDS.settingsDialog;


interface PermissionRow {
  title: string;
  status: string;
  /** The system settings pane a button opens; none for rows without one. */
  action: 'screen' | 'accessibility' | null;
  ok: boolean;
}

/** The permission cards of a state, macOS privacy rows first. */
export function permissionRows(
  permissions: DialogsRuntimeState['permissions'],
  dict: Pick<
    Dictionary,
    | 'permScreenRecording'
    | 'permAccessibility'
    | 'permGranted'
    | 'permScreenRequired'
    | 'permAccessibilityRequired'
    | 'inputBackendTitle'
    | 'inputBackendReady'
    | 'inputBackendNotReady'
  >,
): PermissionRow[] {
  const rows: PermissionRow[] = [];
  if (permissions.platform === 'darwin') {
    const screen = permissions.screenRecording === 'granted';
    const access = permissions.accessibility === 'granted';
    rows.push(
      { title: dict.permScreenRecording, status: screen ? dict.permGranted : dict.permScreenRequired, action: 'screen', ok: screen },
      {
        title: dict.permAccessibility,
        status: access ? dict.permGranted : dict.permAccessibilityRequired,
        action: 'accessibility',
        ok: access,
      },
    );
  }
  rows.push({
    title: dict.inputBackendTitle.replace('{name}', permissions.inputBackendName),
    status: permissions.inputBackendReady ? dict.inputBackendReady : permissions.inputBackendHint || dict.inputBackendNotReady,
    action: null,
    ok: permissions.inputBackendReady,
  });
  return rows;
}

function isSettingsTab(name: string): name is SettingsTab {
  return (SETTINGS_TABS as readonly string[]).includes(name);
}

interface SettingsDialogOptions {
  bridge: DialogsBridge;
  toasts: DialogsToasts;
  getState: StateGetter;
  getDict: DictionaryGetter;
  onStateUpdated(state: RuntimeState): void;
  format: PageFormatters;
  panels: LogPanels;
  netTest?: NetTestPlatform;
}

export class SettingsDialog extends Disposable {
  private readonly doc: Document;
  private readonly elements: ElementScope;

  constructor(
    readonly dialog: HTMLDialogElement,
    private readonly options: SettingsDialogOptions,
  ) {
    super();
    this.doc = dialog.ownerDocument;
    this.elements = new ElementScope(dialog);
    const on = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, listener: (event: HTMLElementEventMap[K]) => void) =>
      this.register(addDisposableListener(target, type, listener));
    for (const tab of SETTINGS_TABS) {
      const tabButton = this.tabButton(tab);
      on(tabButton, 'click', () => this.selectSettingsTab(tab));
      on(tabButton, 'keydown', (event) => this.onTabKey(event, tab));
      // A find-in-page match inside a hidden panel reveals it; its tab follows.
      this.register(addDisposableListener(this.panel(tab), 'beforematch', () => this.selectSettingsTab(tab)));
    }
    for (const id of [IDS.closeX, IDS.close]) on(this.elements.get(id), 'click', () => this.dialog.close());
    on(this.elements.get(IDS.regenerateId), 'click', () => void this.regenerateDeskId());
    on(this.elements.get(IDS.runNetTest), 'click', () => void this.runNetworkDiagnostics());
    on(this.field('set-relay-url'), 'change', () => this.completeRelayUrlField());
    for (const id of [...SETTINGS_TEXT_FIELDS, ...SETTINGS_CHECK_FIELDS]) {
      const field = this.field(id);
      on(field, 'input', () => this.showFieldError(id, null));
      on(field, 'change', () => this.showFieldError(id, null));
    }
    // The Save button and Enter in a text field both submit the form.
    on(this.elements.get(IDS.form), 'submit', (event) => {
      event.preventDefault();
      void this.save();
    });
    on(dialog, 'close', () => (this.dialog.returnValue = ''));
  }

  openSettings(initialTab: string = 'general'): void {
    const state = this.options.getState();
    if (!state) return;
    this.fill(state);
    this.renderPermissionsDetail(state);
    this.options.panels.renderAuditLog(state);
    void this.options.panels.refreshVersionAndLogs();
    this.selectSettingsTab(isSettingsTab(initialTab) ? initialTab : 'general');
    showModal(this.dialog);
    if (initialTab === 'general') this.field('set-device-name').focus();
  }

  selectSettingsTab(tabName: string): void {
    const selected = isSettingsTab(tabName) ? tabName : 'general';
    for (const tab of SETTINGS_TABS) {
      const on = tab === selected;
      const tabButton = this.tabButton(tab);
      tabButton.setAttribute('aria-selected', String(on));
      tabButton.tabIndex = on ? 0 : -1;
      const panel = this.panel(tab);
      // "until-found" keeps a hidden panel's text reachable by find-in-page.
      if (on) panel.removeAttribute('hidden');
      else panel.setAttribute('hidden', 'until-found');
      if (on) tabButton.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    // The audit list and the version panel hold nothing to save: no Save button that does nothing there.
    const save = this.dialog.querySelector<HTMLButtonElement>('#settings-save-btn');
    if (save) save.hidden = !TABS_WITH_FIELDS.has(selected);
  }

  renderPermissionsDetail(state: DialogsRuntimeState): void {
    const { doc } = this;
    const { bridge } = this.options;
    const openText = this.options.getDict().openPermissionSettings;
    this.elements.get(IDS.permissionsList).replaceChildren(
      ...permissionRows(state.permissions, this.options.getDict()).map((row) => {
        const kind = row.action;
        const side = kind && !row.ok
          ? button(doc, { className: 'btn btn-secondary btn-small', text: openText }, () => void bridge.openPermissionSettings(kind).catch(() => undefined))
          : h(doc, 'span', { className: `dlg-badge tone-${row.ok ? 'good' : 'warning'}`, text: row.ok ? '✓' : '!' });
        return h(doc, 'div', { className: 'dlg-row permission-row', attrs: { role: 'listitem' } }, [
          h(doc, 'div', { className: 'dlg-row-text' }, [h(doc, 'strong', { text: row.title }), h(doc, 'span', { className: 'dlg-row-sub', text: row.status })]),
          side,
        ]);
      }),
    );
  }

  async runNetworkDiagnostics(): Promise<void> {
    const state = this.options.getState();
    const output = this.elements.find<HTMLTextAreaElement>(IDS.netTestOutput);
    if (!state || !output) return;
    const dict = this.options.getDict();
    output.value = dict.netDiagRunning;
    const platform = this.options.netTest ?? browserNetTestPlatform(this.doc.defaultView as Window & typeof globalThis);
    const lines = await runNetTest(
      platform,
      state.network.directPort,
      {
        relayUrl: this.textValue('set-relay-url'),
        iceUrl: this.textValue('set-ice-url'),
        iceUser: this.textValue('set-ice-user'),
        icePass: this.textValue('set-ice-pass'),
      },
      state.network.localRelayUrl,
      dict,
    );
    output.value = lines.join('\n');
    this.options.bridge.logEvent({ level: 'INFO', scope: 'diagnostics', message: lines.join(' | ') });
  }

  private fill(state: DialogsRuntimeState): void {
    const values = settingsValuesFromState(state);
    for (const id of SETTINGS_TEXT_FIELDS) {
      (this.field(id) as HTMLInputElement).value = values[id];
      this.showFieldError(id, null);
    }
    for (const id of SETTINGS_CHECK_FIELDS) (this.field(id) as HTMLInputElement).checked = values[id];
    const dict = this.options.getDict();
    this.elements.get(IDS.unattendedHint).textContent = state.config.security.unattendedHash ? dict.unattendedSetHint : dict.unattendedUnsetHint;
    this.elements.get(IDS.attendedOnlyNote).hidden = !needsSomeoneAtTheDesk(state);
    const unsupportedDesktop = unsupportedDesktopText(state, dict);
    const unsupportedNote = this.elements.get(IDS.unsupportedDesktopNote);
    unsupportedNote.hidden = unsupportedDesktop === null;
    unsupportedNote.textContent = unsupportedDesktop ?? '';
    this.elements.get(IDS.keyCode).textContent = state.identityKeyCode ?? '—';
    this.elements.get(IDS.localRelayInfo).textContent =
      state.network.localRelayRunning && state.network.localRelayUrl ? fillText(dict.localRelayOn, { url: state.network.localRelayUrl }) : dict.localRelayOff;
    this.showRelayUrlNote(null);
  }

  private readValues(): SettingsValues {
    const values = {} as SettingsValues;
    for (const id of SETTINGS_TEXT_FIELDS) values[id] = this.textValue(id);
    for (const id of SETTINGS_CHECK_FIELDS) values[id] = (this.field(id) as HTMLInputElement).checked;
    return values;
  }

  private textValue(id: (typeof SETTINGS_TEXT_FIELDS)[number]): string {
    const field = this.field(id) as HTMLInputElement;
    return field.validity?.badInput ? UNREADABLE_NUMBER : field.value;
  }

  private async save(): Promise<void> {
    const reading = readSettingsValues(this.readValues());
    for (const id of [...SETTINGS_TEXT_FIELDS, ...SETTINGS_CHECK_FIELDS]) this.showFieldError(id, null);
    if (!reading.ok) {
      const invalid = Object.keys(reading.errors) as SettingsFieldId[];
      for (const id of invalid) this.showFieldError(id, reading.errors[id] ?? null);
      const first = invalid.map((id) => this.field(id)).find(Boolean);
      const tab = first?.closest<HTMLElement>('[data-settings-tab]')?.dataset.settingsTab;
      if (tab) this.selectSettingsTab(tab);
      first?.focus();
      const firstId = invalid[0];
      if (firstId) this.errorSlot(firstId)?.scrollIntoView({ block: 'nearest' });
      return;
    }
    try {
      const state = await this.options.bridge.updateConfig(reading.patch);
      this.options.onStateUpdated(state);
    } catch {
      // Nothing was saved; the dialog stays open with the user's edits.
      return;
    }
    this.dialog.close();
    this.options.toasts.show(this.options.getDict().settingsSaved, 'success');
  }

  private async regenerateDeskId(): Promise<void> {
    try {
      const state = await this.options.bridge.regenerateDeskId();
      this.options.onStateUpdated(state);
      this.dialog.close();
      this.options.toasts.show(this.options.getDict().newDeskIdToast.replace('{deskId}', this.options.format.formatDeskId(state.config.deskId)), 'success');
    } catch {
      // The Desk ID stays as it was.
    }
  }

  /** A bare relay host is completed in the field as soon as the user leaves it, and the note says so. */
  private completeRelayUrlField(): void {
    const field = this.field('set-relay-url') as HTMLInputElement;
    const completed = completeRelayUrl(field.value);
    if (completed === null || completed === field.value.trim()) {
      this.showRelayUrlNote(null);
      return;
    }
    field.value = completed;
    this.showRelayUrlNote(fillText(this.options.getDict().relayUrlCompleted, { url: completed }));
  }

  private showRelayUrlNote(text: string | null): void {
    const note = this.elements.find(IDS.relayUrlNote);
    if (!note) return;
    note.textContent = text ?? '';
    note.hidden = text === null;
  }

  private showFieldError(id: SettingsFieldId, reason: FieldReason | null): void {
    const field = this.field(id);
    const slot = this.errorSlot(id);
    if (reason === null) {
      field.removeAttribute('aria-invalid');
      if (slot) {
        slot.textContent = '';
        slot.hidden = true;
      }
      return;
    }
    field.setAttribute('aria-invalid', 'true');
    if (slot) {
      slot.textContent = fieldReasonText(reason, this.options.getDict());
      slot.hidden = false;
    }
  }

  private onTabKey(event: KeyboardEvent, tab: SettingsTab): void {
    const index = SETTINGS_TABS.indexOf(tab);
    const last = SETTINGS_TABS.length - 1;
    const next =
      event.key === 'ArrowRight' ? (index === last ? 0 : index + 1)
      : event.key === 'ArrowLeft' ? (index === 0 ? last : index - 1)
      : event.key === 'Home' ? 0
      : event.key === 'End' ? last
      : null;
    if (next === null) return;
    event.preventDefault();
    const target = SETTINGS_TABS[next]!;
    this.selectSettingsTab(target);
    this.tabButton(target).focus();
  }

  private field(id: SettingsFieldId): HTMLElement {
    return this.elements.get(id);
  }

  private errorSlot(id: SettingsFieldId): HTMLElement | null {
    return this.elements.find(`${id}${IDS.fieldErrorSuffix}`);
  }

  private tabButton(tab: SettingsTab): HTMLElement {
    return this.elements.get(`${IDS.tabButtonPrefix}${tab}`);
  }

  private panel(tab: SettingsTab): HTMLElement {
    return this.elements.get(`${IDS.panelPrefix}${tab}`);
  }
}
