/*
 * Drives the sync engine through its test harness and checks that a text whose send ended without
 * a clear outcome ends up as one message, neither lost nor doubled. A case queues a text, or puts
 * a record in the box before the engine opens, and scripts the answers to `send_text` and
 * `stream`. It then moves time on with `pass` and compares the sends made with the bubbles shown.
 * A bubble reads as content, message id and status, so `['once', '0', '4']` is a text still
 * without an id and marked as being sent.
 */
import { describe, expect, it } from 'vitest';
import { homeHarness } from '../testing/home-services';
import { envelopeAnswer, type Script } from '../testing/http';
import { bubbles, openEngine, pass, session } from '../testing/outgoing-service';
import { messageRecord, tmpRecord } from '../testing/store';
import { FIRST_TICK_MS, TICK_INTERVAL_MS } from './engine';
import { RECONCILE_MIN_MS } from './reconcile';

describe('an unknown outcome is matched against the stream', () => {
  it.each<[string, Script]>([
    ['a time-out', 'timeout'],
    ['an answer cut short', 'cut'],
    ['HTTP 500', { status: 500, body: '{}' }],
    ['an answer that is not JSON', { body: '<html>' }],
    ['status true without data', envelopeAnswer(true, true)],
  ])('after %s the service may hold it: its stream copy is taken, never a second send', async (_, answer) => {
    const { h, engine, sends, stored } = await session({ sendAnswer: () => answer });
    await engine.queueText('55', 'once');
    await pass(h, 100);
    expect(bubbles(h)).toEqual([['once', '0', '4']]);
    // Long enough for both limits of the wait, the further stream answers and the 6 s, so a second
    // send would have shown by now had the copy not been taken.
    await pass(h, 3 * TICK_INTERVAL_MS + RECONCILE_MIN_MS, 50);
    expect(sends()).toHaveLength(1);
    expect(stored).toHaveLength(1);
    expect(bubbles(h)).toEqual([['once', '100', '1']]);
  });

  it('after an unknown outcome with nothing stored, it is sent again once two stream answers and 6 s have passed', async () => {
    const { h, engine, sends, stored } = await session({
      // `n` counts the sends from 1: the first times out and is not stored, the second is stored
      // and answered with id 100.
      sendAnswer: (_, n) => (n === 1 ? 'timeout' : envelopeAnswer(true, true, 100)),
      stores: (n) => n > 1,
    });
    await engine.queueText('55', 'lost');
    await pass(h, 100);
    // 100 + 5,800 = 5,900 ms since queueing, still short of the 6,000 ms in `notBefore`, so the
    // text is held however many stream answers have come.
    await pass(h, RECONCILE_MIN_MS - 200, 50);
    expect(sends()).toHaveLength(1);
    await pass(h, 2 * TICK_INTERVAL_MS + 400, 50);
    expect(sends()).toHaveLength(2);
    await pass(h, 2 * TICK_INTERVAL_MS, 50);
    expect(stored).toHaveLength(1);
    expect(bubbles(h)).toEqual([['lost', '100', '1']]);
  });

  it('the stream copy that comes while the send still hangs never shows as a second bubble', async () => {
    let answer!: (script: Script) => void;
    const { h, engine } = await session({ sendAnswer: () => 'timeout' });
    h.answers.set('send_text', (request) => {
      // Stored at once, answered late: a poll runs meanwhile and carries the copy.
      const stored = { message_id: '300', chat_id: request.param('id'), user_id: '10', message_content: request.param('data'), message_status: '2' };
      // The copy enters the stream only once the send has arrived, so a poll can find it only
      // while the request is open.
      h.answers.set('stream', () => envelopeAnswer(true, true, { users: {}, chats: {}, messages: { c: { a: stored } }, all_push: [] }));
      return new Promise<Script>((resolve) => (answer = resolve)) as unknown as Script;
    });
    await engine.queueText('55', 'slow');
    await pass(h, 2 * TICK_INTERVAL_MS + 200, 50);
    expect(bubbles(h)).toEqual([['slow', '300', '2']]);
    // The late answer brings the id the text already took from the stream; it must neither add a
    // bubble nor turn status "2" back to "1".
    answer(envelopeAnswer(true, true, 300));
    await pass(h, 100);
    expect(bubbles(h)).toEqual([['slow', '300', '2']]);
  });

  it('two equal texts sent on purpose stay two, each with its own copy', async () => {
    const { h, engine, stored } = await session({ sendAnswer: (_, n) => (n === 1 ? 'timeout' : envelopeAnswer(true, true, 101)) });
    await engine.queueText('55', 'hi');
    await engine.queueText('55', 'hi');
    await pass(h, 4 * TICK_INTERVAL_MS + RECONCILE_MIN_MS, 50);
    // Chat and content are equal, so only key order tells the two apart: `pendingCopyOf` gives
    // copy 100 to the first text still without an id.
    expect(stored.map((m) => m.message_id)).toEqual(['100', '101']);
    expect(bubbles(h)).toEqual([
      ['hi', '100', '1'],
      ['hi', '101', '1'],
    ]);
  });
});

describe('at the start of a session', () => {
  it('a text found "being sent" is matched with the stream first: its copy is taken, nothing sent again', async () => {
    const h = await homeHarness();
    // `user_id` has to be the signed-in user's, in the record as in the stream item, because
    // `pendingCopyOf` passes over items of anyone else.
    await h.memory.store.messages().add(messageRecord({ message_id: '0', chat_id: '55', user_id: '10', message_content: 'was out', message_status: '4' }));
    h.answers.set('stream', () =>
      envelopeAnswer(true, true, { users: {}, chats: {}, messages: { c: { a: { message_id: '90', chat_id: '55', user_id: '10', message_content: 'was out', message_status: '2' } } }, all_push: [] }),
    );
    openEngine(h);
    await pass(h, FIRST_TICK_MS + 3 * TICK_INTERVAL_MS + RECONCILE_MIN_MS, 50);
    expect(h.http.sentTo('send_text')).toHaveLength(0);
    expect(bubbles(h)).toEqual([['was out', '90', '2']]);
  });

  it('a text found "being sent" that the service never got is sent after the wait; waiting receipts go too', async () => {
    const h = await homeHarness();
    h.answers.set('send_text', () => envelopeAnswer(true, true, 91));
    h.answers.set('tmp', () => envelopeAnswer(true, true, 1));
    await h.memory.store.messages().add(messageRecord({ message_id: '0', chat_id: '55', user_id: '10', message_content: 'never got', message_status: '4' }));
    // State "1" is RECEIPT_BEING_SENT. A receipt left so goes out again without waiting for the
    // stream, since a second one changes nothing, whereas the text beside it is held.
    await h.memory.store.tmp().add(tmpRecord({ tmp_key: 'seen1', data: '{"type":"seen","id":"1","time":5}', send_state: '1' }));
    openEngine(h);
    await pass(h, FIRST_TICK_MS + 500, 50);
    expect(h.http.sentTo('send_text')).toHaveLength(0);
    expect(h.http.sentTo('tmp')).toHaveLength(1);
    await pass(h, 3 * TICK_INTERVAL_MS + RECONCILE_MIN_MS, 50);
    expect(h.http.sentTo('send_text')).toHaveLength(1);
    expect(bubbles(h)).toEqual([['never got', '91', '1']]);
    expect(h.memory.store.tmp().length).toBe(0);
  });
});
