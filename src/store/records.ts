// The seven record types of the boxes. Every field is an optional text, named as the service's
// JSON member it is filled from. A record knows its box and key once it has been added, and can
// save or delete itself there. Records have no equality: two records are the same only if they
// are the same object.

import type { FieldName } from './peek';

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

/** The fields of a record as a plain object, for building records in one expression. */
export type RecordInit<R> = Partial<Omit<R, keyof BoxRecord>>;

/**
 * A record type's field names in declaration order, which is their order in the box format. Each
 * class declares its fields as class fields, so records of a type share one object layout
 * (reading a box file is markedly faster for it), and the list is read from a fresh record.
 */
function fieldsOf<R extends BoxRecord>(type: new () => R): readonly FieldName<R>[] {
  return Object.keys(new type()).filter((name) => name !== 'home' && name !== 'key') as FieldName<R>[];
}

export class SelfRecord extends BoxRecord {
  static readonly typeId = 0;
  static readonly typeName = 'SelfRecord';
  static readonly fields = fieldsOf(this);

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
export const SELF_FIELDS = SelfRecord.fields;

export class RoomRecord extends BoxRecord {
  static readonly typeId = 1;
  static readonly typeName = 'RoomRecord';
  static readonly fields = fieldsOf(this);

  room_id: string | undefined = undefined;
  title: string | undefined = undefined;
  last_entry_at: string | undefined = undefined;
  last_exit_at: string | undefined = undefined;
  total_users: string | undefined = undefined;
  joined: string | undefined = undefined;
}
export const ROOM_FIELDS = RoomRecord.fields;

export class ChatRecord extends BoxRecord {
  static readonly typeId = 2;
  static readonly typeName = 'ChatRecord';
  static readonly fields = fieldsOf(this);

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
export const CHAT_FIELDS = ChatRecord.fields;

export class MessageRecord extends BoxRecord {
  static readonly typeId = 3;
  static readonly typeName = 'MessageRecord';
  static readonly fields = fieldsOf(this);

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
export const MESSAGE_FIELDS = MessageRecord.fields;

export class NotificationRecord extends BoxRecord {
  static readonly typeId = 4;
  static readonly typeName = 'NotificationRecord';
  static readonly fields = fieldsOf(this);

  notice_key: string | undefined = undefined;
  user_id: string | undefined = undefined;
  parent_id: string | undefined = undefined;
  parent_type: string | undefined = undefined;
  sub_id: string | undefined = undefined;
  notice_state: string | undefined = undefined;
  created_at: string | undefined = undefined;
  updated_at: string | undefined = undefined;
}
export const NOTIFICATION_FIELDS = NotificationRecord.fields;

export class UserRecord extends BoxRecord {
  static readonly typeId = 5;
  static readonly typeName = 'UserRecord';
  static readonly fields = fieldsOf(this);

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
export const USER_FIELDS = UserRecord.fields;

export class TmpRecord extends BoxRecord {
  static readonly typeId = 6;
  static readonly typeName = 'TmpRecord';
  static readonly fields = fieldsOf(this);

  tmp_key: string | undefined = undefined;
  data: string | undefined = undefined;
  queued_at: string | undefined = undefined;
  send_state: string | undefined = undefined;
}
export const TMP_FIELDS = TmpRecord.fields;

/** The seven record types, by type id. */
export const RECORD_TYPES = [
  SelfRecord, RoomRecord, ChatRecord, MessageRecord, NotificationRecord, UserRecord, TmpRecord,
] as const satisfies readonly RecordType[];

/** Makes a record of a type with the given fields set; the others stay absent. */
export function makeRecord<R extends BoxRecord>(type: new () => R, init: RecordInit<R>): R {
  return Object.assign(new type(), init);
}
