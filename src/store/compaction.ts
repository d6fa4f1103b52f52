// Compaction: a box file only grows, so once enough of its frames are dead (their key was
// deleted or written again) the live frames are copied, in key order, into a new file that
// replaces the old one. The copy is of committed frame bytes, never of values in memory, and the
// file system does it (in the browser, the storage worker), so the page only plans it. On a
// nearly full device the new file would fail half way, so it is written only where the device's
// estimate shows room for it.
import type { FileHandle } from '../platform/ports';
import { COMPACTION_DEAD_RATIO, COMPACTION_MIN_DEAD, COMPACTION_ROOM_MARGIN } from './constants';
import { Locations } from './locations';
import { laterTurn } from './turn';

/** Entries planned between two turns, so a big box never holds the page for long. */
const PLAN_SLICE = 16_384;

const nextTurn = () => new Promise<void>((resolve) => laterTurn(resolve));

/** Whether a file of `frames` frames of which `live` are live is worth compacting. */
export function shouldCompact(frames: number, live: number): boolean {
  const dead = frames - live;
  return dead > COMPACTION_MIN_DEAD && dead > COMPACTION_DEAD_RATIO * live;
}

/**
 * Whether a new file of `size` bytes fits in the room the device says it has. Where it cannot
 * tell, yes: the old file stays whole if the copy is refused, and the writer waits before the
 * next try, while a box never compacted would only grow.
 */
export function hasRoomFor(available: number | undefined, size: number): boolean {
  return available === undefined || available >= size + COMPACTION_ROOM_MARGIN;
}

export interface Compacted {
  locs: Locations;
  size: number;
  frames: number;
}

/**
 * Rewrites the file behind `handle` to its live frames through `scratch`, if the `available`
 * bytes leave room for it. Resolves once the new file has replaced the old one, with where each
 * frame now lies, or with undefined (nothing written) when there is no room; a failure leaves
 * the old file. `locs` must not change meanwhile: the writer runs nothing else until this settles.
 */
export async function compact(handle: FileHandle, locs: Locations, scratch: string, available: number | undefined): Promise<Compacted | undefined> {
  // Not even the smallest file would fit: no plan is worth making.
  if (!hasRoomFor(available, 0)) return undefined;
  const ranges = new Float64Array(locs.size * 2);
  const moved = new Locations();
  let i = 0;
  let at = 0;
  const plan = (key: string | number, offset: number, length: number) => {
    ranges[i++] = offset;
    ranges[i++] = length;
    moved.set(key, at, length);
    at += length;
  };
  for (let from = 0; from < locs.slots; from += PLAN_SLICE) {
    locs.forEachInSlots(from, from + PLAN_SLICE, plan);
    await nextTurn();
  }
  locs.forEachFar(plan);
  if (!hasRoomFor(available, at)) return undefined;
  await handle.rewrite(ranges, scratch);
  return { locs: moved, size: at, frames: moved.size };
}
