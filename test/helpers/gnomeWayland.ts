// A headless GNOME Wayland desktop for a test: a session D-Bus, PipeWire and WirePlumber,
// mutter (headless, Wayland only, one virtual monitor), GNOME's portal back-end and
// xdg-desktop-portal, all in a runtime directory of the test's own and ended by PID (each in a
// process group of its own, which takes the bus's activated services along). The person at
// the desk is played through mutter's own RemoteDesktop D-Bus interface, which needs no
// consent: it clicks the portal's dialogs and moves the pointer like a hand on the mouse.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionBus } from '../../main/platform/linux/sessionBus';
import { hasCommand } from './xvfb';

export const GNOME_WAYLAND_TOOLS = ['mutter', 'pipewire', 'wireplumber', 'dbus-daemon', 'gst-launch-1.0'] as const;
const PORTAL = '/usr/libexec/xdg-desktop-portal';
const PORTAL_GNOME = '/usr/libexec/xdg-desktop-portal-gnome';
export const GNOME_SCREEN = { width: 1280, height: 720 } as const;

export function canRunGnomeWayland(): boolean {
  return GNOME_WAYLAND_TOOLS.every(hasCommand) && existsSync(PORTAL) && existsSync(PORTAL_GNOME);
}

export interface GnomeWayland {
  /** The environment of a program on this desktop. */
  env: NodeJS.ProcessEnv;
  runtimeDir: string;
  /** The desk's own hand: mutter's RemoteDesktop session, no consent asked. */
  hand: DeskHand;
  /** What each process printed, for a failing test's message. */
  logs(): string;
  stop(): Promise<void>;
}

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const MUTTER_RD = 'org.gnome.Mutter.RemoteDesktop';
const MUTTER_RD_PATH = '/org/gnome/Mutter/RemoteDesktop';
const MUTTER_RD_SESSION = 'org.gnome.Mutter.RemoteDesktop.Session';
/** A hand's pause between the steps of a click: widgets ignore a press and release in the same instant. */
const HAND_PAUSE_MS = 100;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Linux evdev BTN_LEFT. */
const BUTTON_LEFT = 272;

/** Pointer and keys of the person at the desk, through mutter directly. */
export class DeskHand {
  private session: string | null = null;

  constructor(private readonly bus: SessionBus) {}

  private async path(): Promise<string> {
    if (this.session) return this.session;
    const [path] = (await this.bus.call(MUTTER_RD, MUTTER_RD_PATH, MUTTER_RD, 'CreateSession')) as [string];
    await this.bus.call(MUTTER_RD, path, MUTTER_RD_SESSION, 'Start');
    this.session = path;
    return path;
  }

  /** Puts the pointer at a screen point: into the top left corner first, then across by relative steps. */
  async pointAt(x: number, y: number): Promise<void> {
    const path = await this.path();
    await this.bus.call(MUTTER_RD, path, MUTTER_RD_SESSION, 'NotifyPointerMotionRelative', 'dd', [-10_000, -10_000]);
    await this.bus.call(MUTTER_RD, path, MUTTER_RD_SESSION, 'NotifyPointerMotionRelative', 'dd', [x, y]);
  }

  /** A click as a hand makes it: the pointer rests before the press, the press lasts, and the widget has time to react. */
  async click(x: number, y: number): Promise<void> {
    await this.pointAt(x, y);
    const path = await this.path();
    await pause(HAND_PAUSE_MS);
    await this.bus.call(MUTTER_RD, path, MUTTER_RD_SESSION, 'NotifyPointerButton', 'ib', [BUTTON_LEFT, true]);
    await pause(HAND_PAUSE_MS);
    await this.bus.call(MUTTER_RD, path, MUTTER_RD_SESSION, 'NotifyPointerButton', 'ib', [BUTTON_LEFT, false]);
    await pause(HAND_PAUSE_MS * 3);
  }

  async key(keysym: number): Promise<void> {
    const path = await this.path();
    await this.bus.call(MUTTER_RD, path, MUTTER_RD_SESSION, 'NotifyKeyboardKeysym', 'ub', [keysym, true]);
    await this.bus.call(MUTTER_RD, path, MUTTER_RD_SESSION, 'NotifyKeyboardKeysym', 'ub', [keysym, false]);
  }

  async stop(): Promise<void> {
    if (this.session) await this.bus.call(MUTTER_RD, this.session, MUTTER_RD_SESSION, 'Stop').catch(() => undefined);
    this.session = null;
  }
}

/** Starts the desktop; throws (after ending what it started) when a part does not come up. */
export async function startGnomeWayland(): Promise<GnomeWayland> {
  const runtimeDir = mkdtempSync(join(tmpdir(), 'zorv-wl-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtimeDir,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtimeDir, 'bus')}`,
    XDG_CURRENT_DESKTOP: 'GNOME',
    XDG_SESSION_TYPE: 'wayland',
    WAYLAND_DISPLAY: 'wayland-zorv',
    // Nothing of this desktop may reach an X server of the machine.
    DISPLAY: undefined,
    // The portal's dialogs in English, whatever the machine's language.
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
  };
  const children: Array<{ name: string; child: ChildProcess }> = [];
  const logs = new Map<string, string>();
  const start = (name: string, command: string, args: string[]): ChildProcess => {
    // detached: a process group of its own, ended as a whole by its PID.
    const child = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    logs.set(name, '');
    const append = (chunk: Buffer) => logs.set(name, (logs.get(name)! + chunk.toString()).slice(-8000));
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    child.on('error', (error) => append(Buffer.from(String(error))));
    children.push({ name, child });
    return child;
  };
  let bus: SessionBus | null = null;
  const stop = async (): Promise<void> => {
    bus?.close();
    for (const { child } of children.reverse()) {
      if (child.pid === undefined || child.exitCode !== null) continue;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        continue;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 3000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(runtimeDir, { recursive: true, force: true });
  };
  try {
    start('dbus', 'dbus-daemon', ['--session', `--address=${env.DBUS_SESSION_BUS_ADDRESS}`, '--nofork', '--nopidfile']);
    await waitFor(() => existsSync(join(runtimeDir, 'bus')), 'the session bus');
    start('pipewire', 'pipewire', []);
    await waitFor(() => existsSync(join(runtimeDir, 'pipewire-0')), 'PipeWire');
    start('wireplumber', 'wireplumber', []);
    start('mutter', 'mutter', ['--headless', '--wayland', '--no-x11', `--wayland-display=${env.WAYLAND_DISPLAY}`, '--virtual-monitor', `${GNOME_SCREEN.width}x${GNOME_SCREEN.height}`]);
    await waitFor(() => existsSync(join(runtimeDir, env.WAYLAND_DISPLAY!)), 'mutter');
    start('portal-gnome', PORTAL_GNOME, []);
    start('portal', PORTAL, []);
    bus = await SessionBus.connect(env);
    const connected = bus;
    await waitFor(async () => (await connected.property('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop', 'org.freedesktop.portal.ScreenCast', 'version')) !== null, 'the ScreenCast portal');
    await waitFor(async () => (await connected.property(MUTTER_RD, MUTTER_RD_PATH, MUTTER_RD, 'SupportedDeviceTypes')) !== null, 'mutter’s RemoteDesktop');
  } catch (error) {
    const printed = [...logs].map(([name, text]) => `--- ${name}\n${text}`).join('\n');
    await stop();
    throw new Error(`${(error as Error).message}\n${printed}`);
  }
  const hand = new DeskHand(bus);
  return {
    env,
    runtimeDir,
    hand,
    logs: () => [...logs].map(([name, text]) => `--- ${name}\n${text}`).join('\n'),
    stop: async () => {
      await hand.stop();
      await stop();
    },
  };
}

/**
 * A screenshot of the desktop as PNG bytes, through mutter's own ScreenCast interface and
 * GStreamer's PipeWire source: what the person at the desk sees, dialogs included.
 */
export async function screenshotGnome(desk: GnomeWayland, file: string): Promise<Buffer> {
  const bus = await SessionBus.connect(desk.env);
  try {
    const SC = 'org.gnome.Mutter.ScreenCast';
    const [sessionPath] = (await bus.call(SC, '/org/gnome/Mutter/ScreenCast', SC, 'CreateSession', 'a{sv}', [{}])) as [string];
    const [streamPath] = (await bus.call(SC, sessionPath, `${SC}.Session`, 'RecordMonitor', 'sa{sv}', ['', {}])) as [string];
    let nodeId: number | null = null;
    const unsubscribe = await bus.onSignal({ path: streamPath, iface: `${SC}.Stream`, member: 'PipeWireStreamAdded' }, (body) => (nodeId = Number(body[0])));
    await bus.call(SC, sessionPath, `${SC}.Session`, 'Start');
    await waitFor(() => nodeId !== null, 'the screenshot stream', 10_000);
    await new Promise<void>((resolve, reject) => {
      const gst = spawn('gst-launch-1.0', ['-q', 'pipewiresrc', `path=${nodeId}`, 'num-buffers=3', '!', 'videoconvert', '!', 'pngenc', 'snapshot=true', '!', 'filesink', `location=${file}`], {
        env: desk.env,
        stdio: 'ignore',
      });
      const timer = setTimeout(() => gst.kill('SIGKILL'), 20_000);
      gst.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`gst-launch-1.0 exited with ${code}`));
      });
    });
    unsubscribe();
    await bus.call(SC, sessionPath, `${SC}.Session`, 'Stop').catch(() => undefined);
    return readFileSync(file);
  } finally {
    bus.close();
  }
}
