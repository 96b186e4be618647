// One connection to the X server, shared by the display list, the global shortcut, window
// attention and the screen-saver heartbeat. It is opened on first use and only where DISPLAY
// names a server; without one (a Wayland-only or headless session) every user gets null.
import x11, { type X11Callback, type X11Client, type X11Display, type X11Event, type X11Property } from 'x11';

const X11_CONNECT_TIMEOUT_MS = 5000;
const X11_CLOSE_TIMEOUT_MS = 1000;
/** Property type AnyPropertyType. */
const ANY_PROPERTY_TYPE = 0;
/** Longest property read, in 32-bit units (1 MiB): window lists and titles are far shorter. */
const PROPERTY_READ_LIMIT_LONGS = 256 * 1024;

/** Turns one callback-style request of the X11 client into a promise. */
export function x11Request<T>(invoke: (callback: X11Callback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      invoke((error, result) => {
        if (error) reject(error);
        else resolve(result);
      });
    } catch (error) {
      reject(error);
    }
  });
}

export class X11Session {
  private readonly atoms = new Map<string, Promise<number>>();
  private ended = false;

  constructor(
    readonly client: X11Client,
    readonly display: X11Display,
  ) {
    // Errors of requests without a callback arrive here; unhandled they would end the process.
    client.on('error', () => undefined);
    client.once('end', () => {
      this.ended = true;
    });
  }

  get root(): number {
    return this.display.screen[0]!.root;
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = x11Request<number>((callback) => this.client.InternAtom(false, name, callback));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A window property's bytes, or null when the window has no such property. */
  async property(window: number, name: string): Promise<X11Property | null> {
    const atom = await this.atom(name);
    const result = await x11Request<X11Property>((callback) =>
      this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, PROPERTY_READ_LIMIT_LONGS, callback),
    );
    return result.type === 0 ? null : result;
  }

  onEvent(listener: (event: X11Event) => void): () => void {
    this.client.on('event', listener);
    return () => this.client.off('event', listener);
  }

  /** Closes after a round trip; a server that no longer answers is simply disconnected. */
  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.ended = true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.client.terminate();
        resolve();
      }, X11_CLOSE_TIMEOUT_MS);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      try {
        this.client.close(done);
      } catch {
        done();
      }
    });
  }
}

export type X11Connector = (displayName: string) => Promise<X11Session>;

export const connectX11: X11Connector = (displayName) =>
  new Promise<X11Session>((resolve, reject) => {
    let client: X11Client | null = null;
    const timer = setTimeout(() => {
      client?.terminate();
      reject(new Error(`The X server ${displayName} did not answer.`));
    }, X11_CONNECT_TIMEOUT_MS);
    try {
      client = x11.createClient({ display: displayName }, (error, display) => {
        clearTimeout(timer);
        if (error || !display) reject(error ?? new Error(`No connection to the X server ${displayName}.`));
        else resolve(new X11Session(display.client, display));
      });
      client.on('error', () => undefined);
    } catch (error) {
      clearTimeout(timer);
      reject(error);
    }
  });

/** Where the services get the shared connection from; null without an X server. */
export interface X11SessionSource {
  session(): Promise<X11Session | null>;
}

/** Opens the shared connection on first use and again after the server dropped it. */
export class X11Link implements X11SessionSource {
  private current: Promise<X11Session | null> | null = null;
  private disposed = false;

  constructor(
    private readonly displayName: string | undefined,
    private readonly connect: X11Connector = connectX11,
  ) {}

  session(): Promise<X11Session | null> {
    if (!this.displayName || this.disposed) return Promise.resolve(null);
    return this.current ?? this.reconnect();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const session = await this.current;
    this.current = null;
    await session?.close();
  }

  private reconnect(): Promise<X11Session | null> {
    const attempt = this.connect(this.displayName!).catch(() => null);
    this.current = attempt;
    // Neither a failed attempt nor a dropped connection is kept: the server may be back at the next request.
    const forget = (): void => {
      if (this.current === attempt) this.current = null;
    };
    void attempt.then((session) => {
      if (!session) forget();
      else session.client.once('end', forget);
    });
    return attempt;
  }
}
