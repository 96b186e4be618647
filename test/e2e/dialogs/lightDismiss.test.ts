// Click-outside closing of the dialogs in Chromium, both where the browser offers light dismiss
// itself and through the fallback for browsers that do not (its own support removed first).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bundlePageScript } from '../../helpers/testBrowser';
import { hasCommand } from '../../helpers/xvfb';
import { launchViewerBrowser } from '../webViewer/webViewerHarness';

const PAGE = `<!doctype html><body style="margin:0;width:800px;height:600px">
<dialog id="d" style="width:300px;height:200px;padding:0"><input id="field" value="some text to select"></dialog></body>`;

const LIGHT_DISMISS_PAGE_SCRIPT = `import { installLightDismissFallbacks } from './ui/dialogs/lightDismiss';
  if (location.hash === '#fallback') delete (HTMLDialogElement.prototype as { closedBy?: string }).closedBy;
  const dialog = document.getElementById('d') as HTMLDialogElement;
  installLightDismissFallbacks([dialog]);
  (window as unknown as { ready: boolean }).ready = true;`;

async function openPage(page: Page, script: string, fallback: boolean): Promise<{ x: number; y: number; width: number; height: number }> {
  await page.goto(`about:blank${fallback ? '#fallback' : ''}`);
  await page.setContent(PAGE);
  await page.addScriptTag({ content: script });
  await page.evaluate(() => (document.getElementById('d') as HTMLDialogElement).showModal());
  return (await page.locator('#d').boundingBox())!;
}

const isOpen = (page: Page) => page.evaluate(() => (document.getElementById('d') as HTMLDialogElement).open);

test('a click outside closes a dialog; a press and release on different sides does not', { timeout: 60_000 }, async (t) => {
  if (!hasCommand('chromium')) return t.skip('chromium needed');
  const script = await bundlePageScript({ source: LIGHT_DISMISS_PAGE_SCRIPT, resolveDir: process.cwd() });
  const browser = await launchViewerBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();

  for (const fallback of [false, true]) {
    await t.test(fallback ? 'the fallback' : 'the browser\'s own light dismiss', async () => {
      const box = await openPage(page, script, fallback);
      assert.equal(await page.evaluate(() => document.getElementById('d')!.hasAttribute('closedby')), !fallback);
      // Pressed inside (a text selection) and released outside.
      await page.mouse.move(box.x + 20, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(5, 5);
      await page.mouse.up();
      assert.equal(await isOpen(page), true);
      // Pressed outside and released inside.
      await page.mouse.move(5, 5);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, box.y + 20);
      await page.mouse.up();
      assert.equal(await isOpen(page), true);
      // A click inside.
      await page.mouse.click(box.x + 150, box.y + 150);
      assert.equal(await isOpen(page), true);
      // A click outside, below the dialog.
      await page.mouse.click(box.x + 10, box.y + box.height + 30);
      assert.equal(await isOpen(page), false);
    });
  }
});
