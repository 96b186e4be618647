// Runs a test file inside a network namespace of its own, with one veth pair (10.99.0.1/24 and
// 10.99.0.2/24, both up, and a default route through it). WebRTC in Chromium gathers candidates
// on real interfaces; inside the namespace those are only the test addresses, so nothing ever
// leaves this machine. The file runs again under the inner namespace with ZORV_TEST_NETNS set.
import { spawn } from 'node:child_process';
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

/**
 * Runs the test file at `fileUrl` with Node's test runner inside a new network namespace.
 * Resolves with its exit code and everything it printed.
 */
export function runInTestNetwork(fileUrl: string, timeoutMs = 600_000): Promise<{ code: number; output: string }> {
  const file = fileURLToPath(fileUrl);
  const script = `${SETUP}\nexec "$0" --import tsx --test --test-reporter=spec "$1"`;
  return new Promise((resolve) => {
    const child = spawn('unshare', ['--net', '--', 'sh', '-c', script, process.execPath, file], {
      // Without NODE_TEST_CONTEXT the inner run is a test run of its own, not a nested call that skips its files.
      env: { ...process.env, ZORV_TEST_NETNS: '1', NODE_TEST_CONTEXT: undefined },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, output });
    });
  });
}
