// What the open conversation reads out to a screen reader when someone else's message arrives.
import type { BoxKey, MessageRecord } from '../../store';

/**
 * The messages of others that were not there before, in list order; every message now in the
 * list counts as seen from here on. Own messages are never read out (the user just sent them).
 */
export function freshIncoming(seen: Set<BoxKey>, messages: readonly MessageRecord[], selfId: string | undefined): MessageRecord[] {
  const fresh: MessageRecord[] = [];
  for (const m of messages) {
    if (m.key === undefined || seen.has(m.key)) continue;
    seen.add(m.key);
    if (m.user_id !== selfId) fresh.push(m);
  }
  return fresh;
}

/** The words for one arrived message. */
export function announcement(message: MessageRecord, sender: string): string {
  const from = sender === '' ? 'someone' : sender;
  return message.message_type === 'text' ? `New message from ${from}: ${message.message_content ?? ''}` : `New picture from ${from}`;
}
