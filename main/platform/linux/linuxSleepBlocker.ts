// Keeping the display awake on Linux without touching the user's power settings:
// - the desktop's own inhibitor where one answers: GNOME's session manager through
//   gnome-session-inhibit, else logind's idle inhibitor through systemd-inhibit. Both hold
//   the inhibition only while the program they run lives; that program is `cat` reading a
//   pipe from this process, so it ends, and the inhibition with it, when this process ends
//   for any reason (the pipe closes);
// - on X11, a screen-saver reset every 30 s, which restarts the X server's idle clock that
//   its screen saver, DPMS and X11 desktops' idle monitors count from. It lives in this
//   process and stops with it.
// Where neither exists (a headless session) there is nothing to keep awake.
import type { ChildProcess } from 'node:child_process';
import { SYSTEM_CLOCK, type CancelTimer, type Clock } from '../../../shared/clock';
import type { SleepBlocker } from '../platform';
import type { SpawnChild, ToolFinder, ToolRunner } from '../systemTools';
import type { X11Session, X11SessionSource } from './x11Session';

export const SCREEN_SAVER_RESET_INTERVAL_MS = 30_000;
const LOGIND_PROBE_TIMEOUT_MS = 5000;
const REASON_LIMIT_CHARS = 200;

interface InhibitorCommand {
  command: string;
  args: string[];
}

/** Which inhibitor program to run, or null when this desktop has none that answers. */
export function inhibitorCommand(
  reason: string,
  env: NodeJS.ProcessEnv,
  hasTool: ToolFinder,
  logindReachable: boolean,
): InhibitorCommand | null {
  const why = reason.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, REASON_LIMIT_CHARS) || 'Zorvane';
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().split(':');
  if (desktops.includes('GNOME') && hasTool('gnome-session-inhibit')) {
    return { command: 'gnome-session-inhibit', args: ['--inhibit=idle', '--app-id=zorvane', `--reason=${why}`, 'cat'] };
  }
  if (logindReachable && hasTool('systemd-inhibit')) {
    return { command: 'systemd-inhibit', args: ['--what=idle', '--who=Zorvane', `--why=${why}`, '--mode=block', 'cat'] };
  }
  return null;
}

interface LinuxSleepBlockerDeps {
  link: X11SessionSource;
  env: NodeJS.ProcessEnv;
  hasTool: ToolFinder;
  runTool: ToolRunner;
  spawnChild: SpawnChild;
  clock?: Pick<Clock, 'every'>;
}

export class LinuxSleepBlocker implements SleepBlocker {
  private logindProbe: Promise<boolean> | null = null;
  private heartbeatUsers = 0;
  private heartbeat: { session: X11Session | null; cancel: CancelTimer | null } | null = null;
  private readonly clock: Pick<Clock, 'every'>;

  constructor(private readonly deps: LinuxSleepBlockerDeps) {
    this.clock = deps.clock ?? SYSTEM_CLOCK;
  }

  async preventDisplaySleep(reason: string): Promise<{ release(): void }> {
    const inhibitor = await this.startInhibitor(reason);
    await this.startHeartbeat();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        if (inhibitor) {
          // Ending the wrapper drops the inhibition at once; closing the pipe ends `cat`.
          inhibitor.kill('SIGTERM');
          inhibitor.stdin?.destroy();
        }
        this.stopHeartbeat();
      },
    };
  }

  private logindReachable(): Promise<boolean> {
    if (!this.deps.hasTool('systemd-inhibit')) return Promise.resolve(false);
    this.logindProbe ??= this.deps
      .runTool('systemd-inhibit', ['--list', '--no-pager', '--no-legend'], { timeoutMs: LOGIND_PROBE_TIMEOUT_MS })
      .then(
        (result) => result.code === 0,
        () => false,
      );
    return this.logindProbe;
  }

  private async startInhibitor(reason: string): Promise<ChildProcess | null> {
    const command = inhibitorCommand(reason, this.deps.env, this.deps.hasTool, await this.logindReachable());
    if (!command) return null;
    try {
      const child = this.deps.spawnChild(command.command, command.args, { stdio: ['pipe', 'ignore', 'ignore'], env: this.deps.env });
      child.on('error', () => undefined);
      child.stdin?.on('error', () => undefined);
      return child;
    } catch {
      return null;
    }
  }

  private async startHeartbeat(): Promise<void> {
    this.heartbeatUsers += 1;
    if (this.heartbeat) return;
    const beat = { session: null as X11Session | null, cancel: null as CancelTimer | null };
    this.heartbeat = beat;
    beat.session = await this.deps.link.session();
    if (this.heartbeat !== beat || !beat.session) return;
    const reset = (): void => {
      if (beat.session?.isOpen) beat.session.client.ForceScreenSaver(false);
    };
    reset();
    beat.cancel = this.clock.every(SCREEN_SAVER_RESET_INTERVAL_MS, reset);
  }

  private stopHeartbeat(): void {
    this.heartbeatUsers = Math.max(0, this.heartbeatUsers - 1);
    if (this.heartbeatUsers > 0 || !this.heartbeat) return;
    this.heartbeat.cancel?.();
    this.heartbeat = null;
  }
}
