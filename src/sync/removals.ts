// Removing a chat's messages by the figures' own list of them: a block, a room left or a "chat
// removed" push reads only that chat's records, and the figures are told of each delete, so
// nothing walks (and builds) a long history's every message.
import { findKeys, type BoxKey, type LocalStore, type MessageRecord } from '../store';

export interface Removals {
  /** Deletes the chat's messages, then every chat record with that id. */
  chat(chatId: string | undefined): Promise<void>;
  /** Deletes the chat's messages, all of them or only those `only.userId` wrote; the chat stays. */
  messages(chatId: string | undefined, only?: { userId: string | undefined }): Promise<void>;
}

export interface RemovalDeps {
  readonly store: LocalStore;
  /** Box keys of the chat's messages as the box holds them this moment, ascending. */
  keysOf(chatId: string | undefined): readonly BoxKey[];
  /** Told right after each delete starts. */
  deleted(key: BoxKey, record: MessageRecord): void;
  /** Told, before its messages go, of a chat removed and its texts that had no id yet. */
  chatRemoved?(chatId: string | undefined, unsent: readonly MessageRecord[]): void;
}

export function makeRemovals(deps: RemovalDeps): Removals {
  const messages = (chatId: string | undefined, only?: { userId: string | undefined }): Array<Promise<void>> => {
    const box = deps.store.messages();
    const keys = [...deps.keysOf(chatId)];
    const writes: Array<Promise<void>> = [];
    // From the end, so each delete takes the last key of the chat's list, not one in the middle.
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i] as BoxKey;
      const record = box.get(key);
      if (record === undefined || record.chat_id !== chatId) continue;
      if (only !== undefined && record.user_id !== only.userId) continue;
      writes.push(box.delete(key));
      deps.deleted(key, record);
    }
    return writes;
  };
  return {
    chat: async (chatId) => {
      if (deps.chatRemoved !== undefined) {
        const box = deps.store.messages();
        const unsent: MessageRecord[] = [];
        for (const key of deps.keysOf(chatId)) {
          const record = box.get(key);
          if (record !== undefined && record.chat_id === chatId && record.message_id === '0') unsent.push(record);
        }
        deps.chatRemoved(chatId, unsent);
      }
      const writes = messages(chatId);
      const chats = deps.store.chats();
      for (const key of findKeys(chats, (c) => c.chat_id === chatId)) writes.push(chats.delete(key));
      await Promise.all(writes);
    },
    messages: async (chatId, only) => {
      await Promise.all(messages(chatId, only));
    },
  };
}
