// FileSystem on Node's fs, for tests, tools and benchmarks. One descriptor per open file, kept
// open; appends are positional writes at the tracked end (no appendFile per write).
//
// Locks: Node has no flock, so a lock file holds the process id of its holder while it is held
// and is empty otherwise. A lock is free when the file is empty, missing, or names a process that
// no longer runs (a crash leaves its id behind); a table in this process refuses a second holder
// here. Taking over a stale lock is not atomic between two processes starting at the same moment.
import {
  closeSync,
  fdatasyncSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
  writeSync,
  constants,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import { statfs } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isNoRoomError, LockHeldError, StorageFullError } from '../errors';
import type { FileHandle, FileLock, FileSystem } from '../ports';

/** Lock files held by this process, by absolute path. */
const heldLocks = new Set<string>();

export interface NodeFileSystemOptions {
  /** fsync on flush and after renames; off for tests and benchmarks. Default true. */
  durable?: boolean;
}

function isMissing(e: unknown): boolean {
  return e instanceof Error && (e as NodeJS.ErrnoException).code === 'ENOENT';
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const DONE: Promise<void> = Promise.resolve();

class NodeHandle implements FileHandle {
  private fd: number | undefined;
  private end: number;
  /** Set when a rewrite replaced the file but could not open the new one: the next use tries again. */
  private reopen = false;

  constructor(
    fd: number,
    private readonly fs: NodeFileSystem,
    private readonly name: string,
  ) {
    this.fd = fd;
    this.end = fstatSync(fd).size;
  }

  private descriptor(): number {
    if (this.fd === undefined && this.reopen) {
      this.fd = openSync(this.fs.pathOf(this.name), constants.O_RDWR);
      this.end = fstatSync(this.fd).size;
      this.reopen = false;
    }
    if (this.fd === undefined) throw new Error('The file is closed.');
    return this.fd;
  }

  async size(): Promise<number> {
    this.descriptor();
    return this.end;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const fd = this.descriptor();
    const want = Math.max(0, Math.min(length, this.end - offset));
    // Every byte is read into it below (a short read is cut off), so it need not be zeroed
    // first: a whole box file is read this way at every opening. Its own buffer, not the pool's.
    const out = new Uint8Array(Buffer.allocUnsafeSlow(want).buffer, 0, want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, out, got, want - got, offset + got);
      if (n === 0) break;
      got += n;
    }
    if (got === want) return out;
    // The file was cut meanwhile: what was not read must not show old memory through `.buffer`.
    out.fill(0, got);
    return out.subarray(0, got);
  }

  // The writes below are synchronous positional writes on the kept-open descriptor; answering a
  // settled promise rather than going through an async function keeps a box's single awaited
  // write cheap.
  append(data: Uint8Array): Promise<void> {
    try {
      const fd = this.descriptor();
      let done = 0;
      while (done < data.length) {
        done += writeSync(fd, data, done, data.length - done, this.end + done);
      }
      this.end += data.length;
      return DONE;
    } catch (e) {
      // A write cut short leaves `end` where it was: the next append writes over the torn bytes.
      return Promise.reject(this.noRoom(e));
    }
  }

  /** A disk or quota refusal as the one storage-full error of every backend. */
  private noRoom(e: unknown): unknown {
    return isNoRoomError(e) ? new StorageFullError(this.name) : e;
  }

  async truncate(size: number): Promise<void> {
    ftruncateSync(this.descriptor(), size);
    this.end = size;
  }

  flush(): Promise<void> {
    try {
      const fd = this.descriptor();
      if (this.fs.durable) fdatasyncSync(fd);
      return DONE;
    } catch (e) {
      return Promise.reject(this.noRoom(e));
    }
  }

  async rewrite(ranges: Float64Array, scratch: string): Promise<void> {
    const fd = this.descriptor();
    const all = await this.read(0, this.end);
    let total = 0;
    for (let i = 1; i < ranges.length; i += 2) total += ranges[i] as number;
    const out = new Uint8Array(total);
    let at = 0;
    for (let i = 0; i + 1 < ranges.length; i += 2) {
      const offset = ranges[i] as number;
      const length = ranges[i + 1] as number;
      if (offset + length > all.length) throw new RangeError(`${this.name} has no bytes ${offset} to ${offset + length}.`);
      out.set(all.subarray(offset, offset + length), at);
      at += length;
    }
    const scratchPath = this.fs.pathOf(scratch);
    const copy = openSync(scratchPath, constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC, 0o600);
    try {
      let done = 0;
      while (done < out.length) done += writeSync(copy, out, done, out.length - done, done);
      if (this.fs.durable) fdatasyncSync(copy);
    } catch (e) {
      throw this.noRoom(e);
    } finally {
      closeSync(copy);
    }
    renameSync(scratchPath, this.fs.pathOf(this.name));
    this.fd = undefined;
    closeSync(fd);
    // Opened again on next use: a failure there must not look like a rewrite that did not happen.
    this.reopen = true;
    if (this.fs.durable) this.fs.syncDir();
  }

  async close(): Promise<void> {
    this.reopen = false;
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    closeSync(fd);
  }
}

export class NodeFileSystem implements FileSystem {
  readonly dir: string;
  readonly durable: boolean;

  constructor(dir: string, options: NodeFileSystemOptions = {}) {
    this.dir = resolve(dir);
    this.durable = options.durable ?? true;
    mkdirSync(this.dir, { recursive: true });
  }

  pathOf(name: string): string {
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new RangeError(`"${name}" is not a plain file name.`);
    }
    return join(this.dir, name);
  }

  async open(name: string, options: { create: boolean }): Promise<FileHandle> {
    const flags = constants.O_RDWR | (options.create ? constants.O_CREAT : 0);
    return new NodeHandle(openSync(this.pathOf(name), flags, 0o600), this, name);
  }

  async exists(name: string): Promise<boolean> {
    try {
      return statSync(this.pathOf(name)).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async delete(name: string): Promise<void> {
    try {
      unlinkSync(this.pathOf(name));
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(this.pathOf(from), this.pathOf(to));
    if (this.durable) this.syncDir();
  }

  syncDir(): void {
    const fd = openSync(this.dir, constants.O_RDONLY);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  async available(): Promise<number | undefined> {
    try {
      const s = await statfs(this.dir);
      return s.bavail * s.bsize;
    } catch {
      // A file system that gives no figures (or a platform without statfs): no estimate.
      return undefined;
    }
  }

  async lock(name: string): Promise<FileLock> {
    const path = this.pathOf(name);
    if (heldLocks.has(path)) throw new LockHeldError(name);
    let holder = '';
    try {
      holder = readFileSync(path, 'utf8').trim();
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    const pid = /^\d+$/.test(holder) ? Number(holder) : 0;
    if (pid > 0 && pid !== process.pid && processRuns(pid)) throw new LockHeldError(name);
    writeFileSync(path, String(process.pid), { mode: 0o600 });
    heldLocks.add(path);
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        heldLocks.delete(path);
        try {
          truncateSync(path, 0);
        } catch (e) {
          // Deleted with its box: nothing left to release.
          if (!isMissing(e)) throw e;
        }
      },
    };
  }
}
