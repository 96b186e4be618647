// test/relay/: tests of the relay program: command line, messages, tables, server, STUN and the
// cluster, with a test client and manual timers.
//
// The relay program as a child process, bound to 127.0.0.1 only.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createHmac } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, describe, it } from 'node:test';
import { RELAY_USAGE_TEXT, formatRelayBanner } from '../../relay/relayCommandLine';
import { canCreateTestNetwork } from '../helpers/testNetwork';
import { RelayTestClient } from './relayTestClient';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface RelayProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const children: ChildProcess[] = [];
const holders: (Server | UdpSocket)[] = [];
const clients: RelayTestClient[] = [];

const stateDirectory = mkdtempSync(join(tmpdir(), 'zorvane-relay-cli-'));
after(() => rmSync(stateDirectory, { recursive: true, force: true }));

afterEach(async () => {
  for (const client of clients.splice(0)) client.drop();
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  for (const holder of holders.splice(0)) holder.close();
});

/**
 * Starts the relay program. With `ownNetwork` it runs in a network namespace of its own (only
 * its loopback up), where the default port is free whatever else this machine runs.
 */
function runRelay(args: string[], env: Record<string, string> = {}, { ownNetwork = false } = {}): RelayProcess {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ZORVANE_RELAY_')));
  const program = [process.execPath, '--import', 'tsx', 'relay/cli.ts', ...args];
  const [command, ...commandArgs] = ownNetwork ? ['unshare', '--net', '--', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', ...program] : program;
  const child = spawn(command!, commandArgs, {
    cwd: REPO_ROOT,
    // Whatever the relay binds goes to a temporary folder, never to the real home.
    env: { ...inherited, STATE_DIRECTORY: stateDirectory, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Resolves once the banner is complete; fails if the program exits first. */
async function bannerOf(relay: RelayProcess): Promise<string> {
  const complete = (): boolean => relay.stdout().includes(' Press Ctrl+C to stop.\n');
  while (!complete()) {
    const exited = await Promise.race([once(relay.child.stdout!, 'data').then(() => false), relay.exited.then(() => true)]);
    if (exited && !complete()) throw new Error(`relay exited early: ${relay.stderr()}`);
  }
  return relay.stdout();
}

/** A port number free on 127.0.0.1 for both TCP and UDP at the time of asking. */
async function freePort(): Promise<number> {
  for (;;) {
    const tcp = createServer();
    tcp.listen(0, '127.0.0.1');
    await once(tcp, 'listening');
    const port = (tcp.address() as { port: number }).port;
    const udp = createSocket('udp4');
    const udpFree = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, '127.0.0.1', () => resolve(true));
    });
    if (udpFree) udp.close();
    tcp.close();
    await once(tcp, 'close');
    if (udpFree) return port;
  }
}

function expectedBanner(host: string, port: number, stun: boolean, token = ''): string {
  return formatRelayBanner({
    host,
    port,
    stunPort: stun ? port : undefined,
    token,
    bindings: { dataDir: stateDirectory, ttlDays: 180, legacyRegistrations: 'allow' },
  });
}

describe('zorvane-relay program', () => {
  it('prints the usage text for --help anywhere and exits 0 without listening', async () => {
    for (const args of [['--help'], ['--port', '1', '-h', '--host', '127.0.0.1'], ['unknown', '--help']]) {
      const relay = runRelay(args);
      assert.deepEqual(await relay.exited, { code: 0, signal: null });
      assert.equal(relay.stdout(), RELAY_USAGE_TEXT);
      assert.equal(relay.stderr(), '');
    }
  });

  it('prints the banner on 127.0.0.1, answers health and stops on SIGINT with status 0, warning of unknown options', async () => {
    const port = await freePort();
    const relay = runRelay(['--host', '127.0.0.1', '-p', String(port), '--verbose']);
    const banner = await bannerOf(relay);
    assert.equal(
      banner,
      '====================================================\n' +
        ' Zorvane Self-Hosted Relay + STUN — by Pellandra\n' +
        '====================================================\n' +
        ` WebSocket URL : ws://127.0.0.1:${port}/ws\n` +
        ` Built-in STUN : stun:127.0.0.1:${port} (UDP RFC 5389)\n` +
        ` Health Check  : http://127.0.0.1:${port}/health\n` +
        ' Access Token  : OPEN (no token set)\n' +
        ` Desk ID keys  : ${stateDirectory}/bindings.json, unused 180 days lapse, unsigned desks allowed on unbound IDs\n` +
        ' Press Ctrl+C to stop.\n',
    );
    const health = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as { stunPort: number | null; authProtected: boolean };
    assert.equal(health.stunPort, port);
    assert.equal(health.authProtected, false);

    relay.child.kill('SIGINT');
    assert.deepEqual(await relay.exited, { code: 0, signal: null });
    assert.equal(relay.stdout(), `${banner}\nStopping Zorvane Relay...\n`);
    assert.equal(relay.stderr(), 'Warning: Ignoring unknown option --verbose.\n');
  });

  it('shows a named bind address in the banner', async () => {
    const port = await freePort();
    const relay = runRelay(['-H', 'localhost', '--port', String(port)]);
    const banner = await bannerOf(relay);
    assert.match(banner, new RegExp(`^ WebSocket URL : ws://localhost:${port}/ws$`, 'm'));
    assert.match(banner, new RegExp(`^ Health Check  : http://localhost:${port}/health$`, 'm'));
    relay.child.kill('SIGTERM');
    assert.equal((await relay.exited).code, 0);
  });

  it('reads its settings from the environment, keeps the token out of its output and lets options win', async () => {
    const port = await freePort();
    const env = { ZORVANE_RELAY_PORT: String(port), ZORVANE_RELAY_HOST: '127.0.0.1', ZORVANE_RELAY_TOKEN: 'sup3r-secret' };
    const relay = runRelay([], env);
    assert.equal(await bannerOf(relay), expectedBanner('127.0.0.1', port, true, 'sup3r-secret'));
    assert.match(relay.stdout(), /^ Access Token  : ENABLED \(private relay\)$/m);

    const intruder = await RelayTestClient.connect(port);
    clients.push(intruder);
    intruder.send({ type: 'relay:register', deskId: '123456789' });
    assert.equal((await intruder.next()).code, 'UNAUTHORIZED');
    assert.equal((await intruder.closed).code, 1008);
    clients.push(await RelayTestClient.register(port, '123456789', { token: 'sup3r-secret' }));

    relay.child.kill('SIGTERM');
    assert.equal((await relay.exited).code, 0);
    assert.ok(!relay.stdout().includes('sup3r-secret') && !relay.stderr().includes('sup3r-secret'));

    const optionPort = await freePort();
    const overridden = runRelay(['--port', String(optionPort), '--token', '   '], env);
    assert.equal(await bannerOf(overridden), expectedBanner('127.0.0.1', optionPort, true));
    overridden.child.kill('SIGTERM');
    assert.equal((await overridden.exited).code, 0);
  });

  it('falls back to port 48950 for a port it cannot use', async (t) => {
    if (!canCreateTestNetwork()) return t.skip('needs root, unshare and ip');
    const relay = runRelay(['--port', '70000', '--host', '127.0.0.1'], {}, { ownNetwork: true });
    await bannerOf(relay);
    assert.match(relay.stdout(), /^ WebSocket URL : ws:\/\/127\.0\.0\.1:48950\/ws$/m);
    assert.match(relay.stdout(), /^ Built-in STUN : stun:127\.0\.0\.1:48950 /m);
    relay.child.kill('SIGTERM');
    assert.equal((await relay.exited).code, 0);
  });

  it('exits 1 with "Relay failed to start:" when its TCP port is taken', async () => {
    const holder = createServer();
    holders.push(holder);
    holder.listen(0, '127.0.0.1');
    await once(holder, 'listening');
    const port = (holder.address() as { port: number }).port;
    const relay = runRelay(['--port', String(port), '--host', '127.0.0.1']);
    assert.deepEqual(await relay.exited, { code: 1, signal: null });
    assert.match(relay.stderr(), /^Relay failed to start: .*EADDRINUSE/);
    assert.equal(relay.stdout(), '');
  });

  it('keeps running with STUN disabled when its UDP port is taken', async () => {
    const port = await freePort();
    const holder = createSocket('udp4');
    holders.push(holder);
    holder.bind(port, '127.0.0.1');
    await once(holder, 'listening');
    const relay = runRelay(['--port', String(port), '--host', '127.0.0.1']);
    assert.equal(await bannerOf(relay), expectedBanner('127.0.0.1', port, false));
    assert.match(relay.stdout(), /^ Built-in STUN : disabled$/m);
    const health = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as { stunPort: number | null; authProtected: boolean };
    assert.equal(health.stunPort, null);
    relay.child.kill('SIGINT');
    assert.equal((await relay.exited).code, 0);
  });

  it('closes connected desks with 1001 on SIGTERM and exits 0', async () => {
    const port = await freePort();
    const relay = runRelay(['--port', String(port), '--host', '127.0.0.1']);
    await bannerOf(relay);
    const viewer = await RelayTestClient.register(port, '111111111');
    const host = await RelayTestClient.register(port, '222222222');
    clients.push(viewer, host);
    viewer.send({ type: 'session:hello', sessionId: 's-1', targetDeskId: '222222222' });
    await host.next();

    relay.child.kill('SIGTERM');
    assert.deepEqual(await viewer.closed, { code: 1001, reason: 'Relay shutting down' });
    assert.deepEqual(await host.next(), {
      type: 'session:bye',
      sessionId: 's-1',
      targetDeskId: '222222222',
      reason: 'Peer disconnected from Relay.',
    });
    assert.deepEqual(await host.closed, { code: 1001, reason: 'Relay shutting down' });
    assert.deepEqual(await relay.exited, { code: 0, signal: null });
    assert.ok(relay.stdout().endsWith('\nStopping Zorvane Relay...\n'));
  });

  it('offers TURN from a secret file: desks get credentials, while the secret stays out of its arguments, output and /health', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zorv-relay-turn-'));
    try {
      const secretFile = join(folder, 'turn-secret');
      writeFileSync(secretFile, 'north-wind-7\n');
      const port = await freePort();
      const relay = runRelay(['--host', '127.0.0.1', '--port', String(port), '--turn', 'turn:127.0.0.1:3478'], {
        ZORVANE_RELAY_TURN_SECRET_FILE: secretFile,
      });
      await bannerOf(relay);
      assert.match(relay.stdout(), /^ TURN          : turn:127\.0\.0\.1:3478 \(credentials per desk\)$/m);
      const healthText = await (await fetch(`http://127.0.0.1:${port}/health`)).text();
      assert.equal(JSON.parse(healthText).turnOffered, true);

      const desk = await RelayTestClient.connect(port);
      clients.push(desk);
      desk.send({ type: 'relay:register', deskId: '111111111' });
      const registered = await desk.next();
      const [server] = registered.iceServers;
      assert.match(server.username, /^\d+:111111111$/);
      assert.equal(server.credential, createHmac('sha1', 'north-wind-7').update(server.username).digest('base64'));

      const commandLine = readFileSync(`/proc/${relay.child.pid}/cmdline`, 'utf8');
      for (const seen of [commandLine, relay.stdout(), relay.stderr(), healthText]) assert.ok(!seen.includes('north-wind'));
      relay.child.kill('SIGTERM');
      assert.equal((await relay.exited).code, 0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('exits 1 naming the path when the TURN secret file cannot be read, or a TURN address is malformed', async () => {
    const missing = join(tmpdir(), 'zorv-no-such-dir', 'turn-secret');
    const unreadable = runRelay(['--host', '127.0.0.1', '--port', String(await freePort()), '--turn', 'turn:127.0.0.1:3478', '--turn-secret-file', missing]);
    assert.deepEqual(await unreadable.exited, { code: 1, signal: null });
    assert.equal(unreadable.stderr(), `Relay failed to start: cannot read the TURN secret file ${missing} (ENOENT)\n`);
    assert.equal(unreadable.stdout(), '');

    const malformed = runRelay(['--host', '127.0.0.1', '--turn', 'turn:127.0.0.1:99999', '--turn-secret-file', missing]);
    assert.deepEqual(await malformed.exited, { code: 1, signal: null });
    assert.match(malformed.stderr(), /^Relay failed to start: TURN address number 1 is not turn:HOST/);
  });
});
