/*
 * Drives a sync engine over stored boxes, with canned HTTP answers and a fake clock, and checks
 * what it sends, stores and shows. Each test makes its own harness, puts answers or records in
 * place, opens the engine, lets fake time pass, and then reads request counts, box contents or the
 * snapshot. Checks sit a few milliseconds before and after a moment when a tick is due, so the
 * amounts of time passed add up across a test and changing one moves the later ones. Each engine
 * is stopped at the end of its test.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_TIME_LIMIT_MS, STREAM_TIME_LIMIT_MS } from '../api/client';
import { envelopeAnswer } from '../testing/http';
import { homeHarness, type HomeHarness } from '../testing/home-services';
import { chatRecord, messageRecord, notificationRecord } from '../testing/store';
import { TEST_API } from '../testing/conversation-services';
import { FIRST_TICK_MS, ROOM_PROBE_MS, SyncEngine, TICK_INTERVAL_MS } from './engine';
import { seenReceipt } from './receipt-queue';

/** Lets real turns (box signals, disk writes) run between slices of fake time. */
async function pass(h: HomeHarness, ms: number, slice = 10): Promise<void> {
  // The last slice is cut to what is left, so the fake time passed is exactly `ms`: 25 with slices
  // of 10 goes as 10, 10 and 5. A smaller slice gives the engine more real turns in the same fake
  // time.
  for (let t = 0; t < ms; t += slice) {
    await h.clock.advance(Math.min(slice, ms - t));
    // This is the real `setTimeout`, not the harness clock's: promise callbacks and other real
    // work get to run before fake time moves on.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
  }
  // With `ms` at 0 the loop body does not run, so this gives the one real turn without moving the
  // fake clock.
  if (ms === 0) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The count runs from the start of the harness, so tests compare totals: an unchanged number means
 * nothing was sent since the last check.
 */
const sent = (h: HomeHarness, action: string) => h.http.sentTo(action).length;
const routes = (h: HomeHarness) => h.stack.getSnapshot().map((e) => e.route.kind);

describe('SyncEngine poll cadence and the end of a session', () => {
  it('polls 50 ms after start-up, then 3 s after each tick has ended, never overlapping', async () => {
    const h = await homeHarness();
    let release: (() => void) | undefined;
    // The second stream answer is held back for 2 s: the next tick waits for it.
    let streams = 0;
    // The harness's own stream answer is kept here so that the handler below can still give it,
    // once it decides the time has come.
    const answer = h.answers.get('stream');
    h.answers.delete('stream');
    h.http.respond(async (request) => {
      const action = request.param('do') ?? request.endpoint;
      if (action === 'stream') {
        streams++;
        // The second request hangs until the test calls `release`, which is set only when that
        // request arrives.
        if (streams === 2) await new Promise<void>((r) => (release = r));
        return answer!(request);
      }
      // Only `user_info` gets a proper answer, which keeps the session alive; any other action
      // fails as a network error.
      return action === 'user_info' ? envelopeAnswer(true, true, { user_id: '10', public_key: 'pk-self' }) : 'network';
    });
    const engine = h.session.open(h.self);
    await pass(h, 10, 1);
    expect(sent(h, 'stream')).toBe(0);

    await pass(h, FIRST_TICK_MS, 5);
    expect(sent(h, 'stream')).toBe(1);

    // About 60 ms have passed and the first tick ran at 50, so the next is due near 3,050. This
    // stops at 3,040, still one stream; the 40 ms after it cross the mark.
    await pass(h, TICK_INTERVAL_MS - 20);
    expect(sent(h, 'stream')).toBe(1);
    await pass(h, 40);
    expect(sent(h, 'stream')).toBe(2);

    // Two whole intervals pass while the second answer hangs. Were ticks started on a fixed beat,
    // a third request would show up here.
    await pass(h, 2 * TICK_INTERVAL_MS);
    expect(sent(h, 'stream')).toBe(2);
    release!();
    // The wait counts from the end of the held tick, not from its start: 20 ms short of an
    // interval after the release there is still no third request.
    await pass(h, TICK_INTERVAL_MS - 20);
    expect(sent(h, 'stream')).toBe(2);
    await pass(h, 40);
    expect(sent(h, 'stream')).toBe(3);
    engine.stop();
  });

  it('a tick that finds the busy marker "false" skips one stream request and releases the marker', async () => {
    const h = await homeHarness();
    const engine = h.session.open(h.self);
    await pass(h, FIRST_TICK_MS + 10, 5);
    expect(sent(h, 'stream')).toBe(1);
    // Another request is in flight when the next tick reads the marker.
    await pass(h, TICK_INTERVAL_MS - 40);
    // Only the next `get` on this box answers "false", whatever key it is asked for, and later
    // reads see the real value. It is set at about 3,020 ms, 30 before the tick is due, so that an
    // earlier read does not use it up.
    vi.spyOn(h.services.store.data(), 'get').mockReturnValueOnce('false');
    await pass(h, 60);
    // The session's first poll is its connection test: no user_info of its own before it.
    expect(sent(h, 'user_info')).toBe(2);
    // The tick did run, as the second `user_info` shows; only its stream request was left out. The
    // marker reads "true" afterwards, so the tick after it fetches again.
    expect(sent(h, 'stream')).toBe(1);
    expect(h.services.store.data().get('isFree')).toBe('true');
    await pass(h, TICK_INTERVAL_MS + 20);
    expect(sent(h, 'stream')).toBe(2);
    engine.stop();
  });

  it('a user_info answer with status false ends the session: the splash, the session gone, no more requests', async () => {
    const h = await homeHarness();
    const engine = h.session.open(h.self);
    await pass(h, FIRST_TICK_MS + 10, 5);
    expect(sent(h, 'stream')).toBe(1);
    h.answers.set('user_info', () => envelopeAnswer(true, false, false));
    await pass(h, TICK_INTERVAL_MS + 20);
    expect(routes(h)).toEqual(['splash']);
    expect(await h.services.newRepository().checkSession()).toBe(false);
    expect(h.session.getSnapshot()).toBeUndefined();
    // The total is taken after the session has ended, so requests made up to then do not matter;
    // three more intervals must add none.
    const before = h.http.requests.length;
    await pass(h, 3 * TICK_INTERVAL_MS, 50);
    expect(h.http.requests.length).toBe(before);
    engine.stop();
  });
});

describe('SyncEngine stream merge, watchers and badges', () => {
  // Message 100 comes from user 20 and is not read, while 101 is the user's own, so one message
  // counts as unread. The push of type `bogus` is dropped, which leaves two unseen notifications.
  // The `empty` chat adds nothing.
  const streamData = {
    users: { a: { user_id: '20', public_key: 'pk-20', nickname: 'Bo', gender: 'Male', distance: '1 km' } },
    chats: { x: { chat_id: '5', room_id: '0', user_id: '10', recipient_id: '20', last_message_at: '1700000000' } },
    messages: {
      '5': {
        m1: { message_id: '100', chat_id: '5', user_id: '20', message_status: '1', message_content: 'hi' },
        m2: { message_id: '101', chat_id: '5', user_id: '10', message_status: '1', message_content: 'hello' },
      },
      empty: {},
    },
    all_push: [
      { push_id: '1', user_id: '20', parent_id: '20', parent_type: 'chat_request' },
      { push_id: '2', user_id: '20', parent_id: '20', parent_type: 'bogus' },
      { push_id: '3', user_id: '21', parent_id: '21', parent_type: 'chat_accept' },
    ],
  };

  it('merges an answer into the boxes and keeps both badge counts', async () => {
    const h = await homeHarness();
    h.answers.set('stream', () => envelopeAnswer(true, true, streamData));
    const engine = h.session.open(h.self);
    await pass(h, FIRST_TICK_MS + 100, 10);
    const { store } = h.memory;
    expect(store.users().values().map((u) => u.nickname)).toEqual(['Bo']);
    expect(store.chats().values().map((x) => x.chat_id)).toEqual(['5']);
    expect(store.messages().values().map((m) => m.message_id)).toEqual(['100', '101']);
    expect(store.notifications().values().map((n) => [n.parent_type, n.notice_state])).toEqual([
      ['chat_request', '0'],
      ['chat_accept', '0'],
    ]);
    expect(engine.getSnapshot()).toMatchObject({ unreadMessageCount: 1, unseenNotificationCount: 2, isConnected: true });
    expect(engine.getSnapshot().derived.chats.map((x) => x.chat_id)).toEqual(['5']);
    // The search sees what the merge wrote (a message without a type is no text to find).
    const hello = store.messages().values()[1];
    if (hello === undefined) throw new Error('no second message');
    hello.message_type = 'text';
    await hello.save();
    // The search ignores case, and it answers with box keys grouped by chat, not with message ids.
    // "hi" finds nothing because message 100 was given no type.
    expect((await engine.searchMessages('HELLO'))?.chats).toEqual([{ chatId: '5', keys: [hello.key] }]);
    expect((await engine.searchMessages('hi'))?.chats).toEqual([]);
    engine.stop();
    expect(await engine.searchMessages('hello')).toBeUndefined();
  });

  it('a stream answer later than the other requests may take is waited for and merged; no second stream goes meanwhile', async () => {
    const h = await homeHarness();
    let streams = 0;
    h.answers.set('stream', async () => {
      streams++;
      // The delay runs on the harness clock, so `pass` moves it along. Requested at about 50 ms,
      // the answer comes near 7,050: the check at 6,950 finds no messages, the one at 7,150 finds
      // both.
      if (streams === 1) await new Promise<void>((r) => h.clock.setTimeout(r, 7_000));
      return envelopeAnswer(true, true, streams === 1 ? streamData : { users: {}, chats: {}, messages: {}, all_push: [] });
    });
    const engine = h.session.open(h.self);
    await pass(h, FIRST_TICK_MS + 6_900, 50);
    expect(sent(h, 'stream')).toBe(1);
    expect(h.memory.store.messages().length).toBe(0);
    await pass(h, 200, 50);
    expect(h.memory.store.messages().values().map((m) => m.message_id)).toEqual(['100', '101']);
    await pass(h, TICK_INTERVAL_MS + 100, 50);
    expect(sent(h, 'stream')).toBe(2);
    expect(h.http.sentTo('stream').map((r) => r.timeoutMs)).toEqual([STREAM_TIME_LIMIT_MS, STREAM_TIME_LIMIT_MS]);
    expect(new Set(h.http.sentTo('user_info').map((r) => r.timeoutMs))).toEqual(new Set([API_TIME_LIMIT_MS]));
    engine.stop();
  });

  // The third body holds good users and messages beside a `chats` of the wrong kind, and still all
  // four boxes must stay empty: an answer is merged whole or not at all.
  it.each([
    ['garbage', 'not json at all'],
    ['truncated', JSON.stringify({ response: true, status: true, data: streamData }).slice(0, 200)],
    ['a member of the wrong kind', JSON.stringify({ response: true, status: true, data: { ...streamData, chats: [1] } })],
    ['no data object', JSON.stringify({ response: true, status: true })],
  ])('a stream answer that is %s merges nothing and the poll goes on', async (_, body) => {
    const h = await homeHarness();
    h.answers.set('stream', () => ({ body }));
    const engine = h.session.open(h.self);
    await pass(h, FIRST_TICK_MS + TICK_INTERVAL_MS + 50, 20);
    // The second stream request, with the marker back at "true" below, shows that a bad answer
    // does not leave the poll stuck.
    expect(sent(h, 'stream')).toBe(2);
    const { store } = h.memory;
    expect([store.users().length, store.chats().length, store.messages().length, store.notifications().length]).toEqual([0, 0, 0, 0]);
    expect(store.data().get('isFree')).toBe('true');
    engine.stop();
  });

  it('counts what the boxes already hold when the watchers start', async () => {
    const h = await homeHarness();
    const { store } = h.memory;
    await store.messages().add(messageRecord({ message_id: '1', user_id: '20', message_status: '2' }));
    await store.messages().add(messageRecord({ message_id: '2', user_id: '20', message_status: '3' }));
    await store.messages().add(messageRecord({ message_id: '3', user_id: '10', message_status: '1' }));
    await store.notifications().add(notificationRecord({ notice_state: '1' }));
    await store.notifications().add(notificationRecord({ notice_state: '0' }));
    const engine = h.session.open(h.self);
    // 30 ms is less than the wait before the first tick, so these counts come from the boxes and
    // not from a poll. Of the messages only the first counts: the second has the read status "3"
    // and the third is the user's own.
    await pass(h, 30);
    expect(engine.getSnapshot()).toMatchObject({ unreadMessageCount: 1, unseenNotificationCount: 1 });
    engine.stop();
  });

  it('a new own message is sent by a step 50 ms after the change while connected', async () => {
    const h = await homeHarness();
    h.answers.set('send_text', () => envelopeAnswer(true, true, 555));
    await h.memory.store.chats().add(chatRecord({ chat_id: '5', room_id: '0' }));
    const engine = h.session.open(h.self);
    // One poll has to succeed first, since the message is to be sent while connected.
    await pass(h, FIRST_TICK_MS + 20, 5);
    await h.memory.store.messages().add(
      messageRecord({ message_id: '0', chat_id: '5', user_id: '10', message_status: '0', message_content: 'hey' }),
    );
    await pass(h, 100, 10);
    expect(h.http.sentTo('send_text').map((r) => r.param('data'))).toEqual(['hey']);
    // The record is updated in place, not added again: the service's number 555 replaces the id
    // "0", and the status goes from "0" to "1".
    expect(h.memory.store.messages().values().map((m) => [m.message_id, m.message_status])).toEqual([['555', '1']]);
    engine.stop();
  });

  it('a text and a receipt queued before the watchers start are sent once they start, with no further change', async () => {
    const h = await homeHarness();
    h.answers.set('send_text', () => envelopeAnswer(true, true, 555));
    h.answers.set('tmp', () => envelopeAnswer(true, true, 1));
    const { store } = h.memory;
    await store.chats().add(chatRecord({ chat_id: '5', room_id: '0' }));
    await store.messages().add(messageRecord({ message_id: '0', chat_id: '5', user_id: '10', message_status: '0', message_content: 'hey' }));
    await store.messages().add(messageRecord({ message_id: '7', chat_id: '5', user_id: '20', message_status: '1' }));
    const receipt = seenReceipt('7', h.clock);
    if (receipt === undefined) throw new Error('No receipt');
    await store.tmp().add(receipt);
    const engine = h.session.open(h.self);
    await pass(h, FIRST_TICK_MS + 100, 10);
    expect(h.http.sentTo('send_text').map((r) => r.param('data'))).toEqual(['hey']);
    expect(h.http.sentTo('tmp').map((r) => r.param('data'))).toEqual([receipt.data]);
    expect(store.tmp().length).toBe(0);
    // Sending the receipt also moves the received message from "1" to "3", while the text gets its
    // id and status as usual.
    expect(store.messages().values().map((m) => [m.message_id, m.message_status])).toEqual([['555', '1'], ['7', '3']]);
    engine.stop();
  });

  it('offline after start-up: an own message stays queued while incoming ones are still counted', async () => {
    const h = await homeHarness();
    const engine = h.session.open(h.self);
    await pass(h, FIRST_TICK_MS + 20, 5);
    // The first poll had succeeded, so it takes one more tick with a failing `user_info` to turn
    // `isConnected` false.
    h.answers.set('user_info', () => 'network');
    await pass(h, TICK_INTERVAL_MS + 20, 20);
    expect(engine.getSnapshot().isConnected).toBe(false);
    const messages = h.memory.store.messages();
    await messages.add(messageRecord({ message_id: '0', chat_id: '5', user_id: '10', message_status: '0' }));
    await messages.add(messageRecord({ message_id: '7', chat_id: '5', user_id: '20', message_status: '1' }));
    await pass(h, 200, 10);
    expect(h.http.sentTo('send_text')).toHaveLength(0);
    expect(messages.values().map((m) => m.message_status)).toEqual(['0', '1']);
    expect(engine.getSnapshot().unreadMessageCount).toBe(1);
    engine.stop();
  });
});

describe('SyncEngine with the storage full', () => {
  it('fetches no stream while full; looks for room every 30 s and when the page comes back; room found resumes it', async () => {
    const h = await homeHarness();
    let full = true;
    let probes = 0;
    let roomFound = false;
    const listeners = new Set<() => void>();
    const room = {
      isFull: () => full,
      probe: async () => {
        probes++;
        if (roomFound) {
          // `full` changes before the listeners are called, so one that asks `isFull` at once gets
          // the new state.
          full = false;
          for (const l of listeners) l();
        }
        return roomFound;
      },
      onChange: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    // The engine is built by hand to hand it the `room` stub, so `start` has to be called here
    // too.
    const engine = new SyncEngine(
      { store: h.memory.store, http: h.http, api: TEST_API, clock: h.clock, visibility: h.visibility, newRepository: () => h.memory.repository(), random: () => 0.5, sessionEnded: () => undefined, room },
      h.self,
    );
    engine.start();
    await pass(h, FIRST_TICK_MS + 3 * TICK_INTERVAL_MS, 50);
    expect(sent(h, 'user_info')).toBeGreaterThan(2);
    expect(sent(h, 'stream')).toBe(0);
    expect(engine.getSnapshot().storageFull).toBe(true);
    // Together with the wait above this makes 30,050 ms, just past the first probe at 30 s.
    // `user_info` went on being asked all that time.
    await pass(h, ROOM_PROBE_MS - 3 * TICK_INTERVAL_MS, 50);
    expect(probes).toBe(1);
    // Coming back to the foreground brings a probe within 10 ms, without waiting for the next 30 s
    // mark. It finds no room yet, so the storage still counts as full.
    h.visibility.emit('foreground');
    await pass(h, 10);
    expect(probes).toBe(2);
    roomFound = true;
    await pass(h, ROOM_PROBE_MS, 100);
    expect(probes).toBe(3);
    expect(engine.getSnapshot().storageFull).toBe(false);
    await pass(h, TICK_INTERVAL_MS + 100, 50);
    expect(sent(h, 'stream')).toBeGreaterThan(0);
    engine.stop();
  });
});
