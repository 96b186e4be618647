// Formatters shared by the page, its dialogs and the stage: Desk IDs in groups of three, platform
// labels, byte counts in binary multiples and local time stamps.
import { PLATFORM_LABELS, UNKNOWN_PLATFORM_LABEL } from '../i18n/fixedTexts';
import { formatDeskId, isDeskId } from '../../shared/deskId';

/** "482910357", "482-910-357" or "482 910  357" → "482 910 357"; anything else unchanged. */
export function formatDeskIdUI(raw: string): string {
  const text = typeof raw === 'string' ? raw : String(raw ?? '');
  return isDeskId(text) ? formatDeskId(text) : text;
}

export function platformBadgeLabel(platform: unknown): string {
  return (typeof platform === 'string' && Object.hasOwn(PLATFORM_LABELS, platform) && PLATFORM_LABELS[platform]) || UNKNOWN_PLATFORM_LABEL;
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

export function formatBytesUI(bytes: number): string {
  const n = Number.isFinite(bytes) ? bytes : 0;
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  if (n < GIB) return `${(n / MIB).toFixed(1)} MB`;
  return `${(n / GIB).toFixed(2)} GB`;
}

const TIMESTAMP_FORMAT: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
};

/** Date and time in the system's locale, without the year. */
export function formatTimestampUI(ts: number): string {
  const date = new Date(ts);
  try {
    return date.toLocaleString(undefined, TIMESTAMP_FORMAT);
  } catch {
    return date.toLocaleString();
  }
}

/** A dictionary text with its "{name}" holes filled; a hole without a value stays as written. */
export function fillText(template: string, values: Readonly<Partial<Record<string, string | number>>>): string {
  return template.replace(/\{(\w+)\}/g, (hole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined ? hole : String(value);
  });
}
