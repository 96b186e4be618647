// A stand-in system tray for an Xvfb screen: an X client that owns the screen's system-tray
// selection, as a desktop's panel does, so that the app finds a tray and shows its yad icon
// there (nothing embeds the icon; the desk only needs to know a tray exists).
import { X11Link } from '../../main/platform/linux/x11Session';

const TRAY_SELECTION = '_NET_SYSTEM_TRAY_S0';

export interface TrayHost {
  stop(): Promise<void>;
}

export async function startTrayHost(display: string): Promise<TrayHost> {
  const link = new X11Link(display);
  const session = await link.session();
  if (!session) throw new Error(`no X server at ${display}`);
  // The x11 module shares one atom cache among all its connections in a process: a name it
  // interned on another X server (a second screen of the same benchmark) would name the wrong atom here.
  delete (session.client as unknown as { atoms: Record<string, number> }).atoms[TRAY_SELECTION];
  const window = session.client.AllocID();
  session.client.CreateWindow(window, session.root, 0, 0, 1, 1);
  session.client.SetSelectionOwner(window, await session.atom(TRAY_SELECTION));
  await session.client.sync();
  return { stop: () => link.dispose() };
}
