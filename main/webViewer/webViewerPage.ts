// The zero-install web viewer page that every desk serves on its direct port. It is rendered
// afresh for each request from the desk's current name and Desk ID, the only values it holds.
import { formatDeskId } from '../../shared/deskId';

export interface WebViewerPageInfo {
  deskId: string;
  deviceName: string;
}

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
html,body{margin:0;height:100%;background:var(--bg);color:var(--text);font:14px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
body{display:flex;flex-direction:column;overflow:hidden}
.bar{display:flex;flex-wrap:wrap;align-items:center;gap:8px;padding:8px 12px;background:var(--panel);border-bottom:1px solid var(--line)}
.brand{font-weight:700;letter-spacing:.02em}
.pill{padding:3px 10px;border:1px solid var(--line);border-radius:999px;color:var(--muted);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%}
.controls{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin-left:auto}
.controls[hidden]{display:none}
select,button,input{font:inherit;color:inherit;background:#0f1828;border:1px solid var(--line);border-radius:8px;padding:6px 10px}
button{cursor:pointer;background:var(--accent);border-color:var(--accent);color:#fff}
button.danger{background:var(--danger);border-color:var(--danger)}
.stage{flex:1;position:relative;display:flex;align-items:center;justify-content:center;min-height:0}
video{width:100%;height:100%;object-fit:contain;background:#000;touch-action:none;outline:none}
video[hidden]{display:none}
.card{width:min(420px,calc(100% - 24px));background:var(--panel);border:1px solid var(--line);border-radius:14px;padding:20px;display:flex;flex-direction:column;gap:10px}
.card h1{margin:0;font-size:20px}
.card p{margin:0;color:var(--muted)}
.card label{display:flex;flex-direction:column;gap:4px;color:var(--muted)}
.status{color:var(--accent);min-height:1.4em}
.status.error{color:var(--danger)}
`;

const QUALITY_OPTIONS: Array<[value: string, label: string, selected?: true]> = [
  ['fast', '720p 60fps'],
  ['balanced', '1080p', true],
  ['crisp', '1440p'],
];

const SHORTCUT_OPTIONS: Array<[value: string, label: string]> = [
  ['', 'Shortcut…'],
  ['cmd_tab', 'Cmd+Tab'],
  ['alt_tab', 'Alt+Tab'],
  ['cmd_space', 'Spotlight'],
  ['show_desktop', 'Show Desktop'],
  ['copy', 'Copy'],
  ['paste', 'Paste'],
];

function options(entries: Array<[value: string, label: string, selected?: true]>): string {
  return entries
    .map(([value, label, selected]) => `<option value="${value}"${selected ? ' selected' : ''}>${label}</option>`)
    .join('');
}

export function renderWebViewerHTML(info: WebViewerPageInfo): string {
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
<button type="button" id="fsBtn">Fullscreen</button>
<button type="button" id="discBtn" class="danger">Disconnect</button>
</div>
</header>
<main class="stage">
<video id="remoteVideo" autoplay playsinline tabindex="0" hidden></video>
<form class="card" id="connectCard">
<h1>Connect to ${name}</h1>
<p>Zero-install WebRTC remote viewer. Request live approval on the host screen, or enter the 6-digit Session PIN.</p>
<label>Your Display Name<input id="callerName" type="text" maxlength="40" value="Web Browser"></label>
<label>Session PIN (optional — leave blank for host approval)<input id="pinInput" type="password" inputmode="numeric" placeholder="6-digit PIN" maxlength="16" autocomplete="off"></label>
<div class="status" id="statusText">Ready to connect via direct LAN WebRTC.</div>
<button type="submit" id="connectBtn">Connect Now</button>
</form>
</main>
</body>
</html>
`;
}
