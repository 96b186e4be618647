import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  inhibitorCommand,
  LinuxSleepBlocker,
  SCREEN_SAVER_RESET_INTERVAL_MS,
} from '../../../../main/platform/linux/linuxSleepBlocker';
import type { X11Session } from '../../../../main/platform/linux/x11Session';
import type { SpawnChild, ToolRunner } from '../../../../main/platform/systemTools';
import { ManualClock } from '../../../helpers/manualClock';

const noX11 = { session: async () => null };
const logindAnswers: ToolRunner = async () => ({ code: 0, stdout: '', stderr: '' });

test('GNOME gets its session inhibitor, other desktops logind, and nothing runs where neither answers', () => {
  const tools = (...names: string[]) => (name: string) => names.includes(name);
  const both = tools('gnome-session-inhibit', 'systemd-inhibit');
  assert.deepEqual(inhibitorCommand('Remote session', { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, both, true), {
    command: 'gnome-session-inhibit',
    args: ['--inhibit=idle', '--app-id=zorvane', '--reason=Remote session', 'cat'],
  });
  assert.deepEqual(inhibitorCommand('Remote session', { XDG_CURRENT_DESKTOP: 'KDE' }, both, true), {
    command: 'systemd-inhibit',
    args: ['--what=idle', '--who=Zorvane', '--why=Remote session', '--mode=block', 'cat'],
  });
  assert.equal(inhibitorCommand('Remote session', { XDG_CURRENT_DESKTOP: 'KDE' }, both, false), null);
  assert.equal(inhibitorCommand('Remote session', { XDG_CURRENT_DESKTOP: 'GNOME' }, tools('systemd-inhibit'), false), null);
  // Control characters cannot break the reason out of its argument.
  assert.equal(inhibitorCommand('a\nb', {}, both, true)?.args[2], '--why=a b');
});

/** A child that only records how it was started and ended. */
function fakeSpawn() {
  const started: Array<{ command: string; args: string[]; signals: string[]; stdinDestroyed: () => boolean }> = [];
  const spawnChild: SpawnChild = (command, args) => {
    const signals: string[] = [];
    const stdin = Object.assign(new EventEmitter(), { destroyed: false, destroy: () => void (stdin.destroyed = true) });
    started.push({ command, args, signals, stdinDestroyed: () => stdin.destroyed });
    return Object.assign(new EventEmitter(), { stdin, kill: (signal: string) => signals.push(signal) }) as unknown as ChildProcess;
  };
  return { started, spawnChild };
}

test('release ends the inhibitor by its PID once, however often it is called', async () => {
  const { started, spawnChild } = fakeSpawn();
  const blocker = new LinuxSleepBlocker({ link: noX11, env: {}, hasTool: (name) => name === 'systemd-inhibit', runTool: logindAnswers, spawnChild });
  const hold = await blocker.preventDisplaySleep('Remote session');
  assert.equal(started.length, 1);
  assert.equal(started[0]!.command, 'systemd-inhibit');
  hold.release();
  hold.release();
  assert.deepEqual(started[0]!.signals, ['SIGTERM']);
  assert.equal(started[0]!.stdinDestroyed(), true);
});

test('the screen-saver reset runs at once and every 30 s while any blocker holds, and stops after the last release', async () => {
  let resets = 0;
  const session = { isOpen: true, client: { ForceScreenSaver: (activate: boolean) => (resets += activate ? 100 : 1) } };
  const link = { session: async () => session as unknown as X11Session };
  const clock = new ManualClock();
  const blocker = new LinuxSleepBlocker({ link, env: {}, hasTool: () => false, runTool: logindAnswers, spawnChild: fakeSpawn().spawnChild, clock });
  const first = await blocker.preventDisplaySleep('one');
  const second = await blocker.preventDisplaySleep('two');
  assert.equal(resets, 1, 'one reset at once, with activate false (reset, not activate)');
  assert.equal(clock.intervalCount, 1);
  clock.advance(SCREEN_SAVER_RESET_INTERVAL_MS - 1);
  assert.equal(resets, 1);
  clock.advance(1);
  assert.equal(resets, 2);
  first.release();
  assert.equal(clock.intervalCount, 1, 'the second blocker still holds');
  clock.advance(SCREEN_SAVER_RESET_INTERVAL_MS);
  assert.equal(resets, 3);
  second.release();
  assert.equal(clock.pendingCount, 0);
  clock.advance(SCREEN_SAVER_RESET_INTERVAL_MS);
  assert.equal(resets, 3, 'no reset after the last release');
});

/** Whether a process still runs (a zombie waiting for its parent does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 250; attempt += 1) {
    if (condition()) return;
    await sleep(20);
  }
  assert.fail(`timed out waiting until ${what}`);
}

const BLOCKER_MODULE = resolve('main/platform/linux/linuxSleepBlocker.ts');
const TOOLS_MODULE = resolve('main/platform/systemTools.ts');
const HOLDER_SCRIPT = `
import { spawn } from 'node:child_process';
import { LinuxSleepBlocker } from ${JSON.stringify(BLOCKER_MODULE)};
import { createToolFinder, runTool } from ${JSON.stringify(TOOLS_MODULE)};
const blocker = new LinuxSleepBlocker({ link: { session: async () => null }, env: process.env,
  hasTool: createToolFinder(process.env), runTool, spawnChild: spawn });
const hold = await blocker.preventDisplaySleep('Remote session active');
console.log('held');
process.stdin.once('data', () => { hold.release(); console.log('released'); });
`;

/** A stand-in systemd-inhibit on PATH: answers the probe, records its arguments, then becomes the guarded command. */
function fakeInhibitor(folder: string): void {
  const script = [
    '#!/bin/sh',
    'if [ "$1" = "--list" ]; then exit 0; fi',
    'printf "%s\\n" "$@" > "$INHIBIT_ARGS_FILE"',
    'echo $$ > "$INHIBIT_PID_FILE"',
    'shift 4',
    'exec "$@"',
  ].join('\n');
  writeFileSync(join(folder, 'systemd-inhibit'), `${script}\n`);
  chmodSync(join(folder, 'systemd-inhibit'), 0o755);
}

async function startHolder(folder: string): Promise<{ child: ChildProcess; lines: AsyncIterator<string>; inhibitorPid: number }> {
  const env: NodeJS.ProcessEnv = {
    PATH: `${folder}:${process.env.PATH}`,
    INHIBIT_PID_FILE: join(folder, 'pid'),
    INHIBIT_ARGS_FILE: join(folder, 'args'),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', HOLDER_SCRIPT], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  assert.equal((await lines.next()).value, 'held');
  await waitFor(() => existsSync(join(folder, 'pid')) && readFileSync(join(folder, 'pid'), 'utf8').endsWith('\n'), 'the inhibitor started');
  return { child, lines, inhibitorPid: Number(readFileSync(join(folder, 'pid'), 'utf8')) };
}

test('the inhibitor ends when released, and when the core dies without releasing it', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  fakeInhibitor(folder);

  const released = await startHolder(folder);
  assert.deepEqual(readFileSync(join(folder, 'args'), 'utf8').trim().split('\n'), [
    '--what=idle',
    '--who=Zorvane',
    '--why=Remote session active',
    '--mode=block',
    'cat',
  ]);
  assert.ok(running(released.inhibitorPid));
  released.child.stdin!.write('release\n');
  assert.equal((await released.lines.next()).value, 'released');
  await waitFor(() => !running(released.inhibitorPid), 'the released inhibitor ended');
  released.child.stdin!.end();

  rmSync(join(folder, 'pid'));
  const crashed = await startHolder(folder);
  assert.ok(running(crashed.inhibitorPid));
  crashed.child.kill('SIGKILL');
  await waitFor(() => !running(crashed.inhibitorPid), 'the inhibitor of a killed core ended');
});
