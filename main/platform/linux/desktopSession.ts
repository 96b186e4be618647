// Which kind of graphical session the app runs in, read from the session's environment. It
// decides how the app window captures the screen and how input reaches the desktop: on X11
// the window picks the screen itself and xdotool injects; on Wayland only the desktop's
// portals may do either, and only GNOME's portals do both on the desktops this was tried on.

export type DesktopSession =
  | { kind: 'x11' }
  | { kind: 'wayland-gnome' }
  /** `desktop`: the session's own desktop name ("KDE", "sway"), "" when it gives none. */
  | { kind: 'wayland-other'; desktop: string }
  | { kind: 'none' };

/** The desktop names of a colon-separated `XDG_CURRENT_DESKTOP`, lower case. */
function desktopNames(env: NodeJS.ProcessEnv): string[] {
  return (env.XDG_CURRENT_DESKTOP ?? '')
    .split(':')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

/** The desktop's name as the session gives it, for the user's hint. */
function desktopLabel(env: NodeJS.ProcessEnv): string {
  return (env.XDG_CURRENT_DESKTOP ?? '').split(':')[0]?.trim().slice(0, 40) || (env.XDG_SESSION_DESKTOP ?? '').trim().slice(0, 40);
}

/**
 * The session kind. A session that says it is Wayland is Wayland even where DISPLAY names
 * Xwayland: X11 tools there see only X11 windows, and the browser takes the portal path
 * anyway. A session type of "x11" wins over a stray WAYLAND_DISPLAY; with no session type at
 * all (a bare X server, a test's Xvfb) DISPLAY means X11 before WAYLAND_DISPLAY means Wayland,
 * because an X server given to the app explicitly is the one meant.
 */
export function detectDesktopSession(env: NodeJS.ProcessEnv): DesktopSession {
  const type = (env.XDG_SESSION_TYPE ?? '').trim().toLowerCase();
  const hasX11 = (env.DISPLAY ?? '').trim() !== '';
  const hasWayland = (env.WAYLAND_DISPLAY ?? '').trim() !== '';
  const wayland = type === 'wayland' ? hasWayland || !hasX11 : type !== 'x11' && hasWayland && !hasX11;
  if (wayland) {
    const names = new Set([...desktopNames(env), (env.XDG_SESSION_DESKTOP ?? '').trim().toLowerCase()]);
    if (names.has('gnome') || names.has('gnome-classic')) return { kind: 'wayland-gnome' };
    return { kind: 'wayland-other', desktop: desktopLabel(env) };
  }
  if (hasX11) return { kind: 'x11' };
  return { kind: 'none' };
}

export function isWaylandSession(session: DesktopSession): boolean {
  return session.kind === 'wayland-gnome' || session.kind === 'wayland-other';
}
