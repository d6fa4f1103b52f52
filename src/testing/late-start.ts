// A returning start whose box messages opens after the first screen, held back until the test
// lets it open: for the tests of what waits for that box.
import { expect, vi } from 'vitest';
import { CHECKPOINT_DELAY_MS } from '../sync/checkpoint-keeper';
import { homeHarness, type HomeHarness } from './home-services';
import { chatRecord, messageRecord } from './store';

/** Lets real turns (box signals, disk writes) run between slices of fake time. */
export async function pass(h: HomeHarness, ms: number, slice = 10): Promise<void> {
  for (let t = 0; t < ms; t += slice) {
    await h.clock.advance(Math.min(slice, ms - t));
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
  }
}

export const CHAT = '70';
const PARTNER = '20';

/**
 * A returning start on a stored history whose checkpoint fits box messages' file: the other boxes
 * open, the engine opens from the checkpoint, and box messages opens only once `release()` is
 * called after something asked for it.
 */
export async function lateStart() {
  const h = await homeHarness();
  const { store } = h.services;
  const own = h.self.user_id;
  await store.chats().add(chatRecord({ chat_id: CHAT, room_id: '0', user_id: PARTNER, recipient_id: own, last_message_at: '100' }));
  for (let i = 0; i < 6; i++) {
    const theirs = i % 2 === 0;
    await store
      .messages()
      .add(messageRecord({ message_id: String(900 + i), chat_id: CHAT, user_id: theirs ? PARTNER : own, message_type: 'text', message_content: `text ${i}`, message_status: theirs && i >= 2 ? '2' : '3' }));
  }
  // A first session works the figures out and writes the checkpoint once things are quiet.
  h.session.open(h.self);
  await pass(h, CHECKPOINT_DELAY_MS + 500, 50);
  h.session.stop();
  await store.boxes.idle();
  await store.boxes.closeAll();
  h.http.requests.length = 0;

  await store.openFirst();
  await store.boxes.loadCheckpoint();
  await h.session.prepare(h.self);
  expect(store.isOpen('messages')).toBe(false);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const openMessages = store.openMessages.bind(store);
  const asked = vi.spyOn(store, 'openMessages').mockImplementation(async () => {
    await gate;
    return openMessages();
  });
  const engine = h.session.open(h.self);
  return { h, store, engine, release, asked };
}

