/*
 * Drives a ConversationController against an in-memory store, a scripted HTTP service, a
 * hand-moved clock and a route stack, and checks what the screen would show. Most cases build a
 * harness, fill its boxes and prefs, call `open` for the route, engine and controller, then act
 * and compare snapshots, stack, notices, requests and stored records. Nothing follows the chat
 * until `attach` is called, so cases about live messages, drafts or the session check attach
 * first, while composer and dialog cases often do without. Two kinds of time are in play:
 * controller timers move with `h.clock`, while promise work needs real event-loop turns, which
 * `until` supplies.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { PREF_IS_LOGGED_IN, PREF_KEYS, type ChatRecord, type SelfRecord } from '../../store';
import { conversationHarness, type ConversationHarness } from '../../testing/conversation-services';
import { envelopeAnswer, type Script } from '../../testing/http';
import { chatRecord, messageRecord, roomRecord, selfRecord, settleBoxes, userRecord } from '../../testing/store';
import { NOTICE_TEXTS } from '../common/notices';
import type { RouteOf } from '../common/routes';
import { actionsFor, type ConversationAction } from './actions';
import { ConversationController } from './ConversationController';
import { DRAFT_SAVE_MS } from './draft-keeper';
import { lateStart, pass } from '../../testing/late-start';
import { INITIAL_HEADER, workOutHeader } from './header';

/**
 * Functions rather than constants, so a record that one case stores or changes is not shared with
 * the next. User "7" is the own user throughout, and the two keys match those that `signIn`
 * writes.
 */
const SELF = () => selfRecord({ user_id: '7', public_key: 'pub7', secret_key: 'sec7', nickname: 'Me' });
/**
 * Started by the own user, so the partner is the recipient, "9". Room "0" makes it a private chat,
 * which decides the header lookup and the actions on offer.
 */
const PRIVATE = () => chatRecord({ chat_id: '55', room_id: '0', user_id: '7', recipient_id: '9' });
/**
 * Started by someone else and with recipient "0", so nothing here can pass by taking a room for a
 * private chat with a partner.
 */
const ROOM = () => chatRecord({ chat_id: '66', room_id: '3', user_id: '1', recipient_id: '0', total_participants: '12' });

/**
 * The session check that follows the first `attach` reads these prefs. A case that attaches
 * without calling this risks being logged out and sent to the splash screen midway.
 */
async function signIn(h: ConversationHarness): Promise<void> {
  const prefs = h.memory.prefsStore();
  await prefs.set(PREF_KEYS, ['pub7', 'sec7'], 'list');
  await prefs.set(PREF_IS_LOGGED_IN, true, 'bool');
}

/**
 * Leaves the controller unattached, so the caller decides when following and the session check
 * begins. The route is pushed first because leaving does nothing unless the controller's own
 * handle is open on the stack.
 */
function open(h: ConversationHarness, chat: ChatRecord, self: SelfRecord = SELF()) {
  const route: RouteOf<'conversation'> = {
    kind: 'conversation',
    index: 0,
    chat,
    self,
    bannerSize: { width: 320, height: 50 },
    bannerAdUnitId: 'unit-list',
  };
  const handle = h.stack.push(route);
  const engine = h.session.open(self);
  // `afterFrame` runs its function at once, so the back arrow's only remaining delay is its zero
  // timer on the harness clock.
  const controller = new ConversationController({ services: h.services, engine, route, handle, afterFrame: (fn) => fn() });
  return { controller, handle, engine };
}

/** The message ids the screen would draw, in list order. */
function shownIds(controller: ConversationController): Array<string | undefined> {
  const { messages } = controller.getSnapshot();
  return Array.from({ length: messages.length }, (_, i) => messages.at(i)?.message_id);
}

/**
 * Gives up to 200 real event-loop turns for promise work to finish; it does not move `h.clock`, so
 * a condition waiting on a controller timer needs the clock advanced as well. `done` is called
 * again for the final expectation, so it must be repeatable and free of side effects.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(done()).toBe(true);
}

/**
 * Bottom of the stack first: an open conversation reads home, conversation, and a dialog or busy
 * indicator comes last.
 */
const kinds = (h: ConversationHarness) => h.stack.getSnapshot().map((e) => e.route.kind);

describe('header', () => {
  // The own user is stored too, with a different name, distance and status, so looking up the
  // wrong side of the chat shows "Seven" instead of passing unnoticed.
  const users = () => [
    userRecord({ user_id: '9', nickname: 'Nine', distance: '2 km', gender: 'Female', status: 'Online' }),
    userRecord({ user_id: '7', nickname: 'Seven', distance: '0 km', gender: 'Male', status: 'Busy' }),
  ];
  const rooms = () => [roomRecord({ room_id: '3', title: 'Harbour' })];

  // In the first two rows the partner is whichever id is not "7": recipient "9" when "7" started
  // the chat, starter "9" when "7" is the recipient. The rows with empty texts cover a lookup that
  // finds nothing.
  it.each([
    ['own user started it: the recipient', chatRecord({ room_id: '0', user_id: '7', recipient_id: '9' }), 'Nine', '2 km'],
    ['the other started it: the starter', chatRecord({ room_id: '0', user_id: '9', recipient_id: '7' }), 'Nine', '2 km'],
    ['partner "0": nothing looked up', chatRecord({ room_id: '0', user_id: '7', recipient_id: '0' }), '', ''],
    ['partner not stored yet', chatRecord({ room_id: '0', user_id: '7', recipient_id: '8' }), '', ''],
    ['room: its title and the participants', chatRecord({ room_id: '3', total_participants: '12' }), 'Harbour', '12'],
    ['room not stored', chatRecord({ room_id: '4', total_participants: '12' }), '', ''],
  ])('%s', async (_, chat, title, subtitle) => {
    const h = await conversationHarness();
    for (const u of users()) await h.memory.store.users().add(u);
    for (const r of rooms()) await h.memory.store.rooms().add(r);
    const header = workOutHeader(INITIAL_HEADER, chat, SELF(), h.session.open(SELF()).derivedNow());
    expect([header.title, header.subtitle]).toEqual([title, subtitle]);
    // Finding nothing must hand back the whole previous header, picture and ring colour included,
    // not just empty texts.
    if (title === '') expect(header).toEqual(INITIAL_HEADER);
    if (title === 'Nine') expect([header.avatarPicture, header.ringColour]).toEqual(['media/images/female.png', 0xff04ff6e]);
    // A room has no status of its own here; its ring takes the same colour as an online partner's.
    if (title === 'Harbour') expect([header.avatarPicture, header.ringColour]).toEqual(['media/images/room.png', 0xff04ff6e]);
  });

  // No `attach` is needed, because `header()` works the header out afresh from the engine's
  // lookups on each call.
  it('follows the stored user and keeps the last header when the user is gone', async () => {
    const h = await conversationHarness();
    const { controller } = open(h, PRIVATE());
    const user = userRecord({ user_id: '9', nickname: 'Nine', status: 'Away' });
    await h.memory.store.users().add(user);
    expect(controller.header().ringColour).toBe(0xffffcd04);
    user.status = 'Online';
    await user.save();
    expect(controller.header().ringColour).toBe(0xff04ff6e);
    // With the record gone the lookup finds nothing, and `header()` passes its last result back in
    // as the starting point, so the name stays instead of going blank.
    await h.memory.store.users().clear();
    expect(controller.header().title).toBe('Nine');
  });

  // The chat gets no message in either row, so the redraw can only come from the arrival of the
  // user or room record itself.
  it.each([
    ['the partner', PRIVATE(), async (h: ConversationHarness) => h.memory.store.users().add(userRecord({ user_id: '9', nickname: 'Nine' })), 'Nine'],
    ['the room', ROOM(), async (h: ConversationHarness) => h.memory.store.rooms().add(roomRecord({ room_id: '3', title: 'Harbour' })), 'Harbour'],
  ])('redraws when %s arrives after opening, with no message of its own', async (_, chat, arrive, title) => {
    const h = await conversationHarness();
    await signIn(h);
    const { controller } = open(h, chat);
    controller.attach();
    expect(controller.header().title).toBe('');
    // `drawn` changes only inside the subscriber. Polling `controller.header()` directly would
    // pass even if the screen were never told to redraw.
    let drawn = controller.header().title;
    const stop = controller.subscribe(() => (drawn = controller.header().title));
    await arrive(h);
    await until(() => drawn === title);
    stop();
    controller.detach();
  });

  it('offers Block User in a private chat and Exit Room in a room', () => {
    expect(actionsFor(PRIVATE())).toEqual(['deleteMessages', 'blockUser']);
    expect(actionsFor(ROOM())).toEqual(['deleteMessages', 'exitRoom']);
  });
});

describe('opening', () => {
  it('checks the session behind the busy indicator, then shows the chat in box order', async () => {
    const h = await conversationHarness();
    await signIn(h);
    const messages = h.memory.store.messages();
    // Message "1" has the later `sent_at` but was added before "3", so the expected order 1, 3
    // proves that the list follows the box and not the time. Message "2" belongs to the other chat
    // and must stay out.
    for (const [id, chat, sentAt] of [['1', '55', '300'], ['2', '66', '100'], ['3', '55', '100']] as const) {
      await messages.add(messageRecord({ message_id: id, chat_id: chat, sent_at: sentAt }));
    }
    const { controller } = open(h, PRIVATE());
    controller.attach();
    // The list is there at once, from the engine; the busy indicator covers it until the check is done.
    expect(shownIds(controller)).toEqual(['1', '3']);
    // `attach` runs `open` synchronously up to its first await, so the busy indicator is on the
    // stack before any turn has passed.
    expect(kinds(h)).toEqual(['home', 'conversation', 'busy']);
    // Both parts are needed: the count shows that the indicator was opened once, the stack length
    // that it has closed again.
    await until(() => h.busyOpened === 1 && kinds(h).length === 2);
    expect(shownIds(controller)).toEqual(['1', '3']);
    await messages.add(messageRecord({ message_id: '4', chat_id: '55' }));
    await settleBoxes(h.memory.store);
    expect(shownIds(controller)).toEqual(['1', '3', '4']);
    // Detached, the screen follows the chat no more; attached again, it catches up.
    controller.detach();
    await messages.add(messageRecord({ message_id: '5', chat_id: '55' }));
    await settleBoxes(h.memory.store);
    expect(shownIds(controller)).toEqual(['1', '3', '4']);
    // No waiting is needed here, as `attach` copies the feed's current messages into the snapshot
    // before it returns. The session check is not repeated either, since it belongs to the first
    // attach.
    controller.attach();
    expect(shownIds(controller)).toEqual(['1', '3', '4', '5']);
    controller.detach();
  });

  // `signIn` is left out on purpose, so the check fails, the session is logged out and the whole
  // stack is replaced.
  it('without a session signs out and goes to the splash screen alone', async () => {
    const h = await conversationHarness();
    const { controller } = open(h, PRIVATE());
    controller.attach();
    await until(() => kinds(h).join() === 'splash');
    // Logging out also closes the boxes, so no messages stay open behind the splash screen.
    expect(h.memory.store.isOpen('messages')).toBe(false);
  });
});

describe('texts shown as not sent', () => {
  it('a text the service refuses is drawn as not sent: the list is told of it', async () => {
    const h = await conversationHarness();
    await signIn(h);
    await h.memory.store.self().add(SELF());
    // Only `send_text` is refused, by an answer whose status is false; `user_info` succeeds and
    // any other request fails as a network error. The refusal must be told apart from a lost
    // connection for the text to count as not sent.
    h.http.respond((r) =>
      r.param('do') === 'send_text' ? envelopeAnswer(true, false, false) : r.endpoint === 'user_info' ? envelopeAnswer(true, true, { user_id: '7' }) : 'network',
    );
    const { controller, engine } = open(h, PRIVATE());
    controller.attach();
    await engine.queueText('55', 'refused');
    // Taken after queueing, so the change made by adding the text to the list is not what the
    // later comparison sees.
    const version = controller.getSnapshot().version;
    // Each round moves the clock by 250 ms and then yields one real turn, because the sending
    // depends on timers and promises in alternation. The loop stops at the first text marked as
    // not sent, or after 100 rounds.
    for (let i = 0; i < 100 && engine.getSnapshot().notSent.size === 0; i++) {
      await h.clock.advance(250);
      await new Promise((r) => setTimeout(r, 0));
    }
    // The queued text is the only message in the box, so position 0 is its key. `isNotSent`
    // answers true for numeric keys only.
    const key = h.memory.store.messages().keyAt(0);
    expect(controller.notSent.isNotSent(key)).toBe(true);
    expect(controller.getSnapshot().version).toBeGreaterThan(version);
    controller.detach();
  });
});

describe('composer and leaving', () => {
  it('inserts an emoji at the cursor, replacing the selection', async () => {
    const h = await conversationHarness();
    const { controller } = open(h, PRIVATE());
    controller.setText('hello world');
    // The cursor is counted in UTF-16 units, of which this emoji takes two: inserted at 5, it
    // leaves the cursor at 5 + 2 = 7.
    expect(controller.insertEmoji('😀', 5, 5)).toBe(7);
    expect(controller.getSnapshot().text).toBe('hello😀 world');
    // The selection 0 to 7 covers "hello" and the two units of the first emoji, so both are
    // replaced and the cursor lands at 0 + 2 = 2.
    expect(controller.insertEmoji('👍', 0, 7)).toBe(2);
    expect(controller.getSnapshot().text).toBe('👍 world');
  });

  // `back` answers true both times, as the press is handled whether it closes the panel or leaves.
  it('the system back closes an open emoji panel first, then leaves for a new home screen', async () => {
    const h = await conversationHarness();
    const { controller, handle } = open(h, PRIVATE());
    controller.toggleEmoji();
    expect(controller.back()).toBe(true);
    expect(controller.getSnapshot().showEmoji).toBe(false);
    expect(h.stack.isOpen(handle)).toBe(true);
    expect(controller.back()).toBe(true);
    expect(h.stack.isOpen(handle)).toBe(false);
    // Leaving replaces the conversation with a new home route instead of popping it, so the
    // earlier home is still underneath.
    expect(kinds(h)).toEqual(['home', 'home']);
  });

  it('shows the picture going out with its progress, and its cancel aborts the upload and gives the thumbnail back', async () => {
    const h = await conversationHarness();
    const { controller } = open(h, PRIVATE());
    controller.attach();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 7]);
    h.picker.enqueue({ fileName: 'IMG_1.jpg', bytes });
    let tell: ((sent: number, total: number) => void) | undefined;
    // The answer never settles, so the upload stays running until it is aborted. Handing out
    // `onProgress` lets the case report progress at moments of its own choosing.
    h.http.enqueue((request) => {
      tell = request.upload?.onProgress;
      return new Promise<Script>(() => undefined);
    });
    const strips: Array<number | undefined> = [];
    controller.subscribe(() => {
      const upload = controller.getSnapshot().upload;
      // The length test is needed because the first percent is undefined, and so is
      // `strips.at(-1)` of an empty array; without it the strip's first state would not be
      // recorded.
      if (upload !== undefined && (strips.length === 0 || strips.at(-1) !== upload.percent)) strips.push(upload.percent);
    });
    const sending = controller.sendPicture();
    await until(() => tell !== undefined);
    const shown = controller.getSnapshot();
    expect(shown.isUploading).toBe(true);
    const thumbnail = shown.upload?.thumbnail ?? '';
    expect(new Uint8Array(await resolveObjectURL(thumbnail)!.arrayBuffer())).toEqual(bytes);
    // Typing waits for the upload, as the field is read-only meanwhile.
    controller.setText('typed');
    expect(controller.getSnapshot().text).toBe('');
    // 2100 of 5000 is 42 percent and 2110 is 42.2, again 42 in whole percent, so the second report
    // adds no entry to `strips`.
    tell?.(2100, 5000);
    tell?.(2110, 5000);

    controller.cancelUpload();
    // This resolves only because the abort ends the upload; the scripted answer never arrives.
    await sending;
    expect(h.http.requests[0]?.upload?.signal?.aborted).toBe(true);
    expect(strips).toEqual([undefined, 0, 42]);
    expect([controller.getSnapshot().isUploading, controller.getSnapshot().upload]).toEqual([false, undefined]);
    // The address must be revoked once the strip goes, or the picture's bytes would stay in
    // memory. A revoked address resolves to undefined.
    expect(resolveObjectURL(thumbnail)).toBeUndefined();
    // A cancel is the user's own choice and not a failure, so no error notice is shown.
    expect(h.notices).toEqual([]);
    controller.detach();
  });

  it('the back arrow leaves on the next turn', async () => {
    const h = await conversationHarness();
    const { controller, handle } = open(h, PRIVATE());
    controller.backArrow();
    // The arrow only sets a timer, so the screen is still open until the clock runs, even for a
    // delay of zero.
    expect(h.stack.isOpen(handle)).toBe(true);
    await h.clock.advance(0);
    expect(kinds(h)).toEqual(['home', 'home']);
  });
});

describe('the draft of a chat', () => {
  // Reads the stored pref directly, so the cases see what would survive a restart and not what the
  // controller holds in memory.
  const draftOf = (h: ConversationHarness, chatId: string) => h.memory.prefs.values.get(`draft.${chatId}`);

  it('is stored once typing pauses, at once when the page hides, and shown when the chat opens again', async () => {
    const h = await conversationHarness();
    await signIn(h);
    const first = open(h, PRIVATE());
    first.controller.attach();
    first.controller.setText('half a tho');
    // One millisecond short of the pause nothing may be written yet; the later advance then stores
    // the text as it reads by that time.
    await h.clock.advance(DRAFT_SAVE_MS - 1);
    expect(draftOf(h, '55')).toBeUndefined();
    first.controller.setText('half a thought');
    await h.clock.advance(DRAFT_SAVE_MS);
    expect(draftOf(h, '55')).toBe('half a thought');
    first.controller.setText('half a thought, then');
    // A hidden page may never run its timers again, so the text is written without waiting for the
    // pause. Advancing by 0 only lets that write finish.
    h.visibility.emit('hidden');
    await h.clock.advance(0);
    expect(draftOf(h, '55')).toBe('half a thought, then');
    first.controller.detach();

    const again = open(h, PRIVATE());
    again.controller.attach();
    await until(() => again.controller.getSnapshot().text === 'half a thought, then');
    // Drafts are kept under the chat's id, so the room's field must stay empty although chat "55"
    // has a draft.
    const other = open(h, ROOM());
    other.controller.attach();
    await h.clock.advance(10);
    expect(other.controller.getSnapshot().text).toBe('');
  });

  it('a sent text leaves the draft as the field is: empty, or what was typed since', async () => {
    const h = await conversationHarness();
    await signIn(h);
    const { controller } = open(h, PRIVATE());
    controller.attach();
    controller.setText('first');
    // Not awaited, so that more can be typed while the sending is still going on.
    const sending = controller.send();
    await until(() => h.memory.store.messages().length === 1);
    expect(controller.getSnapshot().text).toBe('');
    controller.setText('second');
    await h.clock.advance(100);
    await sending;
    await h.clock.advance(DRAFT_SAVE_MS);
    // The draft is saved from the field as it stands, so "first" must not come back once it was
    // sent, nor may the end of the sending wipe "second".
    expect(draftOf(h, '55')).toBe('second');
    controller.setText('');
    await h.clock.advance(DRAFT_SAVE_MS);
    // Emptying the field removes the stored draft altogether instead of keeping an empty string.
    expect(draftOf(h, '55')).toBeUndefined();
  });
});

describe('actions', () => {
  // Each chat holds one own message and one from somebody else: 1 and 2 in "55", 3 and 4 in "66".
  // That makes it visible whether an action removes a whole chat's messages or only the user's
  // own.
  async function withMessages(h: ConversationHarness) {
    const messages = h.memory.store.messages();
    await messages.add(messageRecord({ message_id: '1', chat_id: '55', user_id: '7' }));
    await messages.add(messageRecord({ message_id: '2', chat_id: '55', user_id: '9' }));
    await messages.add(messageRecord({ message_id: '3', chat_id: '66', user_id: '7' }));
    await messages.add(messageRecord({ message_id: '4', chat_id: '66', user_id: '1' }));
    await h.memory.store.chats().add(PRIVATE());
    await h.memory.store.chats().add(ROOM());
  }

  // Button 0 is Cancel and button 1 confirms. The press starts the action without waiting for it,
  // so callers wait for its notice. Throwing when no dialog is on top stops a case from pressing
  // nothing and passing.
  function pressConfirm(h: ConversationHarness): void {
    const top = h.stack.top().route;
    if (top.kind !== 'alert') throw new Error(`no dialog on top but ${top.kind}`);
    top.buttons[1]?.onPress();
  }

  // Three kinds of failure have three notices: no usable HTTP answer, an answer whose body or data
  // cannot be used, and a proper answer with a false status.
  const failures: Array<[string, Script, string]> = [
    ['no answer', 'network', NOTICE_TEXTS.unableToComplete],
    ['HTTP 500', { status: 500 }, NOTICE_TEXTS.unableToComplete],
    ['not JSON', { body: '<html>' }, NOTICE_TEXTS.noInternet],
    ['no data', envelopeAnswer(true, true), NOTICE_TEXTS.noInternet],
    ['null data', envelopeAnswer(true, true, null), NOTICE_TEXTS.noInternet],
    ['status false', envelopeAnswer(true, false, 'no'), NOTICE_TEXTS.unknownErrorOccurred],
  ];

  it.each(failures)('after %s the dialog stays open with its notice, and works again', async (_, answer, notice) => {
    const h = await conversationHarness();
    await withMessages(h);
    const { controller } = open(h, PRIVATE());
    controller.confirm('blockUser');
    // The failure is answered first and the success second, so both presses go through the same
    // dialog.
    h.http.enqueue(answer, envelopeAnswer(true, true, 'ok'));
    pressConfirm(h);
    await until(() => h.notices.length === 1);
    expect(h.notices[0]).toEqual({ text: notice, style: 'error' });
    expect(kinds(h)).toEqual(['home', 'conversation', 'alert']);
    expect(h.memory.store.messages().length).toBe(4);
    // The marker must be "true" again after a failure, just as after a success. The second press
    // also depends on `runAction` clearing its running flag in `finally`.
    expect(h.memory.store.data().get('isFree')).toBe('true');
    pressConfirm(h);
    await until(() => h.notices.length === 2);
    expect(kinds(h)).toEqual(['home', 'home']);
  });

  it.each(['false', 'true'])('a busy marker "%s" that cannot be written does not cost the action: the answer is used', async (refused) => {
    const h = await conversationHarness();
    await withMessages(h);
    const { controller } = open(h, PRIVATE());
    const data = h.memory.store.data();
    // Bound before `put` is replaced: the replacement calls the original through this reference,
    // where `data.put` would call itself without end.
    const put = data.put.bind(data);
    let failed = false;
    // The disk refuses the first write of that marker (before the request, or after a good answer).
    data.put = (key, value) => {
      // Only the first write of the chosen value is refused; other values and later writes go
      // through to the real box.
      if (value !== refused || failed) return put(key, value);
      failed = true;
      return Promise.reject(new Error('disk full'));
    };
    controller.confirm('deleteMessages');
    h.http.enqueue(envelopeAnswer(true, true, 'ok'));
    pressConfirm(h);
    await until(() => h.notices.length === 1);
    expect(h.notices[0]).toEqual({ text: NOTICE_TEXTS.messagesDeleted, style: 'success' });
    expect(kinds(h)).toEqual(['home', 'conversation']);
    // One request only: a marker that could not be written must not make the action run again.
    expect(h.http.sentTo('delete_messages')).toHaveLength(1);
    expect(data.get('isFree')).toBe('true');
  });

  // The columns after the action are the id sent, the notice, the message ids left and the final
  // stack. Blocking sends the partner's id "9", the others the chat's id. Deleting in a private
  // chat removes both sides' messages, in a room only the own message 3, while leaving the room
  // removes 3 and 4.
  const successes: Array<[string, ChatRecord, ConversationAction, string, string, string[], string[]]> = [
    ['Delete Messages in a private chat', PRIVATE(), 'deleteMessages', '55', NOTICE_TEXTS.messagesDeleted, ['3', '4'], ['home', 'conversation']],
    ['Delete Messages in a room', ROOM(), 'deleteMessages', '66', NOTICE_TEXTS.messagesDeleted, ['1', '2', '4'], ['home', 'conversation']],
    ['Block User', PRIVATE(), 'blockUser', '9', NOTICE_TEXTS.blocked, ['3', '4'], ['home', 'home']],
    ['Exit Room', ROOM(), 'exitRoom', '66', NOTICE_TEXTS.exited, ['1', '2'], ['home', 'home']],
  ];

  it.each(successes)('%s', async (_, chat, action, sentId, notice, left, stack) => {
    const h = await conversationHarness();
    await withMessages(h);
    const { controller } = open(h, chat);
    controller.confirm(action);
    h.http.enqueue(envelopeAnswer(true, true, 'ok'));
    pressConfirm(h);
    // The first request is still running, so this press must be ignored; the single request
    // counted below proves it.
    pressConfirm(h);
    await until(() => h.notices.length === 1);
    expect(h.notices).toEqual([{ text: notice, style: 'success' }]);
    expect(h.http.requests.length).toBe(1);
    const [request] = h.http.requests;
    expect([request?.param('do'), request?.param('id'), request?.param('user_public_key')]).toEqual([
      { deleteMessages: 'delete_messages', blockUser: 'user_block', exitRoom: 'exit_room' }[action],
      sentId,
      'pub7',
    ]);
    expect(h.memory.store.messages().values().map((m) => m.message_id)).toEqual(left);
    const chatsLeft = h.memory.store.chats().values().map((c) => c.chat_id);
    // Deleting messages keeps the chat itself, while blocking and leaving remove it. The stored
    // record and the route's are separate objects, so the removal has to go by id.
    expect(chatsLeft).toEqual(action === 'deleteMessages' ? ['55', '66'] : ['55', '66'].filter((id) => id !== chat.chat_id));
    expect(kinds(h)).toEqual(stack);
  });

  const dialogs: Array<[ConversationAction, ChatRecord, string, string, string]> = [
    [
      'deleteMessages',
      PRIVATE(),
      'Delete Messages',
      'After delete messages, this conversation all messages will be deleted from server forever. Are you sure to delete all messages?.',
      'Yes! Delete',
    ],
    [
      'blockUser',
      PRIVATE(),
      'Block User',
      'After block, you cannot unblock, talk or see this user and this conversation will be deleted from server forever. Are you sure to block this user?.',
      'Yes! Block',
    ],
    [
      'exitRoom',
      ROOM(),
      'Exit Room',
      'After Exit, your all messages in this conversation will be deleted from server forever. Are you sure to exit from this room?.',
      'Yes! Exit',
    ],
  ];

  it.each(dialogs)('%s asks first; Cancel closes the dialog and sends nothing', async (action, chat, title, text, confirm) => {
    const h = await conversationHarness();
    const { controller } = open(h, chat);
    controller.confirm(action);
    const top = h.stack.top().route;
    // If something other than a dialog is on top, the left side is `false` and the comparison
    // fails, while the type is narrowed for reading the buttons.
    expect(top.kind === 'alert' && [top.title, top.text, top.buttons.map((b) => b.label)]).toEqual([
      title,
      text,
      ['Cancel', confirm],
    ]);
    if (top.kind === 'alert') top.buttons[0]?.onPress();
    expect(kinds(h)).toEqual(['home', 'conversation']);
    expect(h.http.requests).toEqual([]);
  });
});

describe('a chat opened while box messages is still opening', () => {
  it('a conversation opened before it opens keeps the busy indicator and draws no list until its messages are there', async () => {
    const { h, engine, release } = await lateStart();
    // Box `chats` can already be read at this point; only `messages` is held back until `release`
    // is called.
    const chat = h.services.store.chats().getAt(0);
    const route: RouteOf<'conversation'> = { kind: 'conversation', index: 0, chat: chat!, self: h.self, bannerSize: { width: 320, height: 50 }, bannerAdUnitId: 'unit-list' };
    const handle = h.stack.push(route);
    const controller = new ConversationController({ services: h.services, engine, route, handle, afterFrame: (fn) => fn() });
    controller.attach();
    const busy = () => h.stack.getSnapshot().some((e) => e.route.kind === 'busy');
    await pass(h, 200);
    // `newFrom` must stay undefined while the list is not ready. It is worked out once and then
    // kept, so settling it on the empty list would lose the line for good.
    expect([busy(), controller.getSnapshot().ready, controller.getSnapshot().messages.length, controller.newFrom]).toEqual([true, false, 0, undefined]);

    release();
    await pass(h, 100);
    const state = controller.getSnapshot();
    expect([busy(), state.ready, state.messages.length]).toEqual([false, true, 6]);
    // The "New messages" line goes above the first unread, as for a chat opened later.
    expect(controller.newFrom).toBe(state.messages.keyAt(2));
    controller.detach();
    engine.stop();
  });
});
