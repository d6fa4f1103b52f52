// The browser killed for real (SIGKILL, persistent profile) while a text is out, once after the
// service stored it and once before: after the restart the text is on the service once, shown
// once on the sender's screen, and marked as arrived.
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService, TestUser } from '../devservice/testkit';
import { chatPhone, closeChatSite, openChat, openChatSite, signIn, startChat } from './chat-kit';
import { launchKillable, type KillablePhone } from './killable';

let root: string;
let svc: TestService;
let browser: Browser;
const foreign: string[] = [];
let ben: TestUser;
let b: Page;

interface Logged {
  do?: string;
  params: Array<[string, string]>;
}

async function attempts(text: string): Promise<number> {
  const requests = ((await svc.control('GET', 'log')).json as { requests: Logged[] }).requests;
  return requests.filter((r) => r.do === 'send_text' && r.params.some(([n, v]) => n === 'data' && v === text)).length;
}

const bubbles = (page: Page, text: string) =>
  page.locator('[data-screen="conversation"] .velmora-bubble-text').filter({ hasText: new RegExp(`^${text}$`) }).count();

/** The sender's phone on a profile folder of its own, in the chat. */
async function senderPhone(dir: string, user: TestUser, chatId: string, first: boolean): Promise<KillablePhone> {
  const phone = await launchKillable(dir);
  await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  if (first) {
    await signIn(phone.page, svc, user);
  } else {
    await phone.page.goto(`${svc.url}/?store=browser`);
    await phone.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await phone.page.evaluate(() => window.conversationPage.openHome());
  }
  await openChat(phone.page, chatId);
  return phone;
}

beforeAll(async () => {
  ({ root, svc, browser } = await openChatSite('kill'));
  ben = await svc.signUp('Ben');
  b = await chatPhone(browser, foreign);
  await signIn(b, svc, ben);
}, 180_000);

/** A new person in a chat with Ben (a new one for each case: a second phone of one person would share its stream). */
async function partnerOfBen(nickname: string): Promise<{ user: TestUser; chatId: string }> {
  const user = await svc.signUp(nickname);
  await startChat(svc, user, ben);
  const known = await b.evaluate(() => window.conversationPage.chatIds());
  await b.waitForFunction((ids) => window.conversationPage.chatIds().some((id) => !ids.includes(id)), known, { timeout: 20_000 });
  const chatId = await b.evaluate((ids) => window.conversationPage.chatIds().find((id) => !ids.includes(id)) ?? '', known);
  return { user, chatId };
}

/** How many of Ben's stored messages carry `text` (the stream brings each copy the service holds). */
const copiesAtBen = (text: string) => b.evaluate((t) => window.conversationPage.messageStatuses().filter(([, c]) => c === t).length, text);

afterAll(() => closeChatSite({ root, svc, browser }));

describe('the browser killed while a text is out', () => {
  it.each([
    ['after the service stored it', true, 1, 'Ann'],
    ['before the service stored it', false, 2, 'Cleo'],
  ])('%s: after the restart, one copy on the service and one bubble on the sender', async (name, stored, sends, nickname) => {
    const text = `killed ${name}`;
    const { user, chatId } = await partnerOfBen(nickname);
    const dir = await mkdtemp(join(root, 'profile-'));
    const first = await senderPhone(dir, user, chatId, true);
    expect((await svc.control('POST', 'faults', { endpoint: 'chat', do: 'send_text', kind: 'delay', seconds: 8, process: stored })).status).toBe(200);
    await first.page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
    await first.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => attempts(text)).toBe(1);
    await first.kill();

    const again = await senderPhone(dir, user, chatId, false);
    try {
      await expect.poll(() => copiesAtBen(text), { timeout: 40_000 }).toBe(1);
      const arrived = () =>
        again.page.evaluate((t) => window.conversationPage.messageStatuses().filter(([, c]) => c === t).map(([id, , s]) => id !== '0' && s !== '0' && s !== '4'), text);
      await expect.poll(arrived, { timeout: 40_000 }).toEqual([true]);
      // A few more polls: a duplicate would have shown by now.
      await again.page.waitForTimeout(7_000);
      expect(await bubbles(again.page, text)).toBe(1);
      expect(await copiesAtBen(text)).toBe(1);
      expect(await attempts(text)).toBe(sends);
      expect([...again.pageErrors, ...again.foreignRequests, ...foreign]).toEqual([]);
    } finally {
      await again.close();
    }
  }, 150_000);
});
