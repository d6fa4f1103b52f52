// What the screens draw that is worked out from the boxes: the chats in order, each chat's
// unread count and last message, the two badge counts, and users and rooms by id. Kept by the
// sync engine, so no row or tab walks a box while drawing.
import type { Box, ChatRecord, LocalStore, MessageRecord, NotificationRecord, RoomRecord, UserRecord } from '../store';
import { sortChats } from './chat-order';
import { MESSAGE_READ, NOTICE_UNSEEN } from './states';

export interface DerivedView {
  /** Every chat, newest last message first. */
  readonly chats: readonly ChatRecord[];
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

const EMPTY_VIEW: DerivedView = {
  chats: [],
  unreadIn: () => 0,
  lastMessageOf: () => undefined,
  user: () => undefined,
  room: () => undefined,
};

/** The first record in key order for each id. */
function firstById<R>(box: Box<R>, id: (record: R) => string | undefined): Map<string | undefined, R> {
  const map = new Map<string | undefined, R>();
  const n = box.length;
  for (let i = 0; i < n; i++) {
    const record = box.getAt(i) as R;
    const value = id(record);
    if (!map.has(value)) map.set(value, record);
  }
  return map;
}

export class Derived {
  private versions = { chats: -1, messages: -1, users: -1, rooms: -1, notifications: -1 };
  private current: DerivedView = EMPTY_VIEW;
  private counts: Counts = { unreadMessageCount: 0, unseenNotificationCount: 0 };
  private chats: readonly ChatRecord[] = [];
  private unread = new Map<string | undefined, number>();
  private last = new Map<string | undefined, MessageRecord>();
  private users = new Map<string | undefined, UserRecord>();
  private rooms = new Map<string | undefined, RoomRecord>();

  constructor(
    private readonly store: LocalStore,
    private readonly ownId: string | undefined,
  ) {}

  view(): DerivedView {
    return this.current;
  }

  /** Brings everything up to the boxes as they are now; answers the badge counts. */
  refresh(): Counts {
    const { store } = this;
    if (!['chats', 'messages', 'users', 'rooms', 'notifications'].every((name) => store.isOpen(name))) return this.counts;
    let changed = false;
    let unreadTotal = this.counts.unreadMessageCount;
    let unseen = this.counts.unseenNotificationCount;
    const messages = store.messages();
    if (messages.version !== this.versions.messages) {
      this.versions.messages = messages.version;
      const unread = new Map<string | undefined, number>();
      const last = new Map<string | undefined, MessageRecord>();
      unreadTotal = 0;
      const n = messages.length;
      for (let i = 0; i < n; i++) {
        const m = messages.getAt(i) as MessageRecord;
        last.set(m.chat_id, m);
        if (m.user_id !== this.ownId && m.message_status !== MESSAGE_READ) {
          unreadTotal++;
          unread.set(m.chat_id, (unread.get(m.chat_id) ?? 0) + 1);
        }
      }
      this.unread = unread;
      this.last = last;
      changed = true;
    }
    const chats = store.chats();
    if (chats.version !== this.versions.chats) {
      this.versions.chats = chats.version;
      this.chats = sortChats(chats.values());
      changed = true;
    }
    const users = store.users();
    if (users.version !== this.versions.users) {
      this.versions.users = users.version;
      this.users = firstById(users, (u) => u.user_id);
      changed = true;
    }
    const rooms = store.rooms();
    if (rooms.version !== this.versions.rooms) {
      this.versions.rooms = rooms.version;
      this.rooms = firstById(rooms, (r) => r.room_id);
      changed = true;
    }
    const notifications = store.notifications();
    if (notifications.version !== this.versions.notifications) {
      this.versions.notifications = notifications.version;
      unseen = 0;
      for (const n of notifications.values() as NotificationRecord[]) if (n.notice_state === NOTICE_UNSEEN) unseen++;
    }
    this.counts = { unreadMessageCount: unreadTotal, unseenNotificationCount: unseen };
    if (changed) {
      const { unread, last, users: u, rooms: r } = this;
      this.current = {
        chats: this.chats,
        unreadIn: (id) => unread.get(id) ?? 0,
        lastMessageOf: (id) => last.get(id),
        user: (id) => u.get(id),
        room: (id) => r.get(id),
      };
    }
    return this.counts;
  }
}
