import { describe, expect, it, vi } from 'vitest';
import { envelopeAnswer } from '../testing/http';
import { BANNER_DELAY_MS, homeHarness, type HomeHarness } from '../testing/home-services';
import { chatRecord, messageRecord, notificationRecord, roomRecord } from '../testing/store';
import { FIRST_TICK_MS, TICK_INTERVAL_MS } from '../sync/engine';
import { seenReceipt } from '../sync/outgoing';
import { HomeController } from './HomeController';

/** Lets real turns (box signals, disk writes) run between slices of fake time. */
async function pass(h: HomeHarness, ms: number, slice = 10): Promise<void> {
  for (let t = 0; t < ms; t += slice) {
    await h.clock.advance(Math.min(slice, ms - t));
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
  }
  if (ms === 0) await new Promise((r) => setTimeout(r, 0));
}

function open(h: HomeHarness) {
  const controller = new HomeController(h.services, {
    bannerSize: { width: 320, height: 50 },
    bannerAdUnitId: 'unit-list',
    mainBannerAdUnitId: 'unit-main',
  });
  void controller.open();
  return controller;
}

const sent = (h: HomeHarness, action: string) => h.http.sentTo(action).length;
const routes = (h: HomeHarness) => h.stack.getSnapshot().map((e) => e.route.kind);

describe('HomeController start-up and tick cadence', () => {
  it('polls 50 ms after start-up, then 3 s after each tick has ended, never overlapping', async () => {
    const h = await homeHarness();
    let release: (() => void) | undefined;
    // The second stream answer is held back for 2 s: the next tick waits for it.
    let streams = 0;
    const answer = h.answers.get('stream');
    h.answers.delete('stream');
    h.http.respond(async (request) => {
      const action = request.param('do') ?? request.endpoint;
      if (action === 'stream') {
        streams++;
        if (streams === 2) await new Promise<void>((r) => (release = r));
        return answer!(request);
      }
      return action === 'user_info' ? envelopeAnswer(true, true, { user_id: '10', public_key: 'pk-self' }) : 'network';
    });
    const c = open(h);
    await pass(h, 10, 1);
    expect(routes(h)).toEqual(['home', 'busy']);
    expect(sent(h, 'stream')).toBe(0);

    await pass(h, FIRST_TICK_MS, 5);
    expect(sent(h, 'stream')).toBe(1);
    expect(routes(h)).toEqual(['home']);

    await pass(h, TICK_INTERVAL_MS - 20);
    expect(sent(h, 'stream')).toBe(1);
    await pass(h, 40);
    expect(sent(h, 'stream')).toBe(2);

    await pass(h, 2 * TICK_INTERVAL_MS);
    expect(sent(h, 'stream')).toBe(2);
    release!();
    await pass(h, TICK_INTERVAL_MS - 20);
    expect(sent(h, 'stream')).toBe(2);
    await pass(h, 40);
    expect(sent(h, 'stream')).toBe(3);
    c.close();
  });

  it('a tick that finds the busy marker "false" skips one stream request and releases the marker', async () => {
    const h = await homeHarness();
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 10, 5);
    expect(sent(h, 'stream')).toBe(1);
    // Another request is in flight when the next tick reads the marker.
    await pass(h, TICK_INTERVAL_MS - 40);
    vi.spyOn(h.services.store.data(), 'get').mockReturnValueOnce('false');
    await pass(h, 60);
    // The session's first poll is its connection test: no user_info of its own before it.
    expect(sent(h, 'user_info')).toBe(2);
    expect(sent(h, 'stream')).toBe(1);
    expect(h.services.store.data().get('isFree')).toBe('true');
    await pass(h, TICK_INTERVAL_MS + 20);
    expect(sent(h, 'stream')).toBe(2);
    c.close();
  });

  it('with the start-up user_info failing: counts and queue still run; once connected, the rooms and the waiting text go', async () => {
    const h = await homeHarness();
    h.answers.set('user_info', () => 'network');
    h.answers.set('send_text', () => envelopeAnswer(true, true, 555));
    await h.memory.store.rooms().add(roomRecord({ room_id: '1', title: 'Old room' }));
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 3 * TICK_INTERVAL_MS + 100, 20);
    // The first tick closed its busy indicator although it sent no stream request.
    expect(routes(h)).toEqual(['home']);
    expect(sent(h, 'rooms')).toBe(0);
    expect(sent(h, 'stream')).toBe(0);
    expect(sent(h, 'user_info')).toBe(4);
    // Badges follow the boxes whatever the connection; an own text waits for it.
    await h.memory.store.messages().add(messageRecord({ message_id: '1', user_id: '77', message_status: '1' }));
    await h.memory.store.notifications().add(notificationRecord({ notice_key: '77', notice_state: '0' }));
    await h.memory.store.messages().add(messageRecord({ message_id: '0', chat_id: '5', user_id: '10', message_status: '0', message_content: 'later' }));
    await pass(h, 20);
    expect(c.getSnapshot()).toMatchObject({ isConnected: false, unreadMessageCount: 1, unseenNotificationCount: 1 });
    expect(sent(h, 'send_text')).toBe(0);
    expect(h.memory.store.rooms().values().map((r) => r.title)).toEqual(['Old room']);
    // Once the service answers again: polled, rooms refreshed once, and the text sent at once.
    h.answers.set('user_info', () => envelopeAnswer(true, true, { user_id: '10', public_key: 'pk-self' }));
    await pass(h, TICK_INTERVAL_MS + 200, 20);
    expect(c.getSnapshot().isConnected).toBe(true);
    expect([sent(h, 'stream'), sent(h, 'rooms'), sent(h, 'send_text')]).toEqual([1, 1, 1]);
    c.close();
  });

  it('sends the position with user_info once it is known, and empty texts before', async () => {
    const h = await homeHarness();
    h.location.position = { latitude: 45, longitude: 1e-7 };
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 10, 5);
    const positions = h.http.sentTo('user_info').map((r) => [r.param('latitude'), r.param('longitude')]);
    expect(positions[0]).toEqual(['45.0', '1e-7']);
    c.close();

    const early = await homeHarness();
    early.location.position = 'fail';
    const d = open(early);
    await pass(early, FIRST_TICK_MS + 10, 5);
    expect(early.http.sentTo('user_info').map((r) => [r.param('latitude'), r.param('longitude')])[0]).toEqual(['', '']);
    d.close();
  });

  it('without a session: logs out, goes to the splash screen and sends nothing', async () => {
    const h = await homeHarness({ signedIn: false });
    const c = open(h);
    await pass(h, FIRST_TICK_MS + TICK_INTERVAL_MS, 50);
    expect(h.http.requests).toHaveLength(0);
    expect(routes(h)).toEqual(['splash']);
    expect(c.isClosed).toBe(false);
    c.close();
  });

  it('a user_info answer with status false ends the session: the splash, the session gone, no more requests', async () => {
    const h = await homeHarness();
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 10, 5);
    expect(sent(h, 'stream')).toBe(1);
    h.answers.set('user_info', () => envelopeAnswer(true, false, false));
    await pass(h, TICK_INTERVAL_MS + 20);
    expect(routes(h)).toEqual(['splash']);
    expect(await h.services.newRepository().checkSession()).toBe(false);
    expect(h.services.session.current()).toBeUndefined();
    const before = h.http.requests.length;
    await pass(h, 3 * TICK_INTERVAL_MS, 50);
    expect(h.http.requests.length).toBe(before);
    c.close();
  });

  it('closing a home screen releases its banners and stops its drawing; the session poll goes on', async () => {
    const h = await homeHarness();
    const c = open(h);
    await pass(h, BANNER_DELAY_MS + 20, 20);
    expect(c.getSnapshot().mainBanner).toBe(h.banners.banners[0]);
    expect(h.banners.banners.map((b) => b.adUnitId)).toEqual(['unit-main', 'unit-list']);
    const streams = sent(h, 'stream');
    c.close();
    await h.memory.store.messages().add(messageRecord({ message_id: '5', user_id: '77' }));
    await pass(h, 2 * TICK_INTERVAL_MS, 50);
    expect(sent(h, 'stream')).toBe(streams + 2);
    expect(c.getSnapshot().unreadMessageCount).toBe(0);
    expect(h.services.session.current()?.getSnapshot().unreadMessageCount).toBe(1);
    expect(h.banners.banners.map((b) => b.releaseCalls)).toEqual([1, 1]);
  });

  it('ten stacked home screens share one poll: one stream request per tick, one busy indicator', async () => {
    const h = await homeHarness();
    const screens = [open(h)];
    await pass(h, FIRST_TICK_MS + 10, 5);
    for (let i = 0; i < 9; i++) {
      screens.push(open(h));
      await pass(h, 100, 20);
    }
    const before = sent(h, 'stream');
    await pass(h, 9000, 50);
    expect(sent(h, 'stream') - before).toBe(3);
    expect(h.busyOpened).toBeLessThanOrEqual(1);
    expect(routes(h)).toEqual(['home']);
    // Every screen draws the one engine's state.
    expect(new Set(screens.map((s) => s.getSnapshot().isConnected))).toEqual(new Set([true]));
    for (const s of screens) s.close();
  });

  it('closing before the first tick takes down the busy indicator it showed', async () => {
    const h = await homeHarness();
    const c = open(h);
    await pass(h, 10, 1);
    expect(routes(h)).toEqual(['home', 'busy']);
    c.close();
    await pass(h, FIRST_TICK_MS + 10, 5);
    expect(routes(h)).toEqual(['home']);
  });
});

describe('HomeController stream merge, watchers and badges', () => {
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
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 100, 10);
    const { store } = h.memory;
    expect(store.users().values().map((u) => u.nickname)).toEqual(['Bo']);
    expect(store.chats().values().map((x) => x.chat_id)).toEqual(['5']);
    expect(store.messages().values().map((m) => m.message_id)).toEqual(['100', '101']);
    expect(store.notifications().values().map((n) => [n.parent_type, n.notice_state])).toEqual([
      ['chat_request', '0'],
      ['chat_accept', '0'],
    ]);
    expect(c.getSnapshot()).toMatchObject({ unreadMessageCount: 1, unseenNotificationCount: 2, isConnected: true });
    expect(c.getSnapshot().derived?.chats.map((x) => x.chat_id)).toEqual(['5']);
    c.close();
  });

  it.each([
    ['garbage', 'not json at all'],
    ['truncated', JSON.stringify({ response: true, status: true, data: streamData }).slice(0, 200)],
    ['a member of the wrong kind', JSON.stringify({ response: true, status: true, data: { ...streamData, chats: [1] } })],
    ['no data object', JSON.stringify({ response: true, status: true })],
  ])('a stream answer that is %s merges nothing and the poll goes on', async (_, body) => {
    const h = await homeHarness();
    h.answers.set('stream', () => ({ body }));
    const c = open(h);
    await pass(h, FIRST_TICK_MS + TICK_INTERVAL_MS + 50, 20);
    expect(sent(h, 'stream')).toBe(2);
    const { store } = h.memory;
    expect([store.users().length, store.chats().length, store.messages().length, store.notifications().length]).toEqual([0, 0, 0, 0]);
    expect(store.data().get('isFree')).toBe('true');
    c.close();
  });

  it('counts what the boxes already hold when the watchers start', async () => {
    const h = await homeHarness();
    const { store } = h.memory;
    await store.messages().add(messageRecord({ message_id: '1', user_id: '20', message_status: '2' }));
    await store.messages().add(messageRecord({ message_id: '2', user_id: '20', message_status: '3' }));
    await store.messages().add(messageRecord({ message_id: '3', user_id: '10', message_status: '1' }));
    await store.notifications().add(notificationRecord({ notice_state: '1' }));
    await store.notifications().add(notificationRecord({ notice_state: '0' }));
    const c = open(h);
    await pass(h, 30);
    expect(c.getSnapshot()).toMatchObject({ unreadMessageCount: 1, unseenNotificationCount: 1 });
    c.close();
  });

  it('a new own message is sent by a step 50 ms after the change while connected', async () => {
    const h = await homeHarness();
    h.answers.set('send_text', () => envelopeAnswer(true, true, 555));
    await h.memory.store.chats().add(chatRecord({ chat_id: '5', room_id: '0' }));
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 20, 5);
    await h.memory.store.messages().add(
      messageRecord({ message_id: '0', chat_id: '5', user_id: '10', message_status: '0', message_content: 'hey' }),
    );
    await pass(h, 100, 10);
    expect(h.http.sentTo('send_text').map((r) => r.param('data'))).toEqual(['hey']);
    expect(h.memory.store.messages().values().map((m) => [m.message_id, m.message_status])).toEqual([['555', '1']]);
    c.close();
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
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 100, 10);
    expect(h.http.sentTo('send_text').map((r) => r.param('data'))).toEqual(['hey']);
    expect(h.http.sentTo('tmp').map((r) => r.param('data'))).toEqual([receipt.data]);
    expect(store.tmp().length).toBe(0);
    expect(store.messages().values().map((m) => [m.message_id, m.message_status])).toEqual([['555', '1'], ['7', '3']]);
    c.close();
  });

  it('offline after start-up: an own message stays queued while incoming ones are still counted', async () => {
    const h = await homeHarness();
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 20, 5);
    h.answers.set('user_info', () => 'network');
    await pass(h, TICK_INTERVAL_MS + 20, 20);
    expect(c.getSnapshot().isConnected).toBe(false);
    const messages = h.memory.store.messages();
    await messages.add(messageRecord({ message_id: '0', chat_id: '5', user_id: '10', message_status: '0' }));
    await messages.add(messageRecord({ message_id: '7', chat_id: '5', user_id: '20', message_status: '1' }));
    await pass(h, 200, 10);
    expect(h.http.sentTo('send_text')).toHaveLength(0);
    expect(messages.values().map((m) => m.message_status)).toEqual(['0', '1']);
    expect(c.getSnapshot().unreadMessageCount).toBe(1);
    c.close();
  });
});

describe('HomeController NearBy and rooms', () => {
  it('asks for the NearBy list only while its tab is shown, again on each return, keeping the last answer', async () => {
    const h = await homeHarness();
    h.answers.set('nearby', () => envelopeAnswer(true, true, { nearby: [{ user_id: '20', nickname: 'Bo' }] }));
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 20, 5);
    expect(sent(h, 'nearby')).toBe(0);
    c.selectTab(1);
    await pass(h, 10);
    expect(sent(h, 'nearby')).toBe(1);
    const view = c.getSnapshot().nearby;
    expect(view.phase === 'answer' && view.answer.data?.nearby.map((u) => u.nickname)).toEqual(['Bo']);
    c.selectTab(0);
    h.answers.set('nearby', () => 'network');
    c.selectTab(1);
    expect(c.getSnapshot().nearby).toBe(view);
    await pass(h, 10);
    expect(sent(h, 'nearby')).toBe(2);
    expect(c.getSnapshot().nearby).toEqual({ phase: 'error', text: 'Server unable to complete request' });
    c.close();
  });

  it.each([
    ['a second tap on the shown NearBy tab', (c: HomeController) => c.selectTab(1)],
    ['a new reading at the same place', (c: HomeController) => void c.updateLocation()],
  ])('%s asks for the NearBy list again', async (_, act) => {
    const h = await homeHarness();
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 20, 5);
    c.selectTab(1);
    await pass(h, 10);
    expect(sent(h, 'nearby')).toBe(1);
    act(c);
    await pass(h, 10);
    expect(sent(h, 'nearby')).toBe(2);
    c.close();
  });

  it.each([
    ['not connected', undefined, 'Not Connected'],
    ['an unreadable answer', () => ({ body: '{"data": {"nearby": 5}}' }), 'Something Went Wrong (Check Internet!)'],
  ] as const)('NearBy %s shows its error', async (_, answer, text) => {
    const h = await homeHarness();
    if (answer === undefined) h.answers.set('user_info', () => 'network');
    else h.answers.set('nearby', answer);
    const c = open(h);
    await pass(h, FIRST_TICK_MS + 20, 5);
    c.selectTab(1);
    await pass(h, 10);
    expect(c.getSnapshot().nearby).toEqual({ phase: 'error', text });
    c.close();
  });

  it('refreshes the rooms once at start-up: known rooms updated in place, unlisted ones kept', async () => {
    const h = await homeHarness();
    const rooms = h.memory.store.rooms();
    await rooms.add(roomRecord({ room_id: '1', title: 'Old', joined: '1' }));
    await rooms.add(roomRecord({ room_id: '2', title: 'Gone' }));
    h.answers.set('rooms', () =>
      envelopeAnswer(true, true, { rooms: { '9': { room_id: '3', title: 'New' }, '1': { room_id: '1', title: 'Renamed', joined: '0' } } }),
    );
    const c = open(h);
    await pass(h, FIRST_TICK_MS + TICK_INTERVAL_MS + 20, 20);
    expect(sent(h, 'rooms')).toBe(1);
    expect(rooms.keys()).toEqual([0, 1, 2]);
    expect(rooms.values().map((r) => [r.room_id, r.title, r.joined])).toEqual([
      ['1', 'Renamed', '0'],
      ['2', 'Gone', undefined],
      ['3', 'New', undefined],
    ]);
    c.close();
  });
});

describe('locate', () => {
  it.each([
    ['services off', { enabled: false }, 'Location services are disabled.', 0],
    ['denied, then denied again when asked', { permission: 'denied', afterRequest: 'denied' }, 'Location permissions are denied', 1],
    [
      'denied forever at the first check',
      { permission: 'deniedForever' },
      'Location permissions are permanently denied, we cannot request permissions.',
      0,
    ],
    ['denied, then granted when asked', { permission: 'denied', afterRequest: 'granted' }, undefined, 1],
  ] as const)('%s', async (_, setup, notice, asked) => {
    const h = await homeHarness();
    Object.assign(h.location, setup);
    const c = new HomeController(h.services, { bannerSize: { width: 320, height: 50 }, bannerAdUnitId: 'a', mainBannerAdUnitId: 'b' });
    const outcome = await c.locate();
    expect(h.location.requests).toBe(asked);
    expect(h.notices).toEqual(notice === undefined ? [] : [{ text: notice, style: 'error' }]);
    expect(c.getSnapshot().latitude).toBe(notice === undefined ? '45.0' : '');
    expect(outcome).toEqual(notice === undefined ? { latitude: '45.0', longitude: '7.25' } : { notice });
  });

  it('a permanent refusal is told once per run on opening, and again whenever the user asks', async () => {
    const h = await homeHarness();
    h.location.permission = 'deniedForever';
    const config = { bannerSize: { width: 320, height: 50 }, bannerAdUnitId: 'a', mainBannerAdUnitId: 'b' };
    await new HomeController(h.services, config).locate();
    await new HomeController(h.services, config).locate();
    expect(h.notices.map((n) => n.text)).toEqual(['Location permissions are permanently denied, we cannot request permissions.']);
    await new HomeController(h.services, config).updateLocation();
    expect(h.notices).toHaveLength(2);
  });

  it('the Update Location button keeps the old position when the lookup fails and closes its indicator', async () => {
    const h = await homeHarness();
    const c = new HomeController(h.services, { bannerSize: { width: 320, height: 50 }, bannerAdUnitId: 'a', mainBannerAdUnitId: 'b' });
    await c.updateLocation();
    h.location.position = 'fail';
    await c.updateLocation();
    expect(c.getSnapshot()).toMatchObject({ latitude: '45.0', longitude: '7.25' });
    expect(routes(h)).toEqual(['home']);
    expect(h.notices).toEqual([]);
  });
});
