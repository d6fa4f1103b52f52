/*
 * Runs joinRoom against in-memory boxes and scripted answers, one table row for each outcome. Each
 * row checks the return value, the notices, the request sent and the stored joined marks together.
 */
import { describe, expect, it } from 'vitest';
import { envelopeAnswer, type Script } from '../../testing/http';
import { homeHarness } from '../../testing/home-services';
import { roomRecord } from '../../testing/store';
import { joinRoom } from './RoomTile';

describe('joinRoom', () => {
  it.each<[string, boolean, Script | undefined, string[], Array<string | undefined>]>([
    ['any answer marks the record at the position joined', true, envelopeAnswer(false, false), [], [undefined, '1']],
    ['no answer leaves the box alone', true, 'network', ['Server unable to complete request'], [undefined, undefined]],
    ['no signed-in record sends nothing', false, undefined, ['An unknown error has occurred'], [undefined, undefined]],
  ])('%s', async (_, signedIn, answer, notices, joined) => {
    const h = await homeHarness();
    const rooms = h.memory.store.rooms();
    await rooms.add(roomRecord({ room_id: '1' }));
    // Two rooms are stored so that joining at position 1 must mark the second record and leave the
    // first untouched.
    await rooms.add(roomRecord({ room_id: '2' }));
    if (answer !== undefined) h.answers.set('join_room', () => answer);
    // The second record's expected mark doubles as the expected result: '1' means true, undefined
    // means false.
    expect(await joinRoom(h.services, signedIn ? h.self : undefined, '2', 1)).toBe(joined[1] === '1');
    expect(h.notices.map((n) => n.text)).toEqual(notices);
    expect(h.http.sentTo('join_room').map((r) => r.param('id'))).toEqual(signedIn ? ['2'] : []);
    expect(rooms.values().map((r) => r.joined)).toEqual(joined);
  });
});
