import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { TRANSLATION_KEYS } from '../../../ui/i18n/localisation';

const PAGE = readFileSync(fileURLToPath(new URL('../../../ui/index.html', import.meta.url)), 'utf8');

test('every dictionary key the page markup names exists, so no keyed text stays untranslated', () => {
  const keys = new Set<string>(TRANSLATION_KEYS);
  const named = [...PAGE.matchAll(/data-i18n(?:-title)?="([^"]*)"/g)].map((match) => match[1]!);
  assert.ok(named.length > 60, `only ${named.length} keyed elements`);
  assert.deepEqual(named.filter((key) => !keys.has(key)), []);
});
