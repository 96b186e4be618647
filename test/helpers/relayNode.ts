// A real `zorvane-relay` program as a child process, for the tests and the benchmark that run
// relays alone or as cluster nodes: its banner awaited, its output kept, ended by its own PID.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface RelayNode {
  readonly port: number;
  readonly host: string;
  output(): string;
  health(): Promise<Record<string, unknown>>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL, as a crashed machine would go. */
  kill(): Promise<void>;
}

interface RelayNodeOptions {
  host: string;
  port: number;
  args?: string[];
  /** Runs the built program (dist/zorvane-relay.js) instead of the sources through tsx. */
  built?: boolean;
  env?: Record<string, string>;
}

export async function startRelayNode(options: RelayNodeOptions): Promise<RelayNode> {
  const { host, port } = options;
  const program = options.built ? ['dist/zorvane-relay.js'] : ['--import', 'tsx', 'relay/cli.ts'];
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ZORVANE_RELAY_')));
  // Bindings go to a folder of this node's own (removed with it) unless the test names one.
  const stateDirectory = mkdtempSync(join(tmpdir(), 'zorvane-relay-node-'));
  const child = spawn(process.execPath, [...program, '--host', host, '--port', String(port), ...(options.args ?? [])], {
    cwd: REPO_ROOT,
    env: { ...inherited, STATE_DIRECTORY: stateDirectory, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      rmSync(stateDirectory, { recursive: true, force: true });
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (output.includes(' Press Ctrl+C to stop.')) {
        child.stdout!.off('data', check);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    void exited.then(() => reject(new Error(`the relay ended before it was ready:\n${output}`)));
  });
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    port,
    host,
    output: () => output,
    health: async () => (await (await fetch(`http://${host}:${port}/health`)).json()) as Record<string, unknown>,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}

