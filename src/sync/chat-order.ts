// The order of the Chats tab: the newest last message first.
import type { ChatRecord } from '../store';

const DIGITS = /^[0-9]+$/;

/** Seconds since the epoch of a stored time text; undefined when it cannot be read. */
function instant(text: string | undefined): bigint | undefined {
  return text !== undefined && DIGITS.test(text) ? BigInt(text) : undefined;
}

/**
 * Newest `last_message_at` first, compared as instants. Chats whose time is missing or unreadable
 * go last; equal times keep box order.
 */
export function sortChats(chats: readonly ChatRecord[]): ChatRecord[] {
  const keyed = chats.map((chat, i) => ({ chat, i, at: instant(chat.last_message_at) }));
  keyed.sort((a, b) => {
    if (a.at === undefined || b.at === undefined) {
      return a.at === b.at ? a.i - b.i : a.at === undefined ? 1 : -1;
    }
    return a.at === b.at ? a.i - b.i : a.at > b.at ? -1 : 1;
  });
  return keyed.map((k) => k.chat);
}
