// Decoders of the service's answers. Each takes a body text and gives the typed record or throws
// AnswerDecodeError; nothing partial is ever answered. Texts must arrive as JSON strings (null and an
// absent member both mean absent); any other JSON type fails the whole answer.
import { AnswerDecodeError } from './errors';
import { JsonReader, jsonText, type JsonKind, type JsonValue } from './json';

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

const KIND_WORDS: Record<JsonKind, string> = {
  object: 'an object',
  array: 'an array',
  string: 'a text',
  number: 'a number',
  boolean: 'a boolean',
  null: 'null',
  end: 'nothing',
  invalid: 'nothing',
};

// Decoders read straight from the text with a JsonReader, building only the records. A member
// that appears twice is read both times and the last one counts (as with JSON.parse); each
// appearance must be valid.

/** Names of a record's members, with their place among the record's fields. */
interface RecordShape<F extends readonly string[], R> {
  what: string;
  fields: F;
  index: ReadonlyMap<string, number>;
  /** Builds the record from the values in field order (an object literal, so every record of a
   * kind has the same layout). */
  make: (v: ReadonlyArray<string | undefined>) => R;
}

function shape<const F extends readonly string[], R extends TextRecord<F>>(
  what: string,
  fields: F,
  make: (v: ReadonlyArray<string | undefined>) => R,
): RecordShape<F, R> {
  return { what, fields, index: new Map(fields.map((f, i) => [f, i])), make };
}

const KEY_PAIR = shape('The key pair', KEY_PAIR_FIELDS, (v) => ({ public_key: v[0], secret_key: v[1] }));
const USER_INFO = shape('The user information', USER_INFO_FIELDS, (v) => ({
  user_id: v[0], public_key: v[1], secret_key: v[2], nickname: v[3], gender: v[4], age: v[5], findgender: v[6],
  agefrom: v[7], ageto: v[8], status: v[9], status_change: v[10], time_out: v[11], last_update_at: v[12],
  last_moment_at: v[13], last_seen_at: v[14], latitude: v[15], longitude: v[16], created_at: v[17], created_ip: v[18],
  offset: v[19],
}));
const NEARBY_USER = shape('A nearby user', [...NEARBY_USER_TEXT_FIELDS, 'chat_request'] as const, (v): NearbyUser => ({
  user_id: v[0], public_key: v[1], nickname: v[2], gender: v[3], age: v[4], findgender: v[5], agefrom: v[6], ageto: v[7],
  status: v[8], last_seen: v[9], distance: v[10], chat_request: v[11] ?? 'null',
}));
const ROOM_ITEM = shape('A room', ROOM_ITEM_FIELDS, (v) => ({
  room_id: v[0], title: v[1], last_entry_at: v[2], last_exit_at: v[3], total_users: v[4], joined: v[5],
}));
const CHAT_ITEM = shape('A chat', CHAT_ITEM_FIELDS, (v) => ({
  chat_id: v[0], room_id: v[1], user_id: v[2], recipient_id: v[3], started_at: v[4], total_participants: v[5],
  total_messages: v[6], last_message_at: v[7], joined: v[8],
}));
const MESSAGE_ITEM = shape('A message', MESSAGE_ITEM_FIELDS, (v) => ({
  message_id: v[0], chat_id: v[1], user_id: v[2], message_type: v[3], message_content: v[4], message_status: v[5],
  sent_at: v[6], delivered_at: v[7], read_at: v[8],
}));
const PUSH_ITEM = shape('A push entry', PUSH_ITEM_FIELDS, (v) => ({
  push_id: v[0], user_id: v[1], parent_id: v[2], parent_type: v[3], sub_id: v[4],
}));
const CHAT_REQUEST = NEARBY_USER.fields.length - 1;

function expectObject(r: JsonReader, what: string): void {
  const kind = r.kind();
  if (kind !== 'object') {
    if (kind === 'end' || kind === 'invalid') r.value();
    throw new AnswerDecodeError(`${what} must be an object, not ${KIND_WORDS[kind]}`);
  }
}

/** A text member: a string, or null for absent. */
function readText(r: JsonReader, what: string, name: string): string | undefined {
  const kind = r.kind();
  if (kind === 'string') return r.string();
  if (kind === 'null') {
    r.null();
    return undefined;
  }
  if (kind === 'end' || kind === 'invalid') r.value();
  throw new AnswerDecodeError(`${what} member "${name}" must be a text, not ${KIND_WORDS[kind]}`);
}

/** A boolean member; null reads as absent. */
function readFlag(r: JsonReader, what: string, name: string): boolean | undefined {
  const kind = r.kind();
  if (kind === 'boolean') return r.boolean();
  if (kind === 'null') {
    r.null();
    return undefined;
  }
  if (kind === 'end' || kind === 'invalid') r.value();
  throw new AnswerDecodeError(`${what} member "${name}" must be a boolean, not ${KIND_WORDS[kind]}`);
}

/**
 * Reads an object of text members into a record with every field of the shape; unknown members
 * are read and dropped. `special` reads the one member of that index that is not a text.
 */
function readRecord<F extends readonly string[], R>(
  r: JsonReader,
  s: RecordShape<F, R>,
  special = -1,
  readSpecial: (r: JsonReader) => string | undefined = () => undefined,
): R {
  expectObject(r, s.what);
  const { fields, index, what } = s;
  const values: Array<string | undefined> = new Array<string | undefined>(fields.length).fill(undefined);
  let next = 0;
  let more = r.openObject();
  while (more) {
    // The service writes members in a fixed order: try the expected name first, without
    // making a string of it.
    const expected = fields[next];
    let i: number;
    if (expected !== undefined && r.nameIs(expected)) i = next;
    else i = index.get(r.name()) ?? -1;
    if (i < 0) r.value();
    else values[i] = i === special ? readSpecial(r) : readText(r, what, fields[i] ?? '');
    if (i >= 0) next = i + 1;
    more = r.nextInObject();
  }
  return s.make(values);
}

const readChatRequest = (r: JsonReader): string => jsonText(r.value());
const readNearbyUser = (r: JsonReader): NearbyUser => readRecord(r, NEARBY_USER, CHAT_REQUEST, readChatRequest);
const readRoom = (r: JsonReader): RoomItem => readRecord(r, ROOM_ITEM);
const readChat = (r: JsonReader): ChatItem => readRecord(r, CHAT_ITEM);
const readMessage = (r: JsonReader): MessageItem => readRecord(r, MESSAGE_ITEM);
const readPush = (r: JsonReader): PushItem => readRecord(r, PUSH_ITEM);

/**
 * The values of a map-like object in text order; null gives none. A name that appears twice
 * keeps its first place and takes its last value.
 */
function readMapValues<T>(r: JsonReader, what: string, read: (r: JsonReader) => T): T[] {
  if (r.kind() === 'null') {
    r.null();
    return [];
  }
  expectObject(r, what);
  const out: T[] = [];
  const seen = new Map<string, number>();
  let more = r.openObject();
  while (more) {
    const name = r.name();
    const value = read(r);
    const at = seen.get(name);
    if (at === undefined) {
      seen.set(name, out.length);
      out.push(value);
    } else {
      out[at] = value;
    }
    more = r.nextInObject();
  }
  return out;
}

/** The elements of an array in order; null gives none. */
function readList<T>(r: JsonReader, what: string, read: (r: JsonReader) => T): T[] {
  const kind = r.kind();
  if (kind === 'null') {
    r.null();
    return [];
  }
  if (kind !== 'array') {
    if (kind === 'end' || kind === 'invalid') r.value();
    throw new AnswerDecodeError(`${what} must be an array, not ${KIND_WORDS[kind]}`);
  }
  const out: T[] = [];
  let more = r.openArray();
  while (more) {
    out.push(read(r));
    more = r.nextInArray();
  }
  return out;
}

type Presence<T> = { data: T | undefined; present: boolean };

/**
 * Reads the envelope's three members. `readData` reads the data value; it is called for every
 * "data" member. Flags are read as optional here and checked by the caller.
 */
function readEnvelope<T>(
  body: string,
  what: string,
  readData: (r: JsonReader) => T,
): { response: boolean | undefined; status: boolean | undefined } & Presence<T> {
  const r = new JsonReader(body);
  expectObject(r, what);
  let response: boolean | undefined;
  let status: boolean | undefined;
  let data: T | undefined;
  let present = false;
  let more = r.openObject();
  while (more) {
    const name = r.name();
    if (name === 'response') response = readFlag(r, what, name);
    else if (name === 'status') status = readFlag(r, what, name);
    else if (name === 'data') {
      data = readData(r);
      present = true;
    } else r.value();
    more = r.nextInObject();
  }
  r.end();
  return { response, status, data, present };
}

function required(value: boolean | undefined, what: string, name: string): boolean {
  if (value === undefined) throw new AnswerDecodeError(`${what} needs "${name}" as a boolean`);
  return value;
}

/** Data that may be null (or absent); anything else must be the object `read` takes. */
function optionalData<T>(what: string, read: (r: JsonReader) => T): (r: JsonReader) => T | undefined {
  return (r) => {
    if (r.kind() === 'null') {
      r.null();
      return undefined;
    }
    expectObject(r, `The data of ${what}`);
    return read(r);
  };
}

export function decodePlainAnswer(body: string): PlainAnswer {
  const what = 'A plain answer';
  const e = readEnvelope(body, what, (r) => r.value());
  return { response: required(e.response, what, 'response'), status: required(e.status, what, 'status'), data: e.data };
}

export function decodeFlagAnswer(body: string): FlagAnswer {
  const what = 'A flag answer';
  const e = readEnvelope(body, what, (r) => readFlag(r, what, 'data'));
  return {
    response: required(e.response, what, 'response'),
    status: required(e.status, what, 'status'),
    data: required(e.data, what, 'data'),
  };
}

export function decodeKeyPairAnswer(body: string): KeyPairAnswer {
  const what = 'A sign-up answer';
  const e = readEnvelope(body, what, (r): KeyPair | string | undefined => {
    const kind = r.kind();
    if (kind === 'string') return r.string();
    if (kind === 'boolean' && !r.boolean()) return undefined;
    if (kind === 'boolean') throw new AnswerDecodeError(`The data of ${what} must be false, a text or an object, not true`);
    return readRecord(r, KEY_PAIR);
  });
  if (!e.present) throw new AnswerDecodeError(`${what} needs "data"`);
  return { response: e.response, status: e.status, data: e.data };
}

export function decodeUserInfoAnswer(body: string): UserInfoAnswer {
  const what = 'A user information answer';
  const e = readEnvelope(body, what, (r): UserInfo | undefined => {
    if (r.kind() === 'boolean') {
      if (!r.boolean()) return undefined;
      throw new AnswerDecodeError(`The data of ${what} must be false or an object, not true`);
    }
    return readRecord(r, USER_INFO);
  });
  if (!e.present) throw new AnswerDecodeError(`${what} needs "data"`);
  return { response: e.response, status: e.status, data: e.data };
}

export function decodeNearbyAnswer(body: string): NearbyAnswer {
  const what = 'A nearby answer';
  const e = readEnvelope(
    body,
    what,
    optionalData(what, (r): NearbyList => {
      let nearby: NearbyUser[] = [];
      let more = r.openObject();
      while (more) {
        if (r.name() === 'nearby') nearby = readList(r, 'The member "nearby"', readNearbyUser);
        else r.value();
        more = r.nextInObject();
      }
      return { nearby };
    }),
  );
  return { response: e.response, status: e.status, data: e.data };
}

export function decodeRoomsAnswer(body: string): RoomsAnswer {
  const what = 'A rooms answer';
  const e = readEnvelope(
    body,
    what,
    optionalData(what, (r): RoomList => {
      let rooms: RoomItem[] = [];
      let more = r.openObject();
      while (more) {
        if (r.name() === 'rooms') rooms = readMapValues(r, 'The member "rooms"', readRoom);
        else r.value();
        more = r.nextInObject();
      }
      return { rooms };
    }),
  );
  return { response: e.response, status: e.status, data: e.data };
}

const readConversationMessages = (r: JsonReader): MessageItem[] =>
  readMapValues(r, "A conversation's messages", readMessage);

function readConversation(r: JsonReader): MessageItem[] {
  if (r.kind() === 'null') throw new AnswerDecodeError("A conversation's messages must be an object, not null");
  return readConversationMessages(r);
}

export function decodeStreamAnswer(body: string): StreamAnswer {
  const what = 'A stream answer';
  const e = readEnvelope(
    body,
    what,
    optionalData(what, (r): StreamPayload => {
      const payload: StreamPayload = { users: [], chats: [], messages: [], all_push: [] };
      let more = r.openObject();
      while (more) {
        const name = r.name();
        if (name === 'users') payload.users = readMapValues(r, 'The member "users"', readNearbyUser);
        else if (name === 'chats') payload.chats = readMapValues(r, 'The member "chats"', readChat);
        else if (name === 'messages') payload.messages = readMapValues(r, 'The member "messages"', readConversation);
        else if (name === 'all_push') payload.all_push = readList(r, 'The member "all_push"', readPush);
        else r.value();
        more = r.nextInObject();
      }
      return payload;
    }),
  );
  return { response: e.response, status: e.status, data: e.data };
}
