// What the stand-in service does for each request, on its in-memory state. The HTTP layer
// (api.ts) checks the form of the parameters; this layer checks what they mean.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import { checkOffset, checkPosition, checkProfile, identifier, STATUSES, type ProfileFields } from './checks';
import { chatItem, distanceKm, isOnline, messageItem, nearbyUser, pushItem, roomItem, userInfo } from './render';
import { hashSecret, seedState, type ChatState, type MessageState, type State, type UserState } from './state';
import { Refused, type Json } from './wire';

/**
 * Holds users, chats, rooms, requests, blocks and pushes in one State object and carries out
 * sign-up, key checks, chat actions and the stream on it. Request texts are checked first and
 * refused by throwing Refused; then the state changes and the changed callback asks for a save.
 * Changes to messages, chats and memberships take a rising number from state.seq, and a viewer's
 * stream carries what is numbered above their streamCursor, plus the pushes waiting for them.
 * Captchas, listeners and the user records last sent live in memory only. No method awaits, so two
 * requests do not interleave inside one.
 */
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 32 letters and digits, uniformly drawn (rejection keeps the 62 symbols equally likely). */
export function randomKey(): string {
  let key = '';
  while (key.length < 32) {
    // 48 bytes usually give 32 usable ones in one go; the outer loop draws again when too many
    // were rejected.
    for (const byte of randomBytes(48)) {
      // 248 is 4 × 62, so each symbol has exactly four byte values: 247 gives index 61, the last
      // one. Taking 248 to 255 as well would give the first eight symbols a fifth.
      if (byte < 248 && key.length < 32) key += KEY_ALPHABET[byte % 62];
    }
  }
  return key;
}

function sameSecret(given: string, storedHash: string): boolean {
  const a = Buffer.from(hashSecret(given), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  // timingSafeEqual throws when the lengths differ, so the length test has to come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * One picture code, kept in the captchas map under its token. createdAt is in milliseconds, unlike
 * the times in the state, which are in whole seconds.
 */
interface Captcha {
  text: string;
  svg: string;
  createdAt: number;
  /** A right code was checked: the token is good for one successful sign-up. */
  verified: boolean;
}

const CAPTCHA_LIFETIME_MS = 15 * 60_000;
const CAPTCHA_LIMIT = 1000;
const NEARBY_LIMIT = 50;

/**
 * What onEvent listeners are told. The objects are the live ones from the state, not copies, so a
 * listener that changes them changes the state.
 */
export type ServiceEvent =
  | { kind: 'chat_request'; from: UserState; to: UserState }
  | { kind: 'message'; message: MessageState; chat: ChatState };

/**
 * The sign-up form as text. signup() turns age, agefrom, ageto and offset into numbers only after
 * the checks have passed, while the position stays text in the user record.
 */
export interface SignupFields extends ProfileFields {
  token: string;
  latitude: string;
  longitude: string;
  offset: string;
}

export interface ServiceOptions {
  now: () => number;
  simulated: boolean;
  state?: State;
  /** Called after every change, so the state can be written out. */
  changed: () => void;
}

export class Service {
  state: State;
  simulatedOn: boolean;
  private readonly captchas = new Map<string, Captcha>();
  private readonly listeners = new Set<(event: ServiceEvent) => void>();
  /**
   * An index over state.users for authenticate(). It must follow the list: signup() adds to it,
   * and whatever replaces the state has to call reindex().
   */
  private byPublicKey = new Map<string, UserState>();
  /** Per viewer, the user records their stream last carried (kept in memory: a restart resends). */
  private readonly sentUsers = new Map<number, Map<number, string>>();

  /**
   * Without a stored state the service starts from the seed. The changed callback is not called
   * here; startDevService writes the first state itself.
   */
  constructor(private readonly options: ServiceOptions) {
    this.simulatedOn = options.simulated;
    this.state = options.state ?? seedState(this.seconds(), randomKey);
    this.reindex();
  }

  seconds(): number {
    return Math.floor(this.options.now() / 1000);
  }

  /** Starts again from the seed; captchas are dropped too. */
  reset(): void {
    // The seed brings new user objects, so the key index is rebuilt and the records of what each
    // viewer was sent are dropped with the old users. Listeners and simulatedOn stay as they were.
    this.state = seedState(this.seconds(), randomKey);
    this.captchas.clear();
    this.sentUsers.clear();
    this.reindex();
    this.options.changed();
  }

  /**
   * Answers a function that removes the listener again. Listeners are a Set, so adding the same
   * function twice still calls it once per event.
   */
  onEvent(listener: (event: ServiceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Listeners run inside the call that caused the event, before it returns, so what they do to the
   * state is already there when the caller goes on.
   */
  private emit(event: ServiceEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private reindex(): void {
    this.byPublicKey = new Map(this.state.users.map((u) => [u.publicKey, u]));
  }

  /**
   * Messages, chats, memberships and stream cursors share this one counter, which makes their
   * numbers comparable. Callers that change a message and its chat bump once and give state.seq to
   * the chat, so both carry the same number.
   */
  private bump(): number {
    this.state.seq += 1;
    return this.state.seq;
  }

  private touch(): void {
    this.options.changed();
  }

  // ---- lookups

  user(id: number): UserState | undefined {
    return this.state.users.find((u) => u.id === id);
  }

  /** Finds the user the keys belong to; the secret is compared in constant time. */
  authenticate(publicKey: string, secretKey: string): UserState {
    const user = this.byPublicKey.get(publicKey);
    // An unknown key, a simulated person and a wrong secret get the same reason, so the answer
    // does not tell which it was.
    if (!user || user.simulated || !sameSecret(secretKey, user.secretHash)) throw new Refused(['Your keys were not recognised.']);
    return user;
  }

  private chat(id: number): ChatState | undefined {
    return this.state.chats.find((c) => c.id === id);
  }

  /**
   * Resolves a chat id from a request to a chat the user belongs to. A malformed id, an unknown
   * chat and a chat of other people are refused alike.
   */
  private memberChat(user: UserState, chatIdText: string): ChatState {
    const chatId = identifier(chatIdText);
    const chat = chatId === undefined ? undefined : this.chat(chatId);
    if (!chat || !chat.members.some((m) => m.userId === user.id)) throw new Refused(['You are not in that chat.']);
    return chat;
  }

  private otherUser(user: UserState, idText: string): UserState {
    const id = identifier(idText);
    const other = id === undefined ? undefined : this.user(id);
    // The user's own id is refused too, so blocking, requesting and accepting need no check for
    // acting on oneself.
    if (!other || other.id === user.id) throw new Refused(['That user is not known.']);
    return other;
  }

  private privateChatBetween(a: number, b: number): ChatState | undefined {
    // roomId 0 marks a private chat; two users who merely share a room are not matched.
    return this.state.chats.find(
      (c) => c.roomId === 0 && c.members.some((m) => m.userId === a) && c.members.some((m) => m.userId === b),
    );
  }

  private blocked(a: number, b: number): boolean {
    // A block counts both ways: whoever made it, neither can request a chat with the other or see
    // them nearby.
    return this.state.blocks.some((x) => (x.by === a && x.user === b) || (x.by === b && x.user === a));
  }

  private push(forUser: number, userId: number, parentId: number, parentType: string, subId: number): void {
    const target = this.user(forUser);
    // Simulated people cannot authenticate and so do not read a stream; a push for them would stay
    // in the state for good.
    if (!target || target.simulated) return;
    this.state.pushes.push({ id: this.state.nextPushId++, forUser, userId, parentId, parentType, subId });
  }

  // ---- captcha

  newCaptcha(): string {
    const now = this.options.now();
    // A Map iterates in insertion order, so the oldest captchas come first and the loop can stop
    // at the first one worth keeping. With 1000 live ones, the oldest is deleted, the size is 999,
    // the next is kept, and the new one brings it back to 1000.
    for (const [token, c] of this.captchas) {
      if (now - c.createdAt > CAPTCHA_LIFETIME_MS || this.captchas.size >= CAPTCHA_LIMIT) this.captchas.delete(token);
      else break;
    }
    const token = randomBytes(16).toString('hex');
    const { text, data } = svgCaptcha.create({ size: 5, noise: 2, ignoreChars: '0oO1lIi', background: '#ffffff' });
    this.captchas.set(token, { text, svg: data, createdAt: now, verified: false });
    return token;
  }

  private liveCaptcha(token: string): Captcha | undefined {
    const c = this.captchas.get(token);
    // Expiry is also checked on use, since newCaptcha() clears old tokens only when somebody asks
    // for a new one. A token aged exactly 15 minutes still counts.
    if (c && this.options.now() - c.createdAt > CAPTCHA_LIFETIME_MS) {
      this.captchas.delete(token);
      return undefined;
    }
    return c;
  }

  captchaPicture(token: string): string | undefined {
    return this.liveCaptcha(token)?.svg;
  }

  captchaText(token: string): string | undefined {
    return this.liveCaptcha(token)?.text;
  }

  /** The token handed out last (what a screen that just loaded its captcha shows). */
  latestCaptchaToken(): string | undefined {
    return [...this.captchas.keys()].at(-1);
  }

  /**
   * A wrong code spends the token, so guessing on is no use. A confirmed token may be checked
   * again with its code (the app checks before every sign-up attempt) until a sign-up succeeds.
   */
  verifyCaptcha(token: string, code: string): boolean {
    const c = this.liveCaptcha(token);
    if (!c) return false;
    // Upper and lower case count as the same, so a picture showing "aB3xK" is answered by "ab3xk".
    const right = c.text.toLowerCase() === code.toLowerCase();
    // Once confirmed, a wrong code answers false but neither spends the token nor takes the
    // confirmation back.
    if (c.verified) return right;
    c.verified = right;
    if (!right) this.captchas.delete(token);
    return right;
  }

  // ---- accounts

  signup(fields: SignupFields, ip: string): { public_key: string; secret_key: string } {
    const captcha = this.liveCaptcha(fields.token);
    // All the checks run before anything is refused, so the form can show its faults together. An
    // unknown or expired token gives the same reason as an unconfirmed one.
    const reasons = [
      captcha?.verified ? undefined : 'The picture code was not confirmed. Please try again.',
      ...checkProfile(fields),
      checkPosition(fields.latitude, fields.longitude),
      checkOffset(fields.offset),
    ].filter((r): r is string => r !== undefined);
    // A refused attempt keeps the token for the corrected one; an account spends it.
    if (reasons.length > 0) throw new Refused(reasons);
    this.captchas.delete(fields.token);
    const now = this.seconds();
    const publicKey = randomKey();
    // The secret leaves the service only in this answer; the state keeps its hash, so it cannot be
    // read back later.
    const secretKey = randomKey();
    const user: UserState = {
      id: this.state.nextUserId++,
      publicKey,
      secretHash: hashSecret(secretKey),
      nickname: fields.nickname,
      gender: fields.gender,
      age: Number(fields.age),
      findgender: fields.findgender,
      agefrom: Number(fields.agefrom),
      ageto: Number(fields.ageto),
      status: 'Online',
      statusChange: now,
      lastUpdateAt: now,
      lastMomentAt: now,
      lastSeenAt: now,
      latitude: fields.latitude,
      longitude: fields.longitude,
      createdAt: now,
      createdIp: ip,
      offset: Number(fields.offset),
      simulated: false,
      distanceKm: 0,
      offline: false,
      streamCursor: 0,
    };
    this.state.users.push(user);
    // Without this entry the new keys would not be recognised until the index is next rebuilt.
    this.byPublicKey.set(publicKey, user);
    this.touch();
    return { public_key: publicKey, secret_key: secretKey };
  }

  userInfo(user: UserState, secretKey: string, position: { latitude: string; longitude: string } | undefined): Json {
    // Two empty texts mean no position was sent, and the old one stays. If just one is filled,
    // both go through the check, so half a position is not stored silently.
    if (position && (position.latitude !== '' || position.longitude !== '')) {
      const reason = checkPosition(position.latitude, position.longitude);
      if (reason) throw new Refused([reason]);
      user.latitude = position.latitude;
      user.longitude = position.longitude;
    }
    const now = this.seconds();
    user.lastMomentAt = now;
    user.lastSeenAt = now;
    this.touch();
    // This calls the function imported from render, not the method of the same name. The secret is
    // passed along because the user record holds only its hash.
    return userInfo(user, secretKey);
  }

  profileUpdate(user: UserState, fields: ProfileFields & { status: string }): void {
    const reasons = checkProfile(fields);
    // The status reason goes in front of the profile reasons. Nothing is written until the whole
    // list is known to be empty, so a refused update leaves the user untouched.
    if (!(STATUSES as readonly string[]).includes(fields.status)) reasons.unshift('Select your status.');
    if (reasons.length > 0) throw new Refused(reasons);
    const now = this.seconds();
    // The comparison has to come before the new status is stored; saving a profile with the same
    // status keeps the old time.
    if (fields.status !== user.status) user.statusChange = now;
    user.status = fields.status;
    user.nickname = fields.nickname;
    user.gender = fields.gender;
    user.age = Number(fields.age);
    user.findgender = fields.findgender;
    user.agefrom = Number(fields.agefrom);
    user.ageto = Number(fields.ageto);
    user.lastUpdateAt = now;
    this.touch();
  }

  /** Test control: the service ends a user's session; their keys are recognised no more. */
  endSession(userId: number): boolean {
    const user = this.user(userId);
    if (!user) return false;
    user.secretHash = '';
    this.touch();
    return true;
  }

  /** Test control: take a user off line, or back. */
  setOnline(userId: number, online: boolean): boolean {
    const user = this.user(userId);
    if (!user) return false;
    user.offline = !online;
    if (online && !user.simulated) user.lastSeenAt = this.seconds();
    this.touch();
    return true;
  }

  // ---- lists

  private viewing(viewer: UserState, user: UserState) {
    return {
      viewer,
      nowSeconds: this.seconds(),
      simulatedOn: this.simulatedOn,
      requested: this.state.requests.some((r) => r.from === viewer.id && r.to === user.id),
    };
  }

  nearby(viewer: UserState): Json {
    const now = this.seconds();
    const people = this.state.users
      .filter((u) => u.id !== viewer.id && isOnline(u, now, this.simulatedOn) && !this.blocked(viewer.id, u.id))
      .map((u) => ({ u, km: distanceKm(viewer, u) ?? Number.POSITIVE_INFINITY }))
      .sort((a, b) => a.km - b.km || a.u.id - b.u.id)
      .slice(0, NEARBY_LIMIT);
    return { nearby: people.map(({ u }) => nearbyUser(u, this.viewing(viewer, u))) };
  }

  rooms(viewer: UserState): Json {
    const rooms: { [key: string]: Json } = {};
    for (const room of this.state.rooms) rooms[String(room.id)] = roomItem(room, this.chat(room.chatId), viewer.id);
    return { rooms };
  }

  // ---- the stream

  stream(viewer: UserState): Json {
    const cursor = viewer.streamCursor;
    const now = this.seconds();
    const mine = this.state.chats.filter((c) => c.members.some((m) => m.userId === viewer.id));
    // Chats the viewer entered after their last stream are sent whole, because older messages have
    // numbers below the cursor. With the cursor at 40 and since at 41, a message with rev 12 is
    // carried too.
    const whole = new Set(mine.filter((c) => c.members.some((m) => m.userId === viewer.id && m.since > cursor)).map((c) => c.id));
    const metIds = new Set<number>();
    const chats: { [key: string]: Json } = {};
    const messages: { [key: string]: { [key: string]: Json } } = {};

    for (const chat of mine) {
      const all = this.state.messages.filter((m) => m.chatId === chat.id);
      // The list is fixed before the loop below gives out new numbers, so marking a message
      // delivered does not change what is carried.
      const carried = all.filter((m) => whole.has(chat.id) || m.rev > cursor);
      for (const message of carried) {
        if (message.userId !== viewer.id && message.status === '1') {
          message.status = '2';
          message.deliveredAt = now;
          // The new number makes the sender's next stream carry the message again with its
          // delivered mark. For instance, a message at rev 11 becomes 12 here; a sender whose
          // cursor is 11 will get it.
          message.rev = this.bump();
          chat.rev = this.state.seq;
        }
      }
      if (whole.has(chat.id) || chat.rev > cursor) chats[String(chat.id)] = chatItem(chat, all.length);
      if (carried.length > 0) {
        const inner: { [key: string]: Json } = {};
        for (const message of carried) {
          inner[String(message.id)] = messageItem(message);
          metIds.add(message.userId);
        }
        messages[String(chat.id)] = inner;
      }
      for (const m of chat.members) metIds.add(m.userId);
    }

    const pushes = this.state.pushes.filter((p) => p.forUser === viewer.id);
    for (const p of pushes) metIds.add(p.userId);
    // Each push is handed out once: those collected above leave the state as they are sent.
    this.state.pushes = this.state.pushes.filter((p) => p.forUser !== viewer.id);

    // People met: everyone in the viewer's chats and everyone behind a push; each is carried
    // when their record (status, last seen, distance…) differs from what this viewer last got.
    metIds.delete(viewer.id);
    const sent = this.sentUsers.get(viewer.id) ?? new Map<number, string>();
    this.sentUsers.set(viewer.id, sent);
    const users: { [key: string]: Json } = {};
    for (const id of [...metIds].sort((a, b) => a - b)) {
      const user = this.user(id);
      if (!user) continue;
      const record = nearbyUser(user, this.viewing(viewer, user));
      const form = JSON.stringify(record);
      // The JSON text of the whole record is compared, so a change in any field of it sends the
      // user again, and no change sends nothing.
      if (sent.get(id) === form) continue;
      sent.set(id, form);
      users[String(id)] = record;
    }
    // Set last, so it also covers the numbers given out in this call. Otherwise the viewer would
    // get their own delivery marks back in the next stream.
    viewer.streamCursor = this.state.seq;
    this.touch();
    return { users, chats, messages, all_push: pushes.map(pushItem) };
  }

  // ---- chat actions

  /** The receipt `data` is a JSON text: {"type":"seen","id":"<message id>","time":<ms>}. */
  seen(viewer: UserState, dataText: string): void {
    let receipt: unknown;
    try {
      receipt = JSON.parse(dataText);
    } catch {
      throw new Refused(['The receipt is not JSON.']);
    }
    if (typeof receipt !== 'object' || receipt === null || Array.isArray(receipt)) throw new Refused(['The receipt is not an object.']);
    const type: unknown = Reflect.get(receipt, 'type');
    const idValue: unknown = Reflect.get(receipt, 'id');
    const time: unknown = Reflect.get(receipt, 'time');
    // The id must be a string, as the stream keys its messages by strings; a bare number is
    // refused.
    const messageId = typeof idValue === 'string' ? identifier(idValue) : undefined;
    // The time must be a finite number but is not stored; markRead() uses the service's own clock.
    if (type !== 'seen' || messageId === undefined || typeof time !== 'number' || !Number.isFinite(time)) {
      throw new Refused(['The receipt must hold type "seen", a message id and a time.']);
    }
    // Message ids rise from nextMessageId. With the next id at 18, a missing message 17 did exist
    // once and is accepted quietly, while 18 was not handed out yet and is refused.
    const message = this.state.messages.find((m) => m.id === messageId);
    // A receipt for a message deleted meanwhile has nothing left to mark; taking it ends the
    // client's retries.
    if (!message && messageId < this.state.nextMessageId) return;
    const chat = message ? this.chat(message.chatId) : undefined;
    if (!message || !chat || !chat.members.some((m) => m.userId === viewer.id) || message.userId === viewer.id) {
      throw new Refused(['There is no such message for you.']);
    }
    this.markRead(message, chat);
  }

  markRead(message: MessageState, chat: ChatState): void {
    // '3' is the last status, so a repeated receipt changes no time and takes no new number.
    if (message.status === '3') return;
    const now = this.seconds();
    // A message can be read before a stream marked it delivered; it then gets both times at once.
    if (message.deliveredAt === 0) message.deliveredAt = now;
    message.status = '3';
    message.readAt = now;
    message.rev = this.bump();
    chat.rev = this.state.seq;
    this.touch();
  }

  markDelivered(message: MessageState, chat: ChatState): void {
    // Only a sent message moves to delivered, so one already read is not pulled back from '3' to
    // '2'.
    if (message.status !== '1') return;
    message.status = '2';
    message.deliveredAt = this.seconds();
    message.rev = this.bump();
    chat.rev = this.state.seq;
    this.touch();
  }

  /** Checks that the user may post in the chat; answers the chat. */
  postable(user: UserState, chatIdText: string): ChatState {
    const chat = this.memberChat(user, chatIdText);
    // Blocks are looked at in private chats only; in a room, membership is enough.
    if (chat.roomId === 0) {
      const other = chat.members.find((m) => m.userId !== user.id);
      if (other && this.blocked(user.id, other.userId)) throw new Refused(['You cannot write to this user.']);
    }
    return chat;
  }

  /**
   * Stores the message without checking the right to post; sendText() goes through postable()
   * first, and other callers need to do the same. The id stays fixed while rev rises with each
   * change of status.
   */
  post(user: UserState, chat: ChatState, type: string, content: string): MessageState {
    const now = this.seconds();
    const message: MessageState = {
      id: this.state.nextMessageId++,
      chatId: chat.id,
      userId: user.id,
      type,
      content,
      status: '1',
      sentAt: now,
      deliveredAt: 0,
      readAt: 0,
      rev: this.bump(),
    };
    this.state.messages.push(message);
    chat.lastMessageAt = now;
    chat.rev = this.state.seq;
    this.touch();
    // Sent after the message is stored, so a listener can already find it in the state.
    this.emit({ kind: 'message', message, chat });
    return message;
  }

  sendText(user: UserState, chatIdText: string, text: string): string {
    const chat = this.postable(user, chatIdText);
    // Spaces are a message like any other; only nothing at all is refused.
    if (text === '') throw new Refused(['An empty message is not sent.']);
    return String(this.post(user, chat, 'text', text).id);
  }

  private removeMessagesOf(chat: ChatState, userId: number): void {
    // Takes no number and asks for no save; the callers do both once their other changes are made.
    this.state.messages = this.state.messages.filter((m) => !(m.chatId === chat.id && m.userId === userId));
  }

  deleteMessages(user: UserState, chatIdText: string): void {
    const chat = this.memberChat(user, chatIdText);
    this.removeMessagesOf(chat, user.id);
    chat.rev = this.bump();
    // A stream carries messages that exist and has no entry for removed ones, so the other members
    // learn of the removal through a push.
    for (const m of chat.members) if (m.userId !== user.id) this.push(m.userId, user.id, chat.id, 'messages_remove', user.id);
    this.touch();
  }

  exitRoom(user: UserState, chatIdText: string): void {
    const chat = this.memberChat(user, chatIdText);
    const room = this.state.rooms.find((r) => r.chatId === chat.id);
    if (!room) throw new Refused(['That chat is not a room.']);
    this.removeMessagesOf(chat, user.id);
    // The user leaves the list before the pushes go out, so only the remaining members are told.
    chat.members = chat.members.filter((m) => m.userId !== user.id);
    room.lastExitAt = this.seconds();
    chat.rev = this.bump();
    for (const m of chat.members) this.push(m.userId, user.id, chat.id, 'room_exit', user.id);
    this.touch();
  }

  joinRoom(user: UserState, roomIdText: string): void {
    const roomId = identifier(roomIdText);
    const room = this.state.rooms.find((r) => r.id === roomId);
    const chat = room ? this.chat(room.chatId) : undefined;
    if (!room || !chat) throw new Refused(['There is no such room.']);
    // Joining again changes nothing; a new since would send the whole room once more.
    if (chat.members.some((m) => m.userId === user.id)) return;
    // since gets a number above every cursor given out so far, which makes the next stream treat
    // the chat as new and carry its history.
    chat.members.push({ userId: user.id, since: this.bump() });
    chat.rev = this.state.seq;
    room.lastEntryAt = this.seconds();
    this.touch();
  }

  userBlock(user: UserState, otherIdText: string): void {
    const other = this.otherUser(user, otherIdText);
    if (!this.state.blocks.some((b) => b.by === user.id && b.user === other.id)) this.state.blocks.push({ by: user.id, user: other.id });
    // Open requests in both directions go, so neither can be accepted later.
    this.state.requests = this.state.requests.filter(
      (r) => !((r.from === user.id && r.to === other.id) || (r.from === other.id && r.to === user.id)),
    );
    const chat = this.privateChatBetween(user.id, other.id);
    if (chat) {
      this.state.messages = this.state.messages.filter((m) => m.chatId !== chat.id);
      this.state.chats = this.state.chats.filter((c) => c !== chat);
      // The chat is already gone from the state here; the push carries its id so the other user's
      // app can tell which one was removed.
      this.push(other.id, user.id, chat.id, 'chat_remove', user.id);
    }
    this.bump();
    this.touch();
  }

  chatRequest(user: UserState, otherIdText: string): void {
    const other = this.otherUser(user, otherIdText);
    if (this.blocked(user.id, other.id)) throw new Refused(['This user is not available.']);
    if (this.privateChatBetween(user.id, other.id)) throw new Refused(['You already have a chat with this user.']);
    const now = this.seconds();
    // A repeated request replaces the earlier one, so at most one is open in each direction,
    // though the other user gets a push each time.
    this.state.requests = this.state.requests.filter((r) => !(r.from === user.id && r.to === other.id));
    this.state.requests.push({ from: user.id, to: other.id, at: now });
    this.push(other.id, user.id, user.id, 'chat_request', 0);
    this.bump();
    this.touch();
    // push() skips simulated people, so this event is how listeners in the process hear of a
    // request to one of them.
    this.emit({ kind: 'chat_request', from: user, to: other });
  }

  /** `user` accepts the request that `requesterIdText` sent them; answers the new chat. */
  chatAccept(user: UserState, requesterIdText: string): ChatState {
    const requester = this.otherUser(user, requesterIdText);
    const existing = this.privateChatBetween(user.id, requester.id);
    // Accepting twice answers the same chat instead of opening a second one for the pair.
    if (existing) return existing;
    if (this.blocked(user.id, requester.id)) throw new Refused(['This user is not available.']);
    if (!this.state.requests.some((r) => r.from === requester.id && r.to === user.id)) {
      throw new Refused(['There is no chat request from this user.']);
    }
    this.state.requests = this.state.requests.filter(
      (r) => !((r.from === user.id && r.to === requester.id) || (r.from === requester.id && r.to === user.id)),
    );
    // Both members and the chat share this number. It is above both cursors, so each side's next
    // stream carries the chat whole.
    const since = this.bump();
    const now = this.seconds();
    const chat: ChatState = {
      id: this.state.nextChatId++,
      roomId: 0,
      userId: requester.id,
      recipientId: user.id,
      startedAt: now,
      lastMessageAt: now,
      members: [
        { userId: requester.id, since },
        { userId: user.id, since },
      ],
      rev: since,
    };
    this.state.chats.push(chat);
    // Here subId is the id of the new chat, while parentId is the user who accepted.
    this.push(requester.id, user.id, user.id, 'chat_accept', chat.id);
    this.touch();
    return chat;
  }
}
