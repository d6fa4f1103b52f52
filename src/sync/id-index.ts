// The first message in key order for each message id, kept small: one walk of the box fills two
// typed arrays sorted by id (8 bytes a message, where a map costs about 20 and a string per id),
// and the writes after it go to a map beside them. A lookup is a binary search.
import { compareKeys, type BoxKey } from '../store';

/**
 * A message id as the index holds it: a decimal id of up to nine digits without a leading zero
 * (what the service hands out) as a number; any other text, or none, as itself. A number and a
 * text never equal each other, so "05" and "5" stay apart.
 */
export type IdKey = string | number | undefined;

export function idKey(id: string | undefined): IdKey {
  if (id === undefined) return undefined;
  const n = id.length;
  if (n === 0 || n > 9) return id;
  let value = 0;
  for (let i = 0; i < n; i++) {
    const digit = id.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9 || (digit === 0 && i === 0 && n > 1)) return id;
    value = value * 10 + digit;
  }
  return value;
}

export interface IdIndexState {
  readonly ids: Int32Array;
  readonly keys: Uint32Array;
  readonly later: ReadonlyArray<readonly [IdKey, number | null]>;
  readonly unsure: readonly IdKey[];
}

/** Walk positions fit below this in one sort key beside an id (ids stay below 2^30). */
const POSITION_LIMIT = 2 ** 23;
const NO_IDS = new Int32Array(0);
const NO_KEYS = new Uint32Array(0);

export class MessageIdIndex {
  /** Ids of the last walk, ascending, each once… */
  private ids: Int32Array = NO_IDS;
  /** …with the key of its first message. */
  private keys: Uint32Array = NO_KEYS;
  /** What the arrays do not hold, or hold no longer: a key, or null for "no message has it". */
  private readonly later = new Map<IdKey, BoxKey | null>();
  /**
   * Ids whose first message was deleted or took another id: a later one may have it, which only
   * a walk can tell, so the walk waits for a lookup of that id.
   */
  private readonly unsure = new Set<IdKey>();
  private walkIds: number[] = [];
  private walkKeys: number[] = [];
  private ascending = true;

  /** `positionLimit`: walks this long or longer that are not in id order go to the map. */
  constructor(private readonly positionLimit = POSITION_LIMIT) {}

  /** Starts over; `walked` every message in key order, then `walkDone`. */
  clear(): void {
    this.ids = NO_IDS;
    this.keys = NO_KEYS;
    this.later.clear();
    this.unsure.clear();
    this.walkIds = [];
    this.walkKeys = [];
    this.ascending = true;
  }

  walked(id: IdKey, key: BoxKey): void {
    if (typeof id === 'number' && typeof key === 'number') {
      const ids = this.walkIds;
      if (ids.length > 0 && id < (ids[ids.length - 1] as number)) this.ascending = false;
      ids.push(id);
      this.walkKeys.push(key);
    } else {
      this.keep(id, key);
    }
  }

  walkDone(): void {
    const ids = this.walkIds;
    const keys = this.walkKeys;
    this.walkIds = [];
    this.walkKeys = [];
    const n = ids.length;
    const limit = this.positionLimit;
    if (!this.ascending && n >= limit) {
      // Too many to sort by position in one number: the map holds them all.
      for (let i = 0; i < n; i++) this.keep(ids[i] as number, keys[i] as number);
      return;
    }
    let order: ArrayLike<number> | undefined;
    if (!this.ascending) {
      // Sorted by id, then by position in the walk (which is key order).
      const sorted = new Float64Array(n);
      for (let i = 0; i < n; i++) sorted[i] = (ids[i] as number) * limit + i;
      sorted.sort();
      order = sorted;
    }
    const outIds = new Int32Array(n);
    const outKeys = new Uint32Array(n);
    let m = 0;
    for (let j = 0; j < n; j++) {
      let i = j;
      if (order !== undefined) {
        const packed = order[j] as number;
        i = packed % limit;
      }
      const id = ids[i] as number;
      // The first of equal ids is the one with the lowest key.
      if (m > 0 && outIds[m - 1] === id) continue;
      outIds[m] = id;
      outKeys[m] = keys[i] as number;
      m++;
    }
    this.ids = m === n ? outIds : outIds.slice(0, m);
    this.keys = m === n ? outKeys : outKeys.slice(0, m);
    // The map kept what has no integer key; an id that an integer key holds too is found in the arrays.
    for (const id of this.later.keys()) if (typeof id === 'number' && this.atWalk(id) !== undefined) this.later.delete(id);
  }

  /** The key of the first message with `id`; `walk` finds it in the box when the index cannot tell. */
  first(id: IdKey, walk: (id: IdKey) => BoxKey | undefined): BoxKey | undefined {
    if (this.unsure.has(id)) {
      this.unsure.delete(id);
      const key = walk(id);
      this.later.set(id, key ?? null);
      return key;
    }
    return this.known(id);
  }

  /** The message under `key` has id `id` now. */
  gained(id: IdKey, key: BoxKey): void {
    // Some other message may hold the id, or none: only a walk tells which comes first.
    if (this.unsure.has(id)) return;
    const first = this.known(id);
    if (first === undefined || compareKeys(key, first) < 0) this.later.set(id, key);
  }

  /** The message under `key` no longer has id `id` (deleted, or its id changed). */
  lost(id: IdKey, key: BoxKey): void {
    if (this.unsure.has(id) || this.known(id) !== key) return;
    this.later.delete(id);
    this.unsure.add(id);
  }

  /** What the index holds, for a checkpoint; undefined in the middle of a walk or when a key is not an integer. */
  exportState(): IdIndexState | undefined {
    if (this.walkIds.length > 0) return undefined;
    const later: Array<[IdKey, number | null]> = [];
    for (const [id, key] of this.later) {
      if (key !== null && typeof key !== 'number') return undefined;
      later.push([id, key]);
    }
    return { ids: this.ids, keys: this.keys, later, unsure: [...this.unsure] };
  }

  /** Starts over from a state `exportState` gave (ids ascending, each once). */
  importState(state: IdIndexState): void {
    this.clear();
    this.ids = state.ids;
    this.keys = state.keys;
    for (const [id, key] of state.later) this.later.set(id, key);
    for (const id of state.unsure) this.unsure.add(id);
  }

  /** Keeps in the map the lower of two keys seen for `id`. */
  private keep(id: IdKey, key: BoxKey): void {
    const kept = this.later.get(id);
    if (kept === undefined || (kept !== null && compareKeys(key, kept) < 0)) this.later.set(id, key);
  }

  private known(id: IdKey): BoxKey | undefined {
    const later = this.later.get(id);
    if (later !== undefined) return later ?? undefined;
    return typeof id === 'number' ? this.atWalk(id) : undefined;
  }

  private atWalk(id: number): BoxKey | undefined {
    const ids = this.ids;
    let lo = 0;
    let hi = ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = ids[mid] as number;
      if (at < id) lo = mid + 1;
      else if (at > id) hi = mid - 1;
      else return this.keys[mid];
    }
    return undefined;
  }
}
