// The app window's browser start: a browser that never gets its first page ready is ended and
// started again, so the window still opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumAppWindow } from '../../../main/shell/chromiumAppWindow';
import { CHROMIUM_PATH } from '../../helpers/testBrowser';
import { hasCommand, startXvfb } from '../../helpers/xvfb';

test('a browser whose first start never gets ready is started again, and the window opens', { timeout: 90_000 }, async (t) => {
  if (!hasCommand('Xvfb') || !hasCommand('chromium')) return t.skip('Xvfb and chromium are needed');
  const xvfb = await startXvfb();
  const folder = mkdtempSync(join(tmpdir(), 'zorv-launch-'));
  const firstStart = join(folder, 'first-start');
  // The first start is a browser that is running but never answers; the second is the real one.
  const browser = join(folder, 'browser.sh');
  writeFileSync(browser, `#!/bin/sh\nif [ ! -e '${firstStart}' ]; then : > '${firstStart}'; exec sleep 600; fi\nexec '${CHROMIUM_PATH}' "$@"\n`, { mode: 0o755 });
  const retries: number[] = [];
  const window = await ChromiumAppWindow.open({
    browserPath: browser,
    profileDir: join(folder, 'profile'),
    width: 1180,
    height: 760,
    minWidth: 920,
    minHeight: 620,
    serve: () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>App</title><p id="shown">up</p>' }),
    handleCall: () => null,
    openExternal: () => undefined,
    env: { ...process.env, DISPLAY: xvfb.display },
    firstLaunchTimeoutMs: 3000,
    onLaunchRetry: (waitedMs) => void retries.push(waitedMs),
  });
  t.after(async () => {
    await window.close();
    rmSync(folder, { recursive: true, force: true });
    await xvfb.stop();
  });
  assert.deepEqual(retries, [3000], 'the first start was given up once');
  assert.equal(await window.page.textContent('#shown'), 'up');
});
