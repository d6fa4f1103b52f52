// The typed requests of the service's catalogue. Each builds its address in addresses.ts, sends
// it through a fresh ApiClient and decodes the answer. A decoded request keeps its three outcomes
// apart, because callers show different notices for them: no answer, an answer that does not
// decode, and a decoded answer.
import { HttpFailure } from '../platform/errors';
import type { Http, PickedImage, UploadOptions } from '../platform/ports';
import {
  captchaTokenAddress,
  captchaVerifyAddress,
  chatAddress,
  profileUpdateAddress,
  sendFileAddress,
  sendFileFields,
  signupAddress,
  userInfoAddress,
  type ChatAction,
  type ChatActionParams,
  type ProfileParams,
  type SignupParams,
  type UserKeys,
} from './addresses';
import { ApiClient, STREAM_TIME_LIMIT_MS, type BusyFlagHome } from './client';
import type { ApiConfig } from './config';
import {
  decodeFlagAnswer,
  decodeKeyPairAnswer,
  decodeNearbyAnswer,
  decodePlainAnswer,
  decodeRoomsAnswer,
  decodeStreamAnswer,
  decodeUserInfoAnswer,
  type FlagAnswer,
  type KeyPairAnswer,
  type NearbyAnswer,
  type PlainAnswer,
  type RoomsAnswer,
  type StreamAnswer,
  type UserInfoAnswer,
} from './decode';
import { AnswerDecodeError } from './errors';
import { jsonText, type JsonValue } from './json';

/** What a request needs: the Http port, the store that holds the busy marker, the settings. */
export interface ApiContext {
  http: Http;
  store: BusyFlagHome;
  config: ApiConfig;
}

export type ApiResult<T> =
  /** No answer: network, time-out, a status other than 200, an undecodable body text, "failed". */
  | { kind: 'none' }
  /** An answer that is not the expected JSON record. */
  | { kind: 'invalid'; error: AnswerDecodeError }
  | { kind: 'answer'; answer: T };

/** Both "response" and "status" are true: the service did what was asked. */
export function isGood(answer: { response: boolean | undefined; status: boolean | undefined }): boolean {
  return answer.response === true && answer.status === true;
}

/** A plain answer's data as text (a numeric message id as its digits); undefined for absent or null. */
export function dataText(data: JsonValue | undefined): string | undefined {
  return data === undefined || data === null ? undefined : jsonText(data);
}

async function decoded<T>(ctx: ApiContext, address: string, decode: (body: string) => T, timeLimitMs?: number): Promise<ApiResult<T>> {
  const body = await new ApiClient(ctx.http, ctx.store, timeLimitMs).fetch(address);
  if (body === undefined) return { kind: 'none' };
  try {
    return { kind: 'answer', answer: decode(body) };
  } catch (e) {
    if (e instanceof AnswerDecodeError) return { kind: 'invalid', error: e };
    throw e;
  }
}

/** For requests whose answer is not read: true when any answer came. */
async function answered(ctx: ApiContext, address: string): Promise<boolean> {
  return (await new ApiClient(ctx.http, ctx.store).fetch(address)) !== undefined;
}

const chat = <A extends ChatAction>(ctx: ApiContext, keys: UserKeys, action: A, params: ChatActionParams<A>) =>
  chatAddress(ctx.config, keys, action, params);

export function requestCaptchaToken(ctx: ApiContext): Promise<ApiResult<PlainAnswer>> {
  return decoded(ctx, captchaTokenAddress(ctx.config), decodePlainAnswer);
}

export function requestCaptchaVerify(ctx: ApiContext, token: string, captchaCode: string): Promise<ApiResult<FlagAnswer>> {
  return decoded(ctx, captchaVerifyAddress(ctx.config, { token, captcha_code: captchaCode }), decodeFlagAnswer);
}

export function requestSignup(ctx: ApiContext, params: SignupParams): Promise<ApiResult<KeyPairAnswer>> {
  return decoded(ctx, signupAddress(ctx.config, params), decodeKeyPairAnswer);
}

/** The user's record right after sign-up (no position). Refreshes go through `refreshUserInfo`. */
export function requestUserInfo(ctx: ApiContext, keys: UserKeys): Promise<ApiResult<UserInfoAnswer>> {
  return decoded(ctx, userInfoAddress(ctx.config, keys), decodeUserInfoAnswer);
}

/** The user's record, reporting the position; the texts are sent as they are (empty while unknown). */
export function requestUserInfoAt(
  ctx: ApiContext,
  keys: UserKeys,
  latitude: string,
  longitude: string,
): Promise<ApiResult<UserInfoAnswer>> {
  return decoded(ctx, userInfoAddress(ctx.config, keys, { latitude, longitude }), decodeUserInfoAnswer);
}

/** True when any answer came; the answer is not read. */
export function requestProfileUpdate(ctx: ApiContext, keys: UserKeys, profile: ProfileParams): Promise<boolean> {
  return answered(ctx, profileUpdateAddress(ctx.config, keys, profile));
}

export function requestRooms(ctx: ApiContext, keys: UserKeys): Promise<ApiResult<RoomsAnswer>> {
  return decoded(ctx, chat(ctx, keys, 'rooms', {}), decodeRoomsAnswer);
}

export function requestNearby(ctx: ApiContext, keys: UserKeys): Promise<ApiResult<NearbyAnswer>> {
  return decoded(ctx, chat(ctx, keys, 'nearby', {}), decodeNearbyAnswer);
}

/** Waited for up to a minute: the poll sends no other stream request meanwhile. */
export function requestStream(ctx: ApiContext, keys: UserKeys): Promise<ApiResult<StreamAnswer>> {
  return decoded(ctx, chat(ctx, keys, 'stream', {}), decodeStreamAnswer, STREAM_TIME_LIMIT_MS);
}

/**
 * How a send ended, for the outgoing queue. `refused`: the service said no (status false, HTTP
 * 4xx) and stored nothing. `unknown`: it may have stored it (time-out, an answer cut short or
 * unreadable, HTTP 5xx, a good status without data). `failed`: the request never left.
 */
export type SendOutcome =
  | { readonly kind: 'sent'; readonly answer: PlainAnswer }
  | { readonly kind: 'refused' }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'failed' };

async function sendOutcome(ctx: ApiContext, address: string): Promise<SendOutcome> {
  const exchange = await new ApiClient(ctx.http, ctx.store).exchange(address);
  switch (exchange.kind) {
    case 'failure':
      return exchange.reason === 'network' || exchange.reason === 'address' ? { kind: 'failed' } : { kind: 'unknown' };
    case 'status':
      return exchange.status >= 400 && exchange.status < 500 ? { kind: 'refused' } : { kind: 'unknown' };
    case 'unreadable':
      return { kind: 'unknown' };
    case 'answer':
      break;
  }
  let answer: PlainAnswer;
  try {
    answer = decodePlainAnswer(exchange.text);
  } catch (e) {
    if (e instanceof AnswerDecodeError) return { kind: 'unknown' };
    throw e;
  }
  if (answer.status === false) return { kind: 'refused' };
  if (answer.status !== true || answer.data === undefined || answer.data === null) return { kind: 'unknown' };
  return { kind: 'sent', answer };
}

/** A text for the outgoing queue; a sent answer's data is the new message id (see `dataText`). */
export function sendTextOutcome(ctx: ApiContext, keys: UserKeys, chatId: string | undefined, text: string | undefined): Promise<SendOutcome> {
  return sendOutcome(ctx, chat(ctx, keys, 'send_text', { id: chatId, data: text }));
}

/** A queued receipt for the outgoing queue; `data` is the receipt's JSON text. */
export function sendTmpOutcome(ctx: ApiContext, keys: UserKeys, data: string | undefined): Promise<SendOutcome> {
  return sendOutcome(ctx, chat(ctx, keys, 'tmp', { data }));
}

/** The length in bytes of a text's `send_text` address, for the composer's length check. */
export function sendTextAddressLength(config: ApiConfig, keys: UserKeys, chatId: string | undefined, text: string): number {
  return chatAddress(config, keys, 'send_text', { id: chatId, data: text }).length;
}

export function requestExitRoom(ctx: ApiContext, keys: UserKeys, chatId: string | undefined): Promise<ApiResult<PlainAnswer>> {
  return decoded(ctx, chat(ctx, keys, 'exit_room', { id: chatId }), decodePlainAnswer);
}

export function requestDeleteMessages(
  ctx: ApiContext,
  keys: UserKeys,
  chatId: string | undefined,
): Promise<ApiResult<PlainAnswer>> {
  return decoded(ctx, chat(ctx, keys, 'delete_messages', { id: chatId }), decodePlainAnswer);
}

export function requestUserBlock(ctx: ApiContext, keys: UserKeys, userId: string | undefined): Promise<ApiResult<PlainAnswer>> {
  return decoded(ctx, chat(ctx, keys, 'user_block', { id: userId }), decodePlainAnswer);
}

/** True when any answer came; the answer is not read. */
export function requestChatRequest(ctx: ApiContext, keys: UserKeys, userId: string | undefined): Promise<boolean> {
  return answered(ctx, chat(ctx, keys, 'chat_request', { id: userId }));
}

/** True when any answer came; the answer is not read. */
export function requestJoinRoom(ctx: ApiContext, keys: UserKeys, roomId: string | undefined): Promise<boolean> {
  return answered(ctx, chat(ctx, keys, 'join_room', { id: roomId }));
}

/** Accepts a chat request of the user `parentId`. True when any answer came; it is not read. */
export function requestChatAccept(ctx: ApiContext, keys: UserKeys, parentId: string | undefined): Promise<boolean> {
  return answered(ctx, chat(ctx, keys, 'chat_accept', { id: parentId }));
}

/** An upload that has not answered in this time is given up, so pictures are never blocked for good. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * Uploads a picture into a conversation as a multipart form, without the busy marker (callers
 * keep it). True when the service answered with status 200; the body is not read. False also
 * after the time limit or when `signal` aborted it.
 */
export async function uploadPicture(
  ctx: { http: Http; config: ApiConfig },
  keys: UserKeys,
  chatId: string | undefined,
  picture: PickedImage,
  options: Pick<UploadOptions, 'onProgress' | 'signal'> = {},
): Promise<boolean> {
  const fileName = picture.fileName.slice(Math.max(picture.fileName.lastIndexOf('/'), picture.fileName.lastIndexOf('\\')) + 1);
  try {
    const { status } = await ctx.http.postMultipart(
      sendFileAddress(ctx.config),
      sendFileFields(ctx.config, keys, chatId),
      { field: 'data', fileName, contentType: 'application/octet-stream', bytes: picture.bytes },
      { Accept: 'application/json' },
      { ...options, timeoutMs: UPLOAD_TIMEOUT_MS },
    );
    return status === 200;
  } catch (e) {
    if (e instanceof HttpFailure) return false;
    throw e;
  }
}
