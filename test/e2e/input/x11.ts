// test/e2e/input/: injected input on a private X server through the input controller and xdotool,
// with the X server helper (Xvfb, xev) that the input benchmark uses too.
//
// A private X server for the input tests and the input benchmark: Xvfb on a free display
// number, `xev` on its root window as the observer of what the server really received, and
// `xdotool getmouselocation` for where the pointer is. DISPLAY is set only for the processes
// started here, never for the test process itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import type { SpawnProcess } from '../../../main/input/childProcess';

const X11_TOOLS = ['Xvfb', 'xdotool', 'xev'];
const WAIT_DEADLINE_MS = 10_000;
const START_ATTEMPTS = 5;

/** Why the X11 tests cannot run here, or null when every tool is installed. */
export function missingX11Tools(): string | null {
  const missing = X11_TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);
  if (missing.length === 0) return null;
  return `X11 input tests need ${missing.join(', ')} (Debian packages xvfb, xdotool, x11-utils): sudo apt-get install -y xvfb xdotool x11-utils`;
}

export interface XServer {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Starts processes on this server: the real spawn with DISPLAY set. */
  spawnProcess: SpawnProcess;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (;;) {
    const number = 100 + Math.floor(Math.random() * 900);
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return number;
  }
}

/** Resolves with the display number Xvfb reports once it accepts clients; rejects when it exits first. */
function awaitReady(server: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let reported = '';
    const ready = server.stdio[3] as NodeJS.ReadableStream;
    ready.on('data', (chunk: Buffer) => {
      reported += chunk.toString();
      if (reported.includes('\n')) resolve();
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code} before it was ready`)));
    server.once('error', reject);
  });
}

export async function startXvfb(width: number, height: number): Promise<XServer> {
  let lastError: unknown;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt += 1) {
    const display = `:${freeDisplayNumber()}`;
    // -displayfd 3: the server writes its display number to fd 3 once it accepts clients.
    const server = spawn('Xvfb', [display, '-screen', '0', `${width}x${height}x24`, '-noreset', '-nolisten', 'tcp', '-displayfd', '3'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    try {
      await awaitReady(server);
    } catch (error) {
      lastError = error;
      if (server.exitCode === null) server.kill();
      continue;
    }
    const env = { ...process.env, DISPLAY: display };
    return {
      display,
      env,
      spawnProcess: (command, args, options) => spawn(command, args, { ...options, env }),
      stop: async () => {
        if (server.exitCode !== null || server.signalCode !== null) return;
        const exited = once(server, 'exit');
        server.kill();
        await exited;
      },
    };
  }
  throw new Error(`could not start Xvfb: ${String(lastError)}`);
}

/** Runs xdotool once on the server and answers its output. */
export async function runXdotool(server: XServer, args: string[]): Promise<string> {
  const child = spawn('xdotool', args, { env: server.env, stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`xdotool ${args.join(' ')} exited with ${code}`);
  return output;
}

async function pointerLocation(server: XServer): Promise<{ x: number; y: number }> {
  const output = await runXdotool(server, ['getmouselocation', '--shell']);
  const read = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(output)?.[1]);
  return { x: read('X'), y: read('Y') };
}

/** Waits until the pointer stands at the point; fails with where it stands instead. */
export async function waitForPointer(server: XServer, expected: { x: number; y: number }): Promise<void> {
  const deadline = Date.now() + WAIT_DEADLINE_MS;
  for (;;) {
    const at = await pointerLocation(server);
    if (at.x === expected.x && at.y === expected.y) return;
    if (Date.now() > deadline) throw new Error(`pointer at ${at.x},${at.y}, expected ${expected.x},${expected.y}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface XEvent {
  type: string;
  rootX: number;
  rootY: number;
  /** The modifier and button mask before the event. */
  state: number;
  button?: number;
  keycode?: number;
  keysym?: string;
  /** When this process read the event, on the `performance.now()` clock. */
  receivedAt: number;
}

export const SHIFT_MASK = 0x1;
export const CONTROL_MASK = 0x4;

/** One event block of xev's output, or null for a block that is not a pointer or key event. */
function parseXevBlock(block: string, receivedAt: number): XEvent | null {
  const type = /^(\w+) event, serial/m.exec(block)?.[1];
  const root = /root:\((-?\d+),(-?\d+)\)/.exec(block);
  const state = /state 0x([0-9a-f]+)/.exec(block);
  if (!type || !root || !state) return null;
  const button = /\bbutton (\d+)/.exec(block);
  const key = /keycode (\d+) \(keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(block);
  return {
    type,
    rootX: Number(root[1]),
    rootY: Number(root[2]),
    state: Number.parseInt(state[1]!, 16),
    ...(button ? { button: Number(button[1]) } : {}),
    ...(key ? { keycode: Number(key[1]), keysym: key[2]! } : {}),
    receivedAt,
  };
}

/**
 * Whether the line is the last one xev prints for the event. xev writes the blank line that
 * separates events before each event, not after it, so the end has to be told by content.
 */
function endsXevBlock(type: string, line: string): boolean {
  if (type === 'KeyPress' || type === 'KeyRelease') return line.includes('XFilterEvent returns');
  return /same_screen (YES|NO)$/.test(line);
}

/** What the X server delivers to its root window: pointer motion, buttons and keys. */
export class XEventObserver {
  readonly events: XEvent[] = [];
  private partialLine = '';
  private block: { type: string; lines: string[] } | null = null;
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly child: ChildProcess) {
    child.stdout!.on('data', (chunk: Buffer) => {
      const receivedAt = performance.now();
      const lines = (this.partialLine + chunk.toString()).split('\n');
      this.partialLine = lines.pop()!;
      for (const line of lines) this.readLine(line, receivedAt);
      for (const listener of this.listeners) listener();
    });
  }

  private readLine(line: string, receivedAt: number): void {
    const header = /^(\w+) event, serial/.exec(line);
    if (header) this.block = { type: header[1]!, lines: [] };
    if (!this.block) return;
    this.block.lines.push(line);
    if (!endsXevBlock(this.block.type, line)) return;
    const event = parseXevBlock(this.block.lines.join('\n'), receivedAt);
    if (event) this.events.push(event);
    this.block = null;
  }

  /** Starts xev and returns once it reports events (found by moving the pointer until it does). */
  static async start(server: XServer): Promise<XEventObserver> {
    const child = spawn('xev', ['-root', '-event', 'keyboard', '-event', 'mouse'], { env: server.env, stdio: ['ignore', 'pipe', 'ignore'] });
    const observer = new XEventObserver(child);
    const deadline = Date.now() + WAIT_DEADLINE_MS;
    for (let step = 0; !observer.events.some((event) => event.type === 'MotionNotify'); step += 1) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('xev reported no events');
      await runXdotool(server, ['mousemove', String(10 + (step % 2)), '10']);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    observer.clear();
    return observer;
  }

  clear(): void {
    this.events.length = 0;
  }

  /** Resolves as soon as an arriving event makes the predicate hold (checked at once, too). */
  waitFor(predicate: (events: XEvent[]) => boolean, what: string, deadlineMs = WAIT_DEADLINE_MS): Promise<XEvent[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!predicate(this.events)) return;
        finish();
        resolve(this.events);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out waiting for ${what}; saw ${this.events.length} events: ${JSON.stringify(this.events.slice(-20))}`));
      }, deadlineMs);
      const finish = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
      check();
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.kill();
    await exited;
  }
}
