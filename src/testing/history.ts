// A long, made-up history for one signed-in user: many people met, many private chats and many
// messages spread over them, with a few unread messages at the end of some chats. Deterministic,
// so every run of a benchmark or test stores the same bytes.
import type { ChatRecord, MessageRecord, RecordInit, UserRecord } from '../store';

export interface HistorySize {
  readonly users: number;
  readonly chats: number;
  readonly messages: number;
}

export interface History {
  readonly users: Array<RecordInit<UserRecord>>;
  readonly chats: Array<RecordInit<ChatRecord>>;
  /** In the order they are stored: oldest first, round the chats. */
  readonly messages: Array<RecordInit<MessageRecord>>;
}

/** The seconds of the first stored message; each later message is one second later. */
export const HISTORY_EPOCH = 1_760_000_000;
const TEXTS = ['hello there', 'Ça va? 😀', 'see you at 5 & bring 🍕', 'ok', 'A longer message that wraps over a few lines of the bubble.'];

export const historyUserId = (i: number) => String(500_000 + i);
export const historyChatId = (i: number) => String(800_000 + i);
export const historyMessageId = (i: number) => String(2_000_000 + i);

export function makeHistory(ownId: string, size: HistorySize): History {
  const users: History['users'] = [];
  for (let i = 0; i < size.users; i++) {
    users.push({
      user_id: historyUserId(i),
      public_key: `pub${i}`,
      nickname: `Person ${i}`,
      gender: i % 2 === 0 ? 'Female' : 'Male',
      age: String(20 + (i % 40)),
      status: i % 3 === 0 ? 'Online' : 'Offline',
      distance: `${(i % 50) + 1} km`,
    });
  }
  const messages: History['messages'] = [];
  const last = new Map<number, number>();
  const counts = new Map<number, number>();
  for (let i = 0; i < size.messages; i++) {
    const chat = i % size.chats;
    const nth = counts.get(chat) ?? 0;
    counts.set(chat, nth + 1);
    const own = nth % 2 === 0;
    // The last round of messages in every fifth chat is not read yet.
    const unread = !own && chat % 5 === 0 && i >= size.messages - 4 * size.chats;
    messages.push({
      message_id: historyMessageId(i),
      chat_id: historyChatId(chat),
      user_id: own ? ownId : historyPartnerId(chat, size),
      message_type: 'text',
      message_content: TEXTS[i % TEXTS.length],
      message_status: unread ? '2' : '3',
      sent_at: String(HISTORY_EPOCH + i),
    });
    last.set(chat, HISTORY_EPOCH + i);
  }
  const chats: History['chats'] = [];
  for (let i = 0; i < size.chats; i++) {
    chats.push(historyChat(ownId, i, size, counts.get(i) ?? 0, last.get(i) ?? HISTORY_EPOCH));
  }
  return { users, chats, messages };
}

/** The partner of chat `i`. */
export const historyPartnerId = (i: number, size: HistorySize) => historyUserId(i % size.users);

/** Chat `i` as the service would carry it, with its message count and last message time. */
export function historyChat(ownId: string, i: number, size: HistorySize, messages: number, lastAt: number): RecordInit<ChatRecord> {
  const partner = historyPartnerId(i, size);
  return {
    chat_id: historyChatId(i),
    room_id: '0',
    user_id: i % 2 === 0 ? ownId : partner,
    recipient_id: i % 2 === 0 ? partner : ownId,
    started_at: String(HISTORY_EPOCH),
    total_participants: '2',
    total_messages: String(messages),
    last_message_at: String(lastAt),
    joined: '1',
  };
}
