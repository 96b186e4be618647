// test/ui/i18n/: the dictionaries, the locale files and the page's markup keys, checked against each
// other.
//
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
  fr: ['sessionsLabel', 'notificationsLabel'],
};

/** Literal parts of the English texts that every translation keeps as they are. */
const KEPT_LITERALS = ['Zorvane', '482 910 357', '192.168.1.25:48900', '~/Downloads/Zorvane', 'SHA-256', 'WebRTC', 'JSONL', '720p', '1080p', '1440p', 'TURN'];

/** The texts that name the Desk ID, the Session PIN and the relay, by the term they use. */
const TERM_KEYS = {
  deskId: ['deskIdLabel', 'invalidTarget', 'regenerateIdBtn', 'targetLabel'],
  sessionPin: ['authModePin', 'sessionPinLabel', 'secretPlaceholder', 'authPromptDesc', 'qrIncludePin'],
  relay: ['relayOnline', 'relayOffline', 'relayConnecting', 'tabRelay', 'relayRequiredForId', 'connectSubtitle', 'relayIntro'],
} as const satisfies Record<string, readonly TranslationKey[]>;

/** Each language's one term for each (a pattern, so that inflected forms still count). */
const TERMS: Readonly<Record<string, Record<keyof typeof TERM_KEYS, string>>> = {
  tr: { deskId: 'Masa Kimliği', sessionPin: 'Oturum PIN', relay: 'Relay' },
  ar: { deskId: 'معرّف (ال)?جهاز', sessionPin: 'رمز PIN للجلسة', relay: 'خادم الترحيل' },
  az: { deskId: 'Cihaz ID', sessionPin: 'sessiya PIN', relay: 'relay' },
  bg: { deskId: 'ID на компютъра', sessionPin: 'ПИН за сесията', relay: 'реле' },
  ca: { deskId: 'ID d’equip', sessionPin: 'PIN de sessió', relay: 'relay' },
  cs: { deskId: 'ID počítače', sessionPin: 'PIN relace', relay: 'relay' },
  da: { deskId: 'computer-id', sessionPin: 'pinkode', relay: 'relæ' },
  de: { deskId: 'Arbeitsplatz-ID', sessionPin: 'Sitzungs-PIN', relay: 'Relay' },
  el: { deskId: 'ID υπολογιστή', sessionPin: 'PIN συνεδρίας', relay: 'αναμεταδότ' },
  es: { deskId: 'ID de equipo', sessionPin: 'PIN de sesión', relay: 'relay' },
  fa: { deskId: 'شناسه ۹ رقمی', sessionPin: 'PIN .*نشست', relay: 'رله' },
  fi: { deskId: 'koneen tunnus', sessionPin: 'istunnon PIN', relay: 'välityspalvel' },
  fr: { deskId: 'ID de poste', sessionPin: 'PIN de session', relay: 'relais' },
  he: { deskId: 'מזהה מחשב', sessionPin: 'קוד (ה-)?PIN', relay: 'ממסר' },
  hi: { deskId: 'डेस्क ID', sessionPin: 'सत्र PIN', relay: 'रिले' },
  hr: { deskId: 'ID računala', sessionPin: 'PIN sesije', relay: 'relej' },
  hu: { deskId: 'gépazonosító', sessionPin: 'munkamenet-PIN', relay: 'relé' },
  id: { deskId: 'ID Perangkat', sessionPin: 'PIN Sesi', relay: 'relay' },
  it: { deskId: 'ID postazione', sessionPin: 'PIN di sessione', relay: 'relay' },
  ja: { deskId: 'デスク ID', sessionPin: 'セッション PIN', relay: 'リレー' },
  ko: { deskId: '데스크 ID', sessionPin: '세션 PIN', relay: '릴레이' },
  ms: { deskId: 'ID Peranti', sessionPin: 'PIN Sesi', relay: 'geganti' },
  nb: { deskId: 'maskin-ID', sessionPin: 'økt-PIN|PIN(-en)? for økten', relay: 'relé' },
  nl: { deskId: 'werkplek-ID', sessionPin: 'sessie-pincode', relay: 'relay' },
  pl: { deskId: 'ID stanowiska', sessionPin: 'PIN(-u)? sesji', relay: 'przekaźnik' },
  'pt-BR': { deskId: 'ID de acesso', sessionPin: 'PIN de sessão', relay: 'relay' },
  'pt-PT': { deskId: 'ID de acesso', sessionPin: 'PIN de sessão', relay: 'relay' },
  ro: { deskId: 'ID de calculator', sessionPin: 'PIN(-ul)? de sesiune', relay: 'releu' },
  ru: { deskId: 'ID компьютера', sessionPin: 'PIN-код сеанса', relay: 'ретранслятор' },
  sk: { deskId: 'ID počítača', sessionPin: 'PIN relácie', relay: 'relay' },
  sv: { deskId: 'dator-ID', sessionPin: 'sessions-PIN|PIN för sessionen', relay: 'relä' },
  th: { deskId: 'Desk ID', sessionPin: 'PIN เซสชัน', relay: 'รีเลย์' },
  uk: { deskId: 'ID комп’ютера', sessionPin: 'PIN-код сеансу', relay: 'ретранслятор' },
  vi: { deskId: 'ID máy', sessionPin: 'PIN phiên', relay: 'relay' },
  'zh-Hans': { deskId: '设备 ID', sessionPin: '会话 PIN', relay: '中继' },
  'zh-Hant': { deskId: '裝置 ID', sessionPin: '工作階段 PIN', relay: '中繼' },
};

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

test('the dictionary has the 355 keys', () => {
  assert.equal(TRANSLATION_KEYS.length, 355);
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

test('every translation keeps the places the page fills, such as {target}, and adds none', () => {
  const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
  for (const [code, dictionary] of translations()) {
    for (const key of TRANSLATION_KEYS) {
      assert.deepEqual(places(dictionary[key] as string), places(EN_DICTIONARY[key]), `${code}.${key}`);
    }
  }
});

test('the exceptions list only names entries that really equal English', () => {
  for (const [code, keys] of Object.entries(SAME_AS_ENGLISH)) {
    const dictionary = readLocale(code);
    for (const key of keys) assert.equal(dictionary[key], EN_DICTIONARY[key], `${code}.${key}`);
  }
});

test('each language names the Desk ID, the Session PIN and the relay with one term throughout', () => {
  for (const [code, dictionary] of translations()) {
    const terms = TERMS[code];
    assert.ok(terms, `${code}: no terms listed`);
    for (const [concept, keys] of Object.entries(TERM_KEYS)) {
      const term = new RegExp(terms[concept as keyof typeof TERM_KEYS], 'iu');
      for (const key of keys) assert.match(dictionary[key] as string, term, `${code}.${key}: ${concept}`);
    }
  }
});
