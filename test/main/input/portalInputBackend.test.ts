import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { InputCommand } from '../../../main/input/inputCommand';
import { keysymValue } from '../../../main/input/keysymValues';
import { InputController } from '../../../main/input/inputController';
import { PortalInputBackend, streamPoint } from '../../../main/input/portalInputBackend';
import { displaysFromPortalStreams, PortalStreamDisplayService, UNKNOWN_WAYLAND_DISPLAY } from '../../../main/platform/linux/mutterDisplays';
import type { PortalInputSession, PortalStart, PortalStartOptions, PortalStream, RemoteDesktopPortalClient } from '../../../main/platform/linux/remoteDesktopPortal';

const MONITOR: PortalStream = { nodeId: 41, x: 0, y: 0, width: 1280, height: 720 };
const RIGHT: PortalStream = { nodeId: 42, x: 1280, y: 0, width: 1920, height: 1080 };

/** A portal session that records what it was sent, as the compositor would get it. */
class RecordingSession implements PortalInputSession {
  readonly calls: string[] = [];
  private closed: Array<() => void> = [];
  pointerMotionAbsolute(stream: number, x: number, y: number): void {
    this.calls.push(`move ${stream} ${x},${y}`);
  }
  pointerButton(button: number, pressed: boolean): void {
    this.calls.push(`button ${button} ${pressed ? 'down' : 'up'}`);
  }
  pointerAxisDiscrete(axis: 0 | 1, steps: number): void {
    this.calls.push(`axis ${axis} ${steps}`);
  }
  keyboardKeysym(keysym: number, pressed: boolean): void {
    this.calls.push(`key 0x${keysym.toString(16)} ${pressed ? 'down' : 'up'}`);
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  endFromDesk(): void {
    for (const listener of this.closed.splice(0)) listener();
  }
  async close(): Promise<void> {
    this.calls.push('close');
  }
}

/** A portal whose user answers each start as the test says. */
class FakePortal implements RemoteDesktopPortalClient {
  readonly starts: PortalStartOptions[] = [];
  readonly sessions: RecordingSession[] = [];
  disposed = false;
  constructor(
    private readonly answers: Array<'grant' | 'view only' | 'refuse' | 'fail' | 'no answer'>,
    private readonly token: string | null = null,
    private readonly streams: PortalStream[] = [MONITOR, RIGHT],
  ) {}
  async versions() {
    return { remoteDesktop: 1, screenCast: 4 };
  }
  async start(options: PortalStartOptions): Promise<PortalStart> {
    this.starts.push(options);
    const answer = this.answers.shift() ?? 'refuse';
    if (answer === 'refuse') return { outcome: 'refused' };
    if (answer === 'fail' || answer === 'no answer') return { outcome: 'failed', detail: answer };
    const session = new RecordingSession();
    this.sessions.push(session);
    const control = answer === 'grant';
    return { outcome: 'granted', session, streams: this.streams, pointer: control, keyboard: control, restoreToken: this.token };
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

const key = (action: 'down' | 'up' | 'tap', code: string, keyValue: string, modifiers: Partial<Record<'ctrl' | 'shift' | 'alt' | 'meta', boolean>> = {}): InputCommand => ({
  kind: 'key',
  action,
  code,
  key: keyValue,
  ctrl: false,
  shift: false,
  alt: false,
  meta: false,
  ...modifiers,
});

/** Shift pressed and let go, and let go once more after a pause: mutter drops either event of a fresh keyboard. */
const WARM_UP = ['key 0xffe1 down', 'key 0xffe1 up', 'key 0xffe1 up'];

async function grantedBackend() {
  const portal = new FakePortal(['grant']);
  const backend = new PortalInputBackend({ portal });
  assert.deepEqual(await backend.prepare(), { granted: true });
  const session = portal.sessions[0]!;
  assert.deepEqual(session.calls.splice(0), WARM_UP, 'a harmless key takes the place of the key a fresh session loses');
  return { portal, backend, session };
}

test('nothing is injected and no dialog is asked for before a session prepares control', () => {
  const portal = new FakePortal(['grant']);
  const backend = new PortalInputBackend({ portal });
  backend.start();
  backend.send({ kind: 'move', x: 10, y: 10 });
  assert.equal(portal.starts.length, 0);
  assert.equal(backend.granted, false);
});

test('one portal session serves every viewer session; a second prepare while the first asks waits for the same answer', async () => {
  const portal = new FakePortal(['grant', 'grant']);
  const backend = new PortalInputBackend({ portal });
  const [first, second] = await Promise.all([backend.prepare(), backend.prepare()]);
  assert.deepEqual([first, second], [{ granted: true }, { granted: true }]);
  assert.deepEqual(await backend.prepare(), { granted: true });
  assert.equal(portal.starts.length, 1);
  // Ended at the desk: the next session asks again.
  portal.sessions[0]!.endFromDesk();
  assert.equal(backend.granted, false);
  assert.deepEqual(await backend.prepare(), { granted: true });
  assert.equal(portal.starts.length, 2);
});

test('a refusal, a dialog left unanswered and a missing portal each say why, and the next prepare asks again', async () => {
  const portal = new FakePortal(['refuse', 'view only', 'no answer', 'fail', 'grant']);
  const backend = new PortalInputBackend({ portal });
  assert.deepEqual(await backend.prepare(), { granted: false, reason: 'refused', detail: 'refused at the desk' });
  // Shared, but with remote interaction left off: no control, and the useless session is closed.
  assert.deepEqual(await backend.prepare(), { granted: false, reason: 'refused', detail: 'remote interaction not allowed' });
  assert.deepEqual(portal.sessions[0]!.calls, ['close']);
  assert.deepEqual(await backend.prepare(), { granted: false, reason: 'timeout', detail: 'no answer' });
  assert.deepEqual(await backend.prepare(), { granted: false, reason: 'unavailable', detail: 'fail' });
  assert.deepEqual(await backend.prepare(), { granted: true });
});

test('pointer, buttons and the wheel go to the monitor stream the point lies on, in its own coordinates', async () => {
  const { backend, session } = await grantedBackend();
  const cases: Array<[InputCommand, string[]]> = [
    [{ kind: 'move', x: 640, y: 360 }, ['move 41 640,360']],
    [{ kind: 'move', x: 1300, y: 20 }, ['move 42 20,20']],
    // Beyond every stream: held at the nearest edge.
    [{ kind: 'move', x: -50, y: 900 }, ['move 41 0,719']],
    [{ kind: 'button', action: 'down', button: 'left', x: 10, y: 20 }, ['move 41 10,20', 'button 272 down']],
    [{ kind: 'button', action: 'up', button: 'left', x: 10, y: 20 }, ['move 41 10,20', 'button 272 up']],
    [{ kind: 'button', action: 'dblclick', button: 'right', x: 5, y: 5 }, ['move 41 5,5', 'button 273 down', 'button 273 up', 'button 273 down', 'button 273 up']],
    [{ kind: 'wheel', dx: 0, dy: 120 }, ['axis 0 1']],
    [{ kind: 'wheel', dx: -40, dy: -120 }, ['axis 0 -1', 'axis 1 -1']],
    [{ kind: 'wheel', dx: 1, dy: 2 }, []],
  ];
  for (const [command, expected] of cases) {
    backend.send(command);
    assert.deepEqual(session.calls.splice(0), expected, JSON.stringify(command));
  }
});

test('keys go by the X11 key map as keysym numbers; a release uses the keysym its press used', async () => {
  const { backend, session } = await grantedBackend();
  const cases: Array<[InputCommand, string[]]> = [
    [key('tap', 'KeyH', 'h'), ['key 0x68 down', 'key 0x68 up']],
    [key('down', 'Enter', 'Enter'), ['key 0xff0d down']],
    [key('up', 'Enter', 'Enter'), ['key 0xff0d up']],
    [key('down', 'ShiftLeft', 'Shift', { shift: true }), ['key 0xffe1 down']],
    // "@" typed as itself, as the viewer's layout produced it; its release is the same keysym after Shift went up.
    [key('down', 'Digit2', '@', { shift: true }), ['key 0x40 down']],
    [key('up', 'ShiftLeft', 'Shift'), ['key 0xffe1 up']],
    [key('up', 'Digit2', '2'), ['key 0x40 up']],
    // With Ctrl the key's place counts, not its character.
    [key('tap', 'KeyC', 'c', { ctrl: true }), ['key 0x63 down', 'key 0x63 up']],
    [key('tap', 'Numpad5', '5'), ['key 0xffb5 down', 'key 0xffb5 up']],
    [key('tap', 'F11', 'F11'), ['key 0xffc8 down', 'key 0xffc8 up']],
    [key('tap', 'KeyE', '€'), ['key 0x10020ac down', 'key 0x10020ac up']],
    [key('tap', 'KeyE', 'é'), ['key 0xe9 down', 'key 0xe9 up']],
    [key('tap', '', 'Unidentified'), []],
    [{ kind: 'shortcut', shortcut: 'alt_tab' }, ['key 0xffe9 down', 'key 0xff09 down', 'key 0xff09 up', 'key 0xffe9 up']],
    [{ kind: 'shortcut', shortcut: 'ctrl_alt_del' }, []],
  ];
  for (const [command, expected] of cases) {
    backend.send(command);
    assert.deepEqual(session.calls.splice(0), expected, JSON.stringify(command));
  }
});

test('control’s end lets go of exactly what is held; dispose closes the session and the bus', async () => {
  const { portal, backend, session } = await grantedBackend();
  backend.send(key('down', 'ControlLeft', 'Control', { ctrl: true }));
  backend.send({ kind: 'button', action: 'down', button: 'middle', x: 1, y: 1 });
  session.calls.splice(0);
  backend.releaseAll();
  assert.deepEqual(session.calls.splice(0), ['key 0xffe3 up', 'button 274 up']);
  backend.releaseAll();
  assert.deepEqual(session.calls.splice(0), []);
  await backend.dispose();
  assert.deepEqual(session.calls, ['close']);
  assert.equal(portal.disposed, true);
  backend.send({ kind: 'move', x: 1, y: 1 });
  assert.deepEqual(session.calls, ['close']);
});

test('a restore token the portal gives is kept for the next start; a failed start forgets it', async () => {
  let stored: string | null = 'old-token';
  const restoreTokens = { load: () => stored, save: (token: string | null) => void (stored = token) };
  const portal = new FakePortal(['fail', 'grant'], 'new-token');
  const backend = new PortalInputBackend({ portal, restoreTokens });
  await backend.prepare();
  assert.equal(portal.starts[0]!.restoreToken, 'old-token');
  assert.equal(stored, null);
  await backend.prepare();
  assert.equal(portal.starts[1]!.restoreToken, null);
  assert.equal(stored, 'new-token');
});

test('streamPoint answers null without streams, and keysymValue knows every name the key map gives', () => {
  assert.equal(streamPoint([], { x: 1, y: 1 }), null);
  const cases: Array<[string, number | null]> = [
    ['Return', 0xff0d],
    ['XF86AudioMute', 0x1008ff12],
    ['a', 0x61],
    ['Z', 0x5a],
    ['less', 0x3c],
    ['asciitilde', 0x7e],
    ['U00E9', 0xe9],
    ['U1F600', 0x101f600],
    ['U110000', null],
    ['nonsense', null],
  ];
  for (const [name, expected] of cases) assert.equal(keysymValue(name), expected, name);
});

test('on a Wayland desktop that tells no layout, a viewer’s point lands on the shared stream at that stream’s own size', async () => {
  const cases: Array<{ name: string; stream: PortalStream; point: [number, number]; expected: string }> = [
    { name: 'a screen larger than the placeholder', stream: { nodeId: 51, x: 0, y: 0, width: 2560, height: 1440 }, point: [0.5, 0.25], expected: 'move 51 1280,360' },
    { name: 'the bottom right corner of a smaller screen', stream: { nodeId: 52, x: 0, y: 0, width: 1366, height: 768 }, point: [1, 1], expected: 'move 52 1365,767' },
    { name: 'a portrait screen', stream: { nodeId: 53, x: 0, y: 0, width: 1080, height: 1920 }, point: [0.5, 0.5], expected: 'move 53 540,960' },
    { name: 'a stream placed off the origin', stream: { nodeId: 54, x: 1920, y: 0, width: 1280, height: 1024 }, point: [0.25, 0.5], expected: 'move 54 320,512' },
  ];
  for (const { name, stream, point, expected } of cases) {
    const portal = new FakePortal(['grant'], null, [stream]);
    const displays = new PortalStreamDisplayService();
    const controller = new InputController({
      platform: 'linux',
      desktopSession: { kind: 'wayland-other', desktop: 'sway' },
      displaySource: displays,
      remoteDesktopPortal: () => portal,
      onPortalStreams: (streams) => displays.adoptPortalStreams(streams),
    });
    assert.deepEqual(displays.list(), [UNKNOWN_WAYLAND_DISPLAY], `${name}: the placeholder until a session is granted`);
    assert.deepEqual(await controller.prepare(), { granted: true }, name);
    const session = portal.sessions[0]!;
    session.calls.splice(0);
    controller.dispatch({ type: 'input:move', x: point[0], y: point[1], displayId: '1' });
    assert.deepEqual(session.calls, [expected], name);
    assert.deepEqual(displays.list()[0]?.bounds, { x: stream.x, y: stream.y, width: stream.width, height: stream.height }, `${name}: the page's display list has the stream's size`);
    await controller.dispose();
  }
});

test('the displays of a portal session: one per usable stream, the first the primary; a list without any keeps the placeholder', () => {
  assert.deepEqual(
    displaysFromPortalStreams([MONITOR, { nodeId: 9, x: 0, y: 0, width: 0, height: 720 }, RIGHT]).map((display) => [display.id, display.label, display.isPrimary, display.bounds.width]),
    [
      ['1', 'Screen', true, 1280],
      ['2', 'Screen 2', false, 1920],
    ],
  );
  const displays = new PortalStreamDisplayService();
  let changes = 0;
  displays.onChanged(() => changes++);
  displays.adoptPortalStreams([]);
  displays.adoptPortalStreams([MONITOR]);
  displays.adoptPortalStreams([MONITOR]);
  assert.equal(changes, 1, 'told once, when the list changed');
  assert.deepEqual(displays.list()[0]?.bounds, { x: 0, y: 0, width: 1280, height: 720 });
});

test('a session ended at the desk during the warm-up is no grant; one granted while the app quits is closed', async () => {
  const endedPortal = new FakePortal(['grant']);
  const ended = new PortalInputBackend({ portal: endedPortal });
  const answer = ended.prepare();
  await new Promise((resolve) => setImmediate(resolve));
  endedPortal.sessions[0]!.endFromDesk();
  assert.deepEqual(await answer, { granted: false, reason: 'refused', detail: 'ended at the desk' });
  assert.equal(ended.granted, false);

  const quittingPortal = new FakePortal(['grant']);
  const quitting = new PortalInputBackend({ portal: quittingPortal });
  const quitAnswer = quitting.prepare();
  await new Promise((resolve) => setImmediate(resolve));
  await quitting.dispose();
  assert.deepEqual(await quitAnswer, { granted: false, reason: 'unavailable', detail: 'ended' });
  assert.equal(quittingPortal.sessions[0]!.calls.at(-1), 'close', 'the session is not left open');
});
