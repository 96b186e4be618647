// Runs a test file inside a network namespace of its own, with one veth pair (10.99.0.1/24 and
// 10.99.0.2/24, both up, and a default route through it). WebRTC in Chromium gathers candidates
// on real interfaces; inside the namespace those are only the test addresses, so nothing ever
// leaves this machine. The file runs again under the inner namespace with ZORV_TEST_NETNS set.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { hasCommand } from './xvfb';

export const TEST_ADDRESSES = ['10.99.0.1', '10.99.0.2'] as const;

const SETUP = [
  'set -e',
  'ip link set lo up',
  'ip link add zv0 type veth peer name zv1',
  'ip addr add 10.99.0.1/24 dev zv0',
  'ip addr add 10.99.0.2/24 dev zv1',
  'ip link set zv0 up',
  'ip link set zv1 up',
  'ip route add default via 10.99.0.254 dev zv0',
].join('\n');

export function isInsideTestNetwork(): boolean {
  return process.env.ZORV_TEST_NETNS === '1';
}

export function canCreateTestNetwork(): boolean {
  return process.getuid?.() === 0 && hasCommand('unshare') && hasCommand('ip');
}

function spawnInTestNetwork(file: string, nodeArgs: string, stdio: 'pipe' | 'inherit'): ChildProcess {
  const script = `${SETUP}\nexec "$0" --import tsx ${nodeArgs} "$1"`;
  return spawn('unshare', ['--net', '--', 'sh', '-c', script, process.execPath, file], {
    // Without NODE_TEST_CONTEXT the inner run is a test run of its own, not a nested call that skips its files.
    env: { ...process.env, ZORV_TEST_NETNS: '1', NODE_TEST_CONTEXT: undefined },
    stdio: ['ignore', stdio, stdio],
  });
}

function exitCodeOf(child: ChildProcess, timeoutMs: number): Promise<number> {
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return new Promise((resolve) => {
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code ?? 1);
    });
  });
}

/**
 * Runs the test file at `fileUrl` with Node's test runner inside a new network namespace.
 * Resolves with its exit code and everything it printed.
 */
export async function runInTestNetwork(fileUrl: string, timeoutMs = 600_000): Promise<{ code: number; output: string }> {
  const child = spawnInTestNetwork(fileURLToPath(fileUrl), '--test --test-reporter=spec', 'pipe');
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const code = await exitCodeOf(child, timeoutMs);
  return { code, output };
}

/** Runs the script at `fileUrl` (a benchmark) again inside a new network namespace, with its output shown. */
export function rerunScriptInTestNetwork(fileUrl: string, timeoutMs: number): Promise<number> {
  return exitCodeOf(spawnInTestNetwork(fileURLToPath(fileUrl), '', 'inherit'), timeoutMs);
}
