// What the web viewer's end-to-end tests share: a browser launched the way these tests must
// launch one, a fresh build of the page script, and waiting for a page's state.
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildWebViewer } from '../../../scripts/buildWebViewer.mjs';
import { CHROMIUM_PATH, testBrowserArgs } from '../../helpers/testBrowser';


/** A headless Chromium; extra switches as given. */
export function launchViewerBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: testBrowserArgs(...extraArgs) });
}

/**
 * Builds the page script into dist/ as the desk reads it. Every run rebuilds, so the pages under
 * test always carry the current sources; the build replaces the file in one rename.
 */
export async function buildPageScript(): Promise<void> {
  await buildWebViewer();
}

export async function until<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface CardState {
  status: string;
  statusIsError: boolean;
  cardShown: boolean;
  videoShown: boolean;
  controlsShown: boolean;
}

// Callbacks for page.evaluate hold no named inner functions: the test loader would wrap those in
// a helper that exists only in Node.
export function cardState(page: Page): Promise<CardState> {
  return page.evaluate(() => {
    const [card, video, controls] = ['connectCard', 'remoteVideo', 'sessionControls'].map(
      (id) => getComputedStyle(document.getElementById(id)!).display !== 'none',
    );
    const status = document.getElementById('statusText')!;
    return {
      status: status.textContent ?? '',
      statusIsError: status.classList.contains('error'),
      cardShown: card!,
      videoShown: video!,
      controlsShown: controls!,
    };
  });
}

/** Waits until the status line shows `text`, then gives the card's whole state. */
export function statusBecomes(page: Page, text: string, timeoutMs?: number): Promise<CardState> {
  return until(() => cardState(page), (state) => state.status === text, timeoutMs);
}
