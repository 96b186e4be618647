// ui/base/: what every page part is built on: disposables and the one event type.
//
// A page part that holds listeners, timers or children registers each of them with a
// `DisposableStore` as it makes them, and ends them all in its own `dispose()`; an owner of many
// parts of one kind keeps them in a `DisposableMap`, whose removal is their teardown.

export interface IDisposable {
  dispose(): void;
}

/** A disposable that runs `teardown` once, however often it is disposed. */
export function toDisposable(teardown: () => void): IDisposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      teardown();
    },
  };
}

/** Disposes every item, each by itself: one that throws does not keep the others alive. */
function disposeAll(items: Iterable<IDisposable>): void {
  const failures: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'Several disposables failed');
}

/** What an owner made, ended all at once. Items added after the end are ended at once. */
export class DisposableStore implements IDisposable {
  private readonly items = new Set<IDisposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends IDisposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  /** Ends the items added so far; the store stays usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    disposeAll(items);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** A base for parts that register what they hold and end it in `dispose()`. */
export abstract class Disposable implements IDisposable {
  private readonly store = new DisposableStore();

  protected register<T extends IDisposable>(item: T): T {
    return this.store.add(item);
  }

  protected get isDisposed(): boolean {
    return this.store.isDisposed;
  }

  dispose(): void {
    this.store.dispose();
  }
}

/**
 * Disposables by key, in insertion order. Taking one out of the map ends it; it is ended while
 * it is still in the map, so its teardown can still be routed to it by key.
 */
export class DisposableMap<K, V extends IDisposable> implements IDisposable {
  private readonly entries = new Map<K, V>();
  private disposed = false;

  get size(): number {
    return this.entries.size;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  keys(): K[] {
    return [...this.entries.keys()];
  }

  values(): V[] {
    return [...this.entries.values()];
  }

  /** Stores a value; one already under the key is ended first. After the end, the value is ended at once. */
  set(key: K, value: V): void {
    if (this.disposed) {
      value.dispose();
      return;
    }
    const previous = this.entries.get(key);
    if (previous && previous !== value) this.deleteAndDispose(key);
    this.entries.set(key, value);
  }

  /** Ends the value under the key and removes it; false when there was none. */
  deleteAndDispose(key: K): boolean {
    const value = this.entries.get(key);
    if (!value) return false;
    try {
      value.dispose();
    } finally {
      this.entries.delete(key);
    }
    return true;
  }

  clearAndDisposeAll(): void {
    const values = [...this.entries.values()];
    try {
      disposeAll(values);
    } finally {
      this.entries.clear();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearAndDisposeAll();
  }
}

/** Adds a DOM listener; disposing removes it. */
export function addDisposableListener<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  listener: (event: WindowEventMap[K]) => void,
  options?: AddEventListenerOptions,
): IDisposable;
export function addDisposableListener<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  listener: (event: DocumentEventMap[K]) => void,
  options?: AddEventListenerOptions,
): IDisposable;
export function addDisposableListener<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): IDisposable;
export function addDisposableListener(target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): IDisposable;
export function addDisposableListener(target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): IDisposable {
  target.addEventListener(type, listener, options);
  return toDisposable(() => target.removeEventListener(type, listener, options));
}

/** Subscribing to an event gives the disposable that ends the subscription. */
export type PageEvent<T> = (listener: (value: T) => void) => IDisposable;

/**
 * The one event type of the page: an owner fires, views listen. A listener that throws is
 * reported and does not keep the others, or the owner's next step, from running.
 */
export class Emitter<T> implements IDisposable {
  private readonly listeners = new Set<(value: T) => void>();
  private disposed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = (error) => console.error(error)) {}

  readonly event: PageEvent<T> = (listener) => {
    if (this.disposed) return toDisposable(() => undefined);
    // The same function subscribed twice is two subscriptions.
    const own = (value: T): void => listener(value);
    this.listeners.add(own);
    return toDisposable(() => this.listeners.delete(own));
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
