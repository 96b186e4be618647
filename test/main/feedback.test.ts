import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildFeedbackUrl, normalizeRemoteFeedbackLocale } from '../../main/feedback';

test('the feedback locale follows the requested, configured and OS languages', () => {
  const cases: Array<[requested: unknown, configured: unknown, os: unknown, expected: string]> = [
    ['de', 'tr', 'fr-FR', 'de'],
    [undefined, 'tr', 'fr-FR', 'tr'],
    [undefined, 'system', 'fr_FR', 'fr'],
    [undefined, 'system', 'system', 'en'],
    [undefined, 'system', '', 'en'],
    ['PT-br', undefined, undefined, 'pt-BR'],
    ['pt_PT', undefined, undefined, 'pt-PT'],
    ['pt', undefined, undefined, 'pt-BR'],
    ['zh-TW', undefined, undefined, 'zh-Hant'],
    ['zh_Hant_HK', undefined, undefined, 'zh-Hant'],
    ['zh-CN', undefined, undefined, 'zh-Hans'],
    ['nn-NO', undefined, undefined, 'nb'],
    ['no', undefined, undefined, 'nb'],
    ['iw-IL', undefined, undefined, 'he'],
    ['in', undefined, undefined, 'id'],
    ['de-AT', undefined, undefined, 'de'],
    ['xx-YY', undefined, undefined, 'en'],
    [42, null, undefined, 'en'],
  ];
  for (const [requested, configured, os, expected] of cases) {
    assert.equal(normalizeRemoteFeedbackLocale(requested, configured, os), expected, JSON.stringify([requested, configured, os]));
  }
});

test('the feedback address carries the app, version, OS and source, on the Turkish path for tr', () => {
  const url = new URL(buildFeedbackUrl({ baseUrl: 'https://feedback.example/base', locale: 'tr', version: '0.1.6', os: 'linux 6.1.0' }));
  assert.equal(url.pathname, '/base/tr/geri-bildirim');
  assert.deepEqual([...url.searchParams], [['app', 'zorvane'], ['version', '0.1.6'], ['os', 'linux 6.1.0'], ['source', 'desktop_app']]);
  assert.equal(new URL(buildFeedbackUrl({ baseUrl: 'https://feedback.example/', locale: 'pt-BR', version: 'v', os: 'o' })).pathname, '/pt-BR/feedback');
});
