// What the box store does with damaged files and failing disks, on real files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/file-system';
import type { FileSystem } from '../platform/ports';
import { FaultyFileSystem, type FsCall } from '../testing/faulty-fs';
import { messageRecord } from '../testing/store';
import { createBoxStore, MessageRecord, type Box, type BoxKey, type BoxValue } from '.';

/**
 * Every test writes below this one temporary directory, which is removed whole after the last
 * test, so a failing test may leave its files behind.
 */
const root = mkdtempSync(join(tmpdir(), 'velmora-faults-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * Names a fresh directory (0, 1, 2 and so on under the root) without creating it.
 */
const newDir = () => join(root, String(dirs++));
const nodeFs = (dir: string) => new NodeFileSystem(dir, { durable: false });

/** A message box's contents in a comparable form. */
type Model = Map<BoxKey, string>;
/**
 * One text per record, because the tests compare records read back as new objects. An absent field
 * prints as "undefined".
 */
const show = (m: MessageRecord) => `${m.message_id}/${m.message_status}/${m.message_content}`;
function snapshot(box: Box<MessageRecord>): Array<[BoxKey, string]> {
  return box.keys().map((k) => [k, show(box.get(k)!)]);
}
/**
 * Sorts a copy by numeric key, since a Map keeps insertion order while the box lists its keys in
 * key order. Pairs that include a text key compare as equal.
 */
const sorted = (model: Model) => [...model].sort(([a], [b]) => (typeof a === 'number' && typeof b === 'number' ? a - b : 0));

async function reopenMessages(fs: FileSystem) {
  const store = createBoxStore(fs);
  return { store, box: await store.openBox('messages', MessageRecord) };
}

/** Frame offsets of a box file, read from the length fields. */
function frameStarts(bytes: Uint8Array): number[] {
  // A Buffer can be a view into a larger ArrayBuffer, so its offset and length must go along.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  // A frame's little-endian length counts its own four bytes, so adding it lands on the next
  // frame. Only whole files may be passed: a length of 0 would loop forever, and a cut length
  // field would throw.
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) starts.push(at);
  return starts;
}

describe('a damaged tail', () => {
  it('opens with every earlier entry for a cut at any byte of the last three frames, and takes new adds', async () => {
    const dir = newDir();
    const { store, box } = await reopenMessages(nodeFs(dir));
    const model: Model = new Map();
    const states: Model[] = [];
    // Keys 0 to 996, with contents of 0 to 12 characters so that frame sizes vary. The adds are
    // not awaited; the reads below rely on the box showing them at once.
    for (let i = 0; i < 997; i++) {
      const r = messageRecord({ message_id: String(i), message_content: 'x'.repeat(i % 13) });
      void box.add(r);
      model.set(i, show(r));
    }
    // A copy, as the model goes on changing. states[i] is what the box holds after i of the three
    // frames that follow.
    states.push(new Map(model));
    // The last three frames: a save, a deletion and an add.
    const saved = box.get(5)!;
    saved.message_status = '3';
    void saved.save();
    model.set(5, show(saved));
    states.push(new Map(model));
    void box.delete(6);
    model.delete(6);
    states.push(new Map(model));
    const last = messageRecord({ message_id: 'last' });
    void box.add(last);
    model.set(997, show(last));
    states.push(new Map(model));
    await store.closeAll();

    const file = readFileSync(join(dir, 'messages.vbox'));
    const starts = frameStarts(file);
    // 997 adds and three later writes, one frame each. Any other number would make the indexes 997
    // to 999 below point at the wrong frames.
    expect(starts).toHaveLength(1000);
    const from = starts[997]!;
    for (let cut = from; cut < file.length; cut++) {
      // How many of the last three frames survive the cut whole, which picks the expected state. A
      // cut exactly at starts[998] keeps the save and gives 1; one byte less gives 0, and message
      // 5 must show its old status. The third frame is never whole, as the cut stays below the
      // file's length.
      const whole = [starts[998]!, starts[999]!].filter((end) => end <= cut).length;
      const cutDir = newDir();
      const fs = nodeFs(cutDir);
      writeFileSync(join(cutDir, 'messages.vbox'), file.subarray(0, cut));
      const opened = await reopenMessages(fs);
      expect(snapshot(opened.box), `cut at ${cut}`).toEqual(sorted(states[whole]!));
      // A new frame must land right behind the last whole one. If remains of the cut frame stayed
      // in between, the reopening below could not read it.
      const key = await opened.box.add(messageRecord({ message_id: 'new' }));
      await opened.store.closeAll();
      const again = await reopenMessages(fs);
      expect(show(again.box.get(key)!)).toBe('new/undefined/undefined');
      expect(again.box.length).toBe(states[whole]!.size + 1);
      await again.store.closeAll();
      // Deleted inside the loop, since there is one directory for each byte of three frames.
      rmSync(cutDir, { recursive: true });
    }
  });

  it('drops the last frame when any single bit of it flips, and reads nothing wrong', async () => {
    const dir = newDir();
    const { store, box } = await reopenMessages(nodeFs(dir));
    for (let i = 0; i < 20; i++) void box.add(messageRecord({ message_id: String(i), chat_id: 'c' }));
    await store.closeAll();
    const file = readFileSync(join(dir, 'messages.vbox'));
    const lastStart = frameStarts(file).at(-1)!;
    // Counts bits through the whole file: bit >> 3 is the byte and bit & 7 the bit in it, so with
    // a frame starting at byte 100, bit 803 is bit 3 of byte 100. The length field is covered as
    // well as the rest of the frame.
    for (let bit = lastStart * 8; bit < file.length * 8; bit++) {
      // A fresh copy each time, so that exactly one bit differs from the good file.
      const flipped = Buffer.from(file);
      flipped[bit >> 3]! ^= 1 << (bit & 7);
      writeFileSync(join(dir, 'messages.vbox'), flipped);
      const opened = await reopenMessages(nodeFs(dir));
      expect(opened.box.values().map((m) => m.message_id)).toEqual(Array.from({ length: 19 }, (_, i) => String(i)));
      await opened.store.closeAll();
      // Opening also shortens the file on disk to the end of the 19th frame, which is why each
      // round writes the full file again.
      expect(readFileSync(join(dir, 'messages.vbox')).length).toBe(lastStart);
    }
  });
});

/**
 * A workload in steps; each step starts some writes in one turn and waits for them. Successful
 * writes go into the model in start order. Covers adds, saves, deletions that set off a
 * compaction, a clear and text keys.
 */
async function runWorkload(box: Box<MessageRecord>, onStep: (model: Model) => void): Promise<Model> {
  const model: Model = new Map();
  type Write = { promise: Promise<unknown>; apply: () => void };
  const step = async (writes: Write[]) => {
    // Waits for failures as well as successes, so one rejected write neither ends the workload nor
    // hides how the others in its step went.
    const results = await Promise.allSettled(writes.map((w) => w.promise));
    results.forEach((r, i) => r.status === 'fulfilled' && writes[i]!.apply());
    onStep(model);
  };
  const add = (id: string): Write => {
    const r = messageRecord({ message_id: id });
    const promise = box.add(r);
    // The key and the text are taken in the turn that starts the write. The record can change
    // later, and the model must hold what this write stored.
    const key = r.key!;
    const text = show(r);
    return { promise, apply: () => model.set(key, text) };
  };
  const save = (key: BoxKey, status: string): Write | undefined => {
    const r = box.get(key);
    if (r === undefined) return undefined;
    // Changes the record the box hands out before the save is known to succeed. When the save
    // fails, the model keeps the old text, so the check after the step demands that the box show
    // the old status again.
    r.message_status = status;
    const text = show(r);
    return { promise: r.save(), apply: () => model.set(key, text) };
  };
  const del = (key: BoxKey): Write => ({ promise: box.delete(key), apply: () => model.delete(key) });
  const defined = (ws: Array<Write | undefined>) => ws.filter((w): w is Write => w !== undefined);

  for (let i = 0; i < 4; i++) await step(Array.from({ length: 20 }, (_, j) => add(`a${i * 20 + j}`)));
  await step([add('single')]);
  await step(defined(box.keys().slice(0, 10).map((k) => save(k, '1'))));
  for (const chunk of [box.keys().slice(0, 40), box.keys().slice(0, 35)]) await step(chunk.map(del));
  await step([add('after-compaction'), ...defined([save(box.keyAt(0)!, '2')])]);
  await step([box.keyAt(1)!].map(del));
  await step([{ promise: box.clear(), apply: () => model.clear() }]);
  await step([add('fresh'), add('fresh2')]);
  return model;
}

describe('a failing disk', () => {
  it('rolls back the failed writes, tells listeners, and reopens equal to the model, for the n-th failing call', async () => {
    const calls: FsCall[] = ['append', 'flush', 'truncate', 'rename', 'open', 'delete', 'close'];
    for (const call of calls) {
      // Has no fixed end: n rises until a run makes fewer than n calls of this kind. With 12 calls
      // counted, run 13 meets no failure, is still checked in full, and ends the loop.
      for (let n = 1; ; n++) {
        const dir = newDir();
        const fs = new FaultyFileSystem(nodeFs(dir));
        const { store, box } = await reopenMessages(fs);
        let signals = 0;
        box.listen(() => signals++);
        // Armed only after opening, so the failure falls into the workload or the closing and not
        // into the first opening.
        fs.failOn(call, n);
        const model = await runWorkload(box, (m) => expect(snapshot(box), `${call} #${n}, in memory`).toEqual(sorted(m)));
        // Gives listeners a turn of the event loop to be told before the signals are counted.
        await new Promise((r) => setTimeout(r, 0));
        expect(signals).toBeGreaterThan(0);
        await store.idle();
        await store.closeAll();
        // Reopened without the faulty layer, so that the check judges only what reached the disk.
        const again = await reopenMessages(nodeFs(dir));
        expect(snapshot(again.box), `${call} #${n}`).toEqual(sorted(model));
        await again.store.closeAll();
        const failed = fs.counts[call] >= n;
        if (!failed) break;
      }
    }
  });

  it('reopens with the old or the new contents when a compaction is cut off after any step', async () => {
    // Each round allows one more file system step before the crash, until a round gets through
    // without one.
    for (let steps = 0; ; steps++) {
      const dir = newDir();
      const fs = new FaultyFileSystem(nodeFs(dir));
      const { box } = await reopenMessages(fs);
      await Promise.all(Array.from({ length: 100 }, (_, i) => box.add(messageRecord({ message_id: String(i) }))));
      // Leaves 70 of 100 entries, keys 30 to 99. The next deletion is the one that sets off the
      // compaction, which the rename count confirms in the last round.
      await box.deleteAll(box.keys().slice(0, 30));
      const before = snapshot(box);
      const renames = fs.counts.rename;
      fs.crashAfter(steps);
      // Rejects when the crash hits the deletion itself, which is an expected outcome here.
      await box.delete(30).catch(() => undefined);
      const after = before.filter(([k]) => k !== 30);
      // The compaction may still be running when the deletion settles, so it gets a moment before
      // the crash flag is read.
      await new Promise((r) => setTimeout(r, 5));
      const finished = !fs.crashed;
      // The crashed store is never closed, so its locks are released by hand before the same files
      // are opened again.
      await fs.releaseLocks();
      const inner = fs.inner;
      if (finished) {
        expect(fs.counts.rename).toBe(renames + 1);
        break;
      }
      const again = await reopenMessages(inner);
      const got = snapshot(again.box);
      // With or without key 30, but nothing in between: 70 entries or 69.
      expect([before, after], `crash after ${steps} steps`).toContainEqual(got);
      expect(await inner.exists('messages.vbox.compact')).toBe(false);
      await again.store.closeAll();
    }
  });
});

describe('random writes against a model map', () => {
  type Op =
    | { op: 'add'; value: BoxValue }
    | { op: 'put'; key: BoxKey; value: BoxValue }
    | { op: 'delete'; key: BoxKey }
    | { op: 'clear' }
    | { op: 'reopen' };
  // Few distinct keys, so that puts and deletions often hit an entry that exists.
  const key = fc.oneof(fc.nat(40), fc.constantFrom('isFree', 'a', 'é', ''));
  const value: fc.Arbitrary<BoxValue> = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.string().map((id) => messageRecord({ message_id: id, chat_id: id === '' ? undefined : 'c' })),
  );
  // Adds and puts make up 8 of 14 parts and a clear only 1, so boxes have time to fill between
  // clears.
  const op: fc.Arbitrary<Op> = fc.oneof(
    { arbitrary: value.map((v) => ({ op: 'add' as const, value: v })), weight: 4 },
    { arbitrary: fc.record({ key, value }).map((r) => ({ op: 'put' as const, ...r })), weight: 4 },
    { arbitrary: key.map((k) => ({ op: 'delete' as const, key: k })), weight: 3 },
    { arbitrary: fc.constant({ op: 'clear' as const }), weight: 1 },
    { arbitrary: fc.constant({ op: 'reopen' as const }), weight: 2 },
  );
  // The wrapper keeps a record from passing for a plain string with the same text.
  const plain = (v: BoxValue | undefined) => (v instanceof MessageRecord ? { record: show(v) } : v);

  it('keeps what the model keeps, across reopens', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 300 }), async (ops) => {
        const fs = nodeFs(newDir());
        let store = createBoxStore(fs);
        let box = await store.openBox('data');
        const model = new Map<BoxKey, unknown>();
        // Reads the variable `box` at each call, so after a reopening it checks the new box.
        const check = () => expect(box.keys().map((k) => [k, plain(box.get(k))])).toEqual(
          [...model].sort(([a], [b]) => compareForTest(a, b)),
        );
        // The highest integer key seen since the last clear or reopening, deleted ones included.
        // After a put at 40 and its deletion, the next add must still answer more than 40.
        let used = -1;
        for (const o of ops) {
          if (o.op === 'add') {
            const k = await box.add(o.value);
            expect(k).toBeGreaterThan(used);
            used = k;
            model.set(k, plain(o.value));
          } else if (o.op === 'put') {
            await box.put(o.key, o.value);
            if (typeof o.key === 'number') used = Math.max(used, o.key);
            model.set(o.key, plain(o.value));
          } else if (o.op === 'delete') {
            // Not awaited, so later operations start while it may still be under way, and closeAll
            // has to see it through.
            void box.delete(o.key);
            model.delete(o.key);
          } else if (o.op === 'clear') {
            void box.clear();
            model.clear();
            used = -1;
          } else {
            await store.closeAll();
            store = createBoxStore(fs);
            box = await store.openBox('data');
            check();
            // Worked out again from the surviving keys, so a key deleted before the reopening may
            // be given out again. The -1 covers a box without integer keys.
            used = Math.max(-1, ...box.keys().filter((k): k is number => typeof k === 'number'));
          }
        }
        // One last reopening, so that sequences without a reopen step are checked from disk too.
        await store.closeAll();
        box = await createBoxStore(fs).openBox('data');
        check();
      }),
      { numRuns: 40 },
    );
  });
});

/**
 * Spells the key order out without compareKeys: integers first, then text by its UTF-8 bytes, so
 * "a" (hex 61) comes before "isFree" (hex 69).
 */
function compareForTest(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}
