// The request catalogue walked end to end with the app's own api/ client over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserKeys } from '../src/api/addresses';
import { captchaImageAddress, uploadPictureAddress } from '../src/api/addresses';
import type { BusyFlagHome } from '../src/api/client';
import type { ApiConfig } from '../src/api/config';
import type { MessageItem, PlainAnswer, StreamPayload } from '../src/api/decode';
import {
  dataText,
  isGood,
  requestCaptchaToken,
  requestCaptchaVerify,
  requestChatAccept,
  requestChatRequest,
  requestDeleteMessages,
  requestExitRoom,
  requestJoinRoom,
  requestNearby,
  requestRooms,
  sendTextOutcome,
  requestSignup,
  requestStream,
  sendTmpOutcome,
  requestUserBlock,
  requestUserInfo,
  requestUserInfoAt,
  uploadPicture,
  type ApiContext,
  type ApiResult,
  type SendOutcome,
} from '../src/api/requests';
import { NodeHttp } from '../src/platform/node/http';
import { encodePng } from './png';
import { app, startTestService, type TestService } from './testkit';

/**
 * Unwraps a result or fails the test naming the kind that came instead. A refusal that decoded is
 * still an answer, so callers check isGood or status themselves.
 */
function answer<T>(result: ApiResult<T>): T {
  if (result.kind !== 'answer') throw new Error(`expected an answer, got ${result.kind}`);
  return result.answer;
}

/**
 * The same unwrapping for the two sending calls, whose good outcome is called sent.
 */
function sentAnswer(outcome: SendOutcome): PlainAnswer {
  if (outcome.kind !== 'sent') throw new Error(`expected the text sent, got ${outcome.kind}`);
  return outcome.answer;
}

/** Where the busy marker lives; the walk has no boxes. */
function memoryHome(): BusyFlagHome {
  // Created outside data(), so every call to data() sees the same values.
  const values = new Map<string, string>();
  return { data: () => ({ get: (key) => values.get(key), put: async (key, value) => void values.set(key, value) }) };
}

describe('the catalogue walked with our own client', () => {
  let svc: TestService;
  let ctx: ApiContext;

  // The service must be up before the context is built, since its port, and with it both base
  // addresses, is known only then.
  beforeAll(async () => {
    svc = await startTestService();
    const config: ApiConfig = {
      apiBaseUrl: `${svc.url}/Api/`,
      appPublicKey: app.publicKey,
      appSecretKey: app.secretKey,
      uploadBaseUrl: `${svc.url}/public/uploads/`,
      maxTextAddressBytes: 8000,
    };
    ctx = { http: new NodeHttp(), store: memoryHome(), config };
  });
  afterAll(() => svc.close());

  // Signs up through the client under test rather than the test kit's own signUp, so the captcha,
  // sign-up and user information decoders are exercised too. The latitude is where the user starts
  // out.
  async function signUp(nickname: string, latitude: string): Promise<{ keys: UserKeys; id: string }> {
    const token = dataText(answer(await requestCaptchaToken(ctx)).data)!;
    const picture = await fetch(captchaImageAddress(ctx.config, token)!);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    // The picture was fetched just to check that it is served; the code itself comes from the test
    // control.
    const code = (await svc.control('GET', `captcha/${token}`)).text;
    expect(isGood(answer(await requestCaptchaVerify(ctx, token, code)))).toBe(true);
    const signup = answer(
      await requestSignup(ctx, { token, nickname, gender: 'Female', age: '29', findgender: 'Any', agefrom: 23, ageto: 51, latitude, longitude: '-73.923', offset: 5 }),
    );
    expect(isGood(signup)).toBe(true);
    // Narrows the type as well: data may also be something other than the key pair, such as a text
    // of reasons.
    if (typeof signup.data !== 'object') throw new Error('no key pair');
    const keys = { publicKey: signup.data.public_key, secretKey: signup.data.secret_key };
    const info = answer(await requestUserInfo(ctx, keys));
    // Numbers went out and come back as text: offset 5 returns as '5' and agefrom 23 as '23'.
    expect(info.data).toMatchObject({ nickname, offset: '5', agefrom: '23', public_key: keys.publicKey, secret_key: keys.secretKey });
    return { keys, id: info.data!.user_id! };
  }

  // Reading the stream changes what the next read shows: the exact lists expected below rely on a
  // user's read having used up what was waiting. Adding, dropping or moving a call can therefore
  // break later expectations.
  const streamOf = async (keys: UserKeys): Promise<StreamPayload> => answer(await requestStream(ctx, keys)).data!;
  // Messages arrive as lists within a list; one level is flattened.
  const messagesIn = (s: StreamPayload): MessageItem[] => s.messages.flat();

  it('signs two users up, lets them meet, chat, share a picture, delete, join, leave and block', async () => {
    // The nickname is full of characters with a meaning in addresses (&, #, +, %), so an encoding
    // slip would show in the comparisons of nicknames.
    const ann = await signUp('Ann & Bea #1 + 100%', '41.28638');
    const ben = await signUp('Ben', '41.3');
    // Brings both to one spot. They signed up at latitudes 41.28638 and 41.3, roughly 1.5 km
    // apart, so the '< 0.1 km' expected next depends on this step.
    for (const u of [ann, ben]) expect(isGood(answer(await requestUserInfoAt(ctx, u.keys, '41.28638', '-73.923')))).toBe(true);

    const nearby = answer(await requestNearby(ctx, ann.keys)).data!.nearby;
    // The exact list also shows that Ann is not listed to herself.
    expect(nearby.map((u) => [u.user_id, u.nickname, u.distance])).toEqual([[ben.id, 'Ben', '< 0.1 km']]);

    expect(await requestChatRequest(ctx, ann.keys, ben.id)).toBe(true);
    const toBen = await streamOf(ben.keys);
    expect(toBen.all_push.map((p) => [p.parent_type, p.parent_id])).toEqual([['chat_request', ann.id]]);
    expect(toBen.users.map((u) => u.nickname)).toEqual(['Ann & Bea #1 + 100%']);

    expect(await requestChatAccept(ctx, ben.keys, ann.id)).toBe(true);
    const toAnn = await streamOf(ann.keys);
    expect(toAnn.all_push.map((p) => [p.parent_type, p.parent_id])).toEqual([['chat_accept', ben.id]]);
    // The id of the private chat, used from here to the final block. In that chat user_id is the
    // one who asked and recipient_id the one who accepted.
    const chatId = toAnn.chats[0]!.chat_id!;
    expect(toAnn.chats[0]).toMatchObject({ room_id: '0', user_id: ann.id, recipient_id: ben.id });
    // The result is dropped on purpose: this read clears what the acceptance left for Ben, so that
    // his next one holds just Ann's message.
    await streamOf(ben.keys);

    const sent = sentAnswer(await sendTextOutcome(ctx, ann.keys, chatId, 'a&b=c #d +e %f'));
    expect(sent.status).toBe(true);
    const messageId = dataText(sent.data)!;
    const delivered = messagesIn(await streamOf(ben.keys));
    expect(delivered).toEqual([expect.objectContaining({ message_id: messageId, message_content: 'a&b=c #d +e %f', message_status: '2' })]);
    // Ann's read comes after Ben has received the message, and shows her own message at status
    // '2'. It also leaves her stream empty for the reply.
    expect(messagesIn(await streamOf(ann.keys))[0]?.message_status).toBe('2');

    const reply = dataText(sentAnswer(await sendTextOutcome(ctx, ben.keys, chatId, 'Hi Ann')).data)!;
    expect(messagesIn(await streamOf(ann.keys))).toEqual([expect.objectContaining({ message_id: reply, user_id: ben.id, message_status: '2' })]);

    // The receipt travels as JSON text and names Ann's message, not Ben's reply. Her next read
    // shows that message again, moved from status '2' to '3'.
    const receipt = JSON.stringify({ type: 'seen', id: messageId, time: Date.now() });
    expect(sentAnswer(await sendTmpOutcome(ctx, ben.keys, receipt)).status).toBe(true);
    expect(messagesIn(await streamOf(ann.keys))).toEqual([expect.objectContaining({ message_id: messageId, message_status: '3' })]);

    // 24 bytes are 3 × 2 pixels at 4 bytes each.
    const png = encodePng(3, 2, new Uint8Array(24).fill(90));
    expect(await uploadPicture(ctx, ben.keys, chatId, { fileName: 'gallery/IMG_0001.png', bytes: png })).toBe(true);
    const picture = messagesIn(await streamOf(ann.keys)).find((m) => m.user_id === ben.id)!;
    expect(picture.message_type).not.toBe('text');
    // The message content is what the upload address is built from, so fetching it proves that the
    // name sent to Ann leads to the stored picture.
    const served = await fetch(uploadPictureAddress(ctx.config, picture.message_content)!);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);

    expect(answer(await requestDeleteMessages(ctx, ann.keys, chatId)).status).toBe(true);
    // Ben is told which chat was emptied, and sub_id says by whom.
    expect((await streamOf(ben.keys)).all_push.map((p) => [p.parent_type, p.parent_id, p.sub_id])).toEqual([['messages_remove', chatId, ann.id]]);

    const room = answer(await requestRooms(ctx, ann.keys)).data!.rooms[0]!;
    expect(await requestJoinRoom(ctx, ann.keys, room.room_id)).toBe(true);
    expect(await requestJoinRoom(ctx, ben.keys, room.room_id)).toBe(true);
    expect(answer(await requestRooms(ctx, ann.keys)).data!.rooms[0]).toMatchObject({ room_id: room.room_id, joined: '1' });
    // Joining takes the room's id, but leaving takes the id of the chat that belongs to the room,
    // so that chat is looked up here.
    const roomChat = (await streamOf(ann.keys)).chats.find((c) => c.room_id === room.room_id)!;
    // Filtered by chat, as the stream may carry other messages. The read also uses up what the
    // joins left for Ben, so that room_exit stands alone in his next one.
    const history = messagesIn(await streamOf(ben.keys)).filter((m) => m.chat_id === roomChat.chat_id);
    expect(history.length).toBeGreaterThan(0);
    expect(answer(await requestExitRoom(ctx, ann.keys, roomChat.chat_id)).status).toBe(true);
    expect((await streamOf(ben.keys)).all_push.map((p) => [p.parent_type, p.parent_id, p.sub_id])).toEqual([['room_exit', roomChat.chat_id, ann.id]]);

    // Kept for last, because blocking removes the private chat the earlier steps use. The effect
    // is checked from Ben's side, the one who was blocked: he loses the chat and no longer finds
    // Ann nearby.
    expect(answer(await requestUserBlock(ctx, ann.keys, ben.id)).status).toBe(true);
    expect((await streamOf(ben.keys)).all_push.map((p) => [p.parent_type, p.parent_id])).toEqual([['chat_remove', chatId]]);
    expect(answer(await requestNearby(ctx, ben.keys)).data!.nearby).toEqual([]);
  });
});
