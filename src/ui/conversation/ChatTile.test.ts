/*
 * Checks what a chat row shows and which chats a search keeps, without rendering anything. Each
 * test fills an in-memory store, turns it into the engine's derived view, and passes that view
 * with a chat record to `chatTileContent` or `filterChats`. The view is taken after the last
 * record is added, so the figures cover the whole setup. The own user is '10' throughout, which
 * decides who counts as the partner.
 */
import { describe, expect, it } from 'vitest';
import { chatRecord, messageRecord, openMemoryStore, roomRecord, selfRecord, userRecord } from '../../testing/store';
import type { LocalStore } from '../../store';
import { Derived } from '../../sync/derived';
import { chatTileContent, filterChats } from './ChatTile';

const self = selfRecord({ user_id: '10' });
/** Tuesday 14 November 2023, 23:00 UTC (the tests run at UTC). */
const NOW = Date.UTC(2023, 10, 14, 23, 0);

/** What the session's engine hands the rows for these boxes. */
function derivedOf(store: LocalStore) {
  const derived = new Derived(store, self.user_id);
  derived.refresh();
  return derived.view();
}

/**
 * Two users share the id '20' on purpose: the titles expected below are "Bo", so the record added
 * first must win.
 */
async function boxes() {
  const { store } = await openMemoryStore();
  await store.users().add(userRecord({ user_id: '20', nickname: 'Bo', distance: '2 km', gender: 'Male' }));
  await store.users().add(userRecord({ user_id: '20', nickname: 'Second Bo' }));
  await store.rooms().add(roomRecord({ room_id: '3', title: 'Night Owls' }));
  return store;
}

describe('chatTileContent', () => {
  it.each([
    [99, '99'],
    [100, '99+'],
    [0, '0'],
  ])('%i unread messages read "%s"; own messages and other chats never count', async (unread, text) => {
    const store = await boxes();
    // Statuses '1' and '2' alternate so that both are shown to count as unread. The three messages
    // added afterwards must not count: one has status '3', one is the user's own, and one belongs
    // to chat '6'.
    for (let i = 0; i < unread; i++) await store.messages().add(messageRecord({ chat_id: '5', user_id: '20', message_status: i % 2 ? '1' : '2' }));
    await store.messages().add(messageRecord({ chat_id: '5', user_id: '20', message_status: '3' }));
    await store.messages().add(messageRecord({ chat_id: '5', user_id: '10', message_status: '0' }));
    await store.messages().add(messageRecord({ chat_id: '6', user_id: '20', message_status: '1' }));
    const content = chatTileContent(chatRecord({ chat_id: '5', room_id: '0', user_id: '20', recipient_id: '10' }), self, derivedOf(store), undefined, NOW);
    expect([content.unreadCount, content.badgeText]).toEqual([unread, text]);
  });

  // The partner is whichever of `user_id` and `recipient_id` is not the own id. With no earlier
  // lines passed in, a missing record leaves empty texts and the unknown picture; the unknown room
  // does not even show its '12' participants, because the lines are only replaced together.
  it.each([
    ['the own user started it: titled by the recipient', { room_id: '0', user_id: '10', recipient_id: '20' }, ['Bo', '2 km', 'media/images/male.png']],
    ['the other user started it', { room_id: '0', user_id: '20', recipient_id: '10' }, ['Bo', '2 km', 'media/images/male.png']],
    ['the partner is not in box users yet', { room_id: '0', user_id: '10', recipient_id: '77' }, ['', '', 'media/images/unknown.png']],
    ['a room chat', { room_id: '3', total_participants: '12' }, ['Night Owls', '12', 'media/images/room.png']],
    ['an unknown room', { room_id: '4', total_participants: '12' }, ['', '', 'media/images/unknown.png']],
  ])('%s', async (_, fields, expected) => {
    const store = await boxes();
    const content = chatTileContent(chatRecord({ chat_id: '5', ...fields }), self, derivedOf(store), undefined, NOW);
    expect([content.title, content.subtitle, content.picture]).toEqual(expected);
  });

  // With NOW at 23:00 on Tuesday the 14th, 1699900000 is 100,000 s before the first row and lands
  // on the 13th, while 1699600000 lands on Friday the 10th, four days back. The 13-digit text is
  // the first row's instant in milliseconds. Text that is missing or not all digits gives an empty
  // time, not an error.
  it.each([
    ['1700000000', '22:13'],
    ['1700000000000', '22:13'],
    ['1699900000', 'Yesterday'],
    ['1699600000', 'Friday'],
    ['1699000000', '11/3/23'],
    ['', ''],
    ['soon', ''],
    [undefined, ''],
  ])('last_message_at %s shows "%s"', async (at, time) => {
    const store = await boxes();
    expect(chatTileContent(chatRecord({ chat_id: '5', room_id: '0', last_message_at: at }), self, derivedOf(store), undefined, NOW).time).toBe(time);
  });
});

describe('filterChats', () => {
  // Query and title are folded alike, so 'é' and 'e' both find "Renée", and '  OWL ' is trimmed
  // and lowercased before it matches "Night Owls". An empty query keeps the list as it is.
  it.each([
    ['', ['5', '6', '7']],
    ['bo', ['5']],
    ['  OWL ', ['6']],
    ['é', ['7']],
    ['e', ['7']],
    ['zz', []],
  ])('"%s" keeps %j', async (query, ids) => {
    const store = await boxes();
    await store.users().add(userRecord({ user_id: '21', nickname: 'Renée' }));
    const chats = [
      chatRecord({ chat_id: '5', room_id: '0', user_id: '10', recipient_id: '20' }),
      chatRecord({ chat_id: '6', room_id: '3' }),
      chatRecord({ chat_id: '7', room_id: '0', user_id: '21', recipient_id: '10' }),
    ];
    expect(filterChats(chats, query, self, derivedOf(store)).map((c) => c.chat_id)).toEqual(ids);
  });

  it.each([
    ['a private chat whose partner has gone from box users', { room_id: '0', user_id: '10', recipient_id: '77' }],
    ['a room chat whose room has gone from box rooms', { room_id: '4', total_participants: '12' }],
  ])('%s keeps the lines it showed before', async (_, fields) => {
    const store = await boxes();
    const before = { title: 'Bo', subtitle: '2 km', picture: 'media/images/male.png' };
    // `before` stands for what the row drew last. No `now` is passed, which only leaves the time
    // empty and does not touch the three lines compared here.
    const content = chatTileContent(chatRecord({ chat_id: '5', ...fields }), self, derivedOf(store), before);
    expect([content.title, content.subtitle, content.picture]).toEqual(['Bo', '2 km', 'media/images/male.png']);
  });

  // Earlier lines are a fallback only: once the room is found, all three give way, so a stale
  // title cannot outlive its record's return.
  it('a found record replaces what the row showed before', async () => {
    const store = await boxes();
    const before = { title: 'Old', subtitle: 'far', picture: 'media/images/any.png' };
    const content = chatTileContent(chatRecord({ chat_id: '5', room_id: '3', total_participants: '9' }), self, derivedOf(store), before);
    expect([content.title, content.subtitle, content.picture]).toEqual(['Night Owls', '9', 'media/images/room.png']);
  });
});
