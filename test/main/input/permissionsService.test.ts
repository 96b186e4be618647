import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BackendInfo } from '../../../main/input/inputBackend';
import { PermissionsService, type MacPrivacy } from '../../../main/input/permissionsService';

const READY: BackendInfo = { ready: true, name: 'macOS CGEvent Helper' };
const inputWith = (info: BackendInfo) => ({ getBackendInfo: () => info });

function macPrivacy(screen: string | Error, trusted: boolean | Error) {
  const prompts: boolean[] = [];
  const privacy: MacPrivacy = {
    screenRecordingStatus: () => {
      if (screen instanceof Error) throw screen;
      return screen;
    },
    isTrustedAccessibilityClient: (prompt) => {
      prompts.push(prompt);
      if (trusted instanceof Error) throw trusted;
      return trusted;
    },
  };
  return { privacy, prompts };
}

const ACCESSIBILITY_HINT = 'Grant Accessibility permission in macOS System Settings for remote mouse & keyboard control.';

test('on macOS the status combines the privacy permissions with the back-end', () => {
  const cases: Array<[screen: string | Error, trusted: boolean | Error, backend: BackendInfo, expected: object]> = [
    ['granted', true, READY, { platform: 'darwin', screenRecording: 'granted', accessibility: 'granted', inputBackendReady: true, inputBackendName: 'macOS CGEvent Helper' }],
    [
      'restricted',
      false,
      READY,
      { platform: 'darwin', screenRecording: 'denied', accessibility: 'denied', inputBackendReady: false, inputBackendName: 'macOS CGEvent Helper', inputBackendHint: ACCESSIBILITY_HINT },
    ],
    ['not-determined', new Error('no answer'), READY, { screenRecording: 'unknown', accessibility: 'denied', inputBackendReady: false, inputBackendHint: ACCESSIBILITY_HINT }],
    [new Error('no answer'), true, { ready: false, name: 'macOS CGEvent Helper (missing)', hint: 'build it' }, { screenRecording: 'unknown', inputBackendReady: false, inputBackendHint: 'build it' }],
    ['denied', false, { ready: false, name: 'macOS CGEvent Helper (missing)', hint: 'build it' }, { screenRecording: 'denied', inputBackendHint: ACCESSIBILITY_HINT }],
  ];
  for (const [screen, trusted, backend, expected] of cases) {
    const { privacy, prompts } = macPrivacy(screen, trusted);
    const status = new PermissionsService(inputWith(backend), { platform: 'darwin', macPrivacy: privacy }).getStatus();
    assert.deepEqual({ ...status, ...expected }, status, `${screen} ${trusted}`);
    assert.deepEqual(prompts, [false], 'reading the status never prompts');
  }
  assert.deepEqual(new PermissionsService(inputWith(READY), { platform: 'darwin' }).getStatus().accessibility, 'denied');
});

test('elsewhere the permissions do not apply and the back-end decides', () => {
  const viewOnly = { ready: false, name: 'Linux (View-Only)', hint: 'Install xdotool (sudo apt install xdotool) to enable remote mouse & keyboard control.' };
  assert.deepEqual(new PermissionsService(inputWith(viewOnly), { platform: 'linux' }).getStatus(), {
    platform: 'linux',
    screenRecording: 'not-applicable',
    accessibility: 'not-applicable',
    inputBackendReady: false,
    inputBackendName: 'Linux (View-Only)',
    inputBackendHint: viewOnly.hint,
  });
  const windows = new PermissionsService(inputWith({ ready: true, name: 'Windows Win32 SendInput' }), { platform: 'win32' }).getStatus();
  assert.equal(Object.hasOwn(windows, 'inputBackendHint'), false);
  assert.equal(windows.inputBackendReady, true);
  assert.equal(new PermissionsService(inputWith({ ready: false, name: 'Unsupported OS' }), { platform: 'aix' }).getStatus().platform, 'unknown');
});

test('the settings panes open on macOS only, accessibility after asking the OS to prompt', async () => {
  const opened: string[] = [];
  const { privacy, prompts } = macPrivacy('denied', new Error('prompt failed'));
  const mac = new PermissionsService(inputWith(READY), { platform: 'darwin', macPrivacy: privacy, openExternal: (url) => void opened.push(url) });
  await mac.openPermissionSettings('accessibility');
  await mac.openPermissionSettings('screen');
  await mac.openPermissionSettings(undefined);
  assert.deepEqual(prompts, [true]);
  assert.deepEqual(opened, [
    'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  ]);
  const linux = new PermissionsService(inputWith(READY), { platform: 'linux', macPrivacy: privacy, openExternal: (url) => void opened.push(url) });
  await linux.openPermissionSettings('accessibility');
  assert.equal(opened.length, 3);
  assert.deepEqual(prompts, [true]);
});
