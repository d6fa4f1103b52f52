// The in-memory table of a box: every entry by key, the keys in order, and the next add key.
// Records in the table know their box and key (their `home`), so they can save themselves.
import type { BoxValue } from './codec';
import { MAX_INT_KEY } from './constants';
import { EntryMap } from './entries';
import type { UnbuiltAt, UnbuiltRecords } from './packed';
import * as keyOrder from './keys';
import * as peeking from './peek';
import * as records from './records';
import type { BoxKey, RecordHome, RecordType } from './records';
import type { Change, MemoryOp } from './writes';

// Read once into locals: under the CommonJS transform that the tools and benchmarks run with,
// every use of an imported binding is a getter call, which every write and entry would pay for.
const { compareKeys, searchKey } = keyOrder;
const { BoxRecord } = records;
const { fieldPick, peekBuilt } = peeking;

/**
 * A record read from the file whose fields are not built yet: where it lies in the frames read
 * at opening or in the records packed from them (`UnbuiltAt`, see packed.ts). Opening checks
 * that its frame is complete, and the first read of the entry builds it (once; later reads get
 * the same object). A plain number, so a box that is opened costs no object per entry until it
 * is read; only a box of records holds these, so a number there is never a value.
 */
export type Undecoded = UnbuiltAt & { readonly unbuilt: true };

export function undecoded(at: UnbuiltAt): Undecoded {
  return at as Undecoded;
}

/** Packed bytes made in one turn (about 4,000 short messages), so a big box never holds the page for long. */
const PACK_SLICE_BYTES = 256 * 1024;

export interface TableState<V extends BoxValue> {
  map: EntryMap<V | Undecoded>;
  /** The keys of `map`, ascending. */
  order: BoxKey[];
  nextKey: number;
  /** Keys whose values were built in full at opening: the only records there may be. */
  built: BoxKey[];
  /** Where the entries not built yet are read from, when `map` holds any. */
  lazy: UnbuiltRecords | undefined;
}

export class BoxTable<V extends BoxValue> {
  private map: EntryMap<V | Undecoded>;
  private order: BoxKey[];
  private cache: V[] | undefined;
  private next: number;
  /** Let go once every entry is built and no write waiting could bring an unbuilt one back. */
  private lazy: UnbuiltRecords | undefined;
  private unbuilt = 0;
  /** The position in `order` where packing goes on. */
  private packFrom = 0;
  /** Whether writes not yet settled hold entries for their undo; set by the box. */
  holdsUndo: () => boolean = () => false;
  /** Runs `task` on a later turn unless the box is closed by then; set by the box. */
  later: (task: () => void) => void = () => undefined;

  constructor(
    private readonly home: RecordHome,
    state: TableState<V>,
  ) {
    this.map = state.map;
    this.order = state.order;
    this.next = state.nextKey;
    this.lazy = state.lazy;
    if (this.lazy !== undefined) {
      this.map.forEach((value) => {
        if (typeof value === 'number') this.unbuilt++;
      });
    }
    for (const key of state.built) {
      const value = this.map.get(key);
      if (value !== undefined) this.link(value, key);
    }
  }

  get length(): number {
    return this.order.length;
  }

  get nextKey(): number {
    return this.next;
  }

  /**
   * The key of the next add. Past the largest integer key (a file that holds it) it is the
   * lowest unused one, so a tampered frame cannot make every later add fail.
   */
  addKey(): number | undefined {
    if (this.next <= MAX_INT_KEY) return this.next;
    const order = this.order;
    let free = 0;
    for (let i = 0; i < order.length; i++) {
      const key = order[i] as BoxKey;
      if (typeof key !== 'number' || key !== free) break;
      free++;
    }
    return free <= MAX_INT_KEY ? free : undefined;
  }

  has(key: BoxKey): boolean {
    return this.map.has(key);
  }

  /** The entry as held, built or not; for checks that must not build it. */
  stored(key: BoxKey): V | Undecoded | undefined {
    return this.map.get(key);
  }

  values(): V[] {
    if (this.cache === undefined) {
      const map = this.map;
      const order = this.order;
      const all = new Array<V>(order.length);
      for (let i = 0; i < order.length; i++) {
        const key = order[i] as BoxKey;
        all[i] = this.built(key, map.get(key)) as V;
      }
      this.cache = all;
    }
    return this.cache.slice();
  }

  keys(): BoxKey[] {
    return this.order.slice();
  }

  get(key: BoxKey): V | undefined {
    return this.built(key, this.map.get(key));
  }

  getAt(index: number): V | undefined {
    const key = this.order[index];
    return key === undefined ? undefined : this.built(key, this.map.get(key));
  }

  keyAt(index: number): BoxKey | undefined {
    return this.order[index];
  }

  /**
   * Copies the asked fields of the record under `key` into `out` without building it when it is
   * not built yet (`type` is then its record type, the box's own). Answers false, leaving `out`
   * alone, when the key holds no record.
   */
  peek(key: BoxKey | undefined, type: RecordType | undefined, names: readonly string[], out: Array<string | undefined>): boolean {
    if (key === undefined) return false;
    const stored = this.map.get(key);
    if (stored instanceof BoxRecord) {
      peekBuilt(stored, fieldPick(stored.constructor as RecordType, names), out);
      return true;
    }
    const lazy = this.lazy;
    if (lazy === undefined || type === undefined || typeof stored !== 'number') return false;
    lazy.peek(stored, fieldPick(type, names), out);
    return true;
  }

  /** The stored value, building an entry read from the file on its first use. */
  private built(key: BoxKey, stored: V | Undecoded | undefined): V | undefined {
    const lazy = this.lazy;
    if (lazy === undefined || typeof stored !== 'number') return stored as V | undefined;
    const value = lazy.build(stored) as V;
    this.map.set(key, value);
    this.link(value, key);
    if (--this.unbuilt === 0) this.settle();
    return value;
  }

  /**
   * Once no write waiting holds an entry for its undo (which may be where an unbuilt entry lies
   * now): lets go of the unbuilt entries' bytes when every entry is built, or else packs the next
   * slice of them, going on in a later turn, until the bytes read at opening can go.
   */
  settle(): void {
    const lazy = this.lazy;
    if (lazy === undefined || this.holdsUndo()) return;
    if (this.unbuilt === 0) this.lazy = undefined;
    else if (!lazy.packedAll && this.packSlice(lazy)) this.later(() => this.settle());
  }

  /** Packs the next slice of unbuilt entries in key order; answers whether more are left. */
  private packSlice(lazy: UnbuiltRecords): boolean {
    const order = this.order;
    if (!lazy.packing) {
      lazy.startPacking();
      this.packFrom = 0;
    }
    this.packFrom = this.packIn(lazy, this.packFrom, lazy.packedBytes + PACK_SLICE_BYTES);
    if (this.packFrom < order.length) return true;
    // Writes between the slices move entries to other positions: what the slices passed over is
    // packed now.
    this.packIn(lazy, 0, Infinity);
    lazy.finishPacking();
    return false;
  }

  /** Packs entries from position `from` on until the packed bytes reach `until`; answers where it stopped. */
  private packIn(lazy: UnbuiltRecords, from: number, until: number): number {
    const map = this.map;
    const order = this.order;
    let i = from;
    for (; i < order.length && lazy.packedBytes < until; i++) {
      const key = order[i] as BoxKey;
      const stored = map.get(key);
      if (typeof stored === 'number' && stored >= 0) map.set(key, undecoded(lazy.pack(stored)));
    }
    return i;
  }

  private isUnbuilt(value: V | Undecoded | undefined): boolean {
    return this.lazy !== undefined && typeof value === 'number';
  }

  /** Applies the op and fills in its undo information. Answers whether anything changed. */
  apply(op: MemoryOp<V>): boolean {
    if (op.kind === 'clear') {
      op.snapshot = { map: this.map, order: this.order, nextKey: this.next, unbuilt: this.unbuilt };
      this.map.forEach(this.unlink);
      this.unbuilt = 0;
      this.map = new EntryMap();
      this.order = [];
      this.cache = undefined;
      this.next = 0;
      return true;
    }
    op.prevNextKey = this.next;
    for (const c of op.changes) {
      // The map never holds undefined, so one lookup tells both whether the key is there and what it held.
      const prev = this.map.get(c.key);
      c.prev = prev;
      if (c.deleted) this.remove(c.key);
      else this.set(c.key, c.value as V, prev);
      if (typeof c.key === 'number' && c.key >= this.next) this.next = c.key + 1;
    }
    return op.changes.length > 0;
  }

  /** Takes an applied op back; ops are taken back newest first. */
  unapply(op: MemoryOp<V>): void {
    if (op.kind === 'clear') {
      const snap = op.snapshot;
      if (snap === undefined) return;
      this.map.forEach(this.unlink);
      this.map = snap.map;
      this.order = snap.order;
      this.next = snap.nextKey;
      this.unbuilt = snap.unbuilt;
      this.cache = undefined;
      this.map.forEach(this.link);
      return;
    }
    for (let i = op.changes.length - 1; i >= 0; i--) {
      const c = op.changes[i] as Change<V>;
      if (c.prev !== undefined) this.set(c.key, c.prev);
      else this.remove(c.key);
    }
    this.next = op.prevNextKey;
  }

  private set(key: BoxKey, value: V | Undecoded, prev = this.map.get(key)): void {
    if (prev === undefined) {
      const order = this.order;
      const last = order[order.length - 1];
      if (last === undefined || compareKeys(last, key) < 0) order.push(key);
      else order.splice(-searchKey(order, key) - 1, 0, key);
    } else if (prev !== value) {
      this.unlink(prev, key);
      if (this.isUnbuilt(prev)) this.unbuilt--;
    }
    if (prev !== value && this.isUnbuilt(value)) this.unbuilt++;
    this.map.set(key, value);
    this.link(value, key);
    this.cache = undefined;
  }

  private remove(key: BoxKey): void {
    const prev = this.map.get(key);
    if (prev === undefined) return;
    if (this.isUnbuilt(prev)) this.unbuilt--;
    this.map.delete(key);
    const i = searchKey(this.order, key);
    if (i >= 0) this.order.splice(i, 1);
    this.unlink(prev, key);
    this.cache = undefined;
  }

  private readonly link = (value: V | Undecoded, key: BoxKey): void => {
    if (value instanceof BoxRecord) {
      value.home = this.home;
      value.key = key;
    }
  };

  private readonly unlink = (value: V | Undecoded | undefined, key: BoxKey): void => {
    if (value instanceof BoxRecord && value.home === this.home && value.key === key) {
      value.home = undefined;
      value.key = undefined;
    }
  };
}
