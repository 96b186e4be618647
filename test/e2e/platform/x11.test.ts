// test/e2e/platform/: the Linux platform against a real X server under Xvfb, driven with xdotool,
// xrandr and the other X tools the platform itself uses.
//
// The Linux platform against a real X server: each test starts its own Xvfb (the server picks
// a free display number and reports it through -displayfd), drives it with xdotool, xrandr,
// xrdb and a second X11 client, and ends it by PID.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ScreenSaverExtension, X11Event } from 'x11';
import { LinuxPlatform } from '../../../main/platform/linux/linuxPlatform';
import { connectX11, x11Request, type X11Session } from '../../../main/platform/linux/x11Session';
import { findExecutable } from '../../../main/platform/systemTools';
import type { OsDisplay } from '../../../main/platform/platform';

const XVFB_START_TIMEOUT_MS = 10_000;
const WAIT_LIMIT_MS = 10_000;
const TITLE = 'Zorvane — by Pellandra';
/** A status icon without a loadable image is never shown, so the tray test brings one. */
const ONE_PIXEL_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

interface XServer {
  display: string;
  env: NodeJS.ProcessEnv;
}

/** An Xvfb of its own for one test, or a skip that names the missing package. */
async function startXvfb(t: TestContext, geometry = '1600x900x24'): Promise<XServer | null> {
  if (!findExecutable('Xvfb')) {
    t.skip('Xvfb is not installed (Debian package xvfb)');
    return null;
  }
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', geometry, '-noreset', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  t.after(() => stopProcess(server));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), XVFB_START_TIMEOUT_MS);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', () => reject(new Error('Xvfb exited at start')));
  });
  const home = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const display = `:${number}`;
  // NO_AT_BRIDGE: GTK tools would otherwise wait for an accessibility bus that is not there.
  return { display, env: { PATH: process.env.PATH, HOME: home, DISPLAY: display, NO_AT_BRIDGE: '1' } };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function run(server: XServer, command: string, args: string[]): void {
  const result = spawnSync(command, args, { env: server.env, encoding: 'utf8', timeout: WAIT_LIMIT_MS });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}: ${result.stderr}`);
}

function requireTool(t: TestContext, command: string, pkg: string): boolean {
  if (findExecutable(command)) return true;
  t.skip(`${command} is not installed (Debian package ${pkg})`);
  return false;
}

function platformFor(t: TestContext, server: XServer): LinuxPlatform {
  const platform = new LinuxPlatform({ homeDir: server.env.HOME! }, { env: server.env });
  t.after(() => platform.dispose());
  return platform;
}

/** A second, independent client: the test's own eyes on the server. */
async function observer(t: TestContext, server: XServer): Promise<X11Session> {
  const session = await connectX11(server.display);
  t.after(() => session.close());
  return session;
}

/** Resolves with the first value the check yields, polling; fails after the wait limit. */
async function eventually<T>(what: string, check: () => T | null | undefined | Promise<T | null | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (Date.now() < deadline) {
    const value = await check();
    if (value !== null && value !== undefined) return value;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

test('the display list comes from RandR and follows a mode change and the Xft.dpi setting', async (t) => {
  const server = await startXvfb(t);
  if (!server || !requireTool(t, 'xrandr', 'x11-xserver-utils')) return;
  const platform = platformFor(t, server);
  const [display] = await platform.displays.refresh();
  assert.equal(platform.displays.list().length, 1);
  assert.match(display!.id, /^[0-9]+$/);
  assert.deepEqual({ ...display, id: 'any' }, {
    id: 'any',
    label: 'screen',
    bounds: { x: 0, y: 0, width: 1600, height: 900 },
    scaleFactor: 1,
    isPrimary: true,
    captureSourceId: `screen:${display!.id}:0`,
  });

  const changes: OsDisplay[][] = [];
  platform.displays.onChanged((displays) => changes.push(displays));
  run(server, 'xrandr', ['--newmode', 'zorv-1280x720', '74.25', '1280', '1390', '1430', '1650', '720', '725', '730', '750']);
  run(server, 'xrandr', ['--addmode', 'screen', 'zorv-1280x720']);
  run(server, 'xrandr', ['--output', 'screen', '--mode', 'zorv-1280x720']);
  // Nobody calls refresh: the RandR change event does.
  const changed = await eventually('the change event', () => changes.find((list) => list[0]?.bounds.width === 1280));
  assert.deepEqual(changed[0]!.bounds, { x: 0, y: 0, width: 1280, height: 720 });
  assert.equal(changed[0]!.id, display!.id);

  if (!requireTool(t, 'xrdb', 'x11-xserver-utils')) return;
  const merge = spawnSync('xrdb', ['-merge'], { env: server.env, input: 'Xft.dpi: 192\n', timeout: WAIT_LIMIT_MS });
  assert.equal(merge.status, 0);
  const [scaled] = await platform.displays.refresh();
  assert.equal(scaled!.scaleFactor, 2);
  assert.deepEqual(scaled!.bounds, { x: 0, y: 0, width: 640, height: 360 });
});

test('RandR monitors without CRTCs are the displays, in RandR order, and adding or removing one is reported', async (t) => {
  const server = await startXvfb(t, '2560x720x24');
  if (!server || !requireTool(t, 'xrandr', 'x11-xserver-utils')) return;
  run(server, 'xrandr', ['--setmonitor', 'LEFT', '1280/338x720/190+0+0', 'none']);
  run(server, 'xrandr', ['--setmonitor', 'RIGHT', '1280/338x720/190+1280+0', 'none']);
  // Switching the output off removes its automatic monitor; xrandr then fails at the screen size, which is expected.
  spawnSync('xrandr', ['--output', 'screen', '--off'], { env: server.env, timeout: WAIT_LIMIT_MS });
  const platform = platformFor(t, server);
  const displays = await platform.displays.refresh();
  assert.deepEqual(
    displays.map(({ label, bounds, isPrimary }) => ({ label, bounds, isPrimary })),
    [
      { label: 'LEFT', bounds: { x: 0, y: 0, width: 1280, height: 720 }, isPrimary: true },
      { label: 'RIGHT', bounds: { x: 1280, y: 0, width: 1280, height: 720 }, isPrimary: false },
    ],
  );
  for (const display of displays) assert.equal(display.captureSourceId, `screen:${display.id}:0`);

  const changes: OsDisplay[][] = [];
  platform.displays.onChanged((list) => changes.push(list));
  run(server, 'xrandr', ['--setmonitor', 'EXTRA', '640/169x360/95+0+360', 'none']);
  await eventually('the added monitor', () => changes.find((list) => list.some((display) => display.label === 'EXTRA')));
  run(server, 'xrandr', ['--delmonitor', 'RIGHT']);
  const removed = await eventually('the removed monitor', () => changes.find((list) => !list.some((display) => display.label === 'RIGHT')));
  assert.deepEqual(
    removed.map((display) => display.label),
    ['LEFT', 'EXTRA'],
  );
});

test('the emergency shortcut fires from anywhere, with Num Lock on too, and a held combination is refused', async (t) => {
  const server = await startXvfb(t);
  if (!server || !requireTool(t, 'xdotool', 'xdotool')) return;
  const platform = platformFor(t, server);
  let presses = 0;
  assert.equal(await platform.shortcuts.register('CommandOrControl+Shift+Alt+X', () => (presses += 1)), true);

  run(server, 'xdotool', ['key', 'ctrl+shift+alt+x']);
  await eventually('the first press', () => (presses >= 1 ? true : null));
  run(server, 'xdotool', ['key', 'Num_Lock']);
  run(server, 'xdotool', ['key', 'ctrl+shift+alt+x']);
  await eventually('the press with Num Lock on', () => (presses >= 2 ? true : null));
  run(server, 'xdotool', ['key', 'Caps_Lock']);
  run(server, 'xdotool', ['key', 'ctrl+shift+alt+x']);
  await eventually('the press with Caps Lock on too', () => (presses >= 3 ? true : null));
  run(server, 'xdotool', ['key', 'ctrl+alt+x']);
  run(server, 'xdotool', ['key', 'ctrl+shift+alt+x']);
  await eventually('the next press', () => (presses >= 4 ? true : null));
  assert.equal(presses, 4, 'ctrl+alt+x alone is not the shortcut');

  // Another program (here: a second platform with its own connection) cannot take it while it is held…
  const other = platformFor(t, server);
  assert.equal(await other.shortcuts.register('CommandOrControl+Shift+Alt+X', () => undefined), false);
  // …and can once it is let go.
  platform.shortcuts.unregisterAll();
  assert.equal(await other.shortcuts.register('CommandOrControl+Shift+Alt+X', () => undefined), true);
});

test('clipboard text makes the round trip through xclip unchanged', async (t) => {
  const server = await startXvfb(t);
  if (!server || !requireTool(t, 'xclip', 'xclip')) return;
  const platform = platformFor(t, server);
  assert.equal(await platform.clipboard.readText(), '', 'an empty clipboard reads as empty text');
  for (const text of ['Zorvane · 482 910 357', 'çay ☕ 𝄞\nsecond line\n', ' leading and trailing ']) {
    await platform.clipboard.writeText(text);
    assert.equal(await platform.clipboard.readText(), text);
  }
  // What the platform wrote is there for other programs too.
  const other = spawnSync('xclip', ['-selection', 'clipboard', '-out', '-target', 'UTF8_STRING'], { env: server.env, encoding: 'utf8' });
  assert.equal(other.stdout, ' leading and trailing ');
});

test('attention asks the window manager to mark the titled window as demanding attention', async (t) => {
  const server = await startXvfb(t);
  if (!server) return;
  // The test plays the window manager: it redirects the root's substructure and keeps the client list.
  const wm = await observer(t, server);
  const { client, root } = wm;
  client.ChangeWindowAttributes(root, { eventMask: 0x00100000 | 0x00080000 });
  const [netClientList, netWmName, utf8String, netWmState, demandsAttention] = await Promise.all(
    ['_NET_CLIENT_LIST', '_NET_WM_NAME', 'UTF8_STRING', '_NET_WM_STATE', '_NET_WM_STATE_DEMANDS_ATTENTION'].map((name) => wm.atom(name)),
  );
  const unrelated = client.AllocID();
  const app = client.AllocID();
  client.CreateWindow(unrelated, root, 0, 0, 10, 10);
  client.CreateWindow(app, root, 0, 0, 10, 10);
  client.ChangeProperty(0, unrelated, netWmName!, utf8String!, 8, Buffer.from('Zorvane'));
  client.ChangeProperty(0, app, netWmName!, utf8String!, 8, Buffer.from(TITLE));
  client.ChangeProperty(0, root, netClientList!, 33 /* WINDOW */, 32, [unrelated, app]);
  await client.sync();
  const messages: X11Event[] = [];
  wm.onEvent((event) => {
    if (event.name === 'ClientMessage') messages.push(event);
  });

  const platform = platformFor(t, server);
  await platform.attention.requestAttention(TITLE);
  const message = await eventually('the state request', () => messages[0]);
  assert.equal(message.wid, app);
  assert.equal(message.message_type, netWmState);
  assert.deepEqual(message.data, [1, demandsAttention, 0, 1, 0]);
});

test('holding the display awake resets the X server idle time at once', async (t) => {
  const server = await startXvfb(t);
  if (!server) return;
  const eyes = await observer(t, server);
  const screenSaver = await x11Request<ScreenSaverExtension>((callback) => eyes.client.require('screen-saver', callback));
  const idle = async (): Promise<number> => (await x11Request<{ idle: number }>((callback) => screenSaver.QueryInfo(eyes.root, callback))).idle;
  // Let some idle time build up, so that a reset shows.
  const before = await eventually('idle time', async () => {
    const value = await idle();
    return value >= 300 ? value : null;
  });
  const platform = platformFor(t, server);
  const hold = await platform.sleepBlocker.preventDisplaySleep('Remote session active');
  t.after(() => hold.release());
  // The reset travels on the platform's own X connection, so it may land just after this query.
  const after = await eventually('idle time after the reset', async () => {
    const value = await idle();
    return value < before ? value : null;
  });
  assert.ok(after < before);
});

test('the tray stays away without a tray host and docks yad with the one there is', async (t) => {
  const server = await startXvfb(t);
  if (!server || !requireTool(t, 'yad', 'yad')) return;
  const platform = platformFor(t, server);
  const iconPath = join(server.env.HOME!, 'icon.png');
  writeFileSync(iconPath, Buffer.from(ONE_PIXEL_PNG_BASE64, 'base64'));
  const options = { iconPath, tooltip: TITLE, menu: [], onClick: () => undefined };
  assert.equal(await platform.tray.create(options), null);

  // Become the tray host: own the system-tray selection of screen 0.
  const host = await observer(t, server);
  const hostWindow = host.client.AllocID();
  host.client.CreateWindow(hostWindow, host.root, 0, 0, 1, 1);
  host.client.SetSelectionOwner(hostWindow, await host.atom('_NET_SYSTEM_TRAY_S0'));
  const trayOpcode = await host.atom('_NET_SYSTEM_TRAY_OPCODE');
  await host.client.sync();
  const dockRequests: X11Event[] = [];
  host.onEvent((event) => {
    if (event.name === 'ClientMessage' && event.message_type === trayOpcode) dockRequests.push(event);
  });

  const icon = await platform.tray.create({
    ...options,
    menu: [{ kind: 'item', label: 'Show Zorvane', onClick: () => undefined }],
  });
  assert.ok(icon, 'a tray icon where a tray host exists');
  t.after(() => icon.dispose());
  // yad's status icon asks the host to dock it (opcode 0: SYSTEM_TRAY_REQUEST_DOCK).
  const request = await eventually('the dock request', () => dockRequests[0]);
  assert.equal(request.data![1], 0);
});

test('zenity dialogs answer the chosen path, and null when cancelled', async (t) => {
  const server = await startXvfb(t);
  if (!server || !requireTool(t, 'zenity', 'zenity') || !requireTool(t, 'xdotool', 'xdotool')) return;
  const platform = platformFor(t, server);
  assert.equal(platform.dialogs.available, true);
  const target = join(server.env.HOME!, 'screenshot.png');

  /** Waits for the dialog window, focuses it and types into it. */
  const answer = (title: string, keys: string[][]): void => {
    run(server, 'xdotool', ['search', '--sync', '--onlyvisible', '--name', title, 'windowfocus', '--sync']);
    for (const step of keys) run(server, 'xdotool', step);
  };

  // A title beyond ASCII: GTK refuses such arguments unless the tool runs with a UTF-8 character type.
  const saving = platform.dialogs.saveFile({
    title: 'Ekran görüntüsünü kaydet — Zorvane',
    defaultPath: 'shot.png',
    filters: [{ name: 'PNG Image', extensions: ['png'] }],
  });
  answer('^Ekran', [['key', 'ctrl+a'], ['type', '--delay', '10', target], ['key', 'Return']]);
  assert.equal(await saving, target);
  assert.equal(existsSync(target), false, 'the dialog only chooses; the core writes');

  const opening = platform.dialogs.openFile({ title: 'Send a file' });
  answer('Send a file', [['key', 'Escape']]);
  assert.equal(await opening, null);
});

test('the screen-change watch reports drawing anywhere on the screen once per change, pointer motion too, and nothing after its stop', async (t) => {
  const server = await startXvfb(t, '640x480x24');
  if (!server) return;
  const eyes = await observer(t, server);
  const platform = platformFor(t, server);
  let changes = 0;
  let lost = 0;
  assert.ok(platform.screenChanges, 'an X session can tell its changes');
  const stop = await platform.screenChanges.watch({ changed: () => (changes += 1), lost: () => (lost += 1) });
  assert.ok(stop, 'Xvfb has DAMAGE');
  // A child window of the root, drawn by another client: what every application's window is.
  const window = eyes.client.AllocID();
  eyes.client.CreateWindow(window, eyes.root, 0, 0, 200, 200, 0, 0, 1, 0, { backgroundPixel: 0, overrideRedirect: 1 });
  eyes.client.MapWindow(window);
  const gc = eyes.client.AllocID();
  eyes.client.CreateGC(gc, window, { foreground: 0xff0000 });
  await eyes.client.sync();
  await eventually('the mapped window reported', () => (changes > 0 ? changes : null));
  for (let fill = 1; fill <= 3; fill += 1) {
    const before = changes;
    eyes.client.ChangeGC(gc, { foreground: fill * 0x40 });
    eyes.client.PolyFillRectangle(window, gc, [10, 10, 20, 20]);
    await eyes.client.sync();
    await eventually(`fill ${fill} reported`, () => (changes > before ? changes : null));
  }
  await sleep(200);
  const quiet = changes;
  await sleep(300);
  assert.equal(changes, quiet, 'a still screen reports nothing');
  if (requireTool(t, 'xdotool', 'xdotool')) {
    // A relative move goes through XTest, as a mouse's motion goes through its device.
    run(server, 'xdotool', ['mousemove_relative', '--', '5', '5']);
    await eventually('the pointer motion reported', () => (changes > quiet ? changes : null));
  }
  stop();
  await sleep(100);
  const stopped = changes;
  eyes.client.PolyFillRectangle(window, gc, [0, 0, 200, 200]);
  await eyes.client.sync();
  await sleep(300);
  assert.equal(changes, stopped, 'nothing after the stop');
  assert.equal(lost, 0);
});
