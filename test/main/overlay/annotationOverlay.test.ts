// test/main/overlay/: unit tests of the laser overlay and of its X11 surface's drawing
// commands.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AnnotationOverlay,
  MAX_QUEUED_STROKES,
  OVERLAY_AUTO_HIDE_MS,
  readOverlayStroke,
  type OverlaySurface,
  type OverlaySurfaceFactory,
} from '../../../main/overlay/annotationOverlay';
import type { OsDisplay } from '../../../main/platform/platform';
import { ManualClock } from '../../helpers/manualClock';

const PRIMARY: OsDisplay = { id: '10', label: 'A', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, isPrimary: true };
const SECOND: OsDisplay = { id: '11', label: 'B', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1, isPrimary: false };

/** A surface that records what it was asked to do; it becomes ready when the test says so. */
class FakeSurface implements OverlaySurface {
  readonly ready: Promise<void>;
  readonly calls: string[] = [];
  visible = false;
  destroyed = false;
  makeReady!: () => void;
  fail!: (error: Error) => void;
  constructor(readonly display: OsDisplay) {
    this.ready = new Promise((resolve, reject) => {
      this.makeReady = resolve;
      this.fail = reject;
    });
  }
  stroke(fromX: number, fromY: number, toX: number, toY: number, color: string): void {
    this.calls.push(`stroke ${fromX},${fromY},${toX},${toY} ${color}`);
  }
  clearStrokes(): void {
    this.calls.push('clear');
  }
  show(): void {
    this.visible = true;
    this.calls.push('show');
  }
  hide(): void {
    this.visible = false;
    this.calls.push('hide');
  }
  destroy(): void {
    this.destroyed = true;
  }
}

class FakeSurfaces implements OverlaySurfaceFactory {
  readonly made: FakeSurface[] = [];
  disposed = false;
  create(display: OsDisplay): FakeSurface {
    const surface = new FakeSurface(display);
    this.made.push(surface);
    return surface;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

function setup() {
  const surfaces = new FakeSurfaces();
  const clock = new ManualClock();
  const overlay = new AnnotationOverlay({ displays: () => [PRIMARY, SECOND], surfaces, clock });
  return { surfaces, clock, overlay };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

function stroke(n: number, displayId = '10') {
  return readOverlayStroke({ fromX: n / 1000, fromY: 0, toX: n / 1000, toY: 1, color: '#112233', displayId });
}

test('readOverlayStroke takes a safe stroke out of anything', () => {
  const cases: Array<[name: string, input: unknown, expected: unknown]> = [
    ['a good stroke', { fromX: 0.1, fromY: 0.2, toX: 0.3, toY: 0.4, color: '#A0b1C2', displayId: '3' }, { fromX: 0.1, fromY: 0.2, toX: 0.3, toY: 0.4, color: '#A0b1C2', displayId: '3' }],
    ['colour name', { color: 'red' }, { fromX: 0, fromY: 0, toX: 0, toY: 0, color: '#38e8ff', displayId: '' }],
    ['five hex digits', { color: '#12345' }, { fromX: 0, fromY: 0, toX: 0, toY: 0, color: '#38e8ff', displayId: '' }],
    ['seven hex digits', { color: '#1234567' }, { fromX: 0, fromY: 0, toX: 0, toY: 0, color: '#38e8ff', displayId: '' }],
    ['coordinates clamped, not numbers read as 0', { fromX: 1.7, fromY: -0.2, toX: 'x', toY: Number.NaN }, { fromX: 1, fromY: 0, toX: 0, toY: 0, color: '#38e8ff', displayId: '' }],
    ['missing display: none of its own, so the primary display', { fromX: 0.5 }, { fromX: 0.5, fromY: 0, toX: 0, toY: 0, color: '#38e8ff', displayId: '' }],
    ['numeric display id as text', { displayId: 12 }, { fromX: 0, fromY: 0, toX: 0, toY: 0, color: '#38e8ff', displayId: '12' }],
    ['not an object', 'stroke', { fromX: 0, fromY: 0, toX: 0, toY: 0, color: '#38e8ff', displayId: '' }],
    ['null', null, { fromX: 0, fromY: 0, toX: 0, toY: 0, color: '#38e8ff', displayId: '' }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(readOverlayStroke(input), expected, name);
});

test('strokes before the surface is ready are drawn in order once it is; the 201st pushes out the first', async () => {
  const { surfaces, overlay } = setup();
  for (let n = 0; n <= MAX_QUEUED_STROKES; n++) overlay.drawStroke(stroke(n));
  assert.equal(surfaces.made.length, 1);
  const surface = surfaces.made[0]!;
  assert.equal(surface.calls.length, 0);
  surface.makeReady();
  await settle();
  assert.equal(surface.calls[0], 'show');
  const drawn = surface.calls.filter((call) => call.startsWith('stroke'));
  assert.equal(drawn.length, MAX_QUEUED_STROKES);
  assert.equal(drawn[0], 'stroke 0.001,0,0.001,1 #112233');
  assert.equal(drawn.at(-1), `stroke 0.2,0,0.2,1 #112233`);
  overlay.drawStroke(stroke(500));
  assert.equal(surface.calls.at(-1), 'stroke 0.5,0,0.5,1 #112233', 'a ready surface draws at once');
});

test('the surface covers the stroke display, else the primary; another display moves it', async () => {
  const { surfaces, overlay } = setup();
  overlay.drawStroke(stroke(1, 'no-such-display'));
  assert.equal(surfaces.made[0]!.display.id, '10');
  surfaces.made[0]!.makeReady();
  await settle();
  overlay.drawStroke(stroke(2, '10'));
  assert.equal(surfaces.made.length, 1, 'same display, same surface');
  overlay.drawStroke(stroke(3, '11'));
  assert.equal(surfaces.made.length, 2);
  assert.equal(surfaces.made[0]!.destroyed, true, 'the first display’s segments go with its surface');
  assert.equal(surfaces.made[1]!.display.id, '11');
  assert.equal(surfaces.made[1]!.calls.length, 0, 'the new surface queues until it is ready');
  surfaces.made[1]!.makeReady();
  await settle();
  assert.deepEqual(surfaces.made[1]!.calls, ['show', 'stroke 0.003,0,0.003,1 #112233']);
});

test('nine seconds after the last stroke the overlay clears and hides; clear and dispose', async () => {
  const { surfaces, clock, overlay } = setup();
  overlay.drawStroke(stroke(1));
  const surface = surfaces.made[0]!;
  surface.makeReady();
  await settle();
  clock.advance(OVERLAY_AUTO_HIDE_MS - 1000);
  overlay.drawStroke(stroke(2));
  clock.advance(OVERLAY_AUTO_HIDE_MS - 1);
  assert.equal(overlay.visible, true, 'each stroke restarts the timer');
  clock.advance(1);
  assert.equal(overlay.visible, false);
  assert.deepEqual(surface.calls.slice(-2), ['clear', 'hide']);
  assert.equal(surface.destroyed, false, 'hidden, not destroyed');
  assert.equal(clock.pendingCount, 0);

  overlay.drawStroke(stroke(3));
  assert.equal(surfaces.made.length, 1, 'the hidden surface is used again');
  assert.equal(overlay.visible, true);
  overlay.clear();
  assert.equal(overlay.visible, false);
  assert.equal(clock.pendingCount, 0, 'clear cancels the auto-hide');

  overlay.drawStroke(stroke(4));
  await overlay.dispose();
  assert.equal(surface.destroyed, true);
  assert.equal(surfaces.disposed, true);
  assert.equal(clock.pendingCount, 0);
});

test('a surface that cannot draw is forgotten and the next stroke tries again; no surfaces, no drawing', async () => {
  const { surfaces, overlay } = setup();
  overlay.drawStroke(stroke(1));
  surfaces.made[0]!.fail(new Error('no X server'));
  await settle();
  overlay.drawStroke(stroke(2));
  assert.equal(surfaces.made.length, 2);

  const none = new AnnotationOverlay({ displays: () => [PRIMARY], surfaces: null, clock: new ManualClock() });
  none.drawStroke(stroke(1));
  none.clear();
  assert.equal(none.visible, false);
  await none.dispose();
});
