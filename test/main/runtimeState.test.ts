import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildDisplayList, buildNetworkInfo } from '../../main/runtimeState';

test('network addresses use the best local address, loopback when there is none', () => {
  assert.deepEqual(buildNetworkInfo(['192.168.1.20', '10.8.0.2'], 48902, 48950), {
    localIPs: ['192.168.1.20', '10.8.0.2'],
    primaryIP: '192.168.1.20',
    directPort: 48902,
    directWsUrl: 'ws://192.168.1.20:48902/ws',
    webViewerUrl: 'http://192.168.1.20:48902',
    localRelayRunning: true,
    localRelayUrl: 'ws://192.168.1.20:48950/ws',
  });
  const offline = buildNetworkInfo([], 48900, null);
  assert.deepEqual([offline.localIPs, offline.webViewerUrl, offline.localRelayRunning, offline.localRelayUrl], [['127.0.0.1'], 'http://127.0.0.1:48900', false, null]);
});

test('displays match capture sources by display id, else by index, else get the fall-backs', () => {
  const displays = [
    { id: '7', label: 'DP-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, isPrimary: true },
    { id: '9', label: '', bounds: { x: -1280.4, y: 0, width: 1280, height: 1024 }, scaleFactor: 1.5, isPrimary: false },
  ];
  assert.deepEqual(buildDisplayList(displays), [
    { id: 'screen:0:0', displayId: '7', name: 'DP-1', width: 1920, height: 1080, scaleFactor: 1, isPrimary: true, x: 0, y: 0 },
    { id: 'screen:1:0', displayId: '9', name: 'Display 2', width: 1280, height: 1024, scaleFactor: 1.5, isPrimary: false, x: -1280, y: 0 },
  ]);
  const sources = [
    { id: 'screen:9:0', name: 'Left screen', displayId: '9' },
    { id: 'screen:x:0', name: 'Other', displayId: '' },
  ];
  assert.deepEqual(
    buildDisplayList(displays, sources).map((display) => [display.id, display.name]),
    [
      // The source at index 0 belongs to display 9, so display 7 keeps its fall-back.
      ['screen:0:0', 'DP-1'],
      ['screen:9:0', 'Left screen'],
    ],
  );
  assert.deepEqual(
    buildDisplayList(displays, [{ id: 'screen:a:0', name: 'First', displayId: '' }]).map((display) => display.id),
    ['screen:a:0', 'screen:1:0'],
    'a source without a display id is taken by its index',
  );
});
