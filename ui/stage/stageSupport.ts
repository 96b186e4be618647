// The stage's small pure pieces: the recorder's labels and container type, the drop limit and
// the encodings a dropped file or a recording needs on its way out.
import { fillText } from '../common/format';
import type { Dictionary } from '../i18n/localisation';

/** The dictionary texts of the recorder. */
export type RecorderTexts = Pick<Dictionary, 'recordIdle' | 'recordingSaved'>;

/** The largest file a drop sends (the same limit as the core's file picker). */
export const MAX_DROP_FILE_BYTES = 100 * 1024 * 1024;
const RECORDING_TYPE_VP9 = 'video/webm;codecs=vp9';
const RECORDING_TYPE_WEBM = 'video/webm';
/** The recorder hands over a piece every second, so a stop loses at most the piece in progress. */
export const RECORDING_TIMESLICE_MS = 1000;
export const RECORDING_LABEL_INTERVAL_MS = 500;

/** VP9 in WebM where the platform records it, else whatever WebM it records. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  try {
    return isTypeSupported(RECORDING_TYPE_VP9) ? RECORDING_TYPE_VP9 : RECORDING_TYPE_WEBM;
  } catch {
    return RECORDING_TYPE_WEBM;
  }
}

/** The record button while recording: "■ {mm}:{ss}" of whole seconds; minutes go past 59. */
export function recordingLabel(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutes = Math.floor(seconds / 60);
  return `■ ${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The record button at rest. */
export function idleRecordLabel(texts: RecorderTexts): string {
  return texts.recordIdle;
}

/** The toast after a recording was saved. */
export function recordingSavedText(texts: RecorderTexts, size: string): string {
  return fillText(texts.recordingSaved, { size });
}

export function recordingFileName(epochMs: number): string {
  return `Zorvane-Session-${epochMs}.webm`;
}

/** The text after the first comma of a data URL (the whole text without one). */
export function dataUrlPayload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma === -1 ? dataUrl : dataUrl.slice(comma + 1);
}

/** The standard base64 of a blob's bytes, read through the page's file reader. */
export function blobToBase64Async(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(dataUrlPayload(typeof reader.result === 'string' ? reader.result : ''));
    reader.onerror = () => reject(reader.error ?? new Error('Failed to encode file data.'));
    reader.readAsDataURL(blob);
  });
}
