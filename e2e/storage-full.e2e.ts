// The phone's storage full while texts arrive and one is sent (the origin's quota set just above
// what it uses): nothing is fetched that cannot be kept, a lasting bar says so, and once there is
// room every text arrives and the own one is there, also after a reload.
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../devservice/testkit';
import { closeChatSite, openChat, openChatSite, pairInChat, signIn } from './chat-kit';
import { launchKillable } from './killable';
import { screenshot } from './harness';

let root: string;
let svc: TestService;
let browser: Browser;
const foreign: string[] = [];

beforeAll(async () => {
  ({ root, svc, browser } = await openChatSite('full'));
}, 180_000);

afterAll(() => closeChatSite({ root, svc, browser }));

const ARRIVING = 400;
const statuses = (page: Page) => page.evaluate(() => window.conversationPage.messageStatuses());
const count = async (page: Page, prefix: string) => (await statuses(page)).filter(([, c]) => c?.startsWith(prefix)).length;

describe('the storage full', () => {
  it(`while ${ARRIVING} texts arrive and one is sent: all of them kept once the limit is lifted, also after a reload`, async () => {
    const { a: gina, b: hal, chatId } = await pairInChat(svc, browser, foreign, 'Gina', 'Hal');
    // A profile on disk: the quota of a throwaway (incognito) context cannot be overridden.
    const phone = await launchKillable(await mkdtemp(join(root, 'profile-')));
    await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const { page } = phone;
    await signIn(page, svc, gina);
    await openChat(page, chatId);
    const cdp = await page.context().newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const origin = await page.evaluate(() => location.origin);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 20_000 });

    for (let i = 0; i < ARRIVING; i += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, j) =>
          svc.chat(hal, 'send_text', [
            ['id', chatId],
            ['data', `flood ${i + j}`],
          ]),
        ),
      );
    }
    const field = page.getByRole('textbox', { name: 'Message', exact: true });
    await field.fill('mine, while full');
    await page.getByRole('button', { name: 'Send' }).click();
    const bar = page.locator('[data-screen="conversation"] [data-connection="storage-full"]');
    await bar.waitFor({ timeout: 60_000 });
    await screenshot(page, 'conversation-storage-full');
    // The own text is either in the box or back in the field, never gone.
    const own = async () => (await count(page, 'mine, while full')) + ((await field.inputValue()).includes('mine, while full') ? 1 : 0);
    expect(await own()).toBeGreaterThanOrEqual(1);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // The next probe (within 30 s) finds room.
    await bar.waitFor({ state: 'detached', timeout: 45_000 });
    await expect.poll(() => count(page, 'flood '), { timeout: 60_000 }).toBe(ARRIVING);
    if ((await count(page, 'mine, while full')) === 0) await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => count(page, 'mine, while full'), { timeout: 30_000 }).toBe(1);

    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await page.evaluate(() => window.conversationPage.openHome());
    await expect.poll(() => count(page, 'flood '), { timeout: 20_000 }).toBe(ARRIVING);
    expect(await count(page, 'mine, while full')).toBe(1);
    expect([...foreign, ...phone.foreignRequests, ...phone.pageErrors]).toEqual([]);
    await phone.close();
  }, 300_000);
});
