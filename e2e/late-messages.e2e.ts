// A returning start on a long history whose box `messages` takes a while to open: the chat list
// is drawn from the checkpoint before the box is open, and a chat opened at once shows the busy
// indicator, never an empty chat, then its messages.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService, TestUser } from '../devservice/testkit';
import { makeHistory, type HistorySize } from '../src/testing/history';
import { chatPhone, closeChatSite, openChatSite, selfFields } from './chat-kit';
import { screenshot } from './harness';

const SIZE: HistorySize = { users: 400, chats: 100, messages: 8_000 };
/** How much longer the read that opens box messages takes. */
const SLOW_MS = 2_500;

let root: string;
let svc: TestService;
let browser: Browser;
const foreign: string[] = [];
let user: TestUser;
let page: Page;

/** Whether the figures' checkpoint has reached the origin's file storage. */
function checkpointWritten(): Promise<boolean> {
  return page.evaluate(async () => {
    const find = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'file' && entry.name === 'figures.vckp') return true;
        if (entry.kind === 'directory' && (await find(entry as FileSystemDirectoryHandle))) return true;
      }
      return false;
    };
    return find(await navigator.storage.getDirectory());
  });
}

const messagesOpen = () => page.evaluate(() => window.conversationPage.services.store.isOpen('messages'));
const conversation = () => page.locator('.velmora-route:not([hidden]) [data-screen="conversation"]');

beforeAll(async () => {
  ({ root, svc, browser } = await openChatSite('late-messages'));
  user = await svc.signUp('Lena');
  page = await chatPhone(browser, foreign);
  await page.goto(`${svc.url}/?store=browser`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate((s) => window.conversationPage.signIn(s), await selfFields(svc, user));
  await page.evaluate((size) => window.conversationPage.fillHistory(size), SIZE);
  // A first start works the figures out and writes them down a moment later.
  await page.goto(`${svc.url}/?store=browser&open=home`);
  await page.locator('.velmora-chat-tile').first().waitFor({ timeout: 30_000 });
  const until = Date.now() + 20_000;
  while (!(await checkpointWritten())) {
    if (Date.now() > until) throw new Error('The first start wrote no checkpoint.');
    await page.waitForTimeout(200);
  }
}, 120_000);

afterAll(() => closeChatSite({ root, svc, browser }));

describe('a start whose box messages opens after the chat list', () => {
  it('draws the rows and badges before the box is open; a chat opened at once waits behind the spinner, then shows its messages', async () => {
    await page.goto(`${svc.url}/?store=browser&open=home&slowMessages=${SLOW_MS}`);
    const top = page.locator('.velmora-route:not([hidden]) [data-screen="home"] [role="listitem"][data-index="0"] [data-chat-id]');
    await top.waitFor({ timeout: 30_000 });
    // Drawn from the checkpoint: the box is still opening, yet the tab already counts the unread.
    expect(await messagesOpen()).toBe(false);
    const history = makeHistory(user.id, SIZE);
    const unread = history.messages.filter((m) => m.user_id !== user.id && m.message_status !== '3').length;
    await expect.poll(() => page.locator('[role="tab"] .velmora-badge').first().evaluate((b) => b.firstChild?.textContent)).toBe(String(unread));

    const chatId = (await top.getAttribute('data-chat-id')) ?? '';
    const last = history.messages.filter((m) => m.chat_id === chatId).at(-1)?.message_content ?? '';
    expect(last).not.toBe('');
    await page.evaluate((id) => window.conversationPage.openChat(id), chatId);
    const spinner = page.getByRole('progressbar', { name: 'Please wait' });
    await spinner.waitFor({ timeout: 5_000 });
    await conversation().waitFor();
    // Waiting, the chat is not drawn as empty: no list at all until its messages are there.
    expect(await messagesOpen()).toBe(false);
    expect(await conversation().locator('.velmora-message-list').count()).toBe(0);
    await screenshot(page, 'late-messages-waiting');

    await conversation().locator('.velmora-message').filter({ hasText: last }).last().waitFor({ timeout: 20_000 });
    await spinner.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await messagesOpen()).toBe(true);
    await screenshot(page, 'late-messages-shown');
  });
});
