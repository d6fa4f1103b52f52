/*
 * Exercises the merges against an in-memory store. The first tests pin which fields an overwrite
 * leaves alone, the next ones what push entries and a whole decoded answer do to the boxes, and
 * the last ones that the index finder picks the same records as the plain walk in key order.
 * Merges start their writes without waiting, yet the boxes can be read at once; only the test with
 * removals has to settle the boxes before it looks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeStreamAnswer, type MessageItem, type PushItem } from '../api/decode';
import { USER_FIELDS, type Box, type LocalStore, type MessageRecord } from '../store';
import { FakeClock } from '../testing/clock';
import { chatRecord, messageRecord, notificationRecord, openMemoryStore, settleBoxes, userRecord } from '../testing/store';
import { indexFinder, walkFinder } from './first-match';
import { applyPush, mergeChat, mergeMessage, mergeStreamPayload, mergeUser, type MergeTarget } from './merges';

/**
 * The clock starts at 1000 ms and moves only when a test advances it, which is why the
 * notification times below are exact texts such as "1000" and "1005".
 */
async function target(): Promise<MergeTarget & { clock: FakeClock }> {
  const memory = await openMemoryStore();
  const clock = new FakeClock(1_000);
  return { store: memory.store, repository: memory.repository(), now: () => clock.now(), clock };
}

/**
 * The sender's id stands in both user_id and parent_id; a notification takes its notice_key from
 * parent_id.
 */
const push = (parent_type: string, parent_id: string, sub_id?: string): PushItem => ({
  push_id: '1',
  user_id: parent_id,
  parent_id,
  parent_type,
  sub_id,
});

/**
 * Blanks the box's own two fields, so that a comparison sees only the merged data; toEqual treats
 * an undefined field as absent.
 */
const plain = (store: LocalStore, box: 'users' | 'chats' | 'messages' | 'notifications') =>
  store[box]()
    .values()
    .map((r) => ({ ...r, home: undefined, key: undefined }));

describe('merges overwrite only their changeable fields of the first match', () => {
  it('mergeUser keeps the stored user_id and public_key and replaces everything else', async () => {
    const t = await target();
    const users = t.store.users();
    await users.add(userRecord({ user_id: '7', public_key: 'old-key', nickname: 'Old', status: 'Online', distance: '1 km' }));
    // A second record with the same user_id: a merge may touch only the first in key order, so
    // this one must come out unchanged.
    await users.add(userRecord({ user_id: '7', public_key: 'second', nickname: 'Second' }));
    mergeUser(users, {
      user_id: '7', public_key: 'new-key', nickname: 'New', gender: 'Male', age: '30', findgender: 'Female',
      agefrom: '20', ageto: '40', status: undefined, last_seen: 'now', distance: '2 km', chat_request: 'true',
    });
    // The undefined status has replaced "Online": an absent value in the answer overwrites a
    // stored one, it is not skipped.
    expect(users.values().map((u) => USER_FIELDS.map((f) => u[f]))).toEqual([
      ['7', 'old-key', 'New', 'Male', '30', 'Female', '20', '40', undefined, 'now', '2 km', 'true'],
      ['7', 'second', 'Second', undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined],
    ]);
  });

  it('mergeChat keeps room_id, the parties and joined; only the totals and last_message_at change', async () => {
    const t = await target();
    const chats = t.store.chats();
    await chats.add(chatRecord({ chat_id: '5', room_id: '3', user_id: '1', recipient_id: '2', started_at: '9', joined: '1', total_messages: '1' }));
    // Every field differs from the stored chat, so a field that was overwritten by mistake would
    // show. The item's joined is not copied for a new chat either.
    mergeChat(chats, {
      chat_id: '5', room_id: '0', user_id: 'x', recipient_id: 'y', started_at: '10', total_participants: '4',
      total_messages: '8', last_message_at: '1700000000', joined: '0',
    });
    expect(plain(t.store, 'chats')).toEqual([
      expect.objectContaining({
        chat_id: '5', room_id: '3', user_id: '1', recipient_id: '2', started_at: '9', joined: '1',
        total_participants: '4', total_messages: '8', last_message_at: '1700000000',
      }),
    ]);
  });

  it('mergeMessage keeps chat_id, user_id and message_type of a known message_id', async () => {
    const t = await target();
    const messages = t.store.messages();
    await messages.add(messageRecord({ message_id: '100', chat_id: '5', user_id: '10', message_type: 'text', message_status: '1' }));
    const item: MessageItem = {
      message_id: '100', chat_id: '6', user_id: '11', message_type: 'image', message_content: 'c',
      message_status: '3', sent_at: '1', delivered_at: '2', read_at: '3',
    };
    // Without a finder argument each call walks the box afresh, so the second call finds no "101"
    // and adds it with the item's own chat, user and type.
    mergeMessage(messages, item);
    mergeMessage(messages, { ...item, message_id: '101' });
    expect(messages.values().map((m) => [m.message_id, m.chat_id, m.user_id, m.message_type, m.message_status, m.read_at])).toEqual([
      ['100', '5', '10', 'text', '3', '3'],
      ['101', '6', '11', 'image', '3', '3'],
    ]);
  });
});

describe('applyPush', () => {
  it('repeated requests make one unseen record; a request after acceptance is unseen again, keeping created_at', async () => {
    const t = await target();
    applyPush(t, push('chat_request', '20'));
    await t.clock.advance(5);
    // Same notice_key and parent_type as the first push, so it overwrites: created_at stays "1000"
    // and updated_at becomes "1005". The acceptance after it differs in parent_type and gets a
    // record of its own.
    applyPush(t, push('chat_request', '20'));
    applyPush(t, push('chat_accept', '20'));
    const notices = t.store.notifications();
    expect(notices.values().map((n) => [n.notice_key, n.parent_type, n.notice_state, n.created_at, n.updated_at])).toEqual([
      ['20', 'chat_request', '0', '1000', '1005'],
      ['20', 'chat_accept', '0', '1005', '1005'],
    ]);
    // The state is changed by hand to see it reset: the next request must find this same record,
    // put it back to "0" and add no third one.
    const first = notices.getAt(0)!;
    first.notice_state = '2';
    await first.save();
    await t.clock.advance(5);
    applyPush(t, push('chat_request', '20'));
    expect([first.notice_state, first.created_at, first.updated_at, notices.length]).toEqual(['0', '1000', '1010', 2]);
  });

  it('removals delete by chat and user; an unknown kind is ignored and the pushes after it still apply', async () => {
    const t = await target();
    const { store } = t;
    await store.chats().add(chatRecord({ chat_id: '5' }));
    await store.chats().add(chatRecord({ chat_id: '6' }));
    for (const [id, chat, user] of [['1', '5', 'a'], ['2', '6', 'a'], ['3', '6', 'b'], ['4', '7', 'a'], ['5', '7', 'b']]) {
      await store.messages().add(messageRecord({ message_id: id, chat_id: chat, user_id: user }));
    }
    // Chat 99 does not exist and removes nothing. Chat 5 goes with message 1, user a's message 2
    // leaves chat 6, and user b's message 5 leaves chat 7, so messages 3 and 4 remain.
    const payload = decodeStreamAnswer(
      JSON.stringify({
        data: {
          all_push: [
            push('chat_remove', '99'),
            push('chat_remove', '5'),
            push('whatever', '6'),
            push('messages_remove', '6', 'a'),
            push('room_exit', '7', 'b'),
            push('chat_request', '30'),
          ],
        },
      }),
    ).data!;
    mergeStreamPayload(t, payload);
    // The pushes only start the removals, so the boxes must settle before the chats and messages
    // are counted.
    await settleBoxes(store);
    expect(store.chats().values().map((c) => c.chat_id)).toEqual(['6']);
    expect(store.messages().values().map((m) => m.message_id)).toEqual(['3', '4']);
    expect(store.notifications().values().map((n) => n.notice_key)).toEqual(['30']);
  });

  it('a whole answer: empty inner message objects are skipped, the rest merged in the order of the text', async () => {
    const t = await target();
    // Written out by hand: JSON.stringify would put the numeric member names in numeric order.
    const payload = decodeStreamAnswer(
      '{"response":true,"status":true,"data":{"users":{},' +
        '"chats":{"9":{"chat_id":"9"},"2":{"chat_id":"2"}},' +
        '"messages":{"9":{},"2":{"8":{"message_id":"8","chat_id":"2"},"3":{"message_id":"3","chat_id":"2"}}},' +
        '"all_push":[]}}',
    ).data!;
    mergeStreamPayload(t, payload);
    // Chat 9 comes before chat 2 and message 8 before message 3, as in the text; a decoder that
    // went through plain objects would have put 2 and 3 first.
    expect(t.store.chats().values().map((c) => c.chat_id)).toEqual(['9', '2']);
    expect(t.store.messages().values().map((m) => m.message_id)).toEqual(['8', '3']);
  });
});

describe('the index answers exactly as the walk in key order', () => {
  // A missing id is among the values: records without an id match one another, and both finders
  // must agree on that too.
  const id = fc.option(fc.constantFrom('1', '2', '3', '4', '5'), { nil: undefined });
  const stored = fc.array(fc.record({ message_id: id, message_status: fc.constantFrom('1', '2') }), { maxLength: 12 });
  const items = fc.array(fc.record({ message_id: id, message_status: fc.constantFrom('3', '4') }), { maxLength: 30 });
  /** Box keys with gaps, as left by deletions. */
  const deletions = fc.array(fc.nat({ max: 11 }), { maxLength: 4 });

  it('for any stored records, deletions and merged items', async () => {
    await fc.assert(
      fc.asyncProperty(stored, deletions, items, async (records, gone, merged) => {
        const results: unknown[] = [];
        // Half the merged ids are announced to the index; the rest take its fallback walk.
        const wanted = new Set(merged.slice(0, merged.length >> 1).map((m) => m.message_id));
        // Both makers take the box and the id getter; the second also passes the announced ids,
        // which the plain walk has no use for.
        const makers = [walkFinder<MessageRecord>, (b: Box<MessageRecord>, f: (m: MessageRecord) => string | undefined) => indexFinder(b, f, wanted)];
        for (const make of makers) {
          // Each finder gets a new store with the same records and the same deletions, so the
          // boxes start out equal, gaps included.
          const { store } = await openMemoryStore();
          const box = store.messages();
          for (const r of records) await box.add(messageRecord(r));
          await box.deleteAll(gone);
          // One finder serves all the merges of the run, so it has to know of records added on the
          // way: an id merged twice must be added once and then overwritten.
          const finder = make(box, (m: MessageRecord) => m.message_id);
          for (const m of merged) {
            mergeMessage(
              box,
              { chat_id: '1', user_id: '1', message_type: 't', message_content: 'c', sent_at: '', delivered_at: '', read_at: '', ...m },
              finder,
            );
          }
          // The box key is compared along with the id and status, so overwriting the wrong one of
          // two records with equal ids is noticed.
          results.push(box.keys().map((k) => [k, box.get(k)?.message_id, box.get(k)?.message_status]));
        }
        expect(results[1]).toEqual(results[0]);
      }),
      { numRuns: 150 },
    );
  });

  it('notifications match on both notice_key and parent_type, absent values included', async () => {
    const t = await target();
    const notices = t.store.notifications();
    await notices.add(notificationRecord({ notice_key: undefined, parent_type: 'chat_request', notice_state: '1' }));
    // Twenty pushes make four distinct pairs: "k" or no key, each as request and as acceptance.
    // The request without a key matches the stored record and resets its state; the other three
    // pairs are added at their first push, at i = 0, 1 and 10, and overwritten from then on.
    const many = Array.from({ length: 20 }, (_, i) => push(i % 2 ? 'chat_request' : 'chat_accept', i < 10 ? 'k' : (undefined as unknown as string)));
    mergeStreamPayload(t, { users: [], chats: [], messages: [], all_push: many });
    expect(notices.values().map((n) => [n.notice_key, n.parent_type, n.notice_state])).toEqual([
      [undefined, 'chat_request', '0'],
      ['k', 'chat_accept', '0'],
      ['k', 'chat_request', '0'],
      [undefined, 'chat_accept', '0'],
    ]);
  });
});
