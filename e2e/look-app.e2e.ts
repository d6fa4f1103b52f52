// The app as a person on a small phone meets it: the page itself (dark, described, its preloads
// used), a refused form that shows where, the pickers and the menu in the dark look, Escape on
// them and on the busy indicator, the banner whole, and the offline bar that covers nothing.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './a11y-kit';
import { screenshot, useHarness } from './harness';
import { controls, openRooms, routeKinds, shown, submitSignUp } from './profile-kit';

const harness = useHarness();
const SMALL = { width: 360, height: 640 } as const;

/**
 * No axe violations on the screen as it is, in the default look and with more contrast. Ionic's
 * picker popover has markup of its own that axe faults (a list of a radio group); it is checked
 * for contrast alone.
 */
async function auditBothLooks(page: Page, state: string, { structure = true } = {}): Promise<void> {
  if (structure) expect(await axeViolations(page), `${state}: axe`).toEqual([]);
  expect(await axeViolations(page, { contrast: true }), `${state}: contrast`).toEqual([]);
}

const inView = (locator: Locator) =>
  locator.evaluate((el, appBar) => {
    const box = el.getBoundingClientRect();
    return box.top >= appBar && box.bottom <= innerHeight;
  }, 45);
const background = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);
const SURFACE = 'rgb(54, 16, 140)';

describe('the page', () => {
  it('is dark, describes itself, and fetches each preloaded file once', async () => {
    const { page } = await harness.phone();
    await page.goto(harness.url + '/');
    await page.getByRole('button', { name: 'ENTER' }).waitFor();
    expect(await page.locator('meta[name="color-scheme"]').getAttribute('content')).toBe('dark');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
    expect(((await page.locator('meta[name="description"]').getAttribute('content')) ?? '').length).toBeGreaterThan(40);
    // A preload the page's own request does not match (another credentials mode) is fetched twice.
    await page.getByRole('button', { name: 'ENTER' }).click();
    await shown(page, 'signup').waitFor();
    const fetches = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')].map((link) => [
        link.href.replace(location.origin, ''),
        performance.getEntriesByName(link.href).length,
      ]),
    );
    expect(fetches.length).toBeGreaterThan(0);
    for (const [href, count] of fetches) expect(count, String(href)).toBe(1);
  });
});

describe('on a 360 x 640 phone', () => {
  it('a refused form brings its first error into view and focuses it; pickers, the menu and the busy indicator in the dark look', async () => {
    const { page, context } = await harness.phone();
    await page.setViewportSize(SMALL);
    await page.goto(harness.url + '/');
    await page.getByRole('button', { name: 'ENTER' }).click();
    const form = shown(page, 'signup');
    const take = form.getByRole('button', { name: 'Take Quenby' });
    await take.scrollIntoViewIfNeeded();
    const nickname = form.locator('ion-input').filter({ has: page.locator('input[name="nickname"]') });
    expect(await inView(nickname)).toBe(false);
    await take.click();
    await expect.poll(() => inView(nickname)).toBe(true);
    await expect.poll(() => nickname.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await nickname.locator('.error-text').textContent()).not.toBe('');
    await screenshot(page, 'look-small-refused');
    await auditBothLooks(page, 'refused form');

    // A picker opens over the form in the dark look; Escape closes it, the form stays.
    await form.locator('ion-select').first().click();
    const popover = page.locator('ion-popover.velmora-picker-popover');
    await popover.locator('ion-radio').first().waitFor();
    const surfaceOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(await surfaceOf(popover)).toBe('#36108c');
    expect(await surfaceOf(popover.locator('ion-item:not(.item-radio-checked)').first())).toBe('#36108c');
    await screenshot(page, 'look-small-picker');
    await auditBothLooks(page, 'picker', { structure: false });
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    expect(await routeKinds(page)).toEqual(['welcome', 'signup']);

    // Creating the account waits on the service: Escape leaves the busy indicator up.
    const { control, fault } = controls(harness);
    await form.getByLabel('Nickname').fill('Small');
    await take.click();
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="captcha-picture"]')?.getAttribute('data-src')?.includes('get_captcha_image/'),
    );
    const src = (await page.getByTestId('captcha-picture').getAttribute('data-src')) ?? '';
    const code = await (await control('GET', `/__test__/captcha/${encodeURIComponent(src.slice(src.lastIndexOf('/') + 1))}`)).text();
    await page.getByLabel('CAPTCHA Code').fill(code);
    await fault({ endpoint: 'signup', kind: 'delay', seconds: 2 });
    await page.getByRole('button', { name: "Let's Quenby" }).click();
    await page.locator('[data-route="busy"]').waitFor();
    await page.keyboard.press('Escape');
    expect((await routeKinds(page)).at(-1)).toBe('busy');
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);

    // The banner shows whole on this phone.
    const home = shown(page, 'home');
    await openRooms(page);
    const banner = home.locator('.velmora-banner-slot').first();
    await banner.waitFor();
    const box = await banner.boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= SMALL.width && box.width === 320).toBe(true);

    // The menu: dark, focus inside, Escape closes it and gives the focus back to its button.
    await home.getByRole('tab', { name: 'Chats' }).click();
    const menuButton = home.getByRole('button', { name: 'Menu' });
    await menuButton.click();
    const menu = page.getByRole('menu', { name: 'Menu' });
    await menu.waitFor();
    expect(await background(menu)).toBe(SURFACE);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Profile');
    await screenshot(page, 'look-small-menu');
    await auditBothLooks(page, 'home menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await routeKinds(page)).toEqual(['home']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');

    // Offline: the bar takes a line of its own and the page moves down under it.
    const anchor = home.locator('.velmora-connection-anchor');
    const below = anchor.locator('xpath=following-sibling::*[1]');
    const topBefore = (await below.boundingBox())?.y ?? 0;
    await context.setOffline(true);
    const bar = home.locator('.velmora-connection-bar');
    await bar.waitFor({ timeout: 10_000 });
    const barBox = await bar.boundingBox();
    const belowBox = await below.boundingBox();
    expect(barBox !== null && belowBox !== null && barBox.y + barBox.height <= belowBox.y + 0.5).toBe(true);
    expect(belowBox?.y ?? 0).toBeGreaterThan(topBefore);
    await screenshot(page, 'look-small-offline');
    await auditBothLooks(page, 'offline');
    await context.setOffline(false);
    await bar.waitFor({ state: 'detached', timeout: 15_000 });

    // The profile refuses an empty nickname the same way: in view, focused.
    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Profile' }).click();
    const profile = shown(page, 'profile');
    await profile.waitFor();
    await page.locator('[data-route="busy"]').waitFor({ state: 'detached' });
    await profile.getByLabel('Nickname').fill('');
    const update = profile.getByRole('button', { name: 'Update' });
    await update.scrollIntoViewIfNeeded();
    const own = profile.locator('ion-input').filter({ has: page.locator('input[name="nickname"]') });
    expect(await inView(own)).toBe(false);
    await update.click();
    await expect.poll(() => inView(own)).toBe(true);
    await expect.poll(() => own.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  });
});

describe('at 200 % zoom (a 412 px phone at 206 CSS px)', () => {
  it('signing up and the home tabs fit the width, and the banner steps aside', async () => {
    const { page } = await harness.phone();
    await page.setViewportSize({ width: 206, height: 457 });
    // Nothing of the shown screen reaches past the right edge (a cut control or text).
    const overflow = () =>
      page.evaluate(() => {
        const route = document.querySelector('.velmora-route[data-top="true"]');
        const wide = [...(route?.querySelectorAll('*') ?? [])].filter((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.right > innerWidth + 0.5 && el.closest('[hidden], .velmora-visually-hidden') === null;
        });
        return wide.map((el) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}`).slice(0, 5);
      });
    await page.goto(harness.url + '/');
    await page.getByRole('button', { name: 'ENTER' }).waitFor();
    // The logo slides in from beyond the right edge; measured once it has come to rest.
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-screen="welcome"] img')?.getBoundingClientRect();
      return box !== undefined && Math.abs(box.right - innerWidth * 0.7) < 1;
    });
    expect(await overflow()).toEqual([]);
    await screenshot(page, 'look-zoom-welcome');
    await page.getByRole('button', { name: 'ENTER' }).click();
    await shown(page, 'signup').waitFor();
    expect(await overflow()).toEqual([]);
    await screenshot(page, 'look-zoom-signup');

    await submitSignUp(harness, page, 'Zoomed');
    await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);
    await openRooms(page);
    const home = shown(page, 'home');
    expect(await home.locator('.velmora-banner-slot').first().isVisible()).toBe(false);
    // The banner's place goes with it: the first row starts at the top of the list.
    const gap = await home.locator('.velmora-virtual-list').evaluate((list) => {
      const row = list.querySelector('.velmora-room-tile');
      return row === null ? undefined : row.getBoundingClientRect().top - list.getBoundingClientRect().top;
    });
    expect(gap).toBeLessThanOrEqual(1);
    expect(await overflow()).toEqual([]);
    await screenshot(page, 'look-zoom-rooms');
  });
});
