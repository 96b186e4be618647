// A real `redis-server` for the relay cluster tests and benchmark: its own temporary folder, a
// free port on the given address, ended by its own PID. It can be stopped and started again on
// the same port, empty as a Redis without persistence restarts, or with `persist` holding every
// write it had acknowledged (an append-only file flushed on each write). With `tls` it
// listens for TLS only, with a throw-away authority and server certificate made by `openssl`
// in its folder (removed with it).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeTcpPort } from './freePort';
import { hasCommand } from './xvfb';

export interface TestRedis {
  /** "redis://[:password@]host:port/0", or "rediss://…" with `tls` */
  readonly url: string;
  /** With `tls`: the PEM file of the authority that signed the server's certificate. */
  readonly caFile?: string;
  /** Ends the server (SIGKILL) and waits for it. */
  kill(): Promise<void>;
  /** Starts it again on the same port, with nothing stored unless it persists. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

interface TestRedisOptions {
  host?: string;
  password?: string;
  /** Listens for TLS only, with a certificate for `host` (an IP address) signed by a fresh authority. */
  tls?: boolean;
  /** Keeps what it stored across a kill and restart. */
  persist?: boolean;
}

interface ServerCertificate {
  caFile: string;
  certFile: string;
  keyFile: string;
}

export function hasRedisServer(): boolean {
  return hasCommand('redis-server');
}

export function hasOpenssl(): boolean {
  return hasCommand('openssl');
}

/** A one-day authority and a server certificate it signed, valid for the IP address `host` only. */
function makeServerCertificate(folder: string, host: string): ServerCertificate {
  const file = (name: string): string => join(folder, name);
  const openssl = (...args: string[]): void => void execFileSync('openssl', args, { stdio: 'pipe' });
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ecKey, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '1', '-subj', '/CN=Zorvane test authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', ...ecKey, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', `/CN=${host}`);
  writeFileSync(file('server.ext'), `basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:${host}\n`);
  openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'), '-set_serial', '1', '-days', '1',
    '-extfile', file('server.ext'), '-out', file('server.crt'));
  return { caFile: file('ca.crt'), certFile: file('server.crt'), keyFile: file('server.key') };
}

async function launch(
  folder: string,
  host: string,
  port: number,
  password: string | undefined,
  tls: ServerCertificate | undefined,
  persist: boolean,
): Promise<ChildProcess> {
  const listen = tls
    ? ['--port', '0', '--tls-port', String(port), '--tls-cert-file', tls.certFile, '--tls-key-file', tls.keyFile,
        '--tls-ca-cert-file', tls.caFile, '--tls-auth-clients', 'no']
    : ['--port', String(port)];
  const persistence = persist ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no'];
  const args = [...listen, '--bind', host, '--dir', folder, '--save', '', ...persistence, '--protected-mode', 'no'];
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

export async function startTestRedis(options: TestRedisOptions = {}): Promise<TestRedis> {
  const host = options.host ?? '127.0.0.1';
  const folder = mkdtempSync(join(tmpdir(), 'zorv-redis-'));
  const tls = options.tls ? makeServerCertificate(folder, host) : undefined;
  const port = await freeTcpPort(host);
  const persist = options.persist ?? false;
  let child: ChildProcess | undefined = await launch(folder, host, port, options.password, tls, persist);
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
    url: `${tls ? 'rediss' : 'redis'}://${auth}${host}:${port}/0`,
    ...(tls ? { caFile: tls.caFile } : {}),
    kill,
    restart: async () => {
      await kill();
      child = await launch(folder, host, port, options.password, tls, persist);
    },
    stop: async () => {
      await kill();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
