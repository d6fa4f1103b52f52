// Which messages the list mounts: the ones in view plus a margin above and below. Heights are
// measured once a row has been drawn and estimated before that.
import type { BoxKey } from '../../store';

export interface ListWindow {
  /** Mounted rows: [start, end), in list order (oldest first). */
  readonly start: number;
  readonly end: number;
  /** Rows at least partly inside the viewport: [shownStart, shownEnd). */
  readonly shownStart: number;
  readonly shownEnd: number;
}

export const EMPTY_WINDOW: ListWindow = { start: 0, end: 0, shownStart: 0, shownEnd: 0 };

export function sameWindow(a: ListWindow, b: ListWindow): boolean {
  return a.start === b.start && a.end === b.end && a.shownStart === b.shownStart && a.shownEnd === b.shownEnd;
}

/**
 * Row heights by box key with the running offsets of one list. `offset(i)` is the top of row i,
 * `offset(count)` the whole height.
 */
export class RowHeights {
  private readonly measured = new Map<BoxKey, number>();
  private keys: readonly BoxKey[] = [];
  private estimates: readonly number[] = [];
  private offsets = new Float64Array(1);
  private dirty = true;

  /** Sets the rows of the list, in order, with the height each is guessed at until measured. */
  setRows(keys: readonly BoxKey[], estimates: readonly number[]): void {
    if (keys === this.keys && estimates === this.estimates) return;
    this.keys = keys;
    this.estimates = estimates;
    this.dirty = true;
  }

  get count(): number {
    return this.keys.length;
  }

  has(key: BoxKey): boolean {
    return this.measured.has(key);
  }

  /** Records a drawn row's height; answers whether it differs from what was assumed. */
  measure(key: BoxKey, height: number): boolean {
    if (this.measured.get(key) === height) return false;
    this.measured.set(key, height);
    this.dirty = true;
    return true;
  }

  height(i: number): number {
    const key = this.keys[i];
    if (key === undefined) return 0;
    return this.measured.get(key) ?? this.estimates[i] ?? 0;
  }

  offset(i: number): number {
    this.refresh();
    return this.offsets[Math.max(0, Math.min(i, this.keys.length))] ?? 0;
  }

  get total(): number {
    return this.offset(this.keys.length);
  }

  /** The first row whose bottom lies below `y` (count when none). */
  rowAt(y: number): number {
    this.refresh();
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.offsets[mid + 1] ?? 0) <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private refresh(): void {
    if (!this.dirty) return;
    const n = this.keys.length;
    if (this.offsets.length !== n + 1) this.offsets = new Float64Array(n + 1);
    let at = 0;
    for (let i = 0; i < n; i++) {
      this.offsets[i] = at;
      at += this.height(i);
    }
    this.offsets[n] = at;
    this.dirty = false;
  }
}

/** The rows to mount for a viewport at `scrollTop` of `viewport` height, with `margin` beyond each edge. */
export function windowFor(heights: RowHeights, scrollTop: number, viewport: number, margin: number): ListWindow {
  const n = heights.count;
  if (n === 0 || viewport <= 0) return EMPTY_WINDOW;
  const top = Math.max(0, scrollTop);
  const bottom = top + viewport;
  const shownStart = Math.min(heights.rowAt(top), n - 1);
  let shownEnd = heights.rowAt(bottom - 0.5) + 1;
  shownEnd = Math.max(shownStart + 1, Math.min(shownEnd, n));
  const start = Math.min(heights.rowAt(top - margin), shownStart);
  const end = Math.max(Math.min(heights.rowAt(bottom + margin - 0.5) + 1, n), shownEnd);
  return { start, end, shownStart, shownEnd };
}
