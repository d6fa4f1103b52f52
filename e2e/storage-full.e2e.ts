// The phone's storage full while texts arrive and one is sent (the origin's quota set just above
// what it uses): nothing is fetched that cannot be kept, a lasting bar says so, and once there is
// room every text arrives and the own one is there, also after a reload. A picture sent while
// full is not uploaded, and goes once there is room.
import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../devservice/png';
import type { TestService } from '../devservice/testkit';
import { closeChatSite, openChat, openChatSite, pairInChat, signIn } from './chat-kit';
import { launchKillable } from './killable';
import { screenshot } from './harness';

/**
 * Both tests share one service and one browser, while each pairs its own two people and starts its
 * own phone on a fresh profile directory. They follow one path: sign in, open the chat, measure
 * the origin's usage, set a quota near it through a DevTools session, cause the writes, lift the
 * quota and check what was kept. The measuring has to come after the chat is open, or the limit
 * would not sit on top of what the app already stores.
 */
let root: string;
let svc: TestService;
let browser: Browser;
const foreign: string[] = [];

beforeAll(async () => {
  ({ root, svc, browser } = await openChatSite('full'));
}, 180_000);

afterAll(() => closeChatSite({ root, svc, browser }));

/**
 * A multiple of 20, because the loop sends whole batches: 410 would send 420 texts and the exact
 * counts below would not match.
 */
const ARRIVING = 400;
const statuses = (page: Page) => page.evaluate(() => window.conversationPage.messageStatuses());
/**
 * Takes the second item of each status entry as the content; an entry without content counts as no
 * match instead of throwing.
 */
const count = async (page: Page, prefix: string) => (await statuses(page)).filter(([, c]) => c?.startsWith(prefix)).length;

describe('the storage full', () => {
  it(`while ${ARRIVING} texts arrive and one is sent: all of them kept once the limit is lifted, also after a reload`, async () => {
    const { a: gina, b: hal, chatId } = await pairInChat(svc, browser, foreign, 'Gina', 'Hal');
    // A profile on disk: the quota of a throwaway (incognito) context cannot be overridden.
    const phone = await launchKillable(await mkdtemp(join(root, 'profile-')));
    // Playwright sends an evaluated function as source text, so a `__name` call inside it needs a
    // global of that name in the page. The script runs before the page's own on every navigation,
    // so it is set up before sign-in.
    await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const { page } = phone;
    await signIn(page, svc, gina);
    await openChat(page, chatId);
    const cdp = await page.context().newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const origin = await page.evaluate(() => location.origin);
    // Leaves 20,000 bytes: a usage of 1,000,000 gives a quota of 1,020,000. The wait for the bar
    // relies on the arriving texts needing more than that.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 20_000 });

    for (let i = 0; i < ARRIVING; i += 20) {
      // Twenty requests run at once and the next batch waits for them. The numbers do not repeat:
      // the last batch has i = 380 and j up to 19, so it ends with `flood 399`.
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
    // A sum of 2 passes as well, if the text stands in both places; 0 means it was lost.
    expect(await own()).toBeGreaterThanOrEqual(1);

    // Without `quotaSize` the override is removed and the origin gets its default quota back.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // The next probe (within 30 s) finds room.
    await bar.waitFor({ state: 'detached', timeout: 45_000 });
    await expect.poll(() => count(page, 'flood '), { timeout: 60_000 }).toBe(ARRIVING);
    // Sent again only if no message holds it, in which case the text is expected in the field. The
    // exact count of 1 that follows would catch a second copy.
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

  it('a picture sent while full is never shown as sending nor uploaded; once there is room the same picture goes once', async () => {
    const { a: ivy, chatId } = await pairInChat(svc, browser, foreign, 'Ivy', 'Jon');
    const phone = await launchKillable(await mkdtemp(join(root, 'profile-')));
    await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const { page } = phone;
    await signIn(page, svc, ivy);
    await openChat(page, chatId);
    const cdp = await page.context().newCDPSession(page);
    const origin = await page.evaluate(() => location.origin);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // No spare bytes here, unlike the 20,000 of the first test, so the picture has no room at all.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    // Emptied after pairing and sign-in, because `uploads` counts POST requests to any path.
    await svc.control('DELETE', 'log');
    const uploads = async () => {
      const log = (await svc.control('GET', 'log')).json as { requests: Array<{ method: string }> };
      return log.requests.filter((r) => r.method === 'POST').length;
    };
    const pictureRows = () => page.locator('.velmora-message .velmora-network-picture').count();
    // Whether the strip was ever drawn, however briefly.
    await page.evaluate(() => {
      // The flag only ever goes up and lives on `window`, where a later evaluate call can read it;
      // a reload would lose it.
      const seen = { strip: false };
      (window as unknown as { stripSeen: typeof seen }).stripSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="upload-strip"]') !== null) seen.strip = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const stripSeen = () => page.evaluate(() => (window as unknown as { stripSeen: { strip: boolean } }).stripSeen.strip);
    // 200 × 200 × 4 = 160,000 random bytes, encoded once, so both tries choose the same file.
    const picture = { name: 'beach.png', mimeType: 'image/png', buffer: encodePng(200, 200, randomBytes(200 * 200 * 4)) };
    const attach = async () => {
      // Waiting starts before the click, or the chooser could open before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Attach a picture' }).click();
      await (await chooser).setFiles(picture);
    };
    const field = page.getByRole('textbox', { name: 'Message', exact: true });
    await field.fill('typed before');

    await attach();
    await page.getByText("Your phone's storage is full, so the picture was not sent.", { exact: false }).waitFor({ timeout: 20_000 });
    await page.locator('[data-screen="conversation"] [data-connection="storage-full"]').waitFor({ timeout: 10_000 });
    await screenshot(page, 'conversation-picture-storage-full');
    expect([await stripSeen(), await uploads(), await pictureRows(), await field.inputValue()]).toEqual([false, 0, 0, 'typed before']);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // Tried again at once, before the bar's own look for room: the try finds the room itself.
    await attach();
    await page.getByText('Uploading Completed Please Wait...').waitFor({ timeout: 20_000 });
    await expect.poll(pictureRows, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-connection="storage-full"]').count()).toBe(0);
    // The log was not cleared between the tries, so this 1 covers the refused one as well.
    expect(await uploads()).toBe(1);
    const stored = await page.evaluate(() =>
      window.conversationPage.services.store.messages().values().filter((m) => m.message_type !== 'text').length,
    );
    expect(stored).toBe(1);
    expect([...foreign, ...phone.foreignRequests, ...phone.pageErrors]).toEqual([]);
    await phone.close();
  }, 180_000);
});
