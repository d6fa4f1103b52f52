// Where each committed entry's frame lies in the box file: offset and length by key. Integer
// keys of a box are dense from 0 (add counts up), so they live in typed arrays indexed by key;
// text keys and far-off integer keys go to maps. An offset is kept plus one, so the 0 that a new
// array holds means "no frame", in 32 bits until a file grows past 4 GiB.
import * as keyOrder from './keys';
import type { BoxKey } from './records';

const { compareKeys } = keyOrder;

/** An integer key this far past the array's end goes to the map instead. */
const DENSE_SLACK = 4096;
const NONE = 0;
const MAX_NARROW = 0xffff_ffff;

export class Locations {
  private offsets: Uint32Array | Float64Array = new Uint32Array(0);
  private lengths = new Uint32Array(0);
  private readonly otherOffsets = new Map<BoxKey, number>();
  private readonly otherLengths = new Map<BoxKey, number>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  set(key: BoxKey, offset: number, length: number): void {
    if (typeof key === 'number' && (key < this.offsets.length || this.grow(key))) {
      if (offset + 1 > MAX_NARROW && this.offsets instanceof Uint32Array) this.offsets = Float64Array.from(this.offsets);
      if (this.offsets[key] === NONE) this.count++;
      this.offsets[key] = offset + 1;
      this.lengths[key] = length;
      return;
    }
    if (!this.otherOffsets.has(key)) this.count++;
    this.otherOffsets.set(key, offset);
    this.otherLengths.set(key, length);
  }

  delete(key: BoxKey): void {
    if (typeof key === 'number' && key < this.offsets.length) {
      if (this.offsets[key] !== NONE) this.count--;
      this.offsets[key] = NONE;
    } else if (this.otherOffsets.delete(key)) {
      this.otherLengths.delete(key);
      this.count--;
    }
  }

  /** The offset of the key's frame, or undefined when the file holds no live frame for it. */
  offsetOf(key: BoxKey): number | undefined {
    if (typeof key === 'number' && key < this.offsets.length) {
      const at = this.offsets[key] as number;
      return at === NONE ? undefined : at - 1;
    }
    return this.otherOffsets.get(key);
  }

  lengthOf(key: BoxKey): number | undefined {
    if (typeof key === 'number' && key < this.offsets.length) {
      return this.offsets[key] === NONE ? undefined : this.lengths[key];
    }
    return this.otherLengths.get(key);
  }

  /** Slots of the dense part: `forEachInSlots` over 0 to `slots`, then `forEachFar`, is key order. */
  get slots(): number {
    return this.offsets.length;
  }

  /** Calls `fn` for the integer keys from `from` up to (not including) `to`, in order. */
  forEachInSlots(from: number, to: number, fn: (key: BoxKey, offset: number, length: number) => void): void {
    const offsets = this.offsets;
    const lengths = this.lengths;
    const end = Math.min(to, offsets.length);
    for (let k = from; k < end; k++) {
      const at = offsets[k] as number;
      if (at !== NONE) fn(k, at - 1, lengths[k] as number);
    }
  }

  /** Calls `fn` for the keys kept apart (far integer keys, then text keys), in key order. */
  forEachFar(fn: (key: BoxKey, offset: number, length: number) => void): void {
    // Far integer keys are all larger than the dense ones; text keys come after every integer.
    for (const key of [...this.otherOffsets.keys()].sort(compareKeys)) {
      fn(key, this.otherOffsets.get(key) as number, this.otherLengths.get(key) as number);
    }
  }

  /** Calls `fn` for every entry in key order. */
  forEachInKeyOrder(fn: (key: BoxKey, offset: number, length: number) => void): void {
    this.forEachInSlots(0, this.slots, fn);
    this.forEachFar(fn);
  }

  private grow(key: number): boolean {
    const old = this.offsets.length;
    if (key >= old + DENSE_SLACK && key >= old * 2) return false;
    const size = Math.max(key + 1, old * 2, 1024);
    let wide = this.offsets instanceof Float64Array;
    for (const [k, at] of this.otherOffsets) if (typeof k === 'number' && k < size && at + 1 > MAX_NARROW) wide = true;
    const offsets = wide ? new Float64Array(size) : new Uint32Array(size);
    offsets.set(this.offsets);
    const lengths = new Uint32Array(size);
    lengths.set(this.lengths);
    this.offsets = offsets;
    this.lengths = lengths;
    // Far keys now inside the array move into it.
    for (const [k, at] of this.otherOffsets) {
      if (typeof k === 'number' && k < size) {
        offsets[k] = at + 1;
        lengths[k] = this.otherLengths.get(k) as number;
        this.otherOffsets.delete(k);
        this.otherLengths.delete(k);
      }
    }
    return true;
  }
}
