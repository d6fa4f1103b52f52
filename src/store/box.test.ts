/*
 * Runs the box store over an in-memory file system and checks what its boxes promise about keys,
 * records, writes, opening, compaction and deletion. Most cases act on a box, then close the store
 * and open a second one on the same files, so the outcome is read from disk and not from the
 * objects still in memory. Closing comes first because an open box holds its lock. Where a write
 * has to fail, stall or be counted, the in-memory files are wrapped in the faulty file system,
 * whose `inner` is later reopened without the faults. Damaged files are put together byte by byte
 * with the frame helpers and planted before the box is opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LockHeldError } from '../platform/errors';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { FaultyFileSystem } from '../testing/faulty-fs';
import { chatRecord, messageRecord } from '../testing/store';
import { BoxClosedError, BoxFormatError, BoxNotOpenError, createBoxStore, NotEnoughBytesError } from '.';
import type { Box } from './box';
import { ByteWriter } from './bytes';
import { COMPACTION_RETRY_MS } from './constants';
import { AdapterRegistry, writeFrame, type BoxValue } from './codec';
import { crc32 } from './crc32';
import { ChatRecord, MessageRecord, type BoxKey } from './records';
import { laterTurn } from './turn';

// Listeners and the writer run on the store's later turn; waiting for one more of those lets them run.
const turn = () => new Promise<void>((resolve) => laterTurn(resolve));

/**
 * The type parameter keeps the exact file system type in the result, so a case can reach `counts`
 * and `failOn` on the faulty one or `readFile` on the plain one without a cast. The default needs
 * `as F` because the compiler cannot prove that a plain memory file system is whatever F the
 * caller chose.
 */
async function fresh<F extends MemoryFileSystem | FaultyFileSystem = MemoryFileSystem>(fs: F = new MemoryFileSystem() as F) {
  const store = createBoxStore(fs);
  return { fs, store, messages: await store.openBox('messages', MessageRecord) };
}

function contents<V>(box: Box<V>): Array<[BoxKey, V]> {
  return box.keys().map((k) => [k, box.get(k) as V]);
}

/**
 * Leaving the value out makes a deletion frame: the spread then passes no fourth argument at all.
 * A null value is still passed on, since null can be stored like other values. No adapter is
 * registered here, so records are framed by `recordFrame` instead.
 */
function rawFrame(key: BoxKey, value?: BoxValue): Uint8Array {
  const w = new ByteWriter();
  writeFrame(w, key, new AdapterRegistry(), ...(value === undefined ? [] : [value]));
  return w.toBytes();
}

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('keys and positions', () => {
  it('adds under 0, 1, 2…, leaves gaps on delete and starts again at 0 after clear', async () => {
    const { messages } = await fresh();
    const records = ['a', 'b', 'c', 'd'].map((id) => messageRecord({ message_id: id }));
    const keys = records.map((r) => messages.add(r));
    // The keys are read before the adds are awaited: `add` gives the record its key synchronously,
    // and the promise only tells when the write is done.
    expect(records.map((r) => r.key)).toEqual([0, 1, 2, 3]);
    expect(await Promise.all(keys)).toEqual([0, 1, 2, 3]);
    await records[1]!.delete();
    expect(messages.keys()).toEqual([0, 2, 3]);
    // Positions close up after a delete while keys stay put: with keys 0, 2, 3 left, position 1 is
    // the record under key 2.
    expect(messages.getAt(1)?.message_id).toBe('c');
    expect(messages.keyAt(1)).toBe(2);
    expect(await messages.add(messageRecord())).toBe(4);
    // Position 3 of the keys 0, 2, 3, 4 is key 4, the highest one. The next add still gets 5, so a
    // deleted key is not handed out again until `clear` starts over at 0.
    await messages.deleteAt(3);
    expect(await messages.add(messageRecord())).toBe(5);
    await messages.clear();
    expect(messages.length).toBe(0);
    expect(records[0]!.key).toBeUndefined();
    expect(await messages.add(messageRecord())).toBe(0);
  });

  it('orders integer keys before text keys and raises the add key past put integer keys', async () => {
    const store = createBoxStore(new MemoryFileSystem());
    const data = await store.openBox('data');
    await Promise.all([data.put('b', 1), data.put(10, 'ten'), data.put('a', true), data.put(3, null)]);
    expect(data.keys()).toEqual([3, 10, 'a', 'b']);
    expect(data.values()).toEqual([null, 'ten', true, 1]);
    // The largest integer key put so far is 10, so the add lands on 11; the text keys play no part
    // in the count.
    expect(await data.add('next')).toBe(11);
    expect(data.get('missing')).toBeUndefined();
    expect(data.getAt(99)).toBeUndefined();
  });

  it('lets a record read back from an untyped box save itself', async () => {
    const fs = new MemoryFileSystem();
    let store = createBoxStore(fs);
    await store.openBox('data').then((data) => data.put('m', messageRecord({ message_id: '1' })));
    // Without this close the second store could not open the box, because the first one would
    // still hold its lock.
    await store.closeAll();
    store = createBoxStore(fs);
    const m = (await store.openBox('data')).get('m') as MessageRecord;
    expect(m.key).toBe('m');
    m.message_status = '3';
    await m.save();
    await store.closeAll();
    const again = (await createBoxStore(fs).openBox('data')).get('m') as MessageRecord;
    expect([again.message_id, again.message_status]).toEqual(['1', '3']);
  });

  it('after a tampered frame with the largest key, adds take the lowest unused keys', async () => {
    const fs = new MemoryFileSystem();
    // The last frame uses the largest key that fits in 32 bits, so counting on from the highest
    // key would overflow. The adds fill gaps instead: with 0 and 2 taken they get 1, then 3, and
    // once 0 is deleted it is the lowest free key again.
    fs.writeFile('data.vbox', concat(rawFrame(0, 'a'), rawFrame(2, 'c'), rawFrame(0xffff_ffff, 'last')));
    const data = await createBoxStore(fs).openBox('data');
    expect(await data.add('b')).toBe(1);
    expect(await data.add('d')).toBe(3);
    await data.delete(0);
    expect(await data.add('again')).toBe(0);
    expect(data.keys()).toEqual([0, 1, 2, 3, 0xffff_ffff]);
    expect(data.values()).toEqual(['again', 'b', 'c', 'd', 'last']);
  });

  it('treats deleting what is not there as nothing', async () => {
    const { fs, messages } = await fresh(new FaultyFileSystem(new MemoryFileSystem()));
    await messages.add(messageRecord());
    // Taken after the opening and the first add, so that any further append must come from the
    // deletes below. An absent key, a position past the end and a list of absent keys must write
    // no deletion frame, which would only be dead weight in the file.
    const appends = fs.counts.append;
    await Promise.all([messages.delete(7), messages.deleteAt(5), messages.deleteAll([8, 9])]);
    expect(fs.counts.append).toBe(appends);
    expect(messages.length).toBe(1);
  });

  it('refuses bad keys, values of another kind and a record already stored elsewhere', async () => {
    const { store, messages } = await fresh();
    // Bad arguments throw straight from the call and not through the promise, so these
    // expectations wrap a function and do not use `rejects`. The casts further down are there to
    // get wrong values past the compiler to the runtime check.
    expect(() => messages.put(-1, messageRecord())).toThrow(RangeError);
    expect(() => messages.put('x'.repeat(256), messageRecord())).toThrow(RangeError);
    expect(() => messages.add(chatRecord() as unknown as MessageRecord)).toThrow(TypeError);
    const r = messageRecord();
    await messages.add(r);
    expect(() => messages.add(r)).toThrow(/in a box already/);
    const text = await store.openTextBox('data');
    expect(() => text.put('n', 5 as unknown as string)).toThrow(TypeError);
  });
});

describe('records', () => {
  it('save writes the current fields; unsaved changes are lost on restart', async () => {
    const fs = new MemoryFileSystem();
    const { store, messages } = await fresh(fs);
    const saved = messageRecord({ message_id: '1', message_status: '0' });
    const unsaved = messageRecord({ message_id: '2', message_status: '0' });
    await messages.add(saved);
    await messages.add(unsaved);
    saved.message_status = '3';
    await saved.save();
    // This change is made after the add was written and is never saved, so it lives only in the
    // object. Closing finishes queued writes but does not look for edited records, and the
    // reopened box answers the '0' that was added.
    unsaved.message_status = '3';
    await store.closeAll();
    const again = await createBoxStore(fs).openBox('messages', MessageRecord);
    // Records read from the file are built once: every read answers the same object.
    const first = again.getAt(0);
    expect(again.get(0)).toBe(first);
    expect(again.values()[0]).toBe(first);
    expect(again.values().map((m) => m.message_status)).toEqual(['3', '0']);
    expect(first?.key).toBe(0);
    expect(fs.readFile('messages.vbox')?.length).toBeGreaterThan(0);
  });

  it('a record not in a box cannot save or delete itself', async () => {
    await expect(new ChatRecord().save()).rejects.toThrow(/not in a box/);
    await expect(new ChatRecord().delete()).rejects.toThrow(/not in a box/);
  });
});

describe('writes', () => {
  it('change memory at once and tell listeners on a later turn', async () => {
    const { messages } = await fresh();
    let calls = 0;
    const stop = messages.listen(() => calls++);
    void messages.add(messageRecord({ message_id: '9' }));
    expect(messages.getAt(0)?.message_id).toBe('9');
    // The box already holds the record at this point, but the listener must not have run inside
    // `add`, where it would interrupt the caller half way through its own work.
    expect(calls).toBe(0);
    await turn();
    expect(calls).toBe(1);
    // Each write of one turn reaches the listener once.
    void messages.add(messageRecord());
    void messages.add(messageRecord());
    await turn();
    expect(calls).toBe(3);
    stop();
    await messages.add(messageRecord());
    await turn();
    expect(calls).toBe(3);
  });

  it('put one turn of frames into one append and finish in start order', async () => {
    const { fs, messages } = await fresh(new FaultyFileSystem(new MemoryFileSystem()));
    const appends = fs.counts.append;
    const order: number[] = [];
    // The hundred adds start in one turn without an await between them, which is what lets the
    // writer join their frames. Awaiting each add in a loop would give the writer separate
    // batches, and the count below would no longer be 1.
    const writes = Array.from({ length: 100 }, (_, i) => messages.add(messageRecord()).then(() => order.push(i)));
    await Promise.all(writes);
    expect(fs.counts.append - appends).toBe(1);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('roll back a failed write and the ones it took with it, keep later ones, and tell listeners again', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const { store, messages } = await fresh(fs);
    const first = messageRecord({ message_id: 'kept' });
    await messages.add(first);
    let calls = 0;
    messages.listen(() => calls++);
    fs.failOn('append', 1);
    first.message_status = '1';
    // With appends held, the failing batch stays in flight long enough for another write to be
    // started behind it.
    const release = fs.holdAppends();
    const failing = [first.save(), messages.add(messageRecord({ message_id: 'lost' }))];
    // This turn lets the writer take the save and the 'lost' add as one batch. Without it the
    // 'later' add would join the same append and fail with them.
    await turn();
    const later = messages.add(messageRecord({ message_id: 'later' }));
    expect(messages.length).toBe(3);
    release();
    await expect(failing[0]).rejects.toThrow(/injected/);
    await expect(failing[1]).rejects.toThrow(/injected/);
    // The 'lost' add had key 1 and is taken out again; 'later' had already been given key 2 and
    // keeps it. That is why the reopened box below shows keys 0 and 2 with a gap between them.
    expect(messages.values().map((m) => m.message_id)).toEqual(['kept', 'later']);
    expect(messages.get(0)).toBe(first);
    expect(first.key).toBe(0);
    // The failed save put back the stored field values too.
    expect(first.message_status).toBeUndefined();
    await later;
    await turn();
    expect(calls).toBeGreaterThanOrEqual(2);
    await store.closeAll();
    const again = await createBoxStore(fs.inner).openBox('messages', MessageRecord);
    expect(contents(again).map(([k, m]) => [k, m.message_id, m.message_status])).toEqual([
      [0, 'kept', undefined],
      [2, 'later', undefined],
    ]);
  });

  it('never leave an unhandled rejection behind, even when nobody waits', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const { messages } = await fresh(fs);
    fs.failOn('append', 1);
    void messages.add(messageRecord());
    void messages.clear();
    // Nobody handles the promises of the two writes above, so the real check is made by Vitest,
    // which reports an unhandled rejection as an error of the run. The turns give the failed
    // append time to settle before the test ends.
    await turn();
    await turn();
    expect(messages.length).toBe(0);
  });

  it('undo a failed clear', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const { messages } = await fresh(fs);
    const r = messageRecord({ message_id: '1' });
    await messages.add(r);
    // A clear goes through a rename and not an append, so this is the step to break in order to
    // make it fail.
    fs.failOn('rename', 1);
    const clearing = messages.clear();
    expect(messages.length).toBe(0);
    await expect(clearing).rejects.toThrow(/injected/);
    expect(messages.getAt(0)).toBe(r);
    expect(r.key).toBe(0);
    // The undo covers the add counter as well as the entries: had it stayed at 0 after the clear,
    // this add would collide with the restored record under key 0.
    expect(await messages.add(messageRecord())).toBe(1);
  });
});

describe('opening', () => {
  it('answers the open box again, refuses another kind, and names boxes that are not open', async () => {
    const { store, messages } = await fresh();
    expect(await store.openBox('messages', MessageRecord)).toBe(messages);
    // Both calls are made before the box has opened, so the second finds the first one's entry in
    // `opening` and waits for the same task. Opening twice would run into the box's own lock.
    const [a, b] = await Promise.all([store.openBox('chats', ChatRecord), store.openBox('chats', ChatRecord)]);
    expect(a).toBe(b);
    await expect(store.openBox('chats')).rejects.toThrow(/ChatRecord values, not value/);
    expect(() => store.box('rooms')).toThrow(BoxNotOpenError);
    expect(() => store.box('rooms')).toThrow('Box "rooms" is not open.');
    // The name becomes part of a file name, so the pattern check refuses dots and slashes before
    // any file is touched. `openKind` is async, hence a rejection and not a throw.
    await expect(store.openBox('../etc')).rejects.toThrow(RangeError);
  });

  it('keeps a second store out while the box is open', async () => {
    const fs = new MemoryFileSystem();
    const { store } = await fresh(fs);
    await expect(createBoxStore(fs).openBox('messages', MessageRecord)).rejects.toThrow(LockHeldError);
    await store.closeAll();
    await createBoxStore(fs).openBox('messages', MessageRecord);
  });

  it('does not touch a compaction file while another holder has the box', async () => {
    const fs = new MemoryFileSystem();
    await fresh(fs);
    fs.writeFile('messages.vbox.compact', new Uint8Array([1, 2, 3]));
    // The lock has to be taken before leftovers are looked at. An opening that tidied up first
    // could delete the new file of a compaction that the holder is still writing.
    await expect(createBoxStore(fs).openBox('messages', MessageRecord)).rejects.toThrow(LockHeldError);
    expect(fs.readFile('messages.vbox.compact')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('recovers from an interrupted compaction', async () => {
    const cases: Array<[string, boolean, boolean, string[]]> = [
      ['box and leftover compaction file', true, true, ['old']],
      ['only the compaction file', false, true, ['new']],
      ['nothing', false, false, []],
    ];
    // When the box file is there it wins and the leftover is deleted, since the compaction never
    // got as far as replacing it. When only the compaction file exists, it becomes the box file.
    // An opening with neither creates an empty box.
    for (const [, hasBox, hasCompact, want] of cases) {
      const fs = new MemoryFileSystem();
      if (hasBox) fs.writeFile('data.vbox', rawFrame('k', 'old'));
      if (hasCompact) fs.writeFile('data.vbox.compact', rawFrame('k', 'new'));
      const data = await createBoxStore(fs).openBox('data');
      expect(data.values()).toEqual(want);
      expect(fs.list()).toEqual(['data.lock', 'data.vbox']);
    }
  });

  it('drops a damaged tail, truncates there, and goes on from the entries before it', async () => {
    const fs = new MemoryFileSystem();
    // The three frames put 0, put 5 and delete 0, which leaves just key 5.
    const good = concat(rawFrame(0, 'a'), rawFrame(5, 'b'), rawFrame(0));
    const bad = rawFrame(9, 'c');
    // Flipping one bit of the last byte breaks the checksum while the length stays right. The
    // frame after it is whole, yet it is dropped too, because reading stops at the first bad
    // frame.
    bad[bad.length - 1]! ^= 0x40;
    fs.writeFile('data.vbox', concat(good, bad, rawFrame(1, 'after')));
    const data = await createBoxStore(fs).openBox('data');
    expect(contents(data)).toEqual([[5, 'b']]);
    expect(fs.readFile('data.vbox')?.length).toBe(good.length);
    // The next key is 6, one past the surviving 5. A 10 here would mean that key 9 of the dropped
    // frame had been counted.
    expect(await data.add('next')).toBe(6);
  });

  it('fails with an error naming the box on an unreadable entry, leaving the file alone', async () => {
    const unknownKey = rawFrame(1, 'x');
    unknownKey[4] = 7;
    // A record that says it has 9 fields and stops inside the first.
    const cut = new Uint8Array([35, 9, 0]);
    const cases: Array<[string, Uint8Array, RegExp]> = [
      ['unknown key type', fixCrc(unknownKey), /Unknown key type 7/],
      ['unregistered type byte', rawFrame(0, 'x').map((b, i) => (i === 9 ? 40 : b)), /type byte 40/],
      ['record cut short', recordFrame(cut), /Not enough bytes available\./],
      ['a chat in the messages box', recordFrame(new Uint8Array([34, 0])), /holds a ChatRecord, not MessageRecord/],
      ['a field that is not a text', recordFrame(new Uint8Array([35, 1, 0, 3, 1])), /Field 0 of a MessageRecord/],
      // Whole records (of the box's type, checked lazily, and of another) with bytes after them.
      ['a record with trailing bytes', recordFrame(new Uint8Array([35, 1, 0, 0, 9])), /1 byte after its value/],
      ['a record with a trailing text', recordFrame(new Uint8Array([35, 0, 4, 1, 0, 0, 0, 65])), /6 bytes after/],
      ['a text with trailing bytes', recordFrame(new Uint8Array([4, 0, 0, 0, 0, 1, 2])), /2 bytes after/],
    ];
    for (const [, bytes, message] of cases) {
      const fs = new MemoryFileSystem();
      // The checksum is made right again for every case, because a frame with a wrong one would be
      // cut off as a damaged tail and the box would open without complaint. Only a frame with a
      // good checksum and unreadable content leads to the error. Frames already mended come out
      // unchanged.
      const file = fixCrc(bytes);
      fs.writeFile('messages.vbox', file);
      const opening = createBoxStore(fs).openBox('messages', MessageRecord);
      await expect(opening).rejects.toThrow(BoxFormatError);
      await expect(opening).rejects.toThrow(/Box "messages" cannot be opened/);
      await expect(opening).rejects.toThrow(message);
      expect(fs.readFile('messages.vbox')).toEqual(file);
      // The failed opening gave the lock back.
      await expect(createBoxStore(fs).openBox('messages', MessageRecord)).rejects.toThrow(BoxFormatError);
    }
    expect(new NotEnoughBytesError().message).toBe('Not enough bytes available.');
  });
});

/** A frame with key 0 around raw value bytes. */
function recordFrame(value: Uint8Array): Uint8Array {
  // Nine bytes come before the value: four for the length, one for the key type and four for the
  // integer key, which is why the cases above edit index 4 for the key type and index 9 for the
  // value's type byte. The four bytes at the end are room for the checksum. A five-byte value thus
  // makes a frame of 9 + 5 + 4 = 18 bytes.
  const head = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 0]);
  return fixCrc(concat(head, value, new Uint8Array(4)));
}

/** Rewrites a frame's length and checksum after its bytes were edited. */
function fixCrc(frame: Uint8Array): Uint8Array {
  // Works on a copy, so the caller's bytes stay as they were and the view starts at offset 0 of
  // its own buffer.
  const out = frame.slice();
  const view = new DataView(out.buffer);
  // The length counts the whole frame, checksum included. It must be written before the checksum
  // is worked out, since the checksum covers everything but its own last four bytes.
  view.setUint32(0, out.length, true);
  view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

describe('compaction', () => {
  it('rewrites the live entries once enough are dead, keeping contents and unsaved changes out', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const { store, messages } = await fresh(fs);
    const records = Array.from({ length: 100 }, (_, i) => messageRecord({ message_id: String(i) }));
    await Promise.all(records.map((r) => messages.add(r)));
    const full = fs.inner instanceof MemoryFileSystem ? fs.inner.readFile('messages.vbox')!.length : 0;
    // The object in the box is changed without a save. The compaction has to write the stored
    // values and not those of the live object, or this text would turn up after the reopening.
    records[99]!.message_status = 'unsaved';
    // 60 dead frames are not yet enough …
    await messages.deleteAll(messages.keys().slice(0, 30));
    expect(fs.counts.rename).toBe(0);
    // … 62 dead frames (31 deleted entries, 31 deletion frames) are.
    await messages.delete(30);
    // The delete resolves when its own frame is written; `idle` also waits for the compaction that
    // follows it.
    await store.idle();
    expect(fs.counts.rename).toBe(1);
    const inner = fs.inner as MemoryFileSystem;
    expect(inner.readFile('messages.vbox')!.length).toBeLessThan(full);
    expect(inner.list()).not.toContain('messages.vbox.compact');
    await messages.add(messageRecord({ message_id: 'after' }));
    await store.closeAll();
    const again = await createBoxStore(inner).openBox('messages', MessageRecord);
    expect(again.keys()).toEqual([...messages.keys()]);
    expect(again.values().map((m) => m.message_id)).toEqual(messages.values().map((m) => m.message_id));
    expect(again.get(99)?.message_status).toBeUndefined();
  });

  it('counts overwritten frames as dead too, so a box that is only saved to stays small', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const { store, messages } = await fresh(fs);
    const records = Array.from({ length: 100 }, () => messageRecord({ message_status: '0' }));
    await Promise.all(records.map((r) => messages.add(r)));
    for (const status of ['1', '2']) {
      // The comma expression sets the status and hands back the promise of the save. Each round
      // overwrites 40 stored frames, so after two rounds 80 of the 180 frames written are dead
      // although nothing was deleted.
      await Promise.all(records.slice(0, 40).map((r) => ((r.message_status = status), r.save())));
    }
    await store.idle();
    expect(fs.counts.rename).toBe(1);
    await store.closeAll();
    const again = await createBoxStore(fs.inner).openBox('messages', MessageRecord);
    expect(again.values().map((m) => m.message_status)).toEqual([...Array(40).fill('2'), ...Array(60).fill('0')]);
  });

  it('leaves the old file in use when a compaction fails', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const { store, messages } = await fresh(fs);
    await Promise.all(Array.from({ length: 100 }, () => messages.add(messageRecord())));
    fs.failOn('rename', 1);
    await messages.deleteAll(messages.keys().slice(0, 70));
    await store.idle();
    // The count includes the failed attempt. The deletes themselves succeed all the same: their
    // frames were already in the old file, and a compaction that fails is no failure of the write
    // that set it off.
    expect(fs.counts.rename).toBe(1);
    await messages.add(messageRecord({ message_id: 'x' }));
    await store.closeAll();
    const again = await createBoxStore(fs.inner).openBox('messages', MessageRecord);
    expect(again.keys()).toEqual(messages.keys());
    expect((fs.inner as MemoryFileSystem).list()).not.toContain('messages.vbox.compact');
  });
});

describe('compaction on a nearly full device', () => {
  const KB = 1024;
  /** A box with 70 of its 100 entries deleted (a compaction is due), and its file size before. */
  async function dueForCompaction(room: number | undefined) {
    const fs = new MemoryFileSystem();
    const { store, messages } = await fresh(fs);
    await Promise.all(Array.from({ length: 100 }, (_, i) => messages.add(messageRecord({ message_id: String(i) }))));
    const size = () => fs.readFile('messages.vbox')!.length;
    const before = size();
    // The spy and the room are set only once the box is filled, so `asked` counts just the
    // questions that the deletes below bring about.
    const asked = vi.spyOn(fs, 'available');
    fs.room = room;
    await messages.deleteAll(messages.keys().slice(0, 70));
    await store.idle();
    return { fs, store, messages, asked, size, before };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['room for the new file', 8 * KB * KB, true],
    ['no estimate', undefined, true],
    ['room for the new file but not the margin', 64 * KB, false],
    ['no room at all', 0, false],
  ])('%s: compacted %s', async (_, room, compacted) => {
    const { fs, store, messages, size, before } = await dueForCompaction(room);
    // File size tells whether the compaction ran. If it did, only the 30 live entries are left; if
    // it did not, the file has grown by 70 deletion frames and is larger than before.
    expect(size() < before).toBe(compacted);
    // Whether compacted or not, the box takes writes and reads back whole, with no scratch file left.
    await messages.add(messageRecord({ message_id: 'after' }));
    await store.closeAll();
    expect(fs.list()).not.toContain('messages.vbox.compact');
    const again = await createBoxStore(fs).openBox('messages', MessageRecord);
    expect(again.values().map((m) => m.message_id)).toEqual(messages.values().map((m) => m.message_id));
  });

  it('asks again only after a pause once refused, and compacts when the room has come back', async () => {
    // Only the `performance` clock is faked, so the pause can be skipped at will while promises
    // and later turns go on running for real.
    vi.useFakeTimers({ toFake: ['performance'] });
    const { fs, store, messages, asked, size, before } = await dueForCompaction(0);
    expect(size()).toBeGreaterThan(before);
    expect(asked).toHaveBeenCalledTimes(1);
    // Every write of the pause would be due for a compaction: none is tried.
    for (let i = 0; i < 20; i++) await messages.deleteAt(0);
    await store.idle();
    expect(asked).toHaveBeenCalledTimes(1);
    fs.room = 8 * 1024 * 1024;
    vi.advanceTimersByTime(COMPACTION_RETRY_MS);
    // Moving the clock does not start a compaction by itself; it takes another write to prompt
    // one. That delete is also the last step of the count below: 100 - 70 - 20 - 1 = 9.
    await messages.deleteAt(0);
    await store.idle();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(size()).toBeLessThan(before);
    expect(messages.length).toBe(9);
  });

  it('pauses in the same way after the device refused the new file half way', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const { store, messages } = await fresh(fs);
    await Promise.all(Array.from({ length: 100 }, () => messages.add(messageRecord())));
    // Here the room is not the obstacle: the new file gets written and the last step, its rename,
    // fails. The rename count then stands for the number of attempts, 1 during the pause and 2
    // after it.
    fs.failOn('rename', 1);
    await messages.deleteAll(messages.keys().slice(0, 70));
    await store.idle();
    for (let i = 0; i < 20; i++) await messages.deleteAt(0);
    await store.idle();
    expect(fs.counts.rename).toBe(1);
    vi.advanceTimersByTime(COMPACTION_RETRY_MS);
    await messages.deleteAt(0);
    await store.idle();
    expect(fs.counts.rename).toBe(2);
  });
});

describe('closing and deleting', () => {
  it('deletes every open box from disk; a reopen waits for it and starts empty', async () => {
    const fs = new MemoryFileSystem();
    const { store, messages } = await fresh(fs);
    const data = await store.openTextBox('data');
    await messages.add(messageRecord());
    // Left unawaited on purpose, so a write is still queued when the deletion starts; its file
    // must be gone afterwards nonetheless.
    void data.put('isFree', 'true');
    const deleting = store.deleteAllFromDisk();
    // Checked before anything is awaited: `endAll` takes the names out of `open` in the
    // synchronous part of the call, so no caller can get hold of a box whose files are about to
    // go.
    expect(store.isOpen('messages')).toBe(false);
    await expect(messages.add(messageRecord())).rejects.toThrow(BoxClosedError);
    // The reopening waits through `closing` for the old box of this name alone, while the other
    // box may still be on its way out. That is why `deleting` is awaited as well before the files
    // are listed.
    const reopened = await store.openBox('messages', MessageRecord);
    await deleting;
    expect(reopened).not.toBe(messages);
    expect(reopened.length).toBe(0);
    expect(await reopened.add(messageRecord())).toBe(0);
    // Both files belong to the reopened box; nothing of 'data' is left, not even its lock file.
    // The single open handle shows that the deleted boxes closed theirs.
    expect(fs.list()).toEqual(['messages.lock', 'messages.vbox']);
    expect(fs.openHandles).toBe(1);
  });
});
