import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import {
  encodeHandover,
  parseHandover,
  SocketInstanceLock,
  unixLockSocketPath,
  windowsLockPipeName,
} from '../../../main/platform/socketInstanceLock';

const LOCK_MODULE = resolve('main/platform/socketInstanceLock.ts');

/**
 * One start of the app as far as the lock goes: prints {"first":…}; the first instance then
 * prints every hand-over it receives and runs until its stdin closes.
 */
const INSTANCE_SCRIPT = `
import { SocketInstanceLock, unixLockSocketPath } from ${JSON.stringify(LOCK_MODULE)};
const lock = new SocketInstanceLock({ endpoint: unixLockSocketPath(process.env.ZORV_HOME), kind: 'unix-socket' });
const first = await lock.acquire(process.argv.slice(1));
console.log(JSON.stringify({ first }));
if (first) {
  lock.onSecondInstance((args) => console.log(JSON.stringify({ handover: args })));
  process.stdin.resume();
  process.stdin.on('end', async () => { await lock.release(); process.exit(0); });
}
`;

interface Instance {
  child: ChildProcess;
  messages: AsyncIterator<Record<string, unknown>>;
}

function startInstance(home: string, args: string[]): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', INSTANCE_SCRIPT, ...args], {
    env: { ...process.env, ZORV_HOME: home },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const messages: AsyncIterator<Record<string, unknown>> = {
    next: async () => {
      const line = await lines.next();
      return line.done ? { done: true, value: undefined } : { done: false, value: JSON.parse(line.value) as Record<string, unknown> };
    },
  };
  return { child, messages };
}

async function nextMessage(instance: Instance): Promise<Record<string, unknown>> {
  const message = await instance.messages.next();
  assert.ok(!message.done, 'the instance ended without answering');
  return message.value;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function stop(instance: Instance): Promise<void> {
  instance.child.stdin!.end();
  await exited(instance.child);
}

function tempHome(): string {
  return mkdtempSync(join(tmpdir(), 'zorv-'));
}

test('a second start hands its arguments to the first and is refused the lock', async () => {
  const home = tempHome();
  const first = startInstance(home, []);
  try {
    assert.deepEqual(await nextMessage(first), { first: true });
    const socket = unixLockSocketPath(home);
    assert.equal(statSync(socket).mode & 0o777, 0o600);
    assert.equal(statSync(join(home, '.zorvane')).mode & 0o777, 0o700);

    const args = ['zorvane://connect/482910357?pin=123456', 'ümlaut ✓', '--flag', ''];
    const second = startInstance(home, args);
    assert.deepEqual(await nextMessage(second), { first: false });
    assert.equal(await exited(second.child), 0);
    assert.deepEqual(await nextMessage(first), { handover: args });
  } finally {
    await stop(first);
    rmSync(home, { recursive: true, force: true });
  }
});

test('the socket of an instance that died is taken over, and hand-overs go to the new owner', async () => {
  const home = tempHome();
  const crashed = startInstance(home, []);
  assert.deepEqual(await nextMessage(crashed), { first: true });
  crashed.child.kill('SIGKILL');
  await exited(crashed.child);
  assert.ok(existsSync(unixLockSocketPath(home)), 'a killed instance leaves its socket file behind');

  const successor = startInstance(home, []);
  try {
    assert.deepEqual(await nextMessage(successor), { first: true });
    const later = startInstance(home, ['zorvane://connect/111222333']);
    assert.deepEqual(await nextMessage(later), { first: false });
    assert.deepEqual(await nextMessage(successor), { handover: ['zorvane://connect/111222333'] });
  } finally {
    await stop(successor);
    rmSync(home, { recursive: true, force: true });
  }
});

test('of several starts racing for a stale socket exactly one wins and the others hand over to it', async () => {
  const home = tempHome();
  const crashed = startInstance(home, []);
  assert.deepEqual(await nextMessage(crashed), { first: true });
  crashed.child.kill('SIGKILL');
  await exited(crashed.child);

  const starts = Array.from({ length: 5 }, (_, index) => startInstance(home, [`start-${index}`]));
  try {
    const answers = await Promise.all(starts.map(nextMessage));
    const winners = starts.filter((_, index) => answers[index]!.first === true);
    assert.equal(winners.length, 1, JSON.stringify(answers));
    const winner = winners[0]!;
    const received = await Promise.all(starts.filter((start) => start !== winner).map(() => nextMessage(winner)));
    const expected = starts.map((_, index) => `start-${index}`).filter((_, index) => starts[index] !== winner);
    assert.deepEqual(received.map((message) => (message.handover as string[])[0]).sort(), expected.sort());
  } finally {
    for (const start of starts) start.child.stdin!.end();
    await Promise.all(starts.map((start) => exited(start.child)));
    rmSync(home, { recursive: true, force: true });
  }
});

test('a malformed hand-over gets no acknowledgement and reaches no listener', async () => {
  const home = tempHome();
  const lock = new SocketInstanceLock({ endpoint: unixLockSocketPath(home), kind: 'unix-socket' });
  try {
    assert.equal(await lock.acquire([]), true);
    const received: string[][] = [];
    lock.onSecondInstance((args) => received.push(args));
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = createConnection(unixLockSocketPath(home));
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (data += chunk));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
      socket.write('{"args":[1,2]}\n');
    });
    assert.equal(reply, '');
    assert.deepEqual(received, []);
  } finally {
    await lock.release();
    rmSync(home, { recursive: true, force: true });
  }
});

test('hand-overs before anyone listens are kept for the first listener; release frees the lock', async () => {
  const home = tempHome();
  const first = new SocketInstanceLock({ endpoint: unixLockSocketPath(home), kind: 'unix-socket' });
  const second = new SocketInstanceLock({ endpoint: unixLockSocketPath(home), kind: 'unix-socket' });
  try {
    // A folder left open to others is closed again.
    mkdirSync(join(home, '.zorvane'), { mode: 0o755 });
    chmodSync(join(home, '.zorvane'), 0o755);
    assert.equal(await first.acquire([]), true);
    assert.equal(statSync(join(home, '.zorvane')).mode & 0o777, 0o700);
    assert.equal(await second.acquire(['early']), false);
    const received: string[][] = [];
    first.onSecondInstance((args) => received.push(args));
    assert.deepEqual(received, [['early']]);

    await first.release();
    assert.equal(existsSync(unixLockSocketPath(home)), false);
    assert.equal(await second.acquire([]), true);
  } finally {
    await first.release();
    await second.release();
    rmSync(home, { recursive: true, force: true });
  }
});

test('hand-over lines round-trip and anything else parses to null', () => {
  const args = ['zorvane://connect/482910357', 'a\nb', '"quoted"'];
  assert.deepEqual(parseHandover(encodeHandover(args).trimEnd()), args);
  for (const line of ['', 'null', '[]', '{"args":"x"}', '{"args":[null]}', '{"argv":[]}', '{"args":[', '42']) {
    assert.equal(parseHandover(line), null, line);
  }
});

test('the Windows pipe is named after the user, with characters a pipe name cannot carry replaced', () => {
  assert.equal(windowsLockPipeName('ana'), '\\\\.\\pipe\\zorvane-ana');
  assert.equal(windowsLockPipeName('CORP\\Ana Lee'), '\\\\.\\pipe\\zorvane-CORP_Ana_Lee');
  assert.equal(windowsLockPipeName(''), '\\\\.\\pipe\\zorvane-user');
});
