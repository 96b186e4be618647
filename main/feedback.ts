// The maker's feedback page: which of its locales to open for the user's language, and the
// address with the app's version and operating system filled in.
import { SUPPORTED_LANGUAGES } from '../shared/languages';

export const DEFAULT_FEEDBACK_BASE_URL = 'https://zorvane.pellandra.com';

const FEEDBACK_LOCALES = SUPPORTED_LANGUAGES.map((language) => language.code);

function cleanLocale(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/_/g, '-') : '';
}

function matchFeedbackLocale(candidate: string): string {
  const lower = candidate.toLowerCase();
  const exact = FEEDBACK_LOCALES.find((code) => code.toLowerCase() === lower);
  if (exact) return exact;
  if (lower === 'zh' || lower.startsWith('zh-')) {
    return /hant|-tw|-hk/.test(lower) ? 'zh-Hant' : 'zh-Hans';
  }
  if (lower === 'pt' || lower.startsWith('pt-')) return lower.startsWith('pt-pt') ? 'pt-PT' : 'pt-BR';
  if (lower === 'no' || lower.startsWith('no-') || lower.startsWith('nb') || lower.startsWith('nn')) return 'nb';
  const primary = lower.split('-')[0]!;
  const alias = primary === 'iw' ? 'he' : primary === 'in' ? 'id' : primary;
  return FEEDBACK_LOCALES.find((code) => code === alias) ?? 'en';
}

/** The feedback locale for a requested language, the configured language and the OS locale. */
export function normalizeRemoteFeedbackLocale(requested: unknown, configured: unknown, osLocale: unknown): string {
  const candidate = cleanLocale(requested) || cleanLocale(configured) || cleanLocale(osLocale) || 'en';
  if (candidate.toLowerCase() !== 'system') return matchFeedbackLocale(candidate);
  const system = cleanLocale(osLocale);
  if (system === '' || system === candidate) return 'en';
  return matchFeedbackLocale(system);
}

interface FeedbackContext {
  baseUrl: string;
  locale: string;
  version: string;
  /** "macOS 14.5", "linux 6.1.0", … */
  os: string;
}

export function buildFeedbackUrl({ baseUrl, locale, version, os }: FeedbackContext): string {
  const path = locale === 'tr' ? '/tr/geri-bildirim' : `/${locale}/feedback`;
  // Relative to the base, so a base address with a path of its own keeps it.
  const url = new URL(path.slice(1), baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  url.search = new URLSearchParams({ app: 'zorvane', version, os, source: 'desktop_app' }).toString();
  return url.href;
}
