// Real injection on a private X server: events go through the input controller and xdotool,
// and xev reports what the X server actually received. The screen is 3200×900, shown to the
// controller as two 1600×900 displays: the primary one, and one left of it at x = −1600 in
// device-independent coordinates, whose points the shell's conversion puts on the left half.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { SpawnProcess } from '../../../main/input/childProcess';
import type { DisplaySource } from '../../../main/input/displaySource';
import { InputController } from '../../../main/input/inputController';
import {
  CONTROL_MASK,
  missingX11Tools,
  runXdotool,
  SHIFT_MASK,
  startXvfb,
  waitForPointer,
  XEventObserver,
  type XEvent,
  type XServer,
} from './x11';

const skip = missingX11Tools() ?? false;
let server: XServer;
let observer: XEventObserver;

before(async () => {
  if (skip) return;
  server = await startXvfb(3200, 900);
  observer = await XEventObserver.start(server);
});

after(async () => {
  await observer?.stop();
  await server?.stop();
});

const PRIMARY = { id: '1', bounds: { x: 0, y: 0, width: 1600, height: 900 }, scaleFactor: 1, isPrimary: true };
const LEFT = { id: '2', bounds: { x: -1600, y: 0, width: 1600, height: 900 }, scaleFactor: 1, isPrimary: false };

const splitScreen: DisplaySource = {
  list: () => [PRIMARY, LEFT],
  onChanged: () => () => {},
  dipToScreenPoint: ({ x, y }) => ({ x: x + 1600, y }),
};

/** A controller on the test's X server; with `spawnProcess` a test can stand between it and xdotool. */
function controllerOnServer(displaySource: DisplaySource = splitScreen, spawnProcess: SpawnProcess = server.spawnProcess) {
  const controller = new InputController({ platform: 'linux', displaySource, spawnProcess });
  controller.init();
  return controller;
}

async function withController(run: (controller: InputController) => Promise<void>, spawnProcess?: SpawnProcess): Promise<void> {
  observer.clear();
  const controller = controllerOnServer(splitScreen, spawnProcess);
  try {
    await run(controller);
  } finally {
    await controller.dispose();
  }
}

const key = (action: 'down' | 'up' | 'tap', code: string, keyValue: string, modifiers: object = {}) => ({
  type: 'input:key',
  action,
  code,
  key: keyValue,
  modifiers,
});

const isKey = (event: XEvent) => event.type === 'KeyPress' || event.type === 'KeyRelease';
const isButton = (event: XEvent) => event.type === 'ButtonPress' || event.type === 'ButtonRelease';

/** Types "z" and waits for it, so everything dispatched before has been acted on. */
async function sendMarker(controller: InputController): Promise<XEvent> {
  controller.dispatch(key('down', 'KeyZ', 'z'));
  controller.dispatch(key('up', 'KeyZ', 'z'));
  const events = await observer.waitFor((seen) => seen.some((event) => event.type === 'KeyRelease' && event.keysym === 'z'), 'the marker key');
  return events.find((event) => event.type === 'KeyPress' && event.keysym === 'z')!;
}

/** Presses and releases of each keycode alternate, starting with a press and ending with a release. */
function assertBalanced(events: XEvent[]): void {
  const down = new Map<number, boolean>();
  for (const event of events.filter(isKey)) {
    const wasDown = down.get(event.keycode!) ?? false;
    assert.equal(wasDown, event.type === 'KeyRelease', `${event.type} of ${event.keysym} (keycode ${event.keycode}) out of turn`);
    down.set(event.keycode!, event.type === 'KeyPress');
  }
  const held = [...down].filter(([, isDown]) => isDown).map(([keycode]) => keycode);
  assert.deepEqual(held, [], 'keys left held');
}

test('moves land on the mapped pixel of each display, the one left of the primary included', { skip }, async () => {
  await withController(async (controller) => {
    const cases: Array<[event: object, active: string | null, x: number, y: number]> = [
      [{ x: 0, y: 0, displayId: '2' }, null, 0, 0],
      [{ x: 1, y: 1, displayId: '2' }, null, 1599, 899],
      [{ x: 0.5, y: 0.5, displayId: '2' }, null, 800, 450],
      [{ x: 0, y: 0 }, '1', 1600, 0],
      [{ x: 1, y: 1 }, '2', 1599, 899],
      [{ x: 1, y: 1, displayId: '1' }, '2', 3199, 899],
      [{ x: -3, y: Number.NaN, displayId: '7' }, null, 1600, 0],
      [{ x: 0.25, y: 2 }, null, 2000, 899],
    ];
    for (const [event, active, x, y] of cases) {
      controller.dispatch({ type: 'input:move', ...event }, active);
      await waitForPointer(server, { x, y });
    }
  });
  observer.clear();
  const whole = { list: () => [{ ...PRIMARY, bounds: { x: 0, y: 0, width: 3200, height: 900 } }], onChanged: () => () => {} };
  const controller = controllerOnServer(whole);
  try {
    controller.dispatch({ type: 'input:move', x: 1, y: 1 });
    await waitForPointer(server, { x: 3199, y: 899 });
    controller.dispatch({ type: 'input:move', x: 0, y: 0 });
    await waitForPointer(server, { x: 0, y: 0 });
  } finally {
    await controller.dispose();
  }
});

test('moves sent in bursts land on every pixel in order, across both displays and around a press and a release', { skip }, async () => {
  await withController(async (controller) => {
    const expected: string[] = [];
    for (let chunk = 0; chunk < 8; chunk += 1) {
      for (let step = 0; step < 30; step += 1) {
        const index = chunk * 30 + step;
        // Left and right, up and down, from one display to the other every 40 moves.
        const [displayId, offset] = Math.floor(index / 40) % 2 === 0 ? ['1', 1600] : ['2', 0];
        const x = (index * 37 + 11) % 1600;
        const y = (index * 13 + 7) % 900;
        const at = { x: x / 1599, y: y / 899, displayId };
        if (index === 100) controller.dispatch({ type: 'input:down', button: 'left', ...at });
        else if (index === 180) controller.dispatch({ type: 'input:up', button: 'left', ...at });
        else controller.dispatch({ type: 'input:move', ...at });
        expected.push(`${x + offset},${y}`);
      }
      // Each chunk comes in a task of its own, as the page's batches do.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const motions = (events: XEvent[]) => events.filter((event) => event.type === 'MotionNotify').map((event) => `${event.rootX},${event.rootY}`);
    const events = await observer.waitFor((seen) => motions(seen).includes(expected.at(-1)!), 'the last move');
    assert.deepEqual(motions(events), expected);
    assert.deepEqual(
      events.filter(isButton).map((event) => `${event.type} ${event.rootX},${event.rootY}`),
      [`ButtonPress ${expected[100]}`, `ButtonRelease ${expected[180]}`],
    );
  });
});

test('each button is pressed, released and double-clicked where the event points', { skip }, async () => {
  await withController(async (controller) => {
    const expected: string[] = [];
    for (const [button, number] of [['left', 1], ['middle', 2], ['right', 3]] as const) {
      controller.dispatch({ type: 'input:down', x: 0.25, y: 0.5, button, displayId: '1' });
      controller.dispatch({ type: 'input:up', x: 0.5, y: 0.5, button, displayId: '2' });
      controller.dispatch({ type: 'input:dblclick', x: 1, y: 0, button, displayId: '1' });
      expected.push(
        `ButtonPress ${number} 2000,450`,
        `ButtonRelease ${number} 800,450`,
        `ButtonPress ${number} 3199,0`,
        `ButtonRelease ${number} 3199,0`,
        `ButtonPress ${number} 3199,0`,
        `ButtonRelease ${number} 3199,0`,
      );
    }
    const events = await observer.waitFor((seen) => seen.filter(isButton).length >= expected.length, 'the button events');
    assert.deepEqual(
      events.filter(isButton).map((event) => `${event.type} ${event.button} ${event.rootX},${event.rootY}`),
      expected,
    );
  });
});

test('the wheel scrolls by buttons 5 (down) and 4 (up); a jitter of a pixel scrolls nothing', { skip }, async () => {
  await withController(async (controller) => {
    controller.dispatch({ type: 'input:move', x: 0.5, y: 0.5 });
    controller.dispatch({ type: 'input:wheel', dx: 0, dy: 1 });
    controller.dispatch({ type: 'input:wheel', dx: 0, dy: 120 });
    controller.dispatch({ type: 'input:wheel', dx: 40, dy: -120 });
    const events = await observer.waitFor((seen) => seen.filter(isButton).length >= 4, 'the wheel clicks');
    assert.deepEqual(
      events.filter(isButton).map((event) => `${event.type} ${event.button}`),
      ['ButtonPress 5', 'ButtonRelease 5', 'ButtonPress 4', 'ButtonRelease 4'],
    );
  });
});

test('letters, digits, punctuation and modifiers arrive as typed, and held modifiers stay held', { skip }, async () => {
  await withController(async (controller) => {
    const typed: Array<[code: string, value: string]> = [
      ['KeyA', 'a'], ['Digit7', '7'], ['Minus', '-'], ['Period', '.'], ['Slash', '/'], ['Semicolon', ';'],
      ['BracketLeft', '['], ['Quote', "'"], ['Backquote', '`'], ['Equal', '='], ['Comma', ','], ['Backslash', '\\'],
    ];
    for (const [code, value] of typed) {
      controller.dispatch(key('down', code, value));
      controller.dispatch(key('up', code, value));
    }
    const shift = { shift: true };
    controller.dispatch(key('down', 'ShiftLeft', 'Shift', shift));
    controller.dispatch(key('down', 'Digit2', '@', shift));
    controller.dispatch(key('up', 'Digit2', '@', shift));
    controller.dispatch(key('down', 'KeyB', 'B', shift));
    controller.dispatch(key('up', 'KeyB', 'B', shift));
    controller.dispatch(key('down', 'ArrowLeft', 'ArrowLeft', shift));
    controller.dispatch(key('up', 'ArrowLeft', 'ArrowLeft', shift));
    controller.dispatch(key('up', 'ShiftLeft', 'Shift'));
    const ctrl = { ctrl: true };
    controller.dispatch(key('down', 'ControlLeft', 'Control', ctrl));
    controller.dispatch(key('down', 'KeyC', 'c', ctrl));
    controller.dispatch(key('up', 'KeyC', 'c', ctrl));
    controller.dispatch(key('up', 'ControlLeft', 'Control'));
    controller.dispatch(key('down', 'BracketLeft', 'ü'));
    controller.dispatch(key('up', 'BracketLeft', 'ü'));
    controller.dispatch(key('tap', 'Tab', 'Tab'));
    const marker = await sendMarker(controller);
    const events = [...observer.events];
    const presses = events.filter((event) => event.type === 'KeyPress');
    assert.deepEqual(
      presses.map((event) => event.keysym).filter((keysym) => !/^(Shift|Control)_/.test(keysym!)),
      ['a', '7', 'minus', 'period', 'slash', 'semicolon', 'bracketleft', 'apostrophe', 'grave', 'equal', 'comma', 'backslash', 'at', 'B', 'Left', 'c', 'udiaeresis', 'Tab', 'z'],
    );
    const pressOf = (keysym: string) => presses.find((event) => event.keysym === keysym)!;
    assert.equal(pressOf('a').state, 0);
    assert.equal(pressOf('Left').state & SHIFT_MASK, SHIFT_MASK, 'Shift is still held after typing "@" and "B"');
    assert.equal(pressOf('c').state & CONTROL_MASK, CONTROL_MASK);
    assert.equal(pressOf('udiaeresis').state, 0);
    assert.equal(marker.state, 0, 'no modifier left held');
    assertBalanced(events);
  });
});

test('releasing everything lets go of held keys, modifiers pressed by others and buttons', { skip }, async () => {
  await withController(async (controller) => {
    controller.dispatch(key('down', 'ShiftLeft', 'Shift', { shift: true }));
    controller.dispatch(key('down', 'KeyQ', 'Q', { shift: true }));
    controller.dispatch({ type: 'input:down', x: 0.5, y: 0.5, button: 'left' });
    await runXdotool(server, ['keydown', 'Control_R']);
    await observer.waitFor(
      (seen) => seen.some((event) => event.keysym === 'Control_R') && seen.some((event) => event.type === 'ButtonPress'),
      'the presses',
    );
    // What the core does when the last session ends, and on the emergency shortcut.
    controller.releaseAllPressed();
    const released = await observer.waitFor(
      (seen) => ['Shift_L', 'Control_R'].every((keysym) => seen.some((event) => event.type === 'KeyRelease' && event.keysym === keysym)) && seen.some((event) => event.type === 'ButtonRelease'),
      'the releases',
    );
    assert.ok(released.some((event) => event.type === 'KeyRelease' && (event.keysym === 'q' || event.keysym === 'Q')));
    assert.equal(released.find((event) => event.type === 'ButtonRelease')!.button, 1);
    const marker = await sendMarker(controller);
    assert.equal(marker.state, 0, 'no key or button left held');
    assertBalanced(observer.events);
  });
});

test('a burst of 1000 alternating presses and releases leaves no key held', { skip }, async () => {
  await withController(async (controller) => {
    const keys: Array<[string, string, object]> = [
      ['KeyA', 'a', {}], ['ShiftLeft', 'Shift', { shift: true }], ['Digit1', '1', {}], ['ControlLeft', 'Control', { ctrl: true }],
      ['Minus', '-', {}], ['KeyS', 's', {}], ['AltLeft', 'Alt', { alt: true }], ['Period', '.', {}],
    ];
    for (let index = 0; index < 500; index += 1) {
      const [code, value, modifiers] = keys[index % keys.length]!;
      controller.dispatch(key('down', code, value, modifiers));
      controller.dispatch(key('up', code, value));
    }
    const marker = await sendMarker(controller);
    const events = observer.events.filter(isKey);
    assert.equal(events.filter((event) => event.type === 'KeyPress').length, 501);
    assert.equal(marker.state, 0);
    assertBalanced(events);
  });
});

test('without the long-lived process, events run one process each and stay in order', { skip }, async () => {
  const withoutStream: SpawnProcess = (command, args, options) => {
    if (args[0] === '-') throw Object.assign(new Error('spawn EAGAIN'), { code: 'EAGAIN' });
    return server.spawnProcess(command, args, options);
  };
  await withController(async (controller) => {
    for (let index = 0; index < 40; index += 1) {
      controller.dispatch(key('down', index % 2 ? 'KeyJ' : 'KeyK', index % 2 ? 'j' : 'k'));
      controller.dispatch(key('up', index % 2 ? 'KeyJ' : 'KeyK', index % 2 ? 'j' : 'k'));
    }
    controller.dispatch({ type: 'input:move', x: 1, y: 1 });
    await sendMarker(controller);
    assert.equal(observer.events.filter((event) => event.type === 'KeyPress').length, 41);
    assertBalanced(observer.events);
    await waitForPointer(server, { x: 3199, y: 899 });
  }, withoutStream);
});

test('a killed xdotool process is replaced and input keeps reaching the server', { skip }, async () => {
  const started: Array<ReturnType<SpawnProcess>> = [];
  const recording: SpawnProcess = (command, args, options) => {
    const child = server.spawnProcess(command, args, options);
    started.push(child);
    return child;
  };
  await withController(async (controller) => {
    controller.dispatch({ type: 'input:move', x: 0, y: 0, displayId: '2' });
    await waitForPointer(server, { x: 0, y: 0 });
    const [stream] = started;
    stream!.kill('SIGKILL');
    await once(stream!, 'exit');
    controller.dispatch({ type: 'input:move', x: 1, y: 1, displayId: '2' });
    await waitForPointer(server, { x: 1599, y: 899 });
    assert.equal(started.length, 2);
  }, recording);
});
