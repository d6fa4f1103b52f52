/*
 * Drives random writes, checkpoints, crashes and file damage through a store and its figures, and
 * compares each restart with figures worked out afresh from the same boxes. `open` is the start
 * the tests share: it loads the stored checkpoint, offers it to `Derived`, and falls back on the
 * sliced walk when it is refused. `run` plays one generated sequence over a single in-memory disk
 * that outlives the stores opened on it. The remaining tests pin single rules by hand: what makes
 * a checkpoint fit, when the walk gives up, how bad bytes are rejected and when the keeper writes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { createBoxStore, decodeCheckpoint, encodeCheckpoint, findFirst, LocalStore, type MessageRecord } from '../store';
import { FaultyFileSystem } from '../testing/faulty-fs';
import { messageRecord, settleBoxes, userRecord } from '../testing/store';
import { FakeClock } from '../testing/clock';
import { CHECKPOINT_DELAY_MS, CHECKPOINT_MIN_GAP_MS, CheckpointKeeper } from './checkpoint-keeper';
import { walkMessagesInSlices } from './checkpoint-walk';
import { Derived } from './derived';

const OWN = '1';
const CHATS = ['10', '11', '12'];
/**
 * So few ids make duplicates common, and a lookup must then give the first message in the box.
 * '05' is there because it is not the plain form of its number, so it must stay apart from an id
 * '5'.
 */
const IDS = [undefined, '0', '1', '2', '3', '05', 'x', '123456789012'];

/**
 * `at` is reduced modulo the number of messages, or of bytes for `damage`, so a generated number
 * hits something unless the box or file is empty.
 */
type Op =
  | { kind: 'add'; chat: string; user: string; status: string; id: string | undefined }
  | { kind: 'status'; at: number; status: string }
  | { kind: 'id'; at: number; id: string | undefined }
  | { kind: 'delete'; at: number }
  | { kind: 'user'; id: string }
  | { kind: 'checkpoint' }
  | { kind: 'kill'; steps: number }
  | { kind: 'reopen' }
  | { kind: 'damage'; at: number };

const id = fc.constantFrom(...IDS);
/**
 * '3' is the read status; a message of another user with '0' or '2' counts as unread.
 */
const status = fc.constantFrom('0', '2', '3');
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('add' as const), chat: fc.constantFrom(...CHATS), user: fc.constantFrom(OWN, '2'), status, id }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('status' as const), at: fc.nat(30), status }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('id' as const), at: fc.nat(30), id }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), at: fc.nat(30) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('user' as const), id: fc.constantFrom('2', '3', '4') }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'checkpoint' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('kill' as const), steps: fc.nat(8) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('damage' as const), at: fc.nat(10_000) }) },
);

/** Everything the first screen and the merges read of the messages' figures. */
function figures(derived: Derived, store: LocalStore) {
  // Chat '99' gets no messages, so its row checks the empty answer. Id '7' is asked for beside
  // `IDS` because the kill step writes it. The finders' answers and the plain walks' stand in the
  // same object, so comparing two results compares both.
  const view = derived.view();
  return {
    perChat: [...CHATS, '99'].map((c) => ({ keys: [...view.messageKeysOf(c)], unread: view.unreadIn(c), last: view.lastMessageOf(c)?.key })),
    counts: derived.counts().unreadMessageCount,
    ids: [...IDS, '4', '7'].map((i) => derived.messageFinder.find(i)?.key),
    walked: [...IDS, '4', '7'].map((i) => findFirst(store.messages(), (m) => m.message_id === i)?.key),
    users: ['2', '3', '4', '5'].map((i) => [view.user(i)?.key, derived.userFinder.find(i)?.key, findFirst(store.users(), (u) => u.user_id === i)?.key]),
  };
}

/**
 * The checkpoint has to be loaded before it can be taken, and the boxes opened before `adopt`,
 * because the match is made against their marks and lengths.
 */
async function open(fs: FaultyFileSystem) {
  const store = new LocalStore(createBoxStore(fs));
  await store.openAll();
  await store.boxes.loadCheckpoint();
  const derived = new Derived(store, OWN);
  const checkpoint = store.boxes.takeCheckpoint();
  const adopted = checkpoint !== undefined && derived.adopt(checkpoint.data);
  // Without one that fits, the start walks the box in slices and takes what the walk gives.
  if (!adopted) {
    // A clock stuck at 0 with a slice of 0 ms makes 0 - 0 >= 0 true, so the walk pauses at each
    // place where it looks at the clock. Nothing writes meanwhile, so the walk must give a result
    // and `adopt` must take it, an empty box included.
    const data = await walkMessagesInSlices(store, OWN, () => 0, () => Promise.resolve(), 0);
    expect(data !== undefined && derived.adopt(data)).toBe(true);
  }
  derived.refresh();
  return { store, derived, adopted };
}

/**
 * `memory` is the disk and lives for the whole run; `fs`, `store` and `derived` are replaced at a
 * restart, so the closures below read the variables and keep no copies.
 */
async function run(ops: Op[]): Promise<void> {
  const memory = new MemoryFileSystem();
  let fs = new FaultyFileSystem(memory);
  let { store, derived } = await open(fs);
  /** The last checkpoint written matches the box as it is on disk. */
  let current = false;
  const nth = (at: number): MessageRecord | undefined => {
    // With 7 messages an `at` of 30 picks entry 2; an empty box gives undefined, since a remainder
    // by 0 would be NaN.
    const n = store.messages().length;
    return n === 0 ? undefined : store.messages().getAt(at % n);
  };
  // Does not close the old store: the caller must have closed it or let it die first.
  const reopen = async () => {
    const again = await open(fs);
    ({ store, derived } = again);
    // A start on a checkpoint that matches takes it; either way the figures are those of a full walk.
    if (current) expect(again.adopted).toBe(true);
    // This one adopts nothing, so its `refresh` has to work the figures out from the boxes, which
    // makes it the yardstick for the restarted one.
    const fresh = new Derived(store, OWN);
    fresh.refresh();
    expect(figures(derived, store)).toEqual(figures(fresh, store));
  };
  for (const o of ops) {
    switch (o.kind) {
      case 'add': {
        const record = messageRecord({ chat_id: o.chat, user_id: o.user, message_status: o.status, message_id: o.id });
        // The write is not awaited, so a later step can find it still under way. The `catch` keeps
        // a failed one from becoming an unhandled rejection.
        store.messages().add(record).catch(() => undefined);
        derived.messageWritten(record, undefined);
        current = false;
        break;
      }
      case 'status':
      case 'id': {
        const m = nth(o.at);
        if (m === undefined) break;
        // The record is changed in place, so the old status and id must be copied first;
        // `messageWritten` could not learn them from `m` afterwards.
        const before = { status: m.message_status, id: m.message_id };
        if (o.kind === 'status') m.message_status = o.status;
        else m.message_id = o.id;
        m.save().catch(() => undefined);
        derived.messageWritten(m, before);
        current = false;
        break;
      }
      case 'delete': {
        const m = nth(o.at);
        if (m?.key === undefined) break;
        const key = m.key;
        store.messages().delete(key).catch(() => undefined);
        derived.messageDeleted(key, m);
        current = false;
        break;
      }
      case 'user': {
        // An id can be added more than once, which is what puts the "first user with that id" rule
        // to the test.
        const record = userRecord({ user_id: o.id });
        store.users().add(record).catch(() => undefined);
        derived.userWritten(record, true);
        current = false;
        break;
      }
      case 'checkpoint': {
        // Waiting for the boxes comes first: with nothing under way a checkpoint must be
        // available, while the kill step has to allow for `undefined`.
        await settleBoxes(store);
        derived.refresh();
        const data = derived.checkpoint();
        expect(data).toBeDefined();
        await store.boxes.writeCheckpoint(encodeCheckpoint(data!));
        current = true;
        break;
      }
      case 'kill': {
        // The page dies part way through writing a message and a checkpoint.
        fs.crashAfter(o.steps);
        store.messages().add(messageRecord({ chat_id: '10', user_id: '2', message_status: '0', message_id: '7' })).catch(() => undefined);
        // One turn of the event loop lets the write above get going before the checkpoint is asked
        // for.
        await new Promise((r) => setTimeout(r, 0));
        const data = derived.checkpoint();
        if (data !== undefined) await store.boxes.writeCheckpoint(encodeCheckpoint(data)).catch(() => undefined);
        // What the dead page still had under way ends before the next start looks at the files.
        await store.boxes.idle().catch(() => undefined);
        await new Promise((r) => setTimeout(r, 0));
        // The dead page's locks go before the next start opens the same files. The new wrapper
        // over the same `memory` keeps the bytes on disk but not the crash that was set.
        await fs.releaseLocks();
        fs = new FaultyFileSystem(memory);
        // The crash may have come before or after the message or the checkpoint reached the disk,
        // so the next start may adopt or walk; only its figures are fixed.
        current = false;
        await reopen();
        break;
      }
      case 'reopen':
        // `current` is left as it is: with no write since the last checkpoint, the restart must
        // adopt it, and so must a second restart straight after.
        await store.boxes.closeAll();
        await reopen();
        break;
      case 'damage': {
        // `create` covers a run that has written no checkpoint yet; the file is then empty and
        // there is nothing to damage.
        const file = await memory.open('figures.vckp', { create: true });
        const size = await file.size();
        if (size > 0) {
          const bytes = await file.read(0, size);
          // Flips one bit of one byte: with `at` 10000 and a size of 300, byte 100. The open store
          // has already loaded its checkpoint, so the damage shows at the next start.
          bytes[o.at % size] = (bytes[o.at % size] as number) ^ 0x20;
          await file.truncate(0);
          await file.append(bytes);
          current = false;
        }
        await file.close();
        break;
      }
    }
  }
  // Ends each sequence with a restart, so that even one without a `reopen` or `kill` step is
  // compared.
  await store.boxes.closeAll();
  await reopen();
}

describe('the checkpoint of the figures', () => {
  it('gives, after random writes, checkpoints, kills mid-write, damage and reopens, the figures of a full walk', async () => {
    await fc.assert(fc.asyncProperty(fc.array(op, { maxLength: 30 }), run), { numRuns: 300 });
  });

  it('is not taken for a box file of the same length that ends in another frame, nor for another owner', async () => {
    const memory = new MemoryFileSystem();
    const fs = new FaultyFileSystem(memory);
    const write = async (status: string) => {
      const { store, derived } = await open(fs);
      const record = messageRecord({ chat_id: '10', user_id: '2', message_status: status, message_id: '3' });
      await store.messages().add(record);
      derived.messageWritten(record, undefined);
      await settleBoxes(store);
      await store.boxes.writeCheckpoint(encodeCheckpoint(derived.checkpoint()!));
      await store.boxes.closeAll();
    };
    await write('0');
    // Keeps the first checkpoint's bytes, because the second `write` replaces the file.
    const bytes = await (await memory.open('figures.vckp', { create: false })).read(0, 1 << 20);
    await memory.delete('messages.vbox');
    // '0' and '3' are equally long, so file length, entry count and key count agree with the first
    // box. Only the CRC of the last frame tells them apart.
    await write('3');
    // The old checkpoint (one unread) beside a box of the same length whose message is read.
    const file = await memory.open('figures.vckp', { create: false });
    await file.truncate(0);
    await file.append(bytes);
    const again = await open(fs);
    expect(again.adopted).toBe(false);
    // Adopting the old checkpoint would have given 1 here.
    expect(again.derived.counts().unreadMessageCount).toBe(0);
    await again.store.boxes.closeAll();
    const store = new LocalStore(createBoxStore(fs));
    await store.openAll();
    await store.boxes.loadCheckpoint();
    expect(new Derived(store, '2').adopt(store.boxes.takeCheckpoint()!.data)).toBe(false);
    await store.boxes.closeAll();
  });

  it('is worked out in slices at a start without one, and given up when the box changes meanwhile', async () => {
    const { store, derived } = await open(new FaultyFileSystem(new MemoryFileSystem()));
    await Promise.all(Array.from({ length: 3000 }, (_, i) => store.messages().add(messageRecord({ chat_id: CHATS[i % 3], user_id: '2', message_id: String(i) }))));
    // None of the adds was told to `derived`, so it must catch up before its checkpoint can be
    // compared.
    derived.refresh();
    let pauses = 0;
    const walked = await walkMessagesInSlices(store, OWN, () => 0, async () => void pauses++, 0);
    // The walk looks at the clock at entries 1023 and 2047; the next would be 3071, past the last
    // entry, 2999.
    expect(pauses).toBe(2);
    expect(walked).toEqual(derived.checkpoint());
    // The pause itself adds a message, so the box's version differs at the first check after it.
    const changed = await walkMessagesInSlices(store, OWN, () => 0, () => store.messages().add(messageRecord({ chat_id: '10' })).then(() => undefined), 0);
    expect(changed).toBeUndefined();
    await store.boxes.closeAll();
  });

  it('goes with the boxes at a sign-out, a write under way included', async () => {
    const memory = new MemoryFileSystem();
    const { store, derived } = await open(new FaultyFileSystem(memory));
    await store.boxes.writeCheckpoint(encodeCheckpoint(derived.checkpoint()!));
    // Left unawaited on purpose: the delete must also win over a write that has started, and
    // `late` must still settle.
    const late = store.boxes.writeCheckpoint(encodeCheckpoint(derived.checkpoint()!));
    await store.boxes.deleteAllFromDisk();
    await late;
    expect([await memory.exists('figures.vckp'), await memory.exists('figures.vckp.new')]).toEqual([false, false]);
  });

  it('reads back what it wrote, and nothing from a cut-off or flipped copy', () => {
    // Picked for the encoding's edges: a non-ASCII owner, a missing chat id, key 0, `null` beside
    // 0, ids of mixed types, and a CRC above 2147483647 that a signed read would turn negative.
    // The 3 entries are the 2 + 1 keys of the chats.
    const data = {
      ownId: 'é1',
      mark: { length: 1234, lastCrc: 0xdeadbeef },
      entries: 3,
      chats: [{ chatId: undefined, unread: 1, keys: Uint32Array.of(0, 5) }, { chatId: '10', unread: 0, keys: Uint32Array.of(7) }],
      ids: Int32Array.of(3, 9),
      idKeys: Uint32Array.of(5, 0),
      later: [['x', 7], [undefined, null], [12, 0]] as Array<[string | number | undefined, number | null]>,
      unsure: ['05', 4, undefined],
      users: { mark: { length: 99, lastCrc: 7 }, entries: 2, first: [['2', 0], [undefined, 1]] as Array<[string | undefined, number]> },
    };
    const bytes = encodeCheckpoint(data);
    expect(decodeCheckpoint(bytes)).toEqual(data);
    // Tries each shorter length, from no bytes at all to one byte missing.
    for (let n = 0; n < bytes.length; n++) expect(decodeCheckpoint(bytes.subarray(0, n))).toBeUndefined();
    for (let i = 0; i < bytes.length; i++) {
      // A fresh copy for each position, so exactly one byte differs from the good encoding.
      const flipped = bytes.slice();
      flipped[i] = (flipped[i] as number) ^ 1;
      expect(decodeCheckpoint(flipped)).toBeUndefined();
    }
  });

  it('is written once writes have been quiet for a while, at most every 30 s, at once when the page is hidden, never after a stop', async () => {
    const clock = new FakeClock();
    const written: Uint8Array[] = [];
    let ready = false;
    const data = { ownId: OWN, mark: { length: 0, lastCrc: 0 }, entries: 0, chats: [], ids: new Int32Array(0), idKeys: new Uint32Array(0), later: [], unsure: [], users: { mark: { length: 0, lastCrc: 0 }, entries: 0, first: [] } };
    // `figures` giving undefined stands for boxes with writes under way; the fake
    // `writeCheckpoint` only collects the bytes.
    const keeper = new CheckpointKeeper({ clock, boxes: { writeCheckpoint: async (b) => void written.push(b) }, figures: () => (ready ? data : undefined) });
    keeper.changed();
    await clock.advance(CHECKPOINT_DELAY_MS - 1);
    // The second change, one ms before the delay runs out, starts the wait again, so nothing is
    // due until a full delay after it.
    keeper.changed();
    await clock.advance(CHECKPOINT_DELAY_MS - 1);
    expect(written).toHaveLength(0);
    // Writes still under way: it tries again later.
    await clock.advance(1);
    expect(written).toHaveLength(0);
    ready = true;
    await clock.advance(CHECKPOINT_DELAY_MS);
    expect(written).toHaveLength(1);
    keeper.changed();
    // After a write the minimum gap decides, not the shorter delay: one ms before it ends there is
    // still one write, and at its end the second.
    await clock.advance(CHECKPOINT_MIN_GAP_MS - 1);
    expect(written).toHaveLength(1);
    await clock.advance(1);
    expect(written).toHaveLength(2);
    keeper.changed();
    // `soon` overrides both the delay and the gap, so the write comes without the clock moving on.
    keeper.soon();
    await clock.advance(0);
    expect(written).toHaveLength(3);
    keeper.soon();
    keeper.changed();
    // The change just reported must be dropped by the stop, however far the clock then runs.
    keeper.stop();
    await clock.advance(10 * CHECKPOINT_MIN_GAP_MS);
    expect(written).toHaveLength(3);
  });
});
