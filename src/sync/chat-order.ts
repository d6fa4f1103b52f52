// The order of the Chats tab: the newest last message first.
import type { ChatRecord } from '../store';

const DIGITS = /^[0-9]+$/;

/** Seconds since the epoch of a stored time text; undefined when it cannot be read. */
function instant(text: string | undefined): bigint | undefined {
  return text !== undefined && DIGITS.test(text) ? BigInt(text) : undefined;
}

/**
 * Newest `last_message_at` first, compared as instants; chats whose time is missing or unreadable
 * go last. Answers 0 for equal times: callers keep box order between them.
 */
export function compareChats(a: ChatRecord, b: ChatRecord): number {
  return compareChatTimes(a.last_message_at, b.last_message_at);
}

/** `compareChats` of two chats whose `last_message_at` are these. */
export function compareChatTimes(a: string | undefined, b: string | undefined): number {
  const x = instant(a);
  const y = instant(b);
  if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? 1 : -1;
  return x === y ? 0 : x > y ? -1 : 1;
}

/** The chats in the order of the tab; equal times keep box order. */
export function sortChats(chats: readonly ChatRecord[]): ChatRecord[] {
  return chats
    .map((chat, i) => ({ chat, i }))
    .sort((a, b) => compareChats(a.chat, b.chat) || a.i - b.i)
    .map((k) => k.chat);
}
