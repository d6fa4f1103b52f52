// The seven record types of the boxes. Every field is an optional text, named as the service's
// JSON member it is filled from. A record knows its box and key once it has been added, and can
// save or delete itself there. Records have no equality: two records are the same only if they
// are the same object.

export type BoxKey = number | string;

/** What a record needs from the box that holds it. */
export interface RecordHome {
  put(key: BoxKey, value: BoxRecord): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

export abstract class BoxRecord {
  /** The box that holds this record and its key there; both unset until it is added. */
  home: RecordHome | undefined = undefined;
  key: BoxKey | undefined = undefined;

  /** Writes the current field values back under the record's key. */
  save(): Promise<void> {
    if (this.home === undefined || this.key === undefined) {
      return Promise.reject(new Error('This record is not in a box.'));
    }
    return this.home.put(this.key, this);
  }

  /** Removes the record's key from its box. */
  delete(): Promise<void> {
    if (this.home === undefined || this.key === undefined) {
      return Promise.reject(new Error('This record is not in a box.'));
    }
    return this.home.delete(this.key);
  }
}

/** The static side of a record type: its type id, its field names in order, a constructor. */
export interface RecordType<R extends BoxRecord = BoxRecord> {
  readonly typeId: number;
  readonly typeName: string;
  readonly fields: readonly string[];
  new (): R;
}

type Fields<Names extends readonly string[]> = { [K in Names[number]]: string | undefined };

/** The fields of a record as a plain object, for building records in one expression. */
export type RecordInit<R> = Partial<Omit<R, keyof BoxRecord>>;

function makeRecordType<const Names extends readonly string[]>(typeId: number, typeName: string, fields: Names) {
  abstract class Base extends BoxRecord {
    static readonly typeId = typeId;
    static readonly typeName = typeName;
    static readonly fields: readonly string[] = fields;
  }
  return Base as unknown as {
    readonly typeId: number;
    readonly typeName: string;
    readonly fields: readonly string[];
    new (): BoxRecord & Fields<Names>;
  };
}

// Each class declares its fields once more as class fields: records of a type then share one
// object layout, which makes reading a box file markedly faster. A test checks the two lists agree.

export const SELF_FIELDS = [
  'user_id', 'public_key', 'secret_key', 'nickname', 'gender', 'age', 'findgender', 'agefrom', 'ageto',
  'status', 'status_change', 'time_out', 'last_update_at', 'last_moment_at', 'last_seen_at', 'latitude',
  'longitude', 'created_at', 'created_ip', 'offset',
] as const;
export class SelfRecord extends makeRecordType(0, 'SelfRecord', SELF_FIELDS) {
  user_id: string | undefined = undefined;
  public_key: string | undefined = undefined;
  secret_key: string | undefined = undefined;
  nickname: string | undefined = undefined;
  gender: string | undefined = undefined;
  age: string | undefined = undefined;
  findgender: string | undefined = undefined;
  agefrom: string | undefined = undefined;
  ageto: string | undefined = undefined;
  status: string | undefined = undefined;
  status_change: string | undefined = undefined;
  time_out: string | undefined = undefined;
  last_update_at: string | undefined = undefined;
  last_moment_at: string | undefined = undefined;
  last_seen_at: string | undefined = undefined;
  latitude: string | undefined = undefined;
  longitude: string | undefined = undefined;
  created_at: string | undefined = undefined;
  created_ip: string | undefined = undefined;
  offset: string | undefined = undefined;
}

export const ROOM_FIELDS = ['room_id', 'title', 'last_entry_at', 'last_exit_at', 'total_users', 'joined'] as const;
export class RoomRecord extends makeRecordType(1, 'RoomRecord', ROOM_FIELDS) {
  room_id: string | undefined = undefined;
  title: string | undefined = undefined;
  last_entry_at: string | undefined = undefined;
  last_exit_at: string | undefined = undefined;
  total_users: string | undefined = undefined;
  joined: string | undefined = undefined;
}

export const CHAT_FIELDS = [
  'chat_id', 'room_id', 'user_id', 'recipient_id', 'started_at', 'total_participants', 'total_messages',
  'last_message_at', 'joined',
] as const;
export class ChatRecord extends makeRecordType(2, 'ChatRecord', CHAT_FIELDS) {
  chat_id: string | undefined = undefined;
  room_id: string | undefined = undefined;
  user_id: string | undefined = undefined;
  recipient_id: string | undefined = undefined;
  started_at: string | undefined = undefined;
  total_participants: string | undefined = undefined;
  total_messages: string | undefined = undefined;
  last_message_at: string | undefined = undefined;
  joined: string | undefined = undefined;
}

export const MESSAGE_FIELDS = [
  'message_id', 'chat_id', 'user_id', 'message_type', 'message_content', 'message_status', 'sent_at',
  'delivered_at', 'read_at',
] as const;
export class MessageRecord extends makeRecordType(3, 'MessageRecord', MESSAGE_FIELDS) {
  message_id: string | undefined = undefined;
  chat_id: string | undefined = undefined;
  user_id: string | undefined = undefined;
  message_type: string | undefined = undefined;
  message_content: string | undefined = undefined;
  message_status: string | undefined = undefined;
  sent_at: string | undefined = undefined;
  delivered_at: string | undefined = undefined;
  read_at: string | undefined = undefined;
}

export const NOTIFICATION_FIELDS = [
  'notice_key', 'user_id', 'parent_id', 'parent_type', 'sub_id', 'notice_state', 'created_at', 'updated_at',
] as const;
export class NotificationRecord extends makeRecordType(4, 'NotificationRecord', NOTIFICATION_FIELDS) {
  notice_key: string | undefined = undefined;
  user_id: string | undefined = undefined;
  parent_id: string | undefined = undefined;
  parent_type: string | undefined = undefined;
  sub_id: string | undefined = undefined;
  notice_state: string | undefined = undefined;
  created_at: string | undefined = undefined;
  updated_at: string | undefined = undefined;
}

export const USER_FIELDS = [
  'user_id', 'public_key', 'nickname', 'gender', 'age', 'findgender', 'agefrom', 'ageto', 'status', 'last_seen',
  'distance', 'chat_request',
] as const;
export class UserRecord extends makeRecordType(5, 'UserRecord', USER_FIELDS) {
  user_id: string | undefined = undefined;
  public_key: string | undefined = undefined;
  nickname: string | undefined = undefined;
  gender: string | undefined = undefined;
  age: string | undefined = undefined;
  findgender: string | undefined = undefined;
  agefrom: string | undefined = undefined;
  ageto: string | undefined = undefined;
  status: string | undefined = undefined;
  last_seen: string | undefined = undefined;
  distance: string | undefined = undefined;
  chat_request: string | undefined = undefined;
}

export const TMP_FIELDS = ['tmp_key', 'data', 'queued_at', 'send_state'] as const;
export class TmpRecord extends makeRecordType(6, 'TmpRecord', TMP_FIELDS) {
  tmp_key: string | undefined = undefined;
  data: string | undefined = undefined;
  queued_at: string | undefined = undefined;
  send_state: string | undefined = undefined;
}

/** The seven record types, by type id. */
export const RECORD_TYPES = [
  SelfRecord, RoomRecord, ChatRecord, MessageRecord, NotificationRecord, UserRecord, TmpRecord,
] as const satisfies readonly RecordType[];

/** Makes a record of a type with the given fields set; the others stay absent. */
export function makeRecord<R extends BoxRecord>(type: new () => R, init: RecordInit<R>): R {
  return Object.assign(new type(), init);
}
