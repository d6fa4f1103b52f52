// FileSystem on IndexedDB, for browsers whose origin private file system has no synchronous
// access handles (private windows, WebKit). A file is a name pointing at a file id, and its bytes
// are chunks of at most CHUNK_BYTES keyed [id, index]: chunk i holds bytes i*CHUNK_BYTES onwards,
// every chunk but the last is full. An append writes only the chunks it touches (the last one
// and new ones), never the file. A transaction is all or nothing, so the file a crash leaves is
// one of the states between two writes; a file whose chunks are not contiguous from 0 (written
// by an interrupted writer) ends where they stop, and the box codec then treats a frame cut there
// as a torn tail.
//
// Renames and the step of a rewrite repoint names in one transaction, so they are one step too.
// Every operation of one FileSystem runs in start order, like the worker's queue for OPFS.

import { isNoRoomError, StorageFullError } from '../errors';
import type { FileHandle, FileLock, FileSystem } from '../ports';
import { done, openDatabase, request } from './idb';
import type { RewriteStep } from './opfs-protocol';
import { estimatedRoom } from './storage-estimate';

export const CHUNK_BYTES = 64 * 1024;

/** Object stores: file name → file id; [id, index] → chunk bytes; counters. */
const NAMES = 'names';
const CHUNKS = 'chunks';
const META = 'meta';
const NEXT_ID = 'nextId';

export const IDB_FILES_DATABASE = 'velmora-files';

function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

function chunkRange(id: number, from = 0, to = Number.MAX_SAFE_INTEGER): IDBKeyRange {
  return IDBKeyRange.bound([id, from], [id, to]);
}

/** What is known of an open file; shared by every handle open on it. */
interface OpenFile {
  name: string;
  id: number;
  size: number;
  /** The bytes of the last chunk (empty when the size is a multiple of CHUNK_BYTES). */
  tail: Uint8Array;
  handles: number;
}

export type Locker = (name: string) => Promise<FileLock>;

export interface IdbFileSystemOptions {
  database?: string;
  /** Takes the exclusive lock of `FileSystem.lock`: Web Locks in a browser. */
  lock: Locker;
  /** Called after each step of a rewrite; a test stops there for good to play a crash. */
  afterStep?: (step: RewriteStep) => Promise<void> | void;
}

export class IdbFileSystem implements FileSystem {
  private db: Promise<IDBDatabase> | undefined;
  private readonly open_ = new Map<string, OpenFile>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: IdbFileSystemOptions) {}

  open(name: string, options: { create: boolean }): Promise<FileHandle> {
    return this.serial(async () => {
      let file = this.open_.get(name);
      if (file === undefined) {
        file = await this.load(name, options.create);
        this.open_.set(name, file);
      }
      file.handles++;
      return new IdbFileHandle(this, file);
    });
  }

  exists(name: string): Promise<boolean> {
    return this.serial(async () => {
      const tx = (await this.database()).transaction(NAMES, 'readonly');
      return (await request(tx.objectStore(NAMES).getKey(name))) !== undefined;
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      this.refuseOpen(name);
      const tx = (await this.database()).transaction([NAMES, CHUNKS], 'readwrite', { durability: 'strict' });
      const id = await request(tx.objectStore(NAMES).get(name));
      if (typeof id === 'number') {
        tx.objectStore(NAMES).delete(name);
        tx.objectStore(CHUNKS).delete(chunkRange(id));
      }
      await this.commit(tx, name);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.serial(async () => {
      this.refuseOpen(from);
      this.refuseOpen(to);
      await this.repoint(from, to);
    });
  }

  lock(name: string): Promise<FileLock> {
    return this.options.lock(name);
  }

  available(): Promise<number | undefined> {
    return estimatedRoom();
  }

  /** Runs `work` after every operation started before it. */
  serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.options.database ?? IDB_FILES_DATABASE, [NAMES, CHUNKS, META]);
    // A failed opening is tried again by the next call.
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  /** Waits for `tx`; a quota abort becomes the one storage-full error. */
  async commit(tx: IDBTransaction, name: string): Promise<void> {
    try {
      await done(tx);
    } catch (e) {
      if (isNoRoomError(e)) throw new StorageFullError(name);
      throw e;
    }
  }

  private refuseOpen(name: string): void {
    if (this.open_.has(name)) throw named('NoModificationAllowedError', `${name} is open.`);
  }

  /** Points `to` at the file of `from` and drops what `to` held, in one transaction. */
  async repoint(from: string, to: string): Promise<void> {
    const tx = (await this.database()).transaction([NAMES, CHUNKS], 'readwrite', { durability: 'strict' });
    const names = tx.objectStore(NAMES);
    const [source, target] = await Promise.all([request(names.get(from)), request(names.get(to))]);
    if (typeof source !== 'number') {
      tx.abort();
      await done(tx).catch(() => undefined);
      throw named('NotFoundError', `No file ${from}.`);
    }
    if (typeof target === 'number') tx.objectStore(CHUNKS).delete(chunkRange(target));
    names.put(source, to);
    names.delete(from);
    await this.commit(tx, to);
  }

  /** Reads the file's state, creating it when asked; cuts chunks that follow a gap. */
  private async load(name: string, create: boolean): Promise<OpenFile> {
    const tx = (await this.database()).transaction([NAMES, CHUNKS, META], create ? 'readwrite' : 'readonly');
    const names = tx.objectStore(NAMES);
    let id: unknown = await request(names.get(name));
    if (typeof id !== 'number') {
      if (!create) {
        await done(tx).catch(() => undefined);
        throw named('NotFoundError', `No file ${name}.`);
      }
      id = await this.newId(tx);
      names.put(id, name);
      await this.commit(tx, name);
      return { name, id: id as number, size: 0, tail: new Uint8Array(0), handles: 0 };
    }
    const fileId = id;
    const chunks = tx.objectStore(CHUNKS);
    const keys = await request(chunks.getAllKeys(chunkRange(fileId)));
    let count = 0;
    while (count < keys.length && (keys[count] as [number, number])[1] === count) count++;
    const last = count === 0 ? undefined : await request(chunks.get([fileId, count - 1]));
    await done(tx);
    const tail = last instanceof Uint8Array ? last : new Uint8Array(0);
    const file: OpenFile = { name, id: fileId, size: Math.max(0, count - 1) * CHUNK_BYTES + tail.length, tail, handles: 0 };
    if (tail.length === CHUNK_BYTES) file.tail = new Uint8Array(0);
    if (count < keys.length) await this.dropChunksFrom(file, count);
    return file;
  }

  /** A file id no file has had, counted in the transaction `tx`. */
  async newId(tx: IDBTransaction): Promise<number> {
    const meta = tx.objectStore(META);
    const last = await request(meta.get(NEXT_ID));
    const id = typeof last === 'number' ? last + 1 : 1;
    meta.put(id, NEXT_ID);
    return id;
  }

  private async dropChunksFrom(file: OpenFile, index: number): Promise<void> {
    const tx = (await this.database()).transaction(CHUNKS, 'readwrite', { durability: 'strict' });
    tx.objectStore(CHUNKS).delete(chunkRange(file.id, index));
    await this.commit(tx, file.name);
  }

  closed(file: OpenFile): void {
    file.handles--;
    if (file.handles === 0) this.open_.delete(file.name);
  }

  isOpen(name: string): boolean {
    return this.open_.has(name);
  }

  step(step: RewriteStep): Promise<void> | void {
    return this.options.afterStep?.(step);
  }
}

class IdbFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: IdbFileSystem,
    private readonly file: OpenFile,
  ) {}

  size(): Promise<number> {
    return this.fs.serial(() => {
      this.check();
      return Promise.resolve(this.file.size);
    });
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.fs.serial(async () => {
      this.check();
      return readBytes(await this.fs.database(), this.file, offset, length);
    });
  }

  append(data: Uint8Array): Promise<void> {
    // A copy now: the caller may reuse its buffer once this call returns its promise.
    const bytes = data.slice();
    return this.fs.serial(async () => {
      this.check();
      if (bytes.length === 0) return;
      const file = this.file;
      const tx = (await this.fs.database()).transaction(CHUNKS, 'readwrite', { durability: 'relaxed' });
      const chunks = tx.objectStore(CHUNKS);
      let index = Math.floor(file.size / CHUNK_BYTES);
      let tail = file.tail;
      let at = 0;
      try {
        while (at < bytes.length) {
          const take = Math.min(CHUNK_BYTES - tail.length, bytes.length - at);
          const chunk = new Uint8Array(tail.length + take);
          chunk.set(tail);
          chunk.set(bytes.subarray(at, at + take), tail.length);
          chunks.put(chunk, [file.id, index]);
          at += take;
          if (chunk.length === CHUNK_BYTES) {
            index++;
            tail = new Uint8Array(0);
          } else {
            tail = chunk;
          }
        }
      } catch (e) {
        tx.abort();
        throw isNoRoomError(e) ? new StorageFullError(file.name) : e;
      }
      await this.fs.commit(tx, file.name);
      file.size += bytes.length;
      file.tail = tail;
    });
  }

  truncate(size: number): Promise<void> {
    return this.fs.serial(async () => {
      this.check();
      const file = this.file;
      if (size >= file.size) return;
      const db = await this.fs.database();
      const keep = size % CHUNK_BYTES;
      const index = Math.floor(size / CHUNK_BYTES);
      const last = keep === 0 ? new Uint8Array(0) : await readBytes(db, file, index * CHUNK_BYTES, keep);
      const tx = db.transaction(CHUNKS, 'readwrite', { durability: 'strict' });
      const chunks = tx.objectStore(CHUNKS);
      chunks.delete(chunkRange(file.id, index));
      if (keep > 0) chunks.put(last, [file.id, index]);
      await this.fs.commit(tx, file.name);
      file.size = size;
      file.tail = last;
    });
  }

  flush(): Promise<void> {
    return this.fs.serial(async () => {
      this.check();
      // A strict transaction is on disk when it completes, and with it every earlier one.
      const tx = (await this.fs.database()).transaction(NAMES, 'readwrite', { durability: 'strict' });
      tx.objectStore(NAMES).put(this.file.id, this.file.name);
      await this.fs.commit(tx, this.file.name);
    });
  }

  rewrite(ranges: Float64Array, scratch: string): Promise<void> {
    const list = ranges.slice();
    return this.fs.serial(async () => {
      this.check();
      const file = this.file;
      if (this.fs.isOpen(scratch)) throw named('NoModificationAllowedError', `${scratch} is open.`);
      const db = await this.fs.database();
      let total = 0;
      for (let i = 0; i + 1 < list.length; i += 2) {
        const offset = list[i] as number;
        const length = list[i + 1] as number;
        if (offset + length > file.size) throw named('NotReadableError', `${file.name} has no bytes ${offset} to ${offset + length}.`);
        total += length;
      }
      const all = await readBytes(db, file, 0, file.size);
      const out = new Uint8Array(total);
      let at = 0;
      for (let i = 0; i + 1 < list.length; i += 2) {
        const offset = list[i] as number;
        const length = list[i + 1] as number;
        out.set(all.subarray(offset, offset + length), at);
        at += length;
      }
      await this.fs.step('read');
      // The copy goes under a new file id named `scratch`; the old file is untouched.
      const tx = db.transaction([NAMES, CHUNKS, META], 'readwrite', { durability: 'relaxed' });
      const names = tx.objectStore(NAMES);
      const chunks = tx.objectStore(CHUNKS);
      const old = await request(names.get(scratch));
      if (typeof old === 'number') chunks.delete(chunkRange(old));
      const id = await this.fs.newId(tx);
      names.put(id, scratch);
      for (let i = 0; i * CHUNK_BYTES < out.length; i++) chunks.put(out.slice(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES), [id, i]);
      await this.fs.commit(tx, scratch);
      await this.fs.step('copied');
      const flush = db.transaction(NAMES, 'readwrite', { durability: 'strict' });
      flush.objectStore(NAMES).put(id, scratch);
      await this.fs.commit(flush, scratch);
      await this.fs.step('flushed');
      await this.fs.step('closed');
      await this.fs.repoint(scratch, file.name);
      await this.fs.step('moved');
      file.id = id;
      file.size = out.length;
      const tailLength = out.length % CHUNK_BYTES;
      file.tail = out.slice(out.length - tailLength);
      await this.fs.step('reopened');
    });
  }

  close(): Promise<void> {
    return this.fs.serial(() => {
      if (!this.closed) {
        this.closed = true;
        this.fs.closed(this.file);
      }
      return Promise.resolve();
    });
  }

  private check(): void {
    if (this.closed) throw named('InvalidStateError', 'The file is closed.');
  }
}

/** Bytes [offset, offset + length) of `file`, fewer at its end. */
async function readBytes(db: IDBDatabase, file: OpenFile, offset: number, length: number): Promise<Uint8Array> {
  const end = Math.min(file.size, offset + length);
  if (end <= offset) return new Uint8Array(0);
  const first = Math.floor(offset / CHUNK_BYTES);
  const last = Math.floor((end - 1) / CHUNK_BYTES);
  const tx = db.transaction(CHUNKS, 'readonly');
  const chunks = (await request(tx.objectStore(CHUNKS).getAll(chunkRange(file.id, first, last)))) as unknown[];
  const out = new Uint8Array(end - offset);
  for (let i = 0; i < chunks.length; i++) {
    const chunk = chunks[i];
    if (!(chunk instanceof Uint8Array)) throw named('NotReadableError', `${file.name} has a damaged chunk.`);
    const start = (first + i) * CHUNK_BYTES;
    const from = Math.max(offset, start);
    const to = Math.min(end, start + chunk.length);
    if (to > from) out.set(chunk.subarray(from - start, to - start), from - offset);
  }
  return out;
}
