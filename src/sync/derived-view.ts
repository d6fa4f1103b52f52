// What the engine's figures show the screens, as one read-only view.
import type { ChatRecord, MessageRecord, RoomRecord, UserRecord, BoxKey } from '../store';

export interface DerivedView {
  /** Every chat, newest last message first. */
  readonly chats: readonly ChatRecord[];
  /** Box keys of a chat's messages, in box order. */
  messageKeysOf(chatId: string | undefined): readonly BoxKey[];
  /** Messages of others not yet read, in one chat. */
  unreadIn(chatId: string | undefined): number;
  /** The last message of a chat in box order. */
  lastMessageOf(chatId: string | undefined): MessageRecord | undefined;
  /** The first user, in key order, with that id. */
  user(userId: string | undefined): UserRecord | undefined;
  /** The first room, in key order, with that id. */
  room(roomId: string | undefined): RoomRecord | undefined;
}
