// What the profile, banner and offline specs share: the devservice's test controls, signing a
// person up through the onboarding screens, and reading which routes are open.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Harness } from './harness';

export interface LoggedRequest {
  endpoint: string;
  do?: string;
  params: Array<[string, string]>;
}

export function controls(harness: Pick<Harness, 'url'>) {
  const control = (method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) =>
    fetch(harness.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return {
    control,
    async requests(endpoint?: string): Promise<LoggedRequest[]> {
      const all = ((await (await control('GET', '/__test__/log')).json()) as { requests: LoggedRequest[] }).requests;
      return endpoint === undefined ? all : all.filter((r) => r.endpoint === endpoint);
    },
    async fault(fault: { endpoint: string; do?: string; kind: string; count?: number; seconds?: number; status?: number }): Promise<void> {
      const response = await control('POST', '/__test__/faults', fault);
      expect(response.ok).toBe(true);
    },
  };
}

export const param = (r: LoggedRequest | undefined, name: string) => r?.params.find(([n]) => n === name)?.[1];

export const routeKinds = (page: Page) =>
  page.$$eval('.velmora-route', (els) => els.map((e) => (e as HTMLElement).dataset.route));

/** The screen on show with that name (others may lie beneath it, hidden). */
export const shown = (page: Page, screen: string) => page.locator(`.velmora-route:not([hidden]) [data-screen="${screen}"]`);

/** Signs a new person up through the onboarding screens and waits for the home screen. */
export async function signUp(harness: Harness, page: Page, nickname: string, options: { onThisPage?: boolean } = {}): Promise<void> {
  await submitSignUp(harness, page, nickname, options);
  await expect.poll(() => routeKinds(page), { timeout: 15_000 }).toEqual(['home']);
}

/**
 * Goes through the onboarding screens up to pressing "Let's Quenby", with the right code; from a
 * fresh start unless `onThisPage` (the welcome screen is on show already).
 */
export async function submitSignUp(harness: Pick<Harness, 'url'>, page: Page, nickname: string, options: { onThisPage?: boolean } = {}): Promise<void> {
  const { control } = controls(harness);
  if (options.onThisPage !== true) await page.goto(harness.url + '/');
  await page.getByRole('button', { name: 'ENTER' }).click();
  await page.getByLabel('Nickname').fill(nickname);
  await page.getByRole('button', { name: 'Take Quenby' }).click();
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="captcha-picture"]')?.getAttribute('data-src')?.includes('get_captcha_image/'),
  );
  const src = (await page.getByTestId('captcha-picture').getAttribute('data-src')) ?? '';
  const token = decodeURIComponent(src.slice(src.lastIndexOf('/') + 1));
  const code = await (await control('GET', `/__test__/captcha/${encodeURIComponent(token)}`)).text();
  await page.getByLabel('CAPTCHA Code').fill(code);
  await page.getByRole('button', { name: "Let's Quenby" }).click();
}

/**
 * Selects the Rooms tab once box `rooms` has the service's rooms. The tab draws the box when it
 * is selected, so it is selected again until the first row shows.
 */
export async function openRooms(page: Page): Promise<void> {
  const home = shown(page, 'home');
  const tab = (name: string) => home.getByRole('tab', { name });
  await expect
    .poll(
      async () => {
        await tab('Chats').click();
        await tab('Rooms').click();
        return home.locator('.velmora-room-tile').count();
      },
      { timeout: 15_000, interval: 500 },
    )
    .toBeGreaterThan(0);
}
