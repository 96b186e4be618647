// A private X server for a test: Xvfb on a free display number, ended by PID afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

async function waitFor(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return condition();
}

export async function startXvfb(geometry = '1600x900x24'): Promise<VirtualDisplay> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const number = 100 + Math.floor(Math.random() * 900);
    const socket = `/tmp/.X11-unix/X${number}`;
    if (existsSync(socket) || existsSync(`/tmp/.X${number}-lock`)) continue;
    // -noreset: the server would otherwise reset whenever its last client leaves.
    const server: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', geometry, '-noreset', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    let exited = false;
    server.once('exit', () => (exited = true));
    if ((await waitFor(() => existsSync(socket) || exited, 5000)) && !exited) {
      return {
        display: `:${number}`,
        stop: async () => {
          if (exited) return;
          const gone = new Promise((resolve) => server.once('exit', resolve));
          server.kill('SIGTERM');
          await gone;
        },
      };
    }
    server.kill('SIGKILL');
  }
  throw new Error('Could not start Xvfb on a free display');
}
