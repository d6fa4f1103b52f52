/*
 * Checks chunked file storage on an in-memory IndexedDB: byte ranges, which chunks a write
 * touches, durability, refused writes and recovery after an interruption. Many tests write through
 * one file system, then open a second on the same database name, whose sizes and tails come from
 * stored chunks instead of the first one's memory. Raw reads of the chunk store show the layout
 * that the file interface hides. Box stores run on top to check the records and bytes that cuts
 * and deletions leave. The last tests halt a rewrite partway and read what a new start finds.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBoxStore, makeRecord, MessageRecord } from '../../store';
import { localLocks } from '../../testing/locks';
import { MemoryFileSystem } from '../memory/file-system';
import type { FileSystem } from '../ports';
import { StorageFullError } from '../errors';
import { CHUNK_BYTES, IdbFileSystem } from './idb-filesystem';
import { REWRITE_STEPS, type RewriteStep } from './opfs-protocol';

let n = 0;
/**
 * The in-memory databases outlive a single test, so the counter gives each call a name of its own.
 * The name is returned because reopening needs it.
 */
const fresh = (afterStep?: (step: RewriteStep) => Promise<void> | void) => {
  const database = `idb-fs-${n++}`;
  return { database, fs: new IdbFileSystem({ database, lock: localLocks(), afterStep }) };
};
/** A second FileSystem on the same database, as the next start of the page would make. */
const again = (database: string) => new IdbFileSystem({ database, lock: localLocks() });

/**
 * 251 does not divide CHUNK_BYTES, so equal positions in neighbouring chunks differ: with seed 0,
 * byte 0 is 0 and byte 65536 is 175. A chunk stored or read under the wrong index therefore shows
 * up.
 */
const pattern = (length: number, seed = 0) => new Uint8Array(length).map((_, i) => (i * 7 + seed) % 251);

async function whole(fs: IdbFileSystem, name: string): Promise<Uint8Array> {
  const h = await fs.open(name, { create: false });
  const bytes = await h.read(0, await h.size());
  await h.close();
  return bytes;
}

/** The chunks the database holds for every file: [file id, index, length]. */
async function chunks(database: string): Promise<Array<[number, number, number]>> {
  // Opened without a version number, so it takes the existing database as it is and needs no
  // upgrade step.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(database);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction('chunks', 'readonly');
  const store = tx.objectStore('chunks');
  // Both calls answer in key order, so entry i of the keys belongs to entry i of the values, and a
  // file's chunks come out by rising index.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[]))),
    ),
  );
  db.close();
  return (keys ?? []).map((k, i) => [...(k as [number, number]), (values?.[i] as Uint8Array).length]);
}

// The spies sit on shared IndexedDB prototypes and would otherwise reach into the next test.
afterEach(() => vi.restoreAllMocks());

describe('IndexedDB files as chunks', () => {
  it.each([
    ['within one chunk', [10, 20, 30]],
    ['filling a chunk exactly, then one byte', [CHUNK_BYTES - 5, 5, 1]],
    ['one append over three chunks', [3 * CHUNK_BYTES + 17]],
    ['small appends across a boundary', [CHUNK_BYTES - 2, 1, 1, 1, 1]],
  ])('appends %s read back byte for byte, at any range, after a reopen', async (_name, sizes) => {
    const { database, fs } = fresh();
    const h = await fs.open('m.vbox', { create: true });
    const all = pattern(sizes.reduce((a, b) => a + b, 0));
    let at = 0;
    for (const size of sizes) {
      await h.append(all.subarray(at, at + size));
      at += size;
    }
    await h.flush();
    // The whole file, six bytes around the first boundary, a start just off a boundary, and a
    // range running past the end. For the 60-byte file the second range starts beyond the end,
    // where both read and slice give nothing.
    for (const [offset, length] of [[0, all.length], [CHUNK_BYTES - 3, 6], [1, CHUNK_BYTES * 2], [all.length - 1, 9]]) {
      expect(await h.read(offset as number, length as number)).toEqual(all.slice(offset, (offset as number) + (length as number)));
    }
    await h.close();
    expect(await whole(again(database), 'm.vbox')).toEqual(all);
    const stored = await chunks(database);
    expect(stored.every(([, , length]) => length <= CHUNK_BYTES)).toBe(true);
    // Reads work out a chunk's index from the offset alone, so a short chunk in the middle would
    // put later bytes in the wrong place.
    expect(stored.slice(0, -1).every(([, , length]) => length === CHUNK_BYTES)).toBe(true);
  });

  it('an append writes the last chunk and new ones, never the chunks before', async () => {
    const { fs } = fresh();
    const h = await fs.open('m.vbox', { create: true });
    await h.append(pattern(3 * CHUNK_BYTES + 100));
    // Spied on only now, so the first append's puts are not counted. Chunk 3 holds 100 bytes and
    // takes 65436 more; the remaining 100 go to chunk 4.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    await h.append(pattern(CHUNK_BYTES));
    const written = put.mock.calls.map(([value, key]) => [(key as number[])[1], (value as Uint8Array).length]);
    expect(written).toEqual([
      [3, CHUNK_BYTES],
      [4, 100],
    ]);
    await h.close();
  });

  it('flush writes in a transaction of strict durability (appends go relaxed before it)', async () => {
    const { fs } = fresh();
    const h = await fs.open('m.vbox', { create: true });
    // Set after open, which runs transactions of its own.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await h.append(Uint8Array.of(1));
    await h.flush();
    expect(transaction.mock.calls.map(([, mode, options]) => [mode, options?.durability])).toEqual([
      ['readwrite', 'relaxed'],
      ['readwrite', 'strict'],
    ]);
    await h.close();
  });

  it('truncate inside a chunk keeps its head and drops the chunks after it', async () => {
    const { database, fs } = fresh();
    const h = await fs.open('m.vbox', { create: true });
    const all = pattern(2 * CHUNK_BYTES + 10);
    await h.append(all);
    // Keeps 3 bytes of chunk 1 and deletes chunk 2. The next append continues from those 3, so
    // chunk 1 ends up with 5.
    await h.truncate(CHUNK_BYTES + 3);
    await h.append(Uint8Array.of(1, 2));
    await h.close();
    expect(await whole(again(database), 'm.vbox')).toEqual(Uint8Array.from([...all.subarray(0, CHUNK_BYTES + 3), 1, 2]));
    expect((await chunks(database)).map(([, index, length]) => [index, length])).toEqual([
      [0, CHUNK_BYTES],
      [1, 5],
    ]);
  });

  it('a refused write (no room) is the storage-full error and leaves the file as it was', async () => {
    const { database, fs } = fresh();
    const h = await fs.open('m.vbox', { create: true });
    await h.append(Uint8Array.of(1, 2, 3));
    // Only the first put throws. The handle changes its size and tail after a commit, so the next
    // append still builds on 1, 2, 3.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(h.append(Uint8Array.of(4))).rejects.toBeInstanceOf(StorageFullError);
    await h.append(Uint8Array.of(5));
    expect(await h.read(0, 10)).toEqual(Uint8Array.of(1, 2, 3, 5));
    await h.close();
    expect(await whole(again(database), 'm.vbox')).toEqual(Uint8Array.of(1, 2, 3, 5));
  });

  it('chunks left after a gap by an interrupted writer are cut: the file ends at the gap', async () => {
    const { database, fs } = fresh();
    const h = await fs.open('m.vbox', { create: true });
    const all = pattern(3 * CHUNK_BYTES);
    await h.append(all);
    await h.close();
    const id = (await chunks(database))[0]?.[0] ?? 0;
    const tx = (await fs.database()).transaction('chunks', 'readwrite');
    // Removed behind the file layer's back, leaving chunks 0 and 2. Loading counts indexes upwards
    // from 0, stops at 1 and takes the size as 65536.
    tx.objectStore('chunks').delete([id, 1]);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    const reopened = again(database);
    expect(await whole(reopened, 'm.vbox')).toEqual(all.subarray(0, CHUNK_BYTES));
    // Chunk 2 must leave the database too: if it stayed, it would rejoin the file once an append
    // filled chunk 1 again.
    expect((await chunks(database)).map(([, index]) => index)).toEqual([0]);
  });

  it('a box whose last chunk ends inside a frame opens with the records before it', async () => {
    const { database, fs } = fresh();
    const boxes = createBoxStore(fs);
    const box = await boxes.openBox('messages', MessageRecord);
    // The contents alone come to 120000 characters, more than one chunk, and each is longer than
    // the 1000 bytes cut below, so only the last record is lost.
    for (let i = 0; i < 40; i++) await box.add(makeRecord(MessageRecord, { message_id: `m${i}`, message_content: 'x'.repeat(3000) }));
    await boxes.closeAll();
    const h = await fs.open('messages.vbox', { create: false });
    const size = await h.size();
    expect(size).toBeGreaterThan(CHUNK_BYTES);
    // The last record's frame loses its end, as a crash inside one append spread over chunks would.
    await h.truncate(size - 1000);
    await h.close();
    const reopened = createBoxStore(again(database));
    const back = await reopened.openBox('messages', MessageRecord);
    expect(back.values().map((m) => m.message_id)).toEqual(Array.from({ length: 39 }, (_, i) => `m${i}`));
    await back.add(makeRecord(MessageRecord, { message_id: 'after' }));
    await reopened.closeAll();
    // A third start shows that a record added after the cut can itself be read back.
    const last = createBoxStore(again(database));
    expect((await last.openBox('messages', MessageRecord)).values().at(-1)?.message_id).toBe('after');
  });
});

describe('box files on IndexedDB', () => {
  it('hold the same bytes as on any other backend, after deletions too', async () => {
    const write = async (fs: FileSystem) => {
      const boxes = createBoxStore(fs);
      const box = await boxes.openBox('messages', MessageRecord);
      await Promise.all(Array.from({ length: 300 }, (_, i) => box.add(makeRecord(MessageRecord, { message_id: `m${i}`, message_content: 'y'.repeat(i * 3) }))));
      await box.deleteAll(box.keys().slice(0, 120));
      await box.add(makeRecord(MessageRecord, { message_id: 'last' }));
      await boxes.idle();
      await boxes.closeAll();
      const h = await fs.open('messages.vbox', { create: false });
      const bytes = await h.read(0, await h.size());
      await h.close();
      return bytes;
    };
    const onIdb = await write(fresh().fs);
    // A file that fitted in one chunk would make the comparison say little about chunking.
    expect(onIdb.length).toBeGreaterThan(CHUNK_BYTES);
    expect(onIdb).toEqual(await write(new MemoryFileSystem()));
  });
});

describe('a rewrite on IndexedDB stopped for good after each step', () => {
  it.each(REWRITE_STEPS)('after "%s" leaves the old file whole or the new one, never a mix', async (step) => {
    // The promise never settles, so the rewrite stays in that step and blocks its file system's
    // queue for good; the handle cannot be closed afterwards.
    const { database, fs } = fresh((s) => (s === step ? new Promise<void>(() => undefined) : undefined));
    const h = await fs.open('m.vbox', { create: true });
    const old = pattern(2 * CHUNK_BYTES + 50);
    await h.append(old);
    await h.flush();
    // Not awaited, since it never finishes. The list holds offset and length pairs: 65586 bytes
    // from 65536 on, then the first 10, making 65596.
    void h.rewrite(Float64Array.of(CHUNK_BYTES, CHUNK_BYTES + 50, 0, 10), 'm.vbox.compact');
    // The stopped page is gone; the next one opens the same database.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = again(database);
    const back = await whole(next, 'm.vbox');
    const rewritten = Uint8Array.from([...old.subarray(CHUNK_BYTES), ...old.subarray(0, 10)]);
    // The name is repointed in one transaction that commits before "moved" is reported, so from
    // that step on the new bytes must be found.
    const moved = REWRITE_STEPS.indexOf(step) >= REWRITE_STEPS.indexOf('moved');
    expect(back).toEqual(moved ? rewritten : old);
    // The scratch name and its chunks are written in one transaction, so a scratch file that
    // exists must have its full length.
    if (!moved && (await next.exists('m.vbox.compact'))) {
      const scratch = await whole(next, 'm.vbox.compact');
      expect(step === 'read' || scratch.length === rewritten.length).toBe(true);
    }
  });
});
