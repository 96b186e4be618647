// test/e2e/i18n/: the page in every language on two desks in a test network, with screenshots.
// Dictionaries and markup are checked by the unit tests in test/ui/i18n/.
//
// The page's languages on two real desks: the dashboard and a live session pane are switched
// through the language selector into English, Turkish, German, Japanese and Arabic (right to
// left) and back, every keyed text is checked against its dictionary, and screenshots of each
// are left in a scratch folder for a person to look at. Dictionaries that are missing, broken or
// lack keys are served to the real page through request interception. Runs inside a network
// namespace of its own, since the session pane needs a real peer connection.
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { EN_DICTIONARY, SUPPORTED_LANGUAGES, TR_DICTIONARY, type Dictionary } from '../../../ui/i18n/localisation';
import { trayLabels } from '../../../main/trayLabels';
import { TEST_ADDRESSES, testInTestNetwork } from '../../helpers/testNetwork';
import { SESSION_TOOLS, startSessionDesk, stopSessionDesk, until, waitInPage, type SessionDesk } from '../session/sessionHarness';

const LOCALES_DIR = fileURLToPath(new URL('../../../ui/locales/', import.meta.url));
const SHOWN_LANGUAGES = ['en', 'tr', 'de', 'ja', 'ar'] as const;

function dictionaryOf(code: string): Dictionary {
  if (code === 'en') return EN_DICTIONARY;
  if (code === 'tr') return TR_DICTIONARY;
  return JSON.parse(readFileSync(join(LOCALES_DIR, `${code}.json`), 'utf8')) as Dictionary;
}

/** What the page shows of the language: its attributes, the selector and every keyed text. */
interface PageLanguage {
  lang: string;
  dir: string;
  selected: string;
  optionCount: number;
  firstOption: string;
  texts: Array<[string, string]>;
  placeholders: Record<string, string>;
  fitLabel: string;
}

const READ_LANGUAGE = `(() => {
  const select = document.getElementById('lang-select');
  const placeholders = {};
  for (const id of ['target-input', 'connect-secret-input', 'chat-input']) placeholders[id] = document.getElementById(id).placeholder;
  return {
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    selected: select.value,
    optionCount: select.options.length,
    firstOption: select.options[0] ? select.options[0].value + '|' + select.options[0].textContent : '',
    texts: [...document.querySelectorAll('[data-i18n]')].map((node) => [node.dataset.i18n, node.textContent]),
    placeholders,
    fitLabel: document.getElementById('session-fit-btn').textContent,
  };
})()`;

async function readLanguage(page: Page): Promise<PageLanguage> {
  return (await page.evaluate(READ_LANGUAGE)) as PageLanguage;
}

function assertShows(shown: PageLanguage, code: string, dictionary: Dictionary): void {
  assert.equal(shown.lang, code);
  assert.equal(shown.dir, ['ar', 'fa', 'he'].includes(code) ? 'rtl' : 'ltr', `${code}: direction`);
  assert.ok(shown.texts.length > 60, `only ${shown.texts.length} keyed texts`);
  for (const [key, text] of shown.texts) assert.equal(text, dictionary[key as keyof Dictionary], `${code}: ${key}`);
  assert.deepEqual(shown.placeholders, {
    'target-input': dictionary.targetPlaceholder,
    'connect-secret-input': dictionary.secretPlaceholder,
    'chat-input': dictionary.chatPlaceholder,
  });
  assert.equal(shown.fitLabel, dictionary.fitScreen);
}

/** Chooses a language in the selector as the user does and waits until the page shows it. */
async function chooseLanguage(desk: SessionDesk, code: string): Promise<void> {
  await desk.page.selectOption('#lang-select', code);
  await waitInPage(desk.page, `document.documentElement.lang === ${JSON.stringify(code)}`, `the page in ${code}`);
  await until(
    () => desk.desk.core.config.getConfig().language,
    (language) => language === code,
  );
  assert.equal(desk.desk.core.config.getConfig().language, code, 'the choice is saved');
}

/**
 * Every text the page carries, shown or not: each text node and each title, accessible name,
 * placeholder and alt text, with where it sits. Left out are what is not language (scripts,
 * styles, drawings), what is marked as not to be translated (desk names, addresses, PINs, log
 * lines: data, not the page's words) and what carries its own language (the selector's
 * language names).
 */
const READ_ALL_TEXTS = `(() => {
  const page = document.documentElement.lang;
  const skipped = (node) => node.closest('script, style, svg, [translate="no"]') || (node.closest('[lang]') && node.closest('[lang]').lang !== page);
  const where = (node) => node.id || (node.dataset && (node.dataset.i18n || node.dataset.i18nLabel)) || node.className || node.tagName;
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    const owner = text.parentElement;
    if (!owner || skipped(owner) || text.textContent.trim() === '') continue;
    found.push([where(owner), text.textContent.trim()]);
  }
  for (const node of document.body.querySelectorAll('*')) {
    if (skipped(node)) continue;
    for (const name of ['title', 'aria-label', 'placeholder', 'alt']) {
      const value = node.getAttribute(name);
      if (value && value.trim() !== '') found.push([where(node) + '@' + name, value.trim()]);
    }
  }
  found.push(['<title>', document.title]);
  return found;
})()`;

/** Letters only Turkish writes among the languages that use the Latin script with diacritics. */
const TURKISH_ONLY_LETTERS = /[ğĞşŞıİ]/u;

/**
 * Words every language keeps as they are: the product, protocols and standards, key names,
 * log levels, units and placeholders of technical examples.
 */
const KEPT_WORDS = new Set(
  (
    'Zorvane by Pellandra WebRTC DTLS SRTP E2EE HMAC SHA256 PAKE CPace SHA PIN IP LAN VPN UDP STUN TURN ICE NAT URL MAC Wake on WoL JSONL QR ' +
    'WebSocket ws wss stun turn vps ip relay example net Cmd Ctrl Alt Del Shift Home Tab Space Spotlight Win Super ' +
    'ALL SYSTEM INFO SESSION SECURITY WARN ERROR fps ms p AA BB CC DD EE FF iPad Wi Fi Linux macOS Windows Web Port'
  ).split(' '),
);

/**
 * The texts that are not in the page's language: a text of the Turkish dictionary (where the
 * page's own dictionary says otherwise) and Turkish-only letters on any other page, non-ASCII
 * letters at all on an English one, and, on a page written in another script, a text made only
 * of Latin words beyond the kept ones (an untranslated leftover).
 */
function foreignTexts(code: string, texts: ReadonlyArray<[string, string]>): string[] {
  const own = new Set(Object.values(dictionaryOf(code)));
  const turkish = new Set(Object.values(TR_DICTIONARY).filter((text) => !own.has(text)));
  const script = code === 'ar' ? /\p{Script=Arabic}/u : code === 'ja' ? /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u : null;
  return texts
    .filter(([, text]) => {
      if (turkish.has(text) || TURKISH_ONLY_LETTERS.test(text)) return true;
      if (code === 'en' && /[^\x00-\x7f]/u.test(text.replace(/[^\p{L}]/gu, ''))) return true;
      if (!script || script.test(text)) return false;
      const words = text.match(/\p{L}+/gu) ?? [];
      return words.some((word) => /^\p{Script=Latin}+$/u.test(word) && !KEPT_WORDS.has(word));
    })
    .map(([where, text]) => `${where}: ${text}`);
}

/** Lets the switches' and panels' transitions end before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(300);

/** Resizes the app window as a user would drag it. */
async function setWindowSize(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await waitInPage(page, `window.outerWidth === ${width}`, `a window ${width} wide`);
  await cdp.detach();
}

/** Which locale files the page asked for, one entry per request. */
function recordLocaleRequests(page: Page): string[] {
  const requested: string[] = [];
  page.on('request', (request) => {
    const match = /\/locales\/([^/]+)\.json$/.exec(new URL(request.url()).pathname);
    if (match) requested.push(match[1]!);
  });
  return requested;
}

/** Left edges of the desk card and the connect card, which sit side by side. */
async function cardOrder(page: Page): Promise<{ desk: number; connect: number }> {
  return (await page.evaluate(`(() => ({
    desk: document.getElementById('desk-card-title').getBoundingClientRect().left,
    connect: document.getElementById('connect-card-title').getBoundingClientRect().left,
  }))()`)) as { desk: number; connect: number };
}

/**
 * Controls and texts whose content spills out of their box over their neighbours, or that stick
 * out of the window. Text cut on purpose (hidden overflow, an ellipsis) and visually hidden
 * labels (a pixel wide) are left out.
 */
const FIND_OVERFLOW = `(() => {
  const found = [];
  const width = document.documentElement.clientWidth;
  for (const node of document.querySelectorAll('.brand, .topbar-actions, button, .pill, label, h1, h2, h3, .field-label, .ws-tab, select, [data-i18n]')) {
    const box = node.getBoundingClientRect();
    if (box.width <= 2 || box.height <= 2 || node.closest('[hidden], dialog:not([open])')) continue;
    const style = getComputedStyle(node);
    const spills =
      (style.overflowX === 'visible' && node.clientWidth > 0 && node.scrollWidth > node.clientWidth + 1) ||
      (style.overflowY === 'visible' && node.clientHeight > 0 && node.scrollHeight > node.clientHeight + 1);
    if (spills || box.right > width + 1 || box.left < -1) found.push((node.id || node.dataset.i18n || node.tagName) + ' ' + Math.round(box.left) + '..' + Math.round(box.right));
  }
  return found;
})()`;

/** The inner run writes its screenshots into a folder of the outer run, for a person to look at afterwards. */
function keepShotsOutside(t: TestContext): void {
  process.env.ZORV_I18N_SHOTS = mkdtempSync(join(tmpdir(), 'zorv-i18n-shots-'));
  t.diagnostic(`screenshots: ${process.env.ZORV_I18N_SHOTS}`);
}

testInTestNetwork(import.meta.url, 'languages on the dashboard and the session pane', { timeoutMs: 180_000, needs: SESSION_TOOLS, prepare: keepShotsOutside }, async (t) => {
  const shots = process.env.ZORV_I18N_SHOTS ?? mkdtempSync(join(tmpdir(), 'zorv-i18n-shots-'));
  t.diagnostic(`screenshots: ${shots}`);
  const host = await startSessionDesk({ config: { deskId: '482910357', deviceName: 'Host Desk', language: 'de' } });
  t.after(() => stopSessionDesk(host));
  const viewer = await startSessionDesk({ config: { deskId: '731604228', deviceName: 'Viewer Desk', language: 'tr' } });
  t.after(() => stopSessionDesk(viewer));
  const requested = recordLocaleRequests(viewer.page);
  for (const desk of [host, viewer]) {
    await waitInPage(desk.page, `/\\d/.test(document.getElementById('desk-id-display').textContent)`, 'the first state');
  }

  await t.test('a desk configured in Turkish shows Turkish, in the page and in the tray', async () => {
    const shown = await readLanguage(viewer.page);
    assertShows(shown, 'tr', TR_DICTIONARY);
    assert.equal(shown.selected, 'tr');
    assert.equal(shown.optionCount, 38);
    assert.match(shown.firstOption, /^system\|Sistem \(.+\)$/);
    const menu = viewer.platform.trayMenus[0]!.flatMap((item) => (item.kind === 'item' ? [item.label] : []));
    const labels = trayLabels('tr');
    assert.deepEqual(menu, ['Zorvane · 731 604 228', labels.copyDeskId, labels.show, labels.disconnectAll, labels.feedback, labels.quit]);
  });

  await t.test('a desk configured in German loads its dictionary at start and shows it', async () => {
    await waitInPage(host.page, `document.documentElement.lang === 'de'`, 'the host in German');
    await waitInPage(host.page, `document.getElementById('connect-submit-btn').textContent.includes(${JSON.stringify(dictionaryOf('de').connectBtn)})`, 'German texts');
    const shown = await readLanguage(host.page);
    assertShows(shown, 'de', dictionaryOf('de'));
    assert.equal(shown.selected, 'de');
    const menu = host.platform.trayMenus[0]!.flatMap((item) => (item.kind === 'item' ? [item.label] : []));
    assert.equal(menu[1], 'Copy Desk ID', 'the tray stays English for any language but Turkish');
  });

  await t.test('the dashboard in each language; right to left mirrors it and a left-to-right language restores it', async () => {
    const ltrOrder = await cardOrder(viewer.page);
    assert.ok(ltrOrder.desk < ltrOrder.connect, 'the desk card comes first from the left');
    for (const code of SHOWN_LANGUAGES) {
      await chooseLanguage(viewer, code);
      assertShows(await readLanguage(viewer.page), code, dictionaryOf(code));
      await settle(viewer.page);
      await viewer.page.screenshot({ path: join(shots, `dashboard-${code}.png`) });
      assert.deepEqual(await viewer.page.evaluate(FIND_OVERFLOW), [], `dashboard in ${code}`);
      const order = await cardOrder(viewer.page);
      if (code === 'ar') assert.ok(order.desk > order.connect, 'right to left: the desk card comes first from the right');
      else assert.ok(order.desk < order.connect, `${code}: left to right`);
    }
    for (const code of ['fa', 'he', 'de']) {
      await chooseLanguage(viewer, code);
      assertShows(await readLanguage(viewer.page), code, dictionaryOf(code));
      const order = await cardOrder(viewer.page);
      assert.equal(order.desk > order.connect, code !== 'de', `${code}: card order`);
    }
  });

  await t.test('one language throughout: no text or attribute of the page, shown or hidden, in another language', async () => {
    // The dialogs' own texts (permissions cards, hints) are written when they open: open them once.
    const openAndClose = async (opener: string, dialog: string) => {
      await viewer.page.click(opener);
      await waitInPage(viewer.page, `document.getElementById('${dialog}').open`, dialog);
      await viewer.page.keyboard.press('Escape');
      await waitInPage(viewer.page, `!document.getElementById('${dialog}').open`, `${dialog} closed`);
    };
    for (const code of ['en', 'de', 'ar', 'ja']) {
      await chooseLanguage(viewer, code);
      await openAndClose('#open-settings-btn', 'settings-dialog');
      await openAndClose('#open-qr-btn', 'qr-dialog');
      const texts = (await viewer.page.evaluate(READ_ALL_TEXTS)) as Array<[string, string]>;
      assert.ok(texts.length > 200, `only ${texts.length} texts read`);
      assert.deepEqual(foreignTexts(code, texts), [], `${code}: texts in another language`);
    }
    // The check itself finds what it is for.
    assert.deepEqual(
      foreignTexts('de', [['a', 'Kontrolü Duraklat'], ['b', dictionaryOf('de').pauseInput], ['c', 'UDP :48901 · Sıfır Sunucu'], ['d', 'Zorvane']]),
      ['a: Kontrolü Duraklat', 'c: UDP :48901 · Sıfır Sunucu'],
    );
    assert.deepEqual(foreignTexts('en', [['a', 'Gizle'], ['b', 'Hide']]), ['a: Gizle']);
    assert.deepEqual(foreignTexts('ja', [['a', 'Session tools'], ['b', 'Ctrl + Alt + Del / 強制終了'], ['c', 'Cmd + Tab']]), ['a: Session tools']);
    assert.deepEqual(foreignTexts('ar', [['a', 'Laser pointer'], ['b', 'UDP :48901 · بلا خادم']]), ['a: Laser pointer']);
  });

  await t.test('texts set after the first render follow the language: the PIN button after Show', async () => {
    for (const code of ['de', 'ar', 'ja']) {
      await chooseLanguage(viewer, code);
      const dictionary = dictionaryOf(code);
      assert.equal(await viewer.page.textContent('#toggle-pin-visibility-btn'), dictionary.showPin, `${code}: Show`);
      await viewer.page.click('#toggle-pin-visibility-btn');
      assert.equal(await viewer.page.textContent('#toggle-pin-visibility-btn'), dictionary.hidePin, `${code}: Hide`);
      await settle(viewer.page);
      await viewer.page.screenshot({ path: join(shots, `pin-shown-${code}.png`) });
      await viewer.page.click('#toggle-pin-visibility-btn');
      assert.equal(await viewer.page.textContent('#relay-status-pill'), dictionary.relayNotConfigured, `${code}: relay pill`);
      assert.equal(await viewer.page.textContent('#host-pause-btn'), dictionary.pauseInput, `${code}: the hidden banner's button`);
    }
  });

  await t.test('a locale file lacking keys shows those keys in English', async () => {
    const italian = dictionaryOf('it') as Record<string, string>;
    const { connectBtn: _dropped, settings: _alsoDropped, ...partial } = italian;
    await viewer.page.route('**/locales/it.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(partial) }));
    await chooseLanguage(viewer, 'it');
    const texts = new Map((await readLanguage(viewer.page)).texts);
    assert.equal(texts.get('connectBtn'), EN_DICTIONARY.connectBtn);
    assert.equal(texts.get('settings'), EN_DICTIONARY.settings);
    assert.equal(texts.get('copy'), italian.copy);
  });

  await t.test('an unreachable locale file keeps the selection and shows English', async () => {
    await viewer.page.route('**/locales/fr.json', (route) => route.abort('connectionrefused'));
    await chooseLanguage(viewer, 'fr');
    const shown = await readLanguage(viewer.page);
    assert.equal(shown.selected, 'fr');
    for (const [key, text] of shown.texts) assert.equal(text, EN_DICTIONARY[key as keyof Dictionary], key);
    // Choosing it again asks for nothing more.
    await chooseLanguage(viewer, 'en');
    await chooseLanguage(viewer, 'fr');
    assert.equal((await readLanguage(viewer.page)).selected, 'fr');
  });

  await t.test('the session pane in each language', async () => {
    await viewer.page.fill('#target-input', `${TEST_ADDRESSES[0]}:${host.desk.core.directServer!.port}`);
    await viewer.page.selectOption('#auth-mode-select', 'pin');
    await viewer.page.fill('#connect-secret-input', host.desk.core.sessionPin);
    await viewer.page.click('#connect-submit-btn');
    await waitInPage(viewer.page, `!document.getElementById('session-view').hidden`, 'the session pane', 30_000);
    for (const code of [...SHOWN_LANGUAGES, 'en']) {
      await chooseLanguage(viewer, code);
      assertShows(await readLanguage(viewer.page), code, dictionaryOf(code));
      await viewer.page.click('#session-drawer-btn');
      await settle(viewer.page);
      await viewer.page.screenshot({ path: join(shots, `session-${code}.png`) });
      assert.deepEqual(await viewer.page.evaluate(FIND_OVERFLOW), [], `session pane in ${code}`);
      await viewer.page.click('#drawer-close-btn');
    }
    // The host's dashboard with its banner for the incoming session, in each language.
    for (const code of SHOWN_LANGUAGES) {
      await chooseLanguage(host, code);
      await waitInPage(host.page, `!document.getElementById('active-host-banner').hidden`, 'the host banner');
      await settle(host.page);
      await host.page.screenshot({ path: join(shots, `host-${code}.png`) });
    }
  });

  await t.test('every language fits the session pane and the dashboard', async () => {
    // Italian and French were served doctored above; every other language is its real file.
    const languages = SUPPORTED_LANGUAGES.map((language) => language.code).filter((code) => code !== 'it' && code !== 'fr');
    const check = async (view: string, shotsOf: readonly string[] = []) => {
      for (const code of languages) {
        await chooseLanguage(viewer, code);
        assertShows(await readLanguage(viewer.page), code, dictionaryOf(code));
        assert.deepEqual(await viewer.page.evaluate(FIND_OVERFLOW), [], `${view} in ${code}`);
        if (shotsOf.includes(code)) {
          await settle(viewer.page);
          await viewer.page.screenshot({ path: join(shots, `${view.replace(/ /g, '-')}-${code}.png`) });
        }
      }
    };
    await check('session pane');
    await viewer.page.click('#tab-home-btn');
    await check('dashboard');
    // The smallest window the app allows, where the cards stack in one column.
    await setWindowSize(viewer.page, 920, 620);
    await check('narrow dashboard', ['bg', 'de', 'ar', 'fi']);
    await viewer.page.click('.ws-tab-wrap .ws-tab');
    await waitInPage(viewer.page, `!document.getElementById('session-view').hidden`, 'the session pane again');
    await check('narrow session pane', ['de', 'ar', 'el']);
  });

  await t.test('every language fits the settings dialog', async () => {
    const languages = SUPPORTED_LANGUAGES.map((language) => language.code).filter((code) => code !== 'it' && code !== 'fr');
    for (const code of languages) {
      await chooseLanguage(viewer, code);
      await viewer.page.click('#open-settings-btn');
      await waitInPage(viewer.page, `document.getElementById('settings-dialog').open`, 'the settings dialog');
      for (const tab of ['general', 'security', 'relay', 'version']) {
        await viewer.page.click(`#tab-btn-${tab}`);
        assert.deepEqual(await viewer.page.evaluate(FIND_OVERFLOW), [], `settings ${tab} in ${code}`);
        if (code === 'de' || code === 'ar') {
          await settle(viewer.page);
          await viewer.page.screenshot({ path: join(shots, `settings-${tab}-${code}.png`) });
        }
      }
      await viewer.page.click('#settings-close-btn');
    }
  });

  await t.test('each locale file was fetched at most once', () => {
    const counts = new Map<string, number>();
    for (const code of requested) counts.set(code, (counts.get(code) ?? 0) + 1);
    assert.deepEqual([...counts.entries()].filter(([, count]) => count > 1), []);
    for (const code of ['de', 'ja', 'ar', 'it', 'fr']) assert.equal(counts.get(code), 1, code);
    assert.equal(counts.has('en') || counts.has('tr'), false, 'English and Turkish are built in');
  });
});
