import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeHtml, renderWebViewerHTML } from '../../../main/webViewer/webViewerPage';

test('escapeHtml replaces the five markup characters, ampersand first', () => {
  assert.equal(escapeHtml(`<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
  assert.equal(escapeHtml('&lt;'), '&amp;lt;');
  assert.equal(escapeHtml('plain'), 'plain');
});

test('the device name is escaped in the title, the pill and the heading', () => {
  const html = renderWebViewerHTML({ deskId: '482910357', deviceName: `<script>alert('x')</script>` });
  const escaped = '&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;';
  assert.ok(html.includes(`<title>Zorvane Web Viewer — ${escaped}</title>`));
  assert.ok(html.includes(`<span class="pill">${escaped} · 482 910 357</span>`));
  assert.ok(html.includes(`<h1>Connect to ${escaped}</h1>`));
  assert.ok(!html.includes('<script>'));
});

test('the page carries its fixed controls and texts, and loads nothing from elsewhere', () => {
  const html = renderWebViewerHTML({ deskId: '482910357', deviceName: 'Desk' });
  for (const fragment of [
    '<html lang="en">',
    'maximum-scale=1, user-scalable=no',
    '<option value="balanced" selected>1080p</option>',
    '<option value="fast">720p 60fps</option>',
    '<option value="crisp">1440p</option>',
    '<option value="">Shortcut…</option>',
    '<option value="cmd_space">Spotlight</option>',
    '<option value="show_desktop">Show Desktop</option>',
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
  ]) {
    assert.ok(html.includes(fragment), fragment);
  }
  assert.doesNotMatch(html, /\b(src|href)=/);
});
