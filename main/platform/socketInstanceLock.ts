// The single-instance lock: the first instance listens on a local endpoint that only its user
// can reach (a unix domain socket in a folder of mode 700, or a named pipe per user on
// Windows). A later start connects, hands over its arguments as one JSON line and exits once
// the first instance has acknowledged them.
import { chmod, lstat, mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { SingleInstanceLock } from './platform';

/** A hand-over longer than this is not a list of arguments. */
const HANDOVER_LIMIT_BYTES = 1024 * 1024;
/** How long the first instance waits for a connected start to send its line. */
const HANDOVER_IDLE_TIMEOUT_MS = 10_000;
/** How long a later start waits for the acknowledgement before giving up (the lock is still taken). */
const ACK_TIMEOUT_MS = 5000;
const ACQUIRE_RETRY_DELAY_MS = 50;
/** About five seconds of another start taking over a stale socket before giving up. */
const ACQUIRE_ATTEMPTS = 100;
/** A takeover marker still without its owner's PID after this long was left by a start that died. */
const EMPTY_MARKER_ABANDONED_MS = 10_000;
const ACK_LINE = '{"ok":true}\n';

export function unixLockSocketPath(homeDir: string): string {
  return join(homeDir, '.zorvane', 'instance.sock');
}

/** Named pipes are machine-wide, so the user's name keeps two users' instances apart. */
export function windowsLockPipeName(userName: string): string {
  const safe = userName.replace(/[^A-Za-z0-9._-]/g, '_') || 'user';
  return `\\\\.\\pipe\\zorvane-${safe}`;
}

export function encodeHandover(args: string[]): string {
  return `${JSON.stringify({ args })}\n`;
}

/** The arguments of one hand-over line, or null when the line is not one. */
export function parseHandover(line: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { args } = value as { args?: unknown };
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return null;
  return args as string[];
}

interface SocketInstanceLockOptions {
  /** The unix socket path, or the Windows pipe name. */
  endpoint: string;
  /**
   * Unix sockets leave their file behind when the owner dies; such a file answers
   * ECONNREFUSED and is taken over. Named pipes vanish with their owner.
   */
  kind: 'unix-socket' | 'named-pipe';
}

type ConnectOutcome = 'handed-over' | 'nobody-listening' | 'stale';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

export class SocketInstanceLock implements SingleInstanceLock {
  private server: Server | null = null;
  private readonly listeners: Array<(args: string[]) => void> = [];
  /** Hand-overs that arrived before anyone subscribed, delivered on the first subscription. */
  private readonly waiting: string[][] = [];
  private readonly connections = new Set<Socket>();

  constructor(private readonly options: SocketInstanceLockOptions) {}

  async acquire(args: string[]): Promise<boolean> {
    if (this.server) return true;
    if (this.options.kind === 'unix-socket') await this.preparePrivateFolder();
    for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
      if (await this.tryListen()) return true;
      const outcome = await this.tryHandOver(args);
      if (outcome === 'handed-over') return false;
      if (outcome === 'stale' && (await this.takeOverStaleSocket())) return true;
      await sleep(ACQUIRE_RETRY_DELAY_MS);
    }
    throw new Error('The single-instance lock could not be taken.');
  }

  onSecondInstance(listener: (args: string[]) => void): void {
    this.listeners.push(listener);
    for (const args of this.waiting.splice(0)) this.deliver(args);
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.connections) socket.destroy();
    // Closing the server also removes its socket file.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The socket's folder exists, belongs to this user and lets nobody else in. */
  private async preparePrivateFolder(): Promise<void> {
    const folder = dirname(this.options.endpoint);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const info = await stat(folder);
    if (!info.isDirectory()) throw new Error(`${folder} is not a folder.`);
    if (process.getuid && info.uid !== process.getuid()) throw new Error(`${folder} belongs to another user.`);
    if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  }

  /** Listens on the endpoint; false when it is in use (or its file exists). */
  private tryListen(): Promise<boolean> {
    const server = createServer((socket) => this.acceptHandover(socket));
    return new Promise<boolean>((resolve, reject) => {
      server.once('error', (error) => {
        if (errorCode(error) === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.options.endpoint, () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        this.server = server;
        resolve(true);
      });
    }).then(async (listening) => {
      if (listening && this.options.kind === 'unix-socket') await chmod(this.options.endpoint, 0o600);
      return listening;
    });
  }

  private tryHandOver(args: string[]): Promise<ConnectOutcome> {
    return new Promise((resolve) => {
      const socket = createConnection(this.options.endpoint);
      let connected = false;
      let reply = '';
      const timer = setTimeout(() => done('handed-over'), ACK_TIMEOUT_MS);
      const done = (outcome: ConnectOutcome): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve(outcome);
      };
      socket.setEncoding('utf8');
      socket.once('connect', () => {
        connected = true;
        socket.write(encodeHandover(args));
      });
      socket.on('data', (chunk: string) => {
        reply += chunk;
        if (reply.includes('\n')) done('handed-over');
      });
      // Connected and then closed without an answer: an instance is there, but busy quitting
      // or hung. It still holds the lock, so this start must not run beside it.
      socket.once('close', () => done(connected ? 'handed-over' : 'nobody-listening'));
      socket.once('error', (error) => {
        if (connected) return;
        done(this.options.kind === 'unix-socket' && errorCode(error) === 'ECONNREFUSED' ? 'stale' : 'nobody-listening');
      });
    });
  }

  /**
   * Removes a socket file whose owner died and listens in its place. Two starts may find the
   * same stale file; a takeover marker created exclusively lets only one of them remove it,
   * so the other cannot delete the fresh socket of the winner.
   */
  private async takeOverStaleSocket(): Promise<boolean> {
    const marker = `${this.options.endpoint}.takeover`;
    let handle;
    try {
      handle = await open(marker, 'wx', 0o600);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') await this.clearAbandonedMarker(marker);
      return false;
    }
    try {
      await handle.writeFile(String(process.pid));
      await handle.close();
      // The file may have been replaced by a live socket since it was probed.
      if ((await this.probeEndpoint()) !== 'stale') return false;
      await unlink(this.options.endpoint).catch(() => undefined);
      return await this.tryListen();
    } finally {
      await unlink(marker).catch(() => undefined);
    }
  }

  /** Probes without handing anything over: a connection that opens is closed unused. */
  private probeEndpoint(): Promise<'live' | 'stale' | 'absent'> {
    return new Promise((resolve) => {
      const socket = createConnection(this.options.endpoint);
      socket.once('connect', () => {
        socket.destroy();
        resolve('live');
      });
      socket.once('error', (error) => resolve(errorCode(error) === 'ECONNREFUSED' ? 'stale' : 'absent'));
    });
  }

  /** A marker left by a start that died while taking over is removed; a live one's is left alone. */
  private async clearAbandonedMarker(marker: string): Promise<void> {
    try {
      const info = await lstat(marker);
      if (!info.isFile()) return;
      const pid = Number.parseInt(await readFile(marker, 'utf8'), 10);
      // An empty marker is one being written right now, unless it has been empty for long.
      const abandoned = Number.isNaN(pid) ? Date.now() - info.mtimeMs > EMPTY_MARKER_ABANDONED_MS : !isProcessAlive(pid);
      if (abandoned) await unlink(marker);
    } catch {
      // gone already
    }
  }

  private acceptHandover(socket: Socket): void {
    this.connections.add(socket);
    socket.on('close', () => this.connections.delete(socket));
    socket.on('error', () => undefined);
    socket.setTimeout(HANDOVER_IDLE_TIMEOUT_MS, () => socket.destroy());
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end === -1) {
        if (buffered.length > HANDOVER_LIMIT_BYTES) socket.destroy();
        return;
      }
      socket.removeAllListeners('data');
      const args = parseHandover(buffered.slice(0, end));
      if (!args) {
        socket.destroy();
        return;
      }
      socket.end(ACK_LINE);
      if (this.listeners.length === 0) this.waiting.push(args);
      else this.deliver(args);
    });
  }

  private deliver(args: string[]): void {
    for (const listener of this.listeners) {
      try {
        listener(args);
      } catch {
        // one listener's fault must not keep the others from the arguments
      }
    }
  }
}
