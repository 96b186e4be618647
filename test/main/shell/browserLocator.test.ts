// test/main/shell/: unit tests of the app shell: finding the browser, the app window and the
// capture notice hider.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findBrowser } from '../../../main/shell/browserLocator';

test('the browser is ZORVANE_BROWSER, else the first known name on an absolute PATH entry, else an install place', () => {
  const cases: Array<[label: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform, present: string[], expected: string | null]> = [
    ['the setting wins', { ZORVANE_BROWSER: ' /opt/brave/brave ', PATH: '/usr/bin' }, 'linux', ['/opt/brave/brave', '/usr/bin/chromium'], '/opt/brave/brave'],
    ['a setting that is not there falls through', { ZORVANE_BROWSER: '/nope', PATH: '/usr/bin' }, 'linux', ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['names in preference order across PATH', { PATH: '/a:/b' }, 'linux', ['/a/google-chrome', '/b/chromium'], '/b/chromium'],
    ['a relative PATH entry never supplies the browser', { PATH: 'bin::/usr/bin' }, 'linux', ['bin/chromium', 'chromium', '/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['edge when nothing else', { PATH: '/a:/b' }, 'linux', ['/b/microsoft-edge'], '/b/microsoft-edge'],
    ['macOS applications', { PATH: '/usr/bin' }, 'darwin', ['/Applications/Chromium.app/Contents/MacOS/Chromium'], '/Applications/Chromium.app/Contents/MacOS/Chromium'],
    [
      'Windows program folders',
      { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' },
      'win32',
      ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['none at all', { PATH: '/usr/bin' }, 'linux', [], null],
  ];
  for (const [label, env, platform, present, expected] of cases) {
    assert.equal(findBrowser({ env, platform, isExecutable: (path) => present.includes(path) }), expected, label);
  }
});
