// What the specs that drive the conversation test page share: the page served by the stand-in
// service to Chromium, two people in one chat, a phone on loopback, signing a devservice user in
// on the page's own storage, and opening their chat.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appPairs, startTestService, userPairs, type TestService, type TestUser } from '../devservice/testkit';
import { buildConversationSite } from '../src/testing/conversation-site';
import { CHROMIUM_ARGS, findChromium, useSandbox } from './chromium';
import { keepOnLoopback, phoneContext } from './harness';

export interface ChatSite {
  /** A temporary folder of this spec's own: the built page and the service's data live in it. */
  readonly root: string;
  readonly svc: TestService;
  readonly browser: Browser;
}

/**
 * Builds the conversation test page into a temporary folder, serves it with the stand-in service
 * (`now`: the service's clock) and starts Chromium. What a failed step leaves started is stopped.
 */
export async function openChatSite(name: string, service: { now?: () => number } = {}): Promise<ChatSite> {
  const root = await mkdtemp(join(tmpdir(), `velmora-e2e-${name}-`));
  let svc: TestService | undefined;
  try {
    const site = await buildConversationSite(join(root, 'site'));
    svc = await startTestService({ dataDir: join(root, 'service'), distDir: site, ...service });
    const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
    return { root, svc, browser };
  } catch (e) {
    await closeChatSite({ root, svc });
    throw e;
  }
}

/** Stops what `openChatSite` started and removes its folder; parts never started are skipped. */
export async function closeChatSite(site: Partial<ChatSite>): Promise<void> {
  await site.browser?.close().catch(() => undefined);
  await site.svc?.close().catch(() => undefined);
  if (site.root) await rm(site.root, { recursive: true, force: true });
}

/** One chat between the two: `asker` sends the chat request and `accepter` accepts it. */
export async function startChat(svc: TestService, asker: TestUser, accepter: TestUser): Promise<void> {
  await svc.chat(asker, 'chat_request', [['id', accepter.id]]);
  await svc.chat(accepter, 'chat_accept', [['id', asker.id]]);
}

/** Ann and Ben, signed up, in one chat that Ann asked for and Ben accepted. */
export async function annAndBen(svc: TestService): Promise<[TestUser, TestUser]> {
  const ann = await svc.signUp('Ann');
  const ben = await svc.signUp('Ben');
  await startChat(svc, ann, ben);
  return [ann, ben];
}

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

/**
 * Two new people in one chat, and its id as the second one's phone learns it: the first one's
 * stream stays whole for the phone under test (the service sends each chat once).
 */
export async function pairInChat(
  svc: TestService,
  browser: Browser,
  foreign: string[],
  first: string,
  second: string,
): Promise<{ a: TestUser; b: TestUser; chatId: string }> {
  const a = await svc.signUp(first);
  const b = await svc.signUp(second);
  await startChat(svc, a, b);
  const page = await chatPhone(browser, foreign);
  await signIn(page, svc, b);
  await page.waitForFunction(() => window.conversationPage.chatIds().length > 0, undefined, { timeout: 20_000 });
  const chatId = await page.evaluate(() => window.conversationPage.chatIds()[0] ?? '');
  await page.context().close();
  return { a, b, chatId };
}
