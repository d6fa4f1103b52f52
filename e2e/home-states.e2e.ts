// A new person's first minutes on the home screen: the empty Chats tab and where it leads, the
// empty notifications list and conversation, pull to refresh on NearBy and Rooms, and the logout
// dialog, both ways.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCredentials } from '../devservice/credentials';
import { screenshot, startHarness, type Harness } from './harness';
import { controls, openRooms, param, routeKinds, shown, signUp } from './profile-kit';

let harness: Harness;
/**
 * Reads `harness` when called, not when defined, so it can stand here although the harness is only
 * started in `beforeAll`. Without an endpoint it asks for the whole log.
 */
const requests = (endpoint?: string) => controls(harness).requests(endpoint);

beforeAll(async () => {
  harness = await startHarness({ simulated: false });
});
afterAll(async () => {
  // The optional call matters when `startHarness` threw: `harness` is then still undefined, and a
  // second error here would hide the first.
  await harness?.close();
});

const home = (page: Page) => shown(page, 'home');
const tab = (page: Page, name: string) => home(page).getByRole('tab', { name });
/** Lets ripples and fades end before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(800);

/** Signs up through the screens; answers the keys the service gave (from its request log). */
async function signUpWithKeys(page: Page, nickname: string): Promise<{ id: string; query: string }> {
  await signUp(harness, page, nickname);
  // The log is shared by every phone of this file, so `pop` takes the latest `user_info` that has
  // no latitude. That is this person's as long as sign-ups run one after another; two at once
  // could swap their keys.
  const first = (await requests('user_info')).filter((r) => param(r, 'latitude') === undefined).pop();
  // The keys come from the log, but the id has to be looked up by nickname. `find` takes the first
  // match and the tests share one service, so each test needs nicknames no other test has used.
  const users = ((await (await controls(harness).control('GET', '/__test__/users')).json()) as { users: Array<{ user_id: string; nickname: string }> }).users;
  const app = appCredentials();
  // A key that was not found becomes an empty parameter rather than an error here, so a failed
  // lookup shows up later, in the request that uses this query.
  const query = new URLSearchParams({
    app_public_key: app.publicKey,
    app_secret_key: app.secretKey,
    user_public_key: param(first, 'user_public_key') ?? '',
    user_secret_key: param(first, 'user_secret_key') ?? '',
  }).toString();
  return { id: users.find((u) => u.nickname === nickname)?.user_id ?? '', query };
}

/** A finger pulling the page down from near its top, through the browser's touch input. */
async function pullDown(page: Page): Promise<void> {
  // The refresher sets up its gesture some time after it has found its scroll host.
  await page.waitForFunction(() => {
    // Routes beneath the one on show stay in the document, hidden, and may hold a refresher of
    // their own; the selector leaves those out.
    const refresher = document.querySelector('.velmora-route:not([hidden]) ion-refresher');
    return refresher !== null && (refresher as unknown as { gesture?: unknown }).gesture !== undefined;
  });
  // Raw touch events go through a DevTools session, which Playwright offers for Chromium browsers
  // only.
  const cdp = await page.context().newCDPSession(page);
  const x = 206;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 160 }] });
  // 27 moves of 15 px, the last exactly at 560, so the finger ends 400 px below where it touched.
  // The 16 ms pauses spread them over about 430 ms, roughly one move per frame, instead of one
  // jump.
  for (let y = 170; y <= 560; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(100);
  // The protocol wants an empty point list for `touchEnd`: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Counts over the whole log and all phones, so callers compare with a figure taken earlier and
 * close other phones first.
 */
const count = async (action: string) => (await requests()).filter((r) => r.do === action).length;

describe('a new person on the home screen', () => {
  it('sees what each empty list will hold, and where to find people', async () => {
    const a = await harness.phone();
    await signUpWithKeys(a.page, 'Alma');
    const empty = home(a.page).locator('.velmora-empty-state');
    await empty.waitFor();
    expect(await empty.getByRole('heading').textContent()).toBe('No chats yet');
    expect(await home(a.page).locator('.velmora-banner-slot').count()).toBe(0);
    await settled(a.page);
    await screenshot(a.page, 'home-chats-empty');

    await empty.getByRole('button', { name: 'Rooms' }).click();
    await expect.poll(() => home(a.page).getAttribute('data-tab')).toBe('2');
    // The empty state's buttons belong to the Chats tab, so the test goes back there before trying
    // the second one.
    await tab(a.page, 'Chats').click();
    await home(a.page).locator('.velmora-empty-state').getByRole('button', { name: 'NearBy' }).click();
    await expect.poll(() => home(a.page).getAttribute('data-tab')).toBe('1');
    await tab(a.page, 'Chats').click();

    await home(a.page).getByRole('button', { name: 'Notifications' }).click();
    const notices = shown(a.page, 'notifications').locator('.velmora-empty-state');
    await notices.waitFor();
    expect(await notices.getByRole('heading').textContent()).toBe('No notifications yet');
    await settled(a.page);
    await screenshot(a.page, 'notifications-empty');
    await a.page.getByRole('button', { name: 'Back' }).click();
    // Back from the notifications leaves a second home on the stack instead of uncovering the
    // first, hence two entries.
    await expect.poll(() => routeKinds(a.page)).toEqual(['home', 'home']);
    // Closing the phone ends its requests, which would otherwise keep landing in the log that
    // later tests count in.
    await a.context.close();
  });

  it('a new chat says that its messages will appear there', async () => {
    const a = await harness.phone();
    const b = await harness.phone();
    const alma = await signUpWithKeys(a.page, 'Bea');
    const carl = await signUpWithKeys(b.page, 'Carl');
    // Carl's phone is no longer needed: from here he acts through plain requests with the keys in
    // `carl.query`.
    await b.context.close();
    // `id` names the other person in both calls: Carl asks with Bea's id, then Bea accepts with
    // Carl's. The request has to come first, or there is nothing to accept.
    const ask = await fetch(`${harness.url}/Api/chat?${carl.query}&do=chat_request&id=${alma.id}`);
    expect(await ask.json()).toMatchObject({ status: true });
    expect(await (await fetch(`${harness.url}/Api/chat?${alma.query}&do=chat_accept&id=${carl.id}`)).json()).toMatchObject({ status: true });
    const row = home(a.page).locator('.velmora-chat-tile').first();
    // The chat was made outside this phone, which has to learn of it from the service, so the wait
    // is long.
    await row.waitFor({ timeout: 20_000 });
    await row.getByRole('button').click();
    const conversation = shown(a.page, 'conversation');
    await conversation.waitFor();
    await a.page.waitForFunction(() => document.querySelector('[data-route="busy"]') === null);
    expect(await conversation.locator('.velmora-empty-state').getByRole('heading').textContent()).toBe('No messages yet');
    await settled(a.page);
    await screenshot(a.page, 'conversation-empty');
    await a.context.close();
  });

  it('pulls NearBy and Rooms down to ask the service again', async () => {
    // Someone nearby, so the page turns from a spinner into a list: the refresher must follow.
    const b = await harness.phone();
    await signUpWithKeys(b.page, 'Finn');
    await b.context.close();
    const a = await harness.phone();
    await signUpWithKeys(a.page, 'Dora');
    await tab(a.page, 'NearBy').click();
    await home(a.page).locator('.velmora-nearby-tile', { hasText: 'Finn' }).waitFor({ timeout: 15_000 });
    // Taken once Finn's row is drawn, so the request that filled the list is already counted and a
    // higher figure means a new one.
    const nearby = await count('nearby');
    await pullDown(a.page);
    await expect.poll(() => count('nearby'), { timeout: 10_000 }).toBeGreaterThan(nearby);
    expect(await home(a.page).locator('ion-refresher').count()).toBe(1);

    await openRooms(a.page);
    const rooms = await count('rooms');
    // Holding the answer back for two seconds keeps the refresher in its refreshing state long
    // enough to be seen and photographed. It has to be set before the pull.
    const delayed = await controls(harness).control('POST', '/__test__/faults', { endpoint: 'chat', do: 'rooms', kind: 'delay', seconds: 2 });
    expect(delayed.status).toBe(200);
    await pullDown(a.page);
    await expect.poll(() => home(a.page).locator('ion-refresher').getAttribute('class')).toContain('refresher-refreshing');
    await screenshot(a.page, 'rooms-refreshing');
    // Exactly one more: a single pull must not ask for the rooms twice.
    await expect.poll(() => count('rooms'), { timeout: 10_000 }).toBe(rooms + 1);
    await expect.poll(() => home(a.page).locator('ion-refresher').getAttribute('class'), { timeout: 10_000 }).not.toContain('refresher-refreshing');
    expect(await home(a.page).locator('.velmora-room-tile').count()).toBeGreaterThan(0);
    await a.context.close();
  });

  it('a room join that failed (500) offers the button again, also after Chats and back to Rooms', async () => {
    const a = await harness.phone();
    await signUpWithKeys(a.page, 'Fenna');
    await openRooms(a.page);
    const room = home(a.page).locator('.velmora-room-tile').first();
    // A locator is looked up afresh at each use, so the same `join` finds the button again after
    // the failure and after the tab changes.
    const join = room.getByRole('button', { name: /^Join / });
    // The second join below has to succeed, so the test relies on this fault being used up by the
    // first.
    await controls(harness).fault({ endpoint: 'chat', do: 'join_room', kind: 'status', status: 500 });
    await join.click();
    await a.page.locator('.velmora-notice').filter({ hasText: 'Server unable to complete request' }).waitFor({ timeout: 10_000 });
    await join.waitFor({ timeout: 5_000 });
    await tab(a.page, 'Chats').click();
    await tab(a.page, 'Rooms').click();
    await join.waitFor({ timeout: 5_000 });
    // Tried again, it goes through and stays joined.
    await join.click();
    await room.getByRole('img', { name: 'Joined' }).waitFor({ timeout: 10_000 });
    await tab(a.page, 'Chats').click();
    await tab(a.page, 'Rooms').click();
    await room.getByRole('img', { name: 'Joined' }).waitFor({ timeout: 10_000 });
    await a.context.close();
  });

  it('asks before logging out: Cancel keeps everything, Log out ends the session', async () => {
    const a = await harness.phone();
    await signUpWithKeys(a.page, 'Edda');
    // Leaves the dialog open and hands it back, so that each caller picks its own way out.
    const openLogout = async () => {
      await home(a.page).getByRole('button', { name: 'Menu' }).click();
      await a.page.getByRole('menuitem', { name: 'Logout' }).click();
      const dialog = a.page.getByRole('dialog', { name: 'Log out?' });
      await dialog.waitFor();
      return dialog;
    };
    let dialog = await openLogout();
    expect(await dialog.textContent()).toContain('Your anonymous account and every chat on this phone will be deleted. They cannot be restored.');
    await settled(a.page);
    await screenshot(a.page, 'logout-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await routeKinds(a.page)).toEqual(['home']);
    // The session is still there: a fresh start goes home again.
    await a.page.reload();
    await expect.poll(() => routeKinds(a.page), { timeout: 10_000 }).toEqual(['home']);

    dialog = await openLogout();
    await dialog.getByRole('button', { name: 'Log out' }).click();
    // The splash is a passing state, so it is polled for straight after the click, before the
    // longer wait for the welcome screen.
    await expect.poll(() => routeKinds(a.page)).toEqual(['splash']);
    await expect.poll(() => routeKinds(a.page), { timeout: 10_000 }).toEqual(['welcome']);
    await a.context.close();
  });
});
