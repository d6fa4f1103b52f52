// Two people on the home screen against the devservice, as they would use it: find each other,
// request, accept, chat rows on both sides, a room joined, the user card, and logging out.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCredentials } from '../devservice/credentials';
import { screenshot, startHarness, type Harness } from './harness';
import { controls, param, routeKinds, signUp as signUpThroughScreens } from './profile-kit';

let harness: Harness;
let control: ReturnType<typeof controls>['control'];
const requestLog = () => controls(harness).requests();

beforeAll(async () => {
  harness = await startHarness({ simulated: false });
  control = controls(harness).control;
});
afterAll(async () => {
  await harness?.close();
});

/** Lets the tab button's ripple fade before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(800);

/**
 * Taps `button` while the service holds back its answer to `action`, and waits for `mark`: the
 * mark has to show before the answer reaches the phone.
 */
async function marksBeforeAnswer(page: Page, action: string, button: Locator, mark: Locator): Promise<void> {
  expect((await control('POST', '/__test__/faults', { endpoint: 'chat', do: action, kind: 'delay', seconds: 2 })).status).toBe(200);
  let answered = false;
  const answer = page
    .waitForResponse((r) => new URL(r.url()).searchParams.get('do') === action)
    .then(() => {
      answered = true;
    });
  await button.click();
  await mark.waitFor();
  expect(answered).toBe(false);
  await answer;
}

/** Signs a new person up through the onboarding screens and answers the keys the service gave. */
async function signUp(page: Page, nickname: string): Promise<{ publicKey: string; secretKey: string }> {
  await signUpThroughScreens(harness, page, nickname);
  // The one user_info without a position is the verification screen's, right after this sign-up.
  const first = (await requestLog()).filter((r) => r.endpoint === 'user_info' && param(r, 'latitude') === undefined).pop();
  const publicKey = param(first, 'user_public_key') ?? '';
  const secretKey = param(first, 'user_secret_key') ?? '';
  expect(publicKey).not.toBe('');
  return { publicKey, secretKey };
}

/** The home screen on show (others may lie beneath it, hidden). */
const home = (page: Page) => page.locator('.velmora-route:not([hidden]) [data-screen="home"]');
const tab = (page: Page, name: string) => home(page).getByRole('tab', { name });

describe('home screen with two people', () => {
  it('request, accept, chats on both sides, a room, the user card and logout', async () => {
    const a = await harness.phone();
    const b = await harness.phone();
    await signUp(a.page, 'Anouk');
    const bKeys = await signUp(b.page, 'Bertil');

    // B finds A on NearBy and sends a request: the glyph greys at once.
    await tab(b.page, 'NearBy').click();
    const rowOfA = home(b.page).locator('.velmora-nearby-tile', { hasText: 'Anouk' });
    await rowOfA.waitFor({ timeout: 15_000 });
    await marksBeforeAnswer(
      b.page,
      'chat_request',
      rowOfA.getByRole('button', { name: 'Send chat request' }),
      rowOfA.getByRole('img', { name: 'Chat request sent' }),
    );
    await expect.poll(async () => (await requestLog()).filter((r) => r.do === 'chat_request').length).toBe(1);

    // A's bell counts it; the list highlights it; A accepts.
    const bell = home(a.page).getByRole('button', { name: 'Notifications' });
    await expect.poll(() => bell.locator('.velmora-badge').textContent(), { timeout: 10_000 }).toBe('1 unseen notification');
    await screenshot(a.page, 'home-chats-bell');
    await bell.click();
    const request = a.page.locator('[data-screen="notifications"] .velmora-notice-tile[data-kind="request"]');
    await request.waitFor();
    await expect.poll(() => request.textContent(), { timeout: 10_000 }).toContain('Bertil send you chat request.');
    expect(await request.getAttribute('data-highlighted')).toBe('true');
    await screenshot(a.page, 'notifications');
    await marksBeforeAnswer(
      a.page,
      'chat_accept',
      request.getByRole('button', { name: 'Accept chat request' }),
      request.getByRole('img', { name: 'Accepted' }),
    );
    await screenshot(a.page, 'notifications-accepted');
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => routeKinds(a.page)).toEqual(['home', 'home']);

    // The chat shows at the top of both Chats tabs, under the banner slot.
    const firstChat = (page: Page) => home(page).locator('.velmora-chat-tile').first();
    await expect.poll(() => firstChat(a.page).textContent(), { timeout: 15_000 }).toContain('Bertil');
    await tab(b.page, 'Chats').click();
    await expect.poll(() => firstChat(b.page).textContent(), { timeout: 15_000 }).toContain('Anouk');
    expect(await home(a.page).locator('.velmora-banner-slot[data-banner="main"]').boundingBox()).toMatchObject({ width: 320, height: 50 });

    // B writes to A over the service: A's Chats badge and the row's unread badge count it.
    const chatId = (await firstChat(a.page).getAttribute('data-chat-id')) ?? '';
    await fetch(`${harness.url}/Api/chat?${appQuery(bKeys)}&do=send_text&id=${chatId}&data=${encodeURIComponent('Hej!')}`);
    await expect.poll(() => tab(a.page, 'Chats').textContent(), { timeout: 15_000 }).toContain('1');
    await expect.poll(() => firstChat(a.page).locator('.velmora-chat-tile-badge').textContent(), { timeout: 15_000 }).toBe('1');
    await screenshot(a.page, 'home-chats');
    // Tapping the row opens the conversation on top of the home screen.
    await firstChat(a.page).getByRole('button', { name: 'Bertil' }).click();
    await expect.poll(() => routeKinds(a.page)).toEqual(['home', 'home', 'conversation']);
    await a.page.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => routeKinds(a.page)).toEqual(['home', 'home', 'home']);

    // A joins a room.
    await tab(a.page, 'Rooms').click();
    const room = home(a.page).locator('.velmora-room-tile').first();
    await room.waitFor();
    await settled(a.page);
    await screenshot(a.page, 'home-rooms');
    await marksBeforeAnswer(a.page, 'join_room', room.getByRole('button', { name: /^Join / }), room.getByRole('img', { name: 'Joined' }));
    await expect.poll(async () => (await requestLog()).filter((r) => r.do === 'join_room').length).toBe(1);

    // A opens B's user card from NearBy.
    await tab(a.page, 'NearBy').click();
    const rowOfB = home(a.page).locator('.velmora-nearby-tile', { hasText: 'Bertil' });
    await rowOfB.waitFor({ timeout: 15_000 });
    await settled(a.page);
    await screenshot(a.page, 'home-nearby');
    await rowOfB.getByRole('button', { name: 'About Bertil' }).click();
    const card = a.page.getByRole('dialog', { name: 'User card' });
    await card.waitFor();
    expect(await card.textContent()).toContain(' Nickname:  Bertil');
    await screenshot(a.page, 'user-card');
    await card.getByRole('button', { name: 'CLOSE' }).click();
    await card.waitFor({ state: 'detached' });

    // Logout returns to the welcome screen after the splash.
    await tab(a.page, 'Chats').click();
    await settled(a.page);
    await home(a.page).getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => a.page.getByRole('menuitem').allTextContents()).toEqual(['Profile', 'Logout']);
    await screenshot(a.page, 'home-menu');
    await a.page.getByRole('menuitem', { name: 'Logout' }).click();
    await a.page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out' }).click();
    await expect.poll(() => routeKinds(a.page)).toEqual(['splash']);
    await expect.poll(() => routeKinds(a.page), { timeout: 10_000 }).toEqual(['welcome']);
    harness.assertNoForeignRequests();
    // Their polls would otherwise go on into the next test.
    await a.context.close();
    await b.context.close();
  });
});

describe('home screen when the service fails', () => {
  it('a failed start-up user_info: the next poll connects, the rooms are refreshed and the badges count', async () => {
    const a = await harness.phone();
    const b = await harness.phone();
    const aKeys = await signUp(a.page, 'Cleo');
    const bKeys = await signUp(b.page, 'Dag');
    // B leaves, so that no poll of B's takes the fault meant for A's start-up.
    await b.context.close();
    const fromA = async (action: string) =>
      (await requestLog()).filter((r) => (r.do ?? r.endpoint) === action && param(r, 'user_public_key') === aKeys.publicKey).length;

    await control('POST', '/__test__/faults', { endpoint: 'user_info', count: 1, kind: 'status', status: 500 });
    await control('DELETE', '/__test__/log');
    await a.page.reload();
    await expect.poll(() => routeKinds(a.page), { timeout: 10_000 }).toEqual(['home']);

    // B's request reaches A's boxes through the poll, and the bell counts it.
    const users = ((await (await control('GET', '/__test__/users')).json()) as { users: Array<{ user_id: string; nickname: string }> }).users;
    const idOfA = users.find((u) => u.nickname === 'Cleo')?.user_id ?? '';
    const sent = await fetch(`${harness.url}/Api/chat?${appQuery(bKeys)}&do=chat_request&id=${idOfA}`);
    expect(await sent.json()).toMatchObject({ status: true });
    await expect.poll(() => fromA('stream'), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const bell = home(a.page).getByRole('button', { name: 'Notifications' });
    await expect.poll(() => bell.locator('.velmora-badge').textContent(), { timeout: 10_000 }).toBe('1 unseen notification');
    expect(await fromA('rooms')).toBe(1);
    expect(await fromA('user_info')).toBeGreaterThanOrEqual(3);

    await bell.click();
    await a.page.locator('.velmora-notice-tile[data-kind="request"]').waitFor({ timeout: 10_000 });
    await a.context.close();
  });
});

/** The query of a request made by a person outside the app, with the service's app credentials. */
function appQuery(keys: { publicKey: string; secretKey: string }): string {
  const app = appCredentials();
  return new URLSearchParams({
    app_public_key: app.publicKey,
    app_secret_key: app.secretKey,
    user_public_key: keys.publicKey,
    user_secret_key: keys.secretKey,
  }).toString();
}
