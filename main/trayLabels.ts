// The tray menu's texts. The tray follows a simpler rule than the UI page: Turkish when the
// configured language is exactly "tr", English for every other value ("system" included, whatever
// the OS language), so the menu never waits for a dictionary.

interface TrayLabels {
  copyDeskId: string;
  show: string;
  disconnectAll: string;
  feedback: string;
  quit: string;
}

const ENGLISH: TrayLabels = Object.freeze({
  copyDeskId: 'Copy Desk ID',
  show: 'Show Zorvane',
  disconnectAll: 'Disconnect All Sessions',
  feedback: 'Send Feedback & Ideas…',
  quit: 'Quit Zorvane',
});

const TURKISH: TrayLabels = Object.freeze({
  copyDeskId: 'Kimliği Kopyala',
  show: 'Pencereyi Göster',
  disconnectAll: 'Tüm Bağlantıları Kes',
  feedback: 'Geri Bildirim & Fikir Gönder…',
  quit: 'Çıkış',
});

export function trayLabels(configuredLanguage: unknown): TrayLabels {
  return configuredLanguage === 'tr' ? TURKISH : ENGLISH;
}

/** The disabled first line of the menu: the product name and the grouped Desk ID. */
export function trayHeaderLabel(formattedDeskId: string): string {
  return `Zorvane · ${formattedDeskId}`;
}
