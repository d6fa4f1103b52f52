// What the conversation's app bar shows, worked out from the engine's lookups on every drawing.
import type { ChatRecord, RoomRecord, SelfRecord, UserRecord } from '../../store';
import type { Colour } from '../common/colours';
import { genderPicture, statusColour } from '../common/pictures';
import { ROOM_PICTURE, UNKNOWN_PICTURE } from '../common/pictures';

export const UNKNOWN_RING: Colour = 0xffbbbbbb;
export const ONLINE_RING: Colour = 0xff04ff6e;

export interface Header {
  readonly title: string;
  readonly subtitle: string;
  readonly avatarPicture: string;
  readonly ringColour: Colour;
  /** The partner's stored record, once found (private chats only). */
  readonly partnerRecord: UserRecord | undefined;
}

export const INITIAL_HEADER: Header = {
  title: '',
  subtitle: '',
  avatarPicture: UNKNOWN_PICTURE,
  ringColour: UNKNOWN_RING,
  partnerRecord: undefined,
};

export function isRoomChat(chat: ChatRecord): boolean {
  return chat.room_id !== '0';
}

/** The other user of a private chat: the recipient when the own user started it, else the starter. */
export function partnerIdOf(chat: ChatRecord, self: SelfRecord): string {
  return (chat.user_id === self.user_id ? chat.recipient_id : chat.user_id) ?? '0';
}

/**
 * The header for this drawing. Nothing found keeps the previous header, so a user or room that
 * is briefly missing does not blank a header that was shown.
 */
export function workOutHeader(
  previous: Header,
  chat: ChatRecord,
  self: SelfRecord,
  /** The first user and room in key order with an id (the engine's figures answer these). */
  lookups: { user(id: string | undefined): UserRecord | undefined; room(id: string | undefined): RoomRecord | undefined },
): Header {
  if (!isRoomChat(chat)) {
    const partnerId = partnerIdOf(chat, self);
    if (partnerId === '0') return previous;
    const user = lookups.user(partnerId);
    if (user === undefined) return previous;
    return {
      title: user.nickname ?? '',
      subtitle: user.distance ?? '',
      avatarPicture: genderPicture(user.gender),
      ringColour: statusColour(user.status),
      partnerRecord: user,
    };
  }
  const room = lookups.room(chat.room_id);
  if (room === undefined) return previous;
  return {
    title: room.title ?? '',
    subtitle: chat.total_participants ?? '',
    avatarPicture: ROOM_PICTURE,
    ringColour: ONLINE_RING,
    partnerRecord: previous.partnerRecord,
  };
}
