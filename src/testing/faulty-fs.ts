// A FileSystem wrapper that makes chosen calls fail, to test what the box store does when the
// disk does. Calls are counted by kind; `failOn` fails one call, `crashAfter` lets n more
// mutating calls through and then fails everything, as if the process had died there.
import type { FileHandle, FileLock, FileSystem } from '../platform/ports';

export type FsCall = 'open' | 'delete' | 'rename' | 'append' | 'truncate' | 'flush' | 'close';

export class InjectedFault extends Error {
  constructor(call: FsCall, n: number) {
    super(`injected failure of ${call} #${n}`);
    this.name = 'InjectedFault';
  }
}

export class FaultyFileSystem implements FileSystem {
  readonly counts: Record<FsCall, number> = { open: 0, delete: 0, rename: 0, append: 0, truncate: 0, flush: 0, close: 0 };
  /** Every call in order, for tests that look at what was done. */
  readonly log: FsCall[] = [];
  private readonly failures = new Map<FsCall, Set<number>>();
  private crashBudget: number | undefined;
  private readonly locks = new Set<FileLock>();
  /** An append that fails writes this share of its bytes first (a torn write). */
  tornShare = 0.5;

  constructor(readonly inner: FileSystem) {}

  private gate: Promise<void> | undefined;

  /** Holds every append until the answered function is called. */
  holdAppends(): () => void {
    let open!: () => void;
    this.gate = new Promise((resolve) => (open = resolve));
    return () => {
      this.gate = undefined;
      open();
    };
  }

  /** Makes the n-th call (1-based, counted from now on) of that kind fail. */
  failOn(call: FsCall, n: number): void {
    const set = this.failures.get(call) ?? new Set();
    set.add(this.counts[call] + n);
    this.failures.set(call, set);
  }

  /** Lets `n` more mutating calls succeed, then fails every call. */
  crashAfter(n: number): void {
    this.crashBudget = n;
  }

  get crashed(): boolean {
    return this.crashBudget !== undefined && this.crashBudget < 0;
  }

  /** Releases the locks the way the system does for a dead process. */
  async releaseLocks(): Promise<void> {
    for (const lock of this.locks) await lock.release();
    this.locks.clear();
  }

  /** Counts a call and answers whether it must fail; `torn` calls may do part of their work. */
  private check(call: FsCall): InjectedFault | undefined {
    const n = ++this.counts[call];
    this.log.push(call);
    if (this.crashBudget !== undefined) {
      if (this.crashBudget <= 0) {
        this.crashBudget = -1;
        return new InjectedFault(call, n);
      }
      this.crashBudget--;
    }
    if (this.failures.get(call)?.has(n)) return new InjectedFault(call, n);
    return undefined;
  }

  async open(name: string, options: { create: boolean }): Promise<FileHandle> {
    const fault = this.check('open');
    if (fault) throw fault;
    return this.wrap(name, await this.inner.open(name, options));
  }

  exists(name: string): Promise<boolean> {
    if (this.crashed) return Promise.reject(new InjectedFault('open', 0));
    return this.inner.exists(name);
  }

  async delete(name: string): Promise<void> {
    const fault = this.check('delete');
    if (fault) throw fault;
    await this.inner.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const fault = this.check('rename');
    if (fault) throw fault;
    await this.inner.rename(from, to);
  }

  available(): Promise<number | undefined> {
    return this.inner.available();
  }

  async lock(name: string): Promise<FileLock> {
    if (this.crashed) throw new InjectedFault('open', 0);
    const lock = await this.inner.lock(name);
    this.locks.add(lock);
    return {
      release: async () => {
        if (this.crashed) throw new InjectedFault('close', 0);
        this.locks.delete(lock);
        await lock.release();
      },
    };
  }

  private wrap(name: string, opened: FileHandle): FileHandle {
    let handle = opened;
    return {
      size: () => (this.crashed ? Promise.reject(new InjectedFault('open', 0)) : handle.size()),
      read: (offset, length) =>
        this.crashed ? Promise.reject(new InjectedFault('open', 0)) : handle.read(offset, length),
      append: async (data) => {
        await this.gate;
        const fault = this.check('append');
        if (fault) {
          await handle.append(data.subarray(0, Math.floor(data.length * this.tornShare)));
          throw fault;
        }
        await handle.append(data);
      },
      truncate: async (size) => {
        const fault = this.check('truncate');
        if (fault) throw fault;
        await handle.truncate(size);
      },
      flush: async () => {
        const fault = this.check('flush');
        if (fault) throw fault;
        await handle.flush();
      },
      // The steps a storage worker takes, each one a call that can fail or crash.
      rewrite: async (ranges, scratch) => {
        if (this.crashed) throw new InjectedFault('open', 0);
        const all = await handle.read(0, await handle.size());
        const parts: Uint8Array[] = [];
        for (let i = 0; i + 1 < ranges.length; i += 2) {
          parts.push(all.subarray(ranges[i] as number, (ranges[i] as number) + (ranges[i + 1] as number)));
        }
        const bytes = Uint8Array.from(parts.flatMap((p) => [...p]));
        await this.delete(scratch);
        const out = await this.open(scratch, { create: true });
        try {
          await out.append(bytes);
          await out.flush();
        } finally {
          await out.close();
        }
        await this.rename(scratch, name);
        await handle.close();
        handle = await this.inner.open(name, { create: false });
      },
      close: async () => {
        const fault = this.check('close');
        // The descriptor goes away even when the call reports a failure.
        await handle.close();
        if (fault) throw fault;
      },
    };
  }
}
