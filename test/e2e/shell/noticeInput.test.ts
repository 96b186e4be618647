// Input from the app page to the X server through the real path: the page's `dispatchInput`
// notices, batched per task through the core's page socket (and, once that is gone, the
// shell's one-way binding), the core's input controller and its one long-lived `xdotool -`,
// with xev reporting what the X server received. The app window runs on a screen of its own,
// so nothing it does lands on the observed one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { InputController } from '../../../main/input/inputController';
import type { ChromiumAppWindow } from '../../../main/shell/chromiumAppWindow';
import { startTestDesk } from '../../helpers/testDesk';
import { startXvfb as startWindowScreen } from '../../helpers/xvfb';
import { missingX11Tools, startXvfb, XEventObserver, type XEvent } from '../input/x11';

const skip = missingX11Tools() ?? false;
const SCREEN = { width: 1600, height: 900 };
const KEYS = ['KeyA', 'KeyS', 'KeyD', 'KeyF'];

test('presses, releases and moves sent in bursts reach the X server in order, none lost, over the page socket and after it is gone', { skip, timeout: 120_000 }, async (t) => {
  const observed = await startXvfb(SCREEN.width, SCREEN.height);
  const windowScreen = await startWindowScreen();
  const observer = await XEventObserver.start(observed);
  const input = new InputController({
    platform: 'linux',
    displaySource: { list: () => [{ id: '1', bounds: { x: 0, y: 0, ...SCREEN }, scaleFactor: 1, isPrimary: true }], onChanged: () => () => {} },
    spawnProcess: observed.spawnProcess,
  });
  const desk = await startTestDesk({ display: windowScreen.display, input });
  t.after(async () => {
    await desk.stop();
    await observer.stop();
    await observed.stop();
    await windowScreen.stop();
  });
  observer.clear();
  const noticeSocket = (desk.core.mainWindow as ChromiumAppWindow).noticeSocket;
  for (let waited = 0; !noticeSocket?.isConnected && waited < 5000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(noticeSocket?.isConnected, 'the page opened its socket');
  await desk.page.exposeFunction('__closeNoticeSocket', () => noticeSocket.close());

  // Each round, in one task: a key pressed and released, a button pressed and released at a
  // point, and a move; rounds alternate between bursts and single tasks.
  const rounds = await desk.page.evaluate(async (keys) => {
    let round = 0;
    for (let burst = 0; burst < 16; burst++) {
      // Halfway through, the core's socket goes away; once the page has seen it close, the
      // rest take the binding.
      if (burst === 8) {
        await (window as unknown as { __closeNoticeSocket(): Promise<void> }).__closeNoticeSocket();
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      for (let inBurst = 0; inBurst < 10; inBurst++) {
        const code = keys[round % keys.length]!;
        const key = code.slice(3).toLowerCase();
        const x = ((round % 40) + 1) / 50;
        window.zorvane.dispatchInput({ type: 'input:key', action: 'down', code, key });
        window.zorvane.dispatchInput({ type: 'input:down', x, y: 0.5, button: 'left' });
        window.zorvane.dispatchInput({ type: 'input:up', x, y: 0.5, button: 'left' });
        window.zorvane.dispatchInput({ type: 'input:key', action: 'up', code, key });
        window.zorvane.dispatchInput({ type: 'input:move', x, y: 0.25 });
        round++;
      }
      await new Promise((resolve) => setTimeout(resolve, burst % 2 === 0 ? 0 : 5));
    }
    return round;
  }, KEYS);

  const isKey = (event: XEvent) => event.type === 'KeyPress' || event.type === 'KeyRelease';
  const isButton = (event: XEvent) => event.type === 'ButtonPress' || event.type === 'ButtonRelease';
  const events = await observer.waitFor(
    (seen) => seen.filter(isKey).length >= 2 * rounds && seen.filter(isButton).length >= 2 * rounds && seen.at(-1)?.type === 'MotionNotify' && seen.at(-1)?.rootY === 225,
    'every press, release and the last move',
  );
  const ofInterest = events.filter((event) => isKey(event) || isButton(event));
  const expected = Array.from({ length: rounds }, (_, round) => {
    const keysym = KEYS[round % KEYS.length]!.slice(3).toLowerCase();
    const x = Math.round((((round % 40) + 1) / 50) * (SCREEN.width - 1));
    return [`KeyPress ${keysym}`, `ButtonPress 1 ${x}`, `ButtonRelease 1 ${x}`, `KeyRelease ${keysym}`];
  }).flat();
  assert.deepEqual(
    ofInterest.map((event) => (isKey(event) ? `${event.type} ${event.keysym}` : `${event.type} ${event.button} ${event.rootX}`)),
    expected,
  );
  const lastMove = events.filter((event) => event.type === 'MotionNotify').at(-1)!;
  assert.deepEqual([lastMove.rootX, lastMove.rootY], [Math.round((((rounds - 1) % 40) + 1) / 50 * (SCREEN.width - 1)), 225]);
});
