// The one shape every controller and the sync engine expose to screens: a snapshot that changes
// only by replacement, and listeners told after each change. It fits React's
// `useSyncExternalStore` as it is. Imports nothing, so every layer may use it.

/** What a screen reads: the current snapshot, and a way to hear that it changed. */
export interface Readable<S> {
  getSnapshot(): S;
  subscribe(listener: () => void): () => void;
}

/** A listener set; `emit` tells a copy of it, so a listener that unsubscribes mid-way is safe. */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(...args: A): void {
    if (this.set.size === 0) return;
    for (const listener of [...this.set]) listener(...args);
  }

  get size(): number {
    return this.set.size;
  }
}

/**
 * A snapshot holder: `set` replaces the snapshot and tells the listeners when it differs.
 * Controllers extend it; `getSnapshot` and `subscribe` are bound, so they can be handed to
 * `useSyncExternalStore` directly.
 */
export class Subscribable<S> implements Readable<S> {
  private state: S;
  private readonly listeners = new Listeners();

  constructor(initial: S) {
    this.state = initial;
  }

  readonly getSnapshot = (): S => this.state;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Replaces the snapshot; listeners hear of it only when it is a new value. */
  protected set(next: S): void {
    if (Object.is(next, this.state)) return;
    this.state = next;
    this.listeners.emit();
  }
}
