// A real coturn (Debian's `turnserver`) for the end-to-end tests and the NAT benchmark, set up as
// the README tells operators: time-limited credentials from a shared secret (use-auth-secret),
// private ranges denied as peers, no multicast peers, a bounded relay port range. It runs in the
// caller's namespace, ended by its own PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestTurnServer {
  /** The file holding the shared secret, for the relay's --turn-secret-file. */
  readonly secretFile: string;
  readonly secret: string;
  output(): string;
  stop(): Promise<void>;
}

const DENIED_PRIVATE_RANGES = ['10.0.0.0-10.255.255.255', '172.16.0.0-172.31.255.255', '192.168.0.0-192.168.255.255', '169.254.0.0-169.254.255.255'];

export async function startTestTurnServer(options: { address: string; port: number; secret: string }): Promise<TestTurnServer> {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-coturn-'));
  const secretFile = join(folder, 'turn-secret');
  writeFileSync(secretFile, `${options.secret}\n`, { mode: 0o600 });
  const config = join(folder, 'turnserver.conf');
  writeFileSync(
    config,
    [
      `listening-ip=${options.address}`,
      `relay-ip=${options.address}`,
      `listening-port=${options.port}`,
      'min-port=49152',
      'max-port=49999',
      'use-auth-secret',
      `static-auth-secret=${options.secret}`,
      'realm=zorvane.test',
      'fingerprint',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-multicast-peers',
      ...DENIED_PRIVATE_RANGES.map((range) => `denied-peer-ip=${range}`),
      `pidfile=${join(folder, 'turnserver.pid')}`,
      'log-file=stdout',
      'simple-log',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn('turnserver', ['-c', config, '--no-stdout-log=false'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  const exited = once(child, 'exit');
  const deadline = Date.now() + 10_000;
  while (!/Total (General|UDP|General servers)|IPv4\. (UDP|TCP) listener opened/.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`coturn did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    secretFile,
    secret: options.secret,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
