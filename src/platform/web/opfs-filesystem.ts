// The browser FileSystem: the box files live in the storage worker, which keeps them in the
// Origin Private File System (sync access handles exist only in dedicated workers) or in
// IndexedDB, as it chose at start. Locks are Web Locks, which hold across every tab of the
// origin, so a second tab learns at once that the boxes are taken.

import { StorageBusyError, StorageFullError } from '../errors';
import type { FileHandle, FileLock, FileSystem } from '../ports';
import type { OpfsAnswer, OpfsRequest, StorageChoice } from './opfs-protocol';
import { estimatedRoom } from './storage-estimate';
import { webLock } from './web-lock';

type Value = number | boolean | Uint8Array | StorageChoice | undefined;

/** The worker's error as the page's own typed one where there is one. */
function errorOf(error: { name: string; message: string }, request: OpfsRequest): Error {
  if (error.name === 'StorageFullError' || error.name === 'QuotaExceededError') {
    return new StorageFullError('name' in request ? request.name : 'a box file');
  }
  if (error.name === 'StorageBusyError') return new StorageBusyError(error.message);
  return Object.assign(new Error(error.message), { name: error.name });
}

class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { request: OpfsRequest; resolve: (v: Value) => void; reject: (e: Error) => void }>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<OpfsAnswer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (waiting === undefined) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(errorOf(answer.error, waiting.request));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error('The storage worker stopped.'));
    };
  }

  call(request: OpfsRequest, transfer: Transferable[] = []): Promise<Value> {
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.pending.set(id, { request, resolve, reject });
      this.worker.postMessage({ id, request }, transfer);
    });
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

function asNumber(v: Value): number {
  if (typeof v !== 'number') throw new Error('The storage worker gave no number.');
  return v;
}

class OpfsFileHandle implements FileHandle {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly id: number,
  ) {}

  async size(): Promise<number> {
    return asNumber(await this.channel.call({ op: 'size', handle: this.id }));
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const v = await this.channel.call({ op: 'read', handle: this.id, offset, length });
    if (!(v instanceof Uint8Array)) throw new Error('The storage worker gave no bytes.');
    return v;
  }

  async append(data: Uint8Array): Promise<void> {
    // A copy, so the caller's buffer stays usable after it is handed to the worker.
    const copy = data.slice();
    await this.channel.call({ op: 'append', handle: this.id, data: copy }, [copy.buffer]);
  }

  async truncate(size: number): Promise<void> {
    await this.channel.call({ op: 'truncate', handle: this.id, size });
  }

  async flush(): Promise<void> {
    await this.channel.call({ op: 'flush', handle: this.id });
  }

  async rewrite(ranges: Float64Array, scratch: string): Promise<void> {
    // The worker copies the frames itself: only the list of ranges crosses over.
    const copy = ranges.slice();
    await this.channel.call({ op: 'rewrite', handle: this.id, ranges: copy, scratch }, [copy.buffer]);
  }

  async close(): Promise<void> {
    await this.channel.call({ op: 'close', handle: this.id });
  }
}

export class OpfsFileSystem implements FileSystem {
  private readonly channel: WorkerChannel;

  /** `lockPrefix` keeps the Web Lock names of this app apart from any other on the origin. */
  constructor(
    worker: Worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' }),
    private readonly lockPrefix = 'velmora:',
  ) {
    this.channel = new WorkerChannel(worker);
  }

  async open(name: string, options: { create: boolean }): Promise<FileHandle> {
    const id = asNumber(await this.channel.call({ op: 'open', name, create: options.create }));
    return new OpfsFileHandle(this.channel, id);
  }

  async exists(name: string): Promise<boolean> {
    return (await this.channel.call({ op: 'exists', name })) === true;
  }

  async delete(name: string): Promise<void> {
    await this.channel.call({ op: 'delete', name });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.call({ op: 'rename', from, to });
  }

  lock(name: string): Promise<FileLock> {
    return webLock(this.lockPrefix, name);
  }

  available(): Promise<number | undefined> {
    return estimatedRoom();
  }

  /** Has the worker choose where the files live (see storage-service.ts); once, before any file. */
  async choose(): Promise<StorageChoice> {
    const v = await this.channel.call({ op: 'choose' });
    if (typeof v !== 'object' || v instanceof Uint8Array) throw new Error('The storage worker gave no choice.');
    return v;
  }

  /** Forgets the choice: the last step of a sign-out. */
  async forget(): Promise<void> {
    await this.channel.call({ op: 'forget' });
  }
}
