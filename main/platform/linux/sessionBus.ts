// One connection to the user's session D-Bus, through `dbus-next` (pure JavaScript: no native
// module to build, and it speaks the wire protocol itself, so the app needs no D-Bus tools at
// run time). Only plain messages are used, never its introspecting proxies: the portal answers
// on request objects that exist only for a moment, and plain messages keep the calls explicit.
import dbus from 'dbus-next';

const { Message, MessageFlag, MessageType, Variant } = dbus;

export { Variant };
export type DBusValue = unknown;

/**
 * The bus address as Node's own sockets can open it: an abstract socket becomes its
 * NUL-prefixed name (the library would need a native module for that form). Null when the
 * environment names no usable unix or TCP address.
 */
export function usableBusAddress(address: string | undefined): string | null {
  for (const entry of (address ?? '').split(';')) {
    const [family, rest = ''] = entry.split(':', 2) as [string, string | undefined];
    const params = new Map(rest.split(',').map((pair) => pair.split('=', 2) as [string, string]));
    if (family === 'unix' && params.get('path')) return `unix:socket=${params.get('path')}`;
    if (family === 'unix' && params.get('abstract')) return `unix:socket=\u0000${params.get('abstract')}`;
    if (family === 'unix' && params.get('socket')) return entry;
  }
  return null;
}

/** How long a method call may go unanswered; the portal's slow steps answer by signal, not by reply. */
const CALL_TIMEOUT_MS = 10_000;

export interface SignalMatch {
  path: string;
  iface: string;
  member: string;
}

export class SessionBus {
  private readonly listeners = new Set<{ match: SignalMatch; listener: (body: DBusValue[]) => void }>();
  private closed = false;

  private constructor(private readonly bus: dbus.MessageBus) {
    // A bus that went away (the desktop ended) answers nothing more: calls fail at once from then on.
    bus.on('error', () => {
      this.closed = true;
    });
    bus.on('message', (message: dbus.Message) => {
      if (message.type !== MessageType.SIGNAL) return;
      for (const { match, listener } of [...this.listeners]) {
        if (message.path === match.path && message.interface === match.iface && message.member === match.member) listener(message.body);
      }
    });
  }

  /** Connects to the bus the environment names; fails when there is none or it does not answer. */
  static connect(env: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<SessionBus> {
    const busAddress = usableBusAddress(env.DBUS_SESSION_BUS_ADDRESS);
    if (!busAddress) return Promise.reject(new Error('No session D-Bus: DBUS_SESSION_BUS_ADDRESS is not set.'));
    return new Promise((resolve, reject) => {
      let bus: dbus.MessageBus;
      const timer = setTimeout(() => {
        bus?.disconnect();
        reject(new Error('The session D-Bus did not answer.'));
      }, timeoutMs);
      try {
        bus = dbus.sessionBus({ busAddress });
      } catch (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      bus.on('error', (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(new SessionBus(bus));
      });
    });
  }

  /** This connection's unique name, as ":1.42". */
  get uniqueName(): string {
    return String((this.bus as unknown as { name: string | null }).name ?? '');
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Calls a method and answers its reply's body; a D-Bus error rejects with its name and text,
   * and so does a call left unanswered for `timeoutMs` (a bus that died keeps no promise).
   */
  async call(destination: string, path: string, iface: string, member: string, signature = '', body: DBusValue[] = [], timeoutMs = CALL_TIMEOUT_MS): Promise<DBusValue[]> {
    if (this.closed) throw new Error('The session D-Bus connection is closed.');
    let timer: NodeJS.Timeout | undefined;
    const unanswered = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`No answer to ${iface}.${member} from ${destination}.`)), timeoutMs);
    });
    try {
      const reply = await Promise.race([this.bus.call(new Message({ destination, path, interface: iface, member, signature, body })), unanswered]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a method call whose answer nobody waits for: input events, which must keep their order and cost no round trip. */
  send(destination: string, path: string, iface: string, member: string, signature: string, body: DBusValue[]): void {
    if (this.closed) return;
    this.bus.send(new Message({ destination, path, interface: iface, member, signature, body, flags: MessageFlag.NO_REPLY_EXPECTED }));
  }

  /** Listens to a signal of one object; the bus is asked to route it here first. Answers the unsubscribe. */
  async onSignal(match: SignalMatch, listener: (body: DBusValue[]) => void): Promise<() => void> {
    const entry = { match, listener };
    this.listeners.add(entry);
    const rule = `type='signal',interface='${match.iface}',member='${match.member}',path='${match.path}'`;
    await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
    return () => {
      this.listeners.delete(entry);
      if (!this.closed) void this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RemoveMatch', 's', [rule]).catch(() => undefined);
    };
  }

  /** A property, or null when the object or the property is missing. */
  async property(destination: string, path: string, iface: string, name: string): Promise<DBusValue | null> {
    try {
      const [value] = await this.call(destination, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name]);
      return value instanceof Variant ? value.value : null;
    } catch {
      return null;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.bus.disconnect();
  }
}
