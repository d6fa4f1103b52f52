// Banner slots in the built app against the devservice. With the browser's banner service every
// load fails, so each slot keeps the house picture in its 320x50 place; with the scripted service
// (on a test page of the same origin) the banner takes that place and nothing below it moves;
// a screen closed before its banner arrives lets the banner go.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCredentials } from '../devservice/credentials';
import { screenshot, startHarness, type Harness } from './harness';
import { openRooms, routeKinds, shown, signUp } from './profile-kit';

let harness: Harness;
const PAGE = '/__banners__/';
/**
 * Long enough to measure the house picture and to leave a screen before its banner arrives. The
 * page's address and the waiting times below are both built from it.
 */
const DELAY_MS = 3000;

beforeAll(async () => {
  // The harness comes first because the page is built into its data directory, under the site
  // folder it serves.
  harness = await startHarness({ simulated: false });
  // The output folder bears the same name as PAGE, so the asset addresses made from base resolve.
  // It lies outside the build's root, where Vite empties a folder only when emptyOutDir is set.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(process.cwd(), 'e2e', 'banners-page'),
    base: PAGE,
    define: { __APP_KEYS__: JSON.stringify(appCredentials()) },
    worker: { format: 'es' },
    build: { target: 'es2022', outDir: join(harness.dataDir, 'site', '__banners__'), emptyOutDir: true },
  });
});
afterAll(async () => {
  await harness?.close();
});

const home = (page: Page) => shown(page, 'home');
const tab = (page: Page, name: string) => home(page).getByRole('tab', { name });
/**
 * "main" is the slot of the Chats tab; "list" is the one in Rooms and NearBy.
 */
const slot = (page: Page, which: 'main' | 'list') => home(page).locator(`.velmora-banner-slot[data-banner="${which}"]`);

interface BannerLog {
  unit: string;
  outcome: string;
  released: number;
}
/**
 * Copies the fields into plain objects inside the page, because the banner objects themselves hold
 * more than evaluate can hand back. The order is that in which the banners were asked for.
 */
const bannerLog = (page: Page) =>
  page.evaluate(() => window.banners.banners.map((b) => ({ unit: b.adUnitId, outcome: b.outcome, released: b.releaseCalls })));

/**
 * boundingBox() gives null for an element that is not visible. Failing here keeps two nulls from
 * passing as "nothing moved" in the before and after comparisons.
 */
async function box(selector: ReturnType<Page['locator']>) {
  const b = await selector.boundingBox();
  expect(b).not.toBeNull();
  return b;
}

describe('banner slots', () => {
  it('the browser service: every slot keeps the house picture at 320x50; the two failure lines are logged', async () => {
    const { page } = await harness.phone();
    // Attached before sign-up, so that no early failure line is missed.
    const debug: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    await signUp(harness, page, 'Bea');
    // Sorted because the two loads may fail in either order; slice() keeps the sort from
    // reordering the list the listener is still filling. Comparing the full list also shows that
    // no further failure has been logged at that point.
    await expect.poll(() => debug.slice().sort()).toEqual([
      'BannerAd failed to load: No ad network in the browser.',
      'BannerAdMain failed to load: No ad network in the browser.',
    ]);
    await openRooms(page);
    // Waits for the house picture itself, so that the size is measured with the picture in place.
    await slot(page, 'list').locator('[data-phase="loaded"]').waitFor();
    expect(await box(slot(page, 'list'))).toMatchObject({ width: 320, height: 50 });
    expect(await slot(page, 'list').getAttribute('data-showing')).toBe('house');
    await screenshot(page, 'banners-rooms-house');

    await tab(page, 'NearBy').click();
    await slot(page, 'list').waitFor();
    expect(await box(slot(page, 'list'))).toMatchObject({ width: 320, height: 50 });
    await screenshot(page, 'banners-nearby-house');

    // A joined room is a chat: the Chats tab gets its row and, above it, the main slot.
    await tab(page, 'Rooms').click();
    await home(page).locator('.velmora-room-tile').first().getByRole('button', { name: /^Join / }).click();
    await tab(page, 'Chats').click();
    await home(page).locator('.velmora-chat-tile').first().waitFor({ timeout: 15_000 });
    expect(await box(slot(page, 'main'))).toMatchObject({ width: 320, height: 50 });
    expect(await slot(page, 'main').getAttribute('data-showing')).toBe('house');
    await screenshot(page, 'banners-chats-house');
    harness.assertNoForeignRequests();
  });

  it('a house picture that is slow shows a spinner, one that cannot load the placeholder icon, both in 320x50', async () => {
    const { page } = await harness.phone();
    // The house picture's answer is held back, then the connection drops.
    let cut: () => void = () => undefined;
    // The executor runs at once, so cut already resolves the promise when the route is set up.
    const held = new Promise<void>((resolve) => (cut = resolve));
    // Set before sign-up to catch the first request for the picture. The handler parks there until
    // cut() is called and then drops the connection, which gives the test a loading phase of any
    // length it needs.
    await page.route('**/ads/main.png', async (route) => {
      await held;
      await route.abort('internetdisconnected');
    });
    await signUp(harness, page, 'Dot');
    await openRooms(page);
    const picture = slot(page, 'list').locator('.velmora-network-picture');
    await picture.locator('[role="progressbar"]').waitFor();
    expect(await picture.getAttribute('data-phase')).toBe('loading');
    expect(await slot(page, 'list').locator('circle').getAttribute('stroke-width')).toBe('2');
    const row = home(page).locator('.velmora-room-tile').first();
    // The first room row is measured along with the slot: if the slot changed height, the row's y
    // would change too, and the comparison after the failure would show it.
    const before = { slot: await box(slot(page, 'list')), row: await box(row) };
    expect(before.slot).toMatchObject({ width: 320, height: 50 });
    await screenshot(page, 'banners-rooms-loading');

    cut();
    await expect.poll(() => picture.getAttribute('data-phase')).toBe('failed');
    const icon = slot(page, 'list').locator('.material-icons');
    expect(await icon.evaluate((e) => getComputedStyle(e).fontSize)).toBe('70px');
    expect({ slot: await box(slot(page, 'list')), row: await box(row) }).toEqual(before);
    await screenshot(page, 'banners-rooms-placeholder');
    harness.assertNoForeignRequests();
  });

  it('the scripted service: the banner takes the house picture\'s place and nothing below moves; closed screens let theirs go', async () => {
    const { page } = await harness.phone();
    // Session and chat are made in the normal app first. The test page shares its origin and
    // therefore its storage, so it opens straight on a home screen with a chat.
    await signUp(harness, page, 'Cyd');
    await openRooms(page);
    await home(page).locator('.velmora-room-tile').first().getByRole('button', { name: /^Join / }).click();
    await tab(page, 'Chats').click();
    await home(page).locator('.velmora-chat-tile').first().waitFor({ timeout: 15_000 });

    // The same phone, its stored session and chats, with banners that load after 3 s.
    await page.goto(`${harness.url}${PAGE}?delay=${DELAY_MS}`);
    const row = home(page).locator('.velmora-chat-tile').first();
    await row.waitFor({ timeout: 15_000 });
    expect(await slot(page, 'main').getAttribute('data-showing')).toBe('house');
    // Taken while the banner is still on its way, for comparison once it has replaced the house
    // picture.
    const before = { slot: await box(slot(page, 'main')), row: await box(row) };
    // Accepts either sign of the banner and only asks for it to be in the document; the next line
    // then waits until the slot itself reports the change.
    await slot(page, 'main').locator('[data-showing="banner"], .velmora-scripted-banner').first().waitFor({ state: 'attached', timeout: DELAY_MS + 5000 });
    await expect.poll(() => slot(page, 'main').getAttribute('data-showing')).toBe('banner');
    expect({ slot: await box(slot(page, 'main')), row: await box(row) }).toEqual(before);
    await screenshot(page, 'banners-chats-scripted');

    await tab(page, 'Rooms').click();
    await expect.poll(() => slot(page, 'list').getAttribute('data-showing')).toBe('banner');
    expect(await box(slot(page, 'list'))).toMatchObject({ width: 320, height: 50 });
    // Back to Chats, since the row clicked next is only there.
    await tab(page, 'Chats').click();

    // A conversation left before its banner arrives: the banner is let go when it does.
    await row.click();
    await shown(page, 'conversation').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => routeKinds(page)).toEqual(['home', 'home']);
    // Leaving a screen does not cancel a load: the banner stays pending until its 3 s are over and
    // is released only then. The log is final once nothing is pending.
    await expect.poll(async () => (await bannerLog(page)).every((b) => b.outcome !== 'pending'), { timeout: DELAY_MS + 5000 }).toBe(true);
    const settings = { list: 'ca-app-pub-0000000000000000/1000000001', main: 'ca-app-pub-0000000000000000/1000000002' };
    // In order: the home screen's pair, the conversation's banner, and another pair that came
    // after it, Back having left two home routes. Only the conversation's was released, exactly
    // once, although it still counts as loaded.
    expect(await bannerLog(page)).toEqual<BannerLog[]>([
      { unit: settings.main, outcome: 'loaded', released: 0 },
      { unit: settings.list, outcome: 'loaded', released: 0 },
      { unit: settings.list, outcome: 'loaded', released: 1 },
      { unit: settings.main, outcome: 'loaded', released: 0 },
      { unit: settings.list, outcome: 'loaded', released: 0 },
    ]);

    // A home screen closed (logout) before its banners arrive lets both go.
    await page.goto(`${harness.url}${PAGE}?delay=${DELAY_MS}`);
    // The page was loaded anew, so window.banners is a new object and its log starts empty; that
    // is why only two entries are expected at the end.
    await row.waitFor({ timeout: 15_000 });
    await home(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out' }).click();
    await expect.poll(() => routeKinds(page)).toEqual(['splash']);
    // After logout both loads still run to their end. Only then can each show "loaded" together
    // with its single release.
    await expect.poll(async () => (await bannerLog(page)).every((b) => b.outcome !== 'pending'), { timeout: DELAY_MS + 5000 }).toBe(true);
    expect(await bannerLog(page)).toEqual<BannerLog[]>([
      { unit: settings.main, outcome: 'loaded', released: 1 },
      { unit: settings.list, outcome: 'loaded', released: 1 },
    ]);
    harness.assertNoForeignRequests();
  });
});
