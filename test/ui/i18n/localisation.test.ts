import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browserLanguages,
  EN_DICTIONARY,
  isRTL,
  languageOptionLabel,
  matchRemoteLocaleTag,
  resolveLanguage,
  SUPPORTED_LANGUAGES,
  systemOptionLabel,
  TR_DICTIONARY,
  ZorvLocalisation,
  type LocaleResponse,
} from '../../../ui/i18n/localisation';

test('OS locale tags map to the supported codes', () => {
  const cases: Array<[unknown, string | null]> = [
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh_MO', 'zh-Hant'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-hans', 'zh-Hans'],
    ['pt', 'pt-BR'],
    ['pt-br', 'pt-BR'],
    ['pt_PT', 'pt-PT'],
    ['PT-pt', 'pt-PT'],
    ['nn-NO', 'nb'],
    ['no', 'nb'],
    ['nb_NO', 'nb'],
    ['iw', 'he'],
    ['iw-IL', 'he'],
    ['in-ID', 'id'],
    ['de-AT', 'de'],
    ['  tr_TR  ', 'tr'],
    ['EN-gb', 'en'],
    ['fa-IR', 'fa'],
    // Nothing that merely starts like a code: "nbx" and "ptx" are other languages.
    ['ptx', null],
    ['xx-YY', null],
    ['klingon', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    [42, null],
  ];
  for (const [tag, expected] of cases) assert.equal(matchRemoteLocaleTag(tag), expected, String(tag));
});

test('a configured code wins; "system" and unknown values follow the OS tags in order, then English', () => {
  const cases: Array<[unknown, string[], string]> = [
    ['fa', ['de-DE'], 'fa'],
    ['pt-PT', [], 'pt-PT'],
    ['system', ['zh-TW', 'en-US'], 'zh-Hant'],
    ['system', ['xx-YY', 'de-AT'], 'de'],
    ['system', ['xx'], 'en'],
    ['system', [], 'en'],
    [undefined, ['ja-JP'], 'ja'],
    ['klingon', ['ko-KR'], 'ko'],
    ['klingon', [], 'en'],
  ];
  for (const [preference, osTags, expected] of cases) assert.equal(resolveLanguage(preference, osTags), expected, `${preference} ${osTags}`);
});

test('the OS preference is the browser\'s list of languages, else its single language', () => {
  assert.deepEqual(browserLanguages({ languages: ['fa-IR', 'en-US'], language: 'fa-IR' }), ['fa-IR', 'en-US']);
  assert.deepEqual(browserLanguages({ languages: [], language: 'iw' }), ['iw']);
  assert.deepEqual(browserLanguages({}), []);
});

test('right to left: Arabic, Persian and Hebrew only', () => {
  assert.deepEqual(
    SUPPORTED_LANGUAGES.filter((language) => isRTL(language.code)).map((language) => language.code),
    ['ar', 'fa', 'he'],
  );
  assert.equal(isRTL('unknown'), false);
});

test('selector labels: the native name, with the English one when it differs; the system entry names the OS language', () => {
  const label = (code: string) => languageOptionLabel(SUPPORTED_LANGUAGES.find((language) => language.code === code)!);
  assert.equal(label('en'), 'English');
  assert.equal(label('de'), 'Deutsch (German)');
  assert.equal(label('zh-Hant'), '繁體中文 (Chinese (Traditional))');
  assert.equal(systemOptionLabel('tr', EN_DICTIONARY.systemLanguage), 'System (Türkçe)');
  assert.equal(systemOptionLabel('xx', EN_DICTIONARY.systemLanguage), 'System (XX)');
  assert.equal(systemOptionLabel('ja', TR_DICTIONARY.systemLanguage), 'Sistem (日本語)', 'in the page\'s language');
});

/** A fetch that serves files from a table and counts requests per URL. */
function fakeFetch(files: Record<string, string | Error | number>) {
  const requests: string[] = [];
  const releases: Array<() => void> = [];
  let held = false;
  const fetch = async (url: string): Promise<LocaleResponse> => {
    requests.push(url);
    if (held) await new Promise<void>((resolve) => releases.push(resolve));
    const file = files[url];
    if (file instanceof Error) throw file;
    if (file === undefined || typeof file === 'number') return { ok: false, text: async () => 'Not Found' };
    return { ok: true, text: async () => file };
  };
  return {
    fetch,
    requests,
    hold: () => (held = true),
    release: () => {
      held = false;
      for (const resolve of releases.splice(0)) resolve();
    },
  };
}

function localisationWith(files: Record<string, string | Error | number>, osLanguages: string[] = []) {
  const server = fakeFetch(files);
  return { server, localisation: new ZorvLocalisation({ fetch: server.fetch, osLanguages: () => osLanguages }) };
}

test('English and Turkish are built in and never fetched', async () => {
  const { server, localisation } = localisationWith({});
  assert.equal(await localisation.ensureLoaded('en'), EN_DICTIONARY);
  assert.equal(await localisation.ensureLoaded('tr'), TR_DICTIONARY);
  assert.deepEqual([...localisation.loaded.keys()], ['en', 'tr']);
  assert.deepEqual(server.requests, []);
});

test('a locale file is fetched once, even by concurrent callers, and a missing key shows English', async () => {
  const { server, localisation } = localisationWith({
    'locales/de.json': JSON.stringify({ connectBtn: 'Verbinden', copy: 42, settings: '  ', notAKey: 'ignored' }),
  });
  server.hold();
  const first = localisation.ensureLoaded('de');
  const second = localisation.ensureLoaded('de');
  assert.equal(localisation.isLoaded('de'), false);
  assert.equal(localisation.dictionaryFor('de'), EN_DICTIONARY, 'English while the load runs');
  server.release();
  const [a, b] = await Promise.all([first, second]);
  assert.equal(a, b);
  assert.equal(a.connectBtn, 'Verbinden');
  // Absent, non-text and blank entries keep the English text; foreign keys are dropped.
  assert.equal(a.sessionPinLabel, EN_DICTIONARY.sessionPinLabel);
  assert.equal(a.copy, EN_DICTIONARY.copy);
  assert.equal(a.settings, EN_DICTIONARY.settings);
  assert.equal('notAKey' in a, false);
  assert.equal(await localisation.ensureLoaded('de'), a);
  assert.deepEqual(server.requests, ['locales/de.json']);
});

test('an unreachable, missing or broken file stores English and is not fetched again', async () => {
  const { server, localisation } = localisationWith({
    'locales/fr.json': new Error('network down'),
    'locales/ja.json': '{"connectBtn": "接続"',
    'locales/ko.json': '["연결"]',
    'locales/ar.json': 'null',
    'locales/es.json': 500,
  });
  for (const code of ['fr', 'ja', 'ko', 'ar', 'es', 'it']) {
    assert.equal(await localisation.ensureLoaded(code), EN_DICTIONARY, code);
    assert.equal(await localisation.ensureLoaded(code), EN_DICTIONARY, code);
    assert.equal(localisation.dictionaryFor(code), EN_DICTIONARY);
  }
  assert.deepEqual(server.requests, ['fr', 'ja', 'ko', 'ar', 'es', 'it'].map((code) => `locales/${code}.json`));
});

test('a code outside the list is answered with English without a request', async () => {
  const { server, localisation } = localisationWith({});
  assert.equal(await localisation.ensureLoaded('../config'), EN_DICTIONARY);
  assert.deepEqual(server.requests, []);
});

test('the service resolves through the OS languages it is given, and survives a getter that throws', () => {
  assert.equal(localisationWith({}, ['in-ID']).localisation.resolveLanguage('system'), 'id');
  const broken = new ZorvLocalisation({
    fetch: async () => ({ ok: false, text: async () => '' }),
    osLanguages: () => {
      throw new Error('no navigator');
    },
  });
  assert.equal(broken.resolveLanguage('system'), 'en');
});
