/*
 * Checks that figures kept up to date write by write equal figures worked out from nothing. `run`
 * plays each random sequence on two stores: one whose writes are reported to a long-lived
 * `Derived` that also serves the merges, and one merged by plain walks. After each step it
 * compares the stores' contents with each other and the kept figures with those of a new
 * `Derived`. Three further tests wrap box methods to record calls, and so pin which reads a told
 * write, a removal and a session's start may make.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChatItem, MessageItem, NearbyUser, PushItem } from '../api/decode';
import { findFirst, type Box, type ChatRepository, type LocalStore, type MessageRecord } from '../store';
import { homeHarness } from '../testing/home-services';
import { chatRecord, messageRecord, notificationRecord, openMemoryStore, roomRecord, userRecord } from '../testing/store';
import { Derived, type DerivedView } from './derived';
import { mergeStreamPayload } from './merges';
import { makeRemovals } from './removals';

/**
 * Small pools make ids, chats and statuses collide often, which is where kept figures could drift
 * from the boxes.
 */
const OWN = '1';
const IDS = ['1', '2', '3', '4', '5'];
const CHATS = ['10', '11', '12'];
const STATUSES = ['0', '1', '2', '3', '4'];

/** Everything the screens read, in a form two views can be compared by. */
function figures(view: DerivedView, store: LocalStore) {
  // Records are reduced to their keys, so equal results mean the same entries in the same order.
  // Chat '99' never gets a message and checks the empty answers.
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


const id = fc.constantFrom(...IDS);
const chatId = fc.constantFrom(...CHATS);
const status = fc.constantFrom(...STATUSES);
/**
 * Covers a chat without a time and one whose time is not a number, so the chats' order must hold
 * for these as well.
 */
const time = fc.option(fc.constantFrom('100', '200', '300', 'soon'), { nil: undefined });

const user = fc.record({ user_id: id, nickname: fc.constantFrom('a', 'b') }).map((u) => u as unknown as NearbyUser);
const chatItem = fc.record({ chat_id: chatId, room_id: fc.constantFrom('0', '3'), last_message_at: time }).map((c) => c as unknown as ChatItem);
/**
 * With only 12 ids, later merges often bring a message that is already stored, so updates are
 * exercised as well as adds.
 */
const messageItem = fc
  .record({ message_id: fc.integer({ min: 1, max: 12 }).map(String), chat_id: chatId, user_id: id, message_status: status, message_content: fc.constantFrom('x', 'y') })
  .map((m) => m as unknown as MessageItem);
/**
 * `parent_id` is drawn from chats and other ids alike, whatever the type, so a push may also name
 * something that is not stored.
 */
const push = fc
  .record({ parent_type: fc.constantFrom('chat_request', 'chat_accept', 'chat_remove', 'messages_remove', 'room_exit'), parent_id: fc.constantFrom(...CHATS, ...IDS), sub_id: id, user_id: id })
  .map((p) => p as unknown as PushItem);

/**
 * `foreign` and `foreignDelete` change a message without telling the figures; `status`, `sent` and
 * `delete` make such changes and tell. `at` is taken modulo the number of messages.
 */
type Op =
  | { kind: 'merge'; users: NearbyUser[]; chats: ChatItem[]; messages: MessageItem[]; pushes: PushItem[] }
  | { kind: 'queue'; chat: string; text: string }
  | { kind: 'status'; at: number; status: string }
  | { kind: 'sent'; at: number; id: string }
  | { kind: 'delete'; at: number }
  | { kind: 'foreign'; at: number; status: string }
  | { kind: 'foreignDelete'; at: number }
  | { kind: 'room'; id: string }
  | { kind: 'logout' }
  | { kind: 'refresh' }
  | { kind: 'lookup' };

/**
 * Includes '0', the id of a queued text, so a `sent` step can also put a message back among those
 * that `ownCopyIn` looks through.
 */
const messageId = fc.integer({ min: 0, max: 12 }).map(String);
// Writes nobody tells of make the figures start afresh, so they are rarer than told ones: runs of
// told writes are what can leave the kept figures wrong.
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('merge' as const), users: fc.array(user, { maxLength: 3 }), chats: fc.array(chatItem, { maxLength: 3 }), messages: fc.array(messageItem, { maxLength: 5 }), pushes: fc.array(push, { maxLength: 2 }) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('queue' as const), chat: chatId, text: fc.constantFrom('x', 'y') }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('status' as const), at: fc.nat(20), status }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('sent' as const), at: fc.nat(20), id: messageId }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('delete' as const), at: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('foreign' as const), at: fc.nat(20), status }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('foreignDelete' as const), at: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('room' as const), id }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'logout' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refresh' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'lookup' as const }) },
);

/** Removals as the store operations do them, without waiting. */
function repositoryOf(store: LocalStore): ChatRepository {
  // The deletes are issued in this loop and not awaited. As the functions below contain no `await`
  // either, all of them have been issued by the time the call returns to the merge.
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
    removeRoomMessagesOfUser: async (chat: string | undefined, userId: string | undefined) => {
      remove((m) => m.chat_id === chat && m.user_id === userId);
      return true;
    },
  } as unknown as ChatRepository;
}

/** The outgoing queue's rule, by walking: the first own text without an id, same chat and text. */
function ownCopyIn(store: LocalStore) {
  // Another user's message never has an own copy. With two queued texts 'x' in chat '10', the one
  // earlier in the box is given.
  return (item: MessageItem) =>
    item.user_id !== OWN ? undefined : findFirst(store.messages(), (m) => m.message_id === '0' && m.chat_id === item.chat_id && m.message_content === item.message_content);
}

/** Every box the figures and merges read, field by field, in key order. */
function contents(store: LocalStore) {
  // The keys are part of the result, so the two stores must also have numbered their entries
  // alike. `JSON.stringify` leaves out undefined fields, so a field set to undefined equals a
  // missing one.
  return [store.messages(), store.chats(), store.users(), store.notifications()].map((box) =>
    box.keys().map((key) => [key, JSON.stringify(box.get(key))]),
  );
}

/** The finders' answers for every id the ops use, as box keys. */
function lookups(derived: Derived) {
  // No step writes the id '05', so it must find nothing even when '5' is stored; a lookup that
  // compared ids as numbers would fail here.
  const ids = [undefined, ...Array.from({ length: 13 }, (_, i) => String(i)), '05'];
  return {
    messages: ids.map((id) => derived.messageFinder.find(id)?.key),
    users: [undefined, ...IDS].map((id) => derived.userFinder.find(id)?.key),
    chats: [undefined, ...CHATS].map((id) => derived.chatFinder.find(id)?.key),
  };
}

/** The same answers by a walk of each box in key order. */
function walked(store: LocalStore) {
  // Must list the same ids in the same order as `lookups`, since the two results are compared
  // position by position.
  const ids = [undefined, ...Array.from({ length: 13 }, (_, i) => String(i)), '05'];
  return {
    messages: ids.map((id) => findFirst(store.messages(), (m) => m.message_id === id)?.key),
    users: [undefined, ...IDS].map((id) => findFirst(store.users(), (u) => u.user_id === id)?.key),
    chats: [undefined, ...CHATS].map((id) => findFirst(store.chats(), (c) => c.chat_id === id)?.key),
  };
}

/**
 * Runs `ops` on two stores: one kept as the engine keeps it (told writes, the figures' finders
 * in the merges), and one merged by plain walks that nobody tells of anything.
 */
async function run(ops: Op[]): Promise<void> {
  const { store } = await openMemoryStore();
  const { store: plain } = await openMemoryStore();
  const derived = new Derived(store, OWN);
  // Works the figures out once before the first step, so the steps act on figures that already
  // exist.
  derived.refresh();
  // Taken once and used for the whole run, so they must stay valid across refreshes and logouts.
  const { observer, finders } = derived;
  // The removals get a chat's keys from the figures and report each delete back to them, so no
  // walk of the box is needed on this side.
  const removals = makeRemovals({ store, keysOf: (id) => derived.messageKeysNow(id), deleted: (key, m) => derived.messageDeleted(key, m) });
  // Both stores hold the same entries in the same order, so one `at` picks the matching message in
  // each.
  const nth = (s: LocalStore, at: number) => {
    const n = s.messages().length;
    return n === 0 ? undefined : s.messages().getAt(at % n);
  };
  // The loop has no `await`: the steps run in one go, and the figures are compared while the
  // promises of earlier writes are still waiting to be handled.
  for (const o of ops) {
    // A view handed out is a snapshot: its chat list stays as it was whatever comes later.
    const shown = derived.view();
    // A copy is needed: if a later step changed the view's own array, comparing that array with
    // itself would show nothing.
    const shownChats = [...shown.chats];
    for (const s of [store, plain]) {
      // Only the first store reports its writes; the second gets the same changes as a plain
      // reference.
      const told = s === store;
      switch (o.kind) {
        case 'merge':
          // The time is fixed at 5 so that both stores write equal records. The plain store gets
          // no observer, finders or removals and so goes by walks and the repository.
          mergeStreamPayload(
            { store: s, repository: repositoryOf(s), now: () => 5, ownCopyOf: ownCopyIn(s), ...(told ? { observer, finders, removals } : {}) },
            { users: o.users, chats: o.chats, messages: [o.messages], all_push: o.pushes },
          );
          break;
        case 'queue': {
          // Id '0' marks the text as not yet sent, which is what `ownCopyIn` matches when a merge
          // brings the server's copy.
          const record = messageRecord({ message_id: '0', chat_id: o.chat, user_id: OWN, message_status: '0', message_content: o.text });
          void s.messages().add(record);
          if (told) derived.messageWritten(record, undefined);
          break;
        }
        case 'status':
        case 'sent': {
          const m = nth(s, o.at);
          if (m === undefined) break;
          // Copied before the change, because `m` is altered in place and the figures need the old
          // status to correct the unread count and the old id to correct the lookups.
          const before = { status: m.message_status, id: m.message_id };
          if (o.kind === 'status') m.message_status = o.status;
          else m.message_id = o.id;
          void m.save();
          if (told) derived.messageWritten(m, before);
          break;
        }
        case 'delete': {
          const m = nth(s, o.at);
          if (m?.key === undefined) break;
          const key = m.key;
          void s.messages().delete(key);
          if (told) derived.messageDeleted(key, m);
          break;
        }
        // Nothing is reported here, so the refresh after the step has to notice the change by
        // itself.
        case 'foreign': {
          const m = nth(s, o.at);
          if (m === undefined) break;
          m.message_status = o.status;
          void m.save();
          break;
        }
        case 'foreignDelete': {
          const m = nth(s, o.at);
          if (m?.key !== undefined) void s.messages().delete(m.key);
          break;
        }
        case 'room':
          void s.rooms().add(roomRecord({ room_id: o.id }));
          break;
        case 'logout':
          // Clears the boxes without telling the figures, so nothing kept from before may survive
          // the next refresh.
          for (const box of [s.messages(), s.chats(), s.users(), s.rooms(), s.notifications()]) void box.clear();
          break;
        case 'refresh':
          // The previous step ended with a refresh and nothing was written since, so this checks
          // that a refresh with nothing to do leaves the figures right.
          if (told) derived.refresh();
          break;
        case 'lookup':
          // Comes only at some steps, so the lookups also go through runs of writes with no check
          // in between.
          if (told) expect(lookups(derived)).toEqual(walked(store));
          break;
      }
    }
    expect(shown.chats).toEqual(shownChats);
    // The merges through the finders wrote what the walks wrote.
    expect(contents(store)).toEqual(contents(plain));
    // What the engine draws after each listener turn must equal a working-out from scratch.
    derived.refresh();
    // Built on the same store but without any history, so a difference can only come from what
    // `derived` has kept.
    const fresh = new Derived(store, OWN);
    fresh.refresh();
    expect(figures(derived.view(), store)).toEqual(figures(fresh.view(), store));
    expect(derived.counts()).toEqual(fresh.counts());
  }
  expect(lookups(derived)).toEqual(walked(store));
}

describe('the derived figures', () => {
  it('equal a full working-out, and its lookups a walk, after any sequence of merges, sends, receipts, deletes and logouts', async () => {
    await fc.assert(fc.asyncProperty(fc.array(op, { maxLength: 25 }), run), { numRuns: 500 });
  });

  it('a told write needs no walk of the box', async () => {
    const { store } = await openMemoryStore();
    // Awaited one by one into an empty box, so message i gets key i, which the lookup of '7' below
    // relies on.
    for (let i = 0; i < 50; i++) await store.messages().add(messageRecord({ message_id: String(i), chat_id: '10', user_id: '2', message_status: '1' }));
    await store.chats().add(chatRecord({ chat_id: '10', last_message_at: '100' }));
    await store.users().add(userRecord({ user_id: '2' }));
    await store.notifications().add(notificationRecord({ notice_state: '0' }));
    const derived = new Derived(store, OWN);
    derived.refresh();
    // Read before the box's methods are wrapped, so it is not counted as part of a walk.
    const m = store.messages().getAt(3) as MessageRecord;
    const before = { status: m.message_status, id: m.message_id };
    m.message_status = '3';
    void m.save();
    const box = store.messages();
    // Counts `getAt` and `keys`, the calls a walk would use; fetching a single message by its key
    // stays allowed. The originals are bound because they are called without their box.
    let walked = 0;
    const getAt = box.getAt.bind(box);
    const keys = box.keys.bind(box);
    box.getAt = (i) => (walked++, getAt(i));
    box.keys = () => (walked++, keys());
    derived.messageWritten(m, before);
    // False means that the refresh found nothing to redo: the told write had already been worked
    // in.
    expect(derived.refresh()).toBe(false);
    // A poll's lookups: a new id and a known one.
    expect([derived.messageFinder.find('999'), derived.messageFinder.find('7')?.key]).toEqual([undefined, 7]);
    expect(walked).toBe(0);
    // All 50 messages are from user '2' and unread; the one set to '3' leaves 49.
    expect([derived.view().unreadIn('10'), derived.counts().unreadMessageCount]).toEqual([49, 49]);
  });

  it("removing a chat or one member's messages reads only that chat's messages, and the figures follow without a walk", async () => {
    const { store } = await openMemoryStore();
    for (let i = 0; i < 60; i++) {
      // Every third message goes to chat '10', which gives it 20 and chat '11' 40. Odd ones are
      // from user '2', so 20 of those in chat '11' are theirs.
      await store.messages().add(messageRecord({ message_id: String(i), chat_id: i % 3 === 0 ? '10' : '11', user_id: i % 2 ? '2' : OWN, message_status: '1' }));
    }
    await store.chats().add(chatRecord({ chat_id: '10', last_message_at: '100' }));
    await store.chats().add(chatRecord({ chat_id: '11', last_message_at: '200' }));
    const derived = new Derived(store, OWN);
    derived.refresh();
    const removals = makeRemovals({ store, keysOf: (id) => derived.messageKeysNow(id), deleted: (key, m) => derived.messageDeleted(key, m) });
    const box = store.messages();
    const read: string[] = [];
    for (const name of ['get', 'getAt', 'keys', 'values', 'peekAt'] as const) {
      // Each call is noted by name before it goes on to the real method, so both the number and
      // the kind of reads can be checked.
      const real = box[name].bind(box) as (...a: unknown[]) => unknown;
      (box as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => (read.push(name), real(...a));
    }
    const members = removals.messages('11', { userId: '2' });
    // All 40 messages of chat '11' are read once, by key, to see whose they are. This is checked
    // before anything is awaited, so the reads must happen within the call itself.
    expect([read.length, read.every((r) => r === 'get')]).toEqual([40, true]);
    const chat = removals.chat('10');
    // The 20 messages of chat '10' bring the total from 40 to 60.
    expect([read.length, read.every((r) => r === 'get')]).toEqual([60, true]);
    await Promise.all([members, chat]);
    await store.boxes.idle();
    // Empties the same array the wrappers push to; a new array would not receive their notes.
    read.length = 0;
    // Every delete was told: the figures need no walk of the messages.
    derived.refresh();
    expect(read).toEqual([]);
    expect([store.messages().length, store.chats().values().map((c) => c.chat_id)]).toEqual([20, ['11']]);
    // What is left in chat '11' is the owner's own 20 messages, which never count as unread.
    expect([derived.view().messageKeysOf('10'), derived.view().messageKeysOf('11').length, derived.view().unreadIn('11'), derived.counts().unreadMessageCount]).toEqual([[], 20, 0, 0]);
  });

  it("a session's start reads the stored messages' and users' fields and builds none of them", async () => {
    const h = await homeHarness();
    const { store } = h.memory;
    for (let i = 0; i < 30; i++) {
      // The last two messages have id '0' and status '0', so the start also meets queued texts.
      // The 15 odd ones are from user '2' and not read, the last included.
      await store.messages().add(messageRecord({ message_id: i < 28 ? String(i) : '0', chat_id: '10', user_id: i % 2 ? '2' : h.self.user_id, message_status: i < 28 ? '2' : '0' }));
    }
    // Two users share the id '2', under keys 0 and 2; the first must win.
    for (const id of ['2', '3', '2']) await store.users().add(userRecord({ user_id: id, nickname: `n${id}` }));
    const built: string[] = [];
    for (const box of [store.messages(), store.users()] as Array<Box<unknown>>) {
      // These three hand out whole records. `peekAt` is left unwrapped because reading single
      // fields is what the start is allowed to do.
      for (const name of ['get', 'getAt', 'values'] as const) {
        const real = box[name].bind(box) as (...a: unknown[]) => unknown;
        (box as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => (built.push(`${box.name}.${name}`), real(...a));
      }
    }
    // Opened only after the wrapping, so any record built during the start would be noted.
    const engine = h.session.open(h.self);
    const { derived } = engine.getSnapshot();
    expect(built).toEqual([]);
    expect([engine.getSnapshot().unreadMessageCount, derived.messageKeysOf('10').length]).toEqual([15, 30]);
    // A row builds the one user it draws: the first with that id.
    expect([derived.user('2')?.key, built]).toEqual([0, ['users.get']]);
    engine.stop();
  });
});
