// Where a chat's unread messages start, worked out once as the chat opens: drawing them sends
// their receipts, so by the next drawing they would no longer be unread.
import type { BoxKey } from '../../store';
import type { ChatMessages } from '../../sync/chat-feed';
import { MESSAGE_READ } from '../../sync/states';

const UNREAD_FIELDS = ['user_id', 'message_status'] as const;

/**
 * The key of the oldest unread message of others, given how many the engine counts: the walk
 * starts at the newest and stops once it has met them all, so it costs the unread tail only.
 */
export function firstUnreadKey(messages: ChatMessages, ownId: string | undefined, unreadCount: number): BoxKey | undefined {
  if (unreadCount <= 0) return undefined;
  let found: BoxKey | undefined;
  let met = 0;
  for (let i = messages.length - 1; i >= 0 && met < unreadCount; i--) {
    const fields = messages.peekAt(i, UNREAD_FIELDS);
    if (fields === undefined || fields[0] === ownId || fields[1] === MESSAGE_READ) continue;
    met++;
    found = messages.keys[i];
  }
  return found;
}
