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
