/*
 * Tests `NotificationsController` on the harness's services, with real boxes read back after each
 * step. `withNotices` fills the boxes, `opened` runs a controller up to its first settled list,
 * and `look` cuts the rows down to what is compared. Several tests close one controller and open
 * another on the same store, which separates what is saved in a record from what only the open
 * list remembers.
 */
import { describe, expect, it } from 'vitest';
import { envelopeAnswer } from '../testing/http';
import { homeHarness, type HomeHarness } from '../testing/home-services';
import { notificationRecord, settleBoxes, userRecord } from '../testing/store';
import { NOTICE_HIGHLIGHT_COLOUR, NOTICE_ROW_COLOUR, NotificationsController, type NoticeRow } from './NotificationsController';

/**
 * Building the list saves the seen marks without awaiting them, so the boxes must settle before a
 * test reads a record's state.
 */
async function opened(h: HomeHarness, self = h.self) {
  const c = new NotificationsController(h.services, self);
  await c.open();
  await settleBoxes(h.memory.store);
  return c;
}

/**
 * Entry 3 tells whether the row is highlighted and entry 4 whether it counts as accepted; unknown
 * rows carry neither.
 */
const look = (rows: readonly NoticeRow[]) =>
  rows.map((r) => (r.kind === 'unknown' ? ['unknown'] : [r.kind, r.nickname, r.message, r.colour === NOTICE_HIGHLIGHT_COLOUR, r.isAccepted]));

/**
 * Adds one notification per tuple, in order, from user '20' (Bo) unless a parent is given. Each is
 * 120,000 ms older than the harness clock, which the list shows as "2 minutes ago".
 */
async function withNotices(...states: Array<[type: string, state: string, parent?: string]>) {
  const h = await homeHarness();
  const { store } = h.memory;
  await store.users().add(userRecord({ user_id: '20', nickname: 'Bo', gender: 'Male' }));
  for (const [parent_type, notice_state, parent_id = '20'] of states) {
    await store.notifications().add(
      notificationRecord({ notice_key: parent_id, parent_id, parent_type, notice_state, created_at: String(h.clock.now() - 120_000) }),
    );
  }
  return h;
}

describe('NotificationsController', () => {
  it('builds every row and marks the unseen ones seen, keeping them highlighted while the list is open', async () => {
    const h = await withNotices(['chat_request', '0'], ['chat_accept', '0'], ['chat_request', '2', '21'], ['bogus', '0']);
    const c = await opened(h);
    expect(look(c.getSnapshot().rows)).toEqual([
      ['request', 'Bo', 'send you chat request.', true, false],
      ['accept', 'Bo', 'accepted your chat request.', true, false],
      // Another user not in box `users`: no name, the unknown picture, still listed.
      ['request', '', '', false, true],
      ['unknown'],
    ]);
    const row = c.getSnapshot().rows[0];
    expect(row?.kind !== 'unknown' && [row?.time, row?.picture]).toEqual(['2 minutes ago', 'media/images/male.png']);
    // Only unseen rows of a known kind go from '0' to '1'. The accepted '2' is left alone, and the
    // bogus type keeps its '0' because its row is returned before the marking.
    expect(h.memory.store.notifications().values().map((n) => n.notice_state)).toEqual(['1', '1', '2', '0']);
    c.close();

    // The highlight lives in the controller, not in the record: a new one finds state '1' and uses
    // the normal colour.
    const again = await opened(h);
    expect(again.getSnapshot().rows.slice(0, 2).map((r) => r.kind !== 'unknown' && r.colour)).toEqual([NOTICE_ROW_COLOUR, NOTICE_ROW_COLOUR]);
    again.close();
  });

  it('a repeated request after acceptance shows the accept button again, highlighted', async () => {
    const h = await withNotices(['chat_request', '2']);
    const c = await opened(h);
    expect(look(c.getSnapshot().rows)).toEqual([['request', 'Bo', 'send you chat request.', false, true]]);
    c.close();
    // Going back to '0' drops the saved acceptance, and the new controller has no tap remembered,
    // so nothing hides the button.
    const record = h.memory.store.notifications().getAt(0)!;
    record.notice_state = '0';
    await record.save();
    const again = await opened(h);
    expect(look(again.getSnapshot().rows)).toEqual([['request', 'Bo', 'send you chat request.', true, false]]);
    again.close();
  });

  // Columns: label, answer to the request, notices expected, final state. Opening has already
  // turned '0' into '1', so '1' here means seen but not accepted.
  it.each([
    ['an answer', () => envelopeAnswer(true, true), [], '2'],
    ['no answer', () => 'network' as const, ['Server unable to complete request'], '1'],
  ])('accepting with %s: the button goes at once; the record is accepted only on an answer', async (_, answer, notices, state) => {
    const h = await withNotices(['chat_request', '0']);
    h.answers.set('chat_accept', answer);
    const c = await opened(h);
    c.accept(c.getSnapshot().rows[0]!);
    // Read without awaiting anything: `accept` remembers the tap and rebuilds the rows before the
    // request has an outcome.
    expect(look(c.getSnapshot().rows)[0]?.[4]).toBe(true);
    // The request, its busy marker writes and the record's save each take their turns.
    for (let i = 0; i < 5; i++) await settleBoxes(h.memory.store);
    expect(h.http.sentTo('chat_accept').map((r) => r.param('id'))).toEqual(['20']);
    expect(h.notices.map((n) => n.text)).toEqual(notices);
    expect(h.memory.store.notifications().getAt(0)?.notice_state).toBe(state);
    c.close();
    // The tap is forgotten with the list: a failed acceptance offers the button again.
    const again = await opened(h);
    expect(look(again.getSnapshot().rows)[0]?.[4]).toBe(state === '2');
    again.close();
  });

  // Index 5 lies past the single record, so the lookup finds nothing and the result stays false
  // without a notice. These cases call `acceptRequest` without opening the list.
  it.each([
    ['without a self record', undefined, 0, ['An unknown error has occurred']],
    // The service took the accept; there is only nothing left to mark.
    ['when the record is gone from the box', 'self', 5, []],
  ] as const)('acceptRequest %s marks nothing', async (_, who, index, notices) => {
    const h = await withNotices(['chat_request', '1']);
    h.answers.set('chat_accept', () => envelopeAnswer(true, true));
    const c = new NotificationsController(h.services, who === undefined ? undefined : h.self);
    expect(await c.acceptRequest('20', index)).toBe(false);
    expect(h.notices.map((n) => n.text)).toEqual(notices);
    expect(h.memory.store.notifications().getAt(0)?.notice_state).toBe('1');
  });

  it('back replaces the screen with a new home screen; without a session it goes to the splash screen', async () => {
    const h = await withNotices();
    h.stack.push({ kind: 'notifications', self: h.self });
    const c = await opened(h);
    expect(c.back()).toBe(true);
    expect(h.stack.getSnapshot().map((e) => e.route.kind)).toEqual(['home', 'home']);

    // Here the session test in `open` fails, so the whole stack is replaced by the splash screen
    // and no list is built.
    const out = await homeHarness({ signedIn: false });
    out.stack.push({ kind: 'notifications', self: out.self });
    await opened(out);
    expect(out.stack.getSnapshot().map((e) => e.route.kind)).toEqual(['splash']);
  });
});
