// The writes of a box as they travel from memory to the file: each op records what it changed,
// so a failed disk write can be taken back out of memory.
import type { BoxValue } from './codec';
import type { EntryMap } from './entries';
import type { BoxKey } from './records';
import type { Undecoded } from './table';

export interface Settle {
  resolve(): void;
  reject(error: unknown): void;
}

export interface Change<V extends BoxValue> {
  key: BoxKey;
  /** Absent for a deletion. */
  value?: V;
  deleted: boolean;
  /** Bytes of its frame, once encoded. */
  length: number;
  /** What the key held before the change was applied (undefined: it was not there); for its undo. */
  prev: V | Undecoded | undefined;
}

export interface WriteOp<V extends BoxValue> {
  kind: 'write';
  /** Bytes of this op's frames, waiting in the writer's buffer in start order. */
  size: number;
  changes: Change<V>[];
  prevNextKey: number;
  settle: Settle;
}

export interface TableSnapshot<V extends BoxValue> {
  map: EntryMap<V | Undecoded>;
  order: BoxKey[];
  nextKey: number;
  unbuilt: number;
}

export interface ClearOp<V extends BoxValue> {
  kind: 'clear';
  snapshot: TableSnapshot<V> | undefined;
  settle: Settle;
}

export interface CompactOp {
  kind: 'compact';
}

export interface CloseOp {
  kind: 'close';
  deleteFiles: boolean;
  settle: Settle;
}

export type Op<V extends BoxValue> = WriteOp<V> | ClearOp<V> | CompactOp | CloseOp;
/** The ops that change memory when started. */
export type MemoryOp<V extends BoxValue> = WriteOp<V> | ClearOp<V>;

export const ignore = (): undefined => undefined;

/** A write's promise, settled by the writer; resolves with `value`. */
export class Deferred<T> implements Settle {
  readonly promise: Promise<T>;
  private res!: (v: T) => void;
  private rej!: (e: unknown) => void;

  constructor(private readonly value: T) {
    this.promise = new Promise<T>((res, rej) => {
      this.res = res;
      this.rej = rej;
    });
  }

  resolve(): void {
    this.res(this.value);
  }

  reject(error: unknown): void {
    // Callers may start a write and never wait for it; a failure must not become an unhandled
    // rejection. Whoever awaits the promise still sees it. (Attached only here: one promise
    // fewer for every write that succeeds.)
    this.promise.catch(ignore);
    this.rej(error);
  }
}

export function rejected<T>(error: unknown): Promise<T> {
  const p = Promise.reject(error);
  p.catch(ignore);
  return p;
}
