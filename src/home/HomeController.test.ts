import { describe, expect, it } from 'vitest';
import { envelopeAnswer } from '../testing/http';
import { BANNER_DELAY_MS, homeHarness, type HomeHarness } from '../testing/home-services';
import { messageRecord, notificationRecord, roomRecord } from '../testing/store';
import { FIRST_TICK_MS, TICK_INTERVAL_MS } from '../sync/engine';
import { AppSession } from '../app/session';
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

const CONFIG = { bannerSize: { width: 320, height: 50 }, bannerAdUnitId: 'unit-list', mainBannerAdUnitId: 'unit-main' };

/** A home screen's controller, opened on the session's engine as the app opens it. */
async function open(h: HomeHarness) {
  const controller = new HomeController(h.services, await signedIn(h), CONFIG);
  controller.open();
  return controller;
}

/** The engine the app hands to a home screen. */
async function signedIn(h: HomeHarness) {
  const engine = await new AppSession(h.session, h.services).begin();
  if (engine === undefined) throw new Error('Not signed in');
  return engine;
}

const sent = (h: HomeHarness, action: string) => h.http.sentTo(action).length;
const routes = (h: HomeHarness) => h.stack.getSnapshot().map((e) => e.route.kind);

describe('HomeController on the session engine', () => {
  it('with the start-up user_info failing: counts and queue still run; once connected, the rooms and the waiting text go', async () => {
    const h = await homeHarness();
    h.answers.set('user_info', () => 'network');
    h.answers.set('send_text', () => envelopeAnswer(true, true, 555));
    await h.memory.store.rooms().add(roomRecord({ room_id: '1', title: 'Old room' }));
    const c = await open(h);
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
    expect(h.session.getSnapshot()?.getSnapshot()).toMatchObject({ isConnected: false, unreadMessageCount: 1, unseenNotificationCount: 1 });
    expect(sent(h, 'send_text')).toBe(0);
    expect(h.memory.store.rooms().values().map((r) => r.title)).toEqual(['Old room']);
    // Once the service answers again: polled, rooms refreshed once, and the text sent at once.
    h.answers.set('user_info', () => envelopeAnswer(true, true, { user_id: '10', public_key: 'pk-self' }));
    await pass(h, TICK_INTERVAL_MS + 200, 20);
    expect(h.session.getSnapshot()?.getSnapshot().isConnected).toBe(true);
    expect([sent(h, 'stream'), sent(h, 'rooms'), sent(h, 'send_text')]).toEqual([1, 1, 1]);
    c.close();
  });

  it('sends the position with user_info once it is known, and empty texts before', async () => {
    const h = await homeHarness();
    h.location.position = { latitude: 45, longitude: 1e-7 };
    const c = await open(h);
    await pass(h, FIRST_TICK_MS + 10, 5);
    const positions = h.http.sentTo('user_info').map((r) => [r.param('latitude'), r.param('longitude')]);
    expect(positions[0]).toEqual(['45.0', '1e-7']);
    c.close();

    const early = await homeHarness();
    early.location.position = 'fail';
    const d = await open(early);
    await pass(early, FIRST_TICK_MS + 10, 5);
    expect(early.http.sentTo('user_info').map((r) => [r.param('latitude'), r.param('longitude')])[0]).toEqual(['', '']);
    d.close();
  });

  it('closing a home screen releases its banners and stops its drawing; the session poll goes on', async () => {
    const h = await homeHarness();
    const c = await open(h);
    await pass(h, BANNER_DELAY_MS + 20, 20);
    expect(c.getSnapshot().mainBanner).toBe(h.banners.banners[0]);
    expect(h.banners.banners.map((b) => b.adUnitId)).toEqual(['unit-main', 'unit-list']);
    const streams = sent(h, 'stream');
    c.close();
    await h.memory.store.messages().add(messageRecord({ message_id: '5', user_id: '77' }));
    await pass(h, 2 * TICK_INTERVAL_MS, 50);
    expect(sent(h, 'stream')).toBe(streams + 2);
    expect(h.session.getSnapshot()?.getSnapshot().unreadMessageCount).toBe(1);
    expect(h.banners.banners.map((b) => b.releaseCalls)).toEqual([1, 1]);
  });

  it('ten stacked home screens share one poll: one stream request per tick, one busy indicator', async () => {
    const h = await homeHarness();
    const screens = [await open(h)];
    await pass(h, FIRST_TICK_MS + 10, 5);
    for (let i = 0; i < 9; i++) {
      screens.push(await open(h));
      await pass(h, 100, 20);
    }
    const before = sent(h, 'stream');
    await pass(h, 9000, 50);
    expect(sent(h, 'stream') - before).toBe(3);
    expect(h.busyOpened).toBeLessThanOrEqual(1);
    expect(routes(h)).toEqual(['home']);
    // Every screen draws the one engine.
    expect(new Set(await Promise.all(screens.map(() => signedIn(h))))).toEqual(new Set([h.session.getSnapshot()]));
    for (const s of screens) s.close();
  });

  it('closing before the first tick takes down the busy indicator it showed', async () => {
    const h = await homeHarness();
    const c = await open(h);
    await pass(h, 10, 1);
    expect(routes(h)).toEqual(['home', 'busy']);
    c.close();
    await pass(h, FIRST_TICK_MS + 10, 5);
    expect(routes(h)).toEqual(['home']);
  });
});

describe('HomeController NearBy and rooms', () => {
  it('asks for the NearBy list only while its tab is shown, again on each return, keeping the last answer', async () => {
    const h = await homeHarness();
    h.answers.set('nearby', () => envelopeAnswer(true, true, { nearby: [{ user_id: '20', nickname: 'Bo' }] }));
    const c = await open(h);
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
    const c = await open(h);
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
    const c = await open(h);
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
    const c = await open(h);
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
    const engine = await signedIn(h);
    const c = new HomeController(h.services, engine, CONFIG);
    const outcome = await c.locate();
    expect(h.location.requests).toBe(asked);
    expect(h.notices).toEqual(notice === undefined ? [] : [{ text: notice, style: 'error' }]);
    expect(engine.getSnapshot().latitude).toBe(notice === undefined ? '45.0' : '');
    expect(outcome).toEqual(notice === undefined ? { latitude: '45.0', longitude: '7.25' } : { notice });
  });

  it('a permanent refusal is told once per run on opening, and again whenever the user asks', async () => {
    const h = await homeHarness();
    h.location.permission = 'deniedForever';
    const engine = await signedIn(h);
    await new HomeController(h.services, engine, CONFIG).locate();
    await new HomeController(h.services, engine, CONFIG).locate();
    expect(h.notices.map((n) => n.text)).toEqual(['Location permissions are permanently denied, we cannot request permissions.']);
    await new HomeController(h.services, engine, CONFIG).updateLocation();
    expect(h.notices).toHaveLength(2);
  });

  it('the Update Location button keeps the old position when the lookup fails and closes its indicator', async () => {
    const h = await homeHarness();
    const engine = await signedIn(h);
    const c = new HomeController(h.services, engine, CONFIG);
    await c.updateLocation();
    h.location.position = 'fail';
    await c.updateLocation();
    expect(engine.getSnapshot()).toMatchObject({ latitude: '45.0', longitude: '7.25' });
    expect(routes(h)).toEqual(['home']);
    expect(h.notices).toEqual([]);
  });
});
