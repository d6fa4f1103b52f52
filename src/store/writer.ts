// The writer of a box: the queue of ops that have changed memory and still have to reach the
// file. It runs on a later turn and writes every frame waiting by then with one append and one
// flush, so a burst of writes costs one disk write; ops complete in the order they were started.
// When one fails, the file is cut back to its last good size, the failed ops are taken out of
// memory (later ops still waiting stay), listeners are told again and the ops' promises reject.
import type { FileHandle, FileLock, FileSystem } from '../platform/ports';
import { Listeners } from '../platform/subscribable';
import { getField, setField } from './adapters';
import { ByteWriter } from './bytes';
import type { FileMark } from './checkpoint';
import * as codec from './codec';
import type { AdapterRegistry, BoxValue } from './codec';
import { compact, shouldCompact } from './compaction';
import { COMPACTION_RETRY_MS, FRAME_CRC_SIZE } from './constants';
import { ignoreWriteFailure } from './errors';
import { boxFileName, compactionFileName, lockFileName } from './files';
import { Locations } from './locations';
import * as records from './records';
import type { BoxKey, RecordType } from './records';
import type { BoxTable } from './table';
import { ignore, type Change, type CloseOp, type MemoryOp, type Op, type Settle, type WriteOp } from './writes';

// Read once into locals: under the CommonJS transform that the tools and benchmarks run with,
// every use of an imported binding is a getter call, which every write would pay for.
const { appendFrame, decodeFrame, valueReader } = codec;
const { BoxRecord } = records;
type BoxRecord = records.BoxRecord;

/** Largest write buffer kept for reuse between batches. */
const SPARE_BUFFER_MAX = 1 << 20;
// Monotonic, so a wall-clock change neither ends nor stretches a pause.
const now = () => performance.now();

export interface CommittedFile {
  handle: FileHandle;
  locs: Locations;
  /** Bytes of intact frames from the start. */
  size: number;
  frames: number;
  /** A damaged tail is still there and must be cut off before the next append. */
  needsTruncate: boolean;
  /** CRC-32 of the last intact frame; 0 for an empty file. */
  lastCrc: number;
}

export class BoxWriter<V extends BoxValue> {
  private queue: Op<V>[] = [];
  private inFlight: MemoryOp<V>[] = [];
  /** The writer is started or due to start; the box kicks it only when it is not. */
  running = false;
  /** Waiters for the end of this run; each takes itself off when told. */
  private readonly idleWaiters = new Listeners();
  private compactionQueued = false;
  /** No compaction is queued before this reading of `now`: the last one found no room or failed. */
  private compactionPausedUntil = Number.NEGATIVE_INFINITY;
  private closed = false;

  private handle: FileHandle | undefined;
  private committedSize: number;
  /** CRC-32 of the last committed frame (0 when empty); undefined until a compaction's is read back. */
  private lastCrc: number | undefined;
  private needsTruncate: boolean;
  private locs: Locations;
  private frameCount: number;

  /** Frames of the writes not yet handed to the file, in start order. */
  private pending = new ByteWriter(4096);
  /** The buffer of the last batch, free again once its append settled. */
  private spare: ByteWriter | undefined;

  constructor(
    private readonly name: string,
    private readonly fs: FileSystem,
    private readonly registry: AdapterRegistry,
    private readonly lock: FileLock,
    private readonly table: BoxTable<V>,
    /** Tells the box that memory changed again (after a rollback). */
    private readonly changed: () => void,
    file: CommittedFile,
  ) {
    this.handle = file.handle;
    this.committedSize = file.size;
    this.lastCrc = file.lastCrc;
    this.needsTruncate = file.needsTruncate;
    this.locs = file.locs;
    this.frameCount = file.frames;
  }

  /** Encodes the changes' frames behind those waiting; throws (encoding nothing) on a bad value. */
  writeOp(changes: Change<V>[], settle: Settle): WriteOp<V> {
    const w = this.pending;
    const start = w.length;
    try {
      for (const c of changes) {
        c.length = c.deleted
          ? appendFrame(w, c.key, this.registry, true, null)
          : appendFrame(w, c.key, this.registry, false, c.value as V);
      }
    } catch (e) {
      w.length = start;
      throw e;
    }
    return { kind: 'write', size: w.length - start, changes, prevNextKey: 0, settle };
  }

  /** Where the file stands when every write has reached it; undefined while some are under way. */
  mark(): FileMark | undefined {
    if (this.busy || this.needsTruncate || this.lastCrc === undefined || this.closed) return undefined;
    return { length: this.committedSize, lastCrc: this.lastCrc };
  }

  /** Whether ops are waiting or on their way to the file. */
  get busy(): boolean {
    return this.running || this.queue.length > 0;
  }

  enqueue(op: Op<V>): void {
    this.queue.push(op);
  }

  async run(): Promise<void> {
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
    // A closed box is let go whole; packing its records would be work for nothing.
    if (!this.closed) this.table.settle();
    this.idleWaiters.emit();
  }

  /** Resolves once every op started so far has settled. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.idleWaiters.add(() => {
        off();
        resolve();
      });
    });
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
      await this.ready().catch(ignore);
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
        else locs.set(c.key, offset, c.length);
        offset += c.length;
      }
      this.frameCount += changes.length;
    }
    this.committedSize = offset;
    this.lastCrc = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(total - FRAME_CRC_SIZE, true);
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
      await this.fs.delete(compactFile).catch(ignore);
      throw error;
    }
    this.committedSize = 0;
    this.lastCrc = 0;
    this.needsTruncate = false;
    this.locs = new Locations();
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
    for (let i = all.length - 1; i >= 0; i--) this.table.unapply(all[i] as MemoryOp<V>);
    for (const op of later) this.table.apply(op);
    this.changed();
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
      const at = this.locs.offsetOf(key);
      const length = this.locs.lengthOf(key);
      if (at === undefined || length === undefined || this.table.stored(key) !== record || this.pendingTouches(key)) continue;
      let stored: BoxValue;
      try {
        const handle = await this.ready();
        const bytes = await handle.read(at, length);
        const frame = decodeFrame(bytes, 0, bytes.length, readValue);
        if (frame.deleted) continue;
        stored = frame.value;
      } catch {
        // The file is unreadable here too; the record keeps the caller's values in memory.
        continue;
      }
      if (!(stored instanceof BoxRecord) || this.table.stored(key) !== record || this.pendingTouches(key)) continue;
      const type = stored.constructor as RecordType;
      for (const name of type.fields) setField(record, name, getField(stored, name));
    }
    this.changed();
  }

  private pendingTouches(key: BoxKey): boolean {
    return this.queue.some((op) => op.kind === 'clear' || (op.kind === 'write' && op.changes.some((c) => c.key === key)));
  }

  private maybeCompact(): void {
    if (this.compactionQueued || this.closing() || now() < this.compactionPausedUntil) return;
    if (shouldCompact(this.frameCount, this.locs.size)) {
      this.compactionQueued = true;
      this.queue.push({ kind: 'compact' });
    }
  }

  private closing(): boolean {
    return this.queue.some((op) => op.kind === 'close');
  }

  /**
   * No room, or a failure, leaves the old file in use, and the box goes on with it; a write after
   * the pause tries again, so a full device is not asked after every write.
   */
  private async compact(): Promise<void> {
    try {
      const handle = await this.ready();
      const done = await compact(handle, this.locs, compactionFileName(this.name), await this.fs.available());
      if (done === undefined) {
        this.compactionPausedUntil = now() + COMPACTION_RETRY_MS;
        return;
      }
      this.locs = done.locs;
      this.committedSize = done.size;
      this.frameCount = done.frames;
      // The new file ends with some live frame: its CRC is read back (a checkpoint waits for it).
      this.lastCrc = undefined;
      this.lastCrc = done.size === 0 ? 0 : lastCrcOf(await handle.read(done.size - FRAME_CRC_SIZE, FRAME_CRC_SIZE).catch(() => new Uint8Array(0)));
    } catch (error) {
      this.compactionPausedUntil = now() + COMPACTION_RETRY_MS;
      // The file system could not finish the new file; the box goes on with the old one. A range
      // the file does not have, or a bad argument, is our own fault and is reported.
      ignoreWriteFailure(error);
    }
  }

  async finish(op: CloseOp): Promise<void> {
    this.closed = true;
    try {
      if (this.handle !== undefined) {
        if (this.needsTruncate) await this.handle.truncate(this.committedSize).catch(ignore);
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

function lastCrcOf(tail: Uint8Array): number | undefined {
  return tail.length === FRAME_CRC_SIZE ? new DataView(tail.buffer, tail.byteOffset, FRAME_CRC_SIZE).getUint32(0, true) : undefined;
}
