// The UI languages. The same list decides which `language` values the configuration accepts,
// so it lives here, free of any platform import, for both the core and the UI page.

export interface LanguageInfo {
  code: string;
  nativeName: string;
  englishName: string;
  isRTL: boolean;
}

/** Every supported language, in the order the language selector shows them. */
export const SUPPORTED_LANGUAGES: readonly LanguageInfo[] = Object.freeze(
  (
    [
      ['ar', 'العربية', 'Arabic', true],
      ['az', 'Azərbaycanca', 'Azerbaijani', false],
      ['bg', 'Български', 'Bulgarian', false],
      ['ca', 'Català', 'Catalan', false],
      ['cs', 'Čeština', 'Czech', false],
      ['da', 'Dansk', 'Danish', false],
      ['de', 'Deutsch', 'German', false],
      ['el', 'Ελληνικά', 'Greek', false],
      ['en', 'English', 'English', false],
      ['es', 'Español', 'Spanish', false],
      ['fa', 'فارسی', 'Persian', true],
      ['fi', 'Suomi', 'Finnish', false],
      ['fr', 'Français', 'French', false],
      ['he', 'עברית', 'Hebrew', true],
      ['hi', 'हिन्दी', 'Hindi', false],
      ['hr', 'Hrvatski', 'Croatian', false],
      ['hu', 'Magyar', 'Hungarian', false],
      ['id', 'Bahasa Indonesia', 'Indonesian', false],
      ['it', 'Italiano', 'Italian', false],
      ['ja', '日本語', 'Japanese', false],
      ['ko', '한국어', 'Korean', false],
      ['ms', 'Bahasa Melayu', 'Malay', false],
      ['nb', 'Norsk Bokmål', 'Norwegian Bokmål', false],
      ['nl', 'Nederlands', 'Dutch', false],
      ['pl', 'Polski', 'Polish', false],
      ['pt-BR', 'Português (Brasil)', 'Portuguese (Brazil)', false],
      ['pt-PT', 'Português (Portugal)', 'Portuguese (Portugal)', false],
      ['ro', 'Română', 'Romanian', false],
      ['ru', 'Русский', 'Russian', false],
      ['sk', 'Slovenčina', 'Slovak', false],
      ['sv', 'Svenska', 'Swedish', false],
      ['th', 'ไทย', 'Thai', false],
      ['tr', 'Türkçe', 'Turkish', false],
      ['uk', 'Українська', 'Ukrainian', false],
      ['vi', 'Tiếng Việt', 'Vietnamese', false],
      ['zh-Hans', '简体中文', 'Chinese (Simplified)', false],
      ['zh-Hant', '繁體中文', 'Chinese (Traditional)', false],
    ] as const
  ).map(([code, nativeName, englishName, isRTL]) => Object.freeze({ code, nativeName, englishName, isRTL })),
);

/** The configured value that follows the operating system's preferred language. */
export const SYSTEM_LANGUAGE = 'system';

const LANGUAGE_CODES: ReadonlySet<string> = new Set(SUPPORTED_LANGUAGES.map((language) => language.code));

/** A code exactly as the list writes it ("pt-BR", not "pt-br"). */
function isSupportedLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && LANGUAGE_CODES.has(value);
}

/** What the configuration's `language` may hold: "system" or a supported code. */
export function isLanguagePreference(value: unknown): value is string {
  return value === SYSTEM_LANGUAGE || isSupportedLanguageCode(value);
}
