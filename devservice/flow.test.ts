// Two users meet and chat through plain HTTP; the answers must have the exact wire forms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from './png';
import { appPairs, at, startTestService, text, userPairs, type TestService, type TestUser } from './testkit';

/**
 * The order counts as well as the names, because expectTextRecord compares the key list in
 * sequence. The same list covers the entries of "nearby" and the users a stream carries, so both
 * must have one form.
 */
const NEARBY_USER = ['user_id', 'public_key', 'nickname', 'gender', 'age', 'findgender', 'agefrom', 'ageto', 'status', 'last_seen', 'distance', 'chat_request'];
const CHAT_ITEM = ['chat_id', 'room_id', 'user_id', 'recipient_id', 'started_at', 'total_participants', 'total_messages', 'last_message_at', 'joined'];
const MESSAGE_ITEM = ['message_id', 'chat_id', 'user_id', 'message_type', 'message_content', 'message_status', 'sent_at', 'delivered_at', 'read_at'];
const PUSH_ITEM = ['push_id', 'user_id', 'parent_id', 'parent_type', 'sub_id'];

/** A record with exactly these members in this order, each a JSON string. */
function expectTextRecord(value: unknown, members: readonly string[]): Record<string, string> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out before the keys are
  // read.
  expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
  const record = value as Record<string, unknown>;
  // Comparing whole key arrays makes a missing, an extra or a swapped member fail alike.
  expect(Object.keys(record)).toEqual(members);
  // The second argument names the member in the failure text; without it a failure would only say
  // that some type was not 'string'.
  for (const member of members) expect(typeof record[member], member).toBe('string');
  return record as Record<string, string>;
}

/**
 * One poll's answer after checking: messages are keyed by chat id and then by message id, and
 * pushes keep the order in which they arrived.
 */
interface Stream {
  users: Record<string, Record<string, string>>;
  chats: Record<string, Record<string, string>>;
  messages: Record<string, Record<string, Record<string, string>>>;
  pushes: Array<Record<string, string>>;
}

// The tests share one service and two users and build on each other in order. chatId is set by the
// request and acceptance test, so the later ones can't run without it.
describe('two users through the chat flow', () => {
  let svc: TestService;
  let ann: TestUser;
  let ben: TestUser;
  /** The private chat of the two, made by the acceptance. */
  let chatId = '';

  // Polling changes state: what one call has carried, the next leaves out. A bare `await
  // stream(user)` in the tests therefore empties what is pending, so that the following poll shows
  // only the effects of the step in between.
  async function stream(user: TestUser): Promise<Stream> {
    const answer = await svc.chat(user, 'stream');
    expect(answer.status).toBe(200);
    expect(at(answer.json, 'response')).toBe(true);
    expect(at(answer.json, 'status')).toBe(true);
    const data = at(answer.json, 'data');
    expect(Object.keys(data as object)).toEqual(['users', 'chats', 'messages', 'all_push']);
    const s: Stream = { users: {}, chats: {}, messages: {}, pushes: [] };
    for (const [key, u] of Object.entries(at(data, 'users') as object)) {
      s.users[key] = expectTextRecord(u, NEARBY_USER);
      // The map key must repeat the id inside the record, since the tests look users up by key.
      expect(s.users[key]!.user_id).toBe(key);
    }
    for (const [key, c] of Object.entries(at(data, 'chats') as object)) s.chats[key] = expectTextRecord(c, CHAT_ITEM);
    for (const [chatId, inner] of Object.entries(at(data, 'messages') as object)) {
      s.messages[chatId] = {};
      for (const [id, m] of Object.entries(inner as object)) {
        const message = expectTextRecord(m, MESSAGE_ITEM);
        // Both nesting levels are checked against the record, so a message filed under the wrong
        // chat fails here.
        expect([message.chat_id, message.message_id]).toEqual([chatId, id]);
        s.messages[chatId]![id] = message;
      }
    }
    s.pushes = (at(data, 'all_push') as unknown[]).map((p) => expectTextRecord(p, PUSH_ITEM));
    return s;
  }

  // Takes the pending call itself, so a request can be wrapped in place, and hands the answer back
  // for reading its data. The whole body becomes the failure text, which shows the reason for a
  // refusal.
  const ok = async (promise: Promise<{ json: unknown }>) => {
    const answer = await promise;
    expect(at(answer.json, 'status'), JSON.stringify(answer.json)).toBe(true);
    return answer;
  };

  beforeAll(async () => {
    svc = await startTestService();
    // The characters & = # + % all have a meaning in URL-encoded forms, so a slip in encoding or
    // decoding would alter this nickname.
    ann = await svc.signUp('Ann & Co = #1 + 100%', { latitude: '41.28638', longitude: '-73.923' });
    ben = await svc.signUp('Ben', { latitude: '41.29', longitude: '-73.91' });
  });
  afterAll(() => svc.close());

  it('keeps the nickname exactly and answers the own record with 20 text members', async () => {
    // The coordinates must come back as the text that was sent: passing '45.0' through a number
    // would return '45'.
    const info = await svc.get('/Api/user_info', [...appPairs, ...userPairs(ann), ['latitude', '1e-7'], ['longitude', '45.0']]);
    const record = expectTextRecord(at(info.json, 'data'), [
      'user_id', 'public_key', 'secret_key', 'nickname', 'gender', 'age', 'findgender', 'agefrom', 'ageto', 'status',
      'status_change', 'time_out', 'last_update_at', 'last_moment_at', 'last_seen_at', 'latitude', 'longitude',
      'created_at', 'created_ip', 'offset',
    ]);
    expect(record).toMatchObject({ nickname: 'Ann & Co = #1 + 100%', secret_key: ann.secretKey, latitude: '1e-7', longitude: '45.0' });
    // The call above moved Ann, so this one puts her back; the distance expected in the next test
    // depends on it.
    await ok(svc.get('/Api/user_info', [...appPairs, ...userPairs(ann), ['latitude', '41.28638'], ['longitude', '-73.923']]));
  });

  it('lists the other user nearby with a distance text, and the seeded rooms', async () => {
    const nearby = at((await ok(svc.chat(ann, 'nearby'))).json, 'data', 'nearby') as unknown[];
    expect(nearby).toHaveLength(1);
    // The positions differ by 0.00362 degrees of latitude (about 0.40 km) and 0.013 of longitude
    // (about 1.09 km at this latitude), together 1.16 km, shown as '1.2 km'.
    expect(expectTextRecord(nearby[0], NEARBY_USER)).toMatchObject({ user_id: ben.id, nickname: 'Ben', distance: '1.2 km', chat_request: '0' });
    const rooms = at((await ok(svc.chat(ann, 'rooms'))).json, 'data', 'rooms') as Record<string, unknown>;
    expect(Object.keys(rooms).length).toBeGreaterThan(0);
    for (const room of Object.values(rooms)) {
      expect(expectTextRecord(room, ['room_id', 'title', 'last_entry_at', 'last_exit_at', 'total_users', 'joined']).joined).toBe('0');
    }
  });

  it('carries a request, an acceptance and the new chat to the right streams, once', async () => {
    await stream(ann);
    await stream(ben);
    await ok(svc.chat(ann, 'chat_request', [['id', ben.id]]));
    const nearby = at((await svc.chat(ann, 'nearby')).json, 'data', 'nearby') as unknown[];
    // The flag is seen from the asker's side: it marks users to whom Ann has an open request.
    expect(at(nearby[0], 'chat_request')).toBe('1');

    const atBen = await stream(ben);
    // For a request, user_id and parent_id both hold the asker's id. push_id and sub_id are left
    // open here.
    expect(atBen.pushes).toEqual([expect.objectContaining({ user_id: ann.id, parent_id: ann.id, parent_type: 'chat_request' })]);
    expect(atBen.users[ann.id]?.nickname).toBe('Ann & Co = #1 + 100%');
    // A push goes out once; a second poll must not repeat it.
    expect((await stream(ben)).pushes).toEqual([]);

    await ok(svc.chat(ben, 'chat_accept', [['id', ann.id]]));
    const atAnn = await stream(ann);
    expect(atAnn.pushes).toEqual([expect.objectContaining({ user_id: ben.id, parent_id: ben.id, parent_type: 'chat_accept' })]);
    const chat = Object.values(atAnn.chats)[0]!;
    chatId = chat.chat_id!;
    // A private chat has room_id '0', and its user_id is the one who asked, not the one who
    // accepted.
    expect(chat).toMatchObject({ room_id: '0', user_id: ann.id, recipient_id: ben.id, total_participants: '2', total_messages: '0' });
    expect(Object.keys((await stream(ben)).chats)).toEqual([chat.chat_id]);
    // Comparing the whole object proves that the chat, the user record and the push are all gone
    // after one delivery.
    expect(await stream(ann)).toEqual({ users: {}, chats: {}, messages: {}, pushes: [] });
  });

  it('moves a text from sent to delivered to read', async () => {
    const sent = await ok(svc.chat(ann, 'send_text', [['id', chatId], ['data', 'Hi & welcome #1 = 100%']]));
    const messageId = text(sent.json, 'data');

    const atBen = await stream(ben);
    // Ben's own poll makes the message delivered, so it already arrives with status '2'.
    expect(atBen.messages[chatId]?.[messageId]).toMatchObject({ message_status: '2', message_content: 'Hi & welcome #1 = 100%', user_id: ann.id, message_type: 'text' });
    expect(atBen.chats[chatId]?.total_messages).toBe('1');
    // Ann gets her own message again because its status changed. Ben has to poll first, or there
    // would be no delivery to report.
    expect((await stream(ann)).messages[chatId]?.[messageId]?.message_status).toBe('2');

    // The receipt is a JSON text inside the data field, not separate form fields.
    await ok(svc.chat(ben, 'tmp', [['data', JSON.stringify({ type: 'seen', id: messageId, time: Date.now() })]]));
    expect((await stream(ann)).messages[chatId]?.[messageId]?.message_status).toBe('3');
    // The sender's own receipt is not taken.
    const own = await svc.chat(ann, 'tmp', [['data', JSON.stringify({ type: 'seen', id: messageId, time: 1 })]]);
    expect(at(own.json, 'status')).toBe(false);
  });

  it.each([
    ['spaces only', '   ', true],
    ['a tab and a line break', '\t\n', true],
    ['nothing', '', false],
  ])('takes a text of %s as it is, or refuses it when empty', async (_name, words, taken) => {
    // Empties Ben's stream so that the message of the previous case can't be counted in this one.
    await stream(ben);
    const sent = await svc.chat(ann, 'send_text', [['id', chatId], ['data', words]]);
    expect(at(sent.json, 'status')).toBe(taken);
    // A chat without news has no entry under messages, hence the empty fallback for the refused
    // text.
    const carried = Object.values((await stream(ben)).messages[chatId] ?? {}).map((m) => m.message_content);
    expect(carried).toEqual(taken ? [words] : []);
  });

  it("carries a partner's changed record once", async () => {
    await stream(ann);
    const profile = [['status', 'Away'], ['nickname', 'Benjamin'], ['gender', 'Male'], ['age', '33'], ['findgender', 'Any'], ['agefrom', '18'], ['ageto', '63']] as const;
    await ok(svc.get('/Api/profile_update', [...appPairs, ...userPairs(ben), ...profile]));
    // Ann receives the record without asking for it, as she shares a chat with Ben.
    expect((await stream(ann)).users[ben.id]).toMatchObject({ nickname: 'Benjamin', status: 'Away', age: '33' });
    expect((await stream(ann)).users).toEqual({});
    await svc.control('POST', 'presence', { user_id: ben.id, online: false });
    // Going offline counts as a change of the record, and 'Offline' takes the place of the stored
    // 'Away'.
    expect((await stream(ann)).users[ben.id]?.status).toBe('Offline');
    // Brings Ben back online, so the tests that follow don't inherit the forced state.
    await svc.control('POST', 'presence', { user_id: ben.id, online: true });
  });

  it('takes a picture upload, stores it under a random name and serves it as an image', async () => {
    // Sixteen bytes are four for each of the 2 x 2 pixels.
    const png = encodePng(2, 2, new Uint8Array(16).fill(200));
    const form = new FormData();
    for (const [name, value] of [...appPairs, ...userPairs(ben), ['do', 'send_file'], ['id', chatId]] as const) form.append(name, value);
    // Neither the path in this file name nor the generic type may show in the result: the stored
    // name is 32 hex digits plus '.png', and the file is served as image/png.
    form.append('data', new Blob([new Uint8Array(png)], { type: 'application/octet-stream' }), '../../evil.png');
    // No Content-Type is given, because fetch must write the multipart boundary into it itself.
    const upload = await fetch(`${svc.url}/Api/chat`, { method: 'POST', body: form, headers: { Accept: 'application/json' } });
    expect(upload.status).toBe(200);

    // Ann's stream was emptied in the earlier tests, so the first message here is the upload.
    const message = Object.values((await stream(ann)).messages[chatId] ?? {})[0];
    expect(message).toMatchObject({ user_id: ben.id, message_status: '2' });
    expect(message?.message_type).not.toBe('text');
    expect(message?.message_content).toMatch(/^[0-9a-f]{32}\.png$/);
    const picture = await fetch(`${svc.url}/public/uploads/${message?.message_content}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer()).equals(png)).toBe(true);
  });

  it('removes messages, room membership and blocked chats, pushing the removal to the others', async () => {
    await ok(svc.chat(ann, 'send_text', [['id', chatId], ['data', 'soon gone']]));
    // Ben takes the message before it is deleted, which leaves just the removal for his next poll.
    await stream(ben);
    await ok(svc.chat(ann, 'delete_messages', [['id', chatId]]));
    expect((await stream(ben)).pushes).toEqual([expect.objectContaining({ parent_type: 'messages_remove', parent_id: chatId, sub_id: ann.id })]);

    await ok(svc.chat(ann, 'join_room', [['id', '2']]));
    await ok(svc.chat(ben, 'join_room', [['id', '2']]));
    const rooms = at((await svc.chat(ann, 'rooms')).json, 'data', 'rooms', '2');
    // Ann and Ben make up two of the four, so the room had two members before they joined.
    expect(rooms).toMatchObject({ joined: '1', total_users: '4' });
    const roomChat = Object.values((await stream(ann)).chats).find((c) => c.room_id === '2')!;
    expect(roomChat.total_participants).toBe('4');
    await stream(ben);
    await ok(svc.chat(ann, 'send_text', [['id', roomChat.chat_id!], ['data', 'hello room']]));
    // join_room takes the room's id, but exit_room takes the id of the room's chat.
    await ok(svc.chat(ann, 'exit_room', [['id', roomChat.chat_id!]]));
    const atBen = await stream(ben);
    expect(atBen.pushes).toEqual([expect.objectContaining({ parent_type: 'room_exit', parent_id: roomChat.chat_id, sub_id: ann.id })]);
    expect(at(await svc.chat(ann, 'rooms').then((a) => a.json), 'data', 'rooms', '2', 'joined')).toBe('0');

    await ok(svc.chat(ann, 'user_block', [['id', ben.id]]));
    // Blocking removes the private chat opened earlier, and the push names that chat as its
    // parent.
    expect((await stream(ben)).pushes).toEqual([expect.objectContaining({ parent_type: 'chat_remove', parent_id: chatId, user_id: ann.id })]);
    const again = await svc.chat(ben, 'chat_request', [['id', ann.id]]);
    expect(at(again.json, 'status')).toBe(false);
    expect(at((await svc.chat(ben, 'nearby')).json, 'data', 'nearby')).toEqual([]);
    // The old chat id is no longer usable for Ben once the block has removed the chat.
    expect(at((await svc.chat(ben, 'send_text', [['id', chatId], ['data', 'x']])).json, 'status')).toBe(false);
  });
});
