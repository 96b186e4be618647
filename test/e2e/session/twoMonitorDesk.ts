// A host desk whose X server is split into two RandR monitors, LEFT and RIGHT, side by side
// and with no CRTC behind them, and a viewer desk: what the multi-monitor session test and the
// monitor switch benchmark share. The host's app window (on LEFT) shows green, and an
// override-redirect window fills RIGHT with blue, so that a frame tells which monitor it is of.
// Imported by the benchmark too, which is type-checked without the DOM library.
import { spawnSync } from 'node:child_process';
import { connectX11 } from '../../../main/platform/linux/x11Session';
import {
  connectFromForm,
  HOST_ADDRESS,
  installHostRecorder,
  startSessionDesk,
  stopSessionDesk,
  waitForPageReady,
  waitForPicture,
  type SessionDesk,
} from './sessionHarness';

export const TWO_MONITOR_SCREEN = { width: 2560, height: 720 } as const;
export const MONITOR = { width: 1280, height: 720 } as const;
export const LEFT_GREEN = [0, 200, 0] as const;
export const RIGHT_BLUE = [0, 0, 230] as const;

export function xrandr(display: string, args: string[]): number | null {
  return spawnSync('xrandr', args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }).status;
}

/** LEFT and RIGHT side by side, the whole-screen monitor of the output gone; RIGHT shows a blue window. */
async function twoMonitors(display: string): Promise<void> {
  const set = (name: string, x: number) => xrandr(display, ['--setmonitor', name, `${MONITOR.width}/338x${MONITOR.height}/190+${x}+0`, 'none']);
  if (set('LEFT', 0) !== 0 || set('RIGHT', MONITOR.width) !== 0) throw new Error('xrandr could not set the monitors');
  // Turning the output off drops its automatic monitor; xrandr then fails at the screen size, as expected.
  xrandr(display, ['--output', 'screen', '--off']);
  const session = await connectX11(display);
  const window = session.client.AllocID();
  session.client.CreateWindow(window, session.root, MONITOR.width, 0, MONITOR.width, MONITOR.height, 0, 0, 1, 0, {
    backgroundPixel: (RIGHT_BLUE[0] << 16) | (RIGHT_BLUE[1] << 8) | RIGHT_BLUE[2],
    overrideRedirect: 1,
  });
  session.client.MapWindow(window);
  await session.client.sync();
  // The window lives as long as the connection, which stays open until the X server ends.
}

export interface TwoMonitorPair {
  host: SessionDesk;
  viewer: SessionDesk;
  stop(): Promise<void>;
}

/** Both desks started, the viewer connected with the Session PIN and showing the host's first frame. */
export async function startTwoMonitorSession(): Promise<TwoMonitorPair> {
  const host = await startSessionDesk({
    realInput: true,
    screen: TWO_MONITOR_SCREEN,
    prepareScreen: twoMonitors,
    randrDisplays: true,
    config: { deskId: '482910357', deviceName: 'Two Monitors' },
  });
  let viewer: SessionDesk;
  try {
    viewer = await startSessionDesk({ config: { deskId: '731604228', deviceName: 'Viewer Desk' } });
  } catch (error) {
    await stopSessionDesk(host);
    throw error;
  }
  const stop = async () => {
    await stopSessionDesk(viewer);
    await stopSessionDesk(host);
  };
  try {
    await Promise.all([waitForPageReady(host.page), waitForPageReady(viewer.page)]);
    await installHostRecorder(host.page);
    await host.page.evaluate(`(() => {
      const overlay = document.createElement('div');
      overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgb(${LEFT_GREEN.join(',')})';
      document.body.append(overlay);
    })()`);
    await connectFromForm(viewer.page, { target: `${HOST_ADDRESS}:${host.desk.core.directServer!.port}`, auth: 'pin', secret: host.desk.core.sessionPin });
    await waitForPicture(viewer.page);
  } catch (error) {
    await stop();
    throw error;
  }
  return { host, viewer, stop };
}
