/*
 * Pins down which messages are read out and in what words. The records are built in memory with
 * hand-set keys, so no store is opened. The first test carries one set of seen keys through three
 * calls, because the result of a call depends on what the earlier ones added to it.
 */
import { describe, expect, it } from 'vitest';
import { messageRecord } from '../../testing/store';
import { announcement, freshIncoming } from './announce';

/**
 * The key is set by hand because freshIncoming passes over a record without one.
 */
const message = (key: number, user_id: string, message_content = 'hi', message_type = 'text') => {
  const m = messageRecord({ user_id, message_content, message_type });
  m.key = key;
  return m;
};

describe('freshIncoming', () => {
  it('answers only what others sent since the last look, once', () => {
    const seen = new Set<number | string>();
    const history = [message(1, '20'), message(2, '10')];
    // Key 2 is the user's own message: left out of the answer, yet marked as seen.
    expect(freshIncoming(seen, history, '10')).toEqual(history.slice(0, 1));
    const later = [...history, message(3, '10'), message(4, '20', 'new'), message(5, '20', 'newer')];
    expect(freshIncoming(seen, later, '10').map((m) => m.message_content)).toEqual(['new', 'newer']);
    expect(freshIncoming(seen, later, '10')).toEqual([]);
  });

  it('skips a message not yet stored (no key)', () => {
    const unsaved = messageRecord({ user_id: '20', message_content: 'x' });
    expect(freshIncoming(new Set(), [unsaved], '10')).toEqual([]);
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
