/*
 * Pins down how a message is cut around its match and how chats, hits and "more" rows are put
 * together. The records are real but nearly empty, and rows are flattened to short strings so that
 * one comparison covers both order and content.
 */
import { describe, expect, it } from 'vitest';
import { ChatRecord } from '../store';
import { searchRows, snippet } from './search-rows';

/**
 * Only the id is set: hits are joined to chats by `chat_id`, while name matches are looked up by
 * the record object itself.
 */
function chat(id: string): ChatRecord {
  const record = new ChatRecord();
  record.chat_id = id;
  return record;
}

describe('snippet', () => {
  // In the long lead the match starts at character 30, and 18 are kept, so 12 give way to the
  // ellipsis.
  it.each([
    ['the match as written, accents kept', 'Un café noir', 'CAFE', { before: 'Un ', match: 'café', after: ' noir' }],
    ['a combining accent stays with its letter', 'ne\u0301e', 'nee', { before: '', match: 'ne\u0301e', after: '' }],
    ['a long lead is cut', `${'x'.repeat(30)}hit`, 'hit', { before: `…${'x'.repeat(18)}`, match: 'hit', after: '' }],
    ['no match: the text as it is', 'abc', 'z', { before: '', match: '', after: 'abc' }],
  ])('%s', (_, text, query, expected) => {
    expect(snippet(text, query)).toEqual(expected);
  });
});

describe('searchRows', () => {
  const [a, b, c] = [chat('a'), chat('b'), chat('c')];
  it('lists chats matching by name or message in tab order, three hits each until expanded', () => {
    // Chat c comes before b here, yet b's rows come first below, since the order is taken from the
    // chats array.
    const result = { query: 'x', chats: [{ chatId: 'c', keys: [9, 8, 7, 6, 5] }, { chatId: 'b', keys: [4] }], searched: 3, done: true };
    const rows = searchRows([a, b, c], new Set([a]), result, new Set());
    expect(rows.map((r) => (r.kind === 'more' ? `more ${r.rest}` : r.kind === 'hit' ? `hit ${String(r.key)}` : `chat ${r.chat.chat_id}`))).toEqual([
      'chat a',
      'chat b',
      'hit 4',
      'chat c',
      'hit 9',
      'hit 8',
      'hit 7',
      'more 2',
    ]);
    // Expanding c shows its 5 hits, and b adds 1, making 6.
    expect(searchRows([a, b, c], new Set(), result, new Set(['c'])).filter((r) => r.kind === 'hit')).toHaveLength(6);
    // Part way: only the chats searched through so far.
    expect(searchRows([a, b, c], new Set([a, c]), { ...result, chats: [result.chats[1]!], searched: 2, done: false }, new Set()).map((r) => r.kind)).toEqual([
      'chat',
      'chat',
      'hit',
    ]);
  });
});
