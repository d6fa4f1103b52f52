// Seen receipts on a network that comes and goes fast, two people in real Chromium against the
// devservice: Ben reads with the chat open at the bottom while Ann sends and his line flaps. Once
// his line is steady, every text on his screen must turn "read" on Ann's phone within a few
// polls, without a scroll, and no receipt may reach the service twice unless an answer was lost.
// A text drawn while his page is not in front is not read until the page comes back.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService, TestUser } from '../devservice/testkit';
import { annAndBen, chatPhone, closeChatSite, openChat, openChatSite, signIn } from './chat-kit';
import { screenshot } from './harness';

const RUNS = 10;
const TEXTS_PER_RUN = 5;
const FLAP_MS = 10_000;
/** Four of the app's 3 s polls on each side, with room for a busy machine: not the 30 s of a back-off. */
const READ_BOUND_MS = 15_000;

let root: string;
let svc: TestService;
let browser: Browser;
const foreign: string[] = [];
let a: Page;
let b: Page;

/** Ben's line: down refuses new requests and loses answers still on their way. */
const line = { down: false, lostTmpAnswers: 0, tmpTries: 0 };

interface RunFigures {
  run: number;
  onScreen: number;
  leftDelivered: number;
  tmpAtService: number;
  lostTmpAnswers: number;
  tmpTries: number;
}
const figures: RunFigures[] = [];

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ben's requests to the service cross a line that flaps: while it is down nothing gets through,
 * and an answer that comes back while it is down is lost, though the service did the work. A
 * stream answer is never lost on its way: the service counts a stream as delivered and sends it
 * no more, which is a limit of the protocol and not what this test measures.
 */
async function flakyLine(page: Page, rnd: () => number): Promise<void> {
  await page.context().route('**/Api/**', async (route: Route) => {
    const url = new URL(route.request().url());
    const what = url.searchParams.get('do') ?? url.pathname;
    if (what === 'tmp') line.tmpTries++;
    if (line.down) return route.abort('internetdisconnected');
    if (what === 'stream') return route.fallback();
    const response = await route.fetch();
    // A phone network's latency, during which the line may go down.
    await sleep(rnd() * 400);
    if (line.down) {
      if (what === 'tmp') line.lostTmpAnswers++;
      return route.abort('internetdisconnected');
    }
    return route.fulfill({ response });
  });
}

/** Makes the page report itself hidden, as when another app comes to the front. */
async function hide(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function setLine(page: Page, down: boolean): Promise<void> {
  line.down = down;
  await page.context().setOffline(down);
}

/** Flaps Ben's line for `ms`: down and up in turns of 0.1–1.5 s each; ends up. */
async function flap(page: Page, ms: number, rnd: () => number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await setLine(page, true);
    await sleep(100 + rnd() * 1400);
    await setLine(page, false);
    await sleep(100 + rnd() * 1400);
  }
  await setLine(page, false);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Texts whose bubble lies inside the reader's list as it is scrolled now. */
function onScreen(page: Page, texts: string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('[data-screen="conversation"] .velmora-message-list');
    if (list === null) return [];
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll('.velmora-bubble-text')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      })
      .map((el) => el.textContent ?? '')
      .filter((t) => wanted.includes(t));
  }, texts);
}

/** Ann's texts of `texts` whose status on her phone is not "read". */
async function notRead(page: Page, texts: string[]): Promise<string[]> {
  const statuses = await page.evaluate(() => window.conversationPage.messageStatuses());
  return texts.filter((t) => !statuses.some(([, content, status]) => content === t && status === '3'));
}

/** The receipts the service took for the ids of these texts (by Ann's ids). */
async function tmpAtService(texts: string[]): Promise<number> {
  const statuses = await a.evaluate(() => window.conversationPage.messageStatuses());
  const ids = new Set(statuses.filter(([, content]) => content !== undefined && texts.includes(content)).map(([id]) => id));
  const log = (await svc.control('GET', 'log')).json as { requests: Array<{ do?: string; params: Array<[string, string]> }> };
  return log.requests.filter((r) => {
    if (r.do !== 'tmp') return false;
    const data = r.params.find(([n]) => n === 'data')?.[1] ?? '';
    return ids.has((JSON.parse(data) as { id?: string }).id);
  }).length;
}

beforeAll(async () => {
  ({ root, svc, browser } = await openChatSite('receipts'));
  const [ann, ben]: [TestUser, TestUser] = await annAndBen(svc);
  a = await chatPhone(browser, foreign);
  b = await chatPhone(browser, foreign);
  await signIn(a, svc, ann);
  await signIn(b, svc, ben);
  await a.waitForFunction(() => window.conversationPage.chatIds().length > 0, undefined, { timeout: 20_000 });
  const chatId = await a.evaluate(() => window.conversationPage.chatIds()[0] ?? '');
  await openChat(a, chatId);
  await openChat(b, chatId);
  await flakyLine(b, random(7));
}, 180_000);

afterAll(async () => {
  const total = figures.reduce((n, f) => n + f.onScreen, 0);
  const left = figures.reduce((n, f) => n + f.leftDelivered, 0);
  console.log(`receipts on a flapping line: ${left} of ${total} texts on screen left "delivered" after ${READ_BOUND_MS / 1000} s`);
  for (const f of figures) console.log(`  run ${f.run}: ${f.leftDelivered}/${f.onScreen} left, ${f.tmpAtService} receipts at the service, ${f.lostTmpAnswers} receipt answers lost, ${f.tmpTries} tries`);
  await closeChatSite({ root, svc, browser });
});

describe('the reader at the bottom while the line flaps', () => {
  it.each(Array.from({ length: RUNS }, (_, i) => i + 1))('run %i: every text on screen turns read for the sender', async (run) => {
    const rnd = random(run * 101);
    const texts = Array.from({ length: TEXTS_PER_RUN }, (_, i) => `flap ${run}.${i + 1}`);
    const lostBefore = line.lostTmpAnswers;
    const triesBefore = line.tmpTries;
    const flapping = flap(b, FLAP_MS, rnd);
    for (const text of texts) {
      await send(a, text);
      await sleep(FLAP_MS / (TEXTS_PER_RUN + 1));
    }
    await flapping;

    // Steady again: every text comes to Ben's screen through his polls, the list at the bottom.
    const last = texts.slice(-1);
    await expect.poll(() => onScreen(b, last), { timeout: 30_000 }).toEqual(last);
    expect(await b.getByRole('button', { name: /^Go to the latest message/ }).count()).toBe(0);
    const shown = await onScreen(b, texts);
    const steady = Date.now();
    let left = await notRead(a, shown);
    while (left.length > 0 && Date.now() - steady < READ_BOUND_MS) {
      await sleep(250);
      left = await notRead(a, shown);
    }
    const lost = line.lostTmpAnswers - lostBefore;
    const took = await tmpAtService(texts);
    const tries = line.tmpTries - triesBefore;
    figures.push({ run, onScreen: shown.length, leftDelivered: left.length, tmpAtService: took, lostTmpAnswers: lost, tmpTries: tries });
    if (run === 1) {
      await screenshot(b, 'receipts-flapping-reader');
      await screenshot(a, 'receipts-flapping-sender');
    }

    expect(left).toEqual([]);
    // Ann's phone draws the read mark on each of them.
    for (const text of shown) {
      const bubble = a.locator('.velmora-bubble-text', { hasText: new RegExp(`^${text.replace('.', '\\.')}$`) });
      const row = a.locator('.velmora-message[data-own="true"]').filter({ has: bubble });
      await expect.poll(() => row.locator('.velmora-message-mark').getAttribute('aria-label')).toBe('read');
    }
    // One receipt per text reaches the service, a second only where the answer to the first was lost.
    expect(took).toBeGreaterThanOrEqual(shown.length);
    expect(took).toBeLessThanOrEqual(texts.length + lost);
    // A receipt whose answer was lost goes again after its pause, so box tmp may hold it a little longer.
    await expect.poll(() => b.evaluate(() => window.conversationPage.tmpKeys()), { timeout: 35_000 }).toEqual([]);
    // Tries that met the line down come after a pause: a few per text, not one per turn.
    expect(tries).toBeLessThanOrEqual(6 * texts.length);
  });
});

describe('the reader away from the app', () => {
  it('a text drawn while the page is not in front stays delivered, and turns read once it is back in front', async () => {
    const text = 'while away';
    await hide(b, true);
    await send(a, text);
    await expect.poll(() => onScreen(b, [text]), { timeout: 20_000 }).toEqual([text]);
    const status = async () => (await a.evaluate(() => window.conversationPage.messageStatuses())).find(([, c]) => c === text)?.[2];
    await expect.poll(status, { timeout: 20_000 }).toBe('2');
    // Two of Ben's polls and one of Ann's: a receipt would have gone by now.
    await sleep(8_000);
    expect(await status()).toBe('2');
    // A receipt whose answer was lost goes again after its pause, so box tmp may hold it a little longer.
    await expect.poll(() => b.evaluate(() => window.conversationPage.tmpKeys()), { timeout: 35_000 }).toEqual([]);
    await hide(b, false);
    await expect.poll(status, { timeout: READ_BOUND_MS }).toBe('3');
  });
});
