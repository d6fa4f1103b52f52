/*
 * Checks what the engine shows and what it holds back while the message box is closed, and that
 * figures adopted from a checkpoint agree with the box afterwards. The first suite starts a text
 * and a search against the closed box, lets ticks pass, then releases it and expects both to
 * finish. The second fills a box, closes its store and reopens the same in-memory files through
 * another store, so only the files and the values read before closing carry over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { createBoxStore, LocalStore, type Box, type MessageRecord } from '../store';
import { CHAT, lateStart, pass } from '../testing/late-start';
import { messageRecord } from '../testing/store';
import { walkMessagesInSlices } from './checkpoint-walk';
import { Derived } from './derived';
import { FIRST_TICK_MS, TICK_INTERVAL_MS } from './engine';

describe('box messages opened after the first screen', () => {
  it('the figures come from the checkpoint before it opens; the stream, a queued text and a search wait for it', async () => {
    const { h, store, engine, release, asked } = await lateStart();
    const snapshot = engine.getSnapshot();
    expect([snapshot.unreadMessageCount, snapshot.derived.chats.map((c) => c.chat_id), snapshot.derived.unreadIn(CHAT)]).toEqual([2, [CHAT], 2]);
    expect(engine.messagesReady).toBe(false);

    let streamFoundBoxOpen: boolean | undefined;
    const stream = h.answers.get('stream');
    // Wraps the stream's answer to note whether the box was open at the moment of the request,
    // then answers as before.
    h.answers.set('stream', (request) => {
      streamFoundBoxOpen = store.isOpen('messages');
      return stream!(request);
    });
    // Not awaited here: the promise is expected to settle only after the release, so waiting now
    // would stall the test.
    const kept = engine.queueText(CHAT, 'a text written at once');
    let found: number | undefined;
    void engine.searchMessages('text').then((result) => (found = result?.chats.reduce((n, c) => n + c.keys.length, 0)));
    await pass(h, FIRST_TICK_MS + TICK_INTERVAL_MS + 100);
    // The poll's user_info went; the stream is not asked for while its merge could keep nothing.
    expect([h.http.sentTo('user_info').length > 0, h.http.sentTo('stream').length, found]).toEqual([true, 0, undefined]);
    expect(asked).toHaveBeenCalled();

    release();
    await pass(h, TICK_INTERVAL_MS + 100);
    expect(await kept).toBe('kept');
    expect(engine.messagesReady).toBe(true);
    expect(streamFoundBoxOpen).toBe(true);
    expect(found).toBe(7);
    expect(store.messages().values().map((m) => m.message_content)).toContain('a text written at once');
    expect(engine.getSnapshot().unreadMessageCount).toBe(2);
    engine.stop();
  });

});

describe('figures taken from a checkpoint checked against the file alone', () => {
  async function stored(): Promise<{ fs: MemoryFileSystem; store: LocalStore }> {
    const fs = new MemoryFileSystem();
    const store = new LocalStore(createBoxStore(fs));
    await store.openAll();
    // Chat '0' gets messages 0, 2 and 4, chat '1' gets 1 and 3.
    for (let i = 0; i < 5; i++) await store.messages().add(messageRecord({ message_id: String(i), chat_id: String(i % 2), user_id: '2', message_status: '2' }));
    return { fs, store };
  }

  // Spreads the keys into a new array, so later changes to the view's own list can't alter figures
  // already taken. Chat '2' starts without messages and shows whether the sixth one is counted.
  const figures = (derived: Derived) => {
    const view = derived.view();
    return [derived.counts().unreadMessageCount, ['0', '1', '2'].map((c) => [view.unreadIn(c), [...view.messageKeysOf(c)]])];
  };

  it('the file as read unopened answers the mark of the box once open; a damaged tail does not', async () => {
    const { fs, store } = await stored();
    const mark = store.messages().fileMark();
    await store.boxes.closeAll();
    const again = new LocalStore(createBoxStore(fs));
    expect(await again.boxes.peekFileMark('messages')).toEqual(mark);
    // Three stray bytes after the last record change the mark of the unopened file, yet opening
    // the box gives the original mark again.
    fs.writeFile('messages.vbox', Uint8Array.of(...(fs.readFile('messages.vbox') ?? []), 1, 2, 3));
    expect(await again.boxes.peekFileMark('messages')).not.toEqual(mark);
    expect((await again.openMessages()).fileMark()).toEqual(mark);
  });

  it('stand when the box opens as the checkpoint says, and are worked out afresh when it does not', async () => {
    const { fs, store } = await stored();
    const data = await walkMessagesInSlices(store, '1', () => 0, () => Promise.resolve(), 0);
    // Taken before message 5 is added, so data and mark both describe five messages while the file
    // ends up with six.
    const mark = store.messages().fileMark();
    await store.messages().add(messageRecord({ message_id: '5', chat_id: '2', user_id: '2', message_status: '2' }));
    await store.boxes.closeAll();
    // The file grew after the peek: the box, once open, is what counts.
    const again = new LocalStore(createBoxStore(fs));
    await again.openFirst();
    const derived = new Derived(again, '1');
    expect(derived.adopt(data!, mark)).toBe(true);
    // Still five: the message box is not open yet, so the figure comes from the adopted
    // checkpoint.
    expect(figures(derived)[0]).toBe(5);
    const box: Box<MessageRecord> = await again.openMessages();
    derived.messagesOpened();
    derived.refresh();
    // A second instance that adopted nothing serves as the reference for the recomputed figures.
    const walked = new Derived(again, '1');
    walked.refresh();
    expect(box.length).toBe(6);
    expect(figures(derived)).toEqual(figures(walked));
  });
});
