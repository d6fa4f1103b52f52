// Where the new messages start, the jump to the latest, the message search, the install offer and
// the haptic taps, in real Chromium against the devservice. The browser's vibration motor and
// install prompt are stood in for on the page, since a headless browser has neither.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService, TestUser } from '../devservice/testkit';
import { annAndBen, chatPhone, closeChatSite, openChat, openChatSite, signIn } from './chat-kit';
import { phoneContext, screenshot } from './harness';

/**
 * These variables are filled once in beforeAll and shared by the tests, which build on one
 * another: the counts of 3 and 33 messages, the chat left open for the haptics and the search hits
 * all rest on earlier tests. A test run alone or moved elsewhere in the order finds a different
 * chat.
 */
let root: string;
let svc: TestService;
let browser: Browser;
/**
 * Handed to chatPhone for Ann's page and expected to be empty in afterAll. The iPhone test makes
 * its own context, and what that context refuses is not noted here.
 */
const foreign: string[] = [];
let ann: TestUser;
let ben: TestUser;
let a: Page;
let chatId: string;

/**
 * Only the user agent string changes. The engine stays Chromium, so the test that uses it covers
 * how the app reacts to the string, not Safari's behaviour.
 */
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** Records every vibration the page asks for in `window.vibrations`. */
const FAKE_MOTOR = `
  window.vibrations = [];
  navigator.vibrate = (pattern) => { window.vibrations.push(pattern); return true; };
`;

const search = () => a.getByRole('searchbox', { name: 'Search chats' });
/**
 * Gives the number of calls, not their patterns. The init script starts a new array with every
 * document, so tests compare with a count taken beforehand.
 */
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length);
const list = (page: Page) => page.locator('[data-screen="conversation"] .velmora-message-list');
const newLine = (page: Page) => page.getByRole('separator', { name: 'New messages' });
/**
 * The pattern takes both "1 message below" and "18 messages below". A locator looks the page up
 * afresh at each use, so a count of 0 means that the button is gone at that moment.
 */
const toLatest = (page: Page) => page.getByRole('button', { name: /^Go to the latest message, \d+ messages? below$/ });

/** Whether `selector`'s (last) element lies at least partly inside the message list's viewport. */
function inView(page: Page, selector: string): Promise<boolean> {
  // The function runs inside the page and cannot see this file's variables, so the selector goes
  // in as an argument.
  return page.evaluate((s) => {
    // With no match, at(-1) gives undefined, which becomes null and then false, so polling callers
    // keep waiting instead of failing.
    const node = [...document.querySelectorAll(s)].at(-1) ?? null;
    const box = document.querySelector('[data-screen="conversation"] .velmora-message-list')?.getBoundingClientRect();
    if (node === null || box === undefined) return false;
    const r = node.getBoundingClientRect();
    // Both comparisons are strict, so an element that merely touches an edge is out of view. With
    // a list from 100 to 700, an element at 690 to 750 is in view and one at 700 to 750 is not.
    return r.bottom > box.top && r.top < box.bottom;
  }, selector);
}

async function benSends(texts: string[]): Promise<void> {
  // Each send is awaited before the next begins. The tests rely on this order for the first unread
  // message, the last one and the newest-first search hits.
  for (const data of texts) await svc.chat(ben, 'send_text', [['id', chatId], ['data', data]]);
}

async function stored(page: Page, count: number): Promise<void> {
  // The count is the total so far, not the number of new messages. Waiting for it before the chat
  // is opened means that the whole batch is already there and unread, and does not trickle into an
  // open chat.
  await page.waitForFunction((n) => window.conversationPage.messageStatuses().length >= n, count, { timeout: 30_000 });
}

async function home(page: Page): Promise<void> {
  await page.evaluate(() => window.conversationPage.openHome());
  await page.locator('[data-screen="home"]').waitFor();
}

beforeAll(async () => {
  ({ root, svc, browser } = await openChatSite('find-and-feel'));
  [ann, ben] = await annAndBen(svc);
  a = await chatPhone(browser, foreign);
  // An init script takes effect only in documents loaded after it is added, so it has to come
  // before signIn.
  await a.addInitScript({ content: FAKE_MOTOR });
  await signIn(a, svc, ann);
  // Until the page knows a chat, chatIds()[0] would be undefined and chatId would fall back to an
  // empty string, which the later sends and openChat cannot use.
  await a.waitForFunction(() => window.conversationPage.chatIds().length > 0, undefined, { timeout: 20_000 });
  chatId = await a.evaluate(() => window.conversationPage.chatIds()[0] ?? '');
}, 180_000);

afterAll(async () => {
  expect(foreign).toEqual([]);
  await closeChatSite({ root, svc, browser });
});

describe('where the new messages start', () => {
  it('a few unread: the line above the first of them, the chat at its newest message', async () => {
    // The search test further down looks up the first text as "CAFE NOIR" and expects exactly one
    // hit, so its accent matters and no other message may contain those words.
    await benSends(['Un café noir, s’il vous plaît', 'second', 'third']);
    await stored(a, 3);
    await openChat(a, chatId);
    await newLine(a).waitFor();
    // The separator is drawn inside the slot of the message it stands above, so the slot that has
    // it also holds the first unread message.
    const first = a.locator('.velmora-message-slot', { has: newLine(a) });
    expect(await first.locator('.velmora-message').textContent()).toContain('Un café noir');
    // Many slots match, and inView takes the last, so this asks for the newest message.
    expect(await inView(a, '.velmora-message-slot')).toBe(true);
    expect(await toLatest(a).count()).toBe(0);
    await screenshot(a, 'find-new-line-few');
    // The chat has to be closed before the next test sends, so that those messages count as
    // unread.
    await home(a);
  });

  it('more than a screen unread: the chat opens at the line; the button counts what is below and goes at the latest', async () => {
    await benSends(Array.from({ length: 30 }, (_, i) => `line ${i + 1}`));
    // The 3 messages of the previous test plus these 30.
    await stored(a, 33);
    await openChat(a, chatId);
    await newLine(a).waitFor();
    await expect.poll(() => inView(a, '[role="separator"][aria-label="New messages"]')).toBe(true);
    const slot = a.locator('.velmora-message-slot', { has: newLine(a) });
    expect(await slot.locator('.velmora-message').textContent()).toContain('line 1');
    // The line sits near the top, not at the bottom of a list scrolled to its end.
    const top = await a.evaluate(() => {
      const line = document.querySelector('[aria-label="New messages"]')?.getBoundingClientRect().top ?? 0;
      const box = document.querySelector('.velmora-message-list')?.getBoundingClientRect().top ?? 0;
      return line - box;
    });
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(60);
    await toLatest(a).waitFor();
    const label = (await toLatest(a).getAttribute('aria-label')) ?? '';
    // The label "Go to the latest message, 18 messages below" gives 18. A label without a number
    // gives NaN, which fails the check for more than 5.
    const below = Number(/(\d+) messages? below/.exec(label)?.[1]);
    // Ben's three first texts come first, then "line 1" to "line 30": what lies wholly below the last
    // row in view is what the button counts.
    const lastShown = await a.evaluate(() => {
      const bottom = document.querySelector('.velmora-message-list')?.getBoundingClientRect().bottom ?? 0;
      // Rows scrolled off above the list pass this filter too, which does no harm because only the
      // last one is read. A row that shows just its top edge counts as shown.
      const shown = [...document.querySelectorAll('.velmora-message-list > .velmora-message-slot')].filter((s) => s.getBoundingClientRect().top < bottom);
      return Number(/line (\d+)/.exec(shown.at(-1)?.textContent ?? '')?.[1]);
    });
    const drawnBelow = 30 - lastShown;
    expect(below).toBe(drawnBelow);
    expect(below).toBeGreaterThan(5);
    await screenshot(a, 'find-new-line-many');
    // Measured while the button is still shown, to compare with the height once it has gone.
    const before = await list(a).evaluate((node) => node.clientHeight);
    await toLatest(a).click();
    await expect.poll(() => toLatest(a).count()).toBe(0);
    await expect.poll(() => inView(a, '.velmora-message-slot')).toBe(true);
    expect(await a.locator('.velmora-message-slot .velmora-message').last().textContent()).toContain('line 30');
    // The button floats over the list: its going leaves the list's size alone.
    expect(await list(a).evaluate((node) => node.clientHeight)).toBe(before);
  });

  it('scrolled up, the button comes back and the count it says is of messages below', async () => {
    // Scrolled as a person does, with the wheel: a list that follows its end lets go on that.
    await list(a).hover();
    // The wheel acts on whatever is under the mouse, hence the hover first. A negative second
    // value scrolls up, away from the end where the previous test left the list.
    await a.mouse.wheel(0, -1500);
    await toLatest(a).waitFor();
    await screenshot(a, 'find-to-latest');
    await toLatest(a).click();
    await expect.poll(() => toLatest(a).count()).toBe(0);
  });
});

describe('haptics', () => {
  it('a tap on send and on a long press; none when the user asks for reduced motion', async () => {
    const before = await vibrations(a);
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill('tap');
    await a.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => vibrations(a)).toBe(before + 1);
    // A right click raises the contextmenu event, as a long press does on a touch screen.
    await a.locator('.velmora-bubble').last().click({ button: 'right' });
    await a.getByRole('menu').waitFor();
    expect(await vibrations(a)).toBe(before + 2);
    await a.keyboard.press('Escape');
    await a.getByRole('menu').waitFor({ state: 'detached' });

    await a.emulateMedia({ reducedMotion: 'reduce' });
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill('quiet');
    await a.getByRole('button', { name: 'Send' }).click();
    // No vibration is expected that could be waited for, so the emptied text box is the sign that
    // the send was handled.
    await expect.poll(() => a.getByRole('textbox', { name: 'Message', exact: true }).inputValue()).toBe('');
    await a.locator('.velmora-bubble').last().click({ button: 'right' });
    await a.getByRole('menu').waitFor();
    await a.keyboard.press('Escape');
    // The same two actions were repeated under reduced motion, so the total must still be what it
    // was before the switch.
    expect(await vibrations(a)).toBe(before + 2);
    // The page is shared with the tests below, so the setting is put back.
    await a.emulateMedia({ reducedMotion: 'no-preference' });
  });
});

describe('search in messages', () => {
  it('finds a text with accents and case ignored, under its chat, and opens the chat at it', async () => {
    await home(a);
    await search().fill('CAFE NOIR');
    const hit = a.locator('.velmora-search-hit');
    await hit.first().waitFor();
    expect(await hit.count()).toBe(1);
    // The mark keeps the spelling of the message, not that of the query.
    expect(await hit.locator('mark').textContent()).toBe('café noir');
    // Under the chat's own row.
    const order = await a.locator('.velmora-chat-tile, .velmora-search-hit').evaluateAll((rows) => rows.map((r) => r.className));
    expect(order[0]).toContain('velmora-chat-tile');
    expect(order[1]).toContain('velmora-search-hit');
    await screenshot(a, 'find-search-hit');
    await hit.getByRole('button').click();
    await a.locator('[data-screen="conversation"]').waitFor();
    const found = a.locator('.velmora-message-found');
    await found.waitFor();
    expect(await found.locator('.velmora-message').textContent()).toContain('Un café noir');
    await expect.poll(() => inView(a, '.velmora-message-found')).toBe(true);
    await screenshot(a, 'find-opened-at-hit');
    // Pointed out for a moment only.
    await found.waitFor({ state: 'detached', timeout: 5_000 });
  });

  it('three hits under a chat, then More; a query that matches nothing says so', async () => {
    await home(a);
    await search().fill('line 2');
    // "line 2" and "line 20" to "line 29": eleven, newest first.
    await a.locator('.velmora-search-hit').first().waitFor();
    expect(await a.locator('.velmora-search-hit mark').allTextContents()).toEqual(['line 2', 'line 2', 'line 2']);
    expect(await a.locator('.velmora-search-hit').first().textContent()).toContain('line 29');
    await screenshot(a, 'find-search-more');
    // Eleven matches less the three already shown leave 8, and one press brings in all of them.
    await a.getByRole('button', { name: 'More (8)' }).click();
    await expect.poll(() => a.locator('.velmora-search-hit').count()).toBe(11);
    await search().fill('nothing like this');
    await a.getByText('No chats or messages match “nothing like this”').waitFor();
  });
});

describe('install', () => {
  it('"Install app" in the menu once the browser offers it; the prompt shows once', async () => {
    // The search test leaves its query in the box.
    await search().fill('');
    await a.getByRole('button', { name: 'Menu' }).click();
    expect(await a.getByRole('menuitem', { name: 'Install app' }).count()).toBe(0);
    await a.keyboard.press('Escape');
    await a.evaluate(() => {
      // A plain event is given the two members that Chromium's own install event has: prompt,
      // which here counts its calls, and userChoice, already settled as accepted.
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      offer.prompt = () => {
        (window as unknown as { prompted: number }).prompted = ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
        return Promise.resolve();
      };
      offer.userChoice = Promise.resolve({ outcome: 'accepted' });
      window.dispatchEvent(offer);
    });
    await a.getByRole('button', { name: 'Menu' }).click();
    await screenshot(a, 'find-install-menu');
    await a.getByRole('menuitem', { name: 'Install app' }).click();
    await expect.poll(() => a.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
    await a.getByRole('button', { name: 'Menu' }).click();
    // The offer has been used up by the one prompt, so the item has to be gone again.
    expect(await a.getByRole('menuitem', { name: 'Install app' }).count()).toBe(0);
    await a.keyboard.press('Escape');
  });

  it('Safari on iOS: a hint on the profile screen until it is closed, and never again', async () => {
    // A context of its own has separate storage, so neither Ann's session nor an earlier closing
    // of the hint carries over. The user agent comes after the spread so that it wins over
    // anything set there.
    const context = await browser.newContext({ ...phoneContext(), userAgent: IPHONE_SAFARI });
    await context.route('**/*', (route) => (route.request().url().startsWith(svc.url) ? route.continue() : route.abort()));
    // Functions given to evaluate travel as source text. If the build tool has wrapped them in its
    // __name helper, that name must exist in the page, and this one returns the function
    // unchanged.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await signIn(page, svc, ben);
    const openProfile = async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Profile' }).click();
      await page.locator('[data-screen="profile"]').waitFor();
    };
    await openProfile();
    const hint = page.getByRole('complementary', { name: 'Install' });
    await hint.waitFor();
    expect(await hint.textContent()).toContain('Add to Home Screen');
    await hint.scrollIntoViewIfNeeded();
    await screenshot(page, 'find-install-hint');
    await page.getByRole('button', { name: 'Close the install hint' }).click();
    await hint.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await openProfile();
    // Waits for something else to be drawn first, because a count taken on a screen not yet drawn
    // would be 0 whether or not the hint comes back.
    await page.locator('.velmora-notify').waitFor();
    expect(await hint.count()).toBe(0);
    await context.close();
  });
});
