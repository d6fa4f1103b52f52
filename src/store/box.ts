// A box: a persistent key/value table kept whole in memory and logged to one file of frames.
//
// Writes change memory at once and are queued; the queue runs on a later turn and writes every
// frame waiting by then with one append and one flush, so a burst of writes costs one disk
// write. Disk writes complete in the order they were started. When one fails, the file is cut
// back to its last good size, the failed writes are taken out of memory (later writes still
// waiting stay), listeners are told again and the write's promise rejects.
import type { FileHandle, FileLock, FileSystem } from '../platform/ports';
import { getField, setField } from './adapters';
import { ByteWriter } from './bytes';
import * as codec from './codec';
import type { AdapterRegistry, BoxValue } from './codec';
import {
  BOX_FILE_EXTENSION,
  COMPACTION_DEAD_RATIO,
  COMPACTION_FILE_EXTENSION,
  COMPACTION_MIN_DEAD,
  LOCK_FILE_EXTENSION,
  MAX_INT_KEY,
  RECORD_TYPE_BASE,
} from './constants';
import { BoxClosedError, BoxFormatError, DecodeError } from './errors';
import * as keyOrder from './keys';
import * as records from './records';
import type { BoxKey, RecordHome, RecordType } from './records';
import * as turn from './turn';

// Read once into locals: under the CommonJS transform that the tools and benchmarks run with,
// every use of an imported binding is a getter call, which every write and entry would pay for.
const { checkKey, appendFrame, decodeFrame, FrameDecoder, frameLengthAt, valueReader } = codec;
type FrameDecoder = codec.FrameDecoder;
const { compareKeys, searchKey } = keyOrder;
const { laterTurn } = turn;
const { BoxRecord } = records;
type BoxRecord = records.BoxRecord;

export interface Box<V> {
  readonly name: string;
  /** All values in key order (a new array). */
  values(): V[];
  readonly length: number;
  /** All keys, ascending: integer keys in numeric order, then text keys in UTF-8 byte order. */
  keys(): BoxKey[];
  get(key: BoxKey): V | undefined;
  getAt(index: number): V | undefined;
  keyAt(index: number): BoxKey | undefined;
  /** The key the next add will use. */
  readonly nextKey: number;
  /** Stores under the next integer key and answers it; a record learns its box and key at once. */
  add(value: V): Promise<number>;
  put(key: BoxKey, value: V): Promise<void>;
  /** A key that is not in the box changes nothing. */
  delete(key: BoxKey): Promise<void>;
  /** A position outside the box changes nothing. */
  deleteAt(index: number): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** Empties the box; the next add key starts at 0 again. */
  clear(): Promise<void>;
  /**
   * Calls `listener` once for every write, on a later turn (the calls for the writes of one
   * turn come together), and again after a failed write was taken back. Answers the
   * unsubscribe function.
   */
  listen(listener: () => void): () => void;
  /** Counts the changes of the in-memory contents, so a reader can tell an unchanged box. */
  readonly version: number;
}

/** What values a box accepts, checked on every write and on opening. */
export interface BoxKind<V extends BoxValue> {
  readonly describe: string;
  /** The record type of a typed box. */
  readonly recordType?: RecordType;
  accepts(value: BoxValue): value is V;
}

export function recordKind<R extends BoxRecord>(type: RecordType<R>): BoxKind<R> {
  return { describe: type.typeName, recordType: type, accepts: (v): v is R => v instanceof type };
}

export const textKind: BoxKind<string> = {
  describe: 'text',
  accepts: (v): v is string => typeof v === 'string',
};

export const anyKind: BoxKind<BoxValue> = {
  describe: 'value',
  accepts: (v): v is BoxValue => v !== undefined,
};

export function boxFileName(name: string): string {
  return name + BOX_FILE_EXTENSION;
}
export function compactionFileName(name: string): string {
  return name + COMPACTION_FILE_EXTENSION;
}
export function lockFileName(name: string): string {
  return name + LOCK_FILE_EXTENSION;
}

interface Settle {
  resolve(): void;
  reject(error: unknown): void;
}

interface Change<V> {
  key: BoxKey;
  /** Absent for a deletion. */
  value?: V;
  deleted: boolean;
  /** Bytes of its frame, once encoded. */
  length: number;
  /** What the key held before the change was applied (undefined: it was not there); for its undo. */
  prev: V | Undecoded | undefined;
}

/**
 * A record read from the file whose fields are not built yet: opening checks that its bytes are
 * complete, and the first read of the entry builds it (once; later reads get the same object).
 * It keeps the bytes read at opening alive until every entry from them is built.
 */
class Undecoded {
  constructor(
    readonly decoder: FrameDecoder,
    readonly offset: number,
    readonly length: number,
  ) {}

  build(): BoxValue {
    this.decoder.decodeKey(this.offset, this.length);
    return this.decoder.decodeValue();
  }
}

interface WriteOp<V> {
  kind: 'write';
  /** Bytes of this op's frames, waiting in `pending` in start order. */
  size: number;
  changes: Change<V>[];
  prevNextKey: number;
  settle: Settle;
}

interface ClearOp<V> {
  kind: 'clear';
  snapshot: { map: Map<BoxKey, V | Undecoded>; order: BoxKey[]; nextKey: number } | undefined;
  settle: Settle;
}

interface CompactOp {
  kind: 'compact';
}

interface CloseOp {
  kind: 'close';
  deleteFiles: boolean;
  settle: Settle;
}

type Op<V> = WriteOp<V> | ClearOp<V> | CompactOp | CloseOp;
type MemoryOp<V> = WriteOp<V> | ClearOp<V>;

/** Largest write buffer kept for reuse between batches. */
const SPARE_BUFFER_MAX = 1 << 20;

/** Where a committed entry's frame starts in the file; the frame's first 4 bytes give its length. */
type Location = number;

const ignore = () => undefined;

/** A write's promise, settled by the writer; resolves with `value`. */
class Deferred<T> implements Settle {
  readonly promise: Promise<T>;
  private res!: (v: T) => void;
  private rej!: (e: unknown) => void;

  constructor(private readonly value: T) {
    this.promise = new Promise<T>((res, rej) => {
      this.res = res;
      this.rej = rej;
    });
  }

  resolve(): void {
    this.res(this.value);
  }

  reject(error: unknown): void {
    // Callers may start a write and never wait for it; a failure must not become an unhandled
    // rejection. Whoever awaits the promise still sees it. (Attached only here: one promise
    // fewer for every write that succeeds.)
    this.promise.catch(ignore);
    this.rej(error);
  }
}

function rejected<T>(error: unknown): Promise<T> {
  const p = Promise.reject(error);
  p.catch(ignore);
  return p;
}

export interface OpenBoxOptions<V extends BoxValue> {
  fs: FileSystem;
  name: string;
  registry: AdapterRegistry;
  kind: BoxKind<V>;
}

export class BoxImpl<V extends BoxValue> implements Box<V> {
  private map: Map<BoxKey, V | Undecoded>;
  private order: BoxKey[];
  private cache: V[] | undefined;
  private next: number;
  private readonly listeners = new Set<() => void>();
  private pendingSignals = 0;
  /** A task of the next turn is scheduled; it tells listeners and, if `runDue`, starts the writer. */
  private turnDue = false;
  private runDue = false;
  private changes = 0;

  private queue: Op<V>[] = [];
  private inFlight: MemoryOp<V>[] = [];
  private running = false;
  private idleWaiters: Array<() => void> = [];
  private compactionQueued = false;
  private closed = false;

  private handle: FileHandle | undefined;
  private committedSize: number;
  private needsTruncate: boolean;
  private locs: Map<BoxKey, Location>;
  private frameCount: number;

  /** Frames of the writes not yet handed to the file, in start order. */
  private pending = new ByteWriter(4096);
  /** The buffer of the last batch, free again once its append settled. */
  private spare: ByteWriter | undefined;
  /** What the box's records save and delete themselves through. */
  private readonly home: RecordHome = {
    put: (key, record) => {
      if (!this.kind.accepts(record)) {
        return rejected(new TypeError(`Box "${this.name}" holds ${this.kind.describe} values.`));
      }
      return this.put(key, record);
    },
    delete: (key) => this.delete(key),
  };

  private constructor(
    readonly name: string,
    readonly kind: BoxKind<V>,
    private readonly fs: FileSystem,
    private readonly registry: AdapterRegistry,
    private readonly lock: FileLock,
    state: {
      handle: FileHandle;
      map: Map<BoxKey, V | Undecoded>;
      order: BoxKey[];
      locs: Map<BoxKey, Location>;
      nextKey: number;
      size: number;
      frames: number;
      built: BoxKey[];
      needsTruncate: boolean;
    },
  ) {
    this.handle = state.handle;
    this.map = state.map;
    this.order = state.order;
    this.locs = state.locs;
    this.next = state.nextKey;
    this.committedSize = state.size;
    this.frameCount = state.frames;
    this.needsTruncate = state.needsTruncate;
    // Only values built at opening can be records; the rest learn their box when first read.
    for (const key of state.built) {
      const value = this.map.get(key);
      if (value !== undefined) this.link(value, key);
    }
  }

  /** Recovers an interrupted compaction, takes the lock and replays the file. */
  static async open<V extends BoxValue>({ fs, name, registry, kind }: OpenBoxOptions<V>): Promise<BoxImpl<V>> {
    const boxFile = boxFileName(name);
    const compactFile = compactionFileName(name);
    // The lock comes first: another holder may be in the middle of a compaction.
    const lock = await fs.lock(lockFileName(name));
    let handle: FileHandle | undefined;
    try {
      if (await fs.exists(boxFile)) {
        await fs.delete(compactFile);
      } else if (await fs.exists(compactFile)) {
        // The compaction had finished writing and was interrupted before (or during) the rename.
        await fs.rename(compactFile, boxFile);
      }
      handle = await fs.open(boxFile, { create: true });
      const size = await handle.size();
      const bytes = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
      const state = replay(bytes, name, registry, kind);
      let needsTruncate = false;
      if (state.size < bytes.length) {
        try {
          await handle.truncate(state.size);
        } catch {
          // The next write cuts the damaged tail off before appending.
          needsTruncate = true;
        }
      }
      return new BoxImpl(name, kind, fs, registry, lock, { handle, ...state, needsTruncate });
    } catch (e) {
      await handle?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  get length(): number {
    return this.order.length;
  }

  get nextKey(): number {
    return this.next;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  values(): V[] {
    if (this.cache === undefined) {
      const map = this.map;
      this.cache = this.order.map((k) => this.built(k, map.get(k)) as V);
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

  /** The stored value, building an entry read from the file on its first use. */
  private built(key: BoxKey, stored: V | Undecoded | undefined): V | undefined {
    if (!(stored instanceof Undecoded)) return stored;
    const value = stored.build() as V;
    this.map.set(key, value);
    this.link(value, key);
    return value;
  }

  keyAt(index: number): BoxKey | undefined {
    return this.order[index];
  }

  listen(listener: () => void): () => void {
    const wrapped = () => listener();
    this.listeners.add(wrapped);
    return () => void this.listeners.delete(wrapped);
  }

  add(value: V): Promise<number> {
    if (this.closed) return rejected(new BoxClosedError(this.name));
    const key = this.next;
    if (key > MAX_INT_KEY) throw new RangeError(`Box "${this.name}" has used up its integer keys.`);
    const done = new Deferred(key);
    this.start(this.writeOp([{ key, value, deleted: false, length: 0, prev: undefined }], done));
    return done.promise;
  }

  put(key: BoxKey, value: V): Promise<void> {
    if (this.closed) return rejected(new BoxClosedError(this.name));
    checkKey(key);
    const done = new Deferred<void>(undefined);
    this.start(this.writeOp([{ key, value, deleted: false, length: 0, prev: undefined }], done));
    return done.promise;
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAt(index: number): Promise<void> {
    const key = this.order[index];
    return this.deleteAll(key === undefined ? [] : [key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (this.closed) return rejected(new BoxClosedError(this.name));
    const seen = new Set<BoxKey>();
    const changes: Change<V>[] = [];
    for (const key of keys) {
      checkKey(key);
      if (this.map.has(key) && !seen.has(key)) {
        seen.add(key);
        changes.push({ key, deleted: true, length: 0, prev: undefined });
      }
    }
    const done = new Deferred<void>(undefined);
    this.start(this.writeOp(changes, done));
    return done.promise;
  }

  clear(): Promise<void> {
    if (this.closed) return rejected(new BoxClosedError(this.name));
    const done = new Deferred<void>(undefined);
    this.start({ kind: 'clear', snapshot: undefined, settle: done });
    return done.promise;
  }

  /** Lets queued writes finish, then closes the file and releases the lock; deletes the files if asked. */
  close(deleteFiles: boolean): Promise<void> {
    const done = new Deferred<void>(undefined);
    if (this.closed) {
      done.resolve();
      return done.promise;
    }
    this.closed = true;
    this.queue.push({ kind: 'close', deleteFiles, settle: done });
    this.kick();
    return done.promise;
  }

  private writeOp(changes: Change<V>[], settle: Settle): WriteOp<V> {
    const w = this.pending;
    const start = w.length;
    try {
      for (const c of changes) {
        if (c.deleted) {
          c.length = appendFrame(w, c.key, this.registry, true, null);
        } else {
          const value = c.value as V;
          this.checkValue(c.key, value);
          c.length = appendFrame(w, c.key, this.registry, false, value);
        }
      }
    } catch (e) {
      w.length = start;
      throw e;
    }
    return { kind: 'write', size: w.length - start, changes, prevNextKey: 0, settle };
  }

  private checkValue(key: BoxKey, value: V): void {
    if (!this.kind.accepts(value)) {
      throw new TypeError(`Box "${this.name}" holds ${this.kind.describe} values.`);
    }
    if (value instanceof BoxRecord && value.home !== undefined && (value.home !== this.home || value.key !== key)) {
      throw new Error('This record is in a box already; a record is stored under one key only.');
    }
  }

  private start(op: MemoryOp<V>): void {
    const changed = this.apply(op);
    this.queue.push(op);
    if (changed) this.signal();
    this.kick();
  }

  // ---- memory ----

  /** Applies the op to memory and fills in its undo information. Answers whether anything changed. */
  private apply(op: MemoryOp<V>): boolean {
    if (op.kind === 'clear') {
      op.snapshot = { map: this.map, order: this.order, nextKey: this.next };
      for (const [key, value] of this.map) this.unlink(value, key);
      this.map = new Map();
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

  private unapply(op: MemoryOp<V>): void {
    if (op.kind === 'clear') {
      const snap = op.snapshot;
      if (snap === undefined) return;
      for (const [key, value] of this.map) this.unlink(value, key);
      this.map = snap.map;
      this.order = snap.order;
      this.next = snap.nextKey;
      this.cache = undefined;
      for (const [key, value] of this.map) this.link(value, key);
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
    }
    this.map.set(key, value);
    this.link(value, key);
    this.cache = undefined;
  }

  private remove(key: BoxKey): void {
    if (!this.map.has(key)) return;
    const prev = this.map.get(key);
    this.map.delete(key);
    const i = searchKey(this.order, key);
    if (i >= 0) this.order.splice(i, 1);
    this.unlink(prev, key);
    this.cache = undefined;
  }

  private link(value: V | Undecoded, key: BoxKey): void {
    if (value instanceof BoxRecord) {
      value.home = this.home;
      value.key = key;
    }
  }

  private unlink(value: V | Undecoded | undefined, key: BoxKey): void {
    if (value instanceof BoxRecord && value.home === this.home && value.key === key) {
      value.home = undefined;
      value.key = undefined;
    }
  }

  get version(): number {
    return this.changes;
  }

  // Every write reaches each listener once; the writes of one turn are told together on the
  // next, so a merge of many records costs one task, not one per record. Telling listeners and
  // starting the writer share one task of that turn: listeners first, then the writer.
  private signal(): void {
    this.changes++;
    if (this.pendingSignals++ > 0) return;
    this.schedule();
  }

  private kick(): void {
    if (this.running) return;
    this.running = true;
    this.runDue = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.turnDue) return;
    this.turnDue = true;
    laterTurn(this.onTurn);
  }

  private readonly onTurn = (): void => {
    this.turnDue = false;
    // Only a writer due before this task starts here; one kicked by a listener below gets a task
    // of its own, as when the two were separate tasks.
    const startWriter = this.runDue;
    this.runDue = false;
    try {
      if (this.pendingSignals > 0) this.tell();
    } finally {
      if (startWriter) void this.run();
    }
  };

  private tell(): void {
    const count = this.pendingSignals;
    this.pendingSignals = 0;
    let failure: { error: unknown } | undefined;
    for (let i = 0; i < count; i++) {
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (error) {
          failure ??= { error };
        }
      }
    }
    if (failure) throw failure.error;
  }

  // ---- disk ----

  private async run(): Promise<void> {
    while (this.queue.length > 0) {
      const head = this.queue[0] as Op<V>;
      if (head.kind === 'compact') {
        this.queue.shift();
        this.compactionQueued = false;
        await this.compact();
      } else if (head.kind === 'close') {
        this.queue.shift();
        await this.finish(head);
      } else if (head.kind === 'clear') {
        this.queue.shift();
        this.inFlight = [head];
        await this.commit(() => this.emptyFile());
      } else {
        let n = 1;
        while (n < this.queue.length && (this.queue[n] as Op<V>).kind === 'write') n++;
        let batch: WriteOp<V>[];
        if (n === this.queue.length) {
          batch = this.queue as WriteOp<V>[];
          this.queue = [];
        } else {
          batch = this.queue.splice(0, n) as WriteOp<V>[];
        }
        this.inFlight = batch;
        await this.commit(() => this.appendBatch(batch));
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once every write started so far has settled. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Runs the disk part of the in-flight ops; on failure takes them back out of memory. */
  private async commit(write: () => Promise<void>): Promise<void> {
    const ops = this.inFlight;
    try {
      await write();
    } catch (error) {
      this.inFlight = [];
      const saves = this.failedSaves(ops);
      this.rollback(ops);
      await this.restoreFields(saves);
      for (const op of ops) op.settle.reject(error);
      return;
    }
    this.inFlight = [];
    for (const op of ops) op.settle.resolve();
    this.maybeCompact();
  }

  private async appendBatch(batch: WriteOp<V>[]): Promise<void> {
    let total = 0;
    for (const op of batch) total += op.size;
    if (total === 0) return;
    // Hand the batch's bytes over and start a new buffer for the writes that come meanwhile
    // (and for frames of writes queued behind a clear or a compaction).
    const w = this.pending;
    const next = this.spare ?? new ByteWriter(4096);
    this.spare = undefined;
    if (w.length > total) next.bytes(w.buffer.subarray(total, w.length));
    this.pending = next;
    const bytes = w.buffer.subarray(0, total);
    try {
      const handle = this.handle !== undefined && !this.needsTruncate ? this.handle : await this.ready();
      await handle.append(bytes);
      await handle.flush();
    } catch (error) {
      // Part of the batch may be in the file: cut it off, or the next write will.
      this.needsTruncate = true;
      await this.ready().catch(() => undefined);
      throw error;
    } finally {
      // Two buffers take turns; one grown by a big batch is let go rather than kept.
      if (w.capacity <= SPARE_BUFFER_MAX) {
        w.reset();
        this.spare = w;
      }
    }
    let offset = this.committedSize;
    const locs = this.locs;
    for (const op of batch) {
      const changes = op.changes;
      for (let i = 0; i < changes.length; i++) {
        const c = changes[i] as Change<V>;
        if (c.deleted) locs.delete(c.key);
        else locs.set(c.key, offset);
        offset += c.length;
      }
      this.frameCount += changes.length;
    }
    this.committedSize = offset;
  }

  /**
   * Empties the box file by renaming an empty file over it: until the rename the old contents
   * stay whole (so a failure can be taken back), after it the box is empty.
   */
  private async emptyFile(): Promise<void> {
    const boxFile = boxFileName(this.name);
    const compactFile = compactionFileName(this.name);
    try {
      await this.fs.delete(compactFile);
      const file = await this.fs.open(compactFile, { create: true });
      await file.close();
      if (this.handle !== undefined) {
        const handle = this.handle;
        this.handle = undefined;
        await handle.close();
      }
      await this.fs.rename(compactFile, boxFile);
    } catch (error) {
      await this.fs.delete(compactFile).catch(() => undefined);
      throw error;
    }
    this.committedSize = 0;
    this.needsTruncate = false;
    this.locs = new Map();
    this.frameCount = 0;
  }

  /** The file handle, with any tail of a failed write cut off. */
  private async ready(): Promise<FileHandle> {
    this.handle ??= await this.fs.open(boxFileName(this.name), { create: false });
    if (this.needsTruncate) {
      await this.handle.truncate(this.committedSize);
      this.needsTruncate = false;
    }
    return this.handle;
  }

  /** Takes failed ops (and, for a moment, every later one) out of memory, then replays the later ones. */
  private rollback(failed: MemoryOp<V>[]): void {
    const later = this.queue.filter((op): op is MemoryOp<V> => op.kind === 'write' || op.kind === 'clear');
    const all = [...failed, ...later];
    for (let i = all.length - 1; i >= 0; i--) this.unapply(all[i] as MemoryOp<V>);
    for (const op of later) this.apply(op);
    this.signal();
  }

  /** Records whose failed write was a save of the object already stored under its key. */
  private failedSaves(ops: MemoryOp<V>[]): Array<[BoxRecord, BoxKey]> {
    const saves: Array<[BoxRecord, BoxKey]> = [];
    for (const op of ops) {
      if (op.kind !== 'write') continue;
      for (const c of op.changes) {
        if (!c.deleted && c.value instanceof BoxRecord && c.prev === c.value) saves.push([c.value, c.key]);
      }
    }
    return saves;
  }

  /**
   * A save's caller changed the record's fields before the write failed; put back the values the
   * file holds, unless a write still waiting will store this record again.
   */
  private async restoreFields(saves: Array<[BoxRecord, BoxKey]>): Promise<void> {
    if (saves.length === 0) return;
    const readValue = valueReader(this.registry);
    for (const [record, key] of saves) {
      try {
        const at = this.locs.get(key);
        if (at === undefined || this.map.get(key) !== record || this.pendingTouches(key)) continue;
        const handle = await this.ready();
        const head = await handle.read(at, 4);
        if (head.length < 4) continue;
        const bytes = await handle.read(at, new DataView(head.buffer, head.byteOffset).getUint32(0, true));
        const frame = decodeFrame(bytes, 0, bytes.length, readValue);
        if (frame.deleted || !(frame.value instanceof BoxRecord)) continue;
        if (this.map.get(key) !== record || this.pendingTouches(key)) continue;
        const type = frame.value.constructor as RecordType;
        for (const name of type.fields) setField(record, name, getField(frame.value, name));
      } catch {
        // The file is unreadable here too; the record keeps the caller's values in memory.
      }
    }
    this.signal();
  }

  private pendingTouches(key: BoxKey): boolean {
    return this.queue.some((op) => op.kind === 'clear' || (op.kind === 'write' && op.changes.some((c) => c.key === key)));
  }

  private maybeCompact(): void {
    const dead = this.frameCount - this.locs.size;
    if (this.compactionQueued || this.closed) return;
    if (dead > COMPACTION_MIN_DEAD && dead > COMPACTION_DEAD_RATIO * this.locs.size) {
      this.compactionQueued = true;
      this.queue.push({ kind: 'compact' });
    }
  }

  /**
   * Writes the committed live frames, in key order, to the compaction file and renames it over the
   * box file. Copies frame bytes rather than encoding memory: records changed but not saved must
   * not reach the disk. A failure leaves the old file in use.
   */
  private async compact(): Promise<void> {
    const boxFile = boxFileName(this.name);
    const compactFile = compactionFileName(this.name);
    let renamed = false;
    try {
      const handle = await this.ready();
      const old = await handle.read(0, this.committedSize);
      if (old.length !== this.committedSize) throw new Error(`Box "${this.name}" is shorter than written.`);
      const view = new DataView(old.buffer, old.byteOffset, old.byteLength);
      const keys = [...this.locs.keys()].sort(compareKeys);
      let total = 0;
      for (const key of keys) total += view.getUint32(this.locs.get(key) as Location, true);
      const out = new Uint8Array(total);
      const locs = new Map<BoxKey, Location>();
      let at = 0;
      for (const key of keys) {
        const offset = this.locs.get(key) as Location;
        const length = view.getUint32(offset, true);
        out.set(old.subarray(offset, offset + length), at);
        locs.set(key, at);
        at += length;
      }
      await this.fs.delete(compactFile);
      const file = await this.fs.open(compactFile, { create: true });
      try {
        await file.append(out);
        await file.flush();
      } finally {
        await file.close();
      }
      // Forget the handle first: a close that fails still leaves it unusable.
      this.handle = undefined;
      await handle.close();
      await this.fs.rename(compactFile, boxFile);
      renamed = true;
      this.locs = locs;
      this.committedSize = total;
      this.frameCount = keys.length;
      this.handle = await this.fs.open(boxFile, { create: false });
    } catch {
      // The box goes on with the file it has; the next write's check may try again.
      if (!renamed) await this.fs.delete(compactFile).catch(() => undefined);
    }
  }

  private async finish(op: CloseOp): Promise<void> {
    try {
      if (this.handle !== undefined) {
        if (this.needsTruncate) await this.handle.truncate(this.committedSize).catch(() => undefined);
        await this.handle.close();
        this.handle = undefined;
      }
    } catch {
      // Closing a file we are done with cannot lose anything that was reported written.
    }
    try {
      // The files go while the lock is still held, so nobody opens them on their way out.
      if (op.deleteFiles) {
        await this.fs.delete(boxFileName(this.name));
        await this.fs.delete(compactionFileName(this.name));
        await this.fs.delete(lockFileName(this.name));
      }
      op.settle.resolve();
    } catch (error) {
      op.settle.reject(error);
    } finally {
      await this.lock.release().catch(ignore);
    }
  }
}

interface Replayed<V> {
  map: Map<BoxKey, V | Undecoded>;
  order: BoxKey[];
  locs: Map<BoxKey, Location>;
  nextKey: number;
  /** Bytes of intact frames from the start; the rest is a damaged tail. */
  size: number;
  frames: number;
  /** Keys whose values were built in full at opening (possibly written again later in the file). */
  built: BoxKey[];
}

function replay<V extends BoxValue>(
  bytes: Uint8Array,
  name: string,
  registry: AdapterRegistry,
  kind: BoxKind<V>,
): Replayed<V> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const readValue = valueReader(registry);
  const map = new Map<BoxKey, V | Undecoded>();
  const locs = new Map<BoxKey, Location>();
  const built: BoxKey[] = [];
  let nextKey = 0;
  let offset = 0;
  let frames = 0;
  const frame = new FrameDecoder(bytes, readValue);
  const type = kind.recordType;
  const adapter = type === undefined ? undefined : registry.forTypeId(type.typeId);
  const lazyType = adapter?.textFields && adapter.type === type ? RECORD_TYPE_BASE + adapter.typeId : -1;
  while (offset < bytes.length) {
    const length = frameLengthAt(bytes, view, offset);
    if (length === 0) break;
    let value: V | Undecoded | undefined;
    try {
      frame.decodeKey(offset, length);
      if (!frame.deleted) {
        // Records of the box's own type are checked here and built on first use.
        if (frame.peekType() === lazyType && frame.scanTextRecord()) {
          value = new Undecoded(frame, offset, length);
        } else {
          frame.decode(offset, length);
          const decoded = frame.value;
          if (!kind.accepts(decoded)) {
            throw new BoxFormatError(name, offset, new DecodeError(`it holds ${describe(decoded)}, not ${kind.describe}`));
          }
          value = decoded;
          if (decoded instanceof BoxRecord) built.push(frame.key);
        }
      }
    } catch (e) {
      if (e instanceof DecodeError) throw new BoxFormatError(name, offset, e);
      throw e;
    }
    const key = frame.key;
    if (typeof key === 'number' && key >= nextKey) nextKey = key + 1;
    if (value === undefined) {
      map.delete(key);
      locs.delete(key);
    } else {
      map.set(key, value);
      locs.set(key, offset);
    }
    frames++;
    offset += length;
  }
  const order = [...map.keys()];
  let sorted = true;
  for (let i = 1; i < order.length && sorted; i++) sorted = compareKeys(order[i - 1] as BoxKey, order[i] as BoxKey) < 0;
  if (!sorted) order.sort(compareKeys);
  return { map, order, locs, nextKey, size: offset, frames, built };
}

function describe(value: BoxValue): string {
  if (value instanceof BoxRecord) return `a ${(value.constructor as RecordType).typeName}`;
  return value === null ? 'null' : `a ${typeof value}`;
}
