/*
 * Checks which rows are mounted and which count as shown for a scroll position, then how measured
 * heights shift the offsets behind that choice.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights, windowFor } from './list-window';

/**
 * Keys equal the row indexes here, so a test can measure row 1 by passing key 1.
 */
function rows(heights: number[]): RowHeights {
  const model = new RowHeights();
  model.setRows(heights.map((_, i) => i), heights);
  return model;
}

describe('windowFor', () => {
  // Ten rows of 100: row i spans [100 i, 100 i + 100).
  it.each([
    ['the bottom of the list', 700, 300, 100, { start: 6, end: 10, shownStart: 7, shownEnd: 10 }],
    ['the top', 0, 300, 100, { start: 0, end: 4, shownStart: 0, shownEnd: 3 }],
    ['a viewport cutting rows', 150, 300, 0, { start: 1, end: 5, shownStart: 1, shownEnd: 5 }],
    ['rows that only touch the edges', 200, 300, 0, { start: 2, end: 5, shownStart: 2, shownEnd: 5 }],
    ['overscrolled past the top', -50, 300, 0, { start: 0, end: 3, shownStart: 0, shownEnd: 3 }],
    ['a viewport taller than the list', 0, 5000, 0, { start: 0, end: 10, shownStart: 0, shownEnd: 10 }],
  ])('at %s', (_, top, viewport, margin, expected) => {
    // At the bottom, 700 to 1000 shows rows 7 to 9; the margin lowers start to 6, while end stops
    // at the count, 10.
    expect(windowFor(rows(Array(10).fill(100)), top, viewport, margin)).toEqual(expected);
  });

  it('uses measured heights in place of estimates, by key', () => {
    const model = rows([100, 100, 100]);
    expect(model.measure(1, 40)).toBe(true);
    // Repeating a height answers false and leaves the offsets valid.
    expect(model.measure(1, 40)).toBe(false);
    expect([model.offset(2), model.total]).toEqual([140, 240]);
    // The same key keeps its measured height when rows are added before it.
    model.setRows(['x', 0, 1, 2], [10, 100, 100, 100]);
    expect(model.total).toBe(250);
    // Offsets are now 0, 10, 110, 150 and 250, so the view from 110 to 150 holds row 2 alone.
    expect(windowFor(model, 110, 40, 0)).toEqual({ start: 2, end: 3, shownStart: 2, shownEnd: 3 });
  });

  it('mounts nothing for an empty list', () => {
    expect(windowFor(rows([]), 0, 500, 100)).toEqual({ start: 0, end: 0, shownStart: 0, shownEnd: 0 });
  });
});
