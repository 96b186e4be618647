// The user's locale as a BCP 47 tag ("tr-TR"), from the forms the operating systems write it in:
// POSIX locale names ("tr_TR.UTF-8@euro"), macOS language identifiers ("zh-Hant-TW", "en_US").

export const FALLBACK_LOCALE = 'en';

/** language[-Script][-REGION], the part of a tag the application's languages are chosen by. */
const LOCALE_PATTERN = /^([a-z]{2,3})(?:[-_]([a-z]{4}))?(?:[-_]([a-z]{2}|[0-9]{3}))?$/i;

/** The BCP 47 form of one locale name, or null when it names no language ("C", "POSIX", garbage). */
export function normalizeLocaleName(raw: string | undefined): string | null {
  if (typeof raw !== 'string') return null;
  // Drop the POSIX encoding and modifier ("tr_TR.UTF-8@euro") and macOS's region override ("en_US@rg=gbzzzz").
  const name = raw.trim().replace(/[.@].*$/, '');
  const match = LOCALE_PATTERN.exec(name);
  // "und" is ICU's answer when it knows no language.
  if (!match || match[1]!.toLowerCase() === 'und') return null;
  const [, language, script, region] = match;
  const parts = [language!.toLowerCase()];
  if (script) parts.push(script[0]!.toUpperCase() + script.slice(1).toLowerCase());
  if (region) parts.push(region.toUpperCase());
  return parts.join('-');
}

/** The locale the POSIX variables select for messages: LC_ALL, then LC_MESSAGES, then LANG. */
export function localeFromEnvironment(env: NodeJS.ProcessEnv): string | null {
  // The first one that is set wins even when it says "C": that is how the C library reads them.
  const name = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '');
  return normalizeLocaleName(name);
}

/** The first entry of `defaults read -g AppleLanguages`, a property list such as ("tr-TR", en). */
export function parseAppleLanguages(output: string): string | null {
  const first = /^\s*\(\s*"?([^",\s)]+)"?/.exec(output);
  return first ? normalizeLocaleName(first[1]) : null;
}
