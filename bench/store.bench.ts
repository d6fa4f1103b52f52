// The box store against lmdb, better-sqlite3 (WAL) and classic-level, on the node adapter and
// without fsync anywhere: batched writes, reopen + read all in key order, single updates; plus
// the floor of a reopen: reading the file and checking every frame's CRC without decoding.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import { open as openLmdb } from 'lmdb';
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
const BATCH = 1_000;
const UPDATES = 10_000;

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
function updateKeys(): number[] {
  let x = 12345;
  return Array.from({ length: UPDATES }, () => {
    x = (x * 1103515245 + 12345) >>> 0;
    return x % RECORDS;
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

async function boxStore(dir: string): Promise<Timings & { reopen: number; floor: number; coalesced: number; bytes: number }> {
  const fs = new NodeFileSystem(dir, { durable: false });
  let store = createBoxStore(fs);
  let box: Box<Message> = await store.openBox('messages', MessageRecord);
  const write = await time(async () => {
    for (let b = 0; b < RECORDS; b += BATCH) {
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
    if (frames !== RECORDS) throw new Error('frame count');
  });

  store = createBoxStore(fs);
  const reopen = await time(async () => {
    box = await store.openBox('messages', MessageRecord);
  });
  let sum = 0;
  const read = await time(() => {
    for (const m of box.values()) sum += (m.message_content as string).length;
  });
  if (sum === 0) throw new Error('nothing read');

  const keys = updateKeys();
  const update = await time(async () => {
    for (const [n, key] of keys.entries()) {
      const m = box.get(key) as Message;
      m.message_status = String(n % 4);
      await m.save();
    }
  });
  const coalesced = await time(async () => {
    const saves: Promise<void>[] = [];
    for (const [n, key] of keys.entries()) {
      const m = box.get(key) as Message;
      m.message_status = String((n + 1) % 4);
      saves.push(m.save());
    }
    await Promise.all(saves);
  });
  const bytes = readFileSync(file).length;
  await store.closeAll();
  return { write, reopen, reopenRead: reopen + read, update, floor, coalesced, bytes };
}

async function lmdb(dir: string): Promise<Timings> {
  let db = openLmdb<Fields, number>({ path: join(dir, 'lmdb'), noSync: true, compression: false });
  const write = await time(() => {
    for (let b = 0; b < RECORDS; b += BATCH) {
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
  const keys = updateKeys();
  const update = await time(() => {
    for (const [n, key] of keys.entries()) {
      const m = db.get(key) as Fields;
      db.putSync(key, { ...m, message_status: String(n % 4) });
    }
  });
  await db.close();
  return { write, reopenRead, update };
}

async function sqlite(dir: string): Promise<Timings> {
  const path = join(dir, 'sqlite.db');
  const openDb = () => {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    return db;
  };
  let db = openDb();
  db.exec('CREATE TABLE messages (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO messages (k, v) VALUES (?, ?)');
  const batch = db.transaction((from: number) => {
    for (let i = from; i < from + BATCH; i++) insert.run(i, JSON.stringify(fieldsOf(i)));
  });
  const write = await time(() => {
    for (let b = 0; b < RECORDS; b += BATCH) batch(b);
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
  const keys = updateKeys();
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

async function level(dir: string): Promise<Timings> {
  const path = join(dir, 'level');
  const make = () => new ClassicLevel<number, Fields>(path, { keyEncoding: 'binary', valueEncoding: 'json' } as never);
  // Integer keys as 4 big-endian bytes keep numeric order.
  const k = (i: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(i);
    return b as unknown as number;
  };
  let db = make();
  await db.open();
  const write = await time(async () => {
    for (let b = 0; b < RECORDS; b += BATCH) {
      const ops = [];
      for (let i = b; i < b + BATCH; i++) ops.push({ type: 'put' as const, key: k(i), value: fieldsOf(i) });
      await db.batch(ops);
    }
  });
  await db.close();
  let sum = 0;
  const reopenRead = await time(async () => {
    db = make();
    await db.open();
    for await (const value of db.values()) sum += value.message_content.length;
  });
  if (sum === 0) throw new Error('nothing read');
  const keys = updateKeys();
  const update = await time(async () => {
    for (const [n, key] of keys.entries()) {
      const m = (await db.get(k(key))) as Fields;
      await db.put(k(key), { ...m, message_status: String(n % 4) });
    }
  });
  await db.close();
  return { write, reopenRead, update };
}

export default async function storeBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const ours = await boxStore(dir);
    const others: Array<[string, Timings]> = [
      ['lmdb', await lmdb(dir)],
      ['better-sqlite3 (WAL)', await sqlite(dir)],
      ['classic-level', await level(dir)],
    ];
    const ms = (n: number) => Math.round(n * 10) / 10;
    const results: BenchResult[] = [
      {
        name: 'store.reopen',
        ratio: ours.reopen / ours.floor,
        of: 'floor (read + CRC of every frame)',
        goal: '<= 3',
        detail: { ms: ms(ours.reopen), floorMs: ms(ours.floor), fileBytes: ours.bytes },
      },
    ];
    const goals: Record<string, Partial<Record<keyof Timings, string>>> = {
      lmdb: { write: '<= 1', reopenRead: '<= 1' },
      'better-sqlite3 (WAL)': { update: '<= 0.333' },
    };
    for (const [name, t] of others) {
      const measures: Array<[keyof Timings, string, string]> = [
        ['write', 'store.write_batched', `${RECORDS} records in batches of ${BATCH}`],
        ['reopenRead', 'store.reopen_read_all', 'reopen + read all in key order'],
        ['update', 'store.single_updates', `${UPDATES} single updates, each waited for`],
      ];
      for (const [key, label, what] of measures) {
        results.push({
          name: label,
          ratio: ours[key] / t[key],
          of: name,
          ...(goals[name]?.[key] ? { goal: goals[name][key] } : {}),
          detail: { what, oursMs: ms(ours[key]), theirsMs: ms(t[key]) },
        });
      }
    }
    const sqliteTimes = others[1]![1];
    results.push({
      name: 'store.single_updates_in_one_turn',
      ratio: ours.coalesced / sqliteTimes.update,
      of: 'better-sqlite3 (WAL)',
      detail: { what: `${UPDATES} saves started in one turn (one append)`, oursMs: ms(ours.coalesced) },
    });
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
