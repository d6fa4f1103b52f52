// What the specs that drive the conversation test page share: a phone on loopback, signing a
// devservice user in on the page's own storage, and opening their chat.
import type { Browser, Page } from 'playwright-core';
import { appPairs, userPairs, type TestService, type TestUser } from '../devservice/testkit';
import { keepOnLoopback, phoneContext } from './harness';

/** A fresh phone whose requests stay on loopback; those that would leave it land in `foreign`. */
export async function chatPhone(browser: Browser, foreign: string[]): Promise<Page> {
  const context = await browser.newContext(phoneContext());
  await keepOnLoopback(context, foreign);
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context.newPage();
}

/** The own record of `user` as the service's `user_info` has it, keys included. */
export async function selfFields(svc: TestService, user: TestUser): Promise<Record<string, string>> {
  const info = await svc.get('/Api/user_info', [...appPairs, ...userPairs(user)]);
  const fields: Record<string, string> = { user_id: user.id, nickname: user.nickname, public_key: user.publicKey, secret_key: user.secretKey };
  const data: unknown = (info.json as { data?: unknown } | undefined)?.data;
  if (typeof data === 'object' && data !== null) {
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string' && !(k in fields)) fields[k] = v;
  }
  return fields;
}

/** Opens the test page as `user` (browser storage, so a reload keeps the boxes) on a home screen. */
export async function signIn(page: Page, svc: TestService, user: TestUser): Promise<void> {
  await page.goto(`${svc.url}/?store=browser`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const fields = await selfFields(svc, user);
  await page.evaluate((self) => window.conversationPage.signIn(self), fields);
  await page.evaluate(() => window.conversationPage.openHome());
}

/** Waits for the chat to reach the boxes through the poll, then opens it. */
export async function openChat(page: Page, chatId: string): Promise<void> {
  await page.waitForFunction((id) => window.conversationPage.chatIds().includes(id), chatId, { timeout: 20_000 });
  await page.evaluate((id) => window.conversationPage.openChat(id), chatId);
  await page.locator('[data-screen="conversation"]').waitFor();
  await page.waitForFunction(() => document.querySelector('[data-route="busy"]') === null);
}
