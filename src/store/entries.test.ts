/*
 * Runs random sets and deletes on an `EntryMap` and a plain Map side by side, then compares size,
 * key order, lookups and iteration.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EntryMap } from './entries';
import { compareKeys } from './keys';
import type { BoxKey } from './records';

describe('EntryMap', () => {
  it('answers as a Map does, keys in key order, for dense, far and text keys', () => {
    // The ranges straddle DENSE_SLACK: in an empty map 5000 goes to the far map, then 4000 grows
    // the array to 4001 slots, and 8000 grows it again and pulls 5000 in. The two huge keys stay
    // far.
    const key = fc.oneof(
      fc.nat({ max: 40 }),
      fc.integer({ min: 4000, max: 20_000 }),
      fc.constantFrom(0xffff_ffff, 2 ** 31),
      fc.string({ maxLength: 3 }),
    );
    const op = fc.tuple(fc.boolean(), key, fc.nat());
    fc.assert(
      fc.property(fc.array(op, { maxLength: 120 }), fc.array(key, { maxLength: 20 }), (ops, probes) => {
        const map = new EntryMap<number>();
        const reference = new Map<BoxKey, number>();
        for (const [remove, k, value] of ops) {
          if (remove) expect(map.delete(k)).toBe(reference.delete(k));
          else {
            map.set(k, value);
            reference.set(k, value);
          }
        }
        expect(map.size).toBe(reference.size);
        expect(map.sortedKeys()).toEqual([...reference.keys()].sort(compareKeys));
        for (const k of [...probes, ...reference.keys()]) expect([map.get(k), map.has(k)]).toEqual([reference.get(k), reference.has(k)]);
        const seen = new Map<BoxKey, number>();
        map.forEach((value, k) => seen.set(k, value));
        // Map equality ignores order, which matters as `forEach` visits dense keys before far
        // ones.
        expect(seen).toEqual(reference);
      }),
      { numRuns: 500 },
    );
  });
});
