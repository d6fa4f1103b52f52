// The wire records: every identifier, count, age and time goes out as a JSON string.
import type { Json } from './wire';
import type { ChatState, MessageState, PushState, RoomState, UserState } from './state';

/** Seconds a user stays online after their last request. */
const ONLINE_SECONDS = 300;

/**
 * The offline flag outranks everything, and simulated users follow the switch whatever their last
 * request. For others the limit is inclusive: last seen at 1000, a user is online at 1300 and
 * offline at 1301.
 */
export function isOnline(user: UserState, nowSeconds: number, simulatedOn: boolean): boolean {
  if (user.offline) return false;
  if (user.simulated) return simulatedOn;
  return nowSeconds - user.lastSeenAt <= ONLINE_SECONDS;
}

const EARTH_KM = 6371;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres, or undefined when a position is unknown. */
export function distanceKm(a: UserState, b: UserState): number | undefined {
  // A simulated user carries a fixed distance, so no positions are compared. If both are
  // simulated, the first one's value counts.
  if (a.simulated || b.simulated) return a.simulated ? a.distanceKm : b.distanceKm;
  const lat1 = Number(a.latitude);
  const lon1 = Number(a.longitude);
  const lat2 = Number(b.latitude);
  const lon2 = Number(b.longitude);
  // Number('') is 0, which is finite, so an empty latitude needs its own test; text such as 'x'
  // gives NaN and is caught by the first one.
  if (![lat1, lon1, lat2, lon2].every(Number.isFinite) || a.latitude === '' || b.latitude === '') return undefined;
  const h =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin would return NaN; the cap prevents
  // that.
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "< 0.1 km", "0.4 km", "1.2 km", "12.5 km", "230 km". */
function distanceText(km: number | undefined): string {
  if (km === undefined) return 'far away';
  if (km < 0.05) return '< 0.1 km';
  // Rounds to tenths and keeps the zero: 1.158 becomes '1.2 km', 3 becomes '3.0 km'.
  if (km < 100) return `${(Math.round(km * 10) / 10).toFixed(1)} km`;
  return `${Math.round(km)} km`;
}

/** How long ago a user was last seen, in words. */
function lastSeenText(user: UserState, nowSeconds: number, simulatedOn: boolean): string {
  // Being online is not enough for a real user: after 120 seconds they are still online but read
  // '2 min ago'.
  if (isOnline(user, nowSeconds, simulatedOn) && (user.simulated || nowSeconds - user.lastSeenAt < 60)) return 'just now';
  // A last request later than nowSeconds counts as zero seconds ago.
  const seconds = Math.max(0, nowSeconds - user.lastSeenAt);
  // The minimum of 1 avoids '0 min ago', for example for a user set offline 10 seconds after their
  // last request.
  if (seconds < 3600) return `${Math.max(1, Math.floor(seconds / 60))} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ago`;
  const days = Math.floor(seconds / 86400);
  return days === 1 ? 'a day ago' : `${days} days ago`;
}

export interface Viewing {
  viewer: UserState;
  nowSeconds: number;
  simulatedOn: boolean;
  /** Whether the viewer has an open chat request to the user shown. */
  requested: boolean;
}

/**
 * The stored status is replaced by 'Offline' in the answer only; the user's state stays as it is.
 * Clients get the members in the order written here, and the flow test compares that order.
 */
export function nearbyUser(user: UserState, v: Viewing): { [key: string]: Json } {
  const online = isOnline(user, v.nowSeconds, v.simulatedOn);
  return {
    user_id: String(user.id),
    public_key: user.publicKey,
    nickname: user.nickname,
    gender: user.gender,
    age: String(user.age),
    findgender: user.findgender,
    agefrom: String(user.agefrom),
    ageto: String(user.ageto),
    status: online ? user.status : 'Offline',
    last_seen: lastSeenText(user, v.nowSeconds, v.simulatedOn),
    distance: distanceText(distanceKm(v.viewer, user)),
    chat_request: v.requested ? '1' : '0',
  };
}

/** The caller's own record; `secretKey` is the one they proved they hold (we keep only a hash). */
export function userInfo(user: UserState, secretKey: string): { [key: string]: Json } {
  // Unlike in nearbyUser, the status here is the stored one, whether or not the user counts as
  // online.
  return {
    user_id: String(user.id),
    public_key: user.publicKey,
    secret_key: secretKey,
    nickname: user.nickname,
    gender: user.gender,
    age: String(user.age),
    findgender: user.findgender,
    agefrom: String(user.agefrom),
    ageto: String(user.ageto),
    status: user.status,
    status_change: String(user.statusChange),
    time_out: String(ONLINE_SECONDS),
    last_update_at: String(user.lastUpdateAt),
    last_moment_at: String(user.lastMomentAt),
    last_seen_at: String(user.lastSeenAt),
    latitude: user.latitude,
    longitude: user.longitude,
    created_at: String(user.createdAt),
    created_ip: user.createdIp,
    offset: String(user.offset),
  };
}

export function roomItem(room: RoomState, chat: ChatState | undefined, viewerId: number): { [key: string]: Json } {
  // A room whose chat doesn't exist yet counts as empty, giving total_users '0' and joined '0'.
  const members = chat?.members ?? [];
  return {
    room_id: String(room.id),
    title: room.title,
    last_entry_at: String(room.lastEntryAt),
    last_exit_at: String(room.lastExitAt),
    total_users: String(members.length),
    joined: members.some((m) => m.userId === viewerId) ? '1' : '0',
  };
}

/**
 * joined is fixed at '1', so this fits only chats the viewer belongs to. The message count comes
 * from the caller.
 */
export function chatItem(chat: ChatState, totalMessages: number): { [key: string]: Json } {
  return {
    chat_id: String(chat.id),
    room_id: String(chat.roomId),
    user_id: String(chat.userId),
    recipient_id: String(chat.recipientId),
    started_at: String(chat.startedAt),
    total_participants: String(chat.members.length),
    total_messages: String(totalMessages),
    last_message_at: String(chat.lastMessageAt),
    joined: '1',
  };
}

/**
 * Type, content and status are passed on without String(), as they are held as text already.
 */
export function messageItem(message: MessageState): { [key: string]: Json } {
  return {
    message_id: String(message.id),
    chat_id: String(message.chatId),
    user_id: String(message.userId),
    message_type: message.type,
    message_content: message.content,
    message_status: message.status,
    sent_at: String(message.sentAt),
    delivered_at: String(message.deliveredAt),
    read_at: String(message.readAt),
  };
}

export function pushItem(push: PushState): { [key: string]: Json } {
  return {
    push_id: String(push.id),
    user_id: String(push.userId),
    parent_id: String(push.parentId),
    parent_type: push.parentType,
    sub_id: String(push.subId),
  };
}
