// One poll cycle: decode a stream answer of about 1 MB and merge it into boxes that already hold
// 100,000 messages, 5,000 users and 2,000 chats, until the writes are on disk (node adapter),
// against JSON.parse of the same text in the same run. The merge runs as the session's engine
// runs it: through the engine's figures, told of each write, which its box listeners catch up.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeStreamAnswer } from '../src/api/decode';
import { Derived } from '../src/sync/derived';
import { mergeStreamPayload } from '../src/sync/merges';
import { NodeFileSystem } from '../src/platform/node/file-system';
import { ChatRecord, ChatRepository, createBoxStore, LocalStore, makeRecord, MessageRecord, PrefsStore, UserRecord } from '../src/store';
import { MemoryPreferences } from '../src/platform/memory/preferences';
import { MemorySecureStore } from '../src/platform/memory/secure-store';
import type { BenchResult } from './run';

/**
 * Stored ids run from 0 up to these counts, so streamText can tell known from new by the number
 * alone: chat 1,999 is stored, chat 2,000 is not.
 */
const STORED = { messages: 100_000, users: 5_000, chats: 2_000 } as const;
const TARGET_BYTES = 1_000_000;
const ROUNDS = 11;

/**
 * Odd chats carry user_id 10, the same id Derived is given below; even ones carry 20 + chat. So
 * chat 3 gives 10 and chat 4 gives 24.
 */
const message = (id: number, chat: number, status: number) => ({
  message_id: String(id),
  chat_id: String(chat),
  user_id: String(chat % 2 ? 10 : 20 + chat),
  message_type: 'text',
  message_content: `message ${id} — with a little text to carry 😀`,
  message_status: String(status),
  sent_at: String(1_700_000_000 + id),
  delivered_at: String(1_700_000_100 + id),
  read_at: null,
});

/**
 * last_seen names the round, so a user met again in a later round has changed. chat_request stays
 * a number here, 0 to 2, and filledStore turns it into text.
 */
const user = (id: number, round: number) => ({
  user_id: String(id),
  public_key: `pk${id}`,
  nickname: `User ${id}`,
  gender: id % 2 ? 'Male' : 'Female',
  age: String(18 + (id % 50)),
  findgender: 'Any',
  agefrom: '18',
  ageto: '60',
  status: 'Online',
  last_seen: `${round} min ago`,
  distance: (id / 7).toFixed(2),
  chat_request: id % 3,
});

/**
 * A stream answer of about 1 MB: half its messages update stored ones (spread over the box),
 * half are new; users and chats both known and new; chat requests in the pushes.
 */
function streamText(round: number): string {
  const users: string[] = [];
  const chats: string[] = [];
  const messages: string[] = [];
  const pushes: string[] = [];
  let size = 0;
  // Each round has its own block of 100,000 new ids, far more than 1 MB of messages can use, so an
  // id that is new in one round was not stored by an earlier one.
  let fresh = 10_000_000 + round * 100_000;
  // Adds whole groups of one user, one chat, ten messages and one push, so the last group may
  // overshoot the target. size counts string characters, not UTF-8 bytes; the + 4 allows for
  // separators.
  for (let c = 0; size < TARGET_BYTES; c++) {
    // 37 shares no factor with 2,200, so the walk visits all chat ids before one repeats, and
    // lands now and then past the stored ones: c = 54 gives 1,998, c = 55 gives 2,035, which is
    // new. Users work the same way with 53 and 5,500.
    const chatId = (c * 37) % (STORED.chats + 200);
    const userId = (c * 53) % (STORED.users + 500);
    const u = `"${userId}":${JSON.stringify(user(userId, round))}`;
    const ch = `"${chatId}":${JSON.stringify({
      chat_id: String(chatId), room_id: '0', user_id: '10', recipient_id: String(userId), started_at: '1700000000',
      total_participants: '2', total_messages: String(round), last_message_at: String(1_700_000_000 + round), joined: null,
    })}`;
    const inner: string[] = [];
    for (let m = 0; m < 10; m++) {
      // Odd m picks a stored id, spread by the large step: c = 2, m = 3 gives 15,841. Even m takes
      // the next unused id.
      const id = m % 2 ? (c * 7919 + m) % STORED.messages : fresh++;
      inner.push(`"${id}":${JSON.stringify(message(id, chatId, 1 + ((m + round) % 3)))}`);
    }
    const p = JSON.stringify({ push_id: String(c), user_id: String(userId), parent_id: String(userId), parent_type: 'chat_request', sub_id: null });
    users.push(u);
    chats.push(ch);
    messages.push(`"${chatId}":{${inner.join(',')}}`);
    pushes.push(p);
    size += u.length + ch.length + messages[messages.length - 1]!.length + p.length + 4;
  }
  return (
    `{"response":true,"status":true,"data":{"users":{${users.join(',')}},"chats":{${chats.join(',')}},` +
    `"messages":{${messages.join(',')}},"all_push":[${pushes.join(',')}]}}`
  );
}

async function filledStore(dir: string): Promise<LocalStore> {
  const store = new LocalStore(createBoxStore(new NodeFileSystem(dir, { durable: false })));
  await store.openAll();
  const writes: Array<Promise<unknown>> = [];
  for (let i = 0; i < STORED.messages; i++) {
    // message() sets read_at to null, as the answer has it, so it is replaced by undefined for the
    // record. Message i goes to chat i % 2,000, which gives each chat 50.
    writes.push(store.messages().add(makeRecord(MessageRecord, { ...message(i, i % STORED.chats, 2), read_at: undefined })));
  }
  for (let i = 0; i < STORED.users; i++) {
    const { chat_request, ...texts } = user(i, 0);
    writes.push(store.users().add(makeRecord(UserRecord, { ...texts, chat_request: String(chat_request) })));
  }
  for (let i = 0; i < STORED.chats; i++) {
    writes.push(store.chats().add(makeRecord(ChatRecord, { chat_id: String(i), room_id: '0', user_id: '10', recipient_id: String(i) })));
  }
  // All 107,000 adds are pending together. The boxes must also come to rest before the store is
  // handed over, or leftover work would run into the rounds.
  await Promise.all(writes);
  await store.boxes.idle();
  return store;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const round = (x: number) => Number(x.toFixed(2));

export default async function bench(): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-sync-bench-'));
  try {
    const store = await filledStore(dir);
    const repository = new ChatRepository(store, new PrefsStore(new MemoryPreferences(), new MemorySecureStore()));
    // The engine works its figures out once at start, then keeps them from the writes it tells of.
    const derived = new Derived(store, '10');
    derived.refresh();
    // Each listener brings the figures up to date when its box changes; the functions collected
    // here take the listeners off again before the boxes close.
    const stops = [store.messages(), store.users(), store.chats(), store.notifications()].map((box) => box.listen(() => derived.refresh()));
    const target = { store, repository, now: () => Date.now(), observer: derived.observer, finders: derived.finders };
    // All texts are built before the rounds begin, so none of that work falls between the timers.
    const texts = Array.from({ length: ROUNDS + 1 }, (_, r) => streamText(r));
    const parse: number[] = [];
    const cycle: number[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      const text = texts[r] as string;
      let t = performance.now();
      JSON.parse(text);
      const parsed = performance.now() - t;
      t = performance.now();
      const payload = decodeStreamAnswer(text).data;
      if (payload === undefined) throw new Error('The bench answer has no data.');
      mergeStreamPayload(target, payload);
      // The merge call itself is not awaited, so this wait belongs inside the timer: the cycle
      // ends when the boxes are idle.
      await store.boxes.idle();
      const merged = performance.now() - t;
      // Round 0 warms both paths.
      if (r > 0) {
        parse.push(parsed);
        cycle.push(merged);
      }
    }
    const storedMessages = store.messages().length;
    for (const stop of stops) stop();
    await store.boxes.closeAll();
    return [
      {
        name: 'sync.poll-cycle.1MB',
        ratio: median(cycle) / median(parse),
        // Each round's cycle against the same round's parse.
        range: [round(Math.min(...cycle.map((c, i) => c / (parse[i] as number)))), round(Math.max(...cycle.map((c, i) => c / (parse[i] as number))))],
        of: 'JSON.parse of the same text',
        goal: '<= 5',
        detail: {
          chars: (texts[1] as string).length,
          cycleMs: Number(median(cycle).toFixed(1)),
          jsonParseMs: Number(median(parse).toFixed(2)),
          rounds: cycle.length,
          storedMessages,
        },
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
