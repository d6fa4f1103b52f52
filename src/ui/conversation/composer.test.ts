/*
 * Runs the composer's text and picture sending against a harness with scripted requests and picks,
 * recorded notices and a clock moved by hand. The composer's state is plain fields behind a port
 * that logs its changes, so the tests can compare their order. A text send is started without
 * waiting for it, followed through real event-loop turns, and ends only after the harness clock
 * has moved 100 ms. A picture send needs its picks and answers queued beforehand and can then
 * simply be awaited, unless the test holds the request open.
 */
import { describe, expect, it, vi } from 'vitest';
import { conversationHarness, TEST_API, type ConversationHarness } from '../../testing/conversation-services';
import { SyncEngine } from '../../sync/engine';
import type { Script } from '../../testing/http';
import { selfRecord, settleBoxes } from '../../testing/store';
import type { SelfRecord } from '../../store';
import { RoomWatch } from '../../platform/room-watch';
import { fullableDevice } from '../../testing/full-device';
import { NOTICE_TEXTS } from '../common/notices';
import {
  percentSent,
  PICTURE_NOT_SENT,
  PICTURE_STORAGE_FULL,
  sendPictureFromComposer,
  sendTextFromComposer,
  TEXT_NOT_KEPT,
  TEXT_TOO_LONG,
  type ComposerState,
} from './composer';

/**
 * A function, so that each composer and engine gets its own record and one test cannot change
 * another's.
 */
const SELF = () => selfRecord({ user_id: '7', public_key: 'pub7', secret_key: 'sec7', nickname: 'Me', gender: 'Male' });

/** A composer whose state is plain fields, with every change recorded. */
function composer(text: string, self: SelfRecord = SELF()) {
  // Compared whole in many tests, so progress figures and the closing of the emoji panel are kept
  // in fields of their own and add no entries here.
  const log: string[] = [];
  const state = {
    text,
    canSend: true,
    uploading: false,
    emojiOpen: true,
    cancel: undefined as (() => void) | undefined,
    /** The figures the strip was told, in order. */
    percents: [] as number[],
    /** How a draft write ends; resolved at once unless a test holds it. */
    draftWrite: () => Promise.resolve(),
  };
  const port: ComposerState = {
    chatId: '55',
    self,
    text: () => state.text,
    clearText: () => {
      state.text = '';
      log.push('clear');
    },
    restoreText: (again) => {
      state.text = again;
      log.push(`restore ${again}`);
    },
    keepDraft: async (draft) => {
      // One entry when the write begins and another when it has ended; a write that hangs or fails
      // leaves only the first.
      log.push(`draft ${draft}`);
      await state.draftWrite();
      log.push('draft stored');
    },
    textKept: () => log.push('kept'),
    canSend: () => state.canSend,
    setCanSend: (v) => {
      state.canSend = v;
      log.push(`canSend=${v}`);
    },
    isUploading: () => state.uploading,
    setUploading: (upload) => {
      state.uploading = upload !== undefined;
      // Kept so that a test can cancel as the strip's button would; it goes away together with the
      // upload.
      state.cancel = upload?.cancel;
      log.push(`uploading=${state.uploading}`);
    },
    setUploadProgress: (percent) => {
      state.percents.push(percent);
    },
    closeEmoji: () => {
      state.emojiOpen = false;
    },
  };
  return { port, state, log };
}

/** The session's engine, not started: its queue takes texts without a poll running. */
function engineOf(h: ConversationHarness, room?: RoomWatch): SyncEngine {
  // Without a `room` the option is left out altogether rather than passed as undefined.
  return new SyncEngine(
    {
      store: h.memory.store,
      http: h.http,
      api: TEST_API,
      clock: h.clock,
      visibility: h.visibility,
      newRepository: () => h.memory.repository(),
      // Constant, so nothing that draws on chance differs between runs.
      random: () => 0.5,
      sessionEnded: () => undefined,
      ...(room === undefined ? {} : { room }),
    },
    SELF(),
  );
}

/** Lets real turns pass (box writes and their signals) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // These are real timers, not the harness clock, which moves only when a test advances it. After
  // 200 turns the loop gives up and the check fails, rather than the test hanging.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(done()).toBe(true);
}

describe('composer text', () => {
  it('queues the text as typed, with the button paused for 100 ms and the busy marker held meanwhile', async () => {
    const h = await conversationHarness();
    const c = composer('  two  spaces ');
    // Not awaited here: the send cannot finish before the harness clock has moved, which happens
    // further down.
    const sending = sendTextFromComposer(h.services, engineOf(h), c.port);
    await until(() => h.memory.store.messages().length === 1);
    await until(() => c.log.includes('clear'));
    // Three blanks follow `draft`: one from the log's own wording and the two that were typed, so
    // the text was not trimmed.
    expect(c.log.slice(0, 2)).toEqual(['canSend=false', 'draft   two  spaces ']);
    expect(h.haptics.taps).toBe(1);
    expect(h.memory.store.data().get('isFree')).toBe('false');
    const [m] = h.memory.store.messages().values();
    // The harness clock has not moved since the send began, so its time now is also the time the
    // record was stamped with.
    const t = String(h.clock.now());
    expect({ ...m, home: undefined }).toMatchObject({
      message_id: '0',
      chat_id: '55',
      user_id: '7',
      message_type: 'text',
      message_content: '  two  spaces ',
      message_status: '0',
      sent_at: t,
      delivered_at: t,
      read_at: t,
    });
    // Checking at 99 ms and again one millisecond later pins the length of the pause from both
    // sides.
    await h.clock.advance(99);
    expect(c.state.canSend).toBe(false);
    await h.clock.advance(1);
    await sending;
    expect(c.state.canSend).toBe(true);
    expect(h.memory.store.data().get('isFree')).toBe('true');
    expect(c.log).toContain('kept');
  });

  it('clears the field only once the draft or the record is stored, whichever is first; with neither, the text comes back', async () => {
    const turns = async () => {
      // There is no event to wait for when the point is that nothing happens, so a few turns give
      // a clear that came too early the chance to show.
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    };
    const h = await conversationHarness();
    const held = () => {
      // The promise runs its callback at once, so `release` is already the real resolver when it
      // is returned. The test then decides which of the two writes ends first.
      let release: (v: 'kept' | 'notKept') => void = () => undefined;
      const promise = new Promise<'kept' | 'notKept'>((resolve) => (release = resolve));
      return { promise, release };
    };
    // The record first: a draft that hangs holds nothing back.
    const a = composer('record first');
    // Never settles, so only the stored record can clear the field.
    a.state.draftWrite = () => new Promise<void>(() => undefined);
    const recordA = held();
    // The text path asks nothing of the engine but `queueText`, so an object with that one method
    // is enough.
    const sendingA = sendTextFromComposer(h.services, { queueText: () => recordA.promise }, a.port);
    await turns();
    expect(a.state.text).toBe('record first');
    recordA.release('kept');
    await until(() => a.state.text === '');
    expect(a.log).toContain('kept');
    await h.clock.advance(100);
    await sendingA;

    // The draft first.
    const b = composer('draft first');
    let releaseDraft: () => void = () => undefined;
    b.state.draftWrite = () => new Promise<void>((resolve) => (releaseDraft = resolve));
    const recordB = held();
    const sendingB = sendTextFromComposer(h.services, { queueText: () => recordB.promise }, b.port);
    await turns();
    expect(b.state.text).toBe('draft first');
    // The turns before this let the draft write begin and replace the empty `releaseDraft`; called
    // sooner, it would do nothing and the field would stay full.
    releaseDraft();
    await until(() => b.state.text === '');
    recordB.release('kept');
    await h.clock.advance(100);
    await sendingB;

    // Neither: the field is cleared, and the text comes back with the notice.
    const c = composer('no room');
    c.state.draftWrite = () => Promise.reject(new Error('full'));
    const sendingC = sendTextFromComposer(h.services, { queueText: async () => 'notKept' }, c.port);
    // Waits for the log entry and not for the text, because the field holds the same words before
    // the send has cleared it.
    await until(() => c.log.includes('restore no room'));
    await h.clock.advance(100);
    await sendingC;
    expect(h.notices.map((n) => n.text)).toEqual([TEXT_NOT_KEPT]);
  });

  it.each([
    ['an empty field', '', true],
    ['a paused button', 'hello', false],
  ])('queues nothing for %s', async (_, text, canSend) => {
    const h = await conversationHarness();
    const c = composer(text);
    c.state.canSend = canSend;
    // Awaited without moving the clock: a send that is refused returns before the 100 ms pause.
    // The empty log below also shows that the button was left as it was.
    await sendTextFromComposer(h.services, engineOf(h), c.port);
    // Lets pending box writes finish, so a length of 0 means nothing was queued and not merely
    // nothing stored yet.
    await settleBoxes(h.memory.store);
    expect(h.memory.store.messages().length).toBe(0);
    expect(c.log).toEqual([]);
    expect(h.haptics.taps).toBe(0);
  });

  it('refuses, with a notice and the text kept, a text whose request would be longer than the setting', async () => {
    const h = await conversationHarness();
    // 8,000 bytes of address: each emoji costs 12 once encoded.
    const c = composer('😀'.repeat(700));
    await sendTextFromComposer(h.services, engineOf(h), c.port);
    await settleBoxes(h.memory.store);
    expect(h.memory.store.messages().length).toBe(0);
    expect(c.state.text).toBe('😀'.repeat(700));
    expect(h.notices).toEqual([{ text: TEXT_TOO_LONG, style: 'error' }]);
    expect(h.haptics.taps).toBe(0);
    // At 12 bytes each, 600 emoji take 7,200 of the 8,000 bytes and leave 800 for the rest of the
    // address, while 700 take 8,400 on their own.
    const fits = composer('😀'.repeat(600));
    const sending = sendTextFromComposer(h.services, engineOf(h), fits.port);
    await until(() => h.memory.store.messages().length === 1);
    await h.clock.advance(100);
    await sending;
  });
});

describe('a queued text the engine could not keep', () => {
  // In both cases the stored draft clears the field first, and only `notKept` brings the text
  // back. Neither log has a `kept` entry.
  it.each([
    ['a failed write: the text back in the field, and a notice', 'notKept', ['canSend=false', 'draft hello', 'draft stored', 'clear', 'restore hello'], [TEXT_NOT_KEPT]],
    ['boxes gone after a logout: nothing more to say', 'gone', ['canSend=false', 'draft hello', 'draft stored', 'clear'], []],
  ] as const)('%s', async (_, outcome, log, notices) => {
    const h = await conversationHarness();
    const c = composer('hello');
    const sending = sendTextFromComposer(h.services, { queueText: async () => outcome }, c.port);
    await until(() => c.log.includes('clear'));
    // The outcome may be handled after the clear, so these turns let a restore reach the log
    // before it is compared.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    await h.clock.advance(100);
    await sending;
    // The button's return is left out because it comes from the clock and not from the outcome
    // under test.
    expect(c.log.filter((l) => l !== 'canSend=true')).toEqual(log);
    expect(h.notices.map((n) => n.text)).toEqual(notices);
  });
});

describe('sendPictureFromComposer', () => {
  const picture = { fileName: 'IMG_0001.jpg', bytes: new Uint8Array([1, 2, 3]) };
  // All that the picture path needs from the engine is the answer that there is room.
  const roomy = { hasRoomToKeep: () => Promise.resolve(true) };

  it('sends nothing the phone has no room to keep, says so, and sends the same picture once there is room', async () => {
    const h = await conversationHarness();
    const device = fullableDevice();
    const room = new RoomWatch(device.fs);
    const engine = engineOf(h, room);
    device.state.full = true;
    h.picker.enqueue(picture, picture);
    // A single answer for two sends: the first must stop before it reaches the network. It does
    // use up a pick, which is why two pictures are queued.
    h.http.enqueue({ status: 200 });
    const c = composer('typed meanwhile');
    await sendPictureFromComposer(h.services, engine, c.port);
    // Never shown as sending, nothing out, the field as it was.
    expect([c.log, h.http.requests, c.state.text]).toEqual([[], [], 'typed meanwhile']);
    expect(h.notices).toEqual([{ text: PICTURE_STORAGE_FULL, style: 'error' }]);
    expect(room.isFull()).toBe(true);

    device.state.full = false;
    await sendPictureFromComposer(h.services, engine, c.port);
    expect(h.http.requests.map((r) => r.file?.bytes)).toEqual([picture.bytes]);
    expect(c.log).toEqual(['uploading=true', 'uploading=false']);
    expect(h.notices.at(-1)).toEqual({ text: NOTICE_TEXTS.uploadCompleted, style: 'success' });
    // The look for room ended the full state, so the stream brings the picture's message.
    expect(room.isFull()).toBe(false);
  });

  it('sends nothing when the look for room fails for another reason, says the picture was not sent and reports the failure', async () => {
    const h = await conversationHarness();
    h.picker.enqueue(picture);
    const c = composer('');
    // The failure is reported by throwing from a timer, which would otherwise go off outside the
    // test. With `setTimeout` faked, the throw happens inside `runAllTimers`, where it can be
    // expected.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await sendPictureFromComposer(h.services, { hasRoomToKeep: () => Promise.reject(new Error('disk broken')) }, c.port);
      expect(() => vi.runAllTimers()).toThrow('disk broken');
    } finally {
      // Put back even when a check fails, since `until` in the later tests needs real timers to
      // make progress.
      vi.useRealTimers();
    }
    expect([c.log, h.http.requests, h.notices]).toEqual([[], [], [{ text: PICTURE_NOT_SENT, style: 'error' }]]);
  });

  it('uploads the picked picture, showing the upload while it runs', async () => {
    const h = await conversationHarness();
    h.picker.enqueue(picture);
    let duringUpload: { uploading: boolean; flag: string | undefined } | undefined;
    const c = composer('draft');
    // A function as the answer runs while the request is out, so it can note a state that is gone
    // again by the time the send returns.
    h.http.enqueue(() => {
      duringUpload = { uploading: c.state.uploading, flag: h.memory.store.data().get('isFree') };
      // The body is not JSON on purpose: status 200 is enough for the upload to count as
      // completed.
      return { status: 200, body: 'whatever' };
    });
    await sendPictureFromComposer(h.services, roomy, c.port);
    expect(c.state.emojiOpen).toBe(false);
    expect(h.picker.calls).toEqual([{ maxWidth: 500, maxHeight: 500, quality: 70 }]);
    expect(duringUpload).toEqual({ uploading: true, flag: 'false' });
    const [post] = h.http.requests;
    expect(post?.method).toBe('POST');
    expect(post?.url).toBe('http://127.0.0.1:9/Api/chat');
    // The names are compared as a list, so their order is checked along with their presence.
    expect(post?.params.map(([n]) => n)).toEqual([
      'app_public_key', 'app_secret_key', 'user_public_key', 'user_secret_key', 'do', 'id',
    ]);
    expect([post?.param('do'), post?.param('id')]).toEqual(['send_file', '55']);
    expect(post?.file).toMatchObject({ field: 'data', fileName: 'IMG_0001.jpg', contentType: 'application/octet-stream' });
    expect(post?.headers).toEqual({ Accept: 'application/json' });
    expect(c.log).toEqual(['uploading=true', 'uploading=false']);
    expect(h.notices).toEqual([{ text: NOTICE_TEXTS.uploadCompleted, style: 'success' }]);
    expect(h.memory.store.data().get('isFree')).toBe('true');
  });

  it.each<[string, Script]>([
    ['HTTP 500', { status: 500 }],
    ['no answer', 'network'],
  ])('after %s says the picture was not sent and frees the field', async (_, answer) => {
    const h = await conversationHarness();
    h.picker.enqueue(picture);
    h.http.enqueue(answer);
    const c = composer('');
    await sendPictureFromComposer(h.services, roomy, c.port);
    expect(c.state.uploading).toBe(false);
    expect(h.notices).toEqual([{ text: PICTURE_NOT_SENT, style: 'error' }]);
    expect(h.memory.store.data().get('isFree')).toBe('true');
  });

  it('frees the field even when the busy marker cannot be written after the upload', async () => {
    const h = await conversationHarness();
    h.picker.enqueue(picture);
    h.http.enqueue({ status: 200 });
    const data = h.memory.store.data();
    // Bound to its box, because the replacement below calls it as a plain function.
    const put = data.put.bind(data);
    // Only the value `true` is refused, so marking the app busy before the upload still works and
    // the failure falls on the write after it.
    data.put = (key, value) => (value === 'true' ? Promise.reject(new Error('disk full')) : put(key, value));
    const c = composer('');
    await sendPictureFromComposer(h.services, roomy, c.port);
    expect(c.state.uploading).toBe(false);
    expect(h.notices).toEqual([{ text: NOTICE_TEXTS.uploadCompleted, style: 'success' }]);
  });

  it('a cancelled pick shows nothing; a failed pick says so', async () => {
    const h = await conversationHarness();
    // One entry for each send: undefined is a pick the user cancelled, `fail` one that went wrong.
    h.picker.enqueue(undefined, 'fail');
    const c = composer('');
    await sendPictureFromComposer(h.services, roomy, c.port);
    expect([h.notices, c.log, h.http.requests]).toEqual([[], [], []]);
    await sendPictureFromComposer(h.services, roomy, c.port);
    expect(h.notices).toEqual([{ text: NOTICE_TEXTS.unableToPickImage, style: 'error' }]);
    expect(c.state.uploading).toBe(false);
  });

  it('refuses a second picture while one is uploading', async () => {
    const h = await conversationHarness();
    // Set only when the scripted answer runs, so the test must see the request go out before it
    // may call this.
    let finish!: () => void;
    h.picker.enqueue(picture);
    h.http.enqueue(() => new Promise<Script>((resolve) => (finish = () => resolve({ status: 200 }))));
    const c = composer('');
    const first = sendPictureFromComposer(h.services, roomy, c.port);
    await until(() => h.http.requests.length === 1);
    await sendPictureFromComposer(h.services, roomy, c.port);
    // Still one call: the second send is turned away before the picker opens, so the user does not
    // choose a picture in vain.
    expect(h.picker.calls.length).toBe(1);
    expect(h.notices).toEqual([{ text: NOTICE_TEXTS.stillSendingImage, style: 'info' }]);
    finish();
    await first;
    expect(h.http.requests.length).toBe(1);
  });
  it('tells the strip each whole percent once, 100 only when every byte is out', async () => {
    const h = await conversationHarness();
    h.picker.enqueue(picture);
    h.http.enqueue((request) => {
      // Percentages are rounded down and repeats dropped: 5 and 9 of 1000 both give the 0 already
      // told, 420 and 421 give 42 once, and 999 gives 99.
      for (const sent of [5, 9, 420, 421, 999, 1000]) request.upload?.onProgress?.(sent, 1000);
      return { status: 200 };
    });
    const c = composer('');
    await sendPictureFromComposer(h.services, roomy, c.port);
    // The scripted port tells 0 of 3 bytes first and 3 of 3 with the answer.
    expect(c.state.percents).toEqual([0, 42, 99, 100]);
    expect(h.notices).toEqual([{ text: NOTICE_TEXTS.uploadCompleted, style: 'success' }]);
  });

  // A total of zero or NaN gives 0 instead of a figure that cannot be shown, 1 of 3 is cut to 33,
  // and 1200 of 1000 stops at 100.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [5, Number.NaN, 0],
  ])('%d of %d bytes shows %d percent', (sent, total, percent) => {
    expect(percentSent(sent, total)).toBe(percent);
  });

  it.each([
    ['while the request runs', false],
    ['before the request has gone out', true],
  ])('a cancel %s aborts it quietly, leaves nothing behind and frees the composer', async (_, early) => {
    const h = await conversationHarness();
    h.picker.enqueue(picture);
    // Never answers, so nothing but the abort can end this send. The early case queues no answer,
    // as no request is expected.
    if (!early) h.http.enqueue(() => new Promise<Script>(() => undefined));
    const c = composer('draft');
    const setUploading = c.port.setUploading;
    c.port.setUploading = (upload) => {
      setUploading(upload);
      // Cancels inside the very call that hands over `cancel`, which comes before the request is
      // made.
      if (early) upload?.cancel();
    };
    const sending = sendPictureFromComposer(h.services, roomy, c.port);
    if (!early) {
      await until(() => h.http.requests.length === 1);
      c.state.cancel?.();
    }
    await sending;
    // An early cancel leaves no request at all; a later one leaves a single request whose signal
    // is aborted.
    expect(h.http.requests.map((r) => r.upload?.signal?.aborted)).toEqual(early ? [] : [true]);
    expect(c.log).toEqual(['uploading=true', 'uploading=false']);
    expect(h.notices).toEqual([]);
    expect(c.state.text).toBe('draft');
    await settleBoxes(h.memory.store);
    expect(h.memory.store.messages().length).toBe(0);
    expect(h.memory.store.data().get('isFree')).toBe('true');

    // The composer takes the next picture as if nothing had happened.
    h.picker.enqueue(picture);
    h.http.enqueue({ status: 200 });
    // The plain setter is put back, since the wrapped one would cancel the next upload too in the
    // early case.
    c.port.setUploading = setUploading;
    await sendPictureFromComposer(h.services, roomy, c.port);
    expect(h.notices).toEqual([{ text: NOTICE_TEXTS.uploadCompleted, style: 'success' }]);
  });
});
