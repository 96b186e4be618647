// What the page shows in English for a viewer engine's status and ends, for tests that record
// an engine's reports as the words a user would read.
import { sessionEndToast, viewerNoticeToast } from '../../ui/connection/sessionOutcome';
import type { SessionEnd, ViewerNotice, ViewerStatus } from '../../ui/engines/viewer/viewerReports';
import { EN_DICTIONARY } from '../../ui/i18n/en';

/**
 * The status bar's text while connecting or waiting, the toast of a connected session, or for
 * an end its toast, or the end's code when the page shows none.
 */
export function describeStatus(status: ViewerStatus, end?: SessionEnd): string {
  if (end) return sessionEndToast(end, EN_DICTIONARY)?.text ?? end.reason;
  if (status === 'connecting') return EN_DICTIONARY.connectingStatus;
  if (status === 'pending') return EN_DICTIONARY.waitingApproval;
  if (status === 'consent') return EN_DICTIONARY.waitingScreenConsent;
  return status === 'connected' ? EN_DICTIONARY.sessionConnected : '';
}

/** A notice as the page shows it: its English text and tone. */
export function describeNotice(notice: ViewerNotice): [string, string] {
  const { text, tone } = viewerNoticeToast(notice, EN_DICTIONARY);
  return [text, tone];
}
