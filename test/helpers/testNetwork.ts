// Runs a test file inside a network namespace of its own, with one veth pair (10.99.0.1/24 and
// 10.99.0.2/24, both up, and a default route through it). WebRTC in Chromium gathers candidates
// on real interfaces; inside the namespace those are only the test addresses, so nothing ever
// leaves this machine. The file runs again under the inner namespace with ZORV_TEST_NETNS set.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { hasCommand } from './xvfb';

export const TEST_ADDRESSES = ['10.99.0.1', '10.99.0.2'] as const;
const TEST_SUBNET = '10.99.0.0/24';
const TEST_GATEWAY = '10.99.0.254';
/**
 * An address on the namespace's loopback device, for signaling beside a media path that the
 * test takes down: WebRTC never gathers candidates on loopback, so no media path uses it.
 */
export const SIGNALING_ADDRESS = '10.99.9.1';

const SETUP = [
  'set -e',
  'ip link set lo up',
  'ip link add zv0 type veth peer name zv1',
  'ip addr add 10.99.0.1/24 dev zv0',
  'ip addr add 10.99.0.2/24 dev zv1',
  'ip link set zv0 up',
  'ip link set zv1 up',
  `ip route add default via ${TEST_GATEWAY} dev zv0`,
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
async function runInTestNetwork(fileUrl: string, timeoutMs = 600_000): Promise<{ code: number; output: string }> {
  const child = spawnInTestNetwork(fileURLToPath(fileUrl), '--test --test-reporter=spec', 'pipe');
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const code = await exitCodeOf(child, timeoutMs);
  return { code, output };
}

/** Room for the namespace and the inner test runner around the inner test's own time limit. */
const NAMESPACE_OVERHEAD_MS = 10_000;

interface TestNetworkOptions {
  /** The inner test's time limit. */
  timeoutMs: number;
  /** Commands the test needs; without one of them the outer test is skipped. */
  needs: readonly string[];
  /** Runs in the outer test just before the inner run; what it sets in `process.env` reaches the inner run. */
  prepare?(t: TestContext): void;
}

/**
 * Declares the test `name` of the file at `fileUrl` so that its body runs inside a network
 * namespace of its own. Outside one, a single test runs the file again in a new namespace
 * (skipped without root, unshare and ip, or without one of the commands `needs` names) and
 * fails with everything the inner run printed; inside, the body runs as the test itself.
 */
export function testInTestNetwork(fileUrl: string, name: string, options: TestNetworkOptions, body: (t: TestContext) => Promise<void>): void {
  if (isInsideTestNetwork()) {
    test(name, { timeout: options.timeoutMs }, body);
    return;
  }
  test(`${name}, in a test network`, { timeout: options.timeoutMs + 2 * NAMESPACE_OVERHEAD_MS }, async (t) => {
    if (!canCreateTestNetwork()) return t.skip('needs root, unshare and ip');
    const missing = options.needs.filter((command) => !hasCommand(command));
    if (missing.length > 0) return t.skip(`${missing.join(', ')} needed`);
    options.prepare?.(t);
    const result = await runInTestNetwork(fileUrl, options.timeoutMs + NAMESPACE_OVERHEAD_MS);
    assert.equal(result.code, 0, result.output);
  });
}

/** Runs the script at `fileUrl` (a benchmark) again inside a new network namespace, with its output shown. */
export function rerunScriptInTestNetwork(fileUrl: string, timeoutMs: number): Promise<number> {
  return exitCodeOf(spawnInTestNetwork(fileURLToPath(fileUrl), '', 'inherit'), timeoutMs);
}

function ip(...args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
}

/**
 * The test link, inside the namespace: down takes both veth ends down (browsers drop the
 * network and its candidates) and, since local delivery ignores link state, drops every packet
 * to the test addresses with a blackhole rule ahead of the local table; up restores both.
 * Signaling on `SIGNALING_ADDRESS` is untouched.
 */
export const testLink = {
  /** Once per namespace, before the first `down`. */
  prepare(): void {
    ip('addr', 'add', `${SIGNALING_ADDRESS}/32`, 'dev', 'lo');
    ip('rule', 'add', 'pref', '100', 'lookup', 'local');
    ip('rule', 'del', 'pref', '0');
  },
  down(): void {
    ip('rule', 'add', 'pref', '10', 'to', TEST_SUBNET, 'blackhole');
    ip('link', 'set', 'zv0', 'down');
    ip('link', 'set', 'zv1', 'down');
  },
  up(): void {
    ip('rule', 'del', 'pref', '10');
    ip('link', 'set', 'zv0', 'up');
    ip('link', 'set', 'zv1', 'up');
    // The link's own route may not be back yet: the gateway is taken as on the link.
    ip('route', 'replace', 'default', 'via', TEST_GATEWAY, 'dev', 'zv0', 'onlink');
  },
};
