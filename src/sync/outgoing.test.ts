/*
 * Runs a whole signed-in session on a fake clock, a scripted HTTP service and an in-memory store,
 * and checks how own texts and seen receipts leave it. Most tests call `session`, queue something
 * through the engine, let fake time run with `pass`, then compare the recorded requests with what
 * the store holds. The default `send_text` and `stream` answers share one `stored` list, so what a
 * send leaves there comes back in a later poll. A test that replaces one of these answers cuts
 * that link and must supply matching ids itself.
 */
import { describe, expect, it } from 'vitest';
import { envelopeAnswer, type RecordedRequest, type Script } from '../testing/http';
import { homeHarness, type HomeHarness } from '../testing/home-services';
import { messageRecord, settleBoxes, tmpRecord } from '../testing/store';
import { FIRST_TICK_MS, TICK_INTERVAL_MS, type SyncEngine } from './engine';
import { BACKOFF_CAP_MS, RECONCILE_MIN_MS, seenReceipt } from './outgoing';

/** Lets real turns (box signals, disk writes) run between slices of fake time. */
async function pass(h: HomeHarness, ms: number, slice = 10): Promise<void> {
  // The last slice is cut to fit, so the clock moves by exactly `ms`: 25 with a slice of 10
  // advances 10, 10 and 5.
  for (let t = 0; t < ms; t += slice) {
    await h.clock.advance(Math.min(slice, ms - t));
    // This is a real timer, not the fake clock. It ends the current turn so that promises and
    // callbacks started by the last slice can run; without it, fake time would race ahead of the
    // work it triggered.
    await new Promise((r) => setTimeout(r, 0));
  }
}

interface Service {
  h: HomeHarness;
  engine: SyncEngine;
  /** What the service holds, as the stream would carry it. */
  stored: Array<{ message_id: string; chat_id: string; user_id: string; message_content: string; message_status: string }>;
  /**
   * Asks again at each call, so a test can count requests before and after a step.
   */
  sends(): RecordedRequest[];
}

/**
 * A signed-in session against a small fake service: `send_text` answers with `sendAnswer` (and
 * stores the text first when `stores` says so); the stream carries every stored message once.
 */
async function session(options: {
  /**
   * `n` is 1 for the first `send_text` request and counts each one, retries included.
   */
  sendAnswer?: (request: RecordedRequest, n: number) => Script;
  /**
   * Left out, each request is stored. It is asked separately from the answer, so a text can be
   * stored although its sender sees a failure.
   */
  stores?: (n: number) => boolean;
} = {}): Promise<Service> {
  const h = await homeHarness();
  const stored: Service['stored'] = [];
  // Index of the first stored message that no stream answer has carried yet.
  let streamed = 0;
  let n = 0;
  h.answers.set('send_text', (request) => {
    n++;
    // Storing comes before answering. With `sendAnswer` giving 'timeout' the text is therefore
    // already held by the service, which is the case where a second send would make a duplicate.
    if (options.stores?.(n) ?? true) {
      stored.push({
        message_id: String(100 + stored.length),
        chat_id: request.param('id') ?? '',
        user_id: h.self.user_id ?? '',
        message_content: request.param('data') ?? '',
        message_status: '1',
      });
    }
    // Without `sendAnswer` the service accepts and answers the id just stored: 100 for the first
    // text, 101 for the second.
    return options.sendAnswer?.(request, n) ?? envelopeAnswer(true, true, Number(stored.at(-1)?.message_id ?? 0));
  });
  h.answers.set('stream', () => {
    // With three messages stored and two already carried, just the third goes out. A copy the
    // client failed to take would not be offered again.
    const fresh = stored.slice(streamed);
    streamed = stored.length;
    const inner = Object.fromEntries(fresh.map((m) => [m.message_id, m]));
    return envelopeAnswer(true, true, { users: {}, chats: {}, messages: fresh.length > 0 ? { c: inner } : {}, all_push: [] });
  });
  const engine = h.session.open(h.self);
  // Runs past the first poll, because texts are tried only while the last poll reached the
  // service. A test that queues afterwards can then expect its first send within 100 ms.
  await pass(h, FIRST_TICK_MS + 10, 5);
  return { h, engine, stored, sends: () => h.http.sentTo('send_text') };
}

/**
 * Gives content, id and status in box order. A text without an id from the service has id '0'; in
 * these tests status '0' is waiting, '4' is out or of unknown outcome, and '1' is sent.
 */
const bubbles = (h: HomeHarness) => h.memory.store.messages().values().map((m) => [m.message_content, m.message_id, m.message_status]);

describe('sending a text: the three outcomes', () => {
  it('a sent text takes the id and "1"; every query value arrives unchanged', async () => {
    const { h, engine, sends } = await session();
    await engine.queueText('55', 'a&b#c+d=e%f g 😀');
    await pass(h, 100);
    // The first four parameters are skipped and the rest compared as ordered pairs. The text holds
    // `&`, `#`, `+`, `=`, `%`, a space and an emoji, which would split or change the query if they
    // were not encoded.
    expect(sends()[0]?.params.slice(4)).toEqual([['do', 'send_text'], ['id', '55'], ['data', 'a&b#c+d=e%f g 😀']]);
    expect(bubbles(h)).toEqual([['a&b#c+d=e%f g 😀', '100', '1']]);
  });

  it.each<[string, Script]>([
    ['status false', envelopeAnswer(true, false, 'blocked')],
    ['HTTP 400', { status: 400, body: '' }],
    ['HTTP 414', { status: 414, body: '' }],
  ])('a refusal (%s) puts it back to waiting; three in a row show it as not sent', async (_, answer) => {
    // Nothing is stored, so no stream copy can settle the text; its state comes from the refusals
    // alone.
    const { h, engine, sends } = await session({ sendAnswer: () => answer, stores: () => false });
    await engine.queueText('55', 'no');
    await pass(h, 100);
    // After one refusal the text is plainly waiting, with status '0' and not '4': the service has
    // said no, so there is nothing to match against the stream.
    expect(bubbles(h)).toEqual([['no', '0', '0']]);
    expect(engine.getSnapshot().notSent.size).toBe(0);
    // Ten seconds leave room for the pauses before the second and third try.
    await pass(h, 10_000, 50);
    expect(sends()).toHaveLength(3);
    // The set holds box keys, not message ids, since a text that was not sent still has id '0'.
    expect([...engine.getSnapshot().notSent]).toEqual([h.memory.store.messages().keyAt(0)]);
    // Not sent: no more tries on its own.
    await pass(h, 60_000, 500);
    expect(sends()).toHaveLength(3);
  });

  it('a failed send (no connection) puts it back to waiting and tries again after a pause', async () => {
    // Without a connection the text cannot have reached the service, so it may go back to waiting
    // at once instead of being matched with the stream first.
    const { h, engine, sends } = await session({ sendAnswer: () => 'network', stores: () => false });
    await engine.queueText('55', 'later');
    await pass(h, 100);
    expect(sends()).toHaveLength(1);
    expect(bubbles(h)).toEqual([['later', '0', '0']]);
    // 400 ms after queueing the first pause of about 0.5 s is still running; at 800 ms, after the
    // next step, it must be over. The two checks hold the pause between these bounds.
    await pass(h, 300);
    expect(sends()).toHaveLength(1);
    await pass(h, 400);
    expect(sends()).toHaveLength(2);
  });

  it.each<[string, Script]>([
    ['a time-out', 'timeout'],
    ['an answer cut short', 'cut'],
    ['HTTP 500', { status: 500, body: '{}' }],
    ['an answer that is not JSON', { body: '<html>' }],
    ['status true without data', envelopeAnswer(true, true)],
  ])('after %s the service may hold it: its stream copy is taken, never a second send', async (_, answer) => {
    // `stores` is left out, so the service keeps the text although the sender gets no usable
    // answer.
    const { h, engine, sends, stored } = await session({ sendAnswer: () => answer });
    await engine.queueText('55', 'once');
    await pass(h, 100);
    // Status '4' keeps the text out of the waiting ones while its outcome is open. Going back to
    // '0' here would lead to a second send of a text the service already has.
    expect(bubbles(h)).toEqual([['once', '0', '4']]);
    await pass(h, 3 * TICK_INTERVAL_MS + RECONCILE_MIN_MS, 50);
    expect(sends()).toHaveLength(1);
    expect(stored).toHaveLength(1);
    expect(bubbles(h)).toEqual([['once', '100', '1']]);
  });

  it('after an unknown outcome with nothing stored, it is sent again once two stream answers and 6 s have passed', async () => {
    // The first request is lost entirely; the second is stored as the first entry, so its stream
    // copy has id 100, the same id the answer gives.
    const { h, engine, sends, stored } = await session({
      sendAnswer: (_, n) => (n === 1 ? 'timeout' : envelopeAnswer(true, true, 100)),
      stores: (n) => n > 1,
    });
    await engine.queueText('55', 'lost');
    await pass(h, 100);
    // With the 100 ms before, this ends 100 ms short of `RECONCILE_MIN_MS` after queueing, so a
    // send by now would be too early.
    await pass(h, RECONCILE_MIN_MS - 200, 50);
    expect(sends()).toHaveLength(1);
    await pass(h, 2 * TICK_INTERVAL_MS + 400, 50);
    expect(sends()).toHaveLength(2);
    // Two more polls bring the stream copy of the second send, which must join the existing bubble
    // and not add one.
    await pass(h, 2 * TICK_INTERVAL_MS, 50);
    expect(stored).toHaveLength(1);
    expect(bubbles(h)).toEqual([['lost', '100', '1']]);
  });

  it('the stream copy that comes while the send still hangs never shows as a second bubble', async () => {
    // Assigned inside the `send_text` handler, so it may be called only after the request has gone
    // out; the `!` tells the compiler that this happens first.
    let answer!: (script: Script) => void;
    const { h, engine } = await session({ sendAnswer: () => 'timeout' });
    h.answers.set('send_text', (request) => {
      // Stored at once, answered late: a poll runs meanwhile and carries the copy.
      const stored = { message_id: '300', chat_id: request.param('id'), user_id: '10', message_content: request.param('data'), message_status: '2' };
      // From here on each poll carries the same copy, so taking it must also hold when it comes
      // again.
      h.answers.set('stream', () => envelopeAnswer(true, true, { users: {}, chats: {}, messages: { c: { a: stored } }, all_push: [] }));
      // The cast gets a pending promise past the `Script` type. The request stays open until the
      // test calls `answer`.
      return new Promise<Script>((resolve) => (answer = resolve)) as unknown as Script;
    });
    await engine.queueText('55', 'slow');
    await pass(h, 2 * TICK_INTERVAL_MS + 200, 50);
    expect(bubbles(h)).toEqual([['slow', '300', '2']]);
    // The late answer names the id the bubble already took from the stream. It must not set the
    // status back from '2' to the '1' of a plain sent text.
    answer(envelopeAnswer(true, true, 300));
    await pass(h, 100);
    expect(bubbles(h)).toEqual([['slow', '300', '2']]);
  });

  it('two equal texts sent on purpose stay two, each with its own copy', async () => {
    // The first "hi" is stored as 100 but times out; the second is stored as 101 and answered with
    // that id.
    const { h, engine, stored } = await session({ sendAnswer: (_, n) => (n === 1 ? 'timeout' : envelopeAnswer(true, true, 101)) });
    await engine.queueText('55', 'hi');
    await engine.queueText('55', 'hi');
    await pass(h, 4 * TICK_INTERVAL_MS + RECONCILE_MIN_MS, 50);
    expect(stored.map((m) => m.message_id)).toEqual(['100', '101']);
    // Content alone cannot tell the two apart. Copy 100 has to settle one text only, or one of
    // them would be lost or sent a third time.
    expect(bubbles(h)).toEqual([
      ['hi', '100', '1'],
      ['hi', '101', '1'],
    ]);
  });
});

describe('the queue over time', () => {
  it('backs off after every failure: 0.5 s doubling to 30 s, at most 12 tries in 20 s', async () => {
    const { h, engine, sends } = await session({ sendAnswer: () => 'network', stores: () => false });
    const start = h.clock.now();
    const times: number[] = [];
    // Replaces the session's answer to note the fake time of each try, counted from the start of
    // the test.
    h.answers.set('send_text', () => {
      times.push(h.clock.now() - start);
      return 'network';
    });
    await engine.queueText('55', 'x');
    await pass(h, 20_000, 25);
    expect(times.length).toBeLessThanOrEqual(12);
    // `slice(1)` shifts the list by one, so `times[i]` is the try before `t`: times 0, 500 and
    // 1500 give gaps 500 and 1000.
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    // The pauses double, but the factor asked for is 1.5, which leaves room for jitter. Pauses of
    // 0.5, 1, 2, 4 and 8 s add up to 15.5 s, so the cap does not flatten the growth within these
    // 20 s.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual((gaps[i - 1] as number) * 1.5);
    await pass(h, 120_000, 500);
    // The pauses up to 16 s add up to 31.5 s and the next one is already at the cap, so beyond 60
    // s each gap has to be at least the full cap.
    const late = times.filter((t) => t > 60_000);
    const lateGaps = late.slice(1).map((t, i) => t - (late[i] as number));
    for (const gap of lateGaps) expect(gap).toBeGreaterThanOrEqual(BACKOFF_CAP_MS);
    expect(sends().length).toBe(times.length);
  });

  it('keeps the order within a chat across failures; other chats are not held back', async () => {
    const order: string[] = [];
    const { h, engine } = await session();
    h.answers.set('send_text', (request) => {
      const text = request.param('data') ?? '';
      order.push(text);
      // The text was pushed just before, so the count includes this try: 'a1' fails at counts 1
      // and 2 and is accepted at 3. `order.length` serves as an id that no two answers share.
      return text === 'a1' && order.filter((t) => t === 'a1').length < 3 ? 'network' : envelopeAnswer(true, true, order.length);
    });
    await engine.queueText('A', 'a1');
    await engine.queueText('A', 'a2');
    await engine.queueText('B', 'b1');
    await pass(h, 10_000, 50);
    // The first 'a2' has to come after the last 'a1', so no try of 'a2' slips in between the
    // failures.
    expect(order.indexOf('a2')).toBeGreaterThan(order.lastIndexOf('a1'));
    expect(order.indexOf('b1')).toBeLessThan(order.lastIndexOf('a1'));
    expect(h.memory.store.messages().values().map((m) => m.message_status)).toEqual(['1', '1', '1']);
  });

  it('a text shown as not sent holds nobody back; Retry sends it, Delete removes only the local record', async () => {
    const { h, engine, sends } = await session();
    // 'bad' is refused at each try, so 10 s take it through three refusals to "not sent"; only
    // then may 'good' of the same chat pass it.
    h.answers.set('send_text', (request) => (request.param('data') === 'bad' ? envelopeAnswer(true, false, false) : envelopeAnswer(true, true, 7)));
    await engine.queueText('A', 'bad');
    await engine.queueText('A', 'good');
    await pass(h, 10_000, 50);
    expect(bubbles(h)).toEqual([
      ['bad', '0', '0'],
      ['good', '7', '1'],
    ]);
    const key = h.memory.store.messages().keyAt(0) as number;
    expect([...engine.getSnapshot().notSent]).toEqual([key]);
    h.answers.set('send_text', () => envelopeAnswer(true, true, 8));
    // Retry starts a send within 100 ms, without sitting out the pause left by the earlier
    // refusals.
    engine.retryText(key);
    await pass(h, 100);
    expect(bubbles(h)[0]).toEqual(['bad', '8', '1']);
    expect(engine.getSnapshot().notSent.size).toBe(0);

    h.answers.set('send_text', () => envelopeAnswer(true, false, false));
    await engine.queueText('A', 'again');
    await pass(h, 10_000, 50);
    const third = h.memory.store.messages().keyAt(2) as number;
    const before = sends().length;
    // By now 'again' has been refused three times and is no longer tried. Discarding it removes
    // its record, and the unchanged count shows that no `send_text` request goes with it.
    await engine.discardText(third);
    await settleBoxes(h.memory.store);
    expect(bubbles(h).map((b) => b[0])).toEqual(['bad', 'good']);
    expect(sends().length).toBe(before);
  });

  it('a text written while the service is unreachable goes at the first good poll, not at the next box change', async () => {
    const { h, engine, sends } = await session();
    // With `user_info` failing the poll no longer reaches the service. The wait of a little over
    // one interval lets such a poll happen before the text is queued.
    h.answers.set('user_info', () => 'network');
    await pass(h, TICK_INTERVAL_MS + 50, 50);
    await engine.queueText('55', 'offline');
    // A whole minute passes without a single try: sends are held back while disconnected, not
    // tried and failed.
    await pass(h, 60_000, 250);
    expect(sends()).toHaveLength(0);
    h.answers.set('user_info', () => envelopeAnswer(true, true, { user_id: '10', public_key: 'pk-self' }));
    const back = h.clock.now();
    // The test writes to no box in this span, so it is the good poll that has to start the send.
    await pass(h, 5_000, 50);
    expect(sends()).toHaveLength(1);
    expect(h.clock.now() - back).toBeLessThanOrEqual(5_000);
    expect(bubbles(h)).toEqual([['offline', '100', '1']]);
  });

  it('a text queued before the first poll goes as soon as that poll connects', async () => {
    const h = await homeHarness();
    h.answers.set('send_text', () => envelopeAnswer(true, true, 70));
    // No fake time has passed yet, so the text below is queued before the session has ever
    // connected.
    const engine = h.session.open(h.self);
    await engine.queueText('55', 'early');
    await pass(h, FIRST_TICK_MS + 200, 10);
    expect(h.http.sentTo('send_text')).toHaveLength(1);
    expect(bubbles(h)).toEqual([['early', '70', '1']]);
  });

  it('the browser going on line again starts the waiting texts without waiting for a poll', async () => {
    const { h, engine, sends } = await session({ sendAnswer: (_, n) => (n === 1 ? 'network' : envelopeAnswer(true, true, 100)) });
    await engine.queueText('55', 'x');
    await pass(h, 100);
    expect(sends()).toHaveLength(1);
    h.visibility.emit('offline');
    // Two seconds outlast the pause after the first failure, so back-off no longer holds the text
    // when 'online' comes.
    await pass(h, 2_000, 50);
    h.visibility.emit('online');
    await pass(h, 100);
    expect(sends()).toHaveLength(2);
    expect(engine.getSnapshot().connection).toBe('online');
  });
});

describe('at the start of a session', () => {
  it('a text found "being sent" is matched with the stream first: its copy is taken, nothing sent again', async () => {
    const h = await homeHarness();
    // Status '4' with id '0' is what a session leaves behind when it ends while a send is out. The
    // record has to be in the box before `open`, which takes up what it finds there.
    await h.memory.store.messages().add(messageRecord({ message_id: '0', chat_id: '55', user_id: '10', message_content: 'was out', message_status: '4' }));
    h.answers.set('stream', () =>
      envelopeAnswer(true, true, { users: {}, chats: {}, messages: { c: { a: { message_id: '90', chat_id: '55', user_id: '10', message_content: 'was out', message_status: '2' } } }, all_push: [] }),
    );
    h.session.open(h.self);
    // Longer than the wait after which an unmatched text is sent again, so zero sends proves that
    // the copy was matched and not merely that it was too early.
    await pass(h, FIRST_TICK_MS + 3 * TICK_INTERVAL_MS + RECONCILE_MIN_MS, 50);
    expect(h.http.sentTo('send_text')).toHaveLength(0);
    expect(bubbles(h)).toEqual([['was out', '90', '2']]);
  });

  it('a text found "being sent" that the service never got is sent after the wait; waiting receipts go too', async () => {
    const h = await homeHarness();
    h.answers.set('send_text', () => envelopeAnswer(true, true, 91));
    h.answers.set('tmp', () => envelopeAnswer(true, true, 1));
    await h.memory.store.messages().add(messageRecord({ message_id: '0', chat_id: '55', user_id: '10', message_content: 'never got', message_status: '4' }));
    // `send_state` '1' marks a receipt whose send was under way when the earlier session ended.
    await h.memory.store.tmp().add(tmpRecord({ tmp_key: 'seen1', data: '{"type":"seen","id":"1","time":5}', send_state: '1' }));
    h.session.open(h.self);
    // The two are treated differently: the interrupted receipt goes again right away, while the
    // text has to wait for the stream, since repeating it could show it twice.
    await pass(h, FIRST_TICK_MS + 500, 50);
    expect(h.http.sentTo('send_text')).toHaveLength(0);
    expect(h.http.sentTo('tmp')).toHaveLength(1);
    await pass(h, 3 * TICK_INTERVAL_MS + RECONCILE_MIN_MS, 50);
    expect(h.http.sentTo('send_text')).toHaveLength(1);
    expect(bubbles(h)).toEqual([['never got', '91', '1']]);
    expect(h.memory.store.tmp().length).toBe(0);
  });
});

describe('seen receipts', () => {
  it('builds the receipt data as compact JSON with the time as a number', async () => {
    const h = await homeHarness();
    const r = seenReceipt('812', h.clock);
    // The time stands in the JSON without quotes, while `queued_at` holds the same moment as a
    // string. The key is built from the message id, here 'seen812'.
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
    await h.memory.store.messages().add(messageRecord({ message_id: '812', user_id: '3', message_status: '2' }));
    await engine.queueReceipt('812');
    await engine.queueReceipt('812');
    await engine.queueReceipt('999');
    await pass(h, 200);
    // The clock stands still while the receipts are queued and then moves 200 ms, so `now() - 200`
    // is the moment of queueing, not of sending. Queueing '812' twice yields one request, and
    // '999' goes out although the box has no such message.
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
    await engine.queueReceipt('812');
    // 300 ms is shorter than the first pause of 0.5 s, so exactly one request shows that the
    // receipt does not go again at once.
    await pass(h, 300);
    expect(h.http.sentTo('tmp')).toHaveLength(1);
    expect(h.memory.store.tmp().getAt(0)?.send_state).toBe('0');
    expect(h.memory.store.messages().getAt(0)?.message_status).toBe('1');
  });
});
