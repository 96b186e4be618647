// A real `zorvane-relay` program as a child process, for the tests and the benchmark that run
// relays alone or as cluster nodes: its banner awaited, its output kept, ended by its own PID;
// and one run of a command of the program (such as --unbind) to its end.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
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

/** This process's environment without the relay's own settings, which would change what a test runs. */
function inheritedEnvironment(): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ZORVANE_RELAY_')));
}

/** Runs the program's sources with the arguments until it ends, with its exit code and output. */
export function runRelayCommand(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/cli.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...inheritedEnvironment(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  return once(child, 'close').then(([code]) => ({ code: code as number | null, stdout, stderr }));
}

export async function startRelayNode(options: RelayNodeOptions): Promise<RelayNode> {
  const { host, port } = options;
  const program = options.built ? ['dist/zorvane-relay.js'] : ['--import', 'tsx', 'relay/cli.ts'];
  const inherited = inheritedEnvironment();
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

