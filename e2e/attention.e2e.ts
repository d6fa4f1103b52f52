// What tells a person of the state of things while they use the app: the connection bar during an
// outage and offline, the unread count in the page title, a system notification while the page
// is hidden, and the search of the Chats tab. Two people, the built app, the devservice.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCredentials } from '../devservice/credentials';
import { screenshot, startHarness, type Harness, type Phone } from './harness';
import { controls, param, shown, signUp } from './profile-kit';

/**
 * Drives the built app on Ann's phone while Ben, after signing up, acts through plain service
 * requests. The tests run in order and share state: the first fills the keys and `chatId`, and the
 * later ones use Ann's still open page, the unread messages and the home screen the test before
 * left. A test that hides the page, breaks the polls or cuts the network puts that back before it
 * ends, since the next one relies on working polls.
 */
let harness: Harness;
let ann: Phone;
let annKeys: Keys;
let benKeys: Keys;
let chatId = '';

interface Keys {
  publicKey: string;
  secretKey: string;
  id: string;
}

const log = () => controls(harness).requests();

async function keysOf(page: Page, nickname: string): Promise<Keys> {
  await signUp(harness, page, nickname);
  // Both phones write to the same log. Requests carrying a latitude are dropped, and `pop` takes
  // the last of the rest, so this must run straight after the sign-up whose keys it is to read.
  const first = (await log()).filter((r) => r.endpoint === 'user_info' && param(r, 'latitude') === undefined).pop();
  const users = ((await (await controls(harness).control('GET', '/__test__/users')).json()) as { users: Array<{ user_id: string; nickname: string }> }).users;
  return { publicKey: param(first, 'user_public_key') ?? '', secretKey: param(first, 'user_secret_key') ?? '', id: users.find((u) => u.nickname === nickname)?.user_id ?? '' };
}

/** A chat action of a person outside the app (the other side of the chat). */
async function chat(keys: Keys, action: string, params: Record<string, string>): Promise<unknown> {
  const app = appCredentials();
  // URLSearchParams escapes the values, so a text like "are you there?" survives the query. The
  // HTTP status is not looked at; the tests judge an action by what Ann's page then shows.
  const query = new URLSearchParams({
    app_public_key: app.publicKey,
    app_secret_key: app.secretKey,
    user_public_key: keys.publicKey,
    user_secret_key: keys.secretKey,
    do: action,
    ...params,
  });
  return (await fetch(`${harness.url}/Api/chat?${query.toString()}`)).json();
}

/** Makes the page report itself hidden, as when another app comes to the front. */
async function hide(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // The property on `document` itself shadows the browser's own getter. It has to be
    // configurable, or the second call, which turns the page visible again, would throw. Replacing
    // it fires no event, hence the dispatch by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const bar = (page: Page) => page.locator('.velmora-route:not([hidden]) .velmora-connection-bar');

beforeAll(async () => {
  harness = await startHarness({ simulated: false });
}, 120_000);

afterAll(async () => {
  harness?.assertNoForeignRequests();
  await harness?.close();
});

describe('while the app is in use', () => {
  it('two people sign up and have a chat', async () => {
    // Both permissions are granted up front, so no browser prompt stands between the tests and the
    // notification switch.
    ann = await harness.phone({ permissions: ['geolocation', 'notifications'] });
    const ben = await harness.phone();
    annKeys = await keysOf(ann.page, 'Ann');
    benKeys = await keysOf(ben.page, 'Ben');
    // With this context closed, what Ben does from here on comes from `chat` and his keys alone.
    await ben.context.close();
    await chat(benKeys, 'chat_request', { id: annKeys.id });
    await chat(annKeys, 'chat_accept', { id: benKeys.id });
    const row = shown(ann.page, 'home').locator('.velmora-chat-tile');
    await row.first().waitFor({ timeout: 20_000 });
    chatId = (await row.first().getAttribute('data-chat-id')) ?? '';
    expect(chatId).not.toBe('');
  });

  it('search filters the chat rows by nickname as one types', async () => {
    const home = shown(ann.page, 'home');
    const search = home.getByRole('searchbox', { name: 'Search chats' });
    await search.fill('be');
    // "be" finds "Ben", so the match ignores case. Clearing the field at the end brings the row
    // back for the tests that follow.
    await expect.poll(() => home.locator('.velmora-chat-tile').count()).toBe(1);
    await screenshot(ann.page, 'attention-search');
    await search.fill('nobody');
    await expect.poll(() => home.locator('.velmora-chat-tile').count()).toBe(0);
    await home.getByText('No chats or messages match “nobody”').waitFor();
    await search.fill('');
    await expect.poll(() => home.locator('.velmora-chat-tile').count()).toBe(1);
  });

  it('the page title counts unread messages', async () => {
    expect(await ann.page.title()).toBe('Quenby');
    await chat(benKeys, 'send_text', { id: chatId, data: 'one' });
    await chat(benKeys, 'send_text', { id: chatId, data: 'two' });
    // The chat has not been opened, so both texts stay unread and the count goes from none to 2.
    await expect.poll(() => ann.page.title(), { timeout: 15_000 }).toBe('(2) Quenby');
  });

  it('with the switch on and the page hidden, a new message shows one system notification', async () => {
    await shown(ann.page, 'home').getByRole('button', { name: 'Menu' }).click();
    await ann.page.getByRole('menuitem', { name: 'Profile' }).click();
    const toggle = shown(ann.page, 'profile').getByRole('switch', { name: 'Notify me of new messages' });
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await screenshot(ann.page, 'attention-profile-switch');
    await shown(ann.page, 'profile').getByRole('button', { name: 'Back' }).click();
    await shown(ann.page, 'home').waitFor();

    await hide(ann.page, true);
    await chat(benKeys, 'send_text', { id: chatId, data: 'are you there?' });
    // Asks the service worker's registration for the notifications on display. The whole list is
    // compared, so the two texts sent earlier, while the page was visible, must have left none.
    const notes = () =>
      ann.page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag]));
    await expect.poll(notes, { timeout: 15_000 }).toEqual([['Ben', 'are you there?', `chat-${chatId}`]]);
    await hide(ann.page, false);
  });

  it('polls failing for more than 6 s show "Connecting…" over the page, gone at the first good poll', async () => {
    // The count is high so that the fault outlasts the wait for the bar; the DELETE below ends it,
    // not the count.
    await controls(harness).fault({ endpoint: 'user_info', kind: 'close', count: 1000 });
    await bar(ann.page).waitFor({ timeout: 20_000 });
    expect(await bar(ann.page).textContent()).toBe('Connecting…');
    await screenshot(ann.page, 'attention-connecting');
    await controls(harness).control('DELETE', '/__test__/faults');
    await bar(ann.page).waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('offline, the bar says so at once; back on line it goes with the next poll', async () => {
    await ann.context.setOffline(true);
    // 5 s is less than the 6 s of failing polls the other bar needs, so this one must come from
    // the offline state itself.
    await bar(ann.page).waitFor({ timeout: 5_000 });
    expect(await bar(ann.page).textContent()).toBe('Offline — messages will be sent when you are back online');
    await screenshot(ann.page, 'attention-offline');
    await ann.context.setOffline(false);
    await bar(ann.page).waitFor({ state: 'detached', timeout: 10_000 });
  });
});
