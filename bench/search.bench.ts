// The Chats search typed into the home screen right after a cold start, with 100,000 and 1,000,000
// messages in OPFS (the home bench's seeding): each keystroke to its results drawn, and the longest
// task meanwhile. The stores live in their own Chromium profiles; the runs alternate which size
// goes first, after one warm-up start of each.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startTestService, type TestService } from '../devservice/testkit';
import { selfFields } from '../e2e/chat-kit';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import { feedStream } from '../e2e/stream-feed';
import { buildConversationSite } from '../src/testing/conversation-site';
import type { HistorySize } from '../src/testing/history';
import type { BenchResult } from './run';

/**
 * The fallback applies when the variable is unset; a set one goes through `Number`.
 */
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const RUNS = Math.max(3, env('BENCH_SEARCH_RUNS', 3));
/**
 * A size's index here also picks its profile directory, its list of runs and its result. The
 * orders in `searchBench` name indexes 0 and 1 outright, so a new entry has to be added there as
 * well.
 */
const SIZES: Array<{ name: string; goalMs: number; size: HistorySize }> = [
  { name: 'home.search-100k', goalMs: 150, size: { users: 5_000, chats: 2_000, messages: 100_000 } },
  { name: 'home.search-1m', goalMs: 400, size: { users: 5_000, chats: 2_000, messages: env('BENCH_SEARCH_BIG', 1_000_000) } },
];
/** Typed a key at a time; "ca va" meets "Ça va?" of the seeded texts, accents aside. */
const TYPED = 'ca va';

/** Notes each keydown's time and every long task of the page. */
const WATCH_SCRIPT = `
globalThis.__name = (f) => f;
window.__keys = [];
window.__long = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
document.addEventListener('keydown', () => window.__keys.push(performance.now()), true);
`;

/**
 * The figures of one cold start. `keys` and `complete` hold one entry for each character of TYPED,
 * in typing order, in milliseconds.
 */
interface Run {
  /** Keystroke to its results drawn, each keystroke. */
  keys: number[];
  /** Longest task from the first keystroke to the last results drawn. */
  longest: number;
  /** Keystroke to the search through every chat drawn, each keystroke. */
  complete: number[];
}

/**
 * Sorts a copy and averages the middle two of an even count, so 90, 100, 120, 130 gives 110.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const round = (x: number) => Number(x.toFixed(1));

async function launch(dir: string): Promise<BrowserContext> {
  // A persistent context keeps its storage in `dir`, so a later launch on the same directory finds
  // what `seed` wrote. Chromium locks a profile while it is in use, so the context on it has to be
  // closed before the next launch.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    chromiumSandbox: useSandbox,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  // Init scripts run ahead of the page's own scripts, so the key listener and the task observer
  // are in place before the app starts.
  await context.addInitScript({ content: WATCH_SCRIPT });
  return context;
}

async function seed(svc: TestService, self: Record<string, string>, dir: string, size: HistorySize): Promise<void> {
  const context = await launch(dir);
  try {
    // A persistent context normally opens with a page already there, which is used before a new
    // one is made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${svc.url}/?store=browser`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await page.evaluate((s) => window.conversationPage.signIn(s), self);
    await page.evaluate((s) => window.conversationPage.fillHistory(s), size);
  } finally {
    // Closing ends this browser, so the timed starts begin in a new process with the stored
    // messages and nothing left in memory.
    await context.close();
  }
}

/**
 * Waits until results of `query` are in the document (the first screenful; `complete`: the search
 * has been through every chat), then for the frame that shows them.
 */
function drawn(page: Page, query: string, complete = false): Promise<number> {
  // Answers a moment on the page's clock, not a duration; the caller subtracts the keydown time,
  // which is on the same clock. There is no hit-free way out, so each prefix of TYPED must match
  // some seeded text.
  return page.evaluate(
    ([q, all]) =>
      new Promise<number>((resolve) => {
        // The list must carry exactly this query, so hits still shown for "c" do not count while
        // "ca" is awaited. With `complete`, the list must also have lost its `data-searching`
        // mark.
        const list = `.velmora-chats[data-query="${CSS.escape(q)}"]${all ? ':not([data-searching])' : ''}`;
        const check = () => {
          if (document.querySelector(`${list} .velmora-search-hit`) === null) return false;
          // An animation frame callback runs before its frame is painted. The timeout set inside
          // it fires after that, so the time taken includes drawing the hits.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          return true;
        };
        // The results may be in the document before this call reaches the page, and the observer
        // reports later changes only, so the first look comes before observing.
        if (check()) return;
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        // Hits arrive as added nodes, while a new query or the end of a search can show as an
        // attribute change alone, so both kinds are watched.
        observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-query', 'data-searching'] });
      }),
    [query, complete] as const,
  );
}

async function typeAfterColdStart(svc: TestService, userId: string, dir: string, size: HistorySize): Promise<Run> {
  const context = await launch(dir);
  try {
    await feedStream(context, userId, size);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${svc.url}/?store=browser&open=home`);
    const search = page.getByRole('searchbox', { name: 'Search chats' });
    // Typing starts once a chat tile is visible, so the start of the app is not part of the first
    // keystroke's time.
    await page.locator('.velmora-chat-tile').first().waitFor({ timeout: 120_000 });
    await search.focus();
    const keys: number[] = [];
    const complete: number[] = [];
    for (let i = 0; i < TYPED.length; i++) {
      await page.keyboard.type(TYPED[i] as string);
      // The two waits run in turn, so a keystroke's `complete` is not below its `keys` figure. The
      // next character is typed after the whole search is drawn, which keeps one search from
      // running into the next.
      const at = await drawn(page, TYPED.slice(0, i + 1));
      const all = await drawn(page, TYPED.slice(0, i + 1), true);
      // The i-th keydown belongs to the i-th character as long as each character of TYPED sends
      // one keydown and nothing else is pressed. A key at 1,200 ms with hits drawn at 1,260 ms
      // counts as 60 ms.
      const pressed = await page.evaluate((n) => (window as unknown as { __keys: number[] }).__keys[n] ?? 0, i);
      keys.push(at - pressed);
      complete.push(all - pressed);
    }
    const longest = await page.evaluate(() => {
      const w = window as unknown as { __keys: number[]; __long: Array<[number, number]> };
      // Tasks that began before the first key are left out, even if they were still running then.
      // The browser reports tasks over 50 ms, so 0 here means that none that long was seen.
      const from = w.__keys[0] ?? 0;
      return Math.max(0, ...w.__long.filter(([start]) => start >= from).map(([, d]) => d));
    });
    return { keys, longest, complete };
  } finally {
    await context.close();
  }
}

export default async function searchBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-search-'));
  const site = await buildConversationSite(join(root, 'site'));
  const svc = await startTestService({ dataDir: join(root, 'service'), distDir: site });
  try {
    const user = await svc.signUp('Bench');
    const self = await selfFields(svc, user);
    const dirs = SIZES.map((_, i) => join(root, `profile-${i}`));
    // Each profile is filled once, one after the other, and all starts of that size then use it.
    for (const [i, s] of SIZES.entries()) await seed(svc, self, dirs[i] as string, s.size);
    const runs: Run[][] = SIZES.map(() => []);
    for (let run = -1; run < RUNS; run++) {
      // Run -1 is the warm-up: -1 % 2 is -1, so it starts with the larger size, and run 0 with the
      // smaller. Its results are dropped below.
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const s = SIZES[i] as (typeof SIZES)[number];
        const result = await typeAfterColdStart(svc, user.id, dirs[i] as string, s.size);
        if (run >= 0) runs[i]?.push(result);
      }
    }
    const load = loadavg().map((x) => x.toFixed(2)).join(' ');
    return SIZES.map((s, i) => {
      const mine = runs[i] ?? [];
      // The slowest keystroke stands for a run, and the median of those is the figure. Runs whose
      // slowest keys took 90, 120 and 100 ms give 100, which is a ratio of 0.667 against a goal of
      // 150 ms, with a range of 90 to 120.
      const worst = mine.map((r) => Math.max(...r.keys));
      const first = mine.map((r) => r.keys[0] ?? 0);
      const longest = mine.map((r) => r.longest);
      const complete = mine.map((r) => Math.max(...r.complete));
      const value = median(worst);
      return {
        name: s.name,
        ratio: value / s.goalMs,
        of: `${s.goalMs} ms`,
        goal: `<= 1 (${s.goalMs} ms), no task over 50 ms`,
        value: round(value),
        range: [round(Math.min(...worst)), round(Math.max(...worst))],
        detail: {
          messages: s.size.messages,
          chats: s.size.chats,
          runs: RUNS,
          typed: TYPED,
          measured: 'slowest keystroke of the run, keydown to the frame after its first results are in the document',
          whole_search_ms_median: round(median(complete)),
          whole_search_ms_range: `${round(Math.min(...complete))}–${round(Math.max(...complete))}`,
          first_keystroke_ms_median: round(median(first)),
          first_keystroke_ms_range: `${round(Math.min(...first))}–${round(Math.max(...first))}`,
          longest_task_ms_median: round(median(longest)),
          longest_task_ms_max: round(Math.max(...longest)),
          load_average: load,
        },
      };
    });
  } finally {
    // A failure to close the service is ignored, so the temporary directory with its large
    // profiles is still removed and an earlier error still reaches the caller.
    await svc.close().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}
