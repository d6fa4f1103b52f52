// Reading stream answers of about 1 MB and 10 MB into the decoded record, against JSON.parse of
// the same text in the same run (which keeps no member order and builds no records).
import { decodeStreamAnswer } from '../src/api/decode';
import type { BenchResult } from './run';

/**
 * The quotes, newline, tab and backslash become escapes in the JSON text, while accents and emoji
 * stay literal, so both kinds of string content get decoded.
 */
const TEXTS = ['hello there', 'Ça va? 😀🎉', 'line one\nline "two"\ttab \\ back', 'see you at 5 & bring 🍕', 'ok'];

function user(i: number) {
  return {
    user_id: String(i), public_key: `pk${i.toString(36).padStart(30, 'x')}`, nickname: `User ${i} 🌟`, gender: i % 2 ? 'Male' : 'Female',
    age: String(18 + (i % 50)), findgender: 'Any', agefrom: '18', ageto: '60', status: 'Online', last_seen: '2 min ago',
    distance: (i / 7).toFixed(2), chat_request: i % 3,
  };
}

function message(id: number, chat: number, i: number) {
  return {
    message_id: String(id), chat_id: String(chat), user_id: String(chat + (i % 2)), message_type: 'text',
    message_content: TEXTS[i % TEXTS.length], message_status: String(1 + (i % 3)), sent_at: String(1_700_000_000 + id),
    delivered_at: String(1_700_000_100 + id), read_at: null,
  };
}

/** A stream answer of about `bytes` in the service's compact form, map members named by ids. */
function streamText(bytes: number): string {
  const users: string[] = [];
  const chats: string[] = [];
  const messages: string[] = [];
  const push: string[] = [];
  let size = 0;
  // Ids count down across all chats without reuse: chat 0 takes 1000000 to 999993 and chat 1
  // starts at 999992.
  let id = 1_000_000;
  // Stops after the first chat that brings `size` to `bytes`, so the text overshoots by at most
  // about one chat with its user, messages and push.
  for (let c = 0; size < bytes; c++) {
    const u = JSON.stringify(String(5000 + c)) + ':' + JSON.stringify(user(5000 + c));
    const ch = JSON.stringify(String(c)) + ':' + JSON.stringify({
      chat_id: String(c), room_id: c % 10 ? '0' : String(c), user_id: '1', recipient_id: String(5000 + c), started_at: '1700000000',
      total_participants: '2', total_messages: '8', last_message_at: '1700000500', joined: null,
    });
    const inner: string[] = [];
    for (let m = 0; m < 8; m++, id--) inner.push(JSON.stringify(String(id)) + ':' + JSON.stringify(message(id, c, m)));
    // Joined by hand because an object would list these integer-like keys in ascending order, and
    // the descending order of the ids would be lost.
    const msgs = JSON.stringify(String(c)) + ':{' + inner.join(',') + '}';
    const p = JSON.stringify({ push_id: String(c), user_id: String(5000 + c), parent_id: String(c), parent_type: 'chat_request', sub_id: null });
    users.push(u);
    chats.push(ch);
    messages.push(msgs);
    push.push(p);
    // Lengths are UTF-16 units, not encoded bytes; the 4 stands for the comma after each of the
    // four pieces.
    size += u.length + ch.length + msgs.length + p.length + 4;
  }
  return `{"response":true,"status":true,"data":{"users":{${users.join(',')}},"chats":{${chats.join(',')}},` +
    `"messages":{${messages.join(',')}},"all_push":[${push.join(',')}]}}`;
}

/** Best of `rounds` timings of `fn`, in milliseconds. */
function best(rounds: number, fn: () => unknown): number {
  // Infinity lets the first timing win. The minimum is kept because pauses such as garbage
  // collection only add time. `fn` has to be synchronous, since a returned promise would not be
  // awaited.
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

export default async function bench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [label, bytes, rounds] of [['1MB', 1_000_000, 30], ['10MB', 10_000_000, 8]] as const) {
    const text = streamText(bytes);
    // Decoded once outside the timings, just for the counts in `detail`.
    const decoded = decodeStreamAnswer(text).data;
    // Warm both paths before timing.
    best(3, () => JSON.parse(text));
    best(3, () => decodeStreamAnswer(text));
    const native = best(rounds, () => JSON.parse(text));
    const ours = best(rounds, () => decodeStreamAnswer(text));
    // Millions of UTF-16 units, so 1 million decoded in 5 ms is reported as 200 MBps.
    const mb = text.length / 1e6;
    // Native time over ours makes higher better: 4 ms against 8 ms gives 0.5, which just meets the
    // goal.
    results.push({
      name: `api.stream.decode.${label}`,
      ratio: native / ours,
      of: 'JSON.parse throughput',
      goal: '>= 0.5',
      detail: {
        chars: text.length,
        users: decoded?.users.length ?? 0,
        messages: decoded?.messages.reduce((n, m) => n + m.length, 0) ?? 0,
        oursMBps: Number((mb / (ours / 1000)).toFixed(1)),
        jsonParseMBps: Number((mb / (native / 1000)).toFixed(1)),
      },
    });
  }
  return results;
}
