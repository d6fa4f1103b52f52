// The entries of a box's table by key. Integer keys of a box are dense from 0 (add counts up),
// so they live in an array indexed by key, which is several times cheaper to fill and read than
// a map of 100,000 entries; text keys and far-off integer keys go to a map.
import * as keyOrder from './keys';
import type { BoxKey } from './records';

const { compareKeys } = keyOrder;

/** An integer key this far past the array's end goes to the map instead. */
const DENSE_SLACK = 4096;

/** Never holds undefined as a value: undefined in a slot means the key is not there. */
export class EntryMap<T> {
  private dense: Array<T | undefined> = [];
  private readonly far = new Map<BoxKey, T>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(key: BoxKey): T | undefined {
    if (typeof key === 'number' && key < this.dense.length) return this.dense[key];
    return this.far.size === 0 ? undefined : this.far.get(key);
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  set(key: BoxKey, value: T): void {
    const dense = this.dense;
    if (typeof key === 'number') {
      if (key < dense.length) {
        if (dense[key] === undefined) this.count++;
        dense[key] = value;
        return;
      }
      if (key === dense.length) {
        // The common case, an add: the array grows by one and stays packed.
        dense.push(value);
        this.count++;
        return;
      }
      if (this.grow(key)) {
        this.set(key, value);
        return;
      }
    }
    if (!this.far.has(key)) this.count++;
    this.far.set(key, value);
  }

  /** Answers whether the key was there. */
  delete(key: BoxKey): boolean {
    if (typeof key === 'number' && key < this.dense.length) {
      if (this.dense[key] === undefined) return false;
      this.dense[key] = undefined;
      this.count--;
      return true;
    }
    if (!this.far.delete(key)) return false;
    this.count--;
    return true;
  }

  forEach(fn: (value: T, key: BoxKey) => void): void {
    const dense = this.dense;
    for (let k = 0; k < dense.length; k++) {
      const value = dense[k];
      if (value !== undefined) fn(value, k);
    }
    this.far.forEach(fn);
  }

  /** The keys, ascending in key order. */
  sortedKeys(): BoxKey[] {
    const keys = new Array<BoxKey>(this.count);
    const dense = this.dense;
    let n = 0;
    for (let k = 0; k < dense.length; k++) if (dense[k] !== undefined) keys[n++] = k;
    if (this.far.size > 0) {
      // Far integer keys are all larger than the dense ones; text keys come after every integer.
      for (const key of [...this.far.keys()].sort(compareKeys)) keys[n++] = key;
    }
    return keys;
  }

  private grow(key: number): boolean {
    const dense = this.dense;
    const old = dense.length;
    if (key >= old + DENSE_SLACK && key >= old * 2) return false;
    for (let k = old; k <= key; k++) dense.push(undefined);
    // Far keys now inside the array move into it.
    for (const [k, value] of this.far) {
      if (typeof k === 'number' && k <= key) {
        dense[k] = value;
        this.far.delete(k);
      }
    }
    return true;
  }
}
