// Merging the service's answers into the boxes. Each merge finds the first record in key order
// that matches, overwrites its changeable fields and saves it, or adds a new record. Merges never
// delete; box writes are started and not waited for (a write is visible to the next lookup at
// once, before it reaches the disk).
import { NOTICE_UNSEEN } from './states';
import type { ChatItem, MessageItem, NearbyUser, PushItem, RoomItem, StreamPayload } from '../api/decode';
import {
  ChatRecord,
  makeRecord,
  MessageRecord,
  NotificationRecord,
  RoomRecord,
  UserRecord,
  type Box,
  type BoxRecord,
  type ChatRepository,
  type LocalStore,
  ignoreWriteFailure,
} from '../store';
import type { ChatBefore, MessageBefore } from './derived';
import { finderFor, walkFinder, type FirstMatch } from './first-match';
import type { Removals } from './removals';

/** What a merge pass writes to. */
export interface MergeTarget {
  readonly store: LocalStore;
  /** For the store operations that push entries start. */
  readonly repository: ChatRepository;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Offered every message the boxes do not know yet, before it is added: answers the local record
   * that is this very message (an own text whose send is out or whose outcome is unknown), which
   * then takes the item's id and state instead of a second record being added.
   */
  ownCopyOf?(message: MessageItem): MessageRecord | undefined;
  /** Told of every write of the pass. */
  readonly observer?: MergeObserver;
  /**
   * Lookups kept across passes (the engine's figures), in place of a walk of the box per pass.
   * Each must answer the first record in key order with that id at every moment of the pass.
   */
  readonly finders?: {
    readonly users: FirstMatch<UserRecord>;
    readonly chats: FirstMatch<ChatRecord>;
    readonly messages: FirstMatch<MessageRecord>;
  };
  /** Removals by the figures' own lists (the engine's), in place of the store's walks. */
  readonly removals?: Removals;
}

/** Writes are started and not waited for; a failed one is taken back by its box. */
function quietly(write: Promise<unknown>): void {
  write.catch(ignoreWriteFailure);
}

/**
 * Told of each write a merge starts, right after it starts: the record, and for an overwrite
 * what `before` read of it first (undefined for an add).
 */
export type Written<R, B> = (record: R, before: B | undefined) => void;

/** Overwrites `fields` of a found record, or adds `fresh`, keeping the finder exact. */
function upsert<R extends BoxRecord, B>(
  box: Box<R>,
  finder: FirstMatch<R>,
  match: string | undefined,
  fresh: () => R,
  overwrite: (record: R) => void,
  written?: { before: (record: R) => B; told: Written<R, B> },
): void {
  const found = finder.find(match);
  if (found !== undefined && found.key !== undefined) {
    const before = written?.before(found);
    overwrite(found);
    quietly(box.put(found.key, found));
    written?.told(found, before);
    return;
  }
  const record = fresh();
  quietly(box.add(record));
  finder.added(record);
  written?.told(record, undefined);
}

/** Who hears of a merge pass's writes (the engine's figures). */
export interface MergeObserver {
  user: Written<UserRecord, true>;
  chat: Written<ChatRecord, ChatBefore>;
  message: Written<MessageRecord, MessageBefore>;
  notice: Written<NotificationRecord, { state: string | undefined }>;
}

const seenUser = (told: Written<UserRecord, true> | undefined) => (told === undefined ? undefined : { before: () => true as const, told });
const seenChat = (told: Written<ChatRecord, ChatBefore> | undefined) =>
  told === undefined ? undefined : { before: (r: ChatRecord): ChatBefore => ({ lastMessageAt: r.last_message_at }), told };

const userId = (r: UserRecord) => r.user_id;
const chatId = (r: ChatRecord) => r.chat_id;
const messageId = (r: MessageRecord) => r.message_id;
const roomId = (r: RoomRecord) => r.room_id;
/** Notifications match on two fields; one text stands for the pair. */
const noticeIdentity = (noticeKey: string | undefined, parentType: string | undefined) =>
  JSON.stringify([noticeKey ?? null, parentType ?? null]);
const noticeOf = (r: NotificationRecord) => noticeIdentity(r.notice_key, r.parent_type);

export function mergeUser(box: Box<UserRecord>, user: NearbyUser, finder = walkFinder(box, userId), told?: Written<UserRecord, true>): void {
  upsert(
    box,
    finder,
    user.user_id,
    () =>
      makeRecord(UserRecord, {
        user_id: user.user_id,
        public_key: user.public_key,
        nickname: user.nickname,
        gender: user.gender,
        age: user.age,
        findgender: user.findgender,
        agefrom: user.agefrom,
        ageto: user.ageto,
        status: user.status,
        last_seen: user.last_seen,
        distance: user.distance,
        chat_request: user.chat_request,
      }),
    (r) => {
      // user_id and public_key stay as first stored.
      r.nickname = user.nickname;
      r.gender = user.gender;
      r.age = user.age;
      r.findgender = user.findgender;
      r.agefrom = user.agefrom;
      r.ageto = user.ageto;
      r.status = user.status;
      r.last_seen = user.last_seen;
      r.distance = user.distance;
      r.chat_request = user.chat_request;
    },
    seenUser(told),
  );
}

export function mergeChat(box: Box<ChatRecord>, chat: ChatItem, finder = walkFinder(box, chatId), told?: Written<ChatRecord, ChatBefore>): void {
  upsert(
    box,
    finder,
    chat.chat_id,
    () =>
      makeRecord(ChatRecord, {
        chat_id: chat.chat_id,
        room_id: chat.room_id,
        user_id: chat.user_id,
        recipient_id: chat.recipient_id,
        started_at: chat.started_at,
        total_participants: chat.total_participants,
        total_messages: chat.total_messages,
        last_message_at: chat.last_message_at,
      }),
    (r) => {
      r.total_participants = chat.total_participants;
      r.total_messages = chat.total_messages;
      r.last_message_at = chat.last_message_at;
    },
    seenChat(told),
  );
}

/** The fields of a stored message that the stream's copy of it overwrites. */
function overwriteMessage(r: MessageRecord, message: MessageItem): void {
  r.message_content = message.message_content;
  r.message_status = message.message_status;
  r.sent_at = message.sent_at;
  r.delivered_at = message.delivered_at;
  r.read_at = message.read_at;
}

const messageBefore = (r: MessageRecord): MessageBefore => ({ status: r.message_status, id: r.message_id });

export function mergeMessage(
  box: Box<MessageRecord>,
  message: MessageItem,
  finder = walkFinder(box, messageId),
  told?: Written<MessageRecord, MessageBefore>,
): void {
  upsert(
    box,
    finder,
    message.message_id,
    () =>
      makeRecord(MessageRecord, {
        message_id: message.message_id,
        chat_id: message.chat_id,
        user_id: message.user_id,
        message_type: message.message_type,
        message_content: message.message_content,
        message_status: message.message_status,
        sent_at: message.sent_at,
        delivered_at: message.delivered_at,
        read_at: message.read_at,
      }),
    (r) => overwriteMessage(r, message),
    told === undefined ? undefined : { before: messageBefore, told },
  );
}

export function mergeNotification(
  box: Box<NotificationRecord>,
  notice: NotificationRecord,
  finder = walkFinder(box, noticeOf),
  told?: Written<NotificationRecord, { state: string | undefined }>,
): void {
  upsert(
    box,
    finder,
    noticeOf(notice),
    () => notice,
    (r) => {
      r.notice_state = notice.notice_state;
      r.updated_at = notice.updated_at;
    },
    told === undefined ? undefined : { before: (r) => ({ state: r.notice_state }), told },
  );
}

export function mergeRoom(box: Box<RoomRecord>, room: RoomItem, finder = walkFinder(box, roomId)): void {
  upsert(
    box,
    finder,
    room.room_id,
    () => makeRecord(RoomRecord, { ...room }),
    (r) => {
      r.title = room.title;
      r.last_entry_at = room.last_entry_at;
      r.last_exit_at = room.last_exit_at;
      r.total_users = room.total_users;
      r.joined = room.joined;
    },
  );
}

/** The unseen notification a chat request or acceptance push makes. */
export function notificationFromPush(push: PushItem, now: () => number): NotificationRecord {
  return makeRecord(NotificationRecord, {
    notice_key: push.parent_id,
    user_id: push.user_id,
    parent_id: push.parent_id,
    parent_type: push.parent_type,
    notice_state: NOTICE_UNSEEN,
    created_at: String(now()),
    updated_at: String(now()),
  });
}

/** Acts on one push entry by its kind; removals are started and not waited for. */
export function applyPush(
  target: MergeTarget,
  push: PushItem,
  finder = walkFinder(target.store.notifications(), noticeOf),
): void {
  const { repository, removals } = target;
  switch (push.parent_type) {
    case 'chat_remove':
      quietly(removals?.chat(push.parent_id) ?? repository.removeChat(push.parent_id));
      return;
    case 'messages_remove':
      quietly(removals?.messages(push.parent_id, { userId: push.sub_id }) ?? repository.removeChatMessagesOfUser(push.parent_id, push.sub_id));
      return;
    case 'room_exit':
      quietly(removals?.messages(push.parent_id, { userId: push.sub_id }) ?? repository.removeRoomMessagesOfUser(push.parent_id, push.sub_id));
      return;
    case 'chat_request':
    case 'chat_accept':
      mergeNotification(target.store.notifications(), notificationFromPush(push, () => target.now()), finder, target.observer?.notice);
      return;
    default:
      return;
  }
}

/**
 * Merges a whole stream payload in the service's order: users, chats, messages, then the pushes.
 * Answers the messages it added (not those it updated or matched to an own text). Throws when a
 * box is not open; what was merged before stays.
 */
export function mergeStreamPayload(target: MergeTarget, payload: StreamPayload): MessageRecord[] {
  const { store } = target;
  const { finders, observer } = target;
  const users = store.users();
  const userFinder = finders?.users ?? finderFor(users, userId, payload.users.map((u) => u.user_id));
  for (const user of payload.users) mergeUser(users, user, userFinder, observer?.user);

  const chats = store.chats();
  const chatFinder = finders?.chats ?? finderFor(chats, chatId, payload.chats.map((c) => c.chat_id));
  for (const chat of payload.chats) mergeChat(chats, chat, chatFinder, observer?.chat);

  const messages = store.messages();
  const messageFinder = finders?.messages ?? finderFor(messages, messageId, payload.messages.flat().map((m) => m.message_id));
  const added: MessageRecord[] = [];
  for (const inner of payload.messages) {
    for (const message of inner) {
      const known = messageFinder.find(message.message_id) !== undefined;
      const own = !known && target.ownCopyOf !== undefined ? target.ownCopyOf(message) : undefined;
      if (own !== undefined && own.key !== undefined) {
        // The own text is this message: it takes the id and the stream's state.
        const before = messageBefore(own);
        own.message_id = message.message_id;
        overwriteMessage(own, message);
        quietly(messages.put(own.key, own));
        messageFinder.added(own);
        observer?.message(own, before);
        continue;
      }
      mergeMessage(messages, message, messageFinder, observer?.message);
      if (!known) {
        const record = messageFinder.find(message.message_id);
        if (record !== undefined) added.push(record);
      }
    }
  }

  // Removals delete chats and messages only, so the notification index stays exact across them.
  const pushes = payload.all_push;
  const noticeFinder = finderFor(
    store.notifications(),
    noticeOf,
    pushes.map((p) => noticeIdentity(p.parent_id, p.parent_type)),
  );
  for (const push of pushes) applyPush(target, push, noticeFinder);
  return added;
}

/** Merges a rooms answer's rooms in order; rooms the answer no longer lists stay. */
export function mergeRooms(box: Box<RoomRecord>, rooms: readonly RoomItem[]): void {
  const finder = finderFor(box, roomId, rooms.map((r) => r.room_id));
  for (const room of rooms) mergeRoom(box, room, finder);
}
