// Delivery on a bad network, two people in real Chromium against the devservice: answers lost
// after the service stored the text, reloads mid-send, outages, 500s, refusals, stacked home
// screens and a session the service ends. Each case checks both phones and the service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService, TestUser } from '../devservice/testkit';
import { annAndBen, chatPhone, closeChatSite, openChat, openChatSite, signIn } from './chat-kit';
import { screenshot } from './harness';

/**
 * The cases share one service, one browser and two signed-in phones and build on each other: they
 * expect Ann's phone to stand in the open conversation when they start, so they have to run in the
 * order written.
 */
let root: string;
let svc: TestService;
let browser: Browser;
const foreign: string[] = [];
let ann: TestUser;
let ben: TestUser;
let a: Page;
let b: Page;
let chatId: string;
/** How long the service stays unreachable, and how long it answers 500. */
const OUTAGE_MS = 60_000;
/**
 * Has to stay above 20 s, because the case that uses it spends its first 20 s on two separate
 * checks and waits out only the remainder.
 */
const FAILING_MS = 120_000;

interface Logged {
  do?: string;
  endpoint: string;
  params: Array<[string, string]>;
}

/**
 * A function rather than a value, since `browser` is assigned only when `beforeAll` runs.
 */
const phone = () => chatPhone(browser, foreign);



/**
 * The reload throws away what the page held in memory, so only what was stored can bring a waiting
 * text back. The ready mark has to be there before `window.conversationPage` is called.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(() => window.conversationPage.openHome());
  await openChat(page, chatId);
}

/**
 * The status check makes a fault the service did not accept fail here; otherwise the case would go
 * on over a healthy network and prove nothing. `process` tells whether the service still handles
 * the request it spoils.
 */
async function fault(body: Record<string, unknown>): Promise<void> {
  expect((await svc.control('POST', 'faults', body)).status).toBe(200);
}

async function log(): Promise<Logged[]> {
  return ((await svc.control('GET', 'log')).json as { requests: Logged[] }).requests;
}

/**
 * Both phones poll the same service, so counts of one person's polls are narrowed by the public
 * key sent along with the request.
 */
const by = (user: TestUser) => (r: Logged) => r.params.some(([n, v]) => n === 'user_public_key' && v === user.publicKey);

/** The send_text requests that carried `text`: the attempts of that text. */
async function attempts(text: string): Promise<number> {
  // Counts requests whatever their answer was, over the log as the service returns it. Each case
  // therefore needs a text of its own, or the sends of another case would be counted too.
  return (await log()).filter((r) => r.do === 'send_text' && r.params.some(([n, v]) => n === 'data' && v === text)).length;
}

/** The copies of `text` the service holds, read from Ben's side as a fresh reader would. */
async function copies(text: string): Promise<number> {
  const statuses = await b.evaluate(() => window.conversationPage.messageStatuses());
  return statuses.filter(([, content]) => content === text).length;
}

/**
 * The anchors keep a text from matching a longer one that contains it. The text goes into the
 * pattern as it is, so it must hold no characters special to a regular expression. `count()` does
 * not wait, so callers that expect a change have to poll.
 */
const bubbles = (page: Page, text: string) =>
  page.locator('[data-screen="conversation"] .velmora-bubble-text').filter({ hasText: new RegExp(`^${text}$`) }).count();

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The text is on both phones once, marked as arrived on the sender's, and the service has it once. */
async function deliveredOnce(text: string, timeout = 40_000): Promise<void> {
  await expect.poll(() => bubbles(b, text), { timeout }).toBe(1);
  // Comparing with `[true]` checks number and state at once: no entry gives `[]` and two give
  // `[true, true]`, and neither passes. The one entry must have an id other than 0 and a status
  // other than 0 and 4.
  await expect
    .poll(() => a.evaluate((t) => window.conversationPage.messageStatuses().filter(([, c]) => c === t).map(([id, , s]) => id !== '0' && s !== '0' && s !== '4'), text), { timeout })
    .toEqual([true]);
  // Two more polls on each side: a duplicate would have arrived by now.
  const polls = (await log()).filter((r) => r.do === 'stream').length;
  // The log counts both phones together, hence 4 for two polls on each side: with 10 stream
  // requests logged so far, this waits for 14.
  await expect.poll(async () => (await log()).filter((r) => r.do === 'stream').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(polls + 4);
  // Read once and not polled, because the counts must hold now, after the wait.
  expect(await bubbles(a, text)).toBe(1);
  expect(await bubbles(b, text)).toBe(1);
  expect(await copies(text)).toBe(1);
}

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the variables above.
  ({ root, svc, browser } = await openChatSite('delivery'));
  [ann, ben] = await annAndBen(svc);
  a = await phone();
  b = await phone();
  await signIn(a, svc, ann);
  await signIn(b, svc, ben);
  // The chat list fills some time after sign-in; reading its first entry too early would give an
  // empty `chatId`, which the later cases rely on.
  await a.waitForFunction(() => window.conversationPage.chatIds().length > 0, undefined, { timeout: 20_000 });
  chatId = await a.evaluate(() => window.conversationPage.chatIds()[0] ?? '');
  await openChat(a, chatId);
  await openChat(b, chatId);
}, 180_000);

afterAll(() => closeChatSite({ root, svc, browser }));

describe('an answer lost after the service stored the text', () => {
  it.each([
    ['the answer comes after the time-out', { kind: 'delay', seconds: 7, process: true }],
    ['the answer is cut short', { kind: 'truncate', process: true }],
    ['the service answers 500 after storing it', { kind: 'status', status: 500, process: true }],
  ])('%s: one copy, one bubble on each phone, no second send', async (name, spec) => {
    const text = `lost answer: ${name}`;
    await fault({ endpoint: 'chat', do: 'send_text', ...spec });
    await send(a, text);
    await deliveredOnce(text);
    // Checked after `deliveredOnce`, whose wait for further polls gives a wrong second send time
    // to reach the log.
    expect(await attempts(text)).toBe(1);
  });
});

describe('a reload while a text is out', () => {
  it('stored by the service: after the restart it takes the stream copy, nothing is sent twice', async () => {
    const text = 'reload, stored';
    await fault({ endpoint: 'chat', do: 'send_text', kind: 'delay', seconds: 8, process: true });
    await send(a, text);
    // The reload must come after the request has reached the service but before its answer; the 8
    // s delay keeps that gap open.
    await expect.poll(() => attempts(text)).toBe(1);
    await reopen(a);
    await deliveredOnce(text);
    expect(await attempts(text)).toBe(1);
  });

  it('never stored: after the restart it is sent again, once', async () => {
    const text = 'reload, not stored';
    // With `process: false` the service logs the request but stores nothing, so the stream has no
    // copy to bring and the text must go out again: the lost send and the new one make 2.
    await fault({ endpoint: 'chat', do: 'send_text', kind: 'delay', seconds: 8, process: false });
    await send(a, text);
    await expect.poll(() => attempts(text)).toBe(1);
    await reopen(a);
    await deliveredOnce(text);
    expect(await attempts(text)).toBe(2);
  });
});

describe('the service unreachable or failing', () => {
  it('a minute of outage with the conversation open: the text waits, then goes within 5 s of the first good poll', async () => {
    const text = 'written during the outage';
    const polls = async () => (await log()).filter(by(ann)).filter((r) => r.endpoint === 'user_info').length;
    // Polls that get no answer (the connection is closed on them) until the faults are taken away.
    await fault({ endpoint: 'user_info', kind: 'close', count: 1000 });
    const start = await polls();
    // Two more polls have to fail before the text is written, so that the page has met the outage
    // by then.
    await expect.poll(polls, { timeout: 20_000 }).toBeGreaterThanOrEqual(start + 2);
    await send(a, text);
    // A minute without the service; the text stays with its clock and nothing is tried.
    await new Promise((r) => setTimeout(r, OUTAGE_MS));
    // Only `user_info` is made to fail, so a `send_text` would have got through and been logged.
    // Zero shows that the page itself held the text back.
    expect(await attempts(text)).toBe(0);
    await svc.control('DELETE', 'faults');
    // The 8 s allowed below are up to 3 s until the next poll starts plus 5 s for the text to
    // follow it.
    const back = Date.now();
    await expect.poll(() => attempts(text), { timeout: 15_000 }).toBe(1);
    // The next poll starts at most 3 s after the failed one; the text goes right after it.
    expect(Date.now() - back).toBeLessThan(8_000);
    await deliveredOnce(text);
  }, OUTAGE_MS + 120_000);

  it('500s for two minutes: tries are spaced out, then the text arrives once', async () => {
    const text = 'through the 500s';
    await fault({ endpoint: 'chat', do: 'send_text', kind: 'status', status: 500, count: 100_000 });
    await send(a, text);
    await expect.poll(() => attempts(text), { timeout: 15_000 }).toBe(1);
    // A 500 may have been stored: no second try before two stream answers and 6 s.
    await new Promise((r) => setTimeout(r, 5_000));
    expect(await attempts(text)).toBe(1);
    await new Promise((r) => setTimeout(r, 15_000));
    const in20s = await attempts(text);
    expect(in20s).toBeLessThanOrEqual(12);
    // 20 s have passed already (5 and 15). The remaining 100 s allow ceil(100 / 30) + 2 = 6
    // further tries.
    await new Promise((r) => setTimeout(r, FAILING_MS - 20_000));
    const inAll = await attempts(text);
    // After the pause has grown to 30 s: about one try per 30 s.
    expect(inAll - in20s).toBeLessThanOrEqual(Math.ceil((FAILING_MS - 20_000) / 30_000) + 2);
    await svc.control('DELETE', 'faults');
    // Longer than the default 40 s, since the pause before the next try may have grown to 30 s
    // when the faults are removed.
    await deliveredOnce(text, 60_000);
    // The first try after the faults are gone must succeed and be the last one.
    expect(await attempts(text)).toBe(inAll + 1);
    process.stdout.write(`500s for ${FAILING_MS / 1000} s: ${in20s} tries in the first 20 s, ${inAll} in all\n`);
  }, FAILING_MS + 120_000);

  it('a text the service refuses three times is shown as not sent; Retry sends it, Delete removes it', async () => {
    // The three refusals use the fault up, so the send started by Retry goes through: 3 + 1 = 4
    // attempts.
    await fault({ endpoint: 'chat', do: 'send_text', kind: 'status', status: 403, count: 3 });
    await send(a, 'refused, then retried');
    const bubble = a.locator('.velmora-bubble[data-not-sent="true"]');
    await bubble.waitFor({ timeout: 20_000 });
    expect(await a.locator('.velmora-message-mark[aria-label="not sent"]').count()).toBe(1);
    await screenshot(a, 'delivery-not-sent');
    await bubble.click();
    await a.getByRole('dialog', { name: 'Message not sent' }).getByRole('button', { name: 'Retry' }).click();
    await deliveredOnce('refused, then retried');
    expect(await attempts('refused, then retried')).toBe(4);

    await fault({ endpoint: 'chat', do: 'send_text', kind: 'status', status: 403, count: 3 });
    await send(a, 'refused, then deleted');
    // Playwright acts on a locator only if it matches a single element, so this also depends on
    // the retried bubble having lost its not-sent mark.
    await a.locator('.velmora-bubble[data-not-sent="true"]').waitFor({ timeout: 20_000 });
    // This time through the message's menu (a right click, as a long press opens it too).
    await a.locator('.velmora-bubble[data-not-sent="true"]').click({ button: 'right' });
    const menu = a.getByRole('menu', { name: 'Message' });
    for (const name of ['Copy', 'Retry', 'Delete']) await menu.getByRole('menuitem', { name }).waitFor();
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    await expect.poll(() => bubbles(a, 'refused, then deleted')).toBe(0);
    expect(await attempts('refused, then deleted')).toBe(3);
    expect(await copies('refused, then deleted')).toBe(0);
  });

  it('a text too long for one request is refused by the composer, with the text kept', async () => {
    // Each of these characters takes 4 bytes in UTF-8, so 800 of them make 3200 bytes, and more
    // once encoded for a request.
    const long = '😀'.repeat(800);
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill(long);
    await a.getByRole('button', { name: 'Send' }).click();
    await a.getByText('This message is too long to send. Please shorten it.').waitFor();
    expect(await a.getByRole('textbox', { name: 'Message', exact: true }).inputValue()).toBe(long);
    expect(await attempts(long)).toBe(0);
    // Leaves the composer empty for what follows, as the refused text is still in it.
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill('');
  });
});

describe('one poll per session', () => {
  it('five trips to the notifications and back leave one poll: about 3 stream requests in 9 s', async () => {
    await a.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => a.locator('[data-top="true"]').getAttribute('data-route')).toBe('home');
    for (let i = 0; i < 5; i++) {
      // `first()` is needed because stacked home screens stay in the page and each may have such a
      // button.
      await a.getByRole('button', { name: /Notifications/ }).first().click();
      await expect.poll(() => a.locator('[data-top="true"]').getAttribute('data-route')).toBe('notifications');
      await a.getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => a.locator('[data-top="true"]').getAttribute('data-route')).toBe('home');
    }
    // Proves that home screens really are stacked; with a single one the count below would say
    // nothing about extra polls.
    expect(await a.locator('[data-route="home"]').count()).toBeGreaterThanOrEqual(2);
    const streams = async () => (await log()).filter(by(ann)).filter((r) => r.do === 'stream').length;
    const before = await streams();
    await new Promise((r) => setTimeout(r, 9_000));
    // A poll about every 3 s gives 3 in 9 s, and one more may fall on the edge. Two polls side by
    // side would give about 6.
    expect((await streams()) - before).toBeLessThanOrEqual(4);
    await openChat(a, chatId);
  });
});

describe('the service ends the session', () => {
  it('every screen leaves for the start, as a logout does', async () => {
    // Ben's phone is signed out from here on, so cases that need him have to come before this one.
    expect((await svc.control('POST', 'end-session', { user_id: ben.id })).status).toBe(200);
    await expect.poll(() => b.locator('[data-top="true"]').getAttribute('data-route'), { timeout: 15_000 }).toBe('splash');
    // The conversation must be gone from the page, not merely covered by the start screen.
    expect(await b.locator('[data-screen="conversation"]').count()).toBe(0);
    const keys = await b.evaluate(() => window.localStorage.getItem('keys'));
    expect(keys === null || keys === '[]').toBe(true);
    expect(foreign).toEqual([]);
  });
});
