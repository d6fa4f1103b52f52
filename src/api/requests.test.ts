/*
 * Runs the request functions through a scripted transport that plays back prepared replies and
 * records what was sent, then checks both the outcome and the recorded request. Tables drive the
 * checks, so one body covers many requests or many replies. Replies are used up in the order they
 * were queued, which is why the sends are awaited one after another. The picture upload is also
 * sent through the real Node transport to a local server, so that the bytes of its form can be
 * read back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../platform/node/http';
import { ScriptedHttp, envelopeAnswer, jsonAnswer, type Script } from '../testing/http';
import type { BusyFlagHome } from './client';
import type { ApiConfig } from './config';
import { AnswerDecodeError } from './errors';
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
  requestProfileUpdate,
  requestRooms,
  sendTextOutcome,
  sendTmpOutcome,
  requestSignup,
  requestStream,
  requestUserBlock,
  requestUserInfo,
  requestUserInfoAt,
  uploadPicture,
  type ApiContext,
  type ApiResult,
} from './requests';
import { parseJson } from './json';

/**
 * The base address ends in a slash because the endpoint name is expected directly behind it, as
 * the upload's expected address shows.
 */
const config: ApiConfig = {
  apiBaseUrl: 'https://svc.example/Api/',
  appPublicKey: 'APPPUB',
  appSecretKey: 'APPSEC',
  uploadBaseUrl: 'https://svc.example/public/uploads/',
  maxTextAddressBytes: 8000,
};
const keys = { publicKey: 'UPUB', secretKey: 'USEC' };

/**
 * The map is created once per call, outside `data`, so a value put by one request is still there
 * for the next one on the same context, while separate contexts share nothing.
 */
function memoryData(): BusyFlagHome {
  const values = new Map<string, string>();
  return { data: () => ({ get: (k) => values.get(k), put: async (k, v) => void values.set(k, v) }) };
}

/**
 * Queue one script for each request whose outcome matters. The transport is returned next to the
 * context so that a test can inspect the recorded requests or queue more replies later.
 */
function context(...scripts: Script[]): { ctx: ApiContext; http: ScriptedHttp } {
  const http = new ScriptedHttp().enqueue(...scripts);
  return { ctx: { http, store: memoryData(), config }, http };
}

/**
 * Numbers and texts are mixed on purpose: 20 must arrive as "20", and the offset 0 must be sent as
 * "0" rather than dropped as a falsy value.
 */
const signup = {
  token: 't', nickname: 'Ann', gender: 'Female', age: '30', findgender: 'Male', agefrom: 20, ageto: 40,
  latitude: '1', longitude: '2', offset: 0,
};

/**
 * With `unknown` as the answer type, requests that decode to different records fit in one table.
 */
type Decoded = (ctx: ApiContext) => Promise<ApiResult<unknown>>;
/**
 * Each row holds a label, the call, the target its requests are recorded under, and a reply its
 * decoder accepts. The `delete_messages` reply has status false and still counts as an answer:
 * decoding does not judge the status, callers do that with `isGood`.
 */
const decodedRequests: Array<[string, Decoded, string, Script]> = [
  ['captcha token', (c) => requestCaptchaToken(c), 'get_captcha_token', envelopeAnswer(true, true, 'tok')],
  ['captcha verify', (c) => requestCaptchaVerify(c, 't', 'abc'), 'get_captcha_verify', envelopeAnswer(true, true, true)],
  ['sign-up', (c) => requestSignup(c, signup), 'signup', envelopeAnswer(true, true, { public_key: 'p', secret_key: 's' })],
  ['user info', (c) => requestUserInfo(c, keys), 'user_info', envelopeAnswer(true, true, false)],
  ['user info at', (c) => requestUserInfoAt(c, keys, '1.5', '2'), 'user_info', envelopeAnswer(true, true, false)],
  ['rooms', (c) => requestRooms(c, keys), 'rooms', envelopeAnswer(true, true, { rooms: {} })],
  ['nearby', (c) => requestNearby(c, keys), 'nearby', envelopeAnswer(true, true, { nearby: [] })],
  ['stream', (c) => requestStream(c, keys), 'stream', envelopeAnswer(true, true, {})],
  ['exit_room', (c) => requestExitRoom(c, keys, '9'), 'exit_room', envelopeAnswer(true, true, 'ok')],
  ['delete_messages', (c) => requestDeleteMessages(c, keys, '9'), 'delete_messages', envelopeAnswer(true, false, 'no')],
  ['user_block', (c) => requestUserBlock(c, keys, '7'), 'user_block', envelopeAnswer(true, true, 'ok')],
];

describe('decoded requests', () => {
  it.each(decodedRequests)('%s keeps no answer, a bad answer and an answer apart', async (_name, send, target, good) => {
    // The first three replies give no answer, the fourth is valid JSON with a number where a
    // boolean belongs, and the fifth decodes. The 500 carries a JSON body to show that the status
    // alone rules it out.
    const { ctx, http } = context('network', { status: 500, body: '{}' }, { body: 'failed' }, { body: '{"response":1}' }, good);
    expect(await send(ctx)).toEqual({ kind: 'none' });
    expect(await send(ctx)).toEqual({ kind: 'none' });
    expect(await send(ctx)).toEqual({ kind: 'none' });
    const bad = await send(ctx);
    expect(bad.kind).toBe('invalid');
    // The `kind` test narrows the union so that `error` can be read; for any other kind the
    // expression is false and the assertion fails.
    expect(bad.kind === 'invalid' && bad.error).toBeInstanceOf(AnswerDecodeError);
    expect((await send(ctx)).kind).toBe('answer');
    // Five sends leave exactly five requests, so nothing was repeated, not even after the network
    // failure.
    expect(http.sentTo(target)).toHaveLength(5);
  });

  it('sends each request with its own parameters', async () => {
    const { ctx, http } = context();
    await sendTextOutcome(ctx, keys, '9', 'a&b=c#d+e%f g');
    await requestUserInfoAt(ctx, keys, '', '');
    await requestSignup(ctx, signup);
    // The first four parameters are cut off, so the sign-up's token and nickname are not compared
    // here. Empty positions still have to appear as parameters, and the characters special to an
    // address must come back unchanged.
    expect(http.requests.map((r) => r.params.slice(4))).toEqual([
      [['do', 'send_text'], ['id', '9'], ['data', 'a&b=c#d+e%f g']],
      [['latitude', ''], ['longitude', '']],
      [['gender', 'Female'], ['age', '30'], ['findgender', 'Male'], ['agefrom', '20'], ['ageto', '40'],
        ['latitude', '1'], ['longitude', '2'], ['offset', '0']],
    ]);
  });

  it('reads a data text', async () => {
    const { ctx } = context(envelopeAnswer(true, true, 77));
    const sent = await requestDeleteMessages(ctx, keys, '9');
    expect(sent.kind === 'answer' && isGood(sent.answer) && dataText(sent.answer.data)).toBe('77');
    // Undefined and null both mean no text, a string stays without quotes, and an object becomes
    // its JSON text.
    expect([dataText(undefined), dataText(null), dataText('12'), dataText(parseJson('{"a":1}'))]).toEqual([
      undefined, undefined, '12', '{"a":1}',
    ]);
  });
});

describe('send outcomes for the outgoing queue', () => {
  // The status is tested before the data, so "blocked" with status false is refused. By number,
  // 414 lies in 400 to 499 and is refused, while 503 lies outside and stays unknown.
  it.each<[string, Script, string]>([
    ['a good answer with an id', envelopeAnswer(true, true, 77), 'sent'],
    ['status false', envelopeAnswer(true, false, 'blocked'), 'refused'],
    ['HTTP 400', { status: 400, body: '' }, 'refused'],
    ['HTTP 414', { status: 414, body: '' }, 'refused'],
    ['HTTP 500', { status: 500, body: '{}' }, 'unknown'],
    ['HTTP 503', { status: 503, body: '' }, 'unknown'],
    ['a time-out', 'timeout', 'unknown'],
    ['an answer cut short', 'cut', 'unknown'],
    ['a body that is not JSON', { body: '<html>' }, 'unknown'],
    ['status true without data', envelopeAnswer(true, true), 'unknown'],
    ['status true with null data', envelopeAnswer(true, true, null), 'unknown'],
    ['no connection', 'network', 'failed'],
  ])('%s is %s', async (_, script, kind) => {
    // The script is queued twice because the text and the receipt each use one up.
    const { ctx } = context(script, script);
    expect((await sendTextOutcome(ctx, keys, '9', 'hi')).kind).toBe(kind);
    expect((await sendTmpOutcome(ctx, keys, '{}')).kind).toBe(kind);
  });
});

describe('requests whose answer is not read', () => {
  const profile = { status: 'Online', nickname: 'Bo', gender: 'Male', age: '40', findgender: 'Any', agefrom: 18, ageto: 99 };
  it.each<[string, (c: ApiContext) => Promise<boolean>, string]>([
    ['profile_update', (c) => requestProfileUpdate(c, keys, profile), 'profile_update'],
    ['chat_request', (c) => requestChatRequest(c, keys, '7'), 'chat_request'],
    ['join_room', (c) => requestJoinRoom(c, keys, '3'), 'join_room'],
    ['chat_accept', (c) => requestChatAccept(c, keys, '7'), 'chat_accept'],
  ])('%s succeeds on any answer', async (_name, send, target) => {
    // Text that is not JSON and a false status both give true, since only the arrival of an answer
    // counts.
    const { ctx, http } = context({ body: 'not json' }, jsonAnswer({ status: false }), 'timeout', { status: 404 });
    expect([await send(ctx), await send(ctx), await send(ctx), await send(ctx)]).toEqual([true, true, false, false]);
    expect(http.sentTo(target)).toHaveLength(4);
  });
});

describe('picture upload', () => {
  // The name has a folder and a space, and the bytes include 0 and 255, which careless text
  // handling would damage.
  const picture = { fileName: 'gallery/pic 1.jpg', bytes: Uint8Array.from([0, 1, 2, 255]) };

  it('posts the fields in order and the file as "data"', async () => {
    const { ctx, http } = context({ status: 200, body: 'whatever' });
    expect(await uploadPicture(ctx, keys, '9', picture)).toBe(true);
    const sent = http.requests[0];
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe('https://svc.example/Api/chat');
    expect(sent?.params).toEqual([
      ['app_public_key', 'APPPUB'], ['app_secret_key', 'APPSEC'], ['user_public_key', 'UPUB'], ['user_secret_key', 'USEC'],
      ['do', 'send_file'], ['id', '9'],
    ]);
    // The last slash is at index 7, so the name is cut from index 8 and "pic 1.jpg" remains.
    expect(sent?.file).toEqual({ field: 'data', fileName: 'pic 1.jpg', contentType: 'application/octet-stream', bytes: picture.bytes });
    expect(sent?.headers).toEqual({ Accept: 'application/json' });
  });

  // Only 200 counts as success, so even 201 gives false. The transport failures must resolve to
  // false, not reject.
  it.each<[Script, boolean]>([
    [{ status: 500 }, false],
    [{ status: 201 }, false],
    ['network', false],
    ['timeout', false],
    ['cut', false],
  ])('answers %j with %s', async (script, expected) => {
    const { ctx } = context(script);
    expect(await uploadPicture(ctx, keys, '9', picture)).toBe(expected);
  });

  it('gives up after 60 s, reports progress and stops when its signal aborts', async () => {
    const { ctx, http } = context({ status: 200 });
    const progress: Array<[number, number]> = [];
    expect(await uploadPicture(ctx, keys, '9', picture, { onProgress: (sent, total) => progress.push([sent, total]) })).toBe(true);
    // The limit is read from the recorded options, so the test does not wait for it.
    expect(http.requests[0]?.timeoutMs).toBe(60_000);
    expect(progress).toEqual([[0, 4], [4, 4]]);

    // An upload that never answers, cancelled while it hangs.
    http.enqueue(() => new Promise<Script>(() => undefined));
    // The upload is started without awaiting it, because its reply never settles and only the
    // abort can end it.
    const stop = new AbortController();
    const hanging = uploadPicture(ctx, keys, '9', picture, { signal: stop.signal });
    stop.abort();
    expect(await hanging).toBe(false);
    // One finished and one cancelled upload make two; the cancelled one was not sent again.
    expect(http.requests).toHaveLength(2);
  });

  describe('to a loopback server', () => {
    let server: Server;
    let received: { headers: Record<string, unknown>; body: Buffer } | undefined;
    beforeAll(async () => {
      // A body can arrive in several chunks, so they are joined at the end. `received` is set
      // before the reply goes out, so it is filled by the time the upload resolves.
      server = createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          received = { headers: req.headers, body: Buffer.concat(chunks) };
          res.writeHead(200);
          res.end();
        });
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));

    it('sends a form a multipart reader takes apart as intended', async () => {
      const port = (server.address() as AddressInfo).port;
      // No store is given: the upload does not touch the busy marker.
      const ctx = { http: new NodeHttp(), config: { ...config, apiBaseUrl: `http://127.0.0.1:${port}/Api/` } };
      expect(await uploadPicture(ctx, keys, '9', picture)).toBe(true);
      expect(received?.headers.accept).toBe('application/json');
      const text = received?.body.toString('latin1') ?? '';
      // The leading "; " keeps `filename="..."` from matching as a field name.
      const names = [...text.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
      expect(names).toEqual(['app_public_key', 'app_secret_key', 'user_public_key', 'user_secret_key', 'do', 'id', 'data']);
      // The blank line ends the part's headers, and the four picture bytes must follow it
      // unaltered.
      expect(text).toContain('name="data"; filename="pic 1.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n\u0000\u0001\u0002\u00ff\r\n');
    });
  });
});
