// Localisation of the UI page: 37 languages, three of them written right to left.
//
// Pure rules
//   matchRemoteLocaleTag(tag)            an OS locale tag ("zh-TW", "pt_PT", "iw") → a supported
//                                        code ("zh-Hant", "pt-PT", "he"), or null.
//   resolveLanguage(preference, osTags)  the configured `language` ("system" or a code) → the code
//                                        to show; "system" and unknown values follow the OS tags
//                                        in order, and "en" when none matches.
//   isRTL(code)                          true for "ar", "fa" and "he".
//   browserLanguages(navigator)          the OS preference as the page sees it: the list of
//                                        preferred languages, else the single one.
//
// ZorvLocalisation (one per page): the loaded-dictionary table, holding English and Turkish from
// the start, and the loads in progress.
//   ensureLoaded(code)     the dictionary of a code; fetches `locales/{code}.json` relative to the
//                          page at most once per run: concurrent callers share one load, a failed
//                          or broken file stores English under that code. Never rejects.
//   dictionaryFor(code)    the loaded dictionary, else English (never waits).
//
// ZorvPageTranslator (one per page): applies the active language to the page under its root (the
// document's root element, whose lang and dir it sets). It reads the configured language and
// the session view's fit mode through getters, so it always shows the state the page last
// rendered. It listens to the language selector from its birth until `dispose()`.
//   activeLangCode()       resolveLanguage of the configured language ("system" before any state).
//   dict()                 the active code's dictionary, or English while it is not loaded.
//   applyTranslations()    sets <html lang/dir>, rebuilds the language selector `lang-select`,
//                          fills every `data-i18n="key"` element, the tooltip, accessible name
//                          and placeholder of every `data-i18n-title`, `data-i18n-label` and
//                          `data-i18n-placeholder` element, the placeholders of
//                          `target-input`, `connect-secret-input` and `chat-input`, and the label
//                          of `session-fit-btn`; when the active dictionary is not loaded yet it
//                          shows English and runs again once the load ends.
//   populateLanguageSelect()  the selector: "system" then every language in list order; built
//                          once, later runs refresh only the "System (…)" label and the selection.
//   changeLanguage(value)  the selector's change flow, run on every change of `lang-select`: load
//                          the chosen language's dictionary, then save `language` through the
//                          injected `saveLanguage` (which sends the configuration patch and
//                          renders the answer). A failed save leaves the page as it was.
//
// Usage in the page:
//   const translator = new ZorvPageTranslator(document.documentElement, {
//     localisation: new ZorvLocalisation({ fetch: (url) => fetch(url), osLanguages: () => browserLanguages(navigator) }),
//     getConfiguredLanguage: () => runtimeState?.config.language,
//     getFitMode: () => fitMode,
//     saveLanguage: async (language) => renderState(await bridge.updateConfig({ language })),
//   });
//   translator.applyTranslations();    // in renderState
import type { FitMode } from '../../shared/coordinates';
import { SUPPORTED_LANGUAGES, SYSTEM_LANGUAGE, type LanguageInfo } from '../../shared/languages';
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable, Emitter, type PageEvent } from '../base/lifecycle';
import { PAGE_IDS } from '../pageIds';
import { EN_DICTIONARY, TRANSLATION_KEYS, type Dictionary, type TranslationKey } from './en';
import { TR_DICTIONARY } from './tr';

export { EN_DICTIONARY, TR_DICTIONARY, TRANSLATION_KEYS, type Dictionary, type TranslationKey };
export { SUPPORTED_LANGUAGES };

const DEFAULT_LANGUAGE = 'en';
/** The folder of the locale files, relative to the page. */
const LOCALES_FOLDER = 'locales';

const LANGUAGE_BY_LOWER_CODE: ReadonlyMap<string, LanguageInfo> = new Map(
  SUPPORTED_LANGUAGES.map((language) => [language.code.toLowerCase(), language]),
);

function languageOf(code: string): LanguageInfo | undefined {
  return LANGUAGE_BY_LOWER_CODE.get(code.toLowerCase());
}

/** The supported code an OS locale tag stands for, or null when it names none of them. */
export function matchRemoteLocaleTag(tag: unknown): string | null {
  if (typeof tag !== 'string') return null;
  const cleaned = tag.trim().replace(/_/g, '-');
  if (cleaned === '') return null;
  const lower = cleaned.toLowerCase();
  const exact = languageOf(lower);
  if (exact) return exact.code;
  const primary = lower.split('-')[0]!;
  if (primary === 'zh') return /hant|-tw|-hk|-mo/.test(lower) ? 'zh-Hant' : 'zh-Hans';
  if (primary === 'pt') return lower.startsWith('pt-pt') ? 'pt-PT' : 'pt-BR';
  if (primary === 'no' || primary === 'nb' || primary === 'nn') return 'nb';
  const alias = primary === 'iw' ? 'he' : primary === 'in' ? 'id' : primary;
  return languageOf(alias)?.code ?? null;
}

/**
 * The code to show for a configured language: the configured code itself when it matches one,
 * else the first of the OS's preferred tags that matches, else English.
 */
export function resolveLanguage(preference: unknown, osTags: readonly string[]): string {
  if (typeof preference === 'string' && preference !== SYSTEM_LANGUAGE) {
    const configured = matchRemoteLocaleTag(preference);
    if (configured) return configured;
  }
  for (const tag of osTags) {
    const match = matchRemoteLocaleTag(tag);
    if (match) return match;
  }
  return DEFAULT_LANGUAGE;
}

/** The browser's preferred languages, or its single preferred language where it gives no list. */
export function browserLanguages(navigatorLike: { languages?: readonly string[]; language?: string }): readonly string[] {
  if (navigatorLike.languages && navigatorLike.languages.length > 0) return navigatorLike.languages;
  return navigatorLike.language ? [navigatorLike.language] : [];
}

/** Whether a language is written right to left. */
export function isRTL(code: string): boolean {
  return languageOf(code)?.isRTL ?? false;
}

/** The English dictionary overlaid with a locale file's texts; anything else in the file is ignored. */
function overlayDictionary(file: unknown): Dictionary | null {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) return null;
  const entries = file as Record<string, unknown>;
  const merged: Record<string, string> = { ...EN_DICTIONARY };
  for (const key of TRANSLATION_KEYS) {
    const text = entries[key];
    if (typeof text === 'string' && text.trim() !== '') merged[key] = text;
  }
  return Object.freeze(merged as Dictionary);
}

/** The part of a fetch response a locale load reads. */
export interface LocaleResponse {
  ok: boolean;
  text(): Promise<string>;
}

interface LocalisationOptions {
  /** Fetches a page-relative URL; the page passes its `fetch`. */
  fetch: (url: string) => Promise<LocaleResponse>;
  /** The OS's preferred language tags, most preferred first (`navigator.languages`). */
  osLanguages: () => readonly string[];
}

export class ZorvLocalisation {
  /** Language code → dictionary; English and Turkish are there from the start. */
  readonly loaded = new Map<string, Dictionary>([
    ['en', EN_DICTIONARY],
    ['tr', TR_DICTIONARY],
  ]);
  /** Loads started, by code; an entry stays once its load has ended. */
  private readonly inProgress = new Map<string, Promise<Dictionary>>();

  constructor(private readonly options: LocalisationOptions) {}

  resolveLanguage(preference: unknown): string {
    return resolveLanguage(preference, this.osLanguages());
  }

  isRTL(code: string): boolean {
    return isRTL(code);
  }

  /** The dictionary of a code when it is loaded, else English. */
  dictionaryFor(code: string): Dictionary {
    return this.loaded.get(code) ?? EN_DICTIONARY;
  }

  isLoaded(code: string): boolean {
    return this.loaded.has(code);
  }

  ensureLoaded(code: string): Promise<Dictionary> {
    const loaded = this.loaded.get(code);
    if (loaded) return Promise.resolve(loaded);
    let pending = this.inProgress.get(code);
    if (!pending) {
      pending = this.fetchDictionary(code).then((dictionary) => {
        const stored = dictionary ?? EN_DICTIONARY;
        this.loaded.set(code, stored);
        return stored;
      });
      this.inProgress.set(code, pending);
    }
    return pending;
  }

  private async fetchDictionary(code: string): Promise<Dictionary | null> {
    // Only codes of the list have files; anything else would be a request for a made-up path.
    if (!languageOf(code)) return null;
    try {
      const response = await this.options.fetch(`${LOCALES_FOLDER}/${encodeURIComponent(code)}.json`);
      if (!response.ok) return null;
      return overlayDictionary(JSON.parse(await response.text()));
    } catch {
      return null;
    }
  }

  private osLanguages(): readonly string[] {
    try {
      return this.options.osLanguages();
    } catch {
      return [];
    }
  }
}

interface PageTranslatorOptions {
  localisation: ZorvLocalisation;
  /** The configured `language` of the last rendered state; undefined before the first state. */
  getConfiguredLanguage: () => string | undefined | null;
  /** The session view's fit mode, for the fit button's label; a page without one leaves it. */
  getFitMode?: () => FitMode;
  /** Saves the chosen `language` ("system" or a code) and renders the answered state. */
  saveLanguage?: (language: string) => Promise<void>;
}

/** Inputs whose placeholder follows the language. */
const PLACEHOLDERS: ReadonlyArray<readonly [string, TranslationKey]> = [
  [PAGE_IDS.connectCard.target, 'targetPlaceholder'],
  [PAGE_IDS.connectCard.secret, 'secretPlaceholder'],
  [PAGE_IDS.workspace.chatInput, 'chatPlaceholder'],
];

/** Markup attributes that name a dictionary key, and the attribute each one fills. */
export const KEYED_ATTRIBUTES: ReadonlyArray<readonly [string, string]> = [
  ['data-i18n-title', 'title'],
  ['data-i18n-label', 'aria-label'],
  ['data-i18n-placeholder', 'placeholder'],
];

/** The selector's label of one language: the native name, with the English name when it differs. */
export function languageOptionLabel(language: LanguageInfo): string {
  return language.nativeName === language.englishName
    ? language.nativeName
    : `${language.nativeName} (${language.englishName})`;
}

/** The label of the selector's "system" option, naming the language the OS preference gives. */
export function systemOptionLabel(systemCode: string, template: string): string {
  const name = languageOf(systemCode)?.nativeName ?? systemCode.toUpperCase();
  return template.replace('{name}', () => name);
}

export class ZorvPageTranslator extends Disposable {
  private applied: { key: string; dictionary: Dictionary } | null = null;
  private readonly elements: ElementScope;
  private readonly lateLoads = this.register(new Emitter<void>());
  /**
   * The active language's dictionary arrived after a state was rendered in English: the texts
   * the views render from the state are to be rendered again (the keyed labels follow by themselves).
   */
  readonly onDidLoadActiveLanguage: PageEvent<void> = this.lateLoads.event;

  /** `root` is the page's root element: its lang and dir follow the language, and its texts. */
  constructor(
    private readonly root: HTMLElement,
    private readonly options: PageTranslatorOptions,
  ) {
    super();
    this.elements = new ElementScope(root);
    const select = this.languageSelect();
    if (select) this.register(addDisposableListener(select, 'change', () => void this.changeLanguage(select.value)));
  }

  private get localisation(): ZorvLocalisation {
    return this.options.localisation;
  }

  activeLangCode(): string {
    return this.localisation.resolveLanguage(this.configuredLanguage());
  }

  dict(): Dictionary {
    return this.localisation.dictionaryFor(this.activeLangCode());
  }

  applyTranslations(): void {
    const code = this.activeLangCode();
    if (!this.localisation.isLoaded(code)) {
      void this.localisation.ensureLoaded(code).then(() => this.applyTranslations());
    }
    const dictionary = this.localisation.dictionaryFor(code);
    const { root } = this;
    root.lang = code;
    root.dir = this.localisation.isRTL(code) ? 'rtl' : 'ltr';
    this.populateLanguageSelect();
    for (const node of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
      const text = (dictionary as Record<string, unknown>)[node.dataset.i18n ?? ''];
      if (typeof text === 'string') node.textContent = text;
    }
    // Tooltips, accessible names and placeholders follow the language like the texts.
    for (const [dataAttribute, attribute] of KEYED_ATTRIBUTES) {
      for (const node of root.querySelectorAll<HTMLElement>(`[${dataAttribute}]`)) {
        const text = (dictionary as Record<string, unknown>)[node.getAttribute(dataAttribute) ?? ''];
        if (typeof text === 'string') node.setAttribute(attribute, text);
      }
    }
    for (const [id, key] of PLACEHOLDERS) {
      const input = this.elements.find(id);
      if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) input.placeholder = dictionary[key];
    }
    const fitButton = this.elements.find(PAGE_IDS.workspace.fit);
    const fitMode = this.options.getFitMode?.();
    if (fitButton && fitMode) fitButton.textContent = dictionary[fitMode === 'actual' ? 'actualSize' : 'fitScreen'];
  }

  /** A new state was rendered: its language's dictionary is loaded when missing, and its texts applied when changed. */
  followState(): boolean {
    const code = this.activeLangCode();
    if (!this.localisation.isLoaded(code)) {
      void this.localisation.ensureLoaded(code).then(() => {
        if (this.activeLangCode() === code) this.lateLoads.fire();
      });
    }
    return this.applyTranslationsWhenChanged();
  }

  /**
   * The page's dictionary texts depend only on the configured language and the dictionary
   * loaded for it. Writing the same texts again on every state would make the browser lay out
   * every labelled control anew, so they are applied when one of those changed. True when applied.
   */
  applyTranslationsWhenChanged(): boolean {
    const key = `${this.configuredLanguage()}|${this.activeLangCode()}`;
    const dictionary = this.dict();
    if (this.applied && this.applied.key === key && this.applied.dictionary === dictionary) return false;
    this.applied = { key, dictionary };
    this.applyTranslations();
    return true;
  }

  populateLanguageSelect(): void {
    const select = this.languageSelect();
    if (!select) return;
    const systemLabel = systemOptionLabel(this.localisation.resolveLanguage(SYSTEM_LANGUAGE), this.dict().systemLanguage);
    const built = select.options.length === SUPPORTED_LANGUAGES.length + 1 && select.options[0]!.value === SYSTEM_LANGUAGE;
    if (built) {
      select.options[0]!.textContent = systemLabel;
    } else {
      const option = (label: string, value: string): HTMLOptionElement => {
        const created = this.root.ownerDocument.createElement('option');
        created.value = value;
        created.textContent = label;
        return created;
      };
      const options = [option(systemLabel, SYSTEM_LANGUAGE)];
      for (const language of SUPPORTED_LANGUAGES) {
        const created = option(languageOptionLabel(language), language.code);
        // Each name in its own language and direction, whatever the page's.
        created.lang = language.code;
        created.dir = language.isRTL ? 'rtl' : 'ltr';
        options.push(created);
      }
      select.replaceChildren(...options);
    }
    const configured = this.configuredLanguage();
    select.value = SUPPORTED_LANGUAGES.some((language) => language.code === configured) ? configured : SYSTEM_LANGUAGE;
  }

  async changeLanguage(value: string): Promise<void> {
    await this.localisation.ensureLoaded(this.localisation.resolveLanguage(value));
    try {
      await this.options.saveLanguage?.(value);
    } catch {
      // The page keeps the state it last rendered; the selector shows it again.
      this.populateLanguageSelect();
    }
  }

  private languageSelect(): HTMLSelectElement | null {
    const select = this.elements.find(PAGE_IDS.topBar.language);
    return select instanceof HTMLSelectElement ? select : null;
  }

  private configuredLanguage(): string {
    return this.options.getConfiguredLanguage() ?? SYSTEM_LANGUAGE;
  }
}
