// The box store: opens named boxes in one directory and keeps the open ones by name.
import type { FileSystem } from '../platform/ports';
import type { RecordAdapter } from './adapters';
import { anyKind, BoxImpl, recordKind, textKind, type Box, type BoxKind } from './box';
import { AdapterRegistry, type BoxValue } from './codec';
import { BoxNotOpenError } from './errors';
import type { BoxRecord, RecordType } from './records';

/** Box names become file names: lower case letters, digits and underscores only. */
const BOX_NAME = /^[a-z0-9_]{1,64}$/;

export class BoxStore {
  private readonly registry = new AdapterRegistry();
  private readonly open = new Map<string, BoxImpl<BoxValue>>();
  private readonly opening = new Map<string, Promise<BoxImpl<BoxValue>>>();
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
    return this.openKind(name, type === undefined ? anyKind : recordKind(type));
  }

  /** Opens a box whose values are all texts. */
  openTextBox(name: string): Promise<Box<string>> {
    return this.openKind(name, textKind);
  }

  private async openKind<V extends BoxValue>(name: string, kind: BoxKind<V>): Promise<Box<V>> {
    if (!BOX_NAME.test(name)) throw new RangeError(`"${name}" is not a box name (a-z, 0-9, _).`);
    const existing = this.open.get(name);
    if (existing !== undefined) return this.sameKind(existing, kind);
    const pending = this.opening.get(name);
    if (pending !== undefined) return this.sameKind(await pending, kind);
    const task = (async () => {
      await this.closing.get(name)?.catch(() => undefined);
      return (await BoxImpl.open({ fs: this.fs, name, registry: this.registry, kind })) as unknown as BoxImpl<BoxValue>;
    })();
    this.opening.set(name, task);
    try {
      const box = await task;
      this.open.set(name, box);
      return box as unknown as Box<V>;
    } finally {
      this.opening.delete(name);
    }
  }

  private sameKind<V extends BoxValue>(box: BoxImpl<BoxValue>, kind: BoxKind<V>): Box<V> {
    if (box.kind.describe !== kind.describe) {
      throw new Error(`Box "${box.name}" is open with ${box.kind.describe} values, not ${kind.describe}.`);
    }
    return box as unknown as Box<V>;
  }

  /** The open box of that name; throws `BoxNotOpenError` when it is not open. */
  box<V extends BoxValue = BoxValue>(name: string): Box<V> {
    const box = this.open.get(name);
    if (box === undefined) throw new BoxNotOpenError(name);
    return box as unknown as Box<V>;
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

  /** Closes every open box, letting its queued writes finish, and releases the locks. */
  closeAll(): Promise<void> {
    return this.endAll(false);
  }

  /** Closes every open box and deletes its files. The boxes are forgotten at once. */
  deleteAllFromDisk(): Promise<void> {
    return this.endAll(true);
  }

  private async endAll(deleteFiles: boolean): Promise<void> {
    const ends: Promise<void>[] = [];
    for (const [name, box] of this.open) {
      this.open.delete(name);
      // The box refuses writes from here on; queued ones still reach the file first.
      const end = box.close(deleteFiles);
      const tracked = end.finally(() => {
        if (this.closing.get(name) === tracked) this.closing.delete(name);
      });
      tracked.catch(() => undefined);
      this.closing.set(name, tracked);
      ends.push(end);
    }
    await Promise.all(ends);
  }
}
