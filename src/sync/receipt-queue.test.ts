import { describe, expect, it } from 'vitest';
import { homeHarness } from '../testing/home-services';
import { envelopeAnswer, type Script } from '../testing/http';
import { pass, session } from '../testing/outgoing-service';
import { messageRecord } from '../testing/store';
import { seenReceipt } from './receipt-queue';

describe('seen receipts', () => {
  it('builds the receipt data as compact JSON with the time as a number', async () => {
    const h = await homeHarness();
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
    await h.memory.store.messages().add(messageRecord({ message_id: '812', user_id: '3', message_status: '2' }));
    await engine.queueReceipt('812');
    await engine.queueReceipt('812');
    await engine.queueReceipt('999');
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
    await engine.queueReceipt('812');
    await pass(h, 300);
    expect(h.http.sentTo('tmp')).toHaveLength(1);
    expect(h.memory.store.tmp().getAt(0)?.send_state).toBe('0');
    expect(h.memory.store.messages().getAt(0)?.message_status).toBe('1');
  });
});
