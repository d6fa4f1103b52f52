// Decoders of the service's answers. Each takes a body text and gives the typed record or throws
// DecodeError; nothing partial is ever answered. Texts must arrive as JSON strings (null and an
// absent member both mean absent); any other JSON type fails the whole answer.
import { DecodeError } from './errors';
import { JsonNumber, jsonText, parseJson, type JsonObject, type JsonValue } from './json';

type TextRecord<F extends readonly string[]> = { [K in F[number]]: string | undefined };

export const KEY_PAIR_FIELDS = ['public_key', 'secret_key'] as const;
export const USER_INFO_FIELDS = [
  'user_id', 'public_key', 'secret_key', 'nickname', 'gender', 'age', 'findgender', 'agefrom', 'ageto',
  'status', 'status_change', 'time_out', 'last_update_at', 'last_moment_at', 'last_seen_at', 'latitude',
  'longitude', 'created_at', 'created_ip', 'offset',
] as const;
/** The text members of a nearby user; `chat_request` follows them in its text form. */
export const NEARBY_USER_TEXT_FIELDS = [
  'user_id', 'public_key', 'nickname', 'gender', 'age', 'findgender', 'agefrom', 'ageto', 'status', 'last_seen',
  'distance',
] as const;
export const ROOM_ITEM_FIELDS = ['room_id', 'title', 'last_entry_at', 'last_exit_at', 'total_users', 'joined'] as const;
export const CHAT_ITEM_FIELDS = [
  'chat_id', 'room_id', 'user_id', 'recipient_id', 'started_at', 'total_participants', 'total_messages',
  'last_message_at', 'joined',
] as const;
export const MESSAGE_ITEM_FIELDS = [
  'message_id', 'chat_id', 'user_id', 'message_type', 'message_content', 'message_status', 'sent_at',
  'delivered_at', 'read_at',
] as const;
export const PUSH_ITEM_FIELDS = ['push_id', 'user_id', 'parent_id', 'parent_type', 'sub_id'] as const;

export type KeyPair = TextRecord<typeof KEY_PAIR_FIELDS>;
export type UserInfo = TextRecord<typeof USER_INFO_FIELDS>;
export type NearbyUser = TextRecord<typeof NEARBY_USER_TEXT_FIELDS> & {
  /** Whatever the service sent, as text: "1", "true", "null" when absent. */
  chat_request: string;
};
export type RoomItem = TextRecord<typeof ROOM_ITEM_FIELDS>;
export type ChatItem = TextRecord<typeof CHAT_ITEM_FIELDS>;
export type MessageItem = TextRecord<typeof MESSAGE_ITEM_FIELDS>;
export type PushItem = TextRecord<typeof PUSH_ITEM_FIELDS>;

export interface NearbyList {
  nearby: NearbyUser[];
}

/** The rooms in the order of the answer (the service's member names carry nothing more). */
export interface RoomList {
  rooms: RoomItem[];
}

export interface StreamPayload {
  users: NearbyUser[];
  chats: ChatItem[];
  /** One list per inner object of the answer (in practice one per conversation), in text order. */
  messages: MessageItem[][];
  all_push: PushItem[];
}

export interface PlainAnswer {
  response: boolean;
  status: boolean;
  /** Taken unchanged: JSON null stays null, an absent member is undefined. */
  data: JsonValue | undefined;
}

export interface FlagAnswer {
  response: boolean;
  status: boolean;
  data: boolean;
}

export interface KeyPairAnswer {
  response: boolean | undefined;
  status: boolean | undefined;
  /** The new keys, the refusal text of a refused sign-up, or undefined for data false. */
  data: KeyPair | string | undefined;
}

export interface UserInfoAnswer {
  response: boolean | undefined;
  status: boolean | undefined;
  data: UserInfo | undefined;
}

export interface NearbyAnswer {
  response: boolean | undefined;
  status: boolean | undefined;
  data: NearbyList | undefined;
}

export interface RoomsAnswer {
  response: boolean | undefined;
  status: boolean | undefined;
  data: RoomList | undefined;
}

export interface StreamAnswer {
  response: boolean | undefined;
  status: boolean | undefined;
  data: StreamPayload | undefined;
}

export type ApiEnvelope =
  | PlainAnswer
  | FlagAnswer
  | KeyPairAnswer
  | UserInfoAnswer
  | NearbyAnswer
  | RoomsAnswer
  | StreamAnswer;

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return 'a number';
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

function envelope(body: string, what: string): JsonObject {
  const value = parseJson(body);
  if (!(value instanceof Map)) throw new DecodeError(`${what} must be a JSON object, not ${kindOf(value)}`);
  return value;
}

function requiredFlag(obj: JsonObject, name: string, what: string): boolean {
  const value = obj.get(name);
  if (typeof value === 'boolean') return value;
  throw new DecodeError(`${what} needs "${name}" as a boolean, not ${value === undefined ? 'nothing' : kindOf(value)}`);
}

function optionalFlag(obj: JsonObject, name: string, what: string): boolean | undefined {
  const value = obj.get(name);
  if (value === undefined || value === null || typeof value === 'boolean') return value ?? undefined;
  throw new DecodeError(`${what} member "${name}" must be a boolean, not ${kindOf(value)}`);
}

function objectOf(value: JsonValue | undefined, what: string): JsonObject {
  if (value instanceof Map) return value;
  throw new DecodeError(`${what} must be an object, not ${value === undefined ? 'nothing' : kindOf(value)}`);
}

function readTexts<const F extends readonly string[]>(value: JsonValue | undefined, fields: F, what: string): TextRecord<F> {
  const obj = objectOf(value, what);
  const out: Record<string, string | undefined> = {};
  for (const name of fields) {
    const member = obj.get(name);
    if (typeof member === 'string') out[name] = member;
    else if (member === undefined || member === null) out[name] = undefined;
    else throw new DecodeError(`${what} member "${name}" must be a text, not ${kindOf(member)}`);
  }
  return out as TextRecord<F>;
}

function readNearbyUser(value: JsonValue | undefined): NearbyUser {
  const obj = objectOf(value, 'A nearby user');
  const request = obj.get('chat_request');
  return Object.assign(readTexts(obj, NEARBY_USER_TEXT_FIELDS, 'A nearby user'), {
    chat_request: request === undefined ? 'null' : jsonText(request),
  });
}

/** The values of a map-like member in text order; absent or null gives none. */
function mapValues<T>(obj: JsonObject, name: string, read: (value: JsonValue) => T): T[] {
  const member = obj.get(name);
  if (member === undefined || member === null) return [];
  const out: T[] = [];
  for (const value of objectOf(member, `The member "${name}"`).values()) out.push(read(value));
  return out;
}

/** The elements of a list member in order; absent or null gives none. */
function listValues<T>(obj: JsonObject, name: string, read: (value: JsonValue) => T): T[] {
  const member = obj.get(name);
  if (member === undefined || member === null) return [];
  if (!Array.isArray(member)) throw new DecodeError(`The member "${name}" must be an array, not ${kindOf(member)}`);
  return member.map(read);
}

/** Data that may be absent or null; anything else must be the object `read` takes. */
function optionalData<T>(obj: JsonObject, what: string, read: (data: JsonObject) => T): T | undefined {
  const data = obj.get('data');
  if (data === undefined || data === null) return undefined;
  return read(objectOf(data, `The data of ${what}`));
}

export function decodePlainAnswer(body: string): PlainAnswer {
  const what = 'A plain answer';
  const obj = envelope(body, what);
  return { response: requiredFlag(obj, 'response', what), status: requiredFlag(obj, 'status', what), data: obj.get('data') };
}

export function decodeFlagAnswer(body: string): FlagAnswer {
  const what = 'A flag answer';
  const obj = envelope(body, what);
  return {
    response: requiredFlag(obj, 'response', what),
    status: requiredFlag(obj, 'status', what),
    data: requiredFlag(obj, 'data', what),
  };
}

export function decodeKeyPairAnswer(body: string): KeyPairAnswer {
  const what = 'A sign-up answer';
  const obj = envelope(body, what);
  const response = optionalFlag(obj, 'response', what);
  const status = optionalFlag(obj, 'status', what);
  const data = obj.get('data');
  if (data === false) return { response, status, data: undefined };
  if (typeof data === 'string') return { response, status, data };
  return { response, status, data: readTexts(data, KEY_PAIR_FIELDS, 'The key pair') };
}

export function decodeUserInfoAnswer(body: string): UserInfoAnswer {
  const what = 'A user information answer';
  const obj = envelope(body, what);
  const response = optionalFlag(obj, 'response', what);
  const status = optionalFlag(obj, 'status', what);
  const data = obj.get('data');
  if (data === false) return { response, status, data: undefined };
  return { response, status, data: readTexts(data, USER_INFO_FIELDS, 'The user information') };
}

export function decodeNearbyAnswer(body: string): NearbyAnswer {
  const what = 'A nearby answer';
  const obj = envelope(body, what);
  return {
    response: optionalFlag(obj, 'response', what),
    status: optionalFlag(obj, 'status', what),
    data: optionalData(obj, what, (data) => ({ nearby: listValues(data, 'nearby', readNearbyUser) })),
  };
}

export function decodeRoomsAnswer(body: string): RoomsAnswer {
  const what = 'A rooms answer';
  const obj = envelope(body, what);
  return {
    response: optionalFlag(obj, 'response', what),
    status: optionalFlag(obj, 'status', what),
    data: optionalData(obj, what, (data) => ({
      rooms: mapValues(data, 'rooms', (room) => readTexts(room, ROOM_ITEM_FIELDS, 'A room')),
    })),
  };
}

const readChat = (chat: JsonValue): ChatItem => readTexts(chat, CHAT_ITEM_FIELDS, 'A chat');
const readMessage = (message: JsonValue): MessageItem => readTexts(message, MESSAGE_ITEM_FIELDS, 'A message');
const readPush = (push: JsonValue): PushItem => readTexts(push, PUSH_ITEM_FIELDS, 'A push entry');

export function decodeStreamAnswer(body: string): StreamAnswer {
  const what = 'A stream answer';
  const obj = envelope(body, what);
  return {
    response: optionalFlag(obj, 'response', what),
    status: optionalFlag(obj, 'status', what),
    data: optionalData(obj, what, (data) => ({
      users: mapValues(data, 'users', readNearbyUser),
      chats: mapValues(data, 'chats', readChat),
      messages: mapValues(data, 'messages', (inner) => [...objectOf(inner, 'A conversation\'s messages').values()].map(readMessage)),
      all_push: listValues(data, 'all_push', readPush),
    })),
  };
}
