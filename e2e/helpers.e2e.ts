/*
 * Checks notices, dialogs, the welcome screen's redirect and the time formats in real Chromium, on
 * the shell fixture page rather than the full app. Each test takes a fresh phone from the shared
 * harness, opens the fixture and drives window.shell from inside the page, so no state passes
 * between tests. What happens too fast to be seen from the test process is recorded in the page as
 * it occurs and read back afterwards. After each test the harness also fails it for page errors or
 * requests that left loopback.
 */
import { describe, expect, it } from 'vitest';
import { openFixture, screenshot, useHarness } from './harness';

/**
 * The service and browser start in a beforeAll hook, and the harness's members throw before that,
 * so harness.url may be read only inside a test.
 */
const harness = useHarness();

describe('notices and dialogs in the browser', () => {
  it('two notices asked for at once show one after the other, 4 s each', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url, 'shell');
    const notice = page.locator('.velmora-notice');
    // The switch and the end are timed in the page as they happen: a late look from here would
    // shorten the second notice's time.
    const noticeTimes = () => page.evaluate(() => (window as unknown as { noticeTimes: { success?: number; gone?: number } }).noticeTimes);
    const started = await page.evaluate(() => {
      const times: { success?: number; gone?: number } = {};
      // The observer fills in the same object that is put on window, so later reads see the times
      // as they are added.
      (window as unknown as { noticeTimes: typeof times }).noticeTimes = times;
      new MutationObserver(() => {
        const text = document.querySelector('.velmora-notice')?.textContent;
        if (times.success === undefined && text === 'Success') times.success = Date.now();
        // The end counts only once "Success" has been seen. Otherwise the page without a notice,
        // before the first one is drawn, would pass for the end. The text is undefined only when
        // no notice element exists.
        if (times.success !== undefined && times.gone === undefined && text === undefined) times.gone = Date.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      // Both calls are made in one go, so the second notice is asked for while the first still has
      // its full time ahead.
      window.shell.services.notices.showNotice('Invalid CAPTCHA Code', 'error');
      window.shell.services.notices.showNotice('Success', 'success');
      // Taken from the page's clock, the one the observer uses, so the differences below compare
      // like with like.
      return Date.now();
    });
    expect(await notice.textContent()).toBe('Invalid CAPTCHA Code');
    const look = await notice.evaluate((e) => ({ bg: getComputedStyle(e).backgroundColor, fg: getComputedStyle(e).color }));
    expect(look).toEqual({ bg: 'rgba(70, 0, 0, 0.8)', fg: 'rgb(255, 0, 0)' });
    await screenshot(page, 'notice-error');
    await page.waitForFunction(() => document.querySelector('.velmora-notice')?.textContent === 'Success');
    const switched = (await noticeTimes()).success ?? 0;
    // The 100 ms below the full 4 s leave room for timer and drawing delays. If the switch was
    // never recorded, the fallback of 0 makes the difference hugely negative and the check fails.
    expect(switched - started).toBeGreaterThanOrEqual(3900);
    expect(await notice.getAttribute('data-style')).toBe('success');
    await notice.waitFor({ state: 'detached', timeout: 6000 });
    expect(((await noticeTimes()).gone ?? 0) - switched).toBeGreaterThanOrEqual(3900);
  });

  // The bar may be there when the notice comes, or be drawn after it (home at the end of sign-up).
  it.each([
    ['a tab bar drawn before it', 'velmora-tab-bar', true],
    ['a tab bar drawn after it', 'velmora-tab-bar', false],
    ['a composer', 'velmora-composer', true],
  ])('a notice floats above the bottom bar of the screen on show: %s', async (_, kind, barFirst) => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url, 'shell');
    // The values go in as an argument because the function runs in the page, and "as const" keeps
    // them a typed pair instead of a mixed array.
    const boxes = await page.evaluate(async ([kind, barFirst]) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const bar = document.createElement('nav');
      bar.className = kind;
      // The height is fixed at 56 px, so on a screen that fills the 915 px view the bar's top is
      // at 859 and the notice must end there or higher.
      bar.setAttribute('style', 'position:absolute;left:0;right:0;bottom:0;height:56px;display:block');
      const addBar = () => document.querySelector('.velmora-route-screen')?.append(bar);
      if (barFirst) addBar();
      window.shell.services.notices.showNotice('No Internet Connection', 'error');
      // Gives the notice a frame of its own, so in the "after" case it is already on show when the
      // bar arrives and has to move up.
      await frame();
      if (!barFirst) addBar();
      await frame();
      await frame();
      // The box is measured only after the animations have finished, since a notice still moving
      // would give a passing position.
      await Promise.all(document.querySelector('.velmora-notice')?.getAnimations().map((a) => a.finished) ?? []);
      const notice = document.querySelector('.velmora-notice')?.getBoundingClientRect();
      return { noticeBottom: notice?.bottom, barTop: bar.getBoundingClientRect().top };
    }, [kind, barFirst] as const);
    expect(boxes.noticeBottom).toBeLessThanOrEqual(boxes.barTop);
  });

  it('the busy indicator dims the screen and closes on a tap outside; the caller may close it too', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url, 'shell');
    // The void drops the returned handle, so evaluate does not try to send it out of the page.
    await page.evaluate(() => void window.shell.services.showBusyIndicator());
    const layer = page.locator('.velmora-route[data-route="busy"] .velmora-dialog-layer');
    await layer.waitFor();
    // The screen beneath stays visible under the dimmed layer.
    expect(await page.locator('.velmora-route[data-route="welcome"]').isVisible()).toBe(true);
    await screenshot(page, 'busy');
    await page.touchscreen.tap(30, 800);
    await layer.waitFor({ state: 'detached' });

    // Opening, closing and asking all happen in one call without a wait, so the handle stays in
    // the page and isOpen must be false as soon as close returns.
    const closedByCaller = await page.evaluate(() => {
      const { services } = window.shell;
      const handle = services.showBusyIndicator();
      services.navigator.close(handle);
      return services.navigator.isOpen(handle);
    });
    expect(closedByCaller).toBe(false);
    // Only the welcome route is left, so neither way of closing leaves a layer behind.
    expect(await page.locator('.velmora-route').count()).toBe(1);
  });

  it('an alert closes on a tap outside but not on a tap inside; its buttons run their actions', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url, 'shell');
    await page.evaluate(() => {
      const { navigator } = window.shell.services;
      // The Cancel action refers to the handle before push has returned it, which works because
      // the action runs only on a later press.
      const handle = navigator.push({
        kind: 'alert',
        title: 'Delete Messages',
        text: 'Are you sure?',
        buttons: [
          { label: 'Cancel', onPress: () => navigator.close(handle) },
          { label: 'Delete', onPress: () => document.body.setAttribute('data-pressed', 'Delete') },
        ],
      });
    });
    const alert = page.getByRole('dialog', { name: 'Delete Messages' });
    await alert.waitFor();
    await screenshot(page, 'alert');
    // This action only marks the body and does not close the alert, so the alert is still there
    // for the two taps that follow.
    await page.getByRole('button', { name: 'Delete' }).tap();
    expect(await page.getAttribute('body', 'data-pressed')).toBe('Delete');
    await page.getByText('Are you sure?').tap();
    expect(await alert.isVisible()).toBe(true);
    await page.touchscreen.tap(20, 20);
    await alert.waitFor({ state: 'detached' });
  });
});

describe('welcome screen', () => {
  it.each([
    ['a session exists, it leaves the home screen', true, 'home'],
    ['a session still without its own record exists, it leaves the splash', false, 'splash'],
  ])('opened while %s alone on the stack', async (_, withSelf, alone) => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url, 'shell');
    await page.evaluate(async (own) => {
      const { services, stack, selfRecord } = window.shell;
      const seen: string[] = [];
      (window as unknown as { seenStacks: string[] }).seenStacks = seen;
      // Subscribed before anything is pushed, so the list starts with the push itself. Each entry
      // joins the kinds on the stack from bottom to top.
      stack.subscribe(() => seen.push(stack.getSnapshot().map((e) => e.route.kind).join(',')));
      const prefs = services.newRepository().prefs;
      await prefs.set('is_logged_in', true, 'bool');
      await prefs.set('keys', ['pk', 'sk'], 'list');
      // Added only in the first case. The keys are stored in both, so this record alone decides
      // between home and splash.
      if (own) await services.store.self().add(selfRecord({ public_key: 'pk', secret_key: 'sk' }));
      // The fixture already shows a welcome screen, so this makes a second one, which opens with
      // the session in place.
      services.navigator.push({ kind: 'welcome' });
    }, withSelf);
    // The welcome screen finds the session on its own time: wait for its move, then look at it.
    await page.waitForFunction(() => (window as unknown as { seenStacks: string[] }).seenStacks.length >= 2);
    const stacks = await page.evaluate(() => (window as unknown as { seenStacks: string[] }).seenStacks);
    // The first entry is the push and the second is the welcome screen's own move, which replaces
    // the whole stack. Later changes are left out of the comparison.
    expect(stacks.slice(0, 2)).toEqual(['welcome,welcome', alone]);
  });
});

describe('time formats in Chromium', () => {
  it.each([
    ['UTC', '1970-01-01 00:01:30', '00:00'],
    ['Etc/GMT-1', '1970-01-01 01:01:30', '01:00'],
    ['Asia/Kolkata', '1970-01-01 05:31:30', '05:30'],
  ])('in %s', async (timezoneId, dateTime90, time0) => {
    // The expected values are the same instants shifted by the zone: 90 s after the epoch is
    // 00:01:30 in UTC and 05:31:30 in Kolkata. The sign in Etc/GMT-1 is reversed, so that zone is
    // one hour ahead of UTC.
    const { page } = await harness.phone({ timezoneId });
    await openFixture(page, harness.url, 'shell');
    const out = await page.evaluate(() => {
      const { formatServerDateTime, formatServerTime, formatTimeAgo } = window.shell;
      let bad = '';
      try {
        formatServerTime('12a');
      } catch (e) {
        bad = (e as Error).name;
      }
      // The age is 44 minutes 40 seconds, about 44.7 minutes, and the expected 45 shows that it is
      // rounded to the nearest minute, not cut off.
      return {
        dateTime90: formatServerDateTime('90'),
        time0: formatServerTime('0'),
        ago: formatTimeAgo(String(Date.now() - (44 * 60 + 40) * 1000), Date.now()),
        bad,
      };
    });
    expect(out).toEqual({ dateTime90, time0, ago: '45 minutes ago', bad: 'TimeFormatError' });
  });
});
