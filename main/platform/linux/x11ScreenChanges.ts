// When the X screen changes, from the X server itself: a DAMAGE object on the root window
// reports the first drawing anywhere on the screen (its child windows included) and is emptied
// at once, so that the next drawing reports again; XInput 2 raw motion on the root reports the
// pointer moving, which draws nothing the server tracks (the cursor) but shows in a capture.
import type { ScreenChangeListener, ScreenChangeSource } from '../platform';
import type { DamageExtension, XInputExtension } from 'x11';
import { x11Request, type X11SessionSource } from './x11Session';

/** The damage event, whatever the extension's first event number is on this server. */
const DAMAGE_NOTIFY = 'DamageNotify';
const RAW_MOTION = 'XIRawMotion';
/** The damage object's "None" for Subtract's repair and parts regions. */
const NO_REGION = 0;

export class X11ScreenChanges implements ScreenChangeSource {
  constructor(private readonly link: X11SessionSource) {}

  async watch(listener: ScreenChangeListener): Promise<(() => void) | null> {
    const session = await this.link.session();
    if (!session) return null;
    const { client } = session;
    let damage: DamageExtension;
    try {
      damage = await x11Request<DamageExtension>((callback) => client.require('damage', callback));
    } catch {
      // A server without DAMAGE cannot tell.
      return null;
    }
    const xinput = await x11Request<XInputExtension>((callback) => client.require('xinput', callback)).catch(() => null);
    const root = session.root;
    const damageId = client.AllocID();
    damage.Create(damageId, root, damage.ReportLevel.NonEmpty);
    xinput?.XISelectEvents(root, { deviceId: xinput.AllMasterDevices, mask: ['RawMotion'] });
    let watching = true;
    const stopEvents = session.onEvent((event) => {
      if (event.name === DAMAGE_NOTIFY && event.damage === damageId) {
        damage.Subtract(damageId, NO_REGION, NO_REGION);
        listener.changed();
      } else if (event.name === RAW_MOTION) {
        listener.changed();
      }
    });
    const onEnd = (): void => {
      if (!watching) return;
      watching = false;
      stopEvents();
      listener.lost();
    };
    client.once('end', onEnd);
    return () => {
      if (!watching) return;
      watching = false;
      stopEvents();
      client.off('end', onEnd);
      try {
        damage.Destroy(damageId);
        xinput?.XISelectEvents(root, { deviceId: xinput.AllMasterDevices, mask: 0 });
      } catch {
        // The connection is closing.
      }
    };
  }
}
