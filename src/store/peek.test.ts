/*
 * Exercises reading chosen record fields by key or by position and compares the answers with what
 * the built records hold, while checking that such reads leave unbuilt entries unbuilt. Boxes are
 * filled from handmade frames, or filled, closed and reopened, so that their entries start as
 * offsets into the bytes read at opening. Several tests then peek twice: while the box still reads
 * from those frames, and again once later turns have packed the entries. Since get and getAt build
 * the records they return, comparisons against them come after the peeks and after the checks on
 * how entries are held.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { FaultyFileSystem } from '../testing/faulty-fs';
import { messageRecord } from '../testing/store';
import { createBoxStore } from '.';
import type { Box } from './box';
import { ByteWriter } from './bytes';
import { RECORD_ADAPTERS } from './adapters';
import { AdapterRegistry, decodeFrame, frameLengthAt, valueReader } from './codec';
import { VALUE_NULL, VALUE_TEXT } from './constants';
import { crc32 } from './crc32';
import { MESSAGE_FIELDS, MessageRecord, type BoxKey } from './records';
import type { BoxTable } from './table';
import type { UnbuiltRecords } from './packed';
import { laterTurn } from './turn';

const ASKED = ['chat_id', 'user_id', 'message_status', 'message_id'] as const;

/** Whether the entry is still held as an offset into the bytes read at opening. */
function unbuilt(box: Box<MessageRecord>, key: BoxKey): boolean {
  // The table is private to the box; only this test looks at how an entry is held.
  const table = (box as unknown as { table: BoxTable<MessageRecord> }).table;
  // Only a numeric offset counts as unbuilt. A key holding a record object, a deleted key and a
  // key that was never there all answer false, which the first test's case table relies on.
  return typeof table.stored(key) === 'number';
}

/** Where the box reads its unbuilt entries from. */
function readsFrom(box: Box<MessageRecord>): 'frames' | 'packed' | 'nothing' {
  // As above: only this test looks at how entries are held.
  const lazy = (box as unknown as { table: { lazy: UnbuiltRecords | undefined } }).table.lazy;
  // There is no source left once every entry has been built, so this case has to be ruled out
  // before packedAll can be read.
  if (lazy === undefined) return 'nothing';
  return lazy.packedAll ? 'packed' : 'frames';
}

/**
 * Awaiting this lets work queued for a later turn, such as a slice of packing, run between two
 * checks.
 */
const nextTurn = () => new Promise<void>((resolve) => laterTurn(resolve));

/** What the built record answers for the asked fields. */
function fieldsOf(record: MessageRecord | undefined, names: readonly (typeof MESSAGE_FIELDS)[number][]) {
  // A missing record gives undefined rather than a list of undefined values, matching what peek
  // answers for a key that is not in the box.
  return record === undefined ? undefined : names.map((n) => record[n]);
}

/** A MessageRecord frame with exactly these (field number, text or absent) pairs. */
function recordFrame(key: number, pairs: Array<[number, string | undefined]>): Uint8Array {
  const w = new ByteWriter();
  // Holds the place of the frame length, which is known only after the pairs are written.
  w.uint32(0);
  w.byte(0);
  w.uint32(key);
  w.byte(32 + MessageRecord.typeId);
  w.byte(pairs.length);
  for (const [number, text] of pairs) {
    w.byte(number);
    // An absent value is its marker alone, with no text after it. That keeps it distinct from the
    // empty text, which is written as a text value.
    if (text === undefined) w.byte(VALUE_NULL);
    else {
      w.byte(VALUE_TEXT);
      w.text32(text);
    }
  }
  // The length counts the whole frame, including the four checksum bytes still to come. With no
  // pairs, 11 bytes are written so far and the length becomes 15. It must be set before the next
  // line, because the checksum covers it.
  w.setUint32(0, w.length + 4);
  w.uint32(crc32(w.buffer, 0, w.length));
  return w.toBytes();
}

function frameCount(bytes: Uint8Array): number {
  // The offset and length are passed on because the array may be a window into a larger buffer; a
  // view over the whole buffer could start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frames = 0;
  // Each frame's own length leads to the next one, and the walk ends at the first position that
  // gives no positive length. Superseded frames count too, so the result can exceed the number of
  // live entries.
  for (let at = 0, n = frameLengthAt(bytes, view, 0); n > 0; at += n, n = frameLengthAt(bytes, view, at)) frames++;
  return frames;
}

const concat = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('peeking at fields', () => {
  it('answers what the built record answers, and builds nothing that was not built', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile(
      'messages.vbox',
      concat([
        recordFrame(0, [[0, 'm0'], [1, 'c0'], [2, 'u0'], [5, '3']]),
        // An older layout with fewer fields, the empty text, and non-ASCII.
        recordFrame(1, [[0, ''], [1, 'chät 😀'], [2, undefined]]),
        recordFrame(2, [[0, 'm2'], [1, 'c2']]),
        recordFrame(3, [[0, 'm3'], [1, 'c3']]),
        // A later pair of a number wins (here an absent one), numbers past the type's are passed over.
        recordFrame(4, [[1, 'first'], [5, '1'], [1, 'second'], [5, undefined], [40, 'ignored'], [0, 'm4']]),
        // Saved twice: the second frame wins.
        recordFrame(5, [[0, 'old'], [1, 'c5']]),
        recordFrame(5, [[0, 'new'], [1, 'c5']]),
      ]),
    );
    const store = createBoxStore(fs);
    const box = await store.openBox('messages', MessageRecord);
    // Builds this one entry on purpose and changes it without saving: a peek has to show the value
    // in memory, not the stored '3'.
    const built = box.get(0) as MessageRecord;
    built.message_status = 'changed in memory';
    // The delete and the put below are deliberately not awaited, so the first round of peeks runs
    // while both writes are still pending.
    void box.delete(2);
    void box.put(3, messageRecord({ message_id: 'put', chat_id: 'c3' }));

    // The last member tells whether the entry must still be unbuilt after both rounds of peeks.
    const cases: Array<[string, BoxKey, boolean]> = [
      ['built, changed and not saved', 0, false],
      ['unbuilt, older layout', 1, true],
      ['deleted', 2, false],
      ['overwritten', 3, false],
      ['unbuilt, repeated and unknown numbers', 4, true],
      ['unbuilt, saved twice', 5, true],
      ['never there', 9, false],
    ];
    // Values follow the order of ASKED, not the field order. For key 4, field 1 appears as 'first'
    // and then 'second', so 'second' is answered; field 5 appears as '1' and then absent, so the
    // status is undefined.
    const expected = [
      ['c0', 'u0', 'changed in memory', 'm0'],
      ['chät 😀', undefined, undefined, ''],
      undefined,
      ['c3', undefined, undefined, 'put'],
      ['second', undefined, undefined, 'm4'],
      ['c5', undefined, undefined, 'new'],
      undefined,
    ];
    const peekAll = () => cases.map(([, key]) => box.peek(key, ASKED));
    // From the frames read at opening, then (once the writes settled) from the packed records.
    expect([readsFrom(box), peekAll()]).toEqual(['frames', expected]);
    await store.idle();
    expect([readsFrom(box), peekAll()]).toEqual(['packed', expected]);
    expect(cases.map(([, key]) => unbuilt(box, key))).toEqual(cases.map(([, , stays]) => stays));
    // By position: the deleted key no longer counts.
    expect([0, 1, 2, 3, 4, 5].map((i) => box.peekAt(i, ['message_id'])?.[0])).toEqual(['m0', '', 'put', 'm4', 'new', undefined]);
    // The peeks are evaluated before the get calls, which build the remaining entries. That is why
    // the box has nothing left to read from on the next line.
    expect(peekAll()).toEqual(cases.map(([, key]) => fieldsOf(box.get(key), ASKED)));
    expect(readsFrom(box)).toBe('nothing');
  });

  it('fills the given array, asked names in any order and repeated', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile('messages.vbox', recordFrame(0, [[0, 'm'], [1, 'c'], [8, 'r']]));
    const box = await createBoxStore(fs).openBox('messages', MessageRecord);
    const out: Array<string | undefined> = ['stale', 'stale', 'stale', 'stale'];
    expect(box.peekAt(0, ['read_at', 'chat_id', 'read_at'], out)).toBe(out);
    // Three names fill three slots, the repeated one twice; the fourth slot keeps its old content,
    // so a caller reusing a longer array must not read past the names it asked for.
    expect(out).toEqual(['r', 'c', 'r', 'stale']);
    // Position 1 is past the end: the answer is undefined and the array is left untouched, so the
    // return value has to be checked before the array is used.
    expect(box.peekAt(1, ['chat_id'], out)).toBeUndefined();
    expect(out).toEqual(['r', 'c', 'r', 'stale']);
    expect(unbuilt(box, 0)).toBe(true);
  });

  it('answers nothing for values that are not records', async () => {
    const data = await createBoxStore(new MemoryFileSystem()).openBox('data');
    await data.put('isFree', 'true');
    await data.put(0, 7);
    // Asking for no names on a record would give an empty list, so undefined here really means
    // that the value is not a record.
    expect([data.peek('isFree', []), data.peekAt(0, [])]).toEqual([undefined, undefined]);
  });

  it('reads unbuilt entries right after a compaction, and from the compacted file', async () => {
    const fs = new MemoryFileSystem();
    let store = createBoxStore(fs);
    let box = await store.openBox('messages', MessageRecord);
    for (let i = 0; i < 100; i++) void box.add(messageRecord({ message_id: `m${i}`, chat_id: `c${i % 7}` }));
    await store.closeAll();
    store = createBoxStore(fs);
    box = await store.openBox('messages', MessageRecord);
    // 70 dead frames among 100 live entries: the box compacts.
    for (let i = 0; i < 70; i++) {
      // Building and saving appends a second frame for each of keys 0 to 69, while keys 70 to 99
      // stay unbuilt.
      const m = box.get(i) as MessageRecord;
      m.message_status = '3';
      void m.save();
    }
    await store.idle();
    expect(frameCount(fs.readFile('messages.vbox') ?? new Uint8Array(0))).toBe(100);
    const reference = (b: Box<MessageRecord>) => b.keys().map((k) => fieldsOf(b.get(k), ASKED));
    const peekAll = (b: Box<MessageRecord>) => b.keys().map((k) => b.peek(k, ASKED));
    // Taken before reference runs, since that builds every entry and the peeks would then no
    // longer read unbuilt ones.
    const afterCompaction = peekAll(box);
    expect(unbuilt(box, 99)).toBe(true);
    expect(afterCompaction).toEqual(reference(box));
    await store.closeAll();
    const again = await createBoxStore(fs).openBox('messages', MessageRecord);
    expect(peekAll(again)).toEqual(afterCompaction);
    // Pins real values, as the comparisons above would also pass if both sides were wrong in the
    // same way.
    expect(afterCompaction[0]).toEqual(['c0', undefined, '3', 'm0']);
  });

  it('packs a big box a slice a turn, with writes in between, and answers the same all along', async () => {
    const fs = new MemoryFileSystem();
    let store = createBoxStore(fs);
    let box = await store.openBox('messages', MessageRecord);
    // Over 1 MB packed, and one record bigger than that on its own.
    const content = (key: BoxKey) => (key === 10_000 ? 'big'.padEnd(1_200_000, '+') : `text ${key}`.padEnd(60, '.'));
    for (let i = 0; i < 20_000; i++) void box.add(messageRecord({ message_id: `m${i}`, message_content: content(i) }));
    await store.closeAll();
    store = createBoxStore(fs);
    box = await store.openBox('messages', MessageRecord);
    const asked = ['message_content', 'message_id'] as const;
    const stored = (key: BoxKey) => [content(key), `m${key}`];
    const check = (b: Box<MessageRecord>, step: number) => {
      // The expected content comes from the key at that position, because deletions make positions
      // and keys drift apart.
      for (let i = 0; i < b.length; i += step) expect(b.peekAt(i, asked)).toEqual(stored(b.keyAt(i) as BoxKey));
    };
    let turns = 0;
    while (readsFrom(box) === 'frames') {
      // Deletes before the packing position move every later entry down.
      void box.deleteAt(turns * 50);
      check(box, 97);
      await nextTurn();
      turns++;
    }
    // More than one turn shows that packing was split up; the loop deletes one entry per turn,
    // which gives the length expected next.
    expect(turns).toBeGreaterThan(1);
    expect(box.length).toBe(20_000 - turns);
    expect(box.keys().every((key) => unbuilt(box, key))).toBe(true);
    check(box, 1);
    expect(box.peek(10_000, asked)).toEqual(stored(10_000));
    expect(box.keys().map((key) => fieldsOf(box.get(key), asked))).toEqual(box.keys().map(stored));
  });

  it('answers the stored fields again after a failed overwrite is taken back', async () => {
    const inner = new MemoryFileSystem();
    inner.writeFile('messages.vbox', recordFrame(0, [[0, 'm0'], [1, 'c0']]));
    const fs = new FaultyFileSystem(inner);
    const store = createBoxStore(fs);
    const box = await store.openBox('messages', MessageRecord);
    fs.failOn('append', 1);
    const write = box.put(0, messageRecord({ message_id: 'lost' }));
    // The new record is visible before its write settles, so the rejection below has something to
    // take back.
    expect(box.peek(0, ['message_id'])).toEqual(['lost']);
    await expect(write).rejects.toThrow();
    expect(unbuilt(box, 0)).toBe(true);
    // The lost record had no chat_id, so 'c0' shows that the whole stored entry is back, not just
    // the one field.
    expect(box.peek(0, ['message_id', 'chat_id'])).toEqual(['m0', 'c0']);
    // Packing waited for the write: the entry it took back is packed too.
    await store.idle();
    expect([readsFrom(box), unbuilt(box, 0), box.peek(0, ['message_id', 'chat_id'])]).toEqual(['packed', true, ['m0', 'c0']]);
  });

  it('agrees with the record its frame decodes to, for any layout of text and absent fields', async () => {
    const registry = new AdapterRegistry();
    for (const adapter of RECORD_ADAPTERS) registry.register(adapter);
    const readValue = valueReader(registry);
    // Short texts, and long ones whose packed length takes more than one byte.
    const text = fc.oneof(fc.string({ unit: 'grapheme', maxLength: 20 }), fc.string({ minLength: 100, maxLength: 300 }));
    // Numbers 9 to 12 are beyond the nine message fields, and up to 14 pairs per frame make
    // repeated numbers likely.
    const pair = fc.tuple(fc.integer({ min: 0, max: 12 }), fc.option(text, { nil: undefined }));
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(pair, { maxLength: 14 }), { minLength: 1, maxLength: 6 }),
        fc.array(fc.constantFrom(...MESSAGE_FIELDS), { maxLength: 12 }),
        async (layouts, asked) => {
          const frames = layouts.map((pairs, key) => recordFrame(key, pairs));
          // The reference comes from decoding each frame directly, without going through a box.
          const decoded = frames.map((f) => {
            const frame = decodeFrame(f, 0, f.length, readValue);
            return frame.deleted ? undefined : (frame.value as MessageRecord);
          });
          const fs = new MemoryFileSystem();
          fs.writeFile('messages.vbox', concat(frames));
          const box = await createBoxStore(fs).openBox('messages', MessageRecord);
          const reference = decoded.map((r) => fieldsOf(r, asked));
          const peekAll = () => layouts.map((_, i) => box.peekAt(i, asked));
          expect(peekAll()).toEqual(reference);
          await nextTurn();
          expect([readsFrom(box), layouts.every((_, i) => unbuilt(box, i))]).toEqual(['packed', true]);
          expect(peekAll()).toEqual(reference);
          // Built on first use, after the bytes read at opening were let go: every field as decoded.
          expect(layouts.map((_, i) => fieldsOf(box.getAt(i), MESSAGE_FIELDS))).toEqual(decoded.map((r) => fieldsOf(r, MESSAGE_FIELDS)));
        },
      ),
      { numRuns: 200 },
    );
  });
});
