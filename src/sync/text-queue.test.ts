/*
 * Checks how queued texts are sent, retried, given up and restarted, by running the engine on the
 * harness's clock against scripted answers. A text goes from status "0" to "4" and then to "1"
 * with its id, or back to "0" after a refusal or a failed connection. Refusals are counted, and at
 * the third the text's box key appears in the snapshot's `notSent`. The later cases cover order
 * within a chat, Retry and Delete, and what starts the queue again once the connection is back.
 */
import { describe, expect, it } from 'vitest';
import { homeHarness } from '../testing/home-services';
import { envelopeAnswer, type Script } from '../testing/http';
import { bubbles, openEngine, pass, session } from '../testing/outgoing-service';
import { settleBoxes } from '../testing/store';
import { FIRST_TICK_MS, TICK_INTERVAL_MS } from './engine';

describe('sending a text: the three outcomes', () => {
  it('a sent text takes the id and "1"; every query value arrives unchanged', async () => {
    const { h, engine, sends } = await session();
    // `&`, `#`, `+`, `=` and `%` would split or change a query string if they went out unescaped,
    // and the emoji needs several bytes in UTF-8.
    await engine.queueText('55', 'a&b#c+d=e%f g 😀');
    await pass(h, 100);
    expect(sends()[0]?.params.slice(4)).toEqual([['do', 'send_text'], ['id', '55'], ['data', 'a&b#c+d=e%f g 😀']]);
    expect(bubbles(h)).toEqual([['a&b#c+d=e%f g 😀', '100', '1']]);
  });

  it.each<[string, Script]>([
    ['status false', envelopeAnswer(true, false, 'blocked')],
    ['HTTP 400', { status: 400, body: '' }],
    ['HTTP 414', { status: 414, body: '' }],
  ])('a refusal (%s) puts it back to waiting; three in a row show it as not sent', async (_, answer) => {
    const { h, engine, sends } = await session({ sendAnswer: () => answer, stores: () => false });
    await engine.queueText('55', 'no');
    await pass(h, 100);
    // A refusal is a clear outcome, so the text returns to "0" and does not stay at "4" waiting
    // for a stream copy.
    expect(bubbles(h)).toEqual([['no', '0', '0']]);
    expect(engine.getSnapshot().notSent.size).toBe(0);
    await pass(h, 10_000, 50);
    expect(sends()).toHaveLength(3);
    // `notSent` holds box keys, not message ids: texts not yet accepted share the id "0", which
    // could not tell them apart.
    expect([...engine.getSnapshot().notSent]).toEqual([h.memory.store.messages().keyAt(0)]);
    // Not sent: no more tries on its own.
    await pass(h, 60_000, 500);
    expect(sends()).toHaveLength(3);
  });

  it('a failed send (no connection) puts it back to waiting and tries again after a pause', async () => {
    const { h, engine, sends } = await session({ sendAnswer: () => 'network', stores: () => false });
    await engine.queueText('55', 'later');
    await pass(h, 100);
    expect(sends()).toHaveLength(1);
    expect(bubbles(h)).toEqual([['later', '0', '0']]);
    // Two checks bracket the first pause: no second send by 400 ms after queueing, but one by 800
    // ms.
    await pass(h, 300);
    expect(sends()).toHaveLength(1);
    await pass(h, 400);
    expect(sends()).toHaveLength(2);
  });
});

describe('the queue over time', () => {
  it('keeps the order within a chat across failures; other chats are not held back', async () => {
    const order: string[] = [];
    const { h, engine } = await session();
    h.answers.set('send_text', (request) => {
      const text = request.param('data') ?? '';
      order.push(text);
      // The current try is already in `order`, so tries one and two of "a1" count 1 and 2 and
      // fail, while the third counts 3 and succeeds. The id is the length of `order`, so it
      // differs for each accepted text.
      return text === 'a1' && order.filter((t) => t === 'a1').length < 3 ? 'network' : envelopeAnswer(true, true, order.length);
    });
    await engine.queueText('A', 'a1');
    await engine.queueText('A', 'a2');
    await engine.queueText('B', 'b1');
    await pass(h, 10_000, 50);
    // The last "a1" is the try that succeeded. "a2" has to come after it, while "b1", in another
    // chat, goes out during the pauses of "a1".
    expect(order.indexOf('a2')).toBeGreaterThan(order.lastIndexOf('a1'));
    expect(order.indexOf('b1')).toBeLessThan(order.lastIndexOf('a1'));
    expect(h.memory.store.messages().values().map((m) => m.message_status)).toEqual(['1', '1', '1']);
  });

  it('a text shown as not sent holds nobody back; Retry sends it, Delete removes only the local record', async () => {
    const { h, engine, sends } = await session();
    h.answers.set('send_text', (request) => (request.param('data') === 'bad' ? envelopeAnswer(true, false, false) : envelopeAnswer(true, true, 7)));
    await engine.queueText('A', 'bad');
    await engine.queueText('A', 'good');
    await pass(h, 10_000, 50);
    // "good" was queued behind "bad" in the same chat, yet it went: a text given up after its
    // refusals no longer blocks the ones after it.
    expect(bubbles(h)).toEqual([
      ['bad', '0', '0'],
      ['good', '7', '1'],
    ]);
    const key = h.memory.store.messages().keyAt(0) as number;
    expect([...engine.getSnapshot().notSent]).toEqual([key]);
    h.answers.set('send_text', () => envelopeAnswer(true, true, 8));
    // Retry takes the key out of `notSent` and sends without a further pause, so 100 ms is enough
    // for the new answer to arrive.
    engine.retryText(key);
    await pass(h, 100);
    expect(bubbles(h)[0]).toEqual(['bad', '8', '1']);
    expect(engine.getSnapshot().notSent.size).toBe(0);

    h.answers.set('send_text', () => envelopeAnswer(true, false, false));
    await engine.queueText('A', 'again');
    await pass(h, 10_000, 50);
    const third = h.memory.store.messages().keyAt(2) as number;
    const before = sends().length;
    // "again" has used up its tries by now, so an unchanged send count shows that discarding it
    // asks nothing of the service.
    await engine.discardText(third);
    await settleBoxes(h.memory.store);
    expect(bubbles(h).map((b) => b[0])).toEqual(['bad', 'good']);
    expect(sends().length).toBe(before);
  });

  it('a text written while the service is unreachable goes at the first good poll, not at the next box change', async () => {
    const { h, engine, sends } = await session();
    h.answers.set('user_info', () => 'network');
    // One poll has to fail before the text is queued, so that the engine already knows it is not
    // connected and holds the text back without trying it.
    await pass(h, TICK_INTERVAL_MS + 50, 50);
    await engine.queueText('55', 'offline');
    await pass(h, 60_000, 250);
    expect(sends()).toHaveLength(0);
    h.answers.set('user_info', () => envelopeAnswer(true, true, { user_id: '10', public_key: 'pk-self' }));
    const back = h.clock.now();
    await pass(h, 5_000, 50);
    expect(sends()).toHaveLength(1);
    expect(h.clock.now() - back).toBeLessThanOrEqual(5_000);
    expect(bubbles(h)).toEqual([['offline', '100', '1']]);
  });

  it('a text queued before the first poll goes as soon as that poll connects', async () => {
    // The harness is opened directly here, so the text is in the box before the first tick and
    // only that tick's poll can let it go.
    const h = await homeHarness();
    h.answers.set('send_text', () => envelopeAnswer(true, true, 70));
    const engine = openEngine(h);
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
    await pass(h, 2_000, 50);
    h.visibility.emit('online');
    // Only 100 ms are allowed after "online", so the event itself has to start the queue.
    await pass(h, 100);
    expect(sends()).toHaveLength(2);
    expect(engine.getSnapshot().connection).toBe('online');
  });
});
