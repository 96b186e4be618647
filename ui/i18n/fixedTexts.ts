// Texts the window shows the same in every language: names and formats, not sentences.

export function versionTooltipText(version: string, build: string | number, channel: string): string {
  return `Zorvane v${version} (Build #${build} · ${channel})`;
}

/** The platform names on badges and cards; "Desk" for anything else. */
export const PLATFORM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  darwin: 'macOS',
  win32: 'Windows',
  linux: 'Linux',
  web: 'Web',
});
export const UNKNOWN_PLATFORM_LABEL = 'Desk';
/** The name a Wayland desktop is given where its session tells none. */
export const UNNAMED_WAYLAND_DESKTOP = 'Wayland';

export function versionLineText(version: string, build: string | number): string {
  return `Zorvane v${version} (Build #${build})`;
}

export function runtimeVersionsText(shellVersion: string, runtimeVersion: string): string {
  return `Chromium ${shellVersion} · Node.js ${runtimeVersion}`;
}

export function logFileText(path: string): string {
  return `Log: ${path}`;
}

/** The invitation message's lines: a format others read, the same in every language. */
export const INVITE_LINES = Object.freeze({
  deskId: (deskId: string) => `Desk ID: ${deskId}`,
  lanDirect: (ip: string, port: number | string) => `LAN Direct: ${ip}:${port}`,
  appLink: (link: string) => `App Link: ${link}`,
  webViewer: (url: string) => `Web Viewer: ${url}`,
});

/** The route words of the banner, the approval dialog and the session toolbar (names of the paths). */
const ROUTE_WORDS = Object.freeze({
  relayP2p: 'Relay P2P',
  directLan: 'Direct LAN',
  /** The picture goes through a TURN server. */
  turn: 'TURN',
});

/** The route as the window names it everywhere: toolbar, banner, dialogs, audit; "TURN" when the picture goes through one. */
export function routeText(route: string, viaTurn = false): string {
  if (viaTurn) return ROUTE_WORDS.turn;
  return route === 'relay' ? ROUTE_WORDS.relayP2p : ROUTE_WORDS.directLan;
}

/** A session's span in the audit list: "{start} – {end} ({duration})", the same in every language. */
export function auditSpanText(start: string, end: string, duration: string): string {
  return `${start} – ${end} (${duration})`;
}

export function wakeOnLanTitle(mac: string): string {
  return `Wake-on-LAN (${mac})`;
}

/** A screenshot's proposed file name: the product, then the local date and time (a name, not a sentence). */
export function screenshotFileNameText(date: string, time: string): string {
  return `Zorvane ${date} ${time}.png`;
}
