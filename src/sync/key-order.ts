// Small helpers for keeping records in the boxes' key order.
import { compareKeys, type BoxKey } from '../store';

/** Where `key` goes in an ascending array of integer keys. */
export function position(keys: readonly BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((keys[mid] as number) < (key as number)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Keeps in `map` the record with the lowest key for `id`, as the first match in key order. */
export function firstByKey<R extends { key: BoxKey | undefined }>(map: Map<string | undefined, R>, id: string | undefined, record: R): void {
  const first = map.get(id);
  if (first === undefined || first.key === undefined || (record.key !== undefined && compareKeys(record.key, first.key) < 0)) map.set(id, record);
}
