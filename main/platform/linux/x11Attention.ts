// Drawing the user's eye to a window on X11: the window manager is asked, the way the EWMH
// lets pagers and tools ask, to add _NET_WM_STATE_DEMANDS_ATTENTION to the window's state
// (the taskbar entry flashes). The window is found by its title among the WM's client list.
import type { WindowAttention } from '../platform';
import type { X11Session, X11SessionSource } from './x11Session';

const NET_WM_STATE_ADD = 1;
/** The request comes from an application, not a pager. */
const SOURCE_APPLICATION = 1;

/** The ids of a property of 32-bit items (a window list). */
function windowIdsOf(data: Buffer): number[] {
  const ids: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) ids.push(data.readUInt32LE(offset));
  return ids;
}

async function windowTitle(session: X11Session, window: number): Promise<string | null> {
  const utf8 = await session.property(window, '_NET_WM_NAME');
  if (utf8) return utf8.data.toString('utf8');
  const legacy = await session.property(window, 'WM_NAME');
  return legacy ? legacy.data.toString('latin1') : null;
}

/** The first top-level window in the window manager's client list with exactly this title. */
async function findWindowByTitle(session: X11Session, title: string): Promise<number | null> {
  const clients = await session.property(session.root, '_NET_CLIENT_LIST');
  if (!clients) return null;
  for (const window of windowIdsOf(clients.data)) {
    // A window that closed while the list was read answers BadWindow.
    const name = await windowTitle(session, window).catch(() => null);
    if (name === title) return window;
  }
  return null;
}

export class X11WindowAttention implements WindowAttention {
  constructor(private readonly link: X11SessionSource) {}

  /** Does nothing without an X server, a window manager or a window of that title. */
  async requestAttention(windowTitle: string): Promise<void> {
    const session = await this.link.session();
    if (!session) return;
    try {
      const window = await findWindowByTitle(session, windowTitle);
      if (window === null) return;
      const state = await session.atom('_NET_WM_STATE');
      const demandsAttention = await session.atom('_NET_WM_STATE_DEMANDS_ATTENTION');
      session.client.SendClientMessage(session.root, window, state, 32, [NET_WM_STATE_ADD, demandsAttention, 0, SOURCE_APPLICATION, 0]);
      await session.client.sync();
    } catch {
      // the server went away: nobody to draw attention to
    }
  }
}
