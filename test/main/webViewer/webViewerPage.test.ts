// test/main/webViewer/: unit tests of the web viewer page the core renders: escaping and its fixed controls.
// The page's script is tested in test/ui/webViewer/ and test/e2e/webViewer/.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWebViewer } from '../../../scripts/buildWebViewer.mjs';
import { escapeHtml, readWebViewerScript, renderWebViewerHTML, webViewerScriptPaths } from '../../../main/webViewer/webViewerPage';

const DESK = { deskId: '482910357', deviceName: 'Desk' };
const SCRIPT = 'console.log("page script")';

/** The page's markup with the inline script's body taken out. */
function markupOnly(html: string): string {
  return html.replace(/<script>[\s\S]*?<\/script>/g, '<script></script>');
}

test('escapeHtml replaces the five markup characters, ampersand first', () => {
  assert.equal(escapeHtml(`<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
  assert.equal(escapeHtml('&lt;'), '&amp;lt;');
  assert.equal(escapeHtml('plain'), 'plain');
});

test('the device name is escaped in the title, the pill and the heading', () => {
  const html = renderWebViewerHTML({ deskId: '482910357', deviceName: `<script>alert('x')</script> & "co"` }, SCRIPT);
  const escaped = '&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt; &amp; &quot;co&quot;';
  assert.ok(html.includes(`<title>Zorvane Web Viewer — ${escaped}</title>`));
  assert.ok(html.includes(`<span class="pill">${escaped} · 482 910 357</span>`));
  assert.ok(html.includes(`<h1>Connect to ${escaped}</h1>`));
  assert.equal(html.match(/<script>/g)?.length, 1, 'only the page script is a script element');
});

test('the page carries its fixed controls and texts, and loads nothing from elsewhere', () => {
  const html = renderWebViewerHTML(DESK, SCRIPT);
  for (const fragment of [
    '<html lang="en">',
    'maximum-scale=1, user-scalable=no',
    '<option value="balanced" selected>1080p</option>',
    '<option value="fast">720p 60fps</option>',
    '<option value="crisp">1440p</option>',
    '<option value="">Shortcut…</option>',
    '<option value="cmd_tab">Cmd+Tab</option>',
    '<option value="alt_tab">Alt+Tab</option>',
    '<option value="cmd_space">Spotlight</option>',
    '<option value="show_desktop">Show Desktop</option>',
    '<option value="copy">Copy</option>',
    '<option value="paste">Paste</option>',
    'aria-label="Monitor"',
    'aria-label="Quality"',
    'aria-label="Shortcut"',
    '>Sync Clip</button>',
    '>Fullscreen</button>',
    'class="danger">Disconnect</button>',
    'value="Web Browser"',
    'placeholder="6-digit PIN" maxlength="16"',
    'Ready to connect via direct LAN WebRTC.',
    '>Connect Now</button>',
    'touch-action:none',
    'flex-wrap:wrap',
    'object-fit:contain',
  ]) {
    assert.ok(html.includes(fragment), fragment);
  }
  assert.doesNotMatch(markupOnly(html), /\b(src|href)=|<link|@import|url\(/);
});

test('the built script is inlined once, at the end of the body', () => {
  const html = renderWebViewerHTML(DESK, SCRIPT);
  assert.ok(html.endsWith(`<script>${SCRIPT}</script>\n</body>\n</html>\n`));
  assert.ok(html.includes('<button type="submit" id="connectBtn">Connect Now</button>'));
});

test('without a built script the page says so and cannot be submitted', () => {
  const html = renderWebViewerHTML(DESK, null);
  assert.ok(html.includes('<div class="status error" id="statusText">This desk&#39;s web viewer script is not built: run &quot;npm run build&quot; on it.</div>'));
  assert.ok(html.includes('<button type="submit" id="connectBtn" disabled>Connect Now</button>'));
  assert.ok(!html.includes('<script'));
  assert.ok(!html.includes('Ready to connect'));
});

test('the script is looked for beside the bundle, then in the package dist/ when run from the sources', () => {
  // The bundle is dist/zorvane.js; the sources' module is main/webViewer/webViewerPage.ts.
  assert.equal(webViewerScriptPaths('/opt/zorvane/dist')[0], '/opt/zorvane/dist/webViewer/script.js');
  assert.equal(webViewerScriptPaths('/src/zorvane/main/webViewer')[1], '/src/zorvane/dist/webViewer/script.js');
});

test('the first script file that exists wins; none gives null', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const second = join(dir, 'second.js');
  writeFileSync(second, 'second();');
  assert.equal(readWebViewerScript([join(dir, 'missing.js'), second]), 'second();');
  assert.equal(readWebViewerScript([join(dir, 'missing.js')]), null);
});

// The page carries the access handshake's code (ristretto255, Ed25519 verification, SHA-512, HKDF, HMAC): about 49 KB of it.
test('the real build inlines safely and keeps the page under 100 KB', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { file, bytes } = await buildWebViewer({ outFile: join(dir, 'script.js') });
  const script = readWebViewerScript([file]);
  assert.ok(script);
  assert.equal(Buffer.byteLength(script), bytes);
  assert.doesNotMatch(script, /<\/script|<!--/i);
  const page = renderWebViewerHTML(DESK, script);
  assert.ok(Buffer.byteLength(page) < 100 * 1024, `${Buffer.byteLength(page)} bytes`);
  assert.doesNotMatch(script, /\bfetch\(|XMLHttpRequest|import\(/, 'the script loads nothing either');
});
