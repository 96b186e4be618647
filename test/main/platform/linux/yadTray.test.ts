import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { parseTrayLine, YadTray, yadArgs, yadEnvironment, yadMenuCommand } from '../../../../main/platform/linux/yadTray';
import type { X11Session } from '../../../../main/platform/linux/x11Session';
import type { TrayMenuItem } from '../../../../main/platform/platform';
import type { SpawnChild } from '../../../../main/platform/systemTools';

test('the menu becomes one yad command: separators empty, inert items without an action, separators in labels removed', () => {
  const menu: TrayMenuItem[] = [
    { kind: 'item', label: 'Zorvane · 482 910 357', enabled: false },
    { kind: 'item', label: 'Copy Desk ID', onClick: () => undefined },
    { kind: 'separator' },
    { kind: 'item', label: 'Send Feedback & Ideas…|!x', onClick: () => undefined },
  ];
  assert.equal(
    yadMenuCommand(menu),
    'menu:Zorvane · 482 910 357|Copy Desk ID!echo zorvane-tray-item 1||Send Feedback & Ideas…  x!echo zorvane-tray-item 3\n',
  );
  assert.equal(yadMenuCommand([{ kind: 'item', label: 'Quit\nnow', onClick: () => undefined }]), 'menu:Quit now!echo zorvane-tray-item 0\n');
});

test("only the tray's own markers count as clicks", () => {
  assert.deepEqual(parseTrayLine('zorvane-tray-click\n'), { kind: 'click' });
  assert.deepEqual(parseTrayLine('zorvane-tray-item 12'), { kind: 'item', index: 12 });
  for (const line of ['', 'zorvane-tray-item', 'zorvane-tray-item -1', 'zorvane-tray-item 1 2', 'hello']) assert.equal(parseTrayLine(line), null, line);
});

test('yad shows the icon and tooltip and answers a click with the fixed marker', () => {
  assert.deepEqual(yadArgs('/opt/zorvane/assets/icon.png', 'Zorvane — by Pellandra'), [
    '--notification',
    '--listen',
    '--no-middle',
    '--image=/opt/zorvane/assets/icon.png',
    '--text=Zorvane — by Pellandra',
    '--command=echo zorvane-tray-click',
  ]);
});

function fakeYad() {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const signals: string[] = [];
  let written = '';
  stdin.on('data', (chunk) => (written += String(chunk)));
  const child = Object.assign(new EventEmitter(), { stdin, stdout, kill: (signal: string) => signals.push(signal) });
  const spawnChild: SpawnChild = () => child as unknown as ChildProcess;
  return { spawnChild, stdout, signals, written: () => written };
}

function trayLink(owner: number) {
  const session = {
    atom: async (name: string) => (name === '_NET_SYSTEM_TRAY_S0' ? 300 : 0),
    client: { GetSelectionOwner: (atom: number, callback: (error: null, owner: number) => void) => callback(null, atom === 300 ? owner : 0) },
  };
  return { session: async () => session as unknown as X11Session };
}

test('clicks and menu choices reach their handlers; disposing quits yad', async () => {
  const yad = fakeYad();
  const tray = new YadTray({ link: trayLink(0x400001), env: { DISPLAY: ':0' }, hasTool: () => true, spawnChild: yad.spawnChild });
  const events: string[] = [];
  const icon = await tray.create({
    iconPath: '/icon.png',
    tooltip: 'Zorvane',
    onClick: () => events.push('icon'),
    menu: [
      { kind: 'item', label: 'Header', enabled: false, onClick: () => events.push('header') },
      { kind: 'item', label: 'Show', onClick: () => events.push('show') },
    ],
  });
  assert.ok(icon);
  yad.stdout.write('zorvane-tray-click\nzorvane-tray-item 1\nzorvane-tray-item 0\nzorvane-tray-item 9\n');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ['icon', 'show']);

  icon.setMenu([{ kind: 'item', label: 'Quit', onClick: () => events.push('quit') }]);
  yad.stdout.write('zorvane-tray-item 0\n');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ['icon', 'show', 'quit']);

  icon.dispose();
  icon.dispose();
  assert.equal(yad.written(), 'menu:Header|Show!echo zorvane-tray-item 1\nmenu:Quit!echo zorvane-tray-item 0\nquit\n');
  assert.deepEqual(yad.signals, ['SIGTERM']);
});

test('no tray without yad, without an X server, or without a tray host', async () => {
  const yad = fakeYad();
  const options = { iconPath: '/icon.png', tooltip: 'Zorvane', menu: [], onClick: () => undefined };
  const cases = [
    new YadTray({ link: trayLink(0x400001), env: { DISPLAY: ':0' }, hasTool: () => false, spawnChild: yad.spawnChild }),
    new YadTray({ link: { session: async () => null }, env: {}, hasTool: () => true, spawnChild: yad.spawnChild }),
    new YadTray({ link: trayLink(0), env: { DISPLAY: ':0' }, hasTool: () => true, spawnChild: yad.spawnChild }),
  ];
  for (const tray of cases) assert.equal(await tray.create(options), null);
  assert.equal(yad.written(), '');
});

test('yad runs without OpenGL, unless the user chose GDK_GL, and sees the rest of the environment as it is', () => {
  assert.deepEqual(yadEnvironment({ DISPLAY: ':0', LANG: 'C.UTF-8' }), { DISPLAY: ':0', LANG: 'C.UTF-8', GDK_GL: 'disable' });
  assert.deepEqual(yadEnvironment({ DISPLAY: ':0', GDK_GL: 'always' }), { DISPLAY: ':0', GDK_GL: 'always' });
});
