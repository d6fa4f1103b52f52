/*
 * Exercises the chat repository against stores kept in memory: whether a session counts as valid,
 * how a logout empties everything, how the own record is loaded, and how chats, messages and
 * receipts are removed or queued. Each case opens its own store, since a logout closes the boxes
 * and clears the preferences. The logout cases replace methods of the file system, the preferences
 * or the box store with wrappers that record, delay or fail a step, which makes the order of steps
 * visible. Several cases open the boxes again afterwards to check what the files hold.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { FaultyFileSystem } from '../testing/faulty-fs';
import { chatRecord, messageRecord, openMemoryStore, selfRecord, settleBoxes, tmpRecord } from '../testing/store';
import { createBoxStore } from '.';
import { isBoxGone } from './errors';
import { BOX_NAMES, LocalStore } from './local-store';
import { ChatRepository, type SignOutEnds } from './repository';
import { isSigningOut, PREF_SIGNING_OUT } from './sign-out';

/**
 * The typed store sends the key list to protected storage and the flag to the plain preferences. A
 * `keys` value that is not a list of strings makes the set reject, so a case can vary the entries
 * but not the type.
 */
async function withSession(keys: unknown, loggedIn: boolean) {
  const m = await openMemoryStore();
  const prefs = m.prefsStore();
  await prefs.set('keys', keys, 'list');
  await prefs.set('is_logged_in', loggedIn, 'bool');
  return m;
}

describe('checkSession', () => {
  it('needs the flag and two non-empty keys', async () => {
    // Each row is the stored keys, the flag and the expected answer. A third key does no harm,
    // while an empty or absent one among the first two fails the check.
    const cases: Array<[string[], boolean, boolean]> = [
      [['pub', 'sec'], true, true],
      [['pub', 'sec', 'extra'], true, true],
      [['', 'sec'], true, false],
      [['pub', ''], true, false],
      [['pub'], true, false],
      [[], true, false],
      [['pub', 'sec'], false, false],
    ];
    for (const [keys, flag, want] of cases) {
      const m = await withSession(keys, flag);
      expect(await m.repository().checkSession()).toBe(want);
    }
    // With nothing stored, the typed reads answer their defaults, an empty list and false, so
    // there is no session.
    expect(await (await openMemoryStore()).repository().checkSession()).toBe(false);
  });
});

describe('logout', () => {
  /** A session with a record in each kind of place a sign-out must empty. */
  async function signedIn(fs: FaultyFileSystem = new FaultyFileSystem(new MemoryFileSystem())) {
    const m = await openMemoryStore(fs);
    const prefs = m.prefsStore();
    await prefs.set('keys', ['pub', 'sec'], 'list');
    await prefs.set('is_logged_in', true, 'bool');
    await prefs.set('notify_while_open', true, 'bool');
    // Written past the typed store, as raw text under a key that is not among the declared
    // preferences. A logout that removed only the names it knows would leave it behind.
    await m.prefs.set('draft.55', 'half a thought');
    await m.store.self().add(selfRecord({ public_key: 'pub' }));
    await m.store.messages().add(messageRecord());
    await m.store.data().put('isFree', 'true');
    const order: string[] = [];
    // Both ends only note that they were called, in the same list as the removal of the mark, so
    // one comparison covers the order of all three.
    const ends: SignOutEnds = {
      traces: { erase: async () => void order.push('traces') },
      forgetStorage: async () => void order.push('forget'),
    };
    // Notes the state of box messages at the moment the mark is set. The original method is bound
    // before it is replaced, so the wrapper still stores the value.
    const markedAt: string[] = [];
    const set = m.prefs.set.bind(m.prefs);
    m.prefs.set = (key, value) => {
      if (key === PREF_SIGNING_OUT) markedAt.push(m.store.isOpen('messages') ? `mark with ${m.store.messages().length} messages` : 'mark');
      return set(key, value);
    };
    const remove = m.prefs.remove.bind(m.prefs);
    m.prefs.remove = (key) => {
      if (key === PREF_SIGNING_OUT) order.push('mark gone');
      return remove(key);
    };
    return { m, order, markedAt, repo: new ChatRepository(m.store, m.prefsStore(), ends) };
  }

  it('marks first, erases the key pair, every preference, the boxes and the traces, forgets the backend, the mark last', async () => {
    const { m, order, markedAt, repo } = await signedIn();
    expect(await repo.logout()).toBe(true);
    // The message is still there when the mark is written, so a run cut short after that point can
    // be recognised and finished. The single entry also shows that the mark is set once.
    expect(markedAt).toEqual(['mark with 1 messages']);
    expect(order).toEqual(['traces', 'forget', 'mark gone']);
    // The mark is itself a plain preference, so an empty list proves that it went along with the
    // flag, the setting and the draft.
    expect([...m.prefs.values.keys()]).toEqual([]);
    expect(m.secure.values.size).toBe(0);
    expect(await repo.checkSession()).toBe(false);
    // Closed, so nothing late writes into them; opened again, they are empty.
    for (const name of BOX_NAMES) expect(m.store.isOpen(name)).toBe(false);
    await m.store.openAll();
    expect(m.store.self().length + m.store.messages().length).toBe(0);
    expect(m.store.data().get('isFree')).toBeUndefined();
    // The new record gets key 0: the numbering starts over with the emptied box.
    expect(await m.store.self().add(selfRecord())).toBe(0);
  });

  it('a box file that cannot be deleted keeps the mark and the backend, with no error; the next run finishes', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const { m, order, repo } = await signedIn(fs);
    // Each of the six clears deletes one leftover file first; the seventh deletion is the first
    // of the box files.
    fs.failOn('delete', 7);
    expect(await repo.logout()).toBe(true);
    // Neither the backend is forgotten nor the mark removed while a box file remains. The key pair
    // is already gone, so the session is invalid even though the logout is unfinished.
    expect(order).toEqual(['traces']);
    expect(await isSigningOut(m.prefs)).toBe(true);
    expect(m.secure.values.size).toBe(0);
    expect(await repo.checkSession()).toBe(false);
    expect(await repo.logout()).toBe(true);
    // The second run repeats the erasing of the traces before it reaches the two steps the first
    // one held back, so erasing must bear being called twice.
    expect(order).toEqual(['traces', 'traces', 'forget', 'mark gone']);
    expect(await isSigningOut(m.prefs)).toBe(false);
  });

  it('also ends a box that was still opening: it comes up with nothing of the old user', async () => {
    const m = await withSession(['pub', 'sec'], true);
    await m.store.messages().add(messageRecord({ message_content: 'old user' }));
    // Closing keeps the files, so the second store below opens a box that really holds the old
    // user's message.
    await m.store.boxes.closeAll();
    // A restart whose opening of box messages is slow.
    let letOpen!: () => void;
    // Holds back the opening of one file until `letOpen` is called, while other files open as
    // usual.
    const gate = new Promise<void>((resolve) => (letOpen = resolve));
    const open = m.fs.open.bind(m.fs);
    m.fs.open = async (name, options) => {
      if (name === 'messages.vbox') await gate;
      return open(name, options);
    };
    const restarted = new LocalStore(createBoxStore(m.fs));
    const opening = restarted.openAll();
    // One turn of the timer queue lets the opening get under way before the logout begins.
    await new Promise((r) => setTimeout(r, 0));
    // The opening goes on only once the logout has asked for every box to end.
    const deleteAll = restarted.boxes.deleteAllFromDisk.bind(restarted.boxes);
    // The order matters: the deletion is requested first and the gate opened after it, so the slow
    // opening resumes on a box that has already been told to end.
    restarted.boxes.deleteAllFromDisk = () => {
      const ended = deleteAll();
      letOpen();
      return ended;
    };
    // Not awaited here, because the pending opening is rejected while the logout runs and its
    // handler has to be attached first. The catch turns the rejection into a value; an opening
    // that succeeded would fail the next check.
    const loggingOut = new ChatRepository(restarted, m.prefsStore()).logout();
    const failure = await opening.catch((e: unknown) => e);
    expect(isBoxGone(failure)).toBe(true);
    expect(await loggingOut).toBe(true);
    await restarted.openAll();
    expect(restarted.messages().length).toBe(0);
    // The same count as after a plain reopening in the next test. A higher one would show a handle
    // left behind by the interrupted opening.
    expect(m.fs.openHandles).toBe(8);
  });

  it('completes without a session, with boxes closed, and when two runs overlap', async () => {
    const m = await openMemoryStore();
    const repo = m.repository();
    expect(await Promise.all([repo.logout(), repo.logout()])).toEqual([true, true]);
    await m.store.boxes.closeAll();
    expect(await repo.logout()).toBe(true);
    expect(await repo.checkSession()).toBe(false);
    await m.store.openAll();
    expect(m.fs.openHandles).toBe(8);
  });
});

describe('loadSelf', () => {
  it('answers the stored record when either key matches, and deletes it when neither does', async () => {
    // Each row is the session's keys and whether the stored pair `pub` and `sec` is accepted. One
    // match in its own position is enough; a lone changed key matches nothing.
    const cases: Array<[string[], boolean]> = [
      [['pub', 'sec'], true],
      [['changed', 'sec'], true],
      [['pub', 'changed'], true],
      [['changed', 'changed'], false],
      [['changed'], false],
    ];
    for (const [keys, found] of cases) {
      const m = await withSession(keys, true);
      const stored = selfRecord({ public_key: 'pub', secret_key: 'sec' });
      await m.store.self().add(stored);
      const got = await m.repository().loadSelf();
      // Compares by identity: the answer must be the very object that was added, not a copy with
      // equal fields.
      expect(got).toBe(found ? stored : undefined);
      expect(m.store.self().length).toBe(found ? 1 : 0);
      // Deleting a record that does not match leaves the other boxes open, unlike the empty box in
      // the next test, which leads to a logout.
      expect(m.store.isOpen('messages')).toBe(true);
    }
  });

  it('ends a half-made session: an empty box self starts a logout', async () => {
    const m = await withSession(['pub', 'sec'], true);
    expect(await m.repository().loadSelf()).toBeUndefined();
    await settleBoxes(m.store);
    // The logout can still be running when `loadSelf` has answered, so the mark is polled until it
    // is gone before the flag and the boxes are checked.
    await vi.waitFor(async () => expect(await isSigningOut(m.prefs)).toBe(false));
    expect(await m.prefsStore().get('is_logged_in', 'bool')).toBe(false);
    expect(m.store.isOpen('messages')).toBe(false);
  });

  it('leaves no stray error when the logout it starts fails', async () => {
    const m = await withSession(['pub', 'sec'], true);
    m.secure.remove = () => Promise.reject(new Error('key store unavailable'));
    expect(await m.repository().loadSelf()).toBeUndefined();
    // Nothing is asserted after this wait. It gives a rejection without a handler time to surface,
    // which vitest reports as an error of the run.
    await new Promise((r) => setTimeout(r, 10));
  });

  it('opens box self when it is not open', async () => {
    const m = await withSession(['pub', 'sec'], true);
    await m.store.boxes.closeAll();
    const repo = m.repository();
    expect(await repo.loadSelf()).toBeUndefined();
    // Checked straight after the answer, because an empty box self also starts a logout, and that
    // ends with the boxes closed.
    expect(m.store.isOpen('self')).toBe(true);
  });
});

describe('store operations', () => {
  async function seeded() {
    const m = await openMemoryStore();
    const { store } = m;
    // Chat c1 holds m0, m2 and m5, of which m2 is by another user. The near misses are m1 in
    // another chat, m3 without a chat and m4, whose chat id differs only in case.
    const messages = [
      messageRecord({ message_id: 'm0', chat_id: 'c1', user_id: 'u1' }),
      messageRecord({ message_id: 'm1', chat_id: 'c2', user_id: 'u1' }),
      messageRecord({ message_id: 'm2', chat_id: 'c1', user_id: 'u2' }),
      messageRecord({ message_id: 'm3', user_id: 'u1' }),
      messageRecord({ message_id: 'm4', chat_id: 'C1', user_id: 'u1' }),
      messageRecord({ message_id: 'm5', chat_id: 'c1', user_id: 'u1' }),
    ];
    // The adds are not awaited, yet keys follow the order of the calls: messages get 0 to 5 and
    // chats 0 to 3. Waiting for the boxes to be idle then lets the writes finish.
    for (const r of messages) void store.messages().add(r);
    for (const id of ['c1', 'c2', 'c1', undefined]) void store.chats().add(chatRecord({ chat_id: id }));
    await store.boxes.idle();
    return m;
  }
  const ids = (m: Awaited<ReturnType<typeof seeded>>) => m.store.messages().values().map((r) => r.message_id);
  const chats = (m: Awaited<ReturnType<typeof seeded>>) => m.store.chats().values().map((r) => r.chat_id);

  it('removeChat deletes the chat messages and every chat record with that id, at once in memory', async () => {
    const m = await seeded();
    expect(await m.repository().removeChat('c1')).toBe(true);
    expect(ids(m)).toEqual(['m1', 'm3', 'm4']);
    expect(chats(m)).toEqual(['c2', undefined]);
    // Both c1 records, keys 0 and 2, are gone, and the remaining ones keep their keys instead of
    // being renumbered.
    expect(m.store.chats().keys()).toEqual([1, 3]);
    const again = await (await settle(m)).reopen();
    expect(again.messages().values().map((r) => r.message_id)).toEqual(['m1', 'm3', 'm4']);
  });

  it('removeChat matches absent with absent only, and changes nothing without a match', async () => {
    const m = await seeded();
    // An undefined id takes only m3 and the chat record without an id. It must not act as a
    // wildcard that empties the boxes.
    await m.repository().removeChat(undefined);
    expect(ids(m)).toEqual(['m0', 'm1', 'm2', 'm4', 'm5']);
    expect(chats(m)).toEqual(['c1', 'c2', 'c1']);
    expect(await m.repository().removeChat('nothing')).toBe(true);
    expect(ids(m)).toHaveLength(5);
  });

  it('removeChat of a chat without messages deletes only its chat record', async () => {
    const m = await seeded();
    await m.store.chats().add(chatRecord({ chat_id: 'quiet' }));
    await m.repository().removeChat('quiet');
    expect(ids(m)).toHaveLength(6);
    expect(chats(m)).toEqual(['c1', 'c2', 'c1', undefined]);
  });

  it('removing one user’s messages keeps the others and the chat', async () => {
    // Both methods are held to the same result: from c1 and u1 only m0 and m5 go, since m2 has
    // another user and m4 another chat id.
    for (const op of ['removeChatMessagesOfUser', 'removeRoomMessagesOfUser'] as const) {
      const m = await seeded();
      expect(await m.repository()[op]('c1', 'u1')).toBe(true);
      expect(ids(m)).toEqual(['m1', 'm2', 'm3', 'm4']);
      expect(chats(m)).toEqual(['c1', 'c2', 'c1', undefined]);
    }
  });

  it('deletes by key, ignoring keys that are not there', async () => {
    const m = await seeded();
    const repo = m.repository();
    expect(await repo.deleteMessageByKey(2)).toBe(true);
    expect(await repo.deleteMessageByKey(99)).toBe(true);
    // Key 0 is only the first of the two c1 records; the second stays, as do the messages of that
    // chat.
    expect(await repo.deleteChatByKey(0)).toBe(true);
    expect(ids(m)).toEqual(['m0', 'm1', 'm3', 'm4', 'm5']);
    expect(chats(m)).toEqual(['c2', 'c1', undefined]);
  });

  it('addTmpRecord queues one receipt per tmp_key, even for calls that are not awaited', async () => {
    const m = await openMemoryStore();
    const repo = m.repository();
    // The second call comes before the first is awaited, so the duplicate has to be recognised
    // without waiting for the first write to finish.
    void repo.addTmpRecord(tmpRecord({ tmp_key: 'seen7' }));
    void repo.addTmpRecord(tmpRecord({ tmp_key: 'seen7' }));
    const fresh = tmpRecord({ tmp_key: 'seen8' });
    await repo.addTmpRecord(fresh);
    expect(m.store.tmp().values().map((r) => r.tmp_key)).toEqual(['seen7', 'seen8']);
    // The refused duplicate used up no key: seen7 has 0 and seen8 gets the next one.
    expect(fresh.key).toBe(1);
  });
});

/**
 * Waits for the boxes to settle and closes them, so that a following `reopen()` reads what reached
 * the files. It returns its argument to allow chaining.
 */
async function settle<T extends { store: Parameters<typeof settleBoxes>[0] }>(m: T): Promise<T> {
  await settleBoxes(m.store);
  await m.store.boxes.closeAll();
  return m;
}
