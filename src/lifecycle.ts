// One teardown kind for the whole app: whatever is set up (a subscription, a timer, a closable
// service) is added to its owner's store, and the owner's `dispose` empties the store once.

export interface Disposable {
  dispose(): void;
}

/** A teardown that must finish before its owner is gone, such as closing a database. */
export interface AsyncClosable {
  close(): Promise<void>;
}

export function toDisposable(teardown: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      teardown();
    },
  };
}

/**
 * Disposes what it holds in reverse order of adding, once. Adding after disposal disposes the
 * item at once, so a late subscription cannot outlive its owner.
 */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private closables: AsyncClosable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
    } else {
      this.items.push(item);
    }
    return item;
  }

  /** Takes one item back out (it was disposed by its owner early) without disposing it. */
  delete(item: Disposable): void {
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
  }

  /** A service whose close is awaited by `disposeAndWait`; `dispose` starts it without waiting. */
  addClosable<T extends AsyncClosable>(item: T): T {
    if (this.disposed) {
      void item.close().catch(() => undefined);
    } else {
      this.closables.push(item);
    }
    return item;
  }

  dispose(): void {
    void this.closeAll();
  }

  /** Disposes everything, then waits for every closable to finish closing. */
  async disposeAndWait(): Promise<void> {
    await this.closeAll();
  }

  private closing: Promise<void> | undefined;

  private closeAll(): Promise<void> {
    if (this.closing) return this.closing;
    this.disposed = true;
    const items = this.items.reverse();
    const closables = this.closables.reverse();
    this.items = [];
    this.closables = [];
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    this.closing = Promise.allSettled(closables.map((item) => item.close())).then((results) => {
      for (const result of results) if (result.status === "rejected") errors.push(result.reason);
      // A teardown that throws must not stop the others; the first failure is still reported.
      if (errors.length > 0) throw errors[0];
    });
    // `dispose` does not wait; an unobserved failure must not surface as an unhandled rejection.
    this.closing.catch(() => undefined);
    return this.closing;
  }
}

/** A typed event source; each `on` returns the `Disposable` that removes the listener. */
export class Emitter<T> implements Disposable {
  private listeners = new Set<(value: T) => void>();
  private disposed = false;

  get listenerCount(): number {
    return this.listeners.size;
  }

  on(listener: (value: T) => void): Disposable {
    if (this.disposed) return toDisposable(() => undefined);
    // A wrapper per subscription, so subscribing the same function twice needs two disposals.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/**
 * The screen's subscription to a state owner: `subscribe` and `getSnapshot` are what
 * `useSyncExternalStore` takes; the snapshot is a version that moves on every change. Changes
 * made inside `batch` refresh the screen once, at its end.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private depth = 0;
  private pending = false;

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Refreshes the screen now, or at the end of the batch under way. */
  changed(): void {
    if (this.depth > 0) {
      this.pending = true;
      return;
    }
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs `work`; whatever it changed refreshes the screen once, when it returns. */
  batch(work: () => void): void {
    this.depth += 1;
    try {
      work();
    } finally {
      this.depth -= 1;
      if (this.depth === 0 && this.pending) {
        this.pending = false;
        this.changed();
      }
    }
  }

  /** Runs `work` without refreshing the screen; true when it changed something. */
  quietly(work: () => void): boolean {
    const outer = this.pending;
    this.pending = false;
    this.depth += 1;
    try {
      work();
    } finally {
      this.depth -= 1;
    }
    const changed = this.pending;
    this.pending = outer;
    return changed;
  }

  clear(): void {
    this.listeners.clear();
  }
}
