import { test } from 'node:test';
import assert from 'node:assert/strict';
import { trayHeaderLabel, trayLabels } from '../../main/trayLabels';

test('the tray speaks Turkish only for a configured "tr", English for everything else', () => {
  assert.deepEqual(trayLabels('tr'), {
    copyDeskId: 'Kimliği Kopyala',
    show: 'Pencereyi Göster',
    disconnectAll: 'Tüm Bağlantıları Kes',
    feedback: 'Geri Bildirim & Fikir Gönder…',
    quit: 'Çıkış',
  });
  const english = {
    copyDeskId: 'Copy Desk ID',
    show: 'Show Zorvane',
    disconnectAll: 'Disconnect All Sessions',
    feedback: 'Send Feedback & Ideas…',
    quit: 'Quit Zorvane',
  };
  // "system" stays English even on a Turkish OS: the rule looks at the configured value only.
  for (const language of ['en', 'system', 'de', 'TR', 'tr-TR', '', undefined]) assert.deepEqual(trayLabels(language), english, String(language));
  assert.equal(trayHeaderLabel('482 910 357'), 'Zorvane · 482 910 357');
});
