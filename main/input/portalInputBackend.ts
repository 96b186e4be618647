// The Wayland back-end: input through the desktop's RemoteDesktop portal. The portal asks the
// user at the desk before anything may be injected, so the session is opened when a viewer's
// session needs it (`prepare`), not when the app starts, and then kept for as long as the app
// runs: one consent per host start, and sessions after the first need none. Keys go by the
// same key map as on X11, as keysym numbers; the compositor finds the key that types each on
// the desk's own layout. Pointer positions go as absolute points in the coordinates of the
// session's monitor stream, which is why the session selects a monitor too.
import { rmSync } from 'node:fs';
import type { ScreenPoint } from '../../shared/coordinates';
import { readPrivateRecord, writePrivateFile } from '../privateFiles';
import type { PortalInputSession, PortalStream, RemoteDesktopPortalClient } from '../platform/linux/remoteDesktopPortal';
import type { BackendInfo, InputBackend, InputConsent } from './inputBackend';
import { heldKeyId, type InputCommand, type KeyCommand } from './inputCommand';
import { keysymValue } from './keysymValues';
import { keyStrokeFor, SHORTCUT_CHORDS } from './linuxXdotool';

export const PORTAL_BACKEND_NAME = 'Wayland RemoteDesktop portal';
/** The restore token's file in the app's folder. */
export const PORTAL_RESTORE_TOKEN_FILE = 'portal-restore-token.json';
/** How long the person at the desk has to answer the portal's dialog. */
export const PORTAL_CONSENT_TIMEOUT_MS = 120_000;
/** Portals hand out short opaque tokens; anything longer in the file is not one of them. */
const MAX_RESTORE_TOKEN_LENGTH = 4096;
/** Linux evdev button codes (linux/input-event-codes.h). */
const EVDEV_BUTTONS = { left: 272, right: 273, middle: 274 } as const;
/** Wheel deltas up to this size either way are jitter, as on X11. */
const WHEEL_DEAD_ZONE = 2;
/**
 * Sent as soon as a session is granted: the compositor drops the first key of a new virtual
 * keyboard (seen every time on GNOME), so a key that changes nothing takes that place.
 */
const WARM_UP_KEYSYM = keysymValue('Shift_L')!;
/**
 * Which of the warm-up's events is dropped differs: on a seat that had a portal keyboard before,
 * mutter drops the release and keeps the press, and Shift would stay held. So the release goes
 * once more after this pause, before the session is handed over; a stray release changes nothing.
 */
export const WARM_UP_SETTLE_MS = 250;

/** Where the desk keeps the portal's restore token between starts (portal version 2 and newer). */
export interface RestoreTokenStore {
  load(): string | null;
  save(token: string | null): void;
}

interface PortalInputBackendOptions {
  portal: RemoteDesktopPortalClient;
  restoreTokens?: RestoreTokenStore;
  consentTimeoutMs?: number;
  /** The pause before the warm-up's second release (default `WARM_UP_SETTLE_MS`). */
  warmUpSettleMs?: number;
  /** Told the monitor streams of each session granted: where a desktop tells its layout no other way. */
  onStreams?: (streams: readonly PortalStream[]) => void;
}

/** The stream a desktop point lies on (else the nearest one's edge), with the point in its own coordinates. */
export function streamPoint(streams: readonly PortalStream[], point: ScreenPoint): { stream: PortalStream; x: number; y: number } | null {
  let best: { stream: PortalStream; x: number; y: number; distance: number } | null = null;
  for (const stream of streams) {
    const x = Math.min(Math.max(point.x - stream.x, 0), stream.width - 1);
    const y = Math.min(Math.max(point.y - stream.y, 0), stream.height - 1);
    const distance = Math.abs(point.x - stream.x - x) + Math.abs(point.y - stream.y - y);
    if (!best || distance < best.distance) best = { stream, x, y, distance };
  }
  return best && { stream: best.stream, x: best.x, y: best.y };
}

export class PortalInputBackend implements InputBackend {
  private session: PortalInputSession | null = null;
  private streams: PortalStream[] = [];
  private opening: Promise<InputConsent> | null = null;
  private disposed = false;
  /** Keys pressed through here and not let go, by code (else key value), with the keysym that pressed them. */
  private readonly pressedKeys = new Map<string, number>();
  private readonly pressedButtons = new Set<number>();

  constructor(private readonly options: PortalInputBackendOptions) {}

  info(): BackendInfo {
    return { ready: true, name: PORTAL_BACKEND_NAME };
  }

  /** Nothing starts with the app: the portal's dialog waits until a session asks for control. */
  start(): void {}

  /** Whether a session is granted; none yet means the dialog comes with the next `prepare`. */
  get granted(): boolean {
    return this.session !== null;
  }

  /** Opens the portal session where none is live, which asks the person at the desk; one attempt at a time. */
  prepare(): Promise<InputConsent> {
    if (this.disposed) return Promise.resolve({ granted: false, reason: 'unavailable', detail: 'ended' });
    if (this.session) return Promise.resolve({ granted: true });
    this.opening ??= this.open().finally(() => (this.opening = null));
    return this.opening;
  }

  send(command: InputCommand): void {
    const session = this.session;
    if (!session || this.disposed) return;
    switch (command.kind) {
      case 'move':
        this.moveTo(session, command);
        return;
      case 'button': {
        if (!this.moveTo(session, command)) return;
        const button = EVDEV_BUTTONS[command.button];
        const strokes = command.action === 'dblclick' ? [true, false, true, false] : [command.action === 'down'];
        for (const pressed of strokes) {
          session.pointerButton(button, pressed);
          if (pressed) this.pressedButtons.add(button);
          else this.pressedButtons.delete(button);
        }
        return;
      }
      case 'wheel':
        if (Math.abs(command.dy) > WHEEL_DEAD_ZONE) session.pointerAxisDiscrete(0, Math.sign(command.dy));
        if (Math.abs(command.dx) > WHEEL_DEAD_ZONE) session.pointerAxisDiscrete(1, Math.sign(command.dx));
        return;
      case 'key':
        this.key(session, command);
        return;
      case 'shortcut': {
        const keysyms = (SHORTCUT_CHORDS[command.shortcut] ?? []).map(keysymValue).filter((keysym): keysym is number => keysym !== null);
        for (const keysym of keysyms) session.keyboardKeysym(keysym, true);
        for (const keysym of [...keysyms].reverse()) session.keyboardKeysym(keysym, false);
      }
    }
  }

  /** Lets go of what was pressed through here: on Wayland a release of a key that is up would reach programs. */
  releaseAll(): void {
    const session = this.session;
    if (!session) return;
    for (const keysym of new Set(this.pressedKeys.values())) session.keyboardKeysym(keysym, false);
    for (const button of this.pressedButtons) session.pointerButton(button, false);
    this.pressedKeys.clear();
    this.pressedButtons.clear();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.releaseAll();
    this.disposed = true;
    const session = this.session;
    this.session = null;
    await session?.close();
    await this.options.portal.dispose();
  }

  private async open(): Promise<InputConsent> {
    const result = await this.options.portal.start({
      restoreToken: this.options.restoreTokens?.load() ?? null,
      consentTimeoutMs: this.options.consentTimeoutMs ?? PORTAL_CONSENT_TIMEOUT_MS,
    });
    if (result.outcome === 'refused') return { granted: false, reason: 'refused', detail: 'refused at the desk' };
    if (result.outcome === 'failed') {
      // A stored token the portal no longer takes would fail every start: the next asks afresh.
      this.options.restoreTokens?.save(null);
      return { granted: false, reason: result.detail === 'no answer' ? 'timeout' : 'unavailable', detail: result.detail };
    }
    if (this.disposed || (!result.pointer && !result.keyboard)) {
      // Shared without "remote interaction": nothing could be injected, which is a refusal of control.
      await result.session.close();
      return this.disposed ? { granted: false, reason: 'unavailable', detail: 'ended' } : { granted: false, reason: 'refused', detail: 'remote interaction not allowed' };
    }
    if (result.restoreToken) this.options.restoreTokens?.save(result.restoreToken);
    const session = result.session;
    let closed = false;
    session.onClosed(() => {
      // Revoked at the desk, or the desktop ended it: the next session asks again.
      closed = true;
      if (this.session !== session) return;
      this.session = null;
      this.pressedKeys.clear();
      this.pressedButtons.clear();
    });
    session.keyboardKeysym(WARM_UP_KEYSYM, true);
    session.keyboardKeysym(WARM_UP_KEYSYM, false);
    await new Promise((resolve) => setTimeout(resolve, this.options.warmUpSettleMs ?? WARM_UP_SETTLE_MS));
    // Ended at the desk at once: that is a refusal of control.
    if (closed) return { granted: false, reason: 'refused', detail: 'ended at the desk' };
    session.keyboardKeysym(WARM_UP_KEYSYM, false);
    if (this.disposed) {
      await session.close().catch(() => undefined);
      return { granted: false, reason: 'unavailable', detail: 'ended' };
    }
    this.session = session;
    this.streams = result.streams;
    this.options.onStreams?.(result.streams);
    return { granted: true };
  }

  /** Moves to the point; false when the session has no stream to place it on. */
  private moveTo(session: PortalInputSession, point: ScreenPoint): boolean {
    const target = streamPoint(this.streams, point);
    if (!target) return false;
    session.pointerMotionAbsolute(target.stream.nodeId, target.x, target.y);
    return true;
  }

  private key(session: PortalInputSession, command: KeyCommand): void {
    const id = heldKeyId(command);
    const held = this.pressedKeys.get(id);
    if (command.action === 'up') {
      this.pressedKeys.delete(id);
      const keysym = held ?? this.keysymFor(command);
      if (keysym !== null) session.keyboardKeysym(keysym, false);
      return;
    }
    const keysym = this.keysymFor(command);
    if (keysym === null) return;
    session.keyboardKeysym(keysym, true);
    if (command.action === 'down') this.pressedKeys.set(id, keysym);
    else session.keyboardKeysym(keysym, false);
  }

  private keysymFor(command: KeyCommand): number | null {
    const stroke = keyStrokeFor(command);
    return stroke ? keysymValue(stroke.keysym) : null;
  }
}

/**
 * The restore token in a file of its own beside the configuration, readable by this user only:
 * it lets the portal skip its dialog, so it is as private as a password. A file that cannot be
 * read or written leaves the dialog to come at every start.
 */
export function fileRestoreTokens(path: string): RestoreTokenStore {
  return {
    load: () => {
      const stored = readPrivateRecord(path);
      const token = stored.kind === 'record' ? stored.record.restoreToken : null;
      return typeof token === 'string' && token !== '' && token.length <= MAX_RESTORE_TOKEN_LENGTH ? token : null;
    },
    save: (token) => {
      try {
        if (token) writePrivateFile(path, JSON.stringify({ restoreToken: token }));
        else rmSync(path, { force: true });
      } catch {
        // Without the file the next start asks at the desk again.
      }
    },
  };
}
