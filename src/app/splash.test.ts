import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/clock';
import { NavigationStack } from './navigation/stack';
import { SplashController } from './splash';

function setup(
  checkSession: () => Promise<boolean>,
  { ready = () => Promise.resolve(), shownFor }: { ready?: (kind: string) => Promise<void>; shownFor?: number } = {},
) {
  const clock = new FakeClock();
  const stack = new NavigationStack({ kind: 'splash' }, vi.fn());
  stack.push({ kind: 'busy' });
  const showSystemBars = vi.fn();
  const check = vi.fn(checkSession);
  const controller = new SplashController({
    clock,
    navigator: stack,
    settings: { bannerAdUnitId: 'list-unit', mainBannerAdUnitId: 'main-unit' },
    checkSession: check,
    showSystemBars,
    ready,
    ...(shownFor === undefined ? {} : { shownFor }),
  });
  const routes = () => stack.getSnapshot().map((e) => e.route);
  return { clock, controller, routes, check, showSystemBars };
}

describe('SplashController', () => {
  it.each([
    [true, { kind: 'home', config: { bannerSize: { width: 320, height: 50 }, bannerAdUnitId: 'list-unit', mainBannerAdUnitId: 'main-unit' } }],
    [false, { kind: 'welcome' }],
  ])('after 2 s and the session test (%s) the whole stack becomes one route', async (signedIn, expected) => {
    const { clock, controller, routes, check, showSystemBars } = setup(() => Promise.resolve(signedIn));
    controller.start();
    await clock.advance(1999);
    expect(check).not.toHaveBeenCalled();
    expect(showSystemBars).not.toHaveBeenCalled();
    expect(routes()).toHaveLength(2);
    await clock.advance(1);
    expect(showSystemBars).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual([expected]);
  });

  it('waits one turn after the answer before replacing the stack', async () => {
    let answer: (v: boolean) => void = () => undefined;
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

  it('a session that cannot be read routes to welcome', async () => {
    const { clock, controller, routes } = setup(() => Promise.reject(new Error('key gone')));
    controller.start();
    await clock.advance(2000);
    expect(routes()).toEqual([{ kind: 'welcome' }]);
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
    late.controller.stop();
    answer(true);
    await late.clock.advance(100);
    expect(late.routes()).toHaveLength(2);
  });

  it("counts the time the page's own splash has shown the logo", async () => {
    const { clock, controller, check } = setup(() => Promise.resolve(false), { shownFor: 700 });
    controller.start();
    await clock.advance(1299);
    expect(check).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(check).toHaveBeenCalledTimes(1);

    const late = setup(() => Promise.resolve(false), { shownFor: 2600 });
    late.controller.start();
    await late.clock.advance(0);
    expect(late.routes()).toEqual([{ kind: 'welcome' }]);
  });

  it("keeps the logo until the next screen's code is there, and goes on when it cannot load", async () => {
    let loaded: () => void = () => undefined;
    const ready = vi.fn((_kind: string) => new Promise<void>((r) => (loaded = r)));
    const { clock, controller, routes } = setup(() => Promise.resolve(false), { ready });
    controller.start();
    await clock.advance(3000);
    expect(ready).toHaveBeenCalledWith('welcome');
    expect(routes()).toHaveLength(2);
    loaded();
    await clock.advance(0);
    expect(routes()).toEqual([{ kind: 'welcome' }]);

    const broken = setup(() => Promise.resolve(true), { ready: () => Promise.reject(new Error('chunk failed')) });
    broken.controller.start();
    await broken.clock.advance(2000);
    expect(broken.routes().map((r) => r.kind)).toEqual(['home']);
  });
});
