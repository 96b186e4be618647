// The failures both engines throw to their page by code, so that the page says them in its
// user's language, and the text of any other failure. DOM-free: the page's outcome table reads
// it in unit tests too.

/** A send on a session's data channel while it is not open. */
export class ChannelClosedError extends Error {
  readonly code = 'CHANNEL_CLOSED';

  constructor() {
    super('CHANNEL_CLOSED');
    this.name = 'ChannelClosedError';
  }
}

/** The text of a failure from the bridge or the platform; empty when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The text of a failure, or `fallback` when it carries none. */
export function errorTextOr(error: unknown, fallback: string): string {
  const text = errorText(error);
  return text.trim() === '' ? fallback : text;
}
