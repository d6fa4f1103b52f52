// Watches a file system for writes the device refused for lack of space, whatever the backend:
// the box store writes through it unchanged, and the session's engine asks it whether the last
// write found room before it fetches more than it could keep.
import { isNoRoomError } from './errors';
import type { FileHandle, FileLock, FileSystem } from './ports';
import { Listeners } from './subscribable';

/** What the engine may know of the room left: the last write's outcome, and a probe for room. */
export interface StorageRoom {
  /**
   * True from a write refused for lack of space until a probe finds room. A later small write
   * that goes through does not end it: a box marker fits where a stream answer may not.
   */
  isFull(): boolean;
  /** One small scratch write: true (and no longer full) when it found room. */
  probe(): Promise<boolean>;
  onChange(listener: () => void): () => void;
}

/** The scratch file of a probe; never a box name (they end in .vbox, .vcompact or .lock). */
const PROBE_FILE = 'room-probe.tmp';
const PROBE_BYTES = 4096;

export class RoomWatch implements FileSystem, StorageRoom {
  private full = false;
  private readonly changes = new Listeners();
  private probing: Promise<boolean> | undefined;

  constructor(private readonly fs: FileSystem) {}

  isFull(): boolean {
    return this.full;
  }

  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  /** Probes asked for while one runs share its answer: two on the one scratch file only get in each other's way. */
  probe(): Promise<boolean> {
    this.probing ??= this.probeOnce().finally(() => {
      this.probing = undefined;
    });
    return this.probing;
  }

  private async probeOnce(): Promise<boolean> {
    try {
      const handle = await this.fs.open(PROBE_FILE, { create: true });
      try {
        await handle.append(new Uint8Array(PROBE_BYTES));
        await handle.flush();
      } finally {
        await handle.close();
      }
      await this.fs.delete(PROBE_FILE);
      this.note(false);
      return true;
    } catch (e) {
      if (!isNoRoomError(e)) throw e;
      await this.fs.delete(PROBE_FILE).catch(() => undefined);
      this.note(true);
      return false;
    }
  }

  async open(name: string, options: { create: boolean }): Promise<FileHandle> {
    return this.watched(await this.fs.open(name, options));
  }

  exists(name: string): Promise<boolean> {
    return this.fs.exists(name);
  }

  delete(name: string): Promise<void> {
    return this.fs.delete(name);
  }

  rename(from: string, to: string): Promise<void> {
    return this.fs.rename(from, to);
  }

  lock(name: string): Promise<FileLock> {
    return this.fs.lock(name);
  }

  available(): Promise<number | undefined> {
    return this.fs.available();
  }

  private note(full: boolean): void {
    if (this.full === full) return;
    this.full = full;
    this.changes.emit();
  }

  private watched(handle: FileHandle): FileHandle {
    const write = async <T>(run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } catch (e) {
        if (isNoRoomError(e)) this.note(true);
        throw e;
      }
    };
    return {
      size: () => handle.size(),
      read: (offset, length) => handle.read(offset, length),
      append: (data) => write(() => handle.append(data)),
      truncate: (size) => handle.truncate(size),
      flush: () => write(() => handle.flush()),
      rewrite: (ranges, scratch) => write(() => handle.rewrite(ranges, scratch)),
      close: () => handle.close(),
    };
  }
}
