import assert from 'node:assert/strict';
import { test } from 'node:test';
import { detectDesktopSession, type DesktopSession } from '../../../../main/platform/linux/desktopSession';

test('the session kind follows the session type first, then the displays the environment names', () => {
  const cases: Array<[env: NodeJS.ProcessEnv, expected: DesktopSession]> = [
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'GNOME' }, { kind: 'wayland-gnome' }],
    // Ubuntu's and GNOME Classic's names, and Xwayland's DISPLAY beside the Wayland socket.
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, { kind: 'wayland-gnome' }],
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'GNOME-Classic:GNOME' }, { kind: 'wayland-gnome' }],
    [{ XDG_SESSION_TYPE: 'Wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_DESKTOP: 'gnome' }, { kind: 'wayland-gnome' }],
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'KDE' }, { kind: 'wayland-other', desktop: 'KDE' }],
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'sway' }, { kind: 'wayland-other', desktop: 'sway' }],
    [{ WAYLAND_DISPLAY: 'wayland-1' }, { kind: 'wayland-other', desktop: '' }],
    // A Wayland session type without a Wayland socket but with an X server: the X server is what the app can use.
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'GNOME' }, { kind: 'x11' }],
    [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'GNOME' }, { kind: 'x11' }],
    // No session type (an Xvfb given to the app, an ssh session): DISPLAY wins over a stray WAYLAND_DISPLAY.
    [{ DISPLAY: ':99', WAYLAND_DISPLAY: 'wayland-0' }, { kind: 'x11' }],
    [{ XDG_SESSION_TYPE: 'tty', DISPLAY: ':99' }, { kind: 'x11' }],
    [{ XDG_SESSION_TYPE: 'tty' }, { kind: 'none' }],
    [{ DISPLAY: '  ', WAYLAND_DISPLAY: '' }, { kind: 'none' }],
    [{}, { kind: 'none' }],
  ];
  for (const [env, expected] of cases) assert.deepEqual(detectDesktopSession(env), expected, JSON.stringify(env));
});
