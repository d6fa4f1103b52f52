/*
 * Drives a SplashController by a hand-moved clock over a real NavigationStack, with the session
 * steps answered by the test, and checks where the stack ends up. `setup` builds one such rig,
 * usually one for a test, two where contrasting cases share it. A test starts the controller,
 * advances the clock past the logo's time and then reads the routes, the phase or the calls made.
 * Two routes left on the stack mean the controller has not navigated; one means that it has
 * replaced the whole stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/clock';
import type { FinishOutcome, SessionStage } from '../ui/onboarding/finish-session';
import { NavigationStack } from './navigation/stack';
import { SplashController } from './SplashController';

/**
 * `stage` answers both the first look and the later session test, so it runs twice in a full pass.
 * True stands for `complete` and false for `none`. `finishes` is used up from the front, one
 * outcome for each finish.
 */
function setup(
  stage: () => Promise<SessionStage | boolean>,
  finishes: FinishOutcome[] = [],
  {
    ready = () => Promise.resolve(),
    shownFor,
    session = true,
    refuse,
  }: {
    ready?: (kind: string) => Promise<void>;
    shownFor?: number;
    session?: boolean;
    /** A step that rejects while this answers its error. */
    refuse?: { step: 'openSession' | 'logout'; fault: () => Error | undefined };
  } = {},
) {
  const clock = new FakeClock();
  const stack = new NavigationStack({ kind: 'splash' }, vi.fn());
  // A second route on top of the splash makes a full replacement visible: a push would give three
  // routes, and replacing only the top would still leave two.
  stack.push({ kind: 'busy' });
  const showSystemBars = vi.fn();
  const check = vi.fn(async () => {
    const answer = await stage();
    return answer === true ? 'complete' : answer === false ? 'none' : answer;
  });
  // With the list used up the outcome is `none`, which the controller treats as a failed finish.
  const finish = vi.fn(async () => finishes.shift() ?? { kind: 'none' as const });
  const refusing = (step: 'openSession' | 'logout') => {
    // The fault is asked for at each call, so a test can refuse the first try and let the next one
    // through. Thrown inside an async mock, it reaches the controller as a rejection.
    const fault = refuse?.step === step ? refuse.fault() : undefined;
    if (fault !== undefined) throw fault;
  };
  const logout = vi.fn(async () => {
    refusing('logout');
    return true;
  });
  const preload = vi.fn();
  // The engine opens before the stack turns home: what the stack holds at that moment is kept.
  const openedOver: string[][] = [];
  const openSession = vi.fn(async () => {
    refusing('openSession');
    // Copied to plain names at the time of the call, since the stack is replaced soon afterwards.
    openedOver.push(stack.getSnapshot().map((e) => e.route.kind));
    return session;
  });
  const controller = new SplashController({
    clock,
    navigator: stack,
    settings: { bannerAdUnitId: 'list-unit', mainBannerAdUnitId: 'main-unit' },
    sessionStage: check,
    finishSession: finish,
    openSession,
    logout,
    showSystemBars,
    ready,
    firstLook: async () => {
      // The controller puts no rejection handler on the first look, so a refusing `stage` has to
      // become `none` here; `check` lets the same refusal through.
      const answer = await stage().catch(() => false);
      return answer === true ? 'complete' : answer === false ? 'none' : answer;
    },
    preload,
    ...(shownFor === undefined ? {} : { shownFor }),
  });
  const routes = () => stack.getSnapshot().map((e) => e.route);
  return { clock, controller, routes, check, finish, logout, showSystemBars, preload, openedOver };
}

/**
 * The two unit ids are those given in `setup`'s settings; the banner size is added by `homeRoute`.
 */
const HOME = { kind: 'home', config: { bannerSize: { width: 320, height: 50 }, bannerAdUnitId: 'list-unit', mainBannerAdUnitId: 'main-unit' } };

describe('SplashController', () => {
  it.each([
    [true, HOME],
    [false, { kind: 'welcome' }],
  ])('after 2 s and the session test (%s) the whole stack becomes one route', async (signedIn, expected) => {
    const { clock, controller, routes, check, showSystemBars, openedOver } = setup(() => Promise.resolve(signedIn));
    controller.start();
    // One millisecond short of the 2000 the controller waits, so neither the bars nor the session
    // test may have been touched.
    await clock.advance(1999);
    expect(check).not.toHaveBeenCalled();
    expect(showSystemBars).not.toHaveBeenCalled();
    expect(routes()).toHaveLength(2);
    await clock.advance(1);
    expect(showSystemBars).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual([expected]);
    // A person known: the session's engine was opened while the splash still showed, once.
    expect(openedOver).toEqual(signedIn ? [['splash', 'busy']] : []);
  });

  it('goes nowhere when opening the session finds none after all (it has gone to the splash itself)', async () => {
    // `openSession` answers false, so `goHome` returns before it asks for the next screen, and
    // both routes stay.
    const { clock, controller, routes, openedOver } = setup(() => Promise.resolve(true), [], { session: false });
    controller.start();
    await clock.advance(2100);
    expect(openedOver).toHaveLength(1);
    expect(routes()).toHaveLength(2);
  });

  it.each([
    [true, 'home'],
    [false, 'welcome'],
    ['halfMade', 'home'],
  ] as const)('while the logo shows, fetches only the code of the likely next screen (%s: %s)', async (stage, kind) => {
    const { clock, controller, preload } = setup(() => Promise.resolve(stage));
    controller.start();
    // Long before the decision at 2000 ms, so what was preloaded can only come from the first
    // look. A half-made session counts as home because only `none` leads to welcome.
    await clock.advance(10);
    expect(preload.mock.calls).toEqual([[kind]]);
    controller.stop();
  });

  it('waits one turn after the answer before replacing the stack', async () => {
    let answer: (v: boolean) => void = () => undefined;
    // Each call overwrites `answer`: the first look's promise stays open, and after 2000 ms
    // `answer` settles the one the decision waits for.
    const { clock, controller, routes } = setup(() => new Promise((r) => (answer = r)));
    controller.start();
    await clock.advance(2000);
    answer(false);
    // Let the answer's continuations run without moving time: the one-turn timer is armed, not fired.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(routes()).toHaveLength(2);
    await clock.advance(0);
    expect(routes()).toEqual([{ kind: 'welcome' }]);
  });

  it('finishes a half-made session before going home, or leaves for welcome when the service does not know it', async () => {
    const done = setup(async () => 'halfMade', [{ kind: 'done' }]);
    done.controller.start();
    await done.clock.advance(2000);
    expect(done.finish).toHaveBeenCalledTimes(1);
    expect(done.openedOver).toHaveLength(1);
    expect(done.routes()).toEqual([HOME]);

    // The service refuses the stored keys, so the session is logged out and the engine is never
    // asked for.
    const unknown = setup(async () => 'halfMade', [{ kind: 'refused' }]);
    unknown.controller.start();
    await unknown.clock.advance(2000);
    expect(unknown.logout).toHaveBeenCalledTimes(1);
    expect(unknown.routes()).toEqual([{ kind: 'welcome' }]);
  });

  it.each<FinishOutcome['kind']>(['none', 'invalid', 'notGood', 'unstored'])(
    'after a finish that ends "%s" it waits for "Try again", logging nobody out',
    async (kind) => {
      const { clock, controller, routes, finish, logout } = setup(async () => 'halfMade', [{ kind } as FinishOutcome, { kind: 'done' }]);
      const phases: string[] = [];
      // Subscribed before the start, it hears changes only: the initial `waiting` is not among the
      // phases recorded.
      controller.subscribe(() => phases.push(controller.getSnapshot().phase));
      controller.start();
      // A whole minute shows that a failed finish does not repeat by itself.
      await clock.advance(60_000);
      expect(phases).toEqual(['finishing', 'failed']);
      expect(finish).toHaveBeenCalledTimes(1);
      expect(routes()).toHaveLength(2);
      controller.retry();
      // The first press has already set the phase to `finishing`, synchronously, so this one finds
      // nothing to retry. One finish before and one now make the two expected below.
      controller.retry();
      await clock.advance(0);
      expect(finish).toHaveBeenCalledTimes(2);
      expect(logout).not.toHaveBeenCalled();
      expect(routes()).toEqual([HOME]);
    },
  );

  it.each([
    ['the session test', 'test'],
    ['opening the session', 'open'],
    ['the logout of a session the service does not know', 'logout'],
  ] as const)('when %s is refused, it says so and "Try again" starts over', async (_name, where) => {
    // `reportUnexpected` throws its error from a global timer. Faked, that timer waits until
    // `runAllTimers`, where the throw can be caught and compared; the controller's own timers go
    // through `clock`.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const fault = new Error('storage refused');
      let refuse = true;
      const stage = where === 'logout' ? 'halfMade' : true;
      const { clock, controller, routes, check } = setup(
        async () => {
          if (where === 'test' && refuse) throw fault;
          return stage;
        },
        [{ kind: 'refused' }, { kind: 'refused' }],
        where === 'test' ? {} : { refuse: { step: where === 'open' ? 'openSession' : 'logout', fault: () => (refuse ? fault : undefined) } },
      );
      controller.start();
      await clock.advance(2000);
      expect(controller.getSnapshot().phase).toBe('unopened');
      expect(routes()).toHaveLength(2);
      // The cause still reaches the console, once.
      expect(() => vi.runAllTimers()).toThrow(fault);
      refuse = false;
      controller.retry();
      await clock.advance(0);
      // From `unopened` a retry repeats the whole decision, session test included, unlike a retry
      // from `failed`, which repeats just the finish.
      expect(check.mock.calls.length).toBe(2);
      expect(routes().map((r) => r.kind)).toEqual([where === 'logout' ? 'welcome' : 'home']);
    } finally {
      // Restored even when an expectation fails, so later tests get the real `setTimeout` back.
      vi.useRealTimers();
    }
  });

  it('stopped before or during the test, it navigates nowhere', async () => {
    const early = setup(() => Promise.resolve(true));
    early.controller.start();
    early.controller.stop();
    await early.clock.advance(5000);
    expect(early.check).not.toHaveBeenCalled();
    expect(early.routes()).toHaveLength(2);

    let answer: (v: boolean) => void = () => undefined;
    const late = setup(() => new Promise((r) => (answer = r)));
    late.controller.start();
    await late.clock.advance(2000);
    // The timer has already fired, so there is none left to clear: the controller must notice the
    // stop itself when the answer arrives.
    late.controller.stop();
    answer(true);
    await late.clock.advance(100);
    expect(late.routes()).toHaveLength(2);
  });

  it('started again after a stop (a screen mounted anew), it goes on as if started once', async () => {
    const { clock, controller, routes, check } = setup(() => Promise.resolve(false));
    controller.start();
    // If the stop left the first timer armed, both would fire at 2000 ms and the session test
    // would run twice.
    controller.stop();
    controller.start();
    await clock.advance(2000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual([{ kind: 'welcome' }]);
  });

  it("counts the time the page's own splash has shown the logo", async () => {
    const { clock, controller, check } = setup(() => Promise.resolve(false), [], { shownFor: 700 });
    controller.start();
    // 2000 less the 700 already shown leaves 1300 ms, so at 1299 the test is still due.
    await clock.advance(1299);
    expect(check).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(check).toHaveBeenCalledTimes(1);

    // 2600 is more than the whole delay; the wait is held at 0 instead of becoming -600.
    const late = setup(() => Promise.resolve(false), [], { shownFor: 2600 });
    late.controller.start();
    await late.clock.advance(0);
    expect(late.routes()).toEqual([{ kind: 'welcome' }]);
  });

  it("keeps the logo until the next screen's code is there, and goes on when it cannot load", async () => {
    let loaded: () => void = () => undefined;
    const ready = vi.fn((_kind: string) => new Promise<void>((r) => (loaded = r)));
    const { clock, controller, routes } = setup(() => Promise.resolve(false), [], { ready });
    controller.start();
    // The decision fell at 2000 ms, yet a second later the stack is unchanged, because `ready` has
    // not resolved.
    await clock.advance(3000);
    expect(ready).toHaveBeenCalledWith('welcome');
    expect(routes()).toHaveLength(2);
    loaded();
    await clock.advance(0);
    expect(routes()).toEqual([{ kind: 'welcome' }]);

    // The controller swallows this rejection and opens home all the same, so a failed load cannot
    // hold the splash.
    const broken = setup(() => Promise.resolve(true), [], { ready: () => Promise.reject(new Error('chunk failed')) });
    broken.controller.start();
    await broken.clock.advance(2000);
    expect(broken.routes().map((r) => r.kind)).toEqual(['home']);
  });
});
