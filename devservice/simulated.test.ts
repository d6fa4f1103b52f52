// The simulated people accept requests, read what they get and answer it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { at, startTestService, text, type TestService, type TestUser } from './testkit';

// Starts one service with the simulated people switched on and signs up one user, both shared by
// the two tests. The first test walks a whole exchange: find Mira nearby, send a request, wait for
// the accept push, send a text, then wait for its read mark and an answer. The second switches the
// people off and leaves them off, so it has to run last.
describe('simulated people', () => {
  let svc: TestService;
  let user: TestUser;
  beforeAll(async () => {
    svc = await startTestService({ simulated: true });
    user = await svc.signUp('Newcomer');
  });
  afterAll(() => svc.close());

  const stream = async () => at((await svc.chat(user, 'stream')).json, 'data') as Record<string, unknown>;

  it('show up nearby, accept a request, read a text and answer it', async () => {
    const nearby = at((await svc.chat(user, 'nearby')).json, 'data', 'nearby') as unknown[];
    // Nearest first, with one decimal: Mira's seeded 0.35 km is expected as 0.4 km.
    expect(nearby.map((u) => text(u, 'distance'))).toEqual(['0.4 km', '0.8 km', '1.2 km', '2.6 km', '4.1 km']);
    const mira = text(nearby[0], 'user_id');

    await svc.chat(user, 'chat_request', [['id', mira]]);
    const accepted = await vi.waitFor(async () => {
      const s = await stream();
      expect(s.all_push).toEqual([expect.objectContaining({ parent_type: 'chat_accept', parent_id: mira })]);
      return s;
    }, { timeout: 5000 });
    const chatId = Object.keys(accepted.chats as object)[0]!;
    const sent = text((await svc.chat(user, 'send_text', [['id', chatId], ['data', 'Hello there']])).json, 'data');

    // Successive polls are merged here, since the read mark and the answer may come in different
    // stream answers.
    const seen: Record<string, unknown> = {};
    await vi.waitFor(async () => {
      Object.assign(seen, at(await stream(), 'messages', chatId) as object);
      expect(seen[sent]).toMatchObject({ message_status: '3' });
      expect(Object.values(seen).some((m) => at(m, 'user_id') === mira && at(m, 'message_type') === 'text')).toBe(true);
    }, { timeout: 5000 });
  });

  it('keep quiet once switched off', async () => {
    await svc.control('POST', 'simulated', { on: false });
    expect(at((await svc.chat(user, 'nearby')).json, 'data', 'nearby')).toEqual([]);
    await svc.chat(user, 'chat_request', [['id', '2']]);
    // Something that must not happen cannot be polled for, so the test waits a fixed time before
    // looking.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await stream()).all_push).toEqual([]);
  });
});
