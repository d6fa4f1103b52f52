// The box store against lmdb and better-sqlite3 (WAL), on the node adapter and without fsync
// anywhere: batched writes, reopen + read all in key order, single awaited updates; the floor of
// a reopen (reading the file and checking every frame's CRC); and, in Chromium on OPFS, the
// longest stall of the page while a 100,000-record box compacts.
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
/**
 * Both record counts are multiples of this, because the write loops run every batch out to b +
 * BATCH without looking at the total: 100,000 records make 100 batches. With 100,500 the box store
 * would write 101,000 records and the frame count check would throw.
 */
const BATCH = 1_000;
const UPDATES = 10_000;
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
function updateKeys(records: number): number[] {
  // The seed is fixed, so each engine can call this for itself and still get the same list. Keys
  // can repeat, in which case the record is simply updated again.
  let x = 12345;
  return Array.from({ length: UPDATES }, () => {
    // The product can pass 2^53 and lose its low bits, but doubles round the same way each time,
    // so the sequence stays repeatable; >>> 0 then keeps the result within 0 to 4,294,967,295. The
    // first step gives 3,554,416,254, which is key 16,254 of 100,000.
    x = (x * 1103515245 + 12345) >>> 0;
    return x % records;
  });
}

interface Timings {
  write: number;
  reopenRead: number;
  update: number;
}

async function time(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Relies on a fresh box numbering its records from 0 in the order they were added, since the
 * update phase looks them up by keys 0 to records - 1.
 */
async function boxStore(dir: string, records: number): Promise<Timings & { reopen: number; floor: number }> {
  const fs = new NodeFileSystem(dir, { durable: false });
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
  // Taken before the updates below, while the file holds one frame per record, which the count
  // check at the end confirms.
  const floor = await time(() => {
    const bytes = readFileSync(file);
    // A Buffer can sit inside a larger ArrayBuffer, so the view needs its offset and length to
    // line up with index 0 of bytes.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = 0;
    let frames = 0;
    while (at < bytes.length) {
      const length = frameLengthAt(bytes, view, at);
      // A length of 0 marks a frame that did not check out. Without the throw, at would stay where
      // it is and the loop would never end.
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
    // This timer is nested in the outer one: reopen is the opening alone, compared with the floor,
    // while reopenRead is the opening plus the walk, compared with lmdb.
    reopen = await time(async () => {
      box = await store.openBox('messages', MessageRecord);
    });
    // Adding up lengths makes the walk read a field of every record, and the total is checked
    // afterwards so that an empty box cannot pass as a fast one.
    for (const m of box.values()) sum += (m.message_content as string).length;
  });
  if (sum === 0) throw new Error('nothing read');

  const keys = updateKeys(records);
  const update = await time(async () => {
    for (const [n, key] of keys.entries()) {
      const m = box.get(key) as Message;
      m.message_status = String(n % 4);
      await m.save();
    }
  });
  await store.closeAll();
  return { write, reopen, reopenRead, update, floor };
}

async function lmdb(dir: string, records: number): Promise<Timings> {
  let db = openLmdb<Fields, number>({ path: join(dir, 'lmdb'), noSync: true, compression: false });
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
    db = openLmdb<Fields, number>({ path: join(dir, 'lmdb'), noSync: true, compression: false });
    for (const { value } of db.getRange()) sum += value.message_content.length;
  });
  if (sum === 0) throw new Error('nothing read');
  const keys = updateKeys(records);
  const update = await time(() => {
    for (const [n, key] of keys.entries()) {
      const m = db.get(key) as Fields;
      // Outside a transaction, so each put commits by itself. The spread builds a changed copy,
      // and the whole record is written again, not just the status.
      db.putSync(key, { ...m, message_status: String(n % 4) });
    }
  });
  await db.close();
  return { write, reopenRead, update };
}

async function sqlite(dir: string, records: number): Promise<Timings> {
  const path = join(dir, 'sqlite.db');
  const openDb = () => {
    const db = new Database(path);
    // Set on every open: WAL mode is kept in the database file, but synchronous belongs to the
    // connection and would be back at its default after the reopen.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    return db;
  };
  let db = openDb();
  db.exec('CREATE TABLE messages (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO messages (k, v) VALUES (?, ?)');
  // better-sqlite3 wraps the function in a transaction, so one call commits 1,000 inserts
  // together. Without it every insert would be its own commit.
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
  // Prepared after the reopen because a statement belongs to its connection, and the first one is
  // closed. Preparing stays outside the timer.
  const select = db.prepare('SELECT v FROM messages WHERE k = ?');
  const update = db.prepare('UPDATE messages SET v = ? WHERE k = ?');
  const keys = updateKeys(records);
  const updateTime = await time(() => {
    for (const [n, key] of keys.entries()) {
      const row = select.get(key) as { v: string };
      const m = JSON.parse(row.v) as Fields;
      update.run(JSON.stringify({ ...m, message_status: String(n % 4) }), key);
    }
  });
  db.close();
  return { write, reopenRead, update: updateTime };
}

type Engine = 'ours' | 'lmdb' | 'sqlite';
const ENGINES: Record<Engine, (dir: string, records: number) => Promise<Timings & { reopen?: number; floor?: number }>> = {
  ours: boxStore,
  lmdb,
  sqlite,
};

type Run = Record<Engine, Timings> & { floor: number; reopen: number };

async function runAll(order: Engine[], records: number): Promise<Run> {
  const out: Partial<Record<Engine, Timings>> = {};
  let floor = 0;
  let reopen = 0;
  for (const engine of order) {
    const dir = mkdtempSync(join(tmpdir(), `velmora-bench-${engine}-`));
    try {
      const t = await ENGINES[engine](dir, records);
      out[engine] = t;
      // An engine without these figures leaves the earlier value in place, so the box store's
      // numbers survive whether it runs first or last.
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
function summary(name: string, of: string, goal: string, ratios: number[], ours: number[], theirs: number[]): BenchResult {
  // The ratio is the median of the per-run ratios, so it need not equal oursMs / theirsMs. With
  // times 10, 20, 30 against 20, 10, 40 the ratios are 0.5, 2 and 0.75 and the figure is 0.75,
  // though both medians are 20.
  return {
    name,
    ratio: round(median(ratios)),
    of,
    goal,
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

export default async function storeBench(): Promise<BenchResult[]> {
  const order: Engine[] = ['ours', 'lmdb', 'sqlite'];
  await runAll(order, WARM_UP_RECORDS);
  const runs: Run[] = [];
  // reverse works in place, so it gets a copy; on order itself the direction would stay flipped
  // for later runs.
  for (let r = 0; r < RUNS; r++) runs.push(await runAll(r % 2 === 0 ? order : [...order].reverse(), RECORDS));
  const pick = (engine: Engine, key: keyof Timings) => runs.map((run) => run[engine][key]);
  const ratio = (key: keyof Timings, engine: Engine) => runs.map((run) => run.ours[key] / run[engine][key]);
  const { stalls, idle } = await compactionStalls();
  const stall = median(stalls);
  // For the stall, ratio is against one frame while value and range are in milliseconds: 25 ms
  // gives a ratio of 1.497 and a value of 25.
  return [
    summary(
      'store.reopen',
      'floor (read + CRC of every frame)',
      '<= 3',
      runs.map((r) => r.reopen / r.floor),
      runs.map((r) => r.reopen),
      runs.map((r) => r.floor),
    ),
    summary('store.batched', 'lmdb', '<= 1', ratio('write', 'lmdb'), pick('ours', 'write'), pick('lmdb', 'write')),
    summary('store.reopen-read', 'lmdb', '<= 1', ratio('reopenRead', 'lmdb'), pick('ours', 'reopenRead'), pick('lmdb', 'reopenRead')),
    summary('store.single-updates', 'better-sqlite3 (WAL)', '<= 0.33', ratio('update', 'sqlite'), pick('ours', 'update'), pick('sqlite', 'update')),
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
