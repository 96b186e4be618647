// A host whose X server is split into two RandR monitors (no CRTC behind them, as a virtual or
// docked set-up can be): the session starts on the primary monitor, the viewer's display menu
// switches it to the other one live, the viewer's pointer lands on that monitor's root pixels,
// and back; a capture the host's page never starts opens no picker, and no key reaches the
// host's page; removing the shown monitor moves the session back to the primary. Real Xvfb, real
// Chromium on both desks, the real input controller, inside a network namespace of its own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { testInTestNetwork } from '../../helpers/testNetwork';
import { nearColour, pointerOnDisplay, pointOverVideo, samplePicture, SESSION_TOOLS, until, withViewerEngine } from './sessionHarness';
import { PICKER_ANSWER_LIMIT_MS } from '../../../main/shell/screenPicker';
import { LEFT_GREEN as GREEN, MONITOR, RIGHT_BLUE as BLUE, startTwoMonitorSession, xrandr } from './twoMonitorDesk';



interface Snapshot {
  displays: Array<{ displayId: string; name: string; x: number; width: number; isPrimary: boolean }>;
  activeDisplayId: string;
}

testInTestNetwork(import.meta.url, 'a host with two RandR monitors', { timeoutMs: 180_000, needs: [...SESSION_TOOLS, 'xrandr'] }, async (t) => {
  const pair = await startTwoMonitorSession();
  t.after(() => pair.stop());
  const { host, viewer } = pair;
  const snapshot = () => withViewerEngine<Snapshot>(viewer.page, 'viewer.snapshot');
  const first = await snapshot();
  const [left, right] = first.displays;
  assert.deepEqual(
    first.displays.map(({ name, x, width, isPrimary }) => ({ name, x, width, isPrimary })),
    [
      { name: 'LEFT', x: 0, width: MONITOR.width, isPrimary: true },
      { name: 'RIGHT', x: MONITOR.width, width: MONITOR.width, isPrimary: false },
    ],
  );
  assert.equal(first.activeDisplayId, left!.displayId);

  await t.test('the session starts on the primary monitor: its picture, at its own size', async () => {
    const sample = await until(() => samplePicture(viewer.page, 0.3, 0.5), (current) => nearColour(current.rgb, GREEN));
    assert.ok(nearColour(sample.rgb, GREEN), `left monitor: ${sample.rgb}`);
    assert.deepEqual([sample.width, sample.height], [MONITOR.width, MONITOR.height]);
  });

  await t.test('the display menu switches to the right monitor live, and the pointer lands on its root pixels', async () => {
    const options = await viewer.page.evaluate(() =>
      [...(document.getElementById('session-display-select') as HTMLSelectElement).options].map((option) => option.textContent),
    );
    assert.deepEqual(options, [`LEFT (${MONITOR.width}×${MONITOR.height})`, `RIGHT (${MONITOR.width}×${MONITOR.height})`]);
    await viewer.page.selectOption('#session-display-select', right!.displayId);
    const sample = await until(() => samplePicture(viewer.page, 0.5, 0.5), (current) => nearColour(current.rgb, BLUE));
    assert.ok(nearColour(sample.rgb, BLUE), `right monitor: ${sample.rgb}`);
    const switched = await until(snapshot, (current) => current.activeDisplayId === right!.displayId);
    assert.equal(switched.activeDisplayId, right!.displayId);

    const [nx, ny] = [0.5, 0.25];
    const target = await pointOverVideo(viewer.page, 'remote-video', nx, ny);
    await viewer.page.mouse.move(target.x, target.y, { steps: 5 });
    const expected = { x: MONITOR.width + Math.round(nx * (MONITOR.width - 1)), y: Math.round(ny * (MONITOR.height - 1)) };
    const close = (point: { x: number; y: number }) => Math.abs(point.x - expected.x) <= 1 && Math.abs(point.y - expected.y) <= 1;
    const at = await until(() => pointerOnDisplay(host.xvfb.display), close);
    assert.ok(close(at), `host pointer at ${at.x},${at.y}, expected ${expected.x},${expected.y}`);
  });

  await t.test('a display id the host does not have is refused and the picture stays', async () => {
    await withViewerEngine(viewer.page, `viewer.switchDisplay('999999')`);
    const record = await until(
      () => viewer.page.evaluate(() => (window as unknown as { __viewerRecord: { notices: unknown[] } }).__viewerRecord.notices),
      (notices) => notices.some((notice) => (notice as { code?: string }).code === 'DISPLAY_REFUSED'),
    );
    // Earlier notices of the session (the desk's key code at first contact) come before it.
    assert.deepEqual(record.at(-1), { code: 'DISPLAY_REFUSED', detail: 'The host has no display "999999".' });
    const sample = await samplePicture(viewer.page, 0.5, 0.5);
    assert.ok(nearColour(sample.rgb, BLUE), `still the right monitor: ${sample.rgb}`);
    assert.equal((await snapshot()).activeDisplayId, right!.displayId);
  });

  await t.test('the display menu switches back to the left monitor', async () => {
    await viewer.page.selectOption('#session-display-select', left!.displayId);
    const sample = await until(() => samplePicture(viewer.page, 0.3, 0.5), (current) => nearColour(current.rgb, GREEN));
    assert.ok(nearColour(sample.rgb, GREEN), `left monitor again: ${sample.rgb}`);
    assert.equal((await until(snapshot, (current) => current.activeDisplayId === left!.displayId)).activeDisplayId, left!.displayId);
  });

  await t.test('a capture the page never starts opens no picker: no key reaches the host page', async () => {
    // The host's local user is at the app window, a button of the page focused.
    await host.page.evaluate(() => {
      const record = { keys: [] as string[], clicks: 0 };
      (window as unknown as { __localUser: typeof record }).__localUser = record;
      addEventListener('keydown', (event) => record.keys.push(event.key), true);
      const button = document.createElement('button');
      button.textContent = 'Local dialog';
      button.addEventListener('click', () => record.clicks++);
      document.body.append(button);
      button.focus();
    });
    const env = { ...process.env, DISPLAY: host.xvfb.display };
    const appWindow = spawnSync('xdotool', ['search', '--onlyvisible', '--class', '^Zorvane$'], { env, encoding: 'utf8' }).stdout.trim().split('\n')[0]!;
    assert.equal(spawnSync('xdotool', ['windowfocus', '--sync', appWindow], { env }).status, 0);
    const shown = host.platform.displays.list().find((display) => display.id === left!.displayId)!;
    host.desk.core.prepareCapture({ sourceId: shown.captureSourceId!, displayId: shown.id, audio: false });
    await sleep(PICKER_ANSWER_LIMIT_MS + 1000);
    host.desk.core.captureSettled();
    const record = await host.page.evaluate(() => (window as unknown as { __localUser: { keys: string[]; clicks: number } }).__localUser);
    assert.deepEqual(record, { keys: [], clicks: 0 });
    const sample = await samplePicture(viewer.page, 0.3, 0.5);
    assert.ok(nearColour(sample.rgb, GREEN), `the picture stays: ${sample.rgb}`);
  });

  await t.test('removing the shown monitor moves the session to the primary', async () => {
    assert.equal(xrandr(host.xvfb.display, ['--delmonitor', 'RIGHT']), 0);
    const moved = await until(snapshot, (current) => current.displays.length === 1 && current.activeDisplayId === left!.displayId);
    assert.deepEqual(moved.displays.map((display) => display.name), ['LEFT']);
    assert.equal(moved.activeDisplayId, left!.displayId);
    const sample = await until(() => samplePicture(viewer.page, 0.3, 0.5), (current) => nearColour(current.rgb, GREEN));
    assert.ok(nearColour(sample.rgb, GREEN), `back on the left monitor: ${sample.rgb}`);
  });
});
