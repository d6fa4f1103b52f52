/*
 * Checks that a snapshot holder tells its listeners only of replaced values, and that the listener
 * set beneath it copes with removal during an emit.
 */
import { describe, expect, it } from 'vitest';
import { Listeners, Subscribable } from './subscribable';

/**
 * `set` is protected, so a subclass has to drive it.
 */
class Counter extends Subscribable<{ n: number }> {
  bump(): void {
    this.set({ n: this.getSnapshot().n + 1 });
  }
  same(): void {
    // Passes the very same object, which `Object.is` catches before any listener is told.
    this.set(this.getSnapshot());
  }
}

describe('Subscribable', () => {
  it('tells listeners of a new snapshot only, and stops telling one that left', () => {
    const counter = new Counter({ n: 0 });
    const seen: number[] = [];
    const leave = counter.subscribe(() => seen.push(counter.getSnapshot().n));
    counter.bump();
    counter.same();
    leave();
    counter.bump();
    expect(seen).toEqual([1]);
    expect(counter.getSnapshot().n).toBe(2);
  });

  it('lets a listener leave while the others are being told', () => {
    const listeners = new Listeners<[string]>();
    const heard: string[] = [];
    const first = listeners.add((word) => {
      heard.push(`a:${word}`);
      // Runs inside `emit`, after `add` has returned, so `first` is already assigned.
      first();
    });
    listeners.add((word) => heard.push(`b:${word}`));
    listeners.emit('x');
    listeners.emit('y');
    expect(heard).toEqual(['a:x', 'b:x', 'b:y']);
    expect(listeners.size).toBe(1);
  });
});
