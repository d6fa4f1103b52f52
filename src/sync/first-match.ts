// "The first record in key order whose field equals a value", asked for each merged entry. A
// walk of the box per lookup is quadratic for a big answer against a big box, and a merge looks
// each entry up more than once, so a merge pass walks the box once for all its entries and keeps
// the answers exact while the pass adds records.
import type { Box } from '../store';

export interface FirstMatch<R> {
  find(value: string | undefined): R | undefined;
  /**
   * Tells the finder that `record` now holds its value: it was just added under the box's next
   * key (so it is last), or it took a value that no record held.
   */
  added(record: R): void;
}

/** The plain walk in key order. */
export function walkFinder<R>(box: Box<R>, field: (record: R) => string | undefined): FirstMatch<R> {
  return {
    find(value) {
      const n = box.length;
      for (let i = 0; i < n; i++) {
        const record = box.getAt(i) as R;
        if (field(record) === value) return record;
      }
      return undefined;
    },
    added() {},
  };
}

/**
 * The same answers from one walk of the box that notes the first record for each value a pass
 * will look up (`wanted`); other values fall back to the walk. Exact as long as, during its life,
 * the box only gains records at its end (through `added`) and no record's `field` changes: a
 * merge pass overwrites other fields only, and runs without yielding to other writers.
 */
export function indexFinder<R>(
  box: Box<R>,
  field: (record: R) => string | undefined,
  wanted: ReadonlySet<string | undefined>,
): FirstMatch<R> {
  let index: Map<string | undefined, R> | undefined;
  const walk = walkFinder(box, field);
  const build = () => {
    const map = new Map<string | undefined, R>();
    const n = box.length;
    for (let i = 0; i < n; i++) {
      const record = box.getAt(i) as R;
      const value = field(record);
      if (wanted.has(value) && !map.has(value)) {
        map.set(value, record);
        if (map.size === wanted.size) break;
      }
    }
    return map;
  };
  return {
    find(value) {
      if (!wanted.has(value)) return walk.find(value);
      index ??= build();
      return index.get(value);
    },
    added(record) {
      if (index === undefined) return;
      const value = field(record);
      if (wanted.has(value) && !index.has(value)) index.set(value, record);
    },
  };
}

/**
 * A finder for a pass that looks up `wanted`. Each entry is looked up before, during and after its
 * write, so the index's one walk beats a walk per lookup even for a single entry (a new message
 * is a miss: a walk of the whole box each time).
 */
export function finderFor<R>(
  box: Box<R>,
  field: (record: R) => string | undefined,
  wanted: ReadonlyArray<string | undefined>,
): FirstMatch<R> {
  return wanted.length > 0 ? indexFinder(box, field, new Set(wanted)) : walkFinder(box, field);
}
