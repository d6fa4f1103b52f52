// The conversation screen in Chromium with 10,000 messages in box `messages`, against an empty
// conversation in the same run: time to the first drawn frame after opening, frame times while a
// script scrolls from the bottom to the top, the most message views mounted at once, and the
// receipts queued against the unread messages of the other user that were actually on screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startDevService } from '../devservice/server';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import { buildConversationSite } from '../src/testing/conversation-site';
import type { BenchResult } from './run';

const MESSAGES = Number(process.env.BENCH_CONVERSATION_MESSAGES ?? 10_000);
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

async function measure(page: Page, url: string, count: number): Promise<Run> {
  await page.goto(url + '/');
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(
    async ({ count, texts }) => {
      const p = window.conversationPage;
      await p.signIn({ user_id: '7', public_key: 'pub7', secret_key: 'sec7', nickname: 'Me', gender: 'Male', status: 'Online' });
      await p.addUser({ user_id: '9', nickname: 'Nine', gender: 'Female', status: 'Online', distance: '1 km' });
      await p.addChat({ chat_id: '55', room_id: '0', user_id: '7', recipient_id: '9' });
      const batch = [];
      for (let i = 0; i < count; i++) {
        const own = i % 2 === 0;
        batch.push({
          message_id: String(1000 + i),
          chat_id: '55',
          user_id: own ? '7' : '9',
          message_type: 'text',
          message_content: texts[i % texts.length],
          // The other user's messages: every third is read already.
          message_status: own ? String(1 + (i % 3)) : i % 3 === 0 ? '3' : '2',
        });
      }
      await p.addMessages(batch);
    },
    { count, texts: TEXTS },
  );
  const firstFrameMs = await page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        window.conversationPage.openChat('55', { alone: true });
        const wait = () => {
          const list = document.querySelector('.velmora-message-list[data-count]');
          const drawn = list !== null && (count === 0 || list.querySelector('.velmora-message') !== null);
          if (drawn) resolve(performance.now() - start);
          else requestAnimationFrame(wait);
        };
        requestAnimationFrame(wait);
      }),
    count,
  );
  // Let the opening settle (busy indicator, measurements) before scrolling.
  await page.waitForFunction(() => document.querySelector('[data-route="busy"]') === null);
  await page.waitForTimeout(300);
  return page.evaluate(
    ({ step }) =>
      new Promise<Omit<Run, 'firstFrameMs'>>((resolve) => {
        const list = document.querySelector('.velmora-message-list[data-count]') as HTMLElement;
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

export default async function conversationBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-conversation-'));
  const site = await buildConversationSite(join(root, 'site'));
  const service = await startDevService({ port: 0, dataDir: join(root, 'service'), fresh: true, distDir: site, simulated: false });
  const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    page.on('crash', () => process.stderr.write('conversation bench: the page crashed\n'));
    page.on('pageerror', (e) => process.stderr.write(`conversation bench: ${e.message}\n`));
    const empty = await measure(page, service.url, 0);
    const full = await measure(page, service.url, MESSAGES);
    const within = full.frames.filter((f) => f <= FRAME_BUDGET_MS + 0.5).length / Math.max(1, full.frames.length);
    const p95 = percentile(full.frames, 0.95);
    return [
      {
        name: 'conversation.first_frame',
        ratio: full.firstFrameMs / Math.max(1, empty.firstFrameMs),
        of: 'empty conversation',
        detail: { messages: MESSAGES, full_ms: Math.round(full.firstFrameMs), empty_ms: Math.round(empty.firstFrameMs) },
      },
      {
        name: 'conversation.scroll_p95_frame',
        ratio: p95 / FRAME_BUDGET_MS,
        of: '16.7 ms frame',
        goal: '<= 1 (95 % of frames within 16.7 ms)',
        detail: {
          frames: full.frames.length,
          within_budget: Number(within.toFixed(4)),
          p50_ms: Number(percentile(full.frames, 0.5).toFixed(2)),
          p95_ms: Number(p95.toFixed(2)),
          max_ms: Number(Math.max(...full.frames).toFixed(2)),
        },
      },
      {
        name: 'conversation.max_mounted',
        ratio: full.maxMounted / MAX_MOUNTED,
        of: '80 message views',
        goal: '<= 1',
        detail: { max_mounted: full.maxMounted, empty_max_mounted: empty.maxMounted },
      },
      {
        name: 'conversation.receipts',
        ratio: full.receipts / Math.max(1, full.shownUnread),
        of: 'unread messages shown',
        goal: '= 1',
        detail: { receipts: full.receipts, shown_unread: full.shownUnread },
      },
    ];
  } finally {
    await browser.close().catch(() => undefined);
    await service.close().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}
