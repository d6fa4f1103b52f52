// What the open conversation reads out to a screen reader when someone else's message arrives.
import type { MessageRecord } from '../../store';
import type { ChatMessages } from '../../sync/chat-feed';

/** How far the reader has looked: the highest box key seen so far (keys only grow as messages arrive). */
export interface Looked {
  highest: number;
}

/** The look at opening: what the list holds then is history, not news. */
export function lookedAt(messages: ChatMessages): Looked {
  return { highest: lastKey(messages, -1) };
}

/** The keys are ascending: the last one is the highest. */
function lastKey(messages: ChatMessages, atLeast: number): number {
  const key = messages.keyAt(messages.length - 1);
  return typeof key === 'number' && key > atLeast ? key : atLeast;
}

/**
 * The messages of others that arrived since the last look, in list order; every message now in
 * the list counts as seen from here on. Own messages are never read out (the user just sent
 * them). Only the new messages are read, so a long chat costs nothing more.
 */
export function freshIncoming(looked: Looked, messages: ChatMessages, selfId: string | undefined): MessageRecord[] {
  let first = messages.length;
  while (first > 0) {
    const key = messages.keyAt(first - 1);
    if (typeof key !== 'number' || key <= looked.highest) break;
    first--;
  }
  const fresh: MessageRecord[] = [];
  for (let i = first; i < messages.length; i++) {
    if (messages.peekAt(i, USER_ID)?.[0] === selfId) continue;
    const m = messages.at(i);
    if (m !== undefined) fresh.push(m);
  }
  looked.highest = lastKey(messages, looked.highest);
  return fresh;
}

const USER_ID = ['user_id'] as const;

/** The words for one arrived message. */
export function announcement(message: MessageRecord, sender: string): string {
  const from = sender === '' ? 'someone' : sender;
  return message.message_type === 'text' ? `New message from ${from}: ${message.message_content ?? ''}` : `New picture from ${from}`;
}
