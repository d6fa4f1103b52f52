// Links in message bubbles, drawn by real Chromium: what a link reads is what it opens, whatever
// bidi controls or look-alike letters the text around it carries.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../devservice/testkit';
import { buildConversationSite } from '../src/testing/conversation-site';
import { chatPhone, selfFields } from './chat-kit';
import { CHROMIUM_ARGS, findChromium, useSandbox } from './chromium';
import { screenshot } from './harness';

let root: string;
let svc: TestService;
let browser: Browser;
let page: Page;
/**
 * chatPhone is handed this array and the last test expects it still empty; being shared, it covers
 * the page load and each test that ran before that check.
 */
const foreign: string[] = [];

/**
 * Each text has to yield one link, since beforeAll waits for as many links as there are texts. The
 * second address spells its first three letters in Cyrillic, so its link is expected to read
 * xn--le-6kc8da.example rather than pass for a Latin name.
 */
const TEXTS = [
  // An override before an address written backwards: without isolation the link reads
  // "https://bank.com/elpmaxe.live//:sptth".
  'pay here \u202ehttps://evil.example/moc.knab//:sptth',
  'login at https://аррle.example/login please',
  'map: https://münchen.de/karte',
];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-e2e-links-'));
  const site = await buildConversationSite(join(root, 'site'));
  svc = await startTestService({ dataDir: join(root, 'service'), distDir: site });
  browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
  const self = await selfFields(svc, await svc.signUp('Reader'));
  page = await chatPhone(browser, foreign);
  await page.goto(svc.url + '/');
  await page.waitForFunction(() => window.conversationPage !== undefined);
  await page.evaluate(
    async ({ self, texts }) => {
      // The callback runs inside the page and cannot see the test's variables, so self and the
      // texts come in as arguments. The user and the chat are added before the messages that name
      // them by the ids 9 and 100.
      const p = window.conversationPage;
      await p.signIn(self);
      await p.addUser({ user_id: '9', nickname: 'Nine', gender: 'Female', status: 'Online', distance: '1 km' });
      await p.addChat({ chat_id: '100', room_id: '0', user_id: self.user_id, recipient_id: '9', last_message_at: '1900000000' });
      await p.addMessages(
        texts.map((text, i) => ({ message_id: String(1000 + i), chat_id: '100', user_id: '9', message_type: 'text', message_content: text, message_status: '3' })),
      );
      p.openChat('100', { alone: true });
    },
    { self, texts: TEXTS },
  );
  // nth counts from zero, so with three texts this waits for the third link.
  await page.locator('[data-screen="conversation"] .velmora-bubble a').nth(TEXTS.length - 1).waitFor();
}, 180_000);

afterAll(async () => {
  // A beforeAll that failed midway can leave browser or svc unset; a close that fails is swallowed
  // too, so the folder is still removed.
  await browser?.close().catch(() => undefined);
  await svc?.close().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

describe('links in bubbles', () => {
  it.each<[string, string]>([
    ['https://evil.example/moc.knab//:sptth', 'https://evil.example/moc.knab//:sptth'],
    ['https://xn--le-6kc8da.example/login', 'https://xn--le-6kc8da.example/login'],
    ['https://xn--mnchen-3ya.de/karte', 'https://xn--mnchen-3ya.de/karte'],
  ])('a link reads %j, left to right, and opens %j', async (reads, opens) => {
    const link = page.locator('[data-screen="conversation"] .velmora-bubble a', { hasText: reads.slice(8, 20) });
    const drawn = await link.evaluate((a) => {
      const text = a.firstChild as Text;
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect();
      };
      const style = getComputedStyle(a);
      // Each character stands right of the one before it, on its line, or on a lower line.
      let inOrder = true;
      for (let i = 1; i < text.length; i++) {
        const [before, now] = [at(i - 1), at(i)];
        // After a character at top 100, left 80, one at top 100, left 70 breaks the order, while
        // one at top 120, left 0 has wrapped and is fine. The 1 px absorbs small height
        // differences within a line.
        if (now.top <= before.top + 1 && now.left < before.left) inOrder = false;
      }
      return { text: a.textContent, href: a.getAttribute('href'), bidi: style.unicodeBidi, direction: style.direction, inOrder };
    });
    expect(drawn).toEqual({ text: reads, href: opens, bidi: 'isolate', direction: 'ltr', inOrder: true });
  });

  it('draws them as the person sees them', async () => {
    await screenshot(page, 'links-in-bubbles');
    expect(foreign).toEqual([]);
  });
});
