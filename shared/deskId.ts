// Desk ID (9 digits, a desk's lasting address) and Session PIN (6 digits, a one-time secret).
// Uses only the Web Crypto random source, so the UI page can load this module as well.

const DESK_ID_PATTERN = /^\d{9}$/;
const SEPARATORS = /[\s-]/g;

/** A uniform integer in [min, max) from the cryptographic random source (max - min <= 256). */
function randomInt(min: number, max: number): number {
  const range = max - min;
  // Rejecting bytes past the last whole multiple of the range keeps every value equally likely.
  const limit = 256 - (256 % range);
  const byte = new Uint8Array(1);
  do globalThis.crypto.getRandomValues(byte);
  while (byte[0]! >= limit);
  return min + (byte[0]! % range);
}

function randomDigits(count: number): string {
  let digits = '';
  for (let i = 0; i < count; i++) digits += String(randomInt(0, 10));
  return digits;
}

/** A new Desk ID: first digit 1–9 so that it never looks like a shorter number. */
export function generateDeskId(): string {
  return String(randomInt(1, 10)) + randomDigits(8);
}

/** Removes every whitespace character and hyphen; checks nothing else. */
export function normalizeDeskId(text: string): string {
  return typeof text === 'string' ? text.replace(SEPARATORS, '') : '';
}

export function isDeskId(text: unknown): boolean {
  return typeof text === 'string' && DESK_ID_PATTERN.test(normalizeDeskId(text));
}

/** "482910357" → "482 910 357"; anything that is not a Desk ID comes back trimmed. */
export function formatDeskId(text: string): string {
  if (typeof text !== 'string') return '';
  const digits = normalizeDeskId(text);
  if (!DESK_ID_PATTERN.test(digits)) return text.trim();
  return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
}

export function generateSessionPin(): string {
  return randomDigits(6);
}
