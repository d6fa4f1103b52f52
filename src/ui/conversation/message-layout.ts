// What the message list's layout reads of each message: its kind (for a row's estimated height)
// and its time (for the day separators), read from the box without building the messages.
import type { BoxKey } from '../../store';
import type { ChatMessages } from '../../sync/chat-feed';

const LAYOUT_FIELDS = ['message_type', 'sent_at'] as const;
/** Rows at the end read again on every change: an own text's time changes once the service has it. */
const FRESH_TAIL = 50;

export interface Layout {
  readonly keys: readonly BoxKey[];
  readonly types: ReadonlyArray<string | undefined>;
  readonly sentAt: ReadonlyArray<string | undefined>;
}

export const NO_LAYOUT: Layout = { keys: [], types: [], sentAt: [] };

/**
 * What the layout needs of every message, read without building the messages. When the list
 * only grew at its end (a message arrived or was sent), what was read before is kept and only
 * the last rows are read, so a long chat costs its new rows, not all of them.
 */
export function layoutOf(messages: ChatMessages, before: Layout): Layout {
  const { keys } = messages;
  const n = keys.length;
  let kept = before.keys.length <= n ? before.keys.length : 0;
  for (let i = 0; i < kept; i++) {
    if (keys[i] !== before.keys[i]) {
      kept = 0;
      break;
    }
  }
  kept = Math.max(0, kept - FRESH_TAIL);
  const types = before.types.slice(0, kept);
  const sentAt = before.sentAt.slice(0, kept);
  for (let i = kept; i < n; i++) {
    const fields = messages.peekAt(i, LAYOUT_FIELDS);
    types.push(fields?.[0]);
    sentAt.push(fields?.[1]);
  }
  return { keys, types, sentAt };
}
