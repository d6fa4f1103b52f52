// The box store: opens named boxes in one directory and keeps the open ones by name, each with
// the kind of values it was opened with.
import type { FileSystem } from '../platform/ports';
import type { RecordAdapter } from './adapters';
import { BoxImpl, type Box, type OpenedBox } from './box';
import { AdapterRegistry, type BoxValue } from './codec';
import { decodeCheckpoint, type CheckpointData, type FileMark } from './checkpoint';
import { CHECKPOINT_FILE, CHECKPOINT_SCRATCH_FILE, FRAME_CRC_SIZE } from './constants';
import { BoxClosedError, BoxNotOpenError } from './errors';
import { boxFileName, boxFileNames, compactionFileName } from './files';
import { BoxKind } from './kinds';
import type { BoxRecord, RecordType } from './records';
import { ignore } from './writes';

/** Box names become file names: lower case letters, digits and underscores only. */
const BOX_NAME = /^[a-z0-9_]{1,64}$/;

interface Opening {
  task: Promise<OpenedBox>;
  /** Set by a close or delete of every box that came while this box was still opening. */
  ended?: { deleteFiles: boolean };
}

export class BoxStore {
  private readonly registry = new AdapterRegistry();
  private readonly open = new Map<string, OpenedBox>();
  private readonly opening = new Map<string, Opening>();
  /** Boxes being closed or deleted; opening the same name waits for them. */
  private readonly closing = new Map<string, Promise<void>>();
  /** The checkpoint write under way; the next one and a deletion wait for it. */
  private checkpointWrite: Promise<void> = Promise.resolve();
  /** A sign-out deleted the boxes: no checkpoint is written again by this store. */
  private checkpointGone = false;
  private loaded: CheckpointData | undefined;
  /** `loaded` was read from the file, not worked out at this start. */
  private loadedIsStored = false;

  constructor(private readonly fs: FileSystem) {}

  /** Registers the adapter of a record type under its type id (0 to 223, each id once). */
  registerAdapter(adapter: RecordAdapter): void {
    this.registry.register(adapter);
  }

  /** Opens a box (or answers it if it is open): typed with a record type, untyped without. */
  openBox<R extends BoxRecord>(name: string, type: RecordType<R>): Promise<Box<R>>;
  openBox(name: string): Promise<Box<BoxValue>>;
  openBox(name: string, type?: RecordType): Promise<Box<BoxValue>> {
    return this.openKind(name, type === undefined ? BoxKind.any : BoxKind.record(type));
  }

  /** Opens a box whose values are all texts. */
  openTextBox(name: string): Promise<Box<string>> {
    return this.openKind(name, BoxKind.text);
  }

  /**
   * Opens a box of that kind. A close or delete of every box that comes while it is still
   * opening ends it too: the opening then fails with `BoxClosedError`, so nothing of the files
   * it read survives a logout.
   */
  async openKind<V extends BoxValue>(name: string, kind: BoxKind<V>): Promise<Box<V>> {
    if (!BOX_NAME.test(name)) throw new RangeError(`"${name}" is not a box name (a-z, 0-9, _).`);
    const existing = this.open.get(name);
    if (existing !== undefined) return typed(existing, kind);
    let opening = this.opening.get(name);
    if (opening === undefined) {
      const started: Opening = {
        task: (async () => {
          await this.closing.get(name)?.catch(ignore);
          // Boxes opening after a sign-out belong to the next session, which keeps its own checkpoint.
          this.checkpointGone = false;
          return BoxImpl.open({ fs: this.fs, name, registry: this.registry, kind });
        })(),
      };
      opening = started;
      this.opening.set(name, started);
      started.task.then(
        (box) => this.opened(name, started, box),
        () => {
          if (this.opening.get(name) === started) this.opening.delete(name);
        },
      );
    }
    const box = await opening.task;
    if (this.open.get(name) !== box) throw new BoxClosedError(name);
    return typed(box, kind);
  }

  private opened(name: string, opening: Opening, box: OpenedBox): void {
    if (this.opening.get(name) === opening) this.opening.delete(name);
    if (opening.ended === undefined) {
      this.open.set(name, box);
      return;
    }
    // Nobody waits here: a later opening or deletion of this box waits for the close (and goes
    // on if it failed) through `closing`, as the sign-out that ended the opening does.
    void this.track(name, box.close(opening.ended.deleteFiles));
  }

  /** The open box of that name: typed when a kind is given. Throws `BoxNotOpenError` when it is not open. */
  box(name: string): Box<BoxValue>;
  box<V extends BoxValue>(name: string, kind: BoxKind<V>): Box<V>;
  box<V extends BoxValue>(name: string, kind?: BoxKind<V>): Box<V> | Box<BoxValue> {
    const box = this.open.get(name);
    if (box === undefined) throw new BoxNotOpenError(name);
    return kind === undefined ? box : typed(box, kind);
  }

  isOpen(name: string): boolean {
    return this.open.has(name);
  }

  /** Names of the open boxes. */
  openNames(): string[] {
    return [...this.open.keys()];
  }

  /** Resolves once every write started so far on the open boxes has settled. */
  async idle(): Promise<void> {
    await Promise.all([...this.open.values()].map((box) => box.idle()));
  }

  /** Closes every open box (and every box still opening), letting queued writes finish, and releases the locks. */
  closeAll(): Promise<void> {
    return this.endAll(false);
  }

  /**
   * Closes every open box (and every box still opening) and deletes its files and the
   * checkpoint. The boxes are forgotten at once.
   */
  async deleteAllFromDisk(): Promise<void> {
    this.checkpointGone = true;
    this.loaded = undefined;
    try {
      await this.endAll(true);
    } finally {
      await this.deleteCheckpoint();
    }
  }

  /**
   * Reads the checkpoint, once the boxes are open, for the engine to check against them
   * (`takeCheckpoint`); a missing, unreadable or damaged one is left out.
   */
  async loadCheckpoint(): Promise<void> {
    const bytes = await this.readCheckpoint();
    this.loaded = bytes === undefined ? undefined : decodeCheckpoint(bytes);
    this.loadedIsStored = true;
  }

  /** Only a look at the checkpoint read at the start; `takeCheckpoint` hands it out. */
  peekCheckpoint(): CheckpointData | undefined {
    return this.loaded;
  }

  /** Puts figures worked out at the start where the engine takes the checkpoint from. */
  offerCheckpoint(data: CheckpointData): void {
    this.loaded = data;
    this.loadedIsStored = false;
  }

  /** The checkpoint read at the start, handed out once: a later session works its figures out afresh. */
  takeCheckpoint(): { data: CheckpointData; stored: boolean } | undefined {
    const data = this.loaded;
    this.loaded = undefined;
    return data === undefined ? undefined : { data, stored: this.loadedIsStored };
  }

  /**
   * Where the file of a box that is not open stands, read without opening it: its length and its
   * last four bytes, which are the CRC of its last frame when the file ends whole. Undefined for an
   * open box, a compaction left half done, or a file that cannot be read; a file with a damaged
   * tail answers a mark no checkpoint holds.
   */
  async peekFileMark(name: string): Promise<FileMark | undefined> {
    if (this.open.has(name) || this.opening.has(name)) return undefined;
    try {
      if (await this.fs.exists(compactionFileName(name))) return undefined;
      const file = boxFileName(name);
      if (!(await this.fs.exists(file))) return { length: 0, lastCrc: 0 };
      const handle = await this.fs.open(file, { create: false });
      try {
        const length = await handle.size();
        if (length < FRAME_CRC_SIZE) return { length, lastCrc: 0 };
        const tail = await handle.read(length - FRAME_CRC_SIZE, FRAME_CRC_SIZE);
        if (tail.length !== FRAME_CRC_SIZE) return undefined;
        return { length, lastCrc: new DataView(tail.buffer, tail.byteOffset, FRAME_CRC_SIZE).getUint32(0, true) };
      } finally {
        await handle.close().catch(ignore);
      }
    } catch {
      // Unreadable here means the box is opened first and the checkpoint checked against it.
      return undefined;
    }
  }

  /** The checkpoint's bytes as stored, or undefined when there is none or it cannot be read. */
  async readCheckpoint(): Promise<Uint8Array | undefined> {
    try {
      if (!(await this.fs.exists(CHECKPOINT_FILE))) return undefined;
      const file = await this.fs.open(CHECKPOINT_FILE, { create: false });
      try {
        return await file.read(0, await file.size());
      } finally {
        await file.close().catch(ignore);
      }
    } catch {
      // An unreadable checkpoint is as good as none: the figures are worked out from the boxes.
      return undefined;
    }
  }

  /**
   * Replaces the checkpoint with `bytes`: written to a scratch file, flushed, then renamed over
   * the old one, so a crash leaves the old checkpoint or the new one, whole. Refused once a
   * sign-out has deleted the boxes.
   */
  async writeCheckpoint(bytes: Uint8Array): Promise<void> {
    if (this.checkpointGone) return;
    const previous = this.checkpointWrite;
    const write = previous.then(async () => {
      if (this.checkpointGone) return;
      await this.fs.delete(CHECKPOINT_SCRATCH_FILE);
      const file = await this.fs.open(CHECKPOINT_SCRATCH_FILE, { create: true });
      try {
        await file.append(bytes);
        await file.flush();
      } finally {
        await file.close();
      }
      if (this.checkpointGone) await this.fs.delete(CHECKPOINT_SCRATCH_FILE);
      else await this.fs.rename(CHECKPOINT_SCRATCH_FILE, CHECKPOINT_FILE);
    });
    this.checkpointWrite = write.catch(ignore);
    await write;
  }

  private async deleteCheckpoint(): Promise<void> {
    await this.checkpointWrite;
    await this.fs.delete(CHECKPOINT_SCRATCH_FILE);
    await this.fs.delete(CHECKPOINT_FILE);
  }

  /**
   * Deletes the files of a box that is not open (one that cannot be opened, say), so the next
   * opening starts it empty. Refuses an open box; a box held elsewhere fails with `LockHeldError`.
   */
  async deleteBoxFiles(name: string): Promise<void> {
    if (!BOX_NAME.test(name)) throw new RangeError(`"${name}" is not a box name (a-z, 0-9, _).`);
    if (this.open.has(name) || this.opening.has(name)) throw new Error(`Box "${name}" is open.`);
    await this.closing.get(name)?.catch(ignore);
    const [boxFile, compactFile, lockFile] = boxFileNames(name) as [string, string, string];
    const lock = await this.fs.lock(lockFile);
    try {
      await this.fs.delete(boxFile);
      await this.fs.delete(compactFile);
    } finally {
      await lock.release();
    }
  }

  private async endAll(deleteFiles: boolean): Promise<void> {
    const ends: Promise<void>[] = [];
    for (const [name, box] of this.open) {
      this.open.delete(name);
      // The box refuses writes from here on; queued ones still reach the file first.
      ends.push(this.track(name, box.close(deleteFiles)));
    }
    for (const [name, opening] of this.opening) {
      opening.ended ??= { deleteFiles };
      if (deleteFiles) opening.ended.deleteFiles = true;
      // Closed (and deleted) as soon as it has opened; `opened` tracks that end.
      ends.push(
        opening.task.then(
          () => this.closing.get(name)?.catch(ignore),
          ignore,
        ),
      );
    }
    await Promise.all(ends);
  }

  private track(name: string, end: Promise<void>): Promise<void> {
    const tracked = end.finally(() => {
      if (this.closing.get(name) === tracked) this.closing.delete(name);
    });
    tracked.catch(ignore);
    this.closing.set(name, tracked);
    return end;
  }
}

function typed<V extends BoxValue>(box: OpenedBox, kind: BoxKind<V>): Box<V> {
  const as = box.as(kind);
  if (as === undefined) throw new Error(`Box "${box.name}" is open with ${box.kind.describe} values, not ${kind.describe}.`);
  return as;
}
