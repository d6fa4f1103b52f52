/*
 * Checks the two pure functions that decide how a message is drawn: stateMark alone, then
 * messageLook with users looked up in an in-memory store. A message counts as own when its user id
 * equals that of the self record, and the cases cover both sides of that choice.
 */
import { describe, expect, it } from 'vitest';
import { messageRecord, openMemoryStore, selfRecord, userRecord } from '../../testing/store';
import { messageLook, stateMark } from './message-look';

describe('stateMark', () => {
  // Only '1', '2' and '3' have marks of their own; '0', '4' and no status at all fall back to the
  // waiting one.
  it.each([
    ['0', 'waiting', 'schedule', 0xff9f73ff],
    ['4', 'waiting', 'schedule', 0xff9f73ff],
    [undefined, 'waiting', 'schedule', 0xff9f73ff],
    ['1', 'sent', 'done', 0xff9f73ff],
    ['2', 'delivered', 'done_all', 0xffc3a8ff],
    ['3', 'read', 'done_all', 0xff00ffff],
  ])('status %s is %s', (status, label, icon, colour) => {
    expect(stateMark(status)).toEqual({ label, icon, colour });
  });
});

describe('messageLook', () => {
  const self = selfRecord({ user_id: '7', nickname: 'Me', gender: 'Male', status: 'Online' });

  it('draws own messages at the right with the own name, picture and mark, even in a room', async () => {
    const { store } = await openMemoryStore();
    // The store holds no users here, so name, picture and accent can only come from the self
    // record.
    const look = messageLook(messageRecord({ user_id: '7', message_status: '2', message_type: 'text' }), self, (id) => store.users().values().find((u) => u.user_id === id));
    expect(look).toMatchObject({ own: true, name: 'Me', avatar: 'media/images/male.png', accent: 0xff04ff6e, isText: true });
    expect(look.mark?.label).toBe('delivered');
    expect(look.wantsReceipt).toBe(false);
  });

  it.each([
    ['an unread message of a known sender', '9', '2', { name: 'Nine', accent: 0xffffcd04, avatar: 'media/images/female.png', wantsReceipt: true }],
    ['a read message', '9', '3', { wantsReceipt: false }],
    ['an unknown sender', '8', '1', { name: 'Unknown', accent: 0xff435f7a, avatar: undefined, wantsReceipt: true }],
  ])('%s', async (_, userId, status, expected) => {
    const { store } = await openMemoryStore();
    // Only user 9 is stored, so the row with id 8 finds no sender and gets the unknown name and
    // accent.
    await store.users().add(userRecord({ user_id: '9', nickname: 'Nine', gender: 'Female', status: 'Away' }));
    const look = messageLook(messageRecord({ user_id: userId, message_status: status, message_type: 'image' }), self, (id) => store.users().values().find((u) => u.user_id === id));
    expect(look).toMatchObject({ own: false, mark: undefined, isText: false, ...expected });
  });
});
