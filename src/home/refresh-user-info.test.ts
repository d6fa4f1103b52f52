/*
 * Runs refreshUserInfo against a scripted `user_info` answer and checks its result, the request
 * sent, the stored self record and whether the session survives. Each table row gives the answer,
 * then the expected result, nickname and session state.
 */
import { describe, expect, it } from 'vitest';
import { envelopeAnswer, type Script } from '../testing/http';
import { homeHarness, userInfoData } from '../testing/home-services';
import { refreshUserInfo } from './refresh-user-info';

describe('refreshUserInfo', () => {
  it.each<[string, Script, boolean, string | undefined, boolean]>([
    ['a good answer replaces every field of the stored record', envelopeAnswer(true, true, userInfoData({ nickname: 'Ada B' })), true, 'Ada B', true],
    ['status false ends the session', envelopeAnswer(true, false, false), false, 'Ada', false],
    ['status true without data changes nothing', envelopeAnswer(true, true, false), false, 'Ada', true],
    ['an unreadable answer changes nothing', { body: '<html>' }, false, 'Ada', true],
    ['no answer changes nothing', 'timeout', false, 'Ada', true],
  ])('%s', async (_, answer, result, nickname, session) => {
    const h = await homeHarness();
    // Only the answer differs between cases; the stored nickname starts as "Ada", so that value
    // afterwards means nothing was copied.
    h.answers.set('user_info', () => answer);
    const ctx = { http: h.http, store: h.memory.store, config: h.services.api };
    expect(await refreshUserInfo(ctx, () => h.memory.repository(), h.self, '45.0', '')).toBe(result);
    // The logout after a false status is started but not awaited, so the test gives it a moment to
    // finish before looking at the session.
    await new Promise((r) => setTimeout(r, 10));
    // Exactly one request goes out, even after a timeout, and an empty longitude is sent as an
    // empty text.
    expect(h.http.sentTo('user_info').map((r) => [r.param('user_public_key'), r.param('latitude'), r.param('longitude')])).toEqual([
      ['pk-self', '45.0', ''],
    ]);
    expect(h.self.nickname).toBe(nickname);
    // The copy loop passes on every listed field, including those undefined in the answer.
    if (result) expect([h.self.gender, h.self.status, h.self.offset]).toEqual(['Female', 'Online', undefined]);
    expect(await h.memory.repository().checkSession()).toBe(session);
  });

  it('answers false when the boxes are gone after a logout, sending nothing', async () => {
    const h = await homeHarness();
    await h.memory.repository().logout();
    const ctx = { http: h.http, store: h.memory.store, config: h.services.api };
    // A missing box is reported as false, like any other failure, so callers need no catch of
    // their own.
    expect(await refreshUserInfo(ctx, () => h.memory.repository(), h.self, '', '')).toBe(false);
    expect(h.http.requests).toHaveLength(0);
  });
});
