// The Chats tab while a search is typed: the chats that match by name or by a message, each
// followed by its matching messages (newest first, three until "More" is tapped).
import type { BoxKey, ChatRecord } from '../store';
import type { SearchResult } from '../sync/message-search';
import { foldForSearch } from '../sync/message-search';

/** Matching messages shown under a chat before "More". */
export const HITS_SHOWN = 3;
/** Text kept before the match in a snippet, so the match stays in view on a narrow row. */
const LEAD = 18;

export type SearchRow =
  | { readonly kind: 'chat'; readonly chat: ChatRecord; readonly index: number }
  | { readonly kind: 'hit'; readonly chat: ChatRecord; readonly index: number; readonly key: BoxKey }
  | { readonly kind: 'more'; readonly chatId: string | undefined; readonly rest: number };

/** The rows, chats in the tab's order: `named` are those whose name matches, `expanded` show all their hits. */
export function searchRows(
  chats: readonly ChatRecord[],
  named: ReadonlySet<ChatRecord>,
  result: SearchResult | undefined,
  expanded: ReadonlySet<string | undefined>,
): SearchRow[] {
  const hits = new Map(result?.chats.map((c) => [c.chatId, c.keys]));
  const rows: SearchRow[] = [];
  // A search still running lists the chats it has been through, so rows are only ever added below.
  const searched = result?.searched ?? chats.length;
  chats.forEach((chat, index) => {
    if (index >= searched) return;
    const keys = hits.get(chat.chat_id);
    if (!named.has(chat) && keys === undefined) return;
    rows.push({ kind: 'chat', chat, index });
    if (keys === undefined) return;
    const shown = expanded.has(chat.chat_id) ? keys.length : Math.min(keys.length, HITS_SHOWN);
    for (let i = 0; i < shown; i++) rows.push({ kind: 'hit', chat, index, key: keys[i] as BoxKey });
    if (shown < keys.length) rows.push({ kind: 'more', chatId: chat.chat_id, rest: keys.length - shown });
  });
  return rows;
}

/** A message's text cut to show its first match: what comes before, the match, and after. */
export function snippet(text: string, query: string): { before: string; match: string; after: string } {
  const wanted = foldForSearch(query.trim());
  // Folding may change lengths (a letter and its accent become one letter), so the match is
  // found in the folded text and mapped back character by character.
  const chars = Array.from(text);
  const ends: number[] = [];
  let folded = '';
  for (const c of chars) {
    folded += foldForSearch(c);
    ends.push(folded.length);
  }
  const at = wanted === '' ? -1 : folded.indexOf(wanted);
  if (at < 0) return { before: '', match: '', after: text };
  const first = ends.findIndex((end) => end > at);
  const last = ends.findIndex((end) => end >= at + wanted.length);
  const from = Math.max(0, first - LEAD);
  return {
    before: (from > 0 ? '…' : '') + chars.slice(from, first).join(''),
    match: chars.slice(first, last + 1).join(''),
    after: chars.slice(last + 1).join(''),
  };
}
