// Link detection on texts of 32 KB shaped to hurt it (an address followed by nested or unclosed
// brackets, long runs of dots and slashes, thousands of addresses), timed on the main thread of
// Chromium in the production build of the conversation page, beside a plain 32 KB text with no
// address. Then the conversation is opened on each adversarial text, as a user meets it: the time
// until its bubble is drawn, against the same screen showing the plain text.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestService } from '../devservice/testkit';
import { selfFields } from '../e2e/chat-kit';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import { buildConversationSite } from '../src/testing/conversation-site';
import type { BenchResult } from './run';

/**
 * Counted in characters. The shapes below are plain ASCII, so this is also their size in bytes, as
 * `text_bytes` reports it.
 */
const SIZE = 32 * 1024;
const RUNS = Math.max(5, Number(process.env.BENCH_LINKIFY_RUNS ?? 15));
const GOAL_MS = 20;

/**
 * Repeats `unit` past the wanted length, then cuts to exactly SIZE, which may split the last unit.
 * For `closing`, the head takes 18 characters, 32,750 / 4 rounds up to 8,188 units, and the last 2
 * of 32,770 characters are cut off.
 */
const fill = (head: string, unit: string) => (head + unit.repeat(Math.ceil((SIZE - head.length) / unit.length))).slice(0, SIZE);
/**
 * The order of the keys matters: a shape's position gives its chat and message ids, so `plain` is
 * chat 100 and `nested` is chat 101.
 */
const SHAPES: Record<string, string> = {
  plain: fill('', 'just a few words of an ordinary message '),
  nested: fill('https://a.example/', '(['),
  unclosed: fill('see https://a.example/x', '(a'),
  closing: fill('https://a.example/', ')]}.'),
  dots: fill('https://a.example', '.'),
  slashes: fill('https://a.example', '/'),
  addresses: fill('', 'https://a.example/( '),
};
const ADVERSARIAL = Object.keys(SHAPES).filter((s) => s !== 'plain');

/**
 * Copies before sorting, so the sample lists keep their order. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
const round = (x: number) => Number(x.toFixed(2));

/** Opens the chat alone and answers the milliseconds until its one bubble is drawn. */
async function openChat(page: Page, chatId: string): Promise<number> {
  return page.evaluate(
    (chatId) =>
      new Promise<number>((resolve) => {
        // Start and end are both read from the page's clock, so the trip between Node and the page
        // is not counted. The bubble is looked for once a frame, so the answer is as fine as a
        // frame and no finer.
        const start = performance.now();
        window.conversationPage.openChat(chatId, { alone: true });
        const wait = () => {
          if (document.querySelector('[data-screen="conversation"] .velmora-bubble') !== null) resolve(performance.now() - start);
          else requestAnimationFrame(wait);
        };
        requestAnimationFrame(wait);
      }),
    chatId,
  );
}

export default async function linkifyBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-linkify-'));
  const site = await buildConversationSite(join(root, 'site'));
  const service = await startTestService({ dataDir: join(root, 'service'), distDir: site });
  // Declared outside the `try` so that the cleanup can tell whether the browser was started;
  // signing up or launching may fail first.
  let browser: Browser | undefined;
  try {
    const self = await selfFields(service, await service.signUp('Reader'));
    browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.waitForFunction(() => window.conversationPage !== undefined);
    const shapes = Object.keys(SHAPES);
    // The callback runs in the page and cannot see this module's constants, so the texts go along
    // as an argument. The user and the chats are added before any timing, one chat with one
    // message for each shape.
    await page.evaluate(
      async ({ self, shapes, texts }) => {
        const p = window.conversationPage;
        await p.signIn(self);
        await p.addUser({ user_id: '9', nickname: 'Nine', gender: 'Female', status: 'Online', distance: '1 km' });
        for (const [i, shape] of shapes.entries()) {
          const chat = String(100 + i);
          await p.addChat({ chat_id: chat, room_id: '0', user_id: self.user_id, recipient_id: '9', last_message_at: '1900000000' });
          await p.addMessages([{ message_id: String(1000 + i), chat_id: chat, user_id: '9', message_type: 'text', message_content: texts[shape], message_status: '3' }]);
        }
      },
      { self, shapes, texts: SHAPES },
    );

    const detection = new Map<string, number[]>(shapes.map((s) => [s, []]));
    // One warm-up round, then rounds that alternate which shape goes first.
    for (let run = -1; run < RUNS; run++) {
      // In JavaScript -1 % 2 is -1, so the warm-up round takes the reversed order, round 0 the
      // listed one, round 1 the reversed one, and so on.
      const order = run % 2 === 0 ? shapes : [...shapes].reverse();
      for (const shape of order) {
        // One detection per call: the answer is a list, and its first entry is the time. The page
        // does the timing, so passing 32 KB of text to it is not part of the figure.
        const [ms] = await page.evaluate(({ text }) => window.conversationPage.timeLinkify(text, 1), { text: SHAPES[shape] as string });
        if (run >= 0) detection.get(shape)?.push(ms as number);
      }
    }

    const opening = new Map<string, number[]>(shapes.map((s) => [s, []]));
    // Opening gets a fifth of the detection rounds but at least three: 15 gives 3, 25 gives 5, and
    // 5 would give 1 and is raised to 3.
    const openRuns = Math.max(3, Math.round(RUNS / 5));
    for (let run = -1; run < openRuns; run++) {
      const order = run % 2 === 0 ? shapes : [...shapes].reverse();
      for (const shape of order) {
        // The id comes from the position in `shapes`, not in `order`, so a reversed round still
        // opens the chat that holds this shape's text.
        const ms = await openChat(page, String(100 + shapes.indexOf(shape)));
        if (run >= 0) opening.get(shape)?.push(ms);
      }
    }

    // The worst shape is the one with the highest median, not the highest single time. On a tie
    // the earlier shape stays. `plain` cannot win, as it is not in the list.
    const worst = ADVERSARIAL.reduce((a, b) => (median(detection.get(b) ?? []) > median(detection.get(a) ?? []) ? b : a));
    const worstMs = detection.get(worst) ?? [];
    const detail: Record<string, number | string> = { runs: RUNS, text_bytes: SIZE, worst_shape: worst, load_average: loadavg().map(round).join(' ') };
    // `plain` is reported here too, as the figure to hold the other shapes against. Opening times
    // appear in `detail` and have no part in the ratio.
    for (const shape of shapes) {
      const d = detection.get(shape) ?? [];
      detail[`${shape}_ms`] = round(median(d));
      detail[`${shape}_ms_range`] = `${round(Math.min(...d))}–${round(Math.max(...d))}`;
      detail[`${shape}_open_ms`] = Math.round(median(opening.get(shape) ?? []));
    }
    // The ratio is the worst median over the goal, so 5 ms gives 0.25. `value` and `range` are in
    // milliseconds.
    return [
      {
        name: 'conversation.linkify-32k',
        ratio: median(worstMs) / GOAL_MS,
        of: `${GOAL_MS} ms main thread`,
        goal: `value <= ${GOAL_MS}`,
        value: round(median(worstMs)),
        range: [round(Math.min(...worstMs)), round(Math.max(...worstMs))],
        detail,
      },
    ];
  } finally {
    // Errors on closing are swallowed so that they neither replace an error from the bench nor
    // keep the later steps from running.
    await browser?.close().catch(() => undefined);
    await service.close().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}
