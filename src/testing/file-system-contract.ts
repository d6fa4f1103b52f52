// What every FileSystem adapter must do, as cases that run anywhere: under Vitest on the memory
// and Node adapters, and in Chromium on OPFS (through the test fixture page). A case throws
// `ContractBreach` when the adapter does something else.
import { LockHeldError } from '../platform/errors';
import type { FileHandle, FileSystem } from '../platform/ports';

export class ContractBreach extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractBreach';
  }
}

/**
 * Compares JSON text, so a Uint8Array must go through `list` first: bytes 1, 2 would print as
 * {"0":1,"1":2} and not match [1,2].
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractBreach(`${what}: got ${a}, expected ${e}`);
}

/** The name of the error `p` rejects with, or "no error". */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'no error';
  } catch (e) {
    return e instanceof Error ? e.name : typeof e;
  }
}

/**
 * Accepts whatever error `p` rejects with; a case that needs a particular one compares the result
 * of `failure` instead.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<void> {
  if ((await failure(p)) === 'no error') throw new ContractBreach(`${what}: it did not fail`);
}

const bytes = (...n: number[]) => new Uint8Array(n);
const list = (u: Uint8Array) => Array.from(u);

/**
 * The handle comes back open and flushed, and closing it is up to the caller.
 */
async function file(fs: FileSystem, name: string, ...content: number[]): Promise<FileHandle> {
  const h = await fs.open(name, { create: true });
  if (content.length > 0) await h.append(bytes(...content));
  await h.flush();
  return h;
}

async function contents(fs: FileSystem, name: string): Promise<number[]> {
  // Without create, a missing file rejects here instead of reading as an empty one.
  const h = await fs.open(name, { create: false });
  try {
    return list(await h.read(0, await h.size()));
  } finally {
    await h.close();
  }
}

export type ContractCase = (fs: FileSystem) => Promise<void>;

/**
 * No two cases share a file or lock name, but most leave their files behind. The first one needs
 * storage where a.vbox and b.vbox do not exist yet.
 */
export const FILE_SYSTEM_CONTRACT: Record<string, ContractCase> = {
  'opening a missing file without create fails; with create it is empty': async (fs) => {
    await rejects(fs.open('a.vbox', { create: false }), 'open without create');
    same(await fs.exists('a.vbox'), false, 'exists after the failed open');
    const h = await fs.open('a.vbox', { create: true });
    same(await h.size(), 0, 'size of a new file');
    await h.close();
    same([await fs.exists('a.vbox'), await fs.exists('b.vbox')], [true, false], 'exists');
  },

  'appends land in order, also when started without waiting, and survive a reopen': async (fs) => {
    const h = await fs.open('order.vbox', { create: true });
    // The values run 0 to 250 and then start again, so byte 250 is 250, byte 251 is 0 and byte 299
    // is 48.
    const all = new Uint8Array(300).map((_, i) => i % 251);
    // Chunks of 100, 1 and 199 bytes are started together. An adapter that does not queue them
    // could let the single byte land first, which the comparison of contents would show.
    await Promise.all([h.append(all.subarray(0, 100)), h.append(all.subarray(100, 101)), h.append(all.subarray(101))]);
    await h.flush();
    same(await h.size(), 300, 'size');
    await h.close();
    same(await contents(fs, 'order.vbox'), list(all), 'contents after reopening');
  },

  'a read past the end answers only the bytes there are': async (fs) => {
    const h = await file(fs, 'short.vbox', 1, 2, 3);
    // Offset 1 has two bytes left; offset 3 is exactly the end and offset 9 lies beyond it, and
    // both must give an empty result, not an error.
    same([list(await h.read(1, 10)), list(await h.read(3, 5)), list(await h.read(9, 5))], [[2, 3], [], []], 'reads');
    await h.close();
  },

  'the caller may reuse its buffer once an append has settled': async (fs) => {
    const h = await fs.open('reuse.vbox', { create: true });
    const buf = bytes(7, 7);
    await h.append(buf);
    // An adapter that kept a reference to the buffer instead of its bytes would now read back
    // zeros where the sevens belong.
    buf.fill(0);
    await h.append(buf.subarray(0, 1));
    same(list(await h.read(0, 5)), [7, 7, 0], 'contents');
    await h.close();
  },

  'truncate cuts the tail and later appends go after the new end': async (fs) => {
    const h = await file(fs, 'cut.vbox', 1, 2, 3, 4, 5);
    await h.truncate(2);
    await h.append(bytes(9));
    // Two bytes are kept and the 9 lands at offset 2, giving size 3. An append position still at
    // the old end would give size 6.
    same([await h.size(), list(await h.read(0, 10))], [3, [1, 2, 9]], 'after truncate and append');
    await h.close();
  },

  'a closed handle refuses work': async (fs) => {
    const h = await fs.open('closed.vbox', { create: true });
    await h.close();
    // The refusal must be a rejected promise: a synchronous throw would escape `rejects` and fail
    // the case.
    await rejects(h.append(bytes(1)), 'append after close');
    await rejects(h.size(), 'size after close');
  },

  'rename replaces the target in one step; a missing source fails': async (fs) => {
    await (await file(fs, 'box.vbox', 1)).close();
    await (await file(fs, 'box.vbox.compact', 2, 2)).close();
    await fs.rename('box.vbox.compact', 'box.vbox');
    same(await contents(fs, 'box.vbox'), [2, 2], 'the target');
    same(await fs.exists('box.vbox.compact'), false, 'the source is gone');
    await rejects(fs.rename('nothing.vbox', 'box.vbox'), 'rename of a missing file');
    // A rename that removed the target before finding the source missing would lose the file here.
    same(await contents(fs, 'box.vbox'), [2, 2], 'the target after a failed rename');
  },

  'delete removes a closed file, and a missing file is no error': async (fs) => {
    await (await file(fs, 'gone.vbox', 1)).close();
    await fs.delete('gone.vbox');
    await fs.delete('never.vbox');
    same(await fs.exists('gone.vbox'), false, 'exists after delete');
  },

  'a lock is exclusive until released; other names are free': async (fs) => {
    const first = await fs.lock('self.lock');
    same(await failure(fs.lock('self.lock')), new LockHeldError('self.lock').name, 'a second lock');
    const other = await fs.lock('rooms.lock');
    await first.release();
    // Releasing twice must not fail, and the name must be free to lock again afterwards.
    await first.release();
    const again = await fs.lock('self.lock');
    await again.release();
    await other.release();
  },

  'rewrite keeps the ranges in order and the handle goes on with the new file': async (fs) => {
    const h = await file(fs, 'm.vbox', 10, 11, 12, 13, 14, 15, 16, 17);
    // The array holds offset and length pairs: 6, 2 takes 16 and 17, then 1, 3 takes 11 to 13, and
    // 0, 0 takes nothing. Five bytes remain, in the order of the pairs and not of the file.
    await h.rewrite(Float64Array.of(6, 2, 1, 3, 0, 0), 'm.vbox.compact');
    same([await h.size(), list(await h.read(0, 10))], [5, [16, 17, 11, 12, 13]], 'the handle after rewrite');
    await h.append(bytes(99));
    await h.flush();
    await h.close();
    // Reading by name shows that the append reached the file now called m.vbox, not the one it
    // replaced.
    same(await contents(fs, 'm.vbox'), [16, 17, 11, 12, 13, 99], 'the file after an append');
    same(await fs.exists('m.vbox.compact'), false, 'the scratch file is gone');
  },

  'a rewrite to nothing empties the file, and one past the end fails leaving it whole': async (fs) => {
    const h = await file(fs, 'n.vbox', 1, 2, 3);
    // The first pair fits, but the second would end at byte 7 of a 3-byte file. The whole rewrite
    // must fail, and the same handle must still read and append to the old content.
    await rejects(h.rewrite(Float64Array.of(0, 2, 2, 5), 'n.vbox.compact'), 'a range past the end');
    same(list(await h.read(0, 10)), [1, 2, 3], 'the file after the failed rewrite');
    await h.append(bytes(4));
    same(list(await h.read(0, 10)), [1, 2, 3, 4], 'an append after the failed rewrite');
    await h.rewrite(new Float64Array(0), 'n.vbox.compact');
    same(await h.size(), 0, 'size after a rewrite to nothing');
    await h.close();
  },

  'the room left is a count of bytes, or unknown': async (fs) => {
    const room = await fs.available();
    // Undefined passes as unknown; a negative number, a fraction or NaN does not.
    same(room === undefined || (Number.isSafeInteger(room) && room >= 0), true, `the room answered (${room})`);
  },
};
