// A FileSystem kept in memory, for tests and tools. Files are byte arrays in a map; one instance
// is one device directory, so two BoxStores on the same instance contend for the same locks.
import { LockHeldError } from '../errors';
import type { FileHandle, FileLock, FileSystem } from '../ports';

/**
 * A growable byte array: `bytes` is the capacity and `length` the part in use. What lies beyond
 * `length` may be left over from before a cut, so readers must stop at `length`.
 */
class MemoryFile {
  bytes = new Uint8Array(0);
  length = 0;

  append(data: Uint8Array): void {
    const need = this.length + data.length;
    if (need > this.bytes.length) {
      // Doubling keeps many small appends cheap. A first append of 10 bytes allocates 64; one byte
      // more than 64 allocates 128; 200 bytes onto a full 64 allocate exactly 264.
      const next = new Uint8Array(Math.max(need, this.bytes.length * 2, 64));
      next.set(this.bytes.subarray(0, this.length));
      this.bytes = next;
    }
    this.bytes.set(data, this.length);
    this.length = need;
  }

  truncate(size: number): void {
    if (size < this.length) {
      this.length = size;
    } else if (size > this.length) {
      // Growing writes explicit zeros, because bytes cut off earlier are still in the buffer and
      // would otherwise reappear.
      this.append(new Uint8Array(size - this.length));
    }
  }

  content(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/**
 * Holds the MemoryFile itself, not its name, so it keeps reading and writing the same bytes after
 * the file system renames or deletes the entry.
 */
class MemoryHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly name: string,
    private file: MemoryFile,
  ) {}

  private check(): MemoryFile {
    if (this.closed) throw new Error(`${this.name} is closed.`);
    return this.file;
  }

  async size(): Promise<number> {
    return this.check().length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const file = this.check();
    // Clamps both ends to the file: of 5 bytes, read(3, 10) gives the last 2, and an offset past
    // the end gives an empty array. The slice is a copy, so callers cannot change the file through
    // it.
    const start = Math.min(offset, file.length);
    return file.bytes.slice(start, Math.min(file.length, start + length));
  }

  async append(data: Uint8Array): Promise<void> {
    this.check().append(data);
  }

  async truncate(size: number): Promise<void> {
    this.check().truncate(size);
  }

  async flush(): Promise<void> {
    this.check();
  }

  /**
   * Builds the new content from (offset, length) pairs, in their order: [0, 2, 5, 3] keeps bytes 0
   * to 1 and 5 to 7, 5 bytes in all. A range past the end throws before anything is placed,
   * leaving the file as it was.
   */
  async rewrite(ranges: Float64Array, scratch: string): Promise<void> {
    const file = this.check();
    const out = new MemoryFile();
    for (let i = 0; i + 1 < ranges.length; i += 2) {
      const offset = ranges[i] as number;
      const length = ranges[i + 1] as number;
      if (offset + length > file.length) throw new RangeError(`${this.name} has no bytes ${offset} to ${offset + length}.`);
      out.append(file.bytes.subarray(offset, offset + length));
    }
    this.fs.place(scratch, out);
    await this.fs.rename(scratch, this.name);
    // Without this the handle would go on appending to the replaced bytes, which the map no longer
    // holds.
    this.file = out;
  }

  async close(): Promise<void> {
    // A second close must not lower the open-handle count again.
    if (this.closed) return;
    this.closed = true;
    this.fs.handleClosed();
  }
}

export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly locks = new Set<string>();
  /** Handles open now; tests check that nothing is left open. */
  openHandles = 0;
  /** Test access: what `available` answers; memory has no quota of its own to tell. */
  room: number | undefined = undefined;

  async open(name: string, options: { create: boolean }): Promise<FileHandle> {
    let file = this.files.get(name);
    if (file === undefined) {
      if (!options.create) throw new Error(`${name} does not exist.`);
      file = new MemoryFile();
      this.files.set(name, file);
    }
    this.openHandles++;
    return new MemoryHandle(this, name, file);
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }

  /**
   * An existing file under the new name is replaced.
   */
  async rename(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (file === undefined) throw new Error(`${from} does not exist.`);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async lock(name: string): Promise<FileLock> {
    if (this.locks.has(name)) throw new LockHeldError(name);
    this.locks.add(name);
    // The lock name also becomes an ordinary empty file, so `exists` and `list` show it; content
    // already there is kept.
    if (!this.files.has(name)) this.files.set(name, new MemoryFile());
    let held = true;
    return {
      release: async () => {
        // Releasing twice must not free a lock that someone else has taken in between.
        if (held) this.locks.delete(name);
        held = false;
      },
    };
  }

  async available(): Promise<number | undefined> {
    return this.room;
  }

  place(name: string, file: MemoryFile): void {
    this.files.set(name, file);
  }

  handleClosed(): void {
    this.openHandles--;
  }

  /** Test access: the names of the files, sorted. */
  list(): string[] {
    return [...this.files.keys()].sort();
  }

  /** Test access: a copy of a file's bytes, or undefined. */
  readFile(name: string): Uint8Array | undefined {
    return this.files.get(name)?.content();
  }

  /** Test access: replaces a file's bytes. */
  writeFile(name: string, bytes: Uint8Array): void {
    const file = new MemoryFile();
    file.append(bytes);
    this.files.set(name, file);
  }
}
