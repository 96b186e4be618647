// main/webViewer/: the core's side of the web viewer: the page each desk renders per request on its
// direct port, with the built script inline.
//
// The zero-install web viewer page that every desk serves on its direct port. It is rendered
// afresh for each request from the desk's current name and Desk ID, the only values it holds,
// with its styles and its script inline, so that it loads nothing from anywhere else. The
// script is built from ui/webViewer/ into dist/webViewer/script.js (scripts/buildWebViewer.mjs)
// and read from there once.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatDeskId } from '../../shared/deskId';
import { FALLBACK_NAMES } from '../../shared/protocol';
import { QUALITY_PRESETS, QUALITY_PROFILES, type QualityPreset } from '../../shared/quality';

export interface WebViewerPageInfo {
  deskId: string;
  deviceName: string;
}

const SCRIPT_FILE = join('webViewer', 'script.js');
/** This module's folder: dist/ inside the bundle (dist/zorvane.js), main/webViewer/ in the sources. */
const HERE = dirname(fileURLToPath(import.meta.url));

const HTML_ESCAPES: Array<[RegExp, string]> = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&#39;'],
];

export function escapeHtml(text: string): string {
  return HTML_ESCAPES.reduce((escaped, [pattern, entity]) => escaped.replace(pattern, entity), String(text));
}

const STYLES = `
:root{color-scheme:dark;--bg:#0b1220;--panel:#131c2e;--line:#24314a;--text:#e6ecf7;--muted:#93a1bb;--accent:#4f8cff;--danger:#ff5d6c}
*{box-sizing:border-box}
[hidden]{display:none!important}
html,body{margin:0;height:100%;background:var(--bg);color:var(--text);font:14px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
body{height:100dvh;display:flex;flex-direction:column;overflow:hidden;touch-action:pan-x pan-y}
.bar{display:flex;flex-wrap:wrap;align-items:center;gap:8px;padding:8px 12px;background:var(--panel);border-bottom:1px solid var(--line)}
.brand{font-weight:700;letter-spacing:.02em}
.pill{padding:3px 10px;border:1px solid var(--line);border-radius:999px;color:var(--muted);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%}
.controls{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin-left:auto;max-width:100%;min-width:0}
select,button,input{font:inherit;color:inherit;background:#0f1828;border:1px solid var(--line);border-radius:8px;padding:6px 10px;max-width:100%;min-width:0}
#dispSelect{max-width:min(100%,16em)}
button{cursor:pointer;background:var(--accent);border-color:var(--accent);color:#fff}
button:disabled{opacity:.5;cursor:default}
button.danger{background:var(--danger);border-color:var(--danger)}
.stage{flex:1;position:relative;display:flex;min-height:0;overflow:auto}
video{width:100%;height:100%;object-fit:contain;background:#000;touch-action:none;outline:none;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none}
video:focus{outline:3px solid var(--accent);outline-offset:-3px}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.card{margin:auto;width:min(420px,calc(100% - 24px));background:var(--panel);border:1px solid var(--line);border-radius:14px;padding:20px;display:flex;flex-direction:column;gap:10px}
.card h1{margin:0;font-size:20px;overflow-wrap:anywhere}
.card p{margin:0;color:var(--muted)}
.card label{display:flex;flex-direction:column;gap:4px;color:var(--muted)}
.status{color:var(--accent);min-height:1.4em}
.notice{position:absolute;top:12px;left:50%;transform:translateX(-50%);max-width:calc(100% - 24px);padding:6px 14px;background:var(--panel);border:1px solid var(--danger);border-radius:999px}
.status.error{color:var(--danger)}
@media (max-height:500px){body{font-size:13px}.bar{gap:4px;padding:4px 8px}.controls{gap:4px}select,button{padding:3px 8px}.card{padding:12px;gap:6px}}
`;

// The page starts at "1080p" whatever preset the host streams first: it sends no quality until
// the user picks one.
const INITIAL_QUALITY: QualityPreset = 'balanced';

const QUALITY_OPTIONS: Array<[value: string, label: string, selected?: true]> = QUALITY_PRESETS.map((preset) =>
  preset === INITIAL_QUALITY ? [preset, QUALITY_PROFILES[preset].label, true] : [preset, QUALITY_PROFILES[preset].label],
);

const SHORTCUT_OPTIONS: Array<[value: string, label: string]> = [
  ['', 'Shortcut…'],
  ['cmd_tab', 'Cmd+Tab'],
  ['alt_tab', 'Alt+Tab'],
  ['cmd_space', 'Spotlight'],
  ['show_desktop', 'Show Desktop'],
  ['copy', 'Copy'],
  ['paste', 'Paste'],
];

const READY_STATUS = 'Ready to connect via direct LAN WebRTC.';
const SCRIPT_MISSING_STATUS = 'This desk\'s web viewer script is not built: run "npm run build" on it.';

function options(entries: Array<[value: string, label: string, selected?: true]>): string {
  return entries
    .map(([value, label, selected]) => `<option value="${value}"${selected ? ' selected' : ''}>${label}</option>`)
    .join('');
}

/**
 * Where the built script is looked for, in order: beside the bundle (dist/webViewer/ next to
 * dist/zorvane.js), then in dist/ of the package when the core runs from its sources.
 */
export function webViewerScriptPaths(moduleDir = HERE): string[] {
  return [join(moduleDir, SCRIPT_FILE), join(moduleDir, '..', '..', 'dist', SCRIPT_FILE)];
}

/** The first built script found, or null when none is. */
export function readWebViewerScript(paths = webViewerScriptPaths()): string | null {
  for (const path of paths) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      // Not at this place; try the next.
    }
  }
  return null;
}

// Read once and kept; a miss is not kept, so a build made while the desk runs is picked up.
let builtScript: string | null = null;

export function webViewerScript(): string | null {
  builtScript ??= readWebViewerScript();
  return builtScript;
}

/**
 * The whole page. Without a built script the page still renders, and says so where the status
 * would stand, with its Connect button disabled.
 */
export function renderWebViewerHTML(info: WebViewerPageInfo, script: string | null = webViewerScript()): string {
  const name = escapeHtml(info.deviceName);
  const deskId = escapeHtml(formatDeskId(info.deskId));
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta name="color-scheme" content="dark">
<title>Zorvane Web Viewer — ${name}</title>
<style>${STYLES}</style>
</head>
<body>
<header class="bar">
<span class="brand">Zorvane Web</span>
<span class="pill">${name} · ${deskId}</span>
<div class="controls" id="sessionControls" hidden>
<span class="pill" id="hud">Live</span>
<select id="dispSelect" aria-label="Monitor"></select>
<select id="qualSelect" aria-label="Quality">${options(QUALITY_OPTIONS)}</select>
<select id="keySelect" aria-label="Shortcut">${options(SHORTCUT_OPTIONS)}</select>
<button type="button" id="clipBtn">Sync Clip</button>
<button type="button" id="muteBtn" aria-pressed="false">Mute</button>
<button type="button" id="fsBtn">Fullscreen</button>
<button type="button" id="discBtn" class="danger">Disconnect</button>
</div>
</header>
<main class="stage">
<video id="remoteVideo" autoplay playsinline disablepictureinpicture disableremoteplayback tabindex="0" hidden aria-label="Remote desk" aria-describedby="keysHint" title="Ctrl+Shift+Alt+Home: keyboard back to the page"></video>
<span class="sr" id="keysHint">Keys and the pointer go to the remote desk while the picture has the focus. Ctrl+Shift+Alt+Home gives the keyboard back to the page.</span>
<div class="notice" id="linkNotice" role="status" hidden></div>
<form class="card" id="connectCard">
<h1>Connect to ${name}</h1>
<p>Zero-install WebRTC remote viewer. Request live approval on the host screen, or enter the 6-digit Session PIN.</p>
<label>Your Display Name<input id="callerName" type="text" maxlength="40" value="${escapeHtml(FALLBACK_NAMES.webCaller)}"></label>
<label>Session PIN (optional — leave blank for host approval)<input id="pinInput" type="password" inputmode="numeric" placeholder="6-digit PIN" maxlength="16" autocomplete="off"></label>
${script === null ? `<div class="status error" id="statusText">${escapeHtml(SCRIPT_MISSING_STATUS)}</div>
<button type="submit" id="connectBtn" disabled>Connect Now</button>` : `<div class="status" id="statusText">${READY_STATUS}</div>
<button type="submit" id="connectBtn">Connect Now</button>`}
</form>
</main>
${script === null ? '' : `<script>${script}</script>\n`}</body>
</html>
`;
}
