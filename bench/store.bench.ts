// The box store against lmdb and better-sqlite3 (WAL), on the node adapter: batched writes,
// reopen + read all in key order, single awaited updates in two ways (records the caller holds in
// memory, changed and written through; and read, changed and written through each engine's own
// storage); the floor of a reopen (reading the file and checking every frame's CRC); and, in
// Chromium on OPFS, the longest stall of the page while a 100,000-record box compacts.
//
// Each figure twice: without fsync anywhere, and durable (box flushes with fdatasync, lmdb with
// sync, sqlite synchronous=NORMAL), whose ratios are relative only.
//
// Fairness: every engine is warmed up first on a smaller set; then the runs alternate which
// engine goes first, each engine in a fresh directory, and each ratio is taken within one run.
// The figures are the median of the runs with their range.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { open as openLmdb } from 'lmdb';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startDevService } from '../devservice/server';
import { CHROMIUM_ARGS, findChromium, useSandbox } from '../e2e/chromium';
import { NodeFileSystem } from '../src/platform/node/file-system';
import * as storeModule from '../src/store';
import type { Box, MessageRecord as Message, MESSAGE_FIELDS } from '../src/store';
import * as codec from '../src/store/codec';
import type { BenchResult } from './run';

// Read once into locals: tsx runs this under a CommonJS transform where every use of an imported
// binding is a getter call, which would be counted against the store on every record.
const { createBoxStore, makeRecord, MessageRecord } = storeModule;
const { frameLengthAt } = codec;

const RECORDS = 100_000;
const WARM_UP_RECORDS = 20_000;
const BATCH = 1_000;
const UPDATES = 10_000;
/** Each durable update waits for the disk, so fewer of them; the same number for every engine. */
const DURABLE_UPDATES = Number(process.env.BENCH_STORE_DURABLE_UPDATES ?? 1_000);
const RUNS = Number(process.env.BENCH_STORE_RUNS ?? 5);
const STALL_RUNS = Number(process.env.BENCH_STORE_STALL_RUNS ?? 3);
/** One frame at 60 Hz. */
const FRAME_MS = 16.7;

type Fields = Record<(typeof MESSAGE_FIELDS)[number], string>;

/** About 300 bytes once encoded, in every engine. */
function fieldsOf(i: number): Fields {
  return {
    message_id: String(1_000_000 + i),
    chat_id: String(i % 500),
    user_id: String(i % 97),
    message_type: 'text',
    message_content: `message ${i} `.padEnd(180, 'lorem ipsum dolor sit amet '),
    message_status: '2',
    sent_at: String(1_700_000_000_000 + i),
    delivered_at: String(1_700_000_000_500 + i),
    read_at: String(1_700_000_001_000 + i),
  };
}

/** A fixed pseudo-random sequence of keys to update, the same for every engine. */
function updateKeys(records: number, count: number): number[] {
  let x = 12345;
  return Array.from({ length: count }, () => {
    x = (x * 1103515245 + 12345) >>> 0;
    return x % records;
  });
}

interface Timings {
  write: number;
  reopenRead: number;
  /** Single awaited updates of records the engine's user holds in memory: change, write through. */
  updateCached: number;
  /** Single awaited updates through the engine's own storage: read, change, write. */
  updateStorage: number;
}

/** Whether every commit waits for the disk: box flush durable, lmdb with sync, sqlite NORMAL. */
interface Mode {
  durable: boolean;
  updates: number;
}

async function time(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The records as the app's own memory holds them after reading them once: the same for every engine. */
function cacheOf(records: number): Map<number, Fields> {
  const cache = new Map<number, Fields>();
  for (let i = 0; i < records; i++) cache.set(i, fieldsOf(i));
  return cache;
}

async function boxStore(dir: string, records: number, mode: Mode): Promise<Timings & { reopen: number; floor: number }> {
  const fs = new NodeFileSystem(dir, { durable: mode.durable });
  let store = createBoxStore(fs);
  let box: Box<Message> = await store.openBox('messages', MessageRecord);
  const write = await time(async () => {
    for (let b = 0; b < records; b += BATCH) {
      const writes: Promise<number>[] = [];
      for (let i = b; i < b + BATCH; i++) writes.push(box.add(makeRecord(MessageRecord, fieldsOf(i))));
      await Promise.all(writes);
    }
  });
  await store.closeAll();

  const file = join(dir, 'messages.vbox');
  const floor = await time(() => {
    const bytes = readFileSync(file);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = 0;
    let frames = 0;
    while (at < bytes.length) {
      const length = frameLengthAt(bytes, view, at);
      if (length === 0) throw new Error('damaged frame in the benchmark file');
      at += length;
      frames++;
    }
    if (frames !== records) throw new Error('frame count');
  });

  store = createBoxStore(fs);
  let sum = 0;
  let reopen = 0;
  const reopenRead = await time(async () => {
    reopen = await time(async () => {
      box = await store.openBox('messages', MessageRecord);
    });
    for (const m of box.values()) sum += (m.message_content as string).length;
  });
  if (sum === 0) throw new Error('nothing read');

  const keys = updateKeys(records, mode.updates);
  // The box's records are the ones its user holds: the cached and the storage way are the same
  // calls, but both are timed, so each figure compares like with like.
  const updateCached = await time(async () => {
    for (const [n, key] of keys.entries()) {
      const m = box.get(key) as Message;
      m.message_status = String(n % 4);
      await m.save();
    }
  });
  const updateStorage = await time(async () => {
    for (const [n, key] of keys.entries()) {
      const m = box.get(key) as Message;
      m.message_status = String((n + 1) % 4);
      await m.save();
    }
  });
  await store.closeAll();
  return { write, reopen, reopenRead, updateCached, updateStorage, floor };
}

async function lmdb(dir: string, records: number, mode: Mode): Promise<Timings> {
  const options = { path: join(dir, 'lmdb'), noSync: !mode.durable, compression: false };
  let db = openLmdb<Fields, number>(options);
  const write = await time(() => {
    for (let b = 0; b < records; b += BATCH) {
      db.transactionSync(() => {
        for (let i = b; i < b + BATCH; i++) db.putSync(i, fieldsOf(i));
      });
    }
  });
  await db.close();
  let sum = 0;
  const reopenRead = await time(() => {
    db = openLmdb<Fields, number>(options);
    for (const { value } of db.getRange()) sum += value.message_content.length;
  });
  if (sum === 0) throw new Error('nothing read');
  const keys = updateKeys(records, mode.updates);
  const cache = cacheOf(records);
  const updateCached = await time(() => {
    for (const [n, key] of keys.entries()) {
      const m = cache.get(key) as Fields;
      m.message_status = String(n % 4);
      db.putSync(key, m);
    }
  });
  const updateStorage = await time(() => {
    for (const [n, key] of keys.entries()) {
      const m = db.get(key) as Fields;
      db.putSync(key, { ...m, message_status: String((n + 1) % 4) });
    }
  });
  await db.close();
  return { write, reopenRead, updateCached, updateStorage };
}

async function sqlite(dir: string, records: number, mode: Mode): Promise<Timings> {
  const path = join(dir, 'sqlite.db');
  const openDb = () => {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma(mode.durable ? 'synchronous = NORMAL' : 'synchronous = OFF');
    return db;
  };
  let db = openDb();
  db.exec('CREATE TABLE messages (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO messages (k, v) VALUES (?, ?)');
  const batch = db.transaction((from: number) => {
    for (let i = from; i < from + BATCH; i++) insert.run(i, JSON.stringify(fieldsOf(i)));
  });
  const write = await time(() => {
    for (let b = 0; b < records; b += BATCH) batch(b);
  });
  db.close();
  let sum = 0;
  const reopenRead = await time(() => {
    db = openDb();
    for (const row of db.prepare('SELECT v FROM messages ORDER BY k').iterate()) {
      const v = (row as { v: string }).v;
      sum += (JSON.parse(v) as Fields).message_content.length;
    }
  });
  if (sum === 0) throw new Error('nothing read');
  const select = db.prepare('SELECT v FROM messages WHERE k = ?');
  const update = db.prepare('UPDATE messages SET v = ? WHERE k = ?');
  const keys = updateKeys(records, mode.updates);
  const cache = cacheOf(records);
  const updateCached = await time(() => {
    for (const [n, key] of keys.entries()) {
      const m = cache.get(key) as Fields;
      m.message_status = String(n % 4);
      update.run(JSON.stringify(m), key);
    }
  });
  const updateStorage = await time(() => {
    for (const [n, key] of keys.entries()) {
      const row = select.get(key) as { v: string };
      const m = JSON.parse(row.v) as Fields;
      update.run(JSON.stringify({ ...m, message_status: String((n + 1) % 4) }), key);
    }
  });
  db.close();
  return { write, reopenRead, updateCached, updateStorage };
}

type Engine = 'ours' | 'lmdb' | 'sqlite';
const ENGINES: Record<Engine, (dir: string, records: number, mode: Mode) => Promise<Timings & { reopen?: number; floor?: number }>> = {
  ours: boxStore,
  lmdb,
  sqlite,
};

type Run = Record<Engine, Timings> & { floor: number; reopen: number };

async function runAll(order: Engine[], records: number, mode: Mode): Promise<Run> {
  const out: Partial<Record<Engine, Timings>> = {};
  let floor = 0;
  let reopen = 0;
  for (const engine of order) {
    const dir = mkdtempSync(join(tmpdir(), `velmora-bench-${engine}-`));
    try {
      const t = await ENGINES[engine](dir, records, mode);
      out[engine] = t;
      floor = t.floor ?? floor;
      reopen = t.reopen ?? reopen;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { ours: out.ours!, lmdb: out.lmdb!, sqlite: out.sqlite!, floor, reopen };
}

/**
 * Sorts a copy, so the caller's values keep their run order, and by number, since the default sort
 * compares as text. An even count averages the middle two: 3, 1, 2, 10 gives 2.5.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const round = (n: number, places = 3) => Number(n.toFixed(places));

/** The median of the runs as the figure, with the range and each engine's median time. */
function summary(name: string, of: string, goal: string | undefined, ratios: number[], ours: number[], theirs: number[]): BenchResult {
  return {
    name,
    ratio: round(median(ratios)),
    of,
    ...(goal === undefined ? {} : { goal }),
    range: [round(Math.min(...ratios)), round(Math.max(...ratios))],
    detail: {
      runs: ratios.length,
      oursMs: round(median(ours), 1),
      theirsMs: round(median(theirs), 1),
    },
  };
}

async function compactionStalls(): Promise<{ stalls: number[]; idle: number[] }> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-stall-'));
  const site = join(root, 'site');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(process.cwd(), 'bench', 'store-page'),
    base: '/',
    worker: { format: 'es' },
    build: { outDir: site, emptyOutDir: true, target: 'es2022' },
  });
  const service = await startDevService({ port: 0, dataDir: join(root, 'service'), fresh: true, distDir: site, simulated: false });
  const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: useSandbox, args: CHROMIUM_ARGS });
  try {
    const stalls: number[] = [];
    const idle: number[] = [];
    // The first run warms the page, the worker and OPFS up and is not counted.
    for (let run = 0; run <= STALL_RUNS; run++) {
      // A fresh context has empty storage, so the box of an earlier run is not there to add to the
      // next fill.
      const context = await browser.newContext();
      // page.evaluate sends a function as source text, so a __name helper it may call has to exist
      // in the page; this one hands the function back unchanged.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      page.on('pageerror', (e) => process.stderr.write(`store bench: ${e.message}\n`));
      await page.goto(service.url + '/');
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const records = run === 0 ? WARM_UP_RECORDS : RECORDS;
      await page.evaluate((n) => window.storeBench.fill(n), records);
      // The box is measured in a fresh page, as after a restart.
      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const { stallMs, idleMs, compacted } = await page.evaluate((n) => window.storeBench.compactionStall(n), records);
      // Without a compaction, stallMs would be the stall of a quiet page and look like a very good
      // result.
      if (!compacted) throw new Error('the box did not compact');
      if (run > 0) {
        stalls.push(stallMs);
        idle.push(idleMs);
      }
      await context.close();
    }
    return { stalls, idle };
  } finally {
    // The browser goes before the service it talks to, and the directory last, since it holds both
    // the built site and the service's data.
    await browser.close();
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    storeBench: {
      fill(records: number): Promise<void>;
      compactionStall(records: number): Promise<{ stallMs: number; idleMs: number; compacted: boolean }>;
    };
  }
}

/** Every engine's figures in one mode: a warm-up on a smaller set, then runs in alternating order. */
async function runsOf(mode: Mode): Promise<Run[]> {
  const order: Engine[] = ['ours', 'lmdb', 'sqlite'];
  await runAll(order, WARM_UP_RECORDS, mode);
  const runs: Run[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(await runAll(r % 2 === 0 ? order : [...order].reverse(), RECORDS, mode));
  return runs;
}

function linesOf(runs: Run[], suffix: string, label: { lmdb: string; sqlite: string }, durable: boolean): BenchResult[] {
  const pick = (engine: Engine, key: keyof Timings) => runs.map((run) => run[engine][key]);
  // The durable figures are relative only: these disks are not a phone's flash.
  const table: Array<[string, keyof Timings, Engine, string, string]> = [
    ['batched', 'write', 'lmdb', label.lmdb, '<= 1'],
    ['reopen-read', 'reopenRead', 'lmdb', label.lmdb, '<= 1'],
    ['single-updates-cached', 'updateCached', 'sqlite', `${label.sqlite}, every engine updating records it holds in memory`, '<= 0.33'],
    ['single-updates-storage', 'updateStorage', 'sqlite', `${label.sqlite}, every engine reading, changing and writing through its own storage`, '<= 0.33'],
  ];
  return table.map(([name, key, engine, of, goal]) => {
    const line = summary(
      `store.${name}${suffix}`,
      of,
      durable ? undefined : goal,
      runs.map((run) => run.ours[key] / run[engine][key]),
      pick('ours', key),
      pick(engine, key),
    );
    line.detail = { ...line.detail, lmdbMs: round(median(pick('lmdb', key)), 1), sqliteMs: round(median(pick('sqlite', key)), 1) };
    return line;
  });
}

export default async function storeBench(): Promise<BenchResult[]> {
  const fast = await runsOf({ durable: false, updates: UPDATES });
  const durable = await runsOf({ durable: true, updates: DURABLE_UPDATES });
  const { stalls, idle } = await compactionStalls();
  const stall = median(stalls);
  const fastLines = linesOf(fast, '', { lmdb: 'lmdb', sqlite: 'better-sqlite3 (WAL)' }, false);
  const storage = fastLines.find((l) => l.name === 'store.single-updates-storage') as BenchResult;
  return [
    summary(
      'store.reopen',
      'floor (read + CRC of every frame)',
      '<= 3',
      fast.map((r) => r.reopen / r.floor),
      fast.map((r) => r.reopen),
      fast.map((r) => r.floor),
    ),
    ...fastLines,
    // The earlier name of the storage variant.
    { ...storage, name: 'store.single-updates' },
    ...linesOf(durable, '-durable', { lmdb: 'lmdb with sync', sqlite: 'better-sqlite3 (WAL, synchronous=NORMAL)' }, true).map((line) => ({
      ...line,
      detail: { ...line.detail, updates: line.name.includes('single') ? DURABLE_UPDATES : 0 },
    })),
    {
      name: 'store.compaction-stall',
      ratio: round(stall / FRAME_MS),
      value: round(stall, 1),
      of: '16.7 ms frame (value: longest main-thread stall in ms, Chromium, 100,000-record box)',
      goal: '<= 1',
      range: [round(Math.min(...stalls), 1), round(Math.max(...stalls), 1)],
      detail: { runs: stalls.length, quietPageStallMs: round(median(idle), 1) },
    },
  ];
}
