import { describe, expect, it } from 'vitest';
import type { ChatMessages } from '../../sync/chat-feed';
import { layoutOf, NO_LAYOUT } from './message-layout';

/** `n` text messages with keys 0..n-1 (or the keys given), counting the rows read. */
function served(keys: readonly number[]): ChatMessages & { reads: number[] } {
  const reads: number[] = [];
  return {
    reads,
    keys,
    length: keys.length,
    keyAt: (i) => keys[i],
    at: () => undefined,
    peekAt: (i) => {
      reads.push(i);
      // Answers in the order layoutOf asks for, kind first and then time. The key serves as the
      // time, so sentAt shows which row each entry came from.
      return ['text', String(keys[i])] as never;
    },
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('layoutOf', () => {
  it('reads every row of a first list, then only the last rows when the list grew at its end', () => {
    const first = served(range(0, 200));
    const before = layoutOf(first, NO_LAYOUT);
    expect(first.reads).toEqual(range(0, 200));
    const grown = served(range(0, 203));
    const after = layoutOf(grown, before);
    // Of the 200 rows known before, the last 50 are read again, so reading starts at 150 and runs
    // through the three new ones.
    expect(grown.reads).toEqual(range(150, 203));
    expect(after.sentAt).toEqual(range(0, 203).map(String));
    expect(after.types).toHaveLength(203);
  });

  it.each([
    ['a row deleted in the middle', [...range(0, 100), ...range(101, 200)]],
    ['a shorter list', range(0, 120)],
  ])('%s: every row is read again', (_, keys) => {
    // Without row 100 the keys differ from index 100 on, and a list of 120 is shorter than the 200
    // before; either way nothing is kept.
    const before = layoutOf(served(range(0, 200)), NO_LAYOUT);
    const next = served(keys);
    const after = layoutOf(next, before);
    expect(next.reads).toEqual(range(0, keys.length));
    expect(after.sentAt).toEqual(keys.map(String));
  });
});
