/*
 * Checks which arrived messages are picked for reading out, and the words made for them. The lists
 * are built over plain records and count how many whole records were asked for. One `looked` value
 * is passed from call to call, since `freshIncoming` moves it forward each time.
 */
import { describe, expect, it } from 'vitest';
import { messageRecord } from '../../testing/store';
import type { MessageRecord } from '../../store';
import type { ChatMessages } from '../../sync/chat-feed';
import { announcement, freshIncoming, lookedAt } from './announce';

/** A chat's messages as the engine serves them, over stored records; counts the records asked for. */
function served(records: readonly MessageRecord[]): ChatMessages & { built: number } {
  const list = {
    built: 0,
    length: records.length,
    keys: records.map((m) => m.key ?? -1),
    keyAt: (i: number) => records[i]?.key,
    at: (i: number) => {
      // `peekAt` leaves the count alone, so looking at a sender is free and only whole records
      // show up in `built`.
      list.built++;
      return records[i];
    },
    peekAt: (i: number, fields: readonly (keyof MessageRecord)[]) => fields.map((f) => records[i]?.[f]) as never,
  };
  return list;
}

const message = (key: number, user_id: string, message_content = 'hi', message_type = 'text') => {
  const m = messageRecord({ user_id, message_content, message_type });
  m.key = key;
  return m;
};

describe('freshIncoming', () => {
  it('answers only what others sent since the last look, once, building only those', () => {
    const history = [message(1, '20'), message(2, '10')];
    const looked = lookedAt(served(history));
    expect(freshIncoming(looked, served(history), '10')).toEqual([]);
    const later = served([...history, message(3, '10'), message(4, '20', 'new'), message(5, '20', 'newer')]);
    expect(freshIncoming(looked, later, '10').map((m) => m.message_content)).toEqual(['new', 'newer']);
    // Keys 3, 4 and 5 are new, but 3 is the user's own: its sender is peeked at and the record
    // never built.
    expect(later.built).toBe(2);
    expect(freshIncoming(looked, later, '10')).toEqual([]);
  });

  it('a chat opened empty announces its first message', () => {
    const looked = lookedAt(served([]));
    // An empty list puts the highest key at -1, so a first message with key 0 still counts as new.
    expect(freshIncoming(looked, served([message(0, '20', 'first')]), '10').map((m) => m.message_content)).toEqual(['first']);
  });
});

describe('announcement', () => {
  it.each([
    [message(1, '20', 'Hello'), 'Ann', 'New message from Ann: Hello'],
    [message(1, '20', 'ab12.png', 'image'), 'Ann', 'New picture from Ann'],
    [message(1, '20', 'Hello'), '', 'New message from someone: Hello'],
  ])('%#: "%s"', (m, sender, text) => {
    expect(announcement(m, sender)).toBe(text);
  });
});
