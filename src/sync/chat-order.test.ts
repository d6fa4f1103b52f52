/*
 * Checks the chat order on a small fixed list, then checks the digit-by-digit comparison against a
 * simpler BigInt model on random pairs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chatRecord } from '../testing/store';
import { compareChatTimes, sortChats } from './chat-order';

describe('sortChats', () => {
  it('puts the newest last message first, unreadable times last, ties in box order', () => {
    // 'g' leads by having more digits, and '999' trails the ten-digit times though it starts with
    // a 9. 'b' and 'e' are both unreadable, so they tie and keep box order.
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

  it('compares times as the numbers they write, whatever their leading zeros or size', () => {
    // The pattern test must come first: BigInt reads '' as 0 and accepts ' 12'.
    const asInstant = (t: string | undefined) => (t !== undefined && /^[0-9]+$/.test(t) ? BigInt(t) : undefined);
    const model = (a: string | undefined, b: string | undefined) => {
      const x = asInstant(a);
      const y = asInstant(b);
      if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? 1 : -1;
      return x === y ? 0 : x > y ? -1 : 1;
    };
    const time = fc.option(fc.oneof(fc.stringMatching(/^0{0,3}[0-9]{0,22}$/), fc.constantFrom('', '0', '00', '12a', ' 12', '-1', '1e9', '１２')), { nil: undefined });
    // Results are matched exactly, so the comparison must answer -1, 0 or 1, not just the right
    // sign.
    fc.assert(fc.property(time, time, (a, b) => compareChatTimes(a, b) === model(a, b)), { numRuns: 2000 });
  });
});
