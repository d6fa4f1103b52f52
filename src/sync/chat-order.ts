// The order of the Chats tab: the newest last message first.
import type { ChatRecord } from '../store';

/**
 * Where the number of a time text starts past its leading zeros (its length when it is all
 * zeros), or -1 when the text is empty or not all decimal digits, so cannot be read.
 */
function digitsFrom(text: string | undefined): number {
  if (text === undefined || text.length === 0) return -1;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
    if (start === -1 && c !== 48) start = i;
  }
  return start === -1 ? text.length : start;
}

/**
 * Newest `last_message_at` first, compared as instants; chats whose time is missing or unreadable
 * go last. Answers 0 for equal times: callers keep box order between them.
 */
export function compareChats(a: ChatRecord, b: ChatRecord): number {
  return compareChatTimes(a.last_message_at, b.last_message_at);
}

/**
 * `compareChats` of two chats whose `last_message_at` are these. The digits are compared as
 * written, without parsing: a chat row moves on every message, and times may exceed 2^53.
 */
export function compareChatTimes(a: string | undefined, b: string | undefined): number {
  const i = digitsFrom(a);
  const j = digitsFrom(b);
  if (i === -1 || j === -1) return i === j ? 0 : i === -1 ? 1 : -1;
  const x = a as string;
  const y = b as string;
  const length = x.length - i;
  if (length !== y.length - j) return length > y.length - j ? -1 : 1;
  for (let k = 0; k < length; k++) {
    const c = x.charCodeAt(i + k);
    const d = y.charCodeAt(j + k);
    if (c !== d) return c > d ? -1 : 1;
  }
  return 0;
}

/** The chats in the order of the tab; equal times keep box order. */
export function sortChats(chats: readonly ChatRecord[]): ChatRecord[] {
  return chats
    .map((chat, i) => ({ chat, i }))
    .sort((a, b) => compareChats(a.chat, b.chat) || a.i - b.i)
    .map((k) => k.chat);
}
