/*
 * Tests the message index against a plain walk that folds and compares every text, using random
 * chats and queries as well as fixed cases. A fake source supplies keys, texts, a clock and a task
 * queue, so the slicing of a search is repeatable and needs no real timers. Searches put their
 * next slice in that queue, and a test has to drain it before awaiting the answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../store';
import { foldForSearch, MessageIndex, type SearchResult, type SearchSource } from './message-search';

/** Chats of texts (undefined: a picture), keys numbered across chats; time moves 3 ms a call, so every walk is cut into slices. */
function source(chats: Array<Array<string | undefined>>) {
  const texts = new Map<BoxKey, string | undefined>();
  let nextKey = 1;
  // Keys run on across chats: [['a', 'b'], ['c']] becomes [[1, 2], [3]], with each text stored
  // under its key before the counter moves.
  const keys = chats.map((chat) => chat.map((text) => (texts.set(nextKey, text), nextKey++)));
  let time = 0;
  const tasks: Array<() => void> = [];
  const src: SearchSource = {
    chatIds: () => keys.map((_, i) => String(i)),
    keysOf: (id) => keys[Number(id)] ?? [],
    textOf: (key) => texts.get(key),
    // A slice lasts 8 ms, so the third reading after its start (9 ms on) ends it. With short
    // chats, where the clock is read once per chat, a search over four pauses after the third and
    // reports once.
    now: () => (time += 3),
    later: (fn) => void tasks.push(fn),
  };
  const partials: SearchResult[] = [];
  const run = async (index: MessageIndex, query: string): Promise<SearchResult | undefined> => {
    const answer = index.search(query, (partial) => partials.push(partial));
    // The first slice runs inside `search` itself, so its follow-up is already queued here.
    // Awaiting the answer before draining would hang.
    while (tasks.length > 0) tasks.shift()?.();
    return answer;
  };
  const add = (chat: number, text: string) => {
    texts.set(nextKey, text);
    // Pushes onto the array the index already holds, so it appends the new text instead of
    // rebuilding the chat.
    keys[chat]?.push(nextKey++);
  };
  return { src, run, add, keys, texts, tasks, partials };
}

/** The walk the index must agree with: every message, newest first, folded and compared. */
function linear(keys: BoxKey[][], texts: Map<BoxKey, string | undefined>, query: string) {
  const wanted = foldForSearch(query.trim());
  if (wanted === '') return [];
  // Reverses a copy, since `reverse` works in place and would disorder the source's own keys.
  return keys
    .map((chat, i) => ({ chatId: String(i), keys: [...chat].reverse().filter((k) => foldForSearch(texts.get(k) ?? '').includes(wanted)) }))
    .filter((c) => c.keys.length > 0);
}

/**
 * Holds both composed and decomposed accents, and the index's separator character, which folding
 * turns into a space so that it can't pass for a message boundary.
 */
const letters = fc.constantFrom('a', 'b', 'é', 'E', 'ß', ' ', 'Å', 'e\u0301', '\u0000', 'ab');
const text = fc.option(fc.array(letters, { maxLength: 8 }).map((parts) => parts.join('')), { nil: undefined, freq: 6 });

describe('MessageIndex', () => {
  it('finds exactly what the walk over every message finds, also after messages arrive', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(text, { maxLength: 12 }), { maxLength: 4 }),
        fc.array(fc.array(letters, { minLength: 1, maxLength: 3 }).map((p) => p.join('')), { minLength: 1, maxLength: 4 }),
        fc.array(fc.tuple(fc.nat(3), fc.array(letters, { maxLength: 6 }).map((p) => p.join(''))), { maxLength: 5 }),
        async (chats, queries, arrivals) => {
          const s = source(chats);
          const index = new MessageIndex(s.src);
          for (const query of queries) expect((await s.run(index, query))?.chats).toEqual(linear(s.keys, s.texts, query));
          // What a running search tells is the final answer for the chats it has been through.
          for (const p of s.partials.splice(0)) {
            // Partials carry the folded query, so the original is looked up by folding; two
            // queries that fold alike have the same hits. This runs before the arrivals, because
            // `linear` reads the texts as they are now.
            const query = queries.find((q) => foldForSearch(q.trim()) === p.query) ?? '';
            expect(p.chats).toEqual(linear(s.keys.slice(0, p.searched), s.texts, query));
          }
          for (const [chat, t] of arrivals) if (chat < s.keys.length) s.add(chat, t);
          for (const query of queries) expect((await s.run(index, query))?.chats).toEqual(linear(s.keys, s.texts, query));
        },
      ),
    );
  });

  // In the third row the joined texts start at 0, 6 and 8. The scan hits 8 (key 3), resumes at 7,
  // hits 3 (key 1) and stops, so 'aa aa' counts once.
  it.each([
    ['accents and case', ['Café au lait', 'nothing'], 'CAFE', [1]],
    ['a query of spaces finds nothing', ['a b'], '   ', []],
    ['newest first, one hit per message', ['aa aa', 'x', 'aa'], 'aa', [3, 1]],
    ['no hit across two messages', ['ab', 'cd'], 'bc', []],
  ])('%s', async (_, texts, query, expected) => {
    const s = source([texts]);
    const answer = await s.run(new MessageIndex(s.src), query);
    expect(answer?.chats.flatMap((c) => c.keys) ?? []).toEqual(expected);
  });

  it('a chat whose keys were rebuilt is indexed anew', async () => {
    const s = source([['one', 'two']]);
    const index = new MessageIndex(s.src);
    expect((await s.run(index, 'two'))?.chats).toEqual([{ chatId: '0', keys: [2] }]);
    // The figures rebuilt: a new array without the second message.
    s.keys[0] = [1];
    // Text 2 is still in the source, so a leftover index would find it; the different array makes
    // the index start over.
    expect((await s.run(index, 'two'))?.chats).toEqual([]);
  });

  it('a newer search makes the running one answer undefined', async () => {
    const s = source([Array.from({ length: 5000 }, (_, i) => `text ${i}`)]);
    const index = new MessageIndex(s.src);
    // Its first slice stops after indexing 192 of the 5000 texts, as the clock is read every 64.
    // The second search then starts, and the first finds itself outdated when its queued step
    // runs.
    const first = index.search('text 1');
    const second = index.search('text 42');
    while (s.tasks.length > 0) s.tasks.shift()?.();
    expect(await first).toBeUndefined();
    expect((await second)?.chats).toEqual(linear(s.keys, s.texts, 'text 42'));
  });
});
