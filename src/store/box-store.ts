// The box store: opens named boxes in one directory and keeps the open ones by name, each with
// the kind of values it was opened with.
import type { FileSystem } from '../platform/ports';
import type { RecordAdapter } from './adapters';
import { BoxImpl, type Box, type OpenedBox } from './box';
import { AdapterRegistry, type BoxValue } from './codec';
import { BoxClosedError, BoxNotOpenError } from './errors';
import { boxFileNames } from './files';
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

  /** Closes every open box (and every box still opening) and deletes its files. The boxes are forgotten at once. */
  deleteAllFromDisk(): Promise<void> {
    return this.endAll(true);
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
