// A sound server of its own for a test: a session bus, PipeWire, WirePlumber and PipeWire's
// PulseAudio server in a private runtime folder, so that pactl, paplay and the browser meet
// only this server. WirePlumber makes the fallback output "auto_null" (no sound card here).
// Every process is ended by its PID.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasCommand } from './xvfb';

export const SOUND_SERVER_TOOLS = ['dbus-daemon', 'pipewire', 'wireplumber', 'pipewire-pulse', 'pactl', 'paplay', 'sox'] as const;
const START_LIMIT_MS = 15_000;

export interface SoundServer {
  /** What a client of this server needs in its environment. */
  env: NodeJS.ProcessEnv;
  pactl(args: string[]): { code: number | null; stdout: string };
  /** Ends the PulseAudio server only: the sound server goes away under its clients. */
  stopPulse(): Promise<void>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`the sound server did not come up: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function hasSoundServerTools(): boolean {
  return SOUND_SERVER_TOOLS.every((tool) => hasCommand(tool));
}

export async function startSoundServer(): Promise<SoundServer> {
  const run = mkdtempSync(join(tmpdir(), 'zorv-sound-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: run,
    XDG_RUNTIME_DIR: run,
    XDG_STATE_HOME: join(run, 'state'),
    XDG_CONFIG_HOME: join(run, 'config'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(run, 'bus')}`,
    PULSE_SERVER: `unix:${join(run, 'pulse', 'native')}`,
    LC_ALL: 'C',
  };
  const children: ChildProcess[] = [];
  const start = (command: string, args: string[] = []): ChildProcess => {
    const child = spawn(command, args, { env, stdio: 'ignore' });
    child.on('error', () => undefined);
    children.push(child);
    return child;
  };
  const pactl = (args: string[]) => {
    const result = spawnSync('pactl', args, { env, encoding: 'utf8', timeout: 5000 });
    return { code: result.status, stdout: result.stdout ?? '' };
  };
  const stop = async () => {
    for (const child of children.reverse()) await ended(child);
    rmSync(run, { recursive: true, force: true });
  };
  try {
    start('dbus-daemon', ['--session', `--address=${env.DBUS_SESSION_BUS_ADDRESS}`, '--nofork', '--nopidfile']);
    await waitFor(() => spawnSync('test', ['-S', join(run, 'bus')]).status === 0, 'the session bus');
    start('pipewire');
    await waitFor(() => spawnSync('test', ['-S', join(run, 'pipewire-0')]).status === 0, 'pipewire');
    start('wireplumber');
    const pulse = start('pipewire-pulse');
    await waitFor(() => pactl(['info']).code === 0, 'pipewire-pulse');
    await waitFor(() => pactl(['list', 'short', 'sinks']).stdout.includes('auto_null'), 'the auto_null output');
    return {
      env,
      pactl,
      stopPulse: () => ended(pulse),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
