// The home screen in Chromium with a long history in OPFS (100,000 messages, 5,000 users, 2,000
// chats) against the same user with a one-chat store: main-thread time of one poll, long tasks
// while polls keep bringing messages, the extra cold start, and memory against bytes on disk.
// Each store lives in its own Chromium profile on disk; the stream is answered by the test
// (e2e/stream-feed.ts), `user_info` by the devservice.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startTestService, type TestService, type TestUser } from '../devservice/testkit';
import { selfFields } from '../e2e/chat-kit';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import { feedStream, type StreamFeed } from '../e2e/stream-feed';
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
/** Polls of each kind (with and without news) measured per run. */
const POLLS = env('BENCH_HOME_POLLS', 6);
const LONG_TASK_MINUTES = env('BENCH_HOME_MINUTES', 10);
const FRAME_MS = 16.7;
/**
 * How long after the stream answer a poll's work is taken to be over: the merge, the box writes'
 * completions, the redraw. The next poll starts 3 s after this one ended, so nothing of it falls
 * inside.
 */
const SETTLE_MS = 1_200;
/** Where to write a CPU profile of a few polls with news (unminified build), if anywhere. */
const PROFILE = process.env.BENCH_HOME_PROFILE;

interface Figures {
  median: number;
  min: number;
  max: number;
}

function figures(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number };
}

const round = (x: number, digits = 2) => Number(x.toFixed(digits));
const range = (f: Figures, digits = 2) => `${round(f.min, digits)}–${round(f.max, digits)}`;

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
  name: 'big' | 'small';
  dir: string;
  size: HistorySize;
}

class Bench {
  constructor(
    private readonly svc: TestService,
    private readonly self: Record<string, string>,
  ) {}

  async launch(profile: Profile): Promise<BrowserContext> {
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

  async page(context: BrowserContext): Promise<Page> {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('crash', () => process.stderr.write('home bench: the page crashed\n'));
    page.on('pageerror', (e) => process.stderr.write(`home bench: ${e.message}\n`));
    return page;
  }

  /** Signs the user in on that profile and stores its history in OPFS. */
  async seed(profile: Profile): Promise<void> {
    const context = await this.launch(profile);
    try {
      const page = await this.page(context);
      await page.goto(`${this.svc.url}/?store=browser`);
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      await page.evaluate((self) => window.conversationPage.signIn(self), this.self);
      await page.evaluate((size) => window.conversationPage.fillHistory(size), profile.size);
    } finally {
      await context.close();
    }
  }

  /** Navigation to the first chat row painted, in a freshly started browser on that profile. */
  async coldStart(
    which: Profile,
    feed: (context: BrowserContext) => Promise<unknown>,
    profile = false,
  ): Promise<{ context: BrowserContext; page: Page; seconds: number }> {
    const context = await this.launch(which);
    await feed(context);
    const page = await this.page(context);
    const cdp = profile ? await context.newCDPSession(page) : undefined;
    if (cdp !== undefined) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.startSampling', { samplingInterval: 4096 });
    }
    await page.goto(`${this.svc.url}/?store=browser&open=home`);
    const at = await page.waitForFunction(() => (window as { __firstRowAt?: number }).__firstRowAt, undefined, { timeout: 120_000 });
    if (cdp !== undefined) {
      const { profile: taken } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      summarise(taken, 1, `a cold start of the ${which.name} store`, 'ms');
      await page.waitForTimeout(3_000);
      await cdp.send('HeapProfiler.collectGarbage');
      const { profile: heap } = (await cdp.send('HeapProfiler.getSamplingProfile')) as { profile: { head: HeapNode } };
      summariseHeap(heap.head, which.name);
      await cdp.send('HeapProfiler.stopSampling');
      await cdp.detach();
    }
    return { context, page, seconds: ((await at.jsonValue()) as number) / 1000 };
  }
}

// ---- main-thread time ----

/**
 * Main-thread time as Chromium's own counter has it: `TaskDuration` of `Performance.getMetrics`
 * sums the time the renderer's main thread spent running tasks (script, style, layout, paint,
 * garbage collection), idle time not included; with the `threadTicks` time domain it counts the
 * thread's CPU time, so a busy machine descheduling the thread adds nothing. The difference around
 * one poll is what that poll cost the page, whatever it was spent on.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const found = metrics.find((m) => m.name === 'TaskDuration');
  if (found === undefined) throw new Error('Chromium reports no TaskDuration.');
  return found.value;
}

/** Main-thread ms of the next poll, from its `user_info` request to SETTLE_MS after its stream answer. */
function measurePoll(feed: StreamFeed, cdp: CDPSession, news: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    let start: number | undefined;
    feed.onUserInfo = async () => {
      feed.onUserInfo = undefined;
      feed.news = news;
      start = await taskSeconds(cdp);
    };
    feed.onStream = () => {
      feed.onStream = undefined;
      feed.news = false;
      setTimeout(() => {
        taskSeconds(cdp)
          .then((end) => resolve((end - (start as number)) * 1000))
          .catch(reject);
      }, SETTLE_MS);
    };
  });
}

/** Waits until the page's engine has polled a few times, so start-up work is over. */
async function settled(page: Page, feed: StreamFeed): Promise<void> {
  const first = feed.answered;
  await page.waitForFunction(() => document.querySelector('.velmora-chat-tile') !== null);
  while (feed.answered < first + 2) await page.waitForTimeout(250);
  await page.waitForTimeout(SETTLE_MS);
}

// ---- memory ----

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/**
 * JS heap after a full collection plus ArrayBuffer backing stores, of the page and of each of its
 * dedicated workers (the storage worker), reached through CDP sessions attached to them.
 */
async function memoryBytes(context: BrowserContext, page: Page): Promise<{ page: number; workers: number; buffers: number; workersRead: number }> {
  const cdp = await context.newCDPSession(page);
  const read = async (send: (method: string) => Promise<unknown>) => {
    await send('HeapProfiler.collectGarbage');
    const usage = (await send('Runtime.getHeapUsage')) as HeapUsage;
    return { heap: usage.usedSize, buffers: usage.backingStorageSize ?? 0 };
  };
  const own = await read((method) => cdp.send(method as 'Runtime.getHeapUsage'));
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
  let workers = 0;
  let buffers = own.buffers;
  let workersRead = 0;
  for (const target of targetInfos.filter((t) => t.type === 'worker')) {
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })) as { sessionId: string };
    let next = 1;
    const pending = new Map<number, (result: unknown) => void>();
    const onMessage = (event: { sessionId: string; message: string }) => {
      if (event.sessionId !== sessionId) return;
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      if (message.id !== undefined) pending.get(message.id)?.(message.result);
    };
    cdp.on('Target.receivedMessageFromTarget', onMessage);
    const send = (method: string) =>
      new Promise<unknown>((resolve) => {
        const id = next++;
        pending.set(id, resolve);
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
      });
    const usage = await read(send);
    workers += usage.heap;
    buffers += usage.buffers;
    workersRead++;
    cdp.off('Target.receivedMessageFromTarget', onMessage);
    await cdp.send('Target.detachFromTarget', { sessionId });
  }
  await cdp.detach();
  return { page: own.heap, workers, buffers, workersRead };
}

/** Bytes of every file in the origin's OPFS (the boxes and their lock files). */
function diskBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else total += (await (entry as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk(await navigator.storage.getDirectory());
    return total;
  });
}

// ---- the runs ----

export default async function homeBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-home-'));
  const site = await buildConversationSite(join(root, 'site'), { minify: PROFILE === undefined });
  const svc = await startTestService({ dataDir: join(root, 'service'), distDir: site });
  try {
    const user: TestUser = await svc.signUp('Bench');
    const self = await selfFields(svc, user);
    const bench = new Bench(svc, self);
    const big: Profile = { name: 'big', dir: join(root, 'big'), size: BIG };
    const small: Profile = { name: 'small', dir: join(root, 'small'), size: SMALL };
    const seedStart = Date.now();
    await bench.seed(big);
    await bench.seed(small);
    const seedSeconds = (Date.now() - seedStart) / 1000;

    // Cold starts and memory after start: a warm-up of each, then runs in alternating order.
    const cold: Record<Profile['name'], number[]> = { big: [], small: [] };
    const memory: Record<Profile['name'], Array<{ bytes: number; page: number; workers: number; buffers: number; workersRead: number; disk: number }>> = { big: [], small: [] };
    for (let run = -1; run < RUNS; run++) {
      const order = run % 2 === 0 ? [big, small] : [small, big];
      for (const profile of order) {
        const started = await bench.coldStart(profile, (context) => feedStream(context, user.id, profile.size));
        try {
          if (run < 0) continue;
          cold[profile.name].push(started.seconds);
          await started.page.waitForTimeout(3_000);
          const m = await memoryBytes(started.context, started.page);
          memory[profile.name].push({ ...m, bytes: m.page + m.workers + m.buffers, disk: await diskBytes(started.page) });
        } finally {
          await started.context.close();
        }
      }
    }

    if (PROFILE !== undefined) {
      for (const profile of [big, small]) await (await bench.coldStart(profile, (c) => feedStream(c, user.id, profile.size), true)).context.close();
    }

    // Polls with and without news, interleaved, on a fresh start of the big store each run.
    const pollRuns: Array<{ news: number; none: number }> = [];
    const allNews: number[] = [];
    const allNone: number[] = [];
    let longTasks = { count: 0, max: 0, median: 0, minutes: LONG_TASK_MINUTES, polls: 0 };
    for (let run = 0; run < RUNS; run++) {
      let feed: StreamFeed | undefined;
      const started = await bench.coldStart(big, async (context) => (feed = await feedStream(context, user.id, BIG)));
      try {
        const f = feed as StreamFeed;
        await settled(started.page, f);
        const cdp = await started.context.newCDPSession(started.page);
        await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
        const news: number[] = [];
        const none: number[] = [];
        for (let i = 0; i < POLLS * 2; i++) {
          // Which kind goes first alternates from pair to pair and run to run.
          const withNews = (i + (i >> 1) + run) % 2 === 0;
          (withNews ? news : none).push(await measurePoll(f, cdp, withNews));
        }
        allNews.push(...news);
        allNone.push(...none);
        pollRuns.push({ news: figures(news).median, none: figures(none).median });
        if (run === RUNS - 1 && PROFILE !== undefined) await profilePolls(cdp, f, PROFILE);
        if (run === RUNS - 1) longTasks = await countLongTasks(started.page, f);
      } finally {
        await started.context.close();
      }
    }

    const extra = cold.big.map((b, i) => b - (cold.small[i] as number));
    const extraF = figures(extra);
    const newsF = figures(pollRuns.map((r) => r.news));
    const noneF = figures(pollRuns.map((r) => r.none));
    const ratioToNone = figures(pollRuns.map((r) => r.news / Math.max(0.001, r.none)));
    const memRatios = memory.big.map((b, i) => {
      const s = memory.small[i] as (typeof memory.small)[number];
      return (b.bytes - s.bytes) / Math.max(1, b.disk - s.disk);
    });
    const memF = figures(memRatios);
    const mb = (x: number) => round(x / 1e6, 1);
    const med = (values: number[]) => figures(values).median;
    const workersRead = Math.min(...memory.big.map((m) => m.workersRead), ...memory.small.map((m) => m.workersRead));
    return [
      {
        name: 'home.poll-one-message',
        ratio: newsF.median / FRAME_MS,
        range: [round(newsF.min / FRAME_MS, 3), round(newsF.max / FRAME_MS, 3)],
        of: '16.7 ms frame',
        goal: '<= 0.96 (16 ms) and <= 2x a poll with no news',
        detail: {
          store: `${BIG.messages} messages, ${BIG.users} users, ${BIG.chats} chats`,
          runs: RUNS,
          polls_per_run: POLLS,
          news_ms_median: round(newsF.median),
          news_ms_range: range(newsF),
          news_ms_all_range: range(figures(allNews)),
          no_news_ms_median: round(noneF.median),
          no_news_ms_range: range(noneF),
          no_news_ms_all_range: range(figures(allNone)),
          vs_no_news_median: round(ratioToNone.median),
          vs_no_news_range: range(ratioToNone),
          how: `CDP Performance.getMetrics TaskDuration delta from the user_info request to ${SETTLE_MS} ms after the stream answer`,
        },
      },
      {
        name: 'home.long-tasks-10min',
        ratio: longTasks.count,
        of: '1 long task',
        goal: '0',
        value: longTasks.count,
        detail: {
          minutes: longTasks.minutes,
          polls_with_news: longTasks.polls,
          median_ms: round(longTasks.median),
          max_ms: round(longTasks.max),
        },
      },
      {
        name: 'home.cold-start-extra',
        ratio: extraF.median / 0.3,
        of: '0.3 s',
        goal: '<= 1 (+0.3 s)',
        value: round(extraF.median, 3),
        range: [round(extraF.min, 3), round(extraF.max, 3)],
        detail: {
          runs: RUNS,
          extra_s_range: range(extraF, 3),
          big_s_median: round(med(cold.big), 3),
          big_s_range: range(figures(cold.big), 3),
          small_s_median: round(med(cold.small), 3),
          small_s_range: range(figures(cold.small), 3),
          seed_s: round(seedSeconds, 1),
        },
      },
      {
        name: 'home.memory-vs-disk',
        ratio: memF.median,
        range: [round(memF.min, 3), round(memF.max, 3)],
        of: 'bytes on disk',
        goal: '<= 1.3',
        detail: {
          runs: RUNS,
          ratio_range: range(memF),
          disk_mb: mb(med(memory.big.map((m) => m.disk))),
          small_disk_mb: mb(med(memory.small.map((m) => m.disk))),
          page_heap_mb: mb(med(memory.big.map((m) => m.page))),
          small_page_heap_mb: mb(med(memory.small.map((m) => m.page))),
          worker_heap_mb: mb(med(memory.big.map((m) => m.workers))),
          small_worker_heap_mb: mb(med(memory.small.map((m) => m.workers))),
          array_buffers_mb: mb(med(memory.big.map((m) => m.buffers))),
          small_array_buffers_mb: mb(med(memory.small.map((m) => m.buffers))),
          workers_read: workersRead,
          counted: 'JS heap of the page and of its workers (the storage worker) after a GC, plus ArrayBuffer backing stores; minus the one-chat store',
        },
      },
    ];
  } finally {
    await svc.close().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}

/** Long tasks (> 50 ms) while every poll brings one new message, for LONG_TASK_MINUTES. */
async function countLongTasks(page: Page, feed: StreamFeed): Promise<{ count: number; max: number; median: number; minutes: number; polls: number }> {
  await page.evaluate(() => {
    const w = window as { __longTasks?: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks?.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  const before = feed.carried;
  feed.news = true;
  feed.onStream = () => {
    feed.news = true;
  };
  await page.waitForTimeout(LONG_TASK_MINUTES * 60_000);
  feed.onStream = undefined;
  feed.news = false;
  const tasks = await page.evaluate(() => (window as { __longTasks?: number[] }).__longTasks ?? []);
  const f = tasks.length > 0 ? figures(tasks) : { median: 0, max: 0 };
  return { count: tasks.length, max: f.max, median: f.median, minutes: LONG_TASK_MINUTES, polls: feed.carried - before };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * Chromium's CPU profile of three polls with news, written to `path`; the functions with the most
 * time (self and with what they call) go to stderr.
 */
async function profilePolls(cdp: CDPSession, feed: StreamFeed, path: string): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < 3; i++) await measurePoll(feed, cdp, true);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await writeFile(path, JSON.stringify(profile));
  summarise(profile, 3, `3 polls with news in ${path}`, 'ms/poll');
}

/** Prints the functions with the most time (self, and with what they call), per `per` runs. */
function summarise(profile: CpuProfile, per: number, what: string, unit: string): void {
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const name = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop() ?? ''}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i + 1] ?? 0;
    const node = byId.get(id);
    if (node === undefined) return;
    self.set(name(node), (self.get(name(node)) ?? 0) + us);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byId.get(at) as ProfileNode;
      if (seen.has(name(n))) continue;
      seen.add(name(n));
      total.set(name(n), (total.get(name(n)) ?? 0) + us);
    }
  });
  const top = (m: Map<string, number>) =>
    [...m.entries()]
      .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(root)') && !k.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([k, us]) => `  ${(us / 1000 / per).toFixed(2)} ${unit}  ${k}`)
      .join('\n');
  process.stderr.write(`home bench: profile of ${what}\nself time:\n${top(self)}\nwith callees:\n${top(total)}\n`);
}

interface HeapNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: HeapNode[];
}

/** Live bytes after start by the function that allocated them (a sampling of the page's heap). */
function summariseHeap(head: HeapNode, store: string): void {
  const bytes = new Map<string, number>();
  const walk = (node: HeapNode) => {
    const k = `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop() ?? ''}:${node.callFrame.lineNumber + 1}`;
    bytes.set(k, (bytes.get(k) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child);
  };
  walk(head);
  const total = [...bytes.values()].reduce((a, b) => a + b, 0);
  const top = [...bytes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([k, b]) => `  ${(b / 1e6).toFixed(2)} MB  ${k}`)
    .join('\n');
  process.stderr.write(`home bench: live page heap after the start of the ${store} store, sampled: ${(total / 1e6).toFixed(1)} MB\n${top}\n`);
}
