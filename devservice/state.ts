// The devservice's lasting state: its records, the seed it starts from, and the JSON file it is
// kept in (written whole to a temporary file and renamed over the old one, so a crash mid-write
// never leaves half a file).
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Defines the records the service works on, builds a first state from the seed, and moves the
 * whole state to and from one JSON file. Records refer to one another by numeric id, and the
 * `next...` counters in the state hand out new ids. On loading, the text is parsed and rebuilt
 * field by field, so a file of the wrong shape is caught before anything uses it. On saving, the
 * state is turned into text at once and the file work is queued. A caller given undefined by the
 * loader needs a fresh state, which the seed function makes.
 */
export interface UserState {
  id: number;
  publicKey: string;
  /** SHA-256 of the secret key; the key itself is never kept. */
  secretHash: string;
  nickname: string;
  gender: string;
  age: number;
  findgender: string;
  agefrom: number;
  ageto: number;
  status: string;
  /** Seconds since the epoch, like every time below. */
  statusChange: number;
  lastUpdateAt: number;
  lastMomentAt: number;
  lastSeenAt: number;
  latitude: string;
  longitude: string;
  createdAt: number;
  createdIp: string;
  offset: number;
  /** Seeded people run by the service; they are always online at `distanceKm` from anyone. */
  simulated: boolean;
  distanceKm: number;
  /** Set by the test control that takes a user off line. */
  offline: boolean;
  /** The `seq` up to which this user's stream has carried changes. */
  streamCursor: number;
}

export interface RoomState {
  id: number;
  title: string;
  /**
   * Points to the room's chat, whose `roomId` points back; members and messages hang on the chat,
   * not on the room.
   */
  chatId: number;
  lastEntryAt: number;
  lastExitAt: number;
}

export interface MemberState {
  userId: number;
  /** The `seq` at which the user joined: a stream from before it carries the whole chat. */
  since: number;
}

export interface ChatState {
  id: number;
  /** 0 for a private chat. */
  roomId: number;
  /**
   * Seeded room chats hold 0 here and in `recipientId`, as no pair of users stands behind them.
   */
  userId: number;
  recipientId: number;
  startedAt: number;
  lastMessageAt: number;
  members: MemberState[];
  rev: number;
}

export interface MessageState {
  id: number;
  chatId: number;
  userId: number;
  type: string;
  content: string;
  /**
   * Seeded messages pair '3' with a filled-in `readAt`. The decoder refuses a file with any value
   * but these three.
   */
  status: '1' | '2' | '3';
  sentAt: number;
  deliveredAt: number;
  readAt: number;
  rev: number;
}

export interface PushState {
  id: number;
  /** Whose stream carries it. */
  forUser: number;
  userId: number;
  parentId: number;
  parentType: string;
  subId: number;
}

export interface RequestState {
  from: number;
  to: number;
  at: number;
}

export interface BlockState {
  by: number;
  user: number;
}

/**
 * The `next...` counters must stay above the ids in use. After seeding, five users, four chats and
 * two messages leave them at 6, 5 and 3. A new member here also has to be added to `seedState` and
 * `decodeState`.
 */
export interface State {
  seq: number;
  nextUserId: number;
  nextChatId: number;
  nextMessageId: number;
  nextPushId: number;
  users: UserState[];
  rooms: RoomState[];
  chats: ChatState[];
  messages: MessageState[];
  pushes: PushState[];
  requests: RequestState[];
  blocks: BlockState[];
}

export const STATE_FILE = 'state.json';

/**
 * Gives 64 lower-case hex digits. The same secret gives the same hash, so a key can be checked
 * without being stored; changing the algorithm would make the stored hashes useless.
 */
export const hashSecret = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

// ---- seed

interface SeedPerson {
  nickname: string;
  gender: string;
  age: number;
  findgender: string;
  status: string;
  distanceKm: number;
}

/**
 * Order matters: ids are handed out from 1 in this order, and the rooms below name their members
 * by those ids.
 */
const SEED_PEOPLE: readonly SeedPerson[] = [
  { nickname: 'Mira', gender: 'Female', age: 27, findgender: 'Any', status: 'Online', distanceKm: 0.35 },
  { nickname: 'Tobin', gender: 'Male', age: 31, findgender: 'Female', status: 'Online', distanceKm: 0.8 },
  { nickname: 'Juniper', gender: 'Female', age: 24, findgender: 'Male', status: 'Busy', distanceKm: 1.2 },
  { nickname: 'Kasimir', gender: 'Male', age: 38, findgender: 'Any', status: 'Away', distanceKm: 2.6 },
  { nickname: 'Sol', gender: 'Not Specified', age: 22, findgender: 'Any', status: 'Online', distanceKm: 4.1 },
];

/**
 * The lines are spoken by the members in turn, starting with the first one listed.
 */
const SEED_ROOMS: ReadonlyArray<{ title: string; members: readonly number[]; lines: readonly string[] }> = [
  { title: 'Around the Corner', members: [1, 2, 3], lines: ['Hi all, anyone up for a walk later?', 'Sure, after six!'] },
  { title: 'Night Owls', members: [2, 4], lines: [] },
  { title: 'Coffee Break', members: [1, 5], lines: [] },
  { title: 'Music and Films', members: [3, 4, 5], lines: [] },
];

/** A fresh state: the simulated people (ids 1 to 5) and the public rooms with a few members. */
export function seedState(nowSeconds: number, randomKey: () => string): State {
  const state: State = {
    seq: 0,
    nextUserId: 1,
    nextChatId: 1,
    nextMessageId: 1,
    nextPushId: 1,
    users: [],
    rooms: [],
    chats: [],
    messages: [],
    pushes: [],
    requests: [],
    blocks: [],
  };
  // One hour back, so that the seeded messages, which follow at one-minute steps, still lie in the
  // past.
  const at = nowSeconds - 3600;
  for (const person of SEED_PEOPLE) {
    // The secret key is hashed and dropped on the spot, so nobody holds a key to sign in as a
    // seeded person.
    state.users.push({
      id: state.nextUserId++,
      publicKey: randomKey(),
      secretHash: hashSecret(randomKey()),
      nickname: person.nickname,
      gender: person.gender,
      age: person.age,
      findgender: person.findgender,
      agefrom: 18,
      ageto: 63,
      status: person.status,
      statusChange: at,
      lastUpdateAt: at,
      lastMomentAt: at,
      lastSeenAt: at,
      latitude: '0',
      longitude: '0',
      createdAt: at,
      createdIp: '127.0.0.1',
      offset: 0,
      simulated: true,
      distanceKm: person.distanceKm,
      offline: false,
      streamCursor: 0,
    });
  }
  SEED_ROOMS.forEach((seed, index) => {
    const chatId = state.nextChatId++;
    // Room ids come from the position in the list, as the state has no counter for rooms. The chat
    // id comes from its counter; on a fresh state the two happen to match, but code should go
    // through `chatId`.
    state.rooms.push({ id: index + 1, title: seed.title, chatId, lastEntryAt: at, lastExitAt: at });
    state.chats.push({
      id: chatId,
      roomId: index + 1,
      userId: 0,
      recipientId: 0,
      startedAt: at,
      lastMessageAt: at,
      members: seed.members.map((userId) => ({ userId, since: 0 })),
      rev: 0,
    });
    seed.lines.forEach((line, i) => {
      state.messages.push({
        id: state.nextMessageId++,
        chatId,
        userId: seed.members[i % seed.members.length] ?? 1,
        type: 'text',
        content: line,
        status: '3',
        sentAt: at + 60 * (i + 1),
        deliveredAt: at + 60 * (i + 1),
        readAt: at + 60 * (i + 1),
        rev: 0,
      });
    });
  });
  return state;
}

// ---- decoding the stored file

class StateFormatError extends Error {}

type Obj = Record<string, unknown>;

function obj(value: unknown, where: string): Obj {
  // `typeof` also says 'object' for null and for arrays, so both need a check of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new StateFormatError(`${where}: not an object`);
  return value as Obj;
}
function num(o: Obj, key: string): number {
  const value = o[key];
  // JSON.parse turns a number too large for a double, such as 1e999, into Infinity; the finite
  // check refuses it.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new StateFormatError(`${key}: not a number`);
  return value;
}
function str(o: Obj, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new StateFormatError(`${key}: not a text`);
  return value;
}
function bool(o: Obj, key: string): boolean {
  const value = o[key];
  if (typeof value !== 'boolean') throw new StateFormatError(`${key}: not a boolean`);
  return value;
}
function list<T>(o: Obj, key: string, item: (o: Obj) => T): T[] {
  const value = o[key];
  if (!Array.isArray(value)) throw new StateFormatError(`${key}: not a list`);
  // The index goes into the message for an element that is no object, as in "users[2]: not an
  // object". A bad field inside an element is reported by its key alone.
  return value.map((element, i) => item(obj(element, `${key}[${i}]`)));
}
/**
 * Comparing with each literal narrows the text to the union type without a cast.
 */
function messageStatus(o: Obj): MessageState['status'] {
  const value = str(o, 'status');
  if (value !== '1' && value !== '2' && value !== '3') throw new StateFormatError('status: unknown');
  return value;
}

/**
 * Builds new objects from the known fields only: extra members in the file are dropped, and a
 * missing one is an error. A newly added field therefore makes older files fail to load unless it
 * gets a default here.
 */
function decodeState(text: string): State {
  // Text that is not JSON throws a SyntaxError here, which `loadState` treats like a wrong shape.
  const o = obj(JSON.parse(text), 'state');
  return {
    seq: num(o, 'seq'),
    nextUserId: num(o, 'nextUserId'),
    nextChatId: num(o, 'nextChatId'),
    nextMessageId: num(o, 'nextMessageId'),
    nextPushId: num(o, 'nextPushId'),
    users: list(o, 'users', (u) => ({
      id: num(u, 'id'),
      publicKey: str(u, 'publicKey'),
      secretHash: str(u, 'secretHash'),
      nickname: str(u, 'nickname'),
      gender: str(u, 'gender'),
      age: num(u, 'age'),
      findgender: str(u, 'findgender'),
      agefrom: num(u, 'agefrom'),
      ageto: num(u, 'ageto'),
      status: str(u, 'status'),
      statusChange: num(u, 'statusChange'),
      lastUpdateAt: num(u, 'lastUpdateAt'),
      lastMomentAt: num(u, 'lastMomentAt'),
      lastSeenAt: num(u, 'lastSeenAt'),
      latitude: str(u, 'latitude'),
      longitude: str(u, 'longitude'),
      createdAt: num(u, 'createdAt'),
      createdIp: str(u, 'createdIp'),
      offset: num(u, 'offset'),
      simulated: bool(u, 'simulated'),
      distanceKm: num(u, 'distanceKm'),
      offline: bool(u, 'offline'),
      streamCursor: num(u, 'streamCursor'),
    })),
    rooms: list(o, 'rooms', (r) => ({
      id: num(r, 'id'),
      title: str(r, 'title'),
      chatId: num(r, 'chatId'),
      lastEntryAt: num(r, 'lastEntryAt'),
      lastExitAt: num(r, 'lastExitAt'),
    })),
    chats: list(o, 'chats', (c) => ({
      id: num(c, 'id'),
      roomId: num(c, 'roomId'),
      userId: num(c, 'userId'),
      recipientId: num(c, 'recipientId'),
      startedAt: num(c, 'startedAt'),
      lastMessageAt: num(c, 'lastMessageAt'),
      members: list(c, 'members', (m) => ({ userId: num(m, 'userId'), since: num(m, 'since') })),
      rev: num(c, 'rev'),
    })),
    messages: list(o, 'messages', (m) => ({
      id: num(m, 'id'),
      chatId: num(m, 'chatId'),
      userId: num(m, 'userId'),
      type: str(m, 'type'),
      content: str(m, 'content'),
      status: messageStatus(m),
      sentAt: num(m, 'sentAt'),
      deliveredAt: num(m, 'deliveredAt'),
      readAt: num(m, 'readAt'),
      rev: num(m, 'rev'),
    })),
    pushes: list(o, 'pushes', (p) => ({
      id: num(p, 'id'),
      forUser: num(p, 'forUser'),
      userId: num(p, 'userId'),
      parentId: num(p, 'parentId'),
      parentType: str(p, 'parentType'),
      subId: num(p, 'subId'),
    })),
    requests: list(o, 'requests', (r) => ({ from: num(r, 'from'), to: num(r, 'to'), at: num(r, 'at') })),
    blocks: list(o, 'blocks', (b) => ({ by: num(b, 'by'), user: num(b, 'user') })),
  };
}

// ---- the file

/**
 * Reads the stored state. A missing file gives undefined; an unreadable one is set aside as
 * state.json.broken-<time> (never deleted, so nothing is lost) and also gives undefined.
 */
export async function loadState(dataDir: string): Promise<State | undefined> {
  const path = join(dataDir, STATE_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // Only a missing file means "no state yet". Other failures, such as denied access, are passed
    // on, so that a file that may be intact is not mistaken for an absent one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return decodeState(text);
  } catch (error) {
    // Only the two errors that speak of bad content lead to the rename; anything else leaves the
    // file where it is.
    if (!(error instanceof StateFormatError) && !(error instanceof SyntaxError)) throw error;
    // The file has to move away, or the next write would replace it. The time in milliseconds
    // keeps the names of successive broken files apart.
    await rename(path, `${path}.broken-${Date.now()}`);
    return undefined;
  }
}

/** Writes the whole state; later calls wait for earlier ones, so the newest state lands last. */
export class StateWriter {
  /**
   * The tail of the queue: settles when the last write asked for so far is done, whether it worked
   * or not.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * Together with the process id, gives each write a temporary file name of its own.
   */
  private counter = 0;

  constructor(private readonly dataDir: string) {}

  write(state: State): Promise<void> {
    // Done before any waiting, so the file shows the state as it was at the call, even if the
    // caller changes the object while the write is queued.
    const text = JSON.stringify(state);
    const next = this.chain.then(async () => {
      await mkdir(this.dataDir, { recursive: true });
      // Placed in the same directory as the target, because a rename cannot cross file systems.
      const temp = join(this.dataDir, `${STATE_FILE}.${process.pid}.${this.counter++}.tmp`);
      await writeFile(temp, text, 'utf8');
      await rename(temp, join(this.dataDir, STATE_FILE));
    });
    // The queue goes on from a copy with the error swallowed, so one failed write does not block
    // the later ones. The caller gets `next` itself and has to handle its rejection.
    this.chain = next.catch(() => undefined);
    return next;
  }
}
