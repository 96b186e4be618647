// A host on a GNOME Wayland desktop, end to end: a headless mutter with PipeWire and the
// desktop portals, started by the test in its own runtime directory, runs the host's app
// window as a Wayland client that captures through the ScreenCast portal and injects through
// the RemoteDesktop portal. A viewer desk on Xvfb connects over the direct route. A full-screen
// Wayland client paints a colour and logs the pointer and key events it gets, which is how the
// test sees where the host's pointer went and which keys arrived. The person at the host's
// desk is played through mutter's own RemoteDesktop interface: it answers the portals'
// dialogs. Runs inside a network namespace of its own.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { InputController } from '../../../main/input/inputController';
import { MutterDisplayService, PortalStreamDisplayService, UNKNOWN_WAYLAND_DISPLAY } from '../../../main/platform/linux/mutterDisplays';
import { chooseClipboardCommands, LinuxClipboard } from '../../../main/platform/linux/linuxClipboard';
import { DBusRemoteDesktopPortal } from '../../../main/platform/linux/remoteDesktopPortal';
import { createToolFinder, runTool } from '../../../main/platform/systemTools';
import { EN_DICTIONARY } from '../../../ui/i18n/en';
import { createFakePlatform } from '../../helpers/fakePlatform';
import { canRunGnomeWayland, GNOME_SCREEN, GNOME_WAYLAND_TOOLS, screenshotGnome, startGnomeWayland, type GnomeWayland } from '../../helpers/gnomeWayland';
import { CHROMIUM_PATH, testBrowserArgs } from '../../helpers/testBrowser';
import { startTestDesk, type TestDesk } from '../../helpers/testDesk';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { hasCommand } from '../../helpers/xvfb';
import { connectFromForm, HOST_ADDRESS, hostRecord, installHostRecorder, nearColour, newestToast, pointOverVideo, samplePicture, SESSION_TOOLS, startSessionDesk, stopSessionDesk, until, viewerRecord, waitForAttemptEnd, waitForPageReady, waitForPicture } from './sessionHarness';

const MAGENTA = [255, 0, 255] as const;
/**
 * Where the GNOME portal's dialogs (version 43) put their parts on a 1280×720 screen. The
 * browser's capture starts at once and asks its dialog only when the picture is first taken,
 * so "Remote desktop" (the host's input) comes up first and "Screen Share" after it.
 */
const DIALOG = {
  /** "Screen Share": the monitor's row must be chosen before Share takes. */
  monitorRow: { x: 640, y: 386 },
  share: { x: 852, y: 232 },
  cancel: { x: 430, y: 232 },
  /** "Remote desktop": its monitor is chosen already; remote interaction is off until switched on. */
  interactionSwitch: { x: 829, y: 432 },
} as const;
/** How long a portal dialog takes to appear once asked for. */
const DIALOG_APPEARS_MS = 3000;
/** Set to a folder to keep screenshots of what the users see, for a person to look at. */
const SHOTS_DIR = process.env.ZORV_WAYLAND_SHOTS;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A plain page that fills the screen with one colour and keeps every pointer and key event.
const PROBE_PAGE = `<!doctype html><html><body style="margin:0;height:100vh;background:rgb(${MAGENTA.join(',')})">
<script>
window.events = [];
for (const type of ['pointermove', 'pointerdown', 'pointerup']) addEventListener(type, (e) => events.push({ type, x: e.clientX, y: e.clientY, button: e.button }));
addEventListener('wheel', (e) => events.push({ type: 'wheel', dy: Math.sign(e.deltaY) }));
addEventListener('keydown', (e) => events.push({ type: 'keydown', key: e.key, code: e.code }));
</script></body></html>`;

interface ProbeEvent {
  type: string;
  x?: number;
  y?: number;
  button?: number;
  dy?: number;
  key?: string;
  code?: string;
}

/** The full-screen Wayland client the test reads the host's pointer and keys from. */
async function startProbeClient(desk: GnomeWayland): Promise<{ page: Page; stop(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(PROBE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: false,
      args: testBrowserArgs('--ozone-platform=wayland'),
      env: desk.env,
    });
  } catch (error) {
    server.close();
    throw error;
  }
  const page = await browser.newPage({ viewport: null });
  await page.goto(`http://127.0.0.1:${port}/`);
  // Full screen over the host's window, so that page and screen coordinates are the same.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  await until(() => page.evaluate(() => innerWidth), (width) => width === GNOME_SCREEN.width);
  let stopped = false;
  return {
    page,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await browser.close();
      server.close();
    },
  };
}

function takeEvents(probe: Page): Promise<ProbeEvent[]> {
  return probe.evaluate(() => (window as unknown as { events: ProbeEvent[] }).events.splice(0));
}


async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  writeFileSync(join(SHOTS_DIR, `${name}.png`), await page.screenshot());
}

/** What the person at the host's desk sees, dialogs included. */
async function deskShot(desk: GnomeWayland, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await screenshotGnome(desk, join(SHOTS_DIR, `${name}.png`));
}

/** The host desk on the Wayland desktop: the real portal input controller, mutter's display list. */
async function startWaylandHost(desk: GnomeWayland): Promise<TestDesk> {
  const displays = new MutterDisplayService(desk.env);
  await displays.refresh();
  const platform = createFakePlatform({ displays, desktopAccess: { capture: 'portal', unsupportedDesktop: null } });
  const input = new InputController({
    platform: 'linux',
    desktopSession: { kind: 'wayland-gnome' },
    displaySource: displays,
    remoteDesktopPortal: () => new DBusRemoteDesktopPortal(desk.env),
  });
  const host = await startTestDesk({ env: desk.env, platform, input });
  host.page.setDefaultTimeout(20_000);
  return {
    ...host,
    stop: async () => {
      await host.stop();
      displays.dispose();
    },
  };
}

testInTestNetwork(
  import.meta.url,
  'a host on a GNOME Wayland desktop',
  { timeoutMs: 240_000, needs: [...SESSION_TOOLS, ...GNOME_WAYLAND_TOOLS] },
  async (t) => {
    if (!canRunGnomeWayland()) return t.skip('xdg-desktop-portal and xdg-desktop-portal-gnome needed');
    // Everything ends in one place, the desktop last: its programs still answer while the desks quit.
    const stops: Array<() => Promise<void>> = [];
    t.after(async () => {
      for (const stop of stops.reverse()) await stop().catch(() => undefined);
    });
    const desk = await startGnomeWayland();
    stops.push(() => desk.stop());
    const host = await startWaylandHost(desk);
    stops.push(() => host.stop());
    const viewer = await startSessionDesk();
    stops.push(() => stopSessionDesk(viewer));
    await Promise.all([waitForPageReady(host.page), waitForPageReady(viewer.page)]);
    await installHostRecorder(host.page);
    const target = `${HOST_ADDRESS}:${host.core.directServer!.port}`;

    await t.test('an Unattended Password admission is refused with the reason, without a dialog at the desk', async () => {
      await host.page.evaluate(() => window.zorvane.updateConfig({ security: { unattendedPassword: 'wayland secret' } }));
      await connectFromForm(viewer.page, { target, auth: 'unattended', secret: 'wayland secret' });
      assert.equal(await waitForAttemptEnd(viewer.page), EN_DICTIONARY.endAttendedOnly);
    });

    await t.test('refused in the desktop’s first dialog (remote desktop): both sides say so, and nothing is shared', async () => {
      await connectFromForm(viewer.page, { target, auth: 'pin', secret: host.core.sessionPin });
      const waiting = await until(() => viewerRecord(viewer.page), (record) => record.statuses.some(([status]) => status === 'consent'));
      assert.ok(waiting.statuses.some(([, text]) => text === 'Waiting for the host to allow screen sharing…'), JSON.stringify(waiting.statuses));
      assert.equal(await until(() => newestToast(host.page), (text) => text === EN_DICTIONARY.consentNoticeTwoDialogs), EN_DICTIONARY.consentNoticeTwoDialogs);
      await shot(host.page, 'host-consent-notice');
      await shot(viewer.page, 'viewer-waiting-consent');
      await pause(DIALOG_APPEARS_MS);
      await deskShot(desk, 'desk-remote-desktop-dialog-refused');
      await desk.hand.click(DIALOG.cancel.x, DIALOG.cancel.y);
      assert.equal(await waitForAttemptEnd(viewer.page, 30_000), 'The host did not allow screen sharing.');
      assert.equal(await until(() => newestToast(host.page), (text) => text === EN_DICTIONARY.consentRefusedHost), EN_DICTIONARY.consentRefusedHost);
      assert.ok((await hostRecord(host.page)).notices.includes('SCREEN_CONSENT_REFUSED'));
      await shot(host.page, 'host-consent-refused');
      await shot(viewer.page, 'viewer-consent-refused');
    });

    // Before the host's own session on purpose: the host's portal keyboard is then the seat's
    // second, whose warm-up mutter cuts differently (its Shift stayed held before the second release).
    await t.test('a Wayland desktop that tells no layout: the pointer lands by the size of the stream the portal shares, not the placeholder’s', async () => {
      const displays = new PortalStreamDisplayService();
      const input = new InputController({
        platform: 'linux',
        desktopSession: { kind: 'wayland-other', desktop: 'test' },
        displaySource: displays,
        remoteDesktopPortal: () => new DBusRemoteDesktopPortal(desk.env),
        onPortalStreams: (streams) => displays.adoptPortalStreams(streams),
      });
      stops.push(() => input.dispose());
      assert.deepEqual(displays.list()[0]?.bounds, UNKNOWN_WAYLAND_DISPLAY.bounds);
      const consent = input.prepare();
      await pause(DIALOG_APPEARS_MS);
      await desk.hand.click(DIALOG.interactionSwitch.x, DIALOG.interactionSwitch.y);
      await desk.hand.click(DIALOG.share.x, DIALOG.share.y);
      assert.deepEqual(await consent, { granted: true });
      assert.deepEqual(displays.list()[0]?.bounds, { x: 0, y: 0, ...GNOME_SCREEN }, 'the display is the stream the portal shares');
      const probe = await startProbeClient(desk);
      try {
        // The window's appearance under the pointer gives it a move of its own first.
        await pause(1000);
        await takeEvents(probe.page);
        const [nx, ny] = [0.75, 0.25];
        input.dispatch({ type: 'input:move', x: nx, y: ny, displayId: '1' });
        const expected = { x: Math.round(nx * (GNOME_SCREEN.width - 1)), y: Math.round(ny * (GNOME_SCREEN.height - 1)) };
        const landed = (event: ProbeEvent) => event.type === 'pointermove' && Math.abs(event.x! - expected.x) <= 2 && Math.abs(event.y! - expected.y) <= 2;
        const moves = await until(() => probe.page.evaluate(() => (window as unknown as { events: ProbeEvent[] }).events), (events) => events.some(landed));
        assert.ok(moves.some(landed), `pointer moves ${JSON.stringify(moves)}, expected ${JSON.stringify(expected)}`);
      } finally {
        await probe.stop();
        await input.dispose();
      }
    });

    await t.test('allowed in both dialogs: the viewer sees the Wayland screen and drives its pointer and keys', async () => {
      await connectFromForm(viewer.page, { target, auth: 'pin', secret: host.core.sessionPin });
      await until(() => viewerRecord(viewer.page), (record) => record.statuses.some(([status]) => status === 'consent'));
      await pause(DIALOG_APPEARS_MS);
      await deskShot(desk, 'desk-remote-desktop-dialog');
      await desk.hand.click(DIALOG.interactionSwitch.x, DIALOG.interactionSwitch.y);
      await desk.hand.click(DIALOG.share.x, DIALOG.share.y);
      await pause(DIALOG_APPEARS_MS);
      await deskShot(desk, 'desk-screen-share-dialog');
      await desk.hand.click(DIALOG.monitorRow.x, DIALOG.monitorRow.y);
      await desk.hand.click(DIALOG.share.x, DIALOG.share.y);
      await pause(1000);
      await deskShot(desk, 'desk-after-dialogs');
      await waitForPicture(viewer.page, 30_000);
      // Put up after the dialogs: over a full-screen window they would open behind it.
      const probe = await startProbeClient(desk);
      stops.push(() => probe.stop());
      await takeEvents(probe.page);

      // The host has no overlay on this desktop: the viewer's laser button says its strokes are not shown there.
      assert.equal(await viewer.page.getAttribute('#session-laser-btn', 'title'), `${EN_DICTIONARY.laser} (${EN_DICTIONARY.laserNotShown})`);

      const colour = await until(async () => (await samplePicture(viewer.page, 0.5, 0.5)).rgb, (rgb) => nearColour(rgb, MAGENTA));
      assert.ok(nearColour(colour, MAGENTA), `the viewer sees the probe's colour: ${colour}`);

      const [nx, ny] = [0.25, 0.5];
      const over = await pointOverVideo(viewer.page, 'remote-video', nx, ny);
      await viewer.page.mouse.move(over.x, over.y, { steps: 4 });
      const expected = { x: Math.round(nx * (GNOME_SCREEN.width - 1)), y: Math.round(ny * (GNOME_SCREEN.height - 1)) };
      const moved = await until(
        () => probe.page.evaluate(() => (window as unknown as { events: ProbeEvent[] }).events.filter((event) => event.type === 'pointermove').at(-1)),
        (event) => !!event && Math.abs(event.x! - expected.x) <= 2 && Math.abs(event.y! - expected.y) <= 2,
      );
      assert.ok(moved && Math.abs(moved.x! - expected.x) <= 2 && Math.abs(moved.y! - expected.y) <= 2, `pointer at ${JSON.stringify(moved)}, expected ${JSON.stringify(expected)}`);
      await takeEvents(probe.page);

      await viewer.page.mouse.down();
      await viewer.page.mouse.up();
      const clicks = await until(
        () => probe.page.evaluate(() => (window as unknown as { events: ProbeEvent[] }).events.filter((event) => event.type !== 'pointermove')),
        (events) => events.some((event) => event.type === 'pointerup'),
      );
      assert.deepEqual(
        clicks.map(({ type, button }) => [type, button]),
        [
          ['pointerdown', 0],
          ['pointerup', 0],
        ],
      );
      await takeEvents(probe.page);

      await viewer.page.keyboard.type('hi!');
      await viewer.page.keyboard.press('Enter');
      const keys = await until(
        () => probe.page.evaluate(() => (window as unknown as { events: ProbeEvent[] }).events.filter((event) => event.type === 'keydown')),
        (events) => events.some((event) => event.key === 'Enter'),
      );
      assert.deepEqual(
        keys.filter((event) => event.key !== 'Shift').map(({ key, code }) => [key, code]),
        [
          ['h', 'KeyH'],
          ['i', 'KeyI'],
          ['!', 'Digit1'],
          ['Enter', 'Enter'],
        ],
        'each key arrives with its own key code, the first one too',
      );
      // Gone before the next dialog: over a full-screen window it would open behind it.
      await probe.stop();
    });

    await t.test('the desk’s clipboard goes through wl-clipboard, once its seat has a keyboard (the portal session gave it one)', async (t2) => {
      if (!hasCommand('wl-copy')) return t2.skip('wl-clipboard needed');
      const env = desk.env;
      const clipboard = new LinuxClipboard(chooseClipboardCommands(env, createToolFinder(env)), (command, args, options) => runTool(command, args, { env, ...options }));
      await clipboard.writeText('zorvane on wayland: ünïcode ✓');
      assert.equal(await clipboard.readText(), 'zorvane on wayland: ünïcode ✓');
    });
  },
);
