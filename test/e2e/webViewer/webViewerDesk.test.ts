// test/e2e/webViewer/: the web viewer page in Chromium: against a real desk, against a scripted host
// side, and through link drops, with the harness those tests share.
//
// The web viewer page against a real desk: the real core with its app window capturing a
// private X display, the page opened from the desk's direct server in a separate headless
// browser, and the real input controller injecting into that X display. Runs inside a network
// namespace of its own, so the WebRTC candidates are only the test addresses.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { InputService } from '../../../main/app';
import { InputController } from '../../../main/input/inputController';
import { createFakePlatform, type FakePlatform } from '../../helpers/fakePlatform';
import { startTestDesk, type TestDesk } from '../../helpers/testDesk';
import { TEST_ADDRESSES, testInTestNetwork } from '../../helpers/testNetwork';
import { startXvfb } from '../../helpers/xvfb';
import { pointOverVideo } from '../session/sessionHarness';
import { buildPageScript, cardState, launchViewerBrowser, statusBecomes, until } from './webViewerHarness';

const SCREEN = { width: 1600, height: 900 };
const DEVICE_NAME = 'Studio & "Co"';
const SECOND_DISPLAY = { id: '2', label: 'Side Screen', bounds: { x: 1600, y: 0, width: 1280, height: 1024 }, scaleFactor: 1, isPrimary: false };

/** The real input controller, with every event the host engine handed to the core on record. */
class RecordedInput implements InputService {
  readonly events: Array<{ event: Record<string, unknown>; displayId: string | null }> = [];
  constructor(private readonly controller: InputController) {}
  init(): void {
    this.controller.init();
  }
  dispatch(event: unknown, displayId: string | null): void {
    this.events.push({ event: event as Record<string, unknown>, displayId });
    this.controller.dispatch(event, displayId);
  }
  releaseAllPressed(): void {
    this.controller.releaseAllPressed();
  }
  dispose(): Promise<void> {
    return this.controller.dispose();
  }
  ofType(type: string): Array<Record<string, unknown>> {
    return this.events.map((entry) => entry.event).filter((event) => event.type === type);
  }
}

function pointerOnDisplay(display: string): { x: number; y: number } {
  const output = spawnSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
  const read = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(output)?.[1]);
  return { x: read('X'), y: read('Y') };
}

// The viewer page's data-channel sends, recorded as they leave (an init script, before the page's own).
const RECORD_CHANNEL_SENDS = `
  window.__sent = [];
  const originalSend = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    window.__sent.push({ label: this.label, message: JSON.parse(String(data)) });
    return originalSend.call(this, data);
  };
`;

// Copies the page makes with the document's copy command, recorded with the copied text.
const RECORD_COPIES = `
  window.__copied = [];
  document.addEventListener('copy', (event) => window.__copied.push(event.target.value), true);
`;

function sentMessages(page: Page): Promise<Array<{ label: string; message: Record<string, unknown> }>> {
  return page.evaluate(() => (window as unknown as { __sent: Array<{ label: string; message: Record<string, unknown> }> }).__sent);
}

testInTestNetwork(import.meta.url, 'the web viewer page against a real desk', { timeoutMs: 220_000, needs: ['Xvfb', 'chromium', 'xdotool'] }, async (t) => {
  await buildPageScript();
  const xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  const xEnv = { ...process.env, DISPLAY: xvfb.display };
  const platform: FakePlatform = createFakePlatform();
  platform.setDisplays([{ id: '1', label: 'Test Screen', bounds: { x: 0, y: 0, ...SCREEN }, scaleFactor: 1, isPrimary: true }, SECOND_DISPLAY]);
  const input = new RecordedInput(
    new InputController({ platform: 'linux', displaySource: platform.displays, spawnProcess: (command, args, options) => spawn(command, args, { ...options, env: xEnv }) }),
  );
  let desk: TestDesk | null = null;
  let browser: Browser | null = null;
  t.after(async () => {
    await browser?.close();
    await desk?.stop();
    await xvfb.stop();
  });
  desk = await startTestDesk({ display: xvfb.display, platform, input, config: { deskId: '482910357', deviceName: DEVICE_NAME } });
  const port = desk.core.directServer!.port;
  const lanUrl = `http://${TEST_ADDRESSES[0]}:${port}/`;
  const loopbackUrl = `http://127.0.0.1:${port}/`;
  browser = await launchViewerBrowser();
  const hostPage = desk.page;

  /** The host user's answer in the approval dialog. */
  const answerApproval = async (choice: 'full' | 'view' | 'reject') => {
    await hostPage.waitForSelector('#incoming-dialog[open]', { timeout: 15_000 });
    await hostPage.click({ full: '#incoming-accept-btn', view: '#incoming-view-only-btn', reject: '#incoming-reject-btn' }[choice]);
  };
  const openViewer = async (url: string, options: Parameters<Browser['newContext']>[0] = {}, initScripts: string[] = []) => {
    const context: BrowserContext = await browser!.newContext(options);
    t.after(() => context.close());
    await context.addInitScript({ content: RECORD_CHANNEL_SENDS });
    for (const content of initScripts) await context.addInitScript({ content });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(url);
    return page;
  };
  const waitForPicture = (page: Page) =>
    page.waitForFunction(
      () => {
        const video = document.getElementById('remoteVideo') as HTMLVideoElement;
        return !video.hidden && video.videoWidth > 0 && video.currentTime > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
  const connect = async (page: Page, pin = '') => {
    await page.fill('#pinInput', pin);
    await page.click('#connectBtn');
  };
  /** A point of the page over the picture at the normalised point (nx, ny). */
  const overPicture = (page: Page, nx: number, ny: number) => pointOverVideo(page, 'remoteVideo', nx, ny);
  const hostPoint = (nx: number, ny: number) => ({ x: Math.round(nx * (SCREEN.width - 1)), y: Math.round(ny * (SCREEN.height - 1)) });

  // What reaches the host's X display lands in its app window: its page records it.
  await hostPage.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    for (const type of ['keydown', 'keyup', 'mousedown', 'mouseup', 'wheel'] as const) {
      window.addEventListener(type, (event) => seen.push(`${event.type}:${'code' in event ? event.code : 'button' in event ? event.button : ''}`), true);
    }
  });
  const seenOnHost = () => hostPage.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

  let lanViewer: Page;

  await t.test('the desk\'s LAN address opens the card, on an origin that is not secure', async () => {
    lanViewer = await openViewer(lanUrl);
    assert.equal(await lanViewer.title(), `Zorvane Web Viewer — ${DEVICE_NAME}`);
    assert.equal((await cardState(lanViewer)).status, 'Ready to connect via direct LAN WebRTC.');
    assert.deepEqual(await lanViewer.evaluate(() => [window.isSecureContext, typeof crypto.subtle]), [false, 'undefined']);
  });

  await t.test('a declined request keeps its text after the socket is gone', async () => {
    await connect(lanViewer);
    await statusBecomes(lanViewer, 'Waiting for user approval on the host screen...');
    await answerApproval('reject');
    const state = await statusBecomes(lanViewer, 'Connection request was declined by the host.');
    assert.equal(state.statusIsError, true);
    await until(() => desk!.core.directServer!.clientCount, (count) => count === 0);
    assert.deepEqual(await cardState(lanViewer), state);
  });

  await t.test('a wrong PIN is refused, and its text stays', async () => {
    const wrong = desk!.core.sessionPin === '000000' ? '111111' : '000000';
    await connect(lanViewer, wrong);
    const state = await statusBecomes(lanViewer, 'Invalid Session PIN or Unattended Password.');
    assert.equal(state.statusIsError, true);
  });

  await t.test('live approval streams the host\'s screen into the video', async () => {
    await connect(lanViewer);
    await answerApproval('full');
    await waitForPicture(lanViewer);
    const state = await cardState(lanViewer);
    assert.deepEqual([state.cardShown, state.videoShown, state.controlsShown], [false, true, true]);
    const picture = await lanViewer.evaluate(() => {
      const video = document.getElementById('remoteVideo') as HTMLVideoElement;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      for (let i = 0; i < pixels.length; i += 4 * 97) if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 30) lit++;
      return { width: video.videoWidth, height: video.videoHeight, lit };
    });
    assert.equal(picture.width * SCREEN.height, picture.height * SCREEN.width, 'the picture has the screen\'s shape');
    assert.ok(picture.lit > 0, 'the host\'s app window is in the picture');
    const hud = await until(() => lanViewer.textContent('#hud'), (text) => /^(\d+ ms · )?\d+ fps$/.test(text ?? ''), 10_000);
    assert.match(hud ?? '', /^(\d+ ms · )?\d+ fps$/);
    assert.deepEqual(
      await lanViewer.evaluate(() => [...(document.getElementById('dispSelect') as HTMLSelectElement).options].map((option) => [option.value, option.textContent, option.selected])),
      [
        ['1', `Test Screen (${SCREEN.width}×${SCREEN.height})`, true],
        ['2', 'Side Screen (1280×1024)', false],
      ],
    );
  });

  await t.test('Fullscreen puts the video in full screen and takes it out again', async () => {
    const fullscreenId = () => lanViewer.evaluate(() => document.fullscreenElement?.id ?? null);
    await lanViewer.click('#fsBtn');
    assert.equal(await until(fullscreenId, (id) => id !== null), 'remoteVideo');
    // In full screen the button is covered by the video; the page's handler is what it runs.
    await lanViewer.evaluate(() => document.getElementById('fsBtn')!.click());
    assert.equal(await until(fullscreenId, (id) => id === null), null);
  });

  await t.test('pointer, wheel and keys reach the host\'s X display', async () => {
    // Into the host's app window, which sits at the top left of its screen.
    const target = await overPicture(lanViewer, 0.3, 0.5);
    await lanViewer.mouse.move(target.x, target.y, { steps: 5 });
    const expected = hostPoint(0.3, 0.5);
    const at = await until(() => pointerOnDisplay(xvfb.display), (point) => Math.abs(point.x - expected.x) <= 1 && Math.abs(point.y - expected.y) <= 1);
    assert.ok(Math.abs(at.x - expected.x) <= 1 && Math.abs(at.y - expected.y) <= 1, `host pointer at ${at.x},${at.y}, expected ${expected.x},${expected.y}`);
    assert.ok(input.ofType('input:move').every((event) => event.displayId === '1'));

    // The left button: a right click would open a menu in the host window that grabs the keyboard.
    await lanViewer.mouse.down();
    await lanViewer.mouse.up();
    await lanViewer.mouse.wheel(0, 240);
    await lanViewer.keyboard.press('KeyQ');
    const expectedOnHost = ['mousedown:0', 'mouseup:0', 'wheel:0', 'keydown:KeyQ', 'keyup:KeyQ'];
    const seen = await until(seenOnHost, (list) => expectedOnHost.every((entry) => list.includes(entry)));
    for (const entry of expectedOnHost) assert.ok(seen.includes(entry), `${entry} in ${seen.join(' ')}`);
    const press = input.ofType('input:down').at(-1)!;
    assert.deepEqual([press.button, press.displayId], ['left', '1']);
    assert.ok(Math.abs(Number(press.x) - 0.3) < 0.005 && Math.abs(Number(press.y) - 0.5) < 0.005, JSON.stringify(press));
    assert.deepEqual(input.ofType('input:wheel').at(-1), { type: 'input:wheel', dx: 0, dy: 240 });
    const sent = await sentMessages(lanViewer);
    assert.ok(sent.some(({ label, message }) => label === 'zorvane-fast' && message.type === 'input:move'));
    assert.ok(sent.some(({ label, message }) => label === 'zorvane-fast' && message.type === 'input:wheel'));
    assert.ok(sent.some(({ label, message }) => label === 'zorvane-control' && message.type === 'input:down'));
  });

  await t.test('a modifier held when the page loses focus is released on the host', async () => {
    await lanViewer.keyboard.down('Shift');
    await until(seenOnHost, (list) => list.includes('keydown:ShiftLeft'));
    await lanViewer.evaluate(() => (document.getElementById('remoteVideo') as HTMLVideoElement).blur());
    const released = await until(() => input.ofType('input:key').at(-1), (event) => event?.action === 'up');
    assert.deepEqual(released, { type: 'input:key', action: 'up', code: 'ShiftLeft', key: 'ShiftLeft', modifiers: {} });
    await until(seenOnHost, (list) => list.includes('keyup:ShiftLeft'));
    await lanViewer.keyboard.up('Shift');
  });

  await t.test('Tab goes to the host while the picture has the focus; Ctrl+Shift+Alt+Home gives the keyboard back', async () => {
    const focusedId = () => lanViewer.evaluate(() => document.activeElement?.id ?? null);
    await lanViewer.focus('#remoteVideo');
    await lanViewer.keyboard.press('Tab');
    await until(seenOnHost, (list) => list.includes('keydown:Tab'));
    assert.equal(await focusedId(), 'remoteVideo', 'Tab stays with the picture');
    assert.equal(await lanViewer.getAttribute('#remoteVideo', 'aria-describedby'), 'keysHint');
    assert.match((await lanViewer.textContent('#keysHint')) ?? '', /Ctrl\+Shift\+Alt\+Home/);
    const keysBefore = input.ofType('input:key').length;
    await lanViewer.keyboard.press('Control+Shift+Alt+Home');
    assert.equal(await until(focusedId, (id) => id !== 'remoteVideo'), 'dispSelect');
    const released = await until(
      () => input.ofType('input:key').slice(keysBefore),
      (events) => ['ControlLeft', 'ShiftLeft', 'AltLeft'].every((code) => events.some((event) => event.code === code && event.action === 'up')),
    );
    assert.ok(!released.some((event) => event.code === 'Home'), 'the chord\'s own key never reaches the host');
    await lanViewer.keyboard.press('Tab');
    assert.equal(await focusedId(), 'qualSelect', 'Tab moves through the page again');
  });

  await t.test('the quality, shortcut and monitor pickers send their messages', async () => {
    await lanViewer.selectOption('#qualSelect', 'crisp');
    await lanViewer.selectOption('#keySelect', 'alt_tab');
    assert.equal(await lanViewer.inputValue('#keySelect'), '', 'the picker returns to "Shortcut…"');
    const shortcut = await until(() => input.ofType('input:shortcut'), (list) => list.length > 0);
    assert.deepEqual(shortcut, [{ type: 'input:shortcut', shortcut: 'alt_tab' }]);
    // The options as they stand are marked: the host's answer to the switch replaces them.
    await lanViewer.evaluate(() => {
      for (const option of (document.getElementById('dispSelect') as HTMLSelectElement).options) option.dataset.old = '';
    });
    await lanViewer.selectOption('#dispSelect', '2');
    const sent = (await sentMessages(lanViewer)).filter(({ message }) => String(message.type).startsWith('control:'));
    assert.deepEqual(sent, [
      { label: 'zorvane-control', message: { type: 'control:set-quality', preset: 'crisp' } },
      { label: 'zorvane-control', message: { type: 'control:switch-display', displayId: '2' } },
    ]);
    await lanViewer.waitForFunction(() => {
      const select = document.getElementById('dispSelect') as HTMLSelectElement;
      return select.options.length === 2 && !('old' in select.options[0]!.dataset) && select.value === '2';
    });
    // Input now names the display the host streams.
    const before = input.ofType('input:move').length;
    const point = await overPicture(lanViewer, 0.5, 0.5);
    await lanViewer.mouse.move(point.x, point.y, { steps: 3 });
    const moves = await until(() => input.ofType('input:move').slice(before), (list) => list.length > 0);
    assert.equal(moves.at(-1)!.displayId, '2');
  });

  await t.test('Disconnect restores the card', async () => {
    await lanViewer.click('#discBtn');
    const state = await statusBecomes(lanViewer, 'Disconnected.');
    assert.deepEqual([state.cardShown, state.videoShown, state.controlsShown], [true, false, false]);
    await until(() => desk!.core.directServer!.clientCount, (count) => count === 0);
  });

  await t.test('the Session PIN on plain HTTP at the LAN address streams without live approval', async () => {
    await connect(lanViewer, desk!.core.sessionPin);
    await waitForPicture(lanViewer);
    assert.equal(await hostPage.locator('#incoming-dialog[open]').count(), 0);
  });

  await t.test('Sync Clip pulls the host\'s text on a page that may not read the clipboard', async () => {
    platform.clipboardText = 'from the host';
    const pulled = await openViewer(lanUrl, {}, [RECORD_COPIES]);
    await connect(pulled, desk!.core.sessionPin);
    await waitForPicture(pulled);
    await pulled.click('#clipBtn');
    // No clipboard interface on an origin that is not secure: the page asks the host instead,
    // and copies the answer with the document's copy command.
    await until(() => sentMessages(pulled), (list) => list.some(({ message }) => message.type === 'clipboard:request'));
    const copied = await until(() => pulled.evaluate(() => (window as unknown as { __copied: string[] }).__copied), (list) => list.length > 0);
    assert.deepEqual(copied, ['from the host']);
    await pulled.click('#discBtn');
  });

  await t.test('Sync Clip pushes the browser\'s clipboard text on a secure origin', async () => {
    const pusher = await openViewer(loopbackUrl, { permissions: ['clipboard-read', 'clipboard-write'] });
    await connect(pusher, desk!.core.sessionPin);
    await waitForPicture(pusher);
    // What the pull copied is in the browser's clipboard, and goes back to the host.
    platform.clipboardText = 'changed on the host';
    await pusher.click('#clipBtn');
    await until(() => platform.clipboardText, (text) => text === 'from the host');
    assert.equal(platform.clipboardText, 'from the host');
    await pusher.evaluate(() => navigator.clipboard.writeText('from the browser'));
    await pusher.click('#clipBtn');
    await until(() => platform.clipboardText, (text) => text === 'from the browser');
    assert.equal(platform.clipboardText, 'from the browser');
    await pusher.click('#discBtn');
  });

  await t.test('a phone\'s touches arrive as presses and releases', async () => {
    const phone = await openViewer(lanUrl, { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true });
    await connect(phone, desk!.core.sessionPin);
    await waitForPicture(phone);
    const before = input.ofType('input:down').length;
    const point = await overPicture(phone, 0.75, 0.25);
    await phone.touchscreen.tap(point.x, point.y);
    const downs = await until(() => input.ofType('input:down').slice(before), (list) => list.length > 0);
    assert.equal(downs[0]!.button, 'left');
    assert.ok(Math.abs(Number(downs[0]!.x) - 0.75) < 0.01 && Math.abs(Number(downs[0]!.y) - 0.25) < 0.01, JSON.stringify(downs[0]));
    await until(() => input.ofType('input:up').length, (count) => count > 0);
    const box = await phone.evaluate(() => {
      const rect = document.getElementById('remoteVideo')!.getBoundingClientRect();
      return { bottom: rect.bottom, right: rect.right, height: rect.height };
    });
    assert.ok(box.bottom <= 390.5 && box.right <= 844.5 && box.height > 195, `the whole picture fits the landscape phone: ${JSON.stringify(box)}`);
    await phone.click('#discBtn');
  });

  await t.test('a bye from the host ends the session with its reason', async () => {
    await until(() => desk!.core.directServer!.clientCount, (count) => count === 1);
    platform.shortcuts.fire('CommandOrControl+Shift+Alt+X');
    const state = await statusBecomes(lanViewer, 'Emergency hotkey pressed on host.');
    assert.deepEqual([state.cardShown, state.videoShown, state.statusIsError], [true, false, false]);
  });

  await t.test('a socket lost while streaming shows that the host ended the session', async () => {
    await connect(lanViewer, desk!.core.sessionPin);
    await waitForPicture(lanViewer);
    await desk!.core.directServer!.stop();
    const state = await statusBecomes(lanViewer, 'Session ended by host.');
    assert.equal(state.cardShown, true);
  });
});
