// What the host plays, as an input device the app window can open. The browser lists no
// monitor source of a sound server among its inputs, so a remapped copy of the default
// output's monitor is made under the app's own name; the browser then lists it like a
// microphone. Works with PulseAudio and with PipeWire's PulseAudio server alike, through
// `pactl`. The copy follows the sink it was made for, so it is made again when the default
// output changes; it is removed at quit, and a copy left by a core that did not quit
// (a crash) is removed at start.
import { SYSTEM_CLOCK, type CancelTimer, type Clock } from '../../../shared/clock';
import type { DesktopAudioGrant, DesktopAudioSource } from '../platform';
import type { ToolRunner } from '../systemTools';

/** The source's name on the sound server: the app finds and removes its own copies by it. */
export const DESKTOP_AUDIO_SOURCE_NAME = 'zorvane_desktop';
/** How the browser labels the source (the server's device description). */
export const DESKTOP_AUDIO_LABEL = 'Zorvane_desktop_audio';
/** How often the default output is checked while the copy exists. */
export const DEFAULT_SINK_POLL_MS = 2000;
const PACTL_TIMEOUT_MS = 5000;

export const DESKTOP_AUDIO_TEXTS = Object.freeze({
  noPactl: 'Sound needs PulseAudio or PipeWire: pactl (Debian package pulseaudio-utils) is not installed.',
  noServer: 'Sound needs a running sound server (PulseAudio or PipeWire).',
  noSink: 'The sound server has no output to take the sound from.',
  loadFailed: 'The sound server refused to share its output.',
});

/** The module ids of the app's own remapped sources in `pactl list short modules`. */
export function ownRemapModules(listing: string, sourceName = DESKTOP_AUDIO_SOURCE_NAME): string[] {
  return listing
    .split('\n')
    .map((line) => line.split('\t'))
    .filter(([id, name, args]) => /^[0-9]+$/.test(id ?? '') && name === 'module-remap-source' && (args ?? '').split(/\s+/).includes(`source_name=${sourceName}`))
    .map(([id]) => id!);
}

/** A sink name as `pactl get-default-sink` prints it; null for anything a sink name cannot be. */
export function readSinkName(output: string): string | null {
  const name = output.trim();
  return /^[A-Za-z0-9_.:@-]{1,200}$/.test(name) ? name : null;
}

export class PulseDesktopAudio implements DesktopAudioSource {
  private moduleId: string | null = null;
  private master: string | null = null;
  private stopFollowing: CancelTimer | null = null;
  private work: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly runTool: ToolRunner,
    private readonly hasPactl: () => boolean,
    private readonly clock: Pick<Clock, 'every'> = SYSTEM_CLOCK,
  ) {}

  /** Makes the source where it is missing; answers the label to open, or why there is no sound. */
  prepare(): Promise<DesktopAudioGrant> {
    return this.serially(async () => {
      if (!this.hasPactl()) return { ok: false, reason: DESKTOP_AUDIO_TEXTS.noPactl };
      const sink = await this.defaultSink();
      if (sink === undefined) return { ok: false, reason: DESKTOP_AUDIO_TEXTS.noServer };
      if (sink === null) return { ok: false, reason: DESKTOP_AUDIO_TEXTS.noSink };
      if (this.moduleId === null || this.master !== sink || !(await this.stillLoaded())) {
        await this.unloadOwn();
        if (!(await this.load(sink))) return { ok: false, reason: DESKTOP_AUDIO_TEXTS.loadFailed };
      }
      this.stopFollowing ??= this.clock.every(DEFAULT_SINK_POLL_MS, () => void this.followDefaultSink());
      return { ok: true, label: DESKTOP_AUDIO_LABEL };
    });
  }

  problem(): Promise<string | null> {
    return this.serially(async () => {
      if (!this.hasPactl()) return DESKTOP_AUDIO_TEXTS.noPactl;
      const sink = await this.defaultSink();
      if (sink === undefined) return DESKTOP_AUDIO_TEXTS.noServer;
      return sink === null ? DESKTOP_AUDIO_TEXTS.noSink : null;
    });
  }

  /** Removes copies a previous run left behind. */
  cleanUpLeftovers(): Promise<void> {
    return this.serially(async () => {
      if (this.hasPactl()) await this.unloadOwn();
    });
  }

  dispose(): Promise<void> {
    this.stopFollowing?.();
    this.stopFollowing = null;
    return this.serially(async () => {
      if (this.hasPactl()) await this.unloadOwn();
    });
  }

  private async followDefaultSink(): Promise<void> {
    await this.serially(async () => {
      if (this.moduleId === null) return;
      const sink = await this.defaultSink();
      if (!sink || sink === this.master) return;
      await this.unloadOwn();
      await this.load(sink);
    });
  }

  /** The default sink's name; null when the server has none; undefined when no server answers. */
  private async defaultSink(): Promise<string | null | undefined> {
    const result = await this.pactl(['get-default-sink']);
    if (!result || result.code !== 0) return undefined;
    return readSinkName(result.stdout);
  }

  private async load(sink: string): Promise<boolean> {
    const result = await this.pactl([
      'load-module',
      'module-remap-source',
      `master=${sink}.monitor`,
      `source_name=${DESKTOP_AUDIO_SOURCE_NAME}`,
      `source_properties=device.description=${DESKTOP_AUDIO_LABEL}`,
    ]);
    const id = result?.code === 0 ? result.stdout.trim() : '';
    if (!/^[0-9]+$/.test(id)) return false;
    this.moduleId = id;
    this.master = sink;
    return true;
  }

  private async stillLoaded(): Promise<boolean> {
    const listing = await this.pactl(['list', 'short', 'modules']);
    return listing?.code === 0 && this.moduleId !== null && ownRemapModules(listing.stdout).includes(this.moduleId);
  }

  private async unloadOwn(): Promise<void> {
    const listing = await this.pactl(['list', 'short', 'modules']);
    if (listing?.code === 0) for (const id of ownRemapModules(listing.stdout)) await this.pactl(['unload-module', id]);
    this.moduleId = null;
    this.master = null;
  }

  private async pactl(args: string[]) {
    return this.runTool('pactl', args, { timeoutMs: PACTL_TIMEOUT_MS }).catch(() => null);
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const result = this.work.then(task, task);
    this.work = result.catch(() => undefined);
    return result;
  }
}
