import { describe, expect, it } from 'vitest';
import type { Box, BoxKey, LocalStore, MessageRecord } from '../store';
import type { BoxTable } from '../store/table';
import { conversationHarness } from '../testing/conversation-services';
import { messageRecord, selfRecord, settleBoxes } from '../testing/store';
import { SessionHost } from './session';

const SELF = () => selfRecord({ user_id: '7', public_key: 'pub7', secret_key: 'sec7' });

/** Whether the entry is still held as an offset into the bytes read at opening. */
function unbuilt(box: Box<MessageRecord>, key: BoxKey): boolean {
  // The table is private to the box; only this test looks at how an entry is held.
  const table = (box as unknown as { table: BoxTable<MessageRecord> }).table;
  return typeof table.stored(key) === 'number';
}

/** A session over `store`, as the app would open it for user 7. */
function sessionOn(store: LocalStore, h: Awaited<ReturnType<typeof conversationHarness>>) {
  return new SessionHost({
    store,
    http: h.http,
    api: h.services.api,
    clock: h.clock,
    visibility: h.visibility,
    newRepository: () => h.memory.repository(),
    random: () => 0.5,
    ended: () => undefined,
  });
}

describe('a chat served by the engine', () => {
  it('serves a chat in a large box by its keys: only the messages asked for are built', async () => {
    const h = await conversationHarness();
    const messages = h.memory.store.messages();
    const n = 6000;
    const writes: Array<Promise<unknown>> = [];
    for (let i = 0; i < n; i++) {
      writes.push(messages.add(messageRecord({ message_id: String(i), chat_id: i % 3 === 0 ? 'a' : 'b', user_id: '9', message_type: 'text', sent_at: String(i) })));
    }
    await Promise.all(writes);
    await h.memory.store.boxes.closeAll();
    // As after a restart: the records are bytes until something asks for one.
    const store = await h.memory.reopen();
    const engine = sessionOn(store, h).open(SELF());
    const feed = engine.openChat('a');
    const chat = feed.getSnapshot().messages;
    expect(chat.length).toBe(n / 3);
    expect(chat.peekAt(1, ['message_id', 'sent_at'])).toEqual(['3', '3']);
    expect(chat.at(chat.length - 1)?.message_id).toBe(String(n - 3));
    const box = store.messages();
    const built = box.keys().filter((key) => !unbuilt(box, key));
    expect(built).toEqual([chat.keyAt(chat.length - 1)]);
    feed.close();
    engine.stop();
  });

  it('tells its subscriber of every change of the chat, serves it anew, and stops telling once closed', async () => {
    const h = await conversationHarness();
    const engine = h.session.open(SELF());
    const feed = engine.openChat('a');
    const first = feed.getSnapshot();
    let told = 0;
    feed.subscribe(() => told++);
    const record = messageRecord({ message_id: '1', chat_id: 'a', user_id: '9' });
    await h.memory.store.messages().add(record);
    await settleBoxes(h.memory.store);
    const second = feed.getSnapshot();
    expect(told).toBeGreaterThan(0);
    expect([first.messages.length, second.messages.length]).toEqual([0, 1]);
    expect(second.version).toBeGreaterThan(first.version);
    // What was served before stays as it was: a drawing in progress never sees the list move.
    expect(first.messages.keyAt(0)).toBeUndefined();

    feed.close();
    const after = told;
    await h.memory.store.messages().add(messageRecord({ message_id: '2', chat_id: 'a', user_id: '9' }));
    await settleBoxes(h.memory.store);
    expect(told).toBe(after);
    expect(feed.getSnapshot()).toBe(second);
    engine.stop();
  });
});
