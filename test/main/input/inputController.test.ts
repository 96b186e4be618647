import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SourceDisplay } from '../../../main/input/displaySource';
import { InputController } from '../../../main/input/inputController';
import { createRecordingHelper } from './recordingHelper';

const PRIMARY: SourceDisplay = { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, isPrimary: true };
const LEFT: SourceDisplay = { id: '2', bounds: { x: -1920, y: 100, width: 1920, height: 1080 }, scaleFactor: 2, isPrimary: false };

/** A display list the test changes, with the change event the shell would send. */
class FakeDisplays {
  displays: SourceDisplay[] | Error;
  readonly listeners = new Set<() => void>();

  constructor(displays: SourceDisplay[] | Error) {
    this.displays = displays;
  }

  list(): readonly SourceDisplay[] {
    if (this.displays instanceof Error) throw this.displays;
    return this.displays;
  }

  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(displays: SourceDisplay[]): void {
    this.displays = displays;
    for (const listener of this.listeners) listener();
  }
}

const noBackend = { findExecutable: () => null };

test('the target display is the event’s own, else the active one, else the primary', () => {
  const displays = new FakeDisplays([LEFT, PRIMARY]);
  const controller = new InputController({ platform: 'linux', displaySource: displays, ...noBackend });
  controller.init();
  const cases: Array<[eventDisplay: string | null, active: string | null, expected: SourceDisplay]> = [
    ['2', '1', LEFT],
    [null, '2', LEFT],
    [null, null, PRIMARY],
    [null, '', PRIMARY],
    ['9', '2', PRIMARY],
  ];
  for (const [eventDisplay, active, expected] of cases) {
    assert.deepEqual(controller.resolveDisplayBounds(eventDisplay, active), { ...expected.bounds, scaleFactor: expected.scaleFactor }, `${eventDisplay} ${active}`);
  }
});

test('the cache follows display changes: a removed display falls back to the primary', () => {
  const displays = new FakeDisplays([PRIMARY, LEFT]);
  const controller = new InputController({ platform: 'linux', displaySource: displays, ...noBackend });
  controller.init();
  const moved = { ...PRIMARY, bounds: { x: 0, y: 0, width: 2560, height: 1440 } };
  displays.change([moved]);
  assert.equal(controller.resolveDisplayBounds('2', null).width, 2560);
  displays.change([]);
  assert.equal(controller.resolveDisplayBounds('1', null).width, 2560, 'an empty list keeps the last known layout');
  displays.change([{ ...LEFT, isPrimary: true }, { ...PRIMARY, isPrimary: false }]);
  assert.equal(controller.resolveDisplayBounds(null, null).x, -1920);
  assert.equal(displays.listeners.size, 1);
});

test('a shell that is not ready at start is asked again before the first event', async () => {
  const helper = createRecordingHelper();
  try {
    const displays = new FakeDisplays(new Error('display service not ready'));
    const controller = new InputController({ platform: 'darwin', displaySource: displays, spawnProcess: helper.spawnProcess, locateMacHelper: () => '/helper' });
    controller.init();
    assert.deepEqual(controller.resolveDisplayBounds(null, null), { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 });
    displays.displays = [LEFT];
    controller.dispatch({ type: 'input:move', x: 1, y: 1 });
    assert.deepEqual(await helper.waitForLines(1), ['M -1 1179']);
    assert.equal(displays.listeners.size, 1);
    await controller.dispose();
    assert.equal(displays.listeners.size, 0);
  } finally {
    helper.cleanup();
  }
});

test('displays with unusable bounds are left out of the cache', () => {
  const broken = { id: '3', bounds: { x: Number.NaN, y: 0, width: 100, height: 100 }, scaleFactor: 1, isPrimary: true };
  const empty = { id: '4', bounds: { x: 0, y: 0, width: 0, height: 100 }, scaleFactor: 1, isPrimary: false };
  const oddScale = { ...LEFT, scaleFactor: 0 };
  const controller = new InputController({ platform: 'linux', displaySource: new FakeDisplays([broken, empty, oddScale]), ...noBackend });
  controller.init();
  assert.deepEqual(controller.resolveDisplayBounds('3', null), { ...LEFT.bounds, scaleFactor: 1 });
  assert.deepEqual(controller.resolveDisplayBounds('4', null), { ...LEFT.bounds, scaleFactor: 1 });
});

test('normalised points land inside the display, from its first pixel to its last', () => {
  const controller = new InputController({ platform: 'darwin', locateMacHelper: () => null });
  const left = { ...LEFT.bounds, scaleFactor: 2 };
  const cases: Array<[number, number, number, number]> = [
    [0, 0, -1920, 100],
    [1, 1, -1, 1179],
    [0.5, 0.5, -960, 640],
    [1.7, -0.2, -1, 100],
    [Number.NaN, Number.POSITIVE_INFINITY, -1920, 100],
  ];
  for (const [normX, normY, x, y] of cases) assert.deepEqual(controller.toPlatformScreenPoint(normX, normY, left), { x, y }, `${normX} ${normY}`);
});

test('each platform turns the device-independent point into its own screen point', () => {
  const scaled = { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1.5 };
  const shifted = { list: () => [PRIMARY], onChanged: () => () => {}, dipToScreenPoint: ({ x, y }: { x: number; y: number }) => ({ x: x + 1600.4, y: y * 2 }) };
  const failing = { ...shifted, dipToScreenPoint: () => { throw new Error('no such display'); } };
  const cases: Array<[platform: NodeJS.Platform, source: typeof shifted | undefined, x: number, y: number]> = [
    ['win32', undefined, 2879, 1619],
    ['win32', shifted, 3519, 2158],
    ['win32', failing, 1919, 1079],
    ['linux', shifted, 3519, 2158],
    ['linux', undefined, 1919, 1079],
    ['linux', failing, 1919, 1079],
    ['darwin', shifted, 1919, 1079],
  ];
  for (const [platform, source, x, y] of cases) {
    const controller = new InputController({ platform, ...(source ? { displaySource: source } : {}), ...noBackend, locateMacHelper: () => null });
    assert.deepEqual(controller.toPlatformScreenPoint(1, 1, scaled), { x, y }, `${platform} ${source?.dipToScreenPoint.name}`);
  }
});

test('the back-end info tells each platform’s state', async () => {
  const helper = createRecordingHelper();
  try {
    const spawnProcess = helper.spawnProcess;
    const cases: Array<[string, InputController, object]> = [
      ['macOS with helper', new InputController({ platform: 'darwin', locateMacHelper: () => '/helper', spawnProcess }), { ready: true, name: 'macOS CGEvent Helper' }],
      [
        'macOS without helper',
        new InputController({ platform: 'darwin', locateMacHelper: () => null, spawnProcess }),
        {
          ready: false,
          name: 'macOS CGEvent Helper (missing)',
          hint: 'The native macOS input helper (zorvane-input-macos) is missing. Build it and place it in assets/helpers to enable remote mouse & keyboard control.',
        },
      ],
      ['Linux with xdotool', new InputController({ platform: 'linux', findExecutable: () => '/usr/bin/xdotool', spawnProcess }), { ready: true, name: 'Linux xdotool (X11)' }],
      [
        'Linux without xdotool',
        new InputController({ platform: 'linux', findExecutable: () => null, spawnProcess }),
        { ready: false, name: 'Linux (View-Only)', hint: 'Install xdotool (sudo apt install xdotool) to enable remote mouse & keyboard control.' },
      ],
      ['another OS', new InputController({ platform: 'freebsd', spawnProcess }), { ready: false, name: 'Unsupported OS' }],
    ];
    for (const [label, controller, info] of cases) assert.deepEqual(controller.getBackendInfo(), info, label);
    assert.deepEqual(
      helper.launches.map(({ command, args }) => [command, ...args]),
      [['/helper'], ['/usr/bin/xdotool', '-']],
    );
    await Promise.all(cases.map(([, controller]) => controller.dispose()));
  } finally {
    helper.cleanup();
  }
});

test('a view-only desk drops events without starting anything', async () => {
  const started: string[] = [];
  const controller = new InputController({
    platform: 'linux',
    findExecutable: () => null,
    spawnProcess: (command) => {
      started.push(command);
      throw new Error('must not start');
    },
  });
  controller.dispatch({ type: 'input:key', action: 'down', code: 'KeyA', key: 'a' });
  controller.releaseAllPressed();
  await controller.dispose();
  assert.deepEqual(started, []);
});
