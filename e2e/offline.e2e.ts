// The installed app without a network: after one visit the service worker has the app's own
// files, so the app starts with the network cut and shows the chats kept on the device. It never
// keeps an answer of the service.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startHarness, type Harness } from './harness';
import { openRooms, routeKinds, shown, signUp } from './profile-kit';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ simulated: false });
});
afterAll(async () => {
  await harness?.close();
});

const home = (page: Page) => shown(page, 'home');

/** Every address the app's caches hold. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });

describe('offline start', () => {
  it('after one visit the app starts without a network and shows the stored chats', async () => {
    const { page, context } = await harness.phone();
    await signUp(harness, page, 'Olga');
    await openRooms(page);
    await home(page).locator('.velmora-room-tile').first().getByRole('button', { name: /^Join / }).click();
    await home(page).getByRole('tab', { name: 'Chats' }).click();
    const row = home(page).locator('.velmora-chat-tile', { hasText: 'Around the Corner' });
    await row.waitFor({ timeout: 15_000 });

    // The worker took over and kept the start page and the scripts.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await cached(page)).some((p) => p.endsWith('.js')), { timeout: 10_000 }).toBe(true);

    // The emoji data is kept once a conversation's panel has asked for it, not before.
    await expect.poll(async () => (await cached(page)).some((p) => p.includes('/ConversationScreen-')), { timeout: 20_000 }).toBe(true);
    expect((await cached(page)).filter((p) => p.endsWith('.json'))).toEqual([]);
    await row.click();
    await shown(page, 'conversation').getByRole('button', { name: 'Emoji' }).click();
    await page.locator('emoji-picker button[role="menuitem"]').first().waitFor();
    await expect.poll(async () => (await cached(page)).filter((p) => p.endsWith('.json')), { timeout: 10_000 }).toEqual([expect.stringMatching(/^\/assets\/data-.*\.json$/)]);

    await context.setOffline(true);
    // A new start of the app: the old page has gone (and with it its hold on the box files).
    await page.goto('about:blank');
    await page.goto(harness.url + '/');
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);
    await row.waitFor({ timeout: 10_000 });
    // The icon font came from the cache too: the tab bar's icons are drawn, not their names.
    const glyph = await home(page).locator('.velmora-tab .material-icons').first().evaluate((el) => (el as HTMLElement).offsetWidth);
    expect(glyph).toBeLessThan(40);
    await screenshot(page, 'offline-chats');

    const kept = await cached(page);
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => p.startsWith('/Api/') || p.startsWith('/public/') || p.startsWith('/__'))).toEqual([]);
    await context.setOffline(false);
    harness.assertNoForeignRequests();
  });
});
