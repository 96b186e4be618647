// Signaling that reaches the desk while its window (and so its host engine) is not running: a
// viewer's hello and what follows it on the same session, held in the core until the page says
// it can take them, then handed over in arrival order. Bounded in callers, per source, in
// messages per caller and in age, so a flood of hellos while the window starts costs a fixed
// amount and cannot push out callers that came first: what does not fit is refused at once.
import type { Clock } from '../shared/clock';
import type { ProtocolMessage } from '../shared/protocol';

/** Callers held at once. */
export const HELD_CALLERS_LIMIT = 16;
/** Callers one source (a direct address, a relay caller) may have held at once. */
export const HELD_CALLERS_PER_SOURCE = 4;
/** Messages held per caller: the hello and the few a viewer sends before it has an answer. */
export const HELD_MESSAGES_PER_CALLER = 4;
/** How long a caller is held: a window that is not up by then is not coming up for it. */
export const HELD_SIGNAL_TTL_MS = 15_000;

/** Where a held message came from and where it goes once the page takes it. */
export type HeldRoute = { kind: 'direct'; clientId: string; remoteAddress: string } | { kind: 'relay' };

export interface HeldSignal {
  route: HeldRoute;
  message: ProtocolMessage;
}

/** What became of a message offered to the holder. */
export type HoldOutcome = 'held' | 'first-hello' | 'refused';

interface HeldCaller {
  route: HeldRoute;
  source: string;
  messages: ProtocolMessage[];
  cancelExpiry: () => void;
}

interface HeldSignalsOptions {
  clock: Clock;
  /** A caller held too long is given up; the direct route closes its socket then. */
  onGivenUp: (route: HeldRoute) => void;
}

/** A direct caller is its socket; a relay caller is its session. */
function callerKey(route: HeldRoute, message: ProtocolMessage): string | null {
  if (route.kind === 'direct') return `direct:${route.clientId}`;
  return typeof message.sessionId === 'string' && message.sessionId !== '' ? `relay:${message.sessionId}` : null;
}

function sourceOf(route: HeldRoute, message: ProtocolMessage): string {
  if (route.kind === 'direct') return `direct:${route.remoteAddress}`;
  return `relay:${typeof message.callerDeskId === 'string' ? message.callerDeskId : ''}`;
}

export class HeldSignals {
  private readonly callers = new Map<string, HeldCaller>();

  constructor(private readonly options: HeldSignalsOptions) {}

  get callerCount(): number {
    return this.callers.size;
  }

  /**
   * Holds the message. Only a hello opens a caller; later messages join the caller they belong
   * to. "first-hello" tells the one hello that found the holder empty: the window is wanted.
   */
  hold(route: HeldRoute, message: ProtocolMessage): HoldOutcome {
    const key = callerKey(route, message);
    if (key === null) return 'refused';
    const known = this.callers.get(key);
    if (known) {
      if (known.messages.length >= HELD_MESSAGES_PER_CALLER) return 'refused';
      known.messages.push(message);
      return 'held';
    }
    if (message.type !== 'session:hello' || this.callers.size >= HELD_CALLERS_LIMIT) return 'refused';
    const source = sourceOf(route, message);
    const ofSource = [...this.callers.values()].filter((caller) => caller.source === source).length;
    if (ofSource >= HELD_CALLERS_PER_SOURCE) return 'refused';
    const first = this.callers.size === 0;
    const cancelExpiry = this.options.clock.after(HELD_SIGNAL_TTL_MS, () => {
      if (this.callers.get(key)?.cancelExpiry !== cancelExpiry) return;
      this.callers.delete(key);
      this.options.onGivenUp(route);
    });
    this.callers.set(key, { route, source, messages: [message], cancelExpiry });
    return first ? 'first-hello' : 'held';
  }

  /** A direct caller's socket closed: what it had held goes, and nobody upstream hears of it. */
  dropDirectClient(clientId: string): boolean {
    const key = `direct:${clientId}`;
    const caller = this.callers.get(key);
    if (!caller) return false;
    caller.cancelExpiry();
    this.callers.delete(key);
    return true;
  }

  /** Every held message of the route's kind, in arrival order per caller and callers in order of arrival; they are no longer held. */
  take(kind: HeldRoute['kind']): HeldSignal[] {
    const taken: HeldSignal[] = [];
    for (const [key, caller] of this.callers) {
      if (caller.route.kind !== kind) continue;
      caller.cancelExpiry();
      this.callers.delete(key);
      for (const message of caller.messages) taken.push({ route: caller.route, message });
    }
    return taken;
  }

  /** Gives every caller up (the app quits). */
  clear(): void {
    for (const caller of this.callers.values()) caller.cancelExpiry();
    this.callers.clear();
  }
}
