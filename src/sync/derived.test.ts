import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChatItem, MessageItem, NearbyUser, PushItem } from '../api/decode';
import type { ChatRepository, LocalStore, MessageRecord } from '../store';
import { chatRecord, messageRecord, notificationRecord, openMemoryStore, roomRecord, userRecord } from '../testing/store';
import { Derived, type DerivedView } from './derived';
import { mergeStreamPayload, type MergeObserver } from './merges';

const OWN = '1';
const IDS = ['1', '2', '3', '4', '5'];
const CHATS = ['10', '11', '12'];
const STATUSES = ['0', '1', '2', '3', '4'];

/** Everything the screens read, in a form two views can be compared by. */
function figures(view: DerivedView, store: LocalStore) {
  return {
    chats: view.chats.map((c) => c.key),
    perChat: CHATS.concat(['99']).map((id) => ({
      keys: [...view.messageKeysOf(id)],
      unread: view.unreadIn(id),
      last: view.lastMessageOf(id)?.key,
    })),
    users: IDS.map((id) => view.user(id)?.key),
    rooms: IDS.map((id) => view.room(id)?.key),
    boxes: [store.messages().length, store.chats().length],
  };
}

function observerOf(derived: Derived): MergeObserver {
  return {
    user: (record, before) => derived.userWritten(record, before === undefined),
    chat: (record, before) => derived.chatWritten(record, before === undefined),
    message: (record, before) => derived.messageWritten(record, before),
    notice: (record, before) => derived.noticeWritten(record, before?.state, before === undefined),
  };
}

const id = fc.constantFrom(...IDS);
const chatId = fc.constantFrom(...CHATS);
const status = fc.constantFrom(...STATUSES);
const time = fc.option(fc.constantFrom('100', '200', '300', 'soon'), { nil: undefined });

const user = fc.record({ user_id: id, nickname: fc.constantFrom('a', 'b') }).map((u) => u as unknown as NearbyUser);
const chatItem = fc.record({ chat_id: chatId, room_id: fc.constantFrom('0', '3'), last_message_at: time }).map((c) => c as unknown as ChatItem);
const messageItem = fc
  .record({ message_id: fc.integer({ min: 1, max: 12 }).map(String), chat_id: chatId, user_id: id, message_status: status, message_content: fc.constantFrom('x', 'y') })
  .map((m) => m as unknown as MessageItem);
const push = fc
  .record({ parent_type: fc.constantFrom('chat_request', 'chat_accept', 'chat_remove', 'messages_remove'), parent_id: fc.constantFrom(...CHATS, ...IDS), sub_id: id, user_id: id })
  .map((p) => p as unknown as PushItem);

type Op =
  | { kind: 'merge'; users: NearbyUser[]; chats: ChatItem[]; messages: MessageItem[]; pushes: PushItem[] }
  | { kind: 'queue'; chat: string; text: string }
  | { kind: 'status'; at: number; status: string }
  | { kind: 'delete'; at: number }
  | { kind: 'foreign'; at: number; status: string }
  | { kind: 'foreignDelete'; at: number }
  | { kind: 'room'; id: string }
  | { kind: 'logout' }
  | { kind: 'refresh' };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('merge' as const), users: fc.array(user, { maxLength: 3 }), chats: fc.array(chatItem, { maxLength: 3 }), messages: fc.array(messageItem, { maxLength: 5 }), pushes: fc.array(push, { maxLength: 2 }) }),
  fc.record({ kind: fc.constant('queue' as const), chat: chatId, text: fc.constantFrom('hi', 'yo') }),
  fc.record({ kind: fc.constant('status' as const), at: fc.nat(20), status }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(20) }),
  fc.record({ kind: fc.constant('foreign' as const), at: fc.nat(20), status }),
  fc.record({ kind: fc.constant('foreignDelete' as const), at: fc.nat(20) }),
  fc.record({ kind: fc.constant('room' as const), id }),
  fc.constant({ kind: 'logout' as const }),
  fc.constant({ kind: 'refresh' as const }),
);

/** Removals as the store operations do them, without waiting. */
function repositoryOf(store: LocalStore): ChatRepository {
  const remove = (pred: (m: MessageRecord) => boolean) => {
    const box = store.messages();
    for (const key of box.keys()) if (pred(box.get(key) as MessageRecord)) void box.delete(key).catch(() => undefined);
  };
  return {
    removeChat: async (chat: string | undefined) => {
      remove((m) => m.chat_id === chat);
      const chats = store.chats();
      for (const key of chats.keys()) if (chats.get(key)?.chat_id === chat) void chats.delete(key).catch(() => undefined);
      return true;
    },
    removeChatMessagesOfUser: async (chat: string | undefined, userId: string | undefined) => {
      remove((m) => m.chat_id === chat && m.user_id === userId);
      return true;
    },
    removeRoomMessagesOfUser: async () => true,
  } as unknown as ChatRepository;
}

async function run(ops: Op[]): Promise<void> {
  const { store } = await openMemoryStore();
  const derived = new Derived(store, OWN);
  derived.refresh();
  const observer = observerOf(derived);
  const messages = () => store.messages();
  const nth = (at: number) => {
    const n = messages().length;
    return n === 0 ? undefined : messages().getAt(at % n);
  };
  for (const o of ops) {
    switch (o.kind) {
      case 'merge':
        mergeStreamPayload(
          { store, repository: repositoryOf(store), now: () => 5, observer },
          { users: o.users, chats: o.chats, messages: [o.messages], all_push: o.pushes },
        );
        break;
      case 'queue': {
        const record = messageRecord({ message_id: '0', chat_id: o.chat, user_id: OWN, message_status: '0', message_content: o.text });
        void messages().add(record);
        derived.messageWritten(record, undefined);
        break;
      }
      case 'status': {
        const m = nth(o.at);
        if (m === undefined) break;
        const before = { status: m.message_status };
        m.message_status = o.status;
        void m.save();
        derived.messageWritten(m, before);
        break;
      }
      case 'delete': {
        const m = nth(o.at);
        if (m?.key === undefined) break;
        const key = m.key;
        void messages().delete(key);
        derived.messageDeleted(key, m);
        break;
      }
      case 'foreign': {
        const m = nth(o.at);
        if (m === undefined) break;
        m.message_status = o.status;
        void m.save();
        break;
      }
      case 'foreignDelete': {
        const m = nth(o.at);
        if (m?.key !== undefined) void messages().delete(m.key);
        break;
      }
      case 'room':
        void store.rooms().add(roomRecord({ room_id: o.id }));
        break;
      case 'logout':
        for (const box of [store.messages(), store.chats(), store.users(), store.rooms(), store.notifications()]) void box.clear();
        break;
      case 'refresh':
        derived.refresh();
        break;
    }
    // What the engine draws after each listener turn must equal a working-out from scratch.
    derived.refresh();
    const fresh = new Derived(store, OWN);
    fresh.refresh();
    expect(figures(derived.view(), store)).toEqual(figures(fresh.view(), store));
    expect(derived.counts()).toEqual(fresh.counts());
  }
}

describe('the derived figures', () => {
  it('equal a full working-out after any sequence of merges, sends, receipts, deletes and logouts', async () => {
    await fc.assert(fc.asyncProperty(fc.array(op, { maxLength: 25 }), run), { numRuns: 150 });
  });

  it('a told write needs no walk of the box', async () => {
    const { store } = await openMemoryStore();
    for (let i = 0; i < 50; i++) await store.messages().add(messageRecord({ message_id: String(i), chat_id: '10', user_id: '2', message_status: '1' }));
    await store.chats().add(chatRecord({ chat_id: '10', last_message_at: '100' }));
    await store.users().add(userRecord({ user_id: '2' }));
    await store.notifications().add(notificationRecord({ notice_state: '0' }));
    const derived = new Derived(store, OWN);
    derived.refresh();
    const m = store.messages().getAt(3) as MessageRecord;
    const before = { status: m.message_status };
    m.message_status = '3';
    void m.save();
    const box = store.messages();
    let walked = 0;
    const getAt = box.getAt.bind(box);
    const keys = box.keys.bind(box);
    box.getAt = (i) => (walked++, getAt(i));
    box.keys = () => (walked++, keys());
    derived.messageWritten(m, before);
    expect(derived.refresh()).toBe(false);
    expect(walked).toBe(0);
    expect([derived.view().unreadIn('10'), derived.counts().unreadMessageCount]).toEqual([49, 49]);
  });
});
