// Texts the window shows the same in every language: they follow a rule of their own (the PIN
// button's words follow the configured language alone) or are names and formats, not sentences.

/** The PIN button: Turkish words only when Turkish is configured outright, else English. */
export const PIN_BUTTON_TEXTS = Object.freeze({
  en: { show: 'Show', hide: 'Hide' },
  tr: { show: 'Göster', hide: 'Gizle' },
});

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

/** The record button's idle label and the saved toast: Turkish words only for Turkish outright. */
export function idleRecordText(language: string): string {
  return language === 'tr' ? '● Kayıt' : '● Rec';
}

export function recordingSavedWords(language: string, size: string): string {
  return language === 'tr' ? `Kayıt kaydedildi (${size})` : `Recording saved (${size})`;
}

/** The permissions panel's button: Turkish only when Turkish is configured outright. */
export function openSettingsText(configuredLanguage: string): string {
  return configuredLanguage === 'tr' ? 'Ayarları Aç' : 'Open Settings';
}

/** The macOS privacy rows of the permissions panel: their titles and the granted status. */
export const PRIVACY_ROW_TEXTS = Object.freeze({
  screenTitle: 'macOS Screen Recording (Ekran Kaydı)',
  accessibilityTitle: 'macOS Accessibility (Erişilebilirlik)',
  granted: 'Granted / İzin Verildi',
});

/** The security and relay tabs' status lines. */
export const SETTINGS_STATUS_TEXTS = Object.freeze({
  unattendedSet: '✓ Katılımsız şifre tanımlı (scrypt korumalı).',
  unattendedUnset: 'Henüz katılımsız erişim şifresi belirlenmedi.',
  localRelayOff: 'Yerleşik Relay kapalı.',
  localRelayOn: (url: string) => `Yerleşik Relay Aktif: ${url}`,
});

/** The network test's lines, one per step. */
export const NETWORK_TEST_TEXTS = Object.freeze({
  running: 'Test ediliyor (Direct LAN · STUN/ICE · Relay)...',
  iceOk: (list: string) => `✓ WebRTC ICE / NAT Traversal OK (${list})`,
  iceLocalOnly: (list: string) => `⚠ WebRTC ICE sadece yerel (${list}) — internet için STUN/TURN kontrol edin`,
  iceFailed: '✕ WebRTC ICE testi başarısız',
  directOk: (port: number, ms: number) => `✓ Direct LAN (: ${port}) OK (${ms} ms)`,
  directHttp: (status: number) => `✕ Direct LAN HTTP ${status}`,
  directUnreachable: (port: number) => `✕ Direct LAN (:${port}) erişilemedi`,
  relayNotConfigured: '• Relay yapılandırılmadı (Direkt LAN/IP sunucusuz mod aktif)',
  relayInvalid: (url: string) => `✕ Geçersiz Relay URL: ${url}`,
  relayTimeout: (url: string) => `✕ Relay zaman aşımı (${url})`,
  relayOk: (ms: number, url: string) => `✓ Relay OK (${ms} ms) · ${url}`,
  relayFailed: (url: string) => `✕ Relay bağlantısı başarısız (${url})`,
});

/** The logs panel with no line for the chosen filter. */
export const NO_LOG_LINES_TEXT = 'Bu filtrede log kaydı bulunamadı.';

export function versionLineText(version: string, build: string | number): string {
  return `Zorvane v${version} (Build #${build})`;
}

export function runtimeVersionsText(shellVersion: string, runtimeVersion: string): string {
  return `Chromium ${shellVersion} · Node.js ${runtimeVersion}`;
}

export function logFileText(path: string): string {
  return `Log: ${path}`;
}

/** The Wake-on-LAN toast, as the core normalised the MAC address. */
export function wakeOnLanSentText(mac: string): string {
  return `Wake-on-LAN gönderildi (${mac})`;
}

/** The invitation message's lines: a format others read, the same in every language. */
export const INVITE_LINES = Object.freeze({
  deskId: (deskId: string) => `Desk ID: ${deskId}`,
  lanDirect: (ip: string, port: number | string) => `LAN Direct: ${ip}:${port}`,
  appLink: (link: string) => `App Link: ${link}`,
  webViewer: (url: string) => `Web Viewer: ${url}`,
});

/** The route words of the banner, the approval dialog and the session toolbar (names of the paths). */
export const ROUTE_WORDS = Object.freeze({
  relay: 'Relay',
  lan: 'LAN',
  relayP2p: 'Relay P2P',
  directLan: 'Direct LAN',
  /** The picture goes through a TURN server. */
  turn: 'TURN',
});

export function wakeOnLanTitle(mac: string): string {
  return `Wake-on-LAN (${mac})`;
}
