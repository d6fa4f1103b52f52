/*
 * Drives SplashController on a fake clock and a real navigation stack, checking what has happened
 * at each moment between its start and the replaced stack. The session test, the system bars and
 * the preload are mocks, so a case picks the session's answer and its timing and counts the calls.
 * The stack begins with two routes: a length of two means that nothing was navigated yet, a length
 * of one that the whole stack was replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/clock';
import { NavigationStack } from './navigation/stack';
import { SplashController } from './splash';

function setup(checkSession: () => Promise<boolean>) {
  const clock = new FakeClock();
  const stack = new NavigationStack({ kind: 'splash' }, vi.fn());
  // A second route on top tells replacing the whole stack from swapping only its top route.
  stack.push({ kind: 'busy' });
  const showSystemBars = vi.fn();
  const check = vi.fn(checkSession);
  const preload = vi.fn();
  const controller = new SplashController({
    clock,
    navigator: stack,
    settings: { bannerAdUnitId: 'list-unit', mainBannerAdUnitId: 'main-unit' },
    checkSession: check,
    showSystemBars,
    preload,
  });
  const routes = () => stack.getSnapshot().map((e) => e.route);
  return { clock, controller, routes, check, showSystemBars, preload };
}

describe('SplashController', () => {
  it.each([
    [true, { kind: 'home', config: { bannerSize: { width: 320, height: 50 }, bannerAdUnitId: 'list-unit', mainBannerAdUnitId: 'main-unit' } }],
    [false, { kind: 'welcome' }],
  ])('after 2 s and the session test (%s) the whole stack becomes one route', async (signedIn, expected) => {
    const { clock, controller, routes, check, showSystemBars, preload } = setup(() => Promise.resolve(signedIn));
    controller.start();
    await clock.advance(1999);
    // Only a first look at the session, to fetch the next screen's code while the logo shows.
    expect(check).toHaveBeenCalledTimes(1);
    expect(preload.mock.calls).toEqual([[expected.kind]]);
    expect(showSystemBars).not.toHaveBeenCalled();
    expect(routes()).toHaveLength(2);
    // This last millisecond fires the 2 s timer, and the zero-delay timer armed after the answer
    // fires within the same advance.
    await clock.advance(1);
    expect(showSystemBars).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledTimes(2);
    expect(routes()).toEqual([expected]);
  });

  it('decides from the session as it is at 2 s, whatever the first look saw', async () => {
    let signedIn = false;
    // The variable is read at each call, so the first look gets false and the test at 2 s gets
    // true.
    const { clock, controller, routes, preload } = setup(() => Promise.resolve(signedIn));
    controller.start();
    await clock.advance(1000);
    expect(preload.mock.calls).toEqual([['welcome']]);
    signedIn = true;
    await clock.advance(1000);
    expect(routes().map((r) => r.kind)).toEqual(['home']);
  });

  it('waits one turn after the answer before replacing the stack', async () => {
    let answer: (v: boolean) => void = () => undefined;
    // Each call overwrites `answer`, so after 2 s it settles the deciding test, while the first
    // look stays pending.
    const { clock, controller, routes } = setup(() => new Promise((r) => (answer = r)));
    controller.start();
    await clock.advance(2000);
    answer(false);
    // Let the answer's continuation run without moving time: the one-turn timer is armed, not fired.
    await Promise.resolve();
    await Promise.resolve();
    expect(routes()).toHaveLength(2);
    await clock.advance(0);
    expect(routes()).toEqual([{ kind: 'welcome' }]);
  });

  it('a session that cannot be read routes to welcome', async () => {
    const { clock, controller, routes, preload } = setup(() => Promise.reject(new Error('key gone')));
    controller.start();
    await clock.advance(2000);
    expect(preload.mock.calls).toEqual([['welcome']]);
    expect(routes()).toEqual([{ kind: 'welcome' }]);
  });

  it('stopped before or during the test, it navigates nowhere', async () => {
    const early = setup(() => Promise.resolve(true));
    early.controller.start();
    early.controller.stop();
    await early.clock.advance(5000);
    // The first look is asked for at the start itself, so it counts even here; its answer is
    // dropped because the controller has stopped.
    expect(early.check).toHaveBeenCalledTimes(1);
    expect(early.preload).not.toHaveBeenCalled();
    expect(early.routes()).toHaveLength(2);

    let answer: (v: boolean) => void = () => undefined;
    const late = setup(() => new Promise((r) => (answer = r)));
    late.controller.start();
    await late.clock.advance(2000);
    // The 2 s timer has already fired, so there is none to cancel; the check after the awaited
    // answer must hold the navigation back.
    late.controller.stop();
    answer(true);
    await late.clock.advance(100);
    expect(late.routes()).toHaveLength(2);
  });
});
