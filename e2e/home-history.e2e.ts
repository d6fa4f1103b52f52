// The Chats tab of a phone with a long history in browser storage while polls keep bringing
// messages: the drawn order, each row's unread badge and the tab's badge against what the boxes
// hold, worked out afresh from them, after each poll, at the top of the list and further down.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService, TestUser } from '../devservice/testkit';
import type { HistorySize } from '../src/testing/history';
import { chatPhone, closeChatSite, openChatSite, selfFields } from './chat-kit';
import { screenshot } from './harness';
import { feedStream, type StreamFeed } from './stream-feed';

const SIZE: HistorySize = { users: 1_000, chats: 400, messages: 20_000 };
const CHAT_ROW_HEIGHT = 65;

let root: string;
let svc: TestService;
let browser: Browser;
const foreign: string[] = [];
let user: TestUser;
let page: Page;
let feed: StreamFeed;

interface Drawn {
  /** Chat ids of the rows in the list's order, from `first` on. */
  first: number;
  ids: string[];
  /** Each drawn row's badge text ('' for none). */
  badges: string[];
  tab: string;
}

/** The rows of the Chats tab wholly or partly in view, by their place in the list. */
function drawn(): Promise<Drawn> {
  return page.evaluate(() => {
    const list = document.querySelector('[role="list"][aria-label="Chats"]');
    const box = list?.parentElement?.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>('[role="listitem"][data-index]')]
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return box !== undefined && r.bottom > box.top && r.top < box.bottom;
      })
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
    const chatsTab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.querySelector('.velmora-tab-label')?.textContent === 'Chats');
    // The drawn digits; the words after them are for screen readers.
    const tab = chatsTab?.querySelector('.velmora-badge')?.firstChild;
    return {
      first: Number(rows[0]?.dataset.index ?? -1),
      ids: rows.map((row) => row.querySelector<HTMLElement>('[data-chat-id]')?.dataset.chatId ?? ''),
      badges: rows.map((row) => row.querySelector('.velmora-chat-tile-badge')?.textContent ?? ''),
      tab: tab?.textContent ?? '',
    };
  });
}

/** A row's badge: none for 0, the count below 100, else "99+". The tab's shows the whole count. */
const badgeOf = (n: number) => (n === 0 ? '' : n < 100 ? String(n) : '99+');

/** What the rows from `first` on and the tab should show, by the boxes. */
async function expected(first: number, rows: number): Promise<Omit<Drawn, 'first'>> {
  const figures = await page.evaluate(() => window.conversationPage.boxFigures());
  const ids = figures.order.slice(first, first + rows);
  return { ids, badges: ids.map((id) => badgeOf(figures.unread[id] ?? 0)), tab: figures.total === 0 ? '' : String(figures.total) };
}

/** The drawn rows and the tab agree with the boxes (after the redraw that follows a poll). */
async function agrees(): Promise<void> {
  await expect
    .poll(async () => {
      const now = await drawn();
      return { now: { ids: now.ids, badges: now.badges, tab: now.tab }, boxes: await expected(now.first, now.ids.length) };
    })
    .toSatisfy(({ now, boxes }) => now.ids.length > 0 && JSON.stringify(now) === JSON.stringify(boxes));
}

async function polls(n: number): Promise<void> {
  const start = feed.answered;
  await expect.poll(() => feed.answered, { timeout: 5_000 + n * 5_000 }).toBeGreaterThanOrEqual(start + n);
}

beforeAll(async () => {
  ({ root, svc, browser } = await openChatSite('home-history'));
  user = await svc.signUp('Hana');
  page = await chatPhone(browser, foreign);
  feed = await feedStream(page.context(), user.id, SIZE);
  await page.goto(`${svc.url}/?store=browser`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const self = await selfFields(svc, user);
  await page.evaluate((s) => window.conversationPage.signIn(s), self);
  await page.evaluate((size) => window.conversationPage.fillHistory(size), SIZE);
  // A cold start on what the browser stored.
  await page.goto(`${svc.url}/?store=browser&open=home`);
  await page.locator('.velmora-chat-tile').first().waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(() => closeChatSite({ root, svc, browser }));

describe('the Chats tab of a long history while polls bring messages', () => {
  it('shows the stored order and counts after the start, with no news', async () => {
    await polls(1);
    await agrees();
    expect(feed.carried).toBe(0);
  });

  it('after each poll with a new message: its chat on top, its badge and the tab badge one up', async () => {
    feed.news = true;
    for (let i = 0; i < 4; i++) {
      const before = await page.evaluate(() => window.conversationPage.boxFigures().total);
      await polls(1);
      await agrees();
      // One more poll may have been answered meanwhile: its chat goes on top once it is drawn.
      await expect.poll(async () => (await drawn()).ids[0] === feed.lastChatId).toBe(true);
      const now = await drawn();
      expect(Number(now.tab) - before).toBeGreaterThanOrEqual(1);
    }
    feed.news = false;
    expect(feed.carried).toBeGreaterThanOrEqual(4);
    await screenshot(page, 'home-history-top');
  });

  it('further down the list the rows agree too, and stay so while messages keep coming', async () => {
    const middle = 150 * CHAT_ROW_HEIGHT;
    await page.locator('.velmora-virtual-list').evaluate((list, top) => list.scrollTo(0, top), middle);
    await agrees();
    feed.news = true;
    await polls(2);
    feed.news = false;
    await agrees();
    const { first } = await drawn();
    expect(first).toBeGreaterThan(100);
    await screenshot(page, 'home-history-middle');
    expect(foreign).toEqual([]);
  });
});
