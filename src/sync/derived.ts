// What the screens draw that is worked out from the boxes: the chats in order, each chat's
// messages, unread count and last message, the two badge counts, and users and rooms by id. Kept
// by the sync engine and brought up to date by the writes it makes, in time proportional to what
// they changed, so no row or tab walks a box while drawing.
//
// The same figures answer the merges' "first record in key order with this id" for messages,
// users and chats, so a poll that brings one message does not walk the box to learn it is new.
//
// Exactness rests on the boxes' change counters: a write the engine tells about is applied as a
// change only when the counter shows it is the one write since the last look. Any other write (a
// screen's, a failed write taken back, a logout's clearing) leaves the counter ahead, and the
// next refresh works that box out afresh; a lookup first catches up the same way.
import {
  compareKeys,
  type Box,
  type BoxKey,
  type ChatRecord,
  type CheckpointChat,
  type CheckpointData,
  type FileMark,
  type LocalStore,
  type MessageRecord,
  type NotificationRecord,
  type PeekedFields,
  type RoomRecord,
  type UserRecord,
} from '../store';
import { compareChatTimes, sortChats } from './chat-order';
import type { FirstMatch } from './first-match';
import { idKey, MessageIdIndex } from './id-index';
import type { MergeObserver } from './merges';
import { checkpointMatches, checkpointOf, MESSAGE_FIELDS, sameMark, USER_ID_FIELD, usersFirst } from './checkpoint-walk';
import type { DerivedView } from './derived-view';
import { firstByKey, position } from './key-order';
import { MESSAGE_READ, NOTICE_UNSEEN } from './states';

export type { DerivedView } from './derived-view';

export interface Counts {
  readonly unreadMessageCount: number;
  readonly unseenNotificationCount: number;
}

type BoxName = 'chats' | 'messages' | 'users' | 'rooms' | 'notifications';
const BOXES: readonly BoxName[] = ['chats', 'messages', 'users', 'rooms', 'notifications'];

/** What a chat write changed, as far as the order goes. */
export interface ChatBefore {
  readonly lastMessageAt: string | undefined;
}

/** What a message write changed, as far as the figures go. */
export interface MessageBefore {
  readonly status: string | undefined;
  readonly id: string | undefined;
}

const NO_KEYS: readonly BoxKey[] = [];
const ID_FIELD = ['message_id'] as const;

export class Derived {
  private readonly seen = new Map<BoxName, { box: Box<unknown>; version: number }>();
  private current: DerivedView;
  /** Something the view shows changed since it was made. */
  private changed = false;
  private unreadTotal = 0;
  private unseen = 0;
  private chats: ChatRecord[] = [];
  /** `chats` is a view's list now: a change works on a copy. */
  private chatsShown = false;
  private readonly messageKeys = new Map<string | undefined, BoxKey[]>();
  /** Chats' keys as a checkpoint gave them, made into lists only when first asked for or changed. */
  private readonly packedKeys = new Map<string | undefined, Uint32Array>();
  private readonly unread = new Map<string | undefined, number>();
  /** The key of the first user in key order with each id; a user is built when first drawn. */
  private readonly users = new Map<string | undefined, BoxKey>();
  private readonly rooms = new Map<string | undefined, RoomRecord>();
  private readonly chatsById = new Map<string | undefined, ChatRecord>();
  /** The key of the first message in key order with each id. */
  private readonly messageIds = new MessageIdIndex();
  /** Where box `messages` is to stand once it opens, for figures taken before it did. */
  private lateMessages: { mark: FileMark; entries: number } | undefined;

  constructor(
    private readonly store: LocalStore,
    private readonly ownId: string | undefined,
  ) {
    this.current = this.makeView();
  }

  /** The figures as they are now: the same object until something changes. */
  view(): DerivedView {
    if (this.changed) {
      this.changed = false;
      this.current = this.makeView();
    }
    return this.current;
  }

  counts(): Counts {
    return { unreadMessageCount: this.unreadTotal, unseenNotificationCount: this.unseen };
  }

  /** Works out afresh every box that changed in ways nobody told; answers whether anything moved. */
  refresh(): boolean {
    let changed = false;
    for (const name of BOXES) if (this.catchUp(name)) changed = true;
    if (changed) this.changed = true;
    return changed;
  }

  /**
   * "The first message in key order whose `message_id` is this", as a merge asks it: exact at
   * any moment, since each lookup first catches up with writes nobody told of.
   */
  readonly messageFinder: FirstMatch<MessageRecord> = {
    find: (id) => {
      if (this.catchUp('messages')) this.changed = true;
      return this.firstMessage(id);
    },
    // The engine tells of every write of a merge; one it did not tell of is caught up with above.
    added: () => undefined,
  };

  /** The first user in key order with that `user_id`, as a merge asks it. */
  readonly userFinder: FirstMatch<UserRecord> = {
    find: (id) => {
      if (this.catchUp('users')) this.changed = true;
      return this.userOf(id);
    },
    added: () => undefined,
  };

  /** The first chat in key order with that `chat_id`, as a merge asks it. */
  readonly chatFinder: FirstMatch<ChatRecord> = {
    find: (id) => {
      if (this.catchUp('chats')) this.changed = true;
      return this.chatsById.get(id);
    },
    added: () => undefined,
  };

  /** Box keys of a chat's messages as the box holds them this moment, ascending. */
  messageKeysNow(chatId: string | undefined): readonly BoxKey[] {
    if (this.catchUp('messages')) this.changed = true;
    return this.keysOf(chatId) ?? NO_KEYS;
  }

  /** The lookups a merge pass uses in place of walks. */
  readonly finders = { users: this.userFinder, chats: this.chatFinder, messages: this.messageFinder };

  /** What a merge pass tells of its writes. */
  readonly observer: MergeObserver = {
    user: (record, before) => this.userWritten(record, before === undefined),
    chat: (record, before) => this.chatWritten(record, before),
    message: (record, before) => this.messageWritten(record, before),
    notice: (record, before) => this.noticeWritten(record, before?.state, before === undefined),
  };

  // ---- the checkpoint of the messages' figures ----

  /**
   * The messages' figures with the place of the box file they match, for a checkpoint; undefined
   * while they are behind the box, while writes are on their way to the file, or when a key is not
   * an integer (nothing this app writes).
   */
  checkpoint(): CheckpointData | undefined {
    if (!this.store.isOpen('messages')) return undefined;
    const box = this.box('messages');
    const seen = this.seen.get('messages');
    if (seen === undefined || seen.box !== box || seen.version !== box.version) return undefined;
    const mark = box.fileMark();
    const index = this.messageIds.exportState();
    if (mark === undefined || index === undefined || !this.store.isOpen('users')) return undefined;
    const userBox = this.box('users');
    const usersSeen = this.seen.get('users');
    const usersMark = userBox.fileMark();
    const firstUsers = usersFirst(this.users);
    if (usersSeen === undefined || usersSeen.box !== userBox || usersSeen.version !== userBox.version || usersMark === undefined || firstUsers === undefined) return undefined;
    const chats: CheckpointChat[] = [];
    for (const [chatId, keys] of this.messageKeys) {
      if (keys.length === 0) continue;
      if (keys.some((k) => typeof k !== 'number')) return undefined;
      chats.push({ chatId, unread: this.unread.get(chatId) ?? 0, keys: Uint32Array.from(keys as number[]) });
    }
    for (const [chatId, keys] of this.packedKeys) chats.push({ chatId, unread: this.unread.get(chatId) ?? 0, keys });
    return checkpointOf(this.ownId, { mark, entries: box.length }, chats, index, { mark: usersMark, entries: userBox.length, first: firstUsers });
  }

  /**
   * Takes the messages' figures from a checkpoint when it matches the box as opened (the same
   * owner, entry count, file length and last frame's CRC); answers whether it did. Otherwise the
   * figures are worked out from the box as before.
   */
  adopt(data: CheckpointData, messagesFile?: FileMark): boolean {
    if (this.seen.has('messages') || this.seen.has('users') || !checkpointMatches(this.store, data, this.ownId, messagesFile)) return false;
    this.users.clear();
    for (const [id, key] of data.users.first) this.users.set(id, key);
    const userBox = this.box('users');
    this.seen.set('users', { box: userBox, version: userBox.version });
    this.messageKeys.clear();
    this.packedKeys.clear();
    this.unread.clear();
    this.unreadTotal = 0;
    for (const c of data.chats) {
      if (c.keys.length > 0) this.packedKeys.set(c.chatId, c.keys);
      if (c.unread > 0) this.addUnread(c.chatId, c.unread);
    }
    this.messageIds.importState({ ids: data.ids, keys: data.idKeys, later: data.later, unsure: data.unsure });
    if (this.store.isOpen('messages')) {
      const box = this.box('messages');
      this.seen.set('messages', { box, version: box.version });
    } else this.lateMessages = { mark: data.mark, entries: data.entries };
    this.changed = true;
    return true;
  }

  /**
   * Box `messages` has opened after figures were taken from a checkpoint checked against its
   * file alone: they stand when the box holds as many entries as the checkpoint says and its file
   * ends where it did. Otherwise (nothing but this page writes the file, so it cannot really
   * happen) the next look works them out afresh from the box.
   */
  messagesOpened(): void {
    const late = this.lateMessages;
    this.lateMessages = undefined;
    if (late === undefined || this.seen.has('messages') || !this.store.isOpen('messages')) return;
    const box = this.box('messages');
    if (box.length === late.entries && sameMark(box.fileMark(), late.mark)) this.seen.set('messages', { box, version: box.version });
    else this.changed = true;
  }

  /** Works out one box afresh if it changed since the last look; answers whether it did. */
  private catchUp(name: BoxName): boolean {
    if (!this.store.isOpen(name)) return false;
    // Opened by someone else than the engine: checked against the checkpoint first all the same.
    if (name === 'messages' && this.lateMessages !== undefined) this.messagesOpened();
    const box = this.box(name);
    const seen = this.seen.get(name);
    if (seen !== undefined && seen.box === box && seen.version === box.version) return false;
    this.rebuild(name);
    this.seen.set(name, { box, version: box.version });
    return true;
  }

  // ---- changes the engine tells of, right after starting each write ----

  /** A message was added or overwritten; `before` is its state before an overwrite. */
  messageWritten(record: MessageRecord, before: MessageBefore | undefined): void {
    if (!this.isOnlyWrite('messages')) return;
    const key = record.key;
    if (key === undefined) return;
    if (before === undefined) {
      let keys = this.keysOf(record.chat_id);
      if (keys === undefined) this.messageKeys.set(record.chat_id, (keys = []));
      keys.splice(position(keys, key), 0, key);
      if (this.isUnread(record.user_id, record.message_status)) this.addUnread(record.chat_id, 1);
      this.messageIds.gained(idKey(record.message_id), key);
    } else {
      const was = this.isUnread(record.user_id, before.status);
      const now = this.isUnread(record.user_id, record.message_status);
      if (was !== now) this.addUnread(record.chat_id, now ? 1 : -1);
      const from = idKey(before.id);
      const to = idKey(record.message_id);
      if (from !== to) {
        this.messageIds.lost(from, key);
        this.messageIds.gained(to, key);
      }
    }
    this.changed = true;
  }

  /** A message under `key` was deleted. */
  messageDeleted(key: BoxKey, record: MessageRecord): void {
    if (!this.isOnlyWrite('messages')) return;
    const keys = this.keysOf(record.chat_id);
    const at = keys === undefined ? -1 : position(keys, key);
    if (keys !== undefined && keys[at] === key) keys.splice(at, 1);
    if (this.isUnread(record.user_id, record.message_status)) this.addUnread(record.chat_id, -1);
    this.messageIds.lost(idKey(record.message_id), key);
    this.changed = true;
  }

  /** A chat was added (`before` undefined) or its order fields overwritten. */
  chatWritten(record: ChatRecord, before: ChatBefore | undefined): void {
    if (!this.isOnlyWrite('chats')) return;
    if (this.chatsShown) {
      this.chatsShown = false;
      this.chats = [...this.chats];
    }
    if (before === undefined) firstByKey(this.chatsById, record.chat_id, record);
    else {
      // Where it stood by its old time (the record itself holds the new one already).
      const at = this.sortedPosition(before.lastMessageAt, record.key, record);
      if (this.chats[at] === record) this.chats.splice(at, 1);
    }
    this.chats.splice(this.sortedPosition(record.last_message_at, record.key), 0, record);
    this.changed = true;
  }

  /** A user was added or overwritten (the id never changes). */
  userWritten(record: UserRecord, added: boolean): void {
    if (!this.isOnlyWrite('users')) return;
    const first = this.users.get(record.user_id);
    if (added && record.key !== undefined && (first === undefined || compareKeys(record.key, first) < 0)) this.users.set(record.user_id, record.key);
    this.changed = true;
  }

  /** A notification was added or overwritten; `before` is its state before an overwrite. */
  noticeWritten(record: NotificationRecord, before: string | undefined, added: boolean): void {
    if (!this.isOnlyWrite('notifications')) return;
    const was = !added && before === NOTICE_UNSEEN;
    const now = record.notice_state === NOTICE_UNSEEN;
    if (was !== now) this.unseen += now ? 1 : -1;
  }

  // ---- the full workings ----

  private rebuild(name: BoxName): void {
    switch (name) {
      case 'messages': {
        const box = this.store.messages();
        this.messageKeys.clear();
        this.packedKeys.clear();
        this.unread.clear();
        this.unreadTotal = 0;
        const ids = this.messageIds;
        ids.clear();
        // Fields read from the bytes: a record read at opening stays unbuilt (and small).
        const fields: Array<string | undefined> = [];
        const n = box.length;
        for (let i = 0; i < n; i++) {
          const key = box.keyAt(i) as BoxKey;
          const [id, chatId, userId, status] = box.peekAt(i, MESSAGE_FIELDS, fields) as PeekedFields<typeof MESSAGE_FIELDS>;
          let list = this.messageKeys.get(chatId);
          if (list === undefined) this.messageKeys.set(chatId, (list = []));
          list.push(key);
          if (this.isUnread(userId, status)) this.addUnread(chatId, 1);
          ids.walked(idKey(id), key);
        }
        ids.walkDone();
        return;
      }
      case 'chats': {
        const all = this.store.chats().values();
        this.chats = sortChats(all);
        this.chatsShown = false;
        this.chatsById.clear();
        for (const c of all) if (!this.chatsById.has(c.chat_id)) this.chatsById.set(c.chat_id, c);
        return;
      }
      case 'users': {
        this.users.clear();
        const box = this.store.users();
        const fields: Array<string | undefined> = [];
        const n = box.length;
        for (let i = 0; i < n; i++) {
          const id = box.peekAt(i, USER_ID_FIELD, fields)?.[0];
          if (!this.users.has(id)) this.users.set(id, box.keyAt(i) as BoxKey);
        }
        return;
      }
        return;
      case 'rooms':
        this.rooms.clear();
        for (const r of this.store.rooms().values()) if (!this.rooms.has(r.room_id)) this.rooms.set(r.room_id, r);
        return;
      case 'notifications':
        this.unseen = 0;
        for (const n of this.store.notifications().values()) if (n.notice_state === NOTICE_UNSEEN) this.unseen++;
        return;
    }
  }

  private userOf(id: string | undefined): UserRecord | undefined {
    const key = this.users.get(id);
    return key === undefined || !this.store.isOpen('users') ? undefined : this.store.users().get(key);
  }

  // ---- the message id index ----

  private firstMessage(id: string | undefined): MessageRecord | undefined {
    const box = this.store.messages();
    const key = this.messageIds.first(idKey(id), (wanted) => {
      const fields: Array<string | undefined> = [];
      const n = box.length;
      for (let i = 0; i < n; i++) if (idKey(box.peekAt(i, ID_FIELD, fields)?.[0]) === wanted) return box.keyAt(i);
      return undefined;
    });
    return key === undefined ? undefined : box.get(key);
  }

  /** True when the write just told of is the box's only change since the last look; then it is taken as seen. */
  private isOnlyWrite(name: BoxName): boolean {
    if (!this.store.isOpen(name)) return false;
    const box = this.box(name);
    const seen = this.seen.get(name);
    if (seen === undefined || seen.box !== box || seen.version !== box.version - 1) return false;
    seen.version = box.version;
    return true;
  }

  private box(name: BoxName): Box<unknown> {
    return this.store.boxes.box(name);
  }

  private isUnread(userId: string | undefined, status: string | undefined): boolean {
    return userId !== this.ownId && status !== MESSAGE_READ;
  }

  private addUnread(chatId: string | undefined, delta: number): void {
    this.unreadTotal += delta;
    const n = (this.unread.get(chatId) ?? 0) + delta;
    if (n === 0) this.unread.delete(chatId);
    else this.unread.set(chatId, n);
  }

  /**
   * Where a chat of that time and key goes in the order: after every chat that sorts before it or
   * equal with a lower key. `moved`, a chat of the list whose time was just overwritten, is taken
   * at the time given.
   */
  private sortedPosition(lastMessageAt: string | undefined, key: BoxKey | undefined, moved?: ChatRecord): number {
    let lo = 0;
    let hi = this.chats.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = this.chats[mid] as ChatRecord;
      const time = other === moved ? lastMessageAt : other.last_message_at;
      const order = compareChatTimes(time, lastMessageAt) || compareKeys(other.key as BoxKey, key as BoxKey);
      if (order < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** A chat's list of keys, made from the checkpoint's packed keys on first use. */
  private keysOf(chatId: string | undefined): BoxKey[] | undefined {
    const keys = this.messageKeys.get(chatId);
    if (keys !== undefined) return keys;
    const packed = this.packedKeys.get(chatId);
    if (packed === undefined) return undefined;
    const list = Array.from(packed);
    this.packedKeys.delete(chatId);
    this.messageKeys.set(chatId, list);
    return list;
  }

  private makeView(): DerivedView {
    this.chatsShown = true;
    const { messageKeys, unread, rooms, chats } = this;
    const messages = () => (this.store.isOpen('messages') ? this.store.messages() : undefined);
    return {
      chats,
      messageKeysOf: (id) => this.keysOf(id) ?? NO_KEYS,
      unreadIn: (id) => unread.get(id) ?? 0,
      lastMessageOf: (id) => {
        const keys = messageKeys.get(id) ?? this.packedKeys.get(id);
        const key = keys?.[keys.length - 1];
        return key === undefined ? undefined : messages()?.get(key);
      },
      user: (id) => this.userOf(id),
      room: (id) => rooms.get(id),
    };
  }
}
