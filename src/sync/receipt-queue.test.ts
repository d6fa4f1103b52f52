/*
 * Checks seen receipts from two sides: through a full session, and with a `ReceiptQueue` alone
 * over a disk that can refuse writes. In the second part `receiptsOn` builds the queue with one
 * unread message '812', and the tests change `line` and `disk.refusing` while fake time runs.
 * Changing these switches wakes nobody, so a test that opens the way again calls `kick` itself, as
 * the engine would. Results are read from the requests sent, the `tmp` box and the status of the
 * message.
 */
import { describe, expect, it } from 'vitest';
import { homeHarness } from '../testing/home-services';
import { envelopeAnswer, type Script } from '../testing/http';
import { pass, session } from '../testing/outgoing-service';
import { messageRecord } from '../testing/store';
import { MemoryFileSystem } from '../platform/memory/file-system';
import type { FileHandle } from '../platform/ports';
import { findFirst } from '../store';
import { FakeClock } from '../testing/clock';
import { TEST_API } from '../testing/conversation-services';
import { ScriptedHttp } from '../testing/http';
import { openMemoryStore, selfRecord } from '../testing/store';
import { ReceiptQueue, seenReceipt } from './receipt-queue';

describe('seen receipts', () => {
  it('builds the receipt data as compact JSON with the time as a number', async () => {
    const h = await homeHarness();
    // The result may be undefined, hence the `r &&` guard below; an undefined receipt would then
    // fail the comparison.
    const r = seenReceipt('812', h.clock);
    expect(r && { k: r.tmp_key, d: r.data, q: r.queued_at, s: r.send_state }).toEqual({
      k: 'seen812',
      d: `{"type":"seen","id":"812","time":${h.clock.now()}}`,
      q: String(h.clock.now()),
      s: '0',
    });
  });

  it('a sent receipt is deleted and marks the message read at the receipt time; one whose message is gone still counts', async () => {
    const { h, engine } = await session();
    h.answers.set('tmp', () => envelopeAnswer(true, true, 'ok'));
    const messages = h.memory.store.messages();
    await messages.add(messageRecord({ message_id: '812', user_id: '3', message_status: '2' }));
    const gone = await messages.add(messageRecord({ message_id: '999', user_id: '3', message_status: '2' }));
    engine.messageShown('812');
    // Showing the same message again must not add a second receipt: one request for '812' is
    // expected below.
    engine.messageShown('812');
    engine.messageShown('999');
    // Deleted after it was shown but before fake time moves on, so its receipt goes out with no
    // message left to mark as read. It still has to be sent and removed from the box.
    await messages.delete(gone);
    await pass(h, 200);
    expect(h.http.sentTo('tmp').map((r) => r.param('data'))).toEqual([
      `{"type":"seen","id":"812","time":${h.clock.now() - 200}}`,
      `{"type":"seen","id":"999","time":${h.clock.now() - 200}}`,
    ]);
    expect(h.memory.store.tmp().length).toBe(0);
    const m = h.memory.store.messages().getAt(0);
    expect([m?.message_status, m?.read_at]).toEqual(['3', String(h.clock.now() - 200)]);
  });

  it.each<[string, Script]>([
    ['no answer', 'network'],
    ['status false', envelopeAnswer(true, false, 'x')],
    ['no data', envelopeAnswer(true, true)],
  ])('a receipt with %s waits again, with a pause, and the message keeps its status', async (_, answer) => {
    const { h, engine } = await session();
    h.answers.set('tmp', () => answer);
    await h.memory.store.messages().add(messageRecord({ message_id: '812', user_id: '3', message_status: '1' }));
    engine.messageShown('812');
    // Stays below the first pause of 0.5 s, so one request means that the failure did not lead to
    // an immediate repeat.
    await pass(h, 300);
    expect(h.http.sentTo('tmp')).toHaveLength(1);
    expect(h.memory.store.tmp().getAt(0)?.send_state).toBe('0');
    expect(h.memory.store.messages().getAt(0)?.message_status).toBe('1');
  });
});

/** A memory disk that refuses every write to box `tmp` while `refusing` is set. */
class TmpRefusingDisk extends MemoryFileSystem {
  /**
   * Read at each append, so a test can switch it while the box already has its file open.
   */
  refusing = false;
  /** Writes to box `tmp` tried, refused or not. */
  tmpAppends = 0;

  override async open(name: string, options: { create: boolean }): Promise<FileHandle> {
    const handle = await super.open(name, options);
    // Files of other boxes get their plain handle, so messages can still be saved while receipts
    // are refused.
    if (!name.startsWith('tmp.')) return handle;
    return new Proxy(handle, {
      get: (target, property) => {
        if (property === 'append') {
          // An arrow function, so `this` is the disk with its counter and switch, not the handle.
          return async (data: Uint8Array) => {
            this.tmpAppends++;
            // Thrown before the real append, so a refused write leaves no bytes in the file; the
            // caller sees a rejected promise.
            if (this.refusing) throw new Error('no room');
            await target.append(data);
          };
        }
        const value: unknown = Reflect.get(target, property);
        // Methods are bound to the real handle. Called through the proxy they would get the proxy
        // as `this`, which fails for a class with `#` private fields.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}

/** The receipt queue alone over a disk that can refuse box `tmp`, and a service that takes every receipt. */
async function receiptsOn() {
  const disk = new TmpRefusingDisk();
  const { store } = await openMemoryStore(disk);
  const clock = new FakeClock();
  const http = new ScriptedHttp((r) => (r.param('do') === 'tmp' ? envelopeAnswer(true, true, 'ok') : 'network'));
  // The queue asks for these values through the closures below at each check, so a test changes
  // them in place.
  const line = { up: true, hidden: false };
  const queue = new ReceiptQueue({
    store,
    http,
    api: TEST_API,
    clock,
    self: selfRecord({ user_id: '10', public_key: 'pk', secret_key: 'sk' }),
    isConnected: () => line.up,
    isHidden: () => line.hidden,
    streamAnswers: () => 0,
    // A fixed value makes the jitter, and with it the pauses, the same in each run.
    random: () => 0.5,
    messageWritten: () => undefined,
    messageDeleted: () => undefined,
    firstMessage: (id) => findFirst(store.messages(), (m) => m.message_id === id),
    notSentChanged: () => undefined,
  });
  // As the engine does: a change of box tmp or messages may let a receipt go.
  store.tmp().listen(() => queue.kick());
  store.messages().listen(() => queue.kick());
  // A message from someone else that is not read yet, the kind that gets a receipt. It is the one
  // at index 0, which `status` reads.
  await store.messages().add(messageRecord({ message_id: '812', user_id: '3', message_status: '2' }));
  const pass = async (ms: number) => {
    // Moves in whole steps of 10 ms, so the time asked for is rounded up: 25 becomes 30.
    for (let t = 0; t < ms; t += 10) {
      await clock.advance(10);
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const status = () => store.messages().getAt(0)?.message_status;
  return { disk, store, http, line, queue, pass, status, receipts: () => http.sentTo('tmp').length };
}

describe('the receipts of messages on screen', () => {
  it('a receipt the disk refused while the line was down is queued again after a pause, without a redraw, and sent once', async () => {
    const q = await receiptsOn();
    // With the line down no receipt can be sent, so what is tested here is the failing write into
    // box `tmp`.
    q.line.up = false;
    q.disk.refusing = true;
    q.queue.showing('812');
    await q.pass(100);
    // One write was tried, and the box is empty again because a failed write is taken back. The
    // wish to send the receipt now lives in the queue alone.
    expect([q.store.tmp().length, q.disk.tmpAppends]).toEqual([0, 1]);
    // Tried again with a growing pause (0.5 s, 1 s, 2 s…), never in a loop.
    await q.pass(3_000);
    // Pauses of 0.5, 1 and 2 s put the tries at about 0, 0.5, 1.5 and 3.5 s, so roughly three fall
    // within these 3.1 s. The bounds leave room for jitter but would catch a loop.
    expect(q.disk.tmpAppends).toBeGreaterThanOrEqual(2);
    expect(q.disk.tmpAppends).toBeLessThanOrEqual(4);
    q.disk.refusing = false;
    await q.pass(5_000);
    expect(q.store.tmp().values().map((t) => t.tmp_key)).toEqual(['seen812']);
    // Back on line, as after a good poll.
    q.line.up = true;
    q.queue.kick();
    await q.pass(1_000);
    expect([q.receipts(), q.status(), q.store.tmp().length]).toEqual([1, '3', 0]);
    // The row still counts as on screen, since its release was not called. The changes in the
    // boxes must not make it queue a second receipt.
    await q.pass(5_000);
    expect(q.receipts()).toBe(1);
  });

  it('queued while the line is down, it goes once the way is open; two rows of one message make one receipt', async () => {
    const q = await receiptsOn();
    q.line.up = false;
    q.queue.showing('812');
    q.queue.showing('812');
    await q.pass(2_000);
    // The receipt is already in the box while the line is down; only the sending waits.
    expect([q.receipts(), q.store.tmp().values().map((t) => t.tmp_key)]).toEqual([0, ['seen812']]);
    q.line.up = true;
    q.queue.kick();
    await q.pass(1_000);
    expect([q.receipts(), q.status(), q.store.tmp().length]).toEqual([1, '3', 0]);
  });

  it('a message shown while the page is not in front is queued only once it is back in front', async () => {
    const q = await receiptsOn();
    q.line.hidden = true;
    q.queue.showing('812');
    await q.pass(2_000);
    // Unlike a line that is down, a hidden page keeps the receipt out of the box altogether, as
    // nobody has seen the message yet.
    expect([q.receipts(), q.store.tmp().length]).toEqual([0, 0]);
    q.line.hidden = false;
    // As the engine does on "foreground".
    q.queue.kick();
    await q.pass(1_000);
    expect([q.receipts(), q.status()]).toEqual([1, '3']);
  });

  it('a receipt whose mark "waiting again" the disk refused is not stranded "being sent"', async () => {
    const q = await receiptsOn();
    let tries = 0;
    q.http.respond((r) => {
      if (r.param('do') !== 'tmp') return 'network';
      tries++;
      // The first try fails, and so does the write that marks the receipt waiting again.
      if (tries > 1) return envelopeAnswer(true, true, 'ok');
      // Set while the request is being answered, when the mark "being sent" is already on disk. So
      // it is the write back to waiting that gets refused.
      q.disk.refusing = true;
      return 'network';
    });
    q.queue.showing('812');
    await q.pass(100);
    // The refused write was taken back, so the record still says '1' although no send is out. The
    // queue has to take it up again by itself, or it would stay there for the rest of the session.
    expect([tries, q.store.tmp().values().map((t) => t.send_state)]).toEqual([1, ['1']]);
    q.disk.refusing = false;
    await q.pass(3_000);
    expect([tries, q.status(), q.store.tmp().length]).toEqual([2, '3', 0]);
  });

  it.each([
    ['a read message', '3', false],
    ['a row gone from the screen', '2', true],
  ])('%s queues nothing', async (_, messageStatus, release) => {
    const q = await receiptsOn();
    const message = q.store.messages().getAt(0);
    if (message === undefined) throw new Error('no message');
    // In the second case the status stays at '2', so the release is the only thing that stops the
    // receipt there.
    message.message_status = messageStatus;
    await message.save();
    q.line.up = false;
    // For the unread message this makes the first write fail and leaves a later try pending, which
    // is what the release has to cancel.
    q.disk.refusing = true;
    const done = q.queue.showing('812');
    await q.pass(100);
    // Called after 100 ms, before the 0.5 s pause has run out, so the pending try finds the row
    // gone.
    if (release) done();
    q.disk.refusing = false;
    q.line.up = true;
    q.queue.kick();
    await q.pass(5_000);
    // Line and disk work again and 5 s have passed, so nothing but the read status or the release
    // can have kept the receipt back.
    expect([q.receipts(), q.store.tmp().length]).toEqual([0, 0]);
  });
});
