// What the screens draw that is worked out from the boxes: the chats in order, each chat's
// messages, unread count and last message, the two badge counts, and users and rooms by id. Kept
// by the sync engine and brought up to date by the writes it makes, in time proportional to what
// they changed, so no row or tab walks a box while drawing.
//
// Exactness rests on the boxes' change counters: a write the engine tells about is applied as a
// change only when the counter shows it is the one write since the last look. Any other write (a
// screen's, a failed write taken back, a logout's clearing) leaves the counter ahead, and the
// next refresh works that box out afresh.
import type { Box, BoxKey, ChatRecord, LocalStore, MessageRecord, NotificationRecord, RoomRecord, UserRecord } from '../store';
import { compareChats, sortChats } from './chat-order';
import { MESSAGE_READ, NOTICE_UNSEEN } from './states';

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

export interface Counts {
  readonly unreadMessageCount: number;
  readonly unseenNotificationCount: number;
}

type BoxName = 'chats' | 'messages' | 'users' | 'rooms' | 'notifications';
const BOXES: readonly BoxName[] = ['chats', 'messages', 'users', 'rooms', 'notifications'];

/** What a message write changed, as far as the figures go. */
export interface MessageBefore {
  readonly status: string | undefined;
}

const NO_KEYS: readonly BoxKey[] = [];

/** Where `key` goes in an ascending array of integer keys. */
function position(keys: readonly BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((keys[mid] as number) < (key as number)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class Derived {
  private readonly seen = new Map<BoxName, { box: Box<unknown>; version: number }>();
  private current: DerivedView;
  private unreadTotal = 0;
  private unseen = 0;
  private chats: ChatRecord[] = [];
  private readonly messageKeys = new Map<string | undefined, BoxKey[]>();
  private readonly unread = new Map<string | undefined, number>();
  private readonly users = new Map<string | undefined, UserRecord>();
  private readonly rooms = new Map<string | undefined, RoomRecord>();

  constructor(
    private readonly store: LocalStore,
    private readonly ownId: string | undefined,
  ) {
    this.current = this.makeView();
  }

  view(): DerivedView {
    return this.current;
  }

  counts(): Counts {
    return { unreadMessageCount: this.unreadTotal, unseenNotificationCount: this.unseen };
  }

  /** Works out afresh every box that changed in ways nobody told; answers whether anything moved. */
  refresh(): boolean {
    let changed = false;
    for (const name of BOXES) {
      if (!this.store.isOpen(name)) continue;
      const box = this.box(name);
      const seen = this.seen.get(name);
      if (seen !== undefined && seen.box === box && seen.version === box.version) continue;
      this.rebuild(name);
      this.seen.set(name, { box, version: box.version });
      changed = true;
    }
    if (changed) this.current = this.makeView();
    return changed;
  }

  // ---- changes the engine tells of, right after starting each write ----

  /** A message was added or overwritten; `before` is its state before an overwrite. */
  messageWritten(record: MessageRecord, before: MessageBefore | undefined): void {
    if (!this.isOnlyWrite('messages')) return;
    const key = record.key;
    if (key === undefined) return;
    if (before === undefined) {
      let keys = this.messageKeys.get(record.chat_id);
      if (keys === undefined) this.messageKeys.set(record.chat_id, (keys = []));
      keys.splice(position(keys, key), 0, key);
      if (this.isUnread(record.user_id, record.message_status)) this.addUnread(record.chat_id, 1);
    } else {
      const was = this.isUnread(record.user_id, before.status);
      const now = this.isUnread(record.user_id, record.message_status);
      if (was !== now) this.addUnread(record.chat_id, now ? 1 : -1);
    }
    this.current = this.makeView();
  }

  /** A message under `key` was deleted. */
  messageDeleted(key: BoxKey, record: MessageRecord): void {
    if (!this.isOnlyWrite('messages')) return;
    const keys = this.messageKeys.get(record.chat_id);
    const at = keys === undefined ? -1 : position(keys, key);
    if (keys !== undefined && keys[at] === key) keys.splice(at, 1);
    if (this.isUnread(record.user_id, record.message_status)) this.addUnread(record.chat_id, -1);
    this.current = this.makeView();
  }

  /** A chat was added or its order fields overwritten. */
  chatWritten(record: ChatRecord, added: boolean): void {
    if (!this.isOnlyWrite('chats')) return;
    if (!added) {
      const at = this.chats.indexOf(record);
      if (at >= 0) this.chats.splice(at, 1);
    }
    this.chats.splice(this.sortedPosition(record), 0, record);
    this.chats = [...this.chats];
    this.current = this.makeView();
  }

  /** A user was added or overwritten (the id never changes). */
  userWritten(record: UserRecord, added: boolean): void {
    if (!this.isOnlyWrite('users')) return;
    if (added && !this.users.has(record.user_id)) this.users.set(record.user_id, record);
    this.current = this.makeView();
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
        this.unread.clear();
        this.unreadTotal = 0;
        const keys = box.keys();
        for (const key of keys) {
          const m = box.get(key) as MessageRecord;
          let list = this.messageKeys.get(m.chat_id);
          if (list === undefined) this.messageKeys.set(m.chat_id, (list = []));
          list.push(key);
          if (this.isUnread(m.user_id, m.message_status)) this.addUnread(m.chat_id, 1);
        }
        return;
      }
      case 'chats': {
        this.chats = sortChats(this.store.chats().values());
        return;
      }
      case 'users':
        this.users.clear();
        for (const u of this.store.users().values()) if (!this.users.has(u.user_id)) this.users.set(u.user_id, u);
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

  /** Where a chat goes in the order: after every chat that sorts before it or equal with a lower key. */
  private sortedPosition(record: ChatRecord): number {
    let lo = 0;
    let hi = this.chats.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = this.chats[mid] as ChatRecord;
      const order = compareChats(other, record) || (other.key as number) - (record.key as number);
      if (order < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private makeView(): DerivedView {
    const { messageKeys, unread, users, rooms, chats } = this;
    const messages = () => (this.store.isOpen('messages') ? this.store.messages() : undefined);
    return {
      chats,
      messageKeysOf: (id) => messageKeys.get(id) ?? NO_KEYS,
      unreadIn: (id) => unread.get(id) ?? 0,
      lastMessageOf: (id) => {
        const keys = messageKeys.get(id);
        const key = keys?.[keys.length - 1];
        return key === undefined ? undefined : messages()?.get(key);
      },
      user: (id) => users.get(id),
      room: (id) => rooms.get(id),
    };
  }
}
