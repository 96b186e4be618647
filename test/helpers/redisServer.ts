// A real `redis-server` for the relay cluster tests and benchmark: its own temporary folder, a
// free port on the given address, no persistence, ended by its own PID. It can be stopped and
// started again on the same port, empty, as a Redis that restarts would be.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeTcpPort } from './freePort';
import { hasCommand } from './xvfb';

export interface TestRedis {
  /** "redis://[:password@]host:port/0" */
  readonly url: string;
  /** Ends the server (SIGKILL) and waits for it. */
  kill(): Promise<void>;
  /** Starts it again on the same port, with nothing stored. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export function hasRedisServer(): boolean {
  return hasCommand('redis-server');
}

async function launch(folder: string, host: string, port: number, password: string | undefined): Promise<ChildProcess> {
  const args = ['--port', String(port), '--bind', host, '--dir', folder, '--save', '', '--appendonly', 'no', '--protected-mode', 'no'];
  if (password !== undefined) args.push('--requirepass', password);
  const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk;
      if (output.includes('Ready to accept connections')) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.resume();
    child.once('exit', () => reject(new Error(`redis-server ended before it was ready:\n${output}`)));
  });
  return child;
}

export async function startTestRedis(options: { host?: string; password?: string } = {}): Promise<TestRedis> {
  const host = options.host ?? '127.0.0.1';
  const folder = mkdtempSync(join(tmpdir(), 'zorv-redis-'));
  const port = await freeTcpPort(host);
  let child: ChildProcess | undefined = await launch(folder, host, port, options.password);
  const kill = async (): Promise<void> => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = once(running, 'exit');
    running.kill('SIGKILL');
    await exited;
  };
  const auth = options.password !== undefined ? `:${encodeURIComponent(options.password)}@` : '';
  return {
    url: `redis://${auth}${host}:${port}/0`,
    kill,
    restart: async () => {
      await kill();
      child = await launch(folder, host, port, options.password);
    },
    stop: async () => {
      await kill();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
