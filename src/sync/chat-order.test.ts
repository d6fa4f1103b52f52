import { describe, expect, it } from 'vitest';
import { chatRecord } from '../testing/store';
import { sortChats } from './chat-order';

describe('sortChats', () => {
  it('puts the newest last message first, unreadable times last, ties in box order', () => {
    const chats = [
      ['a', '1700000000'],
      ['b', undefined],
      ['c', '1800000000'],
      ['d', '1700000000'],
      ['e', 'x'],
      ['f', '999'],
      ['g', '17000000000'],
    ].map(([chat_id, last_message_at]) => chatRecord({ chat_id, last_message_at }));
    expect(sortChats(chats).map((c) => c.chat_id)).toEqual(['g', 'c', 'a', 'd', 'f', 'b', 'e']);
  });
});
