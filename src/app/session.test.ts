/*
 * Runs AppSession, and the splash that calls it, on the harness's services and fake clock, to
 * check when an engine is opened, who shares it and when it ends. A case leaves a full, partial or
 * missing session in the store, calls `begin` directly or through the splash, then lets time pass
 * and counts requests as the sign of polling. Time has to move through `pass`, because the work
 * between two timers also needs real turns of the event loop.
 */
import { describe, expect, it, vi } from 'vitest';
import { PREF_IS_LOGGED_IN, PREF_KEYS } from '../store';
import { FIRST_TICK_MS, TICK_INTERVAL_MS } from '../sync/engine';
import { homeHarness, SELF, type HomeHarness } from '../testing/home-services';
import { finishSession, sessionStage } from '../ui/onboarding/finish-session';
import { AppSession } from './session';
import { SplashController } from './SplashController';

/**
 * Moves the fake clock in steps of at most `slice` ms and gives one real turn after each, so
 * promise work started by one timer can arm the next before time goes on. The last step is cut to
 * what remains: 120 ms makes steps of 50, 50 and 20.
 */
async function pass(h: HomeHarness, ms: number, slice = 50): Promise<void> {
  for (let t = 0; t < ms; t += slice) {
    await h.clock.advance(Math.min(slice, ms - t));
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Lets fake time pass in slices until `done` holds, up to `limitMs`: the steps between hold real
 * turns of their own (the memory boxes' writes), which a busy machine may need more slices for.
 */
async function passUntil(h: HomeHarness, done: () => boolean, limitMs: number): Promise<void> {
  // Reaching the limit does not throw; the expectation after the call has to notice that `done`
  // never held.
  for (let t = 0; t < limitMs && !done(); t += 50) await pass(h, 50);
}

const routes = (h: HomeHarness) => h.stack.getSnapshot().map((e) => e.route.kind);
const sent = (h: HomeHarness, action: string) => h.http.sentTo(action).length;

/** The splash as the app runs it, on the harness's services, opening the session as the app does. */
function splash(h: HomeHarness, app: AppSession) {
  h.stack.replaceAll({ kind: 'splash' });
  return new SplashController({
    clock: h.clock,
    navigator: h.stack,
    settings: h.services.settings,
    sessionStage: () => sessionStage(h.services),
    finishSession: () => finishSession(h.services),
    // `begin` gives undefined when it found no complete session, which the splash is told as
    // false.
    openSession: async () => (await app.begin()) !== undefined,
    logout: () => h.services.session.logout(),
    showSystemBars: () => undefined,
    ready: () => Promise.resolve(),
    firstLook: () => sessionStage(h.services),
    preload: () => undefined,
  });
}

describe('the life of the session engine', () => {
  it.each([
    ['the start-up session check finds a stored session', true],
    ['sign-up has stored the keys; the own record comes now', false],
  ])('%s: the splash opens the engine, then the home screen', async (_, withRecord) => {
    const h = await homeHarness({ signedIn: false });
    const prefs = h.memory.prefsStore();
    await prefs.set(PREF_KEYS, [SELF.public_key, SELF.secret_key], 'list');
    await prefs.set(PREF_IS_LOGGED_IN, true, 'bool');
    // `begin` only goes back to the splash while the own record is missing, so in the second case
    // the record must be stored before the session can open.
    if (withRecord) await h.memory.store.self().add(h.self);
    const app = new AppSession(h.session, h.services);
    const controller = splash(h, app);
    controller.start();
    await pass(h, 1900);
    expect(routes(h)).toEqual(['splash']);
    await passUntil(h, () => routes(h)[0] === 'home', 1000);
    const engine = h.session.getSnapshot();
    expect(engine?.self.user_id).toBe(SELF.user_id);
    expect(routes(h)).toEqual(['home']);
    // The engine's first poll follows its opening.
    await passUntil(h, () => sent(h, 'stream') > 0, FIRST_TICK_MS + 500);
    expect(sent(h, 'stream')).toBe(1);
    controller.stop();
  });

  it('however often it is asked for, and by how many screens at once, there is one engine and one poll', async () => {
    const h = await homeHarness();
    const app = new AppSession(h.session, h.services);
    const open = vi.spyOn(h.session, 'open');
    // These three calls come in one turn and share the pending promise; the fourth comes after
    // that promise was cleared and gets the running engine from the host.
    const engines = await Promise.all([app.begin(), app.begin(), app.begin()]);
    engines.push(await app.begin());
    expect(new Set(engines).size).toBe(1);
    expect(open).toHaveBeenCalledTimes(1);
    // Time for the first tick and one interval, with 100 ms to spare: two polls from one engine,
    // more if a second one ran.
    await pass(h, FIRST_TICK_MS + TICK_INTERVAL_MS + 100);
    expect(sent(h, 'stream')).toBe(2);
  });

  it.each([
    ['no session stored: logs out, goes to the splash and sends nothing', false, false],
    ['a session without its own record: goes to the splash, which finishes it', true, false],
  ])('%s', async (_, keys, record) => {
    const h = await homeHarness({ signedIn: false });
    if (keys) {
      const prefs = h.memory.prefsStore();
      await prefs.set(PREF_KEYS, [SELF.public_key, SELF.secret_key], 'list');
      await prefs.set(PREF_IS_LOGGED_IN, true, 'bool');
    }
    if (record) await h.memory.store.self().add(h.self);
    const logout = vi.spyOn(h.session, 'logout');
    expect(await new AppSession(h.session, h.services).begin()).toBeUndefined();
    await pass(h, FIRST_TICK_MS + TICK_INTERVAL_MS);
    expect(h.session.getSnapshot()).toBeUndefined();
    expect(h.http.requests).toHaveLength(0);
    expect(routes(h)).toEqual(['splash']);
    // Only a missing session logs out. Where keys exist they must survive, since the splash needs
    // them to finish the session.
    expect(logout).toHaveBeenCalledTimes(keys ? 0 : 1);
  });

  it('a sign-out stops the engine at once: no engine, no more polls, and the next person gets a new one', async () => {
    const h = await homeHarness();
    const app = new AppSession(h.session, h.services);
    const engine = await app.begin();
    const seen: unknown[] = [];
    // Subscribed after `begin`, so the list holds only what the sign-out announces.
    h.session.subscribe(() => seen.push(h.session.getSnapshot()));
    await pass(h, FIRST_TICK_MS + 50);
    await h.services.session.logout();
    expect(engine?.isStopped).toBe(true);
    expect(seen).toEqual([undefined]);
    const before = h.http.requests.length;
    await pass(h, 2 * TICK_INTERVAL_MS);
    expect(h.http.requests.length).toBe(before);

    const prefs = h.memory.prefsStore();
    await prefs.set(PREF_KEYS, [SELF.public_key, SELF.secret_key], 'list');
    await prefs.set(PREF_IS_LOGGED_IN, true, 'bool');
    await h.services.store.openAll();
    await h.services.store.self().add(h.self);
    const next = await app.begin();
    // The same test person signs in again, so only object identity tells the new engine from the
    // stopped one.
    expect(next).not.toBe(engine);
    expect(next?.isStopped).toBe(false);
  });
});
