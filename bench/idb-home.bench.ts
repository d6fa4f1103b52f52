// The home screen's cold start with the history on IndexedDB: a 100,000-message store (5,000
// users, 2,000 chats) against the same user with one chat, both on IndexedDB, and one chat on
// OPFS beside them. Each store lives in its own Chromium profile on disk, chosen as the app
// chooses (a kept IndexedDB marker holds it there); the stream is answered by the test. A warm-up
// start of each, then runs in alternating order; the figure is the median with its range and
// the load average.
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

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const BIG: HistorySize = {
  users: env('BENCH_HOME_USERS', 5_000),
  chats: env('BENCH_HOME_CHATS', 2_000),
  messages: env('BENCH_HOME_MESSAGES', 100_000),
};
const SMALL: HistorySize = { users: 1, chats: 1, messages: 20 };
const RUNS = Math.max(3, env('BENCH_HOME_RUNS', 3));

/** Marks when the first chat row has been painted: the frame after it entered the document. */
const FIRST_ROW_SCRIPT = `
globalThis.__name = (f) => f;
new MutationObserver((_, observer) => {
  if (document.querySelector('.velmora-chat-tile') === null) return;
  observer.disconnect();
  requestAnimationFrame(() => setTimeout(() => { window.__firstRowAt = performance.now(); }, 0));
}).observe(document, { childList: true, subtree: true });
`;

interface Profile {
  name: string;
  dir: string;
  size: HistorySize;
  backend: 'opfs' | 'indexeddb';
}

async function launch(profile: Profile): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile.dir, {
    executablePath: findChromium(),
    chromiumSandbox: useSandbox,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ content: FIRST_ROW_SCRIPT });
  return context;
}

async function pageOf(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => process.stderr.write(`idb home bench: ${e.message}\n`));
  return page;
}

const ready = (page: Page) => page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 120_000 });

/** Signs the user in on that profile and stores its history on the profile's backend. */
async function seed(svc: TestService, self: Record<string, string>, profile: Profile): Promise<void> {
  const context = await launch(profile);
  try {
    const page = await pageOf(context);
    await page.goto(`${svc.url}/?store=browser`);
    await ready(page);
    if (profile.backend === 'indexeddb') {
      // The marker a start on IndexedDB leaves: from the reload on, this profile stays there.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const r = indexedDB.open('velmora-storage', 1);
            r.onupgradeneeded = () => r.result.createObjectStore('marker');
            r.onerror = () => reject(r.error);
            r.onsuccess = () => {
              const tx = r.result.transaction('marker', 'readwrite', { durability: 'strict' });
              tx.objectStore('marker').put({ backend: 'indexeddb', lasting: true }, 'backend');
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            };
          }),
      );
      await page.reload();
      await ready(page);
    }
    await page.evaluate((s) => window.conversationPage.signIn(s), self);
    await page.evaluate((size) => window.conversationPage.fillHistory(size), profile.size);
    // The history went where the profile says: chunks in IndexedDB only for an IndexedDB one.
    const chunks = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const r = indexedDB.open('velmora-files', 1);
          r.onupgradeneeded = () => r.result.createObjectStore('chunks');
          r.onsuccess = () => {
            const count = r.result.transaction('chunks', 'readonly').objectStore('chunks').count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => resolve(0);
          };
          r.onerror = () => resolve(0);
        }),
    );
    if ((chunks > 0) !== (profile.backend === 'indexeddb')) throw new Error(`${profile.name} holds ${chunks} IndexedDB chunks`);
  } finally {
    await context.close();
  }
}

/** Navigation to the first chat row painted, in a freshly started browser on that profile. */
async function coldStart(svc: TestService, userId: string, profile: Profile): Promise<number> {
  const context = await launch(profile);
  try {
    await feedStream(context, userId, profile.size);
    const page = await pageOf(context);
    await page.goto(`${svc.url}/?store=browser&open=home`);
    const at = await page.waitForFunction(() => (window as { __firstRowAt?: number }).__firstRowAt, undefined, { timeout: 120_000 });
    return ((await at.jsonValue()) as number) / 1000;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const round = (n: number, places = 3) => Number(n.toFixed(places));

export default async function idbHomeBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-idb-home-'));
  const site = await buildConversationSite(join(root, 'site'));
  const svc = await startTestService({ dataDir: join(root, 'service'), distDir: site });
  try {
    const user = await svc.signUp('Bench');
    const self = await selfFields(svc, user);
    const profiles: Profile[] = [
      { name: 'big-idb', dir: join(root, 'big-idb'), size: BIG, backend: 'indexeddb' },
      { name: 'small-idb', dir: join(root, 'small-idb'), size: SMALL, backend: 'indexeddb' },
      { name: 'small-opfs', dir: join(root, 'small-opfs'), size: SMALL, backend: 'opfs' },
    ];
    for (const profile of profiles) await seed(svc, self, profile);
    const seconds: Record<string, number[]> = Object.fromEntries(profiles.map((p) => [p.name, []]));
    const load: number[] = [];
    for (let run = -1; run < RUNS; run++) {
      const order = run % 2 === 0 ? profiles : [...profiles].reverse();
      for (const profile of order) {
        const s = await coldStart(svc, user.id, profile);
        if (run >= 0) seconds[profile.name]?.push(s);
      }
      if (run >= 0) load.push(loadavg()[0] as number);
    }
    const at = (name: string, i: number) => seconds[name]?.[i] as number;
    const extra = seconds['big-idb']!.map((_, i) => at('big-idb', i) - at('small-idb', i));
    const overOpfs = seconds['small-idb']!.map((_, i) => at('small-idb', i) - at('small-opfs', i));
    const result = (name: string, values: number[], limit: number, of: string, goal: string): BenchResult => ({
      name,
      ratio: round(median(values) / limit),
      value: round(median(values)),
      of,
      goal,
      range: [round(Math.min(...values)), round(Math.max(...values))],
      detail: {
        runs: values.length,
        bigIdbS: round(median(seconds['big-idb']!)),
        smallIdbS: round(median(seconds['small-idb']!)),
        smallOpfsS: round(median(seconds['small-opfs']!)),
        loadAverage: round(median(load), 2),
      },
    });
    return [
      result(
        'home.idb-cold-start-extra',
        extra,
        0.5,
        '0.5 s (value: s to the first chat row, 100,000 messages on IndexedDB minus one chat on IndexedDB)',
        '<= 1',
      ),
      result('home.idb-one-chat-over-opfs', overOpfs, 0.2, '0.2 s (value: s, one chat on IndexedDB minus one chat on OPFS)', '<= 1'),
    ];
  } finally {
    await svc.close();
    await rm(root, { recursive: true, force: true });
  }
}
