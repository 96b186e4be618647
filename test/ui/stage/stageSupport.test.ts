// test/ui/stage/: unit tests of the stage's pure parts: the recorder's labels and encodings, points
// over the letterboxed video and the WebM duration fix.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chooseRecordingType,
  dataUrlPayload,
  idleRecordLabel,
  recordingFileName,
  recordingLabel,
  recordingSavedText,
} from '../../../ui/stage/stageSupport';
import { errorTextOr } from '../../../ui/engines/engineFailures';
import { EN_DICTIONARY, TR_DICTIONARY } from '../../../ui/i18n/localisation';

test('the record button reads the running time in whole minutes and seconds', () => {
  const cases: Array<[elapsedMs: number, label: string]> = [
    [0, '■ 00:00'],
    [999, '■ 00:00'],
    [1000, '■ 00:01'],
    [75_000, '■ 01:15'],
    [75_999, '■ 01:15'],
    [3_600_000 + 5000, '■ 60:05'],
    [-20, '■ 00:00'],
  ];
  for (const [elapsed, label] of cases) assert.equal(recordingLabel(elapsed), label, String(elapsed));
  assert.equal(idleRecordLabel(TR_DICTIONARY), '● Kayıt');
  assert.equal(idleRecordLabel(EN_DICTIONARY), '● Rec');
  assert.equal(recordingSavedText(TR_DICTIONARY, '1.2 MB'), 'Kayıt kaydedildi (1.2 MB)');
  assert.equal(recordingSavedText(EN_DICTIONARY, '1.2 MB'), 'Recording saved (1.2 MB)');
  assert.equal(recordingFileName(1766690000123), 'Zorvane-Session-1766690000123.webm');
});

test('VP9 in WebM where the platform records it, else plain WebM', () => {
  assert.equal(chooseRecordingType((type) => type === 'video/webm;codecs=vp9'), 'video/webm;codecs=vp9');
  assert.equal(chooseRecordingType(() => false), 'video/webm');
  assert.equal(
    chooseRecordingType(() => {
      throw new Error('no recorder');
    }),
    'video/webm',
  );
});

test('the base64 of a data URL, and error texts with their fall-back', () => {
  assert.equal(dataUrlPayload('data:video/webm;base64,GkXfow=='), 'GkXfow==');
  assert.equal(dataUrlPayload('GkXfow=='), 'GkXfow==');
  assert.equal(dataUrlPayload('data:,'), '');
  assert.equal(errorTextOr(new Error('NotSupportedError'), 'Recording unavailable.'), 'NotSupportedError');
  assert.equal(errorTextOr(new Error(''), 'Recording unavailable.'), 'Recording unavailable.');
  assert.equal(errorTextOr('  ', 'Recording unavailable.'), 'Recording unavailable.');
  assert.equal(errorTextOr(undefined, 'Recording unavailable.'), 'Recording unavailable.');
});
