/*
 * Checks which key firstUnreadKey picks for small chats written as sender and status pairs, with
 * '7' as the reader's own id. Keys are ten times the position, so above position 0 an index
 * returned by mistake would not match.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessages } from '../../sync/chat-feed';
import { firstUnreadKey } from './new-messages';

/** Messages as [sender, status]; the key of each is its position times ten. */
function chat(rows: ReadonlyArray<readonly [string, string]>): ChatMessages {
  const keys = rows.map((_, i) => i * 10);
  return {
    length: rows.length,
    keys,
    keyAt: (i) => keys[i],
    at: () => undefined,
    peekAt: ((i: number) => {
      const row = rows[i];
      return row === undefined ? undefined : [row[0], row[1]];
    }) as ChatMessages['peekAt'],
  };
}

const READ = '3';
const SENT = '1';

describe('firstUnreadKey', () => {
  // Each row gives title, messages, unread count and expected key. In the third, position 3
  // counts, own position 2 is skipped and position 1 completes the two: key 10.
  it.each([
    ['nothing unread', [['7', READ], ['8', READ]], 0, undefined],
    ['the unread tail', [['8', READ], ['8', SENT], ['8', SENT]], 2, 10],
    ['own messages between unread ones are passed over', [['8', READ], ['8', SENT], ['7', SENT], ['8', SENT]], 2, 10],
    ['an older unread message below read ones counts', [['8', SENT], ['8', READ], ['8', SENT]], 2, 0],
    ['a count larger than the chat holds stops at its start', [['8', SENT]], 5, 0],
  ] as const)('%s', (_, rows, count, expected) => {
    expect(firstUnreadKey(chat(rows), '7', count)).toBe(expected);
  });
});
