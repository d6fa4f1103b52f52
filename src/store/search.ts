// Searches over a box: a walk in key order that takes the first match, as every merge expects.
import type { Box } from './box';
import type { BoxKey } from './records';

/** Two identifiers match when they are equal texts or both absent. */
export function sameText(a: string | undefined, b: string | undefined): boolean {
  return a === b;
}

/** The first value in key order for which `predicate` holds, or undefined. */
export function findFirst<V>(box: Box<V>, predicate: (value: V) => boolean): V | undefined {
  const n = box.length;
  for (let i = 0; i < n; i++) {
    const value = box.getAt(i) as V;
    if (predicate(value)) return value;
  }
  return undefined;
}

/** The keys, in key order, of every value for which `predicate` holds. */
export function findKeys<V>(box: Box<V>, predicate: (value: V) => boolean): BoxKey[] {
  const keys: BoxKey[] = [];
  const all = box.keys();
  for (const key of all) {
    if (predicate(box.get(key) as V)) keys.push(key);
  }
  return keys;
}
