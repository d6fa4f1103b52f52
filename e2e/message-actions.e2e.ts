// Two people in a chat whose messages span several days (dated by the service's clock): times
// beside the marks, date separators, the chat row's time, the message menu and the clipboard,
// links, and the full-screen picture viewer.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPairs, userPairs, type TestService, type TestUser } from '../devservice/testkit';
import { annAndBen, chatPhone, closeChatSite, openChat, openChatSite, signIn } from './chat-kit';
import { pressHardwareBack, screenshot } from './harness';

/**
 * UTC has no clock changes, so taking off whole days of this length from a noon lands on a noon
 * again.
 */
const DAY_MS = 86_400_000;
/** Noon (UTC, the phones' zone) `days` days before today. */
const noonBefore = (days: number) => {
  // Today's date is read from the real clock on each call. With `days` = 3 on 10 May the result is
  // 7 May 12:00 UTC. Noon leaves hours on both sides, so the few minutes the tests add never move
  // a message to another day.
  const now = new Date();
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 12, 0) - days * DAY_MS;
};
/**
 * Gives the expected separator of the oldest messages. It formats in UTC like the phones,
 * otherwise the weekday could differ from the one on the page.
 */
const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'long', timeZone: 'UTC' });

let root: string;
let svc: TestService;
/** Where the service's clock stands; undefined follows the real one. */
let serviceTime: number | undefined;
let browser: Browser;
/**
 * Handed to `chatPhone` and shared by the whole run; the last test expects it to be still empty.
 */
const foreign: string[] = [];
let ann: TestUser;
let ben: TestUser;
let context: BrowserContext;
/**
 * Ann's page, signed in once and used by every test. The tests build on each other: later ones
 * look for messages sent in the first and expect the conversation to be still open, so their order
 * matters.
 */
let a: Page;
let chatId = '';

/**
 * Sends through the service directly, without a page. `at` is put in the shared `serviceTime` for
 * this one request, so calls must be awaited one after another; two at once would overwrite each
 * other's time.
 */
async function sendAs(user: TestUser, text: string, at: number | undefined): Promise<void> {
  serviceTime = at;
  const answer = await svc.chat(user, 'send_text', [
    ['id', chatId],
    ['data', text],
  ]);
  // Reset before the check below, so that a refused answer does not leave the service's clock in
  // the past for what follows.
  serviceTime = undefined;
  expect(answer.json).toMatchObject({ status: true });
}

/**
 * Posts a multipart form, for which `fetch` sets the content type and its boundary itself. The
 * picture's path is relative to the working directory, and the message gets the real time because
 * `serviceTime` is undefined between calls of `sendAs`.
 */
async function sendPicture(user: TestUser): Promise<void> {
  const form = new FormData();
  for (const [k, v] of [...appPairs, ...userPairs(user), ['do', 'send_file'], ['id', chatId]]) form.append(k, v);
  form.append('data', new Blob([await readFile('media/images/female.png')], { type: 'image/png' }), 'female.png');
  const answer = await fetch(`${svc.url}/Api/chat`, { method: 'POST', body: form });
  expect(answer.status).toBe(200);
}

const bubbles = (page: Page) => page.locator('[data-screen="conversation"] .velmora-bubble');
/**
 * `hasText` matches any part of the text, ignoring case, so a short piece is enough; `last` picks
 * the lowest bubble when several match.
 */
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text }).last();
/**
 * The spaces around the class list make `velmora-message` match as a whole word, not as the start
 * of `velmora-message-time`. On the ancestor axis `[1]` is the nearest one.
 */
const messageOf = (bubble: Locator) => bubble.locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " velmora-message ")][1]');
const topRoute = (page: Page) => page.locator('[data-top="true"]').getAttribute('data-route');

/** A finger resting on the middle of `target` for `ms`, through the browser's touch input. */
async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('Nothing to press.');
  // Playwright's own touchscreen can only tap, so holding a finger down goes through the DevTools
  // protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers on `target` moving apart from `from` to `to` pixels between them. */
async function pinchOut(page: Page, target: Locator, from: number, to: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('Nothing to pinch.');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // Both fingers keep the same distance from the middle: a gap of 100 puts them 50 pixels to its
  // left and right. The ids stay the same between events, so each finger is followed as one touch.
  const fingers = (gap: number) => [
    { x: cx - gap / 2, y: cy, id: 1 },
    { x: cx + gap / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  // Eight even moves instead of one jump: from 100 to 300 the gap goes 125, 150 and so on up to
  // exactly 300.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * step) / 8) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

beforeAll(async () => {
  // `now` is a function that reads `serviceTime` when called, so a later assignment moves the
  // service's clock without a restart.
  ({ root, svc, browser } = await openChatSite('message-actions', { now: () => serviceTime ?? Date.now() }));
  [ann, ben] = await annAndBen(svc);
  a = await chatPhone(browser, foreign);
  context = a.context();
  // The page's policy turns the clipboard's reading off, so the test reads it by pasting.
  await context.grantPermissions(['clipboard-write'], { origin: svc.url });
  await signIn(a, svc, ann);
  // The chat list fills some time after signing in; reading the first id too early would leave
  // `chatId` empty for every later request.
  await a.waitForFunction(() => window.conversationPage.chatIds().length > 0, undefined, { timeout: 20_000 });
  chatId = await a.evaluate(() => window.conversationPage.chatIds()[0] ?? '');
}, 180_000);

afterAll(() => closeChatSite({ root, svc, browser }));


/** What the clipboard holds, read as a person would: pasted into the composer, which is then emptied. */
async function pasted(page: Page): Promise<string> {
  const field = page.getByRole('textbox', { name: 'Message', exact: true });
  // Emptied first so that only the pasted text is read. Callers poll this function, and each try
  // starts and ends with an empty field.
  await field.fill('');
  await field.focus();
  await page.keyboard.press('ControlOrMeta+V');
  const text = await field.inputValue();
  await field.fill('');
  return text;
}

describe('a chat across several days', () => {
  it('dates the chat row and the messages, with a separator where the day changes', async () => {
    await sendAs(ben, 'First of the old day', noonBefore(3));
    await sendAs(ben, 'Second of the old day', noonBefore(3) + 60_000);
    await sendAs(ben, 'See https://example.test/page?q=1 for more.', noonBefore(1) + 5 * 60_000);
    await sendAs(ben, 'javascript:alert(document.title)', noonBefore(1) + 6 * 60_000);
    const row = a.locator(`.velmora-chat-tile[data-chat-id="${chatId}"] .velmora-chat-tile-time`);
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toMatch(/(^|\s)Yesterday$/);

    // Without a time the real clock applies, so the newest message is from today and the row
    // changes from "Yesterday" to a time of day.
    await sendAs(ben, 'Copy me, please', undefined);
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toMatch(/(^|\s)\d\d:\d\d$/);
    await screenshot(a, 'chats-row-times');

    await openChat(a, chatId);
    await expect.poll(() => bubbles(a).count(), { timeout: 20_000 }).toBe(5);
    const separators = a.locator('[data-screen="conversation"] .velmora-day-separator');
    // Five messages but three separators, as two messages share the oldest day and two share
    // yesterday. `allTextContents` does not wait, which is why the bubbles are counted first.
    expect(await separators.allTextContents()).toEqual([WEEKDAY.format(noonBefore(3)), 'Yesterday', 'Today']);
    expect(await messageOf(bubbleWith(a, 'First of the old day')).locator('.velmora-message-time').textContent()).toBe('12:00');
    expect(await messageOf(bubbleWith(a, 'Second of the old day')).locator('.velmora-message-time').textContent()).toBe('12:01');
    expect(await messageOf(bubbleWith(a, 'for more')).locator('.velmora-message-time').textContent()).toBe('12:05');

    // An own text shows no time while it waits, and its time once the service has it.
    await svc.control('POST', 'faults', { endpoint: 'chat', do: 'send_text', kind: 'delay', seconds: 2 });
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill('Good morning');
    await a.getByRole('button', { name: 'Send' }).click();
    const own = messageOf(bubbleWith(a, 'Good morning'));
    // The two seconds of delay set above keep the text waiting long enough for this mark and the
    // missing time to be seen.
    await expect.poll(() => own.locator('.velmora-message-mark').getAttribute('aria-label')).toBe('waiting');
    expect(await own.locator('.velmora-message-time').count()).toBe(0);
    await expect.poll(() => own.locator('.velmora-message-time').textContent(), { timeout: 15_000 }).toMatch(/^\d\d:\d\d$/);
    // The own text falls on a day that already has its separator, so no second "Today" appears.
    expect(await separators.allTextContents()).toEqual([WEEKDAY.format(noonBefore(3)), 'Yesterday', 'Today']);
    await screenshot(a, 'conversation-days');
  });

  it('copies a text from the menu of a long press, and a right click opens the same menu', async () => {
    await longPress(a, bubbleWith(a, 'Copy me, please'));
    const menu = a.getByRole('menu', { name: 'Message' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').count()).toBe(1);
    await screenshot(a, 'message-menu');
    await menu.getByRole('menuitem', { name: 'Copy' }).click();
    await menu.waitFor({ state: 'detached' });
    await a.getByText('Copied', { exact: true }).waitFor();
    await expect.poll(() => pasted(a)).toBe('Copy me, please');

    await bubbleWith(a, 'First of the old day').click({ button: 'right' });
    await menu.waitFor();
    // Back must close only the menu and leave the conversation on top. Nothing was chosen, so the
    // clipboard still holds the text copied before.
    await pressHardwareBack(a);
    await menu.waitFor({ state: 'detached' });
    expect(await topRoute(a)).toBe('conversation');
    await expect.poll(() => pasted(a)).toBe('Copy me, please');
  });

  it('opens a web address in a new tab without opener or referrer, and leaves a javascript: text as text', async () => {
    // Set on the context, not on the page, so that it also answers for the tab the link opens, and
    // no real network is needed.
    await context.route('https://example.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Elsewhere</title><p>Elsewhere</p>' }),
    );
    const link = bubbleWith(a, 'for more').getByRole('link');
    expect(await link.textContent()).toBe('https://example.test/page?q=1');
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // new tab.
    const opened = context.waitForEvent('page');
    await link.click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.test/page?q=1');
    expect(await tab.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await tab.close();
    expect(await topRoute(a)).toBe('conversation');

    const script = bubbleWith(a, 'javascript:');
    expect(await script.locator('a').count()).toBe(0);
    expect(await script.textContent()).toBe('javascript:alert(document.title)');
    await script.click();
    expect(await topRoute(a)).toBe('conversation');
  });

  it('shows a picture full screen, zooms it with two fingers, and closes it by back and by its button', async () => {
    await sendPicture(ben);
    const picture = bubbles(a).getByRole('button', { name: 'Open picture' }).last();
    await expect.poll(() => picture.locator('.velmora-network-picture').getAttribute('data-phase'), { timeout: 20_000 }).toBe('loaded');
    // The menu of a picture has nothing to offer, so a long press opens nothing.
    await longPress(a, picture);
    expect(await topRoute(a)).toBe('conversation');

    await picture.click();
    const viewer = a.getByRole('dialog', { name: 'Picture' });
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('.velmora-network-picture').getAttribute('data-phase')).toBe('loaded');
    const area = viewer.locator('.velmora-picture-viewer-area');
    expect(await area.getAttribute('data-scale')).toBe('1.00');
    await screenshot(a, 'picture-viewer');
    // The gap grows threefold, from 100 to 300 pixels. The check asks for more than 2.5, so the
    // scale need not reach 3 exactly.
    await pinchOut(a, area, 100, 300);
    expect(Number(await area.getAttribute('data-scale'))).toBeGreaterThan(2.5);
    await screenshot(a, 'picture-viewer-zoomed');
    await pressHardwareBack(a);
    await viewer.waitFor({ state: 'detached' });
    expect(await topRoute(a)).toBe('conversation');

    // Opened a second time because back has closed it; now the viewer's own button has to do the
    // same.
    await picture.click();
    await viewer.waitFor();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(await topRoute(a)).toBe('conversation');
    expect(foreign).toEqual([]);
  });
});
