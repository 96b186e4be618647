import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localeFromEnvironment, normalizeLocaleName, parseAppleLanguages } from '../../../main/platform/locale';

test('POSIX and macOS locale names become BCP 47 tags; names of no language are null', () => {
  const cases: Array<[raw: string | undefined, expected: string | null]> = [
    ['tr_TR.UTF-8', 'tr-TR'],
    ['de_DE@euro', 'de-DE'],
    ['de_DE.ISO-8859-15@euro', 'de-DE'],
    ['pt_BR', 'pt-BR'],
    ['en', 'en'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['zh_hans', 'zh-Hans'],
    ['es_419', 'es-419'],
    ['en_US@rg=gbzzzz', 'en-US'],
    ['fil_PH.UTF-8', 'fil-PH'],
    ['  fr_CA.utf8  ', 'fr-CA'],
    ['C', null],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['und', null],
    ['', null],
    [undefined, null],
    ['en_US; rm -rf /', null],
    ['english', null],
  ];
  for (const [raw, expected] of cases) assert.equal(normalizeLocaleName(raw), expected, String(raw));
});

test('LC_ALL wins over LC_MESSAGES over LANG, and an empty variable is skipped', () => {
  const cases: Array<[env: NodeJS.ProcessEnv, expected: string | null]> = [
    [{ LC_ALL: 'tr_TR.UTF-8', LC_MESSAGES: 'de_DE.UTF-8', LANG: 'fr_FR.UTF-8' }, 'tr-TR'],
    [{ LC_ALL: '', LC_MESSAGES: 'de_DE.UTF-8', LANG: 'fr_FR.UTF-8' }, 'de-DE'],
    [{ LANG: 'fr_FR.UTF-8' }, 'fr-FR'],
    // A set variable decides even when it names no language, as the C library reads it.
    [{ LC_ALL: 'C', LANG: 'fr_FR.UTF-8' }, null],
    [{}, null],
  ];
  for (const [env, expected] of cases) assert.equal(localeFromEnvironment(env), expected, JSON.stringify(env));
});

test('the first preferred macOS language is the locale', () => {
  assert.equal(parseAppleLanguages('(\n    "tr-TR",\n    "en-US"\n)\n'), 'tr-TR');
  assert.equal(parseAppleLanguages('(\n    en,\n    de\n)\n'), 'en');
  assert.equal(parseAppleLanguages('(\n    "zh-Hans-CN"\n)'), 'zh-Hans-CN');
  assert.equal(parseAppleLanguages('()'), null);
  assert.equal(parseAppleLanguages('The domain/default pair of (kCFPreferencesAnyApplication, AppleLanguages) does not exist'), null);
});
