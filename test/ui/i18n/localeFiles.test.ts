import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EN_DICTIONARY, SUPPORTED_LANGUAGES, TR_DICTIONARY, TRANSLATION_KEYS, type TranslationKey } from '../../../ui/i18n/localisation';

const LOCALES_DIR = fileURLToPath(new URL('../../../ui/locales/', import.meta.url));

/**
 * Entries whose translation is spelled exactly like the English text, because the word is the
 * same in that language. Anything else equal to English is an untranslated text.
 */
const SAME_AS_ENGLISH: Readonly<Record<string, readonly TranslationKey[]>> = {
  da: ['chatSend'],
  nb: ['chatSend'],
  ms: ['openLogsFolder'],
};

/** Literal parts of the English texts that every translation keeps as they are. */
const KEPT_LITERALS = ['Zorvane', '482 910 357', '192.168.1.25:48900', '~/Downloads/Zorvane', 'SHA-256', 'WebRTC', 'JSONL', '720p', '1080p', '1440p'];

function readLocale(code: string): Record<string, unknown> {
  const text = readFileSync(join(LOCALES_DIR, `${code}.json`), 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

/** Every dictionary apart from English: the built-in Turkish one and each locale file. */
function translations(): Array<[string, Record<string, unknown>]> {
  const files = readdirSync(LOCALES_DIR)
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .sort();
  return [['tr', TR_DICTIONARY], ...files.map((code): [string, Record<string, unknown>] => [code, readLocale(code)])];
}

test('the dictionary has the 112 keys', () => {
  assert.equal(TRANSLATION_KEYS.length, 112);
  for (const key of TRANSLATION_KEYS) assert.ok(EN_DICTIONARY[key].trim() !== '', key);
});

test('there is one locale file for every language of the list apart from English and Turkish', () => {
  const files = readdirSync(LOCALES_DIR).sort();
  const expected = SUPPORTED_LANGUAGES.map((language) => language.code)
    .filter((code) => code !== 'en' && code !== 'tr')
    .map((code) => `${code}.json`)
    .sort();
  assert.deepEqual(files, expected);
});

test('every translation has exactly the English keys in order, each a translated plain text', () => {
  for (const [code, dictionary] of translations()) {
    assert.deepEqual(Object.keys(dictionary), [...TRANSLATION_KEYS], `${code}: keys`);
    const allowed = new Set(SAME_AS_ENGLISH[code] ?? []);
    for (const key of TRANSLATION_KEYS) {
      const text = dictionary[key];
      const english = EN_DICTIONARY[key];
      assert.equal(typeof text, 'string', `${code}.${key}`);
      const value = text as string;
      assert.ok(value.trim() !== '' && value === value.trim(), `${code}.${key} is blank or padded`);
      assert.ok(!/[<>]/.test(value), `${code}.${key} holds markup`);
      assert.equal(value === english, allowed.has(key), `${code}.${key}: ${allowed.has(key) ? 'listed as the same as' : 'untranslated, equal to'} English "${english}"`);
      for (const literal of KEPT_LITERALS) {
        if (english.includes(literal)) assert.ok(value.includes(literal), `${code}.${key} lost "${literal}"`);
      }
    }
  }
});

test('the exceptions list only names entries that really equal English', () => {
  for (const [code, keys] of Object.entries(SAME_AS_ENGLISH)) {
    const dictionary = readLocale(code);
    for (const key of keys) assert.equal(dictionary[key], EN_DICTIONARY[key], `${code}.${key}`);
  }
});
