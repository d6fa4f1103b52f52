// A new version deployed while the app is open: two real builds, the host serving the first and
// then the second. An open page keeps running its own version, lazily loaded screens included;
// every open page is offered the new one, and it takes over only once each has agreed or closed.
// A page without the worker, whose screens' files have gone from the host, is offered the reload
// instead of a blank screen.
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepOnLoopback, phoneContext, screenshot, useHarness, watchPage } from './harness';
import { openRooms, routeKinds, shown, signUp } from './profile-kit';

const harness = useHarness({ simulated: true });

let root = '';
/** The two builds; the first is the one `npm run build` wrote. */
const builds = { first: '', second: '' };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-updates-'));
  builds.first = join(root, 'first');
  builds.second = join(root, 'second');
  await cp('dist', builds.first, { recursive: true });
  // The same sources built again under other names: every script of the app is a new file.
  const named = 'assets/[name]-next-[hash].js';
  // As `npm run build` does it: the test runner's NODE_ENV would give React's development build.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir: builds.second, emptyOutDir: true, rolldownOptions: { output: { entryFileNames: named, chunkFileNames: named } } },
    });
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Makes the host serve that build, as a deploy does: its files only (the test pages stay). */
async function serve(which: keyof typeof builds): Promise<void> {
  const site = join(harness.dataDir, 'site');
  for (const entry of await readdir(site)) if (entry !== '__e2e__') await rm(join(site, entry), { recursive: true, force: true });
  await cp(builds[which], site, { recursive: true });
}

/** The entry script a build's start page loads: which version a page runs. */
async function entryOf(which: keyof typeof builds): Promise<string> {
  const html = await readFile(join(builds[which], 'index.html'), 'utf8');
  return /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1] ?? '';
}
const runningEntry = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '');

const offer = (page: Page) => page.locator('.velmora-update-offer');
const READY = 'A new version of Velmora is ready';

/** Joins the first room, so the Chats tab has a chat to open. */
async function joinRoom(page: Page): Promise<void> {
  await openRooms(page);
  await shown(page, 'home').locator('.velmora-room-tile').first().getByRole('button', { name: /^Join / }).click();
  await shown(page, 'home').getByRole('tab', { name: 'Chats' }).click();
  await shown(page, 'home').locator('.velmora-chat-tile').first().waitFor({ timeout: 15_000 });
}

/**
 * Opens each lazily loaded screen from home and goes back; `expectScreen` checks what it shows.
 * The user card is opened from a nearby person.
 */
async function openEachScreen(page: Page, expectScreen: (page: Page, name: string) => Promise<void>): Promise<void> {
  const home = shown(page, 'home');
  const back = async () => {
    await page.goBack();
    await expect.poll(() => routeKinds(page)).toEqual(['home']);
  };
  await home.getByRole('button', { name: /^Notifications/ }).click();
  await expectScreen(page, 'notifications');
  await back();
  await home.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await expectScreen(page, 'profile');
  await back();
  await home.getByRole('tab', { name: 'Chats' }).click();
  await home.locator('.velmora-chat-tile').first().click();
  await expectScreen(page, 'conversation');
  await back();
  await home.getByRole('tab', { name: 'NearBy' }).click();
  const person = home.locator('.velmora-nearby-tile').first();
  await person.waitFor({ timeout: 15_000 });
  await person.getByRole('button', { name: /^About / }).click();
  await expectScreen(page, 'userCard');
  await back();
}

/** A phone whose page has no worker: its files come from the host alone. */
async function pageWithoutWorker(): Promise<{ context: BrowserContext; page: Page; foreign: string[]; errors: string[] }> {
  const context = await harness.browser.newContext({ ...phoneContext(), serviceWorkers: 'block' });
  const foreign: string[] = [];
  await keepOnLoopback(context, foreign);
  const errors: string[] = [];
  const page = await context.newPage();
  watchPage(page, errors);
  return { context, page, foreign, errors };
}

describe('a new version while the app is open', () => {
  it('keeps every open page on its own version until all have agreed or closed, then reloads them into the new one', async () => {
    await serve('first');
    const { context, page: a } = await harness.phone();
    await signUp(harness, a, 'Ursula');
    await joinRoom(a);
    // The first version's worker has the page and keeps the rest of its files.
    await expect.poll(() => a.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(
        () =>
          a.evaluate(async () => {
            const paths: string[] = [];
            for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
            return paths;
          }),
        { timeout: 20_000 },
      )
      .toEqual(expect.arrayContaining(['NotificationsScreen', 'ProfileScreen', 'ConversationScreen', 'UserCard'].map((n) => expect.stringContaining(`/${n}-`))));
    // Two more tabs of the same browser: each is told the app is open elsewhere.
    const [b, c] = [await context.newPage(), await context.newPage()];
    for (const tab of [b, c]) {
      await tab.goto(harness.url + '/');
      await tab.getByText('Velmora is already open').waitFor();
    }

    await serve('second');
    // Only the worker's own cache may keep the first version's files: the browser's may let them go.
    await (await context.newCDPSession(a)).send('Network.clearBrowserCache');
    await a.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    for (const tab of [a, b, c]) await offer(tab).getByText(READY).waitFor({ timeout: 15_000 });
    await screenshot(a, 'update-offer');
    await screenshot(b, 'update-offer-other-tab');

    // The open page still opens every screen of its version: their files are its worker's.
    await openEachScreen(a, async (page, name) => {
      await expect.poll(() => page.locator('[data-top="true"]').getAttribute('data-route')).toBe(name);
      expect(await page.locator('[data-screen="load-failed"]').count()).toBe(0);
    });

    // Typing keeps the offer out of the way.
    await shown(a, 'home').getByRole('tab', { name: 'Chats' }).click();
    await shown(a, 'home').locator('.velmora-chat-tile').first().click();
    const field = shown(a, 'conversation').locator('textarea');
    await field.click();
    await field.fill('a few words');
    await expect.poll(() => offer(a).count()).toBe(0);
    await field.fill('');
    await field.blur();
    await offer(a).getByText(READY).waitFor();

    // This page agrees; it waits for the others and keeps its version meanwhile.
    await offer(a).getByRole('button', { name: 'Reload' }).click();
    await offer(a).getByText('Velmora reloads once its other tabs reload or close').waitFor();
    await c.close();
    await a.waitForTimeout(1500);
    expect(await runningEntry(a)).toBe(await entryOf('first'));
    expect(await runningEntry(b)).toBe(await entryOf('first'));

    // The last one agrees: every page reloads into the new version.
    await offer(b).getByRole('button', { name: 'Reload' }).click();
    const next = await entryOf('second');
    for (const tab of [a, b]) await expect.poll(() => runningEntry(tab), { timeout: 15_000 }).toBe(next);
    for (const tab of [a, b]) expect(await offer(tab).count()).toBe(0);
    // One of the two has the app (the other is told it is open elsewhere).
    await expect.poll(async () => [...(await routeKinds(a)), ...(await routeKinds(b))], { timeout: 15_000 }).toContain('home');
    // Only the new version's files are kept now.
    const kept = await a.evaluate(() => caches.keys());
    expect(kept.filter((n) => n.startsWith('velmora-app-'))).toHaveLength(1);
    await context.close();
  });

  it('offers the reload, not a blank screen, when a screen of the running version is no longer on the host', async () => {
    await serve('first');
    const { context, page, foreign, errors } = await pageWithoutWorker();
    await signUp(harness, page, 'Viola');
    await joinRoom(page);
    await serve('second');

    await openEachScreen(page, async (page, name) => {
      await expect.poll(() => page.locator('[data-top="true"]').getAttribute('data-route')).toBe(name);
      await page.locator('[data-screen="load-failed"]').getByText('could not be loaded').waitFor();
      await offer(page).getByText(READY).waitFor();
      if (name === 'conversation') await screenshot(page, 'update-load-failed');
    });

    await offer(page).getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => runningEntry(page), { timeout: 15_000 }).toBe(await entryOf('second'));
    expect(await offer(page).count()).toBe(0);
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);
    await shown(page, 'home').getByRole('tab', { name: 'Chats' }).click();
    await shown(page, 'home').locator('.velmora-chat-tile').first().click();
    await shown(page, 'conversation').waitFor();
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('offers the reload on the way through sign-up too', async () => {
    await serve('first');
    const { context, page, foreign, errors } = await pageWithoutWorker();
    await page.goto(harness.url + '/');
    await page.getByRole('button', { name: 'ENTER' }).click();
    await page.getByLabel('Nickname').fill('Wanda');
    await serve('second');
    await page.getByRole('button', { name: 'Take Quenby' }).click();
    await expect.poll(() => page.locator('[data-top="true"]').getAttribute('data-route')).toBe('verification');
    await page.locator('[data-screen="load-failed"]').getByText('could not be loaded').waitFor();
    await offer(page).getByText(READY).waitFor();
    await offer(page).getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => runningEntry(page), { timeout: 15_000 }).toBe(await entryOf('second'));
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['welcome']);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  });
});
