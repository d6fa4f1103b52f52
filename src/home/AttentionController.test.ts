import { describe, expect, it } from 'vitest';
import { PREF_NOTIFY_WHILE_OPEN, PrefsStore } from '../store';
import { FIRST_TICK_MS, TICK_INTERVAL_MS } from '../sync/engine';
import { envelopeAnswer } from '../testing/http';
import { homeHarness, type HomeHarness } from '../testing/home-services';
import { chatRecord, messageRecord, userRecord } from '../testing/store';
import { NOTIFY_BLOCKED, notifyIsOn, toggleNotify } from '../ui/people/notify-switch';
import { AttentionController } from './AttentionController';

async function pass(h: HomeHarness, ms: number, slice = 50): Promise<void> {
  for (let t = 0; t < ms; t += slice) {
    await h.clock.advance(Math.min(slice, ms - t));
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** Passes fake time (and real turns with it) until `done` holds, for at most `ms`. */
async function passUntil(h: HomeHarness, done: () => boolean, ms = 10_000): Promise<void> {
  for (let t = 0; t < ms && !done(); t += 50) await pass(h, 50);
}

/** A session whose next poll brings `texts` from Bo (user 20) into chat 5 and from a room into chat 6. */
async function setUp(options: { allowed?: boolean; chosen?: boolean } = {}) {
  const h = await homeHarness();
  await h.memory.store.chats().add(chatRecord({ chat_id: '5', room_id: '0', user_id: '10', recipient_id: '20' }));
  await h.memory.store.users().add(userRecord({ user_id: '20', nickname: 'Bo' }));
  h.attention.permission = options.allowed === false ? 'denied' : 'granted';
  await new PrefsStore(h.memory.prefs, h.memory.secure).set(PREF_NOTIFY_WHILE_OPEN, options.chosen ?? true, 'bool');
  const controller = new AttentionController({
    session: h.services.session,
    attention: h.attention,
    visibility: h.visibility,
    prefs: new PrefsStore(h.memory.prefs, h.memory.secure),
    navigator: h.stack,
    bannerAdUnitId: 'unit-list',
  });
  controller.start();
  h.session.open(h.self);
  await pass(h, FIRST_TICK_MS + 20, 10);
  const bring = (messages: Array<Record<string, string>>) =>
    h.answers.set('stream', () =>
      envelopeAnswer(true, true, { users: {}, chats: {}, messages: { x: Object.fromEntries(messages.map((m) => [m.message_id, m])) }, all_push: [] }),
    );
  return { h, controller, bring };
}

const from = (id: string, chat: string, text: string, user = '20') => ({ message_id: id, chat_id: chat, user_id: user, message_type: 'text', message_content: text, message_status: '1' });

describe('AttentionController', () => {
  it('puts the unread count in the title and clears it when the session ends', async () => {
    const { h } = await setUp();
    expect(h.attention.unread).toBe(0);
    await h.memory.store.messages().add(messageRecord({ message_id: '1', chat_id: '5', user_id: '20', message_status: '1' }));
    await h.memory.store.messages().add(messageRecord({ message_id: '2', chat_id: '5', user_id: '20', message_status: '3' }));
    await pass(h, 20, 10);
    expect(h.attention.unread).toBe(1);
    await h.services.session.logout();
    expect(h.attention.unread).toBe(0);
  });

  it('while hidden and allowed: one notification per chat with new messages, saying the last one', async () => {
    const { h, bring } = await setUp();
    h.visibility.emit('hidden');
    bring([from('100', '5', 'first'), from('101', '5', 'second'), { ...from('102', '5', 'mine', '10') }]);
    await passUntil(h, () => h.attention.shown.length > 0);
    await pass(h, TICK_INTERVAL_MS);
    expect(h.attention.shown).toEqual([{ chatId: '5', title: 'Bo', body: 'second' }]);
  });

  it.each([
    ['the page is in front', { hidden: false, allowed: true, chosen: true }],
    ['the browser does not allow it', { hidden: true, allowed: false, chosen: true }],
    ['the user did not choose it', { hidden: true, allowed: true, chosen: false }],
  ])('no notification when %s', async (_, { hidden, allowed, chosen }) => {
    const { h, bring } = await setUp({ allowed, chosen });
    if (hidden) h.visibility.emit('hidden');
    bring([from('100', '5', 'hello')]);
    await passUntil(h, () => h.memory.store.messages().length > 0);
    await pass(h, TICK_INTERVAL_MS);
    expect(h.memory.store.messages().length).toBe(1);
    expect(h.attention.shown).toEqual([]);
  });

  it('a tap on a notification opens that chat on top', async () => {
    const { h } = await setUp();
    h.attention.tap('5');
    const top = h.stack.getSnapshot().at(-1)?.route;
    expect(top?.kind === 'conversation' && top.chat.chat_id).toBe('5');
    h.attention.tap('999');
    expect(h.stack.getSnapshot().filter((e) => e.route.kind === 'conversation')).toHaveLength(1);
  });
});

describe('the notification switch', () => {
  it('asks the browser only on the tap that turns it on, and keeps the choice', async () => {
    const h = await homeHarness();
    expect(await notifyIsOn(h.services)).toBe(false);
    expect(h.attention.requests).toBe(0);
    expect(await toggleNotify(h.services, true)).toBe(true);
    expect(h.attention.requests).toBe(1);
    expect(await notifyIsOn(h.services)).toBe(true);
    expect(await toggleNotify(h.services, false)).toBe(false);
    expect(await notifyIsOn(h.services)).toBe(false);
    expect(h.attention.requests).toBe(1);
  });

  it('a refusal of the browser leaves it off and says how to allow it', async () => {
    const h = await homeHarness();
    h.attention.afterRequest = 'denied';
    expect(await toggleNotify(h.services, true)).toBe(false);
    expect(await notifyIsOn(h.services)).toBe(false);
    expect(h.notices).toEqual([{ text: NOTIFY_BLOCKED, style: 'error' }]);
  });
});
