// A box: a persistent key/value table kept whole in memory and logged to one file of frames.
// The table (table.ts) changes at once on every write; the writer (writer.ts) takes the write to
// the file on a later turn; opening replays the file (replay.ts); compaction (compaction.ts)
// rewrites it once enough of it is dead.
import type { FileHandle, FileSystem } from '../platform/ports';
import { Listeners } from '../platform/subscribable';
import * as codec from './codec';
import type { AdapterRegistry, BoxValue } from './codec';
import { BoxClosedError } from './errors';
import { boxFileName, compactionFileName, lockFileName } from './files';
import type { BoxKind } from './kinds';
import * as records from './records';
import type { BoxKey, RecordHome } from './records';
import { replay } from './replay';
import type { FieldName, PeekedFields } from './peek';
import { BoxTable } from './table';
import * as turn from './turn';
import { BoxWriter } from './writer';
import { Deferred, ignore, rejected, type Change, type MemoryOp, type Settle } from './writes';
import { reportUnexpected } from '../platform/errors';

// Read once into locals: under the CommonJS transform that the tools and benchmarks run with,
// every use of an imported binding is a getter call, which every write would pay for.
const { checkKey } = codec;
const { laterTurn } = turn;
const { BoxRecord } = records;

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
  /**
   * The named fields of the record at position `index`, in the order asked, as the record would
   * answer them; a record read from the file and not used yet stays unbuilt (its fields are read
   * from the bytes). Fills and answers `out` when given, so a walk allocates nothing per entry.
   * Undefined when the position holds no record.
   */
  peekAt<const F extends readonly FieldName<V>[]>(
    index: number,
    fields: F,
    out?: Array<string | undefined>,
  ): PeekedFields<F> | undefined;
  /** `peekAt` by key. */
  peek<const F extends readonly FieldName<V>[]>(
    key: BoxKey,
    fields: F,
    out?: Array<string | undefined>,
  ): PeekedFields<F> | undefined;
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

/**
 * What the box store keeps of an open box, whatever its values. As a `Box<BoxValue>` it is
 * untyped; its writes are still checked against its kind.
 */
export interface OpenedBox extends Box<BoxValue> {
  readonly kind: BoxKind<BoxValue>;
  /** The box typed as `kind`, when it was opened with that kind. */
  as<W extends BoxValue>(kind: BoxKind<W>): Box<W> | undefined;
  idle(): Promise<void>;
  close(deleteFiles: boolean): Promise<void>;
}

export interface OpenBoxOptions<V extends BoxValue> {
  fs: FileSystem;
  name: string;
  registry: AdapterRegistry;
  kind: BoxKind<V>;
}

export class BoxImpl<V extends BoxValue> implements Box<V>, OpenedBox {
  private readonly table: BoxTable<V>;
  private readonly writer: BoxWriter<V>;
  private readonly listeners = new Listeners();
  /** The first error a listener threw while being told; the others are still told. */
  private listenerFailure: { error: unknown } | undefined;
  private pendingSignals = 0;
  /** A task of the next turn is scheduled; it tells listeners and, if `runDue`, starts the writer. */
  private turnDue = false;
  private runDue = false;
  private changes = 0;
  private closed = false;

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
    build: (home: RecordHome, changed: () => void) => { table: BoxTable<V>; writer: BoxWriter<V> },
  ) {
    const { table, writer } = build(this.home, () => this.signal());
    this.table = table;
    this.writer = writer;
    table.holdsUndo = () => writer.busy;
    table.later = (task) =>
      laterTurn(() => {
        if (!this.closed) task();
      });
    // Packing the records left unbuilt waits for a later turn: an opening that goes on to read
    // every record builds them all first and has nothing to pack.
    table.later(() => table.settle());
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
      const file = { handle, locs: state.locs, size: state.size, frames: state.frames, needsTruncate };
      return new BoxImpl(name, kind, (home, changed) => {
        const table = new BoxTable<V>(home, state);
        return { table, writer: new BoxWriter<V>(name, fs, registry, lock, table, changed, file) };
      });
    } catch (e) {
      await handle?.close().catch(ignore);
      await lock.release().catch(ignore);
      throw e;
    }
  }

  as<W extends BoxValue>(kind: BoxKind<W>): Box<W> | undefined {
    return kind.covers(this, this.kind) ? this : undefined;
  }

  get length(): number {
    return this.table.length;
  }

  get nextKey(): number {
    return this.table.nextKey;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get version(): number {
    return this.changes;
  }

  values(): V[] {
    return this.table.values();
  }

  keys(): BoxKey[] {
    return this.table.keys();
  }

  get(key: BoxKey): V | undefined {
    return this.table.get(key);
  }

  getAt(index: number): V | undefined {
    return this.table.getAt(index);
  }

  keyAt(index: number): BoxKey | undefined {
    return this.table.keyAt(index);
  }

  peekAt<const F extends readonly FieldName<V>[]>(
    index: number,
    fields: F,
    out: Array<string | undefined> = [],
  ): PeekedFields<F> | undefined {
    const table = this.table;
    return table.peek(table.keyAt(index), this.kind.recordType, fields, out) ? (out as PeekedFields<F>) : undefined;
  }

  peek<const F extends readonly FieldName<V>[]>(
    key: BoxKey,
    fields: F,
    out: Array<string | undefined> = [],
  ): PeekedFields<F> | undefined {
    return this.table.peek(key, this.kind.recordType, fields, out) ? (out as PeekedFields<F>) : undefined;
  }

  listen(listener: () => void): () => void {
    // Wrapped, so the same function listening twice is told twice and one that throws stops nobody.
    return this.listeners.add(() => {
      try {
        listener();
      } catch (error) {
        this.listenerFailure ??= { error };
      }
    });
  }

  add(value: V): Promise<number> {
    if (this.closed) return rejected(new BoxClosedError(this.name));
    const key = this.table.addKey();
    if (key === undefined) throw new RangeError(`Box "${this.name}" has used up its integer keys.`);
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
    const key = this.table.keyAt(index);
    return this.deleteAll(key === undefined ? [] : [key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (this.closed) return rejected(new BoxClosedError(this.name));
    const seen = new Set<BoxKey>();
    const changes: Change<V>[] = [];
    for (const key of keys) {
      checkKey(key);
      if (this.table.has(key) && !seen.has(key)) {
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

  /** Resolves once every write started so far has settled. */
  idle(): Promise<void> {
    return this.writer.idle();
  }

  /** Lets queued writes finish, then closes the file and releases the lock; deletes the files if asked. */
  close(deleteFiles: boolean): Promise<void> {
    const done = new Deferred<void>(undefined);
    if (this.closed) {
      done.resolve();
      return done.promise;
    }
    this.closed = true;
    this.writer.enqueue({ kind: 'close', deleteFiles, settle: done });
    this.kick();
    return done.promise;
  }

  private writeOp(changes: Change<V>[], settle: Settle) {
    for (const c of changes) if (!c.deleted) this.checkValue(c.key, c.value as V);
    return this.writer.writeOp(changes, settle);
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
    const changed = this.table.apply(op);
    this.writer.enqueue(op);
    if (changed) this.signal();
    this.kick();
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
    if (this.writer.running) return;
    this.writer.running = true;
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
      // Each write's failure reaches its own caller; what is left is a fault of ours.
      if (startWriter) this.writer.run().catch(reportUnexpected);
    }
  };

  private tell(): void {
    const count = this.pendingSignals;
    this.pendingSignals = 0;
    if (this.listeners.size === 0) return;
    for (let i = 0; i < count; i++) this.listeners.emit();
    const failure = this.listenerFailure;
    this.listenerFailure = undefined;
    if (failure) throw failure.error;
  }
}
