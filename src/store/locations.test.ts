/*
 * Runs random sets and deletions against Locations and a plain Map side by side, then compares the
 * two. Size and single lookups are checked first, then the ordered walk, whose expected order
 * comes from compareKeys. A failing sequence is shrunk by fast-check to a short one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareKeys } from './keys';
import { Locations } from './locations';
import type { BoxKey } from './records';

describe('Locations', () => {
  it('answers as a map does, in key order, for small and huge offsets and for dense, far and text keys', () => {
    // The ranges straddle the limit between array and map. Set 5000 first and it goes to the map;
    // 4000 then makes an array of 4001 slots, and 4500 doubles it to 8002, which moves 5000 into
    // it.
    const key = fc.oneof(fc.nat({ max: 40 }), fc.integer({ min: 4000, max: 20_000 }), fc.constantFrom(0xffff_ffff, 2 ** 31), fc.string({ maxLength: 3 }));
    // Offsets past 4 GiB take the arrays to 64 bits; the edges of 32 bits must stay exact.
    const offset = fc.oneof(fc.nat({ max: 1000 }), fc.constantFrom(0, 0xffff_fffe, 0xffff_ffff, 2 ** 40 + 3));
    const op = fc.tuple(fc.boolean(), key, offset, fc.nat({ max: 5000 }));
    fc.assert(
      fc.property(fc.array(op, { maxLength: 120 }), (ops) => {
        const locs = new Locations();
        const reference = new Map<BoxKey, [number, number]>();
        for (const [remove, k, at, length] of ops) {
          if (remove) {
            locs.delete(k);
            reference.delete(k);
          } else {
            locs.set(k, at, length);
            reference.set(k, [at, length]);
          }
        }
        expect(locs.size).toBe(reference.size);
        for (const k of reference.keys()) expect([locs.offsetOf(k), locs.lengthOf(k)]).toEqual(reference.get(k));
        const seen: Array<[BoxKey, number, number]> = [];
        locs.forEachInKeyOrder((k, at, length) => seen.push([k, at, length]));
        const sorted = [...reference.keys()].sort(compareKeys);
        expect(seen).toEqual(sorted.map((k) => [k, ...(reference.get(k) as [number, number])]));
      }),
      { numRuns: 500 },
    );
  });
});
