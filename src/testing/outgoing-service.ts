// A signed-in session against a small fake service, for the outgoing queues' tests: the engine
// runs its real poll and queues over the memory store, a scripted Http and a fake clock.
import type { SyncEngine } from '../sync/engine';
import { FIRST_TICK_MS } from '../sync/engine';
import { homeHarness, type HomeHarness } from './home-services';
import { envelopeAnswer, type RecordedRequest, type Script } from './http';

/** Lets real turns (box signals, disk writes) run between slices of fake time. */
export async function pass(h: HomeHarness, ms: number, slice = 10): Promise<void> {
  for (let t = 0; t < ms; t += slice) {
    await h.clock.advance(Math.min(slice, ms - t));
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** Starts the session's engine over what the harness holds. */
export const openEngine = (h: HomeHarness): SyncEngine => h.session.open(h.self);

export interface Service {
  h: HomeHarness;
  engine: SyncEngine;
  /** What the service holds, as the stream would carry it. */
  stored: Array<{ message_id: string; chat_id: string; user_id: string; message_content: string; message_status: string }>;
  sends(): RecordedRequest[];
}

/**
 * `send_text` answers with `sendAnswer` (and stores the text first when `stores` says so); the
 * stream carries every stored message once. Answers after the first poll.
 */
export async function session(options: {
  sendAnswer?: (request: RecordedRequest, n: number) => Script;
  stores?: (n: number) => boolean;
} = {}): Promise<Service> {
  const h = await homeHarness();
  const stored: Service['stored'] = [];
  let streamed = 0;
  let n = 0;
  h.answers.set('send_text', (request) => {
    n++;
    if (options.stores?.(n) ?? true) {
      stored.push({
        message_id: String(100 + stored.length),
        chat_id: request.param('id') ?? '',
        user_id: h.self.user_id ?? '',
        message_content: request.param('data') ?? '',
        message_status: '1',
      });
    }
    return options.sendAnswer?.(request, n) ?? envelopeAnswer(true, true, Number(stored.at(-1)?.message_id ?? 0));
  });
  h.answers.set('stream', () => {
    const fresh = stored.slice(streamed);
    streamed = stored.length;
    const inner = Object.fromEntries(fresh.map((m) => [m.message_id, m]));
    return envelopeAnswer(true, true, { users: {}, chats: {}, messages: fresh.length > 0 ? { c: inner } : {}, all_push: [] });
  });
  const engine = openEngine(h);
  await pass(h, FIRST_TICK_MS + 10, 5);
  return { h, engine, stored, sends: () => h.http.sentTo('send_text') };
}

/** Each stored message as [content, id, status], in key order. */
export const bubbles = (h: HomeHarness) => h.memory.store.messages().values().map((m) => [m.message_content, m.message_id, m.message_status]);
