// The production app with a long history, as a person who has used it for years opens it: the
// build served by the devservice, a person signed up through the onboarding screens, their boxes
// filled by the project's own store code with a made-up history (src/testing/history.ts) at
// 10k, 100k and 1M messages, with users and chats in proportion (1 : 0.05 : 0.02), beside the
// same app with a one-chat store. At each size:
// - home.cold-start-extra-<size> (s): a fresh browser on its own persistent profile, from
//   navigation (splash) to the chat list painted with the rows and badges a full rebuild from the
//   boxes gives, minus the same for the one-chat store; warm-up, alternating order, 5 rounds;
// - home.long-tasks-start-<size>: tasks over 50 ms from navigation to that paint;
// - home.memory-vs-disk-<size>: JS heap of the page and its workers plus array buffers once
//   every box is open and the engine idle, over the bytes of the boxes on disk (both minus the
//   one-chat store's);
// - home.first-chat-open-<size> (s): the first row tapped to its conversation showing its last
//   message;
// - home.mid-phone-start-<size> (s): the same cold start with the CPU slowed 4x (Chromium slows
//   the page's main thread only, not the storage worker);
// - home.poll-one-message-<size>, home.poll-no-news-<size> (ms): main-thread time of a poll that
//   brings one message (a devservice user writes between two polls) and of one that brings none.
// Seeding is not timed: each size's profiles and service data are kept in a cache folder, keyed
// by the build and the seeding code, and copied afresh for every round.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { app, startTestService, type TestService, type TestUser } from '../devservice/testkit';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import { NodeFileSystem } from '../src/platform/node/file-system';
import * as storeModule from '../src/store';
import type { ChatRecord, LocalStore, MessageRecord } from '../src/store';
import { sortChats } from '../src/sync/chat-order';
import { MESSAGE_READ } from '../src/sync/states';
import { HISTORY_EPOCH, makeHistory, type HistorySize } from '../src/testing/history';
import {
  buildApp,
  digestOf,
  figures,
  MID_PHONE_CPU_SLOWDOWN,
  NAME_HELPER,
  phoneOptions,
  rangeOf,
  round,
  signUpThroughScreens,
} from './app-kit';
import type { BenchOptions, BenchResult } from './run';

// Read once into locals: under tsx every use of an imported binding is a getter call.
const { createBoxStore, LocalStore: Store, makeRecord, UserRecord, ChatRecord: Chat, MessageRecord: Message } = storeModule;

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SIZES: Record<string, number> = { '10k': 10_000, '100k': 100_000, '1m': 1_000_000 };
const scaled = (messages: number): HistorySize => ({ messages, users: Math.round(messages * 0.05), chats: Math.round(messages * 0.02) });
const ONE_CHAT: HistorySize = { users: 1, chats: 1, messages: 20 };
const ROUNDS = Math.max(1, env('BENCH_HOME_ROUNDS', 5));
const MID_ROUNDS = Math.max(1, env('BENCH_HOME_MID_ROUNDS', 3));
/** Polls of each kind, over POLL_RUNS fresh starts. */
const POLLS = Math.max(15, env('BENCH_HOME_POLLS', 16));
const POLL_RUNS = Math.max(1, env('BENCH_HOME_POLL_RUNS', 2));
/** Minutes of polls that each bring a message, counting long tasks (the 100k size only; 0 skips). */
const LONG_TASK_MINUTES = env('BENCH_HOME_MINUTES', 10);
/** The app's origin has to stay the same for a cached profile to find its storage. */
const PORT = env('BENCH_HOME_PORT', 47_311);
const CACHE = process.env.BENCH_CACHE ?? join(tmpdir(), 'velmora-bench-cache');
/** People who write to the bench user, one after the other, in the polls with news. */
const PARTNERS = 24;
/** Chat rows (from the top) and the tab's badge that must be painted as the boxes say. */
const ROWS_CHECKED = 8;
const FRAME_MS = 16.7;
/** How long after the stream answer a poll's work is taken to be over (the next poll starts 3 s after). */
const SETTLE_MS = 1_200;
const WAIT = env('BENCH_HOME_WAIT_MS', 180_000);
/** Bumped when what the seeding writes changes in a way the digests do not see. */
const SEED_VERSION = 1;

const HOME = '.velmora-route:not([hidden]) [data-screen="home"]';
const CONVERSATION = '.velmora-route:not([hidden]) [data-screen="conversation"]';

/** What the first rows and the Chats tab must show, worked out from the boxes. */
interface Expected {
  ids: string[];
  badges: string[];
  tab: string;
  chats: number;
  messages: number;
  /** The first row's chat: its id, how many messages it has and the text of its last one. */
  first: { id: string; messages: number; lastText: string };
}

interface Seeded {
  user: TestUser;
  expected: Expected;
  diskBytes: number;
}

interface Meta {
  size: HistorySize;
  big: Seeded;
  small: Seeded;
  partners: Array<{ user: TestUser; chatId: string }>;
}

// ---- the boxes, between Node and the browser's storage ----

/** Page-side helpers on the bench's blank page: the folder of the boxes, files in and out. */
const SEED_PAGE_SCRIPT = `
${NAME_HELPER}
globalThis.__benchBoxes = async () => {
  const find = async (dir) => {
    for await (const entry of dir.values()) {
      if (entry.kind === 'file' && entry.name === 'self.vbox') return dir;
    }
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') {
        const found = await find(entry);
        if (found) return found;
      }
    }
    return undefined;
  };
  const dir = await find(await navigator.storage.getDirectory());
  if (!dir) throw new Error('no boxes in this origin\\'s storage');
  return dir;
};
`;

const BOX_FILES = ['users.vbox', 'chats.vbox', 'messages.vbox'] as const;

async function openSeedPage(profile: string, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launch(profile, 'block');
  await context.addInitScript({ content: SEED_PAGE_SCRIPT });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}/__bench__/seed.html`);
  return { context, page };
}

/** A box file of the origin's storage, or undefined when there is none. */
async function readBoxFile(page: Page, name: string): Promise<Buffer | undefined> {
  const size = await page.evaluate(async (n) => {
    const dir = await (globalThis as unknown as { __benchBoxes(): Promise<FileSystemDirectoryHandle> }).__benchBoxes();
    try {
      return (await (await dir.getFileHandle(n)).getFile()).size;
    } catch {
      return -1;
    }
  }, name);
  if (size < 0) return undefined;
  const parts: Buffer[] = [];
  const CHUNK = 8 << 20;
  for (let from = 0; from < size; from += CHUNK) {
    const text = await page.evaluate(
      async ({ n, from, to }) => {
        const dir = await (globalThis as unknown as { __benchBoxes(): Promise<FileSystemDirectoryHandle> }).__benchBoxes();
        const bytes = new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).slice(from, to).arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      },
      { n: name, from, to: Math.min(size, from + CHUNK) },
    );
    parts.push(Buffer.from(text, 'base64'));
  }
  return Buffer.concat(parts);
}

/** Replaces box files of the origin's storage with the files served under `base`. */
async function writeBoxFiles(page: Page, base: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    await page.evaluate(
      async ({ n, address }) => {
        const dir = await (globalThis as unknown as { __benchBoxes(): Promise<FileSystemDirectoryHandle> }).__benchBoxes();
        const handle = await dir.getFileHandle(n, { create: true });
        const response = await fetch(address);
        if (!response.ok || response.body === null) throw new Error(`${address}: ${response.status}`);
        await response.body.pipeTo(await handle.createWritable({ keepExistingData: false }));
      },
      { n: name, address: `${base}/${name}` },
    );
  }
}

async function inBursts<T>(items: readonly T[], burst: number, write: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += burst) await Promise.all(items.slice(i, i + burst).map(write));
}

/** Opens the boxes in `dir` with the store's own code. */
async function openStore(dir: string): Promise<LocalStore> {
  const store = new Store(createBoxStore(new NodeFileSystem(dir, { durable: false })));
  await store.openAll();
  return store;
}

/** Adds the history to the boxes the sign-up left in the profile, with the store's own code. */
async function seedHistory(profile: string, svc: TestService, site: string, ownId: string, size: HistorySize, work: string): Promise<void> {
  const dir = await mkdtemp(join(work, 'boxes-'));
  const served = join(site, '__bench__', 'boxes');
  try {
    let { context, page } = await openSeedPage(profile, svc.url);
    try {
      for (const name of ['self.vbox', ...BOX_FILES]) {
        const bytes = await readBoxFile(page, name);
        if (bytes !== undefined) await writeFile(join(dir, name), bytes);
      }
    } finally {
      await context.close();
    }
    const store = await openStore(dir);
    const history = makeHistory(ownId, size);
    await inBursts(history.users, 5_000, (u) => store.users().add(makeRecord(UserRecord, u)));
    await inBursts(history.chats, 5_000, (c) => store.chats().add(makeRecord(Chat, c)));
    await inBursts(history.messages, 5_000, (m) => store.messages().add(makeRecord(Message, m)));
    await store.boxes.closeAll();
    await rm(served, { recursive: true, force: true });
    await mkdir(served, { recursive: true });
    for (const name of BOX_FILES) await cp(join(dir, name), join(served, name));
    ({ context, page } = await openSeedPage(profile, svc.url));
    try {
      await writeBoxFiles(page, `${svc.url}/__bench__/boxes`, BOX_FILES);
    } finally {
      await context.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(served, { recursive: true, force: true });
  }
}

const badgeOf = (n: number) => (n === 0 ? '' : n < 100 ? String(n) : '99+');

/** What a full rebuild from the profile's boxes gives for the first rows and the tab. */
async function expectedOf(profile: string, url: string, ownId: string, work: string): Promise<{ expected: Expected; diskBytes: number }> {
  const dir = await mkdtemp(join(work, 'check-'));
  try {
    const { context, page } = await openSeedPage(profile, url);
    let diskBytes = 0;
    try {
      for (const name of ['self.vbox', 'rooms.vbox', 'notifications.vbox', 'tmp.vbox', 'data.vbox', ...BOX_FILES]) {
        const bytes = await readBoxFile(page, name);
        if (bytes === undefined) continue;
        diskBytes += bytes.length;
        await writeFile(join(dir, name), bytes);
      }
    } finally {
      await context.close();
    }
    const store = await openStore(dir);
    const unread = new Map<string | undefined, number>();
    const count = new Map<string | undefined, number>();
    const last = new Map<string | undefined, MessageRecord>();
    let total = 0;
    for (const m of store.messages().values()) {
      count.set(m.chat_id, (count.get(m.chat_id) ?? 0) + 1);
      last.set(m.chat_id, m);
      if (m.user_id !== ownId && m.message_status !== MESSAGE_READ) {
        unread.set(m.chat_id, (unread.get(m.chat_id) ?? 0) + 1);
        total++;
      }
    }
    const chats: ChatRecord[] = sortChats(store.chats().values());
    const top = chats.slice(0, ROWS_CHECKED);
    const first = chats[0];
    const expected: Expected = {
      ids: top.map((c) => c.chat_id ?? ''),
      badges: top.map((c) => badgeOf(unread.get(c.chat_id) ?? 0)),
      tab: total === 0 ? '' : String(total),
      chats: chats.length,
      messages: [...count.values()].reduce((a, b) => a + b, 0),
      first: { id: first?.chat_id ?? '', messages: count.get(first?.chat_id) ?? 0, lastText: last.get(first?.chat_id)?.message_content ?? '' },
    };
    await store.boxes.closeAll();
    return { expected, diskBytes };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ---- browsers ----

function launch(profile: string, serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    chromiumSandbox: useSandbox,
    args: CHROMIUM_ARGS,
    ...phoneOptions(serviceWorkers),
  });
}

function firstPage(context: BrowserContext): Promise<Page> | Page {
  const page = context.pages()[0];
  if (page !== undefined) return page;
  return context.newPage();
}

function watch(page: Page): void {
  page.on('crash', () => process.stderr.write('home bench: the page crashed\n'));
  page.on('pageerror', (e) => process.stderr.write(`home bench: ${e.message}\n`));
}

/** Stream answers of the page so far. */
function countStreams(page: Page): { readonly n: number } {
  const counter = { n: 0 };
  page.on('requestfinished', (request) => {
    const address = new URL(request.url());
    if (address.pathname.endsWith('/Api/chat') && address.searchParams.get('do') === 'stream') counter.n++;
  });
  return counter;
}

async function streams(page: Page, counter: { readonly n: number }, more: number): Promise<void> {
  const until = counter.n + more;
  const deadline = Date.now() + WAIT;
  while (counter.n < until) {
    if (Date.now() > deadline) throw new Error('The app stopped polling.');
    await page.waitForTimeout(200);
  }
}

/**
 * Marks the frame after the one in which the first rows and the Chats tab showed what the boxes
 * hold, and notes every long task from navigation on.
 */
const paintScript = (expected: Expected) => `
${NAME_HELPER}
(() => {
  const want = ${JSON.stringify({ ids: expected.ids, badges: expected.badges, tab: expected.tab })};
  const w = window;
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const drawn = () => {
    const rows = new Map();
    for (const row of document.querySelectorAll('${HOME} [role="listitem"][data-index]')) rows.set(Number(row.dataset.index), row);
    const ids = [], badges = [];
    for (let i = 0; i < want.ids.length; i++) {
      const row = rows.get(i);
      ids.push(row?.querySelector('[data-chat-id]')?.dataset.chatId ?? '');
      badges.push(row?.querySelector('.velmora-chat-tile-badge')?.textContent ?? '');
    }
    const tab = [...document.querySelectorAll('${HOME} [role="tab"]')].find((t) => t.querySelector('.velmora-tab-label')?.textContent === 'Chats');
    return { ids, badges, tab: tab?.querySelector('.velmora-badge')?.firstChild?.textContent ?? '' };
  };
  w.__drawn = drawn;
  const frame = () => {
    if (JSON.stringify(drawn()) === JSON.stringify(want)) {
      requestAnimationFrame(() => setTimeout(() => { w.__paintedAt = performance.now(); }, 0));
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

interface Started {
  profile: string;
  context: BrowserContext;
  page: Page;
  cdp?: CDPSession;
  seconds: number;
  longTasks: number[];
}

class Rounds {
  private n = 0;
  constructor(
    private readonly svc: TestService,
    private readonly work: string,
    private readonly cache: string,
    private readonly meta: Meta,
  ) {}

  /** A fresh copy of a seeded profile, started cold, up to the chat list painted as the boxes say. */
  async coldStart(which: 'big' | 'small', options: { cpu?: number } = {}): Promise<Started> {
    const profile = join(this.work, `round-${this.n++}`);
    await cp(join(this.cache, which), profile, { recursive: true });
    const context = await launch(profile);
    try {
      const expected = this.meta[which].expected;
      await context.addInitScript({ content: paintScript(expected) });
      const page = await firstPage(context);
      watch(page);
      let cdp: CDPSession | undefined;
      if (options.cpu !== undefined) {
        cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
      }
      await page.goto(`${this.svc.url}/`);
      const at = await page
        .waitForFunction(() => (window as { __paintedAt?: number }).__paintedAt, undefined, { timeout: WAIT })
        .catch(async (e: unknown) => {
          const drawn = await page.evaluate(() => (window as unknown as { __drawn(): unknown }).__drawn()).catch(() => 'nothing');
          throw new Error(`The chat list never showed what the boxes hold: drawn ${JSON.stringify(drawn)}, expected ${JSON.stringify(expected)} (${String(e)})`);
        });
      const paintedAt = (await at.jsonValue()) as number;
      const tasks = await page.evaluate(() => (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks);
      const longTasks = tasks.filter(([start]) => start < paintedAt).map(([, duration]) => duration);
      return { profile, context, page, cdp, seconds: paintedAt / 1000, longTasks };
    } catch (e) {
      await context.close();
      await rm(profile, { recursive: true, force: true });
      throw e;
    }
  }

  async end(started: Started): Promise<void> {
    await started.context.close();
    await rm(started.profile, { recursive: true, force: true });
  }
}

// ---- main-thread time and memory ----

/**
 * Main-thread time as Chromium counts it: `TaskDuration` of `Performance.getMetrics` sums the time
 * the renderer's main thread ran tasks (script, style, layout, paint, collection); with the
 * `threadTicks` time domain it is the thread's CPU time, so a busy machine adds nothing.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const found = metrics.find((m) => m.name === 'TaskDuration');
  if (found === undefined) throw new Error('Chromium reports no TaskDuration.');
  return found.value;
}

/**
 * Main-thread ms of the page's polls, one each call, from its `user_info` request to SETTLE_MS
 * after its stream answer. With news, a partner writes just before that `user_info` goes on.
 */
class PollMeter {
  private armed: { news: boolean; resolve(ms: number): void; reject(e: unknown): void; start?: number } | undefined;
  private sent = 0;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly svc: TestService,
    private readonly partners: Meta['partners'],
    private readonly offset: number,
  ) {}

  static async attach(started: Started, svc: TestService, partners: Meta['partners'], offset: number): Promise<PollMeter> {
    const cdp = await started.context.newCDPSession(started.page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const meter = new PollMeter(cdp, svc, partners, offset);
    await started.context.route(
      (address) => address.pathname.endsWith('/Api/user_info'),
      async (route) => {
        await meter.beforeUserInfo().catch((e: unknown) => meter.fail(e));
        await route.continue();
      },
    );
    started.page.on('requestfinished', (request) => {
      const address = new URL(request.url());
      if (address.pathname.endsWith('/Api/chat') && address.searchParams.get('do') === 'stream') meter.afterStream();
    });
    return meter;
  }

  /** The chat the last news went to. */
  lastChatId: string | undefined;

  next(news: boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      this.armed = { news, resolve, reject };
    });
  }

  private fail(e: unknown): void {
    this.armed?.reject(e);
    this.armed = undefined;
  }

  private async beforeUserInfo(): Promise<void> {
    const armed = this.armed;
    if (armed === undefined || armed.start !== undefined) return;
    armed.start = await taskSeconds(this.cdp);
    if (!armed.news) return;
    const partner = this.partners[(this.offset + this.sent++) % this.partners.length];
    if (partner === undefined) throw new Error('no partners');
    const answer = await this.svc.chat(partner.user, 'send_text', [
      ['id', partner.chatId],
      ['data', `news ${this.sent}`],
    ]);
    if (answer.status !== 200) throw new Error(`send_text: ${answer.text}`);
    this.lastChatId = partner.chatId;
  }

  private afterStream(): void {
    const armed = this.armed;
    if (armed?.start === undefined) return;
    this.armed = undefined;
    const start = armed.start;
    setTimeout(() => {
      taskSeconds(this.cdp)
        .then((end) => armed.resolve((end - start) * 1000))
        .catch(armed.reject);
    }, SETTLE_MS);
  }
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** JS heap after a full collection plus ArrayBuffer backing stores, of the page and of its dedicated workers. */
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

/**
 * Bytes of every file in the origin's file storage (the boxes and their lock files). The app may
 * replace a file while the walk runs (a compaction): then the walk starts again.
 */
async function diskBytes(page: Page): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.evaluate(async () => {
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
    } catch (e) {
      if (attempt === 5) throw e;
      await page.waitForTimeout(500);
    }
  }
}

/** Seconds from a tap on the first chat row to its conversation showing its last message. */
async function openFirstChat(page: Page, expected: Expected): Promise<number> {
  if (expected.first.lastText === '') throw new Error(`The first chat row (${expected.first.id}) has no message to show.`);
  await page.evaluate(() => {
    const w = window as { __tapAt?: number };
    document.addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), { capture: true, once: true });
  });
  await page.locator(`${HOME} [role="listitem"][data-index="0"] .velmora-chat-tile`).tap();
  const shown = await page.waitForFunction(
    ({ screen, text }) => {
      const view = document.querySelector(screen);
      if (view === null || (view as HTMLElement).offsetWidth === 0) return false;
      const rows = [...view.querySelectorAll<HTMLElement>('[data-index]')];
      if (rows.length === 0) return false;
      // The list counts from the newest message, drawn at the bottom.
      const last = rows.find((r) => r.dataset.index === '0');
      if (last === undefined) return false;
      if (!(last.textContent ?? '').includes(text)) return false;
      const box = last.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight ? performance.now() : false;
    },
    { screen: CONVERSATION, text: expected.first.lastText },
    { polling: 'raf', timeout: WAIT },
  ).catch(async (e: unknown) => {
    const drawn = await page.evaluate((screen) => {
      const view = document.querySelector(screen);
      return view === null ? 'no conversation' : [...view.querySelectorAll<HTMLElement>('[data-index]')].map((r) => `${r.dataset.index}: ${r.textContent}`).join(' | ');
    }, CONVERSATION);
    throw new Error(`The first chat never showed its last message "${expected.first.lastText}": ${drawn} (${String(e)})`);
  });
  const at = (await shown.jsonValue()) as number;
  const tapAt = await page.evaluate(() => (window as { __tapAt?: number }).__tapAt ?? Number.NaN);
  return (at - tapAt) / 1000;
}

// ---- seeding, cached ----

async function cacheKey(site: string, sizeName: string): Promise<string> {
  const hash = createHash('sha256').update(`${SEED_VERSION} ${sizeName} ${PORT} ${JSON.stringify(scaled(SIZES[sizeName] ?? 0))}`);
  for (const file of ['src/testing/history.ts', 'devservice/state.ts', 'devservice/service.ts']) hash.update(await readFile(file));
  return (await digestOf(site, hash)).slice(0, 16);
}

async function seedSize(sizeName: string, dir: string, site: string, work: string): Promise<Meta> {
  const size = scaled(SIZES[sizeName] as number);
  // The service's clock stands before the history while seeding, so the partners' chats (which
  // have no message yet) sort below every chat of the history until their news comes.
  const seedFrom = Date.now();
  const now = () => (HISTORY_EPOCH - 30 * 86_400) * 1000 + (Date.now() - seedFrom);
  const svc = await startTestService({ port: PORT, dataDir: join(dir, 'service'), distDir: site, now });
  try {
    const seedOne = async (which: 'big' | 'small', history: HistorySize): Promise<TestUser> => {
      const profile = join(dir, which);
      const context = await launch(profile);
      let keys;
      try {
        const page = await firstPage(context);
        watch(page);
        const counter = countStreams(page);
        keys = await signUpThroughScreens(page, svc.url, which === 'big' ? 'Bench' : 'Small');
        await streams(page, counter, 2);
      } finally {
        await context.close();
      }
      const info = await svc.get('/Api/user_info', [
        ['app_public_key', app.publicKey],
        ['app_secret_key', app.secretKey],
        ['user_public_key', keys.publicKey],
        ['user_secret_key', keys.secretKey],
      ]);
      const id = (info.json as { data?: { user_id?: string } }).data?.user_id;
      if (id === undefined) throw new Error(`user_info: ${info.text}`);
      const user: TestUser = { id, nickname: which, ...keys };
      await seedHistory(profile, svc, site, id, history, work);
      return user;
    };
    const bigUser = await seedOne('big', size);
    const smallUser = await seedOne('small', ONE_CHAT);
    // People the big user has a chat with, each with no message yet, so their rows sit at the
    // bottom until they write.
    const partners: Meta['partners'] = [];
    for (let i = 0; i < PARTNERS; i++) {
      const partner = await svc.signUp(`Partner ${i}`);
      await svc.chat(bigUser, 'chat_request', [['id', partner.id]]);
      const accepted = await svc.chat(partner, 'chat_accept', [['id', bigUser.id]]);
      const chatId = (accepted.json as { data?: string }).data;
      if (accepted.status !== 200 || chatId === undefined) throw new Error(`chat_accept: ${accepted.text}`);
      partners.push({ user: partner, chatId });
    }
    // A first start on the seeded boxes, as the app leaves them after it (merged stream, any
    // files the app keeps beside the boxes), then what a full rebuild says they show.
    const seeded: Partial<Record<'big' | 'small', Seeded>> = {};
    for (const [which, user] of [
      ['big', bigUser],
      ['small', smallUser],
    ] as const) {
      const profile = join(dir, which);
      const context = await launch(profile);
      try {
        const page = await firstPage(context);
        watch(page);
        const counter = countStreams(page);
        await page.goto(`${svc.url}/`);
        await page.locator(`${HOME} .velmora-chat-tile`).first().waitFor({ timeout: WAIT });
        await streams(page, counter, 3);
        await page.waitForTimeout(SETTLE_MS);
      } finally {
        await context.close();
      }
      seeded[which] = { user, ...(await expectedOf(profile, svc.url, user.id, work)) };
    }
    return { size, big: seeded.big as Seeded, small: seeded.small as Seeded, partners };
  } finally {
    await svc.close();
  }
}

/** The cached seed of a size, made when missing; older seeds of that size are removed. */
async function seeded(sizeName: string, site: string, work: string): Promise<{ dir: string; meta: Meta; seedSeconds: number }> {
  const key = await cacheKey(site, sizeName);
  const dir = join(CACHE, `home-${sizeName}-${key}`);
  if (existsSync(join(dir, 'meta.json'))) return { dir, meta: JSON.parse(await readFile(join(dir, 'meta.json'), 'utf8')) as Meta, seedSeconds: 0 };
  await mkdir(CACHE, { recursive: true });
  for (const entry of await readdir(CACHE)) {
    if (entry.startsWith(`home-${sizeName}-`)) await rm(join(CACHE, entry), { recursive: true, force: true });
  }
  const making = `${dir}.making`;
  await rm(making, { recursive: true, force: true });
  await mkdir(making, { recursive: true });
  const started = Date.now();
  const meta = await seedSize(sizeName, making, site, work);
  await writeFile(join(making, 'meta.json'), JSON.stringify(meta));
  await rename(making, dir);
  return { dir, meta, seedSeconds: (Date.now() - started) / 1000 };
}

// ---- the runs ----

interface SizeFigures {
  sizeName: string;
  load: { start: number[]; end: number[] };
  meta: Meta;
  seedSeconds: number;
  cold: { big: number[]; small: number[] };
  longTasks: number[][];
  memory: { big: Memory[]; small: Memory[] };
  chatOpen: number[];
  mid: number[];
  news: number[];
  none: number[];
  tenMinutes?: { count: number; max: number; median: number; polls: number };
}

interface Memory {
  bytes: number;
  page: number;
  workers: number;
  buffers: number;
  workersRead: number;
  disk: number;
}

const load = () => loadavg().map((x) => round(x, 2));

async function runSize(sizeName: string, site: string, root: string): Promise<SizeFigures> {
  const loadAtStart = load();
  const work = await mkdtemp(join(root, `${sizeName}-`));
  const { dir, meta, seedSeconds } = await seeded(sizeName, site, work);
  // The service starts from its state as seeded, so every run meets the same chats.
  await cp(join(dir, 'service'), join(work, 'service'), { recursive: true });
  const svc = await startTestService({ port: PORT, dataDir: join(work, 'service'), distDir: site });
  const rounds = new Rounds(svc, work, dir, meta);
  const out: SizeFigures = { sizeName, load: { start: loadAtStart, end: loadAtStart }, meta, seedSeconds, cold: { big: [], small: [] }, longTasks: [], memory: { big: [], small: [] }, chatOpen: [], mid: [], news: [], none: [] };
  try {
    // Cold starts, memory and the first chat opened: a warm-up of each store, then alternating.
    for (let round = -1; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['big', 'small'] as const) : (['small', 'big'] as const);
      for (const which of order) {
        const started = await rounds.coldStart(which);
        try {
          if (round < 0) continue;
          out.cold[which].push(started.seconds);
          if (which === 'big') out.longTasks.push(started.longTasks);
          // Every box is open once the list is drawn; the engine is idle between its polls.
          await started.page.waitForTimeout(3_000);
          const m = await memoryBytes(started.context, started.page);
          out.memory[which].push({ ...m, bytes: m.page + m.workers + m.buffers, disk: await diskBytes(started.page) });
          if (which === 'big') out.chatOpen.push(await openFirstChat(started.page, meta.big.expected));
        } finally {
          await rounds.end(started);
        }
      }
    }
    // A mid-tier phone: the same returning start with the CPU slowed down, after a warm-up.
    for (let round = -1; round < MID_ROUNDS; round++) {
      const started = await rounds.coldStart('big', { cpu: MID_PHONE_CPU_SLOWDOWN });
      if (round >= 0) out.mid.push(started.seconds);
      await rounds.end(started);
    }
    // Polls last: they change what the service holds.
    const perRun = Math.ceil(POLLS / POLL_RUNS);
    for (let run = 0; run < POLL_RUNS; run++) {
      const started = await rounds.coldStart('big');
      try {
        const counter = countStreams(started.page);
        await streams(started.page, counter, 2);
        await started.page.waitForTimeout(SETTLE_MS);
        const meter = await PollMeter.attach(started, svc, meta.partners, run * perRun);
        for (let i = 0; i < perRun * 2; i++) {
          // Which kind goes first alternates from pair to pair and run to run.
          const news = (i + (i >> 1) + run) % 2 === 0;
          (news ? out.news : out.none).push(await meter.next(news));
          if (news) {
            await started.page.waitForFunction(
              ({ home, id }) => document.querySelector(`${home} [role="listitem"][data-index="0"] [data-chat-id]`)?.getAttribute('data-chat-id') === id,
              { home: HOME, id: meter.lastChatId },
              { timeout: 30_000 },
            );
          }
        }
        if (run === POLL_RUNS - 1 && sizeName === '100k' && LONG_TASK_MINUTES > 0) out.tenMinutes = await longTasksWhilePolling(started, meter);
      } finally {
        await rounds.end(started);
      }
    }
  } finally {
    await svc.close().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
  out.load.end = load();
  return out;
}

/** Long tasks while every poll brings one message, for LONG_TASK_MINUTES. */
async function longTasksWhilePolling(started: Started, meter: PollMeter): Promise<{ count: number; max: number; median: number; polls: number }> {
  const before = await started.page.evaluate(() => (window as unknown as { __longTasks: unknown[] }).__longTasks.length);
  const until = Date.now() + LONG_TASK_MINUTES * 60_000;
  let polls = 0;
  while (Date.now() < until) {
    await meter.next(true);
    polls++;
  }
  const tasks = await started.page.evaluate((from) => (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks.slice(from), before);
  const f = figures(tasks.map(([, d]) => d));
  return { count: tasks.length, max: tasks.length === 0 ? 0 : f.max, median: tasks.length === 0 ? 0 : f.median, polls };
}

function linesOf(s: SizeFigures): BenchResult[] {
  const { sizeName, meta } = s;
  const store = `${meta.size.messages} messages, ${meta.size.users} users, ${meta.size.chats} chats`;
  const extra = figures(s.cold.big.map((b, i) => b - (s.cold.small[i] as number)));
  const big = figures(s.cold.big);
  const small = figures(s.cold.small);
  const counts = figures(s.longTasks.map((t) => t.length));
  const longest = Math.max(0, ...s.longTasks.flat());
  const memRatios = s.memory.big.map((b, i) => {
    const o = s.memory.small[i] as Memory;
    return (b.bytes - o.bytes) / Math.max(1, b.disk - o.disk);
  });
  const mem = figures(memRatios);
  const mb = (x: number) => round(x / 1e6, 1);
  const med = (xs: number[]) => figures(xs).median;
  const news = figures(s.news);
  const none = figures(s.none);
  const open = figures(s.chatOpen);
  const mid = figures(s.mid);
  const common = { store, seed_s: round(s.seedSeconds, 1) };
  const lines: BenchResult[] = [
    {
      name: `home.cold-start-extra-${sizeName}`,
      ratio: round(extra.median / 0.3, 3),
      of: '0.3 s (value: s from navigation to the chat list painted as the boxes say, minus the one-chat store)',
      value: round(extra.median, 3),
      range: rangeOf(extra, 3),
      detail: {
        ...common,
        rounds: s.cold.big.length,
        big_s: round(big.median, 3),
        big_s_range: rangeOf(big, 3).join('–'),
        one_chat_s: round(small.median, 3),
        one_chat_s_range: rangeOf(small, 3).join('–'),
        rows_checked: ROWS_CHECKED,
      },
    },
    {
      name: `home.long-tasks-start-${sizeName}`,
      ratio: counts.median,
      of: '1 task over 50 ms (value: median count from navigation to the chat list painted)',
      value: counts.median,
      range: rangeOf(counts, 0),
      detail: { ...common, rounds: s.longTasks.length, longest_ms: round(longest, 0), durations_ms: s.longTasks.map((t) => t.map((d) => Math.round(d)).join('+') || '0').join(' ') },
    },
    {
      name: `home.memory-vs-disk-${sizeName}`,
      ratio: round(mem.median, 3),
      of: 'bytes of the boxes on disk (memory once every box is open and the engine idle, minus the one-chat store)',
      range: rangeOf(mem, 3),
      detail: {
        ...common,
        rounds: memRatios.length,
        disk_mb: mb(med(s.memory.big.map((m) => m.disk))),
        page_heap_mb: mb(med(s.memory.big.map((m) => m.page))),
        worker_heap_mb: mb(med(s.memory.big.map((m) => m.workers))),
        array_buffers_mb: mb(med(s.memory.big.map((m) => m.buffers))),
        one_chat_mb: mb(med(s.memory.small.map((m) => m.bytes))),
        workers_read: Math.min(...s.memory.big.map((m) => m.workersRead)),
      },
    },
    {
      name: `home.first-chat-open-${sizeName}`,
      ratio: round(open.median / 0.3, 3),
      of: '0.3 s (value: s from the tap on the first row to its last message shown)',
      value: round(open.median, 3),
      range: rangeOf(open, 3),
      detail: { ...common, rounds: s.chatOpen.length, chat_messages: meta.big.expected.first.messages },
    },
    {
      name: `home.mid-phone-start-${sizeName}`,
      ratio: round(mid.median / 3, 3),
      of: `3 s (value: s of the returning start to the chat list painted, CPU ${MID_PHONE_CPU_SLOWDOWN}x slower)`,
      value: round(mid.median, 3),
      range: rangeOf(mid, 3),
      detail: { ...common, rounds: s.mid.length, cpu_slowdown: MID_PHONE_CPU_SLOWDOWN },
    },
    {
      name: `home.poll-one-message-${sizeName}`,
      ratio: round(news.median / FRAME_MS, 3),
      of: '16.7 ms frame (value: main-thread ms of a poll bringing one message)',
      value: round(news.median, 2),
      range: rangeOf(news, 2),
      detail: { ...common, polls: s.news.length, fresh_starts: POLL_RUNS, vs_no_news: round(news.median / Math.max(0.001, none.median), 2) },
    },
    {
      name: `home.poll-no-news-${sizeName}`,
      ratio: round(none.median / FRAME_MS, 3),
      of: '16.7 ms frame (value: main-thread ms of a poll bringing nothing)',
      value: round(none.median, 2),
      range: rangeOf(none, 2),
      detail: { ...common, polls: s.none.length, fresh_starts: POLL_RUNS },
    },
  ];
  if (s.tenMinutes !== undefined) {
    lines.push({
      name: 'home.long-tasks-10min',
      ratio: s.tenMinutes.count,
      of: '1 long task',
      goal: '0',
      value: s.tenMinutes.count,
      detail: { ...common, minutes: LONG_TASK_MINUTES, polls_with_news: s.tenMinutes.polls, median_ms: round(s.tenMinutes.median), max_ms: round(s.tenMinutes.max) },
    });
  }
  return lines.map((line) => ({ ...line, load: s.load }));
}

/** The lines of the earlier bench, kept under their names: the 100k figures. */
function earlierLines(lines: BenchResult[]): BenchResult[] {
  const pick = (name: string, as: string, goal: string): BenchResult[] => {
    const found = lines.find((l) => l.name === name);
    return found === undefined ? [] : [{ ...found, name: as, goal }];
  };
  return [
    ...pick('home.poll-one-message-100k', 'home.poll-one-message', '<= 0.96 (16 ms) and <= 2x a poll with no news'),
    ...pick('home.cold-start-extra-100k', 'home.cold-start-extra', '<= 1 (+0.3 s)'),
    ...pick('home.memory-vs-disk-100k', 'home.memory-vs-disk', '<= 1.3'),
  ];
}

export default async function homeBench(options: BenchOptions = { sizes: [] }): Promise<BenchResult[]> {
  const sizes = options.sizes.length === 0 ? Object.keys(SIZES) : options.sizes.filter((s) => s in SIZES);
  if (sizes.length === 0) return [];
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-home-'));
  try {
    const site = await buildApp(join(root, 'site'));
    await mkdir(join(site, '__bench__'), { recursive: true });
    await writeFile(join(site, '__bench__', 'seed.html'), '<!doctype html><title>seed</title>');
    const lines: BenchResult[] = [];
    for (const sizeName of sizes) {
      // One size failing leaves the figures of the others.
      try {
        lines.push(...linesOf(await runSize(sizeName, site, root)));
      } catch (e) {
        process.stderr.write(`home bench at ${sizeName}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
        process.exitCode = 1;
      }
    }
    return [...lines, ...earlierLines(lines)];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
