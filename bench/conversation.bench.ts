// The conversation screen in Chromium with 10,000 messages, against an empty conversation in the
// same store, both read from OPFS after a fresh start of the page, in a store with many chats
// (2,000 chats, 100,000 messages in all): time to the first drawn frame after opening from the
// Chats tab, frame times while a script scrolls from the bottom to the top, the most message
// views mounted at once, and the receipts queued against the unread messages of the other user
// that were actually on screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startTestService } from '../devservice/testkit';
import { selfFields } from '../e2e/chat-kit';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import { buildConversationSite } from '../src/testing/conversation-site';
import type { HistorySize } from '../src/testing/history';
import type { BenchResult } from './run';

const MESSAGES = Number(process.env.BENCH_CONVERSATION_MESSAGES ?? 10_000);
/** The rest of the store: the other chats and their messages. */
const HISTORY: HistorySize = {
  users: Number(process.env.BENCH_CONVERSATION_USERS ?? 5_000),
  chats: Number(process.env.BENCH_CONVERSATION_CHATS ?? 2_000),
  messages: Math.max(0, Number(process.env.BENCH_CONVERSATION_TOTAL ?? 100_000) - MESSAGES),
};
const RUNS = Math.max(3, Number(process.env.BENCH_CONVERSATION_RUNS ?? 3));
const FULL_CHAT = '55';
const EMPTY_CHAT = '56';
/** Pixels scrolled per frame: a brisk fling, kept up from the bottom to the top. */
const SCROLL_STEP = 300;
/** One frame at 60 Hz, as the goal writes it; frame intervals come in steps of about 16.67 ms. */
const FRAME_BUDGET_MS = 16.7;
const MAX_MOUNTED = 80;

const TEXTS = [
  'hello there',
  'Ça va? 😀🎉',
  'see you at 5 & bring 🍕',
  'ok',
  'A longer message that wraps over a few lines of the bubble, to give the list rows of different heights.',
];

interface Run {
  firstFrameMs: number;
  frames: number[];
  maxMounted: number;
  shownUnread: number;
  receipts: number;
}

/** Signs the user in and stores the long history, the full conversation and the empty one. */
async function seed(page: Page, url: string, self: Record<string, string>): Promise<void> {
  await page.goto(`${url}/?store=browser`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(
    async ({ self, history, count, texts, full, empty }) => {
      const p = window.conversationPage;
      const own = self.user_id;
      await p.signIn(self);
      await p.fillHistory(history);
      await p.addUser({ user_id: '9', nickname: 'Nine', gender: 'Female', status: 'Online', distance: '1 km' });
      await p.addChat({ chat_id: full, room_id: '0', user_id: own, recipient_id: '9', last_message_at: '1900000000' });
      await p.addChat({ chat_id: empty, room_id: '0', user_id: own, recipient_id: '9', last_message_at: '1900000001' });
      const batch = [];
      for (let i = 0; i < count; i++) {
        const mine = i % 2 === 0;
        batch.push({
          message_id: String(1000 + i),
          chat_id: full,
          user_id: mine ? own : '9',
          message_type: 'text',
          message_content: texts[i % texts.length],
          // The other user's messages: every third is read already.
          message_status: mine ? String(1 + (i % 3)) : i % 3 === 0 ? '3' : '2',
        });
      }
      await p.addMessages(batch);
    },
    { self, history: HISTORY, count: MESSAGES, texts: TEXTS, full: FULL_CHAT, empty: EMPTY_CHAT },
  );
}

/** A fresh start of the page on what OPFS holds, the Chats tab drawn, then the chat opened from it. */
async function measure(page: Page, url: string, chatId: string, count: number): Promise<Run> {
  await page.goto(`${url}/?store=browser&open=home`);
  await page.locator('.velmora-chat-tile').first().waitFor({ timeout: 60_000 });
  // The first poll and the start-up work of the home screen are over before the tap.
  await page.waitForTimeout(1_500);
  const firstFrameMs = await page.evaluate(
    ({ count, chatId }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        window.conversationPage.openChat(chatId);
        const wait = () => {
          const list = document.querySelector('[data-screen="conversation"] .velmora-message-list[data-count]');
          const drawn = list !== null && (count === 0 || list.querySelector('.velmora-message') !== null);
          if (drawn) resolve(performance.now() - start);
          else requestAnimationFrame(wait);
        };
        requestAnimationFrame(wait);
      }),
    { count, chatId },
  );
  // Let the opening settle (busy indicator, measurements) before scrolling.
  await page.waitForFunction(() => document.querySelector('[data-route="busy"]') === null);
  await page.waitForTimeout(300);
  return page.evaluate(
    ({ step }) =>
      new Promise<Omit<Run, 'firstFrameMs'>>((resolve) => {
        const list = document.querySelector('[data-screen="conversation"] .velmora-message-list[data-count]') as HTMLElement;
        const frames: number[] = [];
        const shown = new Set<string>();
        let maxMounted = 0;
        let last = performance.now();
        let still = 0;
        const look = () => {
          const rows = list.querySelectorAll<HTMLElement>('.velmora-message');
          maxMounted = Math.max(maxMounted, rows.length);
          const view = list.getBoundingClientRect();
          for (const row of rows) {
            if (row.dataset.own !== 'false' || row.dataset.status === '3') continue;
            const r = row.getBoundingClientRect();
            if (r.bottom > view.top && r.top < view.bottom) shown.add(row.dataset.index ?? '');
          }
        };
        const frame = (now: number) => {
          frames.push(now - last);
          last = now;
          look();
          const before = list.scrollTop;
          list.scrollTop = Math.max(0, before - step);
          still = before === 0 ? still + 1 : 0;
          if (still < 30) requestAnimationFrame(frame);
          else {
            const total = list.querySelectorAll('.velmora-message').length;
            setTimeout(
              () =>
                resolve({
                  frames: frames.slice(1),
                  maxMounted: Math.max(maxMounted, total),
                  shownUnread: shown.size,
                  receipts: window.conversationPage.receiptsQueued(),
                }),
              200,
            );
          }
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    { step: SCROLL_STEP },
  ).then((r) => ({ firstFrameMs, ...r }));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

function figures(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number };
}

const round = (x: number, digits = 2) => Number(x.toFixed(digits));
const range = (values: number[], digits = 2) => {
  const f = figures(values);
  return `${round(f.min, digits)}–${round(f.max, digits)}`;
};

export default async function conversationBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-conversation-'));
  const site = await buildConversationSite(join(root, 'site'));
  const service = await startTestService({ dataDir: join(root, 'service'), distDir: site });
  let context: BrowserContext | undefined;
  try {
    // A signed-up user, so the home screen's polls get answers and the session stays.
    const user = await service.signUp('Reader');
    const self = await selfFields(service, user);
    // A profile on disk, so OPFS is real files.
    context = await chromium.launchPersistentContext(join(root, 'profile'), {
      executablePath: findChromium(),
      chromiumSandbox: useSandbox,
      args: CHROMIUM_ARGS,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('crash', () => process.stderr.write('conversation bench: the page crashed\n'));
    page.on('pageerror', (e) => process.stderr.write(`conversation bench: ${e.message}\n`));
    await seed(page, service.url, self);
    const empties: Run[] = [];
    const fulls: Run[] = [];
    // A warm-up of each, then runs in alternating order.
    for (let run = -1; run < RUNS; run++) {
      const fullFirst = run % 2 === 0;
      for (const full of fullFirst ? [true, false] : [false, true]) {
        const r = await measure(page, service.url, full ? FULL_CHAT : EMPTY_CHAT, full ? MESSAGES : 0);
        if (run >= 0) (full ? fulls : empties).push(r);
      }
    }
    const firstFrames = fulls.map((f, i) => f.firstFrameMs / Math.max(1, (empties[i] as Run).firstFrameMs));
    const p95s = fulls.map((f) => percentile(f.frames, 0.95));
    const withins = fulls.map((f) => f.frames.filter((x) => x <= FRAME_BUDGET_MS + 0.5).length / Math.max(1, f.frames.length));
    const mounted = fulls.map((f) => f.maxMounted);
    const receipts = fulls.reduce((n, f) => n + f.receipts, 0);
    const shownUnread = fulls.reduce((n, f) => n + f.shownUnread, 0);
    const store = `${HISTORY.messages + MESSAGES} messages in ${HISTORY.chats + 2} chats, read from OPFS`;
    return [
      {
        name: 'conversation.first_frame',
        ratio: figures(firstFrames).median,
        of: 'empty conversation',
        detail: {
          messages: MESSAGES,
          store,
          runs: RUNS,
          ratio_range: range(firstFrames),
          full_ms: Math.round(figures(fulls.map((f) => f.firstFrameMs)).median),
          full_ms_range: range(fulls.map((f) => f.firstFrameMs), 0),
          empty_ms: Math.round(figures(empties.map((f) => f.firstFrameMs)).median),
          empty_ms_range: range(empties.map((f) => f.firstFrameMs), 0),
        },
      },
      {
        name: 'conversation.scroll_p95_frame',
        ratio: figures(p95s).median / FRAME_BUDGET_MS,
        of: '16.7 ms frame',
        goal: '<= 1 (95 % of frames within 16.7 ms)',
        detail: {
          runs: RUNS,
          frames: figures(fulls.map((f) => f.frames.length)).median,
          within_budget: round(figures(withins).median, 4),
          within_budget_range: range(withins, 4),
          p50_ms: round(figures(fulls.map((f) => percentile(f.frames, 0.5))).median),
          p95_ms: round(figures(p95s).median),
          p95_ms_range: range(p95s),
          max_ms: round(Math.max(...fulls.map((f) => Math.max(...f.frames)))),
        },
      },
      {
        name: 'conversation.max_mounted',
        ratio: Math.max(...mounted) / MAX_MOUNTED,
        of: '80 message views',
        goal: '<= 1',
        detail: { max_mounted: Math.max(...mounted), empty_max_mounted: Math.max(...empties.map((e) => e.maxMounted)) },
      },
      {
        name: 'conversation.receipts',
        ratio: receipts / Math.max(1, shownUnread),
        of: 'unread messages shown',
        goal: '= 1',
        detail: { runs: RUNS, receipts, shown_unread: shownUnread, first_run_receipts: fulls[0]?.receipts ?? 0, first_run_shown_unread: fulls[0]?.shownUnread ?? 0 },
      },
    ];
  } finally {
    await context?.close().catch(() => undefined);
    await service.close().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}
