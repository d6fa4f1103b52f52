// What the app fetches, and when: during the splash only the start-up code; the rest once the
// first screen takes input (through the service worker, which keeps it); a screen whose code is
// still on its way shows a spinner, never an empty page.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepOnLoopback, phoneContext, screenshot, useHarness } from './harness';
import { openRooms, shown, signUp } from './profile-kit';

const harness = useHarness();

/** The file names (hash dropped) of the app's scripts and data among `requests`. */
const names = (requests: Request[]) =>
  [
    ...new Set(
      requests
        .map((r) => new URL(r.url()).pathname)
        .filter((p) => /^\/assets\/.*\.(js|json)$/.test(p))
        .map((p) => p.slice('/assets/'.length).replace(/-[\w-]{8}\.(js|json)$/, '.$1')),
    ),
  ].sort();

/** Every path the app's caches hold. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

const SCREENS = ['SignupFormScreen', 'VerificationScreen', 'HomeScreen', 'NotificationsScreen', 'ProfileScreen', 'ConversationScreen', 'UserCard'];

/**
 * A phone whose page gets the build's file `name` only once `release` is called. The worker is
 * off, so the held file is the page's own request; `foreign` gathers what would leave loopback.
 */
async function holdingFile(name: string) {
  const context = await harness.browser.newContext({ ...phoneContext(), serviceWorkers: 'block' });
  const foreign: string[] = [];
  await keepOnLoopback(context, foreign);
  const page = await context.newPage();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/assets/${name}-*.js`, async (route) => {
    await held;
    await route.continue();
  });
  return { context, page, foreign, release };
}

describe('loading', () => {
  it('fetches only the start-up code (welcome is in it) during the splash, and keeps the rest but the emoji data once welcome is up', async () => {
    const { page } = await harness.phone();
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    // When welcome came in, by the page's own clock (the same one request times are taken by).
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (document.querySelector('[data-screen="welcome"]') === null) return;
        (window as unknown as { welcomeAt: number }).welcomeAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(harness.url + '/');
    await shown(page, 'welcome').waitFor();
    const welcomeAt = await page.evaluate(() => (window as unknown as { welcomeAt: number }).welcomeAt);
    await Promise.all(requests.map((r) => r.response()));
    const duringSplash = names(requests.filter((r) => r.timing().startTime < welcomeAt));
    expect(duringSplash).toContain('start.js');
    expect(duringSplash.filter((n) => SCREENS.some((s) => n.startsWith(s)) || n.endsWith('.json'))).toEqual([]);

    // Once welcome takes input the worker keeps every screen's code, and the emoji data only when
    // a conversation asks for it.
    const keptScripts = async () => (await cached(page)).filter((p) => p.endsWith('.js')).map((p) => p.replace(/^\/assets\/|-[\w-]{8}\.js$/g, ''));
    await expect.poll(keptScripts, { timeout: 20_000 }).toEqual(expect.arrayContaining(SCREENS));
    const kept = await cached(page);
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => p.endsWith('.json'))).toEqual([]);
    harness.assertNoForeignRequests();
  });

  it('a screen whose code is still on its way shows a spinner at once, then the screen', async () => {
    const { context, page, foreign, release } = await holdingFile('SignupFormScreen');
    try {
      await page.goto(harness.url + '/');
      await shown(page, 'welcome').waitFor();
      await page.getByRole('button', { name: 'ENTER' }).click();
      const spinner = page.locator('.velmora-route[data-top] [data-screen="loading"]');
      await spinner.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 1000 });
      await screenshot(page, 'loading-spinner');
      // The spinner stands where the screen will be, on the theme's background.
      const box = await spinner.boundingBox();
      expect(box).toMatchObject({ x: 0, width: 412 });
      expect(await spinner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(38, 0, 121)');
      release();
      await shown(page, 'signup').getByLabel('Nickname').waitFor();
      expect(await spinner.count()).toBe(0);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a screen whose code does not come is asked for again, then offers a reload, and the reload opens it', async () => {
    const context = await harness.browser.newContext({ ...phoneContext(), serviceWorkers: 'block' });
    const foreign: string[] = [];
    await keepOnLoopback(context, foreign);
    const page = await context.newPage();
    try {
      let failing = true;
      let asked = 0;
      await page.route('**/assets/SignupFormScreen-*.js', async (route) => {
        asked++;
        if (failing) await route.abort('connectionreset');
        else await route.continue();
      });
      await page.goto(harness.url + '/');
      await page.getByRole('button', { name: 'ENTER' }).click();
      await page.locator('[data-screen="load-failed"]').getByText('could not be loaded').waitFor();
      // Asked for once more before giving up, after a pause.
      expect(asked).toBeGreaterThanOrEqual(2);
      await screenshot(page, 'screen-code-failed');
      failing = false;
      await page.getByRole('button', { name: 'Reload' }).click();
      await page.getByRole('button', { name: 'ENTER' }).click();
      await shown(page, 'signup').waitFor();
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a list scrolled before the pull-to-refresh code is in keeps its place and its rows when the code comes', async () => {
    const { context, page, foreign, release } = await holdingFile('refresher-elements');
    try {
      await signUp(harness, page, 'Ines');
      await openRooms(page);
      // A small window (still upright, so nothing covers the page, and wide enough for the banner),
      // where the four rooms scroll.
      await page.setViewportSize({ width: 320, height: 330 });
      const list = shown(page, 'home').locator('.velmora-refreshable .ion-content-scroll-host', { has: page.locator('.velmora-room-tile') });
      const top = await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return el.scrollTop;
      });
      expect(top).toBeGreaterThan(0);
      await screenshot(page, 'rooms-scrolled-before-refresher');
      // A mark on a row's element tells a row drawn again from the same one.
      const tile = shown(page, 'home').locator('.velmora-room-tile').last();
      await tile.evaluate((el) => el.setAttribute('data-seen', 'yes'));

      release();
      await page.waitForFunction(() => {
        const refresher = document.querySelector('.velmora-route:not([hidden]) ion-refresher');
        return refresher !== null && (refresher as unknown as { gesture?: unknown }).gesture !== undefined;
      });
      expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
      expect(await tile.getAttribute('data-seen')).toBe('yes');
      await screenshot(page, 'rooms-scrolled-after-refresher');
      // The element the page drew first is Ionic's content now, and keeps its settings.
      expect(await list.evaluate((el) => (el.closest('ion-content') as unknown as { scrollY: boolean }).scrollY)).toBe(false);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
