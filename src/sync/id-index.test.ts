/*
 * Checks the message id index against a plain map from box key to id. A property test fills both
 * from the same walk, applies the same random writes to both, and compares their answers to
 * lookups in between and for every listed id at the end. The box is changed before the index is
 * told, since the walk handed to the index reads the box. A table then pins how single ids are
 * held.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareKeys, type BoxKey } from '../store';
import { idKey, MessageIdIndex } from './id-index';

/** Ids of every shape: short decimals, one with a leading zero, one too long for a number, texts, none. */
const IDS = ['0', '5', '05', '7', '123456789', '1234567890', 'abc', undefined] as const;
/**
 * 4,294,967,295 is the largest value a Uint32Array entry can hold; the text keys cannot go in the
 * arrays and take the index's map.
 */
const KEYS: BoxKey[] = [0, 1, 2, 3, 5, 8, 13, 40, 4_294_967_295, 'a', 'b'];

type Op = { kind: 'set'; key: BoxKey; id: (typeof IDS)[number] } | { kind: 'delete'; key: BoxKey } | { kind: 'lookup'; id: (typeof IDS)[number] };

const id = fc.constantFrom(...IDS);
const key = fc.constantFrom(...KEYS);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), key, id }),
  fc.record({ kind: fc.constant('delete' as const), key }),
  fc.record({ kind: fc.constant('lookup' as const), id }),
);

/** The box as a map of key to id; the answer is the first key in key order with that id. */
function firstIn(box: Map<BoxKey, string | undefined>, wanted: string | undefined): BoxKey | undefined {
  return [...box.keys()].sort(compareKeys).find((k) => idKey(box.get(k)) === idKey(wanted));
}

describe('the message id index', () => {
  it('answers the first key in key order for any walk and any later writes', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(key, id), { maxLength: 12 }), fc.array(op, { maxLength: 30 }), fc.constantFrom(2, 4, 2 ** 23), (start, ops, limit) => {
        const box = new Map<BoxKey, string | undefined>(start);
        const index = new MessageIdIndex(limit);
        index.clear();
        for (const k of [...box.keys()].sort(compareKeys)) index.walked(idKey(box.get(k)), k);
        index.walkDone();
        const walk = (wanted: ReturnType<typeof idKey>) => [...box.keys()].sort(compareKeys).find((k) => idKey(box.get(k)) === wanted);
        for (const o of ops) {
          if (o.kind === 'lookup') {
            expect(index.first(idKey(o.id), walk)).toBe(firstIn(box, o.id));
            continue;
          }
          // Both are read before the write, because the index must be told which id the key has
          // lost.
          const had = box.has(o.key);
          const before = box.get(o.key);
          if (o.kind === 'delete') {
            box.delete(o.key);
            if (had) index.lost(idKey(before), o.key);
          } else {
            box.set(o.key, o.id);
            // A write that leaves the id as it was tells the index nothing: no first key can have
            // changed.
            if (had && idKey(before) !== idKey(o.id)) index.lost(idKey(before), o.key);
            if (!had || idKey(before) !== idKey(o.id)) index.gained(idKey(o.id), o.key);
          }
        }
        for (const wanted of IDS) expect(index.first(idKey(wanted), walk)).toBe(firstIn(box, wanted));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['7', 7],
    ['05', '05'],
    ['0', 0],
    ['123456789', 123_456_789],
    ['1234567890', '1234567890'],
    ['', ''],
    ['1a', '1a'],
    [undefined, undefined],
  ])('holds the id %j as %j', (text, held) => {
    expect(idKey(text)).toBe(held);
  });
});
