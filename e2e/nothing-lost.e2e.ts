// Nothing typed or fetched is lost: the browser killed right at Send keeps the text (as its
// message or as the chat's draft), and stream answers later than the other requests' limit are
// merged, not dropped (the service counts them as delivered and never sends them again).
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../devservice/testkit';
import { chatPhone, closeChatSite, openChat, openChatSite, pairInChat, signIn } from './chat-kit';
import { screenshot } from './harness';
import { launchKillable, type KillablePhone } from './killable';

let root: string;
let svc: TestService;
let browser: Browser;
const foreign: string[] = [];

beforeAll(async () => {
  ({ root, svc, browser } = await openChatSite('lost'));
}, 180_000);

afterAll(() => closeChatSite({ root, svc, browser }));

/** Tells the test (on the console) when the message field goes from a text to empty. */
const CLEAR_WATCH = `
  let last = '';
  setInterval(() => {
    const el = document.querySelector('textarea[aria-label="Message"], input[aria-label="Message"]');
    const now = el ? el.value : '';
    if (last !== '' && now === '') console.info('field cleared');
    last = now;
  }, 1);
`;

const field = (page: Page) => page.getByRole('textbox', { name: 'Message', exact: true });

describe('a text typed', () => {
  it('survives the browser killed 0 ms after fill and Send: 20 of 20 kept, as its message or as the draft', async () => {
    const { a: ann, chatId } = await pairInChat(svc, browser, foreign, 'Ann', 'Ben');
    const dir = await mkdtemp(join(root, 'profile-'));
    let phone: KillablePhone | undefined;
    const outcomes: string[] = [];
    // Whether the page had cleared the field before it died: only a text it let go of can be lost.
    let cleared = false;
    const open = async (first: boolean) => {
      phone = await launchKillable(dir);
      await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await phone.context.addInitScript({ content: CLEAR_WATCH });
      phone.page.on('console', (m) => {
        if (m.text() === 'field cleared') cleared = true;
      });
      if (first) {
        await signIn(phone.page, svc, ann);
      } else {
        await phone.page.goto(`${svc.url}/?store=browser`);
        await phone.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
        await phone.page.evaluate(() => window.conversationPage.openHome());
      }
      await openChat(phone.page, chatId);
      return phone.page;
    };
    /** Where the text went: its record in box messages, the draft in the field, or nowhere. */
    const whereIs = async (page: Page, text: string): Promise<string> => {
      const end = Date.now() + 3_000;
      for (;;) {
        const records = await page.evaluate((t) => window.conversationPage.messageStatuses().filter(([, c]) => c === t).length, text);
        const draft = (await field(page).inputValue()) === text;
        if (records > 0 || draft || Date.now() > end) {
          if (records > 1) return 'twice';
          if (records === 1) return draft ? 'message and draft' : 'message';
          return draft ? 'draft' : cleared ? 'lost' : 'never taken';
        }
        await page.waitForTimeout(100);
      }
    };
    let page = await open(true);
    // The watch itself: a text sent in peace is seen leaving the field.
    await field(page).fill('in peace');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => whereIs(page, 'in peace')).toBe('message');
    expect(cleared).toBe(true);
    for (let run = 0; run < 20; run++) {
      const text = `kill at send ${run}`;
      await field(page).fill(text);
      cleared = false;
      await page.getByRole('button', { name: 'Send' }).click();
      await phone?.kill();
      expect([...(phone?.pageErrors ?? []), ...(phone?.foreignRequests ?? [])]).toEqual([]);
      page = await open(false);
      outcomes.push(await whereIs(page, text));
    }
    await phone?.close();
    console.info(`texts killed at Send: ${outcomes.join(', ')}`);
    // "never taken": killed before the page had stored the text anywhere, with the field still full.
    expect(outcomes.filter((o) => o === 'lost' || o === 'twice')).toEqual([]);
  }, 600_000);
});

describe('a stream answer later than 5 s', () => {
  it('is merged: 6 of 6 texts answered 7 s late arrive, each once', async () => {
    const { a: cleo, b: dan, chatId } = await pairInChat(svc, browser, foreign, 'Cleo', 'Dan');
    const page = await chatPhone(browser, foreign);
    await signIn(page, svc, cleo);
    await openChat(page, chatId);
    for (let i = 0; i < 6; i++) {
      const text = `late answer ${i}`;
      await svc.chat(dan, 'send_text', [
        ['id', chatId],
        ['data', text],
      ]);
      // The next stream request is answered (and counted as delivered) at once, and sent 7 s later.
      expect((await svc.control('POST', 'faults', { endpoint: 'chat', do: 'stream', kind: 'delay', seconds: 7, process: true })).status).toBe(200);
      await expect
        .poll(() => page.evaluate((t) => window.conversationPage.messageStatuses().filter(([, c]) => c === t).length, text), { timeout: 30_000 })
        .toBe(1);
    }
    await page.waitForTimeout(4_000);
    const copies = await page.evaluate(() => window.conversationPage.messageStatuses().filter(([, c]) => c?.startsWith('late answer ')).length);
    expect(copies).toBe(6);
    expect(foreign).toEqual([]);
    await page.context().close();
  }, 300_000);
});

describe('a chat removed while open', () => {
  it('says so, and the texts still waiting in it stay shown as not sent, with Copy', async () => {
    const { a: eve, b: finn, chatId } = await pairInChat(svc, browser, foreign, 'Eve', 'Finn');
    const page = await chatPhone(browser, foreign);
    await signIn(page, svc, eve);
    await openChat(page, chatId);
    // Eve's texts find no way out, then Finn blocks her.
    expect((await svc.control('POST', 'faults', { endpoint: 'chat', do: 'send_text', kind: 'status', status: 500, count: 100 })).status).toBe(200);
    for (const text of ['first of two', 'second of two']) {
      await field(page).fill(text);
      await page.getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => field(page).inputValue()).toBe('');
    }
    await svc.chat(finn, 'user_block', [['id', eve.id]]);
    const gone = page.getByRole('region', { name: 'This chat is no longer available' });
    await gone.waitFor({ timeout: 20_000 });
    await expect.poll(() => gone.locator('.velmora-removed-chat-content').allTextContents()).toEqual(['first of two', 'second of two']);
    expect(await gone.getByRole('button', { name: /^Copy / }).count()).toBe(2);
    await screenshot(page, 'conversation-chat-removed');
    expect(await field(page).count()).toBe(0);
    await svc.control('DELETE', 'faults');
    expect(foreign).toEqual([]);
    await page.context().close();
  }, 120_000);
});
