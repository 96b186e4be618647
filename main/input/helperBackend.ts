// A persistent helper process that reads the helper line protocol on its standard input (the
// macOS helper executable, the Windows PowerShell script). It is started on demand: whenever
// it has exited, failed to start or stopped taking input, the next line starts a fresh one.
import type { ChildProcess } from 'node:child_process';
import { SYSTEM_CLOCK, type Clock } from '../../shared/clock';
import { endChildProcess, SYSTEM_SPAWN, writableChild, type SpawnProcess } from './childProcess';
import { HELPER_QUIT_LINE, HELPER_RESET_LINE, serializeHelperCommand } from './helperProtocol';
import type { BackendInfo, InputBackend } from './inputBackend';
import { heldKeyId, type InputCommand, type KeyCommand } from './inputCommand';

export interface HelperLaunch {
  command: string;
  args: readonly string[];
}

interface HelperBackendOptions {
  launch: HelperLaunch;
  /** The back-end's info, given whether a helper process is running now. */
  describe(running: boolean): BackendInfo;
  spawnProcess?: SpawnProcess;
  clock?: Clock;
}

export class HelperProcessBackend implements InputBackend {
  private readonly spawnProcess: SpawnProcess;
  private readonly clock: Clock;
  private helperProcess: ChildProcess | null = null;
  private disposed = false;
  /**
   * Keys pressed through the helper and not released yet. The helpers keep track of mouse
   * buttons only, so the core lets go of these keys itself when control ends; otherwise a
   * viewer that leaves with Ctrl held would leave it stuck down on the host.
   */
  private readonly heldKeys = new Map<string, KeyCommand>();

  constructor(private readonly options: HelperBackendOptions) {
    this.spawnProcess = options.spawnProcess ?? SYSTEM_SPAWN;
    this.clock = options.clock ?? SYSTEM_CLOCK;
  }

  info(): BackendInfo {
    return this.options.describe(writableChild(this.helperProcess) !== null);
  }

  start(): void {
    if (!this.disposed && !writableChild(this.helperProcess)) this.spawnHelper();
  }

  send(command: InputCommand): void {
    if (this.disposed) return;
    if (command.kind === 'key') this.trackKey(command);
    this.writeHelperLine(serializeHelperCommand(command));
  }

  /** Releases the held keys, then has the helper release its mouse buttons; needs a running helper. */
  releaseAll(): void {
    if (this.disposed) return;
    const helper = writableChild(this.helperProcess);
    if (!helper) return;
    for (const held of this.heldKeys.values()) {
      const release: KeyCommand = { ...held, action: 'up', ctrl: false, shift: false, alt: false, meta: false };
      this.writeTo(helper, serializeHelperCommand(release));
    }
    this.heldKeys.clear();
    this.writeTo(helper, HELPER_RESET_LINE);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.releaseAll();
    this.disposed = true;
    const helper = this.helperProcess;
    this.helperProcess = null;
    if (!helper) return;
    const writable = writableChild(helper);
    if (writable) this.writeTo(writable, HELPER_QUIT_LINE);
    await endChildProcess(helper, this.clock);
  }

  /** Writes one line, starting a helper first when none takes input; lost when none can start. */
  private writeHelperLine(line: string): void {
    const helper = writableChild(this.helperProcess) ?? this.spawnHelper();
    if (helper) this.writeTo(helper, line);
  }

  private writeTo(helper: ChildProcess, line: string): void {
    if (helper.stdin?.writable) helper.stdin.write(`${line}\n`);
  }

  private trackKey(command: KeyCommand): void {
    const id = heldKeyId(command);
    if (command.action === 'down') this.heldKeys.set(id, command);
    else this.heldKeys.delete(id);
  }

  private spawnHelper(): ChildProcess | null {
    // A helper that stopped taking input but still runs would otherwise linger beside its successor.
    this.helperProcess?.kill();
    this.helperProcess = null;
    let child: ChildProcess;
    try {
      // The helper writes nothing the core reads; discarding its output means a talkative
      // helper can never fill a pipe and stall on it.
      child = this.spawnProcess(this.options.launch.command, this.options.launch.args, {
        stdio: ['pipe', 'ignore', 'ignore'],
        windowsHide: true,
      });
    } catch {
      return null;
    }
    const forget = () => {
      if (this.helperProcess === child) this.helperProcess = null;
    };
    child.once('exit', forget);
    child.on('error', forget);
    // A write to a helper that has just died fails with a broken pipe; the next line starts a new one.
    child.stdin?.on('error', () => {});
    this.helperProcess = child;
    return child;
  }
}
