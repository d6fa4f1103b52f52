// The eight boxes of the program, reached through one accessor each.
import type { Box } from './box';
import type { BoxStore } from './box-store';
import { BoxKind } from './kinds';
import {
  ChatRecord,
  MessageRecord,
  NotificationRecord,
  RoomRecord,
  SelfRecord,
  TmpRecord,
  UserRecord,
  type BoxRecord,
  type RecordType,
} from './records';

/** The seven typed boxes with their record types, in opening order. */
export const TYPED_BOXES = [
  ['self', SelfRecord],
  ['rooms', RoomRecord],
  ['chats', ChatRecord],
  ['messages', MessageRecord],
  ['notifications', NotificationRecord],
  ['users', UserRecord],
  ['tmp', TmpRecord],
] as const satisfies ReadonlyArray<readonly [string, RecordType]>;

/** The untyped box of loose texts (the busy flag under "isFree"). */
export const DATA_BOX = 'data';

export const BOX_NAMES: readonly string[] = [...TYPED_BOXES.map(([name]) => name), DATA_BOX];

/**
 * The box a start may open after the first screen is drawn: the biggest by far, and nothing the
 * chat list draws comes from it when the checkpoint of its figures fits its file.
 */
export const LATE_BOX = 'messages';

const SELF = BoxKind.record(SelfRecord);
const ROOMS = BoxKind.record(RoomRecord);
const CHATS = BoxKind.record(ChatRecord);
const MESSAGES = BoxKind.record(MessageRecord);
const NOTIFICATIONS = BoxKind.record(NotificationRecord);
const USERS = BoxKind.record(UserRecord);
const TMP = BoxKind.record(TmpRecord);

export class LocalStore {
  constructor(readonly boxes: BoxStore) {}

  self(): Box<SelfRecord> {
    return this.boxes.box('self', SELF);
  }
  rooms(): Box<RoomRecord> {
    return this.boxes.box('rooms', ROOMS);
  }
  chats(): Box<ChatRecord> {
    return this.boxes.box('chats', CHATS);
  }
  messages(): Box<MessageRecord> {
    return this.boxes.box('messages', MESSAGES);
  }
  notifications(): Box<NotificationRecord> {
    return this.boxes.box('notifications', NOTIFICATIONS);
  }
  users(): Box<UserRecord> {
    return this.boxes.box('users', USERS);
  }
  tmp(): Box<TmpRecord> {
    return this.boxes.box('tmp', TMP);
  }
  data(): Box<string> {
    return this.boxes.box(DATA_BOX, BoxKind.text);
  }

  isOpen(name: string): boolean {
    return this.boxes.isOpen(name);
  }

  /** Opens box `self` (or answers it when open). */
  openSelf(): Promise<Box<SelfRecord>> {
    return this.boxes.openKind('self', SELF);
  }

  /** Opens the seven typed boxes in order; open ones are taken as they are. */
  async openTyped(): Promise<void> {
    for (const [name, type] of TYPED_BOXES) await this.boxes.openBox<BoxRecord>(name, type);
  }

  /** Opens all eight boxes: the seven typed ones in order, then `data`. */
  async openAll(): Promise<void> {
    await this.openTyped();
    await this.boxes.openTextBox(DATA_BOX);
  }

  /** Opens every box but the late one (`LATE_BOX`); open ones are taken as they are. */
  async openFirst(): Promise<void> {
    for (const [name, type] of TYPED_BOXES) if (name !== LATE_BOX) await this.boxes.openBox<BoxRecord>(name, type);
    await this.boxes.openTextBox(DATA_BOX);
  }

  /** Opens box `messages` (or answers it when open). */
  openMessages(): Promise<Box<MessageRecord>> {
    return this.boxes.openKind('messages', MESSAGES);
  }
}
